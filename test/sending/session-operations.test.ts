// Fork, regenerate, edit, the naming dialog's skip and the showdown in the real window; each
// checked by what the runtime's sessions hold afterwards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { api, closeRetitle, openId, send, session, sessionList, signIn, userTexts, waitIdle } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;
/**
 * The session made in `beforeAll`. The tests change its history in turn, from four messages down
 * to none and up again, and the indexes they pass to `action` fit only this order.
 */
let id = '';

/**
 * Presses a button on one shown message, where `index` counts from 0, so 2 is the third message.
 * The pointer is moved over the message first, as a user would do to reach its buttons.
 */
async function action(index: number, name: string): Promise<void> {
  const message = page.locator(`#messages .message[data-index="${index}"]`);
  await message.hover();
  await message.locator(`button[data-action="${name}"]`).click();
}

/**
 * Reads the turn number that the test agent writes into its reply: "turn 7" gives 7. Text without
 * one gives NaN, which is greater than nothing, so a poll for a higher turn simply goes on.
 */
const turnOf = (content: string) => Number(/turn (\d+)/.exec(content)?.[1]);

beforeAll(async () => {
  h = await launchApp({ replyMs: 300 });
  page = h.page;
  await signIn(page);
  await send(page, 'First question');
  id = await openId(page);
  await page.locator('#retitleBackdrop.visible').waitFor();
  // A press beside the dialog (over the composer) does nothing and keys still reach the field.
  await page.waitForFunction(() => document.activeElement?.id === 'retitleInput');
  // Pressed by coordinates, because a locator's click would wait until the composer is no longer
  // covered by the dialog. The raw mouse press lands on whatever lies on top at that spot.
  const box = (await page.locator('#promptInput').boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + box.height / 2);
  // Typed at the focused element and not at a named field, so the text shows where the focus
  // really is after the press.
  await page.keyboard.type('Kept name');
  expect(await page.inputValue('#retitleInput')).toBe('Kept name');
  expect(await page.isVisible('#retitleBackdrop')).toBe(true);
  // Escape in the naming dialog only closes it.
  await page.press('#retitleInput', 'Escape');
  await page.locator('#retitleBackdrop').waitFor({ state: 'hidden' });
  await waitIdle(page, id, 2);
  await send(page, 'Second question');
  await waitIdle(page, id, 4);
  // The runtime can be done before the page has drawn everything, and the tests find their buttons
  // by the index of a drawn message.
  await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
}, 120_000);
afterAll(async () => h?.close());

describe('session operations', () => {
  it('offers the naming dialog once per session and keeps the title when skipped', async () => {
    const record = await session(page, id);
    // Had the Escape in the naming dialog also reached the page, it could have cancelled the first
    // reply while it was being written.
    expect(record.messages.filter((m) => m.role !== 'user').every((m) => !m.cancelled)).toBe(true);
    expect(await page.isVisible('#retitleBackdrop')).toBe(false);
    expect(await page.textContent('#pageTitle')).toBe(record.title || 'First question');
  });

  it('forks at the third shown message into a new session with three messages', async () => {
    const before = Date.now();
    await action(2, 'fork');
    await expect.poll(() => page.textContent('#toastMessage')).toMatch(/^Branch created: "main-fork-\d+"$/);
    // The poll only waits until another conversation is open and yields no id, so the id is read
    // once more afterwards.
    const forkId = await expect.poll(() => openId(page)).not.toBe(id).then(() => openId(page));
    const fork = await session(page, forkId);
    // Fifteen characters hold both prompts in full and are enough to recognise the agent's reply,
    // whose later text varies with the turn.
    expect(fork.messages.map((m) => [m.role, m.content.slice(0, 15)])).toEqual([
      ['user', 'First question'],
      ['agent', '**Local test ag'],
      ['user', 'Second question'],
    ]);
    expect(fork.title).toMatch(/ \(branch\)$/);
    // The digits at the end of the branch name are a time in milliseconds. They must not lie more
    // than five seconds before the start of this test.
    const time = Number(/-fork-(\d+)$/.exec(fork.branch)?.[1]);
    expect(fork.branch.startsWith('main-fork-')).toBe(true);
    expect(time).toBeGreaterThanOrEqual(before - 5000);
    // The original is untouched.
    expect((await session(page, id)).messages).toHaveLength(4);
    // Forking left the new session open; the tests that follow act on the page and need the
    // original there again.
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
  });

  it('asks before regenerating and leaves the history alone on "Cancel"', async () => {
    await action(3, 'regenerate');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmTitle')).toBe('Regenerate from this point?');
    expect(await page.textContent('#confirmMessage')).toBe('This will remove all messages after this point and regenerate the conversation.');
    await page.click('#confirmCancel');
    // Leaves time for a cut that should not happen to reach the runtime.
    await page.waitForTimeout(300);
    expect((await session(page, id)).messages).toHaveLength(4);
  });

  it('regenerates the last reply: the history is cut before its prompt and the prompt sent again', async () => {
    // Read before the regeneration, because the new reply takes the same index and the history is
    // four messages long again afterwards. Only a higher turn number tells the two replies apart.
    const oldTurn = turnOf((await session(page, id)).messages[3]!.content);
    await action(3, 'regenerate');
    await page.click('#confirmOk');
    // While the history is cut, there is no message at index 3; the empty text then gives NaN and
    // the poll continues.
    await expect.poll(async () => turnOf((await session(page, id)).messages[3]?.content ?? ''), { timeout: 10_000 }).toBeGreaterThan(oldTurn);
    const record = await waitIdle(page, id, 4);
    expect(userTexts(record)).toEqual(['First question', 'Second question']);
    expect(record.messages).toHaveLength(4);
  });

  it('regenerating the first reply cuts the history to nothing and resends the first prompt', async () => {
    await action(1, 'regenerate');
    await page.click('#confirmOk');
    // The history still holds the old four messages for a moment, so the poll first waits until
    // the second prompt is gone and the first is back.
    await expect.poll(async () => userTexts(await session(page, id)), { timeout: 10_000 }).toEqual(['First question']);
    const record = await waitIdle(page, id, 2);
    expect(record.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
  });

  it('edits a user message: its text goes into the field, the history is cut, nothing is sent until Enter', async () => {
    await action(0, 'edit');
    // The text is in the field before the dialog is answered; the history is cut only after the
    // confirmation.
    expect(await page.inputValue('#promptInput')).toBe('First question');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmMessage')).toBe('This will remove all messages after this point and edit the conversation.');
    await page.click('#confirmOk');
    await expect.poll(async () => (await session(page, id)).messages.length).toBe(0);
    // Gives an unwanted send time to show, since the history is also empty just before one.
    await page.waitForTimeout(400);
    expect((await session(page, id)).messages).toHaveLength(0);
    expect(await page.inputValue('#promptInput')).toBe('First question');
    await page.fill('#promptInput', 'First question, edited');
    await page.press('#promptInput', 'Enter');
    const record = await waitIdle(page, id, 2);
    expect(userTexts(record)).toEqual(['First question, edited']);
  });

  it('retries the last user message at once', async () => {
    // A user message is last while its reply is still awaited; cut the reply off to get there.
    await api(page, 'PUT', `/api/sessions/${encodeURIComponent(id)}`, { messages: [{ role: 'user', content: 'Lonely prompt' }] });
    // The history was replaced behind the page's back, so the session is opened again to have the
    // page show it.
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.waitForFunction(() => document.querySelector('#messages .message.user [data-action="retry"]') !== null);
    await action(0, 'retry');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Message resent');
    // Three messages, because a retry cuts nothing: the old prompt stays, the same text is added
    // again and one reply follows.
    const record = await waitIdle(page, id, 3);
    expect(userTexts(record)).toEqual(['Lonely prompt', 'Lonely prompt']);
  });

  it('needs a prompt for the showdown, then starts one Fast and one Deep session', async () => {
    // The fork made earlier is in the list as well, so the checks count from here and not from
    // zero.
    const count = (await sessionList(page)).length;
    await page.fill('#promptInput', '');
    expect(await page.getAttribute('#showdownToggle', 'title')).toBe('Model Showdown — compare Fast vs Deep responses side-by-side');
    await page.click('#showdownToggle');
    expect(await page.textContent('#toastMessage')).toBe('Enter a message first');
    await page.waitForTimeout(200);
    expect(await sessionList(page)).toHaveLength(count);

    // Both new titles are built from the title of the open conversation, with "Showdown" in its
    // place when that is blank.
    const title = (await session(page, id)).title || "Showdown";
    await page.fill('#promptInput', 'Compare these models');
    await page.click('#showdownToggle');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Showdown started! Responses streaming...');
    // The field was not cleared: its text stays as the draft of the conversation it was typed in.
    expect(await page.evaluate((sid) => localStorage.getItem(`bramble.draft.${sid}`), id)).toBe('Compare these models');
    const list = await sessionList(page);
    expect(list).toHaveLength(count + 2);
    // Picked by branch name, so the check does not rely on the order of the list.
    const fast = list.find((s) => s.branch === 'showdown-fast')!;
    const deep = list.find((s) => s.branch === 'showdown-deep')!;
    expect([fast.title, deep.title]).toEqual([`${title} (Fast)`, `${title} (Deep)`]);
    await expect.poll(() => openId(page)).toBe(fast.id);
    // Waiting for one after the other is enough, as a session that finishes first just stays idle.
    const [fastDone, deepDone] = [await waitIdle(page, fast.id, 2), await waitIdle(page, deep.id, 2)];
    expect(fastDone.messages[0]!.content).toBe('Compare these models');
    // The agent names the model it was asked to use, which shows that the same prompt went to a
    // different model in each session.
    expect(fastDone.messages[1]!.content).toContain('`claude-sonnet-4-5`');
    expect(deepDone.messages[1]!.content).toContain('`claude-opus-4-8`');
  });
});


