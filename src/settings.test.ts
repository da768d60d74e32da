/*
 * Checks how the BRAMBLE_MODEL_* variables turn into either a back-end record or a problem text,
 * first through modelBackendFromEnv alone, then through loadSettings, which passes the result on.
 * Each table row pairs an environment with the whole answer expected for it. Environments are
 * handed in as plain objects, so no case has to set or restore process.env.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, modelBackendFromEnv } from './settings.js';

describe('the model back-end from BRAMBLE_MODEL_*', () => {
  // An unset kind is no error: both fields stay null. Values are trimmed before they are checked,
  // so " anthropic " is accepted and the mapped " big " becomes "big". Commands stay on unless the
  // value is "0"; "no" and "off" are refused, not read as false. For a local model, idle "0" is a
  // whole number but below the minimum of 1, while context "1k" already fails the digits-only
  // check. The problem texts are compared word for word, so rewording one in settings.ts means
  // changing its row here.
  it.each([
    [{}, { backend: null, problem: null }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_BASE_URL: 'http://127.0.0.1:8080/v1' }, { backend: { kind: 'openai', baseUrl: 'http://127.0.0.1:8080/v1', commands: true }, problem: null }],
    [
      { BRAMBLE_MODEL_KIND: ' anthropic ', BRAMBLE_MODEL_API_KEY: 'sk-1', BRAMBLE_MODEL_MAP: '{"claude-opus-4-8":" big "}', BRAMBLE_MODEL_COMMANDS: '0' },
      { backend: { kind: 'anthropic', baseUrl: '', apiKey: 'sk-1', modelMap: { 'claude-opus-4-8': 'big' }, commands: false }, problem: null },
    ],
    [{ BRAMBLE_MODEL_KIND: 'llama' }, { backend: null, problem: 'BRAMBLE_MODEL_KIND must be "anthropic", "openai" or "local", got "llama"' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_BASE_URL: 'localhost:8080' }, { backend: null, problem: 'BRAMBLE_MODEL_BASE_URL must be an http or https address, got "localhost:8080"' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_MAP: '["a"]' }, { backend: null, problem: 'BRAMBLE_MODEL_MAP must be a JSON object from page model id to back-end model id' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_MAP: '{"a": 1}' }, { backend: null, problem: 'BRAMBLE_MODEL_MAP must be a JSON object from page model id to back-end model id' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_COMMANDS: 'no' }, { backend: null, problem: 'BRAMBLE_MODEL_COMMANDS must be 0 or 1, got "no"' }],
    [{ BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: '/models/coder.gguf' }, { backend: { kind: 'local', modelPath: '/models/coder.gguf', commands: true }, problem: null }],
    [
      { BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: ' /m/c.gguf ', BRAMBLE_MODEL_IDLE_SECONDS: '30', BRAMBLE_MODEL_CONTEXT: '4096', BRAMBLE_MODEL_COMMANDS: '0' },
      { backend: { kind: 'local', modelPath: '/m/c.gguf', commands: false, idleUnloadSeconds: 30, contextSize: 4096 }, problem: null },
    ],
    [{ BRAMBLE_MODEL_KIND: 'local' }, { backend: null, problem: 'BRAMBLE_MODEL_KIND=local needs BRAMBLE_MODEL_PATH, the full path of a GGUF file, got ""' }],
    [{ BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: 'coder.gguf' }, { backend: null, problem: 'BRAMBLE_MODEL_KIND=local needs BRAMBLE_MODEL_PATH, the full path of a GGUF file, got "coder.gguf"' }],
    [{ BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: '/m.gguf', BRAMBLE_MODEL_IDLE_SECONDS: '0' }, { backend: null, problem: 'BRAMBLE_MODEL_IDLE_SECONDS must be whole seconds from 1 to 604800, got "0"' }],
    [{ BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: '/m.gguf', BRAMBLE_MODEL_CONTEXT: '1k' }, { backend: null, problem: 'BRAMBLE_MODEL_CONTEXT must be a number of tokens from 256 to 1048576, got "1k"' }],
    [{ BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: '/m.gguf', BRAMBLE_MODEL_COMMANDS: 'off' }, { backend: null, problem: 'BRAMBLE_MODEL_COMMANDS must be 0 or 1, got "off"' }],
  ])('%j', (env, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows don't prove that
    // unset options are left out of the record.
    expect(modelBackendFromEnv(env)).toEqual(expected);
  });

  it('reach the host settings', () => {
    // Only the kind is compared; the record also carries an empty baseUrl and commands set to
    // true, since an address is optional here.
    expect(loadSettings({ BRAMBLE_MODEL_KIND: 'openai' }).modelBackend).toMatchObject({ kind: 'openai' });
    expect(loadSettings({}).modelBackend).toBeNull();
  });
});
