// The index of stored sessions ("session-index.json" in the runtime's folder): each session's
// list summary together with the identity of the "session.json" it was taken from (inode, size,
// modification time). At start only files whose identity differs from the index are read, so
// the runtime need not load every session to list them. The index is a cache: when it is
// missing, torn or disagrees with a file, the file wins and the index is written again.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.js';
import { reviveSummary, type SessionSummary } from './session-summary.js';
import { errorText } from './error-text.js';

export const INDEX_FILE = 'session-index.json';
const INDEX_FORMAT = 1;
/** Changes that come together (a turn's end, an archive-all) are written as one. */
export const INDEX_WRITE_DELAY_MS = 200;

export interface IndexEntry {
  /** Identity of the session file the summary was taken from. */
  file: string;
  summary: SessionSummary;
}

/** What tells one written "session.json" from another: every write renames a new file over it. */
export function fileIdentity(stats: Pick<Stats, 'ino' | 'size' | 'mtimeMs'>): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** The entries of an index file; an empty map when it is missing or not an index of this format. */
export async function readIndex(file: string): Promise<Map<string, IndexEntry>> {
  const entries = new Map<string, IndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return entries;
  }
  if (!parsed || typeof parsed !== 'object') return entries;
  const { format, sessions } = parsed as { format?: unknown; sessions?: unknown };
  if (format !== INDEX_FORMAT || !Array.isArray(sessions)) return entries;
  for (const item of sessions as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { file: identity, summary } = item as { file?: unknown; summary?: unknown };
    const id = (summary as { id?: unknown } | null)?.id;
    if (typeof identity !== 'string' || typeof id !== 'string') continue;
    const revived = reviveSummary(summary, id);
    if (revived) entries.set(id, { file: identity, summary: revived });
  }
  return entries;
}

/**
 * Writes the index a moment after it changed, one write at a time, always the latest entries.
 * A failed write is only reported: the next start reads the files the index could not vouch for.
 */
export class IndexWriter {
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly entries: () => Iterable<IndexEntry>,
    private readonly warn: (line: string) => void,
    private readonly delayMs = INDEX_WRITE_DELAY_MS,
  ) {}

  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, this.delayMs);
    this.timer.unref?.();
  }

  /** Writes now what changed, after any write under way. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.write();
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const sessions = [...this.entries()];
      try {
        await writeFileAtomic(this.file, JSON.stringify({ format: INDEX_FORMAT, sessions }));
      } catch (error) {
        this.warn(`could not write the session index: ${errorText(error)}`);
      }
    });
    return this.writing;
  }
}
