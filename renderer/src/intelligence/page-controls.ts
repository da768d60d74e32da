// The prompt-intelligence controls in the page: stored settings into the state record, the speed
// pill with its popover, the model chip's menu and the plan-first card that the send path asks.
import {
  manualModelEntry,
  readIntelligenceSettings,
  speedPrefsEntries,
  writeSettingsEntries,
  coerceIntelligenceSettings,
} from './intelligence-settings.js';
import { createModelMenu } from './model-menu.js';
import { fillModelSelect, readModelSelects, syncModelSelects, type ModelSelectPair } from './model-selects.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, type SpeedMode } from './models.js';
import { createPlanCard, type PlanCard } from './plan-card.js';
import { applyResearchModeUi, wireResearchControls } from './research-chip.js';
import {
  compressionToast,
  engineerDepthToast,
  planningModeToast,
  researchModeEvent,
  researchModeToast,
  speedModeEvent,
  teammateModeEvent,
  teammateModeToast,
} from './setting-messages.js';
import { isCompressionMode, isEngineerDepth, isPlanningMode, isTeammateMode, type ModeGroup } from './mode-settings.js';
import { applyModeRadios, mountModeSettingsRows, wireModeRadios } from './mode-settings-panel.js';
import type { CompressionMode, EngineerDepth, PlanningMode, TeammateMode } from './intelligence-settings.js';
import { createSpeedPopover, MODELS_RESET_MESSAGE, MODELS_RESET_TOAST_MS, type SpeedPopover } from './speed-popover.js';
import { applySpeedModeUi, wireSpeedPill } from './speed-pill.js';
import type { PageContext, Toast } from '../shared/page-context.js';
import type { LogEvent } from '../shared/timeline-log.js';
import { testChipLabel } from '../shared/backend-labels.js';

export interface IntelligenceControls {
  /** The plan-first card, when the markup has one. */
  planCard: PlanCard | null;
  /** Closes an open plan card: true sends the prompt, false holds it back (Escape in the palette). */
  resolvePlanningCard(send: boolean): void;
  setSpeedMode(mode: SpeedMode): void;
  /** Research mode on or off, from the chip, the Settings box, the shortcut or the palette. */
  setResearchMode(on: boolean): void;
  toggleResearchMode(): void;
  setTeammateMode(mode: TeammateMode): void;
  applyTeammateMode(): void;
  setPlanningMode(mode: PlanningMode): void;
  applyPlanningMode(): void;
  setEngineerDepth(mode: EngineerDepth): void;
  applyEngineerDepthUi(): void;
  setContextCompression(mode: CompressionMode): void;
  applyCompressionUi(): void;
  /** Fast and deep model ids back to their defaults, saved and shown in every select. */
  resetSpeedDefaults(): void;
  openSpeedPopover(): void;
  closeSpeedPopover(): void;
}

export interface IntelligenceControlDeps {
  toast: Toast;
  /** Timeline events of the choices made. */
  logEvent: LogEvent;
  /** The live indicator follows the speed and research modes. */
  updateIndicator(): void;
  /**
   * Counts a choice in the learned preferences (bucket such as "speedModes", key the choice).
   * Its failures never undo the choice.
   */
  countPreference?: (bucket: string, key: string) => void | Promise<void>;
}


export function installIntelligenceControls(ctx: PageContext, deps: IntelligenceControlDeps): IntelligenceControls {
  const { state, storage, lifetime, clock } = ctx;
  const { logEvent, updateIndicator } = deps;
  const options = deps;
  const el = <T extends HTMLElement>(id: string) => ctx.el<T>(id);
  // The mode rows exist before any control below is looked up.
  const general = el('settingsTabGeneral');
  if (general) mountModeSettingsRows(ctx.doc, general, ctx.brand.name);

  const countPreference = (bucket: string, key: string): void => {
    try {
      const counted = options.countPreference?.(bucket, key);
      if (counted) counted.catch(() => undefined);
    } catch {
      // A preference that could not be counted leaves the choice itself in place.
    }
  };
  const logMode = (text: string): void => {
    try {
      logEvent('mode', text);
    } catch {
      // The timeline's trouble is not the setting's.
    }
  };

  const stored = readIntelligenceSettings((key) => storage.readStorage(key, null));
  Object.assign(state, stored);
  const save = (): void => writeSettingsEntries((key, value) => storage.writeStorage(key, value), speedPrefsEntries(coerceIntelligenceSettings(state)));

  const pill = el('speedPill');
  function setSpeedMode(mode: SpeedMode): void {
    if (mode !== 'auto' && mode !== 'fast' && mode !== 'deep') return;
    state.speedMode = mode;
    save();
    if (pill) applySpeedModeUi({ pill }, mode);
    countPreference('speedModes', mode);
    logMode(speedModeEvent(mode));
    updateIndicator();
  }
  if (pill) {
    applySpeedModeUi({ pill }, stored.speedMode);
    lifetime.add(wireSpeedPill({ pill }, setSpeedMode));
  }

  const research = { chip: el('researchToggle'), checkbox: el<HTMLInputElement>('researchDepthAuto') };
  function setResearchMode(on: boolean): void {
    state.researchMode = on === true;
    save();
    applyResearchModeUi(research, state.researchMode);
    logMode(researchModeEvent(state.researchMode));
    deps.toast(researchModeToast(state.researchMode));
    updateIndicator();
  }
  const toggleResearchMode = (): void => setResearchMode(!state.researchMode);
  applyResearchModeUi(research, stored.researchMode);
  lifetime.add(wireResearchControls(research, { toggle: toggleResearchMode, set: setResearchMode }));

  // The radio-driven modes: each set checks its value, stores it, ticks its radio and saves.
  const applyTeammateMode = (): void => applyModeRadios(ctx.doc, 'teammateMode', state.teammateMode);
  const applyPlanningMode = (): void => applyModeRadios(ctx.doc, 'planningMode', state.planningMode);
  const applyEngineerDepthUi = (): void => applyModeRadios(ctx.doc, 'engineerDepth', state.engineerDepth);
  const applyCompressionUi = (): void => applyModeRadios(ctx.doc, 'contextCompression', state.contextCompression);

  function setTeammateMode(mode: TeammateMode): void {
    if (!isTeammateMode(mode)) return;
    state.teammateMode = mode;
    applyTeammateMode();
    save();
    countPreference('teammateModes', mode);
    logMode(teammateModeEvent(mode));
    deps.toast(teammateModeToast(mode));
  }
  function setPlanningMode(mode: PlanningMode): void {
    if (!isPlanningMode(mode)) return;
    state.planningMode = mode;
    applyPlanningMode();
    save();
    deps.toast(planningModeToast(mode));
  }
  function setEngineerDepth(mode: EngineerDepth): void {
    if (!isEngineerDepth(mode)) return;
    state.engineerDepth = mode;
    applyEngineerDepthUi();
    save();
    deps.toast(engineerDepthToast(mode));
  }
  function setContextCompression(mode: CompressionMode): void {
    if (!isCompressionMode(mode)) return;
    state.contextCompression = mode;
    applyCompressionUi();
    save();
    deps.toast(compressionToast(mode));
  }

  // The order the page brings them in line at start: teammate, plan-first, then research (above),
  // engineer depth and compression.
  applyTeammateMode();
  applyPlanningMode();
  applyEngineerDepthUi();
  applyCompressionUi();
  const setters: Record<ModeGroup, (value: string) => void> = {
    teammateMode: (value) => setTeammateMode(value as TeammateMode),
    planningMode: (value) => setPlanningMode(value as PlanningMode),
    engineerDepth: (value) => setEngineerDepth(value as EngineerDepth),
    contextCompression: (value) => setContextCompression(value as CompressionMode),
  };
  for (const [group, set] of Object.entries(setters) as Array<[ModeGroup, (value: string) => void]>) lifetime.add(wireModeRadios(ctx.doc, group, set));

  // The Settings pair, when the panel has it: kept in line with the popover's pair.
  const settingsFast = el<HTMLSelectElement>('fastModelInput');
  const settingsDeep = el<HTMLSelectElement>('deepModelInput');
  const settingsPair: ModelSelectPair | null = settingsFast && settingsDeep ? { fast: settingsFast, deep: settingsDeep } : null;
  const syncSettingsPair = (): void => {
    if (settingsPair) syncModelSelects([settingsPair], state.fastModel, state.deepModel);
  };
  let syncPopoverPair = (): void => undefined;
  if (settingsPair) {
    fillModelSelect(settingsPair.fast);
    fillModelSelect(settingsPair.deep);
    syncSettingsPair();
    const onSettingsChange = (): void => {
      Object.assign(state, readModelSelects(settingsPair));
      save();
      syncSettingsPair();
      syncPopoverPair();
    };
    lifetime.listen(settingsPair.fast, 'change', onSettingsChange);
    lifetime.listen(settingsPair.deep, 'change', onSettingsChange);
  }

  function resetSpeedDefaults(): void {
    state.fastModel = FAST_MODEL_DEFAULT;
    state.deepModel = DEEP_MODEL_DEFAULT;
    save();
    syncSettingsPair();
    syncPopoverPair();
  }
  lifetime.listen(el('speedResetButton'), 'click', () => {
    resetSpeedDefaults();
    deps.toast(MODELS_RESET_MESSAGE, { duration: MODELS_RESET_TOAST_MS });
  });

  let speedPopover: SpeedPopover | null = null;
  const popover = el('speedPopover');
  const cog = el('speedCog');
  const fast = el<HTMLSelectElement>('fastModelInputPop');
  const deep = el<HTMLSelectElement>('deepModelInputPop');
  const popSave = el<HTMLButtonElement>('speedPopSave');
  const popReset = el<HTMLButtonElement>('speedPopReset');
  const popClose = el<HTMLButtonElement>('speedPopClose');
  if (popover && cog && fast && deep && popSave && popReset && popClose) {
    fillModelSelect(fast);
    fillModelSelect(deep);
    syncPopoverPair = () => syncModelSelects([{ fast, deep }], state.fastModel, state.deepModel);
    syncPopoverPair();
    speedPopover = createSpeedPopover(
      { popover, cog, fast, deep, save: popSave, reset: popReset, close: popClose },
      {
        clock,
        view: ctx.win,
        getModels: () => ({ fastModel: state.fastModel, deepModel: state.deepModel }),
        saveModels: (models) => {
          state.fastModel = models.fastModel;
          state.deepModel = models.deepModel;
          save();
        },
        resetModels: resetSpeedDefaults,
        toast: (message, options) => deps.toast(message, options),
        syncOtherSelects: syncSettingsPair,
      },
    );
    const made = speedPopover;
    lifetime.add(() => made.dispose());
  }

  const selector = el('backendSelector');
  const chip = el('modelChipBtn');
  const label = el('backendChipLabel');
  const menu = el('modelMenu');
  if (selector && chip && label && menu) {
    const testBanner = (): boolean => el('testModeBanner')?.classList.contains('hidden') === false;
    const menuControl = createModelMenu(
      ctx.doc,
      { selector, chip, label, menu },
      {
        brandShortName: () => ctx.brand.shortName,
        getManualModel: () => state.manualModel,
        storeManualModel: (id) => {
          state.manualModel = id;
          writeSettingsEntries((key, value) => storage.writeStorage(key, value), [manualModelEntry(id)]);
        },
        toast: (message, options) => {
          // Under the development login the test agent's name stands in for the brand's; a model
          // chosen by hand still shows, since that is the model the test agent is asked to use.
          if (testBanner() && state.manualModel === '') label.textContent = testChipLabel(state.modelBackend);
          deps.toast(message, options);
        },
      },
    );
    lifetime.add(() => menuControl.dispose());
    // A model chosen by hand in an earlier run shows, highlighted, from the start.
    menuControl.updateModelChipLabel();
  }

  let planCard: PlanCard | null = null;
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
    const card = planCard;
    lifetime.add(() => card.dispose());
  }

  return {
    planCard,
    resolvePlanningCard: (send) => planCard?.resolvePlanCard(send ? 'confirm' : 'dismiss'),
    setSpeedMode,
    setResearchMode,
    toggleResearchMode,
    setTeammateMode,
    applyTeammateMode,
    setPlanningMode,
    applyPlanningMode,
    setEngineerDepth,
    applyEngineerDepthUi,
    setContextCompression,
    applyCompressionUi,
    resetSpeedDefaults,
    openSpeedPopover: () => speedPopover?.openSpeedPopover(),
    closeSpeedPopover: () => speedPopover?.closeSpeedPopover(),
  };
}
