// Used for every turn without a back-end outside the development sign-in: the turn ends at once
// with one sentence that says where to set one up, and a flag the page shows a button for.
import type { Agent, AgentOutcome, AgentTurn, TextSink } from './agent.js';

export const NO_BACKEND_TEXT =
  'No model back-end is configured on this PC, so the agent cannot answer yet: open Settings → General → Model back-end to set one up, then send the message again.\n';

export class UnconfiguredAgent implements Agent {
  /** `mode` is kept for the runtime's log; the sentence is the same in every mode. */
  constructor(readonly mode: string) {}

  async run(_turn: AgentTurn, _signal: AbortSignal, onText: TextSink): Promise<AgentOutcome> {
    await onText(NO_BACKEND_TEXT);
    return { noBackend: true };
  }
}
