// The tools offered to the model, described once (name, purpose, JSON schema of the arguments)
// and run by name. Bad arguments and refused paths come back as tool errors, never as a crash.
import { commandEnvironment } from './child-env.js';
import { DEFAULT_COMMAND_TIMEOUT_MS, MAX_COMMAND_TIMEOUT_MS, runCommand } from './command-tool.js';
import { editTextFile, listFolder, readTextRange, writeTextFile } from './file-tools.js';
import { inlineCode } from './markdown-inline.js';
import { searchWorkspace } from './search-tool.js';
import { ToolError } from './tool-error.js';
import type { ToolOutcome } from './tool-result.js';
import { Workspace } from './workspace-paths.js';
import { errorText } from '../../error-text.js';

/**
 * This only describes a tool to the model. Arguments are not checked against the schema but by
 * hand in `dispatch`, so a change to one needs the same change in the other.
 */
export interface ToolSpec {
  name: string;
  description: string;
  /** JSON schema of the argument object. */
  parameters: { type: 'object'; properties: Record<string, unknown>; required: string[] };
}

const text = (description: string) => ({ type: 'string', description });
const whole = (description: string) => ({ type: 'integer', description });

/**
 * Each `name` must equal a case in `dispatch`, and each `required` list must agree with the
 * arguments read there with `required` set to true.
 */
const FILE_SPECS: ToolSpec[] = [
  {
    name: 'list_folder',
    description: 'List the entries of a folder of the workspace (folders end with "/").',
    parameters: { type: 'object', properties: { path: text('Folder relative to the workspace; "." for its top.') }, required: [] },
  },
  {
    name: 'read_file',
    description: 'Read a text file of the workspace, whole or a range of lines (numbered from 1).',
    parameters: {
      type: 'object',
      properties: { path: text('File relative to the workspace.'), start_line: whole('First line to read.'), end_line: whole('Last line to read.') },
      required: ['path'],
    },
  },
  {
    name: 'search',
    description: 'Search the workspace for text or a regular expression; answers "path:line: text" lines.',
    parameters: {
      type: 'object',
      properties: {
        pattern: text('The text or regular expression to find.'),
        regex: { type: 'boolean', description: 'Treat the pattern as a JavaScript regular expression.' },
        path: text('Folder to search in, relative to the workspace (default: all of it).'),
        case_sensitive: { type: 'boolean', description: 'Match letter case exactly (default: no).' },
      },
      required: ['pattern'],
    },
  },
  {
    name: 'write_file',
    description: 'Create a file or replace its whole content; missing folders are created.',
    parameters: { type: 'object', properties: { path: text('File relative to the workspace.'), content: text('The complete new content.') }, required: ['path', 'content'] },
  },
  {
    name: 'edit_file',
    description: 'Replace one exact piece of a file: old_text must occur exactly once.',
    parameters: {
      type: 'object',
      properties: { path: text('File relative to the workspace.'), old_text: text('The exact text to replace.'), new_text: text('The text to put in its place.') },
      required: ['path', 'old_text', 'new_text'],
    },
  },
];

/**
 * Kept apart from the file tools so that the constructor can leave it out. The limits in the text
 * are typed by hand, while the real ones are constants from `command-tool.ts`; change them
 * together.
 */
const COMMAND_SPEC: ToolSpec = {
  name: 'run_command',
  description: 'Run a shell command in the workspace folder; answers its exit code and output.',
  parameters: {
    type: 'object',
    properties: { command: text('The command line.'), timeout_seconds: whole('Time limit in seconds (default 120, at most 600).') },
    required: ['command'],
  },
};

export interface WorkspaceToolsOptions {
  workspace: string;
  /**
   * Decides both whether `run_command` is offered and whether a call to it is accepted.
   */
  commands: boolean;
  /** Values that must never reach a command's environment (keys, tokens). */
  secrets: readonly string[];
  /**
   * When left out, `process.env` is used, read anew for each command.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Applies when a call gives no `timeout_seconds`; it is passed on without the limits put on the
   * model's own value.
   */
  commandTimeoutMs?: number;
}

/**
 * Treats null like a missing argument. The result is undefined only when `required` is false,
 * which is why callers passing true may add `!`. An empty string is a valid value: `content: ''`
 * writes an empty file.
 */
function argText(args: Record<string, unknown>, name: string, required: boolean): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (required) throw new ToolError(`The argument ${name} is missing.`);
    return undefined;
  }
  // Nothing is converted: `path: 3` is refused and does not become "3".
  if (typeof value !== 'string') throw new ToolError(`The argument ${name} must be text.`);
  return value;
}

/**
 * Null and the empty string count as not given. Numbers sent as text are accepted, so "12" gives
 * 12, while "abc" becomes NaN and is refused, as is a boolean.
 */
function argNumber(args: Record<string, unknown>, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new ToolError(`The argument ${name} must be a number.`);
  return number;
}

/**
 * Any other value, such as 1 or "True", counts as false without an error.
 */
const argFlag = (args: Record<string, unknown>, name: string): boolean => args[name] === true || args[name] === 'true';

/**
 * Callers offer `specs` to the model and pass its calls to `run`, which checks the argument object
 * and lets `dispatch` read the single arguments and start the tool. Tools answer with a
 * `ToolOutcome` or throw; `run` turns what is thrown into an outcome too. All calls share one
 * `Workspace`, so its real root is looked up once and then reused.
 */
export class WorkspaceTools {
  readonly specs: readonly ToolSpec[];
  private readonly workspace: Workspace;

  constructor(private readonly options: WorkspaceToolsOptions) {
    // Does not touch the disk yet: a missing folder shows up as a tool error on the first call
    // that resolves a path, and a later call looks again.
    this.workspace = new Workspace(options.workspace);
    this.specs = options.commands ? [...FILE_SPECS, COMMAND_SPEC] : FILE_SPECS;
  }

  /** Runs one call; every failure becomes an outcome marked as an error. */
  async run(name: string, rawArgs: unknown, signal: AbortSignal): Promise<ToolOutcome> {
    // Null and arrays also have the type "object", so they are ruled out by name. This stands
    // before the `try` because the catch needs `args` too.
    const args = rawArgs !== null && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Record<string, unknown>) : null;
    try {
      if (!args) throw new ToolError('The arguments must be a JSON object.');
      // The `await` is needed: if the promise were returned as it is, its rejection would bypass
      // the catch below.
      return await this.dispatch(name, args, signal);
    } catch (error) {
      // A `ToolError` is worded for the model and passes unchanged; other errors get a prefix that
      // marks them as a failure of the tool.
      const message = error instanceof ToolError ? error.message : `The tool failed: ${errorText(error)}`;
      // Names what the call was about, a path before a command, with commands cut to 160
      // characters to keep the line short. A failed read of `nothing.txt` gives "`read_file`
      // `nothing.txt` failed: …".
      const target = args && typeof args.path === 'string' ? ` ${inlineCode(args.path)}` : args && typeof args.command === 'string' ? ` ${inlineCode(args.command.slice(0, 160))}` : '';
      return { output: `Error: ${message}`, action: `${inlineCode(name)}${target} failed: ${message}`, isError: true };
    }
  }

  /**
   * Not async, so a bad argument throws at once instead of rejecting; `run` calls it inside its
   * `try` and catches both.
   */
  private dispatch(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolOutcome> {
    const ws = this.workspace;
    switch (name) {
      case 'list_folder':
        return listFolder(ws, argText(args, 'path', false));
      case 'read_file':
        return readTextRange(ws, { path: argText(args, 'path', true)!, startLine: argNumber(args, 'start_line'), endLine: argNumber(args, 'end_line') });
      case 'search':
        return searchWorkspace(ws, {
          pattern: argText(args, 'pattern', true)!,
          regex: argFlag(args, 'regex'),
          path: argText(args, 'path', false),
          caseSensitive: argFlag(args, 'case_sensitive'),
        });
      case 'write_file':
        // Arguments are read from left to right, so with both missing the error names `path`.
        return writeTextFile(ws, argText(args, 'path', true)!, argText(args, 'content', true)!);
      case 'edit_file':
        return editTextFile(ws, { path: argText(args, 'path', true)!, oldText: argText(args, 'old_text', true)!, newText: argText(args, 'new_text', true)! });
      case 'run_command': {
        // Leaving the tool out of `specs` does not stop a model from naming it, so the switch is
        // checked again here.
        if (!this.options.commands) throw new ToolError('Running commands is switched off in this runtime\'s settings.');
        const asked = argNumber(args, 'timeout_seconds');
        // The asked time is held between one second and the maximum: 0.2 gives 1000 ms, 30 gives
        // 30000 ms, and a negative number also gives 1000 ms.
        const timeoutMs = asked !== undefined ? Math.min(MAX_COMMAND_TIMEOUT_MS, Math.max(1000, asked * 1000)) : (this.options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
        return runCommand(ws, argText(args, 'command', true)!, {
          env: commandEnvironment(this.options.env ?? process.env, this.options.secrets),
          timeoutMs,
          signal,
        });
      }
      default:
        throw new ToolError(`There is no tool named ${name}.`);
    }
  }
}
