// The phone page's files, as the payload build leaves them beside server.js: one HTML page, one
// script and one style sheet, answered with a strict content security policy (nothing but these
// files and this runtime's API; no inline code, no other origin).
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const PHONE_PAGE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/phone.js': { file: 'phone.js', type: 'text/javascript; charset=utf-8' },
  '/phone.css': { file: 'phone.css', type: 'text/css; charset=utf-8' },
};

export const PHONE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const PHONE_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PHONE_PAGE_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-cache',
};

/** Reads each file once; a missing folder (a runtime started from source) answers null. */
export class PhonePageFiles {
  private readonly cache = new Map<string, Buffer | null>();

  constructor(private readonly dir: string | null) {}

  async read(pathname: string): Promise<{ body: Buffer; type: string } | null> {
    const entry = PHONE_PAGE_FILES[pathname];
    if (!entry || !this.dir) return null;
    if (!this.cache.has(entry.file)) {
      this.cache.set(entry.file, await readFile(path.join(this.dir, entry.file)).catch(() => null));
    }
    const body = this.cache.get(entry.file);
    return body ? { body, type: entry.type } : null;
  }
}
