// The page's teardown in the real Chromium: the whole page (composer included) on a manual clock
// and a scripted runtime, busy with a pending reply, then disposed. Nothing it set up may be left:
// no listener on the window, the document or the markup, no observer, no timer, no subscription.
import { describe, expect, it } from 'vitest';
import { startSending } from './composer/testing/harness-page.js';
import type { ScriptedSession } from './composer/testing/sending-harness-entry.js';
import { useHarnessPage } from './composer/testing/use-harness-page.js';
import { LISTENER_PROBE } from './testing/listener-probe.js';

const page = useHarnessPage('https://teardown.bramble.invalid', { probe: LISTENER_PROBE });

const open: ScriptedSession = { id: 'open', title: 'Open one', messages: [{ role: 'user', content: 'hi' }, { role: 'agent', content: 'hello' }] };

const leftovers = () =>
  page().evaluate(() => {
    const h = window.__sending!;
    return {
      listeners: window.__probe!.left(),
      observers: window.__probe!.observers(),
      timers: h.clock.pending(),
      statusListeners: h.statusListeners,
      events: h.page.ctx.events.count(),
    };
  });

describe('page teardown', () => {
  it('ends every listener, observer, timer and subscription of a page waiting for a reply', async () => {
    await page().evaluate(() => window.__probe!.markup());
    await startSending(page(), [structuredClone(open)]);
    await page().fill('#promptInput', 'Build it');
    await page().press('#promptInput', 'Enter');
    await page().evaluate(() => window.__sending!.settle());
    // A second prompt waits in the queue; a dialog is open.
    await page().fill('#promptInput', 'And then this');
    await page().press('#promptInput', 'Enter');
    await page().click('#settingsButton');

    const busy = await leftovers();
    expect(busy.listeners.length).toBeGreaterThan(20);
    expect(busy.listeners).toEqual(expect.arrayContaining(['keydown on window', 'click on #sendButton', 'keydown on #promptInput']));
    expect(busy.observers).toBe(1);
    expect(busy.timers).toBeGreaterThan(2);
    expect(busy.statusListeners).toBe(1);
    expect(busy.events).toBeGreaterThan(5);
    expect(await page().evaluate(() => window.__sending!.page.ctx.state.pendingReply)).toBe(true);

    await page().evaluate(() => window.__sending!.page.dispose());
    expect(await leftovers()).toEqual({ listeners: [], observers: 0, timers: 0, statusListeners: 0, events: 0 });
    // A second teardown finds nothing more to do.
    await page().evaluate(() => window.__sending!.page.dispose());
  });
});
