// Writes the reply as Markdown while the turn runs: the model's text as it streams, one compact
// line per tool action (with a short fenced excerpt of command output), and notes set apart
// as their own paragraphs.
import type { TextSink } from '../agent.js';
import { fencedBlock } from '../tools/markdown-inline.js';
import type { ToolOutcome } from '../tools/tool-result.js';

export class ReplyWriter {
  private tail = '';
  private lastWasAction = false;

  constructor(private readonly sink: TextSink) {}

  private async write(text: string): Promise<void> {
    if (!text) return;
    this.tail = (this.tail + text).slice(-2);
    await this.sink(text);
  }

  /** What must come first so the next piece starts a block of its own. */
  private breakBefore(): string {
    if (this.tail === '') return '';
    if (this.tail.endsWith('\n\n')) return '';
    return this.tail.endsWith('\n') ? '\n' : '\n\n';
  }

  /** Streamed model text, as it is. */
  async text(delta: string): Promise<void> {
    if (!delta) return;
    if (this.lastWasAction) {
      this.lastWasAction = false;
      await this.write(this.breakBefore());
    }
    await this.write(delta);
  }

  /** One tool action; actions in a row form one list. */
  async action(outcome: ToolOutcome): Promise<void> {
    const lead = this.lastWasAction ? '' : this.breakBefore();
    let text = `${lead}- ${outcome.action}\n`;
    if (outcome.excerpt) text += `\n${fencedBlock(outcome.excerpt, 'text')}\n\n`;
    await this.write(text);
    this.lastWasAction = true;
  }

  /** A sentence or note in its own paragraph. */
  async note(text: string): Promise<void> {
    this.lastWasAction = false;
    await this.write(`${this.breakBefore()}${text}\n`);
  }
}
