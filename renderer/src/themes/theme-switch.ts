// The two theme switches: the top bar's swatches (built here) and the Settings panel's dots.
import { THEME_DISPLAY_NAMES, VALID_THEMES, type ThemeName } from './theme-names.js';

/** Builds the top bar's switch into `slot`; the Settings dots are in the page's markup. */
export function mountTopbarSwitch(doc: Document, slot: HTMLElement | null): HTMLElement | null {
  if (!slot) return null;
  const existing = doc.getElementById('themeSwitch');
  if (existing) return existing;
  const group = doc.createElement('div');
  group.id = 'themeSwitch';
  group.className = 'theme-switch topbar-theme-switch';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Theme');
  for (const theme of VALID_THEMES) {
    const dot = doc.createElement('button');
    dot.type = 'button';
    dot.className = 'theme-dot';
    dot.dataset.theme = theme;
    const title = `${THEME_DISPLAY_NAMES[theme]} theme`;
    dot.title = title;
    dot.setAttribute('aria-label', title);
    dot.setAttribute('role', 'radio');
    dot.setAttribute('aria-checked', 'false');
    group.append(dot);
  }
  slot.append(group);
  return group;
}

/** Marks the dot of `theme` active and selected in every switch, the others not. */
export function markThemeDots(switches: ReadonlyArray<HTMLElement | null>, theme: ThemeName): void {
  for (const root of switches) {
    for (const dot of Array.from(root?.querySelectorAll<HTMLElement>('.theme-dot[data-theme]') ?? [])) {
      const active = dot.dataset.theme === theme;
      dot.classList.toggle('active', active);
      dot.setAttribute('aria-checked', String(active));
    }
  }
}
