// The messages between the runtime and its engine process, over the child's IPC channel. The
// engine runs in a process of its own so a model file that crashes it takes down neither the
// runtime nor its other sessions. Pure: types and the check of what the engine sends.
import type { ToolSpec } from '../../tools/workspace-tools.js';
import type { ChatMessage } from '../chat-types.js';

export interface LoadRequest {
  type: 'load';
  modelPath: string;
  /** Tokens; null: from the model's own limit and the machine's memory. */
  contextSize: number | null;
  /** CPU threads; null: the engine's choice. */
  threads: number | null;
}

export interface RoundRequestMessage {
  type: 'round';
  id: number;
  system: string;
  messages: readonly ChatMessage[];
  tools: readonly ToolSpec[];
  maxTokens: number;
}

export type ToEngine = LoadRequest | RoundRequestMessage | { type: 'cancel'; id: number } | { type: 'exit' };

export interface EngineToolCall {
  name: string;
  params: unknown;
}

export type FromEngine =
  | { type: 'loaded'; contextSize: number; memoryBytes: number }
  /** `memory`: the machine has not enough free memory for the model (the file may be fine). */
  | { type: 'load-failed'; message: string; memory: boolean }
  | { type: 'text'; id: number; text: string }
  | { type: 'round-done'; id: number; text: string; toolCalls: EngineToolCall[]; finish: 'stop' | 'length' | 'tool_calls' | 'other'; memoryBytes: number }
  | { type: 'round-failed'; id: number; message: string; contextTooLong: boolean; aborted: boolean };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The engine's message, or null when it is not one the runtime knows. */
export function readEngineMessage(value: unknown): FromEngine | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'loaded':
      return isWhole(value.contextSize) && isWhole(value.memoryBytes) ? { type: 'loaded', contextSize: value.contextSize, memoryBytes: value.memoryBytes } : null;
    case 'load-failed':
      return typeof value.message === 'string' ? { type: 'load-failed', message: value.message, memory: value.memory === true } : null;
    case 'text':
      return isWhole(value.id) && typeof value.text === 'string' ? { type: 'text', id: value.id, text: value.text } : null;
    case 'round-done': {
      if (!isWhole(value.id) || typeof value.text !== 'string' || !Array.isArray(value.toolCalls) || !isWhole(value.memoryBytes)) return null;
      const finish = value.finish === 'stop' || value.finish === 'length' || value.finish === 'tool_calls' ? value.finish : 'other';
      const toolCalls = value.toolCalls.filter((call): call is Record<string, unknown> => isRecord(call) && typeof call.name === 'string').map((call) => ({ name: call.name as string, params: call.params }));
      return { type: 'round-done', id: value.id, text: value.text, toolCalls, finish, memoryBytes: value.memoryBytes };
    }
    case 'round-failed':
      return isWhole(value.id) && typeof value.message === 'string'
        ? { type: 'round-failed', id: value.id, message: value.message, contextTooLong: value.contextTooLong === true, aborted: value.aborted === true }
        : null;
    default:
      return null;
  }
}

/** The runtime's message as the engine reads it, or null when it is not one. */
export function readRuntimeMessage(value: unknown): ToEngine | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'load':
      return typeof value.modelPath === 'string'
        ? {
            type: 'load',
            modelPath: value.modelPath,
            contextSize: isWhole(value.contextSize) && value.contextSize > 0 ? value.contextSize : null,
            threads: isWhole(value.threads) && value.threads > 0 ? value.threads : null,
          }
        : null;
    case 'round':
      return isWhole(value.id) && typeof value.system === 'string' && Array.isArray(value.messages) && Array.isArray(value.tools) && isWhole(value.maxTokens)
        ? (value as unknown as RoundRequestMessage)
        : null;
    case 'cancel':
      return isWhole(value.id) ? { type: 'cancel', id: value.id } : null;
    case 'exit':
      return { type: 'exit' };
    default:
      return null;
  }
}
