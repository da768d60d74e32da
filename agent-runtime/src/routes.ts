// The runtime's API paths. Pure: maps a method and path to a named route.
import { HttpError } from './http-error.js';

export type RouteName =
  | 'health'
  | 'list'
  | 'create'
  | 'get'
  | 'replace'
  | 'delete'
  | 'message'
  | 'cancel'
  | 'rename'
  | 'archive'
  | 'unarchive'
  | 'queue-priority'
  | 'queue-cancel';

export interface Route {
  name: RouteName;
  /** The session id from the path, decoded; empty for routes without one. */
  id: string;
}

type Table = Record<string, RouteName>;

const FIXED: Record<string, Table> = {
  '/api/health': { GET: 'health' },
  '/api/sessions/list': { GET: 'list' },
  '/api/sessions': { POST: 'create' },
};

const SESSION: Table = { GET: 'get', PUT: 'replace', DELETE: 'delete' };

const ACTIONS: Record<string, Table> = {
  message: { POST: 'message' },
  cancel: { POST: 'cancel' },
  rename: { POST: 'rename' },
  archive: { POST: 'archive' },
  unarchive: { POST: 'unarchive' },
  'queue/priority': { POST: 'queue-priority' },
  'queue/cancel': { POST: 'queue-cancel' },
};

function pick(table: Table, method: string, id: string): Route {
  const name = table[method];
  if (!name) {
    const allow = Object.keys(table).join(', ');
    throw new HttpError(405, `Method ${method} is not allowed here; use ${allow}.`, { allow });
  }
  return { name, id };
}

/** Throws 404 for unknown paths and 405 for known paths with another method. */
export function matchRoute(method: string, pathname: string): Route {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const fixed = FIXED[path];
  if (fixed) return pick(fixed, method, '');
  const match = /^\/api\/sessions\/([^/]+)(?:\/(.+))?$/.exec(path);
  if (match) {
    let id: string;
    try {
      id = decodeURIComponent(match[1]!);
    } catch {
      throw new HttpError(404, 'Session not found.');
    }
    const action = match[2];
    if (action === undefined) return pick(SESSION, method, id);
    const table = ACTIONS[action];
    if (table) return pick(table, method, id);
  }
  throw new HttpError(404, `No such API route: ${method} ${path.slice(0, 200)}`);
}
