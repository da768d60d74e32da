/*
 * Unpacks real archives into a fresh temporary folder and checks what ends up on disk. Well-formed
 * archives come from writeTestZip, while rawZip builds those whose names, modes, owners or
 * declared sizes a test wants to set by hand. Tests that expect a refusal up front list the whole
 * temporary tree before and after, so a stray file beside the target is noticed too. Temporary
 * folders register their cleanup in a shared list that is emptied after each test. The last table
 * checks the entry-name rule alone, with no archive.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unsafeEntryReason } from '../platform/archive-policy.js';
import { extractZip, UnsafeArchiveError } from './zip-extract.js';
import { rawZip, unixOwnerExtra, type RawEntry } from './testing/raw-zip.js';
import { tempDir, writeTestZip } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing the cleanups over, so a later test does not run them
// again.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function workspace(): { root: string; target: string; archive: (entries: RawEntry[]) => string } {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  // Two levels below the temporary root, so `../escaped.txt` would land in `home` and a link to
  // `../../outside` would point into the root, both still inside the tree that is listed and
  // cleaned up.
  const target = path.join(dir, 'home', 'target');
  mkdirSync(target, { recursive: true });
  return {
    root: dir,
    target,
    archive: (entries) => {
      const file = path.join(dir, 'crafted.zip');
      writeFileSync(file, rawZip(entries));
      return file;
    },
  };
}

/** Every file below `dir`, relative. */
function listAll(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();
}

describe('extractZip', () => {
  it('unpacks files and folders, keeps the exec bit and replaces existing files', async () => {
    const ws = workspace();
    writeFileSync(path.join(ws.target, 'keep.txt'), 'stays');
    mkdirSync(path.join(ws.target, 'lib'));
    writeFileSync(path.join(ws.target, 'lib', 'server.js'), 'old');
    const zip = path.join(ws.root, 'good.zip');
    await writeTestZip(zip, [
      { name: 'lib/server.js', data: 'new' },
      { name: 'bin/tool', data: '#!/bin/sh\n', mode: 0o100755 },
    ]);
    await extractZip(zip, ws.target);
    expect(readFileSync(path.join(ws.target, 'lib', 'server.js'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(ws.target, 'keep.txt'), 'utf8')).toBe('stays');
    expect(statSync(path.join(ws.target, 'bin', 'tool')).mode & 0o111).toBe(0o111);
    expect(listAll(ws.target).some((f) => f.endsWith('.part'))).toBe(false);
  });

  // In the first row a harmless `ok.txt` precedes the bad entry. Unpacking entry by entry would
  // leave it behind, so the unchanged listing requires every name to be judged before the first
  // write.
  it.each<[string, RawEntry[]]>([
    ['a climbing name', [{ name: 'ok.txt', data: 'x' }, { name: '../escaped.txt', data: 'bad' }]],
    ['a nested climbing name', [{ name: 'a/b/../../../escaped.txt', data: 'bad' }]],
    ['an absolute name', [{ name: '/tmp/escaped-abs.txt', data: 'bad' }]],
    ['a drive-letter name', [{ name: 'C:/escaped.txt', data: 'bad' }]],
    ['a back-slash climbing name', [{ name: '..\\escaped.txt', data: 'bad' }]],
    ['a symbolic link', [{ name: 'link', data: '../../outside', unixMode: 0o120777 }, { name: 'link/escaped.txt', data: 'bad' }]],
  ])('refuses %s and writes nothing at all', async (_label, entries) => {
    const ws = workspace();
    const archive = ws.archive(entries);
    const before = listAll(ws.root);
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the extraction succeeds, the value is undefined and the class check fails.
    const error = await extractZip(archive, ws.target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsafeArchiveError);
    expect((error as Error).message).toMatch(/^The archive crafted\.zip was refused: entry ".*" /);
    expect(listAll(ws.root)).toEqual(before);
    // An absolute name would land outside the temporary root, where the listing cannot see it.
    expect(existsSync('/tmp/escaped-abs.txt')).toBe(false);
  });

  it('does not write through a link already standing where a file goes', async () => {
    const ws = workspace();
    const outside = path.join(ws.root, 'outside.txt');
    writeFileSync(outside, 'untouched');
    symlinkSync(outside, path.join(ws.target, 'config.txt'));
    const zip = path.join(ws.root, 'plain.zip');
    await writeTestZip(zip, [{ name: 'config.txt', data: 'from archive' }]);
    await extractZip(zip, ws.target);
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    // Reading the file follows links, so only `lstat` can tell that the link itself was replaced
    // by a plain file.
    expect(lstatSync(path.join(ws.target, 'config.txt')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(ws.target, 'config.txt'), 'utf8')).toBe('from archive');
  });

  it('fails with the reader message for a file that is not an archive', async () => {
    const ws = workspace();
    const file = path.join(ws.root, 'broken.zip');
    // These 16 bytes are shorter than the 22-byte record that ends a zip, so the reader cannot
    // find it.
    writeFileSync(file, 'not a zip at all');
    await expect(extractZip(file, ws.target)).rejects.toThrow(/end of central directory/i);
  });
});

describe('extractZip with hostile modes, owners and sizes', () => {
  // The mask drops the file type but keeps the setuid, setgid and sticky bits, so a surviving
  // setuid bit would show as 0o4755 instead of 0o755.
  const mode = (file: string): number => statSync(file).mode & 0o7777;

  it('gives plain modes and the unpacking user as owner, whatever the archive says', async () => {
    const ws = workspace();
    // Files come out in one of two modes: 0o755 if the archive marks them executable, as with
    // 0o102750, and otherwise 0o644, which narrows 0o666 and widens 0o600. `deep` and `deep/er`
    // have no entries of their own, which covers folders created only as parents.
    const archive = ws.archive([
      { name: 'open/', data: '', unixMode: 0o040777 },
      { name: 'open/tool', data: '#!/bin/sh\n', unixMode: 0o104755, extra: unixOwnerExtra(4242, 4242) },
      { name: 'open/group-tool', data: 'x', unixMode: 0o102750 },
      { name: 'open/shared.txt', data: 'x', unixMode: 0o100666 },
      { name: 'sticky/', data: '', unixMode: 0o041777 },
      { name: 'deep/er/file', data: 'x', unixMode: 0o100600 },
    ]);
    await extractZip(archive, ws.target);
    const at = (name: string) => path.join(ws.target, name);
    expect([mode(at('open/tool')), mode(at('open/group-tool')), mode(at('open/shared.txt')), mode(at('deep/er/file'))]).toEqual([
      0o755, 0o755, 0o644, 0o644,
    ]);
    // Only bits beyond 0o755 count, so a stricter folder passes: 0o700 leaves 0, while 0o777
    // leaves 0o022.
    for (const folder of ['open', 'sticky', 'deep', 'deep/er']) expect(mode(at(folder)) & ~0o755).toBe(0);
    // The archive names owner 4242. `process.getuid` exists only on POSIX platforms, so this test
    // needs one.
    expect(statSync(at('open/tool')).uid).toBe(process.getuid!());
    expect(statSync(at('open/tool')).gid).toBe(process.getgid!());
  });

  it('closes a folder an earlier unpacking left writable for others', async () => {
    const ws = workspace();
    mkdirSync(path.join(ws.target, 'lib'));
    // A separate chmod is needed because the umask would trim a mode given to mkdir.
    chmodSync(path.join(ws.target, 'lib'), 0o777);
    await extractZip(ws.archive([{ name: 'lib/server.js', data: 'x' }]), ws.target);
    expect(mode(path.join(ws.target, 'lib'))).toBe(0o755);
  });

  // The size rows turn on declared sizes: 2 MB against a limit of 1 MB, and 0xfffffff0, nearly 4
  // GB, for an entry of just 1000 real bytes. The last two rows set the file type bits of a FIFO
  // and a character device.
  it.each<[string, RawEntry[], { maxEntries: number; maxBytes: number } | undefined, RegExp]>([
    ['more entries than allowed', ['a', 'b', 'c', 'd'].map((name) => ({ name, data: 'x' })), { maxEntries: 3, maxBytes: 1 << 20 }, /holds more than 3 entries/],
    ['more bytes than allowed', [{ name: 'zeros', data: Buffer.alloc(2 << 20), deflate: true }], { maxEntries: 10, maxBytes: 1 << 20 }, /unpack to more than 1 MB/],
    ['a size bomb past the default bound', [{ name: 'bomb', data: Buffer.alloc(1000), deflate: true, declaredSize: 0xfffffff0 }], undefined, /unpack to more than 2048 MB/],
    ['a FIFO', [{ name: 'pipe', data: '', unixMode: 0o010644 }], undefined, /entry "pipe" is not a plain file or folder/],
    ['a device', [{ name: 'dev', data: '', unixMode: 0o020644 }], undefined, /entry "dev" is not a plain file or folder/],
  ])('refuses %s before writing anything', async (_label, entries, limits, message) => {
    const ws = workspace();
    const archive = ws.archive(entries);
    const before = listAll(ws.root);
    await expect(extractZip(archive, ws.target, limits)).rejects.toThrow(message);
    expect(listAll(ws.root)).toEqual(before);
  });

  it('stops at an entry that holds more than it claims and leaves no part file', async () => {
    const ws = workspace();
    // A declared size of 10 passes any check made beforehand, so the 1 MB of real data can only be
    // caught while it is being inflated, when writing may already have begun.
    const archive = ws.archive([{ name: 'liar', data: Buffer.alloc(1 << 20), deflate: true, declaredSize: 10 }]);
    await expect(extractZip(archive, ws.target)).rejects.toThrow(/too many bytes/);
    expect(listAll(ws.target)).toEqual([]);
  });
});

describe('unsafeEntryReason', () => {
  // A `..` counts only as a whole path segment, so `..b` is allowed. Back-slashes separate
  // segments as well, and `d:x` is refused even without a slash after the colon.
  it.each([
    ['lib/server.js', null],
    ['a/..b/c', null],
    ['../x', 'climbs out with ".."'],
    ['a\\..\\..\\x', 'climbs out with ".."'],
    ['/etc/passwd', 'is an absolute path'],
    ['\\\\server\\share', 'is an absolute path'],
    ['d:x', 'names a drive'],
    ['a\0b', 'contains a NUL character'],
  ])('%j → %s', (name, reason) => {
    expect(unsafeEntryReason(name)).toBe(reason);
  });
});
