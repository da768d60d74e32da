/*
 * Runs SpeechManager end to end against a tiny generated model served by a local HTTP server, with
 * the real download, unpack, probe and decode steps unless a test swaps one. beforeAll packs one
 * good archive and three variants of it, then registers the routes that serve them. beforeEach
 * gives every test an empty status list and a store path of its own, and the tests build their
 * managers through manager(). Routes and hit counters live as long as the server, so request
 * counts carry over from one test to the next. The last suite runs only when the environment names
 * a real model folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpeechStatus } from '../shared/types.js';
import { loadEngineLibrary, type SherpaLibrary } from './engine-library.js';
import { MODEL_FOLDER_NAME } from './model-layout.js';
import { engineModulePath } from './engine-library.js';
import { probeModel, VERIFIED_MARKER } from './model-probe.js';
import type { RecognizerConfig } from './recognizer-config.js';
import { runSpeechDiagnostic } from './speech-diagnostic.js';
import { SpeechManager, type SpeechManagerOptions } from './speech-manager.js';
import { startModelServer, type ModelServer, type Route } from '../platform/testing/download-server.js';
import { buildTinyModel, packArchive, TINY_MODEL_TRANSCRIPT, voicedSamples } from './testing/tiny-model.js';

let fixtures: string;
let archive: Buffer;
let archiveSha: string;
let server: ModelServer;
/**
 * The server keeps a reference to this object and looks a path up on each request, so a test can
 * add or replace a route while the server is running.
 */
const routes: Record<string, Route> = {};
let store: string;
/**
 * The listener made in manager() reads this variable at every push, so a test may assign a new
 * array halfway and see only the statuses that follow.
 */
let statuses: SpeechStatus[];

const messages = () => statuses.map((s) => `${s.phase}: ${s.message}`);

/**
 * Copies the good model tree, lets `change` alter the copied model folder, and returns the bytes
 * of the packed result. The good tree must be complete before the first call, since every variant
 * starts from it.
 */
async function packVariant(name: string, change: (modelDir: string) => Promise<void>): Promise<Buffer> {
  const parent = path.join(fixtures, name);
  await cp(path.join(fixtures, 'good'), parent, { recursive: true });
  await change(path.join(parent, MODEL_FOLDER_NAME));
  return readFile(packArchive(path.join(fixtures, `${name}.tar.bz2`), parent, [MODEL_FOLDER_NAME]));
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'speech-fixtures-'));
  await buildTinyModel(path.join(fixtures, 'good', MODEL_FOLDER_NAME));
  // Incompressible padding, so the archive arrives in many chunks like a real model.
  await writeFile(path.join(fixtures, 'good', MODEL_FOLDER_NAME, 'padding.bin'), randomBytes(256 * 1024));
  archive = await readFile(packArchive(path.join(fixtures, 'good.tar.bz2'), path.join(fixtures, 'good'), [MODEL_FOLDER_NAME]));
  archiveSha = createHash('sha256').update(archive).digest('hex');
  const broken = await packVariant('broken', async (dir) => {
    // Without its blank token the engine ends the whole process instead of throwing.
    const tokens = await readFile(path.join(dir, 'tokens.txt'), 'utf8');
    await writeFile(path.join(dir, 'tokens.txt'), tokens.replace('<blk>', '<bl>'));
  });
  const incomplete = await packVariant('incomplete', (dir) => rm(path.join(dir, 'tokens.txt')));
  const { symlink } = await import('node:fs/promises');
  // tar stores the link itself rather than what it points to, so the archive carries an entry that
  // leads out of the store.
  const hostile = await packVariant('hostile', (dir) => symlink('/etc', path.join(dir, 'etc')));
  // Object.assign fills the existing object instead of replacing it, so routes assigned later in a
  // test reach the same server.
  Object.assign(routes, {
    '/model.tar.bz2': { kind: 'file', body: archive, chunkSize: 4096 },
    '/chunked.tar.bz2': { kind: 'file', body: archive, chunked: true },
    '/moved': { kind: 'redirect', to: '/model.tar.bz2' },
    '/missing': { kind: 'status', status: 404 },
    '/broken.tar.bz2': { kind: 'file', body: broken },
    '/incomplete.tar.bz2': { kind: 'file', body: incomplete },
    '/hostile.tar.bz2': { kind: 'file', body: hostile },
  } satisfies Record<string, Route>);
  server = await startModelServer(routes);
});

afterAll(async () => {
  // beforeAll may fail before either variable is set; the guards keep that first error from being
  // followed by a second one here. The stores lie inside the fixtures folder and go with it.
  await server?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only the parent folder is created. The `models` folder itself does not exist yet, so tests
  // that start without a model also cover its creation by downloadModel.
  store = path.join(await mkdtemp(path.join(fixtures, 'store-')), 'models');
  statuses = [];
});

/**
 * Giving both the URL and the checksum keeps the constructor from reading the settings. The empty
 * checksum turns the check off, which lets the altered archives get as far as unpacking. Options
 * are spread last, so a test can override any default.
 */
function manager(route: string, options: SpeechManagerOptions = {}): SpeechManager {
  return new SpeechManager((status) => statuses.push(status), {
    modelsRoot: store,
    modelUrl: server.url(route),
    modelSha256: '',
    logicalProcessors: 2,
    ...options,
  });
}

describe('SpeechManager with the tiny model', () => {
  it('downloads, installs and loads the model on the first transcription, then decodes', async () => {
    // The digest is passed in upper case to show that the constructor normalises it before the
    // comparison.
    const speech = manager('/model.tar.bz2', { modelSha256: archiveSha.toUpperCase() });
    const result = await speech.transcribe(voicedSamples(1));
    expect(result.text).toBe(TINY_MODEL_TRANSCRIPT);
    expect(Number.isInteger(result.elapsed)).toBe(true);
    const shown = messages();
    // Takes the number before the final percent sign of each download status, in the order they
    // were emitted.
    const percents = shown.filter((m) => m.startsWith('loading: Downloading')).map((m) => Number(/(\d+)%$/.exec(m)![1]));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The archive holds 256 KiB of random padding and is sent in pieces of 4096 bytes, so progress
    // is reported many times between 0 and 100.
    expect(percents.length).toBeGreaterThan(2);
    // Sorting a copy and comparing shows that the percentages never fall; the set size on the next
    // line shows that none is repeated.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    // The download statuses come first, so slicing them off leaves exactly the later steps in
    // their order.
    expect(shown.slice(percents.length)).toEqual([
      'loading: Installing tacet speech model…',
      'loading: Loading tacet voice engine…',
      'ready: tacet voice ready',
      'transcribing: Transcribing locally with tacet…',
      `ready: tacet transcribed in ${(result.elapsed / 1000).toFixed(2)}s`,
    ]);
    // The partial file and the archive must both be gone once the model is unpacked.
    expect((await readdir(store)).sort()).toEqual([MODEL_FOLDER_NAME]);
    expect(existsSync(path.join(speech.modelRoot, VERIFIED_MARKER))).toBe(true);
    expect(speech.status()).toEqual(statuses.at(-1));

    statuses = [];
    // Five seconds of zeros at 16 kHz. The recogniser already exists, so no loading status
    // appears, and silence gives an empty text instead of an error.
    expect(await speech.transcribe(new Float32Array(16000 * 5))).toMatchObject({ text: '' });
    expect(statuses.map((s) => s.phase)).toEqual(['transcribing', 'ready']);
    // The counter is never reset, so the absolute 1 depends on no earlier test having requested
    // this path. Later tests compare with a count taken beforehand.
    expect(server.hits('/model.tar.bz2')).toBe(1);
  });

  it('shows only 0% while an answer without a length arrives', async () => {
    // With no usable size downloadPercent returns null and onProgress emits nothing. What remains
    // is the 0% that downloadModel emits before the transfer starts.
    await manager('/chunked.tar.bz2').prepare();
    expect(messages().slice(0, 2)).toEqual(['loading: Downloading tacet speech model… 0%', 'loading: Installing tacet speech model…']);
  });

  it('follows a redirect to the archive', async () => {
    await expect(manager('/moved').prepare()).resolves.toBeTruthy();
  });

  // prepare() hands out the pending promise while a load is running, and getRecognizer() goes
  // through prepare(), so the three callers below must receive the same object.
  it('shares one preparation between concurrent callers: one download, one recogniser', async () => {
    let created = 0;
    const loadLibrary = async (): Promise<SherpaLibrary> => {
      const real = await loadEngineLibrary();
      return {
        OfflineRecognizer: class extends real.OfflineRecognizer {
          constructor(config: RecognizerConfig) {
            super(config);
            // Counted after super() returns, so only recognisers that were really constructed are
            // included.
            created++;
          }
        },
      };
    };
    const before = server.hits('/model.tar.bz2');
    const speech = manager('/model.tar.bz2', { loadLibrary });
    const [a, b, c] = await Promise.all([speech.prepare(), speech.prepare(), speech.getRecognizer()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(server.hits('/model.tar.bz2') - before).toBe(1);
    expect(created).toBe(1);
    expect(statuses.filter((s) => s.message === 'tacet voice ready')).toHaveLength(1);
    // The promise is dropped once it settles; later calls are answered from the stored recogniser,
    // without any new status.
    expect(speech.preparePromise).toBeNull();

    statuses = [];
    expect(await speech.prepare()).toBe(a);
    expect(statuses).toEqual([]);
  });

  it('reports a refused download and starts over from 0% on the next call', async () => {
    const flaky = '/flaky.tar.bz2';
    // Announces the full length but sends only 40,000 bytes. The archive is larger than its 256
    // KiB of padding, so the connection always ends early.
    routes[flaky] = { kind: 'cut', body: archive, sendBytes: 40_000 };
    const speech = manager(flaky);
    await expect(speech.transcribe(voicedSamples(1))).rejects.toThrow('Speech model download failed (connection lost)');
    expect(statuses.at(-1)).toEqual({ phase: 'error', message: 'Speech model download failed (connection lost)' });
    // The cut-off file stays as a partial file and is never taken for the archive.
    expect((await readdir(store)).sort()).toEqual([`${MODEL_FOLDER_NAME}.tar.bz2.partial`]);
    expect(speech.preparePromise).toBeNull();

    // The same manager is used again: a failed preparation must leave nothing in it that blocks
    // the next one. The leftover partial file is deleted before the new transfer, which is why the
    // status starts at 0% again.
    routes[flaky] = { kind: 'file', body: archive };
    statuses = [];
    expect((await speech.transcribe(voicedSamples(1))).text).toBe(TINY_MODEL_TRANSCRIPT);
    expect(statuses[0]).toEqual({ phase: 'loading', message: 'Downloading tacet speech model… 0%' });
    expect(await readdir(store)).toEqual([MODEL_FOLDER_NAME]);
  });

  // Each row fails at a later step: the request, the checksum, the check for required files after
  // unpacking, and the unpacking itself for the link. The made-up checksum has 64 hex digits, the
  // length of a SHA-256.
  it.each([
    ['/missing', {}, 'Speech model download failed (404)'],
    ['/model.tar.bz2', { modelSha256: 'ab'.repeat(32) }, 'Speech model download failed (checksum mismatch)'],
    ['/incomplete.tar.bz2', {}, 'The tacet speech model did not install correctly'],
    ['/hostile.tar.bz2', {}, `The speech model archive is unsafe: ${MODEL_FOLDER_NAME}/etc links outside the model store`],
  ])('%s fails the preparation with its message', async (route, options, message) => {
    const speech = manager(route, options);
    await expect(speech.prepare()).rejects.toThrow(message);
    expect(statuses.at(-1)).toEqual({ phase: 'error', message });
    expect(speech.recognizer).toBeNull();
    // Nothing is left behind but what was unpacked: no archive, no staging folder.
    expect(await readdir(store)).toEqual(route === '/incomplete.tar.bz2' ? [MODEL_FOLDER_NAME] : []);
  });

  // The engine dies in the child process of the probe, so the test process survives and sees an
  // ordinary rejection. verifyModel then deletes the model folder, because a folder with all its
  // files present would otherwise be used again instead of being downloaded.
  it('survives a model that kills the engine, and removes it so it is fetched again', async () => {
    const speech = manager('/broken.tar.bz2');
    const failure = speech.prepare();
    await expect(failure).rejects.toThrow(/^The tacet speech model could not be loaded \(the voice engine stopped with code 255\).*downloaded again/);
    expect(statuses.at(-1)!.phase).toBe('error');
    expect(existsSync(speech.modelRoot)).toBe(false);
    expect(speech.recognizer).toBeNull();
  });

  // An existing model folder is not enough: one absent required file makes loadRecognizer fetch
  // the whole archive again.
  it('downloads again when only tokens.txt is missing', async () => {
    const modelRoot = path.join(store, MODEL_FOLDER_NAME);
    await cp(path.join(fixtures, 'good', MODEL_FOLDER_NAME), modelRoot, { recursive: true });
    await rm(path.join(modelRoot, 'tokens.txt'));
    const before = server.hits('/model.tar.bz2');
    await manager('/model.tar.bz2').prepare();
    expect(server.hits('/model.tar.bz2') - before).toBe(1);
  });

  // The `/missing` route answers 404, so prepare() would reject if it tried to download.
  it('uses an installed model without downloading and checks it in a child only once', async () => {
    await cp(path.join(fixtures, 'good', MODEL_FOLDER_NAME), path.join(store, MODEL_FOLDER_NAME), { recursive: true });
    let probes = 0;
    const probe = (config: RecognizerConfig) => {
      probes++;
      return probeModel(config, { enginePath: engineModulePath() });
    };
    await manager('/missing', { probe }).prepare();
    // A second manager shares no memory with the first. It skips the probe because of the marker
    // file the first one left in the model folder.
    await manager('/missing', { probe }).prepare();
    expect(probes).toBe(1);
    expect(messages()).toEqual([
      'loading: Loading tacet voice engine…',
      'ready: tacet voice ready',
      'loading: Loading tacet voice engine…',
      'ready: tacet voice ready',
    ]);
  });

  it('rounds the decode time and shows it in seconds with two decimals', async () => {
    await cp(path.join(fixtures, 'good', MODEL_FOLDER_NAME), path.join(store, MODEL_FOLDER_NAME), { recursive: true });
    const ticks = [0, 0, 1000, 1840.6];
    const speech = manager('/missing', { now: () => ticks.shift() ?? 5000 });
    await speech.prepare();
    // Discards whatever preparation left and supplies the two readings transcribe takes around the
    // decode: 1840.6 - 1000 = 840.6, which rounds to 841 ms and is shown as 0.84s.
    ticks.splice(0, ticks.length, 1000, 1840.6);
    const result = await speech.transcribe(voicedSamples(0.5));
    expect(result).toEqual({ text: TINY_MODEL_TRANSCRIPT, elapsed: 841 });
    expect(statuses.at(-1)).toEqual({ phase: 'ready', message: 'tacet transcribed in 0.84s' });
  });

  it('answers the diagnostic with five seconds of silence', async () => {
    await cp(path.join(fixtures, 'good', MODEL_FOLDER_NAME), path.join(store, MODEL_FOLDER_NAME), { recursive: true });
    const line = await runSpeechDiagnostic(manager('/missing'));
    // The line carries the result as JSON. Silence makes the text empty, and only the elapsed time
    // may vary.
    expect(line).toMatch(/^BRAMBLE_SPEECH_OK \{"text":"","elapsed":\d+\}$/);
  });

  // Decodes once directly on the recogniser to show the raw text, in capitals with a trailing
  // space, then once through transcribe to show the same words trimmed and in lower case.
  it('returns the engine text without surrounding spaces and in lower case', async () => {
    await cp(path.join(fixtures, 'good', MODEL_FOLDER_NAME), path.join(store, MODEL_FOLDER_NAME), { recursive: true });
    const speech = manager('/missing');
    const recognizer = await speech.prepare();
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: voicedSamples(1), sampleRate: 16000 });
    recognizer.decode(stream);
    expect(recognizer.getResult(stream).text).toBe('HELLO BRAMBLE ');
    expect((await speech.transcribe(voicedSamples(1))).text).toBe('hello bramble');
  });

  // The type check runs before prepare(), so bad input starts no download. As transcribe is async,
  // the TypeError arrives as a rejection.
  it('refuses samples that are not numbers', async () => {
    await expect(manager('/missing').transcribe('noise' as unknown as Float32Array)).rejects.toThrow(TypeError);
  });
});

describe('SpeechManager when the engine library cannot load', () => {
  // The first loader message contains `sherpa-onnx` and therefore gets the hint about the native
  // binary; the second does not and is passed on with the prefix alone.
  it.each([
    [
      "Cannot find module 'sherpa-onnx-node'",
      "Could not load voice engine. Voice engine native binary is missing from this install (rebuild on Windows with sherpa-onnx-win-x64). Cannot find module 'sherpa-onnx-node'",
    ],
    ['libc++ not found', 'Could not load voice engine. libc++ not found'],
  ])('"%s" fails voice only, tries again next time, and downloads nothing', async (loaderMessage, message) => {
    let attempts = 0;
    const loadLibrary = async (): Promise<SherpaLibrary> => {
      attempts++;
      // A real failed load: the module does not exist.
      await import(/* @vite-ignore */ `sherpa-onnx-absent-${Date.now()}`).catch(() => {
        // Replaces the import error, whose wording depends on the loader, with the message of this
        // row.
        throw new Error(loaderMessage);
      });
      throw new Error('unreachable');
    };
    const before = server.hits('/model.tar.bz2');
    const speech = manager('/model.tar.bz2', { loadLibrary });
    await expect(speech.transcribe(new Float32Array(10))).rejects.toThrow(message);
    await expect(speech.prepare()).rejects.toThrow(message);
    // A failed load leaves `sherpa` null, so the second call runs the loader again instead of
    // repeating a stored failure.
    expect(attempts).toBe(2);
    // There is no loading status before the errors, because the library is loaded before the model
    // files are looked at. The same order explains the unchanged hit count below.
    expect(statuses).toEqual([
      { phase: 'error', message },
      { phase: 'error', message },
    ]);
    expect(server.hits('/model.tar.bz2')).toBe(before);
    expect(speech.sherpa).toBeNull();
  });
});

const realModelDir = process.env.BRAMBLE_SPEECH_MODEL_DIR;

describe.skipIf(!realModelDir)('SpeechManager with a real model (BRAMBLE_SPEECH_MODEL_DIR)', () => {
  // The timeout is raised to three minutes, as a real model may take far longer to load than the
  // tiny one.
  it('loads it and hears nothing in silence', async () => {
    const { symlink } = await import('node:fs/promises');
    await mkdir(store, { recursive: true });
    // Links the folder instead of copying it. The target must be absolute, since a relative one
    // would be resolved from the store and not from the working directory.
    await symlink(path.resolve(realModelDir!), path.join(store, MODEL_FOLDER_NAME));
    const speech = manager('/missing', { logicalProcessors: os.cpus().length });
    const result = await speech.transcribe(new Float32Array(16000 * 5));
    expect(result.text).toBe('');
  }, 180_000);
});
