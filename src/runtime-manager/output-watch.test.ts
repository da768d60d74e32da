/*
 * Checks against real files that a write wakes stirred() once, even when it came before the call,
 * and that a missing file leaves it pending.
 */
import { appendFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/temp-folders.js';
import { watchOutput, type OutputWatch } from './output-watch.js';

/**
 * 'quiet' only means that nothing came within the time given; the promise itself stays pending.
 */
const settled = (p: Promise<void>, ms = 300) => Promise.race([p.then(() => 'stirred'), new Promise((r) => setTimeout(() => r('quiet'), ms))]);

describe('watchOutput', () => {
  let watch: OutputWatch | null = null;
  afterEach(() => watch?.close());

  it('stirs once per write, including a write made before the call', async () => {
    const file = path.join((await tempFolder('bramble-outwatch-')).dir, 'out.log');
    await writeFile(file, 'earlier run\n');
    watch = watchOutput(file);
    expect(await settled(watch.stirred())).toBe('quiet');
    await appendFile(file, 'agent runtime listening\n');
    // Lets the watcher report the append first. With one event, changes is 1 against askedAt 0, so
    // the next call resolves at once and sets askedAt to 1, and the one after it waits.
    await new Promise((r) => setTimeout(r, 100));
    // The write came before this call: it is not missed.
    expect(await settled(watch.stirred())).toBe('stirred');
    expect(await settled(watch.stirred())).toBe('quiet');
  });

  it('never stirs for a file that cannot be watched', async () => {
    const dir = (await tempFolder('bramble-outwatch-')).dir;
    watch = watchOutput(path.join(dir, 'missing.log'));
    expect(await settled(watch.stirred(), 100)).toBe('quiet');
    await rm(dir, { recursive: true, force: true });
  });
});
