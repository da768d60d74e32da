// The send path in the real Chromium, on a manual clock and a scripted runtime: answers that
// already hold the reply, exact waits of the time-out, self-healing and back-off, and a cancel
// of the chip being sent.
import { describe, expect, it } from 'vitest';
import type { ScriptedSession } from './testing/sending-harness-entry.js';
import { runPageClock, startSending } from './testing/harness-page.js';
import { useHarnessPage } from './testing/use-harness-page.js';

const ORIGIN = 'https://sending.bramble.invalid';

const page = useHarnessPage(ORIGIN, { styles: true });

/**
 * Both helpers call page() when a test runs, not when this file loads, so they use whatever page
 * the fixture holds at that moment. With no sessions given, the page starts without a
 * conversation, and the first send has to create one.
 */
const start = (sessions: ScriptedSession[] = []) => startSending(page(), sessions);
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);
/**
 * Replaces the whole field, sends with Enter and waits until the page has settled. It also works
 * while posts are held: it returns with the request still unanswered, which several tests below
 * rely on. It must not move the manual clock, or the exact waits measured after it would be off.
 */
const typeAndSend = async (text: string) => {
  await page().fill('#promptInput', text);
  await page().press('#promptInput', 'Enter');
  await page().evaluate(() => window.__sending!.settle());
};
/**
 * Shared by many tests, which pass a structuredClone so that turns pushed in one test cannot show
 * up in the next. The id is also written out in the look-ups and request paths below, and the two
 * messages are what the waits for exactly two .message elements count.
 */
const open: ScriptedSession = { id: 'open', title: 'Open one', isActive: false, messages: [{ role: 'user', content: 'hi' }, { role: 'agent', content: 'hello' }] };
const dings = () => page().evaluate(() => window.__sending!.dings);
const pending = () => page().isVisible('#cancelReplyBtn');

describe('answers that already hold the reply', () => {
  it('end the pending reply at once with one ding, and the naming dialog is not offered', async () => {
    await start();
    await page().evaluate(() => {
      // The answer to the send itself is idle and already ends with an agent message, so the reply
      // is complete before any later poll of the session.
      window.__sending!.answerNew = (message, id) => ({
        id,
        isActive: false,
        messages: [
          { role: 'user', content: message },
          { role: 'agent', content: 'Done already.' },
        ],
      });
    });
    await typeAndSend('Quick question');
    expect(await dings()).toBe(1);
    expect(await pending()).toBe(false);
    await run(400);
    expect(await page().isVisible('#retitleBackdrop')).toBe(false);
    expect(await page().textContent('#messages .message.agent .message-body')).toBe('Done already.');
    // Leaves time for later polls to see the same finished reply. The count must stay at 1, so a
    // reply that was already announced does not ding again.
    await run(2000);
    expect(await dings()).toBe(1);
  });

  it.each([
    ['a record of turns', false, 'turns'],
    ['a message list with the prompt only', true, 'messages'],
  ] as const)('the naming dialog after the first send answered with %s: shown %s', async (_name, shown, form) => {
    await start();
    // The function runs inside the page and cannot see variables of the test, so the form is
    // handed over as an argument. Both answers describe the same active session with the same
    // prompt; only the shape differs, as turns with a userMessage or as a messages list.
    await page().evaluate((f) => {
      window.__sending!.answerNew = (message, id) =>
        f === 'turns' ? { id, isActive: true, turns: [{ userMessage: message }] } : { id, isActive: true, messages: [{ role: 'user', content: message }] };
    }, form);
    await typeAndSend('First words');
    // Offered 300 ms after the send; shown once the composer has been quiet for 800 ms (the Enter key counts).
    await run(300);
    expect(await page().isVisible('#retitleBackdrop')).toBe(false);
    // 300 + 500 brings the clock to the 800 ms of quiet since Enter, so this is the earliest
    // moment at which the dialog can be expected.
    await run(500);
    expect(await page().isVisible('#retitleBackdrop')).toBe(shown);
  });
});

describe('the naming dialog', () => {
  it('shown while the composer keeps the focus, takes it at a press beside it', async () => {
    await start();
    await page().evaluate(() => {
      window.__sending!.answerNew = (message, id) => ({ id, isActive: true, messages: [{ role: 'user', content: message }] });
    });
    await typeAndSend('First words');
    // Filling the field is fresh activity in the composer, so the quiet time counts from here; the
    // 1200 ms below are well past the 800 needed.
    await page().fill('#promptInput', 'next prompt, being typed');
    await run(1200);
    await page().locator('#retitleBackdrop.visible').waitFor();
    // The dialog must not pull the focus away when it appears, or the rest of the prompt being
    // typed would land in the name field.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('promptInput');
    const size = page().viewportSize()!;
    // Ten pixels in from the bottom right corner lies on the backdrop, outside the dialog. The
    // press there hands the focus to the name field and leaves the dialog open.
    await page().mouse.click(size.width - 10, size.height - 10);
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('retitleInput');
    // The name field may already hold a suggestion, so the caret goes to the end first. The check
    // then needs only the ending and does not depend on the suggested text.
    await page().keyboard.press('End');
    await page().keyboard.type(' too');
    expect(await page().inputValue('#retitleInput')).toMatch(/ too$/);
    expect(await page().inputValue('#promptInput')).toBe('next prompt, being typed');
  });

  it('shows the saved name in the top bar at once, with no redraw of the conversation to come', async () => {
    await start();
    await page().evaluate(() => {
      // The session is answered as idle with the prompt alone, so there is no reply under way
      // whose arrival could redraw the conversation and refresh the title as a side effect.
      window.__sending!.answerNew = (message, id) => ({ id, isActive: false, messages: [{ role: 'user', content: message }] });
    });
    await typeAndSend('First words');
    await run(800);
    await page().locator('#retitleBackdrop.visible').waitFor();
    const before = await page().textContent('#pageTitle');
    // The session is idle: nothing else redraws the top bar from here.
    await run(1100);
    expect(await page().textContent('#pageTitle')).toBe(before);
    await page().fill('#retitleInput', 'Given name');
    await page().press('#retitleInput', 'Enter');
    // No clock time is run between Enter and this read. A title that waited for a poll or a timer
    // would still show the old text here.
    expect(await page().textContent('#pageTitle')).toBe('Given name');
  });
});

describe('pending reply timing', () => {
  it('times out after exactly 90000 ms; with prompts queued it says so and the drain waits for the idle session', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    await typeAndSend('Long task');
    // The first prompt is still awaiting its reply, so this one is not posted but becomes a chip
    // in the queue.
    await typeAndSend('Waiting behind it');
    expect(await page().$$eval('#queueList .queue-chip-text', (els) => els.map((e) => e.textContent))).toEqual(['Waiting behind it']);
    // The two steps pin the limit to the millisecond: at 89,999 the reply is still pending, and
    // one more makes 90,000 and ends it.
    await page().evaluate(() => window.__sending!.clock.advance(89_999));
    expect(await pending()).toBe(true);
    await page().evaluate(() => window.__sending!.clock.advance(1));
    expect(await pending()).toBe(false);
    expect(await page().textContent('#toastMessage')).toBe('No reply detected yet — resuming queued messages');
    await run(1000);
    // The session still works: the indicator stays and nothing more was posted.
    expect(await page().isVisible('#cookingIndicator')).toBe(true);
    // Only the first prompt has been posted. Ending the wait on the page does not make the session
    // idle, and the queue goes by the session.
    expect(await page().evaluate(() => window.__sending!.calls.filter((c) => c === 'POST /api/sessions/open/message').length)).toBe(1);
    // A time-out is not a finished reply, so it shows a toast but makes no sound.
    expect(await dings()).toBe(0);
    // Idle now: the queued prompt goes out.
    await page().evaluate(() => {
      // Changes the scripted runtime's own record in place; the page learns of it only by asking
      // again, which is why clock time has to run afterwards.
      const record = window.__sending!.sessions.find((s) => s.id === 'open')!;
      record.isActive = false;
      record.messages!.push({ role: 'agent', content: 'finished' });
    });
    await run(2000);
    expect(await page().evaluate(() => window.__sending!.calls.filter((c) => c === 'POST /api/sessions/open/message').length)).toBe(2);
  });

  // The two waits bracket the self-healing delay: at 4000 ms the reply must still be pending, at
  // 6000 ms it must have been given up. A change of the delay within that span does not fail this
  // test.
  it.each([
    [4000, false],
    [6000, true],
  ])('a session idle without a reply %s ms after the send: pending ended with a ding = %s', async (ms, healed) => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    await typeAndSend('Vanishing reply');
    await page().evaluate(() => {
      // Only the active flag drops and no agent message is added, so the page sees an idle session
      // whose reply never came. Nothing runs the clock between the send and this change, so the
      // wait is measured from the send.
      window.__sending!.sessions.find((s) => s.id === 'open')!.isActive = false;
    });
    await run(ms);
    expect(await pending()).toBe(!healed);
    expect(await dings()).toBe(healed ? 1 : 0);
  });
});

describe('turns stopped by a cancel', () => {
  // Adds the cancelled half reply and clears the active flag in one synchronous step, so no poll
  // can catch the session idle without its last message and take it for a lost reply.
  const stopTurn = () =>
    page().evaluate(() => {
      const record = window.__sending!.sessions.find((s) => s.id === 'open')!;
      record.messages!.push({ role: 'agent', content: 'Half a reply', cancelled: true });
      record.isActive = false;
    });

  it.each([
    ['a poll sees the stopped turn before the cancel is answered', true],
    ['the turn is stopped from elsewhere', false],
  ])('end the pending reply without a ding: %s', async (_name, fromHere) => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    await typeAndSend('Stop me');
    expect(await pending()).toBe(true);
    await stopTurn();
    if (fromHere) {
      // The release function cannot be copied out of the page, so a handle keeps it there to be
      // called later. With posts held, the cancel request stays unanswered while 1200 ms of
      // polling finds the stopped turn first.
      const release = await page().evaluateHandle(() => window.__sending!.holdPosts());
      await page().click('#cancelReplyBtn');
      await run(1200);
      // Now the cancel is answered, after the pending reply may already have ended. This late
      // answer must not bring a ding either.
      await release.evaluate((r) => r());
      await page().evaluate(() => window.__sending!.settle());
    } else {
      await run(1200);
    }
    expect(await pending()).toBe(false);
    expect(await dings()).toBe(0);
  });
});

describe('a direct send the runtime refuses', () => {
  it.each([
    ['with nothing typed since, the prompt is back in the field', '', 'Refused prompt'],
    ['ahead of what was typed since', 'typed meanwhile', 'Refused prompt\n\ntyped meanwhile'],
  ])('puts the prompt back: %s', async (_name, typed, expected) => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    // The refusal is set up together with the hold, so the send stays open long enough for the
    // user to type before the refusal arrives.
    const release = await page().evaluateHandle(() => {
      window.__sending!.refuse = 'Runtime unavailable';
      return window.__sending!.holdPosts();
    });
    await typeAndSend('Refused prompt');
    // The field is emptied as soon as the prompt is sent, before the answer is known; that is why
    // a refusal has to put the text back.
    expect(await page().inputValue('#promptInput')).toBe('');
    if (typed) await page().fill('#promptInput', typed);
    await release.evaluate((r) => r());
    await page().evaluate(() => window.__sending!.settle());
    // The refused prompt comes first and the newer text follows after a blank line, so neither is
    // lost. With nothing typed, no separator is added.
    expect(await page().inputValue('#promptInput')).toBe(expected);
    expect(await page().textContent('#toastMessage')).toBe('Could not start the build: Runtime unavailable');
    // A refused direct send goes back to the field only. If it were queued as well, the same
    // prompt could go out twice.
    expect(await page().evaluate(() => window.__sending!.sending.queue.items().length)).toBe(0);
    expect(await pending()).toBe(false);
  });
});

describe('a prompt that fails after another conversation was opened', () => {
  it('goes back into the draft of the conversation it was typed in, not into the open one', async () => {
    const other: ScriptedSession = { id: 'other', title: 'Other one', isActive: false, messages: [{ role: 'user', content: 'yo' }, { role: 'agent', content: 'hey' }] };
    await start([structuredClone(open), other]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    // Reads the open conversation from the list itself: the row around the current button carries
    // the session id. Null means that no conversation is marked as open.
    const opened = () => page().evaluate(() => document.querySelector('#sessionList .session-button.current')?.closest<HTMLElement>('.session-row')?.dataset.id ?? null);
    const first = await opened();
    expect(first).not.toBeNull();
    // The test does not assume which of the two opens first; it takes the other one as the target
    // of the switch.
    const second = first === 'open' ? 'other' : 'open';
    const release = await page().evaluateHandle(() => {
      window.__sending!.refuse = 'Runtime unavailable';
      return window.__sending!.holdPosts();
    });
    await typeAndSend('Typed in the first one');
    // The switch happens while the post is still held, so the refusal arrives when another
    // conversation's composer is on screen.
    await page().click(`#sessionList .session-row[data-id="${second}"] .session-button`);
    await run(200);
    expect(await opened()).toBe(second);
    await release.evaluate((r) => r());
    await run(200);
    expect(await page().inputValue('#promptInput')).toBe('');
    // Drafts are stored per session id. The failed prompt has to be under the id it was sent from,
    // and the second conversation must have no stored draft at all.
    expect(await page().evaluate((id) => localStorage.getItem(`bramble.draft.${id}`), first)).toBe('Typed in the first one');
    expect(await page().evaluate((id) => localStorage.getItem(`bramble.draft.${id}`), second)).toBeNull();
  });
});

describe('edit and regenerate keep what the user was typing', () => {
  const answer = async (button: '#confirmOk' | '#confirmCancel') => {
    await page().locator('#confirmBackdrop').waitFor({ state: 'visible' });
    await page().click(button);
    await run(200);
  };
  // Reads the history kept by the scripted runtime, not the messages drawn on the page, so it
  // shows whether an edit or regenerate really cut the conversation.
  const posted = () => page().evaluate(() => window.__sending!.sessions.find((s) => s.id === 'open')!.messages!.map((m) => m.content));

  // Editing message 0 puts 'hi' in the field over 'my draft'. Cancelling restores the draft and
  // leaves both messages. Confirming cuts the history from message 0 on, which leaves it empty,
  // and puts the draft a blank line below the edited text, still unsent.
  it.each([
    ['an edit not confirmed gives the typed text back', '#confirmCancel', 'my draft', ['hi', 'hello']],
    ['a confirmed edit keeps it below the edited text', '#confirmOk', 'hi\n\nmy draft', []],
  ] as const)('%s', async (_name, button, field, history) => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    await page().fill('#promptInput', 'my draft');
    await page().evaluate(() => window.__sending!.sending.viewActions.onEdit(0, 'hi'));
    expect(await page().inputValue('#promptInput')).toBe('hi');
    await answer(button);
    expect(await page().inputValue('#promptInput')).toBe(field);
    expect(await posted()).toEqual(history);
  });

  it('a regenerated prompt goes out and the typed text is back in the field', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    await page().fill('#promptInput', 'my draft');
    // Index 1 is the agent's 'hello'. After confirming, the history holds a single 'hi': the old
    // reply is gone and the prompt is not there twice.
    await page().evaluate(() => window.__sending!.sending.viewActions.onRegenerate(1));
    await answer('#confirmOk');
    expect(await posted()).toEqual(['hi']);
    expect(await page().inputValue('#promptInput')).toBe('my draft');
  });
});

describe('the reply indicator', () => {
  // Recognises the indicator's timer by its 200 ms period among the clock's running intervals. A
  // change of that period has to be made here too, and another 200 ms interval would be taken for
  // it.
  const refreshing = () => page().evaluate(() => window.__sending!.clock.intervals().includes(200));
  const shownTime = () => page().textContent('#cookingIndicator .cooking-time');

  it('counts its seconds on a timer while it shows, and sets no timer while nothing is awaited', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    expect(await refreshing()).toBe(false);
    await typeAndSend('Long task');
    expect(await pending()).toBe(true);
    expect(await refreshing()).toBe(true);
    // 2400 is a multiple of the 200 ms period, so the twelfth tick falls exactly on the moment
    // being read and the text is 2.4s.
    await page().evaluate(() => window.__sending!.clock.advance(2400));
    expect(await shownTime()).toBe('2.4s');
    await page().evaluate(() => {
      const record = window.__sending!.sessions.find((s) => s.id === 'open')!;
      record.isActive = false;
      record.messages!.push({ role: 'agent', content: 'finished' });
    });
    await run(2000);
    expect(await pending()).toBe(false);
    expect(await page().isVisible('#cookingIndicator')).toBe(false);
    // Hiding the indicator is not enough; its interval must be cleared too, or it would go on
    // ticking with nothing to show.
    expect(await refreshing()).toBe(false);
  });

  it('shows while a showdown is being started', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    const release = await page().evaluateHandle(() => window.__sending!.holdPosts());
    // The void keeps evaluate from waiting for the showdown's promise. That promise cannot finish
    // while posts are held, so waiting for it here would block the test before it reaches the
    // release.
    await page().evaluate(() => void window.__sending!.sending.operations.startModelShowdown('Race this'));
    await page().evaluate(() => window.__sending!.settle());
    expect(await page().isVisible('#cookingIndicator')).toBe(true);
    expect(await refreshing()).toBe(true);
    await release.evaluate((r) => r());
    await page().evaluate(() => window.__sending!.settle());
  });
});

describe('the showdown', () => {
  it('a second showdown while the first is being started is refused; the first starts both sessions', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    const result = await page().evaluate(async () => {
      const h = window.__sending!;
      const release = h.holdPosts();
      const first = h.sending.operations.startModelShowdown('Race this');
      // Lets the first showdown get as far as its held post, so the second call really meets one
      // that is under way.
      await h.settle();
      await h.sending.operations.startModelShowdown('And this');
      // Read before the release, so that no toast from the first showdown can take the place of
      // the refusal.
      const refusal = document.getElementById('toastMessage')!.textContent;
      release();
      await first;
      return { refusal, calls: h.calls.filter((c) => c.startsWith('POST')) };
    });
    expect(result.refusal).toBe('Showdown already in progress');
    // Both sessions are created before either gets the prompt. Exactly four posts also show that
    // the refused showdown sent nothing.
    expect(result.calls).toEqual(['POST /api/sessions', 'POST /api/sessions', 'POST /api/sessions/s1/message', 'POST /api/sessions/s2/message']);
  });
});

describe('queue back-off and cancels', () => {
  it('waits 400, 800, 1600, 3200, 6400 and then 8000 ms between refused sends, warning once at the third', async () => {
    await start();
    const times = await page().evaluate(async () => {
      const h = window.__sending!;
      const toasts: string[] = [];
      const message = document.getElementById('toastMessage')!;
      // The toast is one element whose text is replaced, so an observer collects each text as it
      // appears; reading it at the end would give only the last one.
      new MutationObserver(() => toasts.push(message.textContent ?? '')).observe(message, { childList: true, characterData: true, subtree: true });
      h.refuse = 'The runtime refused the prompt';
      h.sending.queue.enqueueMessage('Keeps being refused');
      const started = h.clock.now();
      void h.sending.queue.drainQueue();
      const at: number[] = [];
      let seen = 0;
      // Small steps with a settle after each let a refusal be handled before time moves on, so the
      // next wait starts close to the refusal. The seven gaps checked add up to 28,400 ms, which
      // fits into the 40,000 run here.
      for (let t = 0; t < 40_000; t += 10) {
        h.clock.advance(10);
        await h.settle();
        const posts = h.calls.filter((c) => c === 'POST /api/sessions').length;
        // Records the clock time for posts that are new since the last step, so a send is placed
        // to within the 10 ms step. There is no session yet, so an attempt shows up as a post that
        // creates one.
        for (; seen < posts; seen++) at.push(h.clock.now() - started);
      }
      return { at, toasts };
    });
    // Subtracts from each time the one before it: posts at 10 and 410 give a gap of 400. Rounding
    // to the nearest 100 below absorbs the few milliseconds added by the stepping.
    const gaps = times.at.slice(1).map((t, i) => t - times.at[i]!);
    expect(gaps.slice(0, 7).map((g) => Math.round(g / 100) * 100)).toEqual([400, 800, 1600, 3200, 6400, 8000, 8000]);
    expect(times.toasts.filter((t) => t === 'Bramble keeps rejecting queued messages — pausing')).toHaveLength(1);
    expect(times.toasts).toContain('Could not start the build: The runtime refused the prompt');
    // A refused prompt stays in the queue through all the retries, so pausing does not lose it.
    expect(await page().$$eval('#queueList .queue-chip-text', (els) => els.map((e) => e.textContent))).toEqual(['Keeps being refused']);
  });

  it('cancelling the chip being sent lets that send finish and leaves the other chip alone', async () => {
    await start([structuredClone(open)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    const result = await page().evaluate(async () => {
      const h = window.__sending!;
      const release = h.holdPosts();
      const first = h.sending.queue.enqueueMessage('Being sent')!;
      h.sending.queue.enqueueMessage('Stays queued');
      // Advancing by 0 fires what is already due, which starts the drain without any time passing.
      h.clock.advance(0);
      await h.settle();
      const sendingMark = document.querySelector('#queueList .queue-chip.sending .queue-chip-sending')?.getAttribute('aria-label');
      h.sending.queue.cancelQueuedMessage(first.id);
      // The cancelled chip leaves the list at once, although its post is still unanswered.
      const afterCancel = Array.from(document.querySelectorAll('#queueList .queue-chip-text'), (e) => e.textContent);
      release();
      await h.settle();
      h.clock.advance(10);
      await h.settle();
      return {
        sendingMark,
        afterCancel,
        posted: h.sessions.find((s) => s.id === 'open')!.messages!.map((m) => m.content),
        left: h.sending.queue.items().map((i) => i.text),
      };
    });
    expect(result.sendingMark).toBe('Sending');
    expect(result.afterCancel).toEqual(['Stays queued']);
    // The post was already on its way, so the cancel removes the chip but the prompt still reaches
    // the session. No reply to it has come, so the other chip keeps waiting.
    expect(result.posted).toEqual(['hi', 'hello', 'Being sent']);
    expect(result.left).toEqual(['Stays queued']);
  });
});

describe('a prompt queued while a new conversation is being created', () => {
  // The kept copy of the queue is what a reload reads: an item without its session would go into
  // whatever conversation the reloaded page opens first, or into a new one.
  it('belongs to that conversation once its session exists', async () => {
    await start([]);
    const release = await page().evaluateHandle(() => window.__sending!.holdPosts());
    await page().fill('#promptInput', 'First prompt');
    await page().press('#promptInput', 'Enter');
    // The first prompt's post is held, so its session does not exist yet and this prompt is queued
    // with a null target.
    await typeAndSend('Queued meanwhile');
    const targets = () => page().evaluate(() => window.__sending!.sending.queue.items().map((item) => item.targetSessionId));
    expect(await targets()).toEqual([null]);
    await release.evaluate((r) => r());
    await page().evaluate(() => window.__sending!.settle());
    const created = await page().evaluate(() => window.__sending!.page.ctx.state.currentId);
    // Needed for the next check to mean anything: if currentId were still null, a target that was
    // never filled in would match it.
    expect(created).toBeTruthy();
    expect(await targets()).toEqual([created]);
  });
});
