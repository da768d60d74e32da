// The runtime's HTTP server on 127.0.0.1: request checks, routing, and the session service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentChoice, AgentFactory } from './agents/agent.js';
import { ReloadingAgent } from './agents/reloading-agent.js';
import { LocalEngine, type LocalEngineOptions } from './agents/model/local/engine-process.js';
import { chooseAgent } from './agents/choose-agent.js';
import { DEFAULT_REPLY_MS } from './agents/local-test-agent.js';
import { displayUrl, parseModelBackend } from './agents/model/backend-settings.js';
import { configText, readConfigFile, type RuntimeConfig } from './config.js';
import { startHubRegistration, DEFAULT_HEARTBEAT_MS, type HubRegistration } from './hub-registration.js';
import { parseChangesQuery } from '../../src/shared/session-changes.js';
import { HttpError } from './http-error.js';
import { acceptsGzip, DEFAULT_BODY_LIMIT, etagMatches, readJsonBody, sendJson, sendJsonText, sendNotModified } from './http-io.js';
import { FailureRateLimiter } from './rate-limiter.js';
import { checkHost, keyMatches, type HostVerdict } from './request-guard.js';
import { CHALLENGE_PARAM, isChallenge, runtimeProof } from '../../src/shared/runtime-proof.js';
import {
  asObject,
  parseCreateInput,
  parseHistory,
  parseMessageIndex,
  parseMessageInput,
  parseTitle,
  parseSearchQuery,
} from './request-validation.js';
import { matchRoute, type RouteName } from './routes.js';
import { SessionService } from './session-service.js';
import { SessionStore } from './session-store.js';
import { bearerToken, PhoneGateway } from './phone/phone-gateway.js';
import type { DeviceView } from './pairing/device-registry.js';
import { TUNNEL_URL_FILE, TunnelHosts } from './tunnel-hosts.js';
import { errorText } from './error-text.js';

const gzipAsync = promisify(gzip);

export const DEFAULT_AGENT_MODEL = 'claude-opus-5';
export const DEFAULT_BACKEND = 'cursor';

const isHealthPath = (pathname: string): boolean => /^\/api\/health\/*$/.test(pathname);

export interface RuntimeServerOptions {
  /** The runtime's home folder: sessions, "tunnel-url.txt". */
  agentDir: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** The folder the agent works in, reported by the health probe. */
  workspace?: string;
  config: RuntimeConfig;
  /** Default `backend` of new sessions. */
  backend?: string;
  now?: () => Date;
  agentFactory?: AgentFactory;
  /** "config.json": when given, its model back-end is read again before each turn. */
  configFile?: string;
  /** Reply duration of the local test agent. */
  replyMs?: number;
  heartbeatMs?: number;
  /** First wait before a session that could not be written at a turn's end is written again. */
  retryMs?: number;
  /** Wait after the start before the sessions not read yet are read for the search. */
  warmDelayMs?: number;
  bodyLimit?: number;
  /** Failed key checks allowed per tunnel client within `rateWindowMs`. */
  maxKeyFailures?: number;
  rateWindowMs?: number;
  fetchImpl?: typeof fetch;
  lanAddress?: () => string | null;
  /** Called once per answered request (never with a key or a body). */
  logRequest?: (entry: RequestLogEntry) => void;
  /** The phone page's built files (default: "phone" beside the running script). */
  phoneDir?: string | null;
  /** Limits on failed pairings and wrong device tokens, and the pairing code's lifetime. */
  phone?: { perSource?: number; overallTunnel?: number; windowMs?: number; codeTtlMs?: number };
  /** Background problems, one short line each. */
  warn?: (line: string) => void;
  /** How the local model engine runs (tests: fewer threads, a clock of their own). */
  localEngine?: LocalEngineOptions;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface RuntimeServer {
  port: number;
  close(): Promise<void>;
}

export async function startRuntimeServer(options: RuntimeServerOptions): Promise<RuntimeServer> {
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const config = options.config;
  const nodeKey = configText(config, 'node_key');
  if (!nodeKey) warn('config.json has no node_key: every call but the health probe will be refused');
  const workspace = options.workspace || configText(config, 'workspace') || options.agentDir;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  const localEngine = new LocalEngine(options.localEngine);
  const configuredReplyMs = typeof config.agentReplyMs === 'number' ? config.agentReplyMs : undefined;
  const backend = parseModelBackend(config.modelBackend);
  const describeBackend = (choice: AgentChoice): void => {
    const b = choice.backend;
    if (!b) return warn('model back-end: none');
    const where = b.kind === 'local' ? `local model ${b.modelPath}` : `${b.kind} at ${displayUrl(b.baseUrl)}${b.apiKey ? ' with a key' : ' without a key'}`;
    warn(`model back-end: ${where}${b.commands ? '' : ', commands off'}`);
  };
  const choice: AgentChoice = {
    mode: configText(config, 'cursorAuthMode'),
    replyMs: options.replyMs ?? configuredReplyMs ?? DEFAULT_REPLY_MS,
    backend,
    secrets: nodeKey ? [nodeKey] : [],
    localEngine,
  };
  if (backend) describeBackend(choice);
  const configFile = options.configFile;
  const agent =
    configFile && !options.agentFactory
      ? new ReloadingAgent(choice, chooseAgent, async () => (await readConfigFile(configFile)).modelBackend, (next) => {
          describeBackend(next);
          // A back-end that is no longer a local model gives the loaded model's memory back now.
          if (next.backend?.kind !== 'local') void localEngine.unload();
        })
      : (options.agentFactory ?? chooseAgent)(choice);
  const service = new SessionService({
    store: new SessionStore(options.agentDir, { warn }),
    agent,
    now,
    defaults: {
      workspace,
      backend: options.backend || configText(config, 'backend') || DEFAULT_BACKEND,
      agentModel: configText(config, 'agentModel') || DEFAULT_AGENT_MODEL,
    },
    warn,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    ...(options.warmDelayMs !== undefined ? { warmDelayMs: options.warmDelayMs } : {}),
  });
  await service.init();
  const phoneLimits = options.phone ?? {};
  const phone = new PhoneGateway({
    agentDir: options.agentDir,
    phoneDir: options.phoneDir === undefined ? defaultPhoneDir() : options.phoneDir,
    now,
    limits: phoneLimits,
    ...(phoneLimits.codeTtlMs !== undefined ? { codeTtlMs: phoneLimits.codeTtlMs } : {}),
    warn,
  });
  await phone.init();

  const tunnelFile = path.join(options.agentDir, TUNNEL_URL_FILE);
  const tunnelHosts = new TunnelHosts(config, tunnelFile, () => now().getTime());
  const limiter = new FailureRateLimiter({
    maxFailures: options.maxKeyFailures ?? 20,
    windowMs: options.rateWindowMs ?? 60_000,
    now: () => now().getTime(),
  });
  let port = options.port;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://runtime.invalid');
    } catch {
      throw new HttpError(400, 'The request path is not valid.');
    }

    let verdict = checkHost(req.headers.host, { port, tunnelHosts: tunnelHosts.current() });
    if (verdict === 'refused') {
      await tunnelHosts.refresh();
      verdict = checkHost(req.headers.host, { port, tunnelHosts: tunnelHosts.current() });
    }
    if (verdict === 'missing') throw new HttpError(400, 'The request has no Host header.');
    if (verdict === 'refused') throw new HttpError(421, 'This server does not answer for that host name.');

    if (isHealthPath(url.pathname)) {
      matchRoute(method, url.pathname);
      sendJson(res, 200, healthAnswer(verdict, url, req.headers['x-api-key']));
      return 200;
    }

    // Through the tunnel every request comes from the local tunnel client, so the edge's
    // client address (when the tunnel supplies one) is what identifies a guesser.
    const forwarded = verdict === 'tunnel' ? req.headers['cf-connecting-ip'] : undefined;
    const client = `${verdict}:${typeof forwarded === 'string' && forwarded ? forwarded : req.socket.remoteAddress ?? ''}`;
    const caller = { source: client, throughTunnel: verdict === 'tunnel' };
    const open = await phone.answerOpen(req, res, method, url.pathname, caller);
    if (open !== null) return open;
    // A paired phone shows its device token; the desktop its node key.
    const token = req.headers['x-api-key'] === undefined ? bearerToken(req.headers.authorization) : null;
    const device = token !== null ? phone.authenticate(token, caller) : null;
    if (!device) checkNodeKey(req, verdict);

    // Only a caller with the key learns which routes exist.
    const route = matchRoute(method, url.pathname);
    if (device) phone.allowDevice(route.name);
    if (route.name === 'list') return answerList(req, res);
    const body = method === 'GET' || method === 'DELETE' ? undefined : await readJsonBody(req, bodyLimit);
    const answer = await dispatch({ name: route.name, id: route.id }, body, device, url.searchParams);
    sendJson(res, answer.status, answer.value);
    return answer.status;
  };

  /**
   * The list carries a strong entity tag that changes with every change of any session, so a
   * caller that holds the current list is answered "304 Not Modified" without a body. The text
   * is made once per version and shared by every caller.
   */
  let listBody: { version: string; bytes: Buffer; gzipped: Promise<Buffer> | null } | null = null;
  const answerList = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    const version = service.listVersion();
    const etag = `"${version}"`;
    if (etagMatches(req.headers['if-none-match'], etag)) {
      sendNotModified(res, etag);
      return 304;
    }
    if (listBody?.version !== version) listBody = { version, bytes: Buffer.from(JSON.stringify(service.list())), gzipped: null };
    const body = listBody;
    // A list of a thousand conversations is half a megabyte of JSON and about a tenth of that
    // compressed: compressed once per version, it costs every caller (the phone over the tunnel
    // above all) a fraction of the bytes.
    if (acceptsGzip(req.headers['accept-encoding'])) {
      const zipped = await (body.gzipped ??= gzipAsync(body.bytes, { level: 6 })).catch(() => null);
      if (zipped) {
        sendJsonText(res, 200, zipped, { etag, 'content-encoding': 'gzip', vary: 'accept-encoding' });
        return 200;
      }
      // A failed compression is not kept: the next caller tries again, this one gets the text.
      body.gzipped = null;
    }
    sendJsonText(res, 200, body.bytes, { etag, vary: 'accept-encoding' });
    return 200;
  };

  // The key is checked first, so a caller holding it is never refused by the limit: any local
  // process or web page can send keyless requests to this port, and the owner must not be
  // locked out by them. Only failures count, per source, and only for tunnel callers, who
  // are remote and told apart by the edge's client address (when the tunnel supplies one).
  const checkNodeKey = (req: IncomingMessage, verdict: HostVerdict): void => {
    const presented = req.headers['x-api-key'];
    if (!keyMatches(typeof presented === 'string' ? presented : undefined, nodeKey)) {
      if (verdict === 'tunnel') {
        const forwarded = req.headers['cf-connecting-ip'];
        const client = typeof forwarded === 'string' && forwarded ? forwarded : req.socket.remoteAddress ?? '';
        const wait = limiter.blockedFor(client);
        if (wait > 0) {
          throw new HttpError(429, 'Too many requests with a wrong key; try again later.', {
            'retry-after': String(Math.ceil(wait / 1000)),
          });
        }
        limiter.recordFailure(client);
      }
      throw new HttpError(401, presented ? 'The X-API-Key header is wrong.' : 'The X-API-Key header is missing.');
    }
  };

  /**
   * The health probe answers anyone, but tells the workspace (it names the user's home folder)
   * only to a local caller with the key, and proves to a local caller's challenge that this
   * server holds the key, so the host never hands its key to a server it cannot verify.
   */
  const healthAnswer = (verdict: HostVerdict, url: URL, presented: string | string[] | undefined): Record<string, unknown> => {
    const answer: Record<string, unknown> = { ok: true, status: 'ok' };
    if (verdict !== 'loopback') return answer;
    const challenge = url.searchParams.get(CHALLENGE_PARAM);
    if (challenge !== null && isChallenge(challenge) && nodeKey) answer.proof = runtimeProof(nodeKey, port, challenge);
    if (keyMatches(typeof presented === 'string' ? presented : undefined, nodeKey)) {
      answer.workspace = workspace;
      answer.time = now().toISOString();
    }
    return answer;
  };

  // The list is answered above, with its entity tag; every other route is answered here.
  const dispatch = async (
    route: { name: Exclude<RouteName, 'list'>; id: string },
    body: unknown,
    device: DeviceView | null,
    params: URLSearchParams,
  ): Promise<{ status: number; value: unknown }> => {
    const id = route.id;
    const ok = (value: unknown, status = 200) => ({ status, value });
    switch (route.name) {
      case 'health':
        return ok({ workspace });
      case 'search': {
        const { query, limit } = parseSearchQuery(params);
        return ok({ results: await service.search(query, limit) });
      }
      case 'get':
        return ok(await service.view(id));
      case 'changes': {
        const held = parseChangesQuery(params);
        if (held && 'error' in held) throw new HttpError(400, held.error);
        return ok(await service.changesSince(id, held));
      }
      case 'create': {
        const input = parseCreateInput(asObject(body));
        // A phone starts its sessions where the PC works now, never in a folder it names.
        return ok(await service.create(device ? { ...input, workspace: currentWorkspace(service.list(), workspace) } : input), 201);
      }
      case 'message':
        return ok(await service.postMessage(id, parseMessageInput(asObject(body))));
      case 'cancel': {
        const result = await service.cancel(id);
        return ok({ ok: true, cancelled: result.cancelled, session: result.session });
      }
      case 'rename':
        return ok(await service.rename(id, parseTitle(asObject(body))));
      case 'replace':
        return ok(await service.replaceHistory(id, parseHistory(asObject(body).messages)));
      case 'archive':
        return ok({ ok: true, session: await service.setArchived(id, true) });
      case 'unarchive':
        return ok({ ok: true, session: await service.setArchived(id, false) });
      case 'queue-priority':
      case 'queue-cancel': {
        const index = parseMessageIndex(asObject(body));
        const session = await service.moveQueued(id, index, route.name === 'queue-priority' ? 'priority' : 'cancel');
        return ok({ ok: true, queue: session.queue, session });
      }
      case 'delete':
        await service.remove(id);
        return ok({ ok: true, id });
      case 'pairing-code':
        return ok(phone.issueCode(), 201);
      case 'pairing-exchange':
        throw new HttpError(405, 'Pairing codes are traded without a key.');
      case 'devices':
        return ok({ devices: phone.listDevices() });
      case 'device-remove':
        await phone.removeDevice(body);
        return ok({ ok: true });
      case 'local-model':
        return ok(localEngine.status());
    }
  };

  const server = createServer((req, res) => {
    const started = now().getTime();
    const method = req.method ?? 'GET';
    const pathname = (req.url ?? '/').split('?', 1)[0]!.slice(0, 200);
    handle(req, res)
      .catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return 500;
        }
        const failure =
          error instanceof HttpError ? error : new HttpError(500, `Internal error: ${errorText(error)}`);
        if (!(error instanceof HttpError)) warn(`request failed: ${method} ${pathname}: ${failure.message}`);
        sendJson(res, failure.status, { error: failure.message }, failure.headers);
        if (failure.headers.connection === 'close') req.resume();
        return failure.status;
      })
      .then((status) => options.logRequest?.({ method, path: pathname, status, ms: now().getTime() - started }));
  });
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const hub: HubRegistration | null = startHubRegistration({
    config,
    port,
    tunnelFile,
    intervalMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
    fetchImpl: options.fetchImpl,
    lanAddress: options.lanAddress,
    warn,
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= (async () => {
        await hub?.stop();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await service.close();
        await localEngine.dispose();
        await phone.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

/** The phone page's files beside the running script, as the payload build places them. */
function defaultPhoneDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'phone');
}

/** The workspace of the session used last on this PC, else the runtime's own. */
function currentWorkspace(sessions: ReadonlyArray<{ workspace?: unknown }>, fallback: string): string {
  const latest = sessions[0]?.workspace;
  return typeof latest === 'string' && latest !== '' ? latest : fallback;
}
