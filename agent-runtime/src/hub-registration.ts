// Tells the hub where this node can be reached: once at start, then on a fixed interval.
// The body carries only the node's identity and address, never the key or a token.
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { advertisedUrl, firstLanIPv4 } from './advertised-url.js';
import { configText, type RuntimeConfig } from './config.js';
import { errorText } from './error-text.js';

export const DEFAULT_HEARTBEAT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface RegistrationBody {
  nodeId: string;
  ownerUserId: string;
  publicUrl: string;
  port: number;
}

export interface HubRegistrationOptions {
  config: RuntimeConfig;
  port: number;
  tunnelFile: string;
  intervalMs: number;
  fetchImpl?: typeof fetch;
  lanAddress?: () => string | null;
  warn: (line: string) => void;
}

export interface HubRegistration {
  /** Resolves when the registration in flight (if any) has ended. */
  stop(): Promise<void>;
  /** Registers now; used at start and by the timer. Never rejects. */
  registerNow(): Promise<void>;
}

export function registrationEndpoint(hubUrl: string): string | null {
  try {
    const url = new URL(hubUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${hubUrl.replace(/\/+$/, '')}/api/cluster/register`;
  } catch {
    return null;
  }
}

/** Starts registering when the configuration names a hub and a node; otherwise does nothing. */
export function startHubRegistration(options: HubRegistrationOptions): HubRegistration | null {
  const hubUrl = configText(options.config, 'hubUrl');
  const nodeId = configText(options.config, 'nodeId');
  if (!hubUrl || !nodeId) return null;
  const endpoint = registrationEndpoint(hubUrl);
  if (!endpoint) {
    options.warn(`hub registration disabled: "${hubUrl}" is not an http(s) address`);
    return null;
  }
  const doFetch = options.fetchImpl ?? fetch;
  const lan = options.lanAddress ?? (() => firstLanIPv4(networkInterfaces()));
  const abort = new AbortController();
  let inFlight: Promise<void> | null = null;
  let stopped = false;

  const once = async (): Promise<void> => {
    let tunnelFileText: string | null = null;
    try {
      tunnelFileText = await readFile(options.tunnelFile, 'utf8');
    } catch {
      /* no tunnel yet */
    }
    const body: RegistrationBody = {
      nodeId,
      ownerUserId: configText(options.config, 'ownerUserId'),
      publicUrl: advertisedUrl({ config: options.config, tunnelFileText, lanAddress: lan(), port: options.port }),
      port: options.port,
    };
    try {
      const response = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.any([abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) options.warn(`hub registration failed: HTTP ${response.status}`);
    } catch (error) {
      if (!stopped) options.warn(`hub registration failed: ${errorText(error)}`);
    }
  };

  const registerNow = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // A slow hub never piles up requests: a tick during a registration is skipped.
    if (!inFlight) inFlight = once().finally(() => (inFlight = null));
    return inFlight;
  };

  const timer = setInterval(() => void registerNow(), Math.max(10, options.intervalMs));
  timer.unref();
  void registerNow();

  return {
    registerNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      abort.abort();
      await inFlight;
    },
  };
}
