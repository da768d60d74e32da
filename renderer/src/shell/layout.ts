// Which screens show, the layout classes, the collapsible sidebar, the send button rule and the
// busy flag.
import { windowScreen } from '../runtime-status/index.js';
import { type PageContext, show } from '../shared/page-context.js';
import { KEY_SIDEBAR_COLLAPSED } from '../platform/storage-keys.js';
import { flagText } from '../platform/storage.js';

/**
 * Carries the shared page state over to the document: the functions read the state or the body's
 * classes afresh on each call and write classes, attributes and the disabled flag. Nothing here
 * watches the state, so a caller that changes the sign-in or the current conversation has to call
 * the sync itself. Changes of the busy flag go through its setter, which refreshes the send button
 * and may ask for a queue drain by event.
 */
export function createLayout(ctx: PageContext) {
  const { state, doc } = ctx;

  function syncLayoutClasses(): void {
    // Until the sign-in state is known no screen is chosen, so nothing flashes at start.
    if (state.auth === null) return;
    // An undefined auth gets past the null check above and counts as signed out.
    const signedIn = state.auth?.signedIn === true;
    const screen = windowScreen(signedIn, state.currentId !== null);
    const body = doc.body;
    body.classList.toggle('needs-signin', screen === 'sign-in');
    body.classList.toggle('is-empty', screen === 'empty');
    body.classList.toggle('is-chat', screen === 'chat');
    show(ctx.el('onboarding'), screen === 'sign-in');
    show(ctx.el('emptyState'), screen === 'empty');
    show(ctx.el('conversation'), screen === 'chat');
    // Depends on sign-in alone, so moving between the empty and chat screens leaves the composer
    // in place.
    show(ctx.el('composerArea'), signedIn);
    ctx.el('main')?.classList.toggle('empty-layout', screen === 'empty');
    const newButton = ctx.el('newSessionButton');
    // With no current conversation the button is primary even on the sign-in screen, though not
    // marked current there.
    newButton?.classList.toggle('primary', screen === 'empty' || state.currentId === null);
    newButton?.classList.toggle('current', screen === 'empty');
    ctx.el('historyButton')?.classList.toggle('current', screen === 'chat');
  }

  function setSidebarCollapsed(collapsed: boolean): void {
    doc.body.classList.toggle('sidebar-collapsed', collapsed);
    const label = collapsed ? 'Show sidebar' : 'Hide sidebar';
    const toggle = ctx.el('panelToggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', String(!collapsed));
      toggle.title = label;
      toggle.setAttribute('aria-label', label);
    }
    ctx.el('panelReopen')?.setAttribute('aria-expanded', String(!collapsed));
    ctx.storage.writeStorage(KEY_SIDEBAR_COLLAPSED, flagText(collapsed));
  }

  function toggleSidebar(): void {
    // The body class is the only record read here, so it can't disagree with what is displayed.
    setSidebarCollapsed(!doc.body.classList.contains('sidebar-collapsed'));
  }

  function updateSendButton(): void {
    const button = ctx.el<HTMLButtonElement>('sendButton');
    if (!button) return;
    const prompt = ctx.el<HTMLTextAreaElement>('promptInput');
    // A prompt of only spaces or line breaks trims to '' and keeps the button disabled, as does a
    // missing field.
    const enabled = state.runtime?.online === true && !state.busy && (prompt?.value ?? '').trim() !== '';
    button.disabled = !enabled;
    button.classList.toggle('ready', enabled);
  }

  /** Queue drains run after the current step, never inside it. */
  function scheduleQueueDrain(): void {
    ctx.lifetime.timeout(() => ctx.events.emit('drain-wanted'), 0);
  }

  function setBusy(value: boolean): void {
    const was = state.busy;
    state.busy = value === true;
    updateSendButton();
    // Only a change from busy to idle asks for a drain; a second setBusy(false) in a row asks for
    // none.
    if (was && !state.busy) scheduleQueueDrain();
  }

  return { syncLayoutClasses, setSidebarCollapsed, toggleSidebar, updateSendButton, setBusy, scheduleQueueDrain };
}
