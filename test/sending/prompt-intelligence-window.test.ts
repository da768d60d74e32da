// Model choice, directives and the plan-first card in the real window against the real runtime,
// whose local test agent names the model it was asked for and the length of the directives.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINEER_DIRECTIVE, OPERATING_CHARTER, RESEARCH_DIRECTIVE } from '../../renderer/src/intelligence/instruction-blocks.js';
import { computeConfidence } from '../../renderer/src/text/confidence-scorer.js';
import { classifyPromptComplexity } from '../../renderer/src/text/prompt-classifier.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { CONFIDENT_DEEP, UNCERTAIN_DEEP } from './testing/deep-prompts.js';
import { closeRetitle, openId, seen, send, session, signIn, userTexts, waitIdle, watchText, type RuntimeSession } from './testing/helpers.js';

/**
 * The tests share one app window, one page and one conversation, and they run in order: each
 * starts from the settings and stored messages the ones before it left. The models saved in the
 * third test, for example, are the ones expected by the later tests. Running one test alone, or
 * moving it, breaks the expected models, message counts and card behaviour.
 */
let h: LaunchedApp;
let page: Page;
/**
 * Empty until the first test has sent a prompt and opened a conversation. It is read again after a
 * reload wherever a test goes on to look into the stored session.
 */
let id = '';

// Vague and short; deep only because the speed mode says so.
const VAGUE = 'maybe do it somehow';

/**
 * The message count of 2 is the state after the first test: one prompt and one reply. A test that
 * needs the exact score in a longer conversation overrides the count.
 */
const contextWithConversation = { hasWorkspace: true, brainHasContext: false, sessionMessageCount: 2, attachmentCount: 0 };

beforeAll(async () => {
  h = await launchApp({ replyMs: 300 });
  page = h.page;
  await signIn(page);
  // Toasts are recorded from here on, so a test can look for one after the turn has finished. The
  // recording starts before any prompt goes out, and no test reads it after a reload.
  await watchText(page, 'toasts', '#toastMessage');
}, 120_000);
// The optional call covers a launch that failed and left nothing to close.
afterAll(async () => h?.close());

/**
 * The model asked for is stored on the user's message, so the checks on agentModel go through this
 * one rather than through the reply.
 */
const lastUser = (record: RuntimeSession) => record.messages.filter((m) => m.role === 'user').at(-1)!;
/**
 * Takes the last message whatever its role, so it is the reply only once the turn has finished.
 * Call it on a record that waitIdle returned.
 */
const lastReply = (record: RuntimeSession) => record.messages.at(-1)!.content;
/**
 * Looks once and doesn't wait. A false result means something only after a finished turn, when a
 * card that was going to open would already have held the prompt back.
 */
const planOpen = () => page.$eval('#planBackdrop', (e) => !e.classList.contains('hidden'));

/** Sends through the composer into the open conversation and waits for the reply. */
async function sendAndWait(text: string): Promise<RuntimeSession> {
  // The count is taken before sending because a finished turn adds two messages, the prompt and
  // its reply: with 2 stored, it waits for 4. Don't use this for a prompt that opens the plan
  // card, since nothing is stored until the card is answered.
  const before = (await session(page, id)).messages.length;
  await send(page, text);
  return waitIdle(page, id, before + 2);
}

async function confirmPlanCard(): Promise<void> {
  // Waits for the open class before clicking, and for the card to be gone before returning, so the
  // caller can wait for the reply straight away.
  await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
  await page.click('#planProceed');
  await page.locator('#planBackdrop').waitFor({ state: 'hidden' });
}

describe('model choice and directives on the way to the runtime', () => {
  it('answers a fast prompt with the fast model, no directives and no plan card', async () => {
    expect(classifyPromptComplexity('hello there')).toBe('fast');
    // sendAndWait can't be used here: it reads the session by id, and there is no id until this
    // first prompt has opened a conversation.
    await send(page, 'hello there');
    id = await openId(page);
    await closeRetitle(page);
    const record = await waitIdle(page, id, 2);
    expect(await planOpen()).toBe(false);
    expect(lastUser(record).agentModel).toBe('claude-sonnet-4-5');
    expect(lastReply(record)).toContain('`claude-sonnet-4-5`');
    // The test agent states the length of the directives it received, so the missing phrase shows
    // that none were sent.
    expect(lastReply(record)).not.toContain('directives of');
  });

  it('sends a confident deep prompt straight away with the deep model, the charter and the engineer protocol', async () => {
    expect(classifyPromptComplexity(CONFIDENT_DEEP)).toBe('deep');
    // Checks the premise first. If the scorer changes and this prompt is no longer rated high, the
    // test fails here and not at a puzzling plan card later.
    expect(computeConfidence(CONFIDENT_DEEP, contextWithConversation).level).toBe('high');
    const record = await sendAndWait(CONFIDENT_DEEP);
    expect(await planOpen()).toBe(false);
    expect(await seen(page, 'toasts')).toContain('Plan: Refactor · high confidence — proceeding');
    expect(lastUser(record).agentModel).toBe('claude-opus-4-8');
    // The directives went beside the message: the stored turn is the typed text alone.
    expect(lastUser(record).content).toBe(CONFIDENT_DEEP);
    // The exact length proves which blocks went along: the charter, two characters between, and
    // the engineer protocol. An added research protocol would make the number larger.
    expect(lastReply(record)).toContain(`directives of ${OPERATING_CHARTER.length + 2 + ENGINEER_DIRECTIVE.length} characters`);
  });

  it('changes the fast and deep models in the speed popover', async () => {
    await page.click('#speedCog');
    await page.locator('#speedPopover').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#speedCog', 'aria-expanded')).toBe('true');
    expect(await page.inputValue('#fastModelInputPop')).toBe('claude-sonnet-4-5');
    expect(await page.inputValue('#deepModelInputPop')).toBe('claude-opus-4-8');
    // Both choices differ from the defaults checked just above, and they stay in force: from here
    // on, fast prompts expect gpt-5.2 and deep ones claude-opus-4-6.
    await page.selectOption('#fastModelInputPop', 'gpt-5.2');
    await page.selectOption('#deepModelInputPop', 'claude-opus-4-6');
    await shot(page, 'intelligence-speed-popover');
    await page.click('#speedPopSave');
    await page.locator('#speedPopover').waitFor({ state: 'hidden' });
    expect(await seen(page, 'toasts')).toContain('Model IDs saved · Fast=gpt-5.2, Deep=claude-opus-4-6');
    expect(await page.evaluate(() => [localStorage.getItem('bramble.fastModel'), localStorage.getItem('bramble.deepModel')])).toEqual([
      'gpt-5.2',
      'claude-opus-4-6',
    ]);

    // Opened again, the popover shows what was saved.
    await page.click('#speedCog');
    await page.locator('#speedPopover').waitFor({ state: 'visible' });
    expect([await page.inputValue('#fastModelInputPop'), await page.inputValue('#deepModelInputPop')]).toEqual(['gpt-5.2', 'claude-opus-4-6']);
    await page.click('#speedPopClose');
    await page.locator('#speedPopover').waitFor({ state: 'hidden' });

    // Sent without a reload, so the saved model has to apply to the very next prompt.
    const record = await sendAndWait('hello with the new models');
    expect(lastUser(record).agentModel).toBe('gpt-5.2');
    expect(lastReply(record)).toContain('`gpt-5.2`');
  });

  it('asks the plan card before an uncertain deep prompt: Edit hands the text back, Proceed sends it deep', async () => {
    expect(await page.evaluate(() => localStorage.getItem('bramble.planningMode'))).toBe('auto');
    expect(classifyPromptComplexity(UNCERTAIN_DEEP)).toBe('deep');
    // By now three turns are stored, which makes 6 messages. The count has to match the real
    // conversation because the card's percentage is compared with this score exactly.
    const expected = computeConfidence(UNCERTAIN_DEEP, { ...contextWithConversation, sessionMessageCount: 6 });
    // In the auto planning mode a high rating goes out without asking, as the confident prompt
    // did, so the card below depends on this.
    expect(expected.level).not.toBe('high');

    const before = userTexts(await session(page, id));
    await send(page, UNCERTAIN_DEEP);
    await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
    expect(await page.textContent('#planTitle')).toBe('Refactor task');
    // Only the first letter is raised to match the card's text, so "low" becomes "Low".
    const level = expected.level[0]!.toUpperCase() + expected.level.slice(1);
    expect(await page.textContent('#planConfidence')).toBe(`${level} confidence · ${expected.score}%`);
    expect(await page.$$eval('#planMeta .plan-chip', (chips) => chips.map((c) => c.textContent))).toContain(`Note: ${expected.reasons[0]}`);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('planProceed');
    await page.waitForTimeout(250);
    await shot(page, 'intelligence-plan-card');

    await page.click('#planEdit');
    await page.locator('#planBackdrop').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#promptInput')).toBe(UNCERTAIN_DEEP);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('promptInput');
    // Edit must leave the stored conversation untouched. The text is back in the field but no turn
    // was added.
    expect(userTexts(await session(page, id))).toEqual(before);

    // The text Edit handed back is still in the field, so Enter sends it again without retyping,
    // and the card asks a second time.
    await page.press('#promptInput', 'Enter');
    await confirmPlanCard();
    // Each earlier prompt has one reply, so the expected total is twice the prompts plus the new
    // pair: with 3 prompts before, 3 * 2 + 2 = 8.
    const record = await waitIdle(page, id, before.length * 2 + 2);
    expect(userTexts(record)).toEqual([...before, UNCERTAIN_DEEP]);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-6');
    expect(lastReply(record)).toContain('`claude-opus-4-6`');
  });

  it('follows the speed pill: Fast skips the card and the directives, Deep asks for a vague prompt', async () => {
    await page.click('#speedPill [data-speed="fast"]');
    expect(await page.getAttribute('#speedPill [data-speed="fast"]', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#speedPill [data-speed="auto"]', 'aria-checked')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('bramble.speedMode'))).toBe('fast');
    // The same prompt opened the card in the test before. Now it goes straight out, so the
    // difference comes from the speed pill alone.
    let record = await sendAndWait(UNCERTAIN_DEEP);
    expect(await planOpen()).toBe(false);
    expect(lastUser(record).agentModel).toBe('gpt-5.2');
    expect(lastReply(record)).not.toContain('directives of');

    await page.click('#speedPill [data-speed="deep"]');
    expect(await page.getAttribute('#speedPill [data-speed="deep"]', 'aria-checked')).toBe('true');
    expect(computeConfidence(VAGUE, contextWithConversation).level).toBe('low');
    // Counted by hand because the card interrupts this send, which sendAndWait doesn't allow for.
    const before = (await session(page, id)).messages.length;
    await send(page, VAGUE);
    await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
    // Any percentage is accepted, since the low level above was worked out for 2 messages and the
    // conversation is longer by now.
    expect(await page.textContent('#planConfidence')).toMatch(/^Low confidence · \d+%$/);
    await page.click('#planProceed');
    record = await waitIdle(page, id, before + 2);
    expect(lastUser(record).content).toBe(VAGUE);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-6');
  });

  it('picks a model by hand from the chip menu, whatever the speed mode, and goes back to Auto', async () => {
    // Fast would choose gpt-5.2, so seeing gpt-5.4-mini on the stored message proves that the
    // hand-picked model wins.
    await page.click('#speedPill [data-speed="fast"]');
    await page.click('#modelChipBtn');
    await page.locator('#modelMenu').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#modelChipBtn', 'aria-expanded')).toBe('true');
    await page.click('#modelMenu .model-menu-item[data-value="gpt-5.4-mini"]');
    await page.locator('#modelMenu').waitFor({ state: 'hidden' });
    // The chip shows a shortened or restyled name while storage keeps the full id. Further down,
    // claude-sonnet-4-5 appears as sonnet-4-5.
    expect(await page.textContent('#backendChipLabel')).toBe('GPT-5.4-mini');
    expect(await page.$eval('#modelChipBtn', (b) => b.classList.contains('has-manual'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('bramble.manualModel'))).toBe('gpt-5.4-mini');
    expect(await seen(page, 'toasts')).toContain('Model → gpt-5.4-mini');

    // A hand-picked gpt-5.4 model counts as deep: the reply indicator says so though the pill says Fast.
    await watchText(page, 'subtitle', '#cookingSubtitle');
    let record = await sendAndWait('hello by hand');
    expect(lastUser(record).agentModel).toBe('gpt-5.4-mini');
    expect((await seen(page, 'subtitle')).some((t) => t.includes('deep think'))).toBe(true);

    await page.click('#modelChipBtn');
    await page.click('#modelMenu .model-menu-item[data-value="claude-sonnet-4-5"]');
    expect(await page.textContent('#backendChipLabel')).toBe('sonnet-4-5');
    // Watching starts afresh for the second reply. The first one already recorded "deep think",
    // which the check after this reply rules out.
    await watchText(page, 'subtitle', '#cookingSubtitle');
    await page.click('#speedPill [data-speed="deep"]');
    // The plan card follows the speed mode, not the hand-picked model, so this vague prompt asks first.
    const before = (await session(page, id)).messages.length;
    await send(page, 'hello by hand again');
    await confirmPlanCard();
    record = await waitIdle(page, id, before + 2);
    expect(lastUser(record).agentModel).toBe('claude-sonnet-4-5');
    const subtitles = await seen(page, 'subtitle');
    expect(subtitles.some((t) => t.includes('fast'))).toBe(true);
    expect(subtitles.some((t) => t.includes('deep think'))).toBe(false);

    await page.click('#modelChipBtn');
    await page.click('#modelMenu .model-menu-item[data-value=""]');
    expect(await page.evaluate(() => localStorage.getItem('bramble.manualModel'))).toBe('');
    expect(await page.$eval('#modelChipBtn', (b) => b.classList.contains('has-manual'))).toBe(false);
    // The development login's label stands in for the brand's short name.
    expect(await page.textContent('#backendChipLabel')).toBe('Local test agent');
    // Leaves the pill on Fast for the tests that follow: the research test counts on no other
    // directives being added, and the reload test expects Fast to be kept.
    await page.click('#speedPill [data-speed="fast"]');
  });

  it('carries the research protocol as directives from the Research chip, never as a message', async () => {
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('false');
    await page.click('#researchToggle');
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#researchToggle', 'title')).toBe('Research mode ON — multi-stage research with a unified recommendation');
    expect(await page.evaluate(() => localStorage.getItem('bramble.researchMode'))).toBe('1');
    expect(await seen(page, 'toasts')).toContain('Research mode: on');

    const record = await sendAndWait('compare two ways to store sessions');
    expect(lastUser(record).content).toBe('compare two ways to store sessions');
    // The length equals the research protocol alone, so in Fast neither the charter nor the
    // engineer protocol came with it.
    expect(lastReply(record)).toContain(`directives of ${RESEARCH_DIRECTIVE.length} characters`);

    // Switching it off also prepares the next test, which expects the chip to be off after a
    // reload and the charter to travel alone.
    await page.click('#researchToggle');
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('bramble.researchMode'))).toBe('0');
    expect(await seen(page, 'toasts')).toContain('Research mode: off');
  });

  it('sends the charter alone with a fast prompt in teammate mode "always", and keeps every setting across a reload', async () => {
    // The mode is written straight into storage, and the reload then starts the page with it.
    await page.evaluate(() => localStorage.setItem('bramble.teammateMode', 'always'));
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.getAttribute('#speedPill [data-speed="fast"]', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('false');
    id = await openId(page);
    const record = await sendAndWait('hello with the charter');
    expect(lastUser(record).agentModel).toBe('gpt-5.2');
    expect(lastReply(record)).toContain(`directives of ${OPERATING_CHARTER.length} characters`);

    // No block ever became a stored message.
    for (const message of record.messages) {
      // Goes through the whole conversation, so it also covers the earlier turns that were sent
      // with directives.
      for (const heading of ['# Operating Charter', '# Senior Engineer Protocol', '# Research Protocol']) {
        expect(message.content).not.toContain(heading);
      }
    }
  });
  it('never asks the card with teammate mode "off", and a deep prompt then carries the research protocol alone', async () => {
    // Planning "always" and speed "deep" would both call for the card, which leaves teammate mode
    // "off" as the reason it stays away. Both settings remain in storage for the next test.
    await page.evaluate(() => {
      localStorage.setItem('bramble.teammateMode', 'off');
      localStorage.setItem('bramble.planningMode', 'always');
      localStorage.setItem('bramble.researchMode', '1');
      localStorage.setItem('bramble.speedMode', 'deep');
    });
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('true');
    id = await openId(page);
    const record = await sendAndWait(UNCERTAIN_DEEP);
    expect(await planOpen()).toBe(false);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-6');
    // A deep prompt earlier carried the charter and the engineer protocol. With teammate mode off,
    // the length shows that only the research protocol is left.
    expect(lastReply(record)).toContain(`directives of ${RESEARCH_DIRECTIVE.length} characters`);
    await page.click('#researchToggle');
  });

  it('"Don\'t ask again this session" holds back the prompt it was ticked on, then asks no more until the page starts again', async () => {
    // Only the teammate mode is put back. Planning is still "always" from the test before, which
    // is why even the confident prompt, sent unasked in the second test, now opens the card.
    await page.evaluate(() => localStorage.setItem('bramble.teammateMode', 'auto'));
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    id = await openId(page);
    const before = userTexts(await session(page, id));
    await send(page, CONFIDENT_DEEP);
    await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
    await page.check('#planSkipSession');
    // The tick doesn't send the prompt it was made on: Cancel returns the text to the field and
    // stores nothing. The tick counts from the next send.
    await page.click('#planCancel');
    await page.locator('#planBackdrop').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#promptInput')).toBe(CONFIDENT_DEEP);
    expect(userTexts(await session(page, id))).toEqual(before);

    await page.press('#promptInput', 'Enter');
    let record = await waitIdle(page, id, before.length * 2 + 2);
    expect(await planOpen()).toBe(false);
    expect(userTexts(record).at(-1)).toBe(CONFIDENT_DEEP);
    // A vague prompt in Deep would normally ask, so a second send without the card shows that the
    // tick lasts beyond one prompt.
    record = await sendAndWait(VAGUE);
    expect(await planOpen()).toBe(false);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-6');

    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    // Nothing is stored in this last part, so the id isn't read again after the reload. The card's
    // return shows that the tick ended with the page.
    await send(page, VAGUE);
    await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
    expect(await page.isChecked('#planSkipSession')).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#planBackdrop').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#promptInput')).toBe(VAGUE);
  });

  it('shows a model chosen by hand in an earlier run on the chip, highlighted, after a reload', async () => {
    await page.click('#modelChipBtn');
    await page.click('#modelMenu .model-menu-item[data-value="claude-opus-4-7"]');
    await page.reload();
    // Waits for the runtime to report ready, not just for the conversation to appear, before
    // reading the label on the chip.
    await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build');
    expect(await page.textContent('#backendChipLabel')).toBe('opus-4-7');
    expect(await page.$eval('#modelChipBtn', (b) => b.classList.contains('has-manual'))).toBe(true);
    await page.click('#modelChipBtn');
    expect(await page.getAttribute('#modelMenu .model-menu-item[data-value="claude-opus-4-7"]', 'aria-selected')).toBe('true');
    // Returns the choice to Auto, and the chip goes back to the login's label.
    await page.click('#modelMenu .model-menu-item[data-value=""]');
    expect(await page.textContent('#backendChipLabel')).toBe('Local test agent');
  });
});
