// Prompt intelligence: model choice, prompt composition, confidence and the plan-first card,
// the workflow state, context health, learned preferences and the project brain and timeline.
// The send path needs `gatherPromptInputs` + `preparePrompt` and `maybePlanFirst`; the rest
// serves the settings, the composer's controls and the panels that show these values.

export { clip } from '../text/clip.js';
export { estimateTokens } from '../text/estimate-tokens.js';
export { classifyPromptComplexity } from '../text/prompt-classifier.js';
export { AMBIGUITY_WORDS, computeConfidence, type ConfidenceContext, type ConfidenceEstimate } from '../text/confidence-scorer.js';
export * from './models.js';
export * from './intelligence-settings.js';
export * from './model-resolution.js';
export * from './instruction-blocks.js';
export * from './brain-digest.js';
export * from './conversation-digest.js';
export * from './attachment-blocks.js';
export * from './directives.js';
export * from './execution-plan.js';
export * from './plan-first.js';
export * from './plan-first-flow.js';
export * from './prepare-prompt.js';
export * from './setting-messages.js';
export * from './model-selects.js';
export * from './speed-popover-position.js';
export * from './speed-popover.js';
export * from './speed-pill.js';
export * from './model-menu.js';
export * from './plan-card.js';
export * from './workflow-state.js';
export * from './context-health.js';
export * from './timeline-events.js';
export * from './brain-fields.js';
export * from './learned-prefs.js';
export * from './learned-view.js';
export * from './learned-prefs-store.js';
export { installIntelligenceControls, type IntelligenceControlDeps, type IntelligenceControls } from './page-controls.js';
