// The composer: sending, reply polling, the outgoing queue, the drafts and the prompt
// intelligence controls. Builds its parts of the markup when missing, wires the controls and
// follows the page's events (a list loaded, a conversation loaded or left, a drain wanted).
import type { ProjectBrain } from '../../../src/shared/types.js';
import {
  brainHasContext,
  coerceIntelligenceSettings,
  gatherPromptInputs,
  installIntelligenceControls,
  maybePlanFirst,
  preparePrompt,
  type ConfidenceEstimate,
  type ExecutionPlan,
  type IntelligenceControls,
  type AssistantState,
  type PlanCardChoice,
} from '../intelligence/index.js';
import type { TimerHandle } from '../platform/page-clock.js';
import { normalizeMessages, shownMessages, type MessageRecord } from '../shared/normalize-messages.js';
import type { PageContext } from '../shared/page-context.js';
import { noTimeline, type LogEvent } from '../shared/timeline-log.js';
import { installAttachments, type Attachments } from './attachments.js';
import { composerCount } from './composer-count.js';
import { createComposerDraft } from './composer-draft.js';
import { mountCookingIndicator } from './cooking-indicator.js';
import { browserAudioContext, createOvenDing } from './oven-ding.js';
import { createOutgoingQueue, mountQueueStrip, type OutgoingQueue } from './queue/outgoing-queue.js';
import { createSendController, type ComposerPage, type OutgoingPrompt, type SendController } from './send-controller.js';

/** Where the composition and the confidence score take the project brain from. */
export const DRAFT_FLASH_DELAY_MS = 450;
export const DRAFT_FLASH_SHOW_MS = 900;

export interface BrainSource {
  /** The brain last read for the current workspace, or null. */
  cached(): ProjectBrain | null;
  /** Reads it (showing its own toasts on failure); null when there is none. */
  load(): Promise<ProjectBrain | null>;
}

export interface ComposerOptions {
  /** Timeline events (the project timeline attaches here). */
  logEvent?: LogEvent;
  /** The project brain (default: none). */
  brain?: BrainSource;
  /** The plan-first card; without one a deep prompt is sent as if confirmed. */
  showPlanCard?: (plan: ExecutionPlan, promptText: string) => Promise<PlanCardChoice>;
  playOvenDing?: () => void;
  celebrateReply?: () => void;
  /** `updateStateMachine`: the top bar's workflow badge follows the indicator. */
  updateWorkflowState?: (state: AssistantState) => void;
  trackMessagePrefs?: (text: string) => void;
  /** Counts a settings choice in the learned preferences (bucket, choice). */
  countPreference?: (bucket: string, key: string) => void | Promise<void>;
  renderAttachments?: () => void;
  afterPromptChange?: () => void;
  /** Keep the outgoing queue in the page's store (default true). */
  persistQueue?: boolean;
  timeoutMs?: number;
}

export interface ComposerDeps extends ComposerPage {
  /** The messages the conversation view shows. */
  shownMessages(): readonly MessageRecord[];
}

export interface Composer {
  send: SendController;
  queue: OutgoingQueue;
  intelligence: IntelligenceControls;
  attachments: Attachments;
  /** Redraws the word and character count from the prompt field. */
  updateComposerCount(): void;
  /** Sends a shown user message again (its action bar's retry). */
  retry(index: number, text: string): void;
  /** What the prompt field holds now. */
  promptText(): string;
  /** Takes back the kept queue and wires the window's Escape; call before the page starts. */
  start(): void;
}

export function installComposer(ctx: PageContext, page: ComposerDeps, options: ComposerOptions = {}): Composer {
  const { state, doc, events, lifetime } = ctx;
  const logEvent = options.logEvent ?? noTimeline;
  const draft = createComposerDraft(ctx.storage);
  // The conversation whose draft the composer holds (undefined until the first restore or edit).
  let draftOwner: string | null | undefined;
  const settings = () => coerceIntelligenceSettings(state);
  const openMessages = (): MessageRecord[] => normalizeMessages(state.currentSession);
  const promptText = (): string => ctx.el<HTMLTextAreaElement>('promptInput')?.value ?? '';

  const attachments = installAttachments(ctx, { toast: page.toast });

  function updateComposerCount(): void {
    const count = composerCount(promptText());
    const line = ctx.el('composerCount');
    const text = ctx.el('composerCountText');
    if (text) text.textContent = count.label;
    line?.classList.toggle('warn', count.level === 'warn');
    line?.classList.toggle('over', count.level === 'over');
  }

  // The draft is stored on every change; the "draft saved" label shows 450 ms after the last key
  // and stays 900 ms.
  let flashWait: TimerHandle | null = null;
  let flashHide: TimerHandle | null = null;
  function flashDraftSaved(): void {
    const label = ctx.el('composerDraftFlash');
    label?.classList.add('visible');
    lifetime.cancel(flashHide);
    flashHide = lifetime.timeout(() => {
      flashHide = null;
      label?.classList.remove('visible');
    }, DRAFT_FLASH_SHOW_MS);
  }
  function scheduleDraftFlash(): void {
    lifetime.cancel(flashWait);
    flashWait = lifetime.timeout(() => {
      flashWait = null;
      if (promptText().trim() !== '') flashDraftSaved();
    }, DRAFT_FLASH_DELAY_MS);
  }
  lifetime.listen(ctx.el('promptInput'), 'input', () => scheduleDraftFlash());
  // A switch drops a waiting flash: the text it would speak of was already stored as its own conversation's draft.
  lifetime.add(
    events.on('conversation-opened', () => {
      lifetime.cancel(flashWait);
      flashWait = null;
    }),
  );

  const intelligence = installIntelligenceControls(ctx, {
    toast: page.toast,
    logEvent,
    updateIndicator: () => send.updateCookingIndicator(),
    countPreference: options.countPreference,
  });
  const indicatorRoot = ctx.el('cookingIndicator');
  const indicator = indicatorRoot ? mountCookingIndicator(doc, indicatorRoot) : null;
  const stripRoot = ctx.el('messageQueue');
  const strip = stripRoot ? mountQueueStrip(doc, stripRoot) : null;

  // Queued prompts wait for the first list from the runtime before they decide where they go.
  let listLoaded = false;
  lifetime.add(
    events.on('sessions-loaded', () => {
      if (state.runtime?.online === true) listLoaded = true;
    }),
  );

  let send!: SendController;
  const queue = createOutgoingQueue(
    ctx,
    page,
    {
      sendPromptRaw: (text) => send.sendPromptRaw(text),
      startPolling: () => send.startPolling(),
      updateCookingIndicator: () => send.updateCookingIndicator(),
    },
    strip,
    { persist: options.persistQueue !== false, listLoaded: () => listLoaded },
  );

  const brain: BrainSource = options.brain ?? { cached: () => null, load: async () => null };
  const confidenceContext = () => ({
    hasWorkspace: state.workspace !== '',
    brainHasContext: brainHasContext(brain.cached()),
    sessionMessageCount: shownMessages(openMessages()).length,
    attachmentCount: state.attachments.length,
  });

  async function prepare(text: string): Promise<OutgoingPrompt> {
    const bridge = ctx.bridge;
    const input = await gatherPromptInputs({
      text,
      settings: settings(),
      messages: openMessages(),
      attachments: state.attachments,
      hasWorkspace: state.workspace !== '',
      readFile: (path) => (bridge?.readFile ? bridge.readFile(path) : Promise.reject(new Error('No file access'))),
      cachedBrain: brain.cached(),
      loadBrain: () => brain.load(),
    });
    const prepared = preparePrompt(input);
    return {
      message: prepared.message,
      directives: prepared.directives,
      model: prepared.model,
      lastResolvedMode: prepared.lastResolvedMode,
      compressed: prepared.compressed,
      unreadable: prepared.unreadable,
    };
  }

  send = createSendController(
    ctx,
    page,
    {
      prepare,
      planFirst: (text) =>
        maybePlanFirst(text, {
          getSettings: settings,
          getContext: confidenceContext,
          isSkippedThisSession: () => state.planSkipSession,
          setLastConfidence: (confidence: ConfidenceEstimate) => {
            state.lastConfidence = { ...confidence };
          },
          toast: (message, toastOptions) => page.toast(message, toastOptions),
          logEvent,
          showPlanCard:
            options.showPlanCard ?? (intelligence.planCard ? intelligence.planCard.showPlanCard : async () => 'confirm' as const),
        }),
      trackMessagePrefs: options.trackMessagePrefs ?? (() => undefined),
      logEvent,
      playOvenDing: options.playOvenDing ?? createOvenDing(browserAudioContext(ctx.win)),
      celebrateReply: options.celebrateReply ?? (() => undefined),
      updateWorkflowState: options.updateWorkflowState ?? (() => undefined),
      renderAttachments: options.renderAttachments ?? (() => attachments.renderAttachments()),
      afterPromptChange: () => {
        const input = ctx.el<HTMLTextAreaElement>('promptInput');
        if (input) {
          // A new conversation got its id while this text was being typed: the draft moves with it.
          if (draftOwner !== undefined && draftOwner !== state.currentId) draft.remove(draftOwner);
          draft.save(state.currentId, input.value);
          draftOwner = state.currentId;
        }
        updateComposerCount();
        options.afterPromptChange?.();
      },
      keepDraft: (id, text) => {
        const kept = draft.read(id);
        draft.save(id, kept.trim() === '' ? text : `${text}\n\n${kept}`);
      },
      deleteDraft: (id) => {
        draft.remove(id);
        if (draftOwner !== undefined && draftOwner !== id) draft.remove(draftOwner);
        draftOwner = id;
      },
      timeoutMs: options.timeoutMs,
    },
    {
      length: () => queue.items().length,
      enqueue: (text) => void queue.enqueueMessage(text),
      render: () => queue.renderQueue(),
      resetFailures: () => queue.resetFailures(),
      claimForNewSession: (sessionId) => queue.claimForNewSession(sessionId),
    },
    indicator,
  );

  // Prompts kept for one account never go out under the next one: signing out closes the
  // conversation, and the queue goes with it.
  lifetime.add(
    events.on('new-conversation', () => {
      if (state.auth !== null && state.auth.signedIn !== true) queue.discard();
    }),
  );
  lifetime.add(events.on('polling-stopped', () => send.pollingStopped()));
  lifetime.add(events.on('pending-reply-dropped', () => send.updateCookingIndicator()));
  lifetime.add(events.on('session-loaded', (record) => send.afterLoad(record)));
  lifetime.add(events.on('drain-wanted', () => void queue.drainQueue().catch(() => undefined)));
  lifetime.add(
    events.on('conversation-opened', ({ id }) => {
      // Set first: putting the text in the field saves it again, under this same conversation.
      draftOwner = id;
      send.setPromptText(draft.read(id), false);
    }),
  );

  function retry(_index: number, text: string): void {
    send.clearPendingReply(false);
    void send.sendPromptRaw(text).then((sent) => {
      if (sent) page.toast('Message resent', { duration: 1500 });
    });
  }
  lifetime.add(
    events.on('message-action', (action) => {
      if (action.kind === 'retry') retry(action.index, action.text);
    }),
  );

  return {
    send,
    queue,
    intelligence,
    attachments,
    updateComposerCount,
    retry,
    promptText,
    start() {
      send.wire();
      queue.wire();
      lifetime.add(() => send.dispose());
      lifetime.add(() => queue.dispose());
      queue.restore();
      updateComposerCount();
    },
  };
}
