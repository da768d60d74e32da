// The stand-in's scripted turns and how a request picks its step. Pure: a request is reduced to
// the few facts the choice needs, the same for both dialects.

export interface ScriptedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface ScriptedError {
  status: number;
  message?: string;
  /** Sent as Retry-After (seconds). */
  retryAfter?: number;
  /** How many requests of this step get the error before it answers normally (default: all). */
  times?: number;
}

/** One model round: what the stand-in answers to one request. */
export interface ScriptStep {
  /** Streamed text; "{{lastResult}}" is replaced by the latest tool result (first 300 characters). */
  text?: string;
  toolCalls?: ScriptedToolCall[];
  /** Characters per streamed piece (default 6). */
  chunkChars?: number;
  /** Pause between pieces in ms (default 0: as fast as the connection takes them). */
  delayMs?: number;
  /** Pause before the first piece in ms (a model thinking). */
  startDelayMs?: number;
  error?: ScriptedError;
  /** The connection is cut after this many characters of text. */
  breakAfter?: number;
}

export interface Scenario {
  /** Chosen when the turn's prompt contains this text; absent: the fallback scenario. */
  match?: string;
  steps: ScriptStep[];
}

export interface ModelScript {
  scenarios: Scenario[];
}

/** What the stand-in needs to know of a request, whatever its dialect. */
export interface RequestFacts {
  /** Plain user prompts in order (tool results are not prompts). */
  prompts: { text: string; position: number }[];
  /** Positions of assistant messages in the conversation. */
  assistantPositions: number[];
  lastToolResult: string;
}

export interface PlannedStep {
  scenarioIndex: number;
  stepIndex: number;
  step: ScriptStep;
}

/** Prompt texts the loop sends back for tool calls it found in a model's text. */
const TEXT_RESULT_PREFIX = 'Result of ';

export function echoStep(prompt: string, model: string): ScriptStep {
  return { text: `Stand-in model \`${model}\` here. You wrote: ${prompt.trim().slice(0, 200)}`, chunkChars: 6, delayMs: 20 };
}

/** The scenario whose match the latest matching prompt contains, and the step for this round. */
export function planStep(script: ModelScript, facts: RequestFacts): PlannedStep | null {
  for (let p = facts.prompts.length - 1; p >= 0; p--) {
    const prompt = facts.prompts[p]!;
    const index = script.scenarios.findIndex((s) => s.match !== undefined && s.match !== '' && prompt.text.includes(s.match));
    const fallback = script.scenarios.findIndex((s) => s.match === undefined || s.match === '');
    if (index < 0 && prompt.text.startsWith(TEXT_RESULT_PREFIX)) continue;
    const chosen = index >= 0 ? index : fallback;
    if (chosen < 0) return null;
    const round = facts.assistantPositions.filter((at) => at > prompt.position).length;
    const scenario = script.scenarios[chosen]!;
    const step = scenario.steps[Math.min(round, scenario.steps.length - 1)];
    if (!step) return null;
    // Past the last step the scenario ends with a short closing answer.
    return round < scenario.steps.length
      ? { scenarioIndex: chosen, stepIndex: round, step }
      : { scenarioIndex: chosen, stepIndex: round, step: { text: 'Done.' } };
  }
  return null;
}

export function fillTemplate(text: string, facts: RequestFacts): string {
  return text.replace(/\{\{lastResult\}\}/g, facts.lastToolResult.slice(0, 300));
}

/** Pieces of `text` of `size` characters (code points kept whole). */
export function pieces(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  const step = Math.max(1, Math.floor(size));
  for (let i = 0; i < chars.length; i += step) out.push(chars.slice(i, i + step).join(''));
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Checks a script read from a file; the message names the first bad field. */
export function parseScript(value: unknown): ModelScript {
  if (!isRecord(value) || !Array.isArray(value.scenarios)) throw new Error('A script is an object with a "scenarios" list.');
  value.scenarios.forEach((scenario, i) => {
    if (!isRecord(scenario) || !Array.isArray(scenario.steps) || scenario.steps.length === 0) {
      throw new Error(`scenarios[${i}] needs a non-empty "steps" list.`);
    }
    if (scenario.match !== undefined && typeof scenario.match !== 'string') throw new Error(`scenarios[${i}].match must be text.`);
    scenario.steps.forEach((step, j) => {
      if (!isRecord(step)) throw new Error(`scenarios[${i}].steps[${j}] must be an object.`);
      if (step.text !== undefined && typeof step.text !== 'string') throw new Error(`scenarios[${i}].steps[${j}].text must be text.`);
      if (step.toolCalls !== undefined && (!Array.isArray(step.toolCalls) || !step.toolCalls.every((c) => isRecord(c) && typeof c.name === 'string' && isRecord(c.arguments)))) {
        throw new Error(`scenarios[${i}].steps[${j}].toolCalls must be a list of {name, arguments}.`);
      }
      if (step.error !== undefined && (!isRecord(step.error) || typeof step.error.status !== 'number')) {
        throw new Error(`scenarios[${i}].steps[${j}].error needs a numeric status.`);
      }
    });
  });
  return value as unknown as ModelScript;
}
