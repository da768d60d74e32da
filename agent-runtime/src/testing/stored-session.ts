// A session record as "session.json" holds it, for tests of the store and its index.
import { newSessionId } from '../session-id.js';
import type { StoredSession } from '../session-types.js';

export function storedSession(patch: Partial<StoredSession> = {}): StoredSession {
  return {
    id: newSessionId(),
    title: 't',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    workspace: '/w',
    backend: 'cursor',
    branch: '',
    archived: false,
    archivedAt: null,
    messages: [{ role: 'user', content: 'hi' }],
    queue: [],
    turnCount: 1,
    activeTurn: null,
    ...patch,
  };
}
