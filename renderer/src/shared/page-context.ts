// The shared context every page module receives: state, the bridge, injected side effects
// (clock, timers, frames, store) and the table of page operations the modules provide to
// one another. Modules call each other through `ops` so none imports another's internals.
import type { AuthStatus, Brand, HostBridge, RuntimeStatus } from '../../../src/shared/types.js';
import type { RuntimeClient } from '../runtime-api/index.js';
import type { ClientState } from './state.js';
import type { ArchiveMap } from './session-records.js';
import type { PageStorage } from '../platform/storage.js';

export interface PageClock {
  now(): number;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | null | undefined): void;
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | null | undefined): void;
  /** Resolves after the next display frame has been drawn. */
  nextFrame(): Promise<void>;
}

export interface ToastOptions {
  duration?: number;
  variant?: string;
  action?: { label?: string; run: () => unknown };
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface ArchiveOptions {
  animateFrom?: HTMLElement | null;
  silent?: boolean;
}

/** How the runtime took an archive hint; the local archive stands in every case. */
export interface ArchiveHintResult {
  hint: 'accepted' | 'unsupported' | 'failed' | 'skipped';
  error?: string;
}

/**
 * Seams that later features fill. Each has a working default so the page is whole without them.
 * - drainQueue: sends the next queued prompts; called after the current step, never inside it.
 * - stopPolling / clearPendingReply: stop reply polling and forget a pending reply.
 * - afterLoad: the reply check that runs after each conversation load.
 * - modelChipLabel: the composer's model chip text when the test banner is not shown.
 * - voiceActive: whether dictation is running (the send path waits while it is).
 * - settingsTabShown: told each time the settings panel shows a tab (the Brain tab fills itself).
 */
export interface PageHooks {
  drainQueue: (() => void | Promise<void>) | null;
  stopPolling(): void;
  clearPendingReply(): void;
  afterLoad: ((session: unknown) => void) | null;
  modelChipLabel(): string;
  /** Puts the saved draft of a session (null: a new conversation) into the prompt field. */
  restoreDraft: ((sessionId: string | null) => void) | null;
  /** True while dictation records or finishes: nothing is sent meanwhile. */
  voiceActive(): boolean;
  settingsTabShown: ((tab: string) => void) | null;
}

export interface PageOps {
  toast(message: string, options?: ToastOptions): void;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  closeConfirm(result: boolean): void;
  applyRuntime(status: Partial<RuntimeStatus> & { phase?: RuntimeStatus['phase'] }): void;
  applyAuth(auth: AuthStatus): void;
  syncLayoutClasses(): void;
  setBusy(value: boolean): void;
  updateSendButton(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebar(): void;
  chooseWorkspace(): Promise<void>;
  refreshSessions(silent?: boolean): Promise<void>;
  renderSessions(): void;
  /** Moves the open-session marker, redrawing the list only when more than that changed. */
  markCurrentSession(): void;
  updateSessionChrome(): void;
  setView(view: string): void;
  archiveSession(id: string, options?: ArchiveOptions): Promise<ArchiveHintResult>;
  unarchiveSession(id: string, options?: ArchiveOptions): Promise<void>;
  archiveCurrentConversation(): Promise<void>;
  archiveAllConversations(): Promise<void>;
  unarchiveAll(): Promise<void>;
  deleteArchivedSession(id: string): Promise<void>;
  isArchived(id: string | number | null | undefined): boolean;
  selectSession(id: string): Promise<void>;
  loadSession(id: string): Promise<void>;
  newSession(): void;
  renderConversation(): void;
  openSettings(): void;
  closeSettings(): void;
  startLogin(): Promise<void>;
  startTestEnter(): Promise<void>;
  signOut(): Promise<void>;
  scheduleQueueDrain(): void;
}

export interface PageContext {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: Partial<HostBridge> | null;
  /** The runtime's API, through the bridge. */
  readonly runtime: RuntimeClient;
  readonly brand: Brand;
  readonly clock: PageClock;
  readonly storage: PageStorage;
  readonly isWindows: boolean;
  readonly locale: string | undefined;
  readonly state: ClientState;
  readonly archive: ArchiveMap;
  readonly hooks: PageHooks;
  readonly ops: PageOps;
  /** Set once the user picked a folder: the runtime's default no longer replaces it. */
  workspaceChosen: boolean;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function show(element: Element | null | undefined, visible: boolean): void {
  element?.classList.toggle('hidden', !visible);
}
