// A scroll area in the tab order that only the keyboard focuses: Tab stops on it and the arrow
// and page keys scroll it, while a click in its text (to read or select) leaves the focus where
// a click on plain text always leaves it, instead of pulling it out of the composer into the
// area. DOM helper.
import type { Disposables } from './disposables.js';

/** What takes the focus itself when clicked; a click on one of these inside the area is its own. */
const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]';

export function focusOnlyByKeyboard(area: HTMLElement, lifetime: Disposables): void {
  let restoring = false;
  lifetime.listen(area, 'mousedown', (event) => {
    if (restoring || area.ownerDocument.activeElement === area) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(FOCUSABLE) !== area) return;
    const tabIndex = area.getAttribute('tabindex');
    if (tabIndex === null) return;
    // The focus moves after the mousedown is dispatched: for that moment the area cannot take it.
    area.removeAttribute('tabindex');
    restoring = true;
    lifetime.timeout(() => {
      restoring = false;
      area.setAttribute('tabindex', tabIndex);
    }, 0);
  });
}
