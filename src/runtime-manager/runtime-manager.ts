// The runtime supervisor: installs, configures, launches and watches the local agent runtime,
// reports every change as a `RuntimeStatus`, and forwards the page's API requests to it.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthStatus, Brand, RuntimePhase, RuntimeStatus, RuntimeStatusReport } from '../shared/types.js';
import type { ConditionalAnswer } from '../shared/conditional-answer.js';
import type { HostSettings } from '../settings.js';
import { resolveHome } from '../platform/app-folders.js';
import { processExists, spawnProcess, type ManagedProcess } from '../platform/child-process.js';
import { nodeToLaunch } from './shared-node.js';
import { createShell } from '../platform/shell.js';
import type { RuntimeConfig, SupervisorContext, TokenParts } from './supervisor-context.js';
import {
  authStatusFromLogin,
  decodeInstallToken,
  deleteLoginFile,
  hubUrl,
  readLogin,
  runDeviceLogin,
  writeDevelopmentLogin,
} from './auth.js';
import { claimNode, persistPublicTunnel, startCloudflared, unregisterNode, waitForTunnel, type ClaimOptions } from './tunnel.js';
import { buildHostVisibilitySnapshot, isPublicHttpsUrl, tunnelUrlFilePath } from './host-registration.js';
import { publicAddressAnswers, type AddressCheckOptions } from './public-address.js';
import { resolveTunnelClient, type TunnelClientChoice } from './tunnel-client.js';
import { archKey, ENGINE_LIBRARY_FOLDER, platformNames, runtimePaths, type ArchKey, type RuntimePaths } from './runtime-layout.js';
import { ENGINE_MODULES_VARIABLE } from '../shared/runtime-config.js';
import { createHostLog, type HostLog } from './host-log.js';
import { initialStatus, mergeStatus } from './status-record.js';
import {
  DEFAULT_PORT_RANGE,
  DEFAULT_PROBE_TIMEOUTS,
  choosePort as chooseFreePort,
  portIsAvailable as probePort,
  type PortProbeTimeouts,
  type PortRange,
} from './port-probe.js';
import { DEFAULT_HEALTH_SCHEDULE, waitForHealth as waitUntilHealthy } from './health-wait.js';
import { watchOutput } from './output-watch.js';
import { probeHealth } from './http-client.js';
import {
  applyRuntimeLauncherOverrides as applyLauncherOverrides,
  ensureRuntimeFiles as installRuntimeFiles,
  launcherCandidateDirs,
  type RuntimeFiles,
} from './runtime-files.js';
import { findFile as findFileBreadthFirst } from './find-file.js';
import { computeNodeId, readConfig, writeConfigFile } from './runtime-config.js';
import { effectiveBackend, readStoredBackend, withoutModelVariables } from './model-backend-store.js';
import { ModelBackendSettings } from './model-backend-settings.js';
import { LocalModelFiles } from '../local-model/local-model-files.js';
import { deleteMarker, readMarker, writeMarker } from './runtime-marker.js';
import { workspaceBelongsToHome } from './workspace-match.js';
import { stopLegacyProcesses as endLegacyProcesses } from './legacy-processes.js';
import {
  API_PATH_REFUSED,
  forwardApiRequest,
  forwardConditionalGet,
  isConnectionFailure,
  isRuntimeApiPath,
  readStreamingReply as readReplyFile,
  RUNTIME_NOT_ANSWERING,
  RUNTIME_RETRY_HINT,
} from './api-forward.js';
import { makePrivateFolder } from '../platform/private-folder.js';
import { checkRuntime, type RuntimeCheck } from './runtime-proof-check.js';
import { portListenerUids, type PortOwnerLookup } from '../platform/port-owner.js';
import { errorText } from '../shared/guards.js';

export const HEALTH_FAILED_MESSAGE = 'The local runtime did not become healthy. Open Logs for details.';
export const SERVER_JS_MISSING_MESSAGE = 'Runtime server.js is missing.';
export const RUNTIME_NOT_VERIFIED_MESSAGE = 'The local runtime is not running, or the server on its port is not this installation’s runtime.';
export const TUNNEL_MISSING_DETAIL =
  'No public tunnel URL; hub may only see a LAN IP and mobile sessions may not appear';
const STATUS_PROBE_TIMEOUT_MS = 1000;
const HEALTH_PROBE_TIMEOUT_MS = 800;

export interface RuntimeManagerOptions {
  onStatus?: (status: RuntimeStatus) => void;
  /** The Node the host runs on (default this process's): the runtime is started with it when it is the payload's very Node. */
  hostNode?: string;
  brand: Brand;
  settings: HostSettings;
  /** Running from a packaged build: the payload lies in the resources folder, development logins are not honoured. */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** Overrides the home folder that BRAMBLE_TEST_HOME / USERPROFILE / the user's home would give. */
  home?: string;
  portRange?: PortRange;
  portProbeTimeouts?: PortProbeTimeouts;
  /** The waits between health probes after a launch. */
  healthSchedule?: readonly number[];
  payloadRoot?: string;
  /** The application's own folder (default: the nearest folder above this module holding package.json). */
  appDir?: string;
  /** The folder holding the host's program files (default: this module's folder). */
  programDir?: string;
  /** The application's resources folder of a packaged build (default {appDir}/resources). */
  resourcesDir?: string;
  openExternal?: (url: string) => Promise<void>;
  openPath?: (target: string) => Promise<string>;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** How long to look for the tunnel's public URL (default 90 tries every 500 ms). */
  tunnelWait?: { tries?: number; intervalMs?: number };
  claim?: ClaimOptions;
  /** How long the tunnel's address is given to answer through the tunnel. */
  addressCheck?: Omit<AddressCheckOptions, 'sleep' | 'signal'>;
  /** Time-out of hub requests (sign-in, unregister). */
  hubTimeoutMs?: number;
  /** Grace before a stopped child is killed outright. */
  stopGraceMs?: number;
  /** Users listening on a loopback port, or null where the platform does not tell (default: the kernel's tables). */
  portListenerUids?: PortOwnerLookup;
}

export interface StopOptions {
  /** Grace before the children are killed outright (default: the manager's `stopGraceMs`). */
  graceMs?: number;
}

/** The claim of a start, so a stop or the runtime's exit can end it. */
interface RunningClaim {
  /** No further attempts or waits (the start stopped, or its runtime exited). */
  readonly stop: AbortController;
  /** Abandon the attempt in flight as well. */
  readonly cut: AbortController;
  done: Promise<boolean>;
}

const DEFAULT_STOP_GRACE_MS = 2000;

class StartCancelled extends Error {}

function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** A tunnel client this run started: the program, the port it forwards to and its address. */
interface TunnelUse {
  process: ManagedProcess;
  exe: string;
  port: number;
  url: string;
}

export class RuntimeManager {
  readonly home: string;
  readonly serverDir: string;
  readonly logsDir: string;
  readonly loginPath: string;
  readonly configPath: string;
  readonly runtimeMarkerPath: string;
  readonly paths: RuntimePaths;
  port: number;
  nodeProcess: ManagedProcess | null = null;
  cloudflaredProcess: ManagedProcess | null = null;
  /** What the held tunnel forwards: its client, the local port and the public address it announced. */
  private tunnelUse: TunnelUse | null = null;
  state: RuntimeStatus = initialStatus();

  private readonly onStatus: (status: RuntimeStatus) => void;
  private readonly brand: Brand;
  private readonly settings: HostSettings;
  private readonly packaged: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly hostNode: string;
  private readonly portListenerUids: PortOwnerLookup;
  private readonly arch: ArchKey;
  private readonly portRange: PortRange;
  private readonly portProbeTimeouts: PortProbeTimeouts;
  private readonly healthSchedule: readonly number[];
  private readonly appDir: string;
  private readonly programDir: string;
  private readonly resourcesDir: string;
  private readonly explicitPayloadRoot: string | undefined;
  private readonly openExternalFn: (url: string) => Promise<void>;
  /** Ends the device sign-in that is waiting, if any. */
  private loginAbort: AbortController | null = null;
  private readonly openPathFn: (target: string) => Promise<string>;
  private readonly nowFn: () => Date;
  private readonly sleepFn: (ms: number) => Promise<void>;
  private readonly options: RuntimeManagerOptions;
  private readonly hostLog: HostLog;
  /** This PC's model back-end, as the Settings row reads and changes it. */
  readonly modelBackend: ModelBackendSettings;
  /** The local model's files: the recommended model's download and a chosen GGUF file. */
  readonly localModel: LocalModelFiles;
  private readonly ctx: SupervisorContext;
  /** True from the first step of a start until it returns. */
  private starting = false;
  /** Aborted by a stop: ends the start under way, whichever step it is at. */
  private startAbort: AbortController | null = null;
  /** The stop under way, if any. */
  private stopInProgress: Promise<RuntimeStatus> | null = null;
  /** The grace of the latest stop, which also applies to processes a cancelled start ends. */
  private lastStopGraceMs: number | undefined;
  /** Children told to end that have not exited yet; a later, shorter stop hurries them. */
  private readonly endingChildren = new Set<ManagedProcess>();
  /** Why a start had no tunnel client has been logged in this run of the host. */
  private tunnelNoteSaid = false;
  /** The claim of the start under way, while it runs. */
  private runningClaim: RunningClaim | null = null;

  constructor(options: RuntimeManagerOptions) {
    this.options = options;
    this.onStatus = options.onStatus ?? (() => undefined);
    this.brand = options.brand;
    this.settings = options.settings;
    this.packaged = options.packaged;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.hostNode = options.hostNode ?? process.execPath;
    this.portListenerUids = options.portListenerUids ?? ((port) => portListenerUids(port, this.platform));
    this.arch = archKey(options.arch ?? process.arch);
    this.portRange = options.portRange ?? DEFAULT_PORT_RANGE;
    this.portProbeTimeouts = options.portProbeTimeouts ?? DEFAULT_PROBE_TIMEOUTS;
    this.healthSchedule = options.healthSchedule ?? DEFAULT_HEALTH_SCHEDULE;
    this.programDir = options.programDir ?? path.dirname(fileURLToPath(import.meta.url));
    this.appDir = options.appDir ?? findAppDir(this.programDir);
    this.resourcesDir = options.resourcesDir ?? path.join(this.appDir, 'resources');
    this.explicitPayloadRoot = options.payloadRoot;
    // A failed opener's whole output goes to the host log; the page gets one line of it.
    const shell = options.openExternal && options.openPath ? null : createShell(this.env, this.platform, (detail) => this.log('opener-failed', { detail }));
    this.openExternalFn = options.openExternal ?? ((url) => shell!.openExternal(url));
    this.openPathFn = options.openPath ?? ((target) => shell!.openPath(target));
    this.nowFn = options.now ?? (() => new Date());
    this.sleepFn = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

    this.home = options.home ?? resolveHome(this.env);
    this.paths = runtimePaths(this.home);
    this.serverDir = this.paths.serverDir;
    this.logsDir = this.paths.logsDir;
    this.loginPath = this.paths.loginPath;
    this.configPath = this.paths.configPath;
    this.runtimeMarkerPath = this.paths.runtimeMarkerPath;
    this.modelBackend = new ModelBackendSettings({
      file: this.paths.modelBackendPath,
      configPath: this.paths.configPath,
      fromEnv: this.settings.modelBackend,
      downloadedModel: () => this.localModel.downloadedPath(),
    });
    this.port = this.portRange.first;
    this.hostLog = createHostLog(this.paths.hostLogPath, () => this.port, this.nowFn);
    this.localModel = new LocalModelFiles({
      modelsDir: this.paths.modelsDir,
      recommended: this.settings.localModel,
      backend: this.modelBackend,
      log: (event, fields) => this.log(event, fields),
    });
    if (this.settings.localModelProblem) this.log('local-model-offer-ignored', { reason: this.settings.localModelProblem });

    const self = this;
    this.ctx = {
      brand: this.brand,
      settings: this.settings,
      packaged: this.packaged,
      home: this.home,
      serverDir: this.serverDir,
      logsDir: this.logsDir,
      loginPath: this.loginPath,
      configPath: this.configPath,
      get port() {
        return self.port;
      },
      log: (event, fields) => this.log(event, fields),
      emit: (phase, detail, extra) => this.emit(phase, detail, extra),
      openExternal: (url) => this.openExternalFn(url),
      sleep: (ms) => this.sleepFn(ms),
      now: () => this.nowFn(),
    };
  }

  /** The context handed to the sign-in and tunnel steps. */
  get context(): SupervisorContext {
    return this.ctx;
  }

  get payloadRoot(): string {
    if (this.explicitPayloadRoot) return this.explicitPayloadRoot;
    return path.join(this.packaged ? this.resourcesDir : this.appDir, 'payload');
  }

  // ---- status and log ------------------------------------------------------------------

  emit(phase: RuntimePhase, detail: string, extra?: Partial<RuntimeStatus>): RuntimeStatus {
    this.state = mergeStatus(this.state, phase, detail, extra);
    this.log('status', { phase: this.state.phase, detail: this.state.detail, online: this.state.online });
    try {
      this.onStatus({ ...this.state });
    } catch {
      /* a listener's failure is not the runtime's */
    }
    return { ...this.state };
  }

  log(event: string, fields?: Record<string, unknown>): void {
    this.hostLog(event, fields);
  }

  private snapshot(): RuntimeStatus {
    return { ...this.state };
  }

  // ---- start ---------------------------------------------------------------------------

  /** Brings the runtime online; never fails: a failure ends in the "error" status. */
  async start(): Promise<RuntimeStatus> {
    // A stop under way (a sign-out) is not undone by a start arriving in the middle of it.
    const busy = this.starting || this.state.phase === 'starting' || this.state.phase === 'stopping';
    if (busy || this.state.online) return this.snapshot();
    this.starting = true;
    try {
      return await this.runStart();
    } finally {
      this.starting = false;
    }
  }

  private async runStart(): Promise<RuntimeStatus> {
    const login = readLogin(this.loginPath);
    if (!login || !login.token) return this.emit('needs-login', 'Sign in with Google or Apple to start building', { online: false });
    this.emit('starting', 'Preparing the local build runtime…', { online: false });
    const abort = new AbortController();
    this.startAbort = abort;
    try {
      return await this.runStartSteps(login.token, abort.signal);
    } finally {
      if (this.startAbort === abort) this.startAbort = null;
    }
  }

  /** The steps of a start; each one that ends with the start stopped ends the start there. */
  private async runStartSteps(token: string, signal: AbortSignal): Promise<RuntimeStatus> {
    /** Runs one step; a stop that came while it ran ends the start after it. */
    const step = async <T>(run: Promise<T> | T): Promise<T> => {
      const value = await run;
      signal.throwIfAborted();
      return value;
    };

    let parts: TokenParts;
    let config: RuntimeConfig;
    let tunnelUrl = '';
    let tunnelNote = '';
    try {
      parts = decodeInstallToken(token, this.brand.name);
      // Processes this supervisor still holds from an earlier start (a tunnel whose runtime
      // exited) are ended properly before the scan ends strays by force. A tunnel of this run
      // that still forwards is kept for now: a restart on the same port reuses it below.
      let kept = this.liveTunnel();
      await this.endHeldProcesses(undefined, kept?.process);
      await step(this.stopLegacyProcesses(kept?.process.pid !== undefined ? [kept.process.pid] : []));
      await step(this.choosePort());
      const files = await step(this.ensureRuntimeFiles());
      config = await step(this.writeConfig(parts));
      this.emit('starting', `Connecting this PC to ${this.brand.name}…`, { online: false });
      const client = await step(this.chooseTunnelClient(files.cloudflaredExe));
      tunnelNote = client.note;
      if (kept && (kept.port !== this.port || kept.exe !== client.exe || kept.process.hasExited())) {
        await this.endHeldProcesses();
        kept = null;
      }
      if (kept) {
        // The runtime ended but its tunnel did not: the same address forwards to the same port,
        // so the restart waits for no new one (and phones keep the address they know).
        tunnelUrl = kept.url;
        this.log('tunnel-kept', { publicUrl: kept.url });
      } else {
        const tunnel = client.exe ? startCloudflared(this.ctx, client.exe) : null;
        if (tunnel) this.holdTunnel(tunnel.process);
        tunnelUrl = await step(
          waitForTunnel(tunnel?.logPath ?? null, this.ctx, { ...this.options.tunnelWait, ...(tunnel ? { process: tunnel.process } : {}) }),
        );
        this.tunnelUse = tunnel && client.exe && tunnelUrl !== '' ? { process: tunnel.process, exe: client.exe, port: this.port, url: tunnelUrl } : null;
      }
      if (tunnelUrl !== '') {
        config = await step(persistPublicTunnel(this.ctx, parts, tunnelUrl, (p, url) => this.writeConfig(p, url)));
      } else {
        this.log('tunnel-missing', { detail: TUNNEL_MISSING_DETAIL });
        config = await step(this.forgetPublicAddress(parts));
      }
      this.emit('starting', 'Starting the local coding agent…', { online: false });
      await step(this.startNode(files.nodeExe, signal));
      if (!(await step(this.waitForHealth()))) throw new Error(HEALTH_FAILED_MESSAGE);
    } catch (error) {
      // A stop during the start ends the processes it waits on; that is no failure of the start.
      if (signal.aborted) {
        await this.endHeldProcesses(this.lastStopGraceMs);
        await deleteMarker(this.runtimeMarkerPath);
        // The start ends where the stop ends.
        return this.stopInProgress ? await this.stopInProgress : this.snapshot();
      }
      const message = errorText(error);
      this.log('start-failed', { error: message, stack: error instanceof Error ? (error.stack ?? '') : '' });
      await this.stop(false);
      return this.emit('error', message, { online: false });
    }

    const nodeId = typeof config.nodeId === 'string' ? config.nodeId : '';
    // The address counts only once a request through the tunnel has reached this runtime.
    const [claimed, reachable] = await Promise.all([
      this.claimForStart(parts, nodeId, signal),
      publicAddressAnswers(tunnelUrl, { ...this.options.addressCheck, sleep: (ms) => this.sleepFn(ms), signal }),
    ]);
    // Stopped while the claim ran: the start ends where the stop ends.
    if (signal.aborted) return this.stopInProgress ? await this.stopInProgress : this.snapshot();
    // The runtime exited while the claim ran: its "error" status stands.
    if (!this.nodeProcess || this.nodeProcess.hasExited()) return this.snapshot();
    if (tunnelUrl !== '' && !reachable) this.log('tunnel-unreachable', { publicUrl: tunnelUrl });
    const publicUrl = reachable && this.cloudflaredProcess !== null ? tunnelUrl : '';
    // Claimed for the phones: the hub took the claim and they can reach this PC over https.
    const listed = claimed && isPublicHttpsUrl(publicUrl);
    const snapshot = buildHostVisibilitySnapshot(nodeId, parts.userId, publicUrl, listed);
    this.log('host-visibility', { ...snapshot });
    return this.emit('online', 'Ready to build', {
      online: true,
      port: this.port,
      userId: parts.userId,
      nodeId,
      workspace: typeof config.workspace === 'string' ? config.workspace : '',
      publicUrl,
      claimed: listed,
      mobileListable: snapshot.mobileListable,
      tunnelNote,
    });
  }

  /**
   * The tunnel client of this start; a download shows its progress in the status. Why there is
   * none is logged once per run of the host, not at every restart.
   */
  private async chooseTunnelClient(installedExe: string): Promise<TunnelClientChoice> {
    let shown = -1;
    const choice = await resolveTunnelClient({
      settings: this.settings,
      installedExe,
      downloadsDir: path.join(this.paths.runtimeDir, 'tunnel-client'),
      platform: this.platform,
      arch: this.arch,
      onProgress: ({ received, total }) => {
        const percent = total > 0 ? Math.floor((received / total) * 100) : -1;
        if (percent === shown) return;
        shown = percent;
        const amount = percent >= 0 ? `${percent}%` : `${(received / 1_048_576).toFixed(1)} MB`;
        this.emit('starting', `Downloading the tunnel client… ${amount}`, { online: false });
      },
    });
    if (choice.note !== '' && !this.tunnelNoteSaid) {
      this.tunnelNoteSaid = true;
      this.log('tunnel-client-missing', { detail: choice.note });
    }
    return choice;
  }

  /** The tunnel this supervisor holds, when it still runs with the address it announced. */
  private liveTunnel(): TunnelUse | null {
    const use = this.tunnelUse;
    if (!use || use.process !== this.cloudflaredProcess || use.process.hasExited()) return null;
    return use;
  }

  /** Holds the tunnel client; when it ends on its own, its address is no longer reported. */
  private holdTunnel(child: ManagedProcess): void {
    this.cloudflaredProcess = child;
    void child.exited.then(() => {
      if (this.cloudflaredProcess !== child) return;
      this.cloudflaredProcess = null;
      if (!this.state.online || !this.state.publicUrl) return;
      this.log('tunnel-ended', { publicUrl: this.state.publicUrl });
      this.emit(this.state.phase, this.state.detail, { publicUrl: '', claimed: false, mobileListable: false });
    });
  }

  /** This start has no tunnel: the runtime must not advertise an earlier run's dead address. */
  private async forgetPublicAddress(parts: TokenParts): Promise<RuntimeConfig> {
    const config = await this.writeConfig(parts, null);
    await rm(tunnelUrlFilePath(this.serverDir), { force: true }).catch(() => undefined);
    return config;
  }

  /**
   * The claim, ended early by a stop (no more attempts carrying the auth token) or by the exit
   * of the runtime it is for: the start has failed already, so it makes no further attempt
   * and the restart waits at most for the one in flight.
   */
  private async claimForStart(parts: TokenParts, nodeId: string, startSignal: AbortSignal): Promise<boolean> {
    const claim: RunningClaim = { stop: new AbortController(), cut: new AbortController(), done: Promise.resolve(false) };
    const child = this.nodeProcess;
    if (child) void child.exited.then(() => claim.stop.abort());
    const onStop = (): void => claim.stop.abort();
    startSignal.addEventListener('abort', onStop, { once: true });
    claim.done = claimNode(this.ctx, parts, nodeId, {
      ...this.options.claim,
      stopped: claim.stop.signal,
      signal: claim.cut.signal,
    });
    this.runningClaim = claim;
    try {
      return await claim.done;
    } finally {
      startSignal.removeEventListener('abort', onStop);
      if (this.runningClaim === claim) this.runningClaim = null;
    }
  }

  // ---- steps of a start ----------------------------------------------------------------

  /** Ends this installation's runtime and tunnel processes but those in `keep` (held by this run). */
  async stopLegacyProcesses(keep: readonly number[] = []): Promise<void> {
    await endLegacyProcesses(
      { serverJs: this.paths.serverJs, tunnelLog: this.paths.tunnelLogPath, runtimeDir: this.paths.runtimeDir },
      this.platform,
      keep,
    );
  }

  portIsAvailable(port: number): Promise<boolean> {
    return probePort(port, this.portProbeTimeouts);
  }

  async choosePort(): Promise<number> {
    const port = await chooseFreePort(this.portRange, (candidate) => this.portIsAvailable(candidate));
    this.port = port;
    this.log('port-selected', { candidate: port });
    return port;
  }

  ensureRuntimeFiles(): Promise<RuntimeFiles> {
    return installRuntimeFiles({
      paths: this.paths,
      payloadRoot: this.payloadRoot,
      arch: this.arch,
      platform: this.platform,
      launcherDirs: launcherCandidateDirs(this.programDir, this.appDir),
      log: this.hostLog,
    });
  }

  applyRuntimeLauncherOverrides(): Promise<void> {
    return applyLauncherOverrides(
      this.paths,
      launcherCandidateDirs(this.programDir, this.appDir),
      platformNames(this.arch, this.platform).launcherOverride,
      this.hostLog,
    );
  }

  findFile(root: string, name: string): Promise<string | null> {
    return findFileBreadthFirst(root, name);
  }

  /** Updates "config.json" for this PC and user; also what the tunnel step writes the public URL through. */
  async writeConfig(parts: TokenParts, publicUrl?: string | null): Promise<RuntimeConfig> {
    const modelBackend = effectiveBackend(this.settings.modelBackend, await readStoredBackend(this.paths.modelBackendPath));
    if (this.settings.modelBackendProblem) this.log('model-backend-ignored', { reason: this.settings.modelBackendProblem });
    return writeConfigFile(this.configPath, {
      modelBackend,
      parts,
      login: readLogin(this.loginPath),
      hubUrl: hubUrl(this.settings),
      nodeId: computeNodeId(this.env, this.platform),
      home: this.home,
      port: this.port,
      packaged: this.packaged,
      ...(publicUrl !== undefined ? { publicUrl } : {}),
    });
  }

  /** Where the runtime's engine process finds the local model engine: the payload's copy, when it has one. */
  private engineLibraryVariable(): Record<string, string> {
    const modules = path.join(this.payloadRoot, ENGINE_LIBRARY_FOLDER, 'node_modules');
    return existsSync(modules) ? { [ENGINE_MODULES_VARIABLE]: modules } : {};
  }

  /** An aborted `signal` calls the launch off (a stop that came while the folder was made). */
  async startNode(nodeExe: string, signal?: AbortSignal): Promise<ManagedProcess> {
    if (!existsSync(this.paths.serverJs)) throw new Error(SERVER_JS_MISSING_MESSAGE);
    await makePrivateFolder(this.logsDir);
    signal?.throwIfAborted();
    const port = this.port;
    const executable = await nodeToLaunch(nodeExe, this.hostNode, path.join(this.paths.runtimeDir, 'node-shared.json'));
    signal?.throwIfAborted();
    const child = spawnProcess(executable, [this.paths.serverJs, '--port', String(port)], {
      cwd: this.serverDir,
      env: {
        // The back-end settings reach the runtime through its owner-only configuration only.
        ...withoutModelVariables(this.env),
        PORT: String(port),
        NODE_ENV: 'production',
        BACKEND: 'cursor',
        AGENT_DIR: this.serverDir,
        WORKSPACE: this.home,
        ...this.engineLibraryVariable(),
      },
      stdoutFile: this.paths.runtimeOutLog,
      stderrFile: this.paths.runtimeErrLog,
    });
    this.nodeProcess = child;
    this.log('node-spawned', { pid: child.pid ?? null, executable, serverJs: this.paths.serverJs });
    void child.exited.then((info) => {
      // Only a process still held counts: a stop forgets it first, so its end is no error.
      if (this.nodeProcess !== child) return;
      this.nodeProcess = null;
      if (this.state.phase === 'stopping' || this.state.phase === 'stopped') return;
      const code = info.code === null ? 'unknown' : String(info.code);
      this.log('runtime-exited', { code: info.code, signal: info.signal, errLog: this.paths.runtimeErrLog });
      this.emit('error', `Local runtime exited with code ${code}`, { online: false });
    });
    if (child.pid !== undefined) {
      await writeMarker(this.runtimeMarkerPath, {
        pid: child.pid,
        port,
        serverDir: this.serverDir,
        startedAt: this.nowFn().toISOString(),
      }).catch(() => undefined);
    }
    return child;
  }

  async waitForHealth(): Promise<boolean> {
    const child = this.nodeProcess;
    // The runtime says on its output when it listens: that is probed at once.
    const output = watchOutput(this.paths.runtimeOutLog);
    try {
      return await waitUntilHealthy({
        schedule: this.healthSchedule,
        sleep: (ms) => this.sleepFn(ms),
        stirred: () => output.stirred(),
        alive: () => child !== null && this.nodeProcess === child && !child.hasExited(),
        probe: async () => (await probeHealth(this.port, HEALTH_PROBE_TIMEOUT_MS)).kind === 'healthy',
      });
    } finally {
      output.close();
    }
  }

  // ---- stop and status -----------------------------------------------------------------

  /**
   * Ends the runtime and tunnel held now, and hurries any child an earlier stop is still
   * ending, so a short grace (quitting) is never outlasted by a longer one begun before.
   */
  private async endHeldProcesses(graceMs?: number, keep?: ManagedProcess): Promise<void> {
    for (const child of [this.nodeProcess, this.cloudflaredProcess]) {
      if (!child || child === keep || this.endingChildren.has(child)) continue;
      this.endingChildren.add(child);
      void child.exited.then(() => this.endingChildren.delete(child));
    }
    this.nodeProcess = null;
    if (this.cloudflaredProcess !== keep) {
      this.cloudflaredProcess = null;
      this.tunnelUse = null;
    }
    const grace = graceMs ?? this.options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    await Promise.all(
      [...this.endingChildren].map(async (child) => {
        try {
          await child.terminate(grace);
        } catch {
          /* already gone */
        }
      }),
    );
  }

  stop(unregister = false, options: StopOptions = {}): Promise<RuntimeStatus> {
    this.lastStopGraceMs = options.graceMs;
    const run = this.runStop(unregister, options.graceMs);
    this.stopInProgress = run;
    const clear = (): void => {
      if (this.stopInProgress === run) this.stopInProgress = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runStop(unregister: boolean, graceMs: number | undefined): Promise<RuntimeStatus> {
    // The start under way ends; its claim makes no further attempt. Before an unregistration
    // the claim's request in flight is let finish, so the unregistration is the hub's last word;
    // otherwise it is dropped.
    const claim = this.runningClaim;
    this.startAbort?.abort(new StartCancelled('stopped during start'));
    if (claim && !unregister) claim.cut.abort();
    // A runtime of this installation adopted from an earlier run is not held as a child, but a
    // stop (a sign-out above all) must end it too, or it would go on serving and advertising.
    const adopted = this.state.online && this.state.managed === true && this.nodeProcess === null;
    this.emit('stopping', 'Stopping the local runtime…', { online: false });
    await this.endHeldProcesses(graceMs);
    if (adopted) await this.stopLegacyProcesses();
    await deleteMarker(this.runtimeMarkerPath);
    if (unregister) {
      if (claim) await claim.done;
      try {
        const config = await readConfig(this.configPath);
        const hubOptions = this.options.hubTimeoutMs !== undefined ? { timeoutMs: this.options.hubTimeoutMs } : {};
        await unregisterNode(this.ctx, config, hubOptions);
      } catch {
        /* sign-out goes on */
      }
    }
    // The tunnel has ended with the runtime: its address and the phones' view of it go too.
    return this.emit('stopped', 'Runtime is stopped', { online: false, publicUrl: '', claimed: false, mobileListable: false });
  }

  /** Probes the runtime, adopting one of this user that is already running; never fails. */
  async status(): Promise<RuntimeStatusReport> {
    try {
      await this.probeStatus();
    } catch {
      /* the report below is still right */
    }
    return { ...this.state, auth: this.authStatus(), serverDir: this.serverDir, logsDir: this.logsDir };
  }

  private async probeStatus(): Promise<void> {
    const marker = await readMarker(this.runtimeMarkerPath);
    const alive = marker?.pid !== undefined && processExists(marker.pid);
    const owned = marker !== null && marker.serverDir === this.serverDir && alive;
    if (!this.nodeProcess) {
      if (owned && marker.port !== undefined) {
        this.port = marker.port;
      } else if (!owned && this.state.phase !== 'starting' && !this.starting) {
        this.port = this.portRange.first;
        await deleteMarker(this.runtimeMarkerPath);
      }
    }
    // Only a runtime that proves it holds this installation's key is taken for ours; anything
    // else on the port is someone else's server, which a start steps past like any port in use.
    const probe = await this.checkPort(STATUS_PROBE_TIMEOUT_MS, true);
    if (probe.kind === 'proven') {
      const sameUser = workspaceBelongsToHome(probe.workspace, this.home, this.platform);
      // Never adopt during a start or a stop: the runtime answering then is the one being started or ended.
      const busy = this.starting || this.state.phase === 'starting' || this.state.phase === 'stopping';
      if (sameUser && !this.state.online && !busy) {
        const workspace = typeof probe.workspace === 'string' ? probe.workspace : '';
        // No tunnel of this run leads to an adopted runtime.
        this.emit('online', 'Ready to build', {
          online: true,
          managed: owned,
          port: this.port,
          workspace,
          publicUrl: '',
          claimed: false,
          mobileListable: false,
        });
      }
      return;
    }
    if ((probe.kind === 'failed' || probe.kind === 'unproven') && this.state.online) {
      this.emit('stopped', 'Runtime is not responding', { online: false });
    }
  }

  private async checkPort(timeoutMs: number, withWorkspace: boolean): Promise<RuntimeCheck> {
    const config = await readConfig(this.configPath);
    return checkRuntime({
      port: this.port,
      nodeKey: typeof config.node_key === 'string' && config.node_key ? config.node_key : undefined,
      timeoutMs,
      withWorkspace,
      listenerUids: this.portListenerUids,
      ownUid: typeof process.getuid === 'function' ? process.getuid() : null,
    });
  }

  /** The runtime this host launched and still holds; any other must prove itself before each request. */
  private holdsRuntime(): boolean {
    return this.nodeProcess !== null && !this.nodeProcess.hasExited();
  }

  // ---- the page's requests -------------------------------------------------------------

  async apiRequest(method: string, endpoint: string, body?: unknown): Promise<unknown> {
    return this.forward(method, endpoint, (port, nodeKey) =>
      forwardApiRequest({ port, nodeKey, method, endpoint, ...(body !== undefined ? { body } : {}) }),
    );
  }

  /** A GET answered "not changed" while the runtime's version is still `etag`. */
  apiRequestIfChanged(endpoint: string, etag: string): Promise<ConditionalAnswer> {
    return this.forward('GET', endpoint, (port, nodeKey) => forwardConditionalGet({ port, nodeKey, endpoint, etag }));
  }

  private async forward<T>(method: string, endpoint: string, send: (port: number, nodeKey: string | undefined) => Promise<T>): Promise<T> {
    // A bad path is refused before anything, the check of the port included.
    if (!isRuntimeApiPath(endpoint)) throw new Error(API_PATH_REFUSED);
    if (!this.holdsRuntime()) {
      // The key and the prompt go only to a runtime that has just proven it is this installation's.
      const probe = await this.checkPort(STATUS_PROBE_TIMEOUT_MS, false);
      if (probe.kind !== 'proven') {
        if (this.state.online) this.emit('stopped', 'Runtime is not responding', { online: false });
        this.log('api-unverified', { method, endpoint: endpoint.split('?', 1)[0], probe: probe.kind });
        throw new Error(`${RUNTIME_NOT_VERIFIED_MESSAGE} ${RUNTIME_RETRY_HINT}`);
      }
    }
    const config = await readConfig(this.configPath);
    try {
      return await send(this.port, typeof config.node_key === 'string' ? config.node_key : undefined);
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      this.log('api-unreachable', { method, endpoint: endpoint.split('?', 1)[0], error: errorText(error) });
      throw new Error(RUNTIME_NOT_ANSWERING);
    }
  }

  readStreamingReply(sessionId: string, turnNumber: number): Promise<string | null> {
    return readReplyFile(this.paths.sessionsDir, sessionId, turnNumber);
  }

  async openLogs(): Promise<string> {
    await makePrivateFolder(this.logsDir).catch(() => undefined);
    const failure = await this.openPathFn(this.logsDir);
    if (failure !== '') this.log('open-logs-failed', { error: failure });
    return failure;
  }

  // ---- sign-in -------------------------------------------------------------------------

  authStatus(): AuthStatus {
    return authStatusFromLogin(readLogin(this.loginPath));
  }

  async startDesktopLogin(): Promise<AuthStatus> {
    const hubOptions = this.options.hubTimeoutMs !== undefined ? { timeoutMs: this.options.hubTimeoutMs } : {};
    // One sign-in waits at a time; signing out or the development entry ends it.
    this.loginAbort?.abort();
    const abort = new AbortController();
    this.loginAbort = abort;
    try {
      await runDeviceLogin(this.ctx, { ...hubOptions, signal: abort.signal });
    } finally {
      if (this.loginAbort === abort) this.loginAbort = null;
      this.state = { ...this.state, signInUrl: '' };
    }
    await this.start();
    return this.authStatus();
  }

  /** The older name of the same sign-in. */
  startAppleLogin(): Promise<AuthStatus> {
    return this.startDesktopLogin();
  }

  async enterTestWithoutSignIn(): Promise<AuthStatus> {
    this.loginAbort?.abort();
    writeDevelopmentLogin(this.ctx);
    await this.start();
    return this.authStatus();
  }

  async signOut(): Promise<AuthStatus> {
    this.loginAbort?.abort();
    await this.stop(true);
    deleteLoginFile(this.loginPath);
    this.emit('signed-out', 'Signed out', { online: false, publicUrl: '', claimed: false, mobileListable: false });
    return this.authStatus();
  }
}
