// What the reply indicator shows at one moment: look, title, time, subtitle, progress and the
// workflow state. Pure: the indicator code writes these into the page.

import { workflowStateFor, type AssistantState } from '../intelligence/index.js';

export type CookingMode = 'thinking' | 'cooking' | 'coding';
export type WorkflowState = AssistantState;

export const INDICATOR_REFRESH_MS = 200;

export interface CookingInput {
  pending: boolean;
  working: boolean;
  busy: boolean;
  /** When the pending prompt was sent; 0 when nothing is pending. */
  startedAt: number;
  now: number;
  researchMode: boolean;
  /** The last resolved speed mode: "fast", "deep" or anything else. */
  lastResolvedMode: string;
  /** The conversation digest went with this send. */
  compressed: boolean;
  queueCount: number;
}

export interface CookingView {
  active: boolean;
  mode: CookingMode;
  title: string;
  timeText: string;
  subtitle: string;
  /** 0 to 95, in percent. */
  progress: number;
  workflow: WorkflowState;
}

const TITLES: Record<CookingMode, string> = { thinking: 'Thinking', cooking: 'Cooking', coding: 'Coding' };

/** Seconds below 10 with one decimal, else whole seconds; cut, not rounded, so 9.96 s never reads "10.0". */
export function elapsedNumber(seconds: number): string {
  return seconds < 10 ? (Math.floor(seconds * 10) / 10).toFixed(1) : String(Math.floor(seconds));
}

export function estimateSeconds(researchMode: boolean, lastResolvedMode: string): number {
  if (researchMode) return 25;
  return lastResolvedMode === 'deep' ? 20 : 3;
}

export function modeTag(input: Pick<CookingInput, 'pending' | 'researchMode' | 'lastResolvedMode' | 'compressed'>): string {
  if (!input.pending) return '';
  const word = input.researchMode ? 'researching' : input.lastResolvedMode === 'deep' ? 'deep think' : input.lastResolvedMode === 'fast' ? 'fast' : '';
  if (!input.compressed) return word;
  return word ? `${word} · compressed` : 'compressed';
}

export function cookingView(input: CookingInput): CookingView {
  const active = input.pending || input.working || input.busy;
  const elapsed = input.startedAt > 0 ? Math.max(0, (input.now - input.startedAt) / 1000) : 0;
  const deep = input.lastResolvedMode === 'deep';
  const sending = input.busy && !input.pending;

  let mode: CookingMode;
  if (sending || input.researchMode) mode = 'thinking';
  else if (deep) mode = elapsed < 4 ? 'thinking' : 'coding';
  else mode = elapsed < 3 ? 'thinking' : 'cooking';

  const workflow = workflowStateFor({ active, sending, elapsedSeconds: elapsed, researchMode: input.researchMode, lastResolvedMode: input.lastResolvedMode });

  const estimate = estimateSeconds(input.researchMode, input.lastResolvedMode);
  const progress = Math.min(95, (elapsed / estimate) * 100);
  const time = elapsedNumber(elapsed);
  const tag = modeTag(input);
  const tagText = tag ? ` · ${tag}` : '';
  let subtitle: string;
  if (sending) subtitle = `${time}s · sending your message`;
  else if (input.queueCount > 0) subtitle = `${time}s · ${input.queueCount} more queued${tagText}`;
  else if (elapsed > 1.5 * estimate) subtitle = `${time}s · taking longer than usual…${tagText}`;
  else subtitle = `${time}s / ${estimate <= 20 ? '~' : ''}${estimate}s${tagText}`;

  return { active, mode, title: TITLES[mode], timeText: `${time}s`, subtitle, progress, workflow };
}
