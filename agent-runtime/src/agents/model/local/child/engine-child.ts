// Entry of the engine process the runtime starts for a local model: it loads node-llama-cpp and
// the model the runtime names, generates rounds one at a time, stops a round on cancel, and
// reports its memory (its whole resident size, since it holds nothing but the engine).
import { readRuntimeMessage, type FromEngine, type RoundRequestMessage } from '../engine-protocol.js';
import { ENGINE_MODULES_VARIABLE, loadEngineLibrary, type EngineLibrary } from './engine-library.js';
import { ContextTooLongError, ModelSession } from './model-session.js';
import { errorText } from '../../../../error-text.js';

function send(message: FromEngine): void {
  process.send?.(message);
}

const memoryBytes = (): number => process.memoryUsage.rss();

let session: ModelSession | null = null;
let loading: Promise<void> | null = null;
/** Rounds run one after another on the one context. */
let queue: Promise<void> = Promise.resolve();
const running = new Map<number, AbortController>();

async function load(request: Parameters<typeof ModelSession.load>[1]): Promise<void> {
  let library: EngineLibrary | null = null;
  try {
    library = await loadEngineLibrary(process.env[ENGINE_MODULES_VARIABLE]);
    session = await ModelSession.load(library, request);
    send({ type: 'loaded', contextSize: session.contextSize, memoryBytes: memoryBytes() });
  } catch (error) {
    send({ type: 'load-failed', message: errorText(error), memory: library !== null && error instanceof library.InsufficientMemoryError });
  }
}

async function round(request: RoundRequestMessage, controller: AbortController): Promise<void> {
  const fail = (message: string, extra: { contextTooLong?: boolean; aborted?: boolean } = {}) =>
    send({ type: 'round-failed', id: request.id, message, contextTooLong: extra.contextTooLong === true, aborted: extra.aborted === true });
  try {
    await loading;
    if (!session) return fail('No model is loaded.');
    if (controller.signal.aborted) return fail('The round was cancelled.', { aborted: true });
    const outcome = await session.round(request, controller.signal, (text) => send({ type: 'text', id: request.id, text }));
    send({ type: 'round-done', id: request.id, ...outcome, memoryBytes: memoryBytes() });
  } catch (error) {
    if (controller.signal.aborted) return fail('The round was cancelled.', { aborted: true });
    fail(errorText(error), { contextTooLong: error instanceof ContextTooLongError });
  } finally {
    running.delete(request.id);
  }
}

async function exit(): Promise<void> {
  for (const controller of running.values()) controller.abort();
  await queue.catch(() => undefined);
  await session?.dispose().catch(() => undefined);
  process.exit(0);
}

process.on('message', (raw: unknown) => {
  const message = readRuntimeMessage(raw);
  if (!message) return;
  switch (message.type) {
    case 'load':
      loading ??= load(message);
      break;
    case 'round': {
      const controller = new AbortController();
      running.set(message.id, controller);
      queue = queue.then(() => round(message, controller));
      break;
    }
    case 'cancel':
      running.get(message.id)?.abort();
      break;
    case 'exit':
      void exit();
      break;
  }
});
// Without the runtime there is nobody to answer: a lost channel ends the process.
process.on('disconnect', () => void exit());
