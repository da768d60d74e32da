import { describe, expect, it } from 'vitest';
import { loadSettings, modelBackendFromEnv } from './settings.js';

describe('the model back-end from BRAMBLE_MODEL_*', () => {
  it.each([
    [{}, { backend: null, problem: null }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_BASE_URL: 'http://127.0.0.1:8080/v1' }, { backend: { kind: 'openai', baseUrl: 'http://127.0.0.1:8080/v1', commands: true }, problem: null }],
    [
      { BRAMBLE_MODEL_KIND: ' anthropic ', BRAMBLE_MODEL_API_KEY: 'sk-1', BRAMBLE_MODEL_MAP: '{"claude-opus-4-8":" big "}', BRAMBLE_MODEL_COMMANDS: '0' },
      { backend: { kind: 'anthropic', baseUrl: '', apiKey: 'sk-1', modelMap: { 'claude-opus-4-8': 'big' }, commands: false }, problem: null },
    ],
    [{ BRAMBLE_MODEL_KIND: 'llama' }, { backend: null, problem: 'BRAMBLE_MODEL_KIND must be "anthropic" or "openai", got "llama"' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_BASE_URL: 'localhost:8080' }, { backend: null, problem: 'BRAMBLE_MODEL_BASE_URL must be an http or https address, got "localhost:8080"' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_MAP: '["a"]' }, { backend: null, problem: 'BRAMBLE_MODEL_MAP must be a JSON object from page model id to back-end model id' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_MAP: '{"a": 1}' }, { backend: null, problem: 'BRAMBLE_MODEL_MAP must be a JSON object from page model id to back-end model id' }],
    [{ BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_COMMANDS: 'no' }, { backend: null, problem: 'BRAMBLE_MODEL_COMMANDS must be 0 or 1, got "no"' }],
  ])('%j', (env, expected) => {
    expect(modelBackendFromEnv(env)).toEqual(expected);
  });

  it('reach the host settings', () => {
    expect(loadSettings({ BRAMBLE_MODEL_KIND: 'openai' }).modelBackend).toMatchObject({ kind: 'openai' });
    expect(loadSettings({}).modelBackend).toBeNull();
  });
});
