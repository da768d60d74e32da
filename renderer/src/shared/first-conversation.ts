// A start or a sign-in opens a first conversation once the session list has come, but the
// composer takes prompts from the moment the runtime is ready: by then the user may have sent one
// into the new conversation on screen, or opened a conversation from the list.
import type { ClientState } from './state.js';

/** True when the window already holds the user's conversation, which the first opening leaves alone. */
export function conversationBegun(state: Pick<ClientState, 'currentId'>, promptUnderWay: () => boolean): boolean {
  return state.currentId !== null || promptUnderWay();
}
