// A real runtime whose model back-end is a tiny GGUF file the kit writes, run by the real
// engine: prompts in, reply files and the engine's status out.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LocalModelStatus } from '../../../src/shared/local-model.js';
import type { LocalModelBackendConfig } from '../../../src/shared/runtime-config.js';
import type { LocalEngineOptions } from '../agents/model/local/engine-process.js';
import { writeTinyModel, type TinyModelOptions } from '../agents/model/testing/tiny-gguf.js';
import type { SessionView } from '../session-view.js';
import { startTestRuntime, type TestRuntime } from './runtime-harness.js';
import { kitFolders, sessionReader, turnFinisher, type TurnEnd } from './turn-kit-parts.js';

export interface LocalModelKit {
  rt: TestRuntime;
  dir: string;
  workspace: string;
  modelPath: string;
  /** Writes another tiny model beside the first; answers its path. */
  writeModel(name: string, options: TinyModelOptions): Promise<string>;
  begin(prompt: string, history?: { role: string; content: string }[]): Promise<string>;
  /** Sends a prompt into an existing session. */
  send(id: string, prompt: string): Promise<void>;
  session(id: string): Promise<SessionView>;
  finish(id: string, timeoutMs?: number): Promise<TurnEnd>;
  status(): Promise<LocalModelStatus>;
  close(): Promise<void>;
}

export interface LocalKitOptions {
  model: TinyModelOptions;
  backend?: Partial<Omit<LocalModelBackendConfig, 'kind'>>;
  engine?: LocalEngineOptions;
  /** Keep the configuration in the runtime's "config.json", read again before each turn, as a running runtime does. */
  configFile?: boolean;
}

// Two threads: the tiny model gains nothing from more, and the suite's other tests share the cores.
export const KIT_THREADS = 2;

export async function startLocalModelKit(options: LocalKitOptions): Promise<LocalModelKit> {
  const { home, agentDir, workspace } = await kitFolders('local-model-');
  const writeModel = (name: string, model: TinyModelOptions) => writeTinyModel(path.join(home.dir, name), model);
  const modelPath = await writeModel('model.gguf', options.model);
  const config = { cursorAuthMode: 'proxy', modelBackend: { kind: 'local' as const, modelPath, commands: false, ...options.backend } };
  const configFile = path.join(agentDir, 'config.json');
  if (options.configFile) await writeFile(configFile, JSON.stringify(config));
  const rt = await startTestRuntime(agentDir, {
    localEngine: { threads: KIT_THREADS, ...options.engine },
    config,
    ...(options.configFile ? { configFile } : {}),
  });
  const session = sessionReader(rt);
  return {
    rt,
    dir: home.dir,
    workspace,
    modelPath,
    writeModel,
    begin: async (prompt, history) => {
      const body = history
        ? { title: 'earlier', workspace, backend: 'cursor', branch: 'main', messages: history }
        : { message: prompt, directives: null, workspace, backend: 'cursor', agentModel: 'local' };
      const answer = await rt.api('POST', '/api/sessions', body);
      if (answer.status !== 201) throw new Error(`POST session: ${answer.status} ${answer.text}`);
      const id = (answer.json as SessionView).id;
      if (history) await sendPrompt(rt, id, prompt);
      return id;
    },
    send: (id, prompt) => sendPrompt(rt, id, prompt),
    session,
    finish: turnFinisher(session, agentDir, 30_000),
    status: async () => (await rt.api('GET', '/api/local-model')).json as LocalModelStatus,
    close: async () => {
      await rt.close();
      await home.remove();
    },
  };
}

async function sendPrompt(rt: TestRuntime, id: string, prompt: string): Promise<void> {
  const answer = await rt.api('POST', `/api/sessions/${id}/message`, { message: prompt, agentModel: 'local' });
  if (answer.status >= 300) throw new Error(`POST message: ${answer.status} ${answer.text}`);
}
