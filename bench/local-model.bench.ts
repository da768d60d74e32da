// The local model back-end on a tiny model file: the runtime's cost per generated token against
// the engine's own generation loop on the same model, prompt and threads in the same run (and
// their ratio); the time from a first turn to its first token while the model is not loaded
// (engine process start, model load, prompt); and the engine process's memory while the model is
// loaded, and what is left of it after unloading.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getLlama, LlamaChat } from 'node-llama-cpp';
import { LocalEngine } from '../agent-runtime/src/agents/model/local/engine-process.js';
import { toEngineFunctions, toEngineHistory } from '../agent-runtime/src/agents/model/local/child/chat-history.js';
import { DEFAULT_TUNING, ModelAgent, systemInstructions } from '../agent-runtime/src/agents/model/model-agent.js';
import { parseModelBackend } from '../agent-runtime/src/agents/model/backend-settings.js';
import { ENDLESS_MODEL, writeTinyModel } from '../agent-runtime/src/agents/model/testing/tiny-gguf.js';
import { WorkspaceTools } from '../agent-runtime/src/agents/tools/workspace-tools.js';
import { startTestRuntime, waitFor, type TestRuntime } from '../agent-runtime/src/testing/runtime-harness.js';
import { median, report } from './report.js';

const THREADS = 2;
const TOKENS = 400;
const SAMPLES = 3;
const PROMPT = 'Write on.';
const MB = 1024 * 1024;

interface Setup {
  rt: TestRuntime;
  engine: LocalEngine;
  workspace: string;
  setMaxTokens(count: number): void;
}

async function startRuntime(dir: string, modelPath: string): Promise<Setup> {
  const agentDir = path.join(dir, 'agent');
  const workspace = path.join(dir, 'workspace');
  await mkdir(agentDir);
  await mkdir(workspace);
  const engine = new LocalEngine({ threads: THREADS });
  let maxTokens = TOKENS;
  const rt = await startTestRuntime(agentDir, {
    config: { cursorAuthMode: 'proxy', modelBackend: { kind: 'local', modelPath, commands: false } },
    // The runtime's own agent on an engine the bench can unload, with a fixed answer length.
    agentFactory: (choice) => ({
      run: (turnInput, signal, onText) =>
        new ModelAgent({ backend: choice.backend!, secrets: [], localEngine: engine, tuning: { ...DEFAULT_TUNING, maxTokens } }).run(turnInput, signal, onText),
    }),
  });
  return { rt, engine, workspace, setMaxTokens: (count) => void (maxTokens = count) };
}

async function turn(setup: Setup, onFirstText?: () => void): Promise<number> {
  const started = performance.now();
  const answer = await setup.rt.api('POST', '/api/sessions', { message: PROMPT, directives: null, workspace: setup.workspace, backend: 'cursor', agentModel: 'local' });
  const id = (answer.json as { id: string }).id;
  let seen = false;
  await waitFor(async () => {
    const view = (await setup.rt.api('GET', `/api/sessions/${id}`)).json as { isActive: boolean; streamingReply?: { content: string } | null };
    if (!seen && (view.streamingReply?.content.length ?? 0) > 0) {
      seen = true;
      onFirstText?.();
    }
    return !view.isActive;
  }, 'the turn end', 120_000);
  return performance.now() - started;
}

/** Per generated token: the difference of a long and a one-token answer over the tokens between. */
async function runtimePerToken(setup: Setup): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    setup.setMaxTokens(1);
    const short = await turn(setup);
    setup.setMaxTokens(TOKENS);
    const long = await turn(setup);
    times.push((long - short) / (TOKENS - 1));
  }
  return median(times);
}

/** The same measure on the engine's own loop, with the prompt the runtime renders. */
async function enginePerToken(modelPath: string, workspace: string): Promise<number> {
  const llama = await getLlama({ gpu: 'auto', build: 'never', progressLogs: false });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: { max: Math.min(model.trainContextSize, 32_768) }, threads: THREADS });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  const tools = new WorkspaceTools({ workspace, commands: false, secrets: [] });
  const functions = toEngineFunctions(tools.specs);
  const history = toEngineHistory(systemInstructions(workspace, false, null), [{ role: 'user', text: PROMPT }]);
  const generate = async (maxTokens: number): Promise<number> => {
    const started = performance.now();
    await chat.generateResponse(history, { functions, documentFunctionParams: true, maxTokens, onTextChunk: () => undefined });
    return performance.now() - started;
  };
  const times: number[] = [];
  try {
    for (let i = 0; i < SAMPLES; i++) {
      // A fresh sequence each time, as the runtime's rounds evaluate their prompt anew.
      const short = await generate(1);
      const long = await generate(TOKENS);
      times.push((long - short) / (TOKENS - 1));
    }
  } finally {
    chat.dispose();
    await context.dispose();
    await model.dispose();
    await llama.dispose();
  }
  return median(times);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bramble-local-bench-'));
  try {
    const modelPath = await writeTinyModel(path.join(dir, 'endless.gguf'), ENDLESS_MODEL);
    if (!parseModelBackend({ kind: 'local', modelPath })) throw new Error('the bench model is not a usable back-end');
    const setup = await startRuntime(dir, modelPath);
    try {
      const rssBefore = process.memoryUsage.rss();
      const firstTokens: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        await setup.engine.unload();
        setup.setMaxTokens(8);
        let first = 0;
        const started = performance.now();
        await turn(setup, () => (first = performance.now() - started));
        firstTokens.push(first);
      }
      report('local_model_first_token_cold', Math.round(median(firstTokens)), 'ms');
      const loaded = setup.engine.status();
      report('local_model_engine_memory_loaded', Math.round((loaded.memoryBytes ?? 0) / MB), 'MB');
      const runtimeToken = await runtimePerToken(setup);
      await setup.engine.unload();
      const unloaded = setup.engine.status();
      report('local_model_engine_memory_unloaded', Math.round((unloaded.memoryBytes ?? 0) / MB), 'MB');
      report('local_model_runtime_rss_growth_after_unload', Math.round((process.memoryUsage.rss() - rssBefore) / MB), 'MB');
      const engineToken = await enginePerToken(modelPath, setup.workspace);
      report('local_model_engine_ms_per_token', engineToken, 'ms');
      report('local_model_runtime_ms_per_token', runtimeToken, 'ms');
      report('local_model_runtime_overhead_per_token', Math.round((runtimeToken - engineToken) * 1000), 'us');
      report('local_model_runtime_to_engine_ratio', runtimeToken / engineToken, 'x');
    } finally {
      await setup.rt.close();
      await setup.engine.dispose();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
