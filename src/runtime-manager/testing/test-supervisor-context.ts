// A supervisor context on a temporary home for the step modules' tests: a real
// "desktop-app.log", recorded emissions and browser openings, an injectable clock and sleep.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_BRAND, type RuntimePhase, type RuntimeStatus } from '../../shared/types.js';
import { loadSettings, type HostSettings } from '../../settings.js';
import type { SupervisorContext } from '../supervisor-context.js';
import { tempFolderSync } from '../../../testing/temp-folders.js';

export interface TestContext extends SupervisorContext {
  readonly emitted: RuntimeStatus[];
  readonly opened: string[];
  /**
   * Filled by the default sleep. A test that passes its own sleep has to push here itself if it
   * wants the waits recorded.
   */
  readonly slept: number[];
  readonly logPath: string;
  /** Removes the temporary home. */
  cleanup(): void;
}

export interface TestContextOptions {
  settings?: Partial<HostSettings>;
  packaged?: boolean;
  port?: number;
  openExternal?: (url: string) => Promise<void>;
  /** Defaults to a sleep that returns at once and advances the clock below. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export function makeTestContext(options: TestContextOptions = {}): TestContext {
  const folder = tempFolderSync('bramble-h4-');
  const home = folder.dir;
  const serverDir = path.join(home, '.forgeyard');
  const logsDir = path.join(serverDir, 'logs');
  const logPath = path.join(logsDir, 'desktop-app.log');
  const emitted: RuntimeStatus[] = [];
  const opened: string[] = [];
  const slept: number[] = [];
  // Fixed start, so log times repeat from run to run. It moves on through the default sleep: three
  // waits of 1000 ms give 10:00:03. With a sleep passed in it stands still.
  let clock = Date.parse('2026-01-05T10:00:00.000Z');
  let state: RuntimeStatus = { phase: 'stopped', detail: 'Runtime is stopped', online: false };
  const port = options.port ?? 7777;
  const ctx: TestContext = {
    brand: DEFAULT_BRAND,
    settings: { ...loadSettings({}), ...options.settings },
    packaged: options.packaged ?? false,
    home,
    serverDir,
    logsDir,
    loginPath: path.join(serverDir, 'desktop-login.json'),
    configPath: path.join(serverDir, 'config.json'),
    port,
    emitted,
    opened,
    slept,
    logPath,
    cleanup: () => folder.removeSync(),
    log(event, fields = {}) {
      try {
        mkdirSync(logsDir, { recursive: true });
        // One JSON record per line, with time, event and port first and the caller's fields after
        // them; tests check this key order. The time comes from the clock above even when
        // options.now is given.
        appendFileSync(logPath, `${JSON.stringify({ time: new Date(clock).toISOString(), event, port, ...fields })}\n`);
      } catch {
        /* like the supervisor's log: never throws */
      }
    },
    emit(phase: RuntimePhase, detail: string, extra: Partial<RuntimeStatus> = {}) {
      // Merges into the last status, so online stays true after one call set it until another
      // changes it. The phase and detail arguments win over the same keys in extra. Each call
      // makes a new object, which keeps earlier entries in emitted unchanged.
      state = { ...state, ...extra, phase, detail };
      ctx.log('status', { phase, detail, online: state.online });
      emitted.push(state);
      return state;
    },
    async openExternal(url) {
      // Recorded first, so the address is listed even when the test's own opener rejects.
      opened.push(url);
      if (options.openExternal) await options.openExternal(url);
    },
    sleep:
      options.sleep ??
      (async (ms) => {
        slept.push(ms);
        clock += ms;
      }),
    now: options.now ?? (() => new Date(clock)),
  };
  return ctx;
}
