// "desktop-login.json": the saved sign-in. It holds the install token, so it is written
// owner-only and replaced whole, never left half written.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AuthStatus } from '../shared/types.js';
import type { LoginFile } from './supervisor-context.js';

export const SIGNED_OUT: Readonly<AuthStatus> = Object.freeze({ signedIn: false, userId: '', savedAt: '', testMode: false });

/** The saved login, or null when the file is missing, unreadable or not a JSON record. */
export function readLogin(loginPath: string): LoginFile | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(loginPath, 'utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const text = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const login: LoginFile = { token: text('token'), userId: text('userId'), savedAt: text('savedAt') };
  if (record.testMode === true) login.testMode = true;
  return login;
}

export function writeLoginFile(loginPath: string, login: LoginFile): void {
  const dir = path.dirname(loginPath);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const record: LoginFile = { token: login.token, userId: login.userId, savedAt: login.savedAt };
  if (login.testMode === true) record.testMode = true;
  const temp = path.join(dir, `.${path.basename(loginPath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, JSON.stringify(record), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    // The mode given at creation is narrowed by the umask only; make it exact anyway.
    chmodSync(temp, 0o600);
    renameSync(temp, loginPath);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export function deleteLoginFile(loginPath: string): void {
  try {
    rmSync(loginPath, { force: true });
  } catch {
    /* signing out never fails on a file that will not go */
  }
}

export function authStatusFromLogin(login: LoginFile | null): AuthStatus {
  if (!login) return { ...SIGNED_OUT };
  return {
    signedIn: typeof login.token === 'string' && login.token !== '',
    userId: typeof login.userId === 'string' ? login.userId : '',
    savedAt: typeof login.savedAt === 'string' ? login.savedAt : '',
    testMode: login.testMode === true,
  };
}
