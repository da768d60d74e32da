// The prompt-mode rows of the Settings panel in the real window against the real runtime, whose
// local test agent names the model it was asked for and the length of the directives it got.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINEER_DIRECTIVE, OPERATING_CHARTER } from '../../renderer/src/intelligence/instruction-blocks.js';
import { computeConfidence } from '../../renderer/src/text/confidence-scorer.js';
import { classifyPromptComplexity } from '../../renderer/src/text/prompt-classifier.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { CONFIDENT_DEEP, UNCERTAIN_DEEP } from './testing/deep-prompts.js';
import { api, closeRetitle, openId, send, session, signIn, waitIdle, type RuntimeSession } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;
/**
 * The conversation that sendAndWait works on. The plan-first "Off" test sets it and the
 * compression test replaces it, so the tests of the second group depend on their order.
 */
let id = '';


beforeAll(async () => {
  h = await launchApp({ replyMs: 300 });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

/**
 * Reads the raw string from the page's storage, or null when the key was never written.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const toastText = () => page.textContent('#toastMessage');
/**
 * Looks once and does not wait, so it proves that no card came up only when it is called after the
 * reply has arrived.
 */
const planOpen = () => page.$eval('#planBackdrop', (e) => !e.classList.contains('hidden'));
const lastUser = (record: RuntimeSession) => record.messages.filter((m) => m.role === 'user').at(-1)!;
/**
 * Takes the last message whatever its role, so it is the reply only once waitIdle has returned.
 */
const lastReply = (record: RuntimeSession) => record.messages.at(-1)!.content;

async function openSettings(): Promise<void> {
  await page.click('#settingsButton');
  await page.locator('#settingsPanel').waitFor({ state: 'visible' });
}

async function closeSettings(): Promise<void> {
  await page.click('#closeSettingsButton');
  await page.locator('#settingsPanel').waitFor({ state: 'hidden' });
}

/** Ticks a radio or box of the panel (opening it when needed) and closes the panel again. */
async function choose(...ids: string[]): Promise<void> {
  await openSettings();
  // The click goes to the label that directly wraps the input. A radio ends up ticked, but a box
  // would be flipped, so its state before the call matters.
  for (const radio of ids) await page.click(`label:has(> #${radio})`);
  await closeSettings();
}

/**
 * Waits for the runtime label as well as the page, so the next step does not meet a window that is
 * still starting.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', null, { timeout: 30_000 });
}

/**
 * Needs `id` to be the open conversation with no reply pending. The count is read before the send,
 * and the prompt and its reply add 2: a conversation of 2 messages is waited for until it has 4.
 */
async function sendAndWait(text: string): Promise<RuntimeSession> {
  const before = (await session(page, id)).messages.length;
  await send(page, text);
  return waitIdle(page, id, before + 2);
}

describe('the prompt-mode rows of the Settings panel', () => {
  it('stand above the local runtime row with their texts, radios, box and selects', async () => {
    await openSettings();
    // The Model back-end row sits among them, after Speed & Thinking; it is not a prompt-mode row.
    const titles = (await page.$$eval('#settingsTabGeneral > .settings-row > .settings-row-text > strong', (els) => els.map((e) => e.textContent))).filter(
      (title) => title !== 'Model back-end',
    );
    // The six titles directly above the runtime row are compared, so further rows higher up do not
    // matter: with the runtime row at index 8, the slice covers indexes 2 to 7.
    const runtimeAt = titles.indexOf('Local runtime');
    expect(titles.slice(runtimeAt - 6, runtimeAt)).toEqual([
      'Speed & Thinking',
      'Teammate Mode',
      'Plan-first (Judgment)',
      'Research mode (Depth)',
      'Engineer depth',
      'Context compression',
    ]);
    const planning = page.locator('[data-setting-row="planning"] .settings-row-desc');
    expect(await planning.textContent()).toContain('Before a heavy coding task, Bramble shows a short execution plan');
    expect(await planning.locator('strong').allTextContents()).toEqual(['Auto', 'Always', 'Off']);
    const research = page.locator('[data-setting-row="research"] .settings-row-desc');
    expect(await research.locator('em').allTextContents()).toEqual(['Research']);
    expect(await research.locator('strong').allTextContents()).toEqual(['Ctrl+Shift+R']);
    expect(await page.textContent('label:has(> #researchDepthAuto)')).toBe('Enable research protocol');
    expect(await page.textContent('label:has(> #teammateAuto)')).toBe('Auto (Deep tasks only)');
    expect(await page.textContent('#speedResetButton')).toBe('Reset to defaults');
    const ids = ['fastModelInput', 'deepModelInput', 'speedResetButton', 'researchDepthAuto', 'teammateAuto', 'planningOff', 'engineerOff', 'compressionAuto'];
    // An attribute selector finds every element with the id, where getElementById would hide a
    // duplicate. The expected result is a 1 for each id.
    expect(await page.evaluate((all) => all.map((one) => document.querySelectorAll(`[id="${one}"]`).length), ids)).toEqual(ids.map(() => 1));
    // The stored defaults are ticked from the start.
    for (const radio of ['teammateAuto', 'planningAuto', 'engineerAuto', 'compressionAuto']) expect(await page.isChecked(`#${radio}`)).toBe(true);
    // These checks need a home where no mode was ever chosen, so this test has to stay ahead of
    // the ones that change the modes.
    expect(await page.isChecked('#researchDepthAuto')).toBe(false);
    expect([await page.inputValue('#fastModelInput'), await page.inputValue('#deepModelInput')]).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
    await page.screenshot({ path: process.env.MODE_SETTINGS_SHOT ?? '/tmp/mode-settings-panel.png', fullPage: true });
    await shot(page, 'settings-mode-rows');
    await closeSettings();
  });

  // Within each setting the rows move away from "auto" and end on it. Every click therefore
  // changes the ticked radio, since clicking a ticked one fires no change event, and the later
  // tests start from the defaults again.
  it.each([
    ['teammateAlways', 'bramble.teammateMode', 'always', 'Teammate mode: Always'],
    ['teammateOff', 'bramble.teammateMode', 'off', 'Teammate mode: Off'],
    ['teammateAuto', 'bramble.teammateMode', 'auto', 'Teammate mode: Auto (Deep tasks only)'],
    ['planningAlways', 'bramble.planningMode', 'always', 'Plan-first: Always (Deep tasks)'],
    ['planningOff', 'bramble.planningMode', 'off', 'Plan-first: Off'],
    ['planningAuto', 'bramble.planningMode', 'auto', 'Plan-first: Auto (low-confidence only)'],
    ['engineerOff', 'bramble.engineerDepth', 'off', 'Engineer depth: Off'],
    ['engineerAuto', 'bramble.engineerDepth', 'auto', 'Engineer depth: Auto (Deep tasks)'],
    ['compressionOff', 'bramble.contextCompression', 'off', 'Context compression: Off'],
    ['compressionAuto', 'bramble.contextCompression', 'auto', 'Context compression: Auto (long chats)'],
  ])('%s stores %s = %s and says "%s"', async (radio, key, value, toast) => {
    await openSettings();
    await page.click(`label:has(> #${radio})`);
    // Each row has its own toast text, so a toast left over from the row before cannot satisfy
    // this poll.
    await expect.poll(toastText).toBe(toast);
    expect(await stored(key)).toBe(value);
    expect(await page.isChecked(`#${radio}`)).toBe(true);
    await closeSettings();
  });

  it('keeps every ticked radio across a reload', async () => {
    await choose('teammateAlways', 'planningOff', 'engineerOff', 'compressionOff');
    await reload();
    await openSettings();
    // The ids come in document order, which is the order of the rows, and the exact list also
    // shows that no group has lost its tick.
    const checked = await page.$$eval('#settingsTabGeneral input[type="radio"]:checked', (els) => els.map((e) => e.id));
    expect(checked).toEqual(['teammateAlways', 'planningOff', 'engineerOff', 'compressionOff']);
    // Goes back to the defaults through the panel. The second reload shows that "auto" is kept
    // too, and the tests after this one rely on it.
    await page.click('label:has(> #teammateAuto)');
    await page.click('label:has(> #planningAuto)');
    await page.click('label:has(> #engineerAuto)');
    await page.click('label:has(> #compressionAuto)');
    await closeSettings();
    await reload();
    await openSettings();
    for (const radio of ['teammateAuto', 'planningAuto', 'engineerAuto', 'compressionAuto']) expect(await page.isChecked(`#${radio}`)).toBe(true);
    await closeSettings();
  });

  it('switches research mode from its box, in step with the composer chip', async () => {
    await openSettings();
    await page.click('label:has(> #researchDepthAuto)');
    await expect.poll(toastText).toBe('Research mode: on');
    expect(await stored('bramble.researchMode')).toBe('1');
    expect(await page.getAttribute('#researchToggle', 'aria-pressed')).toBe('true');
    await closeSettings();
    // The chip flips the same setting the box switched on, so the box has to be clear when the
    // panel opens again.
    await page.click('#researchToggle');
    await openSettings();
    expect(await page.isChecked('#researchDepthAuto')).toBe(false);
    // Switching off stores "0" and does not remove the key.
    expect(await stored('bramble.researchMode')).toBe('0');
    await closeSettings();
  });

  it('saves the model selects, shows them in the popover, and resets both pairs', async () => {
    await openSettings();
    await page.selectOption('#fastModelInput', 'gpt-5.2');
    await page.selectOption('#deepModelInput', 'claude-opus-4-6');
    expect([await stored('bramble.fastModel'), await stored('bramble.deepModel')]).toEqual(['gpt-5.2', 'claude-opus-4-6']);
    await closeSettings();
    await page.click('#speedCog');
    await page.locator('#speedPopover').waitFor({ state: 'visible' });
    // The popover has selects of its own, with ids ending in "Pop", and they must follow a choice
    // made in the panel.
    expect([await page.inputValue('#fastModelInputPop'), await page.inputValue('#deepModelInputPop')]).toEqual(['gpt-5.2', 'claude-opus-4-6']);
    await page.click('#speedPopClose');

    await openSettings();
    await page.click('#speedResetButton');
    await expect.poll(toastText).toBe('Model IDs reset to defaults');
    // The reset writes the default names into storage; it does not delete the keys.
    expect([await stored('bramble.fastModel'), await stored('bramble.deepModel')]).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
    expect([await page.inputValue('#fastModelInput'), await page.inputValue('#deepModelInput')]).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
    // The popover is closed here, but the value of a hidden select can still be read.
    expect([await page.inputValue('#fastModelInputPop'), await page.inputValue('#deepModelInputPop')]).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
    await closeSettings();
  });
});

describe('what the modes change on the way to the runtime', () => {
  it('plan-first "Off" sends an uncertain deep prompt without a card, still with the charter', async () => {
    // Checks the premise first: the prompt has to count as deep and fall short of high confidence.
    // Otherwise the missing card below would say nothing about the "Off" setting.
    expect(classifyPromptComplexity(UNCERTAIN_DEEP)).toBe('deep');
    expect(computeConfidence(UNCERTAIN_DEEP, { hasWorkspace: false, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 }).level).not.toBe('high');
    await choose('planningOff');
    await send(page, UNCERTAIN_DEEP);
    // The send created this conversation, and the next two tests go on in it.
    id = await openId(page);
    await closeRetitle(page);
    const record = await waitIdle(page, id, 2);
    expect(await planOpen()).toBe(false);
    // The stored message is the bare prompt: the directives went along with it but were not saved
    // as part of its text.
    expect(lastUser(record).content).toBe(UNCERTAIN_DEEP);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-8');
    // The charter and the engineer block are joined by two characters, so lengths of 1000 and 500
    // would be reported as 1502. The exact number also rules out any further block.
    expect(lastReply(record)).toContain(`directives of ${OPERATING_CHARTER.length + 2 + ENGINEER_DIRECTIVE.length} characters`);
  });

  // Plan-first is still "Off" from the test before, so no card holds this prompt back.
  it('engineer depth "Off" leaves the charter alone with a deep prompt', async () => {
    await choose('engineerOff');
    const record = await sendAndWait(CONFIDENT_DEEP);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-8');
    expect(lastReply(record)).toContain(`directives of ${OPERATING_CHARTER.length} characters`);
  });

  it('teammate "Off" sends a deep prompt with no charter and no card, even with plan-first "Always"', async () => {
    // Engineer depth is switched back on here, so the missing directives below show that teammate
    // "Off" drops the engineer block along with the charter.
    await choose('teammateOff', 'planningAlways', 'engineerAuto');
    const record = await sendAndWait(UNCERTAIN_DEEP);
    expect(await planOpen()).toBe(false);
    expect(lastUser(record).agentModel).toBe('claude-opus-4-8');
    expect(lastReply(record)).not.toContain('directives of');
    // Engineer depth is already on "auto", so these two bring every mode back to its default for
    // the compression test.
    await choose('teammateAuto', 'planningAuto');
  });

  it('compression "Off" sends a long conversation without its digest; "Auto" adds it', async () => {
    // Each message repeats a 15-character phrase 100 times, so the eight together exceed 12,000
    // characters, enough for "Auto" to add a digest.
    const answer = await api<{ id: string }>(page, 'POST', '/api/sessions', {
      title: 'Long talk',
      messages: Array.from({ length: 8 }, (_, i) => ({
        role: i % 2 === 0 ? 'user' : 'agent',
        content: i % 2 === 0 ? `Question ${i} ${'about sessions '.repeat(100)}` : `Answer ${i} ${'stored on disk '.repeat(100)}`,
      })),
    });
    // From here on sendAndWait counts the messages of this conversation, which the click below
    // opens.
    id = answer.id;
    await page.locator(`#sessionList .session-row[data-id="${id}"]`).waitFor({ timeout: 10_000 });
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await expect.poll(() => openId(page)).toBe(id);

    let record = await sendAndWait('hello again');
    // The fast model shows that the prompt was not taken as deep. Teammate "Auto" adds the charter
    // to deep prompts only, so the directives reported next come from the digest.
    expect(lastUser(record).agentModel).toBe('claude-sonnet-4-5');
    expect(lastReply(record)).toMatch(/directives of \d+ characters/);

    await choose('compressionOff');
    // The conversation has only grown since the last prompt and the text is just as plain, so the
    // compression setting alone accounts for the missing directives.
    record = await sendAndWait('hello once more');
    expect(lastReply(record)).not.toContain('directives of');
    await choose('compressionAuto');
  });
});

// The setters as other code calls them, on the page's own markup in a bare Chromium page: the
// controls get an injected timeline and preference counter, so both can be watched and made to fail.
describe('the mode setters handed to other code', () => {
  // Names under "invalid" are reserved and never resolve, so the page can only come from the route
  // handler below.
  const ORIGIN = 'https://modes.bramble.invalid';
  // Source of the script the bare page runs. It assembles the page without a composer and records
  // what the controls report in `seen`. The counter notes each call before it fails, so failed
  // calls are listed too. showPlan returns nothing instead of its promise, because that promise
  // settles only once the card is answered and a caller waiting for it would hang.
  const ENTRY = `
    import { assemblePage } from './page.js';
    import { browserClock } from './platform/page-clock.js';
    import { installIntelligenceControls } from './intelligence/page-controls.js';
    import { buildPlan } from './intelligence/execution-plan.js';
    const seen = { counted: [], logged: [], answers: [] };
    let failCount = 'no';
    const page = assemblePage({
      doc: document, win: window, bridge: {}, brand: { id: 'halden', name: 'Halden Coding', shortName: 'Halden' },
      clock: browserClock(window), store: () => window.localStorage, isWindows: false,
      conversation: { renderMessages: () => undefined, clearMessages: () => undefined }, composer: false,
    });
    const controls = installIntelligenceControls(page.ctx, {
      toast: page.ops.toast,
      logEvent: (kind, text) => void seen.logged.push([kind, text]),
      updateIndicator: () => undefined,
      countPreference: (bucket, key) => {
        seen.counted.push([bucket, key]);
        if (failCount === 'throw') throw new Error('no counter');
        if (failCount === 'reject') return Promise.reject(new Error('no counter'));
      },
    });
    window.__modes = {
      seen, controls, state: page.ctx.state,
      failCount: (how) => void (failCount = how),
      showPlan: (text) => void controls.planCard.showPlanCard(buildPlan(text, { hasWorkspace: true, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 }), text)
        .then((answer) => seen.answers.push(answer)),
    };
  `;
  // Describes to the tests what the script puts on the window. The controls are a loose record of
  // setters, which is why the calls below need the "!".
  type Modes = {
    seen: { counted: string[][]; logged: string[][]; answers: string[] };
    controls: Record<string, (value?: unknown) => void>;
    state: Record<string, unknown>;
    failCount(how: 'no' | 'throw' | 'reject'): void;
    showPlan(text: string): void;
  };
  // The browser and the bundled files are made once for the group; the page is new for each test.
  let browser: import('playwright-core').Browser;
  let bare: Page;
  let files: Record<string, string>;
  // Runs a function of the page's controls there (it is sent as source, so it uses no outer names).
  const modes = <T>(run: (m: Modes) => T) => bare.evaluate(`(${run.toString()})(window.__modes)`) as Promise<T>;

  beforeAll(async () => {
    const path = await import('node:path');
    const { bundleForPage, pageFile, RENDERER_DIR } = await import('../../testing/page-bundle.js');
    const { launchTestBrowser } = await import('../../testing/browser.js');
    // The page's own markup is kept and only its script is swapped for the bundle made from ENTRY,
    // whose relative imports are resolved from the renderer's source folder.
    files = {
      '/index.html': (await pageFile('index.html')).replace('src="app.js"', 'src="modes.js"'),
      '/modes.js': await bundleForPage({ source: ENTRY, resolveDir: path.join(RENDERER_DIR, 'src') }),
    };
    browser = await launchTestBrowser();
  });
  afterAll(async () => browser?.close());

  beforeEach(async () => {
    // A fresh context has empty storage, so no test sees the modes another one stored.
    const context = await browser.newContext();
    bare = await context.newPage();
    await bare.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // Only the two prepared files are served. Any other path or origin gets a 404, so nothing
      // reaches the network.
      const body = url.origin === ORIGIN ? files[url.pathname] : undefined;
      const type = url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html';
      return body === undefined ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ body, contentType: type });
    });
    await bare.goto(`${ORIGIN}/index.html`);
    // The script sets `__modes` as its last step, so its presence means the controls are
    // installed. The empty object keeps the "in" test from throwing before that.
    await bare.waitForFunction(() => 'controls' in ((window as unknown as { __modes?: object }).__modes ?? {}));
    // Vitest runs a function returned from beforeEach after the test, which closes the context.
    return () => context.close();
  });

  it('fills the brand name the page runs under into the row texts', async () => {
    // The name comes from the brand object in ENTRY, so the row text must have been filled in when
    // the page was assembled.
    const text = await bare.textContent('[data-setting-row="compression"] .settings-row-desc');
    expect(text).toContain('Once a conversation grows large, Halden Coding injects a compact digest');
    expect(await bare.textContent('[data-setting-row="planning"] .settings-row-desc')).toContain('Halden Coding shows a short execution plan');
  });

  it('counts and logs a teammate choice and a speed choice; the other modes only store and announce', async () => {
    // All five setters run in one go, so the toast checked at the end is that of the last call.
    await modes((m) => {
      m.controls.setTeammateMode!('off');
      m.controls.setSpeedMode!('deep');
      m.controls.setPlanningMode!('always');
      m.controls.setEngineerDepth!('off');
      m.controls.setContextCompression!('off');
    });
    // This is a copy sent over from the page, taken after the calls; its entries stand in the
    // order of the setters.
    const seenNow = await modes((m) => m.seen);
    expect(seenNow.counted).toEqual([
      ['teammateModes', 'off'],
      ['speedModes', 'deep'],
    ]);
    expect(seenNow.logged).toEqual([
      ['mode', 'Teammate mode → Off'],
      ['mode', 'Speed mode → deep'],
    ]);
    expect(await bare.textContent('#toastMessage')).toBe('Context compression: Off');
    for (const radio of ['teammateOff', 'planningAlways', 'engineerOff', 'compressionOff']) expect(await bare.isChecked(`#${radio}`)).toBe(true);
  });

  it.each(['throw', 'reject'] as const)('keeps the choice when the preference counter fails (%s)', async (how) => {
    // A counter can fail by throwing at once or by returning a rejected promise, and the setter
    // has to survive both. The value is passed as an argument because a function sent through
    // `modes` cannot use outer names.
    await bare.evaluate((h) => {
      (window as unknown as { __modes: Modes }).__modes.failCount(h);
    }, how);
    await modes((m) => m.controls.setTeammateMode!('always'));
    // The toast, the stored value and the log entry must all be there although the counter failed.
    expect(await bare.textContent('#toastMessage')).toBe('Teammate mode: Always');
    expect(await bare.evaluate(() => localStorage.getItem('bramble.teammateMode'))).toBe('always');
    expect(await modes((m) => m.seen.logged)).toEqual([['mode', 'Teammate mode → Always']]);
    await modes((m) => m.controls.setSpeedMode!('fast'));
    expect(await bare.getAttribute('#speedPill [data-speed="fast"]', 'aria-checked')).toBe('true');
  });

  it.each([
    ['setTeammateMode', 'sometimes', 'teammateMode'],
    ['setPlanningMode', 'never', 'planningMode'],
    ['setEngineerDepth', 'always', 'engineerDepth'],
    ['setContextCompression', 'always', 'contextCompression'],
  ])('%s ignores %s', async (setter, value, field) => {
    // "always" is a valid teammate and plan-first mode, but engineer depth and compression know
    // only "auto" and "off", so a value has to fit the setting it is given to.
    await bare.evaluate(([s, v]) => (window as unknown as { __modes: Modes }).__modes.controls[s!]!(v), [setter, value]);
    expect(await modes((m) => m.state)).toMatchObject({ [field]: 'auto' });
    expect(await bare.textContent('#toastMessage')).toBe('');
    // An ignored value must not leave a key behind either. The archive key is left out of the
    // check, as it is not a mode.
    expect(await bare.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('bramble.') && k !== 'bramble.archive'))).toEqual([]);
  });

  it('opens and closes the speed popover and answers an open plan card on request', async () => {
    // The bare page has no style sheet: what is shown is told by the "hidden" class.
    const shown = (sel: string) => bare.$eval(sel, (e) => !e.classList.contains('hidden'));
    await modes((m) => m.controls.openSpeedPopover!());
    expect(await shown('#speedPopover')).toBe(true);
    expect(await bare.getAttribute('#speedCog', 'aria-expanded')).toBe('true');
    await modes((m) => m.controls.closeSpeedPopover!());
    expect(await shown('#speedPopover')).toBe(false);

    // The card stays open after this call returns; its answer reaches `seen.answers` only when the
    // card is resolved.
    await modes((m) => m.showPlan('Refactor the store into smaller modules'));
    expect(await shown('#planBackdrop')).toBe(true);
    await modes((m) => m.controls.resolvePlanningCard!(false));
    // The answer is recorded in a promise callback, so it is polled for. False stands for
    // "dismiss" and true, further down, for "confirm".
    await expect.poll(() => modes((m) => m.seen.answers)).toEqual(['dismiss']);
    await expect.poll(() => shown('#planBackdrop')).toBe(false);
    await modes((m) => m.showPlan('Refactor the store into smaller modules'));
    await modes((m) => m.controls.resolvePlanningCard!(true));
    // The list keeps the first answer, so two entries show that each card was answered exactly
    // once.
    await expect.poll(() => modes((m) => m.seen.answers)).toEqual(['dismiss', 'confirm']);
  });
});
