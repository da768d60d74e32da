// The runtime's side of the local model engine: one engine process at a time, started at the
// first turn that needs the model, kept while turns come, and ended after an idle time (which
// gives all its memory back). Rounds are sent to it one by one; a cancel tells it to stop and
// lets the turn end at once. A load that fails or an engine that dies leaves a clear error in
// the status and in the reply, and the next turn starts a fresh engine.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalModelState, LocalModelStatus } from '../../../../../src/shared/local-model.js';
import { checkModelFile } from '../../../../../src/shared/model-file-check.js';
import type { ToolSpec } from '../../tools/workspace-tools.js';
import type { ChatMessage } from '../chat-types.js';
import { LocalModelError } from '../model-errors.js';
import { readEngineMessage, type EngineToolCall, type FromEngine, type ToEngine } from './engine-protocol.js';
import { errorText } from '../../../error-text.js';

/** The channel to an engine process; the default forks the engine entry beside this module. */
export interface EngineChannel {
  send(message: ToEngine): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The last lines the engine wrote to its error output (a native abort leaves its reason there). */
  errorTail(): string;
  kill(): void;
}

export type Timer = (run: () => void, ms: number) => () => void;

export interface LocalEngineOptions {
  spawn?: () => EngineChannel;
  /** CPU threads for the engine; null or absent: the engine's choice. */
  threads?: number | null;
  setTimer?: Timer;
  /** How long an engine asked to exit may take before it is killed. */
  exitGraceMs?: number;
}

export interface EngineModel {
  modelPath: string;
  contextSize: number | null;
  idleUnloadMs: number;
}

export interface EngineRound {
  system: string;
  messages: readonly ChatMessage[];
  tools: readonly ToolSpec[];
  maxTokens: number;
}

export interface EngineRoundResult {
  text: string;
  toolCalls: EngineToolCall[];
  finish: 'stop' | 'length' | 'tool_calls' | 'other';
}

/** The conversation does not fit the model's context; the message says so in the words the loop knows. */
export class EngineContextError extends Error {}

const defaultTimer: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

/** The engine entry: the bundled file beside the runtime's script, else the source run through tsx. */
function engineEntry(): { file: string; execArgv: string[] } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, 'engine-child.js');
  if (existsSync(bundled)) return { file: bundled, execArgv: [] };
  // A source checkout: the TypeScript loader of the checkout's own packages.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file: path.join(here, 'child', 'engine-child.ts'), execArgv: ['--import', loader] };
}

/** Starts the engine process with the Node at `execPath` (the runtime's own by default). */
export function forkEngine(execPath: string = process.execPath): EngineChannel {
  const entry = engineEntry();
  const child: ChildProcess = fork(entry.file, [], { execPath, execArgv: entry.execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-2000);
  });
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  let ended = false;
  const end = (code: number | null, signal: string | null): void => {
    if (ended) return;
    ended = true;
    for (const listener of exitListeners) listener(code, signal);
  };
  child.once('exit', end);
  // A message to an engine that has just died fails to send: its exit reports the death, and
  // the failure must not reach the runtime as an unhandled error. A process that could not be
  // started has no exit to wait for, so its failure counts as one.
  child.on('error', (error) => {
    if (child.pid !== undefined) return;
    tail = error.message;
    end(null, null);
  });
  return {
    send: (message) => {
      if (child.connected) child.send(message, () => undefined);
    },
    onMessage: (listener) => void child.on('message', listener),
    onExit: (listener) => void exitListeners.push(listener),
    errorTail: () => tail.trim().split('\n').slice(-3).join(' ').slice(-400),
    kill: () => void child.kill('SIGKILL'),
  };
}

interface PendingRound {
  onText: (text: string) => Promise<void>;
  writes: Promise<void>;
  /** Text that came while a write was under way; it goes out as one piece when the write ends. */
  buffered: string;
  resolve: (result: EngineRoundResult) => void;
  reject: (error: unknown) => void;
}

interface Running {
  channel: EngineChannel;
  modelPath: string;
  contextSize: number | null;
  loaded: Promise<void>;
  exited: Promise<void>;
  alive: boolean;
}

const fileName = (file: string): string => path.basename(file);

/** The sentence for a model the engine refused. */
export function loadFailure(name: string, reason: string, memory: boolean): string {
  const said = reason.replace(/\.$/, '');
  return memory
    ? `The local model ${name} could not be loaded: this PC has not enough free memory for it (${said}). Close other programs, or choose a smaller GGUF file in Settings → Model back-end.`
    : `The local model ${name} could not be loaded: the file is damaged, incomplete or of a kind the engine does not know (${said}). Choose another GGUF file in Settings → Model back-end.`;
}

export class LocalEngine {
  private running: Running | null = null;
  private state: LocalModelState = 'unloaded';
  private modelPath: string | null = null;
  private memoryBytes: number | null = null;
  private error: string | null = null;
  private readonly rounds = new Map<number, PendingRound>();
  private nextId = 1;
  private active = 0;
  private cancelIdle: (() => void) | null = null;
  private idleMs = 0;
  /** Loads and unloads happen in order. */
  private change: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: LocalEngineOptions = {}) {}

  status(): LocalModelStatus {
    return { state: this.state, modelPath: this.modelPath, memoryBytes: this.state === 'loaded' ? this.memoryBytes : null, error: this.state === 'failed' ? this.error : null };
  }

  /** Runs one model round, loading the model first when needed. */
  async round(model: EngineModel, round: EngineRound, signal: AbortSignal, onText: (text: string) => Promise<void>): Promise<EngineRoundResult> {
    if (this.disposed) throw new LocalModelError('The runtime is stopping; the local model is not available.');
    this.active++;
    this.idleMs = model.idleUnloadMs;
    this.cancelIdle?.();
    this.cancelIdle = null;
    try {
      const running = await this.ensureLoaded(model, signal);
      signal.throwIfAborted();
      return await this.sendRound(running, round, signal, onText);
    } finally {
      this.active--;
      if (this.active === 0) this.armIdle();
    }
  }

  /** Ends the engine process, if one runs; its memory goes back to the system. */
  unload(): Promise<void> {
    return this.serial(() => this.stop());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelIdle?.();
    await this.unload();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.change.then(work, work);
    this.change = run.catch(() => undefined);
    return run;
  }

  private armIdle(): void {
    if (!this.running || this.disposed) return;
    const timer = this.options.setTimer ?? defaultTimer;
    this.cancelIdle = timer(() => {
      this.cancelIdle = null;
      if (this.active === 0) void this.unload();
    }, this.idleMs);
  }

  private ensureLoaded(model: EngineModel, signal: AbortSignal): Promise<Running> {
    return this.serial(async () => {
      const current = this.running;
      if (current?.alive && current.modelPath === model.modelPath && current.contextSize === model.contextSize && this.state === 'loaded') return current;
      await this.stop();
      signal.throwIfAborted();
      return this.start(model);
    });
  }

  private async start(model: EngineModel): Promise<Running> {
    this.state = 'loading';
    this.modelPath = model.modelPath;
    this.error = null;
    this.memoryBytes = null;
    try {
      await checkModelFile(model.modelPath);
    } catch (error) {
      throw this.fail(`${errorText(error)} Choose a GGUF file in Settings → Model back-end.`);
    }
    const channel = (this.options.spawn ?? forkEngine)();
    let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
    let exitedResolve: () => void = () => undefined;
    const running: Running = {
      channel,
      modelPath: model.modelPath,
      contextSize: model.contextSize,
      loaded: new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
      exited: new Promise<void>((resolve) => (exitedResolve = resolve)),
      alive: true,
    };
    // A rejected load is awaited below; this keeps a late one from counting as unhandled.
    running.loaded.catch(() => undefined);
    this.running = running;
    channel.onMessage((raw) => {
      const message = readEngineMessage(raw);
      if (message) this.receive(running, message, settle);
    });
    channel.onExit((code, signalName) => {
      running.alive = false;
      exitedResolve();
      const why = signalName ? `signal ${signalName}` : `exit code ${code ?? 'unknown'}`;
      const tail = channel.errorTail();
      const detail = `${why}${tail ? `: ${tail}` : ''}`;
      const name = fileName(running.modelPath);
      if (this.running === running) {
        this.running = null;
        if (this.state === 'loading') settle?.reject(this.fail(`The local model ${name} could not be loaded: the engine stopped (${detail}). Choose another GGUF file in Settings → Model back-end.`));
        else if (this.rounds.size > 0 || this.state === 'loaded') this.fail(`The local model engine stopped (${detail}); the next message loads the model again.`);
      }
      for (const [id, pending] of this.rounds) {
        this.rounds.delete(id);
        const error = new LocalModelError(`The local model engine stopped while answering (${detail}); the text so far is kept. Send the message again to load the model anew.`);
        // The text the engine sent before it died goes into the reply first, as at a round's end.
        pending.writes.then(() => pending.reject(error), pending.reject);
      }
    });
    channel.send({ type: 'load', modelPath: model.modelPath, contextSize: model.contextSize, threads: this.options.threads ?? null });
    try {
      await running.loaded;
    } catch (error) {
      channel.kill();
      if (this.running === running) this.running = null;
      throw error;
    }
    return running;
  }

  private fail(sentence: string): LocalModelError {
    this.state = 'failed';
    this.error = sentence;
    this.memoryBytes = null;
    return new LocalModelError(sentence);
  }

  private receive(running: Running, message: FromEngine, settle: { resolve: () => void; reject: (error: unknown) => void } | null): void {
    switch (message.type) {
      case 'loaded':
        if (this.running !== running) return;
        this.state = 'loaded';
        this.memoryBytes = message.memoryBytes;
        settle?.resolve();
        return;
      case 'load-failed':
        if (this.running !== running) return;
        settle?.reject(this.fail(loadFailure(fileName(running.modelPath), message.message, message.memory)));
        return;
      case 'text': {
        const pending = this.rounds.get(message.id);
        if (!pending || message.text === '') return;
        // Written in order, one write at a time: the reply file applies back-pressure, and what
        // arrives meanwhile is gathered into the next write.
        const flushQueued = pending.buffered !== '';
        pending.buffered += message.text;
        if (!flushQueued) {
          pending.writes = pending.writes.then(() => {
            const text = pending.buffered;
            pending.buffered = '';
            return pending.onText(text);
          });
        }
        return;
      }
      case 'round-done': {
        const pending = this.rounds.get(message.id);
        if (!pending) return;
        this.rounds.delete(message.id);
        if (this.running === running) this.memoryBytes = message.memoryBytes;
        const result = { text: message.text, toolCalls: message.toolCalls, finish: message.finish };
        pending.writes.then(() => pending.resolve(result), pending.reject);
        return;
      }
      case 'round-failed': {
        const pending = this.rounds.get(message.id);
        if (!pending) return;
        this.rounds.delete(message.id);
        const error = message.contextTooLong ? new EngineContextError(message.message) : new LocalModelError(`The local model failed while answering: ${message.message}`);
        pending.writes.then(() => pending.reject(error), pending.reject);
        return;
      }
    }
  }

  private sendRound(running: Running, round: EngineRound, signal: AbortSignal, onText: (text: string) => Promise<void>): Promise<EngineRoundResult> {
    const id = this.nextId++;
    return new Promise<EngineRoundResult>((resolve, reject) => {
      const onAbort = (): void => {
        // The engine is told to stop; the turn does not wait for it.
        if (this.rounds.delete(id)) running.channel.send({ type: 'cancel', id });
        reject(signal.reason ?? new Error('cancelled'));
      };
      const done = <T,>(settleWith: (value: T) => void) => (value: T) => {
        signal.removeEventListener('abort', onAbort);
        settleWith(value);
      };
      this.rounds.set(id, { onText, writes: Promise.resolve(), buffered: '', resolve: done(resolve), reject: done(reject) });
      signal.addEventListener('abort', onAbort, { once: true });
      running.channel.send({ type: 'round', id, ...round });
    });
  }

  private async stop(): Promise<void> {
    const running = this.running;
    this.cancelIdle?.();
    this.cancelIdle = null;
    if (!running) {
      if (this.state !== 'failed') this.state = 'unloaded';
      this.memoryBytes = null;
      return;
    }
    this.running = null;
    if (running.alive) {
      running.channel.send({ type: 'exit' });
      let cancelKill: () => void = () => undefined;
      await Promise.race([running.exited, new Promise<void>((resolve) => (cancelKill = defaultTimer(resolve, this.options.exitGraceMs ?? 3000)))]);
      cancelKill();
      if (running.alive) {
        running.channel.kill();
        await running.exited;
      }
    }
    this.state = 'unloaded';
    this.memoryBytes = null;
    this.error = null;
  }
}
