/*
 * Checks that native builds are recognised by their first bytes, and that a folder search reports
 * those made for another platform. The same sample headers serve both: passed directly to
 * binaryKind, then written to disk and into a ZIP for foreignBinaries.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tempFolder, type TempFolder } from '../../testing/temp-folders.js';
import { binaryKind, foreignBinaries } from './foreign-binaries.js';
import { LINUX_X64, WINDOWS_X64 } from './package-plan.js';

/** A minimal PE header: "MZ", the offset of "PE\0\0" at 0x3c, the signature and an x64 machine. */
function peHead(): Buffer {
  const b = Buffer.alloc(0x90);
  b.write('MZ', 0, 'latin1');
  // The signature fills 0x80 to 0x83, which puts the machine field at 0x84, inside the 0x90 bytes
  // allocated.
  b.writeUInt32LE(0x80, 0x3c);
  b.write('PE\0\0', 0x80, 'latin1');
  b.writeUInt16LE(0x8664, 0x84);
  return b;
}
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);

let temp: TempFolder | null = null;
// Stays null when the folder test did not run, hence the optional call.
afterAll(async () => temp?.remove());

describe('telling builds apart', () => {
  it.each([
    ['an ELF file', ELF, 'elf'],
    ['a PE file', peHead(), 'pe'],
    ['a Mach-O file', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), 'mach-o'],
    ['text that starts with MZ', Buffer.from('MZ is a text file that is long enough to have a header, or is it? no, it is not one at all.'), null],
    ['a script', Buffer.from('#!/bin/sh\necho hi\n'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', (_what, head, kind) => {
    // In the MZ text, the bytes at 0x3c are "s it", which read as an offset give 0x74692073, far
    // past its end, so no signature is found.
    expect(binaryKind(head)).toBe(kind);
  });

  it('finds builds for another platform, also inside the ZIP archives', async () => {
    temp = await tempFolder('bramble-foreign-');
    const dir = temp.dir;
    await mkdir(path.join(dir, 'node_modules', 'speech-linux'), { recursive: true });
    await writeFile(path.join(dir, 'node_modules', 'speech-linux', 'speech.node'), ELF);
    await writeFile(path.join(dir, 'node.exe'), peHead());
    await writeFile(path.join(dir, 'main.js'), 'export {};\n');
    const zip = new yazl.ZipFile();
    zip.addBuffer(ELF, 'lib/engine.node');
    zip.addBuffer(Buffer.from('{}'), 'package.json');
    zip.end();
    // Waits until the archive is fully on disk before the search opens it.
    await pipeline(zip.outputStream, createWriteStream(path.join(dir, 'library.zip')));
    // An archive's entry is reported as archive!entry. The same folder gives opposite answers per
    // target, and the plain files appear in neither.
    expect(await foreignBinaries(dir, WINDOWS_X64)).toEqual(['library.zip!lib/engine.node (elf)', 'node_modules/speech-linux/speech.node (elf)']);
    expect(await foreignBinaries(dir, LINUX_X64)).toEqual(['node.exe (pe)']);
  });
});
