// Builds the test speech model and its archives on the fly, so no model binaries are committed.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.join(here, 'make-tiny-model.py');

/** What the tiny model reads from any voiced input. */
export const TINY_MODEL_TRANSCRIPT = 'hello bramble';

let python: string | null | undefined;

/** A Python that has the onnx module (Debian's python3-onnx lives in the system Python). */
export function onnxPython(): string {
  if (python === undefined) {
    python = null;
    for (const candidate of ['/usr/bin/python3', 'python3', 'python']) {
      try {
        execFileSync(candidate, ['-c', 'import onnx, numpy'], { stdio: 'ignore' });
        python = candidate;
        break;
      } catch {
        /* try the next one */
      }
    }
  }
  if (!python) throw new Error('Building the test speech model needs Python with onnx and numpy (apt-get install -y python3-onnx)');
  return python;
}

/** Writes encoder, decoder, joiner and tokens.txt into `dir`. */
export async function buildTinyModel(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  execFileSync(onnxPython(), [SCRIPT, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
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
