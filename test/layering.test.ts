// The layers point one way: pure text functions import nothing, the page never reaches host code
// (but the shared bridge types), the platform layer knows nothing of the runtime, and the agent
// runtime shares no code with the client but the configuration's types.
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
      if (name !== 'testing' && name !== 'test-fixtures' && name !== 'test-support') out.push(...sourceFiles(full));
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

function violations(folder: string, allowed: (target: string, spec: string) => boolean): string[] {
  const bad: string[] = [];
  for (const file of sourceFiles(path.join(root, folder))) {
    for (const spec of imports(file)) {
      const target = resolved(file, spec);
      if (!allowed(target, spec)) bad.push(`${path.relative(root, file)} imports ${spec}`);
    }
  }
  return bad;
}

describe('layering', () => {
  it('pure text functions import only each other', () => {
    expect(violations('renderer/src/text', (t) => t.startsWith('renderer/src/text/'))).toEqual([]);
  });

  it('the page reaches host code only for the shared bridge types, and no Node module', () => {
    expect(
      violations('renderer/src', (t, spec) => !spec.startsWith('node:') && (t.startsWith('renderer/') || t.startsWith('src/shared/'))),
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

  it('the agent runtime shares no code with the client but the configuration types, the route table and the key proof', () => {
    // The model wire libraries are bundled into the runtime; no other package is.
    const runtimeLibraries = /^(openai|@anthropic-ai\/sdk)(\/|$)/;
    expect(
      violations(
        'agent-runtime/src',
        (t, spec) =>
          spec.startsWith('node:') ||
          t.startsWith('agent-runtime/') ||
          ['src/shared/runtime-config.js', 'src/shared/runtime-routes.js', 'src/shared/runtime-proof.js'].includes(t) ||
          runtimeLibraries.test(spec),
      ),
    ).toEqual([]);
  });
});
