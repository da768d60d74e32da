// The local model as a model client of the agent loop: each round goes to the runtime's engine,
// which loads the chosen GGUF file when it is not loaded yet.
import path from 'node:path';
import type { LocalModelBackend } from '../backend-settings.js';
import type { ModelClient, RoundRequest, RoundResult, TextDelta } from '../chat-types.js';
import type { LocalEngine } from './engine-process.js';

export class LocalModelClient implements ModelClient {
  constructor(
    private readonly engine: LocalEngine,
    private readonly backend: LocalModelBackend,
    private readonly maxTokens: number,
  ) {}

  async round(request: RoundRequest, signal: AbortSignal, onText: TextDelta): Promise<RoundResult> {
    const { modelPath, contextSize, idleUnloadMs } = this.backend;
    const result = await this.engine.round(
      { modelPath, contextSize, idleUnloadMs },
      { system: request.system, messages: request.messages, tools: request.tools, maxTokens: this.maxTokens },
      signal,
      onText,
    );
    const toolCalls = result.toolCalls.map((call, i) => ({ id: `local_call_${i + 1}`, name: call.name, arguments: call.params }));
    return { text: result.text, toolCalls, finish: toolCalls.length > 0 ? 'tool_calls' : result.finish };
  }

  async listModels(): Promise<string[]> {
    return [path.basename(this.backend.modelPath)];
  }
}
