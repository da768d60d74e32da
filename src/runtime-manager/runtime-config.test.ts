/*
 * Checks how a configuration record is built from an existing record plus the inputs of a run, and
 * how a node id is derived. The rule tests touch no files: inputs() supplies a full set of
 * arguments with a fixed key, a case overrides a few, and values and key order are compared. The
 * last group writes real files in temporary folders, so it also covers reading the previous record
 * back and the mode of the written file.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginFile, RuntimeConfig } from './supervisor-context.js';
import { applyConfigRules, computeNodeId, sanitizeNodeId, writeConfigFile, type ConfigInputs } from './runtime-config.js';
import { tempDir } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so a cleanup does not run a second
// time after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * 32 bytes of 0xab print as "ab" 32 times, the 64 characters of NEW_KEY, so a generated key can be
 * compared exactly.
 */
const KEY_BYTES = Buffer.alloc(32, 0xab);
const NEW_KEY = 'ab'.repeat(32);

/**
 * Overrides are spread last, so a case can also set a field to null. publicUrl and modelBackend
 * are absent here, which leaves the existing record's values alone.
 */
function inputs(overrides: Partial<ConfigInputs> = {}): ConfigInputs {
  return {
    parts: { userId: 'user-7', authToken: 'tok' },
    login: { token: 't', userId: 'user-7', savedAt: '2026-01-01T00:00:00.000Z' },
    hubUrl: 'https://hub.example',
    nodeId: 'dev-box-01',
    home: '/home/dev',
    port: 7779,
    packaged: false,
    randomKey: () => KEY_BYTES,
    ...overrides,
  };
}

/** What a fresh file gets from `inputs()`, in table order. */
const FRESH_CONFIG: RuntimeConfig = {
  node_key: NEW_KEY,
  hubUrl: 'https://hub.example',
  nodeId: 'dev-box-01',
  backend: 'cursor',
  agentModel: 'claude-opus-5',
  testMode: false,
  cursorAuthMode: 'proxy',
  ownerUserId: 'user-7',
  workspace: '/home/dev',
  port: 7779,
};

/**
 * Only testMode of the login reaches the record. The owner comes from parts.userId, so ownerUserId
 * stays "user-7" although this login names another user.
 */
const devLogin: LoginFile = { token: 't', userId: 'test-user-windows', savedAt: 's', testMode: true };

describe('applyConfigRules', () => {
  it.each<[string, RuntimeConfig, Partial<ConfigInputs>, RuntimeConfig]>([
    [
      'a fresh file gets every key in table order',
      {},
      {},
      FRESH_CONFIG,
    ],
    [
      'node_key, agentModel and workspace are kept; the others are overwritten',
      {
        node_key: 'k'.repeat(64),
        agentModel: 'my-model',
        workspace: '/work/here',
        port: 1,
        nodeId: 'old',
        ownerUserId: 'old',
        hubUrl: 'old',
        backend: 'old',
        testMode: true,
        cursorAuthMode: 'old',
      },
      {},
      {
        node_key: 'k'.repeat(64),
        agentModel: 'my-model',
        workspace: '/work/here',
        port: 7779,
        nodeId: 'dev-box-01',
        ownerUserId: 'user-7',
        hubUrl: 'https://hub.example',
        backend: 'cursor',
        testMode: false,
        cursorAuthMode: 'proxy',
      },
    ],
    [
      'empty kept-once values count as absent',
      { node_key: '', agentModel: '', workspace: '' },
      {},
      {
        node_key: NEW_KEY,
        agentModel: 'claude-opus-5',
        workspace: '/home/dev',
        hubUrl: 'https://hub.example',
        nodeId: 'dev-box-01',
        backend: 'cursor',
        testMode: false,
        cursorAuthMode: 'proxy',
        ownerUserId: 'user-7',
        port: 7779,
      },
    ],
    [
      'a development login in a source build uses the local test agent',
      {},
      { login: devLogin },
      { ...FRESH_CONFIG, testMode: true, cursorAuthMode: 'local-test' },
    ],
    [
      'a packaged build never honours a development login',
      {},
      { login: devLogin, packaged: true },
      FRESH_CONFIG,
    ],
  ])('%s', (_name, existing, overrides, expected) => {
    const result = applyConfigRules(existing, inputs(overrides));
    // toEqual ignores key order, hence the separate comparison of the key lists. In the case with
    // empty values the three given keys stay in front, because assigning to a present key does not
    // move it.
    expect(result).toEqual(expected);
    // Key order: keys already there keep their place, new ones follow the table.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('keeps unknown keys with their values and order', () => {
    // port is overwritten (5 becomes 7779) yet keeps its second place, while the nine keys that
    // were absent are appended after alpha.
    const result = applyConfigRules({ zeta: 1, port: 5, alpha: { x: true } }, inputs());
    expect(Object.keys(result)).toEqual([
      'zeta',
      'port',
      'alpha',
      'node_key',
      'hubUrl',
      'nodeId',
      'backend',
      'agentModel',
      'testMode',
      'cursorAuthMode',
      'ownerUserId',
      'workspace',
    ]);
    expect(result.zeta).toBe(1);
    expect(result.alpha).toEqual({ x: true });
    expect(result.port).toBe(7779);
  });

  it('writes a public URL only when one is given, normalised', () => {
    // Absent and empty inputs both keep the saved address; only null deletes the key. The padded
    // input loses its spaces and one of its two trailing slashes.
    expect(applyConfigRules({ publicUrl: 'https://old.trycloudflare.com' }, inputs()).publicUrl).toBe('https://old.trycloudflare.com');
    expect(applyConfigRules({ publicUrl: 'https://old.trycloudflare.com' }, inputs({ publicUrl: '' })).publicUrl).toBe('https://old.trycloudflare.com');
    expect(applyConfigRules({}, inputs({ publicUrl: '  https://new.trycloudflare.com// ' })).publicUrl).toBe('https://new.trycloudflare.com/');
    // A start without a tunnel removes the earlier run's address.
    expect('publicUrl' in applyConfigRules({ publicUrl: 'https://old.trycloudflare.com', a: 1 }, inputs({ publicUrl: null }))).toBe(false);
  });

  it('replaces a node key that is not text', () => {
    // The cast lets a number past the type, as JSON read from disk could; 42 is not text, so a new
    // key is made.
    expect(applyConfigRules({ node_key: 42 as unknown as string }, inputs()).node_key).toBe(NEW_KEY);
  });

  it('makes a 64-character lower-case hex key from real random bytes', () => {
    // Without randomKey the code falls back to randomBytes(32), and 32 bytes give 64 hex
    // characters. Both calls start from an empty record, so neither can reuse the other's key.
    const { randomKey: _drop, ...rest } = inputs();
    const a = applyConfigRules({}, rest).node_key!;
    const b = applyConfigRules({}, rest).node_key!;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});

describe('node id', () => {
  it.each([
    ['Dev Box_01', 'dev-box-01'],
    ['ALPHA-7', 'alpha-7'],
    ['büro.pc', 'b-ro-pc'],
  ])('%s → %s', (name, expected) => {
    expect(sanitizeNodeId(name)).toBe(expected);
  });

  it('uses COMPUTERNAME when set, "windows-pc" on Windows without it, the host name elsewhere', () => {
    // Environment, platform and host name are passed in, so the result does not depend on the
    // machine. COMPUTERNAME wins even on Linux, and an empty one counts as unset.
    expect(computeNodeId({ COMPUTERNAME: 'Dev Box_01' }, 'linux', () => 'ignored')).toBe('dev-box-01');
    expect(computeNodeId({}, 'win32', () => 'ignored')).toBe('windows-pc');
    expect(computeNodeId({ COMPUTERNAME: '' }, 'win32', () => 'ignored')).toBe('windows-pc');
    expect(computeNodeId({}, 'linux', () => 'My_Laptop')).toBe('my-laptop');
    expect(computeNodeId({}, 'linux', () => '')).toBe('linux-pc');
  });
});

describe('writeConfigFile', () => {
  it('writes compact JSON, owner-only, and keeps the node key across writes', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const file = path.join(dir, '.forgeyard', 'config.json');
    const { randomKey: _drop, ...rest } = inputs();
    const first = await writeConfigFile(file, rest);
    // No fixed key is injected here, so a second key made from random bytes would differ; equal
    // keys show that the first one was read back from disk.
    const second = await writeConfigFile(file, { ...rest, port: 7790 });
    expect(second.node_key).toBe(first.node_key);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(second));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The contents fail at two points: "not json" and the empty file make JSON.parse throw, while
  // the array and the quoted text parse but are not records.
  it.each(['not json', '[1,2]', '"text"', ''])('treats an unreadable file (%j) as empty and makes a new key', async (content) => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    mkdirSync(path.join(dir, 'sd'));
    const file = path.join(dir, 'sd', 'config.json');
    writeFileSync(file, content);
    const result = await writeConfigFile(file, inputs());
    expect(result.node_key).toBe(NEW_KEY);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(result);
  });
});
