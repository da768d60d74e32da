// The Settings panel's theme dots (`themeSwitchSettings`): the stored theme is marked, and a
// click stores the dot's theme. Applying a theme to the page comes with the themes themselves.
import { KEY_THEME, STORAGE_DEFAULTS } from '../platform/storage-keys.js';
import type { PageStorage } from '../platform/storage.js';

export const THEMES = ['dark', 'light', 'dev'] as const;
export type ThemeName = (typeof THEMES)[number];

export const isThemeName = (value: unknown): value is ThemeName => typeof value === 'string' && (THEMES as readonly string[]).includes(value);

/** Marks the dot of `theme` active and selected, the others not. */
export function markThemeDots(root: ParentNode, theme: string): void {
  for (const dot of Array.from(root.querySelectorAll<HTMLElement>('.theme-dot[data-theme]'))) {
    const active = dot.dataset.theme === theme;
    dot.classList.toggle('active', active);
    dot.setAttribute('aria-checked', String(active));
  }
}

/** Wires the dots of the Settings panel; returns a function that unwires them. */
export function wireThemeDots(doc: Document, storage: PageStorage): () => void {
  const root = doc.getElementById('themeSwitchSettings');
  if (!root) return () => undefined;
  const stored = storage.readStorage(KEY_THEME, STORAGE_DEFAULTS[KEY_THEME]);
  markThemeDots(root, isThemeName(stored) ? stored : 'dark');
  const onClick = (event: Event): void => {
    const dot = (event.target as Element | null)?.closest<HTMLElement>('.theme-dot[data-theme]');
    const theme = dot?.dataset.theme;
    if (!isThemeName(theme)) return;
    storage.writeStorage(KEY_THEME, theme);
    markThemeDots(root, theme);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
