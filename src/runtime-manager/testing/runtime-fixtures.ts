// Shared set-up for the supervisor's integration tests: temporary homes, blocks of free
// loopback ports, payload folders made to order, and a manager wired for fast waits.
import { symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { RuntimeStatus } from '../../shared/types.js';
import { DEFAULT_BRAND } from '../../shared/types.js';
import { loadSettings, type HostSettings } from '../../settings.js';
import { encodeInstallToken, writeLoginFile } from '../auth.js';
import { RuntimeManager, type RuntimeManagerOptions } from '../runtime-manager.js';
import { archKey, platformNames } from '../runtime-layout.js';
import { ensurePayload } from '../../../scripts/build-payload.mjs';
import { reservePortBlock } from '../../../testing/port-blocks.js';
import { tempFolderSync } from '../../../testing/temp-folders.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const realPayloadDir = path.join(repoRoot, 'payload');

/** The repository's payload, built (or found current) once per test file. */
export async function ensureRealPayload(): Promise<string> {
  const { outDir } = await ensurePayload();
  return outDir;
}

export function tempDir(prefix = 'bramble-rt-'): { dir: string; cleanup(): void } {
  const folder = tempFolderSync(prefix);
  return { dir: folder.dir, cleanup: () => folder.removeSync() };
}

/**
 * A run of `count` consecutive ports free on 127.0.0.1 and reserved for this test process until
 * it ends, so tests running at once never start runtimes on the same port.
 */
export async function freePortBlock(count: number): Promise<number> {
  return (await reservePortBlock(count)).first;
}

export interface ZipEntry {
  name: string;
  data: string | Buffer;
  mode?: number;
}

export async function writeTestZip(file: string, entries: ZipEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data), entry.name, {
      mode: entry.mode ?? 0o100644,
    });
  }
  zip.end();
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(file));
}

/**
 * A payload folder whose server package runs `serverSource` as lib/server.js, with the real
 * Node archive linked in and, when `withTunnel`, the real tunnel client.
 */
export async function customPayload(
  dir: string,
  serverSource: string | null,
  options: { withTunnel?: boolean; withNode?: boolean } = {},
): Promise<string> {
  const real = await ensureRealPayload();
  const names = platformNames(archKey(), process.platform);
  const payload = path.join(dir, 'payload');
  await mkdir(payload, { recursive: true });
  const entries: ZipEntry[] = [{ name: 'package.json', data: '{"name":"forgeyard-cli","type":"module"}' }];
  if (serverSource !== null) entries.push({ name: 'lib/server.js', data: serverSource });
  await writeTestZip(path.join(payload, 'forgeyard-cli.zip'), entries);
  if (options.withNode !== false) symlinkSync(path.join(real, names.nodeArchive), path.join(payload, names.nodeArchive));
  if (options.withTunnel) symlinkSync(path.join(real, names.cloudflaredPayload), path.join(payload, names.cloudflaredPayload));
  return payload;
}

/** A payload that is the real one without the tunnel client. */
export async function payloadWithoutTunnel(dir: string): Promise<string> {
  const real = await ensureRealPayload();
  const names = platformNames(archKey(), process.platform);
  const payload = path.join(dir, 'payload-no-tunnel');
  await mkdir(payload, { recursive: true });
  for (const name of ['forgeyard-cli.zip', names.nodeArchive]) symlinkSync(path.join(real, name), path.join(payload, name));
  return payload;
}

/** Closes a test server, dropping kept-alive connections so the close does not wait on them. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
}

export function testSettings(overrides: Partial<HostSettings> = {}): HostSettings {
  // Port 9 on loopback refuses at once: the hub is "down" unless a test starts one.
  return { ...loadSettings({}), hubUrl: 'http://127.0.0.1:9', ...overrides };
}

export interface ManagerHarness {
  manager: RuntimeManager;
  statuses: RuntimeStatus[];
  home: string;
}

export function makeManager(home: string, options: Partial<RuntimeManagerOptions> = {}): ManagerHarness {
  const statuses: RuntimeStatus[] = [];
  const manager = new RuntimeManager({
    brand: DEFAULT_BRAND,
    settings: testSettings(),
    packaged: false,
    home,
    env: { ...process.env, AGENT_REPLY_MS: '150', AGENT_HEARTBEAT_MS: '600000', COMPUTERNAME: 'Test Box' },
    tunnelWait: { tries: 100, intervalMs: 50 },
    claim: { attempts: 1, waitMs: 10 },
    hubTimeoutMs: 2000,
    stopGraceMs: 1000,
    openPath: async () => '',
    openExternal: async () => undefined,
    onStatus: (status) => statuses.push(status),
    ...options,
  });
  return { manager, statuses, home };
}

/** A development login, so the runtime runs its local test agent. */
export function writeTestLogin(loginPath: string, userId = 'user-1', testMode = true): void {
  writeLoginFile(loginPath, {
    token: encodeInstallToken(userId, 'auth-secret-token'),
    userId,
    savedAt: new Date().toISOString(),
    ...(testMode ? { testMode: true } : {}),
  });
}

export async function writeText(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

export const phases = (statuses: RuntimeStatus[]): string[] => statuses.map((s) => s.phase);

/** Polls `check` until it gives a truthy value and returns that; fails after `timeoutMs`. */
export async function until<T>(check: () => T | undefined | false, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A runtime server that answers its health probe and ignores SIGTERM: only a kill ends it. */
export const SERVER_IGNORING_SIGTERM = [
  "import http from 'node:http';",
  "process.on('SIGTERM', () => {});",
  "const port = Number(process.argv[process.argv.indexOf('--port') + 1]);",
  'http.createServer((req, res) => {',
  "  res.writeHead(200, { 'content-type': 'application/json' });",
  '  res.end(JSON.stringify({ ok: true, workspace: process.env.WORKSPACE }));',
  "}).listen(port, '127.0.0.1');",
  '',
].join('\n');
