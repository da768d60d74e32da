// The speed popover: the fast and deep model selects with Save and Reset, opened from the cog of
// the speed pill. It closes on a press outside itself and the cog, never on Escape.

import type { FrameClock } from '../platform/page-clock.js';
import { readModelSelects, syncModelSelects } from './model-selects.js';
import { SPEED_POPOVER_WIDTH, speedPopoverPosition } from './speed-popover-position.js';

export interface SpeedPopoverElements {
  /** `speedPopover` */
  popover: HTMLElement;
  /** `speedCog` */
  cog: HTMLElement;
  /** `fastModelInputPop` */
  fast: HTMLSelectElement;
  /** `deepModelInputPop` */
  deep: HTMLSelectElement;
  /** `speedPopSave` */
  save: HTMLButtonElement;
  /** `speedPopReset` */
  reset: HTMLButtonElement;
  /** `speedPopClose` */
  close: HTMLButtonElement;
}

export interface ModelIds {
  fastModel: string;
  deepModel: string;
}

/**
 * getModels is read again straight after saveModels and resetModels, so both have to update what
 * it returns before they come back; otherwise the selects would show the old ids.
 */
export interface SpeedPopoverOptions {
  clock: FrameClock;
  view: Window;
  getModels(): ModelIds;
  /** Stores both ids and saves the settings; the caller brings the Settings selects in line too. */
  saveModels(models: ModelIds): void;
  /** Puts both ids back to their defaults and saves. */
  resetModels(): void;
  toast(message: string, options?: { duration?: number; variant?: string }): void;
  /** `syncSpeedInputs` for the page's other selects; runs on open, after Save and after Reset. */
  syncOtherSelects?(): void;
}

export interface SpeedPopover {
  openSpeedPopover(): void;
  closeSpeedPopover(): void;
  toggleSpeedPopover(): void;
  positionSpeedPopover(): void;
  isOpen(): boolean;
  dispose(): void;
}

export const MODELS_SAVED_TOAST_MS = 2200;
export const MODELS_RESET_TOAST_MS = 1800;
export const MODELS_RESET_MESSAGE = 'Model IDs reset to defaults';

export function modelsSavedMessage(models: ModelIds): string {
  return `Model IDs saved · Fast=${models.fastModel}, Deep=${models.deepModel}`;
}

/**
 * Attaches its listeners at once and doesn't touch the popover's visibility, so the markup is
 * expected to start hidden, in line with the closed state held here.
 */
export function createSpeedPopover(els: SpeedPopoverElements, options: SpeedPopoverOptions): SpeedPopover {
  const { view, clock } = options;
  const doc = view.document;
  let open = false;

  // Overwrites whatever the selects show with the stored ids, so a choice that wasn't saved is
  // gone at the next open.
  const syncOwnSelects = (): void => {
    const models = options.getModels();
    syncModelSelects([{ fast: els.fast, deep: els.deep }], models.fastModel, models.deepModel);
    options.syncOtherSelects?.();
  };

  const positionSpeedPopover = (): void => {
    // The rectangle is measured from the viewport, which fits the fixed position set below; no
    // scroll offset has to be added.
    const cog = els.cog.getBoundingClientRect();
    const { left, top } = speedPopoverPosition({
      cogLeft: cog.left,
      cogWidth: cog.width,
      cogTop: cog.top,
      popoverHeight: els.popover.offsetHeight,
      viewportWidth: view.innerWidth,
    });
    els.popover.style.position = 'fixed';
    els.popover.style.width = `${SPEED_POPOVER_WIDTH}px`;
    els.popover.style.left = `${left}px`;
    els.popover.style.top = `${top}px`;
  };

  // The selects are filled before the popover is shown, so stale ids don't appear. Placement waits
  // a frame after unhiding because it needs the popover's height, and an element that isn't
  // displayed reports an offsetHeight of 0.
  const openSpeedPopover = (): void => {
    syncOwnSelects();
    els.popover.classList.remove('hidden');
    els.cog.setAttribute('aria-expanded', 'true');
    open = true;
    void clock.nextFrame().then(() => {
      // The popover may have been closed again before the frame arrived; then there is nothing to
      // place.
      if (open) positionSpeedPopover();
    });
  };

  const closeSpeedPopover = (): void => {
    open = false;
    els.popover.classList.add('hidden');
    els.cog.setAttribute('aria-expanded', 'false');
  };

  const save = (): void => {
    // The choices must be read first, because syncOwnSelects writes stored ids over them.
    const models = readModelSelects({ fast: els.fast, deep: els.deep });
    options.saveModels(models);
    syncOwnSelects();
    closeSpeedPopover();
    options.toast(modelsSavedMessage(models), { duration: MODELS_SAVED_TOAST_MS });
  };

  // Unlike save, this leaves the popover open, so the user sees the default ids in the selects.
  const reset = (): void => {
    options.resetModels();
    syncOwnSelects();
    options.toast(MODELS_RESET_MESSAGE, { duration: MODELS_RESET_TOAST_MS });
  };

  const onSelectKey = (event: Event): void => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    // Stops the browser's own handling of Enter on a select. Other keys have already returned, so
    // arrows and typing still change the choice.
    event.preventDefault();
    save();
  };

  // One table serves both adding and removing. removeEventListener needs the very function that
  // was added, and the inline arrows here would otherwise be out of reach for dispose.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [els.cog, 'click', () => (open ? closeSpeedPopover() : openSpeedPopover())],
    [els.save, 'click', save],
    [els.reset, 'click', reset],
    [els.close, 'click', closeSpeedPopover],
    [els.fast, 'keydown', onSelectKey],
    [els.deep, 'keydown', onSelectKey],
    [
      doc,
      'mousedown',
      (event) => {
        const target = event.target as Node | null;
        if (!open || !target) return;
        // The cog has to be excluded: a press on it would close the popover on mousedown, and the
        // click that follows would find it closed and open it again.
        if (els.popover.contains(target) || els.cog.contains(target)) return;
        closeSpeedPopover();
      },
    ],
    [
      view,
      'resize',
      () => {
        // The cog can move and the viewport limit changes with the window, so an open popover is
        // placed anew. A closed one is placed when it next opens.
        if (open) positionSpeedPopover();
      },
    ],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  return {
    openSpeedPopover,
    closeSpeedPopover,
    toggleSpeedPopover: () => (open ? closeSpeedPopover() : openSpeedPopover()),
    positionSpeedPopover,
    isOpen: () => open,
    // Closing as well as unhooking leaves the popover hidden, and a placement still waiting for
    // its frame finds it closed and does nothing.
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      closeSpeedPopover();
    },
  };
}
