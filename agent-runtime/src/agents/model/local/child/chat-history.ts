// The agent loop's conversation as the engine's chat history: the system instructions first,
// user prompts, and each agent reply as one model response in which tool calls carry their
// results, so the engine's chat template renders them the way the model was trained on. Pure.
import type { ChatHistoryItem, ChatModelFunctionCall, ChatModelFunctions, ChatModelResponse, GbnfJsonSchema } from 'node-llama-cpp';
import type { ToolSpec } from '../../../tools/workspace-tools.js';
import type { ChatMessage } from '../../chat-types.js';

export function toEngineHistory(system: string, messages: readonly ChatMessage[]): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = [];
  if (system) history.push({ type: 'system', text: system });
  let open: ChatModelResponse | null = null;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.role === 'user') {
      open = null;
      history.push({ type: 'user', text: message.text });
      continue;
    }
    if (message.role === 'tool') continue;
    // Rounds of one reply continue the same model response.
    if (!open) {
      open = { type: 'model', response: [] };
      history.push(open);
    }
    if (message.text) open.response.push(message.text);
    const next = messages[i + 1];
    const results = next?.role === 'tool' ? next.results : [];
    for (const call of message.toolCalls) {
      const result = results.find((r) => r.callId === call.id);
      const item: ChatModelFunctionCall = { type: 'functionCall', name: call.name, params: call.arguments ?? {}, result: result ? result.content : '' };
      open.response.push(item);
    }
  }
  // The engine writes into the last model response; a prompt gets a new, empty one.
  if (history[history.length - 1]?.type !== 'model') history.push({ type: 'model', response: [] });
  return history;
}

/** A property schema from the tool's JSON schema: types and descriptions only. */
function propertySchema(schema: unknown, optional: boolean): GbnfJsonSchema {
  const record = schema && typeof schema === 'object' ? (schema as Record<string, unknown>) : {};
  const type = record.type === 'integer' || record.type === 'number' || record.type === 'boolean' ? record.type : 'string';
  const description = typeof record.description === 'string' ? record.description : undefined;
  // The grammar makes every property present; one the tool does not need may be null.
  return { type: optional ? [type, 'null'] : type, ...(description ? { description } : {}) };
}

/** The workspace tools as the engine's functions, whose arguments its grammar constrains. */
export function toEngineFunctions(tools: readonly ToolSpec[]): ChatModelFunctions {
  const functions: Record<string, ChatModelFunctions[string]> = {};
  for (const tool of tools) {
    const required = new Set(tool.parameters.required);
    const properties: Record<string, GbnfJsonSchema> = {};
    for (const [name, schema] of Object.entries(tool.parameters.properties)) properties[name] = propertySchema(schema, !required.has(name));
    functions[tool.name] = { description: tool.description, params: { type: 'object', properties } };
  }
  return functions;
}

/** The arguments without the nulls the grammar put in for properties left out. */
export function withoutNulls(params: unknown): unknown {
  if (!params || typeof params !== 'object' || Array.isArray(params)) return params ?? {};
  return Object.fromEntries(Object.entries(params as Record<string, unknown>).filter(([, value]) => value !== null));
}
