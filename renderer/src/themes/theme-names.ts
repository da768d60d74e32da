// The page's three colour themes and their display names. Pure.

export const VALID_THEMES = ['dark', 'light', 'dev'] as const;
export type ThemeName = (typeof VALID_THEMES)[number];

export const THEME_DISPLAY_NAMES: Readonly<Record<ThemeName, string>> = { dark: 'Dark', light: 'Light', dev: 'Developer' };

export const isThemeName = (value: unknown): value is ThemeName => typeof value === 'string' && (VALID_THEMES as readonly string[]).includes(value);

/** Anything but one of the three names means the dark theme. */
export const normalizeTheme = (value: unknown): ThemeName => (isThemeName(value) ? value : 'dark');
