/*
 * Drives a launched app through the bridge on its page's window, from sign-in to sign-out, and
 * checks the answers against the files in its home folder and the statuses it reported. The first
 * group shares one app and its cases must run in order: sign-in brings the runtime online, the
 * message case creates a session that the later list case renames, and sign-out ends the runtime.
 * The packaged case launches its own two apps, the second on the home folder the first one left,
 * so that a development login is already saved there.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge, RuntimeStatus } from '../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';

type W = Window & { bramble: HostBridge };

describe('development sign-in end to end', () => {
  let h: LaunchedApp;
  beforeAll(async () => {
    h = await launchApp();
  });
  // The optional call covers a launch that failed, where there is no app to close and the launch
  // error should stay the one reported.
  afterAll(async () => {
    await h?.close();
  });

  it('signs in, installs and starts the runtime, opens the tunnel stand-in and reports it honestly', async () => {
    const auth = await h.page.evaluate(() => (window as unknown as W).bramble.enterWithoutSignIn());
    expect(auth).toMatchObject({ signedIn: true, userId: 'test-user-windows', testMode: true });
    // Status is read straight after sign-in with no polling, so the sign-in call may resolve only
    // once the runtime is online. The detail text is passed along as the failure message.
    const online = await h.page.evaluate(() => (window as unknown as W).bramble.runtimeStatus());
    // The stand-in tunnel reaches the runtime over loopback only: no phone can list this PC.
    expect(online, online.detail).toMatchObject({ phase: 'online', online: true, claimed: false, mobileListable: false });
    expect(online.publicUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const log = readFileSync(path.join(h.home, '.forgeyard', 'logs', 'desktop-app.log'), 'utf8');
    // The log holds one JSON record per line. Trimming removes the final line break, which would
    // otherwise leave an empty last piece that JSON.parse throws on.
    const visibility = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((r) => r.event === 'host-visibility');
    expect(visibility).toMatchObject({ claimed: false, mobileListable: false, agentUrl: online.publicUrl });
    // Secrets never reach the log.
    const config = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'config.json'), 'utf8')) as { node_key: string };
    expect(log).not.toContain(config.node_key);
  });

  it('forwards page requests to the runtime with the key and streams a reply', async () => {
    const session = (await h.page.evaluate(() =>
      (window as unknown as W).bramble.request('POST', '/api/sessions', {
        message: 'hello there',
        directives: null,
        workspace: '',
        backend: 'cursor',
        agentModel: 'claude-opus-5',
      }),
    )) as { id?: string; session?: { id: string } };
    const id = session.id ?? session.session!.id;
    expect(id).toBeTruthy();
    let reply: { messages?: Array<{ role: string; content: string }>; isActive?: boolean } = {};
    // Polls up to 60 times with 100 ms pauses, so at least six seconds. Both conditions matter: an
    // inactive session may not have begun its reply, and a reply that is present may still be
    // growing. If the tries run out, the checks below fail on the last answer.
    for (let i = 0; i < 60; i++) {
      reply = (await h.page.evaluate((sid) => (window as unknown as W).bramble.request('GET', `/api/sessions/${encodeURIComponent(sid)}`), id)) as typeof reply;
      if (!reply.isActive && (reply.messages ?? []).some((m) => m.role !== 'user')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(reply.messages?.[0]).toMatchObject({ role: 'user', content: 'hello there' });
    // The sent text doesn't mention the model, so its name in the reply shows that the chosen
    // model reached the runtime.
    expect(reply.messages?.at(-1)?.content).toContain('claude-opus-5');
  });

  it('answers a list refresh "not changed" until a session changes, and the whole list after', async () => {
    type Conditional = { changed: boolean; etag: string | null; value?: unknown };
    const ask = (etag: string) =>
      h.page.evaluate((tag) => (window as unknown as W).bramble.requestIfChanged('/api/sessions/list', tag), etag) as Promise<Conditional>;
    const first = await ask('');
    expect(first).toMatchObject({ changed: true, etag: expect.stringMatching(/^"[^"]+"$/) });
    expect(await ask(first.etag!)).toEqual({ changed: false, etag: first.etag });
    // Takes a session left by the message case; with an empty list there would be no id to rename.
    const [session] = first.value as Array<{ id: string }>;
    await h.page.evaluate((sid) => (window as unknown as W).bramble.request('POST', `/api/sessions/${encodeURIComponent(sid)}/rename`, { title: 'Renamed' }), session!.id);
    const after = await ask(first.etag!);
    expect(after.changed).toBe(true);
    expect(after.etag).not.toBe(first.etag);
    expect((after.value as Array<{ id: string; title: string }>).find((s) => s.id === session!.id)?.title).toBe('Renamed');
  });

  it('restarts the runtime 3000 ms after it dies, with the conversation kept', async () => {
    const before = (await h.page.evaluate(() => (window as unknown as W).bramble.request('GET', '/api/sessions/list'))) as unknown[];
    const marker = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    // Statuses from sign-in are already in the list, including an online one. With five recorded
    // before the kill, only index 5 or later counts as the error, and the online status must in
    // turn come after that error.
    const seen = h.statuses.length;
    process.kill(marker.pid, 'SIGKILL');
    const error = await h.waitForStatus((s: RuntimeStatus) => h.statuses.indexOf(s) >= seen && s.phase === 'error');
    expect(error.detail).toMatch(/^Local runtime exited with code /);
    await h.waitForStatus((s) => h.statuses.indexOf(s) > h.statuses.indexOf(error) && s.phase === 'online', 20000);
    const after = (await h.page.evaluate(() => (window as unknown as W).bramble.request('GET', '/api/sessions/list'))) as unknown[];
    expect(after).toHaveLength(before.length);
  });

  it('signs out: runtime stopped, login gone, no restart afterwards', async () => {
    const auth = await h.page.evaluate(() => (window as unknown as W).bramble.signOut());
    expect(auth.signedIn).toBe(false);
    // Only the last three phases are compared, because the list also holds everything from the
    // sign-in and restart cases.
    const phases = h.statuses.slice(-3).map((s) => s.phase);
    expect(phases).toEqual(['stopping', 'stopped', 'signed-out']);
    const count = h.statuses.length;
    // The wait is longer than the 3000 ms restart delay, so a restart still pending after sign-out
    // would add a status and change the count.
    await new Promise((r) => setTimeout(r, 3500));
    expect(h.statuses.length).toBe(count);
  });
});

describe('a packaged build', () => {
  it('clears a saved development login at launch and never honours it', async () => {
    const first = await launchApp();
    await first.page.evaluate(() => (window as unknown as W).bramble.enterWithoutSignIn());
    const home = first.home;
    await first.close();
    const login = path.join(home, '.forgeyard', 'desktop-login.json');
    // Proves the login was on disk before the packaged launch; without this, the later check that
    // the file can't be read would also pass if it had never been written.
    expect(readFileSync(login, 'utf8')).toContain('"testMode":true');

    const h = await launchApp({ home, packaged: true });
    try {
      await h.app.started;
      expect(h.warnings).toContain('[auth] Clearing test-mode session (not allowed in packaged builds)');
      expect(() => readFileSync(login)).toThrow();
      // The refusal is turned into a plain value inside the page. Left as a rejection, it would
      // fail the whole evaluate call and lose the features and sign-in state gathered with it.
      const seen = await h.page.evaluate(async () => {
        const b = (window as unknown as W).bramble;
        return {
          features: await b.features(),
          auth: await b.authStatus(),
          refused: await b.enterWithoutSignIn().then(
            () => 'signed in',
            (e: Error) => e.message,
          ),
        };
      });
      expect(seen.features).toEqual({ allowTestLogin: false, packaged: true });
      expect(seen.auth.signedIn).toBe(false);
      expect(seen.refused).toBe('Test login is disabled in production builds.');
      // The button's visibility is read once, so the onboarding screen must be showing first; on a
      // page not yet drawn, a hidden button would prove nothing.
      await h.page.locator('#onboarding').waitFor({ state: 'visible' });
      expect(await h.page.isVisible('#testEnterButton')).toBe(false);
      expect(h.statuses.some((s) => s.phase === 'online')).toBe(false);
    } finally {
      await h.close();
    }
  }, 60_000);
});
