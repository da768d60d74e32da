// The send path and the pending reply: the composer's keys, `sendPrompt`, `sendPromptRaw`, the
// reply check after each load, polling (one poll at a time), the time-out, cancelling and the
// live indicator. The queue and the session operations reach it through `SendController`.
import { CANCEL_EVENT_DETAIL, lastAssistantText } from '../intelligence/index.js';
import { NO_FOLDER_TEXT } from '../workspace/index.js';
import { clip } from '../text/clip.js';
import { normalizeMessages } from '../shared/normalize-messages.js';
import { errorText, show, type PageContext, type Toast } from '../shared/page-context.js';
import { clearPendingFields, clearPollTimer } from '../shared/pending-reply.js';
import { isActive, type SessionRecord } from '../shared/session-records.js';
import { cookingView, INDICATOR_REFRESH_MS, type WorkflowState } from './cooking-model.js';
import { createIndicatorWriter, type CookingIndicatorElements } from './cooking-indicator.js';
import { friendlyError } from '../shared/friendly-error.js';
import { decideAfterLoad, hasPendingReplyArrived, lastReplyCancelled, messageCountBeforeSend, PENDING_REPLY_TIMEOUT_MS, pollInterval, runningTurn } from './reply-check.js';

export const PROMPT_MAX_HEIGHT_PX = 180;
export const QUEUED_TOAST = 'Queued — will send after the current reply';

/** What goes out with one prompt (composition and model choice). */
export interface OutgoingPrompt {
  message: string;
  directives: string | null;
  model: string;
  lastResolvedMode: string;
  compressed: boolean;
  /** Attached files that could not be read. */
  unreadable: string[];
}

export interface SendDeps {
  /** Composes the message and directives and resolves the model for the user's text. */
  prepare(text: string): Promise<OutgoingPrompt>;
  /** The plan-first card: true to send now, false to hand the text back to the composer. */
  planFirst(text: string): Promise<boolean>;
  trackMessagePrefs(text: string): void;
  logEvent(type: string, detail: string): void;
  playOvenDing(): void;
  /** Reply confetti, when the user has it on. */
  celebrateReply(): void;
  /** The visible workflow state follows the indicator. */
  updateWorkflowState(state: WorkflowState): void;
  /** Redraws the attachment row after the attachments were sent. */
  renderAttachments(): void;
  /** The composer's word count and other text-following aids. */
  afterPromptChange(): void;
  deleteDraft(sessionId: string | null): void;
  /** Puts text back into the stored draft of a conversation that is not open (ahead of its draft). */
  keepDraft(sessionId: string | null, text: string): void;
  timeoutMs?: number;
}

/** The queue as the send path sees it. */
export interface QueueLink {
  length(): number;
  enqueue(text: string): void;
  render(): void;
  resetFailures(): void;
  /** Gives prompts queued in a new conversation before its session existed that session. */
  claimForNewSession(sessionId: string): void;
}

/** What the send path calls in the frame, the workspace, the list and the conversation. */
export interface ComposerPage {
  toast: Toast;
  setBusy(value: boolean): void;
  updateSendButton(): void;
  syncLayoutClasses(): void;
  scheduleQueueDrain(): void;
  chooseWorkspace(): Promise<void>;
  refreshSessions(silent?: boolean): Promise<void>;
  markCurrentSession(): void;
  isArchived(id: string | number | null | undefined): boolean;
  selectSession(id: string): Promise<void>;
  loadSession(id: string): Promise<void>;
  renderConversation(): void;
  /** True while dictation records or finishes: nothing is sent meanwhile. */
  voiceActive(): boolean;
}

export interface SendController {
  sendPrompt(): Promise<void>;
  sendPromptRaw(message: string): Promise<boolean>;
  startPolling(): void;
  stopPolling(): void;
  /** Polling was stopped from outside: a poll under way schedules no next one. */
  pollingStopped(): void;
  clearPendingReply(finished?: boolean): void;
  armPendingReplyTimeout(): void;
  cancelReply(): Promise<void>;
  updateCookingIndicator(): void;
  /** The reply check after a load (drawing has happened). */
  afterLoad(record: SessionRecord): void;
  /** Puts a text into the prompt field with its height, look and focus. */
  setPromptText(text: string, focus?: boolean): void;
  /** True from Enter until the prompt's send has ended, and while a reply is pending. */
  promptUnderWay(): boolean;
  wire(): void;
  dispose(): void;
}

export function createSendController(
  ctx: PageContext,
  ops: ComposerPage,
  deps: SendDeps,
  queue: QueueLink,
  indicator: CookingIndicatorElements | null,
): SendController {
  const { state, clock } = ctx;
  const timeoutMs = deps.timeoutMs ?? PENDING_REPLY_TIMEOUT_MS;
  const writeIndicator = indicator ? createIndicatorWriter(indicator) : null;
  /** Set from Enter until the send starts (the plan card may be asked first): prompts meanwhile queue. */
  let starting = false;
  /** Prompts from the composer between Enter and the end of their send (folder question included). */
  let underWay = 0;
  // A poll answered while a cancel is on its way sees the stopped turn first: it is no finished reply.
  let cancelling = false;
  /** Counts poll cycles; a poll of a stopped cycle schedules nothing. */
  let cycle = 0;
  let pollInFlight = false;
  let refresh: ReturnType<typeof setInterval> | null = null;
  let disposed = false;
  let lastWorkflow: WorkflowState | null = null;
  /**
   * Turns whose wait ended by a cancel or the time-out: a load that still finds them running does
   * not take them up again (the indicator then follows the working flag alone).
   */
  const settledTurns = new Set<string>();

  const field = (): HTMLTextAreaElement | null => ctx.el<HTMLTextAreaElement>('promptInput');
  const online = (): boolean => state.runtime?.online === true;
  const safely = (run: () => void): void => {
    try {
      run();
    } catch {
      // Side features (timeline, sounds, effects) never break the send path.
    }
  };

  function fitPrompt(input: HTMLTextAreaElement): void {
    input.style.height = 'auto';
    const height = Math.min(input.scrollHeight, PROMPT_MAX_HEIGHT_PX);
    input.style.height = `${height}px`;
    input.style.overflowY = input.scrollHeight > PROMPT_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  }

  function promptChanged(): void {
    const input = field();
    if (!input) return;
    fitPrompt(input);
    ctx.el('composerArea')?.classList.toggle('typing', input.value.trim() !== '');
    ops.updateSendButton();
    safely(() => deps.afterPromptChange());
  }

  function setPromptText(text: string, focus = true): void {
    const input = field();
    if (!input) return;
    input.value = text;
    promptChanged();
    if (focus) input.focus();
  }

  function updateCookingIndicator(): void {
    const view = cookingView({
      pending: state.pendingReply,
      working: isActive(state.currentSession),
      busy: state.busy,
      startedAt: state.pendingStartedAt,
      now: clock.now(),
      researchMode: state.researchMode,
      lastResolvedMode: state.lastResolvedMode,
      compressed: state.lastCompressed,
      queueCount: queue.length(),
    });
    writeIndicator?.(view, state.pendingReply);
    // Only a shown indicator changes with time (its seconds, its look): the refresh runs then alone.
    if (view.active && !disposed) refresh ??= clock.setInterval(() => updateCookingIndicator(), INDICATOR_REFRESH_MS);
    else {
      clock.clearInterval(refresh);
      refresh = null;
    }
    if (view.workflow !== lastWorkflow) {
      lastWorkflow = view.workflow;
      state.assistantState = view.workflow;
      safely(() => deps.updateWorkflowState(view.workflow));
    }
  }

  function clearPendingReply(finished = false): void {
    const was = state.pendingReply;
    clearPendingFields(state, clock);
    updateCookingIndicator();
    if (finished && was) safely(() => deps.playOvenDing());
  }

  /** The turn the open session is running, remembered so that it is not waited for again. */
  function settleRunningTurn(): void {
    const turn = runningTurn(state.currentSession);
    if (turn) settledTurns.add(turn.key);
  }

  function armPendingReplyTimeout(): void {
    armTimeout(timeoutMs);
  }

  function armTimeout(ms: number): void {
    clock.clearTimeout(state.pendingTimeoutTimer);
    state.pendingTimeoutTimer = clock.setTimeout(() => {
      state.pendingTimeoutTimer = null;
      if (!state.pendingReply) return;
      settleRunningTurn();
      clearPendingReply(false);
      if (queue.length() > 0) {
        ops.toast('No reply detected yet — resuming queued messages', { duration: 2600 });
        ops.scheduleQueueDrain();
      }
    }, ms);
  }

  /**
   * A page that lost its pending state (reloaded, or the conversation opened again) while the
   * session runs a prompt waits for that reply again: the indicator with its cancel button, timed
   * from the turn's start when the record gives it, and the time-out counted from then too.
   */
  function resumeRunningTurn(record: SessionRecord): void {
    if (state.pendingReply || state.busy || starting || cancelling) return;
    if (state.currentId === null || String(record.id) !== state.currentId) return;
    const turn = runningTurn(record);
    if (!turn || settledTurns.has(turn.key)) return;
    const now = clock.now();
    const startedAt = turn.startedAt !== null && turn.startedAt <= now ? turn.startedAt : now;
    state.pendingBaseMessageCount = turn.base;
    state.pendingReply = true;
    state.pendingStartedAt = startedAt;
    armTimeout(Math.max(0, timeoutMs - (now - startedAt)));
  }

  /** What the session list shows of a record, as one text. */
  function listedAs(record: SessionRecord | null): string {
    if (!record) return '';
    const title = typeof record.title === 'string' ? record.title : '';
    const first = typeof record.message === 'string' ? record.message.slice(0, 200) : '';
    return JSON.stringify([String(record.id), title, first, isActive(record), record.archivedAt ?? null]);
  }

  function schedulePoll(mine: number): void {
    if (mine !== cycle || state.pollTimer === null) return;
    const wait = pollInterval(state.pendingReply, state.currentSession);
    state.pollTimer = clock.setTimeout(() => void poll(mine), wait);
  }

  async function poll(mine: number): Promise<void> {
    if (mine !== cycle) return;
    // A poll of an earlier cycle still running: this one waits its turn.
    if (pollInFlight) return schedulePoll(mine);
    state.pollTimer = true;
    const id = state.currentId;
    if (!id) {
      stopPolling();
      return;
    }
    pollInFlight = true;
    try {
      updateCookingIndicator();
      const before = listedAs(state.currentSession);
      await ops.loadSession(id);
      // The list is asked again only when the open session's row changed (its title, its working
      // state); the list's own timer brings the other sessions' changes.
      if (listedAs(state.currentSession) !== before) await ops.refreshSessions(true);
    } catch {
      // A failed load shows its own notice; polling goes on.
    } finally {
      pollInFlight = false;
    }
    schedulePoll(mine);
  }

  function startPolling(): void {
    if (state.pollTimer !== null) return;
    cycle++;
    state.pollTimer = true;
    schedulePoll(cycle);
  }

  function stopPolling(): void {
    clearPollTimer(state, clock);
    cycle++;
  }

  function afterLoad(record: SessionRecord): void {
    resumeRunningTurn(record);
    const working = isActive(record);
    const decision = decideAfterLoad({
      working,
      pending: state.pendingReply,
      replyPresent: state.pendingReply && hasPendingReplyArrived(record, state.pendingBaseMessageCount),
      elapsedMs: clock.now() - state.pendingStartedAt,
      busy: state.busy,
      queueLength: queue.length(),
    });
    const stopped = cancelling || lastReplyCancelled(record);
    if (decision.arrived || decision.selfHeal) clearPendingReply(!stopped);
    if (decision.keepPolling) startPolling();
    else stopPolling();
    if (decision.arrived && !stopped) {
      safely(() => deps.celebrateReply());
      safely(() => deps.logEvent('reply', clip(lastAssistantText(normalizeMessages(record)), 120)));
    }
    updateCookingIndicator();
    queue.render();
    if (decision.drainWanted) ops.scheduleQueueDrain();
  }

  /** `origin`: the conversation the prompt was typed in; a prompt never goes into another one. */
  async function sendPromptRaw(message: string, origin: string | null = state.currentId): Promise<boolean> {
    const text = typeof message === 'string' ? message.trim() : '';
    if (!text || ops.voiceActive() || !online()) return false;
    if (state.currentId !== origin) return false;
    if (!ctx.runtime.available()) return false;
    if (!state.currentId && !state.workspace) {
      try {
        await ops.chooseWorkspace();
      } catch {
        // The picker reports its own failure; without a folder nothing is sent.
      }
      if (!state.workspace) {
        ops.toast(NO_FOLDER_TEXT, { duration: 5000 });
        return false;
      }
    }
    safely(() => deps.trackMessagePrefs(text));
    ops.setBusy(true);
    updateCookingIndicator();
    let accepted = false;
    let startedAt = 0;
    const ours = (): boolean => state.pendingReply && state.pendingStartedAt === startedAt;
    try {
      const prompt = await deps.prepare(text);
      if (state.currentId !== origin) throw new Error('another conversation was opened before the prompt was sent');
      for (const name of prompt.unreadable) ops.toast(`Could not read ${name}`, { variant: 'error', duration: 2000 });
      state.lastResolvedMode = prompt.lastResolvedMode;
      state.lastCompressed = prompt.compressed;
      state.directives = prompt.directives;
      const sessionId = state.currentId;
      let answerRecord: SessionRecord | null;
      if (sessionId) {
        // The base count must be that of the session the prompt goes into.
        if (!state.currentSession || String(state.currentSession.id) !== sessionId) await ops.loadSession(sessionId);
        // Without the record the reply could not be told from the replies already there.
        if (!state.currentSession || String(state.currentSession.id) !== sessionId) throw new Error('the conversation could not be loaded');
        state.pendingBaseMessageCount = messageCountBeforeSend(state.currentSession);
        state.pendingReply = true;
        state.pendingStartedAt = startedAt = clock.now();
        armPendingReplyTimeout();
        updateCookingIndicator();
        answerRecord = await ctx.runtime.sendMessage(sessionId, {
          message: prompt.message,
          directives: state.directives,
          agentModel: prompt.model,
        });
        accepted = true;
        state.directives = null;
        if (answerRecord && state.currentId === sessionId) {
          state.currentSession = answerRecord;
          state.currentId = String(answerRecord.id);
        }
      } else {
        state.pendingBaseMessageCount = 0;
        state.pendingReply = true;
        state.pendingStartedAt = startedAt = clock.now();
        armPendingReplyTimeout();
        updateCookingIndicator();
        answerRecord = await ctx.runtime.startSession({
          message: prompt.message,
          directives: state.directives,
          workspace: state.workspace,
          backend: 'cursor',
          agentModel: prompt.model,
        });
        accepted = true;
        state.directives = null;
        // Prompts typed into this conversation while it was being created belong to it, also
        // after a reload that opens another conversation first.
        if (answerRecord) safely(() => queue.claimForNewSession(String(answerRecord!.id)));
        // Another conversation opened meanwhile keeps the window; the new session waits in the list.
        if (answerRecord && state.currentId === null && ours()) {
          state.currentId = String(answerRecord.id);
          state.currentSession = answerRecord;
          show(ctx.el('emptyState'), false);
          show(ctx.el('conversation'), true);
          ops.markCurrentSession();
          ops.syncLayoutClasses();
        }
        safely(() => deps.logEvent('session', clip(text, 80)));
      }
      safely(() => deps.logEvent('message', clip(text, 120)));
      // The runtime has the prompt now: what follows may fail without the send counting as failed,
      // or a queue would send it a second time.
      safely(() => {
        if (ours() && answerRecord && !isActive(answerRecord) && hasPendingReplyArrived(answerRecord, state.pendingBaseMessageCount)) {
          clearPendingReply(true);
        }
      });
      queue.resetFailures();
      state.attachments = [];
      safely(() => deps.renderAttachments());
      safely(() => ops.renderConversation());
      void ops.refreshSessions(true).catch(() => undefined);
      startPolling();
      const sentInto = state.currentId;
      safely(() => ctx.events.emit('prompt-sent', { sessionId: sentInto }));
      return true;
    } catch (error) {
      if (!accepted) {
        if (ours()) clearPendingReply(false);
        const reason = friendlyError(errorText(error), ctx.brand.name);
        ops.toast(`Could not start the build: ${reason}`, { variant: 'error' });
        safely(() => ctx.events.emit('send-refused', { reason }));
        return false;
      }
      return true;
    } finally {
      ops.setBusy(false);
      updateCookingIndicator();
    }
  }

  async function sendPrompt(): Promise<void> {
    const input = field();
    if (!input) return;
    const text = input.value.trim();
    if (!text) return;
    if (ops.voiceActive() || !online()) return;
    const origin = state.currentId;
    const toQueue = starting || state.busy || state.pendingReply || isActive(state.currentSession);
    input.value = '';
    input.style.height = '';
    ctx.el('composerArea')?.classList.remove('typing');
    safely(() => deps.afterPromptChange());
    safely(() => deps.deleteDraft(state.currentId));
    ops.updateSendButton();
    if (toQueue) {
      queue.enqueue(text);
      ops.toast(QUEUED_TOAST, { duration: 1600 });
      return;
    }
    starting = true;
    underWay++;
    let go: boolean;
    try {
      go = await deps.planFirst(text);
    } catch {
      go = true;
    }
    if (!go) {
      starting = false;
      underWay--;
      restoreUnsent(text, origin, true);
      return;
    }
    let sent = false;
    try {
      starting = false;
      sent = await sendPromptRaw(text, origin);
    } finally {
      starting = false;
      underWay--;
      // A prompt the runtime never took goes back where it was typed, ahead of anything typed since.
      if (!sent) restoreUnsent(text, origin);
    }
  }

  function restoreUnsent(text: string, origin: string | null, focus = false): void {
    if (state.currentId !== origin) {
      safely(() => deps.keepDraft(origin, text));
      return;
    }
    const now = field()?.value ?? '';
    setPromptText(now.trim() === '' ? text : `${text}\n\n${now}`, focus);
  }

  async function cancelReply(): Promise<void> {
    const id = state.currentId;
    if (!state.pendingReply || !id) return;
    cancelling = true;
    try {
      const record = await ctx.runtime.cancelReply(id);
      if (state.currentId === id) settleRunningTurn();
      clearPendingReply(false);
      safely(() => deps.logEvent('cancel', CANCEL_EVENT_DETAIL));
      ops.toast('Reply canceled', { duration: 1800 });
      void ops.refreshSessions(true).catch(() => undefined);
      if (record && state.currentId === id && String(record.id) === id) state.currentSession = record;
      ops.renderConversation();
    } catch {
      ops.toast('Could not cancel reply', { variant: 'error' });
    } finally {
      cancelling = false;
    }
  }

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendPrompt();
  };
  const onInput = (): void => promptChanged();
  const onSend = (): void => void sendPrompt();
  const onCancel = (): void => void cancelReply();

  function wire(): void {
    field()?.addEventListener('keydown', onKey);
    field()?.addEventListener('input', onInput);
    ctx.el('sendButton')?.addEventListener('click', onSend);
    indicator?.cancel.addEventListener('click', onCancel);
    updateCookingIndicator();
  }

  function dispose(): void {
    disposed = true;
    field()?.removeEventListener('keydown', onKey);
    field()?.removeEventListener('input', onInput);
    ctx.el('sendButton')?.removeEventListener('click', onSend);
    indicator?.cancel.removeEventListener('click', onCancel);
    clock.clearInterval(refresh);
    refresh = null;
    stopPolling();
    clock.clearTimeout(state.pendingTimeoutTimer);
  }

  return {
    sendPrompt,
    sendPromptRaw,
    startPolling,
    stopPolling,
    pollingStopped: () => void cycle++,
    clearPendingReply,
    armPendingReplyTimeout,
    cancelReply,
    updateCookingIndicator,
    afterLoad,
    setPromptText,
    promptUnderWay: () => underWay > 0 || state.busy || state.pendingReply,
    wire,
    dispose,
  };
}
