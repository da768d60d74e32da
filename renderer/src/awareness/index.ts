// The awareness panel, installed over project memory: its markup, the top-bar button, the
// Ctrl+Shift+A and Escape keys and the panel's operations for the palette.
import type { PageContext } from '../shared/page-context.js';
import { createAwarenessPanel, type AwarenessMemory, type AwarenessPanel, type AwarenessShell } from './awareness-panel.js';

export type { AwarenessPanel } from './awareness-panel.js';
export type { AwarenessTab } from './awareness-markup.js';

export function installAwareness(ctx: PageContext, deps: AwarenessShell & { memory: AwarenessMemory }): AwarenessPanel {
  return createAwarenessPanel(ctx, deps, deps.memory);
}
