// The outgoing queue: prompts typed while a send is in flight, a reply is pending or the session
// works. Shown as a strip of chips above the composer; sent one at a time, oldest first, when the
// runtime is idle; failures back off. Items are found by id, never by position, so a cancel
// during a drain cannot make the drain drop the wrong item.
import { icon, type IconName } from '../../shared/icons.js';
import { makeElement, type ElementParts } from '../../shared/make-element.js';
import { errorText, show, type PageContext } from '../../shared/page-context.js';
import type { ComposerPage } from '../send-controller.js';
import { isActive } from '../../shared/session-records.js';
import {
  BACKOFF_WARN_STREAK,
  backoffDelay,
  clearedToast,
  moveToTop,
  queueCountLabel,
  queueItemId,
  queueSignature,
  queueSubLabel,
  retryDelay,
  truncateForChip,
  type QueueItem,
} from './queue-model.js';
import { loadQueue, saveQueue } from './queue-persistence.js';
import { neutralizeBidi } from '../../text/bidi-controls.js';

export interface QueueStripElements {
  strip: HTMLElement;
  count: HTMLElement;
  sub: HTMLElement;
  clearAll: HTMLButtonElement;
  list: HTMLElement;
}

/** What the queue needs of the send path. */
export interface QueueSendLink {
  sendPromptRaw(text: string): Promise<boolean>;
  startPolling(): void;
  updateCookingIndicator(): void;
}

export interface OutgoingQueue {
  enqueueMessage(text: string): QueueItem | null;
  cancelQueuedMessage(id: string): void;
  clearQueue(): void;
  moveItemToTop(index: number): void;
  renderQueue(): void;
  drainQueue(): Promise<void>;
  resetFailures(): void;
  /**
   * Items queued with no session were typed into a new conversation before its session existed:
   * they go to that session once the runtime has made it.
   */
  claimForNewSession(sessionId: string): void;
  /** Empties the queue and its kept copy without a notice (signing out). */
  discard(): void;
  items(): readonly QueueItem[];
  /** Takes back the items kept from an earlier run of the page. */
  restore(): void;
  wire(): void;
  dispose(): void;
}

/** Builds the strip's parts inside `messageQueue` when the markup has none. */
export function mountQueueStrip(doc: Document, strip: HTMLElement): QueueStripElements {
  /** The element with the id of `parts`, or a new one added at the end of `parent`. */
  const find = <K extends keyof HTMLElementTagNameMap>(parent: HTMLElement, tag: K, parts: ElementParts & { id: string }): HTMLElementTagNameMap[K] =>
    (doc.getElementById(parts.id) as HTMLElementTagNameMap[K] | null) ?? parent.appendChild(makeElement(doc, tag, parts));
  strip.setAttribute('aria-label', 'Queued messages');
  const head = strip.querySelector<HTMLElement>('.queue-head') ?? strip.appendChild(makeElement(doc, 'div', { className: 'queue-head' }));
  const count = find(head, 'span', { id: 'queueCountLabel', className: 'queue-count' });
  const sub = find(head, 'span', { id: 'queueSubLabel', className: 'queue-sub' });
  const clearAll = find(head, 'button', { id: 'queueClearAll', type: 'button', className: 'queue-clear', text: 'Cancel all' });
  const list = find(strip, 'div', { id: 'queueList', className: 'queue-list', role: 'list' });
  return { strip, count, sub, clearAll, list };
}

export interface OutgoingQueueOptions {
  /** Keep the queue in the page's store (default true). */
  persist?: boolean;
  /** True once the session list has come from the runtime; until then unknown sessions are not taken for gone. */
  listLoaded?: () => boolean;
}

export function createOutgoingQueue(
  ctx: PageContext,
  ops: Pick<ComposerPage, 'toast' | 'scheduleQueueDrain' | 'selectSession' | 'isArchived'>,
  send: QueueSendLink,
  els: QueueStripElements | null,
  options: OutgoingQueueOptions = {},
): OutgoingQueue {
  const { state, clock, doc } = ctx;
  const persist = options.persist !== false;
  const queue = (): QueueItem[] => state.messageQueue;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const save = (): void => {
    if (persist) saveQueue(ctx.storage, queue(), state.queueSeq);
  };
  const indexOf = (id: string): number => queue().findIndex((item) => item.id === id);

  function chip(item: QueueItem, position: number): HTMLElement {
    const element = doc.createElement('div');
    element.className = item.sending ? 'queue-chip sending' : 'queue-chip';
    element.setAttribute('role', 'listitem');
    element.dataset.id = item.id;
    element.title = neutralizeBidi(item.text);
    const number = doc.createElement('span');
    number.className = 'queue-chip-pos';
    if (item.sending) {
      const pulse = doc.createElement('span');
      pulse.className = 'queue-chip-pulse';
      pulse.setAttribute('aria-hidden', 'true');
      number.append(pulse);
    } else {
      number.textContent = String(position + 1);
    }
    const text = doc.createElement('span');
    text.className = 'queue-chip-text';
    text.textContent = truncateForChip(neutralizeBidi(item.text));
    element.append(number, text);
    if (item.sending) {
      const mark = doc.createElement('span');
      mark.className = 'queue-chip-sending';
      mark.textContent = '…';
      mark.title = 'Sending…';
      mark.setAttribute('aria-label', 'Sending');
      element.append(mark);
      return element;
    }
    if (position > 0) element.append(chipButton(doc, 'top', 'Move to top', 'Move to top', 'arrow-up'));
    element.append(chipButton(doc, 'cancel', 'Cancel this message', 'Cancel queued message', 'close'));
    return element;
  }

  function renderQueue(): void {
    if (!els) return;
    const items = queue();
    show(els.strip, items.length > 0);
    els.count.textContent = queueCountLabel(items.length);
    els.sub.textContent = queueSubLabel(state.queueDraining, state.pendingReply, state.busy);
    const signature = queueSignature(items);
    if (signature === state._queueSig) return;
    state._queueSig = signature;
    els.list.replaceChildren(...items.map((item, position) => chip(item, position)));
  }

  function changed(): void {
    save();
    renderQueue();
    send.updateCookingIndicator();
  }

  function enqueueMessage(text: string): QueueItem | null {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) return null;
    const now = clock.now();
    const item: QueueItem = {
      id: queueItemId(state.queueSeq, now),
      text: trimmed,
      targetSessionId: state.currentId,
      createdAt: now,
      sending: false,
    };
    state.queueSeq++;
    queue().push(item);
    changed();
    if (state.currentId) {
      send.startPolling();
      ops.scheduleQueueDrain();
    }
    return item;
  }

  function cancelQueuedMessage(id: string): void {
    const index = indexOf(id);
    if (index < 0) return;
    queue().splice(index, 1);
    if (queue().length === 0) resetFailures();
    changed();
    ops.toast('Queued message canceled', { duration: 1800 });
  }

  function clearQueue(): void {
    const count = queue().length;
    if (count === 0) return;
    queue().splice(0, count);
    resetFailures();
    changed();
    ops.toast(clearedToast(count), { duration: 2200 });
  }

  function moveItemToTop(index: number): void {
    const next = moveToTop(queue(), index);
    if (!next) return;
    state.messageQueue = next;
    changed();
    ops.toast('Moved to top', { duration: 1200 });
  }

  function resetFailures(): void {
    state.queueFailStreak = 0;
    state.queueBackoffUntil = 0;
  }

  const listLoaded = options.listLoaded ?? (() => true);

  /**
   * The session a queued item goes to: its own while it is still listed and not archived, else
   * the open one; undefined while the list that would tell has not come yet.
   */
  function targetOf(item: QueueItem): string | null | undefined {
    const target = item.targetSessionId;
    if (!target || ops.isArchived(target)) return state.currentId;
    if (target === state.currentId) return target;
    if (state.sessions.some((session) => String(session.id) === target)) return target;
    // A session the runtime no longer lists cannot take the prompt; the open one does.
    return listLoaded() ? state.currentId : undefined;
  }

  const canSend = (): boolean => queue().length > 0 && !state.busy && !state.pendingReply && state.runtime?.online === true;

  async function drainQueue(): Promise<void> {
    if (state.queueDraining || !canSend()) return;
    if (state.currentId) send.startPolling();
    if (isActive(state.currentSession)) return;
    const now = clock.now();
    if (state.queueBackoffUntil > now) {
      clock.clearTimeout(retryTimer);
      retryTimer = clock.setTimeout(() => {
        retryTimer = null;
        void drainQueue();
      }, retryDelay(state.queueBackoffUntil, now));
      return;
    }
    state.queueDraining = true;
    try {
      while (canSend()) {
        const item = queue()[0]!;
        const target = targetOf(item);
        if (target === undefined) break;
        item.sending = true;
        renderQueue();
        if (target && target !== state.currentId) {
          await ops.selectSession(target);
          // The session it belongs to is still working: it waits here rather than in the
          // runtime's own queue, and the poll that finds the session idle drains again.
          if (isActive(state.currentSession) && state.currentId === target) {
            item.sending = false;
            send.startPolling();
            break;
          }
        }
        let sent = false;
        try {
          sent = await send.sendPromptRaw(item.text);
        } catch (error) {
          ops.toast(`Could not start the build: ${errorText(error)}`, { variant: 'error' });
        }
        const index = indexOf(item.id);
        if (sent) {
          if (index >= 0) queue().splice(index, 1);
          resetFailures();
          save();
          // Go on only when the answer already held the reply; else the next idle load drains.
          if (state.pendingReply) break;
          continue;
        }
        if (index < 0) continue;
        item.sending = false;
        state.queueFailStreak++;
        state.queueBackoffUntil = clock.now() + backoffDelay(state.queueFailStreak);
        renderQueue();
        if (state.queueFailStreak === BACKOFF_WARN_STREAK) {
          ops.toast(`${ctx.brand.name} keeps rejecting queued messages — pausing`, { variant: 'error', duration: 3200 });
        }
        break;
      }
    } finally {
      state.queueDraining = false;
      renderQueue();
      send.updateCookingIndicator();
    }
  }

  function restore(): void {
    if (!persist) return;
    const stored = loadQueue(ctx.storage);
    if (stored.items.length === 0) return;
    const known = new Set(queue().map((item) => item.id));
    queue().push(...stored.items.filter((item) => !known.has(item.id)));
    state.queueSeq = Math.max(state.queueSeq, stored.seq);
    renderQueue();
  }

  const onListClick = (event: MouseEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLElement>('[data-queue-action]');
    const id = button?.closest<HTMLElement>('.queue-chip')?.dataset.id;
    if (!button || !id) return;
    if (button.dataset.queueAction === 'cancel') cancelQueuedMessage(id);
    else if (button.dataset.queueAction === 'top') moveItemToTop(indexOf(id));
  };
  const onClearAll = (): void => clearQueue();

  return {
    enqueueMessage,
    cancelQueuedMessage,
    clearQueue,
    moveItemToTop,
    renderQueue,
    drainQueue,
    resetFailures,
    claimForNewSession(sessionId: string) {
      let claimed = false;
      for (const item of queue()) {
        if (item.targetSessionId === null) {
          item.targetSessionId = sessionId;
          claimed = true;
        }
      }
      if (claimed) save();
    },
    discard() {
      queue().splice(0, queue().length);
      resetFailures();
      save();
      renderQueue();
      send.updateCookingIndicator();
    },
    items: () => queue(),
    restore,
    wire() {
      els?.list.addEventListener('click', onListClick);
      els?.clearAll.addEventListener('click', onClearAll);
    },
    dispose() {
      els?.list.removeEventListener('click', onListClick);
      els?.clearAll.removeEventListener('click', onClearAll);
      clock.clearTimeout(retryTimer);
    },
  };
}

/** A chip's action button; the strip's click handler reads `data-queue-action`. */
function chipButton(doc: Document, action: 'top' | 'cancel', title: string, label: string, glyph: IconName): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `queue-chip-${action}`;
  button.dataset.queueAction = action;
  button.title = title;
  button.setAttribute('aria-label', label);
  button.append(icon(doc, glyph));
  return button;
}
