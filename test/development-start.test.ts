// A checkout's start: the host runs the development hub inside its own process, it serves the
// device sign-in, and it ends when the host quits.
import { describe, expect, it } from 'vitest';
import { startScriptedApp } from '../testing/scripted-app.js';

const HUB_LINE = /\[dev\] development hub at (http:\/\/127\.0\.0\.1:\d+)/;

describe('the development hub of a checkout start', () => {
  it('runs inside the host, serves sign-in, and ends with it', async () => {
    const h = await startScriptedApp({ developmentHub: true });
    let url = '';
    try {
      url = HUB_LINE.exec(h.lines.warn.join('\n'))?.[1] ?? '';
      expect(url).not.toBe('');
      const started = await fetch(`${url}/api/desktop-login/start`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(started.status).toBe(200);
      expect(((await started.json()) as { loginUrl: string }).loginUrl.startsWith(`${url}/login`)).toBe(true);
    } finally {
      await h.close();
    }
    expect(await h.exitCode).toBe(0);
    await expect(fetch(`${url}/api/desktop-login/start`, { method: 'POST' })).rejects.toThrow();
  }, 60_000);
});
