// The session list's refresh asks only whether the list changed, and a redraw keeps the rows
// whose content is the same: in the real Chromium, on a scripted bridge that tags the list by
// its content as the runtime does.
import { describe, expect, it } from 'vitest';
import { useHarness } from '../testing/use-harness.js';
import type { ScriptedBridgeOptions } from '../testing/scripted-bridge.js';

const page = useHarness();

/**
 * Newest first, an hour apart. Two of the three titles contain "notes", which the search test
 * relies on.
 */
const sessions = [
  { id: 'a', title: 'Alpha notes', updatedAt: '2026-05-01T11:00:00Z' },
  { id: 'b', title: 'Beta plan', updatedAt: '2026-05-01T10:00:00Z' },
  { id: 'c', title: 'Gamma notes', updatedAt: '2026-05-01T09:00:00Z' },
];

/**
 * Must run before mark(), because it installs the marking function in the page. The options are
 * spread last, so a test can replace the default sessions or add failures.
 */
const start = (options: ScriptedBridgeOptions = {}) =>
  page().evaluate(async (o) => {
    await window.__start!(o);
    // Every drawn row gets a mark, to tell a row kept from a row made again.
    (window as unknown as { mark: () => void }).mark = () => {
      // The mark is a plain property on the element: it survives a move or a removal and return,
      // but a rebuilt row starts without it.
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('#sessionList .session-row'))) (row as unknown as { kept?: boolean }).kept = true;
    };
  }, { conditionalList: true, sessions: sessions.map((s) => ({ ...s })), ...options });

/** Each drawn row: its id, title, and whether it is the row marked before. */
const rows = () =>
  page().$$eval('#sessionList .session-row', (all) =>
    all.map((r) => [r.dataset.id, r.querySelector('.session-title')?.textContent, (r as unknown as { kept?: boolean }).kept === true]),
  );
const mark = () => page().evaluate(() => (window as unknown as { mark: () => void }).mark());
/**
 * Silent by default here, as a background refresh is; the failure test makes its loud call itself.
 */
const refresh = () => page().evaluate(() => window.__h!.page.ctx.ops.refreshSessions(true));
const listCalls = () => page().evaluate(() => window.__h!.bridge.calls.filter((c) => c.includes('/api/sessions/list')));

describe('the list refresh', () => {
  it('asks with the tag it holds and leaves every row alone while nothing changed', async () => {
    await start();
    await mark();
    await refresh();
    await refresh();
    const calls = await listCalls();
    // The first load holds no tag yet, so nothing follows the path.
    expect(calls[0]).toBe('requestIfChanged /api/sessions/list ');
    // The later calls carry the same quoted hex tag, which shows that an unchanged answer leaves
    // the held tag in place.
    expect(calls.slice(1).every((c) => c === calls[1] && /"[0-9a-f]+"$/.test(c))).toBe(true);
    expect(await rows()).toEqual([
      ['a', 'Alpha notes', true],
      ['b', 'Beta plan', true],
      ['c', 'Gamma notes', true],
    ]);
  });

  it('redraws only the row that changed, and moves rows without making them again', async () => {
    await start();
    await mark();
    // Changes the bridge's data and not the page's, so the page can learn of it only through the
    // refresh.
    await page().evaluate(() => {
      const list = window.__h!.bridge.options.sessions!;
      list[1]!.title = 'Beta plan, renamed';
      // The runtime lists the newest change first: c moved up.
      list.unshift(list.splice(2, 1)[0]!);
    });
    await refresh();
    // Row c goes from third to first and keeps its mark, since order is not part of what a row is
    // compared by. The title is, so b is built again and has none.
    expect(await rows()).toEqual([
      ['c', 'Gamma notes', true],
      ['a', 'Alpha notes', true],
      ['b', 'Beta plan, renamed', false],
    ]);
  });

  it('gets the whole list again after a rename the runtime refused, so the page shows what the runtime holds', async () => {
    // Failures are keyed by method and path, so only the rename of b is refused and the list calls
    // still succeed.
    await start({ failures: { 'POST /api/sessions/b/rename': 'Request failed (500)' } });
    await page().dblclick('#sessionList .session-row[data-id="b"] .session-title');
    await page().keyboard.press('Control+A');
    await page().keyboard.type('Never stored');
    await page().keyboard.press('Enter');
    // The typed title shows although the runtime refused it, which gives the refresh something to
    // correct.
    await expect.poll(() => page().textContent('#sessionList .session-row[data-id="b"] .session-title')).toBe('Never stored');
    await refresh();
    // An empty tag asks for the full list. With the old tag the runtime could answer "not
    // changed", as its own list never did, and the typed title would stay.
    expect((await listCalls()).at(-1)).toBe('requestIfChanged /api/sessions/list ');
    await expect.poll(() => page().textContent('#sessionList .session-row[data-id="b"] .session-title')).toBe('Beta plan');
  });

  it('gets the whole list when the page no longer shows the one it received (after signing out)', async () => {
    await start();
    await page().evaluate(() => {
      // A different array is enough: the refresh compares by identity with the list it received.
      // The bridge's data is unchanged, so a tagged request would have left the page empty.
      window.__h!.page.ctx.state.sessions = [];
    });
    await refresh();
    expect((await listCalls()).at(-1)).toBe('requestIfChanged /api/sessions/list ');
    expect((await rows()).map((r) => r[0])).toEqual(['a', 'b', 'c']);
  });

  it('fails loudly as a whole refresh does, and keeps the list on a silent failure', async () => {
    await start();
    await page().evaluate(() => {
      // Set after the start, so the first load succeeds and there is a list to keep.
      window.__h!.bridge.options.failures = { 'GET /api/sessions/list': 'Request failed (503)' };
    });
    await refresh();
    expect((await rows()).map((r) => r[0])).toEqual(['a', 'b', 'c']);
    // The same failure with silent off: the error text now reaches the toast.
    await page().evaluate(() => window.__h!.page.ctx.ops.refreshSessions(false));
    expect(await page().textContent('#toastMessage')).toBe('Request failed (503)');
  });
});

describe('the list search', () => {
  it('takes rows out and puts the same rows back as the query changes', async () => {
    await start();
    await mark();
    await page().fill('#searchInput', 'notes');
    // Row b leaves the document here, but the list still holds it by id.
    expect(await rows()).toEqual([
      ['a', 'Alpha notes', true],
      ['c', 'Gamma notes', true],
    ]);
    // No match replaces the rows with a single message, so this takes out the remaining two as
    // well.
    await page().fill('#searchInput', 'zzz');
    expect(await page().textContent('#sessionList .session-empty')).toBe('No matches');
    await page().fill('#searchInput', '');
    // The marks on all three show that the same elements came back, including b, which was out
    // through both searches.
    expect(await rows()).toEqual([
      ['a', 'Alpha notes', true],
      ['b', 'Beta plan', true],
      ['c', 'Gamma notes', true],
    ]);
  });
});
