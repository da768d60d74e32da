// The page modules in the real Chromium, on a scripted bridge and a manual clock, for the rules
// that depend on exact timing or on states the host cannot be asked to produce.
import { describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../src/shared/types.js';
import { useHarness } from './testing/use-harness.js';
import type { ScriptedBridgeOptions } from './testing/scripted-bridge.js';

/**
 * A function, called again for every access, so the helpers below hold no page of their own.
 */
const page = useHarness();

/**
 * The callback runs inside the browser and cannot see the test's variables, so the options travel
 * as an argument. They have to be plain data, which is why failures are given as message strings
 * keyed by request.
 */
const start = (options: ScriptedBridgeOptions & { start?: number } = {}) =>
  page().evaluate(async (o) => {
    await window.__start!(o);
  }, options);
/**
 * Moves the harness's manual clock, not real time, so a test can stand exactly one millisecond
 * before a limit and then step onto it.
 */
const advance = (ms: number) => page().evaluate((n) => window.__h!.clock.advance(n), ms);
/**
 * Looks at the class alone. The text below can still be read after the notice has hidden, so a
 * test that cares about visibility has to ask for it separately.
 */
const toastShown = () => page().$eval('#toast', (t) => !t.classList.contains('hidden'));
const toastText = () => page().textContent('#toastMessage');

describe('notice', () => {
  it('a second notice replaces the first and stays for its own full duration', async () => {
    await start();
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('first'));
    // The first notice would end at 4000 ms, so 1000 ms of it are left here. The second runs from
    // 3000 to 5000. The 1999 ms step ends at 4999, past the first one's limit, so a timer left
    // over from the first would already have hidden the second.
    await advance(3000);
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('second', { duration: 2000 }));
    expect(await toastText()).toBe('second');
    await advance(1999);
    expect(await toastShown()).toBe(true);
    await advance(1);
    expect(await toastShown()).toBe(false);
  });

  it('hides after 4000 ms by default', async () => {
    await start();
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('hello'));
    await advance(3999);
    expect(await toastShown()).toBe(true);
    await advance(1);
    expect(await toastShown()).toBe(false);
  });

  it.each([
    ['error', 'error'],
    ['success', 'success'],
    ['info', 'info'],
    ['shout', 'info'],
    [undefined, 'info'],
  ])('variant %j is shown as %s and drops the earlier style', async (variant, shown) => {
    // An error notice comes first so that its style has something to leave behind. Comparing the
    // full list of toast- classes fails if the old one stays beside the new one.
    await start();
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('x', { variant: 'error' }));
    // The undefined row leaves the key out altogether, which tests the default and not an explicit
    // undefined value.
    await page().evaluate((v) => window.__h!.page.ctx.ops.toast('y', v === undefined ? {} : { variant: v }), variant);
    expect(await page().$eval('#toast', (t) => [...t.classList].filter((c) => c.startsWith('toast-')))).toEqual([`toast-${shown}`]);
  });

  it('an action button hides the notice at once and runs the action; a failing action is ignored', async () => {
    await start();
    await page().evaluate(() => {
      // The action runs in the browser and is counted there. Keeping the counter on the window
      // lets a later, separate evaluate read it.
      const w = window as unknown as { ran: number };
      w.ran = 0;
      window.__h!.page.ctx.ops.toast('with action', {
        action: {
          run: () => {
            w.ran++;
            // Thrown after the count goes up, so a count of 1 shows that the action ran and that
            // its failure did not stop the notice from hiding.
            throw new Error('action failed');
          },
        },
      });
    });
    expect(await page().textContent('#toastActions .toast-action')).toBe('Undo');
    await page().click('#toastActions .toast-action');
    expect(await toastShown()).toBe(false);
    expect(await page().evaluate(() => (window as unknown as { ran: number }).ran)).toBe(1);
    // Its timer was cancelled: a later notice is not cut short by it.
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('later', { duration: 10000 }));
    // 5000 ms is past the 4000 ms default of the first notice but well inside the 10000 ms of the
    // later one, so only a leftover timer could hide it here.
    await advance(5000);
    expect(await toastShown()).toBe(true);
  });
});

describe('confirmation dialog', () => {
  it('focuses the confirm button 40 ms after opening and answers with its buttons', async () => {
    await start();
    await page().evaluate(() => {
      const w = window as unknown as { answer?: boolean };
      // The promise is not returned, because evaluate would then wait for an answer that only a
      // later click can give. The answer is parked on the window instead.
      void window.__h!.page.ctx.ops.confirmAction().then((a) => (w.answer = a));
    });
    // confirmAction was called without options, so these four texts are the defaults.
    expect(await page().textContent('#confirmTitle')).toBe('Are you sure?');
    expect(await page().textContent('#confirmMessage')).toBe('');
    expect(await page().textContent('#confirmOk')).toBe('Confirm');
    expect(await page().textContent('#confirmCancel')).toBe('Cancel');
    await advance(39);
    expect(await page().evaluate(() => document.activeElement?.id)).not.toBe('confirmOk');
    await advance(1);
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('confirmOk');
    // A click near the corner lands on the backdrop itself and not on the box in its middle; it
    // counts as a no.
    await page().click('#confirmBackdrop', { position: { x: 5, y: 5 } });
    expect(await page().evaluate(() => (window as unknown as { answer?: boolean }).answer)).toBe(false);
  });

  it('answers the first question with no when a second opens', async () => {
    await start();
    const answers = await page().evaluate(async () => {
      const ops = window.__h!.page.ctx.ops;
      const first = ops.confirmAction({ title: 'one' });
      const second = ops.confirmAction({ title: 'two', confirmLabel: 'Go' });
      // Awaited before any button is pressed, so the first question must have been settled by the
      // second one opening. If it were left open, this line would hang. The click that follows
      // therefore answers only the second.
      const firstAnswer = await first;
      const title = document.getElementById('confirmTitle')!.textContent;
      document.getElementById('confirmOk')!.click();
      return [firstAnswer, title, await second];
    });
    expect(answers).toEqual([false, 'two', true]);
  });

  it('says yes at once when the page has no dialog', async () => {
    // Removed before start, so the page is assembled from markup that lacks the dialog. With
    // nothing to show, waiting for an answer would block the caller for good.
    await page().evaluate(() => document.getElementById('confirmBackdrop')!.remove());
    await start();
    expect(await page().evaluate(() => window.__h!.page.ctx.ops.confirmAction({ title: 'x' }))).toBe(true);
  });

  it('closeConfirm with nobody waiting only hides the dialog', async () => {
    await start();
    // No question is open, so there is no promise to settle. An exception thrown here would reject
    // the evaluate and fail the test.
    await page().evaluate(() => window.__h!.page.ctx.ops.closeConfirm(true));
    expect(await page().locator('#confirmBackdrop').isVisible()).toBe(false);
  });
});

describe('queue drain seam', () => {
  it('going online with queued prompts starts one drain after the current step; a repeated online does not', async () => {
    // Starting offline makes the first emit below a real change to online. The second emit changes
    // only the detail text and must not count as one.
    await start({ auth: { signedIn: true, userId: 'u', savedAt: '', testMode: false }, status: { phase: 'stopped', detail: '', online: false } });
    const drains = await page().evaluate(() => {
      const h = window.__h!;
      // The prompts go straight into the state's queue and not through sending, so the status
      // event is what has to start the drain.
      h.page.ctx.state.messageQueue.push(
        { id: 'q1_1', text: 'a', targetSessionId: null, createdAt: 1, sending: false },
        { id: 'q2_2', text: 'b', targetSessionId: null, createdAt: 2, sending: false },
      );
      h.bridge.emit({ phase: 'online', detail: 'up', online: true });
      // Read in the same synchronous step as the emit: still 0, because the drain is put on the
      // clock and not run inside the status handler. Advancing by 0 ms then runs what is due.
      const during = h.drains;
      h.clock.advance(0);
      const after = h.drains;
      h.bridge.emit({ phase: 'online', detail: 'still up', online: true });
      h.clock.advance(0);
      return [during, after, h.drains];
    });
    expect(drains).toEqual([0, 1, 1]);
  });

  it('going online with an empty queue starts no drain', async () => {
    // The counterpart of the test above: the same change to online, but nothing is queued, so the
    // count stays at 0 even after the clock has run.
    await start({ status: { phase: 'stopped', detail: '', online: false }, auth: { signedIn: false, userId: '', savedAt: '', testMode: false } });
    const drains = await page().evaluate(() => {
      const h = window.__h!;
      h.bridge.emit({ phase: 'online', detail: 'up', online: true });
      h.clock.advance(0);
      return h.drains;
    });
    expect(drains).toBe(0);
  });

  it('setBusy going from true to false starts a drain after the current step', async () => {
    await start();
    const drains = await page().evaluate(() => {
      // Everything happens in one evaluate so the counts can be read between steps. Turning busy
      // on starts nothing, turning it off starts a drain only once the clock runs, and the last
      // call, from false to false, adds none: 0, 0, 1.
      const h = window.__h!;
      const ops = h.page.ctx.ops;
      ops.setBusy(true);
      h.clock.advance(0);
      const whileBusy = h.drains;
      ops.setBusy(false);
      const inside = h.drains;
      h.clock.advance(0);
      ops.setBusy(false);
      h.clock.advance(0);
      return [whileBusy, inside, h.drains];
    });
    expect(drains).toEqual([0, 0, 1]);
  });
});

describe('start-up', () => {
  it('a failure in start-up is shown as a notice and the list refresh is not started', async () => {
    await start({ authError: 'Could not read the saved login' });
    expect(await toastText()).toBe('Could not read the saved login');
    expect(await page().$eval('#toast', (t) => t.classList.contains('toast-error'))).toBe(true);
    // A null timer shows that start-up stopped before the periodic refresh was set up, so a page
    // that failed to start does not keep asking for the list.
    expect(await page().evaluate(() => window.__h!.page.ctx.state.refreshTimer)).toBeNull();
  });

  it('without a features operation test sign-in is off and the build counts as packaged', async () => {
    // Null takes the operation off the bridge, and the page then falls back to the restrictive
    // answers. The operation is also called directly below, because a hidden button alone would
    // not prove that the sign-in itself refuses.
    await start({ features: null, auth: { signedIn: false, userId: '', savedAt: '', testMode: false } });
    expect(await page().evaluate(() => window.__h!.page.ctx.state.features)).toEqual({ allowTestLogin: false, packaged: true });
    expect(await page().locator('#testEnterButton').isVisible()).toBe(false);
    await page().evaluate(() => window.__h!.page.ctx.ops.startTestEnter());
    expect(await toastText()).toBe('Test login is only available when running from source.');
    expect(await page().evaluate(() => window.__h!.bridge.calls.includes('enterWithoutSignIn'))).toBe(false);
  });

  it('refreshes the list every 6000 ms', async () => {
    await start({ sessions: [{ id: 's1', title: 'One' }] });
    const lists = () => page().evaluate(() => window.__h!.bridge.calls.filter((c) => c === 'GET /api/sessions/list').length);
    // Start-up lists the sessions too, so later counts are compared with this baseline and not
    // with fixed numbers.
    const before = await lists();
    await advance(5999);
    expect(await lists()).toBe(before);
    await advance(1);
    expect(await lists()).toBe(before + 1);
  });

  it('pauses the list refresh while the window is hidden and refreshes at once when it is shown again', async () => {
    await start({ sessions: [{ id: 's1', title: 'One' }] });
    const lists = () => page().evaluate(() => window.__h!.bridge.calls.filter((c) => c === 'GET /api/sessions/list').length);
    // As the browser reports a minimised window: the document turns hidden, then visible.
    const setHidden = (hidden: boolean) =>
      page().evaluate((h) => {
        // Defines an own property that covers the browser's getter. It has to be configurable,
        // since the second call defines it again with another value and would otherwise throw.
        Object.defineProperty(document, 'hidden', { value: h, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const before = await lists();
    await advance(3000);
    await setHidden(true);
    // Ten periods of 6000 ms pass while hidden, and none of them may reach the host.
    await advance(60_000);
    expect(await lists()).toBe(before);
    // The last refresh is more than a period old, so one happens at once and the period starts
    // over from it: nothing at 5999 ms, the next at 6000.
    await setHidden(false);
    expect(await lists()).toBe(before + 1);
    await advance(5999);
    expect(await lists()).toBe(before + 1);
    await advance(1);
    expect(await lists()).toBe(before + 2);
    // Hidden for less than a period: nothing at once, the next refresh a period after the last.
    await advance(2000);
    await setHidden(true);
    await advance(1000);
    await setHidden(false);
    expect(await lists()).toBe(before + 2);
    // Counted from the last refresh, the window is shown again at 3000 ms and this step ends at
    // 8999, past the refresh due at 6000. Had showing the window restarted the full period, the
    // refresh would fall at 9000 and be missed by one millisecond.
    await advance(5999);
    expect(await lists()).toBe(before + 3);
  });

  it('shows the test account line "test" when a test login has no user id', async () => {
    await start({ auth: { signedIn: true, userId: '', savedAt: '', testMode: true } });
    expect(await page().textContent('#accountText')).toBe('test (test · local agent)');
    expect(await page().locator('#testModeBanner').isVisible()).toBe(true);
    expect(await page().textContent('#backendChipLabel')).toBe('Local test agent');
  });

  it('never takes the user\'s home folder as the default workspace: the label asks for a folder', async () => {
    // The three starts differ only in the status they are given: none, the home folder itself, and
    // a folder below it. Only the last is shown, so lying under the home folder is not what gets a
    // workspace refused.
    await start();
    expect(await page().textContent('#workspaceLabel')).toBe('Choose folder');
    await start({ status: { phase: 'online', detail: 'ok', online: true, workspace: '/home/t' } });
    expect(await page().textContent('#workspaceLabel')).toBe('Choose folder');
    await start({ status: { phase: 'online', detail: 'ok', online: true, workspace: '/home/t/site' } });
    expect(await page().textContent('#workspaceLabel')).toBe('/home/t/site');
  });
});

describe('session list', () => {
  it('an answer that is no array gives an empty list and "No conversations yet"', async () => {
    // A string has a length and can be iterated, so checks as loose as those would let it through;
    // the list has to be tested for being an array.
    await start({ listAnswer: { sessions: 'nope' } });
    expect(await page().textContent('#sessionList .session-empty')).toBe('No conversations yet');
    expect(await page().locator('#emptyState').isVisible()).toBe(true);
  });

  it('a failed loud refresh shows its text; a silent one leaves the list on screen', async () => {
    await start({ failures: { 'GET /api/sessions/list': 'Request failed (503)' } });
    expect(await toastText()).toBe('Request failed (503)');
    // Overwrites the error text, so that the periodic refresh due at 6000 ms, which fails as well,
    // would be noticed if it reported itself. The text is compared and not the visibility, because
    // this notice has hidden by then.
    await page().evaluate(() => window.__h!.page.ctx.ops.toast('cleared'));
    await advance(6000);
    expect(await toastText()).toBe('cleared');
  });

  it('gives the list its loading look only while it is empty', async () => {
    // Offline at first, so the session is not yet listed and the first refresh meets an empty
    // list.
    await start({ status: { phase: 'stopped', detail: '', online: false }, sessions: [{ id: 's1', title: 'One' }] });
    const loading = () => page().$eval('#sessionList', (l) => l.classList.contains('loading'));
    await page().evaluate(() => {
      const h = window.__h!;
      // holdList keeps the list request unanswered until the function it returns is called. That
      // function cannot leave the browser, so it is kept on the window for a later evaluate.
      (window as unknown as { release: () => void }).release = h.bridge.holdList();
      h.bridge.emit({ phase: 'online', detail: 'up', online: true });
      // Not awaited, because the refresh cannot finish while its request is held.
      void h.page.ctx.ops.refreshSessions(true);
    });
    expect(await loading()).toBe(true);
    await page().evaluate(() => (window as unknown as { release: () => void }).release());
    // Polled, since the answer passes through promises after the release and the class may go a
    // moment later.
    await expect.poll(loading).toBe(false);
    await page().evaluate(() => {
      const h = window.__h!;
      (window as unknown as { release: () => void }).release = h.bridge.holdList();
      void h.page.ctx.ops.refreshSessions(true);
    });
    // The same held request, but now a row is on screen, so the loading look must stay away.
    expect(await loading()).toBe(false);
    await page().evaluate(() => (window as unknown as { release: () => void }).release());
  });

  it('ages change only when the list is rebuilt for another reason', async () => {
    // The clock starts at this time and the session was updated 30 seconds earlier, hence "now".
    // Two hours later its age would read "2h", yet an unchanged list is not redrawn and keeps the
    // old badge.
    const at = Date.parse('2026-05-01T12:00:00Z');
    await start({ start: at, sessions: [{ id: 's1', title: 'One', updatedAt: new Date(at - 30_000).toISOString() }] });
    const badge = () => page().textContent('#sessionList .session-badge');
    expect(await badge()).toBe('now');
    await advance(2 * 3600 * 1000);
    expect(await badge()).toBe('now');
    await page().evaluate(() => {
      // Changes the scripted answer in place. The new title gives the list a reason to be rebuilt,
      // and the age is worked out afresh along with it.
      window.__h!.bridge.options.sessions![0]!.title = 'One, renamed';
      window.__h!.page.ctx.ops.refreshSessions(true);
    });
    await expect.poll(badge).toBe('2h');
  });

  it('draws a working session with its live badge and glow', async () => {
    // The second session has no update time and is not active, so its row carries no badge at all,
    // which the query below reports as null.
    await start({ sessions: [{ id: 'w', title: 'Busy', isActive: true }, { id: 'i', title: 'Idle', status: 'idle' }] });
    const rows = await page().$$eval('#sessionList .session-row', (rs) =>
      rs.map((r) => [r.classList.contains('working'), r.querySelector('.session-badge')?.textContent ?? null]),
    );
    expect(rows).toEqual([
      [true, 'live'],
      [false, null],
    ]);
  });

  it('a session with neither title nor message never matches a non-empty query', async () => {
    // The first session has only an id. A filter that searched words made up for display could let
    // it through, so only the session really titled with the query may remain.
    await start({ sessions: [{ id: 'abcdef123456' }, { id: 'b', title: 'Session notes' }] });
    await page().fill('#searchInput', 'session');
    expect(await page().$$eval('#sessionList .session-title', (t) => t.map((x) => x.textContent))).toEqual(['Session notes']);
  });
});

describe('controls that reach the host', () => {
  const offline: RuntimeStatus = { phase: 'error', detail: 'Runtime exited with code 1', online: false };

  it('the footer status button starts a wanted runtime that is not running, and only then', async () => {
    // startStatus is what the host reports once the runtime has been asked to start, so the page
    // is online before the first click.
    await start({ status: offline, startStatus: { phase: 'online', detail: 'up', online: true } });
    // Start-up already asked once (signed in and offline) and came online.
    const starts = () => page().evaluate(() => window.__h!.bridge.calls.filter((c) => c === 'startRuntime').length);
    expect(await starts()).toBe(1);
    await page().click('#toggleRuntimeButton');
    // A real wait, because a call that should not happen cannot be polled for. It gives a wrongly
    // sent start time to show up in the log.
    await page().waitForTimeout(50);
    expect(await starts()).toBe(1);
    // Takes the runtime down again, so the same button now has something to start and the count
    // goes from 1 to 2.
    await page().evaluate(() => window.__h!.bridge.emit({ phase: 'error', detail: 'again', online: false }));
    await page().click('#toggleRuntimeButton');
    await expect.poll(starts).toBe(2);
    await expect.poll(() => page().textContent('#runtimeLabel')).toBe('Ready to build');
  });

  it('both log buttons open the logs; the folder button opens the workspace', async () => {
    await start({ status: { phase: 'online', detail: 'ok', online: true, workspace: '/home/t/site' } });
    await page().click('#logsButton');
    await page().click('#settingsButton');
    await page().click('#settingsLogsButton');
    await page().click('#closeSettingsButton');
    await page().click('#openFolderButton');
    // The calls are compared in order and openPath is logged with its argument, so this also
    // checks that the folder opened is the workspace from the status.
    await expect.poll(() => page().evaluate(() => window.__h!.bridge.calls.filter((c) => c.startsWith('open')))).toEqual([
      'openLogs',
      'openLogs',
      'openPath /home/t/site',
    ]);
  });

  it('the folder button asks for a folder (the + chip only attaches files); a failing picker is reported and changes nothing', async () => {
    // The workspace is set beforehand so that the label has a value to keep when the picker fails.
    await start({ pickFolderError: 'zenity is not installed', status: { phase: 'online', detail: 'ok', online: true, workspace: '/home/t/site' } });
    await page().click('#workspaceButton');
    await expect.poll(() => page().textContent('#toastMessage')).toBe('Could not choose folder: zenity is not installed');
    expect(await page().textContent('#workspaceLabel')).toBe('/home/t/site');
  });
});

describe('opening conversations', () => {
  it('drops a load that answers after another conversation was opened', async () => {
    await start({ sessions: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }] });
    const result = await page().evaluate(async () => {
      const h = window.__h!;
      // Holds the answer for "a" while "b" is opened and finishes loading. Only then is "a"
      // released and awaited, so its answer arrives last. Without a check for the current session,
      // that late answer would overwrite the open conversation and its title.
      const release = h.bridge.hold('GET /api/sessions/a');
      const slow = h.page.ctx.ops.selectSession('a');
      await h.page.ctx.ops.selectSession('b');
      release();
      await slow;
      return [h.page.ctx.state.currentId, h.page.ctx.state.currentSession?.id, document.getElementById('pageTitle')!.textContent];
    });
    expect(result).toEqual(['b', 'b', 'B']);
  });

  it('selecting the open session again reloads it and keeps the pending reply', async () => {
    await start({ sessions: [{ id: 'a', title: 'A' }] });
    const result = await page().evaluate(async () => {
      const h = window.__h!;
      const { state, ops } = h.page.ctx;
      // Set by hand, so no prompt has to be sent to get a pending reply.
      state.pendingReply = true;
      const loadsBefore = h.bridge.calls.filter((c) => c === 'GET /api/sessions/a').length;
      await ops.selectSession('a');
      const kept = state.pendingReply;
      // Uses the id the page itself holds. Only loads of "a" are counted, so the total of 2 also
      // shows that "a" is still the open session.
      await ops.selectSession(String(state.currentId));
      return [kept, state.pendingReply, h.bridge.calls.filter((c) => c === 'GET /api/sessions/a').length - loadsBefore];
    });
    expect(result).toEqual([true, true, 2]);
  });

  it('opening another session clears the pending reply; a failed load keeps the last drawing and says why', async () => {
    await start({ sessions: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }], failures: { 'GET /api/sessions/b': 'Request failed (500)' } });
    const result = await page().evaluate(async () => {
      const h = window.__h!;
      const { state, ops } = h.page.ctx;
      state.pendingReply = true;
      // The load of "b" fails, yet the pending reply is cleared, so clearing does not depend on a
      // successful load. The failure arrives as a notice and not as a rejection, which would fail
      // this evaluate.
      await ops.selectSession('b');
      return [state.pendingReply, document.getElementById('toastMessage')!.textContent];
    });
    expect(result).toEqual([false, 'Request failed (500)']);
  });
});

describe('archive hints', () => {
  it.each([
    ['Request failed (404)', 'unsupported'],
    ['Method Not Allowed', 'unsupported'],
    ['Request failed (500)', 'failed'],
  ])('a hint failing with %j counts as %s and the local archive stands', async (message, hint) => {
    await start({ sessions: [{ id: 's1', title: 'One' }, { id: 's2', title: 'Two' }], failures: { 'POST /api/sessions/s2/archive': message } });
    const result = await page().evaluate(async () => {
      const h = window.__h!;
      // The promise is kept and the clock moved before awaiting it. Whatever the archive has timed
      // on the manual clock would not run otherwise, and awaiting first could hang.
      const promise = h.page.ctx.ops.archiveSession('s2');
      h.clock.advance(180);
      const outcome = await promise;
      return { outcome, archived: h.page.ctx.ops.isArchived('s2') };
    });
    expect(result.outcome.hint).toBe(hint);
    expect(result.outcome.error).toBe(message);
    // The archive is kept on the page's side whatever the host says; the host's refusal shows only
    // in the outcome, and the notice below still reports success.
    expect(result.archived).toBe(true);
    expect(await toastText()).toBe('Archived “Two”');
  });

  it('cuts long labels in the notice at 40 characters', async () => {
    const long = 'A very long conversation title that keeps going on';
    await start({ sessions: [{ id: 's1', title: 'Open' }, { id: 's2', title: long }] });
    await page().evaluate(async () => {
      const h = window.__h!;
      const promise = h.page.ctx.ops.archiveSession('s2', { silent: false });
      h.clock.advance(180);
      await promise;
    });
    // The title has 50 characters. The opening quote, 37 characters, the ellipsis and the closing
    // quote add up to 40, so the limit covers the quotes as well.
    expect(await toastText()).toBe(`Archived “${long.slice(0, 37)}…”`);
  });
});
