// A development stand-in for the maker's hub on 127.0.0.1: device-code sign-in with its own
// approval page, node registration and heartbeats from the agent runtime, the node claim, the
// unregistration and the phone apps' node list. State lives in memory; the product never
// depends on this program (the hub URL is a setting).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { HubState, gatewayKeyMatches, type ApproveResult } from './hub-state.js';
import { LOGIN_PAGE_CSP, renderLoginPage, renderMessagePage } from './login-page.js';
import { listenOnLoopback } from '../shared/listen-on-loopback.js';
import { readCappedBody } from '../shared/read-capped-body.js';

export interface DevHubOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The "X-API-Key" a claim must carry. */
  gatewayKey: string;
  /** Lifetime of a sign-in code; 10 minutes by default. */
  codeTtlMs?: number;
  /** Sent with each new sign-in; null leaves the field out. 1000 by default. */
  pollIntervalMs?: number | null;
  /** Pre-filled on the approval page. */
  defaultUserId?: string;
  /** Accounts known from the start (user id → auth token), such as the desktop's development account. */
  accounts?: Record<string, string>;
  brandName?: string;
  /**
   * Passed on to `HubState`, so that a test can move time forward without waiting for a code to
   * expire.
   */
  now?: () => number;
}

/**
 * One request as it arrived: `path` includes the query, header names are in lower case as Node
 * gives them, and `body` is the undecoded text.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface DevHub {
  readonly url: string;
  readonly port: number;
  /**
   * The live state the routes work on, not a copy, so a change made through it shows in the next
   * answer.
   */
  readonly state: HubState;
  /** Every request received, in order, for tests that check what the desktop sent. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

/**
 * Thrown by the helpers and routes below to end a request with a given status. Its message goes to
 * the client word for word, while any other error is answered with a plain 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const body = await readCappedBody(req, MAX_BODY_BYTES);
  // Null stands for a body over the cap, which is 65,536 bytes.
  if (body === null) throw new HttpError(413, 'Request body is too large');
  return body.toString('utf8');
}

/**
 * Turns a form or a JSON body into one record, so that the routes need not know which was sent.
 * Anything not marked as a form is read as JSON, whatever its content type, and a blank body
 * counts as no fields.
 */
function parseFields(req: IncomingMessage, text: string): Record<string, unknown> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    // Form values are all strings, and a repeated name keeps its last value: `code=a&code=b` gives
    // `b`.
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid JSON body');
  }
  // Null and arrays also have the type `object`, so they must be ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Body must be a JSON record');
  return value as Record<string, unknown>;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Serialising comes before the headers are written, so that a failure here can still be answered
  // with a 500.
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': LOGIN_PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/**
 * Anything but a string becomes empty text, so callers have one case to test for a missing or
 * wrongly typed field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function portOf(value: unknown): number | null {
  // Accepts whole numbers from 1 to 65535; 0, 80.5 and the string `"7777"` all give null.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

/**
 * Page and status for each outcome of a decision. The `Record` type makes the compiler demand an
 * entry for a newly added result.
 */
const DECISION_PAGES: Record<ApproveResult, { status: number; heading: string; text: string }> = {
  approved: { status: 200, heading: 'Signed in', text: 'You can close this window and return to the desktop app.' },
  denied: { status: 200, heading: 'Sign-in denied', text: 'The desktop app was not signed in.' },
  unknown: { status: 404, heading: 'Unknown code', text: 'This sign-in code is not known. Start the sign-in again.' },
  expired: { status: 410, heading: 'Code expired', text: 'This sign-in code has expired. Start the sign-in again.' },
  decided: { status: 409, heading: 'Already answered', text: 'This sign-in was already approved or denied.' },
  'invalid-user': { status: 400, heading: 'Account missing', text: 'Enter an account name to approve the sign-in.' },
};

export async function startDevHub(options: DevHubOptions): Promise<DevHub> {
  const brandName = options.brandName ?? 'Bramble';
  const defaultUserId = options.defaultUserId ?? 'dev-user';
  // `??` would turn null into 1000 as well, but null is the caller's way to leave the field out.
  const pollIntervalMs = options.pollIntervalMs === undefined ? 1000 : options.pollIntervalMs;
  const state = new HubState({ codeTtlMs: options.codeTtlMs ?? 10 * 60 * 1000, now: options.now, accounts: options.accounts });
  const requests: RecordedRequest[] = [];
  // Empty until the port is known; `route` reads it for each request, when it builds a login URL.
  let origin = '';

  // Path and method are matched together, so a known path with the wrong method falls through to
  // the 404 at the end. Refusals are either sent here or thrown as `HttpError` for the server
  // callback to answer.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL, body: string): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // The format of a decision's answer follows the request's content type, not its `Accept`
    // header: a browser form gets a page, a JSON client the bare result.
    const wantsJson = String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');

    if (path === '/api/desktop-login/start' && method === 'POST') {
      // The fields are not used; the call refuses a malformed body before a sign-in is created.
      parseFields(req, body);
      const login = state.startLogin();
      const answer: Record<string, unknown> = {
        loginUrl: `${origin}/login?code=${encodeURIComponent(login.userCode)}`,
        deviceCode: login.deviceCode,
        expiresAt: new Date(login.expiresAt).toISOString(),
      };
      if (pollIntervalMs !== null) answer.pollIntervalMs = pollIntervalMs;
      return sendJson(res, 200, answer);
    }
    if (path === '/api/desktop-login/poll' && method === 'GET') {
      const deviceCode = url.searchParams.get('deviceCode') ?? '';
      const answer = state.poll(deviceCode);
      if (!answer) return sendJson(res, 404, { error: 'Unknown sign-in code. Start the sign-in again.' });
      return sendJson(res, 200, answer);
    }
    if (path === '/login' && method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      const known = state.describeCode(code);
      // Only a pending code gets the form; any other state is answered with a message page that
      // does not repeat the code.
      if (known === 'pending') return sendHtml(res, 200, renderLoginPage(brandName, code, defaultUserId));
      const page = DECISION_PAGES[known === 'decided' ? 'decided' : known];
      return sendHtml(res, page.status, renderMessagePage(brandName, page.heading, page.text));
    }
    if ((path === '/login/approve' || path === '/login/deny') && method === 'POST') {
      const fields = parseFields(req, body);
      const code = text(fields.code);
      // Blank input counts as missing: a user id of spaces becomes the default account, and a
      // blank reason is passed as undefined.
      const result =
        path === '/login/approve'
          ? state.approve(code, text(fields.userId).trim() || defaultUserId)
          : state.deny(code, text(fields.error).trim() || undefined);
      const page = DECISION_PAGES[result];
      if (wantsJson) return sendJson(res, page.status, { result });
      return sendHtml(res, page.status, renderMessagePage(brandName, page.heading, page.text));
    }
    if (path === '/api/users/claim-node' && method === 'POST') {
      const key = req.headers['x-api-key'];
      // The key is checked before the body is parsed, so a caller without it gets 401 even when
      // the JSON is broken.
      if (!gatewayKeyMatches(options.gatewayKey, typeof key === 'string' ? key : undefined)) {
        return sendJson(res, 401, { error: 'Invalid gateway key' });
      }
      const fields = parseFields(req, body);
      // The fields go in unchecked, as `unknown`; `claim` judges them and supplies the status and
      // the error text.
      const result = state.claim(fields.nodeId, fields.userId, fields.authToken);
      if (!result.ok) return sendJson(res, result.status, { error: result.error });
      return sendJson(res, 200, { ok: true, nodeId: result.nodeId, userId: result.userId });
    }
    if ((path === '/api/cluster/register' || path === '/api/cluster/heartbeat') && method === 'POST') {
      const fields = parseFields(req, body);
      const nodeId = text(fields.nodeId);
      if (nodeId === '') throw new HttpError(400, 'nodeId is required');
      // Only the advertised fields are kept: whatever else a runtime sends is not stored.
      const record = state.register(nodeId, text(fields.ownerUserId), text(fields.publicUrl).trim(), portOf(fields.port));
      // `claimed` comes from the recorded owner, not from the `ownerUserId` just sent, so a node
      // can name an owner and still be unclaimed.
      return sendJson(res, 200, { ok: true, nodeId: record.nodeId, claimed: state.owner(nodeId) !== undefined });
    }
    if (path === '/api/cluster/unregister' && method === 'DELETE') {
      const fields = parseFields(req, body);
      const nodeId = text(fields.nodeId);
      if (nodeId === '') throw new HttpError(400, 'nodeId is required');
      // Only the JSON value `true` asks for the ownership to go; a missing field or the text
      // `"true"` does not.
      const removed = state.unregister(nodeId, fields.removeOwnership === true);
      return sendJson(res, 200, { ok: true, removed });
    }
    // The path is still percent-encoded here, so a slash inside a user id, sent as `%2F`, does not
    // break the match; `google%3A5` is decoded to `google:5` below.
    const nodes = /^\/api\/users\/([^/]+)\/nodes$/.exec(path);
    if (nodes && method === 'GET') {
      let userId: string;
      try {
        userId = decodeURIComponent(nodes[1] ?? '');
      } catch {
        // Without this catch a malformed escape would surface as a 500 instead of the client's own
        // error.
        throw new HttpError(400, 'Invalid user id');
      }
      return sendJson(res, 200, { nodes: state.listNodes(userId) });
    }
    throw new HttpError(404, 'Not found');
  }

  const server: Server = createServer((req, res) => {
    // The server ignores a promise returned by its callback, so errors have to be caught inside,
    // or they would become unhandled rejections.
    void (async () => {
      try {
        // `req.url` holds just the path and query; the base is there only to make it parseable.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // The body is read before routing, so one that is too large gets 413 on any path and is
        // not recorded.
        const body = await readBody(req);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          // Headers that Node delivers as arrays, such as `set-cookie`, are left out of the
          // record.
          if (typeof value === 'string') headers[name] = value;
        }
        // Recorded before routing, so requests that are then refused appear in the list too.
        requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers, body });
        await route(req, res, url, body);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof HttpError ? error.message : 'Internal error';
        // Once the headers are out the status cannot change, so the answer is simply ended.
        if (!res.headersSent) sendJson(res, status, { error: message });
        else res.end();
      }
    })();
  });

  const port = await listenOnLoopback(server, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections, and a kept-alive or unfinished one would hold
        // it up; cutting them lets the promise resolve promptly.
        server.closeAllConnections();
      }),
  };
}
