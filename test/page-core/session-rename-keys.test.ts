// Renaming with the keyboard: every key typed lands in the title field, Space included.
import { afterEach, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { row, rowTitles, runtimeTitles, signedInWithSessions } from './testing/helpers.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('inline rename typed with the keyboard', () => {
  // The first entry of each pair only completes the test's name; the second is what gets typed.
  it.each([
    ['a title with spaces', 'Alpha beta'],
    ['leading and doubled spaces, trimmed at the ends only', '  Alpha  beta gamma '],
  ])('keeps %s', async (_name, typed) => {
    const started = await signedInWithSessions(['First', 'Second']);
    h = started.app;
    const { page } = h;
    const ids = await page.$$eval('#sessionList .session-row', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
    const target = ids[1]!;
    // Which of the two titles stands second is up to the runtime, so the old title is read here
    // and used below to check that it has gone.
    const targetTitle = (await row(page, target).locator('.session-title').textContent())!;
    await row(page, target).locator('.session-title').dblclick();
    const field = row(page, target).locator('input.session-rename');
    // Keyboard input goes to whichever element has the focus, so typing before the field has it
    // would lose letters.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('session-rename'))).toBe(true);
    // The field is not inside a button while editing.
    expect(await page.evaluate(() => document.activeElement?.closest('button') === null)).toBe(true);
    // Selects the old title so that the first key typed replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
    // While editing, the field holds exactly what was typed, outer blanks included; trimming
    // belongs to the commit.
    expect(await field.inputValue()).toBe(typed);
    await shot(page, 'session-rename-typing');
    await page.keyboard.press('Enter');

    // For the second case, '  Alpha  beta gamma ' becomes 'Alpha  beta gamma': the ends are cut
    // and the doubled space inside stays.
    const expected = typed.trim();
    await expect.poll(() => row(page, target).locator('.session-title').textContent()).toBe(expected);
    await expect.poll(async () => (await runtimeTitles(h!)).includes(expected)).toBe(true);
    expect(await rowTitles(page)).not.toContain(targetTitle);
    // The double click opened the session; its page title follows the whole new title.
    await expect.poll(() => page.textContent('#pageTitle')).toBe(expected);
  });

  it('a blur after typing with spaces commits the whole text once', async () => {
    const started = await signedInWithSessions(['Only']);
    h = started.app;
    const { page } = h;
    const [id] = started.ids;
    await row(page, id!).locator('.session-title').dblclick();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('One two three');
    // Clicking another field takes the focus away, and that alone has to commit the text, as Enter
    // is not pressed here.
    await page.click('#searchInput');
    await expect.poll(() => rowTitles(page)).toEqual(['One two three']);
    await expect.poll(async () => (await runtimeTitles(h!))[0]).toBe('One two three');
    // The edit field must be gone after the commit, not left behind in the row.
    expect(await page.locator('input.session-rename').count()).toBe(0);
  });

  it('Escape after typing leaves the title and the row button as they were', async () => {
    const started = await signedInWithSessions(['Untouched']);
    h = started.app;
    const { page } = h;
    const [id] = started.ids;
    await row(page, id!).locator('.session-title').dblclick();
    // Nothing is selected by the test first, and the typed text does not matter: Escape has to
    // drop it whatever the field held.
    await page.keyboard.type(' and more words');
    await page.keyboard.press('Escape');
    expect(await rowTitles(page)).toEqual(['Untouched']);
    // The edit field does not sit inside a button, so the row's button has to be back after
    // Escape, and exactly once.
    expect(await row(page, id!).locator('.session-button').count()).toBe(1);
    expect((await runtimeTitles(h))[0]).toBe('Untouched');
  });
});
