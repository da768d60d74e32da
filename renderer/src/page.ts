// Assembles the page: one context, every module wired into the shared operation table, and the
// start sequence. Side effects come in through `PageDeps` so the same code runs in tests.
import type { Brand, HostBridge } from '../../src/shared/types.js';
import { createRuntimeClient } from './runtime-api/index.js';
import { loadArchiveMap } from './sessions/archive-map.js';
import { createBootstrap } from './start-up.js';
import { createConfirmDialog, type ConfirmDialog } from './shell/confirm-dialog.js';
import { createConversationController, type ConversationControllerOptions } from './conversation/conversation-controller.js';
import { createLayout } from './shell/layout.js';
import { errorText, type PageClock, type PageContext, type PageHooks, type PageOps } from './shared/page-context.js';
import { createRuntimeStatusView } from './runtime-status/runtime-status-view.js';
import { createSessionArchive } from './sessions/session-archive.js';
import { createSessionList } from './sessions/session-list.js';
import { createSessionRowMenu } from './sessions/session-row-menu.js';
import { createSettingsPanel } from './settings/settings-panel.js';
import { createSignIn } from './sign-in/sign-in.js';
import { createClientState } from './shared/state.js';
import { createPageStorage, type KeyValueStore } from './platform/storage.js';
import { KEY_SIDEBAR_COLLAPSED } from './platform/storage-keys.js';
import { createToast } from './shell/toast.js';
import { createWorkspaceChooser } from './workspace/workspace-chooser.js';

export interface PageDeps {
  doc: Document;
  win: Window;
  bridge: Partial<HostBridge> | null;
  brand: Brand;
  clock: PageClock;
  store: () => KeyValueStore | null;
  isWindows: boolean;
  locale?: string;
  conversation?: ConversationControllerOptions;
}

export interface Page {
  ctx: PageContext;
  confirm: ConfirmDialog;
  /** Wires controls, subscribes to status events and runs the start-up. */
  start(): Promise<void>;
}

export function browserClock(win: Window): PageClock {
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (handle) => {
      if (handle !== null && handle !== undefined) win.clearTimeout(handle as unknown as number);
    },
    setInterval: (run, ms) => win.setInterval(run, ms) as unknown as ReturnType<typeof setInterval>,
    clearInterval: (handle) => {
      if (handle !== null && handle !== undefined) win.clearInterval(handle as unknown as number);
    },
    // A hidden or minimised window draws no frames; do not wait for one forever.
    nextFrame: () =>
      new Promise<void>((resolve) => {
        let done = false;
        const finish = (): void => {
          if (!done) {
            done = true;
            resolve();
          }
        };
        win.requestAnimationFrame(() => win.setTimeout(finish, 0));
        win.setTimeout(finish, 100);
      }),
  };
}

export function createPage(deps: PageDeps): Page {
  const storage = createPageStorage(deps.store);
  const hooks: PageHooks = {
    drainQueue: null,
    stopPolling() {
      if (state.pollTimer !== null && state.pollTimer !== true) deps.clock.clearTimeout(state.pollTimer);
      state.pollTimer = null;
    },
    clearPendingReply() {
      deps.clock.clearTimeout(state.pendingTimeoutTimer);
      state.pendingTimeoutTimer = null;
      state.pendingReply = false;
      state.pendingBaseMessageCount = 0;
      state.pendingStartedAt = 0;
    },
    afterLoad: null,
    modelChipLabel: () => deps.brand.shortName,
    restoreDraft: null,
    voiceActive: () => false,
    settingsTabShown: null,
  };
  const state = createClientState(deps.isWindows);
  const ops = {} as PageOps;
  const doc = deps.doc;
  const ctx: PageContext = {
    doc,
    win: deps.win,
    bridge: deps.bridge,
    runtime: createRuntimeClient(deps.bridge),
    brand: deps.brand,
    clock: deps.clock,
    storage,
    isWindows: deps.isWindows,
    locale: deps.locale,
    state,
    archive: new Map(),
    hooks,
    ops,
    workspaceChosen: false,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
  };

  const toastEls = {
    root: ctx.el('toast'),
    message: ctx.el('toastMessage'),
    actions: ctx.el('toastActions'),
    progress: ctx.el('toastProgress'),
  };
  const toast =
    toastEls.root && toastEls.message && toastEls.actions && toastEls.progress
      ? createToast(
          doc,
          { root: toastEls.root, message: toastEls.message, actions: toastEls.actions, progress: toastEls.progress },
          deps.clock,
          () => doc.querySelector<HTMLElement>('#composerArea .composer'),
        )
      : () => undefined;
  const confirm = createConfirmDialog(
    doc,
    {
      backdrop: ctx.el('confirmBackdrop'),
      title: ctx.el('confirmTitle'),
      message: ctx.el('confirmMessage'),
      cancel: ctx.el<HTMLButtonElement>('confirmCancel'),
      ok: ctx.el<HTMLButtonElement>('confirmOk'),
    },
    deps.clock,
  );
  const layout = createLayout(ctx);
  const runtimeView = createRuntimeStatusView(ctx);
  const conversation = createConversationController(ctx, deps.conversation);
  const signIn = createSignIn(ctx);
  const settings = createSettingsPanel(ctx);
  const workspace = createWorkspaceChooser(ctx);
  // The list and the archive refer to each other through `ops`; the row handlers are late-bound.
  const list = createSessionList(ctx, {
    open: (id) => void ops.selectSession(id),
    archive: (id, row) => void archive.confirmAndArchive(id, row, 'curly'),
    restore: (id, row) => void ops.unarchiveSession(id, { animateFrom: row }),
    remove: (id) => void ops.deleteArchivedSession(id),
    contextMenu: (id, event) => menu.openMenu(id, event),
    rename: (id, row) => menu.startRename(id, row),
  });
  const archive = createSessionArchive(ctx, list);
  const menu = createSessionRowMenu(ctx, list, {
    archive: (id, row) => void archive.confirmAndArchive(id, row, 'straight'),
    restore: (id, row) => void ops.unarchiveSession(id, { animateFrom: row }),
  });

  Object.assign(ops, {
    toast,
    confirmAction: confirm.confirmAction,
    closeConfirm: confirm.closeConfirm,
    applyRuntime: runtimeView.applyRuntime,
    applyAuth: (auth) => {
      state.auth = auth;
      layout.syncLayoutClasses();
    },
    syncLayoutClasses: layout.syncLayoutClasses,
    setBusy: layout.setBusy,
    updateSendButton: layout.updateSendButton,
    setSidebarCollapsed: layout.setSidebarCollapsed,
    toggleSidebar: layout.toggleSidebar,
    scheduleQueueDrain: layout.scheduleQueueDrain,
    chooseWorkspace: workspace.chooseWorkspace,
    refreshSessions: list.refreshSessions,
    renderSessions: list.renderSessions,
    markCurrentSession: list.markCurrentSession,
    updateSessionChrome: list.updateSessionChrome,
    setView: list.setView,
    archiveSession: archive.archiveSession,
    unarchiveSession: archive.unarchiveSession,
    archiveCurrentConversation: archive.archiveCurrentConversation,
    archiveAllConversations: archive.archiveAllConversations,
    unarchiveAll: archive.unarchiveAll,
    deleteArchivedSession: archive.deleteArchivedSession,
    isArchived: archive.isArchived,
    selectSession: conversation.selectSession,
    loadSession: conversation.loadSession,
    newSession: conversation.newSession,
    renderConversation: conversation.renderConversation,
    openSettings: () => settings.openSettings('last'),
    closeSettings: settings.closeSettings,
    startLogin: signIn.startLogin,
    startTestEnter: signIn.startTestEnter,
    signOut: signIn.signOut,
  } satisfies PageOps);

  const bootstrap = createBootstrap(ctx, signIn.applyTestLoginUi);

  async function start(): Promise<void> {
    for (const [id, value] of loadArchiveMap(storage, deps.clock.now)) ctx.archive.set(id, value);
    if (storage.readStorage(KEY_SIDEBAR_COLLAPSED, '0') === '1') layout.setSidebarCollapsed(true);
    runtimeView.showWorkspace();
    ctx.el('panelToggle')?.addEventListener('click', () => layout.toggleSidebar());
    ctx.el('panelReopen')?.addEventListener('click', () => layout.setSidebarCollapsed(false));
    ctx.el('promptInput')?.addEventListener('input', () => layout.updateSendButton());
    runtimeView.wire();
    conversation.wire();
    list.wire();
    archive.wire();
    signIn.wire();
    settings.wire();
    workspace.wire();
    deps.win.addEventListener('keydown', (event) => {
      if (confirm.handleConfirmKey(event)) event.preventDefault();
    });
    deps.bridge?.onStatus?.((status) => runtimeView.applyRuntime(status));
    list.renderSessions();
    try {
      await bootstrap();
    } catch (error) {
      toast(errorText(error), { variant: 'error' });
    }
  }

  return { ctx, confirm, start };
}
