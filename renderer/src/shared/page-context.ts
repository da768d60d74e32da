// The context every page feature is installed from: the state record, the bridge and the
// runtime client, and the injected side effects (clock, store, events, the feature wiring's
// lifetime). Features reach one another only through the operations their index.ts returns,
// handed to them explicitly, and through the event channel.
import type { Brand, HostBridge } from '../../../src/shared/types.js';
import type { Disposables } from '../platform/disposables.js';
import type { PageClock } from '../platform/page-clock.js';
import type { PageEvents } from '../platform/page-events.js';
import type { PageStorage } from '../platform/storage.js';
import type { RuntimeClient } from '../runtime-api/index.js';
import type { ClientState } from './state.js';
import type { ArchiveMap } from './session-records.js';

export interface ToastOptions {
  duration?: number;
  variant?: string;
  action?: { label?: string; run: () => unknown };
}

export type Toast = (message: string, options?: ToastOptions) => void;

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

export interface PageContext {
  readonly doc: Document;
  readonly win: Window;
  readonly bridge: Partial<HostBridge> | null;
  /** The runtime's API, through the bridge. */
  readonly runtime: RuntimeClient;
  readonly brand: Brand;
  readonly clock: PageClock;
  readonly storage: PageStorage;
  readonly events: PageEvents;
  /** Ends every feature's listeners, timers and subscriptions at the page's teardown. */
  readonly lifetime: Disposables;
  readonly isWindows: boolean;
  readonly locale: string | undefined;
  readonly state: ClientState;
  readonly archive: ArchiveMap;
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
