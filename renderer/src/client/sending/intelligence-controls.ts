// The prompt-intelligence controls in the page: stored settings into the state record, the speed
// pill with its popover, the model chip's menu and the plan-first card that the send path asks.
import { windowFrameClock } from '../../intelligence/frame-clock.js';
import {
  manualModelEntry,
  readIntelligenceSettings,
  speedPrefsEntries,
  writeSettingsEntries,
  coerceIntelligenceSettings,
} from '../../intelligence/intelligence-settings.js';
import { createModelMenu } from '../../intelligence/model-menu.js';
import { fillModelSelect, readModelSelects, syncModelSelects, type ModelSelectPair } from '../../intelligence/model-selects.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, shortModelName, type SpeedMode } from '../../intelligence/models.js';
import { createPlanCard, type PlanCard } from '../../intelligence/plan-card.js';
import { applyResearchModeUi, wireResearchControls } from '../../intelligence/research-chip.js';
import { researchModeEvent, researchModeToast, speedModeEvent } from '../../intelligence/setting-messages.js';
import { createSpeedPopover } from '../../intelligence/speed-popover.js';
import { applySpeedModeUi, wireSpeedPill } from '../../intelligence/speed-pill.js';
import type { PageContext } from '../page-context.js';
import type { LogEvent } from './timeline-log.js';

/**
 * Loads the stored intelligence settings into the shared state record, then wires the speed pill,
 * research controls, model selects, model menu and plan card, skipping those whose markup is
 * absent. A change goes one way: state first, then storage, then the widgets that show it. The
 * Settings selects and the popover's selects are not linked directly; each side gets a function
 * that redraws the other from state. The returned setters are the ones the controls use, so a call
 * from the shortcut or the palette saves, logs and repaints in the same way.
 */
export interface IntelligenceControls {
  /** The plan-first card, when the markup has one. */
  planCard: PlanCard | null;
  setSpeedMode(mode: SpeedMode): void;
  /** Research mode on or off, from the chip, the Settings box, the shortcut or the palette. */
  setResearchMode(on: boolean): void;
  toggleResearchMode(): void;
}

const TEST_AGENT_LABEL = 'Local test agent';

export function installIntelligenceControls(ctx: PageContext, logEvent: LogEvent, updateIndicator: () => void): IntelligenceControls {
  const { state, storage, hooks } = ctx;
  const el = <T extends HTMLElement>(id: string) => ctx.el<T>(id);
  const clock = windowFrameClock(ctx.win);

  const stored = readIntelligenceSettings((key) => storage.readStorage(key, null));
  // Must come before the wiring below: the sync functions, the chip label and the save all read
  // state, not the stored copy.
  Object.assign(state, stored);
  // Writes the preferences as state holds them at the moment of the call, so callers change state
  // first. Coercing beforehand keeps malformed state values from being passed on as they are.
  const save = (): void => writeSettingsEntries((key, value) => storage.writeStorage(key, value), speedPrefsEntries(coerceIntelligenceSettings(state)));

  // Reads state on each call, so the label follows a later change of model without the hook being
  // set again.
  hooks.modelChipLabel = () => shortModelName(state.manualModel, ctx.brand.shortName);

  const pill = el('speedPill');
  function setSpeedMode(mode: SpeedMode): void {
    // The type does not hold at run time, so any other value is dropped here, before state,
    // storage or the pill has changed.
    if (mode !== 'auto' && mode !== 'fast' && mode !== 'deep') return;
    state.speedMode = mode;
    save();
    if (pill) applySpeedModeUi({ pill }, mode);
    try {
      logEvent('mode', speedModeEvent(mode));
    } catch {
      // The timeline's trouble is not the pill's.
    }
    // Placed after the try block so that the indicator is refreshed even when logging the event
    // threw.
    updateIndicator();
  }
  if (pill) {
    // The first paint bypasses setSpeedMode: going through it would save again and put a mode
    // event in the timeline at every start.
    applySpeedModeUi({ pill }, stored.speedMode);
    wireSpeedPill({ pill }, setSpeedMode);
  }

  const research = { chip: el('researchToggle'), checkbox: el<HTMLInputElement>('researchDepthAuto') };
  function setResearchMode(on: boolean): void {
    // Only a real true switches research on; a truthy value such as 1 or 'true' is stored as off.
    state.researchMode = on === true;
    save();
    applyResearchModeUi(research, state.researchMode);
    try {
      logEvent('mode', researchModeEvent(state.researchMode));
    } catch {
      // As above: a timeline failure leaves the setting in place.
    }
    ctx.ops.toast(researchModeToast(state.researchMode));
    updateIndicator();
  }
  // Looks up the current mode when called, then takes the full setter path, so a toggle also
  // saves, logs and shows the notice.
  const toggleResearchMode = (): void => setResearchMode(!state.researchMode);
  applyResearchModeUi(research, stored.researchMode);
  wireResearchControls(research, { toggle: toggleResearchMode, set: setResearchMode });

  // The Settings pair, when the panel has it: kept in line with the popover's pair.
  const settingsFast = el<HTMLSelectElement>('fastModelInput');
  const settingsDeep = el<HTMLSelectElement>('deepModelInput');
  // Both selects or neither: with one missing, the other is left unfilled and without a listener.
  const settingsPair: ModelSelectPair | null = settingsFast && settingsDeep ? { fast: settingsFast, deep: settingsDeep } : null;
  const syncSettingsPair = (): void => {
    if (settingsPair) syncModelSelects([settingsPair], state.fastModel, state.deepModel);
  };
  // A no-op until the popover block replaces it. The Settings handler calls it through this
  // variable, so it picks up the real function although that is assigned later.
  let syncPopoverPair = (): void => undefined;
  if (settingsPair) {
    fillModelSelect(settingsPair.fast);
    fillModelSelect(settingsPair.deep);
    // Runs after both selects are filled, because a select cannot show a value it has no option
    // for.
    syncSettingsPair();
    // Either select's change reads both, so fastModel and deepModel are stored together. The pair
    // is then redrawn from state, and the popover's pair after it.
    const onSettingsChange = (): void => {
      Object.assign(state, readModelSelects(settingsPair));
      save();
      syncSettingsPair();
      syncPopoverPair();
    };
    settingsPair.fast.addEventListener('change', onSettingsChange);
    settingsPair.deep.addEventListener('change', onSettingsChange);
  }

  const popover = el('speedPopover');
  const cog = el('speedCog');
  const fast = el<HTMLSelectElement>('fastModelInputPop');
  const deep = el<HTMLSelectElement>('deepModelInputPop');
  const popSave = el<HTMLButtonElement>('speedPopSave');
  const popReset = el<HTMLButtonElement>('speedPopReset');
  const popClose = el<HTMLButtonElement>('speedPopClose');
  // The popover needs all seven elements. If one is missing it is not created, and syncPopoverPair
  // stays a no-op, so the Settings pair goes on working alone.
  if (popover && cog && fast && deep && popSave && popReset && popClose) {
    fillModelSelect(fast);
    fillModelSelect(deep);
    syncPopoverPair = () => syncModelSelects([{ fast, deep }], state.fastModel, state.deepModel);
    syncPopoverPair();
    createSpeedPopover(
      { popover, cog, fast, deep, save: popSave, reset: popReset, close: popClose },
      {
        clock,
        view: ctx.win,
        getModels: () => ({ fastModel: state.fastModel, deepModel: state.deepModel }),
        // Changes only state and storage; the Settings pair is redrawn through the
        // syncOtherSelects callback handed over below.
        saveModels: (models) => {
          state.fastModel = models.fastModel;
          state.deepModel = models.deepModel;
          save();
        },
        resetModels: () => {
          state.fastModel = FAST_MODEL_DEFAULT;
          state.deepModel = DEEP_MODEL_DEFAULT;
          save();
        },
        toast: (message, options) => ctx.ops.toast(message, options),
        syncOtherSelects: syncSettingsPair,
      },
    );
  }

  const selector = el('backendSelector');
  const chip = el('modelChipBtn');
  const label = el('backendChipLabel');
  const menu = el('modelMenu');
  if (selector && chip && label && menu) {
    // Compared with false on purpose: a page without the banner gives undefined, which must count
    // as no test mode. Only a banner that is present and lacks the hidden class gives true.
    const testBanner = (): boolean => el('testModeBanner')?.classList.contains('hidden') === false;
    const menuControl = createModelMenu(
      ctx.doc,
      { selector, chip, label, menu },
      {
        brandShortName: () => ctx.brand.shortName,
        getManualModel: () => state.manualModel,
        storeManualModel: (id) => {
          state.manualModel = id;
          // Writes this single entry directly instead of calling save, which goes through the
          // speed preferences.
          writeSettingsEntries((key, value) => storage.writeStorage(key, value), [manualModelEntry(id)]);
        },
        toast: (message, options) => {
          // Under the development login the test agent's name stands in for the brand's; a model
          // chosen by hand still shows, since that is the model the test agent is asked to use.
          if (testBanner() && state.manualModel === '') label.textContent = TEST_AGENT_LABEL;
          ctx.ops.toast(message, options);
        },
      },
    );
    // A model chosen by hand in an earlier run shows, highlighted, from the start.
    menuControl.updateModelChipLabel();
  }

  let planCard: PlanCard | null = null;
  // These ids back the non-null assertions below, so an element asserted there has to be listed
  // here. planKicker and planStepsLabel are left out because the card accepts null for them.
  const ids = ['planBackdrop', 'planTitle', 'planConfidence', 'planMeta', 'planSteps', 'planObjective', 'planSkipSession', 'planEdit', 'planCancel', 'planProceed'];
  if (ids.every((id) => el(id))) {
    planCard = createPlanCard(
      ctx.doc,
      {
        backdrop: el('planBackdrop')!,
        kicker: el('planKicker'),
        title: el('planTitle')!,
        confidence: el('planConfidence')!,
        meta: el('planMeta')!,
        stepsLabel: el('planStepsLabel'),
        steps: el('planSteps')!,
        objective: el('planObjective')!,
        skipSession: el<HTMLInputElement>('planSkipSession')!,
        edit: el<HTMLButtonElement>('planEdit')!,
        cancel: el<HTMLButtonElement>('planCancel')!,
        proceed: el<HTMLButtonElement>('planProceed')!,
      },
      { clock, onSkipSession: () => void (state.planSkipSession = true) },
    );
    // A constant keeps the non-null type inside the listener; planCard is a let, and its narrowing
    // does not carry into a callback.
    const card = planCard;
    // Listens on the window, so the card gets keys wherever the focus is. The default action is
    // stopped only for keys the card reports as handled; others pass through.
    ctx.win.addEventListener('keydown', (event) => {
      if (card.handlePlanKey(event)) event.preventDefault();
    });
  }

  return { planCard, setSpeedMode, setResearchMode, toggleResearchMode };
}
