// The settings panel's frame: opening, closing and tabs, and its Phone row; it closes when the
// user signs out.
import type { PageContext, Toast } from '../shared/page-context.js';
import { createSettingsPanel, type SettingsTab } from './settings-panel.js';
import { installPhoneRow } from './phone-row.js';

export type { SettingsTab } from './settings-panel.js';

export interface Settings {
  openSettings(tab?: SettingsTab | 'last'): void;
  closeSettings(): void;
  switchSettingsTab(tab: string): void;
}

export function installSettings(ctx: PageContext, deps: { toast: Toast }): Settings {
  const panel = createSettingsPanel(ctx, deps.toast);
  panel.wire();
  installPhoneRow(ctx, deps.toast);
  ctx.lifetime.add(ctx.events.on('signed-out', () => panel.closeSettings()));
  return { openSettings: panel.openSettings, closeSettings: panel.closeSettings, switchSettingsTab: panel.switchSettingsTab };
}
