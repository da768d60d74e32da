// Anthropic-style Messages API through the official library, which owns the wire: SSE framing,
// error types by status and retries that honour Retry-After. Text and tool-use blocks are
// gathered here from the stream's events.
import Anthropic from '@anthropic-ai/sdk';
import type { ContentBlockParam, MessageParam, RawMessageStreamEvent, Tool } from '@anthropic-ai/sdk/resources/messages';
import type { RemoteModelBackend } from './backend-settings.js';
import type { ChatMessage, ModelClient, RoundRequest, RoundResult, TextDelta, ToolCall } from './chat-types.js';
import type { ClientTuning } from './openai-client.js';
import { brokenReason, StreamBrokenError } from './model-errors.js';
import { parseToolArguments } from './tool-arguments.js';

export function toAnthropicMessages(messages: readonly ChatMessage[]): MessageParam[] {
  const out: MessageParam[] = [];
  for (const message of messages) {
    if (message.role === 'user') out.push({ role: 'user', content: message.text });
    else if (message.role === 'assistant') {
      const content: ContentBlockParam[] = [];
      if (message.text) content.push({ type: 'text', text: message.text });
      for (const call of message.toolCalls) {
        // A tool_use block needs an object as input, so null from unparsable arguments becomes an
        // empty one. The block itself must stay, because the tool result that follows refers to
        // its id.
        const input = call.arguments !== null && typeof call.arguments === 'object' ? (call.arguments as Record<string, unknown>) : {};
        content.push({ type: 'tool_use', id: call.id, name: call.name, input });
      }
      // The API refuses an assistant turn without content.
      out.push({ role: 'assistant', content: content.length > 0 ? content : [{ type: 'text', text: '…' }] });
    } else {
      // The Messages API has no tool role: results travel in a user message, each tied by
      // tool_use_id to a tool_use block of the assistant turn before it.
      out.push({
        role: 'user',
        content: message.results.map((result) => ({
          type: 'tool_result' as const,
          tool_use_id: result.callId,
          content: result.content,
          ...(result.isError ? { is_error: true } : {}),
        })),
      });
    }
  }
  return out;
}

export class AnthropicClient implements ModelClient {
  private readonly client: Anthropic;
  private readonly maxTokens: number;

  constructor(backend: RemoteModelBackend, tuning: ClientTuning) {
    this.client = new Anthropic({
      baseURL: backend.baseUrl,
      apiKey: backend.apiKey,
      // Given here, so nothing is taken from the runtime's environment.
      authToken: null,
      maxRetries: tuning.maxRetries,
      timeout: tuning.timeoutMs,
      // Servers that need no key get no key header at all.
      ...(backend.apiKey ? {} : { defaultHeaders: { Authorization: null } }),
    });
    this.maxTokens = tuning.maxTokens;
  }

  /**
   * Opens the stream, passes text on as it arrives and collects tool calls by block index; the
   * calls are built only after the stream has ended properly. A failure to open it rejects with
   * the library's own error, while one during reading becomes a StreamBrokenError.
   */
  async round(request: RoundRequest, signal: AbortSignal, onText: TextDelta): Promise<RoundResult> {
    const tools: Tool[] = request.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.parameters as Tool['input_schema'],
    }));
    const stream = await this.client.messages.create(
      {
        model: request.model,
        max_tokens: this.maxTokens,
        ...(request.system ? { system: request.system } : {}),
        messages: toAnthropicMessages(request.messages),
        ...(tools.length > 0 ? { tools } : {}),
        stream: true,
      },
      { signal },
    );
    let text = '';
    let stop: string | null = null;
    let ended = false;
    // Keyed by the stream's block index, since later deltas name their block only by that number.
    const blocks = new Map<number, { kind: 'text' } | { kind: 'tool'; id: string; name: string; json: string; input: unknown }>();
    try {
      for await (const event of stream as AsyncIterable<RawMessageStreamEvent>) {
        switch (event.type) {
          case 'content_block_start': {
            const block = event.content_block;
            // The input given at the start is kept as a fallback for a tool block that receives no
            // JSON fragments.
            if (block.type === 'tool_use') blocks.set(event.index, { kind: 'tool', id: block.id, name: block.name, json: '', input: block.input });
            else blocks.set(event.index, { kind: 'text' });
            if (block.type === 'text' && block.text) {
              text += block.text;
              // Waiting here delays reading the next event, which is how a slow receiver holds
              // back the stream.
              await onText(block.text);
            }
            break;
          }
          case 'content_block_delta': {
            const delta = event.delta;
            if (delta.type === 'text_delta' && delta.text) {
              text += delta.text;
              await onText(delta.text);
            } else if (delta.type === 'input_json_delta') {
              const block = blocks.get(event.index);
              // A fragment is rarely valid JSON alone, for example {"path": followed by "a.txt"},
              // so parsing waits until all have been joined.
              if (block?.kind === 'tool') block.json += delta.partial_json;
            }
            break;
          }
          case 'message_delta':
            stop = event.delta.stop_reason ?? stop;
            break;
          case 'message_stop':
            ended = true;
            break;
          default:
            break;
        }
      }
    } catch (error) {
      // A cancel must keep its own error and not be reported as a broken connection.
      if (signal.aborted) throw error;
      throw new StreamBrokenError(brokenReason(error));
    }
    // Every complete message ends with message_stop; without it the connection was cut.
    if (!ended) throw new StreamBrokenError('the connection closed before the message ended');
    const toolCalls: ToolCall[] = [];
    // Calls are returned in block order, which the agent loop follows when it runs them. The
    // comparison is numeric, so block 10 comes after block 2.
    for (const block of [...blocks.entries()].sort((a, b) => a[0] - b[0]).map(([, block]) => block)) {
      if (block.kind !== 'tool') continue;
      toolCalls.push({ id: block.id, name: block.name, arguments: block.json ? parseToolArguments(block.json) : (block.input ?? {}) });
    }
    // Tool calls decide the result before the stop reason is looked at. Thus max_tokens gives
    // 'length' only for a reply without calls, and the agent loop can then add its note about the
    // output limit. A missing or unlisted reason gives 'other'.
    const finish = toolCalls.length > 0 ? 'tool_calls' : stop === 'end_turn' || stop === 'stop_sequence' ? 'stop' : stop === 'max_tokens' ? 'length' : 'other';
    return { text, toolCalls, finish };
  }

  async listModels(signal: AbortSignal): Promise<string[]> {
    const ids: string[] = [];
    // Iterating the list makes the library fetch further pages as needed, so the ids are not
    // limited to the first page.
    for await (const model of this.client.models.list({}, { signal })) ids.push(model.id);
    return ids;
  }
}
