// Which entries the palette lists for a query, in display order: the listed ones that match,
// best score first, registry order among equal scores. Pure.
import { fuzzyScore } from '../text/fuzzy-score.js';
import type { PaletteCommand } from './command-registry.js';

export function filterPalette(commands: readonly PaletteCommand[], fieldText: string): PaletteCommand[] {
  const query = fieldText.trim();
  const scored: Array<{ command: PaletteCommand; score: number }> = [];
  for (const command of commands) {
    if (!command.enabled) continue;
    const score = fuzzyScore(`${command.label} ${command.keywords}`, query);
    if (score > 0) scored.push({ command, score });
  }
  // Array.prototype.sort is stable: equal scores keep registry order.
  scored.sort((a, b) => b.score - a.score);
  return scored.map((entry) => entry.command);
}

/** The highlighted row after a redraw: kept when still valid, else the first. */
export function keptActive(active: number, count: number): number {
  return Number.isInteger(active) && active >= 0 && active < count ? active : 0;
}

/** Arrow keys move the highlight one row, never past either end. */
export function movedActive(active: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(count - 1, Math.max(0, active + step));
}
