// Labels, toasts, titles and timeline texts of the prompt-intelligence settings.

import type { SpeedMode } from './models.js';
import type { CompressionMode, EngineerDepth, PlanningMode, TeammateMode } from './intelligence-settings.js';

/**
 * The Record type over the mode union makes a mode without a label a compile error. Toast and
 * event both read this table, so a changed label shows in both.
 */
export const TEAMMATE_LABELS: Readonly<Record<TeammateMode, string>> = { auto: 'Auto (Deep tasks only)', always: 'Always', off: 'Off' };
export const ENGINEER_LABELS: Readonly<Record<EngineerDepth, string>> = { auto: 'Auto (Deep tasks)', off: 'Off' };
export const COMPRESSION_LABELS: Readonly<Record<CompressionMode, string>> = { auto: 'Auto (long chats)', off: 'Off' };
/**
 * The card can still appear for a deep prompt under 'always' whatever its confidence, while 'auto'
 * lets a high-confidence plan proceed without it.
 */
export const PLANNING_LABELS: Readonly<Record<PlanningMode, string>> = {
  auto: 'Auto (low-confidence only)',
  always: 'Always (Deep tasks)',
  off: 'Off',
};

const onOff = (on: boolean): string => (on ? 'on' : 'off');

/**
 * Toasts put a colon before the value and timeline events an arrow; apart from that the two
 * teammate texts are the same.
 */
export const teammateModeToast = (mode: TeammateMode): string => `Teammate mode: ${TEAMMATE_LABELS[mode]}`;
export const teammateModeEvent = (mode: TeammateMode): string => `Teammate mode → ${TEAMMATE_LABELS[mode]}`;
export const engineerDepthToast = (mode: EngineerDepth): string => `Engineer depth: ${ENGINEER_LABELS[mode]}`;
export const compressionToast = (mode: CompressionMode): string => `Context compression: ${COMPRESSION_LABELS[mode]}`;
export const planningModeToast = (mode: PlanningMode): string => `Plan-first: ${PLANNING_LABELS[mode]}`;
export const researchModeToast = (on: boolean): string => `Research mode: ${onOff(on)}`;
export const researchModeEvent = (on: boolean): string => `Research mode → ${onOff(on)}`;
/**
 * Prints the mode value itself, with no label table, so 'deep' gives "Speed mode → deep" in lower
 * case.
 */
export const speedModeEvent = (mode: SpeedMode): string => `Speed mode → ${mode}`;

/** Title of the composer's Research chip. */
export function researchChipTitle(on: boolean): string {
  // The title depends on the state passed in, so it has to be set again on each switch, as
  // applyResearchModeUi does.
  return on
    ? 'Research mode ON — multi-stage research with a unified recommendation'
    : 'Research mode — gather, compare, resolve, then recommend';
}
