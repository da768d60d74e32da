// The draft flash's exact timing and the draft's end on send, on the manual clock.
import { describe, expect, it } from 'vitest';
import type { ScriptedSession } from './testing/sending-harness-entry.js';
import { runPageClock, startSending } from './testing/harness-page.js';
import { useHarnessPage } from './testing/use-harness-page.js';

/**
 * Drives one draft through typing, flashing, blanking and sending on a manually advanced clock,
 * checking the stored text and the flash class at each edge. The steps build on each other, so
 * their order matters.
 */
const page = useHarnessPage('https://aids.bramble.invalid', { styles: true });
const open: ScriptedSession = { id: 'open', title: 'Open one', isActive: false, messages: [{ role: 'user', content: 'hi' }, { role: 'agent', content: 'hello' }] };
const flash = () => page().$eval('#composerDraftFlash', (e) => e.classList.contains('visible'));
const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);

describe('drafts', () => {
  it('are stored at once, flash 450 ms after the last key for 900 ms, and go with the send', async () => {
    // Clears drafts before the page starts, so an earlier one cannot be restored into the prompt.
    await page().evaluate(() => localStorage.clear());
    await startSending(page(), [open]);
    await page().evaluate(() => window.__sending!.page.ops.selectSession('open'));
    await page().click('#promptInput');
    await page().keyboard.type('ab');
    // Checked before the clock moves: storing does not wait for the flash delay.
    expect(await stored('bramble.draft.open')).toBe('ab');
    await runPageClock(page(), 300);
    // Typed 300 ms into the wait, this key must restart it. Had the first wait gone on, the flash
    // would show 150 ms later and the check at 449 ms would fail.
    await page().keyboard.type('c');
    await runPageClock(page(), 449, 449);
    expect(await flash()).toBe(false);
    await runPageClock(page(), 1, 1);
    expect(await flash()).toBe(true);
    // 899 ms and then 1 ms more pin the end of the flash at 900 ms.
    await runPageClock(page(), 899, 899);
    expect(await flash()).toBe(true);
    await runPageClock(page(), 1, 1);
    expect(await flash()).toBe(false);
    // Blank text removes the draft and shows no flash.
    await page().fill('#promptInput', '   ');
    expect(await stored('bramble.draft.open')).toBeNull();
    await runPageClock(page(), 500);
    expect(await flash()).toBe(false);

    await page().fill('#promptInput', 'send me');
    expect(await stored('bramble.draft.open')).toBe('send me');
    await page().press('#promptInput', 'Enter');
    await page().evaluate(() => window.__sending!.settle());
    expect(await stored('bramble.draft.open')).toBeNull();
    expect(await page().textContent('#composerCountText')).toBe('0 words · 0 chars');
  });
});
