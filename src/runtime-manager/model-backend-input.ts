// The Settings row's values as the page sends them, checked before anything is saved or sent.
// Pure: a bad value gives an error whose message names it in a sentence for the row.
import path from 'node:path';
import type { LocalModelBackendInput, ModelBackendInput } from '../shared/model-backend.js';
import { isRecord } from '../shared/guards.js';
import { MAX_IDLE_UNLOAD_SECONDS } from './model-backend-store.js';

/**
 * The limits are compared with ">", so a key of exactly 500 characters still passes, counted after
 * trimming.
 */
const MAX_KEY = 500;
const MAX_MAP = 100;
const MAX_ID = 200;
// Control characters would break a header or a log line.
const CONTROL = /[\u0000-\u001f\u007f]/;

const MAX_PATH = 4096;

/**
 * Expects a record whose kind is already known to be "local". The checks run in order and the
 * first failure throws, so the row shows one problem at a time.
 */
function parseLocalInput(value: Record<string, unknown>): LocalModelBackendInput {
  if (typeof value.modelPath !== 'string' || value.modelPath.trim() === '') throw new Error('Choose the GGUF file of the local model.');
  const modelPath = value.modelPath.trim();
  // This tests the trimmed path: a line break at the end is gone by now, while one inside the path
  // is refused. A relative path such as models/coder.gguf is refused too, since its meaning would
  // depend on the working directory.
  if (modelPath.length > MAX_PATH || CONTROL.test(modelPath) || !path.isAbsolute(modelPath)) throw new Error('The local model must be named by the full path of its GGUF file.');
  if (value.commands !== undefined && typeof value.commands !== 'boolean') throw new Error('"Agent may run commands" must be on or off.');
  const idle = value.idleUnloadSeconds;
  // Null counts as not set, like undefined. Number.isInteger turns down 2.5 and NaN; 1 and the
  // maximum itself pass.
  if (idle !== undefined && idle !== null && !(typeof idle === 'number' && Number.isInteger(idle) && idle >= 1 && idle <= MAX_IDLE_UNLOAD_SECONDS)) {
    throw new Error(`The idle time before the model is unloaded must be whole seconds from 1 to ${MAX_IDLE_UNLOAD_SECONDS}.`);
  }
  // Commands are on unless the value is exactly false, so a missing field means on. The idle time
  // is left out when unset, not stored as null.
  return { kind: 'local', modelPath, commands: value.commands !== false, ...(typeof idle === 'number' ? { idleUnloadSeconds: idle } : {}) };
}

export function parseBackendInput(value: unknown): ModelBackendInput {
  if (!isRecord(value)) throw new Error('The model back-end settings must be a record.');
  const kind = value.kind;
  if (kind === 'local') return parseLocalInput(value);
  if (kind !== 'anthropic' && kind !== 'openai') throw new Error('Choose the kind of back-end: a local model, Anthropic Messages or OpenAI-compatible.');
  const baseUrl = typeof value.baseUrl === 'string' ? value.baseUrl.trim() : '';
  if (value.baseUrl !== undefined && typeof value.baseUrl !== 'string') throw new Error('The base URL must be text.');
  // An empty address is allowed and stays empty; modelListRequest puts the default for the kind in
  // its place.
  if (baseUrl !== '') {
    let parsed: URL | null = null;
    try {
      parsed = new URL(baseUrl);
    } catch {
      parsed = null;
    }
    // Parsing alone is not enough: "localhost:8080" parses with "localhost:" as its protocol and
    // fails here. The raw text is tested for control characters because the URL parser silently
    // drops tabs and line breaks.
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || CONTROL.test(baseUrl)) {
      throw new Error('The base URL must be an http or https address, like http://localhost:11434/v1.');
    }
  }
  let apiKey: string | undefined;
  if (value.apiKey !== undefined && value.apiKey !== null) {
    if (typeof value.apiKey !== 'string') throw new Error('The API key must be text.');
    const key = value.apiKey.trim();
    if (key.length > MAX_KEY) throw new Error(`The API key is longer than ${MAX_KEY} characters.`);
    if (/\s/.test(key) || CONTROL.test(key)) throw new Error('The API key cannot hold spaces or line breaks.');
    // A blank key is treated as no key, so the result has no apiKey field and a connection test
    // falls back to the saved key.
    if (key !== '') apiKey = key;
  }
  const modelMap: Record<string, string> = {};
  if (value.modelMap !== undefined && value.modelMap !== null) {
    if (!isRecord(value.modelMap)) throw new Error('The model mapping must map page model ids to back-end model ids.');
    const entries = Object.entries(value.modelMap);
    if (entries.length > MAX_MAP) throw new Error(`The model mapping holds more than ${MAX_MAP} entries.`);
    for (const [from, to] of entries) {
      const source = from.trim();
      if (typeof to !== 'string' || to.trim() === '' || source === '') throw new Error('Each model mapping needs a page model id and a back-end model id.');
      if (source.length > MAX_ID || to.length > MAX_ID || CONTROL.test(source) || CONTROL.test(to)) throw new Error(`The model id "${source.slice(0, 40)}" is not a valid id.`);
      // Page ids are trimmed before they become keys, so "a" and " a " are the same entry and the
      // later one wins.
      modelMap[source] = to.trim();
    }
  }
  if (value.commands !== undefined && typeof value.commands !== 'boolean') throw new Error('"Agent may run commands" must be on or off.');
  return { kind, baseUrl, ...(apiKey ? { apiKey } : {}), modelMap, commands: value.commands !== false };
}
