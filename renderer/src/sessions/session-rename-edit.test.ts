// An inline rename in progress survives the open session changing underneath it (as a queue
// drain that opens its session does), and what was typed is committed whole.
import { describe, expect, it } from 'vitest';
import { useHarness } from '../testing/use-harness.js';

const page = useHarness();

describe('inline rename while the open session changes', () => {
  // The two ways the marker can change: moving to another row, or leaving the list without one.
  it.each([
    ['another listed session is opened', 'a'],
    ['the open session is closed', null],
  ])('keeps the field and the typed text when %s', async (_name, target) => {
    await page().evaluate(async () => {
      await window.__start!({ sessions: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }] });
    });
    await page().dblclick('#sessionList .session-row[data-id="b"] .session-title');
    // A locator finds its element anew at each use, so the later count looks at the list as it is
    // then.
    const field = page().locator('#sessionList .session-row[data-id="b"] input.session-rename');
    await page().keyboard.press('Control+A');
    await page().keyboard.type('Half typed');
    await page().evaluate(async (id) => {
      const { ops, state } = window.__h!.page.ctx;
      // Closing is done by hand with the state change and the marker update; opening goes through
      // the page's own operation.
      if (id === null) {
        state.currentId = null;
        ops.markCurrentSession();
      } else {
        await ops.selectSession(id);
      }
    }, target);
    expect(await field.count()).toBe(1);
    // Opening a conversation may move the focus, so it is put back before typing goes on.
    await field.focus();
    await page().keyboard.type(' title');
    await page().keyboard.press('Enter');
    await expect.poll(() => page().textContent('#sessionList .session-row[data-id="b"] .session-title')).toBe('Half typed title');
    // The marker has to follow the open session even though the rows were kept for the edit.
    const marked = await page().$$eval('#sessionList .session-button[aria-current="true"]', (els) => els.map((e) => e.closest<HTMLElement>('.session-row')!.dataset.id));
    expect(marked).toEqual(target === null ? [] : [target]);
    // One request in total: the change of session did not commit the half-typed title.
    expect(await page().evaluate(() => window.__h!.bridge.calls.filter((c) => c.startsWith('POST /api/sessions/b/rename')))).toHaveLength(1);
  });
});
