// The agent of a running runtime follows its configuration file: before each turn the model
// back-end is read again, so a back-end set or removed in Settings counts from the next prompt
// on, without a restart that would cut off running turns.
import type { Agent, AgentChoice, AgentFactory, AgentOutcome, AgentTurn, TextSink } from './agent.js';
import { parseModelBackend } from './model/backend-settings.js';

export class ReloadingAgent implements Agent {
  private key: string;
  private agent: Agent;

  constructor(
    private readonly choice: AgentChoice,
    private readonly factory: AgentFactory,
    /** The configuration's `modelBackend` as it is now (unknown shape, checked here). */
    private readonly readBackend: () => Promise<unknown>,
    private readonly onChange: (choice: AgentChoice) => void = () => undefined,
  ) {
    this.key = JSON.stringify(choice.backend ?? null);
    this.agent = factory(choice);
  }

  async run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<AgentOutcome | void> {
    let backend = this.choice.backend ?? null;
    try {
      backend = parseModelBackend(await this.readBackend());
    } catch {
      /* an unreadable file keeps the agent as it was */
    }
    const key = JSON.stringify(backend);
    if (key !== this.key) {
      this.key = key;
      const choice = { ...this.choice, backend };
      this.agent = this.factory(choice);
      this.onChange(choice);
    }
    return this.agent.run(turn, signal, onText);
  }
}
