// A stand-in model service on 127.0.0.1 for tests and for trying the product without a key. It
// speaks the Anthropic Messages and the OpenAI Chat Completions dialects, streams, and plays
// scripted turns: answers, tool calls, errors, slow and broken streams. It is no model.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  anthropicFramer,
  contextErrorMessage,
  errorBody,
  openAiFramer,
  readFacts,
  requestSize,
  type Dialect,
} from './dialects.js';
import { echoStep, fillTemplate, pieces, planStep, type ModelScript, type ScriptStep } from './script.js';
import { listenOnLoopback } from '../shared/listen-on-loopback.js';
import { readCappedBody } from '../shared/read-capped-body.js';

/**
 * Runs an HTTP server that answers model requests from a script. A request passes through handle,
 * which refuses it with a JSON error or reduces it to facts, lets planStep choose a step and hands
 * that to stream, which writes it in the caller's dialect. The script, the recorded requests, the
 * error counts and the open responses live in the closure of startDevModel, so two services in one
 * process share none of them. The script can be replaced while the service runs.
 */
export const DEFAULT_MODELS = ['stand-in-fast', 'stand-in-deep'];
/** As hosted services bound a request (a whole conversation with its tool results). */
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

export interface DevModelOptions {
  port?: number;
  script?: ModelScript;
  /** Listed by GET /v1/models. */
  models?: string[];
  /** Refuse models that are not listed (404), as hosted services do. */
  strictModels?: boolean;
  /** Required key (x-api-key or a Bearer token); absent: any or none is taken. */
  apiKey?: string;
  /** A request whose messages are longer than this many characters gets a context error. */
  contextChars?: number;
  /** A request body larger than this many bytes is answered 413 (default MAX_REQUEST_BYTES). */
  maxRequestBytes?: number;
  /** Called as each response's first and last text pieces are handed to the connection (benchmarks). */
  onText?: (event: 'first' | 'last', at: number) => void;
}

/**
 * Taken before the key and body checks, so requests answered 401 or 400 are recorded too. `body`
 * is null for the model list and for a body that is not a JSON object; `at` is wall-clock
 * milliseconds.
 */
export interface RecordedRequest {
  dialect: Dialect | 'models';
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | null;
  at: number;
}

/**
 * `requests` is the live array the handler appends to, not a snapshot.
 */
export interface DevModelService {
  url: string;
  port: number;
  readonly requests: RecordedRequest[];
  setScript(script: ModelScript): void;
  close(): Promise<void>;
}

/**
 * The length is counted in bytes because it differs from the string length outside ASCII: "é" is
 * one character but two bytes. Extra headers are spread last and win over the defaults.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** The JSON object of the body; null for one that is not a JSON object, 'too-large' past the bound. */
async function readBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown> | null | 'too-large'> {
  const bytes = await readCappedBody(req, limit);
  if (bytes === null) return 'too-large';
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    // null and arrays also have the type "object", so both are ruled out by hand; the caller
    // answers null with 400.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * x-api-key wins when both headers are present. With neither, the result is an empty string.
 */
function presentedKey(req: IncomingMessage): string {
  const direct = req.headers['x-api-key'];
  if (typeof direct === 'string') return direct;
  const auth = req.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes with back-pressure; false once the client has gone. */
async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  // A false return means the buffer is full, so the next piece waits for 'drain'. 'close' must end
  // the wait too: a client that leaves never drains, and the stream would hang here.
  if (!res.write(text)) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        // Both listeners go whichever event fired; otherwise one would be left behind after every
        // wait.
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  // Checked again because the wait may have ended with 'close'.
  return !res.destroyed;
}

export async function startDevModel(options: DevModelOptions = {}): Promise<DevModelService> {
  let script: ModelScript = options.script ?? { scenarios: [] };
  const models = options.models ?? DEFAULT_MODELS;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const requests: RecordedRequest[] = [];
  // Requests that reached a scripted error, counted by "scenarioIndex:stepIndex".
  const served = new Map<string, number>();
  const open = new Set<ServerResponse>();

  // Sends the framer's start, the text, the tool calls and the end, in that order, and stops at
  // the first write that finds the client gone.
  const stream = async (dialect: Dialect, res: ServerResponse, model: string, step: ScriptStep, text: string): Promise<void> => {
    const id = randomBytes(6).toString('hex');
    const framer = dialect === 'anthropic' ? anthropicFramer(model, id) : openAiFramer(model, id);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if (!(await write(res, framer.start()))) return;
    let sent = 0;
    if (step.startDelayMs) await sleep(step.startDelayMs);
    // What was written reaches the client before the cut, as when a real connection drops.
    const cut = async (): Promise<void> => {
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      await sleep(50);
      // Neither framer.end nor res.end has run, so the client sees a broken stream, not a finished
      // one.
      res.socket?.destroy();
    };
    const all = pieces(text, step.chunkChars ?? 6);
    for (const [i, piece] of all.entries()) {
      // Tested between pieces, so the cut falls on a piece boundary: with pieces of 6 and
      // breakAfter 10, 12 characters go out before the cut.
      if (step.breakAfter !== undefined && sent >= step.breakAfter) {
        await cut();
        return;
      }
      if (!(await write(res, framer.text(piece)))) return;
      if (i === 0) options.onText?.('first', performance.now());
      // A text of one piece reports both 'first' and 'last'; an empty text has no pieces and
      // reports neither.
      if (i === all.length - 1) options.onText?.('last', performance.now());
      sent += piece.length;
      if (step.delayMs) await sleep(step.delayMs);
    }
    // Reached when the text was too short to trigger the cut in the loop. A step with breakAfter
    // therefore never sends its tool calls or a regular end.
    if (step.breakAfter !== undefined) {
      await cut();
      return;
    }
    const calls = step.toolCalls ?? [];
    if (calls.length > 0 && !(await write(res, framer.toolCalls(calls)))) return;
    await write(res, framer.end(calls.length > 0));
    res.end();
  };

  // The order of the checks decides which error a request gets when several apply: path, size,
  // key, JSON, streaming, model, context.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // req.url holds just a path, and URL needs a base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const path = url.pathname.replace(/\/+$/, '');
    const method = req.method ?? 'GET';
    const isModels = method === 'GET' && (path === '/v1/models' || path === '/models');
    const dialect: Dialect | null = path === '/v1/messages' ? 'anthropic' : path === '/v1/chat/completions' || path === '/chat/completions' ? 'openai' : null;
    if (!isModels && (!dialect || method !== 'POST')) {
      sendJson(res, 404, { error: { message: `The stand-in has no ${method} ${path}.` } });
      return;
    }
    const read = isModels ? null : await readBody(req, maxRequestBytes);
    // The model list path names no dialect, so the header decides in which form an error is
    // written.
    const speaking: Dialect = dialect ?? (req.headers['anthropic-version'] ? 'anthropic' : 'openai');
    if (read === 'too-large') {
      sendJson(res, 413, errorBody(speaking, 413, `The request body is larger than ${maxRequestBytes} bytes.`));
      return;
    }
    const body = read;
    requests.push({ dialect: dialect ?? 'models', path, headers: { ...req.headers }, body, at: Date.now() });

    if (options.apiKey !== undefined && presentedKey(req) !== options.apiKey) {
      sendJson(res, 401, errorBody(speaking, 401, speaking === 'anthropic' ? 'invalid x-api-key' : 'Incorrect API key provided.', 'invalid_api_key'));
      return;
    }
    if (isModels) {
      // One answer both libraries read: the OpenAI list fields and the Anthropic page fields.
      const data = models.map((id) => ({ id, object: 'model', type: 'model', display_name: id, created: 0, created_at: '2026-01-01T00:00:00Z', owned_by: 'stand-in' }));
      sendJson(res, 200, { object: 'list', data, has_more: false, first_id: models[0] ?? null, last_id: models[models.length - 1] ?? null });
      return;
    }
    if (!body) {
      sendJson(res, 400, errorBody(speaking, 400, 'The request body is not a JSON object.'));
      return;
    }
    // A missing model becomes an empty string, which strict mode refuses unless the list contains
    // it.
    const model = typeof body.model === 'string' ? body.model : '';
    if (body.stream !== true) {
      sendJson(res, 400, errorBody(speaking, 400, 'The stand-in answers streamed requests only.'));
      return;
    }
    if (options.strictModels && !models.includes(model)) {
      const message = speaking === 'anthropic' ? `model: ${model}` : `The model \`${model}\` does not exist or you do not have access to it.`;
      sendJson(res, 404, errorBody(speaking, 404, message, 'model_not_found'));
      return;
    }
    if (options.contextChars !== undefined) {
      const size = requestSize(body);
      // A request of exactly contextChars is still accepted.
      if (size > options.contextChars) {
        const { message, code } = contextErrorMessage(speaking, size, options.contextChars);
        sendJson(res, 400, errorBody(speaking, 400, message, code));
        return;
      }
    }
    const facts = readFacts(speaking, body);
    const plan = planStep(script, facts);
    // Without a plan, as with the default empty script, the latest prompt is echoed.
    const step = plan?.step ?? echoStep(facts.prompts[facts.prompts.length - 1]?.text ?? '', model);
    if (step.error && plan) {
      const key = `${plan.scenarioIndex}:${plan.stepIndex}`;
      const count = served.get(key) ?? 0;
      served.set(key, count + 1);
      // With times 2, the counts 0 and 1 get the error; the third request sees 2 and falls through
      // to the step's normal answer. The count is shared by all conversations that reach this
      // step.
      if (step.error.times === undefined || count < step.error.times) {
        const headers: Record<string, string> = step.error.retryAfter !== undefined ? { 'retry-after': String(step.error.retryAfter) } : {};
        sendJson(res, step.error.status, errorBody(speaking, step.error.status, step.error.message ?? `Scripted error ${step.error.status}.`), headers);
        return;
      }
    }
    await stream(speaking, res, model, step, fillTemplate(step.text ?? '', facts));
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    handle(req, res).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so a late failure drops the
      // connection.
      if (!res.headersSent) sendJson(res, 500, { error: { message: error instanceof Error ? error.message : String(error) } });
      else res.destroy();
    });
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setScript(next) {
      script = next;
      // The keys are positions in the old script; kept, they would use up errors of unrelated
      // steps in the new one.
      served.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so running streams and
        // idle keep-alive connections are ended here, or close() could wait on them.
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
