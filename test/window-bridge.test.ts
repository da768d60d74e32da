/*
 * Starts the app with a scripted runtime behind it and checks both ends of the bridge: what the
 * page can call and receive, and what reaches the host. Most checks run code inside the page and
 * compare its answer with the calls, samples and opened addresses that the scripted app has
 * recorded. The first group shares one app, so records and page listeners carry over from test to
 * test, and a test that compares whole lists empties them first. The later groups start an app for
 * each test, because there the app is meant to exit and its exit code is part of the result.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../src/bridge/operations.js';
import type { HostBridge } from '../src/shared/types.js';
import { ProjectStores } from '../src/stores/project-stores.js';
import { startScriptedApp, type ScriptedApp } from '../testing/scripted-app.js';

// The page's own declaration of `(window as unknown as W).bramble` is looser; tests see the full bridge.
type W = Window & { bramble: HostBridge; __events: unknown[] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window and bridge', () => {
  let h: ScriptedApp;
  beforeAll(async () => {
    h = await startScriptedApp();
  });
  afterAll(async () => {
    await h?.close();
  });
  // A function, since the app exists only after the setup has run; each call reads the window's
  // present page.
  const page = () => h.app.window!.page;

  it('defines (window as unknown as W).bramble with exactly the bridge members, in order, and hides the raw binding', async () => {
    const { keys, leaked, frozen } = await page().evaluate(() => ({
      keys: Object.keys((window as unknown as W).bramble),
      leaked: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__brambleBinding')),
      frozen: Object.isFrozen((window as unknown as W).bramble),
    }));
    // Arrays compare in order, and object keys come in the order they were added, so a moved
    // member fails as well as a missing or extra one. Operations are taken from the shared list,
    // so a new one is expected here without an edit.
    expect(keys).toEqual(['brand', ...OPERATION_NAMES, 'onStatus', 'onSpeechStatus']);
    expect(leaked).toEqual([]);
    expect(frozen).toBe(true);
    expect(await page().evaluate(() => (window as unknown as W).bramble.brand)).toEqual({ id: 'bramble', name: 'Bramble', shortName: 'Bramble' });
  });

  it('answers calls and passes host error messages unchanged', async () => {
    // A brain file that does not parse: the host's message must reach the page word for word.
    const stores = new ProjectStores({ appData: h.home, errorOutput: () => undefined });
    // The file lies under the app's own home, where its folder may not exist yet. The host reads
    // the same file when the page asks for the brain of "/tmp".
    await mkdir(path.dirname(stores.brainFile('/tmp')), { recursive: true });
    await writeFile(stores.brainFile('/tmp'), '{"vision": ');
    // Reads the broken file directly to get the expected message, so the test need not repeat the
    // parser's wording. If the read succeeded, "no error" would fail the pattern below.
    const hostMessage = await stores.readBrain('/tmp').then(() => 'no error', (e: Error) => e.message);
    expect(hostMessage).toMatch(/^The project brain file .+ is not valid JSON: /);
    const results = await page().evaluate(async () => {
      const out: Record<string, unknown> = {};
      out.features = await (window as unknown as W).bramble.features();
      out.echo = await (window as unknown as W).bramble.request('post', '/api/sessions', { message: 'hi' });
      // Turns a rejection into its message. A rejection left alone would end the whole page
      // function and lose the results gathered so far.
      const fail = async (p: Promise<unknown>) => p.then(() => 'no error', (e: Error) => e.message);
      out.badPath = await fail((window as unknown as W).bramble.request('GET', '/etc/passwd'));
      out.runtimeError = await fail((window as unknown as W).bramble.request('GET', '/api/fail'));
      // The cast lets a number past the type checker, so that the check made at run time is the
      // one that answers.
      out.badArg = await fail(((window as unknown as W).bramble.readFile as (x: unknown) => Promise<string>)(42));
      out.missingFile = await fail((window as unknown as W).bramble.readFile('/no/such/file'));
      out.folder = await fail((window as unknown as W).bramble.readFile('/'));
      out.brainError = await fail((window as unknown as W).bramble.readBrain('/tmp'));
      out.testLogin = await (window as unknown as W).bramble.authStatus();
      return out;
    });
    expect(results.features).toEqual({ allowTestLogin: true, packaged: false });
    // The page sent "post" in lower case and the runtime got "POST", so the method is put in upper
    // case on the way.
    expect(results.echo).toEqual({ echo: { method: 'POST', endpoint: '/api/sessions', body: { message: 'hi' } } });
    expect(results.badPath).toBe('Only local runtime API paths are allowed.');
    expect(results.runtimeError).toBe('busy');
    expect(results.badArg).toMatch(/readFile: argument 1 must be a non-empty path/);
    // Nothing was chosen in the file dialog, so nothing can be read.
    expect(results.missingFile).toBe('Could not read file: only files chosen in the file dialog can be read');
    expect(results.folder).toBe('Could not read file: only files chosen in the file dialog can be read');
    expect(results.brainError).toBe(hostMessage);
    // The refusal has to come before the runtime is asked, so the path must not appear among its
    // calls.
    expect(h.runtimeCalls.some((c) => c.endpoint === '/etc/passwd')).toBe(false);
  });

  it('percent-encodes the session id of the queue operations', async () => {
    // Emptied in place, so the exact list below holds only the two calls of this test.
    h.runtimeCalls.length = 0;
    await page().evaluate(() => (window as unknown as W).bramble.moveQueueToTop('../x?y', 2));
    await page().evaluate(() => (window as unknown as W).bramble.getQueue('a/b'));
    // In "../x?y" the slash becomes %2F and the question mark %3F, while the dots stay. Unencoded,
    // the id would climb out of the sessions path and begin a query. Reading a queue asks for the
    // session itself, with no "/queue" ending and no body.
    expect(h.runtimeCalls.map((c) => [c.endpoint, c.body])).toEqual([
      ['/api/sessions/..%2Fx%3Fy/queue/priority', { messageIndex: 2 }],
      ['/api/sessions/a%2Fb', undefined],
    ]);
    expect(h.lines.warn).toEqual([]);
  });

  it('carries Float32Array samples with their type and length', async () => {
    const answer = await page().evaluate(() => (window as unknown as W).bramble.transcribeSpeech(new Float32Array([0.5, -1.25, 3, 1e-7])));
    expect(answer).toEqual({ text: 'got 4 Float32Array', elapsed: 1 });
    const got = h.received.samples.at(-1)!;
    expect(got).toBeInstanceOf(Float32Array);
    // The expected values go through a Float32Array too: 1e-7 has no exact 32-bit form, so
    // comparing with the plain number would fail.
    expect(Array.from(got)).toEqual(Array.from(new Float32Array([0.5, -1.25, 3, 1e-7])));
    // A plain array of numbers must be refused, not converted; the cast only gets it past the type
    // checker.
    const plain = await page().evaluate(async () =>
      (window as unknown as W).bramble.transcribeSpeech([1, 2] as unknown as Float32Array).then(
        () => 'no error',
        (e: Error) => e.message,
      ),
    );
    expect(plain).toMatch(/must be a Float32Array/);
  });

  it('brings each call and answer across once: the window driver sees no bridge traffic', async () => {
    const seen: string[] = [];
    const onSocket = (ws: { url(): string }) => seen.push(ws.url());
    // The event fires when a socket opens, so the listener has to be in place before the reload
    // that makes the page connect again.
    page().on('websocket', onSocket);
    // On Linux, rchar is the running total of bytes this process has taken in through read calls.
    // The difference between two readings is what was read in between.
    const readBytes = () => Number(/^rchar: (\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
    // One mebibyte of a single-byte character, so its length in characters is also its size in
    // bytes: 1,048,576.
    const message = 'x'.repeat(1024 * 1024);
    try {
      // The page opens its bridge anew, as after a reload: the driver watches from the start.
      await page().reload();
      // Read after the reload, so the traffic of loading the page is not counted.
      const before = readBytes();
      const echoed = await page().evaluate(async (text) => {
        const answer = (await (window as unknown as W).bramble.request('POST', '/api/sessions', { message: text })) as { echo: { body: { message: string } } };
        // Only the length goes back to the test. Returning the text would send the megabyte
        // through the driver and spoil the count.
        return answer.echo.body.message.length;
      }, message);
      const read = readBytes() - before;
      expect(echoed).toBe(message.length);
      expect(seen).toEqual([]);
      // The megabyte call reaches the host once (its answer is written, never read back).
      expect(read).toBeGreaterThan(message.length);
      // One crossing gives a little over 1,048,576 bytes and must stay below 1,572,864. A second
      // copy would bring it to at least 2,097,152.
      expect(read).toBeLessThan(message.length * 1.5);
    } finally {
      // The page is shared with the later tests, so the listener is taken off even when a check
      // fails.
      page().off('websocket', onSocket);
    }
  });

  it('delivers events in order and a remover stops only its own listener', async () => {
    // A function cannot be returned from the page to the test, so the remover is kept on the
    // window for a later call. A speech listener is also handed the latest earlier status, so one
    // emitted before this test would add an entry and upset the exact counts.
    await page().evaluate(() => {
      (window as unknown as W).__events = [];
      (window as unknown as W).bramble.onStatus((s) => (window as unknown as W).__events.push(['a', (s as { detail: string }).detail]));
      const removeB = (window as unknown as W).bramble.onStatus((s) => (window as unknown as W).__events.push(['b', (s as { detail: string }).detail]));
      (window as unknown as W).bramble.onSpeechStatus((s) => (window as unknown as W).__events.push(['speech', s.message]));
      (window as unknown as { removeB: () => void }).removeB = removeB;
    });
    h.emitStatus({ phase: 'starting', detail: 'one', online: false });
    h.emitStatus({ phase: 'starting', detail: 'two', online: false });
    h.emitSpeech({ phase: 'ready', message: 'ok' });
    // Two statuses for two listeners make four entries, and the speech status makes five. The
    // remover runs only after all of them have arrived, so none is lost to it.
    await page().waitForFunction(() => (window as unknown as W).__events.length === 5);
    await page().evaluate(() => (window as unknown as { removeB: () => void }).removeB());
    h.emitStatus({ phase: 'error', detail: 'three', online: false });
    // With the second listener gone, the third status adds a single entry, the sixth.
    await page().waitForFunction(() => (window as unknown as W).__events.length === 6);
    expect(await page().evaluate(() => (window as unknown as W).__events)).toEqual([
      ['a', 'one'],
      ['b', 'one'],
      ['a', 'two'],
      ['b', 'two'],
      ['speech', 'ok'],
      ['a', 'three'],
    ]);
  });

  it('hands the latest speech status to a listener added later, also after a reload', async () => {
    h.emitSpeech({ phase: 'error', message: 'Speech model download failed (404)' });
    // Gives the status time to reach the page before a listener exists, so that the listener gets
    // it as a stored status and not as a live event.
    await page().waitForTimeout(100);
    // Adds a new listener and resolves with the first message it gets; later messages change
    // nothing, as a promise settles once.
    const late = () =>
      page().evaluate(
        () =>
          new Promise<string>((resolve) => {
            (window as unknown as W).bramble.onSpeechStatus((s) => resolve(s.message));
          }),
      );
    expect(await late()).toBe('Speech model download failed (404)');
    // The reload clears what the page held in memory, so the new page has to be given the status
    // again.
    await page().reload();
    await page().waitForFunction(() => Boolean((window as unknown as W).bramble));
    expect(await late()).toBe('Speech model download failed (404)');
  });

  it('refuses popups: web addresses go to the system browser, other schemes are dropped', async () => {
    h.opened.length = 0;
    // Tries both ways to a popup: window.open with three schemes, and a click on a link that
    // targets a new tab.
    await page().evaluate(() => {
      window.open('https://example.com/docs?q=1');
      window.open('mailto:someone@example.com');
      window.open('file:///etc/passwd');
      const a = document.createElement('a');
      a.href = 'http://example.org/';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // Waits up to 2.5 seconds, in steps of 50 ms, and stops as soon as both web addresses have
    // arrived.
    for (let i = 0; i < 50 && h.opened.length < 2; i++) await sleep(50);
    // Leaves time for an address that should have been dropped to turn up; without the pause the
    // exact list could pass too early.
    await sleep(300);
    // The order of arrival is not fixed, so the list is sorted. "http:" comes before "https:"
    // because a colon sorts before the letter s.
    expect(h.opened.sort()).toEqual(['http://example.org/', 'https://example.com/docs?q=1']);
    // Popups are closed as they open; on a loaded machine that takes a moment.
    await expect.poll(() => h.app.window!.context.pages().length).toBe(1);
  });

  it('grants media and refuses every other permission', async () => {
    const states = await page().evaluate(async () => {
      const q = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      // Media permissions are queried, while notifications and location are really requested. A
      // location failure with another cause gives "error" and its code, so a missing position is
      // not taken for a refusal.
      return {
        microphone: await q('microphone'),
        camera: await q('camera'),
        notifications: await Notification.requestPermission(),
        geolocation: await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
          ),
        ),
      };
    });
    expect(states).toEqual({ microphone: 'granted', camera: 'granted', notifications: 'denied', geolocation: 'denied' });
  });

  it('keeps the page on the app origin and serves nothing outside the page folder', async () => {
    const status = await page().evaluate(async () => {
      // Both outcomes resolve with a word, so a refused image gives an answer to compare and does
      // not leave the test waiting.
      const img = (src: string) =>
        new Promise<string>((resolve) => {
          const el = new Image();
          el.onload = () => resolve('loaded');
          el.onerror = () => resolve('refused');
          el.src = src;
        });
      return { outside: await img('/../../package.json'), remote: await img('https://example.com/x.png') };
    });
    expect(status).toEqual({ outside: 'refused', remote: 'refused' });
    expect(page().url()).toBe('https://app.bramble.invalid/index.html');
  });

  it('captures the page as a PNG', async () => {
    const png = await h.app.window!.capturePng();
    // A PNG begins with a byte outside ASCII, followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.length).toBeGreaterThan(1000);
  });
});

describe('closing the window', () => {
  it('quits the host and tells the runtime to stop without unregistering', async () => {
    const stops: unknown[] = [];
    const h = await startScriptedApp();
    const runtime = h.app.runtime as unknown as { stop: (u?: boolean) => Promise<unknown> };
    // Bound to the runtime, because the replacement below calls it as a plain function and it
    // would lose its object otherwise.
    const original = runtime.stop.bind(runtime);
    // Notes the argument and then really stops the runtime, so the shutdown runs its full course
    // and the exit code can be awaited.
    runtime.stop = async (unregister?: boolean) => {
      stops.push(unregister);
      return original(unregister);
    };
    await h.app.window!.page.close();
    expect(await h.exitCode).toBe(0);
    // Looks at the first stop only: it must pass an explicit false, and leaving the argument out
    // would fail.
    expect(stops[0]).toBe(false);
    expect(h.app.lifecycle.isQuitting).toBe(true);
    expect(h.app.lifecycle.runtimeDesired).toBe(false);
  });
});

describe('diagnostic modes', () => {
  it('smoke check prints its record and exits 0', async () => {
    const h = await startScriptedApp({}, { BRAMBLE_SMOKE_TEST: '1' });
    expect(await h.exitCode).toBe(0);
    expect(h.lines.out).toHaveLength(1);
    const line = h.lines.out[0]!;
    expect(line.startsWith('BRAMBLE_SMOKE_OK ')).toBe(true);
    // The line is a fixed prefix followed by JSON, so what is left after cutting the prefix must
    // parse as a whole.
    const record = JSON.parse(line.slice('BRAMBLE_SMOKE_OK '.length)) as Record<string, unknown>;
    // Fixes the names and their order. The values of the workspace and the body classes are left
    // open: the next check names only the other six.
    expect(Object.keys(record)).toEqual([
      'title',
      'brand',
      'hasComposer',
      'hasVoiceButton',
      'hasLogin',
      'hasRuntimeToggle',
      'defaultWorkspace',
      'bodyClasses',
    ]);
    expect(record).toMatchObject({ title: 'Bramble', brand: 'Bramble', hasComposer: true, hasVoiceButton: true, hasLogin: true, hasRuntimeToggle: true });
  });

  it('with the second brand the page gets its record field for field and shows its name', async () => {
    const h = await startScriptedApp({ brand: { id: 'halden', name: 'halden coding', shortName: 'halden' } }, { BRAMBLE_SMOKE_TEST: '1' });
    expect(await h.exitCode).toBe(0);
    const record = JSON.parse(h.lines.out[0]!.slice('BRAMBLE_SMOKE_OK '.length)) as Record<string, unknown>;
    // Both fields carry the full name "halden coding", not the short name "halden".
    expect(record).toMatchObject({ title: 'halden coding', brand: 'halden coding' });
  });

  it('voice overlay mode writes a PNG and prints its path', async () => {
    // Started only to learn a home folder for the target path, and closed before the app under
    // test starts.
    const h0 = await startScriptedApp({}, {});
    const target = path.join(h0.home, 'shots', 'v.png');
    await h0.close();
    const h = await startScriptedApp({}, { BRAMBLE_VOICE_UI_TEST: '1', BRAMBLE_VOICE_UI_SCREENSHOT: target });
    expect(await h.exitCode).toBe(0);
    // The whole output is this one line, and it repeats the requested path unchanged.
    expect(h.lines.out).toEqual([`BRAMBLE_VOICE_UI_OK ${target}`]);
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target).subarray(1, 4).toString()).toBe('PNG');
  });
});
