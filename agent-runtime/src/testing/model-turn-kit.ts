// Tests of real model turns: the runtime server in a temporary folder, configured with a model
// back-end that is the development stand-in, and a workspace folder of its own.
import { startDevModel, type DevModelOptions, type DevModelService } from '../../../dev/model/model-service.js';
import type { Dialect } from '../../../dev/model/dialects.js';
import type { ModelScript } from '../../../dev/model/script.js';
import type { RemoteModelBackendConfig } from '../../../src/shared/runtime-config.js';
import type { MessageView, SessionView } from '../session-view.js';
import { startTestRuntime, type TestRuntime, type TestRuntimeOptions } from './runtime-harness.js';
import { kitFolders, sessionReader, turnFinisher } from './turn-kit-parts.js';

export interface ModelTurnKit {
  dev: DevModelService;
  rt: TestRuntime;
  workspace: string;
  /** Starts a turn in a new session and answers its id. */
  begin(prompt: string, agentModel?: string): Promise<string>;
  session(id: string): Promise<SessionView>;
  /** Waits until the session is idle; answers the last reply and its reply file's text. */
  finish(id: string, timeoutMs?: number): Promise<{ reply: MessageView; file: string; session: SessionView }>;
  /** begin + finish. */
  turn(prompt: string, agentModel?: string): Promise<{ reply: MessageView; file: string; session: SessionView }>;
  close(): Promise<void>;
}

export interface KitOptions {
  dialect: Dialect;
  script?: ModelScript;
  dev?: DevModelOptions;
  /** Fields of the back-end record beyond kind and address. */
  backend?: Partial<RemoteModelBackendConfig>;
  runtime?: TestRuntimeOptions;
  /** Address of the back-end instead of the stand-in's. */
  baseUrl?: string;
}

export async function startModelTurnKit(options: KitOptions): Promise<ModelTurnKit> {
  const { home, agentDir, workspace } = await kitFolders('model-turns-');
  const dev = await startDevModel({ ...options.dev, ...(options.script ? { script: options.script } : {}) });
  const baseUrl = options.baseUrl ?? (options.dialect === 'openai' ? `${dev.url}/v1` : dev.url);
  const rt = await startTestRuntime(agentDir, {
    ...options.runtime,
    config: { cursorAuthMode: 'proxy', modelBackend: { kind: options.dialect, baseUrl, ...options.backend }, ...options.runtime?.config },
  });
  const session = sessionReader(rt);
  const begin = async (prompt: string, agentModel = 'stand-in-fast'): Promise<string> => {
    const answer = await rt.api('POST', '/api/sessions', { message: prompt, directives: null, workspace, backend: 'cursor', agentModel });
    if (answer.status !== 201) throw new Error(`POST session: ${answer.status} ${answer.text}`);
    return (answer.json as SessionView).id;
  };
  const finish = turnFinisher(session, agentDir, 15_000);
  return {
    dev,
    rt,
    workspace,
    begin,
    session,
    finish,
    turn: async (prompt, agentModel) => finish(await begin(prompt, agentModel)),
    close: async () => {
      await rt.close();
      await dev.close();
      await home.remove();
    },
  };
}
