// The runtime's HTTP API in one table: each route's name, method and path. The runtime's router
// matches requests against it and the page's runtime client builds its requests from it, so the
// two cannot drift apart. Pure.

export const API_HEALTH_PATH = '/api/health';
export const SESSIONS_PATH = '/api/sessions';
export const SESSION_LIST_PATH = '/api/sessions/list';
export const SEARCH_PATH = '/api/search';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A route at a fixed path, or one under a session's path ("" for the session itself). */
export type RouteSpec = { method: RouteMethod; path: string } | { method: RouteMethod; session: string };

export const RUNTIME_ROUTES = {
  health: { method: 'GET', path: API_HEALTH_PATH },
  list: { method: 'GET', path: SESSION_LIST_PATH },
  // Every message of every session; the query goes in `q`, the most results in `limit`.
  search: { method: 'GET', path: SEARCH_PATH },
  create: { method: 'POST', path: SESSIONS_PATH },
  get: { method: 'GET', session: '' },
  // What changed since the copy the caller holds (see session-changes.ts).
  changes: { method: 'GET', session: 'changes' },
  replace: { method: 'PUT', session: '' },
  delete: { method: 'DELETE', session: '' },
  message: { method: 'POST', session: 'message' },
  cancel: { method: 'POST', session: 'cancel' },
  rename: { method: 'POST', session: 'rename' },
  archive: { method: 'POST', session: 'archive' },
  unarchive: { method: 'POST', session: 'unarchive' },
  'queue-priority': { method: 'POST', session: 'queue/priority' },
  'queue-cancel': { method: 'POST', session: 'queue/cancel' },
  // Phones: the desktop issues a pairing code and manages the paired devices; a phone trades
  // the code for its device token.
  'pairing-code': { method: 'POST', path: '/api/pairing/codes' },
  'pairing-exchange': { method: 'POST', path: '/api/pairing/exchange' },
  devices: { method: 'GET', path: '/api/pairing/devices' },
  'device-remove': { method: 'POST', path: '/api/pairing/devices/remove' },
  // The local model engine: whether a model is loaded, which, and the memory it holds.
  'local-model': { method: 'GET', path: '/api/local-model' },
} as const satisfies Record<string, RouteSpec>;

export type RouteName = keyof typeof RUNTIME_ROUTES;

/** Percent-encoded path of a session, or of one of its actions. */
export function sessionRoutePath(id: string | number, action = ''): string {
  const base = `${SESSIONS_PATH}/${encodeURIComponent(String(id))}`;
  return action === '' ? base : `${base}/${action}`;
}

/** The method and path of a route; session routes need the session's id, fixed ones take none. */
export function routeRequest(name: RouteName, id: string | number | null = null): { method: RouteMethod; path: string } {
  const spec: RouteSpec = RUNTIME_ROUTES[name];
  if ('path' in spec) {
    if (id !== null) throw new Error(`The route ${name} takes no session id.`);
    return { method: spec.method, path: spec.path };
  }
  if (id === null) throw new Error(`The route ${name} needs a session id.`);
  return { method: spec.method, path: sessionRoutePath(id, spec.session) };
}
