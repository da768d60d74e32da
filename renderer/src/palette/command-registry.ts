// The palette's entries: every command in its fixed order, with the label and condition of the
// moment, then the first conversations of the list the sidebar shows. Pure: the page state comes
// in as a snapshot and the operations as a table keyed by command id.
import { relativeDate } from '../shared/relative-date.js';
import { sessionTitle, type SessionRecord } from '../shared/session-records.js';

/**
 * One entry as it stood when the list was built. Label and condition are already worked out, so a
 * change on the page shows only after the registry is built again.
 */
export interface PaletteCommand {
  /** Unique within one listing; conversation entries are "session:{id}". */
  id: string;
  label: string;
  /** A shortcut for commands, the age of a conversation for conversation entries; may be empty. */
  hint: string;
  /** Words that take part in matching but are not shown, separated by blanks. */
  keywords: string;
  /**
   * Only a marker carried along for the palette; `run` asks for no confirmation because of it.
   */
  danger: boolean;
  /**
   * Set on conversation entries and absent on commands, so a test for "session" is enough to tell
   * them apart.
   */
  kind?: 'session';
  /**
   * The return type is unknown because operations differ; some may return a promise, which a
   * caller has to handle if it cares about failures.
   */
  run: () => unknown;
  /** False: the entry is not listed at all. */
  enabled: boolean;
}

/** What the labels and conditions read, taken from the page when the list is drawn. */
export interface PaletteSituation {
  /**
   * Gates starting a conversation, choosing the workspace, voice input and signing out. Other
   * commands, settings among them, stay listed when signed out.
   */
  signedIn: boolean;
  online: boolean;
  pendingReply: boolean;
  /**
   * Null means no conversation is current. The conditions on the current conversation test this
   * first, so the two flags below do not matter in that case.
   */
  currentId: string | null;
  /** The current session's record is loaded too. */
  currentLoaded: boolean;
  currentArchived: boolean;
  /**
   * Counts conversations outside the archive and decides whether archiving all is offered;
   * `archiveSize` does the same for restoring.
   */
  activeCount: number;
  archiveSize: number;
  view: 'active' | 'archived';
  queueLength: number;
  /** Every session of the list, active and archived. */
  sessionCount: number;
  /**
   * A plain string, as are the mode fields below. A value matching none of the known choices
   * leaves the whole group listed, since each row hides only on its own value.
   */
  theme: string;
  focusMode: boolean;
  matrixRain: boolean;
  celebrate: boolean;
  speedMode: string;
  /**
   * Shown inside the speed label, so the user sees which model the choice stands for. It is not
   * part of the condition.
   */
  fastModel: string;
  deepModel: string;
  teammateMode: string;
  planningMode: string;
  researchMode: boolean;
  engineerDepth: string;
  contextCompression: string;
  workspace: string;
  /** The sidebar's list in its order (active or archived view). */
  visibleSessions: readonly SessionRecord[];
  /**
   * The reference time for conversation ages. Taking it from the snapshot and not from the clock
   * gives the same hints for the same input.
   */
  now: number;
  locale?: string;
}

/**
 * The shape each table row is checked against. A row holds no operation of its own; its id is the
 * key under which one is looked up.
 */
interface CommandRow {
  id: string;
  /**
   * A function where the text depends on the moment, as in "Cancel all queued messages (3)" for a
   * queue of three; otherwise fixed text.
   */
  label: string | ((s: PaletteSituation) => string);
  hint?: string;
  keywords: string;
  danger?: boolean;
  /**
   * Decides whether the row is offered. For a group of choices it hides the one in force, so speed
   * "fast" leaves auto and deep.
   */
  when: (s: PaletteSituation) => boolean;
}

const always = (): boolean => true;
/**
 * Toggle commands show the present state, not the effect of choosing them: "Research mode — on"
 * means it is on now.
 */
const onOff = (on: boolean): string => (on ? 'on' : 'off');
const hasCurrent = (s: PaletteSituation): boolean => s.currentId !== null;
/**
 * Stricter than `hasCurrent`: searching, exporting and copying need the record itself, while
 * archiving needs only an id.
 */
const loaded = (s: PaletteSituation): boolean => s.currentId !== null && s.currentLoaded;

/** The commands in the order they are listed. */
const COMMANDS = [
  { id: 'new', label: 'New conversation', hint: 'Ctrl+N', keywords: 'create start', when: (s) => s.signedIn },
  { id: 'cancel-reply', label: 'Cancel current reply', hint: 'Esc', keywords: 'stop abort kill', danger: true, when: (s) => s.pendingReply },
  { id: 'unarchive-current', label: 'Restore current conversation from archive', hint: 'Ctrl+E', keywords: 'unarchive restore', when: (s) => hasCurrent(s) && s.currentArchived },
  { id: 'archive-current', label: 'Archive current conversation', hint: 'Ctrl+E', keywords: 'store hide box', when: (s) => hasCurrent(s) && !s.currentArchived },
  { id: 'archive-all', label: 'Archive all conversations', keywords: 'batch clean sweep', when: (s) => s.activeCount > 0 },
  { id: 'view-archived', label: 'Show archived conversations', keywords: 'history', when: (s) => s.archiveSize > 0 && s.view === 'active' },
  { id: 'view-active', label: 'Show active conversations', keywords: 'back', when: (s) => s.view === 'archived' },
  { id: 'restore-all', label: 'Restore all archived', keywords: 'unarchive undo', when: (s) => s.archiveSize > 0 },
  { id: 'cancel-queue', label: (s) => `Cancel all queued messages (${s.queueLength})`, keywords: 'queue clear', danger: true, when: (s) => s.queueLength > 0 },
  { id: 'search-chat', label: 'Search in this conversation', hint: 'Ctrl+F', keywords: 'find grep in-chat', when: loaded },
  { id: 'global-search', label: 'Search across all conversations', hint: 'Ctrl+Shift+F', keywords: 'find grep search all', when: (s) => s.sessionCount > 0 },
  { id: 'search', label: 'Focus conversation list search', keywords: 'find sidebar', when: always },
  { id: 'attach-file', label: 'Attach file', keywords: 'upload add file attach', when: always },
  { id: 'export-md', label: 'Export chat as Markdown (download)', hint: 'Ctrl+Shift+M', keywords: 'save markdown file', when: loaded },
  { id: 'copy-md', label: 'Copy chat as Markdown', keywords: 'clipboard markdown', when: loaded },
  { id: 'theme-dark', label: 'Theme — Dark', keywords: 'color mode dark', when: (s) => s.theme !== 'dark' },
  { id: 'theme-light', label: 'Theme — Light', keywords: 'color mode light white', when: (s) => s.theme !== 'light' },
  { id: 'theme-dev', label: 'Theme — Developer (hacker vibe)', keywords: 'color mode developer green matrix hacker', when: (s) => s.theme !== 'dev' },
  { id: 'focus-mode', label: (s) => (s.focusMode ? 'Exit focus mode' : 'Enter focus mode'), hint: 'Ctrl+Alt+F', keywords: 'distraction free zen', when: always },
  { id: 'matrix', label: (s) => `Matrix rain (dev theme) — ${onOff(s.matrixRain)}`, keywords: 'hacker rain animation', when: always },
  { id: 'celebrate', label: (s) => `Reply confetti — ${onOff(s.celebrate)}`, keywords: 'celebration party success', when: always },
  { id: 'test-confetti', label: 'Test confetti burst', keywords: 'party celebration demo', when: always },
  { id: 'speed-auto', label: 'Speed — Auto (classify each prompt)', keywords: 'model hybrid classifier smart route', when: (s) => s.speedMode !== 'auto' },
  { id: 'speed-fast', label: (s) => `Speed — Fast (${s.fastModel})`, keywords: 'quick sonnet haiku snappy', when: (s) => s.speedMode !== 'fast' },
  { id: 'speed-deep', label: (s) => `Speed — Deep think (${s.deepModel})`, keywords: 'opus thinking coding long careful', when: (s) => s.speedMode !== 'deep' },
  { id: 'teammate-auto', label: 'Teammate Mode — Auto (Deep tasks only)', keywords: 'charter operating behavior engineering', when: (s) => s.teammateMode !== 'auto' },
  { id: 'teammate-always', label: 'Teammate Mode — Always', keywords: 'charter operating behavior engineering persistent', when: (s) => s.teammateMode !== 'always' },
  { id: 'teammate-off', label: 'Teammate Mode — Off', keywords: 'charter operating behavior disable', when: (s) => s.teammateMode !== 'off' },
  { id: 'plan-auto', label: 'Plan-first — Auto (low-confidence only)', keywords: 'planning judgment confirm approach confidence', when: (s) => s.planningMode !== 'auto' },
  { id: 'plan-always', label: 'Plan-first — Always (Deep tasks)', keywords: 'planning judgment confirm approach', when: (s) => s.planningMode !== 'always' },
  { id: 'plan-off', label: 'Plan-first — Off', keywords: 'planning judgment disable', when: (s) => s.planningMode !== 'off' },
  { id: 'research-toggle', label: (s) => `Research mode — ${onOff(s.researchMode)}`, hint: 'Ctrl+Shift+R', keywords: 'research depth gather compare sources recommendation investigate', when: always },
  { id: 'engineer-auto', label: 'Engineer depth — Auto (Deep tasks)', keywords: 'senior developer architecture impact builder minimal review', when: (s) => s.engineerDepth !== 'auto' },
  { id: 'engineer-off', label: 'Engineer depth — Off', keywords: 'senior developer disable', when: (s) => s.engineerDepth !== 'off' },
  { id: 'compression-auto', label: 'Context compression — Auto', keywords: 'compress digest summarize long conversation context tokens', when: (s) => s.contextCompression !== 'auto' },
  { id: 'compression-off', label: 'Context compression — Off', keywords: 'compress disable raw', when: (s) => s.contextCompression !== 'off' },
  { id: 'awareness', label: 'Open Awareness panel (context)', hint: 'Ctrl+Shift+A', keywords: 'context panel status model objective token', when: always },
  { id: 'timeline', label: 'Open project Timeline', keywords: 'history events log activity', when: always },
  { id: 'memory', label: 'Open Decisions & Failures memory', keywords: 'decisions failures memory why reasoning', when: always },
  { id: 'learned', label: 'Open Learned preferences', keywords: 'preferences learning adapt patterns habits', when: always },
  { id: 'speed-edit', label: 'Edit Fast / Deep model IDs…', keywords: 'model configure cursor id sonnet opus haiku', when: always },
  { id: 'workspace', label: 'Choose workspace folder', keywords: 'project directory', when: (s) => s.signedIn },
  { id: 'open-workspace', label: 'Open workspace in Explorer', keywords: 'folder', when: (s) => s.workspace !== '' },
  { id: 'toggle-sidebar', label: 'Toggle sidebar', keywords: 'hide panel', when: always },
  { id: 'voice', label: 'Start / stop voice input', hint: 'Ctrl+Shift+Space', keywords: 'microphone dictate', when: (s) => s.signedIn },
  { id: 'refresh', label: 'Refresh conversations', keywords: 'reload', when: (s) => s.online },
  { id: 'generate-image', label: 'Generate image', keywords: 'image art draw picture', when: always },
  { id: 'logs', label: 'Open runtime logs', keywords: 'debug', when: always },
  { id: 'settings', label: 'Open Settings', keywords: 'preferences account', when: always },
  { id: 'sign-out', label: 'Sign out', keywords: 'logout', danger: true, when: (s) => s.signedIn },
] as const satisfies readonly CommandRow[];

/**
 * Derived from the table, whose `as const` keeps each id as a literal type while `satisfies`
 * checks the rows without widening them. A new row thereby makes `PaletteActions` require an
 * operation of the same name, and the compiler reports a table of actions that lacks it.
 */
export type CommandId = (typeof COMMANDS)[number]['id'];

/** The ids of every command, in registry order. */
export const COMMAND_IDS: readonly CommandId[] = COMMANDS.map((row) => row.id);

/** One operation per command, and opening a conversation for the conversation entries. */
export type PaletteActions = Record<CommandId, () => unknown> & { selectSession(id: string): unknown };

/** How many conversations of the sidebar's list the palette offers. */
export const PALETTE_SESSION_LIMIT = 20;

/**
 * Returns disabled entries as well, with `enabled` false, so whoever shows the list has to filter
 * them out. The snapshot and the actions are only read, and each call builds new entries.
 */
export function commandRegistry(s: PaletteSituation, actions: PaletteActions): PaletteCommand[] {
  // The literal row types differ in which optional fields they have. Viewing them as `CommandRow`
  // makes `hint` and `danger` readable on each row, and the missing ones become an empty text and
  // false.
  const commands: PaletteCommand[] = (COMMANDS as readonly CommandRow[]).map((row) => ({
    id: row.id,
    label: typeof row.label === 'function' ? row.label(s) : row.label,
    hint: row.hint ?? '',
    keywords: row.keywords,
    danger: row.danger === true,
    // The operation is looked up when the entry runs, not when it is built. The cast restores the
    // literal id type lost by the wider row type; the ids still come from the same table.
    run: () => actions[row.id as CommandId](),
    enabled: row.when(s),
  }));
  // Cut before mapping, so 25 visible conversations give 20 entries and two give two, in the
  // sidebar's order. The age uses the update time and falls back to the creation time: a
  // conversation without an update, created 24 hours before `now`, shows "1d".
  const conversations: PaletteCommand[] = s.visibleSessions.slice(0, PALETTE_SESSION_LIMIT).map((session) => {
    // Converted once, so the entry id and the id passed to `selectSession` come from the same text
    // even if the record's id is not a string.
    const id = String(session.id);
    return {
      id: `session:${id}`,
      label: sessionTitle(session),
      hint: relativeDate(session.updatedAt || session.createdAt, s.now, s.locale),
      keywords: 'conversation chat',
      danger: false,
      kind: 'session',
      // Receives the bare id, without the "session:" prefix. That prefix only keeps a
      // conversation's entry from colliding with a command id such as "new".
      run: () => actions.selectSession(id),
      enabled: true,
    };
  });
  // Commands stay ahead of conversations, which is the order shown for an empty query and the one
  // expected when two entries match equally well.
  return [...commands, ...conversations];
}
