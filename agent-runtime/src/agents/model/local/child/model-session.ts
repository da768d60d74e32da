// One loaded model in the engine process: the engine, the model, one context and the chat that
// generates on it. A round renders the conversation with the model's chat template, checks that
// it fits the context (leaving room for the answer), and generates with the workspace tools as
// functions whose arguments the engine's grammar constrains.
import type { Llama, LlamaChat, LlamaContext, LlamaModel } from 'node-llama-cpp';
import type { EngineToolCall, LoadRequest, RoundRequestMessage } from '../engine-protocol.js';
import { toEngineFunctions, toEngineHistory, withoutNulls } from './chat-history.js';
import type { EngineLibrary } from './engine-library.js';

/** The largest context asked for when the model's own limit is larger (memory grows with it). */
export const CONTEXT_CAP = 32_768;

export class ContextTooLongError extends Error {
  constructor(tokens: number, contextSize: number) {
    super(`The conversation takes ${tokens} tokens and exceeds the context window of ${contextSize} tokens the local model has here`);
  }
}

export interface RoundOutcome {
  text: string;
  toolCalls: EngineToolCall[];
  finish: 'stop' | 'length' | 'tool_calls' | 'other';
}

/** Room kept free for the answer: a quarter of the context, at most 1024 tokens. */
export function answerRoom(contextSize: number): number {
  return Math.min(1024, Math.floor(contextSize / 4));
}

export class ModelSession {
  private constructor(
    private readonly llama: Llama,
    private readonly model: LlamaModel,
    private readonly context: LlamaContext,
    private readonly chat: LlamaChat,
  ) {}

  static async load(library: EngineLibrary, request: LoadRequest): Promise<ModelSession> {
    // Prebuilt binaries only: a runtime never compiles the engine on a user's machine.
    const llama = await library.getLlama({ gpu: 'auto', build: 'never', progressLogs: false, logLevel: library.LlamaLogLevel.error });
    let model: LlamaModel | null = null;
    try {
      model = await llama.loadModel({ modelPath: request.modelPath });
      const limit = Math.max(256, Math.min(model.trainContextSize, CONTEXT_CAP));
      const context = await model.createContext({
        // Without a size set, the engine takes the largest that fits the machine's memory.
        contextSize: request.contextSize ?? { min: Math.min(512, limit), max: limit },
        ...(request.threads ? { threads: request.threads } : {}),
      });
      const chat = new library.LlamaChat({ contextSequence: context.getSequence() });
      return new ModelSession(llama, model, context, chat);
    } catch (error) {
      await model?.dispose().catch(() => undefined);
      await llama.dispose().catch(() => undefined);
      throw error;
    }
  }

  get contextSize(): number {
    return this.context.contextSize;
  }

  async round(request: RoundRequestMessage, signal: AbortSignal, onText: (text: string) => void): Promise<RoundOutcome> {
    const history = toEngineHistory(request.system, request.messages);
    const functions = request.tools.length > 0 ? toEngineFunctions(request.tools) : undefined;
    const { contextText } = this.chat.chatWrapper.generateContextState({ chatHistory: history, ...(functions ? { availableFunctions: functions } : {}), documentFunctionParams: true });
    const promptTokens = contextText.tokenize(this.model.tokenizer).length;
    const room = answerRoom(this.contextSize);
    if (promptTokens + room > this.contextSize) throw new ContextTooLongError(promptTokens, this.contextSize);
    const maxTokens = Math.max(1, Math.min(request.maxTokens, this.contextSize - promptTokens - 1));
    const answer = await this.chat.generateResponse(history, {
      ...(functions ? { functions, documentFunctionParams: true } : {}),
      maxTokens,
      signal,
      onTextChunk: onText,
    });
    const toolCalls = (answer.functionCalls ?? []).map((call) => ({ name: call.functionName, params: withoutNulls(call.params) }));
    const reason = answer.metadata.stopReason;
    const finish = toolCalls.length > 0 ? 'tool_calls' : reason === 'maxTokens' ? 'length' : reason === 'eogToken' || reason === 'stopGenerationTrigger' ? 'stop' : 'other';
    return { text: answer.response, toolCalls, finish };
  }

  async dispose(): Promise<void> {
    this.chat.dispose();
    await this.context.dispose();
    await this.model.dispose();
    await this.llama.dispose();
  }
}
