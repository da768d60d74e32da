// The awareness panel and the Settings panel on the page clock, over a scripted runtime: the
// Context tab's one-second redraw (only while it is shown), the rows for states the window's
// own controls reach only slowly (attachments, a hand-picked model under every speed mode, a
// confidence), and the Settings openers and tabs.
import { describe, expect, it } from 'vitest';
import type { ScriptedSession } from '../composer/testing/sending-harness-entry.js';
import { runPageClock, startSending } from '../composer/testing/harness-page.js';
import { useHarnessPage } from '../composer/testing/use-harness-page.js';

const page = useHarnessPage('https://awareness.bramble.invalid', { styles: true });
/**
 * The key under which the tests store a project brain. It has to match the workspace the page is
 * in, or the page would read no brain at all.
 */
const WS = '/home/t';

/**
 * Loads the page with the given sessions and scripts the answer to a new message: a session still
 * active that holds just the user's message. With no reply in it, the send stays in progress for
 * as long as a test looks at it.
 */
async function start(sessions: ScriptedSession[] = []): Promise<void> {
  await startSending(page(), sessions);
  await page().evaluate(() => {
    window.__sending!.answerNew = (message, id) => ({ id, isActive: true, messages: [{ role: 'user', content: message }] });
  });
}
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);
const settle = () => page().evaluate(() => window.__sending!.settle());
/**
 * Reads the Context rows as an object from label (dt) to value (dd). It reads whatever is in the
 * page, even while the tab is hidden, and that is how the tests notice a redraw that should not
 * have happened.
 */
const values = () =>
  page().$$eval('#awarenessContext .context-row', (rows) => Object.fromEntries(rows.map((r) => [r.querySelector('dt')!.textContent!, r.querySelector('dd')!.textContent!])));
/**
 * Names no tab, so the panel opens on the tab it was last on, Context in a fresh page.
 */
const open = () => page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel());
/**
 * Writes straight into the page's state, past its controls. Nothing tells the panel about it, so a
 * change becomes visible only at the next redraw.
 */
const setState = (changes: Record<string, unknown>) => page().evaluate((c) => Object.assign(window.__sending!.page.ctx.state, c), changes);

describe('the Context tab on the page clock', () => {
  it('redraws every second while it is shown, and not on another tab or once closed', async () => {
    await start();
    await open();
    expect((await values()).Attachments).toBe('None');
    // Counted while the panel is open, so the redraw timer is included. The later checks are
    // relative to this number, so other timers on the page do not matter.
    const timers = await page().evaluate(() => window.__sending!.clock.pending());

    await setState({ attachments: [{ type: 'file', path: '/a', name: 'a' }, { type: 'file', path: '/b', name: 'b' }] });
    // One millisecond short of the second: 3 × 333 = 999 must still show the old value, and the
    // single millisecond after it must bring the new one.
    await run(999, 333);
    expect((await values()).Attachments).toBe('None');
    await run(1);
    expect((await values()).Attachments).toBe('2 files');

    await page().click('[data-awareness-tab="timeline"]');
    await setState({ attachments: [{ type: 'file', path: '/a', name: 'a' }] });
    // Three seconds on another tab. The old "2 files" proves that the hidden rows were not
    // redrawn, since the state already holds one file.
    await run(3000, 500);
    expect((await values()).Attachments).toBe('2 files');
    await page().click('[data-awareness-tab="context"]');
    // Switching back draws at once, with no clock movement in between, and one file takes the
    // singular.
    expect((await values()).Attachments).toBe('1 file');

    // Reopening does not add a second timer; closing stops the one there is.
    await open();
    expect(await page().evaluate(() => window.__sending!.clock.pending())).toBe(timers);
    await page().click('#closeAwarenessButton');
    // Exactly one timer fewer, so closing stopped the redraw and left any others alone.
    expect(await page().evaluate(() => window.__sending!.clock.pending())).toBe(timers - 1);
    await setState({ attachments: [] });
    await run(3000, 500);
    // The state has no attachments now, yet the rows still say "1 file": nothing redraws after
    // closing.
    expect((await values()).Attachments).toBe('1 file');
  });

  it('changes within a second of a send: the running task, the speed, the conversation and its size', async () => {
    await start();
    await open();
    // The idle values first, so that the ones after the send are shown to be real changes.
    expect(await values()).toMatchObject({ 'Running task': 'Idle', 'Speed mode': 'auto (per-prompt)', Conversation: 'None', 'Context size': '~0 tokens' });
    await setState({ messageQueue: [{ id: 1, text: 'later' }] });
    await run(1000);
    expect((await values())['Running task']).toBe('1 queued');
    // Emptied again before the real send, so the queue cannot affect the running task that is
    // checked next.
    await setState({ messageQueue: [] });
    // This prompt has 50 characters, and the "~13 tokens" expected below fits about four
    // characters to a token: 50 / 4 = 12.5, rounded up.
    await page().fill('#promptInput', 'What is the capital of France, in one word please?');
    await page().press('#promptInput', 'Enter');
    await settle();
    await run(1000, 250);
    // The speed row moves from "auto (per-prompt)" to the mode picked for this prompt, and the
    // objective is the prompt itself.
    expect(await values()).toMatchObject({
      'Running task': 'Reply in progress',
      'Speed mode': 'auto → fast',
      Conversation: '1 message',
      Objective: 'What is the capital of France, in one word please?',
      'Context size': '~13 tokens',
    });
  });

  it('shows a hand-picked model whatever the speed mode, and the last confidence', async () => {
    await start();
    await open();
    await setState({ manualModel: 'gpt-5.2' });
    for (const speed of ['fast', 'deep', 'auto']) {
      // The cast only satisfies the parameter's type; the value passed is the loop's. Nothing has
      // been sent, so "auto" has no picked mode to show and reads "auto (per-prompt)".
      await page().evaluate((s) => window.__sending!.sending.intelligence.setSpeedMode(s as 'fast'), speed);
      await run(1000);
      expect(await values()).toMatchObject({ Model: 'gpt-5.2', 'Speed mode': speed === 'auto' ? 'auto (per-prompt)' : speed });
    }
    // Clearing the hand-picked model brings the default name back. The level and score are joined
    // in one row, so high and 81 read "High (81%)".
    await setState({ manualModel: '', lastConfidence: { level: 'high', score: 81 }, researchMode: true, assistantState: 'researching' });
    await run(1000);
    expect(await values()).toMatchObject({ Model: 'claude-sonnet-4-5', 'Last confidence': 'High (81%)', 'Research mode': 'On', 'Assistant state': 'Researching' });
  });

  it('counts one message of an open conversation, "None" without one, and a brain with content as Loaded', async () => {
    const one: ScriptedSession = { id: 'one', title: 'One', isActive: false, messages: [{ role: 'user', content: 'Only me' }] };
    await start([one]);
    await run(200);
    // The callback runs in the browser and cannot see this file's variables, so the workspace is
    // passed in as an argument.
    await page().evaluate((ws) => {
      // The vision is empty on purpose: a single feature must be enough for the brain to count as
      // loaded.
      window.__sending!.brains[ws] = { vision: '', features: ['search'] };
    }, WS);
    // The brain was put in place after the page had started, so the page has to read it again to
    // know of it.
    await page().evaluate(() => window.__sending!.memory.loadProjectBrain());
    await open();
    expect(await values()).toMatchObject({ Conversation: '1 message', Objective: 'Only me', 'Project Brain': 'Loaded' });
    // Leaves no conversation open, which must clear the objective as well as the message count.
    await page().evaluate(() => window.__sending!.page.ops.newSession());
    await run(1000);
    expect(await values()).toMatchObject({ Conversation: 'None', Objective: '—' });
  });
});

describe('the Settings panel', () => {
  const visible = (selector: string) => page().isVisible(selector);

  it('opens on General from the sidebar, on the last tab from the palette opener, and stays open on Escape', async () => {
    await start();
    // Stored before the Brain tab is first shown, because the fields are filled when that tab is
    // switched to.
    await page().evaluate((ws) => {
      window.__sending!.brains[ws] = { vision: 'Stored vision' };
    }, WS);
    await page().click('#settingsButton');
    expect([await visible('#settingsTabGeneral'), await visible('#settingsTabBrain')]).toEqual([true, false]);
    await page().keyboard.press('Escape');
    // Escape must not close Settings; the close button and a click beside the panel, both used
    // below, do.
    expect(await visible('#settingsPanel')).toBe(true);

    await page().click('[data-settings-tab="brain"]');
    await settle();
    expect(await page().inputValue('#brainVision')).toBe('Stored vision');
    // Differs from the stored text on purpose, so the field's value later tells whether the brain
    // was read again or the field left alone.
    await page().fill('#brainVision', 'typed, not saved');
    await page().click('#closeSettingsButton');

    // The palette's opener shows the Brain tab again with the fields as they were left.
    await page().evaluate(() => window.__sending!.page.ops.openSettings());
    await settle();
    expect(await visible('#settingsTabBrain')).toBe(true);
    expect(await page().getAttribute('[data-settings-tab="brain"]', 'aria-selected')).toBe('true');
    // Reopening on the Brain tab keeps the unsaved text, unlike switching to that tab, which reads
    // the stored brain again.
    expect(await page().inputValue('#brainVision')).toBe('typed, not saved');
    // A point near the page's top left corner, outside the panel's content.
    await page().mouse.click(3, 3);
    expect(await visible('#settingsPanel')).toBe(false);

    // The sidebar button always shows General; switching to the Brain tab then reloads the fields.
    await page().click('#settingsButton');
    expect([await visible('#settingsTabGeneral'), await visible('#settingsTabBrain')]).toEqual([true, false]);
    await page().click('[data-settings-tab="brain"]');
    await settle();
    // The unsaved text is gone: the switch from General to Brain replaced it with what is stored.
    expect(await page().inputValue('#brainVision')).toBe('Stored vision');
  });

  it('switching to the Brain tab without a workspace says so and leaves the fields as they were', async () => {
    await start();
    await page().click('#settingsButton');
    await page().click('[data-settings-tab="brain"]');
    await settle();
    await page().fill('#brainVision', 'kept');
    await page().click('[data-settings-tab="general"]');
    // Removed while General is shown, so that the next switch to Brain is the one that finds no
    // workspace.
    await setState({ workspace: '' });
    await page().click('[data-settings-tab="brain"]');
    await settle();
    expect(await page().textContent('#toastMessage')).toBe('No workspace selected');
    // The missing workspace stops the reload before it touches the fields, so what was typed
    // survives.
    expect(await page().inputValue('#brainVision')).toBe('kept');
  });

  it('the theme dots store the chosen theme and mark it', async () => {
    await start();
    await page().click('#settingsButton');
    // Lists title and aria-checked for the dots in page order, so the checks below cover their
    // order and that exactly one is marked.
    const dots = () => page().$$eval('#themeSwitchSettings .theme-dot', (els) => els.map((e) => [e.getAttribute('title'), e.getAttribute('aria-checked')]));
    expect(await dots()).toEqual([
      ['Dark', 'true'],
      ['Light', 'false'],
      ['Developer', 'false'],
    ]);
    await page().click('#themeSwitchSettings [data-theme="dev"]');
    expect(await dots()).toEqual([
      ['Dark', 'false'],
      ['Light', 'false'],
      ['Developer', 'true'],
    ]);
    // The stored value is the dot's data-theme, "dev", not its title "Developer".
    expect(await page().evaluate(() => localStorage.getItem('bramble.theme'))).toBe('dev');
  });
});

describe('the Memory tab while the brain is read', () => {
  it('says it is loading instead of showing empty lists, then shows the entries read', async () => {
    await start();
    await page().evaluate((ws) => {
      window.__sending!.brains[ws] = { decisions: [{ what: 'Use SQLite', why: '', at: '2026-01-01T00:00:00.000Z' }] };
    }, WS);
    // Reads both lists in one call, so the two texts belong to the same moment.
    const lists = () => page().evaluate(() => [document.getElementById('decisionsList')!.textContent, document.getElementById('failuresList')!.textContent]);
    // Holds brain reads open until released. The release function cannot be copied out of the
    // browser, so a handle to it is kept and called in the page later.
    const release = await page().evaluateHandle(() => window.__sending!.holdBrainReads());
    await page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel('memory'));
    await settle();
    expect(await lists()).toEqual(['Loading…', 'Loading…']);
    await release.evaluate((r) => r());
    await settle();
    expect(await page().$$eval('#decisionsList .memory-what', (els) => els.map((e) => e.textContent))).toEqual(['Use SQLite']);
    // The brain has no failures entry at all, and the empty note may appear only once the read is
    // in.
    expect((await lists())[1]).toBe('No failures recorded.');

    // Drawn again (reopened on Memory): the earlier cards give way to the loading note until the read is in.
    await page().click('#closeAwarenessButton');
    // The hold has to be in place before reopening, or the read could finish before the loading
    // note is checked.
    const again = await page().evaluateHandle(() => window.__sending!.holdBrainReads());
    // Without an argument the panel returns to Memory, the tab it was closed on.
    await page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel());
    await settle();
    expect(await lists()).toEqual(['Loading…', 'Loading…']);
    await again.evaluate((r) => r());
    await settle();
    // Still one card, so the second read replaced the earlier card instead of adding to it.
    expect(await page().locator('#decisionsList .memory-card').count()).toBe(1);
  });
});

describe('adding to the memory', () => {
  it('stores a decision and a failure added at the same moment, and a double press of Add once', async () => {
    await start();
    await page().evaluate((ws) => {
      // The vision and the older decision are there to be lost: a save that wrote only the new
      // entry, or one based on an outdated copy, would drop them.
      window.__sending!.brains[ws] = { vision: 'kept', decisions: [{ what: 'Older', why: '', at: '2026-01-01T00:00:00.000Z' }] };
    }, WS);
    await page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel('memory'));
    await settle();
    await page().fill('#decisionWhat', 'Use SQLite');
    await page().fill('#failureAttempt', 'Sharding');
    // The three clicks run in one go inside the page, so the second and third come before the
    // first save can finish. Separate clicks from the test would leave time between them.
    await page().evaluate(() => {
      for (const id of ['decisionAdd', 'decisionAdd', 'failureAdd']) document.getElementById(id)!.click();
    });
    await settle();
    await settle();
    const brain = await page().evaluate((ws) => window.__sending!.brains[ws]!, WS);
    expect(brain.vision).toBe('kept');
    // New entries go at the end of the stored list, and the double press added just one.
    expect((brain.decisions as Array<{ what: string }>).map((d) => d.what)).toEqual(['Older', 'Use SQLite']);
    expect((brain.failures as Array<{ what: string }>).map((d) => d.what)).toEqual(['Sharding']);
    // The page shows the same entries the other way round, newest first.
    expect(await page().$$eval('#decisionsList .memory-what', (els) => els.map((e) => e.textContent))).toEqual(['Use SQLite', 'Older']);
  });


  it('without a workspace says "No workspace selected" and then "Could not save failure", and stores nothing', async () => {
    await start();
    await setState({ workspace: '' });
    await page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel('memory'));
    await settle();
    // Both messages use the same element, so the second replaces the first. An observer set up
    // before the click records each text, where a look afterwards would find only the last.
    const toasts: string[] = await page().evaluate(() => {
      const seen: string[] = [];
      const box = document.getElementById('toastMessage')!;
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
      // The array returned to the test is a copy taken now and will not grow, so the live one is
      // kept on window for the check after the click.
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      return seen;
    });
    expect(toasts).toEqual([]);
    await page().fill('#failureAttempt', 'Caching everything');
    await page().click('#failureAdd');
    await settle();
    // Empty texts are filtered out, so a cleared message box does not count as a message. The
    // order matters: the cause comes first, then the failed save.
    expect(await page().evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter(Boolean))).toEqual(['No workspace selected', 'Could not save failure']);
    // No key at all, so nothing was stored under an empty workspace name either.
    expect(await page().evaluate(() => Object.keys(window.__sending!.brains))).toEqual([]);
    // The text stays in the field after a failed save, so the user can try again without retyping
    // it.
    expect(await page().inputValue('#failureAttempt')).toBe('Caching everything');
  });
});

describe('the Timeline tab without a workspace', () => {
  it('shows no events and its Clear asks nothing', async () => {
    await start();
    // Cleared before the panel opens, so the first drawing of the timeline already runs without a
    // workspace.
    await setState({ workspace: '' });
    await page().evaluate(() => window.__sending!.page.features.awareness!.openAwarenessPanel('timeline'));
    await settle();
    expect(await page().textContent('#awarenessTimeline')).toBe('No events logged yet. Send a message to get started.');
    await page().click('#timelineClear');
    await settle();
    // With no workspace there is nothing to clear, so no confirmation may appear.
    expect(await page().isVisible('#confirmBackdrop')).toBe(false);
  });
});
