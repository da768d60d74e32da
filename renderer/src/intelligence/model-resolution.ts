// Which model answers a prompt: a hand-picked model wins; otherwise the speed mode, and in Auto
// the classifier, choose between the fast and the deep id.

import { classifyPromptComplexity } from '../text/prompt-classifier.js';
import type { IntelligenceSettings } from './intelligence-settings.js';
import { normalizeModelId } from './intelligence-settings.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, manualModelMode, type ResolvedMode } from './models.js';

export type SpeedSettings = Pick<IntelligenceSettings, 'speedMode' | 'fastModel' | 'deepModel' | 'manualModel'>;

/** "fast" or "deep" from the speed mode; the manual model plays no part. */
export function resolveAgentMode(settings: Pick<IntelligenceSettings, 'speedMode'>, text: string): ResolvedMode {
  if (settings.speedMode === 'fast') return 'fast';
  if (settings.speedMode === 'deep') return 'deep';
  return classifyPromptComplexity(text);
}

export interface ResolvedModel {
  /** Never blank. */
  model: string;
  /** The value `lastResolvedMode` takes for this request. */
  lastResolvedMode: ResolvedMode;
  /** True when the id came from the model chip. */
  manual: boolean;
}

export function resolveAgentModel(settings: SpeedSettings, text: string): ResolvedModel {
  const manual = settings.manualModel.trim();
  if (manual !== '') return { model: manual, lastResolvedMode: manualModelMode(manual), manual: true };
  const mode = resolveAgentMode(settings, text);
  const model =
    mode === 'deep'
      ? normalizeModelId(settings.deepModel, DEEP_MODEL_DEFAULT)
      : normalizeModelId(settings.fastModel, FAST_MODEL_DEFAULT);
  return { model, lastResolvedMode: mode, manual: false };
}
