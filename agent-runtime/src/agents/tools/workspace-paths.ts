// Every path a tool touches is resolved inside the session's workspace by its real path, so
// neither "..", an absolute path nor a link can lead out of it.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ToolError } from './tool-error.js';
import { errorText } from '../../error-text.js';

export interface ResolvedPath {
  /** The real absolute path (for a missing file: its real parent joined with the rest). */
  absolute: string;
  /** Relative to the workspace, with "/" separators; "." for the workspace itself. */
  relative: string;
  exists: boolean;
}

export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

function toRelative(root: string, target: string): string {
  const rel = path.relative(root, target);
  return rel === '' ? '.' : rel.split(path.sep).join('/');
}

export class Workspace {
  private rootReal: Promise<string> | null = null;

  constructor(readonly root: string) {}

  realRoot(): Promise<string> {
    this.rootReal ??= realpath(this.root).catch(() => {
      this.rootReal = null;
      throw new ToolError(`The workspace folder ${this.root} does not exist.`);
    });
    return this.rootReal;
  }

  /** Resolves `given` (relative to the workspace, or absolute inside it). */
  async resolve(given: string): Promise<ResolvedPath> {
    if (typeof given !== 'string' || given.trim() === '') throw new ToolError('A path is required.');
    if (given.includes('\0')) throw new ToolError('The path holds a NUL character.');
    const root = await this.realRoot();
    const lexical = path.resolve(root, given.trim());
    if (!isInside(root, lexical) && !isInside(path.resolve(this.root), lexical)) {
      throw new ToolError(`The path ${given} is outside the workspace.`);
    }
    // Walk up to the nearest part that exists and take its real path: links anywhere on the way count.
    let existing = lexical;
    const rest: string[] = [];
    for (;;) {
      try {
        const real = await realpath(existing);
        const absolute = path.join(real, ...rest);
        if (!isInside(root, absolute)) throw new ToolError(`The path ${given} leads outside the workspace.`);
        // A link whose target is missing would let a write create a file wherever it points.
        if (rest.length > 0 && (await lstat(path.join(real, rest[0]!)).then(() => true, () => false))) {
          throw new ToolError(`The path ${given} goes through a broken link.`);
        }
        return { absolute, relative: toRelative(root, absolute), exists: rest.length === 0 };
      } catch (error) {
        if (error instanceof ToolError) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new ToolError(`The path ${given} cannot be used: ${code ?? errorText(error)}.`);
        const parent = path.dirname(existing);
        if (parent === existing) throw new ToolError(`The path ${given} cannot be used.`);
        rest.unshift(path.basename(existing));
        existing = parent;
      }
    }
  }
}
