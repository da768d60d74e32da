// What each palette command runs: the operation of the feature it belongs to, taken from the page
// as plain functions. Pure wiring: no DOM of its own.
import type { Toast } from '../shared/page-context.js';
import type { PaletteActions } from './command-registry.js';

export type AwarenessTabName = 'context' | 'timeline' | 'memory' | 'learned';

/** The page's operations the commands call. */
export interface PaletteOps {
  /**
   * Used here for the speed confirmations and the folder failure. Errors thrown by an operation
   * are shown by the palette view through runCommand instead.
   */
  toast: Toast;
  currentId(): string | null;
  workspace(): string;
  isArchived(id: string): boolean;
  newSession(): void;
  /**
   * An unknown result lets an operation be plain or asynchronous. The command passes the result
   * on, and runCommand attaches its failure report when it is a promise.
   */
  selectSession(id: string): unknown;
  loadSession(id: string): unknown;
  /**
   * Must be a promise that settles when the list is up to date, because the refresh command waits
   * for it before it reloads the conversation.
   */
  refreshSessions(silent: boolean): Promise<unknown>;
  cancelReply(): unknown;
  unarchiveSession(id: string): unknown;
  archiveCurrentConversation(): unknown;
  archiveAllConversations(): unknown;
  setView(view: 'active' | 'archived'): void;
  unarchiveAll(): unknown;
  clearQueue(): void;
  openChatSearch(): void;
  openGlobalSearch(): void;
  focusListSearch(): void;
  addFileAttachment(): unknown;
  exportChatAsMarkdown(): void;
  copyChatAsMarkdown(): unknown;
  setTheme(name: 'dark' | 'light' | 'dev'): void;
  toggleFocusMode(): void;
  toggleMatrixRain(): void;
  toggleCelebrationReplies(): void;
  fireConfetti(count: number): void;
  setSpeedMode(mode: 'auto' | 'fast' | 'deep'): void;
  setTeammateMode(mode: 'auto' | 'always' | 'off'): void;
  setPlanningMode(mode: 'auto' | 'always' | 'off'): void;
  toggleResearchMode(): void;
  setEngineerDepth(mode: 'auto' | 'off'): void;
  setContextCompression(mode: 'auto' | 'off'): void;
  openAwarenessPanel(tab: AwarenessTabName): void;
  openSpeedPopover(): void;
  chooseWorkspace(): unknown;
  /** Opens a folder with the system's file manager; the answer is empty or the opener's failure. */
  openPath(target: string): Promise<string>;
  toggleSidebar(): void;
  toggleVoiceRecording(): unknown;
  showImageGenPanel(): void;
  openLogs(): unknown;
  openSettings(): void;
  /** What the settings panel's "Sign out" button does. */
  signOut(): unknown;
}

/** How much confetti the test burst throws. */
export const TEST_CONFETTI_PIECES = 180;

/**
 * Has one text for each mode setSpeedMode accepts, so a new mode needs an entry here before speed
 * can announce it.
 */
export const SPEED_TOASTS = { auto: 'Speed mode: Auto', fast: 'Speed mode: Fast', deep: 'Speed mode: Deep think' } as const;

/**
 * Each entry looks up its operation on ops when it runs, not when this object is built, so the
 * call keeps ops as its receiver. Operations that may be asynchronous have their result returned;
 * dropping it would hide a rejected promise from runCommand.
 */
export function paletteActions(ops: PaletteOps): PaletteActions {
  // Builds a command for one mode and changes nothing until that command runs: speed('fast')
  // returns a function that later sets 'fast' and shows "Speed mode: Fast". The toast comes
  // second, so a setSpeedMode that throws is not announced as done.
  const speed = (mode: 'auto' | 'fast' | 'deep') => (): void => {
    ops.setSpeedMode(mode);
    ops.toast(SPEED_TOASTS[mode]);
  };
  return {
    new: () => ops.newSession(),
    'cancel-reply': () => ops.cancelReply(),
    'unarchive-current': () => {
      // The id is read when the command runs, since the conversation may have changed after the
      // list was drawn. With none current the command ends quietly.
      const id = ops.currentId();
      return id === null ? undefined : ops.unarchiveSession(id);
    },
    'archive-current': () => ops.archiveCurrentConversation(),
    'archive-all': () => ops.archiveAllConversations(),
    'view-archived': () => ops.setView('archived'),
    'view-active': () => ops.setView('active'),
    'restore-all': () => ops.unarchiveAll(),
    'cancel-queue': () => ops.clearQueue(),
    'search-chat': () => ops.openChatSearch(),
    'global-search': () => ops.openGlobalSearch(),
    search: () => ops.focusListSearch(),
    'attach-file': () => ops.addFileAttachment(),
    'export-md': () => ops.exportChatAsMarkdown(),
    'copy-md': () => ops.copyChatAsMarkdown(),
    'theme-dark': () => ops.setTheme('dark'),
    'theme-light': () => ops.setTheme('light'),
    'theme-dev': () => ops.setTheme('dev'),
    'focus-mode': () => ops.toggleFocusMode(),
    matrix: () => ops.toggleMatrixRain(),
    celebrate: () => ops.toggleCelebrationReplies(),
    'test-confetti': () => ops.fireConfetti(TEST_CONFETTI_PIECES),
    'speed-auto': speed('auto'),
    'speed-fast': speed('fast'),
    'speed-deep': speed('deep'),
    'teammate-auto': () => ops.setTeammateMode('auto'),
    'teammate-always': () => ops.setTeammateMode('always'),
    'teammate-off': () => ops.setTeammateMode('off'),
    'plan-auto': () => ops.setPlanningMode('auto'),
    'plan-always': () => ops.setPlanningMode('always'),
    'plan-off': () => ops.setPlanningMode('off'),
    'research-toggle': () => ops.toggleResearchMode(),
    'engineer-auto': () => ops.setEngineerDepth('auto'),
    'engineer-off': () => ops.setEngineerDepth('off'),
    'compression-auto': () => ops.setContextCompression('auto'),
    'compression-off': () => ops.setContextCompression('off'),
    // These four commands open the same panel and differ only in the tab they ask for.
    awareness: () => ops.openAwarenessPanel('context'),
    timeline: () => ops.openAwarenessPanel('timeline'),
    memory: () => ops.openAwarenessPanel('memory'),
    learned: () => ops.openAwarenessPanel('learned'),
    'speed-edit': () => ops.openSpeedPopover(),
    workspace: () => ops.chooseWorkspace(),
    'open-workspace': async () => {
      // An empty workspace ends the command without a message.
      const folder = ops.workspace();
      if (!folder) return;
      // The opener reports failure through its answer, not by throwing, so the text has to be
      // checked here. Blank text counts as success: ' ' trims to '' and shows nothing, while
      // 'denied ' shows "Could not open folder: denied". A rejected promise still reaches
      // runCommand.
      const failure = (await ops.openPath(folder)).trim();
      if (failure) ops.toast(`Could not open folder: ${failure}`, { variant: 'error' });
    },
    'toggle-sidebar': () => ops.toggleSidebar(),
    voice: () => ops.toggleVoiceRecording(),
    refresh: async () => {
      // The list is refreshed before the conversation is loaded. If the refresh is rejected, the
      // load is skipped and the rejection goes on to runCommand.
      await ops.refreshSessions(false);
      // Read after the wait, so a conversation chosen while the list was refreshing is the one
      // reloaded.
      const id = ops.currentId();
      if (id !== null) await ops.loadSession(id);
    },
    'generate-image': () => ops.showImageGenPanel(),
    logs: () => ops.openLogs(),
    settings: () => ops.openSettings(),
    'sign-out': () => ops.signOut(),
    // The one action that takes an argument: the id of the conversation to select.
    selectSession: (id) => ops.selectSession(id),
  };
}
