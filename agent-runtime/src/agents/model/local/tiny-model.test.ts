// The test model file the local engine's tests run on: the engine loads it, tokenizes with its
// vocabulary and special tokens, and generates; the same seed gives the same bytes; its biases
// steer which tokens win.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLlama, LlamaChat, type Llama } from 'node-llama-cpp';
import { ENDLESS_MODEL, TINY_SPECIAL_TOKENS, tinyModelBytes, writeTinyModel } from '../testing/tiny-gguf.js';

let dir: string;
let llama: Llama;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tiny-model-'));
  llama = await getLlama({ gpu: false, logLevel: 'error' as never });
});
afterAll(async () => {
  await llama.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the tiny test model', () => {
  it('is a few hundred KB, and the same seed gives the same file', () => {
    const bytes = tinyModelBytes({ seed: 7 });
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('GGUF');
    expect(bytes.length).toBeGreaterThan(100_000);
    expect(bytes.length).toBeLessThan(1_000_000);
    expect(tinyModelBytes({ seed: 7 }).equals(bytes)).toBe(true);
    expect(tinyModelBytes({ seed: 8 }).equals(bytes)).toBe(false);
  });

  it('loads in the engine, tokenizes any text and its special tokens, and generates until told to stop', async () => {
    const file = await writeTinyModel(path.join(dir, 'endless.gguf'), ENDLESS_MODEL);
    const model = await llama.loadModel({ modelPath: file });
    try {
      expect(model.trainContextSize).toBe(8192);
      const text = 'héllo wörld, the end';
      expect(model.detokenize(model.tokenize(text))).toBe(text);
      expect(model.tokenize(TINY_SPECIAL_TOKENS.imEnd, true)).toHaveLength(1);
      // Two threads: more only contend with the suite's other tests for the cores.
      const context = await model.createContext({ contextSize: 512, threads: 2 });
      const chat = new LlamaChat({ contextSequence: context.getSequence() });
      const answer = await chat.generateResponse([{ type: 'user', text: 'hi' }, { type: 'model', response: [] }], { maxTokens: 40 });
      // An endless model runs into the token limit instead of ending by itself.
      expect(answer.metadata.stopReason).toBe('maxTokens');
      await context.dispose();
    } finally {
      await model.dispose();
    }
  });
});
