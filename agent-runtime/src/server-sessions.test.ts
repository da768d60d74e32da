// The session calls: creating, sending, the runtime's queue, cancel, history, archive, delete.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CANCELLED_NOTE, EMPTY_REPLY_NOTE } from './session-service.js';
import type { SessionView } from './session-view.js';
import { ManualAgent, startTestRuntime, waitFor, type TestRuntime } from './testing/runtime-harness.js';
import { runtimeFolderPerTest } from './testing/runtime-folder-per-test.js';

/**
 * Shared by the helpers below, which read it at call time: a test has to start a runtime, through
 * start() or by assigning rt itself, before it calls getSession or createWithMessage.
 */
let rt: TestRuntime;
let agent: ManualAgent;
/**
 * Takes a function, not the value, because rt is still unassigned when this runs and every test
 * puts a different runtime into it.
 */
const temp = runtimeFolderPerTest(() => rt);

// A new agent for each test makes its runs count from zero again, which agent.nth(0) and the
// checks on the length of agent.runs rely on.
beforeEach(() => {
  agent = new ManualAgent();
});

/**
 * The options are spread last, so a test can replace even the agent factory. Tests that need
 * another agent, or the one the configuration picks, call startTestRuntime directly and set rt
 * themselves.
 */
const start = async (options: Parameters<typeof startTestRuntime>[1] = {}) => {
  rt = await startTestRuntime(temp.dir, { agentFactory: () => agent, ...options });
  return rt;
};

/**
 * Asserts a 200 before it returns, so a test that expects a missing session has to call rt.api
 * itself, as the delete test does for its 404.
 */
async function getSession(id: string): Promise<SessionView> {
  const answer = await rt.api('GET', `/api/sessions/${id}`);
  expect(answer.status).toBe(200);
  return answer.json as SessionView;
}

/**
 * Posts a message, so the session comes back with a turn already running. Fields in extra are
 * spread last and win over the defaults; { agentModel: 'claude-test-9' }, for example, replaces
 * 'fast-1'.
 */
async function createWithMessage(message = 'first prompt', extra: Record<string, unknown> = {}): Promise<SessionView> {
  const answer = await rt.api('POST', '/api/sessions', { message, directives: null, workspace: '/w', backend: 'cursor', agentModel: 'fast-1', ...extra });
  expect(answer.status).toBe(201);
  return answer.json as SessionView;
}

/**
 * These two paths repeat the folder layout on disk: one folder per session id, holding the record
 * and one reply file per turn. Turns count from 1, so the first reply is "1.agent.md". A change to
 * that layout has to be made here too.
 */
const sessionFile = (id: string) => path.join(temp.dir, 'sessions', id, 'session.json');
const replyFile = (id: string, turn: number) => path.join(temp.dir, 'sessions', id, `${turn}.agent.md`);

describe('creating a session with a first message', () => {
  it('starts the first turn and answers with the record', async () => {
    await start();
    const created = await createWithMessage('Build me a thing');
    // toMatchObject ignores extra properties of an object but compares arrays by length, so this
    // also proves that there is exactly one message, no agent reply yet and nothing queued.
    expect(created).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      isActive: true,
      status: 'running',
      workspace: '/w',
      backend: 'cursor',
      message: 'Build me a thing',
      messages: [{ role: 'user', content: 'Build me a thing', turn: 1, agentModel: 'fast-1' }],
      activeTurn: { turn: 1, agentModel: 'fast-1', replyFile: '1.agent.md' },
      queue: [],
    });
    expect(Date.parse(created.createdAt)).not.toBeNaN();
    // Runs are indexed from 0 and turns from 1, so run 0 carries turn 1. Its history is empty
    // because the prompt being answered is handed over separately as message.
    const run = await agent.nth(0);
    expect(run.turn).toMatchObject({ message: 'Build me a thing', agentModel: 'fast-1', turn: 1, history: [] });
    run.finish();
    await waitFor(async () => !(await getSession(created.id)).isActive, 'turn end');
  });

  it('uses the configured model and workspace when the request names none', async () => {
    await start({ workspace: '/default/ws', config: { agentModel: 'cfg-model' } });
    // Neither the request nor this test's options name a back-end; the expected 'cursor' equals
    // DEFAULT_BACKEND in the server.
    const answer = await rt.api('POST', '/api/sessions', { message: 'hi' });
    expect(answer.json).toMatchObject({ workspace: '/default/ws', backend: 'cursor', messages: [{ agentModel: 'cfg-model' }] });
  });

  it('passes directives to the agent but never stores them as a message', async () => {
    await start();
    // A marker that occurs nowhere else, repeated to 420 characters. Searching the whole
    // serialized record for it finds a leak under any property name, not just in the messages.
    const directives = 'SECRET-STEERING-TEXT '.repeat(20);
    const created = await createWithMessage('hello', { directives });
    const run = await agent.nth(0);
    expect(run.turn.directives).toBe(directives);
    await run.write('answer');
    run.finish();
    // The callback gives null while the turn is active and the session once it has ended, so the
    // wait hands back the very record that met the condition and no second request is needed.
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return s.isActive ? null : s;
    }, 'turn end');
    expect(JSON.stringify(done)).not.toContain('SECRET-STEERING-TEXT');
    expect(done.messages.map((m) => m.content)).toEqual(['hello', 'answer']);
    // Closing waits for the session service to close, so the file is read after the runtime has
    // finished with it. Calling close() again gives the same promise and does no second shutdown.
    await rt.server.close();
    expect(await readFile(sessionFile(created.id), 'utf8')).not.toContain('SECRET-STEERING-TEXT');
  });

  // Each row pairs a body with a word the error text must contain, so the caller learns which
  // field is wrong. Blank text counts as no message, a missing content is named although the entry
  // has a role, and a bad history entry is named by its position, counted from 0.
  it.each([
    [{ message: '' }, 'message'],
    [{ message: '   ' }, 'message'],
    [{ message: 5 }, 'message'],
    [{ message: 'x', directives: 7 }, 'directives'],
    [{ message: 'x', agentModel: ['a'] }, 'agentModel'],
    [{ title: 3 }, 'title'],
    [{ messages: 'nope' }, 'messages'],
    [{ messages: [{ role: 'user' }] }, 'content'],
    [{ messages: [{ role: 'a role with spaces', content: 'x' }] }, 'role'],
    [{ messages: [null] }, 'Message 0'],
    [{ workspace: 12 }, 'workspace'],
  ])('refuses %j with a 400 naming %s', async (body, word) => {
    await start();
    const answer = await rt.api('POST', '/api/sessions', body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(word);
    // The refusal has to come before any turn starts; a 400 that still ran the agent would fail
    // here.
    expect(agent.runs).toHaveLength(0);
  });
});

describe('creating a session from a history', () => {
  it('holds the given messages, with the id at the top level, and runs nothing', async () => {
    await start();
    // The entries differ in shape on purpose: 'assistant' is stored as 'agent', 'System' in lower
    // case, and the text may come as content, message or text. The entry with neither role nor
    // content ends up as an agent message.
    const answer = await rt.api('POST', '/api/sessions', {
      title: 'Topic (branch)',
      workspace: '/w',
      backend: 'cursor',
      branch: 'main-fork-1700000000000',
      messages: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', message: 'q2' },
        { text: 'a2' },
        { role: 'System', content: 'note' },
      ],
    });
    expect(answer.status).toBe(201);
    const record = answer.json as SessionView;
    expect(record.id).toEqual(expect.any(String));
    expect(record).toMatchObject({ title: 'Topic (branch)', branch: 'main-fork-1700000000000', isActive: false, status: 'idle' });
    expect(record.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'q1'],
      ['agent', 'a1'],
      ['user', 'q2'],
      ['agent', 'a2'],
      ['system', 'note'],
    ]);
    expect(agent.runs).toHaveLength(0);
    // Reads the session again, so the five messages are known to be held by the runtime and not
    // merely echoed in the answer to the create call.
    expect((await getSession(record.id)).messages).toHaveLength(5);
  });

  it('makes an empty session from a title alone, which then takes messages', async () => {
    await start();
    const created = (await rt.api('POST', '/api/sessions', { title: 'Showdown (Fast)', branch: 'showdown-fast' })).json as SessionView;
    expect(created.messages).toEqual([]);
    // Creating answers 201, but posting to an existing session answers 200 with the updated
    // session. As nothing is running, the message starts a turn at once instead of joining the
    // queue.
    const sent = await rt.api('POST', `/api/sessions/${created.id}/message`, { message: 'go', agentModel: 'fast-model' });
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ isActive: true, messages: [{ role: 'user', content: 'go' }] });
    // Directives left out of the request reach the agent as null, not as undefined or an empty
    // string.
    expect((await agent.nth(0)).turn.directives).toBeNull();
  });
});

describe('sending and the runtime queue', () => {
  it('queues messages posted while a turn runs and runs them in order', async () => {
    await start();
    const created = await createWithMessage('one');
    // This run is left unfinished while the loop posts three more messages; that is what sends
    // them to the queue instead of starting them.
    const first = await agent.nth(0);
    for (const [text, model] of [['two', 'm2'], ['three', 'm3'], ['four', 'm4']]) {
      const answer = await rt.api('POST', `/api/sessions/${created.id}/message`, { message: text, agentModel: model, directives: 'd' });
      expect(answer.status).toBe(200);
    }
    const queued = await getSession(created.id);
    expect(queued.isQueued).toBe(true);
    // messageIndex is the position in the queue, counted from 0. It is unrelated to the turn
    // number or the place in the conversation: 'two' has index 0 here and later runs as turn 2.
    expect(queued.queue.map((q) => [q.messageIndex, q.message, q.agentModel])).toEqual([
      [0, 'two', 'm2'],
      [1, 'three', 'm3'],
      [2, 'four', 'm4'],
    ]);
    // Looks for the property name, so the queue view may not even show that directives exist. They
    // are still kept with the queued message, since each later run is checked to receive 'd'.
    expect(JSON.stringify(queued.queue)).not.toContain('directives');
    // Only the running prompt is in the conversation so far.
    expect(queued.messages.map((m) => m.content)).toEqual(['one']);

    await first.write('reply one');
    first.finish();
    // Index 0 was the run for 'one', so the queued messages are runs 1 to 3 and turns 2 to 4. Each
    // run must be finished before the next can be awaited, because a session works on one turn at
    // a time.
    for (const [index, text] of [[1, 'two'], [2, 'three'], [3, 'four']] as const) {
      const run = await agent.nth(index);
      expect(run.turn.message).toBe(text);
      expect(run.turn.turn).toBe(index + 1);
      expect(run.turn.directives).toBe('d');
      await run.write(`reply ${text}`);
      run.finish();
    }
    // Being idle is not enough to stop waiting: the count of 8, four prompts and four replies,
    // keeps a moment between two turns from being taken for the end.
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return !s.isActive && s.messages.length === 8 ? s : null;
    }, 'all turns');
    expect(done.messages.map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:one', 'agent:reply one', 'user:two', 'agent:reply two',
      'user:three', 'agent:reply three', 'user:four', 'agent:reply four',
    ]);
    expect(done.queue).toEqual([]);
    expect(done.turnCount).toBe(4);
    // Each later turn sees the conversation before its prompt.
    expect(agent.runs[3]!.turn.history.map((m) => m.content)).toEqual(['one', 'reply one', 'two', 'reply two', 'three', 'reply three']);
  });

  it('moves a queued message first and drops another by its index', async () => {
    await start();
    const created = await createWithMessage('run');
    const first = await agent.nth(0);
    for (const text of ['a', 'b', 'c', 'd']) await rt.api('POST', `/api/sessions/${created.id}/message`, { message: text });
    // Index 2 of a, b, c, d is 'c'. It moves to the front and the others keep their order, giving
    // c, a, b, d.
    const moved = await rt.api('POST', `/api/sessions/${created.id}/queue/priority`, { messageIndex: 2 });
    expect(moved.status).toBe(200);
    expect(moved.json).toMatchObject({ ok: true });
    expect((moved.json as { queue: { message: string }[] }).queue.map((q) => q.message)).toEqual(['c', 'a', 'b', 'd']);
    // Indexes refer to the queue as it stands now, not to the order of posting: after the move,
    // index 1 is 'a', so c, b, d remain. A caller holding an older queue would hit a different
    // message.
    const dropped = await rt.api('POST', `/api/sessions/${created.id}/queue/cancel`, { messageIndex: 1 });
    expect(dropped.status).toBe(200);
    expect((await getSession(created.id)).queue.map((q) => q.message)).toEqual(['c', 'b', 'd']);

    first.finish();
    expect((await agent.nth(1)).turn.message).toBe('c');
  });

  // One message is queued, so 0 is the single valid index and 1 is the nearest one past the end. A
  // whole number from 0 up that matches nothing gives 404; a negative, fractional, textual or
  // missing index is a malformed request and gives 400.
  it.each([
    ['priority', { messageIndex: 5 }, 404],
    ['cancel', { messageIndex: 1 }, 404],
    ['priority', { messageIndex: -1 }, 400],
    ['cancel', { messageIndex: 1.5 }, 400],
    ['cancel', { messageIndex: '0' }, 400],
    ['priority', {}, 400],
  ])('queue/%s with %j gives %i', async (action, body, status) => {
    await start();
    const created = await createWithMessage('run');
    // Waiting for the first run makes sure 'run' is being worked on, so 'only' is the sole entry
    // in the queue.
    await agent.nth(0);
    await rt.api('POST', `/api/sessions/${created.id}/message`, { message: 'only' });
    const answer = await rt.api('POST', `/api/sessions/${created.id}/queue/${action}`, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    // A refused call must leave the queue as it was, with its one entry neither moved away nor
    // dropped.
    expect((await getSession(created.id)).queue).toHaveLength(1);
  });

  it('writes the reply file as the reply grows', async () => {
    await start();
    const created = await createWithMessage('stream please');
    const run = await agent.nth(0);
    // The file exists, still empty, as soon as the agent has started; a missing file would make
    // readFile reject. A reader can therefore open it before the first word arrives.
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('');
    // The file is read straight after this await with no polling, so a write may not resolve
    // before its text is on disk.
    await run.write('Hello');
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('Hello');
    const working = await getSession(created.id);
    expect(working.streamingReply).toEqual({ turn: 1, content: 'Hello' });
    // The growing reply is shown as the last message, marked as still being written.
    expect(working.messages).toHaveLength(2);
    expect(working.messages[1]).toMatchObject({ role: 'agent', content: 'Hello', turn: 1, streaming: true });
    expect(working.isActive).toBe(true);
    // lastResponse covers finished replies alone. The growing text is in streamingReply and the
    // last message until the turn ends; then streamingReply becomes null and lastResponse gets the
    // full text.
    expect(working.lastResponse).toBe('');
    // Each write passes just the new piece, which is appended: 'Hello' and then ', world' make
    // 'Hello, world'.
    await run.write(', world');
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('Hello, world');
    run.finish();
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return s.isActive ? null : s;
    }, 'turn end');
    expect(done.messages[1]).toMatchObject({ role: 'agent', content: 'Hello, world', turn: 1 });
    // A finished message has no streaming flag at all, rather than one set to false.
    expect(done.messages[1]!.streaming).toBeUndefined();
    expect(done.messages).toHaveLength(2);
    expect(done.lastResponse).toBe('Hello, world');
    expect(done.streamingReply).toBeNull();
  });

  it('records an agent failure as a visible error reply and goes on with the queue', async () => {
    await start();
    const created = await createWithMessage('explode');
    // Posted while the first run is open, so it waits in the queue and shows that a failed turn
    // does not block the ones behind it.
    await rt.api('POST', `/api/sessions/${created.id}/message`, { message: 'next' });
    const run = await agent.nth(0);
    await run.write('partial');
    run.fail(new Error('model went away'));
    // This run ends without writing anything, which is why the fourth message is expected to be
    // EMPTY_REPLY_NOTE instead of an empty reply.
    (await agent.nth(1)).finish();
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return !s.isActive && s.messages.length === 4 ? s : null;
    }, 'both turns');
    expect(done.messages[1]).toMatchObject({ role: 'agent', error: true });
    // The reply keeps what was written before the failure and adds the error text, so neither the
    // partial answer nor the cause is lost.
    expect(done.messages[1]!.content).toContain('partial');
    expect(done.messages[1]!.content).toContain('model went away');
    expect(done.messages[3]!.content).toBe(EMPTY_REPLY_NOTE);
  });
});

describe('cancel', () => {
  it('stops the running turn and keeps its text, marked cancelled', async () => {
    await start();
    const created = await createWithMessage('long job');
    const run = await agent.nth(0);
    await run.write('Half of the answer');
    const answer = await rt.api('POST', `/api/sessions/${created.id}/cancel`);
    expect(answer.status).toBe(200);
    // The answer itself already shows the session as idle, so a caller need not poll after a
    // cancel.
    expect(answer.json).toMatchObject({ ok: true, cancelled: true, session: { isActive: false } });
    expect(run.signal.aborted).toBe(true);
    const session = await getSession(created.id);
    expect(session.messages[1]).toMatchObject({ role: 'agent', cancelled: true });
    // The note is added to the recorded message after a blank line, while the reply file keeps the
    // bare text the agent wrote. The two therefore differ for a cancelled turn.
    expect(session.messages[1]!.content).toBe(`Half of the answer\n\n${CANCELLED_NOTE}`);
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('Half of the answer');
  });

  it('then runs the next queued message', async () => {
    await start();
    const created = await createWithMessage('first');
    // The first run must have started before 'second' is posted and the cancel is sent; the cancel
    // then ends that run and 'second' becomes run 1.
    await agent.nth(0);
    await rt.api('POST', `/api/sessions/${created.id}/message`, { message: 'second' });
    await rt.api('POST', `/api/sessions/${created.id}/cancel`);
    expect((await agent.nth(1)).turn.message).toBe('second');
  });

  it('takes effect at once even when the agent ignores the signal, and drops its later text', async () => {
    let late: ((text: string) => Promise<void>) | null = null;
    rt = await startTestRuntime(temp.dir, {
      agentFactory: () => ({
        run: async (_turn, _signal, onText) => {
          await onText('before');
          // Set after 'before' has been accepted, so once the wait below sees it, the partial text
          // is known to be in place.
          late = onText;
          // A promise that stays pending: this run does not end by itself or through the signal. A
          // cancel that waited for the agent would hang here.
          await new Promise(() => undefined);
        },
      }),
    });
    const created = await createWithMessage('stubborn');
    await waitFor(() => late, 'agent start');
    const answer = await rt.api('POST', `/api/sessions/${created.id}/cancel`);
    expect(answer.json).toMatchObject({ cancelled: true, session: { isActive: false } });
    // Writes through the callback of the cancelled turn. The call has to resolve without an error,
    // yet its text may reach neither the message nor the reply file.
    await late!('after');
    const session = await getSession(created.id);
    expect(session.messages[1]!.content).toBe(`before\n\n${CANCELLED_NOTE}`);
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('before');
  });

  it('of an idle session succeeds and changes nothing', async () => {
    await start();
    const created = (await rt.api('POST', '/api/sessions', { title: 'idle' })).json as SessionView;
    const answer = await rt.api('POST', `/api/sessions/${created.id}/cancel`);
    expect(answer.status).toBe(200);
    // Cancelling with nothing to stop is no error: ok stays true, and cancelled tells the caller
    // that no turn was ended.
    expect(answer.json).toMatchObject({ ok: true, cancelled: false });
  });

  it('with the local test agent keeps the streamed part', async () => {
    // No agent factory is passed, so the server picks the agent. The two-second reply leaves time
    // to cancel between its first words and its end.
    rt = await startTestRuntime(temp.dir, { replyMs: 2000 });
    const created = await createWithMessage('slow reply');
    // The file may not exist yet when first polled, so a failed read counts as empty text and the
    // wait goes on until some words have been written.
    await waitFor(async () => (await readFile(replyFile(created.id, 1), 'utf8').catch(() => '')).length > 0, 'first words');
    await rt.api('POST', `/api/sessions/${created.id}/cancel`);
    const session = await getSession(created.id);
    expect(session.isActive).toBe(false);
    const reply = session.messages[1]!;
    expect(reply.cancelled).toBe(true);
    expect(reply.content.startsWith('**Local test agent**')).toBe(true);
    // This sentence belongs to the end of a complete reply; its absence shows that the reply was
    // cut short.
    expect(reply.content).not.toContain('That is all for this turn.');
  });
});

describe('history, rename, archive, delete, list', () => {
  it('replaces the history; later turns keep counting so reply files are never reused', async () => {
    await start();
    const created = await createWithMessage('q1');
    const run = await agent.nth(0);
    await run.write('a1');
    run.finish();
    // The turn has to be over first, because replacing the history during a turn is refused with
    // 409.
    await waitFor(async () => !(await getSession(created.id)).isActive, 'turn end');

    const put = await rt.api('PUT', `/api/sessions/${created.id}`, { messages: [] });
    expect(put.status).toBe(200);
    const emptied = put.json as SessionView;
    expect(emptied.messages).toEqual([]);
    // Nothing of the old history shows through the fallback fields.
    expect(emptied.message).toBe('');
    expect(emptied.lastResponse).toBe('');

    await rt.api('POST', `/api/sessions/${created.id}/message`, { message: 'q1 again' });
    const second = await agent.nth(1);
    // Emptying the history does not reset the turn counter. Were it to restart at 1, this reply
    // would go to "1.agent.md" and overwrite 'a1', which the end of this test checks is still
    // there.
    expect(second.turn.turn).toBe(2);
    expect(second.turn.history).toEqual([]);
    await second.write('new answer');
    second.finish();
    await waitFor(async () => !(await getSession(created.id)).isActive, 'turn end');
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe('a1');
    expect(await readFile(replyFile(created.id, 2), 'utf8')).toBe('new answer');
  });

  it('keeps a history that is replaced with fewer messages', async () => {
    await start();
    const created = (await rt.api('POST', '/api/sessions', { messages: [{ role: 'user', content: 'a' }, { role: 'agent', content: 'b' }, { role: 'user', content: 'c' }] })).json as SessionView;
    // The given list takes the place of the old one as a whole: three messages become one, with no
    // merging and nothing left over from the longer history.
    await rt.api('PUT', `/api/sessions/${created.id}`, { messages: [{ role: 'user', content: 'a' }] });
    expect((await getSession(created.id)).messages.map((m) => m.content)).toEqual(['a']);
  });

  // A missing messages field is refused, whereas an empty list is valid and clears the history.
  // The difference keeps a request without the field from wiping a conversation.
  it.each([
    [{}, 400],
    [{ messages: 'x' }, 400],
    [{ messages: [{ role: 'user', content: 1 }] }, 400],
  ])('PUT with %j gives %i', async (body, status) => {
    await start();
    const created = (await rt.api('POST', '/api/sessions', { title: 't' })).json as SessionView;
    expect((await rt.api('PUT', `/api/sessions/${created.id}`, body)).status).toBe(status);
  });

  it('refuses to replace the history while a turn runs', async () => {
    await start();
    const created = await createWithMessage('busy');
    await agent.nth(0);
    const answer = await rt.api('PUT', `/api/sessions/${created.id}`, { messages: [] });
    expect(answer.status).toBe(409);
    // The running prompt is still there, so the refused call changed nothing.
    expect((await getSession(created.id)).messages).toHaveLength(1);
  });

  it('renames, and refuses an empty title', async () => {
    await start();
    const created = (await rt.api('POST', '/api/sessions', { title: 'old' })).json as SessionView;
    // The title is stored without the spaces around it. One made of spaces alone is left empty by
    // that and refused, and the earlier name stays.
    expect((await rt.api('POST', `/api/sessions/${created.id}/rename`, { title: '  New name ' })).json).toMatchObject({ title: 'New name' });
    expect((await rt.api('POST', `/api/sessions/${created.id}/rename`, { title: '  ' })).status).toBe(400);
    expect((await getSession(created.id)).title).toBe('New name');
  });

  it('archives and restores', async () => {
    // A fixed clock makes the archive time predictable, so archivedAt can be compared exactly.
    await start({ now: () => new Date('2026-03-01T10:00:00.000Z') });
    const created = (await rt.api('POST', '/api/sessions', { title: 't' })).json as SessionView;
    const archived = await rt.api('POST', `/api/sessions/${created.id}/archive`);
    expect(archived.status).toBe(200);
    expect(await getSession(created.id)).toMatchObject({ archived: true, archivedAt: '2026-03-01T10:00:00.000Z' });
    // Archived sessions stay in the list; the client keeps its own archive view.
    expect((await rt.api('GET', '/api/sessions/list')).json).toEqual([expect.objectContaining({ id: created.id, archived: true })]);
    // Restoring also sets archivedAt back to null, so no old time stays behind on an active
    // session.
    await rt.api('POST', `/api/sessions/${created.id}/unarchive`);
    expect(await getSession(created.id)).toMatchObject({ archived: false, archivedAt: null });
  });

  it('deletes a session with its folder, also while it works', async () => {
    await start();
    const created = await createWithMessage('to be deleted');
    const run = await agent.nth(0);
    // The run is neither finished nor cancelled beforehand: deleting has to abort it. The folder
    // must be gone when the answer arrives, as the check on it does not poll.
    const answer = await rt.api('DELETE', `/api/sessions/${created.id}`);
    expect(answer.status).toBe(200);
    expect(run.signal.aborted).toBe(true);
    expect((await rt.api('GET', `/api/sessions/${created.id}`)).status).toBe(404);
    await expect(stat(path.join(temp.dir, 'sessions', created.id))).rejects.toThrow();
    // A second delete gives 404 like any unknown id, so repeating the call is not reported as a
    // success.
    expect((await rt.api('DELETE', `/api/sessions/${created.id}`)).status).toBe(404);
  });

  it('lists sessions newest change first, without the latest reply', async () => {
    let clock = Date.parse('2026-05-01T00:00:00.000Z');
    // Every reading moves the clock on by one second, so no two changes share a time and the order
    // is certain. The server also reads it once per request, so the gaps are wider than a second;
    // the test depends on the order alone.
    await start({ now: () => new Date((clock += 1000)) });
    const a = (await rt.api('POST', '/api/sessions', { title: 'A' })).json as SessionView;
    const b = (await rt.api('POST', '/api/sessions', { title: 'B' })).json as SessionView;
    const c = (await rt.api('POST', '/api/sessions', { title: 'C', messages: [{ role: 'user', content: 'x' }, { role: 'agent', content: 'y' }] })).json as SessionView;
    // A is the oldest session, but the rename is its latest change and puts it first. B and C
    // follow by creation, newest first: A2, C, B.
    await rt.api('POST', `/api/sessions/${a.id}/rename`, { title: 'A2' });
    const list = (await rt.api('GET', '/api/sessions/list')).json as Record<string, unknown>[];
    expect(list.map((s) => s.title)).toEqual(['A2', 'C', 'B']);
    // Entry 1 is C, the one session here with an agent reply ('y'), so a missing lastResponse
    // really means that the list leaves it out.
    expect(list[1]).not.toHaveProperty('lastResponse');
    // List records are light: the first prompt and the counts, never the messages.
    expect(list[1]).toMatchObject({ id: c.id, message: 'x', messageCount: 2, queueLength: 0 });
    expect(list[1]).not.toHaveProperty('messages');
    expect(b.id).not.toBe(a.id);
  });
});

describe('agents chosen by the configuration', () => {
  it('without a back-end the turn ends at once with an explanation', async () => {
    // The configuration sets a mode but no model back-end. The problem shows as an agent reply
    // that quotes the mode, not as a failed request: creating the session still answers 201.
    rt = await startTestRuntime(temp.dir, { config: { cursorAuthMode: 'proxy' } });
    const created = await createWithMessage('anyone there?');
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return s.isActive ? null : s;
    }, 'turn end');
    expect(done.messages[1]!.role).toBe('agent');
    expect(done.messages[1]!.content).toContain('No model back-end is configured');
    expect(done.messages[1]!.content).toContain('"proxy"');
  });

  it('the local test agent streams Markdown naming the model', async () => {
    rt = await startTestRuntime(temp.dir, { replyMs: 100 });
    const created = await createWithMessage('show me code', { agentModel: 'claude-test-9', directives: 'abc' });
    const done = await waitFor(async () => {
      const s = await getSession(created.id);
      return s.isActive ? null : s;
    }, 'turn end');
    const reply = done.messages[1]!.content;
    expect(reply).toContain('`claude-test-9`');
    expect(reply).toContain('```typescript');
    // 'abc' has 3 characters, so the number shows that the directives reached this agent unchanged
    // in length.
    expect(reply).toContain('directives of 3 characters');
    // A reply that runs to its end gets no note added, so here the file and the recorded message
    // are identical, unlike after a cancel.
    expect(await readFile(replyFile(created.id, 1), 'utf8')).toBe(reply);
  });
});
