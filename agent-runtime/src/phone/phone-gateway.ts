// What a phone reaches on this runtime: its page, the trade of a pairing code for a device token,
// and, with that token, the session calls it needs. The desktop (with the node key) issues the
// codes and lists and removes the paired devices.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { RUNTIME_ROUTES, type RouteName } from '../../../src/shared/runtime-routes.js';
import { HttpError } from '../http-error.js';
import { readJsonBody, sendJson } from '../http-io.js';
import { asObject } from '../request-validation.js';
import { DEVICES_FILE, DeviceRegistry, type DeviceView } from '../pairing/device-registry.js';
import { PairingCodes, type IssuedCode } from '../pairing/pairing-codes.js';
import { PairingLimits, type PairingLimitOptions } from '../pairing/pairing-limits.js';
import { PHONE_PAGE_HEADERS, PhonePageFiles } from './phone-page-files.js';

/** The session calls a paired phone may make: reading, sending, cancelling and the queue. */
const DEVICE_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>(['list', 'get', 'changes', 'create', 'message', 'cancel', 'queue-priority', 'queue-cancel']);
const EXCHANGE_BODY_LIMIT = 4096;

export interface Caller {
  /** Who asks, as far as the runtime can tell (the tunnel's header through the tunnel). */
  source: string;
  throughTunnel: boolean;
}

export interface PhoneGatewayOptions {
  agentDir: string;
  /** The phone page's built files; null when there are none. */
  phoneDir: string | null;
  now: () => Date;
  codeTtlMs?: number;
  limits?: Omit<PairingLimitOptions, 'now'>;
  warn?: (line: string) => void;
}

function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.ceil(ms / 1000)) };
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header?.trim() ?? '');
  return match ? match[1]! : null;
}

export class PhoneGateway {
  private readonly codes: PairingCodes;
  private readonly devices: DeviceRegistry;
  private readonly limits: PairingLimits;
  private readonly files: PhonePageFiles;

  constructor(options: PhoneGatewayOptions) {
    const now = (): number => options.now().getTime();
    this.codes = new PairingCodes({ now, ...(options.codeTtlMs !== undefined ? { ttlMs: options.codeTtlMs } : {}) });
    this.devices = new DeviceRegistry({ file: path.join(options.agentDir, DEVICES_FILE), now: options.now, ...(options.warn ? { warn: options.warn } : {}) });
    this.limits = new PairingLimits({ now, ...options.limits });
    this.files = new PhonePageFiles(options.phoneDir);
  }

  init(): Promise<void> {
    return this.devices.load();
  }

  close(): Promise<void> {
    return this.devices.flush();
  }

  /**
   * Answers the requests that need no credential (the page's files and the code exchange);
   * null for every other request.
   */
  async answerOpen(req: IncomingMessage, res: ServerResponse, method: string, pathname: string, caller: Caller): Promise<number | null> {
    if (pathname === RUNTIME_ROUTES['pairing-exchange'].path) {
      if (method !== 'POST') throw new HttpError(405, 'Method not allowed here; use POST.', { allow: 'POST' });
      return this.exchange(req, res, caller);
    }
    if (method !== 'GET' || pathname.startsWith('/api/')) return null;
    const file = await this.files.read(pathname);
    if (!file) throw new HttpError(404, pathname === '/' ? 'The phone page is not part of this runtime build.' : 'Not found.');
    res.writeHead(200, { ...PHONE_PAGE_HEADERS, 'content-type': file.type, 'content-length': String(file.body.length) });
    res.end(file.body);
    return 200;
  }

  private async exchange(req: IncomingMessage, res: ServerResponse, caller: Caller): Promise<number> {
    const wait = this.limits.blockedFor(caller.source, caller.throughTunnel);
    if (wait > 0) throw new HttpError(429, 'Too many failed pairings; try again later.', retryAfter(wait));
    const body = asObject(await readJsonBody(req, EXCHANGE_BODY_LIMIT));
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (code === '' || code.length > 200 || !this.codes.take(code)) {
      this.limits.recordFailure(caller.source, caller.throughTunnel);
      throw new HttpError(401, 'This pairing code is not valid: it was used already or has expired. Show a new code on the PC.');
    }
    const paired = await this.devices.pair(body.name);
    sendJson(res, 201, paired);
    return 201;
  }

  /** The device that holds `token`; a wrong token counts as a failure of its source. */
  authenticate(token: string, caller: Caller): DeviceView {
    const device = this.devices.authenticate(token);
    // A right token always passes: a guesser cannot lock a paired phone out.
    if (device) return device;
    const wait = this.limits.blockedFor(caller.source, caller.throughTunnel);
    if (wait > 0) throw new HttpError(429, 'Too many requests with a wrong device token; try again later.', retryAfter(wait));
    this.limits.recordFailure(caller.source, caller.throughTunnel);
    throw new HttpError(401, 'This phone is not paired with this PC (any more). Pair it again from the PC.');
  }

  /** A paired phone may use only the session calls it needs. */
  allowDevice(route: RouteName): void {
    if (!DEVICE_ROUTES.has(route)) throw new HttpError(403, 'A paired phone cannot make this call.');
  }

  issueCode(): IssuedCode {
    return this.codes.issue();
  }

  listDevices(): DeviceView[] {
    return this.devices.list();
  }

  async removeDevice(body: unknown): Promise<void> {
    const id = asObject(body).id;
    if (typeof id !== 'string' || id === '') throw new HttpError(400, '"id" must be the id of a paired device.');
    if (!(await this.devices.remove(id))) throw new HttpError(404, 'No paired device has that id.');
  }
}
