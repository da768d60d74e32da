// The prompt-intelligence controls as the page wires them, in the real Chromium on the page's own
// markup: the Settings model selects and the research box, when the Settings panel holds them,
// follow the composer's popover and Research chip, and the other way round.
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './testing/use-harness-page.js';

const ORIGIN = 'https://wiring.bramble.invalid';
// Stand-ins for the Settings panel's controls, placed where the panel keeps its rows.
const SETTINGS_ROWS =
  '<select id="fastModelInput"></select><select id="deepModelInput"></select><input type="checkbox" id="researchDepthAuto">';

/**
 * The rows go in directly after the panel's opening tag, which must match character for character:
 * `replace` with a string that isn't found returns the HTML unchanged, and the ids the tests look
 * up would then not exist. `page` is a function, so each test calls it to get the current page.
 */
const page = useHarnessPage(ORIGIN, {
    editHtml: (html) =>
      html.replace('<div id="settingsTabGeneral" class="settings-content">', `<div id="settingsTabGeneral" class="settings-content">${SETTINGS_ROWS}`),
  });

/**
 * Writes the given entries to the page's localStorage, then starts the composer. The entries
 * travel as an argument of `evaluate` because its callback runs in the browser and can't see this
 * function's variables.
 */
async function start(stored: Record<string, string> = {}): Promise<void> {
  await page().evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  // Has to come after the storage writes: the tests read the controls right after it and expect
  // them to show the stored values.
  await page().evaluate(() => window.__startSending!({}));
}

/**
 * Resolves to null for a key that was never written, so a comparison with a string also proves
 * that the key exists.
 */
const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);
/**
 * `Promise.all` keeps the order of the ids, so results can be compared by position.
 */
const values = (...ids: string[]) => Promise.all(ids.map((id) => page().inputValue(`#${id}`)));

describe('model selects of Settings and the popover', () => {
  it('start showing the stored ids, an unknown one kept under "Custom"', async () => {
    // The blanks around the second id are deliberate: both deep selects must show `gpt-5.5`
    // without them.
    await start({ 'bramble.fastModel': 'my-model', 'bramble.deepModel': ' gpt-5.5 ' });
    expect(await values('fastModelInput', 'deepModelInput', 'fastModelInputPop', 'deepModelInputPop')).toEqual([
      'my-model',
      'gpt-5.5',
      'my-model',
      'gpt-5.5',
    ]);
    // `$eval` rejects when nothing matches, so a select without the "Custom" group fails here too,
    // not just one with the wrong label.
    for (const id of ['fastModelInput', 'fastModelInputPop']) {
      expect(await page().$eval(`#${id} optgroup[label="Custom"] option`, (o) => o.textContent)).toBe('my-model (custom)');
    }
  });

  it('a change in Settings is stored at once and shows in the popover', async () => {
    await start();
    await page().selectOption('#deepModelInput', 'gpt-5.4');
    expect(await stored('bramble.deepModel')).toBe('gpt-5.4');
    // `start()` wrote no entries, yet the untouched fast model is expected in storage with its
    // default id.
    expect(await stored('bramble.fastModel')).toBe('claude-sonnet-4-5');
    expect(await values('deepModelInputPop', 'fastModelInputPop')).toEqual(['gpt-5.4', 'claude-sonnet-4-5']);
  });

  it('Save and Reset in the popover bring the Settings pair along', async () => {
    await start();
    await page().click('#speedCog');
    await page().selectOption('#fastModelInputPop', 'claude-haiku-4-5');
    await page().click('#speedPopSave');
    expect(await values('fastModelInput', 'deepModelInput')).toEqual(['claude-haiku-4-5', 'claude-opus-4-8']);
    // Moves the second select off its default as well, so Reset has two values to bring back:
    // `claude-haiku-4-5` from the Save above and `gpt-5.5` from here.
    await page().selectOption('#deepModelInput', 'gpt-5.5');
    await page().click('#speedCog');
    await page().click('#speedPopReset');
    expect(await values('fastModelInput', 'deepModelInput')).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
    expect([await stored('bramble.fastModel'), await stored('bramble.deepModel')]).toEqual(['claude-sonnet-4-5', 'claude-opus-4-8']);
  });
});

describe('research mode from the chip and the Settings box', () => {
  // Reads class, `aria-pressed` and title in one call, so a chip that looks active but is
  // announced as not pressed fails the comparison.
  const chipState = () =>
    page().$eval('#researchToggle', (chip) => ({
      active: chip.classList.contains('active'),
      pressed: chip.getAttribute('aria-pressed'),
      title: chip.getAttribute('title'),
    }));

  it('starts from the stored value', async () => {
    await start({ 'bramble.researchMode': '1' });
    expect(await chipState()).toEqual({
      active: true,
      pressed: 'true',
      title: 'Research mode ON — multi-stage research with a unified recommendation',
    });
    expect(await page().isChecked('#researchDepthAuto')).toBe(true);
  });

  it('the chip toggles it and ticks the box; the box sets it to its own state', async () => {
    await start();
    expect(await page().isChecked('#researchDepthAuto')).toBe(false);
    await page().click('#researchToggle');
    expect((await chipState()).pressed).toBe('true');
    expect(await page().isChecked('#researchDepthAuto')).toBe(true);
    expect(await stored('bramble.researchMode')).toBe('1');
    expect(await page().textContent('#toastMessage')).toBe('Research mode: on');

    // Setting `checked` from script fires no event, so the `change` that the wiring listens for is
    // dispatched by hand.
    await page().evaluate(() => {
      const box = document.getElementById('researchDepthAuto') as HTMLInputElement;
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    });
    expect(await chipState()).toEqual({ active: false, pressed: 'false', title: 'Research mode — gather, compare, resolve, then recommend' });
    // Switching off stores '0' rather than removing the key, which would read as null.
    expect(await stored('bramble.researchMode')).toBe('0');
    expect(await page().textContent('#toastMessage')).toBe('Research mode: off');
  });
});
