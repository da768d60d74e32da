/*
 * Exercises the saved login on a real file system: writing, reading back, deleting, and deriving
 * the sign-in status from what was read. Each test works in its own temporary folder, which is
 * removed afterwards. Together the cases fix the file's exact text and permissions, and require
 * that damaged content reads as null or empty fields instead of throwing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authStatusFromLogin, deleteLoginFile, readLogin, writeLoginFile } from './login-file.js';

const roots: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bramble-login-'));
  roots.push(dir);
  return dir;
}
// Taking the entries out of the list while looping means a folder is not removed again after the
// next test.
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('login file', () => {
  it('is written as compact JSON, owner-only, creating its folder, and read back', () => {
    const loginPath = path.join(tempDir(), 'home', '.forgeyard', 'desktop-login.json');
    writeLoginFile(loginPath, { token: 'dG9r', userId: 'u:1', savedAt: '2026-01-05T10:00:00.000Z' });
    // Compares raw text, so key order and the absence of white space are part of the expectation.
    expect(readFileSync(loginPath, 'utf8')).toBe('{"token":"dG9r","userId":"u:1","savedAt":"2026-01-05T10:00:00.000Z"}');
    // The mask drops the file type bits from the mode and keeps the permissions. Windows is
    // skipped because it has no such owner and group bits.
    if (process.platform !== 'win32') expect(statSync(loginPath).mode & 0o777).toBe(0o600);
    expect(readLogin(loginPath)).toEqual({ token: 'dG9r', userId: 'u:1', savedAt: '2026-01-05T10:00:00.000Z' });
  });

  it('keeps testMode only when true and replaces the file whole', () => {
    const dir = tempDir();
    const loginPath = path.join(dir, 'desktop-login.json');
    writeLoginFile(loginPath, { token: 'a', userId: 'x', savedAt: 's', testMode: true });
    expect(JSON.parse(readFileSync(loginPath, 'utf8'))).toEqual({ token: 'a', userId: 'x', savedAt: 's', testMode: true });
    writeLoginFile(loginPath, { token: 'b', userId: 'y', savedAt: 't', testMode: false });
    expect(readFileSync(loginPath, 'utf8')).toBe('{"token":"b","userId":"y","savedAt":"t"}');
    // The folder listing shows that two writes leave no temporary or backup file behind.
    expect(readdirSync(dir)).toEqual(['desktop-login.json']);
  });

  it('tightens an existing file that was readable by others', () => {
    if (process.platform === 'win32') return;
    const dir = tempDir();
    const loginPath = path.join(dir, 'desktop-login.json');
    // Node applies a mode option only when it creates a file, so overwriting this one with a mode
    // of 0600 alone would leave it at 0644.
    writeFileSync(loginPath, '{}', { mode: 0o644 });
    writeLoginFile(loginPath, { token: 'a', userId: 'x', savedAt: 's' });
    expect(statSync(loginPath).mode & 0o777).toBe(0o600);
  });

  // A null content means that no file is created at all; the other rows write their text as it
  // stands.
  it.each([
    ['missing', null],
    ['not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads as null when %s', (_name, content) => {
    const loginPath = path.join(tempDir(), 'desktop-login.json');
    if (content !== null) writeFileSync(loginPath, content);
    expect(readLogin(loginPath)).toBeNull();
  });

  it('reads fields of the wrong type as empty', () => {
    const loginPath = path.join(tempDir(), 'desktop-login.json');
    // The text 'true' is not the boolean, so testMode must not show up in the result.
    writeFileSync(loginPath, JSON.stringify({ token: 5, userId: ['x'], savedAt: null, testMode: 'true' }));
    expect(readLogin(loginPath)).toEqual({ token: '', userId: '', savedAt: '' });
  });

  it('is deleted without error, also when already gone', () => {
    const dir = tempDir();
    const loginPath = path.join(dir, 'desktop-login.json');
    writeLoginFile(loginPath, { token: 'a', userId: 'x', savedAt: 's' });
    deleteLoginFile(loginPath);
    expect(readdirSync(dir)).toEqual([]);
    // The file is already gone here, so this second call covers the missing-file case.
    expect(() => deleteLoginFile(loginPath)).not.toThrow();
  });
});

describe('authStatusFromLogin', () => {
  // Being signed in depends on the token: with an empty one the user id and date are still passed
  // on, but signedIn is false. A null login gives empty strings, not missing fields.
  it.each([
    ['no file', null, { signedIn: false, userId: '', savedAt: '', testMode: false }],
    ['a token', { token: 't', userId: 'u', savedAt: 's' }, { signedIn: true, userId: 'u', savedAt: 's', testMode: false }],
    ['an empty token', { token: '', userId: 'u', savedAt: 's' }, { signedIn: false, userId: 'u', savedAt: 's', testMode: false }],
    ['a development login', { token: 't', userId: 'test-user-windows', savedAt: 's', testMode: true }, { signedIn: true, userId: 'test-user-windows', savedAt: 's', testMode: true }],
  ])('%s', (_name, login, expected) => {
    expect(authStatusFromLogin(login)).toEqual(expected);
  });
});
