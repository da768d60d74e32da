// Where the page's downloads land, what they are called, and that nothing is overwritten.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFolder, numberedName, safeDownloadName, saveDownload, xdgDownloadDir } from './downloads.js';

let home: string;
// A fresh home for each test keeps names free: the numbering checks below rely on no chat.md being
// there at the start.
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'bramble-downloads-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the download folder', () => {
  it('reads XDG_DOWNLOAD_DIR, falls back to Downloads, and stays under the test home', async () => {
    // The second argument takes the place of $HOME, and the comment line before the key is
    // skipped.
    expect(xdgDownloadDir('# c\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ada')).toBe('/home/ada/Téléchargements');
    // Only an absolute path counts; a relative one gives null, just as a missing key does on the
    // next line.
    expect(xdgDownloadDir('XDG_DOWNLOAD_DIR="relative"', '/home/ada')).toBeNull();
    expect(xdgDownloadDir('XDG_MUSIC_DIR="$HOME/Music"', '/home/ada')).toBeNull();
    const env = { BRAMBLE_TEST_HOME: home };
    // No user-dirs.dirs exists yet, so this is the plain fallback; the file written next changes
    // the answer for the same env.
    expect(await downloadFolder(env, 'linux')).toBe(path.join(home, 'Downloads'));
    await mkdir(path.join(home, '.config'), { recursive: true });
    await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(await downloadFolder(env, 'linux')).toBe(path.join(home, 'Fetched'));
    // A folder outside the test home, or the home itself (XDG's "switched off"), is not taken.
    await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/tmp/elsewhere"\n');
    expect(await downloadFolder(env, 'linux')).toBe(path.join(home, 'Downloads'));
    await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(await downloadFolder(env, 'linux')).toBe(path.join(home, 'Downloads'));
    // The expected path has backslashes whatever system runs the test, so the result must follow
    // the platform argument and not the host's path rules.
    expect(await downloadFolder({ USERPROFILE: 'C:\\Users\\ada' }, 'win32')).toBe('C:\\Users\\ada\\Downloads');
  });
});

describe('names', () => {
  // Folder parts go first, with either slash, then leading dots; characters that Windows forbids
  // become one underscore each, so the colon and quote in the third row give two. A name with
  // nothing left becomes "download", and a Windows device name such as nul gets a prefix even with
  // an extension.
  it.each([
    ['bramble-a_b_ c-2026-01-02T03-04-05.md', 'bramble-a_b_ c-2026-01-02T03-04-05.md'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a<b>c:"d|e?f*.md', 'a_b_c__d_e_f_.md'],
    ['line\nbreak.md', 'line_break.md'],
    ['...', 'download'],
    ['', 'download'],
    ['nul.txt', 'download-nul.txt'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('cuts long names keeping the extension, and numbers names before the extension', () => {
    const long = safeDownloadName(`${'x'.repeat(300)}.md`);
    // The limit includes the extension: 303 characters come down to 180, with 177 of them before
    // ".md".
    expect(long.length).toBe(180);
    expect(long.endsWith('.md')).toBe(true);
    // Number 0 means the name as it is, so a first save keeps its plain name and numbering starts
    // at (1).
    expect(numberedName('notes.md', 0)).toBe('notes.md');
    expect(numberedName('notes.md', 2)).toBe('notes (2).md');
    expect(numberedName('README', 1)).toBe('README (1)');
  });
});

describe('saving', () => {
  it('writes the bytes into the folder, never over an existing file, and never outside it', async () => {
    // Nothing has created this folder yet; the first save has to make it.
    const folder = path.join(home, 'Downloads');
    const first = await saveDownload(folder, 'chat.md', Readable.from([Buffer.from('one ✓\n')]));
    const second = await saveDownload(folder, 'chat.md', Readable.from([Buffer.from('two\n')]));
    // The path is cut down to chat.md, which is taken twice by now, so the number 2 shows that it
    // landed beside the other two.
    const third = await saveDownload(folder, '../../chat.md', Readable.from([Buffer.from('three\n')]));
    expect([first, second, third].map((p) => path.basename(p))).toEqual(['chat.md', 'chat (1).md', 'chat (2).md']);
    expect(await readFile(first, 'utf8')).toBe('one ✓\n');
    expect(await readFile(second, 'utf8')).toBe('two\n');
    expect((await readdir(home)).sort()).toEqual(['Downloads']);
  });

  it('leaves no half-written file when the content fails', async () => {
    const folder = path.join(home, 'Downloads');
    // Fails on its first read, right after pushing a chunk, so the save has already begun when the
    // error arrives.
    const failing = new Readable({
      read() {
        this.push('partial');
        this.destroy(new Error('stream broke'));
      },
    });
    await expect(saveDownload(folder, 'chat.md', failing)).rejects.toThrow('stream broke');
    // The folder itself stays; listing it would reject if it had not been made.
    expect(await readdir(folder)).toEqual([]);
  });
});
