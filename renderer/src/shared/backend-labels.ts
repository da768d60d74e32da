// What the development sign-in's banner and the model chip say about who writes the replies:
// the local test agent, or the model back-end the host reports as configured.
import type { ModelBackendView } from '../../../src/shared/model-backend.js';

export const TEST_AGENT_LABEL = 'Local test agent';

const KIND_NAMES: Record<ModelBackendView['kind'], string> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI-compatible',
  local: 'Local model',
};

export function backendName(backend: ModelBackendView): string {
  return KIND_NAMES[backend.kind] ?? 'Model back-end';
}

/** Who answers, as a sentence names it: "the model on this PC" reads better than "Local model model back-end". */
function answererPhrase(backend: ModelBackendView): string {
  return backend.kind === 'local' ? 'model on this PC' : `${backendName(backend)} model back-end`;
}

/** The chip under the development sign-in while no model is chosen by hand. */
export function testChipLabel(backend: ModelBackendView | null): string {
  return backend ? backendName(backend) : TEST_AGENT_LABEL;
}

/** The account line's note under the development sign-in: who answers the prompts. */
export function testAccountNote(backend: ModelBackendView | null): string {
  return backend ? `test · ${answererPhrase(backend)}` : 'test · local agent';
}

/** The notice once the development sign-in is through. */
export function testEnterNotice(backend: ModelBackendView | null, brandName: string): string {
  return backend
    ? `Development sign-in: replies come from the ${answererPhrase(backend)} (no ${brandName} cloud).`
    : `Test mode: local agent enabled (no ${brandName} cloud).`;
}

export interface BannerWords {
  title: string;
  text: string;
}

/** The development sign-in's banner: the local agent only when no back-end is configured. */
export function testBannerWords(backend: ModelBackendView | null): BannerWords {
  if (!backend) {
    return { title: 'Test mode', text: 'Local agent is on (source builds only). Production uses Sign in with Google or Apple.' };
  }
  return {
    title: 'Development sign-in',
    text: `Source builds only; replies come from the ${answererPhrase(backend)}. Production uses Sign in with Google or Apple.`,
  };
}
