/*
 * Checks the runtime client from both sides of a fake bridge: the request each call hands over,
 * and the value it makes of the answer. The paths are also run through the runtime's own route
 * matcher, so client and runtime cannot drift apart unnoticed. The list tests follow the entity
 * tag the client keeps between calls, which makes the order of their calls part of what is tested.
 * The last tests cover a missing bridge and a request that fails.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../../../agent-runtime/src/routes.js';
import { createRuntimeClient, NO_BRIDGE_MESSAGE, type RuntimeClient, type RuntimeRequest } from './runtime-client.js';

interface Sent {
  method: string;
  path: string;
  /**
   * How many arguments the bridge was called with. This tells a body left out from one passed as
   * undefined, which a look at the value alone could not.
   */
  args: number;
  body?: unknown;
}

function recording(answer: unknown): { client: RuntimeClient; sent: Sent[] } {
  const sent: Sent[] = [];
  // Rest parameters keep the real argument count; with a declared `body` parameter both kinds of
  // call would look the same.
  const request: RuntimeRequest = async (...args: [string, string, unknown?]) => {
    sent.push({ method: args[0], path: args[1], args: args.length, ...(args.length > 2 ? { body: args[2] } : {}) });
    return answer;
  };
  return { client: createRuntimeClient({ request }), sent };
}

/**
 * The space in the id is deliberate: it has to reach the path as `%20`, which an id of plain
 * letters would not prove.
 */
const record = { id: 'a b', title: 't' };
const history = [{ role: 'user', content: 'hi' }];
const prompted = { message: 'm', directives: null, workspace: '/w', backend: 'cursor', agentModel: 'x' };
const derived = { title: 't', workspace: '/w', backend: '', branch: 'b', messages: history };

describe('runtime client', () => {
  // Each row gives a label, the call, the expected method and path, the name of the route the
  // runtime should pick, and the body, where undefined means that none may be sent.
  it.each<[string, (c: RuntimeClient) => Promise<unknown>, string, string, string, unknown]>([
    ['list', (c) => c.listSessions(), 'GET', '/api/sessions/list', 'list', undefined],
    ['get', (c) => c.getSession('a b'), 'GET', '/api/sessions/a%20b', 'get', undefined],
    ['create with a prompt', (c) => c.startSession(prompted), 'POST', '/api/sessions', 'create', prompted],
    ['create from another session', (c) => c.createSession(derived), 'POST', '/api/sessions', 'create', derived],
    ['message', (c) => c.sendMessage('a b', { message: 'm', agentModel: 'x' }), 'POST', '/api/sessions/a%20b/message', 'message', { message: 'm', agentModel: 'x' }],
    ['cancel', (c) => c.cancelReply('a b'), 'POST', '/api/sessions/a%20b/cancel', 'cancel', undefined],
    ['rename', (c) => c.rename('a b', 'New'), 'POST', '/api/sessions/a%20b/rename', 'rename', { title: 'New' }],
    ['replace history', (c) => c.replaceHistory('a b', history), 'PUT', '/api/sessions/a%20b', 'replace', { messages: history }],
    ['archive', (c) => c.archive('a b'), 'POST', '/api/sessions/a%20b/archive', 'archive', undefined],
    ['unarchive', (c) => c.unarchive('a b'), 'POST', '/api/sessions/a%20b/unarchive', 'unarchive', undefined],
    ['delete', (c) => c.deleteSession('a b'), 'DELETE', '/api/sessions/a%20b', 'delete', undefined],
  ])('%s sends %s %s, which the runtime routes to %s', async (_label, run, method, path, route, body) => {
    const { client, sent } = recording({});
    await run(client);
    expect(sent).toEqual([body === undefined ? { method, path, args: 2 } : { method, path, args: 3, body }]);
    // `matchRoute` comes from the runtime's code, so a route renamed on one side only fails here
    // even if the path still looks right.
    expect(matchRoute(method, path).name).toBe(route);
  });

  it('reads records and ids out of the answers', async () => {
    expect(await recording({ session: record }).client.getSession('a b')).toEqual(record);
    expect(await recording(record).client.sendMessage('a b', { message: 'm', agentModel: 'x' })).toEqual(record);
    expect(await recording({ ok: true }).client.cancelReply('a b')).toBeNull();
    expect(await recording({ sessionId: 's9' }).client.createSession(derived)).toBe('s9');
    expect(await recording({}).client.createSession(derived)).toBeNull();
    // A list entry without an id is dropped, and the entries beside it are kept.
    expect(await recording([{ id: 1 }, { no: 'id' }]).client.listSessions()).toEqual([{ id: 1 }]);
  });

  it('asks for the list with the tag of the last list received, and forgets it at any change asked for', async () => {
    const asked: string[] = [];
    // Read afresh at each request, so the test changes what the host says by assigning to it
    // between calls.
    let answer: unknown = { changed: true, etag: '"v1"', value: [{ id: 'a' }] };
    const client = createRuntimeClient({
      request: async () => ({}),
      requestIfChanged: async (path, etag) => {
        asked.push(`${path} ${etag}`);
        return answer;
      },
    });
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a' }]);
    answer = { changed: false, etag: '"v1"' };
    expect(await client.listSessionsIfChanged()).toBeNull();
    // A whole list is asked without a tag, so "not changed" is no answer to it.
    await expect(client.listSessions()).rejects.toThrow('The host sent no answer to the list request.');
    // The whole list refused above still left "v1" as the held tag, because `list` stores the tag
    // before its caller rejects the null. The rename is what clears it, so the fourth request goes
    // out with an empty tag and gets the new title in a whole list.
    await client.rename('a', 'New');
    answer = { changed: true, etag: '"v2"', value: [{ id: 'a', title: 'New' }] };
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a', title: 'New' }]);
    expect(asked).toEqual(['/api/sessions/list ', '/api/sessions/list "v1"', '/api/sessions/list ', '/api/sessions/list ']);
    // "Not changed" without a tag does not count as an answer, so the call rejects instead of
    // returning null, which the page would take for an unchanged list.
    answer = { changed: false };
    await expect(client.listSessionsIfChanged()).rejects.toThrow('The host sent no answer to the list request.');
  });

  it('makes every list a whole one through a bridge that cannot ask for changes', async () => {
    // This bridge has `request` but no `requestIfChanged`, so the client falls back to the plain
    // list route and never returns null.
    const { client, sent } = recording([{ id: 'a' }]);
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a' }]);
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a' }]);
    expect(sent.map((s) => s.path)).toEqual(['/api/sessions/list', '/api/sessions/list']);
  });

  it('asks the runtime for its local model and reads the status', async () => {
    const { client, sent } = recording({ state: 'loaded', modelPath: '/m/c.gguf', memoryBytes: 123, error: null, extra: 1 });
    expect(await client.localModel()).toEqual({ state: 'loaded', modelPath: '/m/c.gguf', memoryBytes: 123, error: null });
    expect(sent).toEqual([{ method: 'GET', path: '/api/local-model', args: 2 }]);
    expect(matchRoute('GET', '/api/local-model').name).toBe('local-model');
    // A negative memory size is read as unknown (null), while a state outside the known ones makes
    // the whole answer invalid, as the next check shows.
    expect(await recording({ state: 'failed', modelPath: '/m', memoryBytes: -1, error: 'broken' }).client.localModel()).toEqual({ state: 'failed', modelPath: '/m', memoryBytes: null, error: 'broken' });
    await expect(recording({ state: 'sleeping' }).client.localModel()).rejects.toThrow('The runtime sent no local model status.');
    await expect(recording(null).client.localModel()).rejects.toThrow('The runtime sent no local model status.');
  });

  it('fails every call in a window without the bridge, and says so', async () => {
    // A bridge object without `request` counts as no bridge. The calls reject rather than throw at
    // once, so callers can handle it like any other failed request.
    const client = createRuntimeClient({});
    expect(client.available()).toBe(false);
    await expect(client.listSessions()).rejects.toThrow(NO_BRIDGE_MESSAGE);
    await expect(client.rename('a', 'b')).rejects.toThrow(NO_BRIDGE_MESSAGE);
  });

  it('passes on the runtime refusing a call', async () => {
    const client = createRuntimeClient({
      request: async () => {
        throw new Error('Request failed (404)');
      },
    });
    expect(client.available()).toBe(true);
    // The client clears its list tag after a failed change too, but the bridge's error must come
    // through that step unaltered.
    await expect(client.archive('a')).rejects.toThrow('Request failed (404)');
  });
});
