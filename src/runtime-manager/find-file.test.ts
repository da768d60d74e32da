/*
 * Checks findFile on real folder trees, because its handling of depth, links and folders rests on
 * what the file system reports for each entry. Each test builds a temporary tree, and the cleanups
 * run afterwards.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findFile } from './find-file.js';
import { tempDir } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function tree(files: string[]): string {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), 'x');
  }
  return dir;
}

describe('findFile', () => {
  it('finds a file at any depth', async () => {
    const root = tree(['a/b/c/node']);
    expect(await findFile(root, 'node')).toBe(path.join(root, 'a/b/c/node'));
  });

  it('prefers a shallower match over a deeper one that is listed first', async () => {
    // The root's subfolders are read before "a/deep", so "z/node" is met first.
    const root = tree(['a/deep/node', 'z/node']);
    expect(await findFile(root, 'node')).toBe(path.join(root, 'z/node'));
  });

  it('compares names without regard to case', async () => {
    const root = tree(['bin/NODE.EXE']);
    // The returned path keeps the spelling on disk, not the one asked for.
    expect(await findFile(root, 'node.exe')).toBe(path.join(root, 'bin/NODE.EXE'));
  });

  it('gives null for a missing root or no match, and does not take a folder of that name', async () => {
    // The folder "node" is entered, but not returned as a match.
    const root = tree(['node/readme.txt']);
    expect(await findFile(path.join(root, 'missing'), 'node')).toBeNull();
    expect(await findFile(root, 'node')).toBeNull();
  });

  it('does not follow links out of the root', async () => {
    const outside = tree(['bin/node']);
    const root = tree(['empty/x']);
    // A link's directory entry reports neither file nor folder, so it is skipped.
    symlinkSync(path.join(outside, 'bin'), path.join(root, 'linked'));
    expect(await findFile(root, 'node')).toBeNull();
  });
});
