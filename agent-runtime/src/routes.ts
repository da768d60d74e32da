// The runtime's API paths. Pure: maps a method and path to a named route of the shared table.
import { RUNTIME_ROUTES, type RouteName, type RouteSpec } from '../../src/shared/runtime-routes.js';
import { HttpError } from './http-error.js';

export type { RouteName };

export interface Route {
  name: RouteName;
  /** The session id from the path, decoded; empty for routes without one. */
  id: string;
}

type Table = Record<string, RouteName>;

// The shared route table read three ways: fixed paths, the session itself, and its actions.
const FIXED: Record<string, Table> = {};
const SESSION: Table = {};
const ACTIONS: Record<string, Table> = {};
for (const [name, spec] of Object.entries(RUNTIME_ROUTES) as Array<[RouteName, RouteSpec]>) {
  const table = 'path' in spec ? (FIXED[spec.path] ??= {}) : spec.session === '' ? SESSION : (ACTIONS[spec.session] ??= {});
  table[spec.method] = name;
}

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
