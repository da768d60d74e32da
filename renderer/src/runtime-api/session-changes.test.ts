// Loading only what changed gives the record a whole load gives, against the real runtime: a
// reply growing, finishing, cancelled, a history replaced under the copy, a runtime restarted.
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualAgent, startTestRuntime, type TestRuntime } from '../../../agent-runtime/src/testing/runtime-harness.js';
import { runtimeFolderPerTest } from '../../../agent-runtime/src/testing/runtime-folder-per-test.js';
import type { SessionRecord } from '../shared/session-records.js';
import { createRuntimeClient, type RuntimeClient } from './runtime-client.js';
import { applyChanges, heldCopyOf, readChanges } from './session-changes.js';
import { changesQuery } from '../../../src/shared/session-changes.js';

let rt: TestRuntime;
let agent: ManualAgent;
/**
 * Passed as a function because `rt` is assigned only in `beforeEach`, and the restart tests
 * replace it midway.
 */
const temp = runtimeFolderPerTest(() => rt);
/** Every request the client made: its path and the size of the answer. */
let sent: Array<{ path: string; bytes: number }>;
let client: RuntimeClient;

/**
 * Connects the client to the test runtime. `runtime` is a function so that the same client follows
 * a restart to the new instance. Paths matching `unknownRoutes` fail with the wording by which the
 * client recognises a runtime that lacks the route.
 */
function bridgeTo(runtime: () => TestRuntime, unknownRoutes: RegExp | null = null) {
  return {
    request: async (method: string, path: string, body?: unknown) => {
      if (unknownRoutes?.test(path)) throw new Error(`No such API route: ${method} ${path}`);
      const answer = await runtime().api(method, path, body);
      // Recorded before the status check, so refused requests count as well. The size is the
      // length of the text, the same unit as the `piece.length` it is compared with below.
      sent.push({ path, bytes: answer.text.length });
      if (answer.status >= 400) throw new Error((answer.json as { error?: string } | undefined)?.error ?? `Request failed (${answer.status})`);
      return answer.json;
    },
  };
}

beforeEach(async () => {
  agent = new ManualAgent();
  rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
  sent = [];
  client = createRuntimeClient(bridgeTo(() => rt));
});

/**
 * Even positions are the user's and odd ones the agent's, and the number in the text makes each
 * message distinct. The 400 letters of padding make a resent history show up in the size: 200
 * messages carry 80,000 characters of padding alone.
 */
const history = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'agent', content: `${i % 2 === 0 ? 'Question' : 'Answer'} ${i} ${'x'.repeat(400)}` }));

/**
 * Goes to the runtime directly, past the client, so seeding adds nothing to `sent` and leaves the
 * client's state alone.
 */
async function seeded(count: number): Promise<string> {
  const answer = await rt.api('POST', '/api/sessions', { title: 'Long', workspace: '/w', backend: 'cursor', branch: 'main', messages: history(count) });
  return (answer.json as { id: string }).id;
}

/** The record loaded from the copy, checked against a whole load made right after. */
async function refreshed(id: string, held: SessionRecord | null): Promise<{ record: SessionRecord; bytes: number }> {
  sent = [];
  const record = await client.refreshSession(id, held);
  // Summed before the whole load below, which goes through the same bridge and would add its own
  // answer to the total. The comparison needs a runtime at rest: text written between the two
  // loads would make the records differ.
  const bytes = sent.reduce((sum, s) => sum + s.bytes, 0);
  expect(record).not.toBeNull();
  expect(record).toEqual(await client.getSession(id));
  return { record: record!, bytes };
}

describe('loading a session from the copy the page holds', () => {
  it('follows a reply as it grows and finishes, sending only the new text', async () => {
    const id = await seeded(200);
    let { record, bytes } = await refreshed(id, null);
    expect(bytes).toBeGreaterThan(80_000);
    const sentRecord = await client.sendMessage(id, { message: 'One more', agentModel: 'fast-1' });
    record = sentRecord!;
    const run = await agent.nth(0);
    let written = '';
    // One boundary falls inside a code block, and the last piece is 3000 accented letters. If only
    // one side counted lengths in bytes, the two would disagree about where the copy ends when the
    // reply finishes.
    for (const piece of ['Here', ' is the start.\n\n', '```ts\nconst a = 1;\n', '```\n\nDone ', 'é'.repeat(3000)]) {
      await run.write(piece);
      written += piece;
      ({ record, bytes } = await refreshed(id, record));
      const last = (record.messages as Array<Record<string, unknown>>).at(-1)!;
      expect(last).toMatchObject({ role: 'agent', content: written, streaming: true });
      // The earlier 200 messages never travel again; only the piece just written does.
      expect(bytes).toBeLessThan(piece.length + 2000);
      // A fallback to the whole record would pass the equality check too, so the path proves that
      // the changes route was used, with the copy's revision named.
      expect(sent[0]!.path).toMatch(/\/changes\?revision=/);
    }
    run.finish();
    // `finish()` is not awaited, so wait until the runtime reports the turn as over; a refresh
    // made earlier could still see it running.
    await expect.poll(async () => (await client.getSession(id))?.isActive).toBe(false);
    ({ record, bytes } = await refreshed(id, record));
    // The finished reply is the text the copy holds: it does not travel again either.
    expect(bytes).toBeLessThan(2000);
    // 200 seeded messages, the prompt and its reply.
    expect(record.messages).toHaveLength(202);
    expect((record.messages as Array<Record<string, unknown>>).at(-1)).toMatchObject({ content: written });
    expect(record.lastResponse).toBe(written);
    // Nothing new: the answer carries no message.
    ({ bytes } = await refreshed(id, record));
    expect(bytes).toBeLessThan(2000);
  });

  type Run = Awaited<ReturnType<ManualAgent['nth']>>;
  // Each row gives a label, the text streamed before the copy is taken, how the turn ends, the
  // text finally kept, and the expected offset. "The start. " is 11 characters long, so the rest
  // follows from 11. In the trimmed rows the kept text has no space after the full stop; it no
  // longer begins with the copy's text, so the offset is null and the reply comes whole.
  it.each<[string, string, (run: Run, id: string) => Promise<unknown>, string, number | null]>([
    ['finished with more text than the copy holds', 'The start. ', async (run) => {
      await run.write('And the rest.');
      run.finish();
    }, 'The start. And the rest.', 11],
    ['cancelled', 'The start.', (_run, id) => client.cancelReply(id), 'The start.\n\n**Reply canceled.**', 10],
    ['cancelled, its streamed end trimmed before the note', 'The start. \n\n', (_run, id) => client.cancelReply(id), 'The start.\n\n**Reply canceled.**', null],
    ['failed, its streamed end trimmed before the error', 'The start. \n', async (run) => run.fail(new Error('the model went away')), 'The start.\n\nError: the agent failed: the model went away', null],
  ])('sends a reply %s from where the copy ends when the kept text begins with all it holds, else whole', async (_name, streamed, end, kept, offset) => {
    const id = await seeded(40);
    let record = (await client.sendMessage(id, { message: 'Go on', agentModel: 'fast-1' }))!;
    const run = await agent.nth(0);
    await run.write(streamed);
    ({ record } = await refreshed(id, record));
    await end(run, id);
    await expect.poll(async () => (await client.getSession(id))?.isActive).toBe(false);
    // Asked past the client to see the answer as it is sent, since the merged record looks the
    // same whether the reply came whole or in part.
    const answer = (await rt.api('GET', `/api/sessions/${id}/changes${changesQuery(heldCopyOf(record))}`)).json as { from: number; replyFrom: number | null; messages: Array<{ content: string }> };
    // The copy holds 41 finished messages, 40 seeded and the prompt, so the changes start at index
    // 41, the reply. For the plain cancel, slicing the kept text at 10 leaves just the blank line
    // and the note.
    expect(answer).toMatchObject({ from: 41, replyFrom: offset, messages: [{ content: offset === null ? kept : kept.slice(offset) }] });
    const { record: after } = await refreshed(id, record);
    expect((after.messages as Array<{ content: string }>).at(-1)!.content).toBe(kept);
    expect(after.lastResponse).toBe(kept);
  });

  it('sends a finished reply and the next turn after it, the finished one from the copy\'s end', async () => {
    const id = await seeded(2);
    let record = (await client.sendMessage(id, { message: 'First', agentModel: 'fast-1' }))!;
    const first = await agent.nth(0);
    await first.write('One, ');
    ({ record } = await refreshed(id, record));
    // Posted while the first reply is still being written, and past the client, so the copy in
    // `record` knows nothing of this turn.
    await rt.api('POST', `/api/sessions/${id}/message`, { message: 'Second', agentModel: 'fast-1' });
    await first.write('two.');
    first.finish();
    await (await agent.nth(1)).write('Next reply');
    const answer = (await rt.api('GET', `/api/sessions/${id}/changes${changesQuery(heldCopyOf(record))}`)).json as { replyFrom: number | null; messages: Array<{ content: string }> };
    // "One, " is 5 characters. The offset applies to the first message sent; the prompt and reply
    // after it are new to the copy and come whole.
    expect(answer.replyFrom).toBe(5);
    expect(answer.messages.map((m) => m.content)).toEqual(['two.', 'Second', 'Next reply']);
    const { record: after } = await refreshed(id, record);
    expect((after.messages as Array<{ content: string }>).slice(-3).map((m) => m.content)).toEqual(['One, two.', 'Second', 'Next reply']);
  });

  it('sends everything again when the history was replaced under the copy, whatever its length', async () => {
    const id = await seeded(6);
    const { record: held } = await refreshed(id, null);
    // Same length but edited, shorter, and longer. The last one even begins with the copy's six
    // messages unchanged, so neither the count nor the text would give the replacement away; the
    // revision has to. Each round starts from the same old copy.
    for (const replacement of [history(6).map((m) => ({ ...m, content: `${m.content} edited` })), history(3), history(9)]) {
      await rt.api('PUT', `/api/sessions/${id}`, { messages: replacement });
      const { record } = await refreshed(id, held);
      expect((record.messages as unknown[]).length).toBe(replacement.length);
      expect(record.revision).not.toBe(held.revision);
    }
  });

  it('keeps the cancelled reply with its note, and a restart keeps the copy good', async () => {
    const id = await seeded(2);
    let record = (await client.sendMessage(id, { message: 'Stop me', agentModel: 'fast-1' }))!;
    const run = await agent.nth(0);
    await run.write('Partial text');
    ({ record } = await refreshed(id, record));
    // The record this returns is left unused on purpose: the next refresh must work from the copy
    // that still has the reply running.
    await client.cancelReply(id);
    ({ record } = await refreshed(id, record));
    expect((record.messages as Array<Record<string, unknown>>).at(-1)).toMatchObject({ cancelled: true, content: expect.stringContaining('Partial text') });
    await rt.close();
    // Starts on the same folder, so the session is read back from what the first runtime stored.
    // The client needs no rebuilding, as its bridge looks up `rt` on each request.
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const { record: after, bytes } = await refreshed(id, record);
    // The turn was over before the restart, so the revision stays the same and the copy can still
    // be built on.
    expect(after.revision).toBe(record.revision);
    expect(bytes).toBeLessThan(2000);
  });

  it('sends everything again after a restart that ended a turn the copy saw running', async () => {
    const id = await seeded(2);
    let record = (await client.sendMessage(id, { message: 'Cut short', agentModel: 'fast-1' }))!;
    await (await agent.nth(0)).write('Written before the stop');
    ({ record } = await refreshed(id, record));
    await rt.close();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const { record: after } = await refreshed(id, record);
    // Here the restart itself changed the history by ending the running turn. The new revision
    // keeps the client from joining the stored reply to the unfinished one in its copy.
    expect(after.revision).not.toBe(record.revision);
    expect((after.messages as Array<Record<string, unknown>>).at(-1)).toMatchObject({ interrupted: true, content: expect.stringContaining('Written before the stop') });
  });

  it('loads the whole record from a runtime without the changes route, and stops asking for it', async () => {
    client = createRuntimeClient(bridgeTo(() => rt, /\/changes/));
    const id = await seeded(4);
    const first = await client.refreshSession(id, null);
    expect(first).toEqual(await client.getSession(id));
    sent = [];
    await client.refreshSession(id, first);
    // The first refresh met the missing route, loaded the record whole and remembered that for the
    // life of this client. The second therefore makes a single request, although it holds a usable
    // copy.
    expect(sent.map((s) => s.path)).toEqual([`/api/sessions/${id}`]);
  });

  it('refuses a malformed copy with a clear error, and a deleted session fails as a whole load does', async () => {
    const id = await seeded(2);
    // A count that is no number, a reply without its colon, and a revision of 101 characters, one
    // over the limit.
    for (const [query, text] of [
      ['revision=r&count=x', '"count" must be a whole number'],
      ['revision=r&count=1&reply=2', '"reply" must be "{turn}:{length}"'],
      [`revision=${'r'.repeat(101)}&count=1`, 'longer than 100'],
    ] as const) {
      const answer = await rt.api('GET', `/api/sessions/${id}/changes?${query}`);
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toContain(text);
    }
    await rt.api('DELETE', `/api/sessions/${id}`);
    // The changes request fails first, then the whole load tried in its place. The error of that
    // second request is the one the caller sees.
    await expect(client.refreshSession(id, null)).rejects.toThrow(/not found/i);
  });
});

describe('fitting changes to a copy', () => {
  // The session as a changes answer carries it, without messages. `streamingReply` names only the
  // turn here; its content is filled in when the changes are applied.
  const header = { id: 's', title: 't', isActive: true, streamingReply: { turn: 2 } };
  const copy: SessionRecord = {
    id: 's',
    revision: 'r.0',
    messages: [
      { role: 'user', content: 'q' },
      { role: 'agent', content: 'abc', streaming: true, turn: 2 },
    ],
  };

  it('names the copy by its revision, its finished messages and the reply it holds', () => {
    // The count is 1 because the reply still being written is left out of it and named separately,
    // by its turn and the 3 characters of "abc".
    expect(heldCopyOf(copy)).toEqual({ revision: 'r.0', count: 1, reply: { turn: 2, length: 3 } });
    expect(heldCopyOf({ id: 's', messages: [] })).toBeNull();
    // Without a turn number the streamed reply cannot be named, so `reply` is null; it still does
    // not count as finished.
    expect(heldCopyOf({ id: 's', revision: 'r.0', messages: [{ role: 'agent', content: 'x', streaming: true }] })).toEqual({ revision: 'r.0', count: 0, reply: null });
  });

  // Each row gives a label, the changes, and the last message's expected text, or null where they
  // do not fit the copy. On null the client loads the session whole. In the first row the offset 3
  // is the length of "abc", so "def" is joined on to make "abcdef".
  it.each([
    ['a reply continued from its offset', { from: 1, replyFrom: 3, messages: [{ role: 'agent', content: 'def', streaming: true, turn: 2 }] }, 'abcdef'],
    ['messages past the copy', { from: 3, replyFrom: null, messages: [] }, null],
    ['an offset past the held reply', { from: 1, replyFrom: 9, messages: [{ role: 'agent', content: 'd', streaming: true, turn: 2 }] }, null],
    ['an offset into another turn', { from: 1, replyFrom: 3, messages: [{ role: 'agent', content: 'd', streaming: true, turn: 3 }] }, null],
    ['a reply finished since, continued from its offset', { from: 1, replyFrom: 3, messages: [{ role: 'agent', content: 'def', turn: 2 }] }, 'abcdef'],
    ['a finished reply of another turn', { from: 1, replyFrom: 3, messages: [{ role: 'agent', content: 'def', turn: 1 }] }, null],
    ['a reply still written with more after it', { from: 1, replyFrom: 3, messages: [{ role: 'agent', content: 'd', streaming: true, turn: 2 }, { role: 'user', content: 'x' }] }, null],
  ])('%s', (_name, changes, reply) => {
    const read = readChanges({ revision: 'r.0', session: header, ...changes });
    // All these rows are well formed, so a null further down comes from the fitting and not from
    // the reading.
    expect(read).not.toBeNull();
    const record = applyChanges(copy, heldCopyOf(copy), read!);
    if (reply === null) expect(record).toBeNull();
    else {
      expect((record!.messages as Array<{ content: string }>).at(-1)!.content).toBe(reply);
      // While the reply is being written `streamingReply` repeats its full text, not just the new
      // part; once it has finished the content is empty and the turn number stays.
      const stillWritten = (changes.messages.at(-1) as { streaming?: boolean }).streaming === true;
      expect(record!.streamingReply).toEqual({ turn: 2, content: stillWritten ? reply : '' });
      // The changes hold only the reply, so the prompt "q" must come from the message kept from
      // the copy.
      expect(record!.message).toBe('q');
    }
  });

  it('reads no changes from answers of another form', () => {
    // In order: null, an array, an answer without a revision, a negative start, and a message that
    // is not an object.
    for (const answer of [null, [], { session: { id: 's' } }, { revision: 'r', from: -1, replyFrom: null, messages: [], session: { id: 's' } }, { revision: 'r', from: 0, replyFrom: null, messages: [1], session: { id: 's' } }]) {
      expect(readChanges(answer)).toBeNull();
    }
  });
});
