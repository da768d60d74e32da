// The workspace tools on a real temporary folder: containment by real path, the caps of reading
// and searching, and the command environment.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandEnvironment } from './child-env.js';
import { CappedOutput, OUTPUT_HEAD, OUTPUT_TAIL } from './command-tool.js';
import { READ_LINE_LIMIT } from './file-tools.js';
import { ignoredNames, SEARCH_RESULT_LIMIT } from './search-tool.js';
import { Workspace } from './workspace-paths.js';
import { WorkspaceTools } from './workspace-tools.js';

/**
 * The parent folder of the workspace, new for each test. What lies in it but not in `ws` is
 * outside the workspace, which gives the escape tests a real target.
 */
let home: string;
let root: string;
let tools: WorkspaceTools;
/**
 * Its controller is not kept, so nothing can abort this signal and the tests may share it.
 */
const signal = new AbortController().signal;
/**
 * Looks up `tools` when called, so a test gets the instance its own `beforeEach` made.
 */
const run = (name: string, args: unknown) => tools.run(name, args, signal);

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'workspace-tools-'));
  root = path.join(home, 'ws');
  await mkdir(root);
  // Sits beside `ws`. The path tests try to reach it with "..", an absolute path and a link; the
  // search tests through a link.
  await writeFile(path.join(home, 'secret.txt'), 'top secret\n');
  tools = new WorkspaceTools({ workspace: root, commands: true, secrets: [] });
});
afterEach(async () => {
  // Deletes links themselves and does not follow them, so a link such as `out`, which points back
  // at `home`, does no harm here.
  await rm(home, { recursive: true, force: true });
});

describe('paths', () => {
  it('resolves inside the workspace, also absolute paths and missing files', async () => {
    const ws = new Workspace(root);
    await mkdir(path.join(root, 'src'));
    // `path.resolve` folds this to `src/a.ts`. `realpath` fails on the missing file, so the walk
    // goes up one step to `src` and joins `a.ts` back on; a non-empty rest means `exists: false`.
    expect(await ws.resolve('src/../src/a.ts')).toMatchObject({ relative: 'src/a.ts', exists: false });
    // The temporary folder may itself be reached through a link, so this path can differ from the
    // real root; `resolve` therefore also compares with the root as it was given.
    expect(await ws.resolve(path.join(root, 'src'))).toMatchObject({ relative: 'src', exists: true });
    expect(await ws.resolve('.')).toMatchObject({ relative: '.', exists: true });
  });

  // The table is built before any `beforeEach` has run, when `home` is still unset. The `{home}`
  // mark stands in for it and is replaced inside the test.
  it.each([
    ['../secret.txt', /outside the workspace/],
    ['{home}/secret.txt', /outside the workspace/],
    ['out/secret.txt', /leads outside the workspace/],
    ['dangling/new.txt', /broken link|outside/],
    ['', /A path is required/],
    ['a\0b', /NUL/],
  ])('refuses %j', async (given, message) => {
    // `out/secret.txt` passes the first check, since its text lies inside the root. Only the real
    // path, `home/secret.txt`, shows that it leaves, hence the different message "leads outside".
    await symlink(home, path.join(root, 'out'));
    // For `dangling/new.txt` the walk climbs to the root with the rest `dangling`, `new.txt`.
    // `lstat` then finds an entry named `dangling` although `realpath` could not follow it, and
    // that marks a broken link.
    await symlink(path.join(home, 'missing-dir'), path.join(root, 'dangling'));
    await expect(new Workspace(root).resolve(given.replace('{home}', home))).rejects.toThrow(message);
  });

  it('refuses a write through a broken link to a file outside', async () => {
    await symlink(path.join(home, 'created-outside.txt'), path.join(root, 'link.txt'));
    const outcome = await run('write_file', { path: 'link.txt', content: 'x' });
    expect(outcome.isError).toBe(true);
    // The error flag alone would not prove that nothing was written, so the link's target must
    // still be missing.
    await expect(readFile(path.join(home, 'created-outside.txt'))).rejects.toThrow();
  });
});

describe('reading and listing', () => {
  it('reads line ranges and caps long files with a note', async () => {
    const lines = Array.from({ length: READ_LINE_LIMIT + 50 }, (_, i) => `line ${i + 1}`);
    // The closing newline must not count as one more line: the totals expected below are exactly
    // the limit plus 50.
    await writeFile(path.join(root, 'big.txt'), `${lines.join('\n')}\n`);
    // Both ends of the range are included, so 3 to 4 gives two lines.
    const range = await run('read_file', { path: 'big.txt', start_line: 3, end_line: 4 });
    expect(range).toMatchObject({ output: 'line 3\nline 4', isError: false });
    expect(range.action).toBe(`Read \`big.txt\` · lines 3–4 of ${READ_LINE_LIMIT + 50}`);
    const whole = await run('read_file', { path: 'big.txt' });
    expect(whole.output).toContain(`[Shown: lines 1–${READ_LINE_LIMIT} of ${READ_LINE_LIMIT + 50};`);
    expect(whole.output).toContain(`Read on from line ${READ_LINE_LIMIT + 1}.]`);
  });

  it.each([
    [{ path: 'nothing.txt' }, 'There is no file nothing.txt.'],
    [{ path: 'bin.dat' }, 'bin.dat is a binary file.'],
    [{ path: 'sub' }, 'sub is a folder; list it instead.'],
    [{ path: 'a.txt', start_line: 9 }, 'a.txt has 1 line; line 9 does not exist.'],
    [{}, 'The argument path is missing.'],
    [{ path: 3 }, 'The argument path must be text.'],
    ['not an object', 'The arguments must be a JSON object.'],
  ])('read_file %j fails: %s', async (args, message) => {
    await writeFile(path.join(root, 'bin.dat'), Buffer.from([1, 0, 2]));
    await writeFile(path.join(root, 'a.txt'), 'one\n');
    await mkdir(path.join(root, 'sub'));
    const outcome = await run('read_file', args);
    // In the argument cases the "Error: " prefix is added by the catch in `WorkspaceTools.run`.
    expect(outcome).toMatchObject({ isError: true, output: `Error: ${message}` });
  });

  it('lists folders with folders and links marked', async () => {
    await mkdir(path.join(root, 'src'));
    await writeFile(path.join(root, 'b.txt'), '');
    await symlink('b.txt', path.join(root, 'link'));
    // Without a path the top of the workspace is listed. The entries come in name order, not in
    // the order they were made, and the link is marked as a link even though it points at a file.
    expect(await run('list_folder', {})).toMatchObject({ output: 'b.txt\nlink@\nsrc/', action: 'Listed `.` · 3 entries' });
  });

  it('edits only when the old text occurs exactly once', async () => {
    await writeFile(path.join(root, 'a.txt'), 'x = 1\nx = 1\ny = 2\n');
    // Two places match, so the tool cannot tell which one is meant and must refuse.
    expect((await run('edit_file', { path: 'a.txt', old_text: 'x = 1', new_text: 'x = 3' })).output).toContain('occurs 2 times');
    expect((await run('edit_file', { path: 'a.txt', old_text: 'y = 2', new_text: 'y = 5' })).isError).toBe(false);
    // Both `x = 1` lines are still there, which shows that the refused edit left the file alone.
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('x = 1\nx = 1\ny = 5\n');
  });
});

describe('search', () => {
  // The same word is put in two source files, a dependency and an ignored folder, so a match from
  // the wrong place shows up in the exact output compared below.
  beforeEach(async () => {
    await mkdir(path.join(root, 'src'));
    await mkdir(path.join(root, 'node_modules/pkg'), { recursive: true });
    await mkdir(path.join(root, 'generated'));
    await writeFile(path.join(root, '.gitignore'), '# built\n/generated/\n*.log\n');
    await writeFile(path.join(root, 'src/a.ts'), 'const needle = 1;\nconst other = 2;\n');
    await writeFile(path.join(root, 'src/B.ts'), 'NEEDLE here\n');
    await writeFile(path.join(root, 'node_modules/pkg/index.js'), 'needle in a dependency\n');
    await writeFile(path.join(root, 'generated/out.ts'), 'needle generated\n');
    // This link leads to the parent of the workspace: following it would reach `secret.txt` and
    // also come round to the workspace again.
    await symlink(home, path.join(root, 'src/outside'));
  });

  it('finds text case-insensitively, skipping dependencies, ignored folders and links', async () => {
    const found = await run('search', { pattern: 'needle' });
    expect(found.output).toBe('src/B.ts:1: NEEDLE here\nsrc/a.ts:1: const needle = 1;');
    expect(found.action).toBe('Searched for `needle` · 2 matches');
    expect((await run('search', { pattern: 'needle', case_sensitive: true })).output).toBe('src/a.ts:1: const needle = 1;');
    // The word stands only in `home/secret.txt`, which a search could reach just through
    // `src/outside`; no match proves the link was not followed.
    expect((await run('search', { pattern: 'secret' })).output).toBe('No matches for the text.');
  });

  it('searches regular expressions within a folder and caps the results', async () => {
    // The hit is on the second line of the file, so `^` has to match at the start of a line and
    // not only at the start of the file.
    expect((await run('search', { pattern: '^const \\w+ = 2', regex: true, path: 'src' })).output).toBe('src/a.ts:2: const other = 2;');
    await writeFile(path.join(root, 'many.txt'), 'hit\n'.repeat(SEARCH_RESULT_LIMIT + 5));
    const capped = await run('search', { pattern: 'hit' });
    // The output also holds the closing note, so only lines with the file's prefix are counted.
    expect(capped.output.split('\n').filter((l) => l.startsWith('many.txt:'))).toHaveLength(SEARCH_RESULT_LIMIT);
    expect(capped.output).toContain(`[Stopped after ${SEARCH_RESULT_LIMIT} matches; narrow the search to see more.]`);
  });

  it('reports a bad or runaway regular expression as a tool error', async () => {
    expect((await run('search', { pattern: '(', regex: true })).output).toMatch(/^Error: The regular expression is not valid/);
    // Forty times `a` with no `b` after it makes `(a+)+b` try every way of splitting the run into
    // groups, a number that doubles with each further `a`.
    await writeFile(path.join(root, 'slow.txt'), `${'a'.repeat(40)}c\n`);
    const started = Date.now();
    const slow = await run('search', { pattern: '(a+)+b', regex: true });
    expect(slow.output).toMatch(/^Error: The regular expression (search )?took too long/);
    // Shows that the search was really cut off and did not just report an error after running to
    // its end.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('takes plain names from .gitignore only', () => {
    // `/dist/` loses its slashes and `cache` is taken as it is. The comment, the wildcard, the
    // path with an inner slash and the negated line give no name.
    expect(ignoredNames('# c\n/dist/\n*.log\nsrc/gen\n!keep\ncache\n')).toEqual(['dist', 'cache']);
  });
});

describe('commands', () => {
  it('leave out the runtime variables and any variable holding a secret', () => {
    // `MY_TOKEN` goes because its value contains a listed secret, not because of its name. `SHORT`
    // stays although its value `abc` is listed too.
    const env = commandEnvironment(
      { PATH: '/bin', HOME: '/h', BRAMBLE_MODEL_API_KEY: 'k', AGENT_DIR: '/a', PORT: '7777', NODE_ENV: 'production', MY_TOKEN: 'xx-the-node-key-xx', SHORT: 'abc', UNSET: undefined },
      ['the-node-key', 'abc'],
    );
    expect(env).toEqual({ PATH: '/bin', HOME: '/h', SHORT: 'abc' });
  });

  it('keep the start and the end of a long output', () => {
    const output = new CappedOutput();
    // Start and end fill their allowances exactly, so the 5000 characters between them are just
    // what the note must report.
    output.add('S'.repeat(OUTPUT_HEAD));
    output.add('m'.repeat(5000));
    output.add('E'.repeat(OUTPUT_TAIL));
    const text = output.text();
    expect(text.startsWith('S'.repeat(OUTPUT_HEAD))).toBe(true);
    expect(text.endsWith('E'.repeat(OUTPUT_TAIL))).toBe(true);
    expect(text).toContain('[… 5000 characters of output left out …]');
  });

  it('run in the workspace and report the exit code', async () => {
    const outcome = await run('run_command', { command: 'pwd; exit 4' });
    // The expected folder goes through `realpath`, because the temporary folder may itself be
    // reached through a link.
    expect(outcome.output).toBe(`Exit code: 4\n${await import('node:fs/promises').then((fs) => fs.realpath(root))}\n`);
    expect(outcome).toMatchObject({ isError: true, action: 'Ran `pwd; exit 4` · exit 4' });
  });
});
