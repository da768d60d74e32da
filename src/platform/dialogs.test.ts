/*
 * Runs the Linux pickers against a small shell script instead of a real dialog. A test scripts the
 * answer and exit code, hands the returned environment to createDialogs and checks the value that
 * comes back. Where the command line matters, args reads it from the script's log, which exists
 * only once the picker has run.
 */
import { chmod, mkdtemp, readFile, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDialogs } from './dialogs.js';

/** A stand-in picker speaking zenity's command line: records its arguments, answers as scripted. */
async function scriptedPicker(answer: string, exitCode: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'picker-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const log = path.join(dir, 'args.txt');
  const program = path.join(dir, 'picker');
  // The answer serves as printf's format, so a backslash and n in it come out as a real line
  // break; a percent sign or single quote would not come through as written.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nprintf '${answer}'\nexit ${exitCode}\n`);
  await chmod(program, 0o755);
  return { env: { ...process.env, BRAMBLE_DIALOG_PROGRAM: program }, args: async () => (await readFile(log, 'utf8')).trim().split('\n') };
}

describe('native pickers through a zenity-style program', () => {
  it('asks for a folder (creating one allowed) and gives its path', async () => {
    const picker = await scriptedPicker('/home/ada/project\\n', 0);
    expect(await createDialogs(picker.env, 'linux').pickFolder()).toBe('/home/ada/project');
    // HOME loses its trailing slashes and gets one back: /home/ada and /home/ada/ both give
    // --filename=/home/ada/.
    expect(await picker.args()).toEqual(['--file-selection', '--directory', '--title=Choose folder', `--filename=${(process.env.HOME ?? '').replace(/\/+$/, '')}/`]);
  });

  // Two ways to null: code 1 returns before the output is looked at, while code 0 with no output
  // leaves no line to take.
  it.each([
    { name: 'cancelled folder', answer: '', code: 1 },
    { name: 'empty answer', answer: '', code: 0 },
  ])('$name gives null', async ({ answer, code }) => {
    const picker = await scriptedPicker(answer, code);
    expect(await createDialogs(picker.env, 'linux').pickFolder()).toBeNull();
  });

  it('gives every chosen file, one per line, and an empty list when cancelled', async () => {
    // Only line breaks separate the files, so the space in the second path survives.
    const picker = await scriptedPicker('/a/one.txt\\n/b/two words.md\\n', 0);
    expect(await createDialogs(picker.env, 'linux').chooseFiles()).toEqual(['/a/one.txt', '/b/two words.md']);
    expect(await picker.args()).toContain('--multiple');
    const cancelled = await scriptedPicker('', 1);
    expect(await createDialogs(cancelled.env, 'linux').chooseFiles()).toEqual([]);
  });

  it('asks for one GGUF model file, shown alone by a filter, and gives its path or null', async () => {
    const picker = await scriptedPicker('/models/small coder.gguf\\n', 0);
    expect(await createDialogs(picker.env, 'linux').chooseModelFile()).toBe('/models/small coder.gguf');
    expect(await picker.args()).toEqual([
      '--file-selection',
      '--title=Choose a GGUF model file',
      `--filename=${(process.env.HOME ?? '').replace(/\/+$/, '')}/`,
      '--file-filter=GGUF models (*.gguf) | *.gguf *.GGUF',
    ]);
    const cancelled = await scriptedPicker('', 1);
    expect(await createDialogs(cancelled.env, 'linux').chooseModelFile()).toBeNull();
  });

  it('a missing picker program counts as cancelled', async () => {
    // A program that is not found fails with the string code ENOENT, not a number; run turns that
    // into -1, which counts like a non-zero exit.
    const env = { ...process.env, BRAMBLE_DIALOG_PROGRAM: '/no/such/picker' };
    expect(await createDialogs(env, 'linux').pickFolder()).toBeNull();
    expect(await createDialogs(env, 'linux').chooseFiles()).toEqual([]);
    expect(await createDialogs(env, 'linux').chooseModelFile()).toBeNull();
  });
});
