// Sending, the reply as it grows, the outgoing queue and cancelling, in the real window against
// the real runtime and its local test agent.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { chipTexts, closeRetitle, countTones, dingCount, openId, send, session, sessionList, signIn, userTexts, waitIdle, watchText, seen, waitStreaming } from './testing/helpers.js';

/**
 * The observer set up in the page keeps its measurements on `window`, because separate `evaluate`
 * calls share no variables. The field is optional since it is absent until the first reply is
 * watched.
 */
type W = Window & { __lengths?: number[] };

let h: LaunchedApp;
let page: Page;
/**
 * Set by the test that creates the session. The next three tests add to that conversation and a
 * later one compares with it, so they depend on running in this order.
 */
let id = '';

const dings = () => dingCount(page);

beforeAll(async () => {
  h = await launchApp({ replyMs: 3000 });
  page = h.page;
  await signIn(page);
  // Counting has to be on before the first reply ends, because the tests compare running totals: 1
  // after the first reply, 3 after two more.
  await countTones(page);
}, 120_000);
afterAll(async () => h?.close());

describe('sending from the composer', () => {
  it('sends nothing for an empty field; Shift+Enter adds a line', async () => {
    // The two key presses are told apart by the value checked below: had the plain Enter added a
    // line as well, it would be two line breaks and an x instead of one.
    await page.press('#promptInput', 'Enter');
    await page.press('#promptInput', 'Shift+Enter');
    await page.keyboard.type('x');
    expect(await page.inputValue('#promptInput')).toBe('\nx');
    // A session created by mistake would take a moment to show up in the list, so the check waits
    // a little.
    await page.waitForTimeout(300);
    expect(await sessionList(page)).toEqual([]);
    await page.fill('#promptInput', '');
  });

  it('creates a session with the first prompt; the reply grows on screen and is marked arrived with one ding', async () => {
    // Installed before the prompt is sent, so that the growth of the reply is measured from its
    // first text on. It watches the whole subtree and character data, which catches both replaced
    // elements and text changed in place.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__lengths = [];
      const list = document.getElementById('messages')!;
      new MutationObserver(() => {
        const bodies = list.querySelectorAll('.message.agent .message-body');
        const last = bodies[bodies.length - 1];
        // The user's own message also changes the list, at a time when no agent message exists
        // yet; such changes are passed over.
        if (last) w.__lengths!.push((last.textContent ?? '').length);
      }).observe(list, { childList: true, subtree: true, characterData: true });
    });
    // The indicator is hidden again by the time the test can look at leisure, so its title is
    // recorded from here on and checked after the reply.
    await watchText(page, 'title', '#cookingTitle');
    await send(page, 'Write a greeting function');
    expect(await page.inputValue('#promptInput')).toBe('');
    id = await openId(page);

    // The naming dialog comes up after the first message, filled with the display title.
    await page.locator('#retitleBackdrop').waitFor({ state: 'visible' });
    expect(await page.inputValue('#retitleInput')).toBe('Write a greeting function');
    expect(await page.getAttribute('#retitleInput', 'placeholder')).toBe('Enter a name for this conversation…');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('retitleInput');
    await page.locator('#retitleBackdrop.visible').waitFor();
    await page.waitForTimeout(200);
    await shot(page, 'sending-naming-dialog');
    await page.fill('#retitleInput', 'Greeting helper');
    await page.press('#retitleInput', 'Enter');
    await page.locator('#retitleBackdrop').waitFor({ state: 'hidden' });
    // A poll answered before the rename may show the old name for a moment.
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Greeting helper');
    await expect.poll(async () => (await session(page, id)).title).toBe('Greeting helper');

    // Two measurements together with a visible indicator mean the reply has begun to change on
    // screen and is still going on, which the cancel button and the picture below need.
    await page.waitForFunction(() => ((window as unknown as W).__lengths ?? []).length >= 2 && !document.getElementById('cookingIndicator')!.classList.contains('hidden'));
    expect(await page.isVisible('#cancelReplyBtn')).toBe(true);
    await shot(page, 'sending-growing-reply');
    const record = await waitIdle(page, id, 2);
    expect(record.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    expect(record.messages[1]!.content).toContain('That is all for this turn.');

    const lengths = await page.evaluate(() => (window as unknown as W).__lengths!);
    // A change that leaves the text length alone records the same number twice. The set drops
    // repeats and keeps the order of first appearance: 0, 40, 40, 95 becomes 0, 40, 95.
    const distinct = [...new Set(lengths)];
    expect(distinct.length).toBeGreaterThanOrEqual(3);
    // Each new length must be larger than those before it: 0, 95, 40 would fail. The copy is
    // needed because `sort` works in place and would otherwise compare the array with itself; the
    // comparator is needed because the default order is by text, with 100 before 95.
    expect(distinct).toEqual([...distinct].sort((a, b) => a - b));
    expect(await page.textContent('#messages .message.agent .message-body')).toContain('That is all for this turn.');
    expect(await page.isVisible('#cookingIndicator')).toBe(false);
    expect(await seen(page, 'title')).toContain('Cooking');
    // The runtime is idle before the page has necessarily noticed it, so the sound is polled for
    // and not read once.
    await expect.poll(dings).toBe(1);
    expect(await page.textContent('#pageTitle')).toBe('Greeting helper');
  });

  it('queues a prompt typed while the reply is written and sends it after that reply', async () => {
    await send(page, 'Second question');
    await waitStreaming(page, id);
    await send(page, 'Third question, queued');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Queued — will send after the current reply');
    expect(await chipTexts(page)).toEqual(['Third question, queued']);
    expect(await page.textContent('#queueCountLabel')).toBe('1 queued');
    expect(await page.textContent('#queueSubLabel')).toBe('will send once the current reply lands');
    expect(await page.getAttribute('#messageQueue', 'aria-label')).toBe('Queued messages');
    // The time may be shown with one decimal or none, as in "4.2s" or "12s". The count leaves out
    // the reply being written and covers just the one waiting prompt.
    expect(await page.textContent('#cookingSubtitle')).toMatch(/^\d+(\.\d)?s · 1 more queued · fast$/);
    await shot(page, 'sending-queue-strip');
    // The queued prompt did not go into the runtime's own queue.
    expect((await session(page, id)).queue).toEqual([]);

    // Six is the first prompt and reply plus the two pairs added here. The roles checked below
    // must alternate, which shows that the queued prompt went out after the reply and not into the
    // middle of it.
    const record = await waitIdle(page, id, 6);
    expect(userTexts(record)).toEqual(['Write a greeting function', 'Second question', 'Third question, queued']);
    expect(record.messages.map((m) => m.role)).toEqual(['user', 'agent', 'user', 'agent', 'user', 'agent']);
    expect(await page.isVisible('#messageQueue')).toBe(false);
    // One sound from the test before and one for each of the two replies finished here.
    await expect.poll(dings).toBe(3);
  });

  it('moves a queued prompt to the top and cancels another; the rest go out in the new order', async () => {
    await send(page, 'Fourth');
    await waitStreaming(page, id);
    // All three are sent while the reply to "Fourth" is being written, so they stay in the queue
    // long enough to be rearranged.
    for (const text of ['A one', 'B two', 'C three']) await send(page, text);
    expect(await chipTexts(page)).toEqual(['A one', 'B two', 'C three']);
    expect(await page.textContent('#queueCountLabel')).toBe('3 queued');
    const chips = page.locator('#queueList .queue-chip');
    expect(await chips.nth(0).locator('.queue-chip-top').count()).toBe(0);
    expect(await chips.nth(0).getAttribute('title')).toBe('A one');
    expect(await chips.nth(2).locator('.queue-chip-top').getAttribute('aria-label')).toBe('Move to top');
    // The third chip goes to the front and the other two keep their order, while the position
    // labels are counted afresh from 1.
    await chips.nth(2).locator('.queue-chip-top').click();
    expect(await chipTexts(page)).toEqual(['C three', 'A one', 'B two']);
    expect(await page.textContent('#toastMessage')).toBe('Moved to top');
    expect(await page.$$eval('#queueList .queue-chip-pos', (els) => els.map((e) => e.textContent))).toEqual(['1', '2', '3']);
    // Found by its text because the move has shifted the positions: "A one" was first and is now
    // second.
    await page.locator('#queueList .queue-chip', { hasText: 'A one' }).locator('.queue-chip-cancel').click();
    expect(await chipTexts(page)).toEqual(['C three', 'B two']);
    expect(await page.textContent('#toastMessage')).toBe('Queued message canceled');

    // Twelve is the six messages so far plus three pairs, for "Fourth", "C three" and "B two". The
    // cancelled prompt adds nothing.
    const record = await waitIdle(page, id, 12);
    // Skips the three user prompts of the earlier tests.
    expect(userTexts(record).slice(3)).toEqual(['Fourth', 'C three', 'B two']);
    expect(record.messages).toHaveLength(12);
  });

  it('cancels every queued prompt at once and stops the pending reply with Escape and with the button', async () => {
    // Counts and sounds are compared with their values at this point, so the test does not depend
    // on how long the conversation has become.
    const before = (await session(page, id)).messages.length;
    const tones = await dings();
    await send(page, 'Fifth, to be cancelled');
    await waitStreaming(page, id);
    await send(page, 'Never sent');
    // Clearing the queue leaves the running reply alone, which is why it can still be cancelled
    // with Escape below.
    await page.click('#queueClearAll');
    expect(await page.textContent('#toastMessage')).toBe('Canceled 1 queued message');
    expect(await page.isVisible('#messageQueue')).toBe(false);
    // A click in the corner of the message list takes the focus out of the composer, so Escape
    // does not arrive through the text field.
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Reply canceled');
    // A cancelled turn still leaves two messages, the prompt and the reply as far as it got, so
    // two cancelled turns end at `before + 4`.
    let record = await waitIdle(page, id, before + 2);
    expect(record.messages.at(-1)).toMatchObject({ role: 'agent', cancelled: true });

    await send(page, 'Sixth, cancelled by the button');
    await waitStreaming(page, id);
    expect(await page.getAttribute('#cancelReplyBtn', 'title')).toBe('Cancel (Esc)');
    await page.click('#cancelReplyBtn');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Reply canceled');
    record = await waitIdle(page, id, before + 4);
    expect(record.messages.at(-1)).toMatchObject({ role: 'agent', cancelled: true });
    expect(userTexts(record)).not.toContain('Never sent');
    expect(await page.isVisible('#cookingIndicator')).toBe(false);
    // Cancelled turns end without the sound.
    await page.waitForTimeout(300);
    expect(await dings()).toBe(tones);
  });

  it('answers three prompts typed quickly into a new conversation, in order', async () => {
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    // The loop does not wait for the new session or for a reply between prompts, so the later ones
    // have to find their way into the conversation that the first one creates.
    for (const text of ['Quick one', 'Quick two', 'Quick three']) await send(page, text);
    const newId = await openId(page);
    expect(newId).not.toBe(id);
    await closeRetitle(page);
    // The three replies are written one after another at about three seconds each, hence the
    // longer limit.
    const record = await waitIdle(page, newId, 6, 30_000);
    expect(userTexts(record)).toEqual(['Quick one', 'Quick two', 'Quick three']);
    expect(record.messages.map((m) => m.role)).toEqual(['user', 'agent', 'user', 'agent', 'user', 'agent']);
    // Every prompt went into the new conversation: the earlier one gained nothing.
    expect(userTexts(await session(page, id))).not.toContain('Quick two');
  }, 40_000);

  it('keeps every key typed on the keyboard in the composer: the naming dialog waits until typing stops', async () => {
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.click('#promptInput');
    const prompts = ['Typed first', 'Typed second', 'Typed third'];
    for (const text of prompts) {
      // Keys go to whatever has the focus, unlike `fill`, which names its field. If the naming
      // dialog opened between two prompts, it would swallow the next one, and the check of the
      // title at the end would find "Typed second" in it.
      await page.keyboard.type(text, { delay: 25 });
      await page.keyboard.press('Enter');
      await page.waitForTimeout(150);
    }
    const newId = await openId(page);
    // Once the composer has been quiet, the dialog comes up and takes the focus from the empty composer.
    await page.locator('#retitleBackdrop').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('retitleInput');
    await page.keyboard.press('Escape');
    await page.locator('#retitleBackdrop').waitFor({ state: 'hidden' });
    // Closing the dialog must hand the focus back, so that typing can go on without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('promptInput');
    const record = await waitIdle(page, newId, 6, 30_000);
    expect(userTexts(record)).toEqual(prompts);
    expect(record.title).not.toContain('Typed second');
  }, 40_000);

  it('a prompt typed while the first one was being sent leaves no stale draft behind once sent', async () => {
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    // Typed in the same moment as the first send, before the new conversation has its id.
    await page.evaluate(() => {
      // Everything here runs in one go inside the page, so no answer from the runtime can be
      // handled between the Enter and the second text. Setting `value` fires no event, so the
      // input events are sent by hand.
      const input = document.getElementById('promptInput') as HTMLTextAreaElement;
      input.value = 'Sent first';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      input.value = 'Typed meanwhile';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const newId = await openId(page);
    await page.press('#promptInput', 'Enter');
    await closeRetitle(page);
    await waitIdle(page, newId, 4, 30_000);
    // Looks for every draft key and not just the one of the new id, because the second text was
    // typed before that id was known and may have been stored under another key.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('bramble.draft.')))).toEqual([]);
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    // A draft left over for a conversation not yet created would turn up in this fresh composer.
    expect(await page.inputValue('#promptInput')).toBe('');
  }, 40_000);
});
