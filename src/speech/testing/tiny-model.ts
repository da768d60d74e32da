// Builds the test speech model and its archives on the fly, so no model binaries are committed.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tinyModelFiles } from './tiny-transducer.js';

/** What the tiny model reads from any voiced input. */
export const TINY_MODEL_TRANSCRIPT = 'hello bramble';

/** Writes encoder, decoder, joiner and tokens.txt into `dir`. */
export async function buildTinyModel(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(tinyModelFiles())) await writeFile(path.join(dir, name), content);
  return dir;
}

/** Packs `parent/entries...` into a bzip2 tar archive. `extra` goes before the entries. */
export function packArchive(archive: string, parent: string, entries: string[], extra: string[] = []): string {
  execFileSync('tar', ['-cjf', archive, ...extra, '-C', parent, ...entries], { stdio: ['ignore', 'ignore', 'pipe'] });
  return archive;
}

/** Voiced test input: a gliding tone with a little noise, `seconds` long at 16 kHz. */
export function voicedSamples(seconds: number, rate = 16000): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const noise = seed / 2147483648 - 0.5;
    samples[i] = 0.3 * Math.sin(i * 0.05 * (1 + (i % 7000) / 3000)) + 0.05 * noise;
  }
  return samples;
}
