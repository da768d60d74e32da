import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every Node-side file of the window library (lib/vite holds pages its tools serve to a browser). */
function librarySources(): Array<{ file: string; text: string }> {
  const root = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  const out: Array<{ file: string; text: string }> = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        if (rel !== 'lib/vite' && rel !== 'node_modules') walk(full);
      } else if (/\.(c?js)$/.test(entry.name)) out.push({ file: rel, text: readFileSync(full, 'utf8') });
    }
  };
  walk(root);
  return out;
}

describe('the window library as the code cache loads it', () => {
  it('calls import() only where the window never goes (proxy sign-in with Kerberos, its tools, a Node without web crypto)', () => {
    // Code compiled with the cache cannot use import() (see code-cache.ts). A new version of the
    // library with another import() must be looked at before it is taken.
    const sites: string[] = [];
    for (const { file, text } of librarySources()) {
      for (const m of text.matchAll(/\bimport\(\s*(\\?["'][^"'\\]*\\?["']|[^)\s]*)/g)) sites.push(`${file}: import(${m[1]}`);
    }
    expect(sites.sort()).toEqual([
      'lib/coreBundle.js: import("vite"', // a text the library's tools hand to new Function
      'lib/utilsBundle.js: import(', // a comment
      'lib/utilsBundle.js: import("kerberos"',
      'lib/utilsBundle.js: import("node:crypto"',
    ]);
  });
});
