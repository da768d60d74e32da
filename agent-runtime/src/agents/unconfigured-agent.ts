// Used for every mode without a back-end: the turn ends at once with an explanation.
import type { Agent, AgentTurn, TextSink } from './agent.js';

export function noBackendText(mode: string): string {
  const shown = mode ? `"${mode}"` : 'not set';
  return (
    'No model back-end is configured on this PC, so the agent cannot answer yet. ' +
    `(Runtime mode: ${shown}.) Sign in again with a test account, or configure a back-end, and send the message again.\n`
  );
}

export class UnconfiguredAgent implements Agent {
  constructor(private readonly mode: string) {}

  async run(_turn: AgentTurn, _signal: AbortSignal, onText: TextSink): Promise<void> {
    await onText(noBackendText(this.mode));
  }
}
