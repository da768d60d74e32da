// The awareness panel: what the assistant is working with (Context, redrawn every second while
// shown), what happened in the workspace (Timeline), the decisions and failures of its brain
// (Memory) and the learned preferences (Learned). Opened by the top-bar button and Ctrl+Shift+A;
// closed by its ×, the backdrop and Escape outside text fields. Everything from the stores and the
// runtime enters the page as text.
import type { ProjectBrain } from '../../../src/shared/types.js';
import { CONTEXT_HEALTH_TITLE, contextHealthValue, type ContextHealth } from '../intelligence/index.js';
import { makeElement } from '../shared/make-element.js';
import { normalizeMessages } from '../shared/normalize-messages.js';
import { show, type ConfirmOptions, type PageContext, type Toast } from '../shared/page-context.js';
import { AWARENESS_TABS, mountAwarenessButton, mountAwarenessPanel, type AwarenessElements, type AwarenessTab, type MemoryFields } from './awareness-markup.js';
import { contextRows } from './context-rows.js';
import { EMPTY_LIST_TEXT, memoryCards, withEntry, withoutEntry, type MemoryCard, type MemoryKind } from './memory-entries.js';
import { timelineRows } from './timeline-view.js';

export const CONTEXT_REFRESH_MS = 1000;
const CLEARED_TOAST_MS = 1600;
const RECORDED_TOAST_MS = 1600;
const MISSING_WHAT_TOAST_MS = 1800;
const LOADING_TEXT = 'Loading…';

/** What the panel takes from the shell: the notice and the confirmation dialog. */
export interface AwarenessShell {
  toast: Toast;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
}

/** What the panel takes from project memory. */
export interface AwarenessMemory {
  /**
   * Answers at once, which the Context tab needs for its redraw every second. After a write the
   * Memory lists are drawn from it too, so it has to hold the stored brain by the time
   * writeProjectBrain resolves.
   */
  cachedBrain(): ProjectBrain | null;
  contextHealth(): ContextHealth;
  loadProjectBrain(): Promise<ProjectBrain | null>;
  writeProjectBrain(record: ProjectBrain): Promise<void>;
  renderLearnedTab(area?: HTMLElement | null): void;
  resetPrefs(): void;
  logEvent(type: string, detail: unknown): void;
}

export interface AwarenessPanel {
  /** Opens on the remembered tab, or on `tab` (the palette's commands). */
  openAwarenessPanel(tab?: AwarenessTab): void;
  closeAwarenessPanel(): void;
  toggleAwarenessPanel(): void;
  switchAwarenessTab(tab: string): void;
  isOpen(): boolean;
  renderContextTab(): void;
  renderTimelineTab(): Promise<void>;
  renderMemoryTab(): Promise<void>;
  clearTimeline(): Promise<void>;
  addMemoryEntry(kind: MemoryKind): Promise<void>;
  /**
   * `index` is the entry's position in the stored list, not its place on screen, where the newest
   * comes first. `shown` is what the card displayed, so that an entry which moved or changed
   * meanwhile is not deleted by position alone.
   */
  deleteMemoryEntry(kind: MemoryKind, index: number, shown?: Pick<MemoryCard, 'what'>): Promise<void>;
}

const RECORDED_TOAST: Readonly<Record<MemoryKind, string>> = { decision: 'Decision recorded', failure: 'Failure recorded' };
const MISSING_WHAT_TOAST: Readonly<Record<MemoryKind, string>> = { decision: 'Enter what was decided', failure: 'Enter what was attempted' };
/**
 * Mounts the top-bar button at once and leaves the panel to the first call of panel(). The
 * variables below are shared by the returned functions, so the timer, the draw counters and the
 * write queue exist once per call.
 */
export function createAwarenessPanel(ctx: PageContext, shell: AwarenessShell, memory: AwarenessMemory): AwarenessPanel {
  const { doc, state, clock } = ctx;
  const button = mountAwarenessButton(doc);
  // The panel's markup is built the first time it is needed.
  let built: AwarenessElements | null = null;
  let tab: AwarenessTab = 'context';
  let timer: ReturnType<typeof setInterval> | null = null;
  let returnFocus: Element | null = null;
  // Number of the latest timeline draw. If draw 1 is still reading when draw 2 starts, draw 1
  // later finds 2 here and drops its answer, whichever read ends first.
  let timelineDraw = 0;
  let memoryDraw = 0;
  // Adds and deletes each read, change and write the whole brain: one at a time, or one would
  // write over the entry the other just stored.
  let brainWork: Promise<unknown> = Promise.resolve();
  // A second press of Add while the entry is being stored would store it twice.
  const adding = new Set<MemoryKind>();

  // Reads `built` directly instead of calling panel(), so asking does not build the markup.
  const isOpen = (): boolean => built !== null && !built.panel.classList.contains('hidden');
  const now = (): number => clock.now();
  const { toast } = shell;
  const { lifetime } = ctx;

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  // ---- Context --------------------------------------------------------------------------------

  const meter = {
    box: makeElement(doc, 'div', { className: 'context-meter' }),
    value: makeElement(doc, 'span', { className: 'context-meter-value' }),
    fill: makeElement(doc, 'span', { className: 'context-meter-fill' }),
  };
  // Assembled once. The same nodes go back in when the rows are rebuilt, so `meter.value` and
  // `meter.fill` stay the elements on the page.
  {
    const head = makeElement(doc, 'div', { className: 'context-meter-head' });
    head.append(makeElement(doc, 'span', { className: 'context-meter-title', text: CONTEXT_HEALTH_TITLE }), meter.value);
    const bar = makeElement(doc, 'span', { className: 'context-meter-bar' });
    bar.append(meter.fill);
    meter.box.append(head, bar);
  }
  // The value cells in the order of contextRows. Its length also tells renderContextTab whether
  // the list has been built: 0 before the first draw.
  const rowValues: HTMLElement[] = [];
  // The card each delete button stands for; one listener per list reads it.
  const shownCards = new WeakMap<Element, MemoryCard>();

  // Setting textContent replaces the text node even when the text is the same, which would drop a
  // selection inside it; hence the comparison.
  function setText(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
  }

  function renderContextTab(): void {
    const els = panel();
    const health = memory.contextHealth();
    const rows = contextRows({
      workspace: state.workspace,
      speedMode: state.speedMode,
      fastModel: state.fastModel,
      deepModel: state.deepModel,
      manualModel: state.manualModel,
      lastResolvedMode: state.lastResolvedMode,
      pendingReply: state.pendingReply,
      teammateMode: state.teammateMode,
      planningMode: state.planningMode,
      researchMode: state.researchMode,
      engineerDepth: state.engineerDepth,
      contextCompression: state.contextCompression,
      lastConfidence: state.lastConfidence,
      assistantState: state.assistantState,
      messages: state.currentSession ? normalizeMessages(state.currentSession) : null,
      queueLength: state.messageQueue.length,
      attachmentCount: state.attachments.length,
      tokens: health.tokens,
      brain: memory.cachedBrain(),
      locale: ctx.locale,
    });
    // Built once, then only the values change: a redraw every second keeps selections and scroll.
    if (rowValues.length !== rows.length) {
      els.context.replaceChildren();
      // Emptied together with the pane; otherwise the new cells would be pushed behind the
      // detached ones and the values written to elements no longer on the page.
      rowValues.length = 0;
      const list = makeElement(doc, 'dl', { className: 'context-rows' });
      for (const row of rows) {
        const line = makeElement(doc, 'div', { className: 'context-row' });
        const value = makeElement(doc, 'dd', { className: 'context-value' });
        line.append(makeElement(doc, 'dt', { className: 'context-name', text: row.name }), value);
        list.append(line);
        rowValues.push(value);
      }
      els.context.append(list, meter.box);
    }
    rows.forEach((row, i) => {
      setText(rowValues[i]!, row.value);
      rowValues[i]!.title = row.value;
    });
    setText(meter.value, contextHealthValue(health, state.contextCompression));
    meter.box.dataset.level = health.level;
    meter.fill.style.width = `${health.pct}%`;
  }

  // ---- Timeline -------------------------------------------------------------------------------

  async function renderTimelineTab(): Promise<void> {
    // Taken before the first await, so the order of the calls and not of the answers decides which
    // draw stays.
    const draw = ++timelineDraw;
    const area = panel().timeline;
    area.replaceChildren(makeElement(doc, 'p', { className: 'awareness-note', text: LOADING_TEXT }));
    let events: unknown[] = [];
    try {
      // Called below as a plain function, without the bridge as `this`. Without a bridge or this
      // method the list is empty.
      const read = ctx.bridge?.readTimeline;
      const answer: unknown = read ? await read(state.workspace) : [];
      if (Array.isArray(answer)) events = answer;
    } catch {
      // A timeline that cannot be read shows as an empty one.
    }
    // A newer call has put up its own loading note or list by now; this one must not replace it.
    if (draw !== timelineDraw) return;
    const rows = timelineRows(events, now(), ctx.locale);
    if (rows.length === 0) {
      area.replaceChildren(makeElement(doc, 'p', { className: 'awareness-note', text: 'No events logged yet. Send a message to get started.' }));
      return;
    }
    const list = makeElement(doc, 'ol', { className: 'timeline-list' });
    for (const row of rows) {
      const item = makeElement(doc, 'li', { className: 'timeline-item' });
      item.dataset.tone = row.tone;
      const dot = makeElement(doc, 'span', { className: 'timeline-dot' });
      dot.setAttribute('aria-hidden', 'true');
      const body = makeElement(doc, 'div', { className: 'timeline-text' });
      body.append(makeElement(doc, 'span', { className: 'timeline-label', text: row.label }));
      if (row.detail !== '') body.append(makeElement(doc, 'span', { className: 'timeline-detail', text: row.detail }));
      item.append(dot, body, makeElement(doc, 'span', { className: 'timeline-time', text: row.time }));
      list.append(item);
    }
    area.replaceChildren(list);
  }

  async function clearTimeline(): Promise<void> {
    // Held from before the dialog, so a workspace switched to while it is open does not get its
    // timeline cleared on a confirmation meant for the other.
    const workspace = state.workspace;
    if (!workspace) return;
    const yes = await shell.confirmAction({
      title: 'Clear timeline?',
      message: 'This removes the logged event history for this workspace. Decisions and failures are kept.',
    });
    if (!yes) return;
    try {
      const clear = ctx.bridge?.clearTimeline;
      // Thrown into the catch below, so a missing method gives the same notice as a failed one;
      // this text is not shown.
      if (!clear) throw new Error('The timeline is not available in this window.');
      await clear(workspace);
    } catch {
      toast('Could not clear timeline', { variant: 'error' });
      return;
    }
    await renderTimelineTab();
    toast('Timeline cleared', { duration: CLEARED_TOAST_MS });
  }

  // ---- Memory ---------------------------------------------------------------------------------

  function memoryList(kind: MemoryKind, brain: ProjectBrain | null): void {
    const area = panel()[kind].list;
    // The cards come newest first but carry stored positions: of two decisions, the top card has
    // index 1. The delete button has to keep that number, not its place on screen.
    const cards = memoryCards(brain, kind, now(), ctx.locale);
    if (cards.length === 0) {
      area.replaceChildren(makeElement(doc, 'p', { className: 'awareness-note', text: EMPTY_LIST_TEXT[kind] }));
      return;
    }
    area.replaceChildren(
      ...cards.map((card) => {
        const box = makeElement(doc, 'div', { className: `memory-card${kind === 'failure' ? ' memory-card-failure' : ''}` });
        box.dataset.index = String(card.index);
        const remove = makeElement(doc, 'button', { type: 'button', className: 'icon-button small memory-delete', text: '×' });
        remove.setAttribute('aria-label', 'Delete');
        remove.title = 'Delete';
        remove.dataset.index = String(card.index);
        // The click listener takes the card from here, not from `data-index`, because withoutEntry
        // also compares the text.
        shownCards.set(remove, card);
        const text = makeElement(doc, 'div', { className: 'memory-card-text' });
        text.append(makeElement(doc, 'span', { className: 'memory-what', text: card.what }));
        if (card.why !== '') text.append(makeElement(doc, 'span', { className: 'memory-why', text: card.why }));
        box.append(text, makeElement(doc, 'span', { className: 'memory-time', text: card.time }), remove);
        return box;
      }),
    );
  }

  // Draws both lists from one brain. After a delete this also renews the stored positions: with
  // entry 0 gone, the card that had index 1 becomes 0.
  function drawMemory(brain: ProjectBrain | null): void {
    memoryList('decision', brain);
    memoryList('failure', brain);
  }

  async function renderMemoryTab(): Promise<void> {
    const draw = ++memoryDraw;
    // Until the brain has been read the lists say so, rather than look empty or show another read.
    for (const kind of ['decision', 'failure'] as const) {
      panel()[kind].list.replaceChildren(makeElement(doc, 'p', { className: 'awareness-note', text: LOADING_TEXT }));
    }
    const brain = await memory.loadProjectBrain();
    if (draw === memoryDraw) drawMemory(brain);
  }

  // Chains `work` behind whatever is queued. It is passed as both handlers, so it runs whether the
  // step before it succeeded or failed, and the caller gets the result or error of its own work.
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = brainWork.then(work, work);
    // The queue keeps a version that cannot reject, so a failure reaches the caller but raises no
    // second, unhandled rejection here.
    brainWork = next.catch(() => undefined);
    return next;
  }

  // Checks the fields at once but stores through the queue. The texts are taken at the press, so
  // later typing does not alter the entry. A failed write ends in a notice, not in a rejected
  // promise.
  function addMemoryEntry(kind: MemoryKind): Promise<void> {
    const fields: MemoryFields = panel()[kind];
    const what = fields.what.value.trim();
    const why = fields.why.value.trim();
    if (what === '') {
      toast(MISSING_WHAT_TOAST[kind], { variant: 'error', duration: MISSING_WHAT_TOAST_MS });
      return Promise.resolve();
    }
    // Blocks per kind: a failure can still be queued while a decision is being stored. The mark is
    // set before queueing, because the work may wait behind others, and removed in finally,
    // whether it succeeded or not.
    if (adding.has(kind)) return Promise.resolve();
    adding.add(kind);
    return serialized(async () => {
      // Read inside the queued work: a brain read before its turn would lack the entry the
      // previous work stored, and writing it back would lose that entry.
      const brain = await memory.loadProjectBrain();
      // A brain that cannot be read is never replaced by one that holds only the new entry.
      if (!brain) {
        toast(`Could not save ${kind}`, { variant: 'error' });
        return;
      }
      try {
        await memory.writeProjectBrain(withEntry(brain, kind, what, why, new Date(now())));
      } catch {
        toast(`Could not save ${kind}`, { variant: 'error' });
        return;
      }
      // Typing that went on while the entry was stored stays in the fields.
      if (fields.what.value.trim() === what) fields.what.value = '';
      if (fields.why.value.trim() === why) fields.why.value = '';
      // Reached only after the write succeeded, so a failed add logs no event and leaves its text
      // in the fields.
      memory.logEvent(kind, what);
      toast(RECORDED_TOAST[kind], { variant: 'success', duration: RECORDED_TOAST_MS });
      drawMemory(memory.cachedBrain());
    }).finally(() => adding.delete(kind));
  }

  // Deletes by stored position, after reading the brain anew in its turn. Say A, B and C are
  // stored and the cards for 0 and 1 are pressed quickly: after the first delete position 1 holds
  // C, which does not match the shown B, so nothing more is removed and the lists are redrawn.
  function deleteMemoryEntry(kind: MemoryKind, index: number, shown?: Pick<MemoryCard, 'what'>): Promise<void> {
    return serialized(async () => {
      const brain = await memory.loadProjectBrain();
      const changed = brain ? withoutEntry(brain, kind, index, shown) : null;
      if (!changed) {
        // The list is gone or the card no longer matches what is stored: show what is.
        if (brain) drawMemory(brain);
        return;
      }
      try {
        await memory.writeProjectBrain(changed);
      } catch {
        toast(`Could not delete ${kind}`, { variant: 'error' });
        return;
      }
      drawMemory(memory.cachedBrain());
    });
  }

  // ---- Opening, closing, tabs -----------------------------------------------------------------

  function switchAwarenessTab(name: string): void {
    const els = panel();
    tab = (AWARENESS_TABS as readonly string[]).includes(name) ? (name as AwarenessTab) : 'context';
    for (const one of AWARENESS_TABS) {
      const active = one === tab;
      els.tabButtons[one].classList.toggle('active', active);
      els.tabButtons[one].setAttribute('aria-selected', String(active));
      show(els.panes[one], active);
    }
    if (tab === 'context') renderContextTab();
    else if (tab === 'timeline') void renderTimelineTab();
    else if (tab === 'memory') void renderMemoryTab();
    else memory.renderLearnedTab(els.learned);
  }

  function openAwarenessPanel(toTab?: AwarenessTab): void {
    const els = panel();
    // Only when it was closed: a palette command can switch the tab of an open panel, and focus
    // inside the panel is no place to return to.
    if (!isOpen()) returnFocus = doc.activeElement;
    show(els.panel, true);
    button?.setAttribute('aria-expanded', 'true');
    switchAwarenessTab(toTab ?? tab);
    // Opening an open panel would otherwise leave the earlier interval running with no handle to
    // stop it.
    stopTimer();
    timer = clock.setInterval(() => {
      if (tab === 'context' && isOpen()) renderContextTab();
    }, CONTEXT_REFRESH_MS);
    // The focus leaves the composer, so that Escape closes the panel and typing does not go behind it.
    if (!els.panel.contains(doc.activeElement)) els.tabButtons[tab].focus();
  }

  function closeAwarenessPanel(): void {
    stopTimer();
    const els = built;
    if (!els) return;
    const wasOpen = isOpen();
    show(els.panel, false);
    button?.setAttribute('aria-expanded', 'false');
    // The focus goes back to where it was before the panel took it.
    const focused = doc.activeElement;
    // Focus that has already moved elsewhere stays there. Only focus still inside the panel is
    // moved: to the remembered element if that is still in the document, else to nothing.
    if (wasOpen && focused instanceof HTMLElement && els.panel.contains(focused)) {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
      else focused.blur();
    }
    returnFocus = null;
  }

  const toggleAwarenessPanel = (): void => (isOpen() ? closeAwarenessPanel() : openAwarenessPanel());

  function wirePanel(els: AwarenessElements): void {
    lifetime.listen(els.close, 'click', () => closeAwarenessPanel());
    lifetime.listen(els.panel, 'click', (event) => {
      // The target is the panel element itself only when the click missed everything inside it,
      // that is, on the backdrop.
      if (event.target === els.panel) closeAwarenessPanel();
    });
    for (const one of AWARENESS_TABS) lifetime.listen(els.tabButtons[one], 'click', () => switchAwarenessTab(one));
    lifetime.listen(els.timelineClear, 'click', () => void clearTimeline());
    lifetime.listen(els.prefsReset, 'click', () => memory.resetPrefs());
    for (const kind of ['decision', 'failure'] as const) {
      lifetime.listen(els[kind].add, 'click', () => void addMemoryEntry(kind));
      // Sits on the list, which outlives its cards, so redraws need no new listeners. A click on
      // anything but a delete button finds no card.
      lifetime.listen(els[kind].list, 'click', (event) => {
        const button = (event.target as Element | null)?.closest('.memory-delete');
        const card = button ? shownCards.get(button) : undefined;
        if (card) void deleteMemoryEntry(kind, card.index, card);
      });
      // Enter adds from the reason field only; in the first field it does nothing.
      lifetime.listen(els[kind].why, 'keydown', (event) => {
        // While an input method is composing, Enter confirms the characters and must not add the
        // entry.
        if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault();
          void addMemoryEntry(kind);
        }
      });
    }
  }

  function panel(): AwarenessElements {
    if (!built) {
      built = mountAwarenessPanel(doc, ctx.brand.name);
      wirePanel(built);
    }
    return built;
  }

  lifetime.listen(button, 'click', () => toggleAwarenessPanel());
  lifetime.add(stopTimer);

  return {
    openAwarenessPanel,
    closeAwarenessPanel,
    toggleAwarenessPanel,
    switchAwarenessTab,
    isOpen,
    renderContextTab,
    renderTimelineTab,
    renderMemoryTab,
    clearTimeline,
    addMemoryEntry,
    deleteMemoryEntry,
  };
}
