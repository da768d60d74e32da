// Themes and visual effects: the theme in force (root `data-theme`), both switches, the developer
// decoration after every redraw, the matrix rain, confetti and the ripple of `data-ripple` elements.
import { themeEventDetail } from '../intelligence/index.js';
import { KEY_CELEBRATE_REPLIES, KEY_MATRIX_RAIN, KEY_THEME } from '../platform/storage-keys.js';
import type { PageContext, Toast } from '../shared/page-context.js';
import { createConfetti, type Confetti } from './confetti.js';
import { DEFAULT_CONFETTI, REPLY_CONFETTI, TOGGLE_CONFETTI } from './confetti-physics.js';
import { createDevHighlighter } from './dev-highlight.js';
import { createMatrixRain, type MatrixRain } from './matrix-rain.js';
import { createRipple } from './ripple.js';
import { markThemeDots, mountTopbarSwitch } from './theme-switch.js';
import { isThemeName, normalizeTheme, THEME_DISPLAY_NAMES, type ThemeName } from './theme-names.js';

export { VALID_THEMES, THEME_DISPLAY_NAMES, normalizeTheme, isThemeName, type ThemeName } from './theme-names.js';
export { tokenizeForDev, type DevToken } from './dev-tokens.js';

export interface ThemeMemory {
  countPreference(bucket: string, key: string): void;
  logEvent(type: string, detail: unknown): void;
}

export interface Themes {
  currentTheme(): ThemeName;
  applyTheme(name: string): void;
  setTheme(name: string): void;
  /** Decorates what the last redraw changed (everything with `all`), or clears outside "dev". */
  applyDevHighlight(all?: boolean): void;
  clearDevHighlight(): void;
  isMatrixEnabled(): boolean;
  toggleMatrixRain(): void;
  updateMatrixRain(): void;
  isCelebrationEnabled(): boolean;
  toggleCelebrationReplies(): void;
  fireConfetti(count?: number): void;
  /** A reply has just arrived: confetti when the user asked for it. */
  celebrateReply(): void;
  readonly rain: MatrixRain;
  readonly confetti: Confetti;
  /** Applies the stored theme and creates both canvases. */
  start(): void;
}

/**
 * Nothing is applied until start(). `memory` is a function because setTheme asks for it at the
 * time of a change, when it may still be null; the count and the event are then skipped.
 */
export function installThemes(ctx: PageContext, deps: { toast: Toast; memory: () => ThemeMemory | null }): Themes {
  const { doc, win, storage, lifetime, clock } = ctx;
  const rain = createMatrixRain(doc, win, clock);
  const confetti = createConfetti(doc, win, clock);
  lifetime.add(() => rain.dispose());
  lifetime.add(() => confetti.dispose());
  const highlighter = createDevHighlighter();
  const switches = [mountTopbarSwitch(doc, ctx.el('themeSwitchSlot')), ctx.el('themeSwitchSettings')];
  const messages = (): HTMLElement | null => ctx.el('messages');
  // Handle of the pending whole-conversation decoration, null when none is queued.
  let highlightFrame: number | null = null;

  // The root attribute is the state itself, with no second copy to keep in step; a missing or
  // unknown value reads as dark.
  const currentTheme = (): ThemeName => normalizeTheme(doc.documentElement.getAttribute('data-theme'));
  // The two switches have opposite defaults: rain is on unless "0" is stored, reply confetti is
  // off unless "1" is stored.
  const isMatrixEnabled = (): boolean => storage.readStorage(KEY_MATRIX_RAIN, '1') !== '0';
  const isCelebrationEnabled = (): boolean => storage.readStorage(KEY_CELEBRATE_REPLIES, '0') === '1';

  function clearDevHighlight(): void {
    const area = messages();
    if (area) highlighter.clear(area);
  }

  // Outside "dev" the same call clears, so callers need not look at the theme first.
  function applyDevHighlight(all = false): void {
    const area = messages();
    if (!area) return;
    if (currentTheme() !== 'dev') clearDevHighlight();
    else highlighter.apply(area, all);
  }

  function updateMatrixRain(): void {
    if (currentTheme() === 'dev' && isMatrixEnabled()) rain.startMatrixRain();
    else rain.stopMatrixRain();
  }

  // The attribute must be set first, because updateMatrixRain and the queued decoration read the
  // theme back from it. Nothing is stored here, so start() leaves an unknown stored name as it
  // was.
  function applyTheme(name: string): void {
    const theme = normalizeTheme(name);
    doc.documentElement.setAttribute('data-theme', theme);
    markThemeDots(switches, theme);
    updateMatrixRain();
    if (ctx.state.currentSession) {
      // Two quick theme changes leave one pending pass. It reads the theme when it runs, and
      // covers the whole conversation because bodies drawn earlier change too.
      clock.cancelFrame(highlightFrame);
      highlightFrame = clock.requestFrame(() => {
        highlightFrame = null;
        applyDevHighlight(true);
      });
    }
  }

  // The name is normalized before it is stored, counted and shown: "neon" is saved as "dark".
  function setTheme(name: string): void {
    const theme = normalizeTheme(name);
    storage.writeStorage(KEY_THEME, theme);
    applyTheme(theme);
    const memory = deps.memory();
    try {
      memory?.countPreference('themes', theme);
    } catch {
      // Preference learning never stands in the way of a theme change.
    }
    memory?.logEvent('theme', themeEventDetail(theme));
    deps.toast(`Theme: ${THEME_DISPLAY_NAMES[theme]}`, { duration: 1400 });
  }

  // The choice is stored in any theme, but updateMatrixRain starts the rain in "dev" alone; under
  // "light" just the stored value and the toast change.
  function toggleMatrixRain(): void {
    const on = !isMatrixEnabled();
    storage.writeStorage(KEY_MATRIX_RAIN, on ? '1' : '0');
    updateMatrixRain();
    deps.toast(`Matrix rain ${on ? 'on' : 'off'}`, { duration: 1200 });
  }

  function toggleCelebrationReplies(): void {
    const on = !isCelebrationEnabled();
    storage.writeStorage(KEY_CELEBRATE_REPLIES, on ? '1' : '0');
    deps.toast(`Reply confetti ${on ? 'on' : 'off'}`, { duration: 1400 });
    if (on) confetti.fireConfetti(TOGGLE_CONFETTI);
  }

  for (const root of switches) {
    lifetime.listen(root, 'click', (event) => {
      // One listener serves a whole switch. `closest` finds the dot when the click lands on
      // something inside it, and a click between dots gives undefined, which isThemeName rejects.
      const theme = (event.target as Element | null)?.closest<HTMLElement>('.theme-dot[data-theme]')?.dataset.theme;
      if (isThemeName(theme)) setTheme(theme);
    });
  }
  // The wrapper drops the event's payload, which would otherwise arrive as `all` and force a full
  // pass.
  lifetime.add(ctx.events.on('conversation-drawn', () => applyDevHighlight()));
  lifetime.add(
    ctx.events.on('messages-revealed', ({ roots }) => {
      if (currentTheme() === 'dev') highlighter.decorate(roots);
    }),
  );
  // Without this a queued decoration could still run after the page's lifetime has ended.
  lifetime.add(() => clock.cancelFrame(highlightFrame));
  const attachRipple = createRipple(win, (run, ms) => void lifetime.timeout(run, ms));
  lifetime.listen(doc, 'pointerdown', (event) => attachRipple(event));

  return {
    currentTheme,
    applyTheme,
    setTheme,
    applyDevHighlight,
    clearDevHighlight,
    isMatrixEnabled,
    toggleMatrixRain,
    updateMatrixRain,
    isCelebrationEnabled,
    toggleCelebrationReplies,
    fireConfetti: (count = DEFAULT_CONFETTI) => confetti.fireConfetti(count),
    celebrateReply: () => {
      if (isCelebrationEnabled()) confetti.fireConfetti(REPLY_CONFETTI);
    },
    rain,
    confetti,
    start() {
      // In "dev" this already sets up the rain's canvas through startMatrixRain, and
      // initMatrixCanvas below then returns at once; in the other themes the canvas is set up
      // below and stays idle.
      applyTheme(storage.readStorage(KEY_THEME, 'dark'));
      confetti.initConfettiCanvas();
      rain.initMatrixCanvas();
    },
  };
}
