// OpenAI-compatible Chat Completions through the official library, which owns the wire: SSE
// framing, error types by status and retries that honour Retry-After. Tool-call pieces are
// gathered here, tolerating local servers that leave out `index` or `id`.
import OpenAI from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions';
import type { RemoteModelBackend } from './backend-settings.js';
import type { ChatMessage, ModelClient, RoundRequest, RoundResult, TextDelta, ToolCall } from './chat-types.js';
import { brokenReason, StreamBrokenError } from './model-errors.js';
import { parseToolArguments } from './tool-arguments.js';

export interface ClientTuning {
  /**
   * Counts the attempts after the first one, so 2 allows up to three requests.
   */
  maxRetries: number;
  /** Per request, until the first byte and between bytes of the stream. */
  timeoutMs: number;
  maxTokens: number;
}

/**
 * Converts the neutral conversation in order. One entry holding several tool results becomes
 * several messages, so the output can be longer than the input.
 */
export function toOpenAiMessages(system: string, messages: readonly ChatMessage[]): ChatCompletionMessageParam[] {
  const out: ChatCompletionMessageParam[] = [];
  if (system) out.push({ role: 'system', content: system });
  for (const message of messages) {
    if (message.role === 'user') out.push({ role: 'user', content: message.text });
    else if (message.role === 'assistant') {
      // A turn that consists of tool calls alone has null content. Arguments travel as JSON text,
      // and missing ones become "{}".
      out.push({
        role: 'assistant',
        content: message.text || null,
        ...(message.toolCalls.length > 0
          ? {
              tool_calls: message.toolCalls.map((call) => ({
                id: call.id,
                type: 'function' as const,
                function: { name: call.name, arguments: JSON.stringify(call.arguments ?? {}) },
              })),
            }
          : {}),
      });
    } else {
      // Each result names the call it answers, so the ids must equal those sent in the assistant
      // message before it.
      for (const result of message.results) out.push({ role: 'tool', tool_call_id: result.callId, content: result.content });
    }
  }
  return out;
}

/**
 * A tool call while its pieces arrive. The arguments are raw JSON text that may be cut anywhere,
 * so they are parsed after the stream has ended.
 */
interface PartialCall {
  id: string;
  name: string;
  args: string;
}

export class OpenAiClient implements ModelClient {
  private readonly client: OpenAI;

  constructor(backend: RemoteModelBackend, tuning: ClientTuning) {
    // The library refuses to be built without a key, hence the filler value; the null header below
    // keeps it from being sent.
    this.client = new OpenAI({
      baseURL: backend.baseUrl,
      apiKey: backend.apiKey ?? 'unused',
      // Everything is given here, so nothing is taken from the runtime's environment.
      organization: null,
      project: null,
      webhookSecret: null,
      maxRetries: tuning.maxRetries,
      timeout: tuning.timeoutMs,
      // Local servers without a key get no Authorization header at all.
      ...(backend.apiKey ? {} : { defaultHeaders: { Authorization: null } }),
    });
    this.maxTokens = tuning.maxTokens;
  }

  private readonly maxTokens: number;

  /**
   * Runs one request and resolves when its stream ends. Errors from opening the request leave as
   * the library throws them, because that call stands before the try block; errors while reading
   * the stream become StreamBrokenError.
   */
  async round(request: RoundRequest, signal: AbortSignal, onText: TextDelta): Promise<RoundResult> {
    const tools: ChatCompletionTool[] = request.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
    const stream = await this.client.chat.completions.create(
      {
        model: request.model,
        messages: toOpenAiMessages(request.system, request.messages),
        stream: true,
        max_tokens: this.maxTokens,
        ...(tools.length > 0 ? { tools } : {}),
      },
      { signal },
    );
    let text = '';
    // Stays in force if the stream ends without giving a finish reason.
    let finish: RoundResult['finish'] = 'other';
    const calls: PartialCall[] = [];
    try {
      for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
        const choice = chunk.choices?.[0];
        // Some chunks carry no choice, such as one that reports usage.
        if (!choice) continue;
        const delta = choice.delta ?? {};
        if (typeof delta.content === 'string' && delta.content !== '') {
          text += delta.content;
          // Waiting here keeps the pieces in order and stops reading further until the receiver is
          // done.
          await onText(delta.content);
        }
        for (const piece of delta.tool_calls ?? []) {
          // Without an index, a piece with a new id starts a call and one without continues the last.
          const fresh = (): PartialCall => {
            const made = { id: '', name: '', args: '' };
            calls.push(made);
            return made;
          };
          let slot: PartialCall;
          // Pieces with the same index join up: '{"path":' and then '"a.md"}' give one argument
          // text. An index beyond the end leaves holes in the array, which is why the lookups and
          // the filter below allow for missing entries.
          if (typeof piece.index === 'number') slot = calls[piece.index] ??= { id: '', name: '', args: '' };
          else if (piece.id) slot = calls.find((call) => call?.id === piece.id) ?? fresh();
          else slot = calls[calls.length - 1] ?? fresh();
          // The id is replaced, since a server may repeat it, whereas name and arguments are
          // appended.
          if (piece.id) slot.id = piece.id;
          if (piece.function?.name) slot.name += piece.function.name;
          if (piece.function?.arguments) slot.args += piece.function.arguments;
        }
        if (choice.finish_reason) {
          finish = choice.finish_reason === 'stop' ? 'stop' : choice.finish_reason === 'tool_calls' ? 'tool_calls' : choice.finish_reason === 'length' ? 'length' : 'other';
        }
      }
    } catch (error) {
      // A cancelled turn must not be reported as a broken stream, so its error passes through
      // unchanged.
      if (signal.aborted) throw error;
      throw new StreamBrokenError(brokenReason(error));
    }
    // Holes and nameless calls are dropped before numbering, so a second remaining call without an
    // id becomes call_2.
    const toolCalls: ToolCall[] = calls
      .filter((call) => call && call.name)
      .map((call, i) => ({ id: call.id || `call_${i + 1}`, name: call.name, arguments: parseToolArguments(call.args) }));
    // Gathered calls outweigh the reported reason, so a server that says "stop" after a tool call
    // still gets it run.
    return { text, toolCalls, finish: toolCalls.length > 0 ? 'tool_calls' : finish };
  }

  async listModels(signal: AbortSignal): Promise<string[]> {
    const ids: string[] = [];
    // The library fetches further pages as the loop advances, so the list covers them too.
    for await (const model of this.client.models.list({ signal })) ids.push(model.id);
    return ids;
  }
}
