// Which instruction blocks go with a prompt, in which order. The charter opens the way for the
// engineer directive and the brain digest; research and the conversation digest stand on their own.

import { estimateTokens } from '../text/estimate-tokens.js';
import { buildConversationDigest, type ConversationMessage } from './conversation-digest.js';
import {
  CONTEXT_COMPRESSION_THRESHOLD_TOKENS,
  ENGINEER_DIRECTIVE,
  OPERATING_CHARTER,
  RESEARCH_DIRECTIVE,
} from './instruction-blocks.js';
import type { IntelligenceSettings } from './intelligence-settings.js';

export type DirectiveSettings = Pick<
  IntelligenceSettings,
  'teammateMode' | 'engineerDepth' | 'researchMode' | 'contextCompression'
>;

export type DirectiveBlock = 'charter' | 'engineer' | 'brain' | 'research' | 'conversation';

export interface DirectivesInput {
  settings: DirectiveSettings;
  /** The speed mode (and in Auto the classifier) gives "deep" for the user's text. */
  deep: boolean;
  /** Project-brain digest, or empty text. */
  brainDigest: string;
  /** Messages of the open conversation before this prompt joins it. */
  messages: readonly ConversationMessage[];
}

export interface ComposedDirectives {
  /** The joined blocks, or null when none apply. */
  directives: string | null;
  /** The conversation digest went with this send. */
  compressed: boolean;
  /** Which blocks went, in order. */
  blocks: DirectiveBlock[];
}

export const DIRECTIVE_SEPARATOR = '\n\n';

export function charterApplies(settings: Pick<DirectiveSettings, 'teammateMode'>, deep: boolean): boolean {
  return settings.teammateMode === 'always' || (settings.teammateMode === 'auto' && deep);
}

/** Whether the brain digest could go with this prompt, so the send path knows to load the brain. */
export function needsBrainDigest(settings: Pick<DirectiveSettings, 'teammateMode'>, deep: boolean): boolean {
  return charterApplies(settings, deep);
}

export function composeDirectives(input: DirectivesInput): ComposedDirectives {
  const { settings, deep } = input;
  const texts: string[] = [];
  const blocks: DirectiveBlock[] = [];
  const add = (block: DirectiveBlock, text: string): void => {
    blocks.push(block);
    texts.push(text);
  };

  const charter = charterApplies(settings, deep);
  if (charter) add('charter', OPERATING_CHARTER);
  if (charter && deep && settings.engineerDepth === 'auto') add('engineer', ENGINEER_DIRECTIVE);
  if (charter && input.brainDigest !== '') add('brain', input.brainDigest);
  if (settings.researchMode) add('research', RESEARCH_DIRECTIVE);

  let compressed = false;
  if (
    settings.contextCompression === 'auto' &&
    estimateTokens(input.messages) >= CONTEXT_COMPRESSION_THRESHOLD_TOKENS
  ) {
    const digest = buildConversationDigest(input.messages);
    if (digest !== '') {
      add('conversation', digest);
      compressed = true;
    }
  }

  return { directives: texts.length ? texts.join(DIRECTIVE_SEPARATOR) : null, compressed, blocks };
}
