// Attaches sending, reply polling, the outgoing queue and the session operations to an assembled
// page: builds their parts of the markup when missing, fills the page's hooks, wires the controls
// and hands back what the conversation view's action bars and other features call.
import type { ProjectBrain } from '../../../src/shared/types.js';
import type { ConfidenceEstimate } from '../text/confidence-scorer.js';
import { brainHasContext } from '../intelligence/brain-digest.js';
import type { AssistantState } from '../intelligence/workflow-state.js';
import { coerceIntelligenceSettings } from '../intelligence/intelligence-settings.js';
import { maybePlanFirst } from '../intelligence/plan-first-flow.js';
import type { PlanCardChoice } from '../intelligence/plan-card.js';
import type { ExecutionPlan } from '../intelligence/execution-plan.js';
import { gatherPromptInputs, preparePrompt } from '../intelligence/prepare-prompt.js';
import { normalizeMessages, shownMessages, type MessageRecord } from '../shared/normalize-messages.js';
import type { PageContext } from '../shared/page-context.js';
import type { SessionRecord } from '../shared/session-records.js';
import { createOutgoingQueue, mountQueueStrip, type OutgoingQueue } from './queue/outgoing-queue.js';
import { createSessionOperations, mountRetitleDialog, type SessionOperations } from '../session-ops/session-operations.js';
import { createComposerDraft } from './composer-draft.js';
import { mountCookingIndicator } from './cooking-indicator.js';
import { displayAgentContent } from './friendly-error.js';
import { browserAudioContext, createOvenDing } from './oven-ding.js';
import { installIntelligenceControls, type IntelligenceControls } from '../intelligence/page-controls.js';
import { createSendController, type OutgoingPrompt, type SendController } from './send-controller.js';
import { noTimeline, type LogEvent } from './timeline-log.js';

/** Where the composition and the confidence score take the project brain from. */
export interface BrainSource {
  /** The brain last read for the current workspace, or null. */
  cached(): ProjectBrain | null;
  /** Reads it (showing its own toasts on failure); null when there is none. */
  load(): Promise<ProjectBrain | null>;
}

export interface SendingOptions {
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
  /** The shown messages of the conversation view (the action bars' indexes). */
  shownMessages?: () => readonly MessageRecord[];
  /** Keep the outgoing queue in the page's store (default true). */
  persistQueue?: boolean;
  timeoutMs?: number;
}

export interface Sending {
  send: SendController;
  queue: OutgoingQueue;
  intelligence: IntelligenceControls;
  operations: SessionOperations;
  /** For the conversation view's action bars. */
  viewActions: {
    onRetry(index: number, text: string): void;
    onFork(index: number): void;
    onEdit(index: number, text: string): void;
    onRegenerate(index: number): void;
    agentContent(text: string): string;
  };
  /** Wires the controls and takes back the kept queue; call before the page starts. */
  wire(): void;
}

export function installSending(ctx: PageContext, options: SendingOptions = {}): Sending {
  const { state, doc, ops, hooks } = ctx;
  const logEvent = options.logEvent ?? noTimeline;
  const draft = createComposerDraft(ctx.storage);
  // The conversation whose draft the composer holds (undefined until the first restore or edit).
  let draftOwner: string | null | undefined;
  const settings = () => coerceIntelligenceSettings(state);
  const openMessages = (): MessageRecord[] => normalizeMessages(state.currentSession);
  const promptText = (): string => ctx.el<HTMLTextAreaElement>('promptInput')?.value ?? '';

  const intelligence = installIntelligenceControls(ctx, logEvent, () => send.updateCookingIndicator(), {
    countPreference: options.countPreference,
  });
  const indicatorRoot = ctx.el('cookingIndicator');
  const indicator = indicatorRoot ? mountCookingIndicator(doc, indicatorRoot) : null;
  const stripRoot = ctx.el('messageQueue');
  const strip = stripRoot ? mountQueueStrip(doc, stripRoot) : null;
  const retitle = doc.body ? mountRetitleDialog(doc) : null;

  // Queued prompts wait for the first list from the runtime before they decide where they go.
  let listLoaded = false;
  const refreshSessions = ops.refreshSessions;
  ops.refreshSessions = async (silent) => {
    await refreshSessions(silent);
    if (state.runtime?.online === true) listLoaded = true;
  };

  let send!: SendController;
  let operations!: SessionOperations;
  const queue = createOutgoingQueue(
    ctx,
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
          toast: (message, toastOptions) => ops.toast(message, toastOptions),
          logEvent,
          showPlanCard:
            options.showPlanCard ?? (intelligence.planCard ? intelligence.planCard.showPlanCard : async () => 'confirm' as const),
        }),
      trackMessagePrefs: options.trackMessagePrefs ?? (() => undefined),
      logEvent,
      playOvenDing: options.playOvenDing ?? createOvenDing(browserAudioContext(ctx.win)),
      celebrateReply: options.celebrateReply ?? (() => undefined),
      updateWorkflowState: options.updateWorkflowState ?? (() => undefined),
      renderAttachments: options.renderAttachments ?? (() => undefined),
      showRetitleModal: () => operations.showRetitleModal(),
      afterPromptChange: () => {
        const input = ctx.el<HTMLTextAreaElement>('promptInput');
        if (input) {
          // A new conversation got its id while this text was being typed: the draft moves with it.
          if (draftOwner !== undefined && draftOwner !== state.currentId) draft.remove(draftOwner);
          draft.save(state.currentId, input.value);
          draftOwner = state.currentId;
        }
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
    },
    indicator,
  );

  const shown = options.shownMessages ?? (() => shownMessages(openMessages()));
  operations = createSessionOperations(
    ctx,
    { shownMessages: () => shown(), sendPrompt: () => send.sendPrompt(), setPromptText: (text, focus) => send.setPromptText(text, focus), promptText },
    retitle,
  );

  // Prompts kept for one account never go out under the next one: signing out closes the
  // conversation, and the queue goes with it.
  const newSession = ops.newSession;
  ops.newSession = () => {
    if (state.auth !== null && state.auth.signedIn !== true) queue.discard();
    newSession();
  };

  hooks.drainQueue = () => queue.drainQueue();
  hooks.stopPolling = () => send.stopPolling();
  hooks.clearPendingReply = () => send.clearPendingReply(false);
  hooks.afterLoad = (session) => send.afterLoad(session as SessionRecord);
  hooks.restoreDraft ??= (sessionId) => {
    // Set first: putting the text in the field saves it again, under this same conversation.
    draftOwner = sessionId;
    send.setPromptText(draft.read(sessionId), false);
  };

  const dialogOpen = (): boolean =>
    ['confirmBackdrop', 'retitleBackdrop', 'planBackdrop', 'settingsPanel'].some((id) => {
      const element = ctx.el(id);
      return element !== null && !element.classList.contains('hidden');
    });

  return {
    send,
    queue,
    intelligence,
    operations,
    viewActions: {
      onRetry: (_index, text) => {
        send.clearPendingReply(false);
        void send.sendPromptRaw(text).then((sent) => {
          if (sent) ops.toast('Message resent', { duration: 1500 });
        });
      },
      onFork: (index) => void operations.forkBranchAtMessage(index),
      onEdit: (index, text) => {
        // What the user was typing is not thrown away for the edit: it comes back if the edit is
        // not confirmed, and stays below the edited text if it is.
        const typed = promptText();
        send.setPromptText(text);
        void operations.regenerateFromMessageIndex(index).then((cut) => {
          if (typed.trim() === '' || typed.trim() === text.trim()) return;
          if (!cut) send.setPromptText(typed, false);
          else if (promptText() === text) send.setPromptText(`${text}\n\n${typed}`);
        });
      },
      onRegenerate: (index) => void operations.regenerateFromMessageIndex(index),
      agentContent: (text) => displayAgentContent(text, ctx.brand.name),
    },
    wire() {
      send.wire();
      queue.wire();
      operations.wire();
      queue.restore();
      ctx.win.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented && state.pendingReply && !dialogOpen()) void send.cancelReply();
      });
    },
  };
}
