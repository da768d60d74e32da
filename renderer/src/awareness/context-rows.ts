// The Context tab's sixteen rows: what the assistant is working with right now, as name and
// value texts computed from a snapshot of the page state. Pure.
import type { ProjectBrain } from '../../../src/shared/types.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, normalizeModelId } from '../intelligence/index.js';
import { clip } from '../text/clip.js';

/**
 * Upper limit for the objective's text, the ellipsis included: `second ` and 152 more characters
 * plus `…` make 160.
 */
export const OBJECTIVE_MAX = 160;
const NONE = '—';

export interface ContextSnapshot {
  workspace: string;
  speedMode: string;
  fastModel: string;
  deepModel: string;
  manualModel: string;
  lastResolvedMode: string;
  pendingReply: boolean;
  teammateMode: string;
  planningMode: string;
  researchMode: boolean;
  engineerDepth: string;
  contextCompression: string;
  lastConfidence: Record<string, unknown> | null;
  assistantState: string;
  /** The open conversation's messages; null when no conversation is open. */
  messages: ReadonlyArray<{ role: string; content: string }> | null;
  queueLength: number;
  attachmentCount: number;
  tokens: number;
  brain: ProjectBrain | null;
  /** Groups the digits of the token count as the user's locale does. */
  locale?: string;
}

export interface ContextRow {
  name: string;
  value: string;
}

/**
 * In these four tables a value without an entry falls back to the text for `auto`, so an unknown
 * setting still shows as something.
 */
const TEAMMATE: Readonly<Record<string, string>> = { auto: 'Auto (Deep only)', always: 'Always', off: 'Off' };
const PLANNING: Readonly<Record<string, string>> = { auto: 'Auto (low-confidence)', always: 'Always', off: 'Off' };
const ENGINEER: Readonly<Record<string, string>> = { auto: 'Auto (Deep tasks)', off: 'Off' };
const COMPRESSION: Readonly<Record<string, string>> = { auto: 'Auto', off: 'Off' };

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
const resolved = (mode: string): mode is 'fast' | 'deep' => mode === 'fast' || mode === 'deep';

/**
 * A manual model wins in each speed mode, trimmed; one of spaces only counts as none.
 */
function modelOf(s: ContextSnapshot): string {
  const manual = s.manualModel.trim();
  if (manual) return manual;
  // A speed mode other than fast or deep behaves as auto and follows the last resolved mode: auto
  // after a deep prompt gives the deep model, fast after the same prompt the fast one.
  const deep = s.speedMode === 'deep' || (s.speedMode !== 'fast' && s.lastResolvedMode === 'deep');
  return deep ? normalizeModelId(s.deepModel, DEEP_MODEL_DEFAULT) : normalizeModelId(s.fastModel, FAST_MODEL_DEFAULT);
}

function speedOf(s: ContextSnapshot): string {
  if (s.speedMode === 'fast' || s.speedMode === 'deep') return s.speedMode;
  // Before any prompt lastResolvedMode can still be `auto`; the check keeps the row from reading
  // `auto → auto`.
  return s.pendingReply && resolved(s.lastResolvedMode) ? `auto → ${s.lastResolvedMode}` : 'auto (per-prompt)';
}

function confidenceOf(record: Record<string, unknown> | null): string {
  // A record without a level counts as none. With `medium` and 62 the row reads `Medium (62%)`.
  if (!record || typeof record.level !== 'string' || record.level === '') return NONE;
  return `${capitalised(record.level)} (${String(record.score ?? '')}%)`;
}

/**
 * Walks back from the newest message to the latest one by the user, so a reply after it does not
 * hide it. For null the loop starts at -1 and does not run.
 */
function objectiveOf(messages: ContextSnapshot['messages']): string {
  for (let i = (messages?.length ?? 0) - 1; i >= 0; i--) {
    if (messages![i]!.role === 'user') return clip(messages![i]!.content, OBJECTIVE_MAX);
  }
  return NONE;
}

function runningTaskOf(s: ContextSnapshot): string {
  // A reply in progress hides the queue: with one pending and two waiting, the row does not
  // mention the two.
  if (s.pendingReply) return 'Reply in progress';
  return s.queueLength > 0 ? `${s.queueLength} queued` : 'Idle';
}

const filledText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const filledList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/** "Loaded" once the brain holds a vision, an architecture, features or decisions. */
export function brainLoaded(brain: ProjectBrain | null): boolean {
  if (!brain) return false;
  // Other parts of the brain do not count: with a roadmap alone, or a vision of spaces, the row
  // says Empty.
  return filledText(brain.vision) || filledText(brain.architecture) || filledList(brain.features) || filledList(brain.decisions);
}

/**
 * The number and order of rows stay the same for any snapshot, which lets the panel keep its cells
 * and change only the values; missing data becomes a placeholder, not a missing row.
 */
export function contextRows(s: ContextSnapshot): ContextRow[] {
  const state = s.assistantState && s.assistantState !== 'idle' ? capitalised(s.assistantState) : 'Idle';
  return [
    { name: 'Project', value: s.workspace || NONE },
    { name: 'Model', value: modelOf(s) },
    { name: 'Speed mode', value: speedOf(s) },
    { name: 'Teammate mode', value: TEAMMATE[s.teammateMode] ?? TEAMMATE.auto! },
    { name: 'Plan-first', value: PLANNING[s.planningMode] ?? PLANNING.auto! },
    { name: 'Research mode', value: s.researchMode ? 'On' : 'Off' },
    { name: 'Engineer depth', value: ENGINEER[s.engineerDepth] ?? ENGINEER.auto! },
    { name: 'Context compression', value: COMPRESSION[s.contextCompression] ?? COMPRESSION.auto! },
    { name: 'Last confidence', value: confidenceOf(s.lastConfidence) },
    { name: 'Assistant state', value: state },
    { name: 'Objective', value: objectiveOf(s.messages) },
    { name: 'Running task', value: runningTaskOf(s) },
    { name: 'Conversation', value: s.messages === null ? 'None' : counted(s.messages.length, 'message', 'messages') },
    { name: 'Context size', value: `~${s.tokens.toLocaleString(s.locale)} tokens` },
    { name: 'Attachments', value: s.attachmentCount > 0 ? counted(s.attachmentCount, 'file', 'files') : 'None' },
    { name: 'Project Brain', value: brainLoaded(s.brain) ? 'Loaded' : 'Empty' },
  ];
}
