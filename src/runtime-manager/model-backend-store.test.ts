/*
 * Runs the saved back-end record through save, read, key removal and deletion against a real file,
 * then checks the helpers that shape it for the page, the runtime and the runtime's environment.
 * The beforeEach hook gives each test its own folder and path, so no record carries over. Within
 * one test the order of saves matters, because a save reads the previous record to decide on the
 * key. The last group follows the back-end into applyConfigRules.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteStoredBackend,
  effectiveBackend,
  readStoredBackend,
  removeStoredKey,
  saveStoredBackend,
  viewOf,
  withoutModelVariables,
} from './model-backend-store.js';
import { applyConfigRules, type ConfigInputs } from './runtime-config.js';
import { tempDir } from './testing/runtime-fixtures.js';

let temp: { dir: string; cleanup(): void };
let file: string;
beforeEach(() => {
  // Only the folder exists at this point. The first save in a test therefore finds no previous
  // record, which readStoredBackend answers with null.
  temp = tempDir('model-backend-');
  file = path.join(temp.dir, 'model-backend.json');
});
afterEach(() => temp.cleanup());

describe('the saved model back-end', () => {
  it('is saved owner-only, keeps the key when a save names none, and loses it on "Remove key"', async () => {
    await saveStoredBackend(file, { kind: 'openai', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-9', commands: true });
    // The mask strips the file-type bits from the mode, leaving 0o600: read and write for the
    // owner, nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // This save names no key, so saveStoredBackend takes 'sk-9' from the record on disk. The other
    // fields come from the new record alone and are not merged.
    await saveStoredBackend(file, { kind: 'openai', baseUrl: 'http://127.0.0.1:2/v1', modelMap: { a: 'b' }, commands: false });
    expect(await readStoredBackend(file)).toEqual({ kind: 'openai', baseUrl: 'http://127.0.0.1:2/v1', apiKey: 'sk-9', modelMap: { a: 'b' }, commands: false });
    await removeStoredKey(file);
    // The raw text is searched, so the key must be gone from the disk and not just from the parsed
    // record.
    expect(readFileSync(file, 'utf8')).not.toContain('sk-9');
    expect(await readStoredBackend(file)).toMatchObject({ baseUrl: 'http://127.0.0.1:2/v1', commands: false });
    await deleteStoredBackend(file);
    expect(await readStoredBackend(file)).toBeNull();
  });

  it('refuses a record without a kind', async () => {
    // The cast gets an unknown kind past the type check. parseStoredBackend answers null for it,
    // and the save throws before it writes.
    await expect(saveStoredBackend(file, { kind: 'x' as 'openai', baseUrl: '' })).rejects.toThrow('needs a kind');
  });

  it('is shown to the page without the key', () => {
    const view = viewOf({ kind: 'anthropic', baseUrl: '', apiKey: 'sk-secret', commands: true }, 'settings');
    // The absent modelMap becomes an empty object, and the key shrinks to the flag keySet.
    expect(view).toEqual({ kind: 'anthropic', baseUrl: '', modelMap: {}, commands: true, keySet: true, source: 'settings' });
    expect(JSON.stringify(view)).not.toContain('sk-secret');
  });

  it('keeps a local model as its file path and settings, with no key, and shows it with its path', async () => {
    // A service with a key goes in first, so the next save shows that switching to a local model
    // does not carry the old key along.
    await saveStoredBackend(file, { kind: 'openai', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-9', commands: true });
    const local = { kind: 'local' as const, modelPath: '/models/coder.gguf', commands: false, idleUnloadSeconds: 120 };
    expect(await saveStoredBackend(file, local)).toEqual(local);
    expect(readFileSync(file, 'utf8')).not.toContain('sk-9');
    expect(await readStoredBackend(file)).toEqual(local);
    // For a local record removeStoredKey returns before writing, so nothing changes.
    await removeStoredKey(file);
    expect(await readStoredBackend(file)).toEqual(local);
    expect(viewOf(local, 'settings')).toEqual({ kind: 'local', baseUrl: '', modelMap: {}, commands: false, keySet: false, source: 'settings', modelPath: '/models/coder.gguf', idleUnloadSeconds: 120 });
    // A relative path fails path.isAbsolute, so the record is refused as a whole.
    await expect(saveStoredBackend(file, { kind: 'local', modelPath: 'coder.gguf' })).rejects.toThrow('A local model needs the full path of its GGUF file.');
  });

  // Out-of-range numbers are dropped, not clamped, and the record survives: idle 0 is below 1 and
  // context 100 is below 256. A missing commands reads as true. A bad path voids the whole record;
  // the newline sits inside the path, where trim() does not reach it.
  it.each([
    [{ kind: 'local', modelPath: '/m.gguf', idleUnloadSeconds: 0, contextSize: 100 }, { kind: 'local', modelPath: '/m.gguf', commands: true }],
    [{ kind: 'local', modelPath: '/m.gguf', idleUnloadSeconds: 60, contextSize: 8192 }, { kind: 'local', modelPath: '/m.gguf', commands: true, idleUnloadSeconds: 60, contextSize: 8192 }],
    [{ kind: 'local', modelPath: '' }, null],
    [{ kind: 'local', modelPath: '/m\n.gguf' }, null],
  ])('reads the saved local model %j as %j', async (saved, expected) => {
    // Writing the file directly goes around the checks of saveStoredBackend, so the read has to do
    // its own.
    writeFileSync(file, JSON.stringify(saved));
    expect(await readStoredBackend(file)).toEqual(expected);
  });

  it('gives way to the environment', () => {
    const env = { kind: 'openai' as const, baseUrl: 'e' };
    const saved = { kind: 'anthropic' as const, baseUrl: 's' };
    // toBe compares identity: one record is chosen whole, and the saved one does not fill gaps in
    // the other.
    expect(effectiveBackend(env, saved)).toBe(env);
    expect(effectiveBackend(null, saved)).toBe(saved);
    expect(effectiveBackend(null, null)).toBeNull();
  });

  it('leaves BRAMBLE_MODEL_* out of the runtime environment', () => {
    // Names are upper-cased before the prefix test, so the lower-case variable goes too.
    // BRAMBLE_BRAND stays because it lacks the full prefix.
    expect(withoutModelVariables({ PATH: '/bin', BRAMBLE_MODEL_API_KEY: 'k', bramble_model_kind: 'openai', BRAMBLE_BRAND: 'halden' })).toEqual({ PATH: '/bin', BRAMBLE_BRAND: 'halden' });
  });
});

describe('the runtime configuration', () => {
  // modelBackend is left out on purpose: the last case below depends on its being absent, which
  // differs from null.
  const inputs: ConfigInputs = {
    parts: { userId: 'u', authToken: 't' },
    login: null,
    hubUrl: 'http://hub',
    nodeId: 'n',
    home: '/h',
    port: 7777,
    packaged: false,
    randomKey: () => Buffer.alloc(32, 1),
  };
  it('holds the back-end given, drops it when there is none, and keeps it when not named', () => {
    const backend = { kind: 'openai' as const, baseUrl: 'http://x/v1', apiKey: 'k' };
    const withBackend = applyConfigRules({ other: 1 }, { ...inputs, modelBackend: backend });
    expect(withBackend.modelBackend).toEqual(backend);
    // null clears the back-end, while an absent field leaves the configured one alone. A caller
    // that means "none" must pass null.
    expect(applyConfigRules(withBackend, { ...inputs, modelBackend: null })).not.toHaveProperty('modelBackend');
    expect(applyConfigRules(withBackend, inputs).modelBackend).toEqual(backend);
  });
});
