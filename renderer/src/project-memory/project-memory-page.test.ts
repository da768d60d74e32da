// Project memory in the real Chromium on the page clock and a scripted host: the workflow badge
// through a turn, the timeline events of a conversation, the learned counters and the Learned tab,
// and the brain that travels with prompts following the workspace.
import { describe, expect, it } from 'vitest';
import type { ScriptedSession } from '../composer/testing/sending-harness-entry.js';
import { runPageClock, startSending } from '../composer/testing/harness-page.js';
import { useHarnessPage } from '../composer/testing/use-harness-page.js';

/**
 * `badge()` reads the computed `display`, so these tests ask for the page with its styles.
 */
const page = useHarnessPage('https://memory.bramble.invalid', { styles: true });
/**
 * Timelines and brains on the scripted host are looked up by this folder. No test sets it on the
 * page, so it has to match the workspace the page starts in.
 */
const WS = '/home/t';

/** Starts the page with the given settings already stored. */
async function start(stored: Record<string, string> = {}, sessions: ScriptedSession[] = []): Promise<void> {
  // The entries go into `localStorage` before `startSending`, so the page finds them when it
  // starts; stored afterwards they would not count as settings already present.
  await page().evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await startSending(page(), sessions);
  // Replies stay pending until a test writes them.
  await page().evaluate(() => {
    // The answer holds only the user's message and `isActive: true`, so the turn stays open for as
    // long as a test needs. `reply` is what ends it.
    window.__sending!.answerNew = (message, id) => ({ id, isActive: true, messages: [{ role: 'user', content: message }] });
  });
}
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);
const settle = () => page().evaluate(() => window.__sending!.settle());
/**
 * Waits for the page to settle after Enter, but does not move the page clock; tests that need time
 * to pass call `run` themselves.
 */
const typeAndSend = async (text: string) => {
  await page().fill('#promptInput', text);
  await page().press('#promptInput', 'Enter');
  await settle();
};
const badge = () =>
  page().evaluate(() => {
    // Hidden means either the `hidden` class or a computed `display` of `none`, so the check
    // follows what is seen and not only the class the updater toggles.
    const element = document.getElementById('stateMachine')!;
    return {
      label: document.getElementById('stateMachineLabel')!.textContent,
      state: element.dataset.state,
      hidden: element.classList.contains('hidden') || getComputedStyle(element).display === 'none',
      title: element.title,
    };
  });
/** Writes the agent's reply into the first session and ends its turn. */
const reply = (text: string) =>
  page().evaluate((t) => {
    // Only `sessions[0]` is answered, so a test with several sessions must have its conversation
    // first. The messages go into a new array, and `isActive` turns false in the same step, so the
    // reply and the end of the turn appear together.
    const record = window.__sending!.sessions[0]!;
    record.messages = [...(record.messages ?? []), { role: 'agent', content: t }];
    record.isActive = false;
  }, text);
/**
 * Gives `[type, detail]` pairs in the order appended, and an empty list when nothing has been
 * logged for the folder. The `at` stamp is left out and checked separately.
 */
const timeline = () => page().evaluate((ws) => (window.__sending!.timelines[ws] ?? []).map((e) => [e.type, e.detail]), WS);

describe('the workflow badge', () => {
  // The last two columns are the labels expected from 3 s and from 8 s. Research mode has the same
  // label in both, so its row proves that the 8 s step leaves the badge alone.
  it.each<[string, Record<string, string>, string, string]>([
    ['a fast reply', { 'bramble.speedMode': 'fast' }, 'Planning', 'Reviewing'],
    ['a deep reply', { 'bramble.speedMode': 'deep', 'bramble.planningMode': 'off' }, 'Planning', 'Coding'],
    ['research mode', { 'bramble.speedMode': 'fast', 'bramble.researchMode': '1' }, 'Researching', 'Researching'],
  ])('walks through %s on the page clock and hides at the end', async (_name, stored, from3s, from8s) => {
    await start(stored);
    expect(await badge()).toMatchObject({ hidden: true, state: 'idle', title: 'Assistant state' });

    // Holding the posts keeps the prompt in its sending stage long enough to look at the badge.
    // The release function is parked on `window` because a function cannot be returned from the
    // page to the test.
    await page().evaluate(() => {
      (window as unknown as { __release: () => void }).__release = window.__sending!.holdPosts();
    });
    await typeAndSend('Refactor the session list');
    // While the prompt is being sent.
    expect(await badge()).toMatchObject({ hidden: false, label: 'Understanding', state: 'understanding' });
    await page().evaluate(() => (window as unknown as { __release: () => void }).__release());
    await settle();

    // Each change is checked from both sides: 2900 ms still shows "Understanding" and 3000 ms the
    // next label; 3000 + 4900 = 7900 ms still shows that one and 8000 ms the last.
    await run(2900);
    expect((await badge()).label).toBe('Understanding');
    await run(100);
    expect(await badge()).toMatchObject({ label: from3s, hidden: false });
    await run(4900);
    expect((await badge()).label).toBe(from3s);
    await run(100);
    expect(await badge()).toMatchObject({ label: from8s, state: from8s.toLowerCase(), hidden: false });

    await reply('Done.');
    await run(1200);
    expect(await badge()).toMatchObject({ hidden: true, state: 'idle' });
    // Hiding must not remove the badge: the element stays in its slot, since the updater keeps the
    // reference it was given at installation and would otherwise write to a detached node.
    expect(await page().evaluate(() => document.querySelector('#stateMachine')?.parentElement?.id)).toBe('workflowChipSlot');
  });
});

describe('the timeline of a conversation', () => {
  it('logs the new conversation, the message, the reply, mode changes and a cancel, in order', async () => {
    // Plan-first off: the deep prompt below goes out without its card.
    await start({ 'bramble.speedMode': 'fast', 'bramble.planningMode': 'off' });
    // The three spaces and the 150 letters exercise both the collapsing of whitespace and the
    // shortening: collapsed, the text is 17 + 150 = 167 characters, longer than either limit
    // checked below.
    await typeAndSend(`Build the export   ${'x'.repeat(150)}`);
    await reply('  Here is   the export.  ');
    await run(1200);
    await page().click('#speedPill [data-speed="deep"]');
    await page().evaluate(() => window.__sending!.sending.intelligence.setResearchMode(true));
    await typeAndSend('And then the import');
    // No reply has been written for the second prompt, so its turn is still there to cancel, and
    // the log ends with `cancel` instead of a second `reply`.
    await page().evaluate(() => window.__sending!.sending.send.cancelReply());
    await settle();
    await run(100);
    const events = await timeline();
    // Exactly two `mode` events are expected, one for the pill and one for research mode; the
    // settings stored before the start must not be logged as changes.
    expect(events.map(([type]) => type)).toEqual(['session', 'message', 'reply', 'mode', 'mode', 'message', 'cancel']);
    // The session event is cut to 80 characters, 17 + 62 plus the ellipsis, while the message
    // event for the same prompt keeps 120.
    expect(events[0]![1]).toBe(`Build the export ${'x'.repeat(62)}…`);
    expect(events[1]![1]).toHaveLength(120);
    expect(events.slice(2).map(([, detail]) => detail)).toEqual([
      'Here is the export.',
      'Speed mode → deep',
      'Research mode → on',
      'And then the import',
      'User cancelled the in-progress reply',
    ]);
    // The stamp comes from the page clock, not the real one, so it can be compared exactly. The
    // first event was logged before `run` moved the clock, hence the whole hour.
    const at = await page().evaluate((ws) => window.__sending!.timelines[ws]![0]!.at, WS);
    expect(at).toBe('2026-05-01T12:00:00.000Z');
  });

  it('gives a reply whose latest agent message is blank the detail "—"', async () => {
    await start();
    await typeAndSend('Anything');
    // An agent message with text, then a blank one: the reply has arrived, its latest agent text is blank.
    await reply('Working on it');
    // Added before the clock moves on, so the page's next look finds both agent messages. The
    // detail must come from the latest one, not fall back to "Working on it".
    await page().evaluate(() => {
      const record = window.__sending!.sessions[0]!;
      record.messages = [...record.messages!, { role: 'agent', content: '  ' }];
    });
    await run(1200);
    expect((await timeline()).filter(([type]) => type === 'reply')).toEqual([['reply', '—']]);
  });
});

describe('learned preferences', () => {
  it('count sent prompts and explicit choices, and the Learned tab shows and resets them', async () => {
    // The stored `fast` is a setting, not a choice made here; the click on `auto` is what should
    // be counted.
    await start({ 'bramble.speedMode': 'fast' });
    await page().click('#speedPill [data-speed="auto"]');
    await page().evaluate(() => window.__sending!.sending.intelligence.setTeammateMode('always'));
    await typeAndSend('a');
    await reply('ok');
    await run(1200);
    // The fenced block is 5 + 1 + 14 + 1 + 3 = 24 characters, line breaks included, and its `js`
    // tag is counted under `javascript`.
    await typeAndSend('```js\nconsole.log(1)\n```');
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('bramble.prefs')!) as Record<string, unknown>);
    expect(stored).toMatchObject({
      speedModes: { auto: 1 },
      teammateModes: { always: 1 },
      totalMessages: 2,
      totalPromptChars: 1 + 24,
      languages: { javascript: 1 },
      firstSeen: '2026-05-01T12:00:00.000Z',
    });
    // Which task type a prompt falls under is left open; only that at least one was counted
    // matters here.
    expect(Object.keys(stored.taskTypes as object).length).toBeGreaterThan(0);

    // `renderLearnedTab` without an argument looks up `awarenessLearned`, so the test supplies an
    // element with that id. It also becomes the area that Reset redraws.
    const drawn = await page().evaluate(() => {
      const area = document.createElement('div');
      area.id = 'awarenessLearned';
      document.body.append(area);
      window.__sending!.memory.renderLearnedTab();
      return {
        tiles: Array.from(area.querySelectorAll('.learned-tile')).map((t) => t.textContent),
        cards: Array.from(area.querySelectorAll('.learned-card-title')).map((t) => t.textContent),
      };
    });
    // A tile's value and label are adjacent elements, so their texts run together. The average is
    // 25 / 2 = 12.5, shown as 13.
    expect(drawn.tiles.slice(0, 2)).toEqual(['2Messages', '13Avg chars']);
    expect(drawn.cards).toEqual(['Task types', 'Languages', 'Speed modes', 'Teammate modes']);

    await page().click('#prefsReset');
    // An exact match works because the redraw empties the area first and, with nothing learned,
    // returns before adding a Reset button.
    expect(await page().textContent('#awarenessLearned')).toBe('Nothing learned yet. As you use Bramble, your preferences appear here.');
    expect(await page().textContent('#toastMessage')).toBe('Learned preferences reset');
    // Reset saves the defaults under the same key, so the record is still there with its count at
    // zero.
    expect(await page().evaluate(() => JSON.parse(localStorage.getItem('bramble.prefs')!).totalMessages)).toBe(0);
  });
});

describe('the brain that travels with prompts', () => {
  it('is the brain of the current workspace: another folder gets its own, never the previous one', async () => {
    const other: ScriptedSession = { id: 'b1', title: 'Other project', workspace: '/proj/b', isActive: false, messages: [{ role: 'user', content: 'hi' }, { role: 'agent', content: 'yo' }] };
    await start({ 'bramble.teammateMode': 'always', 'bramble.speedMode': 'fast' });
    // The two visions differ so that a brain carried into the wrong folder can be recognised in
    // the directives.
    await page().evaluate((ws) => {
      window.__sending!.brains[ws] = { vision: 'Vision of A' };
      window.__sending!.brains['/proj/b'] = { vision: 'Vision of B' };
    }, WS);
    // As the Brain tab or the Memory tab would, once the brain of A exists.
    await page().evaluate(() => window.__sending!.memory.loadProjectBrain());
    await typeAndSend('First in A');
    await reply('ok');
    await run(1200);
    // A conversation of another folder appears in the list; opening it moves the workspace there.
    await page().evaluate((record) => window.__sending!.sessions.push(record), other);
    await run(6000, 200);
    // Opening this conversation changes the workspace, so the cache read for A no longer matches:
    // `cachedBrain` answers null until B's brain has been read.
    await page().click('#sessionList .session-row[data-id="b1"] .session-button');
    await settle();
    await run(100);
    expect(await page().textContent('#workspaceLabel')).toBe('/proj/b');
    await typeAndSend('Now in B');
    // Collects the directives of each post, with an empty string where there were none, so the
    // first and last entries belong to the prompts sent in A and B.
    const directives = await page().evaluate(() => window.__sending!.posts.map((p) => String((p.body as { directives?: unknown }).directives ?? '')));
    expect(directives[0]).toContain('Vision: Vision of A');
    expect(directives.at(-1)).toContain('Vision: Vision of B');
    expect(directives.at(-1)).not.toContain('Vision of A');
  });
});

describe('the Project Brain tab', () => {
  // Showing the tab fills its fields without anyone awaiting it. Settling here lets that read
  // finish, so it cannot overwrite what a test types next.
  const openBrainTab = async () => {
    await page().click('#settingsButton');
    await page().click('[data-settings-tab="brain"]');
    await settle();
  };

  it('keeps the fields and shows "Failed to load project brain" while the brain cannot be read; a save replaces it', async () => {
    await start();
    await page().evaluate(() => {
      window.__sending!.brainError = 'The project brain file is not valid JSON';
    });
    await openBrainTab();
    await page().fill('#brainVision', 'typed before');
    await page().click('#brainReload');
    await settle();
    expect(await page().textContent('#toastMessage')).toBe('Failed to load project brain');
    expect(await page().inputValue('#brainVision')).toBe('typed before');

    // `brainError` is still set, so the save has to succeed although the stored brain cannot be
    // read.
    await page().click('#brainSave');
    await settle();
    expect(await page().textContent('#toastMessage')).toBe('Project Brain saved');
    expect(await page().evaluate((ws) => window.__sending!.brains[ws]!.vision, WS)).toBe('typed before');
  });

  it('saves the fields and leaves the decisions and failures recorded elsewhere as they were', async () => {
    await start();
    const decisions = [{ what: 'Keep SQLite', why: 'one file', at: '2026-01-01T00:00:00.000Z' }];
    const failures = [{ attempt: 'Sharding', reason: 'too early' }];
    // The values are passed as an argument because the callback runs in the page and cannot see
    // the test's variables.
    await page().evaluate(
      ([ws, d, f]) => {
        window.__sending!.brains[ws as string] = { vision: 'V', bugs: ['one', 'two'], decisions: d, failures: f, createdAt: '2025-12-01T00:00:00.000Z' };
      },
      [WS, decisions, failures] as const,
    );
    await openBrainTab();
    expect(await page().inputValue('#brainBugs')).toBe('one\ntwo');
    // Entries are separated by lines, not commas: "a, b" stays one entry and the blank line is
    // dropped, giving two.
    await page().fill('#brainRoadmap', 'a, b\n\nc');
    await page().click('#brainSave');
    await settle();
    expect(await page().evaluate((ws) => window.__sending!.brains[ws], WS)).toMatchObject({
      vision: 'V',
      bugs: ['one', 'two'],
      roadmap: ['a, b', 'c'],
      decisions,
      failures,
      createdAt: '2025-12-01T00:00:00.000Z',
    });
  });
});

describe('context health', () => {
  it('grades the open conversation', async () => {
    const long: ScriptedSession = { id: 'long', title: 'Long one', isActive: false, messages: [{ role: 'user', content: 'u'.repeat(4000) }, { role: 'agent', content: 'a'.repeat(8000) }] };
    await start({}, [long]);
    await run(200);
    // 4000 + 8000 characters come to 3000 tokens, four characters to a token.
    expect(await page().evaluate(() => window.__sending!.memory.contextHealth())).toEqual({ tokens: 3000, level: 'warn', pct: 38 });
    await page().click('#newSessionButton');
    // A new conversation has no tokens, yet the meter reports 3 percent, not 0.
    expect(await page().evaluate(() => window.__sending!.memory.contextHealth())).toEqual({ tokens: 0, level: 'ok', pct: 3 });
  });
});
