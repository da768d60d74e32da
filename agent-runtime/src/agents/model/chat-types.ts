// The conversation as the agent loop keeps it, the same for both back-end kinds; each client
// translates it into its own wire format.
import type { ToolSpec } from '../tools/workspace-tools.js';

export interface ToolCall {
  id: string;
  name: string;
  /** The parsed argument object, or null when the model's text was not valid JSON. */
  arguments: unknown;
}

export interface ToolResult {
  callId: string;
  name: string;
  content: string;
  isError: boolean;
}

export type ChatMessage =
  | { role: 'user'; text: string }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[] }
  | { role: 'tool'; results: ToolResult[] };

export interface RoundRequest {
  model: string;
  system: string;
  messages: readonly ChatMessage[];
  tools: readonly ToolSpec[];
}

export interface RoundResult {
  text: string;
  toolCalls: ToolCall[];
  /** "length": the model hit its output limit. */
  finish: 'stop' | 'tool_calls' | 'length' | 'other';
}

/** Receives text as it streams; the promise applies back-pressure. */
export type TextDelta = (text: string) => Promise<void>;

export interface ModelClient {
  /** One model call, streamed. Rejects with the library's error (see model-errors.ts). */
  round(request: RoundRequest, signal: AbortSignal, onText: TextDelta): Promise<RoundResult>;
  /** The model ids the back-end lists. */
  listModels(signal: AbortSignal): Promise<string[]>;
}
