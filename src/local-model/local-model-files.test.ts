// The recommended model's download into the models folder against a local HTTP server:
// progress, resume after a cut connection, a checksum mismatch refused and the file not used,
// Remove deleting it; and a chosen file's GGUF check.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startModelServer, type ModelServer } from '../platform/testing/download-server.js';
import { tempFolder } from '../../testing/temp-folders.js';
import { formatBytes } from '../shared/byte-size.js';
import { CHECKSUM_MISMATCH, LocalModelFiles, NO_RECOMMENDED_MODEL, NOT_A_MODEL, type LocalBackendStore, type LocalModelView } from './local-model-files.js';
import type { RecommendedModel } from './recommended-model.js';
import { ggufLike } from './testing/gguf-like.js';

/**
 * Reference content for the whole suite. Its length and digest are the defaults that setUp expects
 * of a download, so a route serving anything else fails unless a test overrides them.
 */
const body = ggufLike(400_000);
const sha256 = createHash('sha256').update(body).digest('hex');
let server: ModelServer;

beforeAll(async () => {
  // One server serves all the tests and its counters keep growing, so tests compare hits before
  // and after a step. The list of ranges for the cut route is compared as a whole, so a second
  // test using that route would break the check.
  server = await startModelServer({
    '/model.gguf': { kind: 'ranged', body, chunkSize: 8192, pace: 2 },
    '/cut/model.gguf': { kind: 'ranged', body, cutAfter: 150_000 },
    '/wrong/model.gguf': { kind: 'ranged', body: ggufLike(body.length) },
    '/not-gguf/model.gguf': { kind: 'ranged', body: Buffer.alloc(1000, 7) },
    '/gone/model.gguf': { kind: 'status', status: 404 },
  });
});

afterAll(() => server.close());

/** The saved back-end as a record in memory; what the files module asks of it is what is checked. */
function memoryBackend(initial: string | null = null): LocalBackendStore & { saved: string | null } {
  // The methods refer to store and not to "this", so they still read and write the same record
  // when a test spreads the object into another one.
  const store = {
    saved: initial,
    localModelPath: async () => store.saved,
    useLocalModel: async (modelPath: string) => {
      store.saved = modelPath;
    },
    forgetLocalModel: async (modelPath: string) => {
      // Forgetting is tied to the path: a request for the downloaded model leaves a different
      // saved file in place.
      if (store.saved === modelPath) store.saved = null;
    },
  };
  return store;
}

/**
 * Builds a files module with its own temporary folder and back-end record. The models folder is
 * not created here, so a test that plants a ".part" file has to make it first.
 */
async function setUp(route: string, options: { bytes?: number; sha?: string; freeBytes?: number } = {}) {
  const folder = await tempFolder('local-model-');
  onTestFinished(() => folder.remove());
  const modelsDir = path.join(folder.dir, '.forgeyard', 'models');
  const recommended: RecommendedModel = { url: server.url(route), bytes: options.bytes ?? body.length, sha256: options.sha ?? sha256, fileName: 'model.gguf' };
  const backend = memoryBackend();
  const logged: string[] = [];
  const files = new LocalModelFiles({
    modelsDir,
    recommended,
    backend,
    // Just the event name is kept, which lets a test compare the order of events as a plain list.
    log: (event) => logged.push(event),
    ...(options.freeBytes !== undefined ? { freeBytes: async () => options.freeBytes! } : {}),
  });
  return { folder, modelsDir, backend, files, logged, target: path.join(modelsDir, 'model.gguf') };
}

/** Polls the view until the download is no longer running; answers every view seen on the way. */
async function settle(files: LocalModelFiles): Promise<{ last: LocalModelView; seen: LocalModelView[] }> {
  const seen: LocalModelView[] = [];
  for (let i = 0; i < 2000; i++) {
    const view = await files.view();
    seen.push(view);
    if (view.download.state !== 'downloading' && view.download.state !== 'checking') return { last: view, seen };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the download did not end');
}

describe('the recommended model download', () => {
  it('streams into a ".part" file with progress, then checks it, names it and saves the local back-end', async () => {
    const { files, backend, target, modelsDir, logged } = await setUp('/model.gguf');
    const before = await files.view();
    // The size is known before anything starts.
    expect(before).toEqual({
      recommended: { name: 'model.gguf', bytes: body.length },
      downloaded: false,
      download: { state: 'idle', received: 0, total: body.length, error: '' },
      file: null,
    });
    const started = await files.startDownload();
    expect(started.download.state).toBe('downloading');
    const { last, seen } = await settle(files);
    // Needs at least one poll to land in the middle of the transfer, which is why this route sends
    // its body in chunks of 8192 bytes.
    const partway = seen.filter((v) => v.download.state === 'downloading' && v.download.received > 0 && v.download.received < body.length);
    expect(partway.length).toBeGreaterThan(0);
    // Never used while half-downloaded: the real name appears only once the file was checked.
    expect(seen.every((v) => v.download.state === 'idle' || v.file === null)).toBe(true);
    expect(last).toMatchObject({ downloaded: true, download: { state: 'idle', error: '' }, file: { path: target, name: 'model.gguf', bytes: body.length, downloaded: true } });
    expect((await readFile(target)).equals(body)).toBe(true);
    expect(backend.saved).toBe(target);
    // The ".part" file is gone after success, and a ".sha256" file lies beside the model.
    expect((await readdir(modelsDir)).sort()).toEqual(['model.gguf', 'model.gguf.sha256']);
    // The mask drops the file type bits and leaves the permissions: the owner may read, write and
    // enter the folder, and nobody else has access.
    expect((await stat(modelsDir)).mode & 0o777).toBe(0o700);
    expect(logged).toEqual(['local-model-download', 'local-model-downloaded']);

    // Asked again, nothing is downloaded: the checked file is used as it is.
    const hits = server.hits('/model.gguf');
    // startDownload answers "downloaded" directly here, so no settling is needed before the hits
    // are compared.
    expect((await files.startDownload()).downloaded).toBe(true);
    expect(server.hits('/model.gguf')).toBe(hits);
  });

  it('resumes after a cut connection from where the ".part" file ends', async () => {
    const { files, backend, target } = await setUp('/cut/model.gguf');
    await files.startDownload();
    const cut = (await settle(files)).last;
    expect(cut.download.state).toBe('failed');
    // Either wording is accepted, because a cut can show up as a broken connection or as a body
    // that ended too early.
    expect(cut.download.error).toMatch(/^The model could not be downloaded \((connection lost|incomplete transfer)\)\.$/);
    expect(cut.download.received).toBeGreaterThan(0);
    expect(cut.download.received).toBeLessThan(body.length);
    expect(cut.downloaded).toBe(false);
    expect(backend.saved).toBeNull();
    // The real name must not exist after a cut, or a partial file could be taken for a finished
    // model.
    await expect(stat(target)).rejects.toThrow(/ENOENT/);

    await files.startDownload();
    const done = (await settle(files)).last;
    expect(done).toMatchObject({ downloaded: true, download: { state: 'idle' } });
    // The first request carried no range and is recorded as an empty string. The second starts at
    // the count the failed view reported: had 120000 bytes arrived, it would ask for
    // "bytes=120000-".
    expect(server.ranges('/cut/model.gguf')).toEqual(['', `bytes=${cut.download.received}-`]);
    expect((await readFile(target)).equals(body)).toBe(true);
    expect(backend.saved).toBe(target);
  });

  it('checks a whole ".part" file an earlier run left unchecked without asking the server again', async () => {
    const { files, backend, target, modelsDir } = await setUp('/model.gguf');
    await mkdir(modelsDir, { recursive: true });
    await writeFile(`${target}.part`, body);
    // Nothing has been started in this instance, so the count can come from nowhere but the file
    // already on disk.
    expect((await files.view()).download.received).toBe(body.length);
    const hits = server.hits('/model.gguf');
    await files.startDownload();
    expect((await settle(files)).last).toMatchObject({ downloaded: true, download: { state: 'idle' } });
    expect(server.hits('/model.gguf')).toBe(hits);
    expect(backend.saved).toBe(target);

    // One that does not match is deleted, and the next start downloads anew.
    const other = await setUp('/model.gguf');
    await mkdir(other.modelsDir, { recursive: true });
    // The length is right and the content is not, so the file looks complete and only the checksum
    // can refuse it. The received count of 0 afterwards shows that its bytes were dropped and not
    // kept for a resume.
    await writeFile(`${other.target}.part`, ggufLike(body.length));
    await other.files.startDownload();
    expect((await settle(other.files)).last.download).toMatchObject({ state: 'failed', error: CHECKSUM_MISMATCH, received: 0 });
    await other.files.startDownload();
    expect((await settle(other.files)).last.downloaded).toBe(true);
  });

  // Forces an awkward interleaving: a view begins during the download, the download then fails,
  // and the view finishes last. Two hand-made promises and a gate fix that order without relying
  // on timing.
  it('answers a view of one moment when the download fails while the view is being read', async () => {
    const folder = await tempFolder('local-model-');
    onTestFinished(() => folder.remove());
    const junk = Buffer.alloc(1000, 7);
    const junkSha = createHash('sha256').update(junk).digest('hex');
    // The promise executor runs synchronously, so the function is assigned before anything calls
    // it. The "!" tells the type checker so.
    let finishDownload!: () => void;
    const downloadHeld = new Promise<void>((resolve) => (finishDownload = resolve));
    let arrived!: () => void;
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    // While set, a view's read of the saved back-end waits on it.
    let gate: Promise<string | null> | null = null;
    const backend = memoryBackend();
    const files = new LocalModelFiles({
      modelsDir: path.join(folder.dir, 'models'),
      recommended: { url: server.url('/not-gguf/model.gguf'), bytes: junk.length, sha256: junkSha, fileName: 'model.gguf' },
      backend: { ...backend, localModelPath: () => gate ?? backend.localModelPath() },
      // Stands in for the transfer: it writes the file, reports all 1000 bytes, signals that they
      // have arrived and then waits. The digest it returns matches the expected one, so the
      // failure that follows comes from the GGUF check and not from the checksum.
      download: async (_url, part, _failed, options) => {
        await writeFile(part, junk);
        options?.onProgress?.({ received: junk.length, total: junk.length });
        arrived();
        await downloadHeld;
        return { sha256: junkSha, bytes: junk.length };
      },
    });
    await files.startDownload();
    await allArrived;
    let release!: (value: string | null) => void;
    gate = new Promise((resolve) => (release = resolve));
    const held = files.view();
    // Cleared straight after the call, so that the views polled by settle are not held up too.
    // Only a read of the saved path made before this line waits on the gate.
    gate = null;
    finishDownload();
    expect((await settle(files)).last.download).toMatchObject({ state: 'failed', received: 0, error: NOT_A_MODEL });
    // Released after the failure has been seen, so the held view completes when the live state is
    // already "failed" with 0 bytes.
    release(null);
    // Read while the download ran: it says so, with what had arrived, not "failed" with bytes that are gone.
    expect((await held).download).toMatchObject({ state: 'downloading', received: 1000, error: '' });
  });

  // Each row fails for one reason. The file that is not a GGUF model comes with its own size and
  // digest, so it passes those checks and is refused for its content. In the last row the expected
  // size of 1234 differs from what the server offers.
  it.each([
    { name: 'a checksum mismatch', route: '/wrong/model.gguf', error: CHECKSUM_MISMATCH },
    { name: 'a file that is not a GGUF model', route: '/not-gguf/model.gguf', bytes: 1000, sha: createHash('sha256').update(Buffer.alloc(1000, 7)).digest('hex'), error: NOT_A_MODEL },
    { name: 'a missing file', route: '/gone/model.gguf', error: 'The model could not be downloaded (404).' },
    { name: 'a server offering another size', route: '/model.gguf', bytes: 1234, error: `The model could not be downloaded (the server offers ${body.length} bytes, not the expected 1234).` },
  ])('refuses $name and uses nothing', async ({ route, bytes, sha, error }) => {
    const { files, backend, modelsDir } = await setUp(route, { ...(bytes ? { bytes } : {}), ...(sha ? { sha } : {}) });
    await files.startDownload();
    const { last } = await settle(files);
    expect(last.download.state).toBe('failed');
    expect(last.download.error).toBe(error);
    expect(last.downloaded).toBe(false);
    expect(last.file).toBeNull();
    expect(backend.saved).toBeNull();
    // A leftover ".part" file is tolerated by name, while a model or a checksum file is not. The
    // received count below still has to be 0, so no refused bytes may remain to resume from.
    expect((await readdir(modelsDir)).filter((name) => name !== 'model.gguf.part')).toEqual([]);
    expect(last.download.received).toBe(0);
  });

  it('does not start without the disk space it needs', async () => {
    const { files } = await setUp('/model.gguf', { freeBytes: 1000 });
    const hits = server.hits('/model.gguf');
    await files.startDownload();
    // startDownload itself resolves even though the space is lacking; the refusal is reported
    // through the view as a failed download.
    const { last } = await settle(files);
    expect(last.download.error).toBe(`Not enough disk space for the model: it needs ${formatBytes(body.length)} more, and ${formatBytes(1000)} are free.`);
    // The unchanged count shows that the space is checked before the server is asked for the
    // model.
    expect(server.hits('/model.gguf')).toBe(hits);
  });

  it('Remove stops a download under way and deletes every file of it, and the back-end that used it', async () => {
    const { files, backend, modelsDir, target } = await setUp('/model.gguf');
    await files.startDownload();
    // Waits until some bytes have arrived, for up to 400 rounds with 5 ms pauses, so that Remove
    // interrupts a running transfer and not one that has yet to begin.
    for (let i = 0; i < 400 && (await files.view()).download.received === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const removed = await files.remove();
    expect(removed).toMatchObject({ downloaded: false, download: { state: 'idle', received: 0, error: '' }, file: null });
    expect(await readdir(modelsDir)).toEqual([]);

    // The same instance must be able to start again after a removal, this time running to the end
    // so that the second Remove meets a finished and saved model.
    await files.startDownload();
    await settle(files);
    expect(backend.saved).toBe(target);
    const gone = await files.remove();
    expect(gone).toMatchObject({ downloaded: false, file: null });
    expect(await readdir(modelsDir)).toEqual([]);
    // The saved path was the downloaded file itself, so it has to go as well, or the back-end
    // would point at a deleted model.
    expect(backend.saved).toBeNull();
  });

  // The counterpart of the test above: here the saved path is not the recommended model's, so both
  // the file and the back-end's record of it have to survive.
  it('Remove leaves a chosen file outside the models folder alone', async () => {
    const { files, backend, folder } = await setUp('/model.gguf');
    const own = path.join(folder.dir, 'mine.gguf');
    await writeFile(own, body);
    await files.useChosenFile(own);
    const view = await files.remove();
    expect(view.file).toEqual({ path: own, name: 'mine.gguf', bytes: body.length, downloaded: false });
    expect(backend.saved).toBe(own);
    expect((await stat(own)).size).toBe(body.length);
  });

  it('without a recommended model, nothing is offered and a download is refused', async () => {
    const folder = await tempFolder('local-model-none-');
    onTestFinished(() => folder.remove());
    const files = new LocalModelFiles({ modelsDir: path.join(folder.dir, 'models'), recommended: null, backend: memoryBackend() });
    expect(await files.view()).toEqual({ recommended: null, downloaded: false, download: { state: 'idle', received: 0, total: 0, error: '' }, file: null });
    // With nothing to download, the call itself rejects, unlike the failures above, which are
    // reported through the view.
    await expect(files.startDownload()).rejects.toThrow(NO_RECOMMENDED_MODEL);
  });
});

describe('a chosen GGUF file', () => {
  // All three contents are written under the same name ending in ".gguf", so the name cannot
  // decide the outcome. The empty file covers content too short to hold any header.
  it.each([
    { name: 'a GGUF model', content: ggufLike(2000), error: false },
    { name: 'a text file', content: Buffer.from('hello, not a model\n'), error: true },
    { name: 'an empty file', content: Buffer.alloc(0), error: true },
  ])('$name', async ({ content, error }) => {
    const { files, backend, folder } = await setUp('/model.gguf');
    const file = path.join(folder.dir, 'notes.gguf');
    await writeFile(file, content);
    if (!error) {
      const view = await files.useChosenFile(file);
      expect(view.file).toEqual({ path: file, name: 'notes.gguf', bytes: content.length, downloaded: false });
      expect(backend.saved).toBe(file);
    } else {
      await expect(files.useChosenFile(file)).rejects.toThrow(`${file} is not a GGUF model file.`);
      expect(backend.saved).toBeNull();
    }
  });

  it('a folder, a named pipe (at once, without waiting for a writer) or a missing file is refused with a sentence naming it', async () => {
    const { files, backend, folder } = await setUp('/model.gguf');
    const sub = path.join(folder.dir, 'models.gguf');
    // A folder with a model's extension shows that the kind of entry is checked and not just its
    // name.
    await mkdir(sub);
    await expect(files.useChosenFile(sub)).rejects.toThrow(`${sub} is not a file.`);
    const pipe = path.join(folder.dir, 'pipe.gguf');
    // Opening a named pipe for reading normally blocks until a writer appears, and none does here.
    // The refusal therefore has to come before such an open, or the test would hang. The mkfifo
    // command must exist on the system running the tests.
    execFileSync('mkfifo', [pipe]);
    await expect(files.useChosenFile(pipe)).rejects.toThrow(`${pipe} is not a file.`);
    const absent = path.join(folder.dir, 'absent.gguf');
    await expect(files.useChosenFile(absent)).rejects.toThrow(`There is no model file at ${absent}.`);
    // Checked once at the end, since a path saved by any of the three refused calls would still be
    // there.
    expect(backend.saved).toBeNull();
  });
});
