// Assembles the page: one context, each feature installed from it with the operations of the
// features it calls, the start sequence and the teardown. Side effects come in through
// `PageDeps`, so the product and the test harnesses run this same function.
import type { Brand, HostBridge } from '../../src/shared/types.js';
import { installAwareness, type AwarenessPanel } from './awareness/index.js';
import { installComposer, type Composer, type ComposerOptions } from './composer/index.js';
import { installConversation, type Conversation, type ConversationControllerOptions } from './conversation/index.js';
import { createDisposables } from './platform/disposables.js';
import type { PageClock } from './platform/page-clock.js';
import { createPageEvents } from './platform/page-events.js';
import { createPageStorage, type KeyValueStore } from './platform/storage.js';
import { createRuntimeClient } from './runtime-api/index.js';
import { installProjectMemory, projectMemoryOptions, type ProjectMemory } from './project-memory/index.js';
import { installRuntimeStatus, type RuntimeStatusView } from './runtime-status/index.js';
import { installSessionOps, type SessionOps } from './session-ops/index.js';
import { installSessions, type Sessions } from './sessions/index.js';
import { installSettings, type Settings } from './settings/index.js';
import { installThemes, type Themes } from './themes/index.js';
import { installImagePanel, type ImagePanel } from './image/index.js';
import { errorText, type PageContext } from './shared/page-context.js';
import { createClientState } from './shared/state.js';
import { installShell, type Shell } from './shell/index.js';
import { installSignIn, type SignIn } from './sign-in/index.js';
import { installSearch, type Search } from './search/index.js';
import { installExport, type ChatExport } from './export/index.js';
import { installFocusMode, type FocusMode } from './focus-mode/index.js';
import { installPalette, type Palette } from './palette/index.js';
import { openLogsReporting } from './runtime-status/index.js';
import { createBootstrap } from './start-up.js';
import { initVoice, type VoiceController } from './voice/index.js';
import { installWorkspace, type Workspace } from './workspace/index.js';

/**
 * The bridge and the store may both be missing, so a page can be assembled without a host or
 * persistent storage. Leaving `composer` out differs from passing false: an absent value installs
 * the composer with its default options.
 */
export interface PageDeps {
  doc: Document;
  win: Window;
  /**
   * Partial as well as nullable, so the presence of the object says nothing about a given method.
   * Code in this function tests or optional-chains each method before it calls one.
   */
  bridge: Partial<HostBridge> | null;
  brand: Brand;
  clock: PageClock;
  /**
   * A function and not the store itself. It is handed on uncalled to `createPageStorage`, and its
   * type allows null for a page that has no store.
   */
  store: () => KeyValueStore | null;
  isWindows: boolean;
  locale?: string;
  /** Draws the conversation itself instead of the page's conversation view. */
  conversation?: ConversationControllerOptions;
  /** The composer's options, or false for a page without sending (the page-module harness). */
  composer?: ComposerOptions | false;
}

/** Every operation the features hand out, for the entry and the test harnesses. */
export type PageOps = Omit<Shell, 'start'> &
  Pick<Workspace, 'chooseWorkspace'> &
  Pick<RuntimeStatusView, 'applyRuntime'> &
  Omit<Sessions, 'restoreArchive'> &
  Pick<Conversation, 'selectSession' | 'loadSession' | 'newSession' | 'renderConversation'> &
  Pick<SignIn, 'startLogin' | 'startTestEnter' | 'signOut'> & {
    openSettings(): void;
    closeSettings(): void;
    openChatSearch(): void;
    closeChatSearch(): void;
    openGlobalSearch(): void;
    closeGlobalSearch(): void;
    exportChatAsMarkdown(): void;
    copyChatAsMarkdown(): Promise<void>;
    toggleFocusMode(): void;
    addFileAttachment(): Promise<void>;
    /**
     * The parameter excludes null and undefined, so this operation can replace the sign-in state
     * but cannot clear it.
     */
    applyAuth(auth: NonNullable<PageContext['state']['auth']>): void;
  };

/**
 * What the caller holds after assembly. Installing the features and running them are separate: the
 * page exists once `assemblePage` returns, but the start sequence waits for `start()`.
 */
export interface Page {
  ctx: PageContext;
  ops: PageOps;
  features: {
    shell: Shell;
    workspace: Workspace;
    conversation: Conversation;
    sessions: Sessions;
    runtimeStatus: RuntimeStatusView;
    signIn: SignIn;
    settings: Settings;
    themes: Themes;
    imagePanel: ImagePanel;
    /**
     * Null when the bridge lacks speech transcription or speech status events, since voice input
     * is set up only with both.
     */
    voice: VoiceController | null;
    /**
     * Memory, awareness, composer and session operations are created in one branch, so these four
     * are either all present or all null, the latter when `composer` is false.
     */
    memory: ProjectMemory | null;
    awareness: AwarenessPanel | null;
    composer: Composer | null;
    sessionOps: SessionOps | null;
    search: Search;
    chatExport: ChatExport;
    focusMode: FocusMode;
    palette: Palette;
  };
  /** Restores what earlier runs kept, subscribes to status events and runs the start-up. */
  start(): Promise<void>;
  /** Ends every listener, timer and subscription the features set up. */
  dispose(): void;
}

/**
 * Installs run in dependency order: a feature whose operations are passed by value must be
 * installed before the feature that receives them. Where the order cannot be met, a closure reads
 * a `let` variable at call time instead, as with `composer`, `memory` and `voice`. Moving an
 * install means checking which of the two its users rely on.
 */
export function assemblePage(deps: PageDeps): Page {
  const doc = deps.doc;
  // Created before the context because the context carries it. Anything added here is ended by the
  // page's `dispose`.
  const lifetime = createDisposables(deps.clock);
  // The one object handed to each installed feature. Its state, archive map and event hub are
  // shared by reference, so a change made by one feature is seen by the others.
  const ctx: PageContext = {
    doc,
    win: deps.win,
    bridge: deps.bridge,
    runtime: createRuntimeClient(deps.bridge),
    brand: deps.brand,
    clock: deps.clock,
    storage: createPageStorage(deps.store),
    events: createPageEvents(),
    lifetime,
    isWindows: deps.isWindows,
    locale: deps.locale,
    state: createClientState(deps.isWindows),
    archive: new Map(),
    workspaceChosen: false,
    // The element type is asserted, not checked at run time, so the caller must name the right
    // type for the id. An id that is not in the document gives null.
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
  };
  const { state } = ctx;
  // Only the literal false turns the composer off. With `composer` undefined this is true, the
  // same case in which the branch further down installs it.
  const withComposer = deps.composer !== false;

  // Comes first because its operations, `toast` above all, are passed to nearly all the installs
  // below.
  const shell = installShell(ctx);
  const { toast } = shell;
  const workspace = installWorkspace(ctx, { toast });
  // `messageActions` stands after the spread, so it overrides a value given in
  // `deps.conversation`. A page without a composer therefore gets false here whatever the caller's
  // conversation options say.
  const conversation = installConversation(ctx, shell, { ...deps.conversation, messageActions: withComposer });
  const sessions = installSessions(ctx, { ...shell, ...conversation });
  // Needs `updateSessionChrome`, so it has to follow the sessions install.
  const runtimeStatus = installRuntimeStatus(ctx, { ...shell, updateSessionChrome: sessions.updateSessionChrome });
  // The composer is installed further down; sign-in and start-up ask it only once the page runs.
  let composer: Composer | null = null;
  // Reads `composer` on each call, not at definition. Before the composer is installed, or on a
  // page without one, the answer is false, so callers need no null check.
  const promptUnderWay = (): boolean => composer?.send.promptUnderWay() ?? false;
  // Resolves without doing anything when there is no composer. The palette and the page operations
  // share this one function.
  const addFileAttachment = async (): Promise<void> => composer?.attachments.addFileAttachment();
  // With spreads, a later source wins when two hold the same name, so here sessions override
  // runtime status and runtime status overrides shell. `newSession` is passed by name because the
  // other conversation operations are not handed over.
  const signIn = installSignIn(ctx, { ...shell, ...runtimeStatus, ...sessions, newSession: conversation.newSession, promptUnderWay });
  const settings = installSettings(ctx, { toast });
  let memory: ProjectMemory | null = null;
  // Memory is still null at this point and is set only in the composer branch below. The getter
  // lets themes see the later value; passing `memory` itself would fix it at null.
  const themes = installThemes(ctx, { toast, memory: () => memory });
  const search = installSearch(ctx, {
    selectSession: conversation.selectSession,
    // Called through `themes` each time the search asks for decoration, with the highlight
    // switched on.
    decorate: () => themes.applyDevHighlight(true),
    // The conversation view is looked up on each call and may be absent, in which case revealing
    // does nothing.
    reveal: (index) => conversation.view?.reveal(index),
    revealWhere: (test) => conversation.view?.revealWhere(test),
  });
  const chatExport = installExport(ctx, { toast });
  const focusMode = installFocusMode(ctx);
  // Opened by the command palette's "Generate image".
  const imagePanel = installImagePanel(ctx);

  const bridge = deps.bridge;
  let voice: VoiceController | null = null;
  // Both methods are required. `prepareSpeech` is optional, and its key is left out of the object
  // entirely when the bridge does not offer it.
  if (bridge?.transcribeSpeech && bridge.onSpeechStatus) {
    voice = initVoice({
      bridge: { transcribeSpeech: bridge.transcribeSpeech, onSpeechStatus: bridge.onSpeechStatus, ...(bridge.prepareSpeech ? { prepareSpeech: bridge.prepareSpeech } : {}) },
      document: doc,
      toast: (message, options) => toast(message, options),
      updateSendButton: () => shell.updateSendButton(),
      timers: deps.clock,
    });
    // A constant copy, because TypeScript does not keep the non-null type of a `let` variable
    // inside a closure. The disposer is also tied to this controller and not to whatever the
    // variable holds later.
    const made = voice;
    lifetime.add(() => made.dispose());
  }

  let awareness: AwarenessPanel | null = null;
  let sessionOps: SessionOps | null = null;
  // Memory comes first, since both awareness and the composer options take it. The composer
  // follows, and session operations come last because they send through the composer and read its
  // `promptText` while being installed.
  if (deps.composer !== false) {
    memory = installProjectMemory(ctx, { toast });
    awareness = installAwareness(ctx, { ...shell, memory });
    const page = {
      ...shell,
      ...workspace,
      ...sessions,
      ...conversation,
      // Asks the controller at call time and gives false on a page without voice input.
      voiceActive: () => voice?.isActive() ?? false,
    };
    // The caller's options are spread last, so a test harness can replace the project memory
    // options or `celebrateReply` by passing its own.
    const made = installComposer(ctx, page, { ...projectMemoryOptions(memory), celebrateReply: () => themes.celebrateReply(), ...deps.composer });
    composer = made;
    sessionOps = installSessionOps(ctx, { ...page, updateCookingIndicator: () => made.send.updateCookingIndicator() }, {
      shownMessages: conversation.shownMessages,
      sendPrompt: () => made.send.sendPrompt(),
      setPromptText: (text, focus) => made.send.setPromptText(text, focus),
      promptText: made.promptText,
    });
  }

  // Installed after the features it drives. Calls that reach the composer, awareness or voice use
  // optional chaining, so on a page without them the action does nothing and the questions answer
  // false.
  const palette = installPalette(ctx, {
    toast,
    // Null is kept apart before the conversion. `String(null)` would give the text "null", which
    // would pass for a real conversation id.
    currentId: () => (state.currentId === null ? null : String(state.currentId)),
    workspace: () => state.workspace,
    isArchived: sessions.isArchived,
    newSession: conversation.newSession,
    selectSession: conversation.selectSession,
    loadSession: conversation.loadSession,
    refreshSessions: sessions.refreshSessions,
    // `void` drops the result, so the palette neither waits for the cancellation nor receives its
    // outcome.
    cancelReply: () => void composer?.send.cancelReply(),
    unarchiveSession: sessions.unarchiveSession,
    archiveCurrentConversation: sessions.archiveCurrentConversation,
    archiveAllConversations: sessions.archiveAllConversations,
    setView: sessions.setView,
    unarchiveAll: sessions.unarchiveAll,
    clearQueue: () => composer?.queue.clearQueue(),
    openChatSearch: search.openChatSearch,
    closeChatSearch: search.closeChatSearch,
    chatSearchOpen: search.isChatSearchOpen,
    openGlobalSearch: search.openGlobalSearch,
    closeGlobalSearch: search.closeGlobalSearch,
    globalSearchOpen: search.isOpen,
    focusListSearch: search.focusListSearch,
    addFileAttachment,
    exportChatAsMarkdown: chatExport.exportChatAsMarkdown,
    copyChatAsMarkdown: chatExport.copyChatAsMarkdown,
    currentTheme: themes.currentTheme,
    setTheme: themes.setTheme,
    focusModeOn: focusMode.isOn,
    toggleFocusMode: focusMode.toggleFocusMode,
    matrixRainOn: themes.isMatrixEnabled,
    toggleMatrixRain: themes.toggleMatrixRain,
    celebrationOn: themes.isCelebrationEnabled,
    toggleCelebrationReplies: themes.toggleCelebrationReplies,
    fireConfetti: themes.fireConfetti,
    setSpeedMode: (mode) => composer?.intelligence.setSpeedMode(mode),
    setTeammateMode: (mode) => composer?.intelligence.setTeammateMode(mode),
    setPlanningMode: (mode) => composer?.intelligence.setPlanningMode(mode),
    toggleResearchMode: () => composer?.intelligence.toggleResearchMode(),
    setEngineerDepth: (mode) => composer?.intelligence.setEngineerDepth(mode),
    setContextCompression: (mode) => composer?.intelligence.setContextCompression(mode),
    openSpeedPopover: () => composer?.intelligence.openSpeedPopover(),
    planCardOpen: () => composer?.intelligence.planCard?.isOpen() ?? false,
    // Closes the plan card by resolving it with false, the same call that would carry an answer,
    // so code waiting on the card is not left hanging by a mere hide.
    cancelPlanCard: () => composer?.intelligence.resolvePlanningCard(false),
    awarenessOpen: () => awareness?.isOpen() ?? false,
    openAwarenessPanel: (tab) => awareness?.openAwarenessPanel(tab),
    toggleAwareness: () => awareness?.toggleAwarenessPanel(),
    closeAwareness: () => awareness?.closeAwarenessPanel(),
    confirmOpen: shell.isConfirmOpen,
    answerConfirm: shell.closeConfirm,
    chooseWorkspace: workspace.chooseWorkspace,
    // Falls back to a string when the bridge, its `openPath` or the awaited answer is missing, so
    // the caller can treat the result as text in each case.
    openPath: async (target) => (await bridge?.openPath?.(target)) ?? '',
    toggleSidebar: shell.toggleSidebar,
    toggleVoiceRecording: () => void voice?.toggleVoiceRecording(),
    showImageGenPanel: imagePanel.showImageGenPanel,
    openLogs: () => openLogsReporting(ctx, toast),
    openSettings: () => settings.openSettings('last'),
    signOut: signIn.signOut,
  });

  // Takes `start` out of the shell so that it does not end up among the page operations; it
  // belongs to the start sequence. The new name avoids a clash with the `start` function declared
  // below.
  const { start: startShell, ...shellOps } = shell;
  const ops: PageOps = {
    ...shellOps,
    chooseWorkspace: workspace.chooseWorkspace,
    applyRuntime: runtimeStatus.applyRuntime,
    // The state is written first, so that a layout sync reading it works with the new sign-in and
    // not the previous one.
    applyAuth: (auth) => {
      state.auth = auth;
      shell.syncLayoutClasses();
    },
    refreshSessions: sessions.refreshSessions,
    renderSessions: sessions.renderSessions,
    markCurrentSession: sessions.markCurrentSession,
    updateSessionChrome: sessions.updateSessionChrome,
    setView: sessions.setView,
    archiveSession: sessions.archiveSession,
    unarchiveSession: sessions.unarchiveSession,
    archiveCurrentConversation: sessions.archiveCurrentConversation,
    archiveAllConversations: sessions.archiveAllConversations,
    unarchiveAll: sessions.unarchiveAll,
    deleteArchivedSession: sessions.deleteArchivedSession,
    isArchived: sessions.isArchived,
    selectSession: conversation.selectSession,
    loadSession: conversation.loadSession,
    newSession: conversation.newSession,
    renderConversation: conversation.renderConversation,
    openSettings: () => settings.openSettings('last'),
    closeSettings: settings.closeSettings,
    startLogin: signIn.startLogin,
    startTestEnter: signIn.startTestEnter,
    signOut: signIn.signOut,
    openChatSearch: search.openChatSearch,
    closeChatSearch: search.closeChatSearch,
    openGlobalSearch: search.openGlobalSearch,
    closeGlobalSearch: search.closeGlobalSearch,
    exportChatAsMarkdown: chatExport.exportChatAsMarkdown,
    copyChatAsMarkdown: chatExport.copyChatAsMarkdown,
    toggleFocusMode: focusMode.toggleFocusMode,
    addFileAttachment,
  };

  // Only builds the start-up function; it runs when `start` calls it. The same precedence holds as
  // for the other spreads: conversation operations win over session operations of the same name.
  const bootstrap = createBootstrap(ctx, {
    ...workspace,
    ...shell,
    ...runtimeStatus,
    ...sessions,
    ...conversation,
    applyTestLoginUi: signIn.applyTestLoginUi,
    promptUnderWay,
  });

  // The features are started and the stored archive is restored before the first session render,
  // and status events are subscribed before the awaited start-up. Nothing here guards against a
  // second call, so it is meant to be called once per page.
  async function start(): Promise<void> {
    composer?.start();
    sessionOps?.start();
    memory?.wire();
    // Must stay ahead of `renderSessions` below; otherwise the list would first be drawn without
    // the archive kept from earlier runs.
    sessions.restoreArchive();
    startShell();
    themes.start();
    runtimeStatus.showWorkspace();
    // Subscribed before `bootstrap` so that a status sent during start-up is not missed. Each
    // status reaches the runtime view before sign-in, which can then rely on the runtime having
    // been applied.
    const unsubscribe = bridge?.onStatus?.((status) => {
      runtimeStatus.applyRuntime(status);
      signIn.onRuntimeStatus(status);
    });
    // The optional chain gives undefined without a bridge or the method, so only a real function
    // is registered for teardown.
    if (typeof unsubscribe === 'function') lifetime.add(unsubscribe);
    sessions.renderSessions();
    // Only the start-up is covered: its failure becomes an error toast and `start` still resolves.
    // An exception in one of the steps above rejects the promise instead.
    try {
      await bootstrap();
    } catch (error) {
      toast(errorText(error), { variant: 'error' });
    }
  }

  // Built after the conditional installs, so the nullable features are captured with their final
  // values.
  return {
    ctx,
    ops,
    features: { shell, workspace, conversation, sessions, runtimeStatus, signIn, settings, themes, imagePanel, voice, memory, awareness, composer, sessionOps, search, chatExport, focusMode, palette },
    start,
    dispose: () => lifetime.dispose(),
  };
}
