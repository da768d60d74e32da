// Draws the open conversation into the message list: one element per shown message, the body
// rendered as Markdown, an action bar below it, and the "Jump to latest" button.
//
// Redraws compare message by message: a message whose role, text and bar are unchanged keeps its
// element (and whatever later decoration was applied to it); a message whose text grew only gets
// the changed end of its body rendered again (the blocks already final stay). The reader's place
// is kept while they read further up; the view follows the end while it is pinned there (the
// reader was at the end) or when asked to.
//
// A long conversation is drawn lazily: every message has its element from the start, but only
// those near what the reader sees get their body and bar; the others hold a height estimated from
// their text until they come near (by scrolling, a search hit, a jump to them).
import { browserClock, type PageClock } from '../platform/page-clock.js';
import { MARKDOWN_START, renderMarkdown as defaultRenderMarkdown, renderMarkdownFrom, type MarkdownFrom, type MarkdownResume } from '../text/markdown.js';
import { copyCodeOutcome, messageActionBar, messageStyle, type ActionButton, type MessageAction } from './message-actions.js';
import { shownMessages, type MessageRecord } from '../shared/normalize-messages.js';
import { copyWithNotice, windowClipboard } from '../shared/copy-to-clipboard.js';

/** From this distance to the end on, the jump button shows and redraws stop following the end. */
export const JUMP_DISTANCE_PX = 160;
/** A conversation of up to this many messages is drawn whole; a longer one as the reader comes near. */
export const DRAWN_WHOLE_UP_TO = 80;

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
  /**
   * Renders a growing text from a resume point (see `renderMarkdownFrom`). The default's when
   * neither renderer is given; without it every change renders the whole body again.
   */
  renderMarkdownFrom?: (text: string, resume: MarkdownResume) => MarkdownFrom;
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
  /** Bodies (or parts of long bodies) were drawn as they came near the reader, with no redraw: decorations. */
  onRevealed?: (roots: HTMLElement[]) => void;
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
  /** Draws the message with this index and those around it, before something scrolls to it. */
  reveal(index: number): void;
  /** Draws every message whose shown text passes the test (before a search marks its hits). */
  revealWhere(test: (text: string) => boolean): void;
  dispose(): void;
}

interface Entry {
  role: string;
  /** The message's own text; `shown` is what it shows of it. */
  content: string;
  shown: string;
  lastUser: boolean;
  noBackend: boolean;
  element: HTMLElement;
  /** None until the message is drawn. */
  body: HTMLElement | null;
  /** The height it is taken to have while not drawn. */
  estimate: number;
  /** Where rendering its growing text goes on from, with the body's children already final. */
  resume: MarkdownResume;
  finalNodes: number;
  /** The text the resume point holds for. */
  proof: string;
  /** A long body keeps its final blocks in parts (see `fill`): the last one takes more. */
  parted: boolean;
  openPart: HTMLElement | null;
  openPartChars: number;
  /** Parts whose markup is not parsed yet, until they come near the reader. */
  pendingParts: Map<HTMLElement, string>;
}

/** Parts of a long body parsed at once when it is drawn whole: the end the reader opens at. */
const EAGER_PARTS = 2;

/** A body of more than twice this many characters keeps its final blocks in parts of about this size. */
const PART_CHARS = 24_000;

/** A rough height for a message not drawn yet: lines of about 90 characters. */
function estimateHeight(text: string, role: string): number {
  let lines = 0;
  if (text.length > 200_000) lines = Math.ceil(text.length / 60);
  else {
    for (let from = 0; ; ) {
      const lf = text.indexOf('\n', from);
      const end = lf < 0 ? text.length : lf;
      lines += Math.max(1, Math.ceil((end - from) / 90));
      if (lf < 0) break;
      from = lf + 1;
    }
  }
  return Math.min(200_000, Math.round(lines * 24 + (role === 'user' ? 60 : 40)));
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

export function createConversationView(container: HTMLElement, options: ConversationViewOptions = {}): ConversationView {
  const doc = container.ownerDocument;
  const scroller = options.scroller ?? container;
  const render = options.renderMarkdown ?? defaultRenderMarkdown;
  // A renderer of its own renders whole unless it can also go on from a resume point.
  const renderFrom = options.renderMarkdownFrom ?? (options.renderMarkdown ? null : (text: string, resume: MarkdownResume) => renderMarkdownFrom(text, resume));
  const userContent = options.userContent ?? ((text: string) => text);
  const agentContent = options.agentContent ?? ((text: string) => text);
  const toast = options.toast ?? (() => undefined);
  const writeClipboard = options.writeClipboard ?? windowClipboard(doc.defaultView);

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
  /** Messages whose body is not drawn yet. */
  let waiting = 0;
  /**
   * Messages not drawn yet are hidden, each run of them stood for by one gap element of their
   * estimated heights: the list lays out its drawn messages and a few gaps, however long it is.
   */
  interface Run {
    start: number;
    end: number;
    /** The run's first message: its gap stays with it. */
    first: Entry;
    gap: HTMLElement;
  }
  let runs: Run[] = [];
  /** Drawn messages with parts not parsed yet. */
  const partial = new Set<Entry>();

  /** Parses the waiting parts of a drawn message (all of them, or those the test picks). */
  function drawParts(entry: Entry, pick: (element: HTMLElement) => boolean = () => true): HTMLElement[] {
    const drawn: HTMLElement[] = [];
    for (const [element, markup] of entry.pendingParts) {
      if (!pick(element)) continue;
      element.insertAdjacentHTML('beforeend', markup);
      entry.pendingParts.delete(element);
      drawn.push(element);
    }
    if (entry.pendingParts.size === 0) partial.delete(entry);
    return drawn;
  }
  const win = doc.defaultView;
  const clock = options.clock ?? (win ? browserClock(win) : null);
  // While the reader is at the end the view stays pinned there and every change of size re-pins
  // it; only a move by the reader (or a script scrolling) unpins. Sizes change with a redraw, a
  // message drawn as it comes near, the list's own size; growth above what the reader sees keeps
  // its place by the browser's scroll anchoring.
  let pinned = true;
  let pinnedHeight = -1;
  let pinnedClient = -1;
  let pinnedTop = -1;
  let intentAt = Number.NEGATIVE_INFINITY;
  /** A smooth jump to the end is under way until then: its own scroll steps do not unpin. */
  let jumpingUntil = Number.NEGATIVE_INFINITY;
  /** A scroll to a revealed message is under way until then: messages it passes stay undrawn. */
  let revealingUntil = Number.NEGATIVE_INFINITY;
  const INTENT_MS = 1000;
  /** A scroll to a revealed message ends when no step came for this long, at the latest after the maximum. */
  const REVEAL_QUIET_MS = 250;
  const REVEAL_MAX_MS = 4000;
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

  /** A scroll to a revealed message is under way: nothing pulls the view back to the end meanwhile. */
  const revealing = (): boolean => now() < revealingUntil;

  /** While pinned, back to the end; during a smooth jump its own animation gets there. */
  function keepPinned(): void {
    releaseIfReaderMoved();
    if (pinned && !jumping() && !revealing()) pin();
  }

  let settleFrame = 0;
  const settle = (): void => {
    if (settleFrame || !clock) return;
    settleFrame = clock.requestFrame(() => {
      settleFrame = 0;
      // Pinned first, so that what is drawn is what is near the end the reader will see.
      keepPinned();
      drawNear();
      updateScrollBottom();
    });
  };

  // The list's own size, and the last message's (it grows without a redraw while code settles,
  // and growth at the end is not kept in view by scroll anchoring).
  const resizes = typeof win?.ResizeObserver === 'function'
    ? new win.ResizeObserver(() => {
        keepPinned();
        drawNear();
        updateScrollBottom();
      })
    : null;
  resizes?.observe(scroller);
  let watchedLast: HTMLElement | null = null;
  function watchLast(): void {
    const last = entries[entries.length - 1]?.element ?? null;
    if (last === watchedLast) return;
    if (watchedLast) resizes?.unobserve(watchedLast);
    if (last) resizes?.observe(last);
    watchedLast = last;
  }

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
        drawNear();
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

  /** Renders the entry's text into its body: from where the text it grew from was final, when it can. */
  function fill(entry: Entry, text: string): void {
    const body = entry.body!;
    entry.shown = text;
    if (!renderFrom) {
      // The renderer escapes every piece of the text; its markup is the only markup set here.
      body.innerHTML = render(text);
      return;
    }
    const parted = text.length > 2 * PART_CHARS;
    let resume = entry.resume;
    let keep = entry.finalNodes;
    if (resume.at === 0 || parted !== entry.parted || !text.startsWith(entry.proof)) {
      resume = MARKDOWN_START;
      keep = 0;
      entry.parted = parted;
      entry.openPart = null;
      entry.openPartChars = 0;
    }
    const part = renderFrom(text, resume);
    if (keep === 0) {
      body.replaceChildren();
      if (entry.pendingParts.size > 0) {
        entry.pendingParts.clear();
        partial.delete(entry);
      }
    } else while (body.childNodes.length > keep) body.lastChild!.remove();
    // Whole blocks only, so the markup of each piece stands on its own.
    if (!parted) {
      if (part.settled.length > 0) body.insertAdjacentHTML('beforeend', part.settled.join(''));
    } else {
      // A long text's final blocks go into parts of some PART_CHARS characters each, which the
      // browser lays out only near the reader; growth at the end touches the last part alone.
      let from = resume.at;
      let batch: string[] = [];
      /** Parts made by this rendering, with their markup: all but the last few wait to be parsed. */
      const made: Array<[HTMLElement, string]> = [];
      const flush = (): void => {
        if (batch.length === 0) return;
        let open = entry.openPart;
        if (!open) {
          open = doc.createElement('div');
          open.className = 'message-part';
          body.append(open);
          entry.openPart = open;
          made.push([open, '']);
        }
        const markup = batch.join('');
        const mine = made.find(([element]) => element === open);
        if (mine) mine[1] += markup;
        else open.insertAdjacentHTML('beforeend', markup);
        open.style.setProperty('contain-intrinsic-size', `auto ${Math.round((entry.openPartChars / 90) * 26) + 40}px`);
        batch = [];
      };
      for (let i = 0; i < part.settled.length; i++) {
        batch.push(part.settled[i]!);
        entry.openPartChars += part.ends[i]! - from;
        from = part.ends[i]!;
        if (entry.openPartChars >= PART_CHARS) {
          flush();
          entry.openPart = null;
          entry.openPartChars = 0;
        }
      }
      flush();
      made.forEach(([element, markup], i) => {
        if (i >= made.length - EAGER_PARTS || element === entry.openPart) element.insertAdjacentHTML('beforeend', markup);
        else entry.pendingParts.set(element, markup);
      });
      if (entry.pendingParts.size > 0) partial.add(entry);
    }
    entry.finalNodes = body.childNodes.length;
    if (part.tail !== '') body.insertAdjacentHTML('beforeend', part.tail);
    entry.resume = part.resume;
    entry.proof = text.slice(0, part.resume.proof);
  }

  function shell(index: number, message: MessageRecord, text: string, lastUser: boolean): Entry {
    const element = doc.createElement('div');
    element.className = `message ${messageStyle(message.role)}`;
    element.dataset.index = String(index);
    element.dataset.role = message.role;
    element.hidden = true;
    waiting++;
    return {
      role: message.role,
      content: message.content,
      shown: text,
      lastUser,
      noBackend: offersSettings(message),
      element,
      body: null,
      estimate: estimateHeight(text, message.role),
      resume: MARKDOWN_START,
      finalNodes: 0,
      proof: '',
      parted: false,
      openPart: null,
      openPartChars: 0,
      pendingParts: new Map(),
    };
  }

  /** Puts one gap before each run of messages not drawn, sized to their estimates; removes the others. */
  function syncGaps(): void {
    const kept = new Map<Entry, HTMLElement>();
    for (const run of runs) kept.set(run.first, run.gap);
    const next: Run[] = [];
    for (let i = 0; i < entries.length; ) {
      if (entries[i]!.body) {
        i++;
        continue;
      }
      const start = i;
      let height = 0;
      for (; i < entries.length && !entries[i]!.body; i++) height += entries[i]!.estimate;
      const first = entries[start]!;
      let gap = kept.get(first);
      if (gap) kept.delete(first);
      else {
        gap = doc.createElement('div');
        gap.className = 'messages-gap';
        gap.setAttribute('aria-hidden', 'true');
      }
      if (gap.nextSibling !== first.element) first.element.before(gap);
      const px = `${height}px`;
      if (gap.style.height !== px) gap.style.height = px;
      next.push({ start, end: i, first, gap });
    }
    for (const gap of kept.values()) gap.remove();
    runs = next;
  }

  /** Gives a message its body, its settings button and its bar. */
  function draw(entry: Entry): void {
    if (entry.body) return;
    const { element } = entry;
    const body = doc.createElement('div');
    body.className = 'message-body';
    entry.body = body;
    fill(entry, entry.shown);
    element.append(body);
    if (entry.noBackend) {
      // Keyed on the turn record's flag, never on the reply's words.
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'message-settings-action';
      open.textContent = 'Open Settings';
      element.append(open);
    }
    element.append(actionBar(messageActionBar(entry.role, entry.lastUser, available)));
    element.hidden = false;
    waiting--;
  }

  /** Draws a message not drawn yet, its new body added to `drawn`. */
  function drawInto(entry: Entry, drawn: HTMLElement[]): void {
    if (entry.body) return;
    draw(entry);
    drawn.push(entry.body!);
  }

  /** Where the reader is, with a screen's height around it, in the list's scrolled coordinates. */
  function nearRange(): { top: number; bottom: number; origin: number } {
    const view = scroller.getBoundingClientRect();
    const margin = Math.max(scroller.clientHeight, 400);
    return { top: scroller.scrollTop - margin, bottom: scroller.scrollTop + scroller.clientHeight + margin, origin: view.top - scroller.scrollTop };
  }

  /** Draws the messages near what the reader sees; true when it drew any. */
  function drawNear(): boolean {
    // A list not shown has no places yet: it draws once it gets its size.
    if ((waiting === 0 && partial.size === 0) || revealing() || scroller.clientHeight === 0) return false;
    const revealed: HTMLElement[] = [];
    // Drawn messages are seldom as tall as estimated: what is near is looked at again.
    for (let round = 0; round < 6; round++) {
      const { top, bottom, origin } = nearRange();
      const due: Entry[] = [];
      for (const run of runs) {
        const box = run.gap.getBoundingClientRect();
        if (box.bottom - origin <= top || box.top - origin >= bottom) continue;
        // Within a gap each message stands where its estimate puts it.
        let y = box.top - origin;
        for (let k = run.start; k < run.end && y < bottom; k++) {
          const entry = entries[k]!;
          if (y + entry.estimate > top) due.push(entry);
          y += entry.estimate;
        }
      }
      const parts: HTMLElement[] = [];
      for (const entry of partial) {
        parts.push(
          ...drawParts(entry, (element) => {
            const box = element.getBoundingClientRect();
            return box.bottom - origin > top && box.top - origin < bottom;
          }),
        );
      }
      if (due.length === 0 && parts.length === 0) break;
      for (const entry of due) draw(entry);
      syncGaps();
      revealed.push(...parts, ...due.map((entry) => entry.body!));
      keepPinned();
    }
    if (revealed.length > 0) options.onRevealed?.(revealed);
    return revealed.length > 0;
  }

  function renderMessages(messages: readonly MessageRecord[], renderOptions: RenderOptions = {}): void {
    releaseIfReaderMoved();
    const opening = renderOptions.toEnd === true || entries.length === 0;
    const follow = opening || pinned;
    const before = shown;
    shown = shownMessages(messages);
    const last = shown.length - 1;
    const lastUserIndex = last >= 0 && shown[last]!.role === 'user' ? last : -1;
    const next: Entry[] = [];
    // The very messages of the last draw, short of the last one of either draw (whose bar may
    // change), keep their entries as they are: a poll's redraw of a long conversation looks at
    // its end only.
    const same = Math.min(before.length, shown.length, entries.length) - 1;
    let start = 0;
    while (start < same && shown[start] === before[start]) next.push(entries[start++]!);
    for (let i = start; i < shown.length; i++) {
      const message = shown[i]!;
      const lastUser = i === lastUserIndex;
      const old = entries[i];
      // An unchanged text is not read again: a long conversation's redraw looks at its end only.
      const text =
        old && old.content === message.content && old.role === message.role
          ? old.shown
          : messageStyle(message.role) === 'user'
            ? userContent(message.content)
            : agentContent(message.content);
      if (old && old.role === message.role && old.lastUser === lastUser && old.noBackend === offersSettings(message)) {
        old.content = message.content;
        if (old.shown !== text) {
          if (old.body) fill(old, text);
          else {
            old.shown = text;
            old.estimate = estimateHeight(text, old.role);
          }
        }
        next.push(old);
        continue;
      }
      const entry = shell(i, message, text, lastUser);
      // A message drawn before is drawn again at once, in its place.
      if (old?.body || shown.length <= DRAWN_WHOLE_UP_TO) draw(entry);
      if (old) {
        if (!old.body) waiting--;
        old.element.replaceWith(entry.element);
      } else container.append(entry.element);
      next.push(entry);
    }
    for (let i = shown.length; i < entries.length; i++) {
      if (!entries[i]!.body) waiting--;
      entries[i]!.element.remove();
    }
    entries = next;
    syncGaps();
    watchLast();
    if (opening || !clock) {
      if (follow) scrollToEnd();
      drawNear();
      updateScrollBottom();
    }
    // A redraw of the open conversation (a poll's) only writes: reading the layout back here would
    // lay the list out in the middle of the task. The next frame, before it is painted, pins the
    // view, draws what came near and shows or hides the jump button, all from one layout.
    settle();
    options.onRendered?.();
  }

  async function copy(text: string, notice: string, duration: number): Promise<void> {
    await copyWithNotice(writeClipboard, text, toast, { copied: notice, copiedOptions: { duration }, failed: () => 'Could not copy' });
  }

  function runAction(action: MessageAction, index: number): void {
    const entry = entries[index];
    const message = shown[index];
    if (!entry || !message) return;
    draw(entry);
    // Copies take the whole text: parts not parsed yet are parsed first.
    if (action === 'copy' || action === 'copy-code') {
      const parts = drawParts(entry);
      if (parts.length > 0) options.onRevealed?.(parts);
    }
    const body = entry.body!;
    switch (action) {
      case 'copy':
        void copy(body.innerText, 'Copied', 1200);
        break;
      case 'copy-code': {
        const blocks = Array.from(body.querySelectorAll('.code-block-wrapper > pre > code'), (code) => code.textContent ?? '');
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
    if (revealing()) {
      // The scroll to a revealed message: it ends when its steps stop.
      pinned = false;
      endRevealSoon();
    } else if (atEnd()) pinned = true;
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
    for (const entry of entries) {
      if (!entry.body) continue;
      entry.resume = MARKDOWN_START;
      entry.finalNodes = 0;
      fill(entry, entry.shown);
    }
    keepPinned();
    updateScrollBottom();
    settle();
    options.onRendered?.();
  }

  let revealTimer: ReturnType<PageClock['setTimeout']> | null = null;
  function reveal(index: number): void {
    const target = entries[index];
    if (!target) return;
    const drawn: HTMLElement[] = [];
    drawInto(target, drawn);
    drawn.push(...drawParts(target));
    // The messages around it too, as far as a screen reaches each way, so that it stands where
    // the scroll to it ends; the ones the scroll passes on its way are drawn once it is over.
    const reach = Math.max(scroller.clientHeight, 400);
    for (const step of [-1, 1]) {
      let covered = 0;
      for (let i = index + step; i >= 0 && i < entries.length && covered < reach; i += step) {
        drawInto(entries[i]!, drawn);
        covered += entries[i]!.element.offsetHeight;
      }
    }
    syncGaps();
    pinned = false;
    revealingUntil = now() + REVEAL_MAX_MS;
    endRevealSoon();
    if (drawn.length > 0) options.onRevealed?.(drawn);
  }

  /** The scroll to a revealed message is over once no scroll step has come for a moment. */
  function endRevealSoon(): void {
    if (!clock) return;
    clock.clearTimeout(revealTimer);
    revealTimer = clock.setTimeout(() => {
      revealTimer = null;
      revealingUntil = Number.NEGATIVE_INFINITY;
      drawNear();
      updateScrollBottom();
    }, REVEAL_QUIET_MS);
  }

  function revealWhere(test: (text: string) => boolean): void {
    const drawn: HTMLElement[] = [];
    for (const entry of entries) {
      if (entry.body && entry.pendingParts.size === 0) continue;
      if (!test(entry.shown)) continue;
      drawInto(entry, drawn);
      drawn.push(...drawParts(entry));
    }
    if (drawn.length > 0) {
      syncGaps();
      keepPinned();
      options.onRevealed?.(drawn);
    }
  }

  return {
    render: renderMessages,
    rerender,
    clear() {
      for (const entry of entries) entry.element.remove();
      partial.clear();
      for (const run of runs) run.gap.remove();
      runs = [];
      entries = [];
      shown = [];
      waiting = 0;
      watchLast();
      pinned = true;
      updateScrollBottom();
    },
    scrollToEnd,
    updateScrollBottom,
    messages: () => shown,
    reveal,
    revealWhere,
    dispose() {
      clock?.clearTimeout(jumpEndTimer);
      clock?.clearTimeout(revealTimer);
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
