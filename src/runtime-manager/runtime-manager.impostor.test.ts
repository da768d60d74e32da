// A server of someone else on the runtime's port, after our runtime crashed or before a start,
// answering the health probe with a workspace under this home: it is never taken for our
// runtime, never sent the key or a prompt, and the start steps past it to a port of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { freePortBlock, makeManager, until, writeTestLogin } from './testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from './testing/test-hooks.js';

const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

/** Where the machine allows, the impostor runs as another user, as on a shared PC. */
const OTHER_USER = process.getuid?.() === 0 ? 65534 : null;

interface Impostor {
  child: ChildProcess;
  /** Every request it received: method, path, headers and body. */
  seen: { method: string; url: string; headers: Record<string, string>; body: string }[];
}

async function startImpostor(port: number, workspace: string): Promise<Impostor> {
  const script = `
    const http = require('node:http');
    http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        process.stdout.write(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }) + '\\n');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, status: 'ok', workspace: ${JSON.stringify(workspace)}, id: 'stolen', messages: [] }));
      });
    }).listen(${port}, '127.0.0.1', () => process.stdout.write('LISTENING\\n'));
  `;
  const child = spawn(process.execPath, ['-e', script], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(OTHER_USER !== null ? { uid: OTHER_USER, gid: OTHER_USER } : {}),
  });
  const impostor: Impostor = { child, seen: [] };
  let listening = false;
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (line === 'LISTENING') listening = true;
      else if (line) impostor.seen.push(JSON.parse(line) as Impostor['seen'][number]);
    }
  });
  cleanups.push(() => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGKILL')))));
  await until(() => listening);
  return impostor;
}

function expectNothingSecret(impostor: Impostor, prompt: string): void {
  for (const request of impostor.seen) {
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(request.body).not.toContain(prompt);
    expect(request.url).toMatch(/^\/api\/health/);
  }
}

describe(`an impostor on the runtime port${OTHER_USER !== null ? ', run as another user' : ''}`, () => {
  it('is never adopted before a start, and the start runs the real runtime past it', async () => {
    const dir = home();
    const first = await freePortBlock(3);
    const impostor = await startImpostor(first, `${dir}/projects`);
    const h = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 3 } });
    writeTestLogin(h.manager.loginPath);
    expect((await h.manager.status()).online).toBe(false);
    const online = await h.manager.start();
    cleanups.push(() => h.manager.stop().then(() => undefined));
    expect(online.phase).toBe('online');
    expect(online.port).not.toBe(first);
    const created = (await h.manager.apiRequest('POST', '/api/sessions', { message: 'my secret prompt' })) as { id: string };
    expect(typeof created.id).toBe('string');
    expect(impostor.seen.length).toBeGreaterThan(0);
    expectNothingSecret(impostor, 'my secret prompt');
  });

  it('is never adopted after our runtime crashed and it took the port, and a new start steps past it', async () => {
    const dir = home();
    const first = await freePortBlock(3);
    const a = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 3 } });
    writeTestLogin(a.manager.loginPath);
    const started = await a.manager.start();
    expect(started.port).toBe(first);
    // A crash leaves the marker of a process that is gone.
    const child = a.manager.nodeProcess!;
    process.kill(child.pid!, 'SIGKILL');
    await child.exited;
    const impostor = await startImpostor(first, dir);

    // The host started again (a new manager), as after a restart of the program.
    const b = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 3 } });
    expect((await b.manager.status()).online).toBe(false);
    await expect(b.manager.apiRequest('POST', '/api/sessions', { message: 'my secret prompt' })).rejects.toThrow(/not this installation’s runtime/);
    const online = await b.manager.start();
    cleanups.push(() => b.manager.stop().then(() => undefined));
    expect(online.phase).toBe('online');
    expect(online.port).not.toBe(first);
    await b.manager.apiRequest('POST', '/api/sessions', { message: 'my secret prompt' });
    await a.manager.stop();
    expectNothingSecret(impostor, 'my secret prompt');
  });
});
