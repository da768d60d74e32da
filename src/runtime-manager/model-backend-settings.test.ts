// The Settings row's operations on real files and against the stand-in model service: the key is
// saved owner-only and never answered, a save reaches the runtime's configuration, and "Test
// connection" lists the back-end's models or says in one sentence why it cannot.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevModel, type DevModelService } from '../../dev/model/model-service.js';
import { createBridgeHandlers, createDispatcher, NO_MODEL_BACKEND_SETTINGS, type BridgeDeps } from '../bridge/host-bridge.js';
import { parseBackendInput } from './model-backend-input.js';
import { ModelBackendSettings, UNKNOWN_MODEL_FILE } from './model-backend-settings.js';
import { tempDir } from './testing/runtime-fixtures.js';
import { writeTinyModel } from '../../agent-runtime/src/agents/model/testing/tiny-gguf.js';

/**
 * The model service is started with this key, and the tests search files and answers for the same
 * text to show where it may and may not appear.
 */
const KEY = 'sk-row-secret-5521';
/**
 * All of these are set anew before each test, so no saved back-end, key or queue carries over from
 * one test to the next.
 */
let temp: { dir: string; cleanup(): void };
let dev: DevModelService;
let settings: ModelBackendSettings;
let configPath: string;
let file: string;

beforeEach(async () => {
  temp = tempDir('model-row-');
  dev = await startDevModel({ apiKey: KEY, models: ['m-small', 'm-large'] });
  file = path.join(temp.dir, 'model-backend.json');
  // Only the path is set; the file does not exist yet. Settings skip the runtime configuration
  // while it is missing, so a test that looks at it has to write it first.
  configPath = path.join(temp.dir, 'config.json');
  settings = new ModelBackendSettings({ file, configPath, fromEnv: null, probeTimeoutMs: 3000 });
});
afterEach(async () => {
  await dev.close();
  temp.cleanup();
});

/**
 * A function and not a constant, because the service's address is known only once beforeEach has
 * run. Fields in extra replace the defaults.
 */
const row = (extra: Record<string, unknown> = {}) => ({ kind: 'openai', baseUrl: `${dev.url}/v1`, modelMap: {}, commands: true, ...extra });

describe('the model back-end row', () => {
  it('saves owner-only, answers without the key, reaches the runtime configuration, and removes the key', async () => {
    expect(await settings.view()).toBeNull();
    // The two other fields are there to show that a save changes modelBackend and leaves the rest
    // of the configuration alone.
    writeFileSync(configPath, JSON.stringify({ node_key: 'n', port: 7777 }));
    const saved = await settings.save(row({ apiKey: KEY, modelMap: { 'claude-sonnet-4-5': 'm-small' } }));
    // toEqual fails on an extra apiKey field, so this already pins down that the answer only says
    // whether a key is set.
    expect(saved).toEqual({ kind: 'openai', baseUrl: `${dev.url}/v1`, modelMap: { 'claude-sonnet-4-5': 'm-small' }, commands: true, keySet: true, source: 'settings' });
    expect(JSON.stringify(saved)).not.toContain(KEY);
    // The mask removes the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ node_key: 'n', port: 7777, modelBackend: { kind: 'openai', apiKey: KEY } });

    // A save without a key keeps the saved one.
    expect(await settings.save(row({ commands: false }))).toMatchObject({ keySet: true, commands: false });
    // commands is still false from the save before, so removing the key leaves the other settings
    // as they were.
    expect(await settings.removeKey()).toMatchObject({ keySet: false, commands: false });
    expect(readFileSync(file, 'utf8')).not.toContain(KEY);
    // The key was copied into the configuration by the first save, so a removal has to rewrite
    // that file as well as the saved one.
    expect(readFileSync(configPath, 'utf8')).not.toContain(KEY);
  });

  it('runs quick saves one after another, so a key saved between them is kept', async () => {
    // None of the saves waits for the one before. Each call joins the queue at once, in array
    // order: the first has no key, the second adds it, the third brings none and must find it
    // already written. If they overlapped, the third could read the file too early and write it
    // back without the key.
    await Promise.all([settings.save(row()), settings.save(row({ apiKey: KEY })), settings.save(row({ commands: false }))]);
    expect(await settings.view()).toMatchObject({ keySet: true, commands: false });
  });

  it('tests the connection with the row\'s new key or the saved one', async () => {
    // Nothing is saved at this point, so the key can only come from the row itself.
    expect(await settings.test(row({ apiKey: KEY }))).toEqual({ models: ['m-small', 'm-large'] });
    await settings.save(row({ apiKey: KEY }));
    // This row has no key; the list comes back only because the key saved one line above is used.
    expect(await settings.test(row())).toEqual({ models: ['m-small', 'm-large'] });
    // The address has no "/v1" here because the request for this kind adds it. The saved key is
    // used although it was saved with the other kind.
    expect(await settings.test(row({ kind: 'anthropic', baseUrl: dev.url }))).toEqual({ models: ['m-small', 'm-large'] });
  });

  // The inputs are functions because the table is built while tests are being collected, before
  // beforeEach has given the service an address.
  it.each([
    ['a wrong key', () => row({ apiKey: 'sk-wrong-key-000' }), /^The model back-end refused the API key \(HTTP 401: Incorrect API key provided\.\)\.$/],
    ['a wrong address', () => row({ baseUrl: `${dev.url}/nothing-here`, apiKey: KEY }), /has no model list \(HTTP 404\); check the base URL\.$/],
    ['nothing listening', () => row({ baseUrl: 'http://127.0.0.1:9/v1' }), /^The model back-end at http:\/\/127\.0\.0\.1:9\/v1\/models could not be reached \(.+\)\.$/],
  ])('says in one sentence why a test fails: %s', async (_name, input, sentence) => {
    // Turns both outcomes into a value: null when the test succeeds, which then fails the match
    // below, or the message when it is refused.
    const failure = await settings.test(input()).then(() => null, (error: Error) => error.message);
    expect(failure).toMatch(sentence);
    expect(failure).not.toContain('sk-wrong-key-000');
  });

  // These rows need no service or files, since the parser only looks at the value. Each one breaks
  // a single rule, so the message shows which check stopped it.
  it.each([
    [{ kind: 'ollama' }, 'Choose the kind of back-end'],
    [{ kind: 'openai', baseUrl: 'ftp://x' }, 'The base URL must be an http or https address'],
    [{ kind: 'openai', baseUrl: 'localhost:8080' }, 'The base URL must be an http or https address'],
    [{ kind: 'openai', apiKey: 'two words' }, 'The API key cannot hold spaces or line breaks.'],
    [{ kind: 'openai', apiKey: 'a\r\nX-Evil: 1' }, 'The API key cannot hold spaces or line breaks.'],
    [{ kind: 'openai', modelMap: { a: '' } }, 'Each model mapping needs a page model id and a back-end model id.'],
    [{ kind: 'openai', modelMap: ['a'] }, 'The model mapping must map page model ids to back-end model ids.'],
    [{ kind: 'openai', commands: 'yes' }, '"Agent may run commands" must be on or off.'],
    [{ kind: 'local' }, 'Choose the GGUF file of the local model.'],
    [{ kind: 'local', modelPath: 'models/coder.gguf' }, 'The local model must be named by the full path of its GGUF file.'],
    [{ kind: 'local', modelPath: '/m/c.gguf\n' + 'x' }, 'The local model must be named by the full path of its GGUF file.'],
    [{ kind: 'local', modelPath: '/m/c.gguf', commands: 1 }, '"Agent may run commands" must be on or off.'],
    [{ kind: 'local', modelPath: '/m/c.gguf', idleUnloadSeconds: 2.5 }, 'The idle time before the model is unloaded must be whole seconds from 1 to 604800.'],
  ])('refuses %j', (value, message) => {
    // toThrow with a string looks for it inside the message, which is why some rows give only the
    // start of the sentence.
    expect(() => parseBackendInput(value)).toThrow(message);
  });

  it('is reached through the bridge, which checks the argument first', async () => {
    // The casts allow a partial object with just what these handlers need. The settings passed in
    // below are the real ones, so the calls reach the real files.
    const base = { features: { allowTestLogin: true, packaged: false } } as unknown as BridgeDeps;
    const runtime = { modelBackend: settings } as unknown as BridgeDeps['runtime'];
    const dispatch = createDispatcher(createBridgeHandlers({ ...base, runtime }));
    expect(await dispatch('saveModelBackend', [row({ apiKey: KEY })])).toMatchObject({ keySet: true });
    expect(await dispatch('modelBackend', [])).toMatchObject({ keySet: true, source: 'settings' });
    // The parser would refuse this value too, with another sentence; the text expected here proves
    // that the bridge stopped it before the parser ran.
    await expect(dispatch('saveModelBackend', ['not a record'])).rejects.toThrow('saveModelBackend: argument 1 must be a record, not string.');
    // The row has no key, so this relies on the one saved above and has to run before
    // removeModelKey.
    expect(await dispatch('testModelBackend', [row()])).toEqual({ models: ['m-small', 'm-large'] });
    expect(await dispatch('removeModelKey', [])).toMatchObject({ keySet: false });
    // A runtime without these settings must answer with a fixed sentence and not with a TypeError
    // from a missing object.
    const without = createDispatcher(createBridgeHandlers({ ...base, runtime: {} as BridgeDeps['runtime'] }));
    await expect(without('modelBackend', [])).rejects.toThrow(NO_MODEL_BACKEND_SETTINGS);
  });

  it('saves a local model file into the runtime configuration and tests the file without loading it', async () => {
    writeFileSync(configPath, JSON.stringify({ node_key: 'n' }));
    const model = await writeTinyModel(path.join(temp.dir, 'tiny.gguf'));
    // Chosen through the host's dialog first: the row only sends back a file the host gave it.
    await settings.useLocalModel(model);
    const saved = await settings.save({ kind: 'local', modelPath: model, commands: true, idleUnloadSeconds: 90 });
    // The view has the same shape for both kinds, so a local model shows an empty base URL and
    // mapping and no key.
    expect(saved).toEqual({ kind: 'local', baseUrl: '', modelMap: {}, commands: true, keySet: false, source: 'settings', modelPath: model, idleUnloadSeconds: 90 });
    // The configuration, unlike the view, holds only the fields that belong to a local model.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).modelBackend).toEqual({ kind: 'local', modelPath: model, commands: true, idleUnloadSeconds: 90 });
    // The answer names the file without its folder, as the only model in the list.
    expect(await settings.test({ kind: 'local', modelPath: model, commands: true })).toEqual({ models: ['tiny.gguf'] });
    // A file the user did not choose is not even opened.
    const planted = path.join(temp.dir, 'planted.gguf');
    // The planted file was never written. Getting this message and not "There is no model file"
    // shows that the path is refused before the disk is asked about it.
    await expect(settings.test({ kind: 'local', modelPath: planted, commands: true })).rejects.toThrow(UNKNOWN_MODEL_FILE);
    // A chosen file that turns out not to be a model (or is gone) is named as such.
    const notModel = path.join(temp.dir, 'notes.gguf');
    writeFileSync(notModel, 'just text');
    const missing = path.join(temp.dir, 'gone.gguf');
    // useLocalModel stores the path it is given without looking at the file, so all three can be
    // made the chosen one. The connection test is then what finds the problem: wrong content, no
    // file, or a folder.
    for (const [chosen, message] of [
      [notModel, `${notModel} is not a GGUF model file.`],
      [missing, `There is no model file at ${missing}.`],
      [temp.dir, `${temp.dir} is not a file.`],
    ] as const) {
      await settings.useLocalModel(chosen);
      await expect(settings.test({ kind: 'local', modelPath: chosen, commands: true })).rejects.toThrow(message);
    }
  });

  it('shows the environment\'s back-end as such', async () => {
    // No saved file exists here. The environment's back-end is answered before the saved one would
    // be read, with the mapping and commands filled in by default.
    const fromEnv = new ModelBackendSettings({ file, configPath, fromEnv: { kind: 'anthropic', baseUrl: '', apiKey: KEY } });
    expect(await fromEnv.view()).toEqual({ kind: 'anthropic', baseUrl: '', modelMap: {}, commands: true, keySet: true, source: 'environment' });
  });
});

describe('the local kind', () => {
  // Only the path matters in this group: no file is ever created there, because saving and
  // forgetting do not open it.
  const model = () => path.join(temp.dir, 'models', 'coder.gguf');
  // Throws when the configuration file does not exist, so a test must write one before calling
  // this. Undefined means the file is there but names no back-end.
  const configBackend = () => (JSON.parse(readFileSync(configPath, 'utf8')) as { modelBackend?: unknown }).modelBackend;

  it('is saved with the file the host checked, and keeps it when "Agent may run commands" changes', async () => {
    writeFileSync(configPath, JSON.stringify({ node_key: 'n' }));
    await settings.useLocalModel(model());
    // With nothing saved before, "Agent may run commands" starts as on.
    expect(await settings.view()).toEqual({ kind: 'local', baseUrl: '', modelMap: {}, commands: true, keySet: false, source: 'settings', modelPath: model() });
    expect(configBackend()).toEqual({ kind: 'local', modelPath: model(), commands: true });
    expect(await settings.localModelPath()).toBe(model());
    expect(await settings.save({ kind: 'local', modelPath: model(), commands: false })).toMatchObject({ kind: 'local', commands: false, modelPath: model() });
    // Another file keeps the local model's own settings.
    writeFileSync(file, JSON.stringify({ kind: 'local', modelPath: model(), commands: false, idleUnloadSeconds: 90, contextSize: 4096 }));
    await settings.useLocalModel(path.join(temp.dir, 'other.gguf'));
    // The saved local record is copied whole and only its path is replaced. contextSize shows this
    // best, since the row's parser never produces that field and it can only have come from the
    // file.
    expect(configBackend()).toEqual({ kind: 'local', modelPath: path.join(temp.dir, 'other.gguf'), commands: false, idleUnloadSeconds: 90, contextSize: 4096 });
  });

  it('is forgotten when its file is removed, and not when another file is', async () => {
    writeFileSync(configPath, JSON.stringify({ node_key: 'n' }));
    await settings.useLocalModel(model());
    // The path differs from the saved one, so the call returns without deleting or rewriting
    // anything.
    await settings.forgetLocalModel(path.join(temp.dir, 'other.gguf'));
    expect(await settings.localModelPath()).toBe(model());
    await settings.forgetLocalModel(model());
    expect(await settings.view()).toBeNull();
    // The field is removed from the configuration, not left behind with the old model.
    expect(configBackend()).toBeUndefined();

    // A service saved meanwhile is never forgotten for a model file.
    await settings.save(row());
    // The same path was forgotten above, but the saved back-end is now a service, so its kind
    // alone ends the call early.
    await settings.forgetLocalModel(model());
    expect(await settings.view()).toMatchObject({ kind: 'openai' });
    expect(await settings.localModelPath()).toBeNull();
  });

  it('keeps "Agent may run commands" from the back-end it replaces', async () => {
    // Only the commands choice passes from a service to a local model; its address, key and
    // mapping are not carried over.
    await settings.save(row({ commands: false }));
    await settings.useLocalModel(model());
    expect(await settings.view()).toMatchObject({ kind: 'local', commands: false });
  });

  it('from the environment names its file', async () => {
    const fromEnv = new ModelBackendSettings({ file, configPath, fromEnv: { kind: 'local', modelPath: '/env/tiny.gguf', commands: true } });
    // Nothing is saved and the file need not exist: the path is passed on from the environment's
    // setting as it stands.
    expect(await fromEnv.localModelPath()).toBe('/env/tiny.gguf');
    expect(await fromEnv.view()).toMatchObject({ kind: 'local', modelPath: '/env/tiny.gguf', source: 'environment' });
  });

  it('is saved from the page only with a file the host gave it; any other path is refused and nothing changes', async () => {
    writeFileSync(configPath, JSON.stringify({ node_key: 'n' }));
    const stranger = path.join(temp.dir, 'elsewhere', 'planted.gguf');
    // Gives "saved" or the error message as plain text, so allowed and refused paths can be
    // compared in the same way.
    const save = (on: ModelBackendSettings, modelPath: string) =>
      on.save({ kind: 'local', modelPath, commands: false, idleUnloadSeconds: 60 }).then(() => 'saved', (error: Error) => error.message);

    // Nothing saved yet: a path from the page alone is refused.
    expect(await save(settings, stranger)).toBe(UNKNOWN_MODEL_FILE);
    // The refusal comes before the write, so there is still no saved back-end at all.
    expect(await settings.view()).toBeNull();

    // The file in use can be saved again with other settings; another one cannot.
    await settings.useLocalModel(model());
    // Keeps the exact text of the file, so that even a rewrite with other settings would be
    // noticed after the refusals.
    const before = readFileSync(file, 'utf8');
    expect(await save(settings, stranger)).toBe(UNKNOWN_MODEL_FILE);
    // This path begins in the allowed folder but resolves to elsewhere/planted.gguf. Both sides
    // are resolved before they are compared, so a familiar beginning does not help.
    expect(await save(settings, `${path.dirname(model())}/../models/../elsewhere/planted.gguf`)).toBe(UNKNOWN_MODEL_FILE);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The refused saves asked for commands to be off; the configuration still says on, so nothing
    // of them got through.
    expect(configBackend()).toEqual({ kind: 'local', modelPath: model(), commands: true });
    expect(await save(settings, model())).toBe('saved');
    expect(await settings.view()).toMatchObject({ kind: 'local', modelPath: model(), commands: false, idleUnloadSeconds: 60 });

    // The last file the host handed over stays usable after a service was saved meanwhile.
    await settings.save(row());
    // The saved record is a service now and no longer names the file. The path is accepted because
    // the same settings object remembers the last file given to useLocalModel.
    expect(await save(settings, model())).toBe('saved');

    // The completed download and the environment's file count as the host's own.
    const downloaded = path.join(temp.dir, 'models', 'offered.gguf');
    // A new object has no remembered file, and the saved record names a different model, so only
    // the downloadedModel callback can make this path acceptable.
    const withDownload = new ModelBackendSettings({ file, configPath, fromEnv: null, downloadedModel: async () => downloaded });
    expect(await save(withDownload, downloaded)).toBe('saved');
    expect(await save(withDownload, stranger)).toBe(UNKNOWN_MODEL_FILE);
    const fromEnv = new ModelBackendSettings({ file, configPath, fromEnv: { kind: 'local', modelPath: '/env/tiny.gguf', commands: true } });
    expect(await save(fromEnv, '/env/tiny.gguf')).toBe('saved');
    // Knowing the environment's file opens the way for that one path only; the refused path stays
    // refused.
    expect(await save(fromEnv, stranger)).toBe(UNKNOWN_MODEL_FILE);
  });

  it('refuses an unknown file through the bridge too', async () => {
    const base = { features: { allowTestLogin: true, packaged: false } } as unknown as BridgeDeps;
    const dispatch = createDispatcher(createBridgeHandlers({ ...base, runtime: { modelBackend: settings } as unknown as BridgeDeps['runtime'] }));
    await settings.save(row());
    // The path is absolute, so the parser accepts it. The refusal comes from the comparison with
    // the known files, and the bridge passes its message on unchanged.
    await expect(dispatch('saveModelBackend', [{ kind: 'local', modelPath: '/etc/passwd', commands: true }])).rejects.toThrow(UNKNOWN_MODEL_FILE);
    // The service saved before the refused call is still the one in use.
    expect(await settings.view()).toMatchObject({ kind: 'openai' });
  });
});
