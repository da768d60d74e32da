// The phone page's behaviour: pairing from the link's code, the conversation list refreshed while
// shown, one conversation polled quickly while its reply grows, sending into it or into a new
// one, cancelling, and the runtime's queue. It owns its one timer; `dispose` ends it.
import type { SessionRecord } from '../shared/session-records.js';
import { sessionTitle } from '../shared/session-records.js';
import { createPhoneClient, exchangePairingCode, NotPairedError, type FetchLike, type PhoneClient } from '../runtime-api/index.js';
import { conversationModel, modelSignature } from './phone-model.js';
import { deviceNameFrom, pairingCodeFromHash } from './pairing-link.js';
import { createPhoneScreens, type PhoneScreens } from './phone-screens.js';
import type { TokenStore } from './phone-token-store.js';

export const LIST_REFRESH_MS = 6000;
export const WORKING_POLL_MS = 300;
export const IDLE_POLL_MS = 2000;

export interface PhoneAppOptions {
  root: HTMLElement;
  brandName: string;
  tokens: TokenStore;
  fetchImpl: FetchLike;
  /** The address's fragment when the page was opened, and a way to remove it. */
  hash: string;
  clearHash: () => void;
  userAgent: string;
  now: () => number;
  setTimer: (run: () => void, ms: number) => number;
  clearTimer: (id: number) => void;
}

export interface PhoneApp {
  start(): Promise<void>;
  dispose(): void;
}

const NOT_PAIRED_TITLE = 'Pair this phone';
const NOT_PAIRED_TEXT = 'On your PC, open Settings → Phone and scan the code shown there, or open its link on this phone.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPhoneApp(options: PhoneAppOptions): PhoneApp {
  let client: PhoneClient | null = null;
  let screens: PhoneScreens;
  /** The open conversation: its id, or "" for a new one not sent yet; null on the list. */
  let openId: string | null = null;
  let shownSignature = '';
  let timer: number | null = null;
  let disposed = false;
  /** Bumped by every navigation, so an answer for a screen left behind is dropped. */
  let view = 0;
  /** The list last received, and the client it came through. */
  let lastList: { client: PhoneClient; sessions: SessionRecord[] } | null = null;

  const stopTimer = (): void => {
    if (timer !== null) options.clearTimer(timer);
    timer = null;
  };

  const schedule = (ms: number, run: () => Promise<void>): void => {
    stopTimer();
    if (disposed) return;
    timer = options.setTimer(() => {
      timer = null;
      void run();
    }, ms);
  };

  const unpaired = (message: string): void => {
    options.tokens.clear();
    client = null;
    openId = null;
    view += 1;
    stopTimer();
    screens.showNotice(NOT_PAIRED_TITLE, NOT_PAIRED_TEXT);
    screens.setStatus(message, true);
  };

  /** Runs a call; a token the PC no longer knows ends on the pairing notice. */
  const guarded = async <T>(call: () => Promise<T>): Promise<T | null> => {
    try {
      const value = await call();
      return value;
    } catch (error) {
      if (error instanceof NotPairedError) unpaired(error.message);
      else screens.setStatus(errorText(error), true);
      return null;
    }
  };

  const showList = async (): Promise<void> => {
    const mine = view;
    const c = client;
    if (!c) return;
    // An unchanged list is drawn again from what came last, so its ages stay current.
    const sessions = await guarded(async () => {
      const fresh = lastList?.client === c ? await c.listSessionsIfChanged() : await c.listSessions();
      if (fresh !== null) lastList = { client: c, sessions: fresh };
      return fresh ?? lastList!.sessions;
    });
    if (mine !== view || disposed) return;
    if (sessions) {
      screens.setStatus('');
      screens.showList(sessions, options.now());
    }
    schedule(LIST_REFRESH_MS, showList);
  };

  const drawSession = (session: SessionRecord | null): boolean => {
    const model = conversationModel(session);
    const signature = modelSignature(model);
    if (signature !== shownSignature) {
      shownSignature = signature;
      screens.showConversation(session ? sessionTitle(session) : 'New conversation', model);
    }
    return model.working;
  };

  const pollSession = async (): Promise<void> => {
    const mine = view;
    const c = client;
    const id = openId;
    if (!c || !id) return;
    const session = await guarded(() => c.getSession(id));
    if (mine !== view || disposed) return;
    const working = session ? drawSession(session) : false;
    if (session) screens.setStatus('');
    schedule(working ? WORKING_POLL_MS : IDLE_POLL_MS, pollSession);
  };

  const openSession = (id: string): void => {
    view += 1;
    openId = id;
    shownSignature = '';
    void pollSession();
  };

  const actions = {
    openSession,
    newSession: () => {
      view += 1;
      openId = '';
      shownSignature = '';
      stopTimer();
      drawSession(null);
    },
    back: () => {
      view += 1;
      openId = null;
      void showList();
    },
    send: (text: string) => {
      const c = client;
      const id = openId;
      if (!c || id === null) return;
      const mine = view;
      screens.setSending(true);
      void (async () => {
        const sent =
          id === ''
            ? await guarded(() => c.startSession({ message: text, directives: null, workspace: '', backend: 'cursor', agentModel: '' }))
            : await guarded(() => c.sendMessage(id, { message: text, directives: null, agentModel: '' }));
        screens.setSending(false);
        if (!sent) {
          if (client) screens.restoreDraft(text);
          return;
        }
        if (mine !== view) return;
        if (id === '') openSession(String(sent.id));
        else {
          drawSession(sent);
          void pollSession();
        }
      })();
    },
    cancel: () => {
      const c = client;
      const id = openId;
      if (!c || !id) return;
      void (async () => {
        const session = await guarded(() => c.cancelReply(id));
        if (session && openId === id) drawSession(session);
      })();
    },
    dropQueued: (messageIndex: number) => {
      const c = client;
      const id = openId;
      if (!c || !id) return;
      void (async () => {
        await guarded(() => c.dropQueued(id, messageIndex));
        if (openId === id) void pollSession();
      })();
    },
  };

  return {
    async start() {
      screens = createPhoneScreens(options.root, options.brandName, actions);
      const code = pairingCodeFromHash(options.hash);
      // The code is spent by this visit whatever happens: it must not stay in the address bar.
      if (code !== null) options.clearHash();
      if (code !== null) {
        screens.showNotice('Pairing…', 'Connecting this phone to your PC.');
        try {
          options.tokens.write(await exchangePairingCode(code, deviceNameFrom(options.userAgent), options.fetchImpl));
        } catch (error) {
          // An earlier pairing of this phone still works; only a phone without one is stuck.
          if (options.tokens.read() === null) {
            screens.showNotice(NOT_PAIRED_TITLE, NOT_PAIRED_TEXT);
            screens.setStatus(errorText(error), true);
            return;
          }
          screens.setStatus(errorText(error), true);
        }
      }
      const token = options.tokens.read();
      if (token === null) {
        screens.showNotice(NOT_PAIRED_TITLE, NOT_PAIRED_TEXT);
        return;
      }
      client = createPhoneClient(token, options.fetchImpl);
      await showList();
    },
    dispose() {
      disposed = true;
      view += 1;
      stopTimer();
    },
  };
}
