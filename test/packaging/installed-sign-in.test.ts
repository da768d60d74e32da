// The Debian package unpacked into a root of its own and started from its menu entry's command on
// a desktop (a private X display with a window manager), as a user would after installing it: a
// leftover development login is cleared, the sign-in goes through the development hub's page,
// the runtime comes up from the unpacked payload, a prompt is answered, and closing the window
// leaves no process behind and nothing written into the install folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevHub, type DevHub } from '../../dev/hub/dev-hub.js';
import { startDevModel, type DevModelService } from '../../dev/model/model-service.js';
import { parseScript } from '../../dev/model/script.js';
import { loadSettings } from '../../src/settings.js';
import type { HostBridge } from '../../src/shared/types.js';
import { launchTestBrowser, testBrowserPath } from '../../testing/browser.js';
import { tempFolder, type TempFolder } from '../../testing/temp-folders.js';
import { startXDisplay, type XDisplay } from '../../testing/x-display.js';
import { shot } from '../page-core/testing/shots.js';
import { send } from '../sending/testing/helpers.js';
import { desktopEntryFields, execProgram, processesNaming, sharedPackages, snapshot, unpackDeb, userEnv } from './testing/built-packages.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const KEY = 'sk-installed-7d1e';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A value for a single-quoted shell word. */
const shellWord = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * One installed product serves all three tests, which depend on their order: the first finds it
 * signed out, the second signs in and prompts, and the third closes it.
 */
let temp: TempFolder;
let debRoot: string;
let home: string;
let project: string;
let hub: DevHub;
let model: DevModelService;
let x: XDisplay;
let loginBrowser: Browser;
let product: ChildProcess | null = null;
let productExit: Promise<number>;
/**
 * Everything the product prints on either stream, used by the first test and by the error thrown
 * when no window opens.
 */
let output = '';
let cdp: Browser | null = null;
let page: Page;
let openedRecord: string;
let installedBefore: string[];

beforeAll(async () => {
  const built = await sharedPackages();
  temp = await tempFolder('bramble-installed-');
  debRoot = path.join(temp.dir, 'root');
  // The home lies beside the unpacked root, not inside it, so files the product writes for its
  // user cannot show up in the install folder's snapshot.
  home = path.join(temp.dir, 'home');
  project = path.join(home, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(path.join(project, 'notes.md'), 'Release on Friday after the tests pass.\n');
  await writeFile(path.join(project, 'todo.md'), '- [ ] read the notes\n- [ ] release\n');
  await unpackDeb(built.files.deb, debRoot);
  // Taken before the first start, as the last test compares the folder with this list after the
  // product has quit.
  installedBefore = await snapshot(path.join(debRoot, 'opt'));

  // Port 0 lets the system pick a free port, which is why the product is given hub.url further
  // down. The gateway key comes from settings loaded with an empty environment, whatever the shell
  // running the tests has set.
  hub = await startDevHub({ port: 0, gatewayKey: loadSettings({}).hubGatewayKey, pollIntervalMs: 50 });
  model = await startDevModel({ apiKey: KEY, script: parseScript(JSON.parse(await readFile(path.join(root, 'dev/model/scripts/read-and-edit.json'), 'utf8'))) });
  x = await startXDisplay();
  // A second browser, apart from the product's own, in which the second test opens the hub page
  // and approves the sign-in.
  loginBrowser = await launchTestBrowser();

  // What stands in for the desktop around the product: the default browser records the address
  // it is asked to open, the folder picker answers with the project, and the system browser
  // also listens for this test on a port of its own, written into its profile.
  const tools = path.join(temp.dir, 'tools');
  await mkdir(tools);
  openedRecord = path.join(tools, 'opened.txt');
  // Writes a small shell program and returns its path, which the product receives through its
  // environment. The chmod makes it executable whatever the umask is.
  const script = async (name: string, body: string) => {
    const file = path.join(tools, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  // Appends one line for each address, so the first line stays the first address asked for. The
  // doubled backslash leaves \n in the script for printf to turn into a line break.
  const opener = await script('opener', `printf '%s\\n' "$1" >> ${shellWord(openedRecord)}`);
  const picker = await script('picker', `printf '%s\\n' ${shellWord(project)}`);
  // With exec the browser takes over the shell's process, so signals the product sends to its
  // child reach the browser itself. "$@" passes on the product's own arguments, and port 0 lets
  // the browser choose a free debugging port.
  const browser = await script('browser', `exec ${shellWord(testBrowserPath())} --remote-debugging-port=0 "$@"`);

  // A development login left from a source checkout: a packaged build clears it.
  await mkdir(path.join(home, '.forgeyard'), { recursive: true, mode: 0o700 });
  // The token is the user name and the development token joined by a colon, in base64. The file
  // has to be there before the product starts, as the first test expects the start to clear it.
  const devToken = Buffer.from(`test-user-windows:${loadSettings({}).devAuthToken}`).toString('base64');
  await writeFile(
    path.join(home, '.forgeyard', 'desktop-login.json'),
    JSON.stringify({ token: devToken, userId: 'test-user-windows', savedAt: new Date().toISOString(), testMode: true }),
    { mode: 0o600 },
  );

  const exec = execProgram(desktopEntryFields(path.join(debRoot, 'usr', 'share', 'applications', 'bramble-desktop.desktop')).Exec!);
  const env = userEnv(home, {
    DISPLAY: x.display,
    BRAMBLE_CLUSTER_URL: hub.url,
    BRAMBLE_BROWSER: browser,
    BRAMBLE_OPENER: opener,
    BRAMBLE_DIALOG_PROGRAM: picker,
    BRAMBLE_MODEL_KIND: 'openai',
    BRAMBLE_MODEL_BASE_URL: `${model.url}/v1`,
    BRAMBLE_MODEL_API_KEY: KEY,
  });
  // path.join keeps debRoot in front even when the menu entry's command begins with a slash, where
  // path.resolve would drop it. Starting in / keeps the product from finding anything relative to
  // the source checkout.
  product = spawn(path.join(debRoot, exec), [], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
  product.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  product.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. A process ended by a
  // signal has a null code, which becomes 1 and cannot pass for the clean exit the last test
  // wants.
  productExit = new Promise((resolve) => product!.once('exit', (code) => resolve(code ?? 1)));

  const portFile = path.join(home, '.config', 'bramble-desktop', 'browser-profile', 'DevToolsActivePort');
  // Waits up to about a minute, 600 rounds of 100 ms, for the browser to write the port it chose
  // into its profile. The file is the only way to learn it.
  for (let i = 0; i < 600 && !existsSync(portFile); i++) await sleep(100);
  if (!existsSync(portFile)) throw new Error(`The product's window did not open:\n${output}`);
  // The first line of the file is the port; what follows it is not needed here.
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  // The browser can be reachable before the app's page has its address, so all pages are searched
  // again every 100 ms for about 30 seconds.
  for (let i = 0; i < 300; i++) {
    const found = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.bramble.invalid/'));
    if (found) {
      page = found;
      break;
    }
    await sleep(100);
  }
  if (!page) throw new Error('The product window has no app page.');
}, 10 * 60_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  // After a full run the last test has already seen the product exit, and this is skipped.
  // Otherwise it gets ten seconds to stop on SIGTERM before it is killed, so that it does not
  // outlive the folders it runs from.
  if (product && product.exitCode === null) {
    product.kill('SIGTERM');
    await Promise.race([productExit, sleep(10_000)]);
    if (product.exitCode === null) product.kill('SIGKILL');
  }
  await loginBrowser?.close();
  x?.stop();
  await model?.close();
  await hub?.close();
  // The temporary folder goes last, since the product, its home and the helper scripts are all in
  // it.
  await temp?.remove();
});

type W = Window & { bramble: HostBridge };

describe('the installed package', () => {
  it('starts in packaged mode: the leftover development login is cleared and only the real sign-in is offered', async () => {
    await page.locator('#onboarding').waitFor({ state: 'visible', timeout: 30_000 });
    // Polled because the line arrives through a pipe, in its own time, and may come after the page
    // is visible.
    await expect.poll(() => output).toContain('[auth] Clearing test-mode session (not allowed in packaged builds)');
    await expect.poll(() => existsSync(path.join(home, '.forgeyard', 'desktop-login.json'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as W).bramble.features())).toEqual({ allowTestLogin: false, packaged: true });
    expect(await page.isVisible('#testEnterButton')).toBe(false);
    expect(await page.textContent('title')).toBe('Bramble');
    await shot(page, 'installed-sign-in');
  });

  it('signs in through the hub page, brings the runtime up from its own payload and answers a prompt', async () => {
    await page.click('#googleLoginButton');
    let loginUrl = '';
    // The callback stores the address as it polls, so the value that finally matches is the one
    // opened below. Until the opener has run there is no file, which reads as an empty string and
    // is tried again.
    await expect
      .poll(async () => (loginUrl = (await readFile(openedRecord, 'utf8').catch(() => '')).split('\n')[0] ?? ''), { timeout: 15_000 })
      .toMatch(new RegExp(`^${hub.url.replace(/[.]/g, '\\.')}/login\\?code=`));
    const hubPage = await loginBrowser.newPage();
    await hubPage.goto(loginUrl);
    await hubPage.click('#approveButton');
    await hubPage.waitForSelector('h1');
    await hubPage.close();

    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');
    const login = JSON.parse(await readFile(path.join(home, '.forgeyard', 'desktop-login.json'), 'utf8')) as Record<string, unknown>;
    // The cleared development login was at this same path with testMode true, so its absence shows
    // that the file was written anew by the real sign-in.
    expect(login.testMode).toBeUndefined();
    // The runtime installed from the package's payload into the user's home, and runs from there.
    const serverZip = path.join(debRoot, 'opt', 'bramble-desktop', 'resources', 'payload', 'forgeyard-cli.zip');
    // The installed version is named by the first 16 hex digits of the payload's SHA-256, so a
    // match ties the runtime in the home to this very zip.
    const version = createHash('sha256').update(readFileSync(serverZip)).digest('hex').slice(0, 16);
    expect((await readFile(path.join(home, '.forgeyard', '.runtime-version'), 'utf8')).trim()).toBe(version);
    expect((await processesNaming(path.join(home, '.forgeyard', 'runtime'))).length).toBeGreaterThan(0);

    await send(page, 'Go through the notes and tick what is done');
    const reply = page.locator('#messages .message[data-role="agent"]').last();
    await expect.poll(() => reply.textContent(), { timeout: 30_000 }).toContain('ticked read the notes');
    expect(await readFile(path.join(project, 'todo.md'), 'utf8')).toBe('- [x] read the notes\n- [ ] release\n');
    await shot(page, 'installed-reply');
  });

  it('quits when its window closes, leaving no process and nothing written into the install folder', async () => {
    // Closing the page closes the product's window, as a user would. The debugging connection is
    // dropped next, and cdp set to null so that afterAll does not close it again.
    await page.close();
    await cdp?.close().catch(() => undefined);
    cdp = null;
    // The race yields either the exit code or the text "still running", so a product that hangs
    // fails after 20 seconds with a readable message.
    expect(await Promise.race([productExit, sleep(20_000).then(() => 'still running')])).toBe(0);
    // Helper processes may take a moment longer to end than the product itself, hence the polling.
    // The home and the unpacked root are separate folders, so each is searched for by its own
    // path.
    await expect.poll(() => processesNaming(home), { timeout: 15_000 }).toEqual([]);
    expect(await processesNaming(debRoot)).toEqual([]);
    expect(await snapshot(path.join(debRoot, 'opt'))).toEqual(installedBefore);
    // What it keeps lives in the user's folders.
    expect(existsSync(path.join(home, '.config', 'bramble-desktop'))).toBe(true);
    // Quitting is not signing out: the login saved by the second test is still there for the next
    // start.
    expect(existsSync(path.join(home, '.forgeyard', 'desktop-login.json'))).toBe(true);
  });
});
