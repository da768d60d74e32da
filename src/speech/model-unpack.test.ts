/*
 * Runs unpackModelArchive against real archives built in a temporary folder, then inspects the
 * store to see what reached it. Each test starts from the same small tree: src holds the model
 * folder to pack, store receives the result, and outside stands for the rest of the disk. A
 * refusal has to show twice, in the error and in a store that is left empty. The archives are made
 * with the system's own tools, so the listing check and the extraction meet genuine tar output.
 */
import { execFileSync } from 'node:child_process';
import { chmod, link, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTarCommand, unpackModelArchive } from './model-unpack.js';
import { packArchive } from './testing/tiny-model.js';

let work: string;
let src: string;
let store: string;
let outside: string;

// The four paths are shared by all tests, so they are rebuilt before each one. store and outside
// are siblings, which lets a test tell a write in the store from one beyond it.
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

/**
 * Sorted because readdir promises no order. Dot names are listed too, so a leftover ".unpack-"
 * folder would show up here.
 */
async function storeEntries(): Promise<string[]> {
  return (await readdir(store)).sort();
}

describe('unpackModelArchive', () => {
  it('unpacks into the store and leaves no staging folder', async () => {
    // A relative link that stays inside the tree is allowed. Its text is still right after the
    // move, since model is renamed as a whole.
    await symlink('tokens.txt', path.join(src, 'model', 'vocab.txt'));
    const archive = packArchive(path.join(work, 'good.tar.bz2'), src, ['model']);
    await unpackModelArchive(archive, store);
    expect(await storeEntries()).toEqual(['model']);
    expect(await readFile(path.join(store, 'model', 'tokens.txt'), 'utf8')).toBe('a 0\n');
    expect(await readlink(path.join(store, 'model', 'vocab.txt'))).toBe('tokens.txt');
  });

  it('drops a check marker that came inside the archive, so the model is checked again', async () => {
    // The content does not matter: the marker is dropped by its base name before the move into the
    // store.
    await writeFile(path.join(src, 'model', '.verified.json'), '{"files":[]}');
    await unpackModelArchive(packArchive(path.join(work, 'marked.tar.bz2'), src, ['model']), store);
    expect((await readdir(path.join(store, 'model'))).sort()).toEqual(['tokens.txt']);
  });

  it('clears staging folders an interrupted unpacking left behind', async () => {
    // Only the ".unpack-" prefix makes this folder count as stale; the rest of the name is
    // arbitrary.
    await mkdir(path.join(store, '.unpack-0badc0ffee00', 'model'), { recursive: true });
    await unpackModelArchive(packArchive(path.join(work, 'good.tar.bz2'), src, ['model']), store);
    expect(await storeEntries()).toEqual(['model']);
  });

  it('replaces a half-installed folder instead of merging into it', async () => {
    // rename cannot replace a folder that has files in it, so the unpacker has to remove this one
    // first. A merge would leave stale.onnx next to tokens.txt.
    await mkdir(path.join(store, 'model'));
    await writeFile(path.join(store, 'model', 'stale.onnx'), 'old');
    await unpackModelArchive(packArchive(path.join(work, 'good.tar.bz2'), src, ['model']), store);
    expect((await readdir(path.join(store, 'model'))).sort()).toEqual(['tokens.txt']);
  });

  // Without -P, tar strips a leading "/" or "../" from member names while packing, and the archive
  // would hold nothing to refuse.
  it.each([
    ['an absolute member', async () => packArchive(path.join(work, 'abs.tar.bz2'), '/', [path.join(outside, 'evil')], ['-P']), /is an absolute path/],
    ['a member with ".."', async () => packArchive(path.join(work, 'dots.tar.bz2'), path.join(src, 'model'), ['../../outside/evil'], ['-P']), /climbs out/],
  ])('refuses %s before writing anything', async (_label, build, message) => {
    await writeFile(path.join(outside, 'evil'), 'payload');
    const archive = await build();
    // The file had to exist to be packed. It is removed now so that finding it again at the end
    // could only mean the unpacking wrote it.
    await rm(path.join(outside, 'evil'));
    await expect(unpackModelArchive(archive, store)).rejects.toThrow(message);
    expect(await storeEntries()).toEqual([]);
    expect(existsSync(path.join(outside, 'evil'))).toBe(false);
  });

  it.each([
    ['an absolute link', () => outside],
    ['a relative link', () => '../../outside'],
  ])('refuses %s that leads out of the store', async (_label, target) => {
    // The relative target is judged from where the link would be extracted: "../../outside" seen
    // from the staging folder's model folder is store/outside, beside the staging folder and not
    // in it.
    await symlink(target(), path.join(src, 'model', 'escape'));
    const archive = packArchive(path.join(work, 'link.tar.bz2'), src, ['model']);
    await expect(unpackModelArchive(archive, store)).rejects.toThrow('The speech model archive is unsafe: model/escape links outside the model store');
    expect(await storeEntries()).toEqual([]);
  });

  it('does not write through a link that leads out', async () => {
    // First the link, then a file "through" it: the classic escape of naive extractors.
    await symlink(outside, path.join(src, 'model', 'door'));
    const tarFile = path.join(work, 'through.tar');
    // Left uncompressed at first because tar can append only to a plain archive; bzip2 follows
    // once both members are in.
    execFileSync('tar', ['-cf', tarFile, '-C', src, 'model']);
    const second = path.join(work, 'second');
    await mkdir(path.join(second, 'model', 'door'), { recursive: true });
    await writeFile(path.join(second, 'model', 'door', 'pwned'), 'payload');
    // The second tree has a real folder called door, so this member's path runs through the name
    // that the first member made a link.
    execFileSync('tar', ['-rf', tarFile, '-C', second, 'model/door/pwned']);
    execFileSync('bzip2', [tarFile]);
    // No message is expected here, as the test only asks for a refusal and for no file beyond the
    // link.
    await expect(unpackModelArchive(`${tarFile}.bz2`, store)).rejects.toThrow();
    expect(existsSync(path.join(outside, 'pwned'))).toBe(false);
    expect(await storeEntries()).toEqual([]);
  });

  it('refuses special files', async () => {
    // A named pipe is neither file, folder nor link.
    execFileSync('mkfifo', [path.join(src, 'model', 'pipe')]);
    const archive = packArchive(path.join(work, 'fifo.tar.bz2'), src, ['model']);
    await expect(unpackModelArchive(archive, store)).rejects.toThrow('model/pipe is not a regular file');
    expect(await storeEntries()).toEqual([]);
  });

  it('unpacks without the archive’s owners, set-uid bits or open modes, even as root', async () => {
    const model = path.join(src, 'model');
    await mkdir(path.join(model, 'open'));
    await writeFile(path.join(model, 'tool'), '#!/bin/sh\n');
    await writeFile(path.join(model, 'open', 'shared.txt'), 'x');
    // Set with chmod because the umask would trim a mode given at creation. 0o6755 carries the
    // set-uid and set-gid bits, and 0o1777 below is a sticky folder open to everyone.
    await chmod(path.join(model, 'tool'), 0o6755);
    await chmod(path.join(model, 'open', 'shared.txt'), 0o666);
    await chmod(path.join(model, 'open'), 0o1777);
    // The owner 4242 matters when the test runs as root, since tar then restores archived owners
    // unless told not to.
    const archive = packArchive(path.join(work, 'modes.tar.bz2'), src, ['model'], ['--owner=4242', '--group=4242', '--numeric-owner']);
    await unpackModelArchive(archive, store);
    const at = (name: string) => path.join(store, 'model', name);
    // The mask keeps the permission, set-id and sticky bits and drops the file type that stat also
    // puts in mode.
    const modes = await Promise.all(['tool', 'open/shared.txt', 'tokens.txt', 'open', '.'].map(async (name) => (await stat(at(name))).mode & 0o7777));
    expect(modes.slice(0, 3)).toEqual([0o755, 0o644, 0o644]);
    // Folders may be stricter than 0o755 but not looser: an untouched 0o1777 would leave 0o1022
    // here and fail.
    for (const folderMode of modes.slice(3)) expect(folderMode & ~0o755).toBe(0);
    for (const name of ['tool', 'open/shared.txt', 'open']) {
      const info = await stat(at(name));
      // The name is part of the comparison so that a failure says which entry has the wrong owner.
      expect([name, info.uid, info.gid]).toEqual([name, process.getuid!(), process.getgid!()]);
    }
  });

  it.each<[string, () => Promise<string>, { maxEntries: number; maxBytes: number } | undefined, string | RegExp]>([
    [
      'more members than allowed',
      async () => {
        // With f0 to f5, tokens.txt and the folder itself the archive lists 8 members, over the
        // limit of 5, while the byte limit stays far away.
        for (let i = 0; i < 6; i++) await writeFile(path.join(src, 'model', `f${i}`), 'x');
        return packArchive(path.join(work, 'many.tar.bz2'), src, ['model']);
      },
      { maxEntries: 5, maxBytes: 1 << 30 },
      'The speech model archive is unsafe: it holds more than 5 entries',
    ],
    [
      'a size bomb',
      async () => {
        // 3 MB of zeros compress to almost nothing, so only the sizes in the listing can reveal
        // that the 2 MB limit is passed.
        await writeFile(path.join(src, 'model', 'zeros.onnx'), Buffer.alloc(3 << 20));
        return packArchive(path.join(work, 'bomb.tar.bz2'), src, ['model']);
      },
      { maxEntries: 100, maxBytes: 2 << 20 },
      'The speech model archive is unsafe: it would unpack to more than 2 MB',
    ],
    [
      'a hard link',
      async () => {
        // tar stores whichever of the two names it meets second as the link, so the expected
        // message names neither.
        await link(path.join(src, 'model', 'tokens.txt'), path.join(src, 'model', 'again.txt'));
        return packArchive(path.join(work, 'hard.tar.bz2'), src, ['model']);
      },
      undefined,
      /is a hard link/,
    ],
    ['a device file', async () => packArchive(path.join(work, 'device.tar.bz2'), '/dev', ['null']), undefined, 'The speech model archive is unsafe: null is not a regular file'],
  ])('refuses %s before writing anything', async (_label, build, limits, message) => {
    const archive = await build();
    // A case without limits passes an empty options object, and MODEL_ARCHIVE_LIMITS applies.
    await expect(unpackModelArchive(archive, store, limits ? { limits } : {})).rejects.toThrow(message);
    // The listing is checked before the staging folder is made, so not even an empty one may
    // remain.
    expect(await storeEntries()).toEqual([]);
  });

  it('passes on the tool error for a damaged archive', async () => {
    const archive = path.join(work, 'broken.tar.bz2');
    // No member is listed, so the listing is not stopped for a reason and tar's exit code decides
    // the error.
    await writeFile(archive, 'this is not bzip2');
    await expect(unpackModelArchive(archive, store)).rejects.toThrow(/^tar could not read the speech model \(code 2\)/);
  });

  it('uses the system tar.exe on Windows and tar elsewhere', () => {
    // Platform and environment are passed in, and the path is joined by Windows rules, so this
    // case gives the same result on Linux.
    expect(defaultTarCommand('win32', { SystemRoot: 'C:\\Windows' })).toBe('C:\\Windows\\System32\\tar.exe');
    expect(defaultTarCommand('linux', {})).toBe('tar');
  });
});
