import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTarCommand, unpackModelArchive } from './model-unpack.js';
import { packArchive } from './test-fixtures/tiny-model.js';

let work: string;
let src: string;
let store: string;
let outside: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'speech-unpack-'));
  src = path.join(work, 'src');
  store = path.join(work, 'store');
  outside = path.join(work, 'outside');
  await Promise.all([mkdir(path.join(src, 'model'), { recursive: true }), mkdir(store), mkdir(outside)]);
  await writeFile(path.join(src, 'model', 'tokens.txt'), 'a 0\n');
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function storeEntries(): Promise<string[]> {
  return (await readdir(store)).sort();
}

describe('unpackModelArchive', () => {
  it('unpacks into the store and leaves no staging folder', async () => {
    await symlink('tokens.txt', path.join(src, 'model', 'vocab.txt'));
    const archive = packArchive(path.join(work, 'good.tar.bz2'), src, ['model']);
    await unpackModelArchive(archive, store);
    expect(await storeEntries()).toEqual(['model']);
    expect(await readFile(path.join(store, 'model', 'tokens.txt'), 'utf8')).toBe('a 0\n');
    expect(await readlink(path.join(store, 'model', 'vocab.txt'))).toBe('tokens.txt');
  });

  it('drops a check marker that came inside the archive, so the model is checked again', async () => {
    await writeFile(path.join(src, 'model', '.verified.json'), '{"files":[]}');
    await unpackModelArchive(packArchive(path.join(work, 'marked.tar.bz2'), src, ['model']), store);
    expect((await readdir(path.join(store, 'model'))).sort()).toEqual(['tokens.txt']);
  });

  it('clears staging folders an interrupted unpacking left behind', async () => {
    await mkdir(path.join(store, '.unpack-0badc0ffee00', 'model'), { recursive: true });
    await unpackModelArchive(packArchive(path.join(work, 'good.tar.bz2'), src, ['model']), store);
    expect(await storeEntries()).toEqual(['model']);
  });

  it('replaces a half-installed folder instead of merging into it', async () => {
    await mkdir(path.join(store, 'model'));
    await writeFile(path.join(store, 'model', 'stale.onnx'), 'old');
    await unpackModelArchive(packArchive(path.join(work, 'good.tar.bz2'), src, ['model']), store);
    expect((await readdir(path.join(store, 'model'))).sort()).toEqual(['tokens.txt']);
  });

  it.each([
    ['an absolute member', async () => packArchive(path.join(work, 'abs.tar.bz2'), '/', [path.join(outside, 'evil')], ['-P']), /is an absolute path/],
    ['a member with ".."', async () => packArchive(path.join(work, 'dots.tar.bz2'), path.join(src, 'model'), ['../../outside/evil'], ['-P']), /climbs out/],
  ])('refuses %s before writing anything', async (_label, build, message) => {
    await writeFile(path.join(outside, 'evil'), 'payload');
    const archive = await build();
    await rm(path.join(outside, 'evil'));
    await expect(unpackModelArchive(archive, store)).rejects.toThrow(message);
    expect(await storeEntries()).toEqual([]);
    expect(existsSync(path.join(outside, 'evil'))).toBe(false);
  });

  it.each([
    ['an absolute link', () => outside],
    ['a relative link', () => '../../outside'],
  ])('refuses %s that leads out of the store', async (_label, target) => {
    await symlink(target(), path.join(src, 'model', 'escape'));
    const archive = packArchive(path.join(work, 'link.tar.bz2'), src, ['model']);
    await expect(unpackModelArchive(archive, store)).rejects.toThrow('The speech model archive is unsafe: model/escape links outside the model store');
    expect(await storeEntries()).toEqual([]);
  });

  it('does not write through a link that leads out', async () => {
    // First the link, then a file "through" it: the classic escape of naive extractors.
    await symlink(outside, path.join(src, 'model', 'door'));
    const tarFile = path.join(work, 'through.tar');
    execFileSync('tar', ['-cf', tarFile, '-C', src, 'model']);
    const second = path.join(work, 'second');
    await mkdir(path.join(second, 'model', 'door'), { recursive: true });
    await writeFile(path.join(second, 'model', 'door', 'pwned'), 'payload');
    execFileSync('tar', ['-rf', tarFile, '-C', second, 'model/door/pwned']);
    execFileSync('bzip2', [tarFile]);
    await expect(unpackModelArchive(`${tarFile}.bz2`, store)).rejects.toThrow();
    expect(existsSync(path.join(outside, 'pwned'))).toBe(false);
    expect(await storeEntries()).toEqual([]);
  });

  it('refuses special files', async () => {
    execFileSync('mkfifo', [path.join(src, 'model', 'pipe')]);
    const archive = packArchive(path.join(work, 'fifo.tar.bz2'), src, ['model']);
    await expect(unpackModelArchive(archive, store)).rejects.toThrow('model/pipe is not a regular file');
    expect(await storeEntries()).toEqual([]);
  });

  it('passes on the tool error for a damaged archive', async () => {
    const archive = path.join(work, 'broken.tar.bz2');
    await writeFile(archive, 'this is not bzip2');
    await expect(unpackModelArchive(archive, store)).rejects.toThrow(/^tar could not read the speech model \(code 2\)/);
  });

  it('uses the system tar.exe on Windows and tar elsewhere', () => {
    expect(defaultTarCommand('win32', { SystemRoot: 'C:\\Windows' })).toBe('C:\\Windows\\System32\\tar.exe');
    expect(defaultTarCommand('linux', {})).toBe('tar');
  });
});
