// The controls in the real Chromium: a bare page with the controls' markup and styles, and a
// bundle of the modules driven through the page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../testing/browser.js';
import { bundleForPage } from '../../../testing/page-bundle.js';
import type { Harness } from './testing/controls-harness.js';

/**
 * ES modules have no __dirname. Paths built from this one hold whatever directory the tests are
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots are taken only when this variable is set; no expectation depends on them.
 */
const SCREENSHOTS = process.env.BRAMBLE_SCREENSHOT_DIR;

/**
 * The browser, bundle and html are made once in beforeAll and shared by all tests. Only the page
 * is replaced, by freshPage.
 */
let browser: Browser;
let page: Page;
let bundle: string;
let html: string;

/** The controls' markup as the page itself has it, taken from renderer/index.html. */
async function pageMarkup(ids: string[]): Promise<Record<string, string>> {
  // Script tags with nothing between them are cut out, so that reading the markup does not load
  // the scripts they point to.
  const source = (await readFile(path.join(here, '../../index.html'), 'utf8')).replace(/<script\b[^>]*><\/script>/g, '');
  const reader = await browser.newPage();
  try {
    await reader.setContent(source);
    // The callback runs inside the browser and cannot see variables of this module, so the ids
    // travel as an argument. An id that is not found gives empty markup here, which pick later
    // turns into an error.
    return await reader.evaluate(
      (wanted) => Object.fromEntries(wanted.map((id) => [id, document.getElementById(id)?.outerHTML ?? ''])),
      ids,
    );
  } finally {
    // Closes the helper page even when reading fails, so it does not stay open for the rest of the
    // run.
    await reader.close();
  }
}

async function pageHtml(): Promise<string> {
  // Needs a launched browser, because pageMarkup opens a page of its own.
  const [markup, ownCss, mainCss] = await Promise.all([
    pageMarkup(['modelMenu', 'speedPill', 'speedPopover', 'planBackdrop']),
    readFile(path.join(here, 'intelligence-controls.css'), 'utf8'),
    readFile(path.join(here, '../../styles.css'), 'utf8'),
  ]);
  // Fails at once with the name of the absent element. Otherwise a renamed id in index.html would
  // show up only as a timeout in some later test.
  const pick = (id: string): string => {
    if (!markup[id]) throw new Error(`index.html has no #${id}`);
    return markup[id]!;
  };
  // The controls' own styles follow the main ones, so they win where both have equal weight. The
  // stage is fixed to the bottom edge, which leaves room for the popover above the cog. The chip
  // button and the two model selects are written out here, while the menu, pill, popover and plan
  // card come from index.html.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${mainCss}\n${ownCss}
    .stage { position: fixed; left: 0; right: 0; bottom: 0; padding: 16px; display: flex; gap: 8px; align-items: center; }
    </style></head><body>
    <p id="outside" style="padding: 20px">Outside text</p>
    <div><select id="fastModelInput"></select><select id="deepModelInput"></select></div>
    <div class="stage">
      <div id="backendSelector" class="backend-selector" aria-label="Model switcher">
        <button type="button" id="modelChipBtn" class="chip" title="Switch model"><span id="backendChipLabel" class="chip-label">Bramble</span></button>
        ${pick('modelMenu')}
      </div>
      ${pick('speedPill')}
    </div>
    ${pick('speedPopover')}
    ${pick('planBackdrop')}
  </body></html>`;
}

async function freshPage(width = 1000, height = 700): Promise<void> {
  // On the first call there is no page yet, hence the optional call. A new page also means a new
  // harness, so its log and models start afresh in every test that calls this.
  await page?.close();
  page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(html);
  // The markup goes in before the bundle, so the elements already exist when its code runs.
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(() => 'harness' in window);
}

/**
 * The log comes back as a copy taken at that moment. Read it again after further actions; an
 * earlier result does not grow.
 */
const harnessLog = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.log);

// The order counts: pageHtml reads index.html through the browser, so the launch has to be
// finished first. The iife format lets the bundle run as a plain script tag.
beforeAll(async () => {
  bundle = await bundleForPage(path.join(here, 'testing/controls-harness.ts'), { format: 'iife' });
  browser = await launchTestBrowser();
  html = await pageHtml();
});

afterAll(async () => {
  // The browser is unset when beforeAll failed before the launch; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

/**
 * Made to give known values: "implement" makes it a Feature, app.ts and main.ts make two files,
 * and with no fence, heavy word or great length it scores 0 points, so Low and one minute.
 * "onerror" does not count as "error", since no word boundary stands before it. The img tag would
 * change the page title if it were ever inserted as markup.
 */
const VAGUE = 'maybe implement the <img src=x onerror="document.title=\'owned\'"> stuff somehow in app.ts and main.ts, whatever works';

describe('plan card', () => {
  beforeEach(async () => {
    await freshPage();
  });

  // The void drops what showPlan returns. If that were a promise for the user's answer, evaluate
  // would wait for it and the test could never reach the button that gives the answer.
  const show = (text: string, hasWorkspace = false) =>
    page.evaluate(([t, w]) => void (window as unknown as { harness: Harness }).harness.showPlan(t as string, w as boolean), [text, hasWorkspace] as const);

  it('shows the plan as text, with the badge coloured by level and Proceed focused', async () => {
    await show(VAGUE);
    await page.locator('#planBackdrop.open').waitFor();
    expect(await page.textContent('#planKicker')).toBe('Execution plan');
    expect(await page.textContent('#planTitle')).toBe('Feature task');
    const badge = page.locator('#planConfidence');
    // The percentage is left open, so changes to the score do not break this test as long as the
    // level stays low.
    expect(await badge.textContent()).toMatch(/^Low confidence · \d+%$/);
    expect(await badge.getAttribute('class')).toContain('level-low');
    expect(await page.locator('#planMeta .plan-chip').allTextContents()).toEqual([
      'Complexity: Low',
      'Scope: ~2 files',
      'Est: ~1 min',
      'Note: No workspace selected',
    ]);
    expect(await page.locator('#planMeta .plan-chip strong').first().textContent()).toBe('Complexity:');
    expect(await page.locator('#planSteps li').allTextContents()).toEqual([
      'Analyze the current architecture',
      'Design the new component & data flow',
      'Implement the changes',
      'Wire it into the UI / existing flow',
      'Self-review, then verify it builds',
    ]);
    expect(await page.textContent('#planObjective')).toBe(VAGUE);
    // Together with the full text above and the title below, this shows that the prompt reached
    // the page as text: no img element was made and its handler did not run.
    expect(await page.locator('#planObjective img').count()).toBe(0);
    expect(await page.title()).not.toBe('owned');
    expect(await page.isChecked('#planSkipSession')).toBe(false);
    // With focus on this button, pressing Enter or Space goes ahead with the plan.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('planProceed');
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'plan-card.png') });
  });

  it.each([
    ['#planProceed', 'confirm'],
    ['#planEdit', 'edit'],
    ['#planCancel', 'dismiss'],
  ])('%s answers %s and the card hides', async (button, choice) => {
    await show(VAGUE);
    await page.locator('#planBackdrop.open').waitFor();
    await page.click(button);
    // By default waitFor waits for a visible element, which a hidden card never is. "attached"
    // asks only that an element with the hidden class is in the document.
    await page.locator('#planBackdrop.hidden').waitFor({ state: 'attached' });
    expect((await harnessLog()).choices).toEqual([choice]);
    expect(await page.locator('#planBackdrop').getAttribute('class')).not.toContain('open');
  });

  it('a click on the backdrop dismisses; a click inside the card does not', async () => {
    await show(VAGUE);
    await page.locator('#planBackdrop.open').waitFor();
    // This click bubbles up through the backdrop as well, so the backdrop has to tell clicks on
    // itself from clicks on its contents. The point 5,5 below lies in the corner of the window,
    // outside the card.
    await page.click('#planSteps');
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.isPlanOpen())).toBe(true);
    await page.mouse.click(5, 5);
    await page.locator('#planBackdrop.hidden').waitFor({ state: 'attached' });
    expect((await harnessLog()).choices).toEqual(['dismiss']);
  });

  it('Escape dismisses, and the key goes no further', async () => {
    // The counter listens on the document in the bubbling phase. It stays at 0 only if the card
    // stops the key before it gets that far, so page-wide shortcuts do not react to the same
    // Escape.
    await page.evaluate(() => {
      (window as unknown as { escapes: number }).escapes = 0;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as unknown as { escapes: number }).escapes++;
      });
    });
    await show(VAGUE);
    await page.locator('#planBackdrop.open').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#planBackdrop.hidden').waitFor({ state: 'attached' });
    expect((await harnessLog()).choices).toEqual(['dismiss']);
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0);
    // The page-wide key handling can also hand Escape to the card.
    await show(VAGUE);
    // The answer tells the caller whether the card used the key. The second call comes straight
    // after the first and must already give false, even if the card has not finished hiding.
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.planKey('Escape'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.planKey('Escape'))).toBe(false);
  });

  // The tick and the choice are reported separately: the skip is counted once although the answer
  // is "dismiss", so ticking the box must not be taken as consent to send.
  it('ticking the box and cancelling still holds the prompt back and reports the skip', async () => {
    await show(VAGUE);
    await page.locator('#planBackdrop.open').waitFor();
    await page.check('#planSkipSession');
    await page.click('#planCancel');
    await page.locator('#planBackdrop.hidden').waitFor({ state: 'attached' });
    const log = await harnessLog();
    expect(log.choices).toEqual(['dismiss']);
    expect(log.skipSession).toBe(1);
    // The next card starts unticked.
    await show(VAGUE);
    expect(await page.isChecked('#planSkipSession')).toBe(false);
  });

  it('a second plan answers the first with dismiss, and the card stays up for the second', async () => {
    // The first plan is deliberately left unanswered, so that the second has to settle it. The
    // expected choices are "dismiss" for the first, then "confirm" for the second.
    await show(VAGUE);
    await show('Please implement a settings page with three tabs ```ts\nexport const a = 1;\n``` in the same style as the rest', true);
    await page.locator('#planBackdrop.open').waitFor();
    // Gives a delayed hide left over from the first card time to run. If it were still pending, it
    // would put the hidden class on the card that now shows the second plan.
    await page.waitForTimeout(250);
    expect(await page.locator('#planBackdrop').getAttribute('class')).not.toContain('hidden');
    expect(await page.textContent('#planTitle')).toBe('Feature task');
    expect((await page.locator('#planMeta .plan-chip').allTextContents()).at(-1)).toBe('Note: Concrete code provided');
    await page.click('#planProceed');
    await page.locator('#planBackdrop.hidden').waitFor({ state: 'attached' });
    expect((await harnessLog()).choices).toEqual(['dismiss', 'confirm']);
  });
});

describe('speed popover', () => {
  // Replaces both ids at once. Call it after freshPage, which discards the harness, and before
  // opening the popover, which shows the current ids.
  const setModels = (fastModel: string, deepModel: string) =>
    page.evaluate(([f, d]) => {
      (window as unknown as { harness: Harness }).harness.models = { fastModel: f!, deepModel: d! };
    }, [fastModel, deepModel]);

  it('opens above the cog with the current ids selected, a custom id under "Custom"', async () => {
    await freshPage();
    await setModels('my-model', 'gpt-5.5');
    await page.click('#speedCog');
    await page.locator('#speedPopover').waitFor({ state: 'visible' });
    // Being visible is not enough: the coordinates are measured below, so the test waits until a
    // top value has been written.
    await page.waitForFunction(() => (document.getElementById('speedPopover') as HTMLElement).style.top !== '');
    expect(await page.inputValue('#fastModelInputPop')).toBe('my-model');
    expect(await page.inputValue('#deepModelInputPop')).toBe('gpt-5.5');
    // "Custom" comes last and appears only for an id the list lacks. The deep select holds a
    // listed id and so has no such group.
    expect(await page.locator('#fastModelInputPop optgroup').evaluateAll((gs) => gs.map((g) => (g as HTMLOptGroupElement).label))).toEqual([
      'Claude',
      'GPT',
      'Gemini',
      'Other',
      'Custom',
    ]);
    expect(await page.locator('#fastModelInputPop optgroup[label="Custom"] option').textContent()).toBe('my-model (custom)');
    expect(await page.locator('#deepModelInputPop optgroup[label="Custom"]').count()).toBe(0);
    // Both fast-model selects offer and select the unknown id.
    expect(await page.inputValue('#fastModelInput')).toBe('my-model');
    expect(await page.locator('#fastModelInput optgroup[label="Custom"] option').textContent()).toBe('my-model (custom)');
    expect(await page.inputValue('#deepModelInput')).toBe('gpt-5.5');
    const pop = await page.locator('#speedPopover').boundingBox();
    const cog = await page.locator('#speedCog').boundingBox();
    expect(pop!.width).toBe(320);
    // The popover's lower edge sits 10 px above the cog. Sideways it is centred, with 160 being
    // half of its width of 320, but never closer than 10 px to the left edge: a cog centred at 100
    // would give -60, so 10 is used. Rounding absorbs fractions of a pixel.
    expect(Math.round(pop!.y + pop!.height + 10)).toBe(Math.round(cog!.y));
    expect(Math.round(pop!.x)).toBe(Math.round(Math.max(10, cog!.x + cog!.width / 2 - 160)));
    expect(await page.getAttribute('#speedCog', 'aria-expanded')).toBe('true');
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'speed-popover.png') });
  });

  // The 330 is the width of 320 plus a margin of 10. At 340 px both margins just fit, as 340 - 330
  // = 10. At 300 px the result is -30, so the limit on the right wins over the minimum of 10 on
  // the left.
  it('in a viewport narrower than 340 px its left edge is the width minus 330', async () => {
    await freshPage(300, 600);
    await page.click('#speedCog');
    await page.waitForFunction(() => (document.getElementById('speedPopover') as HTMLElement).style.left !== '');
    expect(await page.evaluate(() => (document.getElementById('speedPopover') as HTMLElement).style.left)).toBe('-30px');
  });

  it('Save stores the chosen ids, closes and tells the user', async () => {
    await freshPage();
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.openSpeedPopover());
    await page.selectOption('#fastModelInputPop', 'gpt-5.2');
    await page.selectOption('#deepModelInputPop', 'claude-opus-4-6');
    await page.click('#speedPopSave');
    await page.locator('#speedPopover').waitFor({ state: 'hidden' });
    const log = await harnessLog();
    // Both ids are stored in one call, and the selects outside the popover must then show the same
    // pair.
    expect(log.saved).toEqual([{ fastModel: 'gpt-5.2', deepModel: 'claude-opus-4-6' }]);
    expect(await page.inputValue('#fastModelInput')).toBe('gpt-5.2');
    expect(await page.inputValue('#deepModelInput')).toBe('claude-opus-4-6');
    expect(log.toasts).toEqual([{ message: 'Model IDs saved · Fast=gpt-5.2, Deep=claude-opus-4-6', duration: 2200 }]);
  });

  // Nothing is changed before Enter, so the saved pair is the one the harness starts with.
  it('Enter in a select saves instead of its own action', async () => {
    await freshPage();
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.openSpeedPopover());
    await page.focus('#deepModelInputPop');
    await page.keyboard.press('Enter');
    await page.locator('#speedPopover').waitFor({ state: 'hidden' });
    expect((await harnessLog()).saved).toEqual([{ fastModel: 'claude-sonnet-4-5', deepModel: 'claude-opus-4-8' }]);
  });

  it('Reset puts the defaults back and stays open', async () => {
    await freshPage();
    // Starts from two ids that are not the defaults, since otherwise a reset that did nothing
    // would pass too.
    await setModels('gpt-5.1', 'gpt-5.4');
    await page.click('#speedCog');
    await page.click('#speedPopReset');
    expect(await page.isVisible('#speedPopover')).toBe(true);
    expect(await page.inputValue('#fastModelInputPop')).toBe('claude-sonnet-4-5');
    expect(await page.inputValue('#deepModelInputPop')).toBe('claude-opus-4-8');
    const log = await harnessLog();
    expect(log.resets).toBe(1);
    expect(log.toasts).toEqual([{ message: 'Model IDs reset to defaults', duration: 1800 }]);
  });

  it('closes on a press outside and on ×, not on Escape or a press inside; the cog toggles', async () => {
    await freshPage();
    await page.click('#speedCog');
    await page.keyboard.press('Escape');
    await page.click('.speed-pop-hint');
    expect(await page.isVisible('#speedPopover')).toBe(true);
    await page.click('#outside');
    expect(await page.isVisible('#speedPopover')).toBe(false);
    await page.click('#speedCog');
    expect(await page.isVisible('#speedPopover')).toBe(true);
    // This press falls outside the popover but on the cog. If the outside press closed it and the
    // click then opened it again, the popover would still be visible here.
    await page.click('#speedCog');
    expect(await page.isVisible('#speedPopover')).toBe(false);
    await page.click('#speedCog');
    await page.click('#speedPopClose');
    expect(await page.isVisible('#speedPopover')).toBe(false);
    // None of the ways to close used above may save anything.
    expect((await harnessLog()).saved).toEqual([]);
  });

  it('follows the cog when the window is resized while open', async () => {
    await freshPage(1000, 700);
    await page.click('#speedCog');
    await page.waitForFunction(() => (document.getElementById('speedPopover') as HTMLElement).style.top !== '');
    const before = await page.locator('#speedPopover').boundingBox();
    await page.setViewportSize({ width: 1000, height: 500 });
    // Resizing returns before the popover has been placed again, so the test waits for its top to
    // differ from the old one. The old value is passed in because the callback runs in the page.
    // The cog moves up with the bottom edge, and the 10 px gap must hold again.
    await page.waitForFunction((top) => (document.getElementById('speedPopover') as HTMLElement).getBoundingClientRect().y !== top, before!.y);
    const pop = await page.locator('#speedPopover').boundingBox();
    const cog = await page.locator('#speedCog').boundingBox();
    expect(Math.round(pop!.y + pop!.height + 10)).toBe(Math.round(cog!.y));
  });
});

describe('model chip and menu', () => {
  beforeEach(async () => {
    await freshPage();
  });

  it('lists Auto first, then each group; choosing an id labels the chip and tells the user', async () => {
    expect(await page.textContent('#backendChipLabel')).toBe('Bramble');
    await page.click('#modelChipBtn');
    expect(await page.getAttribute('#modelChipBtn', 'aria-expanded')).toBe('true');
    const first = page.locator('#modelMenu .model-menu-item').first();
    // textContent joins the label and its hint without a space, because they are separate pieces
    // of the same item.
    expect(await first.textContent()).toBe('Auto (Bramble)picks Fast / Deep per message');
    expect(await first.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#modelMenu .model-menu-group').allTextContents()).toEqual(['Claude', 'GPT', 'Gemini', 'Other']);
    // The count includes the Auto item, so the groups hold 25 ids. Adding or removing a model
    // changes this number.
    expect(await page.locator('#modelMenu .model-menu-item').count()).toBe(26);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'model-menu.png') });
    await page.click('#modelMenu [data-value="claude-opus-4-8"]');
    expect(await page.isVisible('#modelMenu')).toBe(false);
    // The chip drops the "claude-" prefix to stay short, while the log and the toast below keep
    // the full id.
    expect(await page.textContent('#backendChipLabel')).toBe('opus-4-8');
    expect(await page.getAttribute('#modelChipBtn', 'class')).toContain('has-manual');
    await page.click('#modelChipBtn');
    expect(await page.getAttribute('#modelMenu [data-value="claude-opus-4-8"]', 'aria-selected')).toBe('true');
    // Going back to Auto must also remove the has-manual mark, not just restore the label.
    await page.click('#modelMenu [data-value=""]');
    expect(await page.textContent('#backendChipLabel')).toBe('Bramble');
    expect(await page.getAttribute('#modelChipBtn', 'class')).not.toContain('has-manual');
    const log = await harnessLog();
    expect(log.manual).toEqual(['claude-opus-4-8', '']);
    expect(log.toasts).toEqual([
      { message: 'Model → claude-opus-4-8', duration: 1600 },
      { message: 'Model → Auto (Bramble picks)', duration: 1600 },
    ]);
  });

  it('a manual id the list lacks marks no item; a click outside closes the menu', async () => {
    await page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.manualModel = 'my-model';
    });
    await page.click('#modelChipBtn');
    // Auto must not be marked either, since a manual id is in force even though the menu cannot
    // show it.
    expect(await page.locator('#modelMenu [aria-selected="true"]').count()).toBe(0);
    await page.click('#outside');
    expect(await page.isVisible('#modelMenu')).toBe(false);
    expect(await page.getAttribute('#modelChipBtn', 'aria-expanded')).toBe('false');
  });

  it('the speed pill hands the mode over and marks it', async () => {
    await page.click('#speedPill [data-speed="deep"]');
    expect((await harnessLog()).speedModes).toEqual(['deep']);
    expect(await page.locator('#speedPill [aria-checked="true"]').getAttribute('data-speed')).toBe('deep');
    // Exactly one button may be active, so choosing a mode has to clear the mark on the previous
    // one.
    expect(await page.locator('#speedPill .active').count()).toBe(1);
  });
});
