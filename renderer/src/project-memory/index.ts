// Project memory in the page: the workspace's brain (cache, Brain tab), its timeline (`logEvent`),
// the workflow badge and the learned preferences. `installProjectMemory` builds its markup and
// hands back what the send path and the settings panel call; the awareness panel calls
// `renderLearnedTab` and `resetPrefs`.
import type { ProjectBrain } from '../../../src/shared/types.js';
import {
  coerceIntelligenceSettings,
  contextHealth,
  createLearnedPrefsStore,
  resolveAgentMode,
  type ContextHealth,
  type LearnedPrefsStore,
} from '../intelligence/index.js';
import { normalizeMessages } from '../shared/normalize-messages.js';
import type { ComposerOptions } from '../composer/index.js';
import type { PageContext, Toast } from '../shared/page-context.js';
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

export function installProjectMemory(ctx: PageContext, deps: { toast: Toast }): ProjectMemory {
  const brain = createProjectBrainAccess(ctx, deps.toast);
  const tab = createBrainTab(ctx, brain, deps.toast);
  const prefs = createLearnedPrefsStore(
    { read: (key) => ctx.storage.readStorage(key, null), write: (key, value) => ctx.storage.writeStorage(key, value) },
    () => new Date(ctx.clock.now()),
  );
  const learned = createLearnedTab(ctx, prefs, deps.toast);
  const updateStateMachine = createStateMachineUpdater(ctx, mountWorkflowBadge(ctx));
  // The settings panel fills the Brain tab each time it shows it.
  ctx.lifetime.add(
    ctx.events.on('settings-tab-shown', ({ tab: name }) => {
      if (name === 'brain') void tab.populateBrainFields();
    }),
  );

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
export function projectMemoryOptions(memory: ProjectMemory): Pick<ComposerOptions, 'logEvent' | 'brain' | 'updateWorkflowState' | 'trackMessagePrefs' | 'countPreference'> {
  return {
    logEvent: (type, detail) => memory.logEvent(type, detail),
    brain: { cached: () => memory.cachedBrain(), load: () => memory.loadProjectBrain() },
    updateWorkflowState: (state) => memory.updateStateMachine(state),
    trackMessagePrefs: (text) => memory.trackMessagePrefs(text),
    countPreference: (bucket, key) => memory.countPreference(bucket, key),
  };
}
