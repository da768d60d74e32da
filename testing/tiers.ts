// The test tiers, by file. `npm test` runs all three; `npm run test:unit`, `test:page` and
// `test:window` one each. tiers.test.ts holds every test file to exactly one tier, and to what
// its tier says it uses.

export type TierName = 'unit' | 'page' | 'window';

export interface Tier {
  name: TierName;
  /** What the tier's tests run on. */
  title: string;
  include: readonly string[];
  exclude: readonly string[];
}

/** Tests of harness pages (and other pages) in headless Chromium, without the host. */
const PAGE = [
  'renderer/src/code-built-markup.test.ts',
  'renderer/src/page-modules.test.ts',
  'renderer/src/page-teardown.test.ts',
  'renderer/src/composer/intelligence-wiring.test.ts',
  'renderer/src/composer/oven-ding.test.ts',
  'renderer/src/composer/resume-running-turn.test.ts',
  'renderer/src/composer/send-path.test.ts',
  'renderer/src/conversation/conversation-view.test.ts',
  'renderer/src/conversation/long-conversation-view.test.ts',
  'renderer/src/intelligence/intelligence-controls.test.ts',
  'renderer/src/project-memory/project-memory-page.test.ts',
  'renderer/src/sessions/session-rename-edit.test.ts',
  'renderer/src/sessions/session-list-refresh.test.ts',
  'renderer/src/text/markdown-markup.test.ts',
  'renderer/src/text/markdown-rich-markup.test.ts',
  'renderer/src/voice/voice-capture.test.ts',
  'renderer/src/awareness/awareness-page.test.ts',
  'renderer/src/search/search-page.test.ts',
  'renderer/src/composer/composer-aids.test.ts',
  'renderer/src/themes/themes-page.test.ts',
  'renderer/src/image/image-panel-page.test.ts',
  'dev/hub/login-page-browser.test.ts',
  'testing/browser.test.ts',
  // The phone page and a web page against a real runtime: Chromium, but no desktop window.
  'test/phone/**/*.test.ts',
  'test/runtime-key-flood.test.ts',
] as const;

/** The real host and its window: everything under test/ but what the other tiers name there. */
const WINDOW = ['test/**/*.test.ts', 'src/app-quit.test.ts'] as const;

/** Checks of the source itself that live beside the window tests. */
const UNIT_IN_TEST = ['test/layering.test.ts'] as const;

const UNIT = ['src/**/*.test.ts', 'renderer/src/**/*.test.ts', 'agent-runtime/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'testing/**/*.test.ts'] as const;

export const TIERS: readonly Tier[] = [
  { name: 'unit', title: 'unit: logic, files, processes and HTTP, no browser', include: [...UNIT, ...UNIT_IN_TEST], exclude: [...PAGE, ...WINDOW.filter((g) => !g.startsWith('test/'))] },
  { name: 'page', title: 'Chromium page: harness pages in headless Chromium', include: PAGE, exclude: [] },
  { name: 'window', title: 'real window: the real host and its window', include: WINDOW, exclude: [...PAGE, ...UNIT_IN_TEST] },
];

/** A glob of these lists (`**` any folders, `*` any name part) as a regular expression. */
export function globPattern(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*' && glob[i + 2] === '/') {
      out += '(?:.*/)?';
      i += 2;
    } else if (c === '*' && glob[i + 1] === '*') {
      out += '.*';
      i += 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The tiers a repository-relative file belongs to. */
export function tiersOf(file: string, tiers: readonly Tier[] = TIERS): TierName[] {
  const matches = (globs: readonly string[]) => globs.some((g) => globPattern(g).test(file));
  return tiers.filter((t) => matches(t.include) && !matches(t.exclude)).map((t) => t.name);
}
