import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createdLines, parseTunnelArgs, randomHostLabel, startupLines, USAGE } from './quick-tunnel-log.js';
import { extractQuickTunnelUrl } from '../../src/runtime-manager/host-registration.js';

describe('parseTunnelArgs', () => {
  it('reads the quick-tunnel command line', () => {
    expect(parseTunnelArgs(['tunnel', '--url', 'http://localhost:7777', '--no-autoupdate', '--logfile', '/l/cf.log'])).toEqual({
      url: 'http://localhost:7777',
      logfile: '/l/cf.log',
      noAutoupdate: true,
    });
    expect(parseTunnelArgs(['tunnel', '--url', 'http://localhost:7777'])).toEqual({ url: 'http://localhost:7777', logfile: null, noAutoupdate: false });
  });

  it.each([
    [[], USAGE],
    [['run', '--url', 'x'], USAGE],
    [['tunnel'], '--url is required'],
    [['tunnel', '--url'], '--url needs a value'],
    [['tunnel', '--url', '--logfile', 'x'], '--url needs a value'],
    [['tunnel', '--url', 'x', '--hello'], 'unknown argument "--hello"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTunnelArgs(argv)).toThrow(message);
  });
});

describe('log lines', () => {
  it('announce the URL in a box that the desktop finds, and nothing before it', () => {
    const now = new Date('2026-01-05T10:00:00.123Z');
    const before = startupLines(now, 'trycloudflare.com', 'http://localhost:7777').join('\n');
    expect(extractQuickTunnelUrl(before, 'trycloudflare.com')).toBe('');
    const box = createdLines(now, 'https://amber-fjord-ridge-dune.trycloudflare.com');
    expect(box[0]).toMatch(/^2026-01-05T10:00:00Z INF \+-+\+$/);
    expect(box[1]).toContain('Your quick Tunnel has been created! Visit it at');
    expect(new Set(box.slice(0, 4).map((l) => l.length)).size).toBe(1);
    expect(extractQuickTunnelUrl(`${before}\n${box.join('\n')}`, 'trycloudflare.com')).toBe('https://amber-fjord-ridge-dune.trycloudflare.com');
  });

  it('make host labels of four words', () => {
    let i = 0;
    expect(randomHostLabel(() => i++)).toBe('amber-basin-cedar-delta');
    expect(randomHostLabel((n) => n - 1)).toMatch(/^([a-z]+-){3}[a-z]+$/);
  });
});

describe('development tunnel program', () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'dev/tunnel/main.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });

  it('exits 2 with the usage on a wrong command line', async () => {
    const child = run(['--url', 'x']);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toContain(USAGE);
  });

  it('writes the URL on the configured domain and keeps running until SIGTERM', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bramble-devtunnel-'));
    try {
      const logfile = path.join(dir, 'logs', 'cloudflared.err.log');
      const child = run(['tunnel', '--url', 'http://localhost:7790', '--no-autoupdate', '--logfile', logfile], {
        BRAMBLE_TUNNEL_DOMAIN: 'tunnel.example.test',
        BRAMBLE_DEV_TUNNEL_DELAY_MS: '0',
      });
      const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      let text = '';
      for (let i = 0; i < 200 && !text.includes('Registered tunnel connection'); i += 1) {
        await new Promise((r) => setTimeout(r, 25));
        try {
          text = readFileSync(logfile, 'utf8');
        } catch {
          /* not yet written */
        }
      }
      expect(extractQuickTunnelUrl(text, 'tunnel.example.test')).toMatch(/^https:\/\/([a-z]+-){3}[a-z]+\.tunnel\.example\.test$/);
      expect(text).toContain('url:http://localhost:7790');
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
