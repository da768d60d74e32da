/*
 * Pins the pure functions behind the window's texts: footer display, status merging, screen
 * choice, account line, start-up features, workspace paths and brand names. Most blocks are tables
 * whose rows pair inputs with the expected result, and the row's values fill the test title.
 * Nothing is shared between cases except the small status builder, so they can run in any order,
 * without a page or a runtime.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../../src/shared/types.js';
import { accountText, describeRuntime, mergeRuntimeStatus, SEND_REFUSED_LABEL, windowScreen } from './runtime-display.js';
import { defaultWorkspace, isWindowsPlatform, parentFolder } from '../workspace/workspace-path.js';
import { resolveBrand, swapBrandText } from '../shell/brand-text.js';
import { normalizeFeatures } from '../start-up.js';

/**
 * The given fields are spread last and win over an offline, stopped base, the same base
 * mergeRuntimeStatus starts from; a row therefore names only what matters to it.
 */
const status = (fields: Partial<RuntimeStatus>): RuntimeStatus => ({ phase: 'stopped', detail: '', online: false, ...fields });

describe('describeRuntime', () => {
  // Expected values are partial because toMatchObject compares only the fields a row lists. The
  // fallbacks differ by field: with phase 'stopped' and an empty detail, the label becomes
  // 'Runtime offline' while settingsText falls back to the phase, 'stopped'. The banner depends on
  // the phase alone, so 'needs-login' has a detail but no banner.
  it.each<[string, RuntimeStatus | null, Partial<ReturnType<typeof describeRuntime>>]>([
    ['online without node id', status({ phase: 'online', online: true, detail: 'Runtime ready' }), { dot: 'online', label: 'Ready to build', node: 'localhost:7777', settingsText: 'Running automatically', errorBanner: null }],
    ['online with node id', status({ phase: 'online', online: true, nodeId: 'node-9' }), { node: 'node-9' }],
    ['starting', status({ phase: 'starting', detail: 'Starting local runtime…' }), { dot: 'idle', label: 'Starting local runtime…', node: '', settingsText: 'Starting local runtime…' }],
    ['offline without detail', status({ phase: 'stopped' }), { dot: 'idle', label: 'Runtime offline', node: '', settingsText: 'stopped' }],
    ['offline with node id', status({ phase: 'stopped', nodeId: 'n1' }), { node: 'n1' }],
    ['error', status({ phase: 'error', detail: 'Port 7777 is busy' }), { dot: 'error', label: 'Port 7777 is busy', errorBanner: 'Port 7777 is busy' }],
    ['needs-login', status({ phase: 'needs-login', detail: 'Sign in to start the runtime' }), { dot: 'idle', label: 'Sign in to start the runtime', errorBanner: null }],
    ['no status yet', null, { dot: 'idle', label: 'Runtime offline', node: '', settingsText: '' }],
  ])('%s', (_name, input, expected) => {
    expect(describeRuntime(input)).toMatchObject(expected);
  });
});

describe('describeRuntime after a refused prompt', () => {
  // A refusal counts only while the runtime is online. In the first row the reason takes the place
  // of node id 'n1' and the dot turns to 'error', yet settingsText still reports a running
  // runtime.
  it.each<[string, RuntimeStatus, Partial<ReturnType<typeof describeRuntime>>]>([
    ['online: the footer says the prompt was not sent, and why', status({ phase: 'online', online: true, nodeId: 'n1' }), { dot: 'error', label: SEND_REFUSED_LABEL, node: 'The disk is full: the prompt was not saved.', settingsText: 'Running automatically' }],
    ['offline: the runtime’s own state says more', status({ phase: 'stopped', detail: 'Runtime is not responding' }), { dot: 'idle', label: 'Runtime is not responding', node: '' }],
  ])('%s', (_name, input, expected) => {
    // Both rows pass the same reason, so the difference in outcome comes from the status alone.
    expect(describeRuntime(input, 'The disk is full: the prompt was not saved.')).toMatchObject(expected);
  });
});

describe('mergeRuntimeStatus', () => {
  // The second merge carries no port or nodeId, so 7778 and 'n' survive from the first, while
  // phase, online and detail are overwritten.
  it('replaces given fields and keeps the others', () => {
    const first = mergeRuntimeStatus(null, { phase: 'online', online: true, detail: 'up', port: 7778, nodeId: 'n' });
    const next = mergeRuntimeStatus(first, { phase: 'error', online: false, detail: 'crashed' });
    expect(next).toEqual({ phase: 'error', online: false, detail: 'crashed', port: 7778, nodeId: 'n' });
  });

  // Here the key is present with the value undefined. A plain object spread would copy that over
  // 7777; the merge skips undefined values instead.
  it('does not let an absent field erase a known one', () => {
    expect(mergeRuntimeStatus(status({ port: 7777 }), { port: undefined }).port).toBe(7777);
  });
});

describe('screens and account line', () => {
  // Being signed out wins over an open conversation, so the first two rows both give 'sign-in'.
  it.each([
    [false, false, 'sign-in'],
    [false, true, 'sign-in'],
    [true, false, 'empty'],
    [true, true, 'chat'],
  ] as const)('signed in %s, open %s → %s', (signedIn, open, expected) => {
    expect(windowScreen(signedIn, open)).toBe(expected);
  });

  // The note in brackets needs both testMode and permission for test sign-in: 'dev' with testMode
  // but no permission stays plain. An empty userId reads 'test' beside the note and 'Signed in'
  // without it.
  it.each([
    [null, false, 'Not signed in'],
    [{ signedIn: false, userId: 'u', testMode: false }, true, 'Not signed in'],
    [{ signedIn: true, userId: 'user-1', testMode: false }, false, 'user-1'],
    [{ signedIn: true, userId: '', testMode: false }, false, 'Signed in'],
    [{ signedIn: true, userId: 'test-user-windows', testMode: true }, true, 'test-user-windows (test · local agent)'],
    [{ signedIn: true, userId: '', testMode: true }, true, 'test (test · local agent)'],
    [{ signedIn: true, userId: 'dev', testMode: true }, false, 'dev'],
  ])('%j with test sign-in allowed %s → %s', (auth, allowed, expected) => {
    expect(accountText(auth, allowed)).toBe(expected);
  });

  // With a model back-end configured, the development sign-in's prompts are answered by it.
  it.each([
    ['openai', { signedIn: true, userId: 'test-user-windows', testMode: true }, true, 'test-user-windows (test · OpenAI-compatible model back-end)'],
    ['anthropic', { signedIn: true, userId: '', testMode: true }, true, 'test (test · Anthropic model back-end)'],
    ['openai', { signedIn: true, userId: 'user-1', testMode: false }, true, 'user-1'],
    ['openai', { signedIn: false, userId: 'u', testMode: true }, true, 'Not signed in'],
  ] as const)('with the %s back-end, %j with test sign-in allowed %s → %s', (kind, auth, allowed, expected) => {
    // The back-end changes only the wording of the note, so the rows for an ordinary account and a
    // signed-out one read the same as without it.
    const backend = { kind, baseUrl: 'http://127.0.0.1:1/v1', modelMap: {}, commands: true, keySet: false, source: 'settings' } as const;
    expect(accountText(auth, allowed, backend)).toBe(expected);
  });

  // Absent features give the strict defaults, and a truthy value such as 'yes' does not count as
  // true for allowTestLogin.
  it.each([
    [undefined, { allowTestLogin: false, packaged: true }],
    [null, { allowTestLogin: false, packaged: true }],
    [{ allowTestLogin: true, packaged: false }, { allowTestLogin: true, packaged: false }],
    [{ allowTestLogin: 'yes' }, { allowTestLogin: false, packaged: true }],
  ])('features %j → %j', (value, expected) => {
    expect(normalizeFeatures(value)).toEqual(expected);
  });
});

describe('workspace folder', () => {
  // A trailing separator does not count as a level, a drive's root keeps its backslash
  // ('C:\\Users' gives 'C:\\'), and a path with no separator comes back unchanged.
  it.each([
    ['/home/ada/.forgeyard', '/home/ada'],
    ['/home/ada/.forgeyard/', '/home/ada'],
    ['/root', '/'],
    ['C:\\Users\\Ada\\.forgeyard', 'C:\\Users\\Ada'],
    ['C:\\Users', 'C:\\'],
    ['relative', 'relative'],
  ])('parent of %s is %s', (path, expected) => {
    expect(parentFolder(path)).toBe(expected);
  });

  // Home is the parent of serverDir: '/home/a/.forgeyard' makes '/home/a' the refused folder,
  // while folders below it are accepted. The Windows rows match it despite differences in letter
  // case, slash direction or a trailing slash. The status view relies on the empty answer to drop
  // a folder that proves to be home. Without serverDir there is no home to compare with, so the
  // fallback 'C:\\' is returned.
  it('prefers the runtime workspace, then the fallback; never the home folder itself', () => {
    expect(defaultWorkspace({ workspace: '/work/p', serverDir: '/home/a/.forgeyard' }, '')).toBe('/work/p');
    expect(defaultWorkspace({ workspace: '/home/a/projects/site', serverDir: '/home/a/.forgeyard' }, '')).toBe('/home/a/projects/site');
    expect(defaultWorkspace({ serverDir: '/home/a/.forgeyard' }, '')).toBe('');
    expect(defaultWorkspace({ workspace: '/home/a', serverDir: '/home/a/.forgeyard' }, '')).toBe('');
    expect(defaultWorkspace({ workspace: '/home/a/', serverDir: '/home/a/.forgeyard' }, '')).toBe('');
    expect(defaultWorkspace({ workspace: 'c:\\users\\ada', serverDir: 'C:\\Users\\Ada\\.forgeyard' }, '')).toBe('');
    expect(defaultWorkspace({ workspace: 'C:/Users/Ada/', serverDir: 'C:\\Users\\Ada\\.forgeyard' }, '')).toBe('');
    expect(defaultWorkspace({}, 'C:\\')).toBe('C:\\');
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', true],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'MacIntel', false],
  ])('%s is Windows: %s', (ua, platform, expected) => {
    expect(isWindowsPlatform(ua, platform)).toBe(expected);
  });
});

describe('brand', () => {
  // A record without a shortName uses its full name for it.
  it('falls back to the default record', () => {
    expect(resolveBrand(undefined)).toEqual({ id: 'bramble', name: 'Bramble', shortName: 'Bramble' });
    expect(resolveBrand({ id: 'halden', name: 'halden coding' })).toEqual({ id: 'halden', name: 'halden coding', shortName: 'halden coding' });
  });

  // Two occurrences are needed here: String.replace with a plain string pattern would change only
  // the first.
  it('replaces every occurrence', () => {
    expect(swapBrandText('Bramble opens the Bramble page', 'halden coding')).toBe('halden coding opens the halden coding page');
  });
});
