// The service on its own, with a store whose writes the test holds back, to pin down what
// happens while a save is still on its way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionService, CANCELLED_NOTE } from './session-service.js';
import { SessionStore } from './session-store.js';
import type { StoredSession } from './session-types.js';
import { ManualAgent, makeTempDir, waitFor } from './testing/runtime-harness.js';

/**
 * A real store on a real folder, with two switches: saves can be parked before they touch the
 * disk, and removals can be made to fail.
 */
class HeldStore extends SessionStore {
  hold = false;
  private released: (() => void)[] = [];
  override async save(session: StoredSession): Promise<void> {
    // `hold` is looked at once, when the save is called. A parked save is delayed, not dropped:
    // once released it goes on to the real one.
    if (this.hold) await new Promise<void>((r) => this.released.push(r));
    return super.save(session);
  }
  release(): void {
    // Cleared first, so saves that follow from the released ones are not parked in turn.
    // `splice(0)` empties the list as it hands it over, so `waiting` drops to 0 and no save is
    // released twice.
    this.hold = false;
    for (const r of this.released.splice(0)) r();
  }
  get waiting(): number {
    return this.released.length;
  }
  /** The error the next removals fail with, as a read-only disk gives it. */
  removeFailure: NodeJS.ErrnoException | null = null;
  /**
   * Throws before the real removal, so the folder stays untouched, and goes on failing until the
   * test clears the error.
   */
  override async remove(id: string): Promise<void> {
    if (this.removeFailure) throw this.removeFailure;
    return super.remove(id);
  }
}

let temp: { dir: string; remove: () => Promise<void> };
let store: HeldStore;
let agent: ManualAgent;
let service: SessionService;

beforeEach(async () => {
  temp = await makeTempDir();
  store = new HeldStore(temp.dir);
  agent = new ManualAgent();
  service = new SessionService({
    store,
    agent,
    now: () => new Date('2026-02-02T00:00:00.000Z'),
    defaults: { workspace: '/w', backend: 'cursor', agentModel: 'm' },
    warn: () => undefined,
  });
  await service.init();
});
afterEach(async () => {
  // Must come before the close, which waits for every session's pending changes and would hang on
  // a save still held.
  store.release();
  await service.close();
  await temp.remove();
});

/**
 * With `first` null a create starts no turn, and the undefined workspace and backend take the
 * defaults.
 */
const emptyCreate = { title: '', workspace: undefined, backend: undefined, branch: '', messages: [], first: null };

describe('SessionService', () => {
  it('queues the second of two messages sent at the same moment', async () => {
    const { id } = await service.create(emptyCreate);
    // Both changes go through the session's chain: the first finds it idle and takes its message
    // as a turn, the second then sees the active turn and leaves its message in the queue.
    const [a, b] = await Promise.all([
      service.postMessage(id, { message: 'one', directives: null, agentModel: undefined }),
      service.postMessage(id, { message: 'two', directives: null, agentModel: undefined }),
    ]);
    expect(a.messages.map((m) => m.content)).toEqual(['one']);
    expect(b.queue.map((q) => q.message)).toEqual(['two']);
    expect((await agent.nth(0)).turn.message).toBe('one');
    expect(agent.runs).toHaveLength(1);
  });

  it('cancels a turn whose start is still being saved, without ever running the agent', async () => {
    const { id } = await service.create(emptyCreate);
    // Set after the create, so the save that gets parked is the one storing the prompt.
    store.hold = true;
    const posting = service.postMessage(id, { message: 'soon cancelled', directives: null, agentModel: undefined });
    await waitFor(() => store.waiting > 0, 'the held save');
    // Not awaited here: the cancel waits in the chain behind the held save, so awaiting it before
    // the release would never end.
    const cancelling = service.cancel(id);
    store.release();
    await posting;
    const result = await cancelling;
    expect(result.cancelled).toBe(true);
    expect(result.session.isActive).toBe(false);
    expect(result.session.messages.map((m) => m.content)).toEqual(['soon cancelled', CANCELLED_NOTE]);
    // The launched turn makes its reply file first and looks at the signal again before calling
    // the agent, which leaves room for the cancel to get in between.
    expect(agent.runs).toHaveLength(0);
  });

  it('keeps a session whose delete the disk refused, ending the turn the delete stopped as cancelled', async () => {
    const { id } = await service.create({ ...emptyCreate, first: { message: 'working', directives: null, agentModel: undefined } });
    const run = await agent.nth(0);
    await run.write('so far');
    store.removeFailure = Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    await expect(service.remove(id)).rejects.toMatchObject({ status: 503, message: 'The disk is read-only: the session was not deleted.' });
    // The turn is stopped before the disk is asked, so when the delete fails its agent has already
    // been told to stop. The turn must then be ended as cancelled, or the session would stay
    // active with nothing running.
    expect(run.signal.aborted).toBe(true);
    const kept = await service.view(id);
    expect(kept.isActive).toBe(false);
    expect(kept.messages.map((m) => [m.role, m.content, m.cancelled ?? false])).toEqual([
      ['user', 'working', false],
      ['agent', `so far\n\n${CANCELLED_NOTE}`, true],
    ]);
    expect(service.list().map((s) => s.id)).toEqual([id]);
    store.removeFailure = null;
    // The failed attempt must leave nothing behind that blocks a later one.
    await service.remove(id);
    expect(service.list()).toEqual([]);
  });

  it('deletes a session not read yet while reads of it are under way, without a read bringing it back', async () => {
    const { id } = await service.create({ ...emptyCreate, messages: [{ role: 'user', content: 'the gone words' }] });
    const { id: other } = await service.create({ ...emptyCreate, messages: [{ role: 'user', content: 'the kept words' }] });
    // Closing flushes the store, so the next start can trust the index and leaves both sessions
    // unread.
    await service.close();
    // A new start knows both only by the index's summaries.
    service = new SessionService({
      store: new HeldStore(temp.dir),
      agent,
      now: () => new Date('2026-02-02T00:00:00.000Z'),
      defaults: { workspace: '/w', backend: 'cursor', agentModel: 'm' },
      warn: () => undefined,
      warmDelayMs: 60_000,
    });
    // The long warm delay keeps the background reading from loading the sessions before the calls
    // below.
    await service.init();
    // None of these four calls is awaited, so they overlap. The first read finds on finishing that
    // a delete has begun and asks again; the second read and the second delete wait for the first
    // delete. Each then finds no session and gives 404.
    const readBefore = service.view(id);
    const removing = service.remove(id);
    const readDuring = service.view(id);
    const removingAgain = service.remove(id);
    await removing;
    await expect(removingAgain).rejects.toMatchObject({ status: 404 });
    await expect(readBefore).rejects.toMatchObject({ status: 404 });
    await expect(readDuring).rejects.toMatchObject({ status: 404 });
    expect(service.list().map((s) => s.id)).toEqual([other]);
    // Both sessions held the word, so only the delete explains the single hit; the search first
    // reads whatever is still unread.
    expect((await service.search('words', 10)).map((r) => r.sessionId)).toEqual([other]);
  });

  it('refuses new work once closing', async () => {
    const { id } = await service.create(emptyCreate);
    // `afterEach` closes the same service again, so `close` has to bear a second call.
    await service.close();
    await expect(service.postMessage(id, { message: 'late', directives: null, agentModel: undefined })).rejects.toMatchObject({ status: 503 });
  });
});
