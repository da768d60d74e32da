// Used for every turn without a back-end outside the development sign-in: the turn ends at once
// with one sentence that says where to set one up, and a flag the page shows a button for.
import type { Agent, AgentOutcome, AgentTurn, TextSink } from './agent.js';

export function noBackendText(mode: string): string {
  const shown = mode ? `"${mode}"` : 'not set';
  return (
    `No model back-end is configured on this PC (runtime mode ${shown}), so the agent cannot answer yet: ` +
    'open Settings → General → Model back-end to set one up, then send the message again.\n'
  );
}

export class UnconfiguredAgent implements Agent {
  constructor(private readonly mode: string) {}

  async run(_turn: AgentTurn, _signal: AbortSignal, onText: TextSink): Promise<AgentOutcome> {
    await onText(noBackendText(this.mode));
    return { noBackend: true };
  }
}
