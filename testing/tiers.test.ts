// Every test file is in exactly one tier, and its tier says what it uses: a unit test opens no
// browser and starts no host, a Chromium page test opens the test browser but no host, a real
// window test starts the host. The browser is opened and test bundles are built only through
// the test kit, so every test honours BRAMBLE_BROWSER and builds the page one way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { globPattern, TIERS, tiersOf, type TierName } from './tiers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'build', 'payload', '.git']);

function repoFiles(dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...repoFiles(full));
    else if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return out;
}

const files = repoFiles();
const known = new Set(files);
const testFiles = files.filter((f) => f.endsWith('.test.ts'));
/** Test files and test support: what the tiers' rules look at (product code is not followed). */
const isTestSide = (file: string) => file.endsWith('.test.ts') || /(^|\/)testing\//.test(file);

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const specs = [
    ...[...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]!),
    ...[...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!),
  ];
  const out: string[] = [];
  for (const spec of specs) {
    if (!spec.startsWith('.')) {
      out.push(spec);
      continue;
    }
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    out.push([target, target.replace(/\.js$/, '.ts'), target.replace(/\.mjs$/, '.mts')].find((t) => known.has(t)) ?? target);
  }
  return out;
}

/** What starts the host: in the test's process, or as an installed program of a built package. */
const HOST_STARTERS = new Set(['src/host/start-host.ts', 'test/packaging/testing/built-packages.ts']);

/** What a test file uses, through itself and the test support it imports. */
function uses(testFile: string): { browser: boolean; host: boolean } {
  const seen = new Set<string>();
  const queue = [testFile];
  let browser = false;
  let host = false;
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (/\bchromium\.launch/.test(readFileSync(path.join(root, file), 'utf8'))) browser = true;
    for (const target of importsOf(file)) {
      if (target === 'testing/browser.ts') browser = true;
      if (HOST_STARTERS.has(target)) host = true;
      if (known.has(target) && isTestSide(target)) queue.push(target);
    }
  }
  return { browser, host };
}

const expected = ({ browser, host }: { browser: boolean; host: boolean }): TierName => (host ? 'window' : browser ? 'page' : 'unit');
const DESCRIBED: Record<TierName, string> = { unit: 'opens no browser and starts no host', page: 'opens the test browser but starts no host', window: 'starts the host' };

describe('test tiers', () => {
  it('puts every test file in exactly one tier', () => {
    expect(testFiles.length).toBeGreaterThan(0);
    const wrong = testFiles
      .map((file) => ({ file, tiers: tiersOf(file) }))
      .filter((t) => t.tiers.length !== 1)
      .map((t) => `${t.file} is in ${t.tiers.length === 0 ? 'no tier' : `the tiers ${t.tiers.join(', ')}`} (testing/tiers.ts)`);
    expect(wrong).toEqual([]);
  });

  it('puts each test file in the tier of what it uses', () => {
    const wrong: string[] = [];
    for (const file of testFiles) {
      const [tier] = tiersOf(file);
      const want = expected(uses(file));
      if (tier && tier !== want) wrong.push(`${file} ${DESCRIBED[want]}, so it belongs to the ${want} tier, not ${tier} (testing/tiers.ts)`);
    }
    expect(wrong).toEqual([]);
  });

  it('opens the browser and bundles for it only through the test kit', () => {
    const wrong: string[] = [];
    for (const file of files.filter(isTestSide)) {
      if (file !== 'testing/browser.ts' && /\bchromium\.launch/.test(readFileSync(path.join(root, file), 'utf8'))) wrong.push(`${file} launches Chromium itself; use launchTestBrowser from testing/browser.ts`);
      if (file !== 'testing/page-bundle.ts' && importsOf(file).includes('esbuild')) wrong.push(`${file} runs esbuild itself; use bundleForPage from testing/page-bundle.ts`);
    }
    expect(wrong).toEqual([]);
  });

  it('tells the tiers apart by the uses it finds', () => {
    expect(uses('testing/tiers.test.ts')).toEqual({ browser: false, host: false });
    expect(uses('renderer/src/page-modules.test.ts')).toEqual({ browser: true, host: false });
    expect(uses('test/window-bridge.test.ts')).toEqual({ browser: true, host: true });
    expect(uses('test/packaging/package-contents.test.ts')).toEqual({ browser: false, host: true });
  });

  it.each([
    ['test/**/*.test.ts', 'test/a.test.ts', true],
    ['test/**/*.test.ts', 'test/phone/deep/b.test.ts', true],
    ['test/**/*.test.ts', 'src/test/a.test.ts', false],
    ['src/*.test.ts', 'src/app.test.ts', true],
    ['src/*.test.ts', 'src/host/app.test.ts', false],
    ['renderer/src/page.test.ts', 'renderer/src/pageXtest.ts', false],
  ])('reads the glob %s as matching %s: %s', (glob, file, match) => {
    expect(globPattern(glob).test(file)).toBe(match);
  });

  it('names three tiers, each with files', () => {
    expect(TIERS.map((t) => t.name)).toEqual(['unit', 'page', 'window']);
    for (const tier of TIERS) expect(testFiles.filter((f) => tiersOf(f)[0] === tier.name).length, tier.name).toBeGreaterThan(0);
  });
});
