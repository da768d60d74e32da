// The local model back-end with the real engine on tiny model files: the model is loaded at the
// first turn and kept, the answer streams into the reply file, a cancel stops generation, tool
// calls come out of the engine's grammar as arguments that parse and run in the workspace, the
// model is unloaded when idle, and a broken file or a dead engine leaves a clear sentence while
// the runtime goes on answering.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { roundLimitNote, TRIMMED_NOTE } from '../agent-loop.js';
import { ENDLESS_MODEL, sentenceModel, tinyModelBytes, toolCallingModel, writeTinyModel } from '../testing/tiny-gguf.js';
import { forkEngine, LocalEngine, type EngineChannel, type Timer } from './engine-process.js';
import { startLocalModelKit, type LocalKitOptions, type LocalModelKit } from '../../../testing/local-model-kit.js';
import { waitFor } from '../../../testing/runtime-harness.js';

/**
 * Set only through start; the tests that build an engine themselves leave it undefined, and then
 * afterEach has nothing to close.
 */
let kit: LocalModelKit | undefined;
afterEach(async () => {
  await kit?.close();
  // Cleared so that a test that sets no kit does not close the previous one a second time.
  kit = undefined;
});

/** Engines started, through the real fork, so a test can count and end them. */
function countedSpawn(): { spawn: () => EngineChannel; channels: EngineChannel[] } {
  // The same array is handed to the test and grows with each spawn, so its length is the number of
  // engine processes asked for so far and channels[0] is the first one, ready to be killed.
  const channels: EngineChannel[] = [];
  return {
    channels,
    spawn: () => {
      const channel = forkEngine();
      channels.push(channel);
      return channel;
    },
  };
}

/** A clock the test moves: armed timers run when the test says so. */
function manualTimers(): { setTimer: Timer; runAll: () => void; armed: () => number } {
  // Timers wait here in the order they were armed. The delay given to setTimer is ignored: nothing
  // runs until runAll.
  let pending: { run: () => void; cancelled: boolean }[] = [];
  return {
    setTimer: (run) => {
      const timer = { run, cancelled: false };
      pending.push(timer);
      // Cancelling only marks the timer; armed and runAll filter marked ones out, so cancelling
      // twice or after the run does no harm.
      return () => void (timer.cancelled = true);
    },
    runAll: () => {
      const due = pending.filter((t) => !t.cancelled);
      // Emptied before the callbacks run, so a timer armed by one of them lands in the new list
      // and waits for the next runAll, and no timer runs twice.
      pending = [];
      for (const timer of due) timer.run();
    },
    armed: () => pending.filter((t) => !t.cancelled).length,
  };
}

/**
 * Stores the kit as well as returning it, so afterEach closes it even when the test fails halfway.
 */
const start = async (options: LocalKitOptions): Promise<LocalModelKit> => (kit = await startLocalModelKit(options));

// How long a cancel may take on a loaded machine and still count as having stopped the work:
// the endless model would go on for tens of seconds.
const STOPPED_EARLY_MS = 5000;

// Each test loads a model once or twice; on a busy machine that takes more than the usual time.
describe('a local model', { timeout: 90_000 }, () => {
  it('is loaded at the first turn, streams its answer into the reply file, reports its memory, and stays loaded for the next turn', async () => {
    const spawned = countedSpawn();
    const k = await start({ model: sentenceModel('Hi, Bramble.'), engine: { spawn: spawned.spawn } });
    // The kit has a model configured, yet modelPath is null here: the status tells what the engine
    // was asked to load, and nothing is asked before the first turn.
    expect(await k.status()).toEqual({ state: 'unloaded', modelPath: null, memoryBytes: null, error: null });
    const id = await k.begin('Say hello');
    const { reply, file } = await k.finish(id);
    expect(reply.content).toBe('Hi, Bramble.');
    expect(file).toBe('Hi, Bramble.');
    expect(reply.error).toBeFalsy();
    const loaded = await k.status();
    expect(loaded).toMatchObject({ state: 'loaded', modelPath: k.modelPath, error: null });
    expect(loaded.memoryBytes).toBeGreaterThan(1_000_000);
    await k.send(id, 'Again');
    expect((await k.finish(id)).reply.content).toBe('Hi, Bramble.');
    // Two turns and still one process: the second answer came from the engine the first turn
    // started.
    expect(spawned.channels).toHaveLength(1);
  });

  it('stops generating at a cancel, keeps the text so far, and answers the next prompt', async () => {
    const k = await start({ model: ENDLESS_MODEL });
    const id = await k.begin('Write forever');
    // More than 20 characters must be there before the cancel, because the pattern below asks for
    // at least 20 characters of kept text ahead of the cancel note.
    await waitFor(async () => ((await k.session(id)).streamingReply?.content.length ?? 0) > 20, 'streamed text', 30_000);
    // Taken after text has streamed, so the time for loading the model does not count against the
    // limit.
    const started = Date.now();
    expect((await k.rt.api('POST', `/api/sessions/${id}/cancel`)).status).toBe(200);
    const { reply } = await k.finish(id);
    expect(Date.now() - started).toBeLessThan(STOPPED_EARLY_MS);
    expect(reply.cancelled).toBe(true);
    expect(reply.content).toMatch(/^[a-z ]{20,}\s*\*\*Reply canceled\.\*\*$/);
    // The engine left the cancelled round: the next one streams.
    await k.send(id, 'Once more');
    await waitFor(async () => ((await k.session(id)).streamingReply?.content.length ?? 0) > 20, 'the next streamed text', 30_000);
    // This reply would not end soon by itself either, so it needs its own cancel before finish can
    // return.
    await k.rt.api('POST', `/api/sessions/${id}/cancel`);
    expect((await k.finish(id)).reply.cancelled).toBe(true);
  });

  it('calls workspace tools through the engine: the grammar gives arguments that parse, the call runs in the workspace, and the round limit holds', async () => {
    // The model asks for a tool in every round, so only maxRounds ends the turn: two rounds give
    // two listing lines, followed by the note for a limit of 2.
    const k = await start({ model: toolCallingModel('l'), backend: { maxRounds: 2 } });
    // The single file is what makes each listing say "1 entry".
    await writeFile(path.join(k.workspace, 'notes.md'), 'read me\n');
    const id = await k.begin('What is in this folder?');
    const { reply, file } = await k.finish(id);
    // The model was steered into list_folder with an empty path, which lists the workspace's top.
    expect(file).toBe(`- Listed \`.\` · 1 entry\n- Listed \`.\` · 1 entry\n\n${roundLimitNote(2)}\n`);
    // Reaching the round limit ends the turn with a note but does not count as a failure.
    expect(reply.error).toBeFalsy();
  });

  it('leaves out older turns when the conversation outgrows the context, and says when even the first prompt does not fit', async () => {
    const k = await start({ model: sentenceModel('Hi, Bramble.'), backend: { contextSize: 4096 } });
    // Repeats a word and its space 120 times: 'second' gives 7 × 120 = 840 characters. These turns
    // have to outgrow the 4096-token context together with the instructions and tools, while the
    // prompt without the older ones still fits.
    const long = (word: string) => `${word} `.repeat(120);
    const history = [
      { role: 'user', content: 'The goal: greet me.' },
      { role: 'agent', content: 'Hi, Bramble.' },
      { role: 'user', content: long('second') },
      { role: 'agent', content: long('answer') },
      { role: 'user', content: long('third') },
      { role: 'agent', content: long('reply') },
    ];
    const id = await k.begin('Once more', history);
    const { reply } = await k.finish(id);
    // The note about left-out turns comes first, then the model's answer, so the reader sees that
    // the model did not have the whole conversation.
    expect(reply.content).toBe(`${TRIMMED_NOTE}\nHi, Bramble.`);
    // One single message of 1320 + 960 = 2280 characters: there are no turns between it and the
    // new prompt to leave out, so trimming cannot help and the turn has to fail.
    const tooLong = await k.begin('And now?', [{ role: 'user', content: long('everything') + long('at once') }]);
    const failed = (await k.finish(tooLong)).reply;
    expect(failed.error).toBe(true);
    // The part before the colon is the general context sentence from describeModelFailure, the
    // rest is the engine's own message. That sentence is reached only if the error is not a
    // LocalModelError and its wording matches CONTEXT_WORDS, so rewording the engine's message can
    // break this.
    expect(failed.content.trim()).toMatch(/^The conversation is too long for the model's context window even with older turns left out: The conversation takes \d+ tokens and exceeds the context window of \d+ tokens the local model has here; start a new session or pick a model with a larger context\.$/);
  });

  it('is unloaded after its idle time, giving its memory back, and loaded again by the next turn', async () => {
    const spawned = countedSpawn();
    const clock = manualTimers();
    // The 30 seconds never pass in real time; the manual clock stands in for the engine's timer
    // and fires it on demand.
    const k = await start({ model: sentenceModel('Hi, Bramble.'), backend: { idleUnloadSeconds: 30 }, engine: { spawn: spawned.spawn, setTimer: clock.setTimer } });
    const id = await k.begin('Say hello');
    await k.finish(id);
    expect((await k.status()).state).toBe('loaded');
    // The timer may be armed a little after the reply is finished. Running the clock earlier would
    // find nothing to run, and the unload would never come.
    await waitFor(() => clock.armed() === 1, 'the idle timer');
    clock.runAll();
    // The callback returns null until the state changes, which keeps waitFor polling. After an
    // unload modelPath keeps its value, unlike before the first load, where it is null.
    expect(await waitFor(async () => ((await k.status()).state === 'unloaded' ? k.status() : null), 'the unload')).toEqual({
      state: 'unloaded',
      modelPath: k.modelPath,
      memoryBytes: null,
      error: null,
    });
    await k.send(id, 'Again');
    expect((await k.finish(id)).reply.content).toBe('Hi, Bramble.');
    // The turn after the unload went through a second spawn, so the reload happens in a new
    // process rather than in the old one.
    expect(spawned.channels).toHaveLength(2);
    expect((await k.status()).state).toBe('loaded');
  });

  it('gives its memory back as soon as the back-end set in Settings is no longer a local model', async () => {
    const k = await start({ model: sentenceModel('Hi, Bramble.'), configFile: true });
    const id = await k.begin('Say hello');
    expect((await k.finish(id)).reply.content).toBe('Hi, Bramble.');
    expect((await k.status()).state).toBe('loaded');
    const configFile = path.join(k.rt.agentDir, 'config.json');
    const config = JSON.parse(await readFile(configFile, 'utf8')) as Record<string, unknown>;
    // Only modelBackend is replaced; the spread keeps the other settings the runtime was started
    // with. The turn needs no working service at the new address, since its reply is not checked.
    await writeFile(configFile, JSON.stringify({ ...config, modelBackend: { kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1' } }));
    // The runtime is not restarted; the test sends a turn after the change and then waits for the
    // engine to unload.
    await k.send(id, 'And now?');
    await k.finish(id);
    expect(await waitFor(async () => ((await k.status()).state === 'unloaded' ? k.status() : null), 'the unload')).toMatchObject({ state: 'unloaded', memoryBytes: null });
  });

  // Built while the tests are collected, because the it.each table below needs the bytes before
  // any test runs. It matches the kit's own model, so writing it back repairs the file.
  const good = tinyModelBytes(sentenceModel('Hi, Bramble.'));
  // Each row gives a label, the bytes to put in place of the model (null removes the file) and the
  // sentence expected. The first two rows keep the file's opening bytes, so they get past the
  // check for a GGUF file and fail in loading; the other two get sentences of their own.
  it.each<[string, Buffer | null, RegExp]>([
    ['cut short', good.subarray(0, Math.floor(good.length / 2)), /^The local model model\.gguf could not be loaded: the file is damaged, incomplete or of a kind the engine does not know \(.+\)\. Choose another GGUF file in Settings → Model back-end\.$/],
    ['damaged after its header', Buffer.concat([good.subarray(0, 8), Buffer.alloc(4000, 0xff)]), /^The local model model\.gguf could not be loaded: the file is damaged/],
    ['not a model at all', Buffer.from('just some notes\n'), /^\/.+model\.gguf is not a GGUF model file\. Choose a GGUF file in Settings → Model back-end\.$/],
    ['missing', null, /^There is no model file at \/.+model\.gguf\. Choose a GGUF file in Settings → Model back-end\.$/],
  ])('refuses a file that is %s with a clear sentence, keeps answering, and loads the file once it is whole', async (_label, bytes, sentence) => {
    const k = await start({ model: sentenceModel('Hi, Bramble.') });
    // The model is replaced after the kit has started but before the first turn, at the same path,
    // so the settings stay as they are and only the load can notice.
    if (bytes) await writeFile(k.modelPath, bytes);
    else await import('node:fs/promises').then((fs) => fs.rm(k.modelPath));
    const id = await k.begin('Say hello');
    const { reply } = await k.finish(id);
    expect(reply.error).toBe(true);
    expect(reply.content.trim()).toMatch(sentence);
    const status = await k.status();
    expect(status).toMatchObject({ state: 'failed', modelPath: k.modelPath, memoryBytes: null });
    // The status carries the same sentence as the reply, so a settings page can show the reason
    // without the conversation.
    expect(status.error).toMatch(sentence);
    expect((await k.rt.api('GET', '/api/health')).status).toBe(200);
    expect((await k.rt.api('GET', '/api/sessions/list')).status).toBe(200);
    // Same path, same runtime: a failed load must not be remembered as final, and the next turn
    // has to look at the file again.
    await writeFile(k.modelPath, good);
    await k.send(id, 'Again');
    expect((await k.finish(id)).reply.content).toBe('Hi, Bramble.');
    expect((await k.status()).state).toBe('loaded');
  });

  it('survives an engine that dies while answering: the reply says so, the runtime answers, and the next turn starts a new engine', async () => {
    const spawned = countedSpawn();
    const k = await start({ model: ENDLESS_MODEL, engine: { spawn: spawned.spawn } });
    const id = await k.begin('Write forever');
    await waitFor(async () => ((await k.session(id)).streamingReply?.content.length ?? 0) > 20, 'streamed text', 30_000);
    // Ends the real process from outside the engine's own code, in the middle of the stream;
    // SIGKILL gives it no chance to say goodbye.
    spawned.channels[0]!.kill();
    const { reply } = await k.finish(id);
    expect(reply.error).toBe(true);
    expect(reply.content.trim()).toMatch(/^[a-z ]{20,}\s*The local model engine stopped while answering \(signal SIGKILL\); the text so far is kept\. Send the message again to load the model anew\.$/);
    // Read before the next message is sent, because that turn starts a new engine and replaces the
    // failed state.
    expect(await k.status()).toMatchObject({ state: 'failed', error: 'The local model engine stopped (signal SIGKILL); the next message loads the model again.' });
    await k.send(id, 'Again');
    await waitFor(async () => ((await k.session(id)).streamingReply?.content.length ?? 0) > 20, 'text from the new engine', 30_000);
    expect(spawned.channels).toHaveLength(2);
    expect((await k.status()).state).toBe('loaded');
    await k.rt.api('POST', `/api/sessions/${id}/cancel`);
    await k.finish(id);
  });
});

// These tests work on LocalEngine or a bare channel without the kit, so each one disposes of its
// engine and its temporary folder in its own finally block.
describe('the engine seen from the runtime', { timeout: 90_000 }, () => {
  it('fails the turn with a sentence when the engine process cannot be started, and tries again at the next turn', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'engine-start-'));
    let starts = 0;
    // Counts the attempt first, then forks with a node path that does not exist, so the start
    // fails with ENOENT as a real missing executable would.
    const engine = new LocalEngine({ spawn: () => (starts++, forkEngine(path.join(dir, 'no-such-node'))), threads: 2 });
    try {
      const modelPath = await writeTinyModel(path.join(dir, 'model.gguf'), sentenceModel('Hi.'));
      // Builds a new round with the same settings each time; the abort signal is never fired, so a
      // rejection can only come from the engine.
      const ask = () =>
        engine.round({ modelPath, contextSize: null, idleUnloadMs: 60_000 }, { system: '', messages: [{ role: 'user', text: 'Hi' }], tools: [], maxTokens: 10 }, new AbortController().signal, async () => undefined);
      for (let turn = 1; turn <= 2; turn++) {
        await expect(ask()).rejects.toThrow(/^The local model model\.gguf could not be loaded: the engine stopped \(exit code unknown: spawn .*no-such-node ENOENT\)/);
        expect(engine.status().state).toBe('failed');
        // Exactly one start per turn: a failed start is not repeated within the turn, and the
        // failed state does not block the next one.
        expect(starts).toBe(turn);
      }
    } finally {
      await engine.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('takes a message sent just after the engine died without failing the runtime, and still hears of the death', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'engine-death-'));
    const channel = forkEngine();
    try {
      const modelPath = await writeTinyModel(path.join(dir, 'model.gguf'), sentenceModel('Hi.'));
      // Messages arrive untyped, so the type is checked here. Both listeners are attached before
      // the load is sent, so neither the loaded message nor the exit can be missed.
      const loaded = new Promise<void>((resolve) => channel.onMessage((message) => (message as { type?: string }).type === 'loaded' && resolve()));
      const exited = new Promise<string | null>((resolve) => channel.onExit((_code, signal) => resolve(signal)));
      channel.send({ type: 'load', modelPath, contextSize: null, threads: 2 });
      await loaded;
      channel.kill();
      // The runtime busy for a moment: the engine is gone before the runtime has read of it.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      // The blocking wait of 300 ms held up the event loop, so the exit has not been reported yet
      // and this message goes to a process that is already gone. It must neither throw nor hide
      // the exit awaited next.
      channel.send({ type: 'cancel', id: 1 });
      expect(await exited).toBe('SIGKILL');
    } finally {
      // Ends the engine also when an earlier step threw before the kill above.
      channel.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hands over all text an engine that dies mid-stream had sent before the round fails, never after', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'engine-death-'));
    const spawned = countedSpawn();
    const engine = new LocalEngine({ spawn: spawned.spawn, threads: 2 });
    try {
      const modelPath = await writeTinyModel(path.join(dir, 'model.gguf'), ENDLESS_MODEL);
      // The first write is held, as a slow disk would, so what streams meanwhile waits for the next write.
      let release!: () => void;
      // The promise runs its executor at once, so release is set before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      const pieces: string[] = [];
      let failed = false;
      let afterFailure = 0;
      // Records each write and counts those that arrive after the round has failed. Only the first
      // write waits for release, which makes the later text pile up behind it.
      const onText = async (text: string): Promise<void> => {
        if (failed) afterFailure++;
        pieces.push(text);
        if (pieces.length === 1) await held;
      };
      // Turns the outcome into a value, null or the error, so a rejection is handled from the
      // start and does not surface as unhandled while the test is still waiting. The failed flag
      // is set in the same step, which is what lets onText see late text.
      const round = engine
        .round({ modelPath, contextSize: null, idleUnloadMs: 60_000 }, { system: '', messages: [{ role: 'user', text: 'Write forever' }], tools: [], maxTokens: 100_000 }, new AbortController().signal, onText)
        .then(
          () => null,
          (error: unknown) => {
            failed = true;
            return error;
          },
        );
      await waitFor(() => pieces.length === 1, 'the first streamed text', 30_000);
      // The endless model goes on streaming into the waiting write meanwhile.
      let sent = 0;
      // A second listener on the same channel counts text messages as they come in. Three of them
      // while the first write is held prove that there is text waiting to be handed over.
      spawned.channels[0]!.onMessage((message) => void ((message as { type?: string }).type === 'text' && sent++));
      await waitFor(() => sent >= 3, 'more streamed text', 30_000);
      spawned.channels[0]!.kill();
      // The engine already knows of the death while the first write is still held. Releasing only
      // now checks that the waiting text goes out before the round rejects.
      await waitFor(() => engine.status().state === 'failed', 'the engine seen dead', 10_000);
      release();
      const error = await round;
      expect(String(error)).toMatch(/The local model engine stopped while answering \(signal SIGKILL\)/);
      // The first piece is the held write; everything that streamed during it was joined into the
      // second one.
      expect(pieces).toHaveLength(2);
      expect(afterFailure).toBe(0);
    } finally {
      await engine.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
