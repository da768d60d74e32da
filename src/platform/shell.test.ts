/*
 * Exercises the shell with small scripts in place of the system's opener, passed in through
 * BRAMBLE_OPENER. One kind of script logs its arguments and exits with a chosen code, so a test
 * can check both what was handed over and how a failure is reported. Scripts and logs live in temp
 * folders removed when the test finishes.
 */
import { chmod, mkdtemp, readFile, writeFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BROWSER_NOT_OPENED, createShell, openerFailureLine } from './shell.js';

async function recordingOpener(exitCode = 0) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const log = path.join(dir, 'opened.txt');
  const program = path.join(dir, 'opener');
  // Each argument goes on its own line and runs append, so the log shows how often the opener ran
  // and with what. It is written before the exit, even for a failing code.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexit ${exitCode}\n`);
  await chmod(program, 0o755);
  // No log file means the opener has not run, which reads as an empty list.
  const opened = async () => (existsSync(log) ? (await readFile(log, 'utf8')).trim().split('\n') : []);
  return { dir, env: { ...process.env, BRAMBLE_OPENER: program }, opened };
}

/**
 * Polls for about two seconds (100 rounds of 20 ms) and then returns without failing; the
 * assertion after it reports the miss.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('system shell', () => {
  it('opens web addresses in the default browser and refuses every other scheme', async () => {
    const o = await recordingOpener();
    const shell = createShell(o.env, 'linux');
    // The first two have a refused scheme and the third does not parse, so only the last starts
    // the opener, its blank encoded as %20 by the URL parser.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'https://example.com/a b']) await shell.openExternal(url);
    // openExternal may resolve when its grace period ends, before a slow opener has written its
    // log.
    await until(async () => (await o.opened()).length > 0);
    expect(await o.opened()).toEqual(['https://example.com/a%20b']);
  });

  it('opens an existing path and answers empty text; a failure is described, never thrown', async () => {
    const o = await recordingOpener();
    expect(await createShell(o.env, 'linux').openPath(o.dir)).toBe('');
    // No polling here: openPath resolves only after the opener has exited.
    expect(await o.opened()).toEqual([o.dir]);
    expect(await createShell(o.env, 'linux').openPath(path.join(o.dir, 'missing'))).toMatch(/^Failed to open path: .*ENOENT/);
    const failing = await recordingOpener(3);
    expect(await createShell(failing.env, 'linux').openPath(failing.dir)).toMatch(/^Failed to open path: /);
  });

  it('an opener that fails says its last word in one line; its whole output goes to the detail', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const program = path.join(dir, 'opener');
    // Warnings 0 to 23 come before the real reason, so finding both ends in the detail shows that
    // nothing was cut, while the result keeps only the last line.
    const noise = Array.from({ length: 24 }, (_, i) => `echo "gio: warning ${i}" >&2`).join('\n');
    await writeFile(program, `#!/bin/sh\n${noise}\necho "no method available for opening it" >&2\nexit 4\n`);
    await chmod(program, 0o755);
    const details: string[] = [];
    const shell = createShell({ ...process.env, BRAMBLE_OPENER: program }, 'linux', (d) => details.push(d));
    expect(await shell.openPath(dir)).toBe('Failed to open path: no method available for opening it');
    expect(details).toHaveLength(1);
    expect(details[0]).toContain('gio: warning 0');
    expect(details[0]).toContain('gio: warning 23');
  });

  // Standard error wins over the exit code. The limit is 160 characters with the ellipsis, so 300
  // become 159 plus one.
  it.each<[string, { code?: unknown; message: string }, string, string]>([
    ['its last line on standard error', { code: 3, message: 'Command failed' }, 'first\n\nlast words  \n', 'last words'],
    ['a missing program', { code: 'ENOENT', message: 'spawn xdg-open ENOENT' }, '', 'xdg-open is not installed'],
    ['a silent exit', { code: 2, message: 'Command failed: xdg-open /x' }, '', 'xdg-open exited with code 2'],
    ['a long line, clipped', { code: 1, message: 'x' }, 'y'.repeat(300), `${'y'.repeat(159)}…`],
  ])('the failure line of %s', (_name, error, stderr, expected) => {
    expect(openerFailureLine('xdg-open', error, stderr)).toBe(expected);
  });

  it('an opener that cannot open the address fails, so the caller can show it instead', async () => {
    const failing = await recordingOpener(4);
    await expect(createShell(failing.env, 'linux').openExternal('https://example.com/login')).rejects.toThrow(BROWSER_NOT_OPENED);
    // A program that cannot be started arrives as the child's error event, not as an exit code;
    // both paths reject with the same message.
    const missing = createShell({ ...process.env, BRAMBLE_OPENER: '/nonexistent/opener' }, 'linux');
    await expect(missing.openExternal('https://example.com/login')).rejects.toThrow(BROWSER_NOT_OPENED);
  });
});
