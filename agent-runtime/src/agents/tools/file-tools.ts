// The tools that look at and change files: list a folder, read, write, and edit by exact
// replacement. Every path goes through the workspace's containment check first.
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { counted, inlineCode } from './markdown-inline.js';
import { ToolError } from './tool-error.js';
import type { ToolOutcome } from './tool-result.js';
import type { Workspace } from './workspace-paths.js';
import { errorText } from '../../error-text.js';

export const LIST_LIMIT = 500;
export const READ_CHAR_LIMIT = 100_000;
export const READ_LINE_LIMIT = 2000;
export const WRITE_CHAR_LIMIT = 2_000_000;
/** Files over this size are not read whole into memory for an edit or a search. */
export const FILE_BYTE_LIMIT = 8 * 1024 * 1024;

/**
 * The short system code, such as ENOENT, when the error has one, else its text. Callers compare
 * this value to choose their message.
 */
function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? errorText(error);
}

/**
 * A zero byte among the first 8,000 marks the file as binary. UTF-16 text with plain Latin letters
 * therefore counts as binary as well.
 */
function looksBinary(buffer: Buffer): boolean {
  return buffer.subarray(0, 8000).includes(0);
}

/**
 * Type and size are checked from the file's metadata first, so an oversized file is refused before
 * it is loaded. Messages name the file by `shown`, not by the absolute path.
 */
async function readTextFile(absolute: string, shown: string): Promise<string> {
  let info;
  try {
    info = await stat(absolute);
  } catch (error) {
    throw new ToolError(errorCode(error) === 'ENOENT' ? `There is no file ${shown}.` : `${shown} cannot be read: ${errorCode(error)}.`);
  }
  if (info.isDirectory()) throw new ToolError(`${shown} is a folder; list it instead.`);
  if (info.size > FILE_BYTE_LIMIT) throw new ToolError(`${shown} is ${info.size} bytes, more than this tool reads.`);
  const buffer = await readFile(absolute);
  if (looksBinary(buffer)) throw new ToolError(`${shown} is a binary file.`);
  return buffer.toString('utf8');
}

export async function listFolder(workspace: Workspace, given: string | undefined): Promise<ToolOutcome> {
  const target = await workspace.resolve(given && given.trim() ? given : '.');
  let entries;
  try {
    entries = await readdir(target.absolute, { withFileTypes: true });
  } catch (error) {
    const code = errorCode(error);
    throw new ToolError(code === 'ENOENT' ? `There is no folder ${target.relative}.` : code === 'ENOTDIR' ? `${target.relative} is a file, not a folder.` : `${target.relative} cannot be listed: ${code}.`);
  }
  // The entry types describe a link itself and not its target, so a link to a folder is marked "@"
  // and not "/".
  const names = entries
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.isSymbolicLink() ? `${entry.name}@` : entry.name))
    .sort((a, b) => a.localeCompare(b));
  const shown = names.slice(0, LIST_LIMIT);
  // With 620 entries, 500 are listed and the note says 120 more, while the action line still
  // reports all 620.
  const more = names.length - shown.length;
  const output = [
    ...shown,
    ...(more > 0 ? [`[${more} more entries not shown]`] : []),
    ...(names.length === 0 ? ['(empty folder)'] : []),
  ].join('\n');
  return { output, action: `Listed ${inlineCode(target.relative)} · ${names.length === 1 ? '1 entry' : `${names.length} entries`}`, isError: false };
}

export interface ReadArgs {
  path: string;
  startLine?: number;
  endLine?: number;
}

export async function readTextRange(workspace: Workspace, args: ReadArgs): Promise<ToolOutcome> {
  const target = await workspace.resolve(args.path);
  const text = await readTextFile(target.absolute, target.relative);
  const lines = text.split('\n');
  // A final newline would otherwise count as an extra line: "a\nb\n" splits into three parts but
  // has two lines. An empty file keeps its one empty line.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const first = Math.max(1, Math.floor(args.startLine ?? 1));
  if (first > Math.max(1, lines.length)) {
    throw new ToolError(`${target.relative} has ${counted(lines.length, 'line')}; line ${first} does not exist.`);
  }
  const askedLast = args.endLine !== undefined ? Math.floor(args.endLine) : lines.length;
  const limit = Math.min(lines.length, Math.max(first, askedLast), first + READ_LINE_LIMIT - 1);
  const taken: string[] = [];
  let size = 0;
  for (let n = first; n <= limit; n++) {
    const line = lines[n - 1]!;
    // The first line is taken whatever its length, so a reader who continues from the suggested
    // line always moves forward. The added 1 stands for the newline.
    if (taken.length > 0 && size + line.length + 1 > READ_CHAR_LIMIT) break;
    // A single line longer than the cap is cut rather than left out.
    taken.push(line.length > READ_CHAR_LIMIT ? `${line.slice(0, READ_CHAR_LIMIT)} [line cut]` : line);
    size += line.length + 1;
  }
  const last = first + taken.length - 1;
  const body = taken.join('\n');
  const whole = first === 1 && last >= lines.length;
  const note =
    last < Math.min(lines.length, askedLast)
      ? `\n[Shown: lines ${first}–${last} of ${lines.length}; the rest was left out to keep the answer short. Read on from line ${last + 1}.]`
      : '';
  const range = whole ? counted(lines.length, 'line') : `lines ${first}–${last} of ${lines.length}`;
  return { output: body + note, action: `Read ${inlineCode(target.relative)} · ${range}`, isError: false };
}

export async function writeTextFile(workspace: Workspace, given: string, content: string): Promise<ToolOutcome> {
  if (typeof content !== 'string') throw new ToolError('The content must be text.');
  if (content.length > WRITE_CHAR_LIMIT) throw new ToolError(`The content is longer than ${WRITE_CHAR_LIMIT} characters.`);
  const target = await workspace.resolve(given);
  // Noted before the write, since afterwards the file exists in either case and "Created" could
  // not be told from "Replaced".
  const existed = target.exists;
  try {
    await mkdir(path.dirname(target.absolute), { recursive: true });
    // Resolved again now the folders exist, so a link made in between cannot redirect the write.
    const again = await workspace.resolve(target.relative);
    await writeFile(again.absolute, content, 'utf8');
  } catch (error) {
    // The second resolve can throw a ToolError with its own message, which passes through
    // unwrapped.
    if (error instanceof ToolError) throw error;
    throw new ToolError(`${target.relative} cannot be written: ${errorCode(error)}.`);
  }
  // A final newline does not start another line: "a\nb\n" counts 2, and empty content counts 0.
  const lineCount = content === '' ? 0 : content.replace(/\n$/, '').split('\n').length;
  return {
    output: `${existed ? 'Replaced' : 'Created'} ${target.relative} (${counted(lineCount, 'line')}).`,
    action: `${existed ? 'Wrote' : 'Created'} ${inlineCode(target.relative)} · ${counted(lineCount, 'line')}`,
    isError: false,
  };
}

/**
 * Counts matches that do not overlap, so "aa" occurs twice in "aaaa". The part must not be empty:
 * the position would never advance and the loop would not end. editTextFile rejects that
 * beforehand.
 */
function countOccurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

export interface EditArgs {
  path: string;
  oldText: string;
  newText: string;
}

export async function editTextFile(workspace: Workspace, args: EditArgs): Promise<ToolOutcome> {
  if (typeof args.oldText !== 'string' || args.oldText === '') throw new ToolError('old_text must be the exact text to replace.');
  if (typeof args.newText !== 'string') throw new ToolError('new_text must be text.');
  const target = await workspace.resolve(args.path);
  const text = await readTextFile(target.absolute, target.relative);
  const count = countOccurrences(text, args.oldText);
  if (count === 0) throw new ToolError(`old_text was not found in ${target.relative}; read the file and copy the text exactly.`);
  if (count > 1) throw new ToolError(`old_text occurs ${count} times in ${target.relative}; include more surrounding lines so it matches once.`);
  const at = text.indexOf(args.oldText);
  // Joined from slices because String.replace would interpret sequences such as "$&" in the new
  // text.
  const updated = text.slice(0, at) + args.newText + text.slice(at + args.oldText.length);
  // This mode opens an existing file without creating one, so a file deleted since the read gives
  // an error. Emptying it first keeps the old ending from remaining after a shorter text.
  const handle = await open(target.absolute, 'r+');
  try {
    await handle.truncate(0);
    await handle.write(updated, 0, 'utf8');
  } finally {
    await handle.close();
  }
  const line = text.slice(0, at).split('\n').length;
  const removed = args.oldText.split('\n').length;
  // An empty replacement is a pure deletion and counts 0 lines, where splitting alone would give
  // 1.
  const added = args.newText === '' ? 0 : args.newText.split('\n').length;
  return {
    output: `Edited ${target.relative} at line ${line}: ${counted(removed, 'line')} replaced by ${added}.`,
    action: `Edited ${inlineCode(target.relative)} · line ${line}, −${removed} +${added}`,
    isError: false,
  };
}
