// The window's frame: the notice, the confirmation dialog, which screen shows, the sidebar, the
// send button rule and the busy flag.
import { KEY_SIDEBAR_COLLAPSED } from '../platform/storage-keys.js';
import type { ConfirmOptions, PageContext, Toast } from '../shared/page-context.js';
import { createConfirmDialog } from './confirm-dialog.js';
import { createLayout } from './layout.js';
import { createToast } from './toast.js';
import { mountIcons } from '../shared/icons.js';

export { applyBrand, resolveBrand, swapBrandText } from './brand-text.js';
export { installAppKeys } from './app-keys.js';

export interface Shell {
  toast: Toast;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  closeConfirm(result: boolean): void;
  isConfirmOpen(): boolean;
  syncLayoutClasses(): void;
  setBusy(value: boolean): void;
  updateSendButton(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebar(): void;
  /** Asks for a queue drain after the current step, never inside it. */
  scheduleQueueDrain(): void;
  /** Takes back the sidebar's kept state and wires the frame's controls and keys. */
  start(): void;
}

export function installShell(ctx: PageContext): Shell {
  const { doc, lifetime } = ctx;
  // The markup names its control icons; they are drawn as SVG, never taken from a font.
  mountIcons(doc, doc);
  const toastEls = { root: ctx.el('toast'), message: ctx.el('toastMessage'), actions: ctx.el('toastActions'), progress: ctx.el('toastProgress') };
  let toast: Toast = () => undefined;
  if (toastEls.root && toastEls.message && toastEls.actions && toastEls.progress) {
    const shown = createToast(
      doc,
      { root: toastEls.root, message: toastEls.message, actions: toastEls.actions, progress: toastEls.progress },
      ctx.clock,
      // The composer, the queue's buttons and the reply indicator's "Cancel reply" stay uncovered.
      () => [doc.querySelector<HTMLElement>('#composerArea .composer'), doc.getElementById('messageQueue'), doc.getElementById('cookingIndicator')],
    );
    lifetime.add(() => shown.hide());
    toast = shown;
  }
  const confirm = createConfirmDialog(
    doc,
    {
      backdrop: ctx.el('confirmBackdrop'),
      title: ctx.el('confirmTitle'),
      message: ctx.el('confirmMessage'),
      cancel: ctx.el<HTMLButtonElement>('confirmCancel'),
      ok: ctx.el<HTMLButtonElement>('confirmOk'),
    },
    ctx.clock,
    lifetime.signal,
  );
  lifetime.add(() => confirm.dispose());
  const layout = createLayout(ctx);

  return {
    toast,
    confirmAction: confirm.confirmAction,
    closeConfirm: confirm.closeConfirm,
    isConfirmOpen: confirm.isOpen,
    ...layout,
    start() {
      if (ctx.storage.readStorage(KEY_SIDEBAR_COLLAPSED, '0') === '1') layout.setSidebarCollapsed(true);
      lifetime.listen(ctx.el('panelToggle'), 'click', () => layout.toggleSidebar());
      lifetime.listen(ctx.el('panelReopen'), 'click', () => layout.setSidebarCollapsed(false));
      lifetime.listen(ctx.el('promptInput'), 'input', () => layout.updateSendButton());
    },
  };
}
