import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ProjectStores } from './project-stores.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WS = '/home/ada/project';
const ROUNDS = 1000;
const KILLS = 10;

let root = '';
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Runs rounds `from`..ROUNDS and kills the child with SIGKILL at a random moment once it has done
 * some of them; the moment is spread over about two rounds, so it falls inside writes as often as
 * between them. Gives the last round the child reported.
 */
async function runAndKill(appData: string, from: number, after: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'testing/write-loop.ts'), appData, WS, String(from), String(ROUNDS)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let last = 0;
  let firstAt = 0;
  let armed = false;
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    last = Number([...out.matchAll(/wrote (\d+)/g)].at(-1)?.[1] ?? 0);
    if (!firstAt) firstAt = Date.now();
    if (!armed && last >= from + after) {
      armed = true;
      const perRound = (Date.now() - firstAt) / Math.max(1, last - from);
      setTimeout(() => child.kill('SIGKILL'), Math.random() * perRound * 2);
    }
  });
  const end = await exited;
  expect(end, `the write loop ended on its own: ${err}`).toBe('SIGKILL');
  return last;
}

const seqOf = (detail: string): number => Number(detail.slice(1));

describe('writes killed midway', () => {
  it(`leave brain and timeline files that parse, ${KILLS} kill -9 over ${ROUNDS} rounds of writes`, { timeout: 120_000 }, async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bramble-crash-'));
    const appData = path.join(root, 'bramble-desktop');
    const stores = new ProjectStores({ appData, errorOutput: (line) => expect.fail(line) });
    const perChild = Math.floor(ROUNDS / (KILLS + 1));
    let from = 1;
    for (let kill = 0; kill < KILLS; kill++) {
      const reported = await runAndKill(appData, from, Math.floor(perChild * (0.5 + Math.random() * 0.5)));

      const brain = JSON.parse(await readFile(stores.brainFile(WS), 'utf8')) as { seq: number; vision: string };
      // The record of the round before or of the round in progress, never part of one.
      expect(brain.seq).toBeGreaterThanOrEqual(reported);
      expect(brain.seq).toBeLessThanOrEqual(reported + 1);
      expect(brain.vision.startsWith(`v${brain.seq} `)).toBe(true);

      const seqs = (JSON.parse(await readFile(stores.timelineFile(WS), 'utf8')) as { detail: string }[]).map((e) => seqOf(e.detail));
      const lastSeq = seqs.at(-1)!;
      expect(lastSeq).toBeGreaterThanOrEqual(reported);
      expect(lastSeq).toBeLessThanOrEqual(reported + 1);
      expect(seqs.length).toBeLessThanOrEqual(300);
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      from = Math.max(brain.seq, lastSeq) + 1;
    }

    // The next run writes on, and sweeps the temporary files the killed writes left behind.
    await stores.writeBrain(WS, { seq: -1 });
    expect(await stores.appendTimeline(WS, { type: 'reply', detail: '#0' })).toEqual({ ok: true });
    for (const dir of ['project-brains', 'timelines']) expect(await readdir(path.join(appData, dir))).toHaveLength(1);
  });
});
