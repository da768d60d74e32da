// Project memory in the page: the workspace's brain (cache, Brain tab), its timeline (`logEvent`),
// the workflow badge and the learned preferences. `installProjectMemory` builds its markup and
// hands back what the send path and the settings panel call; the awareness panel calls
// `renderLearnedTab` and `resetPrefs`.
import type { ProjectBrain } from '../../../src/shared/types.js';
import { coerceIntelligenceSettings } from '../intelligence/intelligence-settings.js';
import { createLearnedPrefsStore, type LearnedPrefsStore } from '../intelligence/learned-prefs-store.js';
import { resolveAgentMode } from '../intelligence/model-resolution.js';
import type { SendingOptions } from '../composer/install-composer.js';
import { contextHealth, type ContextHealth } from '../intelligence/context-health.js';
import { normalizeMessages } from '../shared/normalize-messages.js';
import type { PageContext } from '../shared/page-context.js';
import { createBrainTab } from './brain-tab.js';
import { createLearnedTab } from './learned-tab.js';
import { createProjectBrainAccess } from './project-brain.js';
import { createTimelineLog } from './timeline-log.js';
import { createStateMachineUpdater, mountWorkflowBadge } from './workflow-badge.js';

export interface ProjectMemory {
  logEvent(type: string, detail: unknown): void;
  updateStateMachine(name: string): void;
  /** Observes a prompt that passed the send guards (`trackMessagePrefs`). */
  trackMessagePrefs(text: string): void;
  /** Counts an explicit choice (bucket "themes", "speedModes" or "teammateModes"). */
  countPreference(bucket: string, key: string): void;
  cachedBrain(): ProjectBrain | null;
  /** The open conversation's size against the thresholds (for the Context tab's meter). */
  contextHealth(): ContextHealth;
  loadProjectBrain(): Promise<ProjectBrain | null>;
  writeProjectBrain(record: ProjectBrain): Promise<void>;
  populateBrainFields(): Promise<void>;
  saveProjectBrain(): Promise<boolean>;
  renderLearnedTab(area?: HTMLElement | null): void;
  resetPrefs(): void;
  readonly prefs: LearnedPrefsStore;
  wire(): void;
}

export function installProjectMemory(ctx: PageContext): ProjectMemory {
  const brain = createProjectBrainAccess(ctx);
  const tab = createBrainTab(ctx, brain);
  const prefs = createLearnedPrefsStore(
    { read: (key) => ctx.storage.readStorage(key, null), write: (key, value) => ctx.storage.writeStorage(key, value) },
    () => new Date(ctx.clock.now()),
  );
  const learned = createLearnedTab(ctx, prefs);
  const updateStateMachine = createStateMachineUpdater(ctx, mountWorkflowBadge(ctx));
  // The settings panel fills the Brain tab each time it shows it.
  ctx.hooks.settingsTabShown = (name) => {
    if (name === 'brain') void tab.populateBrainFields();
  };

  return {
    logEvent: createTimelineLog(ctx),
    updateStateMachine,
    trackMessagePrefs(text) {
      const deep = resolveAgentMode(coerceIntelligenceSettings(ctx.state), text) === 'deep';
      prefs.trackMessage(text, deep ? 'coding' : 'chat');
    },
    countPreference: (bucket, key) => prefs.countChoice(bucket, key),
    cachedBrain: brain.cachedBrain,
    contextHealth: () => contextHealth(normalizeMessages(ctx.state.currentSession)),
    loadProjectBrain: brain.loadProjectBrain,
    writeProjectBrain: brain.writeProjectBrain,
    populateBrainFields: tab.populateBrainFields,
    saveProjectBrain: tab.saveProjectBrain,
    renderLearnedTab: learned.renderLearnedTab,
    resetPrefs: learned.resetPrefs,
    prefs,
    wire: () => tab.wire(),
  };
}

/** What the send path takes from project memory. */
export function projectMemoryOptions(memory: ProjectMemory): Pick<SendingOptions, 'logEvent' | 'brain' | 'updateWorkflowState' | 'trackMessagePrefs' | 'countPreference'> {
  return {
    logEvent: (type, detail) => memory.logEvent(type, detail),
    brain: { cached: () => memory.cachedBrain(), load: () => memory.loadProjectBrain() },
    updateWorkflowState: (state) => memory.updateStateMachine(state),
    trackMessagePrefs: (text) => memory.trackMessagePrefs(text),
    countPreference: (bucket, key) => memory.countPreference(bucket, key),
  };
}
