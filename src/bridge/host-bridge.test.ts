import { describe, expect, it } from 'vitest';
import { createBridgeHandlers, type BridgeDeps, type BridgeRuntime } from './host-bridge.js';

interface Call {
  method: string;
  endpoint: string;
  body: unknown;
}

const unused = (): never => {
  throw new Error('not used here');
};

/** Handlers over a runtime that records its API calls and answers, or fails, as told. */
function handlersWith(answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const warnings: Array<[string, unknown]> = [];
  const runtime: BridgeRuntime = {
    authStatus: unused,
    startDesktopLogin: unused,
    enterTestWithoutSignIn: unused,
    status: unused,
    start: unused,
    readStreamingReply: unused,
    logsDir: '/logs',
    apiRequest: async (method, endpoint, body) => {
      const call = { method, endpoint, body };
      calls.push(call);
      return answer(call);
    },
  };
  const deps: BridgeDeps = {
    features: { allowTestLogin: false, packaged: false },
    runtime,
    speech: { transcribe: unused },
    stores: { readBrain: unused, writeBrain: unused, readTimeline: unused, appendTimeline: unused, clearTimeline: unused },
    pickFolder: unused,
    chooseFiles: unused,
    openPath: unused,
    signIn: unused,
    signOut: unused,
    warn: (message, error) => warnings.push([message, error]),
  };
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
    await expect(handlers[name]!('s1', 0)).rejects.toBe(failure);
    expect(warnings).toEqual([[logged, failure]]);
  });
});
