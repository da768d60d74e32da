/*
 * Picks the agent for a choice: a configured model back-end wins over the mode, then the local
 * test mode is matched, and what remains gets the unconfigured agent.
 */
import type { Agent, AgentChoice } from './agent.js';
import { LocalTestAgent } from './local-test-agent.js';
import { ModelAgent } from './model/model-agent.js';
import { UnconfiguredAgent } from './unconfigured-agent.js';

export const LOCAL_TEST_MODE = 'local-test';

export function chooseAgent(choice: AgentChoice): Agent {
  if (choice.backend) return new ModelAgent({ backend: choice.backend, secrets: choice.secrets ?? [], ...(choice.localEngine ? { localEngine: choice.localEngine } : {}) });
  if (choice.mode === LOCAL_TEST_MODE) return new LocalTestAgent(choice.replyMs);
  return new UnconfiguredAgent(choice.mode);
}
