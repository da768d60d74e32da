// One turn with a model: the directives become the system instructions, the session's history
// the conversation; the model may call workspace tools, their results go back to it, and the
// loop ends at the model's final answer, on cancel, or at the round limit.
import type { AgentHistoryMessage } from '../agent.js';
import type { WorkspaceTools } from '../tools/workspace-tools.js';
import type { ChatMessage, ModelClient, RoundResult, ToolCall, ToolResult } from './chat-types.js';
import { describeModelFailure, isContextTooLong } from './model-errors.js';
import type { ReplyWriter } from './reply-writer.js';
import { findTextToolCalls } from './text-tool-calls.js';

export const TRIMMED_NOTE = '**Older turns of this conversation were left out to fit the model\'s context window.**';
export const LENGTH_NOTE = '**The model stopped at its output limit; send another message to let it go on.**';

export function roundLimitNote(rounds: number): string {
  return `**Stopped after ${rounds} model rounds, the limit for one turn; send another message to let the agent go on.**`;
}

export interface LoopInput {
  client: ModelClient;
  tools: WorkspaceTools;
  writer: ReplyWriter;
  model: string;
  baseUrl: string;
  system: string;
  history: readonly AgentHistoryMessage[];
  message: string;
  maxRounds: number;
  /** How often the library retries a refused request (for the rate-limit sentence). */
  retries: number;
  signal: AbortSignal;
}

/** The stored conversation as model messages: user prompts and agent replies, in order. */
export function historyToMessages(history: readonly AgentHistoryMessage[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const entry of history) {
    if (!entry.content.trim()) continue;
    if (entry.role === 'user') messages.push({ role: 'user', text: entry.content });
    else if (entry.role === 'agent' || entry.role === 'assistant') messages.push({ role: 'assistant', text: entry.content, toolCalls: [] });
  }
  return messages;
}

/**
 * Leaves out the oldest turn after the first prompt (and its reply): the first user message
 * usually states the goal. Returns false when nothing is left to leave out.
 */
export function dropOldestTurn(messages: ChatMessage[], keepFrom: number): boolean {
  const firstUser = messages.findIndex((m) => m.role === 'user');
  if (firstUser < 0) return false;
  let start = firstUser + 1;
  while (start < keepFrom && messages[start]!.role !== 'user') start++;
  if (start >= keepFrom) {
    // Only the first prompt and its reply are left before the current turn: the reply goes next.
    if (firstUser + 1 < keepFrom) {
      messages.splice(firstUser + 1, keepFrom - firstUser - 1);
      return true;
    }
    return false;
  }
  let end = start + 1;
  while (end < keepFrom && messages[end]!.role !== 'user') end++;
  messages.splice(start, end - start);
  return true;
}

function resultsAsText(calls: readonly ToolCall[], results: readonly ToolResult[]): string {
  return results
    .map((result, i) => `Result of ${calls[i]!.name}${result.isError ? ' (error)' : ''}:\n${result.content}`)
    .join('\n\n');
}

export async function runAgentLoop(input: LoopInput): Promise<{ error: boolean }> {
  const { client, tools, writer, signal } = input;
  const messages = historyToMessages(input.history);
  // Past the history lie this turn's prompt and its tool rounds, which are never left out.
  let currentFrom = messages.length;
  messages.push({ role: 'user', text: input.message });
  const toolNames = tools.specs.map((spec) => spec.name);
  let trimmed = false;

  const callModel = async (): Promise<RoundResult> => {
    for (;;) {
      try {
        return await client.round({ model: input.model, system: input.system, messages, tools: tools.specs }, signal, (text) => writer.text(text));
      } catch (error) {
        if (signal.aborted || !isContextTooLong(error)) throw error;
        const before = messages.length;
        if (!dropOldestTurn(messages, currentFrom)) throw error;
        currentFrom -= before - messages.length;
        if (!trimmed) {
          trimmed = true;
          await writer.note(TRIMMED_NOTE);
        }
      }
    }
  };

  try {
    for (let round = 1; round <= input.maxRounds; round++) {
      const result = await callModel();
      let calls = result.toolCalls;
      const viaText = calls.length === 0;
      if (viaText) calls = findTextToolCalls(result.text, toolNames);
      if (calls.length === 0) {
        if (result.finish === 'length') await writer.note(LENGTH_NOTE);
        return { error: false };
      }
      messages.push({ role: 'assistant', text: result.text, toolCalls: viaText ? [] : calls });
      const results: ToolResult[] = [];
      for (const call of calls) {
        if (signal.aborted) throw signal.reason ?? new Error('cancelled');
        const outcome = await tools.run(call.name, call.arguments, signal);
        if (signal.aborted) throw signal.reason ?? new Error('cancelled');
        await writer.action(outcome);
        results.push({ callId: call.id, name: call.name, content: outcome.output, isError: outcome.isError });
      }
      // A model that wrote its call as text gets the results as text too.
      messages.push(viaText ? { role: 'user', text: resultsAsText(calls, results) } : { role: 'tool', results });
    }
    await writer.note(roundLimitNote(input.maxRounds));
    return { error: false };
  } catch (error) {
    if (signal.aborted) throw error;
    const failure = describeModelFailure(error, { baseUrl: input.baseUrl, model: input.model, retries: input.retries });
    await writer.note(failure.sentence);
    return { error: true };
  }
}
