/*
 * Tests the choice between two copies of a program, and the byte comparison behind it, on real
 * files in temporary folders. Plain buffers serve as the programs, since only path, size,
 * modification time and content count. The returned path tells which way the choice went. Some
 * cases call nodeToLaunch repeatedly on one folder, because the verdict left by one call can
 * decide the next.
 */
import { copyFile, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/temp-folders.js';
import { nodeToLaunch, sameContent } from './shared-node.js';

describe('the Node the runtime is started with', () => {
  const made: string[] = [];
  // splice(0) empties the list as it hands the folders over, so none is removed again after a
  // later test.
  afterEach(async () => {
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  // Gives paths only: neither program exists yet, nor does the runtime folder that is to hold the
  // verdict.
  const folder = async () => {
    const dir = (await tempFolder('bramble-shared-node-')).dir;
    made.push(dir);
    return { dir, installed: path.join(dir, 'runtime-node'), host: path.join(dir, 'host-node'), verdict: path.join(dir, 'runtime', 'node-shared.json') };
  };
  // A few megabytes, so the comparison runs over more than one read.
  const program = Buffer.alloc(3 * (1 << 20) + 17, 7);

  it("is the host's own Node when the unpacked copy is the same program, and the verdict is kept", async () => {
    const { installed, host, verdict } = await folder();
    await writeFile(host, program);
    await copyFile(host, installed);
    expect(await nodeToLaunch(installed, host, verdict)).toBe(host);
    expect(JSON.parse(await readFile(verdict, 'utf8'))).toMatchObject({ same: true, installed: { path: installed, size: program.length }, host: { path: host } });
    expect((await stat(verdict)).mode & 0o777).toBe(0o600);

    // The kept verdict decides while both files are as they were (a verdict saying otherwise is believed).
    const kept = JSON.parse(await readFile(verdict, 'utf8')) as { same: boolean };
    // Only the answer is flipped and both stamps still match, so getting the unpacked copy back
    // despite equal bytes shows that no comparison ran.
    await writeFile(verdict, JSON.stringify({ ...kept, same: false }));
    expect(await nodeToLaunch(installed, host, verdict)).toBe(installed);
    // A file touched since is compared again.
    const later = new Date(Date.now() + 5000);
    await utimes(installed, later, later);
    expect(await nodeToLaunch(installed, host, verdict)).toBe(host);
  });

  // The first case is settled by the file sizes alone. The other two keep 3145745 bytes, so the
  // contents are read: a changed first byte shows in the first 1 MiB read, a changed last byte
  // only in the fourth, which holds 17 bytes.
  it.each([
    ['another size', (p: Buffer) => p.subarray(1)],
    ['the same size with one byte changed at the end', (p: Buffer) => Buffer.concat([p.subarray(0, p.length - 1), Buffer.from([8])])],
    ['the same size with one byte changed at the start', (p: Buffer) => Buffer.concat([Buffer.from([8]), p.subarray(1)])],
  ])('is the unpacked copy when the host runs on a Node of %s', async (_what, change) => {
    const { installed, host, verdict } = await folder();
    await writeFile(host, program);
    await writeFile(installed, change(program));
    expect(await nodeToLaunch(installed, host, verdict)).toBe(installed);
  });

  it('is the unpacked copy when a file cannot be read, and reads past a damaged verdict', async () => {
    const { dir, installed, host, verdict } = await folder();
    await writeFile(installed, program);
    expect(await nodeToLaunch(installed, path.join(dir, 'missing'), verdict)).toBe(installed);
    await writeFile(host, program);
    await writeFile(path.join(dir, 'runtime'), 'a file where the folder should be');
    expect(await nodeToLaunch(installed, host, verdict)).toBe(host); // the verdict could not be kept
    await rm(path.join(dir, 'runtime'));
    // With the blocking file gone, this call can keep its verdict and so creates the folder that
    // the damaged verdict written next needs.
    await nodeToLaunch(installed, host, verdict);
    await writeFile(verdict, '{"same": true');
    expect(await nodeToLaunch(installed, host, verdict)).toBe(host);
  });

  it('compares contents to the last byte, and files of different lengths as different', async () => {
    const { dir } = await folder();
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    await writeFile(a, program);
    await writeFile(b, program);
    expect(await sameContent(a, b)).toBe(true);
    // Three full reads match; the fourth returns 17 bytes from one file and 18 from the other,
    // which ends the comparison.
    await writeFile(b, Buffer.concat([program, Buffer.from([7])]));
    expect(await sameContent(a, b)).toBe(false);
    await writeFile(a, '');
    await writeFile(b, '');
    expect(await sameContent(a, b)).toBe(true);
  });
});
