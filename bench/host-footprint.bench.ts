// The product as `npm start` runs it (scripts/start.sh), measured from outside through /proc:
// the window's first paint against a bare Chromium's in the same run, memory (PSS) by process
// against a bare Node process with a 200-message conversation open, idle CPU over 20 s by
// process with 2,000 messages open (dark theme), and the time from a hard kill of the runtime
// to its first successful call. The bridge's bytes (host read against runtime sent) are
// measured on the host started in this process, where the page can be driven.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { encodeInstallToken, DEV_USER_ID } from '../src/runtime-manager/install-token.js';
import { writeLoginFile } from '../src/runtime-manager/login-file.js';
import { loadSettings } from '../src/settings.js';
import { startXvfb, type XServer } from '../src/platform/display.js';
import { launchApp } from '../testing/launch-app.js';
import { testBrowserPath } from '../testing/browser.js';
import { cpuTicks, groupMemoryKb, ioBytes, processTree, pssKb, roleOf, TICKS_PER_SECOND, type ProcessInfo } from './process-tree.js';
import { median, report } from './report.js';
import { markedConversation } from './session-fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
/** Quiet time after the conversation is shown before idle is measured: the work of opening it (its collection included) has ended. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 10);

interface Product {
  child: ChildProcess;
  out: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

function productEnv(home: string, display: XServer | null, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, BRAMBLE_TEST_HOME: home, ...extra };
  // For a closer look at one run, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" (host and runtime).
  if (process.env.BENCH_PRODUCT_NODE_OPTIONS) env.NODE_OPTIONS = process.env.BENCH_PRODUCT_NODE_OPTIONS;
  delete env.BRAMBLE_CLUSTER_URL; // the start script's own development hub, as on a fresh checkout
  // No network here: the speech model download fails at once.
  env.BRAMBLE_SPEECH_MODEL_URL = 'http://127.0.0.1:9/speech-model.tar.bz2';
  if (display) {
    env.DISPLAY = display.display;
    env.BRAMBLE_HEADLESS = '0';
  } else {
    delete env.DISPLAY;
    env.BRAMBLE_HEADLESS = '1';
  }
  return env;
}

/** `npm start`'s own script (npm itself is not counted), in a process group of its own. */
function startProduct(env: NodeJS.ProcessEnv): Product {
  const child = spawn('bash', [path.join(root, 'scripts/start.sh')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const out: string[] = [];
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out.push(...chunk.toString().split('\n').filter(Boolean));
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    out,
    waitFor: (pattern, timeoutMs = 90_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          for (const line of out) {
            const m = pattern.exec(line);
            if (m) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(m);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${out.slice(-30).join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        child.once('exit', () => {
          if (!waiters.has(check)) return;
          check();
          if (waiters.has(check)) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`the product exited before ${pattern}:\n${out.slice(-30).join('\n')}`));
          }
        });
        check();
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const tree = processTree(child.pid!);
        process.kill(child.pid!, 'SIGTERM');
        await Promise.race([exited, sleep(8000)]);
        // Whatever did not end with the product (a stuck child) is ended here, by its own id.
        for (const p of tree) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
      }
    },
  };
}

/** Until the product's first paint: the script's own steps, the host's start, the window. */
async function productFirstPaint(display: XServer | null, home: string): Promise<number> {
  const started = Date.now();
  const product = startProduct(productEnv(home, display, { BRAMBLE_BENCH_FIRST_PAINT: '1' }));
  try {
    const m = await product.waitFor(/BRAMBLE_FIRST_PAINT (\d+)/);
    return Number(m[1]) - started;
  } finally {
    await product.stop();
  }
}

/** A bare Chromium of the same kind as the product's window, showing a small page. */
function launchBareChromium(profile: string, display: XServer | null): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: testBrowserPath(),
    headless: display === null,
    viewport: null,
    args: ['--app=data:text/html,<title>bare</title><body style="background:%230e0e0f;color:white">bare page</body>', '--test-type'],
    ...(display ? { env: { ...process.env, DISPLAY: display.display } } : {}),
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A bare Chromium of the same kind: launched on `profile`, and a small page painted. */
async function bareChromiumFirstPaint(display: XServer | null, profile: string): Promise<number> {
  const started = Date.now();
  const context = await launchBareChromium(profile, display);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForLoadState('load');
    // A text, not a function: the bench runs through a transform that would add helpers to it.
    const at = (await page.evaluate(`new Promise((resolve) => {
      const done = (entry) => resolve(performance.timeOrigin + (entry ? entry.startTime : performance.now()));
      const seen = performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0];
      if (seen) return done(seen);
      new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
      setTimeout(() => done(), 3000);
    })`)) as number;
    return at - started;
  } finally {
    await context.close();
  }
}

/** A bare Chromium of the same kind with a small page, left alone: its memory and idle CPU are the browser's floor. */
async function bareChromiumFloor(display: XServer | null): Promise<{ pssKb: number; cpuPercent: number }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'bramble-bench-bare-'));
  const context = await launchBareChromium(profile, display);
  try {
    await sleep(3000);
    const tree = processTree(process.pid).filter((p) => roleOf(p).startsWith('browser'));
    const before = new Map(tree.map((p) => [p.pid, cpuTicks(p.pid)]));
    await sleep(IDLE_SECONDS * 1000);
    const ticks = tree.reduce((sum, p) => sum + cpuTicks(p.pid) - (before.get(p.pid) ?? 0), 0);
    reportAlone('bare-chromium-floor', tree);
    return { pssKb: tree.reduce((sum, p) => sum + pssKb(p.pid), 0), cpuPercent: (100 * ticks) / (IDLE_SECONDS * TICKS_PER_SECOND) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function firstPaint(display: XServer | null): Promise<void> {
  // The first start builds what a fresh checkout lacks and makes the profiles; the figures are
  // for the starts after it, as a user starts the program (and the bare browser) every day.
  const home = await mkdtemp(path.join(os.tmpdir(), 'bramble-bench-paint-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'bramble-bench-bare-'));
  const product: number[] = [];
  const bare: number[] = [];
  try {
    await productFirstPaint(display, home);
    await bareChromiumFirstPaint(display, profile);
    for (let i = 0; i < 3; i++) {
      bare.push(await bareChromiumFirstPaint(display, profile));
      product.push(await productFirstPaint(display, home));
    }
  } finally {
    await rm(home, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  const p = median(product);
  const b = median(bare);
  report('start-first-paint', Math.round(p), 'ms');
  report('start-first-paint-bare-chromium', Math.round(b), 'ms');
  report('start-first-paint-ratio', p / b, 'x');
}

/**
 * PSS shares a page among every process on the machine that maps it, so the figures above move
 * with what else runs (other browsers share Chromium's code): these count each page the
 * processes map once, as if nothing else ran. Root only.
 */
function reportAlone(label: string, tree: ProcessInfo[]): void {
  const kb = groupMemoryKb(tree.map((p) => p.pid));
  if (!kb) return;
  let total = 0;
  for (const [role, value] of [...byRole(tree, (p) => kb.get(p.pid) ?? 0)].sort()) {
    if (label !== 'bare-chromium-floor') report(`memory-alone-${role}`, Math.round(value / 1024), 'MB');
    if (!role.startsWith('browser-')) total += value;
  }
  report(`memory-alone-total-${label}`, Math.round(total / 1024), 'MB');
}

/** A bare Node process's memory: the floor under every Node process of the product. */
async function bareNodePss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await sleep(600);
  const kb = pssKb(child.pid!);
  child.kill('SIGKILL');
  return kb;
}

interface RuntimeAccess {
  pid: number;
  port: number;
  key: string;
}

async function runtimeAccess(home: string): Promise<RuntimeAccess | null> {
  try {
    const serverDir = path.join(home, '.forgeyard');
    const marker = JSON.parse(await readFile(path.join(serverDir, 'desktop-runtime.json'), 'utf8')) as { pid: number; port: number };
    const config = JSON.parse(await readFile(path.join(serverDir, 'config.json'), 'utf8')) as { node_key: string };
    return { pid: marker.pid, port: marker.port, key: config.node_key };
  } catch {
    return null;
  }
}

async function callRuntime(access: RuntimeAccess, method: string, apiPath: string, body?: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${access.port}${apiPath}`, {
    method,
    headers: { 'X-API-Key': access.key, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(2000),
  });
}

async function waitForRuntime(home: string, notPid = 0, timeoutMs = 60_000): Promise<RuntimeAccess> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const access = await runtimeAccess(home);
    if (access && access.pid !== notPid) {
      const ok = await callRuntime(access, 'GET', '/api/sessions/list').then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return access;
    }
    if (Date.now() > end) throw new Error('the runtime did not come online');
    await sleep(10);
  }
}

/** Sums by role; the browser's processes by their kind too (browser-renderer, browser-gpu-process, …). */
function byRole(tree: ProcessInfo[], value: (p: ProcessInfo) => number): Map<string, number> {
  const out = new Map<string, number>();
  const add = (role: string, v: number) => out.set(role, (out.get(role) ?? 0) + v);
  for (const p of tree) {
    const role = roleOf(p);
    const v = value(p);
    if (role.startsWith('browser')) {
      add('browser', v);
      if (role !== 'browser') add(role, v);
    } else add(role, v);
  }
  return out;
}

/** Starts the product on `home`, opens the conversation from the list and waits until its window shows `marker`. */
async function startShowing(home: string, display: XServer | null, sessionId: string, marker: string): Promise<Product> {
  const product = startProduct(productEnv(home, display, { BRAMBLE_BENCH_READY_TEXT: marker, BRAMBLE_BENCH_OPEN_SESSION: sessionId }));
  await product.waitFor(/BRAMBLE_BENCH_READY\b/);
  return product;
}

async function footprint(display: XServer | null): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'bramble-bench-footprint-'));
  const serverDir = path.join(home, '.forgeyard');
  writeLoginFile(path.join(serverDir, 'desktop-login.json'), {
    token: encodeInstallToken(DEV_USER_ID, loadSettings({}).devAuthToken),
    userId: DEV_USER_ID,
    savedAt: new Date().toISOString(),
    testMode: true,
  });
  let product: Product | null = null;
  try {
    // A first start installs the runtime; the conversations are made through its API.
    product = startProduct(productEnv(home, display, {}));
    let access = await waitForRuntime(home);
    const created = await callRuntime(access, 'POST', '/api/sessions', {
      title: 'Parser questions',
      workspace: path.join(home, 'project'),
      messages: markedConversation(200, 'END-OF-200'),
    });
    if (!created.ok) throw new Error(`could not create the conversation: ${created.status} ${await created.text()}`);
    const session = (await created.json()) as { id: string };
    await product.stop();

    // Memory with the 200-message conversation open.
    product = await startShowing(home, display, session.id, 'END-OF-200');
    await sleep(3000);
    const tree = processTree(product.child.pid!);
    const pss = byRole(tree, (p) => pssKb(p.pid));
    let total = 0;
    for (const [role, kb] of [...pss].sort()) {
      report(`pss-${role}`, Math.round(kb / 1024), 'MB');
      if (!role.startsWith('browser-')) total += kb;
    }
    report('pss-total-200-messages', Math.round(total / 1024), 'MB');
    reportAlone('200-messages', tree);
    report('pss-bare-node-floor', Math.round((await bareNodePss()) / 1024), 'MB');
    report('processes-resident', tree.length, 'processes');
    report('node-processes-resident', tree.filter((p) => /(^|\/)node\s/.test(p.command)).length, 'processes');

    // Back online after a hard kill of the runtime: from the kill to its first successful call.
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      access = await waitForRuntime(home);
      await sleep(1500);
      const killedAt = Date.now();
      process.kill(access.pid, 'SIGKILL');
      await waitForRuntime(home, access.pid, 30_000);
      times.push(Date.now() - killedAt);
    }
    report('runtime-kill-to-online', Math.round(median(times)), 'ms');
    await product.stop();

    // Idle with 2,000 messages open, dark theme, nothing happening.
    product = startProduct(productEnv(home, display, {}));
    access = await waitForRuntime(home);
    const replaced = await callRuntime(access, 'PUT', `/api/sessions/${encodeURIComponent(session.id)}`, { messages: markedConversation(2000, 'END-OF-2000') });
    if (!replaced.ok) throw new Error(`could not grow the conversation: ${replaced.status}`);
    await product.stop();
    product = await startShowing(home, display, session.id, 'END-OF-2000');
    await sleep(SETTLE_SECONDS * 1000);
    const idleTree = processTree(product.child.pid!);
    const before = new Map(idleTree.map((p) => [p.pid, cpuTicks(p.pid)]));
    await sleep(IDLE_SECONDS * 1000);
    const cpu = byRole(idleTree, (p) => cpuTicks(p.pid) - (before.get(p.pid) ?? 0));
    let ticks = 0;
    for (const [role, t] of [...cpu].sort()) {
      report(`idle-cpu-${role}`, (100 * t) / (IDLE_SECONDS * TICKS_PER_SECOND), '%core');
      if (!role.startsWith('browser-')) ticks += t;
    }
    report('idle-cpu-total-2000-messages', (100 * ticks) / (IDLE_SECONDS * TICKS_PER_SECOND), '%core');
    await product.stop();
    product = null;
    const floor = await bareChromiumFloor(display);
    report('idle-cpu-bare-chromium-floor', floor.cpuPercent, '%core');
    report('pss-bare-chromium-floor', Math.round(floor.pssKb / 1024), 'MB');
  } finally {
    await product?.stop();
    await rm(home, { recursive: true, force: true });
  }
}

/** Bytes the host reads for each byte the runtime sends, while the page fetches a large conversation. */
async function bridgeBytes(): Promise<void> {
  const launched = await launchApp();
  try {
    await launched.page.evaluate(() => (window as unknown as { bramble: { enterWithoutSignIn(): Promise<unknown> } }).bramble.enterWithoutSignIn());
    await launched.waitForStatus((s) => s.online === true, 60_000);
    const created = (await launched.page.evaluate(
      async (messages) => (window as unknown as { bramble: { request(m: string, p: string, b?: unknown): Promise<unknown> } }).bramble.request('POST', '/api/sessions', { title: 'bytes', messages }),
      markedConversation(400, 'END'),
    )) as { id: string };
    const marker = await runtimeAccess(launched.home);
    if (!marker) throw new Error('no runtime marker');
    const host0 = ioBytes(process.pid);
    const runtime0 = ioBytes(marker.pid);
    const fetched = await launched.page.evaluate(async (id) => {
      const b = (window as unknown as { bramble: { request(m: string, p: string): Promise<unknown> } }).bramble;
      let length = 0;
      for (let i = 0; i < 20; i++) length += JSON.stringify(await b.request('GET', `/api/sessions/${encodeURIComponent(id)}`)).length;
      return length;
    }, created.id);
    const hostRead = ioBytes(process.pid).read - host0.read;
    const runtimeSent = ioBytes(marker.pid).written - runtime0.written;
    report('bridge-bytes-runtime-sent', Math.round(runtimeSent / 1024), 'KB');
    report('bridge-bytes-host-read', Math.round(hostRead / 1024), 'KB');
    report('bridge-bytes-host-read-per-runtime-sent', hostRead / runtimeSent, 'x');
    report('bridge-bytes-answers-page-got', Math.round(fetched / 1024), 'KB');
  } finally {
    await launched.close();
  }
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('host footprint: Linux only (reads /proc)');
    return;
  }
  // BENCH_HOST_PARTS picks some of: bytes, paint, footprint (default all).
  const parts = (process.env.BENCH_HOST_PARTS ?? 'bytes,paint,footprint').split(',');
  if (parts.includes('bytes')) await bridgeBytes();
  let display: XServer | null = null;
  if (process.env.BENCH_HEADLESS !== '1') display = await startXvfb({ ...process.env }).catch(() => null);
  try {
    if (parts.includes('paint')) await firstPaint(display);
    if (parts.includes('footprint')) await footprint(display);
  } finally {
    display?.stop();
  }
}
