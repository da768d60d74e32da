// What a tool gives back: the text the model reads, and what the reply shows of it.
export interface ToolOutcome {
  /** Sent back to the model. */
  output: string;
  /** One compact line for the reply, without the leading "- " (Markdown, already escaped). */
  action: string;
  /** Optional text shown under the line in a short fenced block (command output). */
  excerpt?: string;
  isError: boolean;
}
