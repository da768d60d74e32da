/*
 * Runs the real bridge handlers over a fake runtime and fake dependencies, and checks what reaches
 * the runtime, what comes back to the caller and what is refused. handlersWith builds a fresh set
 * per call: API requests land in one array and warnings in another, while members a test does not
 * replace throw when called. The file tests also need real files, because there the handlers look
 * at the disk; their temporary folder is shared by that group and removed at its end.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeHandlers, NO_LOCAL_MODEL_FILES, NOT_CHOSEN_ERROR, type BridgeDeps, type BridgeLocalModel, type BridgeRuntime } from './host-bridge.js';
import type { LocalModelView } from '../shared/local-model-files.js';

interface Call {
  method: string;
  endpoint: string;
  body: unknown;
}

/**
 * Returning never lets this stand in for a member of whatever signature. It throws at the call, so
 * a handler that reaches for something the test did not supply fails loudly instead of getting
 * undefined.
 */
const unused = (): never => {
  throw new Error('not used here');
};

/** Handlers over a runtime that records its API calls and answers, or fails, as told. */
function handlersWith(answer: (call: Call) => unknown, overrides: Partial<BridgeDeps> = {}, runtimeParts: Partial<BridgeRuntime> = {}) {
  const calls: Call[] = [];
  const warnings: Array<[string, unknown]> = [];
  const runtime: BridgeRuntime = {
    authStatus: unused,
    startDesktopLogin: unused,
    enterTestWithoutSignIn: unused,
    status: unused,
    start: unused,
    readStreamingReply: unused,
    openLogs: unused,
    logsDir: '/logs',
    // The call is recorded before answer runs, so a request that is told to fail still shows up in
    // calls. Being async turns a throw from answer into a rejection, as a failed request would be.
    apiRequest: async (method, endpoint, body) => {
      const call = { method, endpoint, body };
      calls.push(call);
      return answer(call);
    },
    ...runtimeParts,
  };
  // The overrides are spread last, so they win over the defaults. A replacement is whole, not
  // merged: a test that passes features has to give both flags.
  const deps: BridgeDeps = {
    features: { allowTestLogin: false, packaged: false },
    runtime,
    speech: { transcribe: unused, prepare: unused },
    stores: { readBrain: unused, writeBrain: unused, readTimeline: unused, appendTimeline: unused, clearTimeline: unused },
    pickFolder: unused,
    chooseFiles: unused,
    chooseModelFile: unused,
    openPath: unused,
    signIn: unused,
    signOut: unused,
    warn: (message, error) => warnings.push([message, error]),
    ...overrides,
  };
  // The cast lets tables of test cases pick handlers by name, at the price of argument checking:
  // the calls below are not typed against the contract.
  const handlers = createBridgeHandlers(deps) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return { handlers, calls, warnings };
}

describe('queue handlers', () => {
  it.each([
    ['moveQueueToTop', '/queue/priority'],
    ['cancelQueueItem', '/queue/cancel'],
  ])('%s posts the message index to the session path %s and answers ok', async (name, action) => {
    const { handlers, calls, warnings } = handlersWith(() => ({}));
    expect(await handlers[name]!('a/b c', 3)).toEqual({ ok: true });
    // The slash and the space in the session id arrive as %2F and %20, so 'a/b c' stays one
    // segment of the path and cannot change which endpoint is addressed.
    expect(calls).toEqual([{ method: 'POST', endpoint: `/api/sessions/a%2Fb%20c${action}`, body: { messageIndex: 3 } }]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['moveQueueToTop', 'Failed to move to top:'],
    ['cancelQueueItem', 'Failed to cancel queue item:'],
  ])('%s logs "%s" with the error and passes the failure on', async (name, logged) => {
    const failure = new Error('runtime said no');
    const { handlers, warnings } = handlersWith(() => {
      throw failure;
    });
    // toBe asks for the very same error object, so wrapping it in a new error would fail here even
    // with equal text.
    await expect(handlers[name]!('s1', 0)).rejects.toBe(failure);
    expect(warnings).toEqual([[logged, failure]]);
  });
});

describe('requestIfChanged', () => {
  it('asks the runtime with the held tag, or makes a whole GET of a runtime that cannot', async () => {
    const asked: Array<[string, string]> = [];
    // The plain request path is set to throw here, so the test passes only if the handler takes
    // the conditional call and leaves apiRequest alone.
    const conditional = handlersWith(() => unused(), {}, {
      apiRequestIfChanged: async (endpoint, etag) => {
        asked.push([endpoint, etag]);
        return { changed: false, etag };
      },
    });
    expect(await conditional.handlers.requestIfChanged!('/api/sessions/list', '"v1"')).toEqual({ changed: false, etag: '"v1"' });
    expect(asked).toEqual([['/api/sessions/list', '"v1"']]);
    // This runtime has no apiRequestIfChanged. The held tag cannot be used then, so the answer
    // counts as changed and carries a null tag along with the full value.
    const plain = handlersWith(() => [{ id: 'a' }]);
    expect(await plain.handlers.requestIfChanged!('/api/sessions/list', '"v1"')).toEqual({ changed: true, etag: null, value: [{ id: 'a' }] });
    expect(plain.calls).toEqual([{ method: 'GET', endpoint: '/api/sessions/list', body: undefined }]);
    await expect(plain.handlers.requestIfChanged!('/etc/passwd', '')).rejects.toThrow();
    // Still the one call from before: the path outside the API was refused without a request being
    // sent.
    expect(plain.calls).toHaveLength(1);
  });
});

describe('readFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-read-'));
    await writeFile(path.join(dir, 'notes.md'), 'chosen text');
    await writeFile(path.join(dir, 'secret.json'), '{"node_key":"k"}');
    await writeFile(path.join(dir, 'big.txt'), 'x'.repeat(2048));
    await mkdir(path.join(dir, 'folder'));
    // Node has no call of its own for making a named pipe, so the mkfifo command must exist where
    // this group runs.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  // secret.json is left out on purpose, so it exists on disk but was not chosen. gone.txt is the
  // reverse: chosen, but not created by the setup.
  const chosenNames = ['notes.md', 'big.txt', 'folder', 'pipe', 'gone.txt'];
  async function afterChoosing() {
    // The limit of 1024 bytes lies between the 11 bytes of notes.md and the 2048 of big.txt, so
    // one is readable and the other too large.
    const { handlers } = handlersWith(() => ({}), { chooseFiles: async () => chosenNames.map((n) => path.join(dir, n)), readFileLimit: 1024 });
    // Choosing is what opens the paths for reading, so this call has to come before readFile on
    // the same set of handlers.
    expect(await handlers.chooseFiles!()).toHaveLength(chosenNames.length);
    return handlers;
  }

  // Two cases: no choice made at all, and a choice that covers other files in the same folder.
  // Choosing a file therefore does not open its neighbours.
  it('reads nothing before the user chose it, whatever the path', async () => {
    const { handlers } = handlersWith(() => ({}));
    await expect(handlers.readFile!(path.join(dir, 'notes.md'))).rejects.toThrow(NOT_CHOSEN_ERROR);
    const chosen = await afterChoosing();
    await expect(chosen.readFile!(path.join(dir, 'secret.json'))).rejects.toThrow(NOT_CHOSEN_ERROR);
  });

  it.each([
    ['a chosen file', 'notes.md', 'chosen text'],
    ['the same file by another spelling of its path', 'folder/../notes.md', 'chosen text'],
  ])('reads %s', async (_name, name, text) => {
    expect(await (await afterChoosing()).readFile!(path.join(dir, name))).toBe(text);
  });

  // These paths were all chosen, so the refusals come from the later checks on the file itself.
  // Opening a pipe for reading normally blocks until something writes to it, and a handler that
  // did so would hang this test until its timeout.
  it.each([
    ['a folder', 'folder', /^Could not read file: not a regular file$/],
    ['a named pipe, at once instead of waiting for a writer', 'pipe', /^Could not read file: not a regular file$/],
    ['a file over the limit', 'big.txt', /^Could not read file: the file is larger than/],
    ['a chosen file that is gone', 'gone.txt', /^Could not read file: .*ENOENT/],
  ])('refuses %s', async (_name, name, message) => {
    await expect((await afterChoosing()).readFile!(path.join(dir, name))).rejects.toThrow(message);
  });
});

describe('a leftover development login', () => {
  const login = { signedIn: true, userId: 'test-user', savedAt: '2026-01-01T00:00:00Z', testMode: true };
  const report = { phase: 'stopped' as const, detail: 'Runtime is stopped', online: false, auth: login, serverDir: '/s', logsDir: '/l' };

  it.each([
    ['where test sign-in is not allowed reads as signed out; the status still shows the login as stored', false, { signedIn: false, userId: '', savedAt: '', testMode: false }],
    ['where test sign-in is allowed is the login', true, login],
  ])('%s', async (_name, allowTestLogin, auth) => {
    // packaged is set to the opposite of allowTestLogin, while the stored login is the same in
    // both rows; the difference in the answers comes from the features.
    const { handlers } = handlersWith(() => ({}), { features: { allowTestLogin, packaged: !allowTestLogin } }, { authStatus: () => login, status: async () => report });
    expect(await handlers.authStatus!()).toEqual(auth);
    // The status report passes through unmasked in both rows, even where authStatus answers as
    // signed out.
    expect(((await handlers.runtimeStatus!()) as typeof report).auth).toEqual(login);
  });

  it('a new test sign-in is refused where it is not allowed, and none is started', async () => {
    let signIns = 0;
    const { handlers } = handlersWith(() => ({}), {
      features: { allowTestLogin: false, packaged: false },
      signIn: async () => {
        signIns++;
        return login;
      },
    });
    await expect(handlers.enterWithoutSignIn!()).rejects.toThrow('Test login is disabled in production builds.');
    expect(signIns).toBe(0);
  });
});

describe('choosing a local model file', () => {
  const view: LocalModelView = { recommended: null, downloaded: false, download: { state: 'idle', received: 0, total: 0, error: '' }, file: null };
  // Notes the paths it is given and answers a view holding that file, so a test can tell both that
  // the choice was handed over and that its result came back.
  const filesUsing = (used: string[]): BridgeLocalModel => ({
    view: async () => view,
    useChosenFile: async (file) => {
      used.push(file);
      return { ...view, file: { path: file, name: path.basename(file), bytes: 1, downloaded: false } };
    },
    startDownload: unused,
    remove: unused,
    dispose: async () => undefined,
  });

  it.each([
    ['the dialog answers a file: the local model files check and use it', '/models/coder.gguf' as string | null, ['/models/coder.gguf']],
    ['the dialog is cancelled: nothing changes', null, []],
  ])('%s', async (_name, answer, expected) => {
    const used: string[] = [];
    const { handlers } = handlersWith(() => ({}), { chooseModelFile: async () => answer }, { localModel: filesUsing(used) });
    const result = (await handlers.chooseLocalModel!()) as LocalModelView | null;
    expect(used).toEqual(expected);
    // A cancelled dialog gives null, which the fallback also yields for a missing result or file,
    // so one comparison serves both rows.
    expect(result?.file?.path ?? null).toBe(answer);
  });

  // No localModel is put into the runtime here. chooseLocalModel is the telling case: it must
  // refuse before asking the user for a file that nothing could use, hence the dialog count of 0.
  it('a run without local model files refuses every call before any dialog opens', async () => {
    let dialogs = 0;
    const { handlers } = handlersWith(() => ({}), {
      chooseModelFile: async () => {
        dialogs++;
        return '/x.gguf';
      },
    });
    for (const name of ['localModel', 'chooseLocalModel', 'downloadLocalModel', 'removeLocalModel']) {
      await expect(handlers[name]!()).rejects.toThrow(NO_LOCAL_MODEL_FILES);
    }
    expect(dialogs).toBe(0);
  });
});
