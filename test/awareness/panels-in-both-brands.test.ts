// The awareness panel's four tabs and the Settings panel's two tabs in each brand, in the real
// window: the brand's name in the texts, the General rows in their order with their texts, and
// a screenshot of every tab for a person to look at.
import { describe, expect, it } from 'vitest';
import { projectWindows } from '../page-core/testing/project-window.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, send, waitIdle } from '../sending/testing/helpers.js';

/** The General tab's rows, in order. */
const GENERAL_ROWS = [
  'Color theme',
  'Speed & Thinking',
  'Teammate Mode',
  'Plan-first (Judgment)',
  'Research mode (Depth)',
  'Engineer depth',
  'Context compression',
  'Local runtime',
  'Voice model',
  'Account',
  'Runtime files',
];
/** Rows of other features and the row each one follows. */
const PLACED_AFTER: Record<string, string> = { 'Message formatting': 'Color theme', 'Model back-end': 'Speed & Thinking', Phone: 'Local runtime' };

const start = projectWindows('panels');

// The brand key goes to the window starter and into the screenshot names, which keeps the two
// brands' pictures apart. The name is what the page must print: for the key "halden" the texts say
// "halden coding".
describe.each([
  ['bramble', 'Bramble'],
  ['halden', 'halden coding'],
])('the %s brand', (brand, name) => {
  it('shows every tab of the awareness panel and of Settings', async () => {
    const page = await start(brand);
    // This is the only message the test sends, and the Learned tab is later expected to show
    // exactly the cards "Task types" and "Languages". Rewording it or dropping the fenced ts block
    // can change that result.
    await send(page, 'Add a ```ts\nconst search = true\n``` flag to the settings');
    await closeRetitle(page);
    await waitIdle(page, await openId(page), 2);

    await page.keyboard.press('Control+Shift+A');
    // The count below is read once, without polling, so the first row has to be there before it.
    // Sixteen is exact: a context row added or removed means changing this number.
    await page.locator('#awarenessContext .context-row').first().waitFor();
    expect(await page.$$eval('#awarenessContext .context-row dt', (els) => els.length)).toBe(16);
    await shot(page, `${brand}-awareness-context`);

    await page.click('[data-awareness-tab="memory"]');
    await page.fill('#decisionWhat', 'Keep settings in one file');
    await page.fill('#decisionWhy', 'easy to back up');
    // Enter in the second field is what submits the pair, so both fields are filled first. The
    // card is polled for because it may appear some time after the key press.
    await page.press('#decisionWhy', 'Enter');
    await expect.poll(() => page.locator('#decisionsList .memory-card').count()).toBe(1);
    await page.fill('#failureAttempt', 'Watching the folder for changes');
    await page.fill('#failureReason', 'too many events on large trees');
    await page.press('#failureReason', 'Enter');
    await expect.poll(() => page.locator('#failuresList .memory-card').count()).toBe(1);
    await shot(page, `${brand}-awareness-memory`);

    await page.click('[data-awareness-tab="timeline"]');
    await expect.poll(() => page.locator('#awarenessTimeline .timeline-item').count()).toBe(5);
    await shot(page, `${brand}-awareness-timeline`);

    await page.click('[data-awareness-tab="learned"]');
    expect(await page.textContent('[data-awareness-pane="learned"] .awareness-hint')).toBe(
      `${name} quietly learns your preferences from how you work — themes, models, languages, and the kind of tasks you run — and adapts over time.`,
    );
    expect(await page.$$eval('#awarenessLearned .learned-card-title', (els) => els.map((e) => e.textContent))).toEqual(['Task types', 'Languages']);
    await shot(page, `${brand}-awareness-learned`);
    await page.click('#closeAwarenessButton');

    await page.click('#settingsButton');
    const titles = await page.$$eval('#settingsTabGeneral > .settings-row > .settings-row-text > strong', (els) => els.map((e) => e.textContent ?? ''));
    // Filtering keeps the page's own order and drops only rows from other features, so this one
    // comparison catches a missing, repeated or moved row.
    expect(titles.filter((t) => GENERAL_ROWS.includes(t))).toEqual(GENERAL_ROWS);
    for (const [row, after] of Object.entries(PLACED_AFTER)) {
      // These rows are optional, but one that is present must come directly after its partner:
      // with "Message formatting" at index 1, index 0 has to be "Color theme". At index 0 it would
      // be compared with undefined and fail.
      if (titles.includes(row)) expect(titles[titles.indexOf(row) - 1]).toBe(after);
    }
    // A title found in neither list fails here, so a new General row has to be entered in one of
    // them.
    expect(titles.filter((t) => !GENERAL_ROWS.includes(t) && !(t in PLACED_AFTER))).toEqual([]);
    // The callback runs in the browser and can't see this test's variables, so the title is passed
    // as an argument. A row or description that isn't found gives an empty string, which makes the
    // text comparison fail instead of throwing inside the page.
    const description = (title: string) =>
      page.$eval(
        '#settingsTabGeneral',
        (tab, t) => [...tab.querySelectorAll(':scope > .settings-row')].find((r) => r.querySelector('.settings-row-text > strong')?.textContent === t)?.querySelector('.settings-row-text > span, .settings-row-desc')?.textContent ?? '',
        title,
      );
    expect(await description('Color theme')).toBe('Dark · Light · Developer (hacker vibe with green/red/yellow/white syntax highlighting)');
    // The runtime's home as this machine names it (%USERPROFILE%\.forgeyard on Windows).
    expect(await description('Runtime files')).toMatch(/[\\/]\.forgeyard$/);
    expect(await description('Plan-first (Judgment)')).toContain(`Before a heavy coding task, ${name} shows a short execution plan`);
    expect(await description('Context compression')).toContain(`Once a conversation grows large, ${name} injects a compact digest`);
    expect(await page.$$eval('#themeSwitchSettings .theme-dot', (els) => els.map((e) => e.getAttribute('title')))).toEqual(['Dark', 'Light', 'Developer']);
    // Exactly one match inside the General tab is required, so a control that is gone, repeated or
    // moved to the other tab fails. Visibility isn't checked.
    for (const id of ['settingsRuntimeText', 'voiceModelStatus', 'accountText', 'signOutButton', 'settingsLogsButton']) expect(await page.locator(`#settingsTabGeneral #${id}`).count()).toBe(1);
    await shot(page, `${brand}-settings-general`);
    // Scrolling to the bottom lets the second picture show rows that lie below the visible part.
    await page.$eval('.settings-body', (body) => (body.scrollTop = body.scrollHeight));
    await shot(page, `${brand}-settings-general-end`);
    await page.click('[data-settings-tab="brain"]');
    // Waiting for this element keeps the picture from being taken before the second tab is
    // showing.
    await page.locator('#brainVision').waitFor({ state: 'visible' });
    await shot(page, `${brand}-settings-brain`);
    await page.click('#closeSettingsButton');
  }, 180_000);
});
