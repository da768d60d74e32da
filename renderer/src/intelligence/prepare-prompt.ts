// Everything the page decides about one outgoing prompt, in one pure call: the message with its
// attachment blocks, the directives, the model and mode, and the confidence (with a plan for deep
// prompts). `gatherPromptInputs` does the reading that has to happen first.

import type { ProjectBrain } from '../../../src/shared/types.js';
import { computeConfidence, type ConfidenceEstimate } from '../text/confidence-scorer.js';
import { composeMessage, readAttachments, type ReadAttachment } from './attachment-blocks.js';
import { brainHasContext, buildBrainContext } from './brain-digest.js';
import type { ConversationMessage } from './conversation-digest.js';
import { composeDirectives, needsBrainDigest, type DirectiveBlock } from './directives.js';
import { buildPlan, type ExecutionPlan } from './execution-plan.js';
import type { IntelligenceSettings } from './intelligence-settings.js';
import { resolveAgentMode, resolveAgentModel } from './model-resolution.js';
import type { ResolvedMode } from './models.js';

export interface PreparePromptInput {
  /** The user's text as typed (already trimmed by the composer). */
  text: string;
  settings: IntelligenceSettings;
  /** Messages of the open conversation before this prompt joins it; empty for a new one. */
  messages: readonly ConversationMessage[];
  /** The project brain, or null when there is none (or it could not be loaded). */
  brain: ProjectBrain | null;
  /** The composer's attachments after reading. */
  attachments: readonly ReadAttachment[];
  hasWorkspace: boolean;
}

export interface PreparedPrompt {
  /** Goes in the request's `message`. */
  message: string;
  /** Goes in the request's `directives`; null when no block applies. */
  directives: string | null;
  /** Goes in the request's `agentModel`; never blank. */
  model: string;
  /** Speed mode (and classifier) result for the text; decides the deep-only blocks. */
  mode: ResolvedMode;
  /** The value for `lastResolvedMode`; a manual model sets it by its own class. */
  lastResolvedMode: ResolvedMode;
  /** The conversation digest went with this send (`lastCompressed`). */
  compressed: boolean;
  blocks: DirectiveBlock[];
  /** Files that could not be read; each needs the "Could not read {name}" toast. */
  unreadable: string[];
  confidence: ConfidenceEstimate;
  /** Built for deep prompts only. */
  plan?: ExecutionPlan;
}

function nonBlankCount(messages: readonly ConversationMessage[]): number {
  return messages.filter((m) => typeof m.content === 'string' && m.content.trim() !== '').length;
}

export function preparePrompt(input: PreparePromptInput): PreparedPrompt {
  const { text, settings, messages } = input;
  const mode = resolveAgentMode(settings, text);
  const deep = mode === 'deep';
  const { model, lastResolvedMode } = resolveAgentModel(settings, text);
  const brainDigest = needsBrainDigest(settings, deep) ? buildBrainContext(input.brain) : '';
  const { directives, compressed, blocks } = composeDirectives({ settings, deep, brainDigest, messages });
  const { message, unreadable } = composeMessage(text, input.attachments);
  const context = {
    hasWorkspace: input.hasWorkspace,
    brainHasContext: brainHasContext(input.brain),
    sessionMessageCount: nonBlankCount(messages),
    attachmentCount: input.attachments.length,
  };
  const prepared: PreparedPrompt = {
    message,
    directives,
    model,
    mode,
    lastResolvedMode,
    compressed,
    blocks,
    unreadable,
    confidence: computeConfidence(text, context),
  };
  if (deep) prepared.plan = buildPlan(text, context);
  return prepared;
}

export interface PromptSources {
  text: string;
  settings: IntelligenceSettings;
  messages: readonly ConversationMessage[];
  /** The composer's attachments as the page holds them. */
  attachments: readonly unknown[];
  hasWorkspace: boolean;
  /** The host's file read. */
  readFile: (path: string) => Promise<string>;
  /** The brain in the page's cache, or null before the first read. */
  cachedBrain: ProjectBrain | null;
  /** Loads the brain through the host; called only with no cached brain and a digest that could go. */
  loadBrain: () => Promise<ProjectBrain | null>;
}

/** Reads attached files and, only when the charter will carry it, the project brain. */
export async function gatherPromptInputs(sources: PromptSources): Promise<PreparePromptInput> {
  const deep = resolveAgentMode(sources.settings, sources.text) === 'deep';
  const attachments = await readAttachments(sources.attachments, sources.readFile);
  let brain = sources.cachedBrain;
  if (brain === null && needsBrainDigest(sources.settings, deep)) {
    try {
      brain = await sources.loadBrain();
    } catch {
      // A brain that cannot be loaded gives no digest; the loader shows its own toast.
    }
  }
  return {
    text: sources.text,
    settings: sources.settings,
    messages: sources.messages,
    brain,
    attachments,
    hasWorkspace: sources.hasWorkspace,
  };
}
