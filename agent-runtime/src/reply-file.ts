// The reply file of one turn, "{turn}.agent.md": created empty when the turn starts and
// appended to as the agent writes, so readers see the reply grow and a crash keeps it.
import { open, type FileHandle } from 'node:fs/promises';

export class ReplyFile {
  private chain: Promise<void>;
  private handle: FileHandle | null = null;
  private failure: Error | null = null;

  private constructor(readonly path: string) {
    this.chain = open(path, 'w', 0o600).then(
      (handle) => {
        this.handle = handle;
      },
      (error: Error) => {
        this.failure = error;
      },
    );
  }

  /** Resolves once the (empty) file exists, so readers never miss a started turn's file. */
  static async create(path: string): Promise<ReplyFile> {
    const file = new ReplyFile(path);
    await file.chain;
    return file;
  }

  /** Appends in call order; resolves once this piece has been handed to the file system. */
  append(text: string): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (!this.handle || this.failure) return;
      try {
        await this.handle.write(text, null, 'utf8');
      } catch (error) {
        this.failure = error as Error;
      }
    });
    return this.chain;
  }

  /** Closes the file; the first write failure, if any, is returned for logging. */
  async close(): Promise<Error | null> {
    await this.chain;
    if (this.handle) {
      await this.handle.close().catch(() => undefined);
      this.handle = null;
    }
    return this.failure;
  }
}
