// Tool calls that a model wrote into its text instead of the structured field, as local models
// often do. Recognised forms: <tool_call>{json}</tool_call>, <function=name>{json}</function>,
// [TOOL_CALLS][…], a fenced JSON block, and a reply that is nothing but the JSON. Only names of
// offered tools count, so ordinary JSON in an answer is left alone. Pure.
import type { ToolCall } from './chat-types.js';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.trim());
  } catch {
    return undefined;
  }
}

function argumentsOf(value: unknown): unknown {
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    return parsed === undefined ? null : parsed;
  }
  return value ?? {};
}

/** A call from one JSON value in the usual shapes, or null. */
function callFrom(value: unknown, known: ReadonlySet<string>): { name: string; arguments: unknown } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const fn = record.function && typeof record.function === 'object' ? (record.function as Record<string, unknown>) : null;
  const name = typeof record.name === 'string' ? record.name : typeof record.tool === 'string' ? record.tool : typeof fn?.name === 'string' ? fn.name : null;
  if (!name || !known.has(name)) return null;
  const args = record.arguments ?? record.parameters ?? record.input ?? record.args ?? fn?.arguments ?? fn?.parameters;
  return { name, arguments: argumentsOf(args) };
}

function callsFrom(value: unknown, known: ReadonlySet<string>): { name: string; arguments: unknown }[] {
  const items = Array.isArray(value) ? value : [value];
  const calls = items.map((item) => callFrom(item, known));
  return calls.every((call) => call !== null) ? (calls as { name: string; arguments: unknown }[]) : [];
}

export function findTextToolCalls(text: string, toolNames: readonly string[]): ToolCall[] {
  const known = new Set(toolNames);
  const found: { name: string; arguments: unknown }[] = [];

  for (const match of text.matchAll(/<tool_call>\s*([\s\S]*?)\s*<\/tool_call>/g)) found.push(...callsFrom(parseJson(match[1]!), known));
  for (const match of text.matchAll(/<function=([\w.-]+)>\s*([\s\S]*?)\s*<\/function>/g)) {
    if (known.has(match[1]!)) found.push({ name: match[1]!, arguments: argumentsOf(match[2]!.trim() || '{}') });
  }
  const mistral = /\[TOOL_CALLS\]\s*(\[[\s\S]*\])/.exec(text);
  if (mistral) found.push(...callsFrom(parseJson(mistral[1]!), known));
  if (found.length === 0) {
    for (const match of text.matchAll(/```[\w-]*[ \t]*\n([\s\S]*?)\n[ \t]*```/g)) found.push(...callsFrom(parseJson(match[1]!), known));
  }
  if (found.length === 0) found.push(...callsFrom(parseJson(text), known));

  return found.map((call, i) => ({ id: `text_call_${i + 1}`, name: call.name, arguments: call.arguments }));
}
