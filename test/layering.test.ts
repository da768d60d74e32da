// The layers point one way: pure text functions import nothing, the page never reaches host code
// (but the shared bridge types), the page's features reach one another only through their
// index.ts, the platform layer knows nothing of the runtime, and the agent runtime shares no code
// with the client but the configuration's types, the route table and the page's text functions.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      // Test support lives in testing/ folders, outside the layers.
      if (name !== 'testing') out.push(...sourceFiles(full));
    } else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) {
      out.push(full);
    }
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

function resolved(file: string, spec: string): string {
  return spec.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), spec)) : spec;
}

function violations(folder: string, allowed: (target: string, spec: string, file: string) => boolean): string[] {
  const bad: string[] = [];
  for (const file of sourceFiles(path.join(root, folder))) {
    for (const spec of imports(file)) {
      const target = resolved(file, spec);
      if (!allowed(target, spec, path.relative(root, file))) bad.push(`${path.relative(root, file)} imports ${spec}`);
    }
  }
  return bad;
}

const PAGE = 'renderer/src/';
/** The one module that loads the model engine, in the engine process the runtime starts. */
const ENGINE_LIBRARY = 'agent-runtime/src/agents/model/local/child/engine-library.ts';
/** The page's features: each reaches another only through its index.ts. */
const FEATURES = ['shell', 'sessions', 'conversation', 'session-ops', 'composer', 'runtime-status', 'workspace', 'sign-in', 'settings', 'project-memory', 'awareness', 'intelligence', 'voice', 'themes', 'image', 'palette'];
const folderOf = (target: string): string | null => (target.startsWith(PAGE) ? (target.slice(PAGE.length).split('/')[0] ?? null) : null);
const isIndexOf = (target: string, folder: string): boolean => target === `${PAGE}${folder}/index.js` || target === `${PAGE}${folder}/index.ts`;

/** Outside libraries the page uses, each behind one module of the platform seams. */
const PAGE_LIBRARIES: Readonly<Record<string, string>> = { '@paulmillr/qr': 'renderer/src/platform/qr-code.ts' };

/** What a file of `folder` may import, as a reason it may not, or null when it may. */
function pageRule(folder: string, target: string, spec: string, file = ''): string | null {
  if (target.startsWith('src/shared/')) return null;
  if (PAGE_LIBRARIES[spec] !== undefined) return PAGE_LIBRARIES[spec] === file ? null : `${spec} only through ${PAGE_LIBRARIES[spec]}`;
  const to = folderOf(target);
  if (to === null) return 'only page code and the shared bridge types';
  if (to === folder) return null;
  if (to === 'text') return null;
  const seams = folder === 'platform' ? ['shared'] : folder === 'runtime-api' ? ['shared'] : ['shared', 'platform'];
  if (seams.includes(to)) return null;
  if (to === 'runtime-api' && folder !== 'platform') return isIndexOf(target, to) ? null : 'the runtime client only through runtime-api/index.ts';
  // The phone page the runtime serves shares the text functions, the records and the runtime client, no desktop feature.
  if (folder === 'phone') return `nothing of the desktop page's ${to}/ (${spec})`;
  if (FEATURES.includes(to) && FEATURES.includes(folder)) return isIndexOf(target, to) ? null : `another feature only through ${to}/index.ts`;
  return `nothing of ${to}/ (${spec})`;
}

describe('layering', () => {
  it('page features import shared/, the platform seams and the runtime client, and other features only through their index.ts', () => {
    const bad: string[] = [];
    for (const folder of [...FEATURES, 'shared', 'platform', 'runtime-api', 'phone']) {
      for (const file of sourceFiles(path.join(root, PAGE, folder))) {
        for (const spec of imports(file)) {
          const reason = pageRule(folder, resolved(file, spec), spec, path.relative(root, file));
          if (reason !== null) bad.push(`${path.relative(root, file)} imports ${spec}: ${folder}/ may import ${reason}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it('the layering rules name what they refuse', () => {
    expect(pageRule('composer', 'renderer/src/sessions/session-list.js', '../sessions/session-list.js')).toBe('another feature only through sessions/index.ts');
    expect(pageRule('composer', 'renderer/src/sessions/index.js', '../sessions/index.js')).toBeNull();
    expect(pageRule('shared', 'renderer/src/composer/index.js', '../composer/index.js')).toBe('nothing of composer/ (../composer/index.js)');
    expect(pageRule('platform', 'renderer/src/runtime-api/index.js', '../runtime-api/index.js')).toBe('nothing of runtime-api/ (../runtime-api/index.js)');
    expect(pageRule('sessions', 'renderer/src/runtime-api/answers.js', '../runtime-api/answers.js')).toBe('the runtime client only through runtime-api/index.ts');
    expect(pageRule('voice', 'src/host/app.js', '../../../src/host/app.js')).toBe('only page code and the shared bridge types');
    expect(pageRule('phone', 'renderer/src/text/markdown.js', '../text/markdown.js')).toBeNull();
    expect(pageRule('settings', '@paulmillr/qr', '@paulmillr/qr', 'renderer/src/settings/phone-row.ts')).toBe('@paulmillr/qr only through renderer/src/platform/qr-code.ts');
    expect(pageRule('platform', '@paulmillr/qr', '@paulmillr/qr', 'renderer/src/platform/qr-code.ts')).toBeNull();
    expect(pageRule('phone', 'renderer/src/composer/index.js', '../composer/index.js')).toBe("nothing of the desktop page's composer/ (../composer/index.js)");
  });

  it('pure text functions import only each other', () => {
    expect(violations('renderer/src/text', (t) => t.startsWith('renderer/src/text/'))).toEqual([]);
  });

  it('the page reaches host code only for the shared bridge types, and no Node module', () => {
    expect(
      violations('renderer/src', (t, spec) => !spec.startsWith('node:') && (t.startsWith('renderer/') || t.startsWith('src/shared/') || PAGE_LIBRARIES[spec] !== undefined)),
    ).toEqual([]);
  });

  it('the platform layer knows nothing of the runtime, speech or stores', () => {
    expect(violations('src/platform', (t) => !/^src\/(runtime-manager|speech|stores)\//.test(t))).toEqual([]);
  });

  it('no page file but the runtime client builds a runtime path or calls the runtime', () => {
    const found: string[] = [];
    for (const file of sourceFiles(path.join(root, 'renderer/src'))) {
      const name = path.relative(root, file);
      if (name.startsWith('renderer/src/runtime-api/')) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, index) => {
          if (/\/api\/|runtime-routes|\bbridge\??\.request\b/.test(line)) found.push(`${name}:${index + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });

  it('the agent runtime shares no code with the client but the configuration types, the route table, the key proof, the search results, the local model status, the session changes format and the page text functions', () => {
    // The model wire libraries are bundled into the runtime; no other package is.
    const runtimeLibraries = /^(openai|@anthropic-ai\/sdk)(\/|$)/;
    // The model engine is loaded in the engine process only (see the rule below).
    const engineProcess = (spec: string, file: string) => spec === 'node-llama-cpp' && file.startsWith('agent-runtime/src/agents/model/local/child/');
    expect(
      violations(
        'agent-runtime/src',
        (t, spec, file) =>
          spec.startsWith('node:') ||
          t.startsWith('agent-runtime/') ||
          ['src/shared/runtime-config.js', 'src/shared/runtime-routes.js', 'src/shared/runtime-proof.js', 'src/shared/message-search.js', 'src/shared/local-model.js', 'src/shared/model-file-check.js', 'src/shared/session-changes.js'].includes(t) ||
          runtimeLibraries.test(spec) ||
          engineProcess(spec, file) ||
          // A page the runtime serves may show text the way the desktop page does.
          t.startsWith('renderer/src/text/'),
      ),
    ).toEqual([]);
  });

  it('the model engine is loaded only in the runtime\'s engine process, by one module, on demand', () => {
    const found: string[] = [];
    for (const folder of ['src', 'renderer/src', 'agent-runtime/src', 'dev', 'scripts']) {
      for (const file of sourceFiles(path.join(root, folder))) {
        const name = path.relative(root, file);
        const text = readFileSync(file, 'utf8');
        if (!text.includes('node-llama-cpp')) continue;
        const inEngine = name.startsWith('agent-runtime/src/agents/model/local/child/');
        // Anything but a type import would load the engine whenever the module is.
        const valueImports = [...text.matchAll(/^\s*import\s+(?!type\s)[^'"]*?from\s+['"]node-llama-cpp['"]/gm)].length;
        const loads = [...text.matchAll(/\bimport\(\s*['"]node-llama-cpp['"]\s*\)/g)].length;
        const typeImports = [...text.matchAll(/^\s*import\s+type\s[^'"]*?from\s+['"]node-llama-cpp['"]/gm)].length;
        if (!inEngine && (valueImports > 0 || loads > 0 || typeImports > 0)) found.push(`${name} reaches node-llama-cpp outside the engine process`);
        if (valueImports > 0) found.push(`${name} imports node-llama-cpp statically`);
        if (loads > 0 && name !== ENGINE_LIBRARY) found.push(`${name} loads node-llama-cpp; only ${ENGINE_LIBRARY} may`);
      }
    }
    expect(found).toEqual([]);
  });
});
