// The supervisor's status record and the rule for merging an emission into it.
import type { RuntimePhase, RuntimeStatus } from '../shared/types.js';

export function initialStatus(): RuntimeStatus {
  return { phase: 'stopped', detail: 'Runtime is stopped', online: false };
}

/**
 * Phase and detail are replaced; every extra field given (and not undefined) is applied;
 * every other field keeps its previous value.
 */
export function mergeStatus(
  previous: RuntimeStatus,
  phase: RuntimePhase,
  detail: string,
  extra: Partial<RuntimeStatus> = {},
): RuntimeStatus {
  const next: RuntimeStatus = { ...previous, phase, detail };
  for (const [key, value] of Object.entries(extra) as [keyof RuntimeStatus, unknown][]) {
    if (key === 'phase' || key === 'detail' || value === undefined) continue;
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next;
}
