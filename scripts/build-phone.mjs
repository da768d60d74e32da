// Builds the phone page that the agent runtime serves at its tunnel address: one bundled
// script (with the page's own Markdown renderer), one style sheet and one HTML page.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The page's files in memory: [{name, data}] for index.html, phone.js and phone.css, and the
 * source files they were made from (for the payload's change check).
 */
export async function buildPhonePage(root = repoRoot) {
  const dir = path.join(root, 'renderer/src/phone');
  const result = await build({
    entryPoints: [path.join(dir, 'main.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: ['safari15', 'chrome100', 'firefox100'],
    minify: true,
    write: false,
    metafile: true,
    absWorkingDir: root,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.resolve(root, p));
  const html = path.join(dir, 'index.html');
  const css = path.join(dir, 'phone.css');
  return {
    files: [
      { name: 'index.html', data: await readFile(html) },
      { name: 'phone.js', data: Buffer.from(result.outputFiles[0].contents) },
      { name: 'phone.css', data: await readFile(css) },
    ],
    inputs: [...inputs, html, css],
  };
}
