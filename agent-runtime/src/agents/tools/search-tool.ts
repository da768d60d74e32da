// Text or regular-expression search across the workspace. Generated and ignored folders are
// skipped, links are not followed, and results are capped. A regular expression runs under a
// time budget, so one that backtracks without end cannot hang the runtime.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { FILE_BYTE_LIMIT } from './file-tools.js';
import { inlineCode } from './markdown-inline.js';
import { ToolError } from './tool-error.js';
import type { ToolOutcome } from './tool-result.js';
import type { Workspace } from './workspace-paths.js';
import { errorText } from '../../error-text.js';

export const SEARCH_RESULT_LIMIT = 100;
export const SEARCH_FILE_LIMIT = 20_000;
export const SEARCH_BYTE_LIMIT = 1024 * 1024;
const LINE_SHOWN = 240;
const REGEX_BUDGET_MS = 2000;

export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  '.git', '.hg', '.svn', 'node_modules', 'bower_components', 'dist', 'build', 'out', 'target', 'coverage',
  '.next', '.nuxt', '.svelte-kit', '.cache', '.parcel-cache', '.turbo', '__pycache__', '.venv', 'venv',
  '.tox', '.mypy_cache', '.pytest_cache', '.gradle', '.idea', '.vs', '.terraform',
]);

/** Plain names from the workspace's .gitignore (no wildcards, no inner slashes). Pure. */
export function ignoredNames(gitignore: string): string[] {
  const names: string[] = [];
  for (const raw of gitignore.split(/\r?\n/)) {
    // One slash at each end is removed, so "/dist/" becomes "dist", while "src/gen" and "*.log"
    // are passed over. The names are later matched at every depth, not only at the root.
    const line = raw.trim().replace(/^\//, '').replace(/\/$/, '');
    if (!line || line.startsWith('#') || line.startsWith('!') || /[*?[\]/\\]/.test(line)) continue;
    names.push(line);
  }
  return names;
}

export interface SearchArgs {
  pattern: string;
  regex?: boolean;
  path?: string;
  caseSensitive?: boolean;
}

/**
 * Returns the zero-based indexes of matching lines in ascending order. The plain matcher ignores
 * the budget.
 */
type LineMatcher = (lines: string[], budgetMs: number) => number[];

function plainMatcher(pattern: string, caseSensitive: boolean): LineMatcher {
  const needle = caseSensitive ? pattern : pattern.toLowerCase();
  return (lines) => {
    const hits: number[] = [];
    lines.forEach((line, i) => {
      if ((caseSensitive ? line : line.toLowerCase()).includes(needle)) hits.push(i);
    });
    return hits;
  };
}

/**
 * The pattern runs in a vm context because its timeout can interrupt a running match, which a
 * direct RegExp call does not allow.
 */
function regexMatcher(pattern: string, caseSensitive: boolean): LineMatcher {
  const context = vm.createContext({ pattern, flags: caseSensitive ? '' : 'i', lines: [] as string[] });
  try {
    // Compiled here once, so an invalid pattern fails before any file is read. Without the g flag,
    // test() carries no position over from one line to the next.
    vm.runInContext('globalThis.re = new RegExp(pattern, flags);', context, { timeout: 200 });
  } catch (error) {
    throw new ToolError(`The regular expression is not valid: ${errorText(error)}`);
  }
  // Compiled once and run for each file. The hits come back as a JSON string, so the caller parses
  // an ordinary array of its own instead of holding an object from the other context.
  const script = new vm.Script('(() => { const hits = []; for (let i = 0; i < lines.length; i++) if (re.test(lines[i])) hits.push(i); return JSON.stringify(hits); })()');
  return (lines, budgetMs) => {
    context.lines = lines;
    try {
      // The remaining time can be zero or negative, which vm does not accept as a timeout, so at
      // least 20 ms is passed.
      return JSON.parse(script.runInContext(context, { timeout: Math.max(20, Math.floor(budgetMs)) }) as string) as number[];
    } catch {
      throw new ToolError('The regular expression took too long; use a simpler pattern.');
    } finally {
      // Releases the file's lines, also after a failure, so the context does not hold them until
      // the next call.
      context.lines = [];
    }
  };
}

export async function searchWorkspace(workspace: Workspace, args: SearchArgs, now: () => number = Date.now): Promise<ToolOutcome> {
  if (typeof args.pattern !== 'string' || args.pattern === '') throw new ToolError('A search pattern is required.');
  const root = await workspace.realRoot();
  const start = await workspace.resolve(args.path && args.path.trim() ? args.path : '.');
  const caseSensitive = args.caseSensitive === true;
  const match = args.regex ? regexMatcher(args.pattern, caseSensitive) : plainMatcher(args.pattern, caseSensitive);
  // A copy, so names from this workspace's .gitignore do not end up in the shared set and affect
  // other searches.
  const skipped = new Set(SKIPPED_FOLDERS);
  for (const name of ignoredNames(await readFile(path.join(root, '.gitignore'), 'utf8').catch(() => ''))) skipped.add(name);

  const results: string[] = [];
  let matchCount = 0;
  let files = 0;
  let stoppedEarly = false;
  // One deadline covers the whole walk, file reading included: if 1,500 ms have passed, the next
  // file's match gets 500.
  const deadline = now() + REGEX_BUDGET_MS;
  // Folders are visited breadth first. Skipped names are tested only on entries found along the
  // way, so a start path that itself bears such a name is still searched.
  const queue: string[] = [start.absolute];
  while (queue.length > 0 && !stoppedEarly) {
    const current = queue.shift()!;
    let info;
    try {
      info = await lstat(current);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      // A folder that cannot be read counts as empty and does not end the search. Sorting makes
      // the result order repeatable.
      const entries = await readdir(current).catch(() => [] as string[]);
      for (const name of entries.sort()) if (!skipped.has(name)) queue.push(path.join(current, name));
      continue;
    }
    if (!info.isFile() || info.size > Math.min(SEARCH_BYTE_LIMIT, FILE_BYTE_LIMIT)) continue;
    if (++files > SEARCH_FILE_LIMIT) {
      stoppedEarly = true;
      break;
    }
    const buffer = await readFile(current).catch(() => null);
    if (!buffer || buffer.subarray(0, 8000).includes(0)) continue;
    const lines = buffer.toString('utf8').split(/\r?\n/);
    const hits = match(lines, deadline - now());
    // Checked after each file because many quick matches can use up the budget together without
    // any single one timing out. A plain text search has no deadline.
    if (args.regex && now() > deadline) throw new ToolError('The regular expression search took too long; narrow it with a folder or a simpler pattern.');
    const rel = path.relative(root, current).split(path.sep).join('/');
    for (const index of hits) {
      matchCount++;
      // The search stops at match 101, not at 100, so exactly 100 matches are reported as a
      // complete result.
      if (results.length >= SEARCH_RESULT_LIMIT) {
        stoppedEarly = true;
        break;
      }
      const line = lines[index]!.trim();
      results.push(`${rel}:${index + 1}: ${line.length > LINE_SHOWN ? `${line.slice(0, LINE_SHOWN - 1)}…` : line}`);
    }
  }
  const kind = args.regex ? 'regular expression' : 'text';
  const where = start.relative === '.' ? '' : ` in ${start.relative}`;
  let output = results.length ? results.join('\n') : `No matches for the ${kind}${where}.`;
  if (stoppedEarly) output += `\n[Stopped after ${results.length} matches; narrow the search to see more.]`;
  // After an early stop the true total is unknown, so the number shown is the lines returned with
  // a plus sign.
  const counted = stoppedEarly ? `${results.length}+ matches` : `${matchCount} ${matchCount === 1 ? 'match' : 'matches'}`;
  return {
    output,
    action: `Searched for ${inlineCode(args.pattern)}${start.relative === '.' ? '' : ` in ${inlineCode(start.relative)}`} · ${counted}`,
    isError: false,
  };
}
