/*
 * Checks the palette's command list and the functions that filter it and move its selection. Most
 * cases build the registry from one base situation with a few fields overridden, then compare ids,
 * labels or the enabled flag. Operations are replaced by a recorder, so running an entry leaves a
 * trace and touches no page. The filter cases use real registry output, so a changed label or
 * keyword can alter their results too.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_IDS, commandRegistry, PALETTE_SESSION_LIMIT, type CommandId, type PaletteActions, type PaletteSituation } from './command-registry.js';
import { filterPalette, keptActive, movedActive } from './palette-filter.js';

/**
 * A fixed time keeps the ages stable. Against it, the first conversation below is five minutes old
 * and the second, dated noon the day before, exactly one day.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/** A signed-in, online page with one conversation open and every setting at its default. */
const BASE: PaletteSituation = {
  signedIn: true,
  online: true,
  pendingReply: false,
  currentId: 's1',
  currentLoaded: true,
  currentArchived: false,
  activeCount: 2,
  archiveSize: 0,
  view: 'active',
  queueLength: 0,
  sessionCount: 2,
  theme: 'dark',
  focusMode: false,
  matrixRain: true,
  celebrate: false,
  speedMode: 'auto',
  fastModel: 'fast-1',
  deepModel: 'deep-1',
  teammateMode: 'auto',
  planningMode: 'auto',
  researchMode: false,
  engineerDepth: 'auto',
  contextCompression: 'auto',
  workspace: '/work/shop',
  visibleSessions: [
    { id: 's1', title: 'Fix the build', updatedAt: '2026-03-10T11:55:00Z' },
    { id: 's2', title: '', message: 'first prompt', createdAt: '2026-03-09T12:00:00Z' },
  ],
  now: NOW,
};

/** Records which operation ran, by id. */
function recorder(): { actions: PaletteActions; ran: string[] } {
  // One array receives ids from commands and "select ..." lines from conversations, so a test can
  // check the order across both kinds.
  const ran: string[] = [];
  // Built from `COMMAND_IDS`, so a new command gets its recording stub without a change here. The
  // cast is needed because `Object.fromEntries` does not keep the individual key names in its
  // type.
  const actions = Object.fromEntries(COMMAND_IDS.map((id) => [id, () => ran.push(id)])) as Record<CommandId, () => unknown>;
  return { actions: { ...actions, selectSession: (id: string) => ran.push(`select ${id}`) }, ran };
}

/**
 * Applies the enabled filter itself, since the registry also returns entries whose condition
 * fails. The override is shallow: a given field replaces the base value whole.
 */
const listed = (s: Partial<PaletteSituation>) =>
  commandRegistry({ ...BASE, ...s }, recorder().actions)
    .filter((c) => c.enabled)
    .map((c) => c.id);
/**
 * Looks among all entries, enabled or not, so the label of a hidden command can be checked as
 * well. An unknown id gives undefined.
 */
const labelOf = (s: Partial<PaletteSituation>, id: string) => commandRegistry({ ...BASE, ...s }, recorder().actions).find((c) => c.id === id)?.label;

describe('commandRegistry', () => {
  it('lists every command once, in the fixed order, then the conversations', () => {
    const all = commandRegistry(BASE, recorder().actions);
    expect(all.map((c) => c.id)).toEqual([...COMMAND_IDS, 'session:s1', 'session:s2']);
    // Covers commands and conversations together; a set smaller than the list would mean two
    // entries share an id.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    // The count is pinned, so adding or removing a command has to be matched here on purpose.
    expect(COMMAND_IDS).toHaveLength(50);
    expect(COMMAND_IDS.slice(0, 3)).toEqual(['new', 'cancel-reply', 'unarchive-current']);
    expect(COMMAND_IDS.at(-1)).toBe('sign-out');
    expect(all.filter((c) => c.danger).map((c) => c.id)).toEqual(['cancel-reply', 'cancel-queue', 'sign-out']);
  });

  it('runs the operation of its own id', () => {
    const { actions, ran } = recorder();
    // Runs disabled entries too, such as cancel-reply with no reply pending. `run` does not look
    // at `enabled`; keeping hidden entries from being run is up to the caller.
    for (const command of commandRegistry(BASE, actions)) command.run();
    expect(ran).toEqual([...COMMAND_IDS, 'select s1', 'select s2']);
  });

  // Each row gives a description, the fields that differ from the base, a command and whether it
  // should be listed. Two rows set `currentArchived` or clear `currentLoaded` along with a null
  // id, to show that having no current conversation decides the outcome.
  it.each<[string, Partial<PaletteSituation>, CommandId, boolean]>([
    ['signed in', {}, 'new', true],
    ['signed out', { signedIn: false }, 'new', false],
    ['signed out', { signedIn: false }, 'workspace', false],
    ['signed out', { signedIn: false }, 'voice', false],
    ['signed out', { signedIn: false }, 'sign-out', false],
    ['no reply pending', {}, 'cancel-reply', false],
    ['a reply pending', { pendingReply: true }, 'cancel-reply', true],
    ['current, not archived', {}, 'archive-current', true],
    ['current, not archived', {}, 'unarchive-current', false],
    ['current and archived', { currentArchived: true }, 'unarchive-current', true],
    ['current and archived', { currentArchived: true }, 'archive-current', false],
    ['no current conversation', { currentId: null, currentLoaded: false }, 'archive-current', false],
    ['no current conversation', { currentId: null, currentLoaded: false, currentArchived: true }, 'unarchive-current', false],
    ['no active conversation', { activeCount: 0 }, 'archive-all', false],
    ['an empty archive', {}, 'view-archived', false],
    ['an empty archive', {}, 'restore-all', false],
    ['an archive, active view', { archiveSize: 1 }, 'view-archived', true],
    ['an archive, archived view', { archiveSize: 1, view: 'archived' }, 'view-archived', false],
    ['the archived view', { view: 'archived' }, 'view-active', true],
    ['the active view', {}, 'view-active', false],
    ['an archive', { archiveSize: 3 }, 'restore-all', true],
    ['an empty queue', {}, 'cancel-queue', false],
    ['a queue', { queueLength: 2 }, 'cancel-queue', true],
    ['current but not loaded', { currentLoaded: false }, 'search-chat', false],
    ['current but not loaded', { currentLoaded: false }, 'export-md', false],
    ['current but not loaded', { currentLoaded: false }, 'copy-md', false],
    ['loaded', {}, 'copy-md', true],
    ['an empty list', { sessionCount: 0 }, 'global-search', false],
    ['no workspace', { workspace: '' }, 'open-workspace', false],
    ['offline', { online: false }, 'refresh', false],
    ['signed out', { signedIn: false, online: false, currentId: null }, 'settings', true],
  ])('with %s, %s listed: %s', (_what, s, id, expected) => {
    expect(listed(s).includes(id)).toBe(expected);
  });

  // Each row sets one option and names the choices that should remain, in registry order. With
  // theme "dark", for example, only light and developer are offered.
  it.each<[Partial<PaletteSituation>, CommandId[]]>([
    [{ theme: 'dark' }, ['theme-light', 'theme-dev']],
    [{ theme: 'light' }, ['theme-dark', 'theme-dev']],
    [{ theme: 'dev' }, ['theme-dark', 'theme-light']],
    [{ speedMode: 'auto' }, ['speed-fast', 'speed-deep']],
    [{ speedMode: 'fast' }, ['speed-auto', 'speed-deep']],
    [{ speedMode: 'deep' }, ['speed-auto', 'speed-fast']],
    [{ teammateMode: 'always' }, ['teammate-auto', 'teammate-off']],
    [{ teammateMode: 'off' }, ['teammate-auto', 'teammate-always']],
    [{ planningMode: 'always' }, ['plan-auto', 'plan-off']],
    [{ planningMode: 'off' }, ['plan-auto', 'plan-always']],
    [{ engineerDepth: 'off' }, ['engineer-auto']],
    [{ engineerDepth: 'auto' }, ['engineer-off']],
    [{ contextCompression: 'off' }, ['compression-auto']],
  ])('the value in force is not offered: %j', (s, offered) => {
    // The group is taken from the first expected id: "theme-light" gives "theme". A row therefore
    // needs at least one expected id.
    const prefix = offered[0]!.split('-')[0]!;
    // `speed-edit` shares the prefix but opens the model ids instead of choosing a speed, and it
    // is listed in every mode, so it would spoil the comparison.
    expect(listed(s).filter((id) => id.startsWith(`${prefix}-`) && id !== 'speed-edit')).toEqual(offered);
  });

  it.each<[Partial<PaletteSituation>, string, string]>([
    [{}, 'focus-mode', 'Enter focus mode'],
    [{ focusMode: true }, 'focus-mode', 'Exit focus mode'],
    [{}, 'matrix', 'Matrix rain (dev theme) — on'],
    [{ matrixRain: false }, 'matrix', 'Matrix rain (dev theme) — off'],
    [{}, 'celebrate', 'Reply confetti — off'],
    [{ celebrate: true }, 'celebrate', 'Reply confetti — on'],
    [{}, 'research-toggle', 'Research mode — off'],
    [{ researchMode: true }, 'research-toggle', 'Research mode — on'],
    [{ queueLength: 3 }, 'cancel-queue', 'Cancel all queued messages (3)'],
    [{ fastModel: 'claude-sonnet-4-5' }, 'speed-fast', 'Speed — Fast (claude-sonnet-4-5)'],
    [{ deepModel: 'claude-opus-4-8' }, 'speed-deep', 'Speed — Deep think (claude-opus-4-8)'],
    [{}, 'speed-edit', 'Edit Fast / Deep model IDs…'],
    [{}, 'theme-dev', 'Theme — Developer (hacker vibe)'],
  ])('labels show the state: %j %s', (s, id, label) => {
    // Exact text is compared, including the dash and the ellipsis character, so a typographic
    // change to a label shows up here.
    expect(labelOf(s, id)).toBe(label);
  });

  it('offers the first 20 conversations of the shown list with their titles and ages', () => {
    // Five more than the limit, so the cut is visible: c0 to c19 stay and c20 to c24 drop out.
    // Both dates are null, which is why the hints are expected to be empty.
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `c${i}`, title: `Chat ${i}`, updatedAt: null, createdAt: null }));
    const sessions = commandRegistry({ ...BASE, visibleSessions: many }, recorder().actions).filter((c) => c.kind === 'session');
    expect(sessions).toHaveLength(PALETTE_SESSION_LIMIT);
    expect(sessions.map((c) => c.id)).toEqual(many.slice(0, 20).map((s) => `session:${s.id}`));
    expect(sessions.every((c) => c.enabled && c.hint === '' && c.keywords === 'conversation chat' && !c.danger)).toBe(true);

    // The second conversation has an empty title and no update time, so its label comes from the
    // message and its age from the creation time.
    const two = commandRegistry(BASE, recorder().actions).filter((c) => c.kind === 'session');
    expect(two.map((c) => [c.label, c.hint])).toEqual([
      ['Fix the build', '5m'],
      ['first prompt', '1d'],
    ]);
    // With neither title nor message, the label falls back to the first eight characters of the
    // id. `at(-1)` finds the entry because conversations come last.
    const untitled = commandRegistry({ ...BASE, visibleSessions: [{ id: 'abcdef123456' }] }, recorder().actions).at(-1);
    expect(untitled?.label).toBe('Session abcdef12');
  });
});

describe('filterPalette', () => {
  // Built once and shared by the filter cases below, so filtering has to leave this array as it
  // is.
  const all = commandRegistry(BASE, recorder().actions);

  it('an empty or blank query lists every listed entry in registry order', () => {
    // The expected list drops disabled entries, so an empty query does not bring back commands
    // that do not apply at the moment.
    const expected = all.filter((c) => c.enabled).map((c) => c.id);
    expect(filterPalette(all, '').map((c) => c.id)).toEqual(expected);
    expect(filterPalette(all, '   ').map((c) => c.id)).toEqual(expected);
  });

  it('ranks the prefix first, then containing, then letters in order; commands before conversations at equal score', () => {
    const ids = (q: string) => filterPalette(all, q).map((c) => c.id);
    expect(ids('new')[0]).toBe('new');
    // Surrounding blanks and letter case must not change the result or its order.
    expect(ids('  NEW ')).toEqual(ids('new'));
    expect(ids('fix')).toEqual(['session:s1']);
    // The letters n and c are not adjacent in "New conversation", so this match depends on letters
    // being found in order with gaps.
    expect(ids('nc')).toContain('new');
    expect(ids('qqzzx')).toEqual([]);
    // "theme": three prefixes but the one in force is not listed.
    expect(ids('theme').slice(0, 2)).toEqual(['theme-light', 'theme-dev']);
    // Keywords count: "zen" finds focus mode.
    expect(ids('zen')[0]).toBe('focus-mode');
    // "chat" is a keyword of every conversation and part of several labels.
    const chat = ids('chat');
    // Compares two positions, not the full ranking, so other entries may move without breaking the
    // case.
    expect(chat.indexOf('export-md')).toBeLessThan(chat.indexOf('session:s1'));
  });

  // An index is kept while it lies from 0 to count - 1 and otherwise returns to 0. Index 4 of 5
  // stays, 5 of 5 is one past the end, and an empty list also gives 0.
  it.each([
    [0, 5, 0],
    [4, 5, 4],
    [5, 5, 0],
    [-1, 5, 0],
    [2, 0, 0],
  ])('keptActive(%i, %i) is %i', (active, count, expected) => {
    expect(keptActive(active, count)).toBe(expected);
  });

  // Movement stops at both ends and does not wrap: a step down from 4 in a list of 5 stays at 4,
  // and a step up from 0 stays at 0. An empty list gives 0, not -1.
  it.each<[number, 1 | -1, number, number]>([
    [0, -1, 5, 0],
    [0, 1, 5, 1],
    [4, 1, 5, 4],
    [4, -1, 5, 3],
    [0, 1, 0, 0],
    [0, 1, 1, 0],
  ])('movedActive(%i, %i, %i) is %i', (active, step, count, expected) => {
    expect(movedActive(active, step, count)).toBe(expected);
  });
});
