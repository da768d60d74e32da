// The page's event channel: how one feature learns of what happened in another without calling
// into it. Listeners run at once, in the order they subscribed, as a direct call would.
import type { SessionRecord } from '../shared/session-records.js';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';

export type MessageAction =
  | { kind: 'retry'; index: number; text: string }
  | { kind: 'fork'; index: number }
  | { kind: 'edit'; index: number; text: string }
  | { kind: 'regenerate'; index: number };

export interface PageEventMap {
  /** A refresh of the session list from the runtime has ended. */
  'sessions-loaded': void;
  /** The open conversation's record came from the runtime and is drawn. */
  'session-loaded': SessionRecord;
  /** Another conversation (or a new one) is opened: its draft belongs in the composer. */
  'conversation-opened': { id: string | null };
  /** The open conversation changed: the list marks it. */
  'current-changed': void;
  /** The open conversation was drawn again. */
  'conversation-drawn': void;
  /** Messages of the open conversation (or parts of long ones) were drawn as they came near the reader. */
  'messages-revealed': { roots: HTMLElement[] };
  /** A new, empty conversation is about to be shown. */
  'new-conversation': void;
  /** The reply the page waited for is no longer waited for (another conversation, an archive). */
  'pending-reply-dropped': void;
  /** Reply polling was stopped from outside the send path. */
  'polling-stopped': void;
  /** The runtime took a prompt into this session. */
  'prompt-sent': { sessionId: string | null };
  /** A prompt was not taken: the runtime (or the way to it) refused it, for the reason given. */
  'send-refused': { reason: string };
  /** The current step is over and queued prompts may go out. */
  'drain-wanted': void;
  /** The user asked for an action on a shown message. */
  'message-action': MessageAction;
  /** The runtime went from not online to online. */
  'runtime-online': void;
  /** The user signed out. */
  'signed-out': void;
  /** The settings panel shows one of its tabs. */
  'settings-tab-shown': { tab: string };
  /** The user asked to set up the model back-end (the button under a reply that found none). */
  'model-backend-wanted': void;
  /** The Settings row saved the model back-end or removed its key: what the host now reports. */
  'model-backend-changed': ModelBackendView | null;
}

export type PageEventName = keyof PageEventMap;
type Listener<K extends PageEventName> = (detail: PageEventMap[K]) => void;
type EmitArgs<K extends PageEventName> = PageEventMap[K] extends void ? [] : [PageEventMap[K]];

export interface PageEvents {
  /** Subscribes; the returned function unsubscribes. */
  on<K extends PageEventName>(name: K, listener: Listener<K>): () => void;
  emit<K extends PageEventName>(name: K, ...detail: EmitArgs<K>): void;
  /** Subscriptions still in place (teardown leaves none). */
  count(): number;
}

export function createPageEvents(): PageEvents {
  const listeners = new Map<PageEventName, Array<(detail: unknown) => void>>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      const entry = listener as (detail: unknown) => void;
      list.push(entry);
      listeners.set(name, list);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(name, ...detail) {
      // A copy: a listener that subscribes or leaves during the call changes only later calls.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(detail[0]);
    },
    count: () => [...listeners.values()].reduce((sum, list) => sum + list.length, 0),
  };
}
