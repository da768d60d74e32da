// The settings panel's frame: opening, closing, tabs. Rows of later features add their own wiring;
// the theme dots belong to the themes; a tab's content hears through the "settings-tab-shown" event each time the panel shows it.
import { holdFocus, type FocusScope } from '../platform/focus-scope.js';
import { openLogsReporting } from '../runtime-status/index.js';
import { show, type PageContext, type Toast } from '../shared/page-context.js';
import { installModelBackendRow, type ModelBackendRow } from './model-backend-row.js';

export type SettingsTab = 'general' | 'brain';

export function createSettingsPanel(ctx: PageContext, toast: Toast) {
  const { lifetime } = ctx;
  let lastTab: SettingsTab = 'general';
  let backendRow: ModelBackendRow | null = null;

  function switchSettingsTab(tab: string): void {
    const name: SettingsTab = tab === 'brain' ? 'brain' : 'general';
    lastTab = name;
    for (const button of Array.from(ctx.doc.querySelectorAll<HTMLElement>('[data-settings-tab]'))) {
      const active = button.dataset.settingsTab === name;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    show(ctx.el('settingsTabGeneral'), name === 'general');
    show(ctx.el('settingsTabBrain'), name === 'brain');
    try {
      ctx.events.emit('settings-tab-shown', { tab: name });
    } catch {
      // What a tab does on showing never keeps the panel from opening.
    }
  }

  // While open, Tab stays in the panel; closing gives the focus back to what opened it.
  let scope: FocusScope | null = null;

  /** The sidebar button always opens on General; other openers keep the last tab. */
  function openSettings(tab: SettingsTab | 'last' = 'general'): void {
    // The last tab is shown as it was left: the Brain tab keeps its unsaved edits.
    if (tab !== 'last') switchSettingsTab(tab);
    const panel = ctx.el('settingsPanel');
    show(panel, true);
    if (panel && !scope) {
      const card = panel.querySelector<HTMLElement>('[role="dialog"]') ?? panel;
      scope = holdFocus(card, { initial: ctx.el('closeSettingsButton') ?? 'first', fallback: () => ctx.el('promptInput') });
    }
    void backendRow?.opened();
  }

  /** Opens General at the "Model back-end" row. */
  function openModelBackend(): void {
    openSettings('general');
    backendRow?.focus();
  }

  function closeSettings(): void {
    show(ctx.el('settingsPanel'), false);
    backendRow?.hide();
    scope?.release();
    scope = null;
  }

  function wire(): void {
    // Mounted once the prompt-mode rows exist, so it lands right after "Speed & Thinking".
    backendRow = installModelBackendRow(ctx, toast, { readLocalRuntime: () => ctx.runtime.localModel() });
    void backendRow?.refresh();
    lifetime.add(ctx.events.on('model-backend-wanted', () => openModelBackend()));
    lifetime.listen(ctx.el('settingsButton'), 'click', () => openSettings('general'));
    lifetime.listen(ctx.el('closeSettingsButton'), 'click', () => closeSettings());
    const panel = ctx.el('settingsPanel');
    lifetime.listen(panel, 'click', (event) => {
      if (event.target === panel) closeSettings();
    });
    for (const button of Array.from(ctx.doc.querySelectorAll<HTMLElement>('[data-settings-tab]'))) {
      lifetime.listen(button, 'click', () => switchSettingsTab(button.dataset.settingsTab ?? 'general'));
    }
    lifetime.listen(ctx.el('settingsLogsButton'), 'click', () => void openLogsReporting(ctx, toast));
    lifetime.add(() => scope?.release(false));
  }

  return { openSettings, openModelBackend, closeSettings, switchSettingsTab, wire };
}
