// Draws the open conversation into the message list: one element per shown message, the body
// rendered as Markdown, an action bar below it, and the "Jump to latest" button.
//
// Redraws compare message by message: a message whose role, text and bar are unchanged keeps its
// element (and whatever later decoration was applied to it); a message whose text grew only gets
// its body rewritten. The reader's place is kept while they read further up; the view follows the
// end while it is pinned there (the reader was at the end) or when asked to.
import { browserClock, type PageClock } from '../platform/page-clock.js';
import { renderMarkdown as defaultRenderMarkdown } from '../text/markdown.js';
import { copyCodeOutcome, messageActionBar, messageStyle, type ActionButton, type MessageAction } from './message-actions.js';
import { shownMessages, type MessageRecord } from '../shared/normalize-messages.js';

/** From this distance to the end on, the jump button shows and redraws stop following the end. */
export const JUMP_DISTANCE_PX = 160;

export interface NoticeOptions {
  duration?: number;
  variant?: string;
}

export interface ConversationViewOptions {
  /** The element that scrolls; the container itself when not given. */
  scroller?: HTMLElement;
  /** The "Jump to latest" button; found by its id `scrollBottomButton`, else made beside the scroller. */
  jumpButton?: HTMLElement | null;
  renderMarkdown?: (text: string) => string;
  /** What a user message shows (the injected-context rule). */
  userContent?: (text: string) => string;
  /** What any other message shows. */
  agentContent?: (text: string) => string;
  toast?: (message: string, options?: NoticeOptions) => void;
  writeClipboard?: (text: string) => Promise<void>;
  /** Actions with no operation given are not offered. */
  onRetry?: (index: number, text: string) => void;
  onFork?: (index: number) => void;
  onEdit?: (index: number, text: string) => void;
  onRegenerate?: (index: number) => void;
  /** After every draw: decorations, a search to run again. */
  onRendered?: () => void;
  /** Offered as "Open Settings" under a reply that found no model back-end. */
  onOpenSettings?: () => void;
  /** The page's clock; the window's own when not given. */
  clock?: Pick<PageClock, 'now' | 'setTimeout' | 'clearTimeout' | 'requestFrame' | 'cancelFrame'>;
}

export interface RenderOptions {
  /** Scroll to the end whatever the reader's place (a conversation just opened). */
  toEnd?: boolean;
}

export interface ConversationView {
  render(messages: readonly MessageRecord[], options?: RenderOptions): void;
  /** Renders every shown body again, in place (the Markdown renderer's mode changed). */
  rerender(): void;
  /** Removes every message (no conversation open). */
  clear(): void;
  scrollToEnd(smooth?: boolean): void;
  /** Shows the jump button exactly when the end is 160 px or more away. */
  updateScrollBottom(): void;
  /** The shown messages of the last draw; an index of the bar's actions points into it. */
  messages(): readonly MessageRecord[];
  dispose(): void;
}

interface Entry {
  role: string;
  shown: string;
  lastUser: boolean;
  noBackend: boolean;
  element: HTMLElement;
  body: HTMLElement;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICONS: Record<MessageAction, string> = {
  retry: 'M3 12a9 9 0 1 0 2.6-6.4L3 8M3 3v5h5',
  fork: 'M6 3v12M6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6M18 9a9 9 0 0 1-9 9',
  edit: 'M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  regenerate: 'M21 12a9 9 0 1 1-2.6-6.4L21 8M21 3v5h-5',
  'copy-code': 'M8 7l-5 5 5 5M16 7l5 5-5 5',
};

function icon(doc: Document, action: MessageAction): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'message-action-icon');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[action]);
  svg.append(path);
  return svg;
}

function defaultClipboard(doc: Document): (text: string) => Promise<void> {
  return async (text) => {
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (!clipboard) throw new Error('No clipboard');
    await clipboard.writeText(text);
  };
}

export function createConversationView(container: HTMLElement, options: ConversationViewOptions = {}): ConversationView {
  const doc = container.ownerDocument;
  const scroller = options.scroller ?? container;
  const render = options.renderMarkdown ?? defaultRenderMarkdown;
  const userContent = options.userContent ?? ((text: string) => text);
  const agentContent = options.agentContent ?? ((text: string) => text);
  const toast = options.toast ?? (() => undefined);
  const writeClipboard = options.writeClipboard ?? defaultClipboard(doc);

  const available = new Set<MessageAction>(['copy', 'copy-code']);
  if (options.onRetry) available.add('retry');
  if (options.onFork) available.add('fork');
  if (options.onEdit) available.add('edit');
  if (options.onRegenerate) available.add('regenerate');

  let madeButton = false;
  let jumpButton = options.jumpButton ?? (doc.getElementById('scrollBottomButton') as HTMLElement | null);
  if (!jumpButton) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'scrollBottomButton';
    button.className = 'jump-latest hidden';
    button.title = 'Jump to latest';
    button.setAttribute('aria-label', 'Jump to latest');
    button.textContent = 'Jump to latest';
    scroller.insertAdjacentElement('afterend', button);
    jumpButton = button;
    madeButton = true;
  }
  const jump = jumpButton;

  let entries: Entry[] = [];
  let shown: MessageRecord[] = [];
  const win = doc.defaultView;
  const clock = options.clock ?? (win ? browserClock(win) : null);
  // Messages out of view are laid out lazily (see the style sheet), so heights keep settling for a
  // few frames after a draw or a scroll. While the reader is at the end the view stays pinned there
  // and every change of size re-pins it; only a move by the reader (or a script scrolling) unpins.
  let pinned = true;
  let pinnedHeight = -1;
  let pinnedClient = -1;
  let pinnedTop = -1;
  let intentAt = Number.NEGATIVE_INFINITY;
  /** A smooth jump to the end is under way until then: its own scroll steps do not unpin. */
  let jumpingUntil = Number.NEGATIVE_INFINITY;
  const INTENT_MS = 1000;
  const now = (): number => clock?.now() ?? Date.now();

  const distanceToEnd = (): number => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

  function updateScrollBottom(): void {
    const visible = scroller.isConnected && scroller.getClientRects().length > 0;
    jump.classList.toggle('hidden', !visible || distanceToEnd() < JUMP_DISTANCE_PX);
  }

  function pin(): void {
    scroller.scrollTop = scroller.scrollHeight;
    pinnedHeight = scroller.scrollHeight;
    pinnedClient = scroller.clientHeight;
    pinnedTop = scroller.scrollTop;
  }

  /** At the very end (fractional scroll positions allowed for). */
  const AT_END_PX = 2;
  const atEnd = (): boolean => distanceToEnd() < AT_END_PX;
  const jumping = (): boolean => now() < jumpingUntil && intentAt < jumpingUntil - INTENT_MS;
  // Content that grows leaves the scroll position where it was; only a reader moves it up.
  const readerMovedAway = (): boolean => now() - intentAt < INTENT_MS && !atEnd() && scroller.scrollTop < pinnedTop - 1;

  /**
   * A reader who just scrolled (wheel, touch, pointer, keys) away from the end lets go of it, however
   * short the move, even before the scroll event has come: a redraw or a resize must not pull them back.
   */
  function releaseIfReaderMoved(): void {
    if (pinned && !jumping() && readerMovedAway()) pinned = false;
  }

  /** While pinned, back to the end; during a smooth jump its own animation gets there. */
  function keepPinned(): void {
    releaseIfReaderMoved();
    if (pinned && !jumping()) pin();
  }

  let settleFrame = 0;
  const settle = (): void => {
    if (settleFrame || !clock) return;
    settleFrame = clock.requestFrame(() => {
      settleFrame = 0;
      keepPinned();
      updateScrollBottom();
    });
  };

  const resizes = typeof win?.ResizeObserver === 'function'
    ? new win.ResizeObserver(() => {
        keepPinned();
        updateScrollBottom();
      })
    : null;
  resizes?.observe(scroller);

  let jumpEndTimer: ReturnType<PageClock['setTimeout']> | null = null;
  function scrollToEnd(smooth = false): void {
    pinned = true;
    if (smooth && clock) {
      jumpingUntil = now() + INTENT_MS;
      scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
      // Heights that settle during the animation move the end it aimed at: once it is over, the
      // view goes to the real end (unless the reader took over meanwhile).
      clock.clearTimeout(jumpEndTimer);
      jumpEndTimer = clock.setTimeout(() => {
        keepPinned();
        updateScrollBottom();
      }, INTENT_MS + 20);
    } else pin();
  }

  function actionBar(buttons: ActionButton[]): HTMLElement {
    const bar = doc.createElement('div');
    bar.className = 'message-actions';
    bar.setAttribute('role', 'toolbar');
    for (const { action, title, label } of buttons) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'message-action';
      button.dataset.action = action;
      button.title = title;
      button.setAttribute('aria-label', label);
      button.append(icon(doc, action));
      bar.append(button);
    }
    return bar;
  }

  const offersSettings = (message: MessageRecord): boolean => message.noBackend === true && options.onOpenSettings !== undefined;

  function build(index: number, message: MessageRecord, text: string, lastUser: boolean): Entry {
    const style = messageStyle(message.role);
    const element = doc.createElement('div');
    element.className = `message ${style}`;
    element.dataset.index = String(index);
    element.dataset.role = message.role;
    const body = doc.createElement('div');
    body.className = 'message-body';
    // The renderer escapes every piece of the text; its markup is the only markup set here.
    body.innerHTML = render(text);
    element.append(body);
    const noBackend = offersSettings(message);
    if (noBackend) {
      // Keyed on the turn record's flag, never on the reply's words.
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'message-settings-action';
      open.textContent = 'Open Settings';
      element.append(open);
    }
    element.append(actionBar(messageActionBar(message.role, lastUser, available)));
    return { role: message.role, shown: text, lastUser, noBackend, element, body };
  }

  function draw(messages: readonly MessageRecord[], renderOptions: RenderOptions = {}): void {
    releaseIfReaderMoved();
    const follow = renderOptions.toEnd === true || entries.length === 0 || pinned;
    shown = shownMessages(messages);
    const last = shown.length - 1;
    const lastUserIndex = last >= 0 && shown[last]!.role === 'user' ? last : -1;
    const next: Entry[] = [];
    for (let i = 0; i < shown.length; i++) {
      const message = shown[i]!;
      const text = messageStyle(message.role) === 'user' ? userContent(message.content) : agentContent(message.content);
      const lastUser = i === lastUserIndex;
      const old = entries[i];
      if (old && old.role === message.role && old.lastUser === lastUser && old.noBackend === offersSettings(message)) {
        if (old.shown !== text) {
          old.body.innerHTML = render(text);
          old.shown = text;
        }
        next.push(old);
        continue;
      }
      const entry = build(i, message, text, lastUser);
      if (old) {
        resizes?.unobserve(old.element);
        old.element.replaceWith(entry.element);
      } else container.append(entry.element);
      resizes?.observe(entry.element);
      next.push(entry);
    }
    for (let i = shown.length; i < entries.length; i++) {
      resizes?.unobserve(entries[i]!.element);
      entries[i]!.element.remove();
    }
    entries = next;
    if (follow) scrollToEnd();
    updateScrollBottom();
    settle();
    options.onRendered?.();
  }

  async function copy(text: string, notice: string, duration: number): Promise<void> {
    try {
      await writeClipboard(text);
      toast(notice, { duration });
    } catch {
      toast('Could not copy', { variant: 'error' });
    }
  }

  function runAction(action: MessageAction, index: number): void {
    const entry = entries[index];
    const message = shown[index];
    if (!entry || !message) return;
    switch (action) {
      case 'copy':
        void copy(entry.body.innerText, 'Copied', 1200);
        break;
      case 'copy-code': {
        const blocks = Array.from(entry.body.querySelectorAll('.code-block-wrapper > pre > code'), (code) => code.textContent ?? '');
        const outcome = copyCodeOutcome(blocks);
        if (outcome.text === null) toast(outcome.notice);
        else void copy(outcome.text, outcome.notice, outcome.duration ?? 1400);
        break;
      }
      case 'retry':
        if (message.content.trim() !== '') options.onRetry?.(index, message.content);
        break;
      case 'fork':
        options.onFork?.(index);
        break;
      case 'edit':
        options.onEdit?.(index, userContent(message.content));
        break;
      case 'regenerate':
        options.onRegenerate?.(index);
        break;
    }
  }

  const onClick = (event: MouseEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest('button.message-settings-action') && container.contains(target)) {
      options.onOpenSettings?.();
      return;
    }
    const button = target.closest<HTMLElement>('button.message-action');
    const element = button?.closest<HTMLElement>('.message');
    if (!button || !element || !container.contains(element)) return;
    runAction(button.dataset.action as MessageAction, Number(element.dataset.index));
  };
  const onScroll = (): void => {
    const at = now();
    if (atEnd()) pinned = true;
    else if (pinned && jumping()) {
      // The smooth jump's own steps.
    } else if (pinned) {
      // Away from the end: the reader moved (input just now, or nothing was resized since the
      // view was pinned), or heights settled underneath a pinned view, which is pinned again.
      const resized = scroller.scrollHeight !== pinnedHeight || scroller.clientHeight !== pinnedClient;
      if (readerMovedAway() || !resized) pinned = false;
      else pin();
    }
    updateScrollBottom();
    settle();
  };
  const onIntent = (): void => {
    intentAt = now();
  };
  const INTENT_EVENTS = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
  const onJump = (): void => scrollToEnd(true);

  container.addEventListener('click', onClick);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  for (const name of INTENT_EVENTS) scroller.addEventListener(name, onIntent, { passive: true });
  jump.addEventListener('click', onJump);

  function rerender(): void {
    releaseIfReaderMoved();
    for (const entry of entries) entry.body.innerHTML = render(entry.shown);
    keepPinned();
    updateScrollBottom();
    settle();
    options.onRendered?.();
  }

  return {
    render: draw,
    rerender,
    clear() {
      for (const entry of entries) {
        resizes?.unobserve(entry.element);
        entry.element.remove();
      }
      entries = [];
      shown = [];
      pinned = true;
      updateScrollBottom();
    },
    scrollToEnd,
    updateScrollBottom,
    messages: () => shown,
    dispose() {
      clock?.clearTimeout(jumpEndTimer);
      container.removeEventListener('click', onClick);
      scroller.removeEventListener('scroll', onScroll);
      for (const name of INTENT_EVENTS) scroller.removeEventListener(name, onIntent);
      resizes?.disconnect();
      jump.removeEventListener('click', onJump);
      if (settleFrame) clock?.cancelFrame(settleFrame);
      if (madeButton) jump.remove();
    },
  };
}
