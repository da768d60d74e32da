// The agent that answers with a configured model back-end and works on the session's
// workspace through the workspace tools.
import path from 'node:path';
import type { Agent, AgentOutcome, AgentTurn, TextSink } from '../agent.js';
import { WorkspaceTools } from '../tools/workspace-tools.js';
import { AnthropicClient } from './anthropic-client.js';
import { backendModelId, displayUrl, type ModelBackend, type RemoteModelBackend } from './backend-settings.js';
import type { ModelClient } from './chat-types.js';
import { runAgentLoop } from './agent-loop.js';
import { OpenAiClient, type ClientTuning } from './openai-client.js';
import { ReplyWriter } from './reply-writer.js';
import type { LocalEngine } from './local/engine-process.js';
import { LocalModelClient } from './local/local-client.js';

/**
 * Used when the options bring no tuning. A local model takes only maxTokens from it: its client
 * gets no timeout, and run passes 0 retries.
 */
export const DEFAULT_TUNING: ClientTuning = { maxRetries: 2, timeoutMs: 120_000, maxTokens: 8192 };

/**
 * The commands flag only changes the wording here; whether commands can run is decided by the
 * tools that run builds from the same setting.
 */
export function systemInstructions(workspace: string, commands: boolean, directives: string | null): string {
  const lines = [
    `You are a coding agent working in the project folder ${workspace} on the user's computer.`,
    'Use the tools to list, read and search files, to change them, ' +
      (commands ? 'and to run commands there (builds, tests, git).' : 'but running commands is switched off here.'),
    'Paths are relative to that folder; nothing outside it can be reached.',
    'Read before you change a file, keep changes small, and when you are done say briefly what you did.',
  ];
  const base = lines.join('\n');
  // Directives of null or only spaces add nothing; others follow the base text after an empty
  // line, trimmed.
  return directives && directives.trim() ? `${base}\n\n${directives.trim()}` : base;
}

/**
 * Every remote kind except 'anthropic' gets the OpenAI client, so a new kind added to the type
 * would land there without a compile error.
 */
export function createModelClient(backend: RemoteModelBackend, tuning: ClientTuning): ModelClient {
  return backend.kind === 'anthropic' ? new AnthropicClient(backend, tuning) : new OpenAiClient(backend, tuning);
}

export interface ModelAgentOptions {
  backend: ModelBackend;
  /** Values that must never reach a command's environment. */
  secrets: readonly string[];
  /**
   * Handed on to the workspace tools only when set, so that their own default applies otherwise.
   */
  env?: Readonly<Record<string, string | undefined>>;
  tuning?: ClientTuning;
  /** The runtime's engine for local models (one per runtime, kept across agents). */
  localEngine?: LocalEngine;
}

export const NO_ENGINE_SENTENCE = 'This runtime has no local model engine; choose a model service in Settings → Model back-end.';

/**
 * Picks its client once, from the back-end it was built with, while the writer and the tools are
 * made anew for each turn. A changed back-end therefore needs a new agent.
 */
export class ModelAgent implements Agent {
  /**
   * Null only for a local back-end without an engine; run then answers with a sentence instead of
   * calling a model.
   */
  private readonly client: ModelClient | null;
  private readonly tuning: ClientTuning;

  constructor(private readonly options: ModelAgentOptions) {
    this.tuning = options.tuning ?? DEFAULT_TUNING;
    const backend = options.backend;
    if (backend.kind !== 'local') this.client = createModelClient(backend, this.tuning);
    else this.client = options.localEngine ? new LocalModelClient(options.localEngine, backend, this.tuning.maxTokens) : null;
  }

  async run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<AgentOutcome> {
    const backend = this.options.backend;
    const writer = new ReplyWriter(onText);
    if (!this.client) {
      // The reason goes into the reply itself and the outcome is marked as an error; nothing is
      // thrown.
      await writer.note(NO_ENGINE_SENTENCE);
      return { error: true };
    }
    // Local back-ends have no key. A remote key joins the secrets given to the tools below, so it
    // is kept from commands even if the caller did not list it.
    const apiKey = backend.kind === 'local' ? null : backend.apiKey;
    const tools = new WorkspaceTools({
      workspace: turn.workspace,
      commands: backend.commands,
      commandTimeoutMs: backend.commandTimeoutMs,
      secrets: [...this.options.secrets, ...(apiKey ? [apiKey] : [])],
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    // For a local model the file stands in for the service: '/models/a.gguf' gives the model name
    // 'a.gguf' and the full path as the base address. Retries are 0 there.
    const { error } = await runAgentLoop({
      client: this.client,
      tools,
      writer,
      model: backend.kind === 'local' ? path.basename(backend.modelPath) : backendModelId(backend, turn.agentModel),
      baseUrl: backend.kind === 'local' ? backend.modelPath : displayUrl(backend.baseUrl),
      system: systemInstructions(turn.workspace, backend.commands, turn.directives),
      history: turn.history,
      message: turn.message,
      maxRounds: backend.maxRounds,
      retries: backend.kind === 'local' ? 0 : this.tuning.maxRetries,
      signal,
    });
    return error ? { error: true } : {};
  }
}
