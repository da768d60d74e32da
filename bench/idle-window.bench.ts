// What an idle window still does, seen from inside: with 2,000 messages open under Xvfb and
// nothing happening, the browser's CPU by process, the page's timers that fire and the frames the
// browser draws, first with nothing focused and then with the caret blinking in a focused
// composer. The host runs in this process here (see host-footprint.bench.ts for the product's own
// processes from outside); the browser is the product's window with its real bridge and runtime.
import type { CDPSession, Page } from 'playwright-core';
import { startXvfb, type XServer } from '../src/platform/display.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { cpuTicks, processTree, roleOf, TICKS_PER_SECOND } from './process-tree.js';
import { report } from './report.js';
import { markedConversation } from './session-fixtures.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 10);
const TRACE_SECONDS = 6;
const MESSAGES = 2000;

type Bramble = { bramble: { enterWithoutSignIn(): Promise<unknown>; request(m: string, p: string, b?: unknown): Promise<unknown> } };

/** Opens a conversation of `MESSAGES` messages from the list, as a user would. */
async function openLongConversation(launched: LaunchedApp): Promise<void> {
  const { page } = launched;
  await page.evaluate(() => (window as unknown as Bramble).bramble.enterWithoutSignIn());
  await launched.waitForStatus((s) => s.online === true, 60_000);
  const created = (await page.evaluate(
    (messages) => (window as unknown as Bramble).bramble.request('POST', '/api/sessions', { title: 'Parser questions', messages }),
    markedConversation(MESSAGES, 'END-OF-IDLE'),
  )) as { id: string };
  await page.reload();
  await page.locator(`#sessionList .session-row[data-id="${created.id}"] .session-button`).click({ timeout: 30_000 });
  await page.waitForFunction(() => document.body.innerText.includes('END-OF-IDLE'), null, { timeout: 60_000 });
}

/** The browser's CPU over the idle time, in percent of a core, by kind of process. */
async function browserCpu(): Promise<Map<string, number>> {
  const tree = processTree(process.pid).filter((p) => roleOf(p).startsWith('browser'));
  const before = new Map(tree.map((p) => [p.pid, cpuTicks(p.pid)]));
  await sleep(IDLE_SECONDS * 1000);
  const out = new Map<string, number>();
  for (const p of tree) {
    const percent = (100 * (cpuTicks(p.pid) - (before.get(p.pid) ?? 0))) / (IDLE_SECONDS * TICKS_PER_SECOND);
    const role = roleOf(p);
    out.set('browser', (out.get('browser') ?? 0) + percent);
    if (role !== 'browser') out.set(role, (out.get(role) ?? 0) + percent);
  }
  return out;
}

/** The page's timer firings and the frames drawn during a short trace, each per minute. */
async function traced(cdp: CDPSession): Promise<{ timers: number; frames: number }> {
  let timers = 0;
  let frames = 0;
  const collect = (e: { value: Array<Record<string, unknown>> }) => {
    for (const event of e.value) {
      if (event.name === 'TimerFire') timers++;
      else if (event.name === 'DrawFrame') frames++;
    }
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame', transferMode: 'ReportEvents' });
  await sleep(TRACE_SECONDS * 1000);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { timers: (timers * 60) / TRACE_SECONDS, frames: (frames * 60) / TRACE_SECONDS };
}

async function measure(page: Page, state: string): Promise<void> {
  await sleep(SETTLE_SECONDS * 1000);
  for (const [role, percent] of [...(await browserCpu())].sort()) report(`idle-window-cpu-${role}-${state}`, percent, '%core');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { timers, frames } = await traced(cdp);
    report(`idle-window-page-timers-${state}`, Math.round(timers), 'per-minute');
    report(`idle-window-frames-${state}`, Math.round(frames), 'per-minute');
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('idle window: Linux only (reads /proc)');
    return;
  }
  let display: XServer | null = null;
  if (process.env.BENCH_HEADLESS !== '1') display = await startXvfb({ ...process.env }).catch(() => null);
  const launched = await launchApp(display ? { display: display.display } : {});
  try {
    await openLongConversation(launched);
    // The row clicked keeps the focus: nothing blinks.
    await measure(launched.page, 'unfocused');
    await launched.page.focus('#promptInput');
    await measure(launched.page, 'composer-focused');
  } finally {
    await launched.close();
    display?.stop();
  }
}
