// The product's window on a real X display with a window manager, as a desktop user meets it:
// Copy and Copy code read back from the system clipboard, the browser's shortcuts typed through
// the X server, and the window's class, icon and minimum size read with the platform's tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, waitForRows } from '../page-core/testing/helpers.js';
import { shot } from '../page-core/testing/shots.js';
import { startXDisplay, type XDisplay } from '../../testing/x-display.js';

const CODE = 'const answer = 42;\nconsole.log(answer);';
const WINDOW_CLASS = 'bramble-desktop';

/** The page's operations, which the window hands out outside a packaged build. */
type OpsWindow = Window & { __brambleOps?: { copyChatAsMarkdown(): Promise<void> }; __copyKey?: (event: KeyboardEvent) => void };

let x: XDisplay;
let h: PageApp;
let windowId: string | undefined;
let browserPid: string;

beforeAll(async () => {
  x = await startXDisplay();
  h = await startPageApp({ signedIn: true, display: x.display });
  await h.page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', null, { timeout: 10_000 });
  for (let i = 0; i < 100 && !windowId; i++) {
    [windowId] = await x.windowsOfClass(WINDOW_CLASS);
    if (!windowId) await new Promise((r) => setTimeout(r, 100));
  }
  if (!windowId) throw new Error(`no window of class ${WINDOW_CLASS}`);
  browserPid = (await x.tool('xdotool', ['getwindowpid', windowId])).trim();
}, 60_000);

afterAll(async () => {
  await h?.close();
  x?.stop();
});

/** The browser's visible windows: a find bar, a print or save dialog, a new window each add one. */
async function visibleBrowserWindows(): Promise<string[]> {
  const out = await x.tool('xdotool', ['search', '--onlyvisible', '--pid', browserPid]).catch(() => '');
  return out.split('\n').filter(Boolean).sort();
}

describe('copying into another program', () => {
  it('Copy code and Copy put the text on the system clipboard', async () => {
    const { page } = h;
    const id = await createSession(h, 'Copy me', [
      { role: 'user', content: 'Show the answer' },
      { role: 'assistant', content: `Here it is:\n\n\`\`\`js\n${CODE}\n\`\`\`\n\nThat prints it.` },
    ]);
    await waitForRows(page, 1);
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    const agent = page.locator('#messages .message[data-role="agent"]');
    await agent.waitFor();

    await agent.hover();
    await agent.locator('[aria-label="Copy code blocks"]').click();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Copied 1 block');
    await expect.poll(() => x.clipboard()).toBe(`${CODE}\n`);
    await shot(page, 'copy-code-real-window');

    const user = page.locator('#messages .message[data-role="user"]');
    await user.hover();
    await user.locator('[aria-label="Copy"]').click();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Copied');
    await expect.poll(() => x.clipboard()).toBe('Show the answer');
  });

  it('Copy as Markdown puts the conversation on the system clipboard from a key the user types', async () => {
    const { page } = h;
    const id = await createSession(h, 'Markdown me', [
      { role: 'user', content: '  Explain ✓ this\n\n\n\nplease  ' },
      { role: 'assistant', content: `Sure:\n\n\`\`\`js\n${CODE}\n\`\`\`\n\n\n` },
      { role: 'user', content: '   ' },
    ]);
    const blank = await createSession(h, 'Only blanks', [{ role: 'user', content: '  ' }]);
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.locator('#messages .message[data-role="agent"]').waitFor();
    // No control offers it yet: a key typed through the X server runs it, so the write comes
    // from inside a real input event as a control's would.
    await page.waitForFunction(() => (window as OpsWindow).__brambleOps !== undefined);
    await page.evaluate(() => {
      const w = window as OpsWindow;
      w.__copyKey = (event: KeyboardEvent) => {
        if (event.key === 'F8') void w.__brambleOps!.copyChatAsMarkdown();
      };
      window.addEventListener('keydown', w.__copyKey);
    });
    const copy = () => x.keys(windowId!, 'F8');
    await copy();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Copied chat as Markdown');
    // The messages exactly as the exported document carries them, blank messages left out and the
    // runs of line feeds inside a message kept.
    const expected = `## You\n\nExplain ✓ this\n\n\n\nplease\n\n---\n\n## Agent\n\nSure:\n\n\`\`\`js\n${CODE}\n\`\`\`\n`;
    await expect.poll(() => x.clipboard()).toBe(expected);
    await shot(page, 'copy-markdown-real-window');

    await page.click(`#sessionList .session-row[data-id="${blank}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Only blanks');
    await copy();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Nothing to copy');
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await copy();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Open a conversation first');
    // Neither touched what was copied before.
    expect(await x.clipboard()).toBe(expected);

    // Left as found: the conversation open, the key doing nothing.
    await page.evaluate(() => window.removeEventListener('keydown', (window as OpsWindow).__copyKey!));
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.locator('#messages .message[data-role="agent"]').waitFor();
  });

  it('the page may write the clipboard but not read it', async () => {
    const state = await h.page.evaluate(async () => {
      const ask = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { write: await ask('clipboard-write'), read: await ask('clipboard-read') };
    });
    expect(state).toEqual({ write: 'granted', read: 'denied' });
  });
});

describe('an app window, not a browser tab', () => {
  it.each([
    ['reload', 'ctrl+r'],
    ['reload', 'F5'],
    ['hard reload', 'shift+F5'],
    ['hard reload', 'ctrl+F5'],
    ['print', 'ctrl+p'],
    ['save page', 'ctrl+s'],
    ['view source', 'ctrl+u'],
    ['zoom in', 'ctrl+plus'],
    ['zoom out', 'ctrl+minus'],
    ['zoom reset', 'ctrl+0'],
    // The product's own Ctrl+F: its search in the conversation takes the typing, not the browser's find bar.
    ['find', 'ctrl+f', '#chatSearchInput'],
    ['find next', 'F3'],
    ['new window', 'ctrl+n'],
    ['new private window', 'ctrl+shift+n'],
    ['new tab', 'ctrl+t'],
    ['history', 'ctrl+h'],
    ['downloads', 'ctrl+j'],
    ['back', 'alt+Left'],
    ['developer tools', 'ctrl+shift+i'],
    ['developer tools', 'F12'],
  ])('%s (%s) leaves the page unreloaded and unchanged, the typing still going into the page', async (_name, key, typedInto = '#promptInput') => {
    const { page } = h;
    await page.evaluate(() => ((window as { __stillHere?: boolean }).__stillHere = true));
    await page.fill('#promptInput', '');
    await page.focus('#promptInput');
    // The pointer off the window, so no tooltip comes or goes while the key is typed.
    await x.tool('xdotool', ['mousemove', '1910', '1070']);
    await page.waitForTimeout(300);
    const before = { windows: await visibleBrowserWindows(), pages: page.context().pages().length, url: page.url() };
    const zoom = await page.evaluate(() => window.devicePixelRatio);
    try {
      await x.keys(windowId!, key);
      await page.waitForTimeout(700);
      // A find bar, a print preview, a file dialog or developer tools would take these keys.
      await x.tool('xdotool', ['type', '--delay', '40', 'still here']);
      await expect.poll(() => page.inputValue(typedInto), { timeout: 2000 }).toBe('still here');
      expect(await page.evaluate(() => (window as { __stillHere?: boolean }).__stillHere)).toBe(true);
      expect(await page.evaluate(() => window.devicePixelRatio)).toBe(zoom);
      expect({ windows: await visibleBrowserWindows(), pages: page.context().pages().length, url: page.url() }).toEqual(before);
    } finally {
      await page.fill(typedInto, '').catch(() => undefined);
      await x.keys(windowId!, 'Escape');
      await page.fill('#promptInput', '').catch(() => undefined);
    }
  });

  it('Ctrl+Shift+R switches research mode, as Settings says, and reloads nothing', async () => {
    const { page } = h;
    await page.evaluate(() => ((window as { __stillHere?: boolean }).__stillHere = true));
    const pressed = () => page.getAttribute('#researchToggle', 'aria-pressed');
    const first = await pressed();
    await x.keys(windowId!, 'ctrl+shift+r');
    await expect.poll(pressed).toBe(first === 'true' ? 'false' : 'true');
    await x.keys(windowId!, 'ctrl+shift+r');
    await expect.poll(pressed).toBe(first);
    expect(await page.evaluate(() => (window as { __stillHere?: boolean }).__stillHere)).toBe(true);
  });

  it("carries the product's own window class and icon", async () => {
    const props = await x.tool('xprop', ['-id', windowId!, 'WM_CLASS', '_NET_WM_ICON']);
    expect(props).toMatch(/^WM_CLASS\(STRING\) = "[^"]*", "bramble-desktop"$/m);
    expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) =\s+Icon \((\d+) x \1\)/);
  });

  it('tells the window manager its minimum size, which keeps a resize from going below it', async () => {
    const hints = await x.tool('xprop', ['-id', windowId!, 'WM_NORMAL_HINTS']);
    expect(hints).toContain('program specified minimum size: 980 by 640');
    await x.tool('xdotool', ['windowsize', '--sync', windowId!, '700', '500']).catch(() => '');
    // The window manager keeps it at the minimum; should the browser have dropped the hints just
    // then, the host grows the window back once the resize settles.
    const size = async () => {
      const info = await x.tool('xwininfo', ['-id', windowId!]);
      return { width: Number(/Width: (\d+)/.exec(info)?.[1]), height: Number(/Height: (\d+)/.exec(info)?.[1]) };
    };
    await expect.poll(async () => (await size()).width).toBeGreaterThanOrEqual(980);
    expect((await size()).height).toBeGreaterThanOrEqual(640);
  });
});
