// Steps shared by the window tests of sending, the queue and the session operations.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { HostBridge } from '../../../src/shared/types.js';

type W = Window & { bramble: HostBridge; __seen?: Record<string, string[]> };

export interface RuntimeMessage {
  role: string;
  content: string;
  streaming?: boolean;
  cancelled?: boolean;
  interrupted?: boolean;
  agentModel?: string;
  turn?: number;
}

export interface RuntimeSession {
  id: string;
  title: string;
  branch: string;
  isActive: boolean;
  messages: RuntimeMessage[];
  queue: unknown[];
}

export async function signIn(page: Page): Promise<void> {
  await page.locator('#testEnterButton').waitFor({ state: 'visible', timeout: 30_000 });
  await page.click('#testEnterButton');
  await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build');
}

export function api<T = unknown>(page: Page, method: string, endpoint: string, body?: unknown): Promise<T> {
  return page.evaluate(
    ([m, e, b]) => (window as unknown as W).bramble.request(m as string, e as string, b ?? undefined),
    [method, endpoint, body ?? null] as const,
  ) as Promise<T>;
}

export const session = (page: Page, id: string) => api<RuntimeSession>(page, 'GET', `/api/sessions/${encodeURIComponent(id)}`);
export const sessionList = (page: Page) => api<RuntimeSession[]>(page, 'GET', '/api/sessions/list');

/** Types a prompt into the composer and presses Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await page.fill('#promptInput', text);
  await page.press('#promptInput', 'Enter');
}

/** The id of the conversation marked open in the list. */
export async function openId(page: Page): Promise<string> {
  await page.waitForSelector('#sessionList .session-button.current', { timeout: 10_000 });
  return page.$eval('#sessionList .session-button.current', (b) => (b.closest('.session-row') as HTMLElement).dataset.id ?? '');
}

/** Waits until the runtime has finished every turn of the session and the page shows no pending reply. */
/** Waits until the session's reply is being written (the last message marked as streaming). */
export async function waitStreaming(page: Page, id: string): Promise<void> {
  await expect
    .poll(async () => {
      const record = await session(page, id);
      return record.isActive && record.messages.at(-1)?.streaming === true;
    }, { timeout: 10_000, interval: 50 })
    .toBe(true);
}

export async function waitIdle(page: Page, id: string, messageCount: number, timeoutMs = 20_000): Promise<RuntimeSession> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const record = await session(page, id);
    const indicatorHidden = await page.$eval('#cookingIndicator', (e) => e.classList.contains('hidden'));
    if (!record.isActive && record.queue.length === 0 && record.messages.length >= messageCount && indicatorHidden) return record;
    if (Date.now() > end) throw new Error(`session ${id} not idle with ${messageCount} messages: ${JSON.stringify(record.messages.map((m) => [m.role, m.content.slice(0, 30)]))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Records every text a page element takes from now on (under `key`). */
export async function watchText(page: Page, key: string, selector: string): Promise<void> {
  await page.evaluate(
    ([k, sel]) => {
      const w = window as unknown as W;
      w.__seen ??= {};
      const seen: string[] = (w.__seen[k!] = []);
      const element = document.querySelector(sel!)!;
      new MutationObserver(() => {
        const text = element.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(element, { childList: true, characterData: true, subtree: true });
    },
    [key, selector],
  );
}

export function seen(page: Page, key: string): Promise<string[]> {
  return page.evaluate((k) => (window as unknown as W).__seen?.[k] ?? [], key);
}

export async function closeRetitle(page: Page): Promise<void> {
  const dialog = page.locator('#retitleBackdrop');
  await dialog.waitFor({ state: 'visible', timeout: 5_000 });
  await page.click('#retitleCancel');
  await dialog.waitFor({ state: 'hidden' });
}

/** A first reply may bring up the naming dialog over the conversation: cancels it when it comes. */
export async function dismissNamingIfAsked(page: Page, timeoutMs = 5_000): Promise<void> {
  const naming = page.locator('#retitleBackdrop');
  if (!(await naming.waitFor({ state: 'visible', timeout: timeoutMs }).then(() => true, () => false))) return;
  await page.click('#retitleCancel');
  await naming.waitFor({ state: 'hidden' });
}

export function chipTexts(page: Page): Promise<string[]> {
  return page.$$eval('#queueList .queue-chip .queue-chip-text', (els) => els.map((e) => e.textContent ?? ''));
}

/** The runtime's request log lines (changes and failures only). */
export async function runtimeLog(home: string): Promise<string[]> {
  const text = await readFile(path.join(home, '.forgeyard', 'logs', 'forgeyard.out.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((l) => / (GET|POST|PUT|DELETE) \//.test(l));
}

export const userTexts = (record: RuntimeSession) => record.messages.filter((m) => m.role === 'user').map((m) => m.content);

/** Counts the tones the page starts (two per ding), through the real audio API. */
export async function countTones(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Window & { AudioContext: typeof AudioContext; __tones?: number };
    w.__tones = 0;
    const Base = w.AudioContext;
    w.AudioContext = class extends Base {
      override createOscillator(): OscillatorNode {
        w.__tones! += 1;
        return super.createOscillator();
      }
    };
  });
}

export const dingCount = (page: Page) => page.evaluate(() => ((window as unknown as { __tones?: number }).__tones ?? 0) / 2);
