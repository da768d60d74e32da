// The composer's text kept per conversation under "bramble.draft.{id}" ("__new__" for a new
// one), so nothing typed is lost when the page reloads or another conversation is opened.
import type { PageStorage } from '../platform/storage.js';
import { draftKey } from '../platform/storage-keys.js';

export interface ComposerDraft {
  save(sessionId: string | null, text: string): void;
  read(sessionId: string | null): string;
  remove(sessionId: string | null): void;
}

export function createComposerDraft(storage: PageStorage): ComposerDraft {
  return {
    save(sessionId, text) {
      if (text.trim() === '') storage.removeStorage(draftKey(sessionId));
      else storage.writeStorage(draftKey(sessionId), text);
    },
    read: (sessionId) => storage.readStorage(draftKey(sessionId), ''),
    remove: (sessionId) => storage.removeStorage(draftKey(sessionId)),
  };
}
