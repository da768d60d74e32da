// The Learned tab's drawing and its Reset: the awareness panel calls `renderLearnedTab` when it
// opens the tab; every key enters the page as plain text.
import { learnedView, type LearnedPrefsStore } from '../intelligence/index.js';
import { makeElement } from '../shared/make-element.js';
import type { PageContext, Toast } from '../shared/page-context.js';

export const PREFS_RESET_TOAST = 'Learned preferences reset';
const RESET_TOAST_MS = 1500;

export interface LearnedTab {
  /** Draws the tab into `awarenessLearned` (or the area given). */
  renderLearnedTab(area?: HTMLElement | null): void;
  /** The tab's "Reset" button (`prefsReset`): defaults saved, the tab redrawn, a toast. */
  resetPrefs(): void;
}

export function createLearnedTab(ctx: PageContext, prefs: LearnedPrefsStore, toast: Toast): LearnedTab {
  let lastArea: HTMLElement | null = null;

  function renderLearnedTab(area: HTMLElement | null = ctx.el('awarenessLearned')): void {
    if (!area) return;
    lastArea = area;
    const doc = ctx.doc;
    const view = learnedView(prefs.prefs, ctx.brand.name);
    area.replaceChildren();
    if (view.kind === 'empty') {
      area.append(makeElement(doc, 'p', { className: 'learned-empty', text: view.note }));
      return;
    }
    const tiles = makeElement(doc, 'div', { className: 'learned-tiles' });
    for (const tile of view.tiles) {
      const box = makeElement(doc, 'div', { className: 'learned-tile' });
      box.append(makeElement(doc, 'strong', { className: 'learned-tile-value', text: tile.value }), makeElement(doc, 'span', { className: 'learned-tile-label', text: tile.label }));
      tiles.append(box);
    }
    area.append(tiles);
    for (const card of view.cards) {
      const box = makeElement(doc, 'section', { className: 'learned-card' });
      box.dataset.bucket = card.bucket;
      box.append(makeElement(doc, 'h4', { className: 'learned-card-title', text: card.title }));
      for (const row of card.rows) {
        const line = makeElement(doc, 'div', { className: 'learned-row' });
        const bar = makeElement(doc, 'span', { className: 'learned-bar' });
        const fill = makeElement(doc, 'span', { className: 'learned-bar-fill' });
        fill.style.width = `${row.pct}%`;
        bar.append(fill);
        line.append(makeElement(doc, 'span', { className: 'learned-key', text: row.label }), bar, makeElement(doc, 'span', { className: 'learned-count', text: String(row.count) }));
        box.append(line);
      }
      area.append(box);
    }
    // The awareness panel has its own Reset beside the tab's hint; an area drawn elsewhere gets one.
    if (doc.getElementById('prefsReset')) return;
    const reset = makeElement(doc, 'button', { id: 'prefsReset', type: 'button', className: 'learned-reset', text: 'Reset' });
    reset.addEventListener('click', () => resetPrefs());
    area.append(reset);
  }

  function resetPrefs(): void {
    prefs.reset();
    renderLearnedTab(lastArea ?? ctx.el('awarenessLearned'));
    toast(PREFS_RESET_TOAST, { duration: RESET_TOAST_MS });
  }

  return { renderLearnedTab, resetPrefs };
}
