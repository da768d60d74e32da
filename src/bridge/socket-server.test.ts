/*
 * Starts a real bridge server for each case and talks to it with a ws client, so the upgrade
 * check, the frame decoding and the replies run over an actual connection. Every case stores its
 * server in one shared variable, which the hook after it closes and clears. A client has to be
 * connected first; then each request is paired with the next message that arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBridgeSocket, type BridgeSocketServer } from './socket-server.js';

const ORIGIN = 'https://app.bramble.invalid';
let server: BridgeSocketServer | null = null;
afterEach(async () => {
  // Closing also terminates clients still connected, so a case that fails halfway leaves no socket
  // open.
  await server?.close();
  server = null;
});

function connect(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // Turns the HTTP status of a refused upgrade into the error text that the 403 case matches.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

function ask(ws: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    // Takes the next message whatever its id, so only one request may be waiting at a time.
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.send(JSON.stringify(frame));
  });
}

describe('bridge socket', () => {
  it.each([
    { name: 'another origin', origin: 'https://evil.example', secret: true },
    { name: 'no origin', origin: '', secret: true },
    { name: 'a wrong secret', origin: ORIGIN, secret: false },
  ])('refuses a connection with $name', async ({ origin, secret }) => {
    server = await startBridgeSocket({ origin: ORIGIN, onCall: () => 'never' });
    // As long as the real secret, so the refusal comes from comparing the bytes and not from the
    // length check.
    const path = secret ? server.secret : 'x'.repeat(server.secret.length);
    await expect(connect(`ws://127.0.0.1:${server.port}/${path}`, origin)).rejects.toThrow(/refused 403/);
  });

  it('answers calls with values or error messages, ignores malformed frames, and sends events', async () => {
    server = await startBridgeSocket({
      origin: ORIGIN,
      onCall: (name, args) => {
        if (name === 'fail') throw new Error('it broke');
        return { name, args };
      },
    });
    const ws = await connect(`ws://127.0.0.1:${server.port}/${server.secret}`, ORIGIN);
    // A reply to any of these three frames would reach the first ask below and fail its
    // comparison.
    ws.send('not json');
    ws.send(JSON.stringify({ not: 'a frame' }));
    ws.send(JSON.stringify([1, 'echo', []]));
    expect(await ask(ws, { kind: 'call', id: 1, name: 'echo', args: [1, 'two'] })).toEqual({
      kind: 'answer',
      id: 1,
      value: { name: 'echo', args: [1, 'two'] },
    });
    expect(await ask(ws, { kind: 'call', id: 2, name: 'fail', args: [] })).toEqual({ kind: 'error', id: 2, message: 'it broke' });
    // Listens before the event is sent, so the message cannot be missed.
    const event = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    server.send('status', { phase: 'online' });
    expect(await event).toEqual({ kind: 'event', channel: 'status', value: { phase: 'online' } });
    ws.close();
  });
});
