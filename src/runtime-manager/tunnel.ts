// The public side of a runtime start: the quick tunnel, its URL handed to the runtime before
// it starts, the claim of this PC at the hub, and the unregistration at sign-out.
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { spawnProcess, type ManagedProcess } from '../platform/child-process.js';
import type { RuntimeConfig, SupervisorContext, TokenParts } from './supervisor-context.js';
import { clusterRequest, type HubRequestOptions } from './hub-request.js';
import {
  buildClaimBody,
  claimShouldRetry,
  DEFAULT_CLAIM_ATTEMPTS,
  extractTunnelUrl,
  normalizePublicUrl,
  planHostOnlineSteps,
  writeTunnelUrlFile,
} from './host-registration.js';
import { redactSecrets } from './redact-secrets.js';
import { makePrivateFolderSync } from '../platform/private-folder.js';
import { errorText } from '../shared/guards.js';

export const TUNNEL_LOG_NAME = 'cloudflared.err.log';
export const RUNTIME_ERR_LOG_NAME = 'forgeyard.err.log';
export const TUNNEL_WAIT_TRIES = 90;
export const TUNNEL_WAIT_INTERVAL_MS = 500;
export const CLAIM_WAIT_MS = 1000;

/** The payload's tunnel client for this platform and processor. */
export function cloudflaredPayloadName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return platform === 'win32' ? `cloudflared-windows-${arch}.exe` : `cloudflared-${platform}-${arch}`;
}

export function cloudflaredArgs(port: number, logPath: string): string[] {
  return ['tunnel', '--url', `http://localhost:${port}`, '--no-autoupdate', '--logfile', logPath];
}

export interface StartedTunnel {
  process: ManagedProcess;
  logPath: string;
}

/** Launches the quick tunnel; null when the payload has no tunnel client (the start goes on without). */
export function startCloudflared(
  ctx: Pick<SupervisorContext, 'logsDir' | 'serverDir' | 'port'>,
  exe: string,
): StartedTunnel | null {
  if (!exe || !existsSync(exe)) return null;
  const logPath = path.join(ctx.logsDir, TUNNEL_LOG_NAME);
  // The log only ever holds this run, so an old URL can never be taken for the new one.
  try {
    rmSync(logPath, { force: true });
  } catch {
    /* a log that will not go is read anyway; the newest URL in it wins */
  }
  try {
    makePrivateFolderSync(ctx.logsDir);
  } catch {
    /* the client reports its own failure to write by printing no URL */
  }
  try {
    const child = spawnProcess(exe, cloudflaredArgs(ctx.port, logPath), { cwd: ctx.serverDir });
    return { process: child, logPath };
  } catch {
    // A client that cannot be launched is a missing tunnel, not a failed start.
    return null;
  }
}

export interface WaitForTunnelOptions {
  tries?: number;
  intervalMs?: number;
  /** When given, the wait ends early once this tunnel process has exited without a URL. */
  process?: ManagedProcess;
}

/** The public URL from the tunnel log, or "" when none appears in time. */
export async function waitForTunnel(
  logPath: string | null,
  ctx: Pick<SupervisorContext, 'settings' | 'sleep'>,
  opts: WaitForTunnelOptions = {},
): Promise<string> {
  if (!logPath) return '';
  const tries = opts.tries ?? TUNNEL_WAIT_TRIES;
  const intervalMs = opts.intervalMs ?? TUNNEL_WAIT_INTERVAL_MS;
  for (let attempt = 0; attempt < tries; attempt += 1) {
    await ctx.sleep(intervalMs);
    const exitedBefore = opts.process?.hasExited() === true;
    let text: string;
    try {
      text = await readFile(logPath, 'utf8');
    } catch {
      if (exitedBefore) return '';
      continue; // not created yet
    }
    const url = extractTunnelUrl(text, ctx.settings.quickTunnelDomain);
    if (url !== '') return url;
    // Read after the exit was seen: the log is complete and holds no URL.
    if (exitedBefore) return '';
  }
  return '';
}

export type WriteConfig = (parts: TokenParts, publicUrl?: string) => Promise<RuntimeConfig>;

const tunnelFileSystem = { mkdirSync, writeFileSync, renameSync };

/** Hands the public URL to the runtime (configuration and tunnel URL file) before it starts. */
export async function persistPublicTunnel(
  ctx: Pick<SupervisorContext, 'serverDir' | 'log'>,
  parts: TokenParts,
  url: string,
  writeConfig: WriteConfig,
): Promise<RuntimeConfig> {
  const publicUrl = normalizePublicUrl(url);
  if (publicUrl === '') return writeConfig(parts);
  const config = await writeConfig(parts, publicUrl);
  writeTunnelUrlFile(ctx.serverDir, publicUrl, tunnelFileSystem);
  ctx.log('tunnel-url-persisted', { publicUrl, steps: planHostOnlineSteps(publicUrl) });
  return config;
}

export interface ClaimOptions extends HubRequestOptions {
  attempts?: number;
  waitMs?: number;
  /**
   * Ends the claim before its next attempt or during its wait; an attempt already sent is
   * left to finish (`signal` abandons that one too).
   */
  stopped?: AbortSignal;
}

/** Waits, or less when `signal` aborts first. */
function waitUnlessAborted(wait: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return wait;
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    wait.then(done, done);
  });
}

export type ClaimContext = Pick<SupervisorContext, 'brand' | 'settings' | 'logsDir' | 'log' | 'sleep'>;

function appendClaimWarning(logsDir: string, message: string): void {
  try {
    makePrivateFolderSync(logsDir);
    appendFileSync(path.join(logsDir, RUNTIME_ERR_LOG_NAME), `\nNode claim warning: ${message}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    /* a warning line is worth less than finishing the start */
  }
}

/**
 * Claims this PC for the signed-in user. "Not found" answers are retried (the runtime has not
 * registered its node yet); any other failure ends the claim. Never throws.
 */
export async function claimNode(
  ctx: ClaimContext,
  parts: TokenParts,
  nodeId: string,
  opts: ClaimOptions = {},
): Promise<boolean> {
  const attempts = opts.attempts ?? DEFAULT_CLAIM_ATTEMPTS;
  const waitMs = opts.waitMs ?? CLAIM_WAIT_MS;
  const secrets = [parts.authToken, ctx.settings.hubGatewayKey];
  const fail = (attempt: number, rawMessage: string): false => {
    const message = redactSecrets(rawMessage, secrets);
    appendClaimWarning(ctx.logsDir, message);
    ctx.log('node-claim-failed', { nodeId, attempt, error: message });
    return false;
  };
  if (typeof nodeId !== 'string' || nodeId === '') return fail(0, 'The configuration has no node id.');
  // After a stop or sign-out the auth token must not go on travelling to the hub.
  const ended = (): boolean => opts.stopped?.aborted === true || opts.signal?.aborted === true;
  const enders = [opts.stopped, opts.signal].filter((s): s is AbortSignal => s !== undefined);
  const endSignal = enders.length > 1 ? AbortSignal.any(enders) : enders[0];
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (ended()) return false;
    try {
      await clusterRequest(
        ctx,
        'POST',
        '/api/users/claim-node',
        { ...buildClaimBody(nodeId, parts.userId, parts.authToken) },
        { 'X-API-Key': ctx.settings.hubGatewayKey },
        opts,
      );
      ctx.log('node-claimed', { nodeId, attempt });
      return true;
    } catch (error) {
      // A claim ended from outside has not failed: there is nothing to warn about.
      if (ended()) return false;
      const message = errorText(error);
      if (!claimShouldRetry(message, attempt, attempts)) return fail(attempt, message);
      await waitUnlessAborted(ctx.sleep(waitMs), endSignal);
    }
  }
  return false;
}

/** Removes this PC from the hub's node list (ownership stays); every failure is ignored. */
export async function unregisterNode(
  ctx: Pick<SupervisorContext, 'brand' | 'settings'>,
  config: RuntimeConfig | null | undefined,
  opts: HubRequestOptions = {},
): Promise<void> {
  const nodeId = config?.nodeId;
  if (typeof nodeId !== 'string' || nodeId === '') return;
  try {
    await clusterRequest(ctx, 'DELETE', '/api/cluster/unregister', { nodeId, removeOwnership: false }, undefined, opts);
  } catch {
    /* sign-out completes whatever the hub says */
  }
}
