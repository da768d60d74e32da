/*
 * Pins the exact wording of the setting toasts, timeline events and chip titles, one table row per
 * text. Each row calls its function while the table is being built and holds the result beside the
 * expected string, so the test body only compares the two. A throwing function would therefore
 * fail the collection of tests, not a single row.
 */
import { describe, expect, it } from 'vitest';
import {
  compressionToast,
  engineerDepthToast,
  planningModeToast,
  researchChipTitle,
  researchModeEvent,
  researchModeToast,
  speedModeEvent,
  teammateModeEvent,
  teammateModeToast,
} from './setting-messages.js';

describe('setting messages', () => {
  // The '%s' title takes the first entry of the row, so a test is named after the text actually
  // produced.
  it.each([
    [teammateModeToast('auto'), 'Teammate mode: Auto (Deep tasks only)'],
    [teammateModeToast('off'), 'Teammate mode: Off'],
    [teammateModeEvent('always'), 'Teammate mode → Always'],
    [engineerDepthToast('auto'), 'Engineer depth: Auto (Deep tasks)'],
    [compressionToast('auto'), 'Context compression: Auto (long chats)'],
    [compressionToast('off'), 'Context compression: Off'],
    [planningModeToast('auto'), 'Plan-first: Auto (low-confidence only)'],
    [planningModeToast('always'), 'Plan-first: Always (Deep tasks)'],
    [researchModeToast(true), 'Research mode: on'],
    [researchModeEvent(false), 'Research mode → off'],
    [speedModeEvent('deep'), 'Speed mode → deep'],
    [researchChipTitle(true), 'Research mode ON — multi-stage research with a unified recommendation'],
    [researchChipTitle(false), 'Research mode — gather, compare, resolve, then recommend'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
