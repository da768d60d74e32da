// The settings panel's frame: opening, closing, tabs. Rows of later features add their own wiring;
// a tab's content is told through `settingsTabShown` each time the panel shows it.
import type { PageContext } from '../shared/page-context.js';
import { show } from '../shared/page-context.js';
import { openLogsReporting } from '../runtime-status/runtime-status-view.js';

export type SettingsTab = 'general' | 'brain';

export function createSettingsPanel(ctx: PageContext) {
  let lastTab: SettingsTab = 'general';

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
      ctx.hooks.settingsTabShown?.(name);
    } catch {
      // What a tab does on showing never keeps the panel from opening.
    }
  }

  /** The sidebar button always opens on General; other openers keep the last tab. */
  function openSettings(tab: SettingsTab | 'last' = 'general'): void {
    switchSettingsTab(tab === 'last' ? lastTab : tab);
    show(ctx.el('settingsPanel'), true);
  }

  function closeSettings(): void {
    show(ctx.el('settingsPanel'), false);
  }

  function wire(): void {
    ctx.el('settingsButton')?.addEventListener('click', () => openSettings('general'));
    ctx.el('closeSettingsButton')?.addEventListener('click', () => closeSettings());
    const panel = ctx.el('settingsPanel');
    panel?.addEventListener('click', (event) => {
      if (event.target === panel) closeSettings();
    });
    for (const button of Array.from(ctx.doc.querySelectorAll<HTMLElement>('[data-settings-tab]'))) {
      button.addEventListener('click', () => switchSettingsTab(button.dataset.settingsTab ?? 'general'));
    }
    ctx.el('settingsLogsButton')?.addEventListener('click', () => void openLogsReporting(ctx));
  }

  return { openSettings, closeSettings, switchSettingsTab, wire };
}
