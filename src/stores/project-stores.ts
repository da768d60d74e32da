// Per-workspace project brains and timelines, kept by the host in the per-user data folder:
// "project-brains/{key}.json" and "timelines/{key}.json". Every operation on one file waits for
// the previous one; every write replaces the file through a flushed temporary file, so a crash
// leaves the old or the new content. Files and folders are the owner's only.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTemporaries, writeFileAtomic } from '../platform/atomic-file.js';
import type { ProjectBrain, TimelineEvent } from '../shared/types.js';
import { KeyedSerialQueue } from './serial-queue.js';
import { errorText, isRecord } from '../shared/guards.js';
import { brainToWrite, capTimeline, defaultBrain, storeText, timelineEntry } from './store-records.js';
import { workspaceFileName } from './workspace-key.js';

export const BRAINS_DIR = 'project-brains';
export const TIMELINES_DIR = 'timelines';
const FILE_MODE = 0o600;

export const NO_WORKSPACE_ERROR = 'No workspace was given for the project brain.';
export const BRAIN_NOT_RECORD_ERROR = 'The project brain to save must be a record.';
export const EVENT_NOT_RECORD_ERROR = 'The timeline event must be a record.';

export interface ProjectStoresOptions {
  /** The per-user data folder (the one holding the window bounds). */
  appData: string;
  now?: () => Date;
  /** The host's error output; one line per failure. */
  errorOutput?: (line: string) => void;
}

type Ok = { ok: boolean };

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function parseJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

export class ProjectStores {
  private readonly queue = new KeyedSerialQueue();
  /** Files whose leftovers of a killed earlier run were removed already. */
  private readonly swept = new Set<string>();
  private readonly now: () => Date;
  private readonly errorOutput: (line: string) => void;

  constructor(readonly options: ProjectStoresOptions) {
    this.now = options.now ?? (() => new Date());
    this.errorOutput = options.errorOutput ?? ((line) => process.stderr.write(`${line}\n`));
  }

  brainFile(workspace: string): string {
    return path.join(this.options.appData, BRAINS_DIR, workspaceFileName(workspace));
  }

  /** An absent workspace has a timeline too: the one of the empty text. */
  timelineFile(workspace: string | undefined | null): string {
    return path.join(this.options.appData, TIMELINES_DIR, workspaceFileName(workspace ?? ''));
  }

  async readBrain(workspace: string): Promise<ProjectBrain> {
    try {
      const file = this.brainFile(requireWorkspace(workspace));
      return await this.queue.run(file, async () => {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          if (isMissing(error)) return defaultBrain(workspace, this.now());
          throw new Error(`Could not read the project brain file ${file}: ${errorText(error)}`);
        }
        let value: unknown;
        try {
          value = parseJson(text);
        } catch (error) {
          throw new Error(`The project brain file ${file} is not valid JSON: ${errorText(error)}`);
        }
        if (!isRecord(value)) throw new Error(`The project brain file ${file} does not hold a JSON object.`);
        return value;
      });
    } catch (error) {
      this.fail('Failed to read project brain:', error);
      throw error;
    }
  }

  async writeBrain(workspace: string, brain: ProjectBrain): Promise<{ ok: true }> {
    try {
      const file = this.brainFile(requireWorkspace(workspace));
      if (!isRecord(brain)) throw new Error(BRAIN_NOT_RECORD_ERROR);
      return await this.queue.run(file, async () => {
        const text = storeText(brainToWrite(brain, workspace, this.now()));
        try {
          await this.write(file, text);
        } catch (error) {
          throw new Error(`Could not write the project brain file ${file}: ${errorText(error)}`);
        }
        return { ok: true as const };
      });
    } catch (error) {
      this.fail('Failed to write project brain:', error);
      throw error;
    }
  }

  async readTimeline(workspace: string | undefined): Promise<TimelineEvent[]> {
    const file = this.timelineFile(workspace);
    try {
      return await this.queue.run(file, async () => {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          if (isMissing(error)) return [];
          throw error;
        }
        const value = parseJson(text);
        return Array.isArray(value) ? (value as TimelineEvent[]) : [];
      });
    } catch (error) {
      this.fail('Failed to read timeline:', error);
      return [];
    }
  }

  async appendTimeline(workspace: string | undefined, event: TimelineEvent): Promise<Ok> {
    const file = this.timelineFile(workspace);
    try {
      if (!isRecord(event)) throw new Error(EVENT_NOT_RECORD_ERROR);
      return await this.queue.run(file, async () => {
        const entry = timelineEntry(event, this.now());
        const events = capTimeline([...(await this.eventsForAppend(file)), entry]);
        await this.write(file, storeText(events));
        return { ok: true };
      });
    } catch (error) {
      this.fail('Failed to append timeline:', error);
      return { ok: false };
    }
  }

  async clearTimeline(workspace: string | undefined): Promise<Ok> {
    const file = this.timelineFile(workspace);
    try {
      return await this.queue.run(file, async () => {
        try {
          await stat(file);
        } catch (error) {
          // A workspace that never logged anything keeps having no file.
          if (isMissing(error)) return { ok: true };
          throw error;
        }
        await this.write(file, '[]');
        return { ok: true };
      });
    } catch (error) {
      this.fail('Failed to clear timeline:', error);
      return { ok: false };
    }
  }

  /** Resolves once every operation handed in so far has finished (used before quitting). */
  settled(): Promise<void> {
    return this.queue.idle();
  }

  /** Replaces the file whole; called inside the file's queue, so no other write of it is running. */
  private async write(file: string, text: string): Promise<void> {
    if (!this.swept.has(file)) {
      this.swept.add(file);
      await removeStaleTemporaries(file);
    }
    await writeFileAtomic(file, text, FILE_MODE);
  }

  /** The events an append builds on: a file that is missing, unreadable or not a list counts as empty. */
  private async eventsForAppend(file: string): Promise<TimelineEvent[]> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isMissing(error)) this.fail('Failed to read timeline:', `${errorText(error)}; the appended event starts a new timeline`);
      return [];
    }
    try {
      const value = parseJson(text);
      return Array.isArray(value) ? (value as TimelineEvent[]) : [];
    } catch (error) {
      this.fail('Failed to read timeline:', `${file} is not valid JSON (${errorText(error)}); the appended event starts a new timeline`);
      return [];
    }
  }

  private fail(prefix: string, error: unknown): void {
    try {
      this.errorOutput(`${prefix} ${errorText(error)}`);
    } catch {
      // A broken error output must not turn a store answer into a crash.
    }
  }
}

function requireWorkspace(workspace: unknown): string {
  if (typeof workspace !== 'string' || workspace === '') throw new Error(NO_WORKSPACE_ERROR);
  return workspace;
}
