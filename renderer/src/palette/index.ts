// The command palette (Ctrl+K and the top-bar button) over almost everything the page can do, and
// the window's one key handler: the shortcuts and which open thing one Escape closes. Every entry
// and shortcut calls an operation of the feature it belongs to, handed in by the page.
import { activeSessions, visibleSessions } from '../shared/session-records.js';
import type { PageContext } from '../shared/page-context.js';
import { commandRegistry, type PaletteCommand, type PaletteSituation } from './command-registry.js';
import { paletteActions, type PaletteOps } from './palette-actions.js';
import { createPaletteView, paletteElements, type PaletteState } from './palette-view.js';
import { installWindowKeys, type WindowKeyOps } from './window-key-handler.js';

export { commandRegistry, COMMAND_IDS, PALETTE_SESSION_LIMIT, type CommandId, type PaletteCommand, type PaletteSituation } from './command-registry.js';
export { fuzzyScore } from '../text/fuzzy-score.js';
export type { PaletteOps, AwarenessTabName } from './palette-actions.js';
export type { WindowKeyOps } from './window-key-handler.js';

/** What the labels and conditions read beyond the state record. */
export interface PaletteReaders {
  currentTheme(): string;
  focusModeOn(): boolean;
  matrixRainOn(): boolean;
  celebrationOn(): boolean;
}

/**
 * The omitted members are the ones installPalette supplies to the key handler itself: three from
 * the view, two from the state record, and two that wrap palette operations to drop their result.
 */
export type PaletteDeps = PaletteOps &
  PaletteReaders &
  Omit<WindowKeyOps, 'paletteOpen' | 'openPalette' | 'closePalette' | 'currentId' | 'pendingReply' | 'unarchiveSession' | 'archiveCurrentConversation'>;

/**
 * Where the page lacks the palette's elements the methods still exist: the calls do nothing,
 * isOpen answers false and paletteState stays closed and empty.
 */
export interface Palette {
  readonly paletteState: Readonly<PaletteState>;
  /** The entries of this moment, commands first, then conversations. */
  commandRegistry(): PaletteCommand[];
  renderPalette(): void;
  openCommandPalette(): void;
  closeCommandPalette(): void;
  executeActiveCommand(): void;
  isOpen(): boolean;
}

export function installPalette(ctx: PageContext, deps: PaletteDeps): Palette {
  const { state } = ctx;
  const actions = paletteActions(deps);

  // Read afresh on each registry call and never cached, so labels and conditions follow the state
  // as it is when the list is drawn.
  function situation(): PaletteSituation {
    // Ids are compared as strings, so 7 and '7' count as the same conversation. Null is kept apart
    // because String(null) would give the text 'null', which looks like an id.
    const currentId = state.currentId === null ? null : String(state.currentId);
    return {
      signedIn: state.auth?.signedIn === true,
      online: state.runtime?.online === true,
      pendingReply: state.pendingReply,
      currentId,
      currentLoaded: currentId !== null && state.currentSession !== null && String(state.currentSession.id) === currentId,
      currentArchived: currentId !== null && deps.isArchived(currentId),
      activeCount: activeSessions(state.sessions, ctx.archive).length,
      archiveSize: ctx.archive.size,
      view: state.view,
      queueLength: state.messageQueue.length,
      sessionCount: state.sessions.length,
      theme: deps.currentTheme(),
      focusMode: deps.focusModeOn(),
      matrixRain: deps.matrixRainOn(),
      celebrate: deps.celebrationOn(),
      speedMode: state.speedMode,
      fastModel: state.fastModel,
      deepModel: state.deepModel,
      teammateMode: state.teammateMode,
      planningMode: state.planningMode,
      researchMode: state.researchMode,
      engineerDepth: state.engineerDepth,
      contextCompression: state.contextCompression,
      workspace: state.workspace,
      visibleSessions: visibleSessions(state.sessions, ctx.archive, state.view),
      now: ctx.clock.now(),
      locale: ctx.locale,
    };
  }
  // Handed to the view as a function, not a list, so every redraw filters entries built from the
  // current situation.
  const registry = (): PaletteCommand[] => commandRegistry(situation(), actions);

  const els = paletteElements(ctx);
  const view = els ? createPaletteView(ctx, els, { registry, toast: deps.toast }) : null;
  // Stands in for the view's state when there is no view, so callers of paletteState need no null
  // check.
  const idle: PaletteState = { open: false, filtered: [], active: 0 };

  // Installed even without a view, because the other shortcuts do not depend on the palette. The
  // spread comes first: deps has its own currentId, unarchiveSession and
  // archiveCurrentConversation, and the entries below must win over them.
  installWindowKeys(ctx, {
    ...deps,
    // Without a view this answers false, so Escape passes on to the next open thing.
    paletteOpen: () => view?.isOpen() ?? false,
    openPalette: () => view?.openCommandPalette(),
    closePalette: () => view?.closeCommandPalette(),
    currentId: () => (state.currentId === null ? null : String(state.currentId)),
    pendingReply: () => state.pendingReply,
    unarchiveSession: (id) => void deps.unarchiveSession(id),
    archiveCurrentConversation: () => void deps.archiveCurrentConversation(),
  });

  return {
    // Hands out the view's live object, not a copy: a holder sees later changes to open, filtered
    // and active.
    get paletteState() {
      return view?.paletteState ?? idle;
    },
    commandRegistry: registry,
    renderPalette: () => view?.renderPalette(),
    openCommandPalette: () => view?.openCommandPalette(),
    closeCommandPalette: () => view?.closeCommandPalette(),
    executeActiveCommand: () => view?.executeActiveCommand(),
    isOpen: () => view?.isOpen() ?? false,
  };
}
