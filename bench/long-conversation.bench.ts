// Long conversations and huge replies in the real product: the host, its window, the bridge and
// the agent runtime with conversations made through its API. Per poll of a pending reply: the
// bytes the page receives, the page's main-thread time of the answer's task (end to end: answer,
// merge, redraw, reply check) and all of the main thread's time per poll (frames included); the time to open a conversation until its last message is painted; the page's
// main-thread time per frame with a long conversation open and nothing changing.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDevModel, type DevModelService } from '../dev/model/model-service.js';
import { parseScript } from '../dev/model/script.js';
import type { HostBridge } from '../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { seededRandom } from '../renderer/src/text/testing/seeded-random.js';
import { chatReply } from './markdown-corpus.js';
import { taskMs } from './page-metrics.js';
import { median, report } from './report.js';

type W = Window & { bramble: HostBridge };
const KEY = 'sk-bench-long-conversation';
const HUGE_PROMPT = 'Write the huge reply';
const HUGE_END = 'That was the long part.';

function api<T = unknown>(page: Page, method: string, endpoint: string, body?: unknown): Promise<T> {
  return page.evaluate(
    ([m, e, b]) => (window as unknown as W).bramble.request(m as string, e as string, b ?? undefined),
    [method, endpoint, body ?? null] as const,
  ) as Promise<T>;
}

function history(count: number, seed: number): Array<{ role: string; content: string }> {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? { role: 'user', content: `Question ${i}: ${chatReply(random, 0).slice(0, 160)}` } : { role: 'agent', content: chatReply(random).slice(0, 1400) },
  );
}

/** A reply of about `bytes` characters with `blocks` fenced code blocks among paragraphs. */
function hugeReply(bytes: number, blocks: number): string {
  const random = seededRandom(5);
  const parts: string[] = [];
  let size = 0;
  const each = Math.floor(bytes / Math.max(1, blocks));
  for (let i = 0; size < bytes; i++) {
    const prose = chatReply(random, 0).slice(0, Math.max(20, each - 60));
    const piece = i < blocks ? `${prose}\n\n\`\`\`ts\nconst value${i} = compute(${i});\n\`\`\`\n\n` : `${prose}\n\n`;
    parts.push(piece);
    size += piece.length;
  }
  return parts.join('');
}

let workspace = '';

async function createSession(page: Page, title: string, messages: Array<{ role: string; content: string }>): Promise<string> {
  return (await api<{ id: string }>(page, 'POST', '/api/sessions', { title, workspace, backend: 'cursor', branch: 'main', messages })).id;
}

async function signIn(page: Page): Promise<void> {
  await page.locator('#testEnterButton').waitFor({ state: 'visible', timeout: 30_000 });
  await page.click('#testEnterButton');
  await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build');
}

/** The bridge's frames: loads of one session (the whole record or its changes), the list's, and the bytes of their answers. */
type FrameEvent = { timestamp: number; response: { payloadData: string } };

/**
 * The bridge socket's frames as the browser reports them: the socket lives in a shared worker
 * of the page (or, before that, in the page itself), whose network events come through its own
 * session.
 */
async function bridgeFrames(cdp: CDPSession, onSent: (event: FrameEvent) => void, onReceived: (event: FrameEvent) => void): Promise<void> {
  const { targetInfos } = (await cdp.send('Target.getTargets' as never)) as unknown as { targetInfos: Array<{ type: string; targetId: string }> };
  const worker = targetInfos.find((t) => t.type === 'shared_worker');
  if (!worker) {
    cdp.on('Network.webSocketFrameSent', onSent as never);
    cdp.on('Network.webSocketFrameReceived', onReceived as never);
    await cdp.send('Network.enable');
    return;
  }
  const { sessionId } = (await cdp.send('Target.attachToTarget' as never, { targetId: worker.targetId, flatten: false } as never)) as unknown as { sessionId: string };
  cdp.on('Target.receivedMessageFromTarget' as never, ((event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = safeJson(event.message);
    if (message?.method === 'Network.webSocketFrameSent') onSent(message.params as FrameEvent);
    else if (message?.method === 'Network.webSocketFrameReceived') onReceived(message.params as FrameEvent);
  }) as never);
  await cdp.send('Target.sendMessageToTarget' as never, { sessionId, message: JSON.stringify({ id: 1, method: 'Network.enable', params: {} }) } as never);
}

async function watchLoads(cdp: CDPSession): Promise<{ of(id: string): { loads: number; bytes: number }; list(): number; answered: number[] }> {
  const asked = new Map<number, string>();
  /** When each answer of a session came (the browser's monotonic clock, seconds). */
  const answered: number[] = [];
  const counts = new Map<string, { loads: number; bytes: number }>();
  let listBytes = 0;
  const sent = (event: FrameEvent): void => {
    const frame = safeJson(event.response.payloadData);
    if (frame?.kind !== 'call' || frame.name !== 'request') return;
    const [method, path] = frame.args as [string, string];
    if (method !== 'GET') return;
    if (path === '/api/sessions/list') asked.set(frame.id as number, '');
    const match = /^\/api\/sessions\/([^/?]+)(\/changes)?(\?|$)/.exec(path);
    if (match && match[1] !== 'list') asked.set(frame.id as number, decodeURIComponent(match[1]!));
  };
  const received = (event: FrameEvent): void => {
    const text = event.response.payloadData;
    const head = /^\{"kind":"(answer|error)","id":(\d+)/.exec(text);
    const id = head ? Number(head[2]) : -1;
    const session = asked.get(id);
    if (session === undefined) return;
    asked.delete(id);
    if (session === '') {
      listBytes += text.length;
      return;
    }
    const count = counts.get(session) ?? { loads: 0, bytes: 0 };
    count.loads++;
    count.bytes += text.length;
    counts.set(session, count);
    answered.push(event.timestamp);
  };
  await bridgeFrames(cdp, sent, received);
  return { of: (id) => ({ ...(counts.get(id) ?? { loads: 0, bytes: 0 }) }), list: () => listBytes, answered };
}

function safeJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Opens a conversation from the list and times it until its last message is painted. */
async function openTime(page: Page, id: string, title: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ id, title, count }) => {
      const button = document.querySelector<HTMLElement>(`#sessionList .session-row[data-id="${id}"] .session-button`)!;
      const start = performance.now();
      button.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const list = document.getElementById('messages')!;
        const shown = document.getElementById('pageTitle')?.textContent === title && list.querySelectorAll(':scope > .message').length === count;
        if (shown && list.querySelector(':scope > .message:last-child .message-body')) break;
        if (performance.now() - start > 60_000) throw new Error('the conversation did not open');
      }
      // The frame that shows it has been produced once the next one starts.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    },
    { id, title, count },
  );
}

async function openSmall(page: Page, id: string): Promise<void> {
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await page.waitForFunction(() => document.getElementById('pageTitle')?.textContent === 'Small' && document.querySelectorAll('#messages .message').length === 2);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string } };
}

/** Records the renderer's tasks while `during` runs (devtools timeline categories). */
async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
  await during();
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The renderers' main threads in a trace, as "pid:tid". */
function rendererMainThreads(events: TraceEvent[]): Set<string> {
  return new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
}

/**
 * The page's main-thread time for each answer: the task that handles the socket message (the
 * answer read, the record brought up to date, the redraw with its layout, the reply check).
 */
function answerTasks(events: TraceEvent[], answeredAt: number[]): number[] {
  const main = rendererMainThreads(events);
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  // The answer reaches the page through the bridge script's message handler: the socket's, or
  // the relay's from the worker that holds the socket.
  const handler = (e: TraceEvent): boolean => e.name === 'FunctionCall' && ['ws.onmessage', 'relay.onmessage'].includes(e.args?.data?.functionName ?? '');
  const dispatches = events.filter((e) => (e.name === 'WebSocketReceive' || handler(e)) && main.has(`${e.pid}:${e.tid}`));
  const handling = tasks.filter((task) => dispatches.some((d) => d.pid === task.pid && d.tid === task.tid && d.ts >= task.ts && d.ts <= task.ts + (task.dur ?? 0)));
  const out: number[] = [];
  for (const at of answeredAt) {
    const us = at * 1e6;
    const task = handling.find((t) => t.ts >= us - 1000);
    if (task && task.ts - us < 100_000) out.push((task.dur ?? 0) / 1000);
  }
  // A socket in a worker reports its frames on a clock of its own: then every task that handled
  // a bridge message counts, which while a reply streams are the polls' answers but for a few.
  return out.length > 0 ? out : handling.map((task) => (task.dur ?? 0) / 1000);
}

/** The main thread's busy time over the whole trace: its tasks' durations summed (ms). */
function mainThreadMs(events: TraceEvent[]): number {
  const main = rendererMainThreads(events);
  let us = 0;
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)) us += e.dur ?? 0;
  return us / 1000;
}

/**
 * Sends a prompt into the open conversation and follows the polls of its pending reply: bytes
 * (the session's answers and the list's) and page time per poll, from `fromMs` after the reply's
 * first words until the turn has ended.
 */
async function followReply(page: Page, cdp: CDPSession, loads: Awaited<ReturnType<typeof watchLoads>>, id: string, prompt: string, fromMs: number, marker = '') {
  const count = await page.evaluate(() => document.querySelectorAll('#messages > .message').length);
  await page.fill('#promptInput', prompt);
  await page.press('#promptInput', 'Enter');
  await page.waitForFunction((n) => {
    const list = document.querySelectorAll('#messages > .message');
    return list.length >= n + 2 && list[list.length - 1]!.classList.contains('agent');
  }, count, { timeout: 60_000, polling: 50 });
  // From the moment the reply holds `marker` (looked for in its last blocks) on.
  if (marker !== '') {
    await page.waitForFunction(
      (text) => Array.from(document.querySelectorAll('#messages > .message:last-child .message-body > *')).slice(-6).some((node) => node.textContent?.includes(text)),
      marker,
      { timeout: 120_000, polling: 100 },
    );
  }
  await page.waitForTimeout(fromMs);
  const before = { ...loads.of(id), list: loads.list(), answer: loads.answered.length };
  let after = before;
  const events = await traced(cdp, async () => {
    await page.waitForFunction(() => document.getElementById('cookingIndicator')?.classList.contains('hidden') ?? true, null, { timeout: 120_000, polling: 250 });
    after = { ...loads.of(id), list: loads.list(), answer: loads.answered.length };
  });
  if (after.loads === before.loads) {
    const last = await page.evaluate(() => document.querySelector('#messages > .message:last-child')?.textContent?.slice(0, 300));
    console.log(`# no poll was seen; the conversation ends with: ${last}`);
  }
  const polls = Math.max(1, after.loads - before.loads);
  const tasks = answerTasks(events, loads.answered.slice(before.answer, after.answer));
  return {
    polls,
    bytes: (after.bytes - before.bytes) / polls,
    listBytes: (after.list - before.list) / polls,
    ms: tasks.length ? median(tasks) : Number.NaN,
    // Every task of the page's main thread meanwhile, per poll: the answers' and the frames that
    // draw them, and the indicator's refreshes between polls.
    threadMs: mainThreadMs(events) / polls,
    traced: tasks.length,
  };
}

/** Main-thread time per frame with nothing changing: frames are asked for, nothing is drawn. */
async function idleFrameMs(page: Page, cdp: CDPSession): Promise<number> {
  await page.waitForTimeout(1500);
  const before = await taskMs(cdp);
  // A string, so the bundler's helpers stay out of the page.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    let count = 0;
    const end = performance.now() + 3000;
    requestAnimationFrame(function frame() {
      count++;
      if (performance.now() < end) requestAnimationFrame(frame);
      else resolve(count);
    });
  })`)) as number;
  return ((await taskMs(cdp)) - before) / frames;
}

export async function run(): Promise<void> {
  const huge = hugeReply(1_100_000, 2000);
  // The huge reply comes fast to 1.1 MB, then (after a look at the folder) grows as a model writes.
  const script = parseScript({
    scenarios: [
      {
        match: HUGE_PROMPT,
        steps: [
          { text: `${huge}${HUGE_END}\n\n`, chunkChars: 8000, delayMs: 20, toolCalls: [{ name: 'list_folder', arguments: { path: '.' } }] },
          { text: hugeReply(5000, 3), chunkChars: 40, delayMs: 40 },
        ],
      },
      { steps: [{ text: hugeReply(6000, 3), chunkChars: 40, delayMs: 40 }] },
    ],
  });
  const dev: DevModelService = await startDevModel({ apiKey: KEY, script });
  let h: LaunchedApp | null = null;
  try {
    h = await launchApp({ env: { BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_BASE_URL: `${dev.url}/v1`, BRAMBLE_MODEL_API_KEY: KEY } });
    const { page } = h;
    workspace = path.join(h.home, 'project');
    await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
    await signIn(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const loads = await watchLoads(cdp);

    const small = await createSession(page, 'Small', history(2, 1));
    const sizes = [200, 1000, 5000];
    const ids = new Map<number, string>();
    for (const count of sizes) ids.set(count, await createSession(page, `${count} messages`, history(count, count)));
    const blocks = hugeReply(2_000_000, 20_000);
    const hugeId = await createSession(page, 'Huge reply', [{ role: 'user', content: 'Show every value' }, { role: 'agent', content: blocks }]);
    await page.locator(`#sessionList .session-row[data-id="${hugeId}"]`).waitFor({ timeout: 30_000 });

    for (const count of sizes) {
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        await openSmall(page, small);
        times.push(await openTime(page, ids.get(count)!, `${count} messages`, count));
      }
      report(`long-conversation-open-${count}-ms`, median(times), 'ms');
    }
    {
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        await openSmall(page, small);
        times.push(await openTime(page, hugeId, 'Huge reply', 2));
      }
      report('long-conversation-open-2mb-reply-ms', median(times), 'ms');
    }

    for (const count of [200, 5000]) {
      await openSmall(page, small);
      await openTime(page, ids.get(count)!, `${count} messages`, count);
      if (count === 5000) report('long-conversation-idle-frame-5000-ms', await idleFrameMs(page, cdp), 'ms');
      const poll = await followReply(page, cdp, loads, ids.get(count)!, `One more question ${count}`, 1000);
      report(`long-conversation-poll-bytes-${count}`, Math.round(poll.bytes), 'bytes');
      report(`long-conversation-poll-list-bytes-${count}`, Math.round(poll.listBytes), 'bytes');
      console.log(`# ${count} messages: ${poll.polls} polls followed, ${poll.traced} answer tasks found`);
      report(`long-conversation-poll-page-ms-${count}`, poll.ms, 'ms');
      report(`long-conversation-poll-thread-ms-${count}`, poll.threadMs, 'ms');
    }
    {
      // The polls once the reply is past 1.1 MB, growing by a few words each.
      const poll = await followReply(page, cdp, loads, ids.get(5000)!, HUGE_PROMPT, 0, HUGE_END);
      report('long-conversation-poll-bytes-1mb-reply', Math.round(poll.bytes), 'bytes');
      report('long-conversation-poll-list-bytes-1mb-reply', Math.round(poll.listBytes), 'bytes');
      report('long-conversation-poll-page-ms-1mb-reply', poll.ms, 'ms');
      report('long-conversation-poll-thread-ms-1mb-reply', poll.threadMs, 'ms');
    }
  } finally {
    await h?.close();
    await dev.close();
  }
}
