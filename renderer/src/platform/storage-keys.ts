// Every persistent key of the page, in one place, with the default each reader falls back to.
// Values are always texts: flags "1"/"0", modes by name, records as JSON.

export const STORAGE_PREFIX = 'bramble.';

export const KEY_SIDEBAR_COLLAPSED = 'bramble.sidebarCollapsed';
export const KEY_ARCHIVED_SESSIONS = 'bramble.archivedSessions';
/** Older archive form: a JSON list of ids. Read once at start, merged, then removed. */
export const KEY_HIDDEN_SESSIONS = 'bramble.hiddenSessions';
export const KEY_SPEED_MODE = 'bramble.speedMode';
export const KEY_FAST_MODEL = 'bramble.fastModel';
export const KEY_DEEP_MODEL = 'bramble.deepModel';
export const KEY_MANUAL_MODEL = 'bramble.manualModel';
export const KEY_TEAMMATE_MODE = 'bramble.teammateMode';
export const KEY_RESEARCH_MODE = 'bramble.researchMode';
export const KEY_ENGINEER_DEPTH = 'bramble.engineerDepth';
export const KEY_CONTEXT_COMPRESSION = 'bramble.contextCompression';
export const KEY_PLANNING_MODE = 'bramble.planningMode';
export const KEY_PREFS = 'bramble.prefs';
export const KEY_FOCUS_MODE = 'bramble.focusMode';
export const KEY_THEME = 'bramble.theme';
export const KEY_MATRIX_RAIN = 'bramble.matrixRain';
export const KEY_CELEBRATE_REPLIES = 'bramble.celebrateReplies';
/** How messages are drawn: "rich" (headings, lists, tables and the rest) or "plain". */
export const KEY_MESSAGE_FORMAT = 'bramble.messageFormat';
/** The folder the user last chose for new sessions; absent until one is chosen. */
export const KEY_WORKSPACE = 'bramble.workspace';

/** Drafts are kept per session id; a new conversation uses "__new__". */
export const DRAFT_KEY_PREFIX = 'bramble.draft.';
export const NEW_DRAFT_ID = '__new__';

export function draftKey(sessionId: string | null | undefined): string {
  return DRAFT_KEY_PREFIX + (sessionId ? String(sessionId) : NEW_DRAFT_ID);
}

/**
 * Defaults of the keys whose owners fixed a value here. Model ids and the modes of the prompt
 * intelligence settings have their defaults with the code that reads them; they are absent here.
 */
export const STORAGE_DEFAULTS = {
  [KEY_SIDEBAR_COLLAPSED]: '0',
  [KEY_ARCHIVED_SESSIONS]: '{}',
  [KEY_PLANNING_MODE]: 'auto',
  [KEY_PREFS]: '{}',
  [KEY_FOCUS_MODE]: '0',
  [KEY_THEME]: 'dark',
  [KEY_MATRIX_RAIN]: '1',
  [KEY_CELEBRATE_REPLIES]: '0',
  [KEY_MESSAGE_FORMAT]: 'rich',
} as const satisfies Record<string, string>;
