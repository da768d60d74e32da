// Entry of the browser bundle that the control tests load into a bare page: it exposes the
// controls and records what they hand back to the page, so a test can drive and inspect them.

import { buildPlan } from '../execution-plan.js';
import { browserClock } from '../../platform/page-clock.js';
import { createModelMenu } from '../model-menu.js';
import { fillModelSelect, syncModelSelects } from '../model-selects.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, type SpeedMode } from '../models.js';
import { createPlanCard, type PlanCardChoice } from '../plan-card.js';
import { createSpeedPopover, type ModelIds } from '../speed-popover.js';
import { applySpeedModeUi, wireSpeedPill } from '../speed-pill.js';

export interface HarnessLog {
  toasts: Array<{ message: string; duration?: number }>;
  saved: ModelIds[];
  resets: number;
  skipSession: number;
  manual: string[];
  speedModes: SpeedMode[];
  choices: PlanCardChoice[];
}

export interface Harness {
  log: HarnessLog;
  models: ModelIds;
  manualModel: string;
  showPlan(text: string, hasWorkspace: boolean): Promise<PlanCardChoice>;
  resolvePlan(choice: PlanCardChoice): void;
  planKey(key: string): boolean;
  openSpeedPopover(): void;
  isSpeedPopoverOpen(): boolean;
  isPlanOpen(): boolean;
}

/**
 * A missing element throws while the bundle loads, so the harness isn't put on the window at all.
 * The element type is only asserted, not checked at run time.
 */
const byId = <T extends HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
};

/**
 * The harness and the callbacks below share this one object, so its entries are changed in place;
 * assigning a new log to the harness would cut it off from the callbacks.
 */
const log: HarnessLog = { toasts: [], saved: [], resets: 0, skipSession: 0, manual: [], speedModes: [], choices: [] };
const toast = (message: string, options?: { duration?: number }): void => {
  // The duration key is added only when one was given, so a deep comparison of a plain toast needs
  // just the message.
  log.toasts.push({ message, ...(options?.duration !== undefined ? { duration: options.duration } : {}) });
};
const clock = browserClock(window);

/**
 * The functions are placeholders that satisfy the type until the controls exist; each is replaced
 * below. The model fields are live state that the callbacks read and write.
 */
const harness: Harness = {
  log,
  models: { fastModel: FAST_MODEL_DEFAULT, deepModel: DEEP_MODEL_DEFAULT },
  manualModel: '',
  showPlan: async () => 'dismiss',
  resolvePlan: () => undefined,
  planKey: () => false,
  openSpeedPopover: () => undefined,
  isSpeedPopoverOpen: () => false,
  isPlanOpen: () => false,
};

const planCard = createPlanCard(
  document,
  {
    backdrop: byId('planBackdrop'),
    kicker: byId('planKicker'),
    title: byId('planTitle'),
    confidence: byId('planConfidence'),
    meta: byId('planMeta'),
    stepsLabel: byId('planStepsLabel'),
    steps: byId('planSteps'),
    objective: byId('planObjective'),
    skipSession: byId<HTMLInputElement>('planSkipSession'),
    edit: byId<HTMLButtonElement>('planEdit'),
    cancel: byId<HTMLButtonElement>('planCancel'),
    proceed: byId<HTMLButtonElement>('planProceed'),
  },
  { clock, onSkipSession: () => void log.skipSession++ },
);
// The text serves twice, to build the plan and as the prompt shown on the card. Brain, session and
// attachment counts are fixed, so a test varies only the text and the workspace. The choice is
// logged once the card settles, so it isn't in the log while the card is open.
harness.showPlan = async (text, hasWorkspace) => {
  const plan = buildPlan(text, { hasWorkspace, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 });
  const choice = await planCard.showPlanCard(plan, text);
  log.choices.push(choice);
  return choice;
};
harness.resolvePlan = (choice) => planCard.resolvePlanCard(choice);
// The card gets an object with just the key, not a real event, and its boolean answer goes back to
// the test.
harness.planKey = (key) => planCard.handlePlanKey({ key });
harness.isPlanOpen = () => planCard.isOpen();

const fastPop = byId<HTMLSelectElement>('fastModelInputPop');
const deepPop = byId<HTMLSelectElement>('deepModelInputPop');
// The Settings pair, kept in line by the popover's sync hook.
const settingsPair = { fast: byId<HTMLSelectElement>('fastModelInput'), deep: byId<HTMLSelectElement>('deepModelInput') };
// Options go in before any sync, since a select can only take a value it has an option for.
for (const select of [fastPop, deepPop, settingsPair.fast, settingsPair.deep]) fillModelSelect(select);
const popover = createSpeedPopover(
  {
    popover: byId('speedPopover'),
    cog: byId('speedCog'),
    fast: fastPop,
    deep: deepPop,
    save: byId<HTMLButtonElement>('speedPopSave'),
    reset: byId<HTMLButtonElement>('speedPopReset'),
    close: byId<HTMLButtonElement>('speedPopClose'),
  },
  {
    clock,
    view: window,
    // Looked up through the harness on every call, so models assigned by a test show at the next
    // open.
    getModels: () => harness.models,
    saveModels: (models) => {
      // The log keeps the same object that becomes the current models; later changes should
      // replace it, as resetModels does, or the logged entry would change too.
      harness.models = models;
      log.saved.push(models);
    },
    resetModels: () => {
      harness.models = { fastModel: FAST_MODEL_DEFAULT, deepModel: DEEP_MODEL_DEFAULT };
      log.resets++;
    },
    toast,
    // Runs after the popover has stored its choice, so the Settings pair gets the new ids, not the
    // earlier ones.
    syncOtherSelects: () => syncModelSelects([settingsPair], harness.models.fastModel, harness.models.deepModel),
  },
);
// Sets only the popover's pair at the start; the Settings pair is brought in line when the popover
// opens, saves or resets.
syncModelSelects([{ fast: fastPop, deep: deepPop }], harness.models.fastModel, harness.models.deepModel);
harness.openSpeedPopover = () => popover.openSpeedPopover();
harness.isSpeedPopoverOpen = () => popover.isOpen();

const menu = createModelMenu(
  document,
  { selector: byId('backendSelector'), chip: byId('modelChipBtn'), label: byId('backendChipLabel'), menu: byId('modelMenu') },
  {
    brandShortName: () => 'Bramble',
    getManualModel: () => harness.manualModel,
    // Stores the id before logging it, so getManualModel already returns the new choice when the
    // menu asks again.
    storeManualModel: (id) => {
      harness.manualModel = id;
      log.manual.push(id);
    },
    toast,
  },
);
menu.updateModelChipLabel();

const pill = { pill: byId('speedPill') };
// Plays the page's part: wireSpeedPill only reports the mode, and without the call back to
// applySpeedModeUi the active option would not move.
wireSpeedPill(pill, (mode) => {
  log.speedModes.push(mode);
  applySpeedModeUi(pill, mode);
});

// Assigned last, so a test that finds it on the window also finds every control wired. The cast
// goes through unknown because Window declares no such property.
(window as unknown as { harness: Harness }).harness = harness;
