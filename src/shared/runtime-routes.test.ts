/*
 * Checks that the request builder and the runtime's router agree: the method and path built for a
 * route name must match back to that name and id.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../../agent-runtime/src/routes.js';
import { routeRequest, RUNTIME_ROUTES, sessionRoutePath, type RouteName } from './runtime-routes.js';

describe('runtime routes', () => {
  it('percent-encodes ids in paths', () => {
    expect(sessionRoutePath('a/b c', 'rename')).toBe('/api/sessions/a%2Fb%20c/rename');
    expect(sessionRoutePath(7)).toBe('/api/sessions/7');
  });

  it.each(Object.keys(RUNTIME_ROUTES) as RouteName[])('the runtime routes the request built for %s back to it', (name) => {
    // The id's slash travels as `%2F`, so a router that left it encoded would not give back `s/1`.
    const id = 'path' in RUNTIME_ROUTES[name] ? null : 's/1';
    const { method, path } = routeRequest(name, id);
    expect(matchRoute(method, path)).toEqual({ name, id: id ?? '' });
  });

  it('refuses a session route without an id and a fixed route with one', () => {
    expect(() => routeRequest('rename')).toThrow('needs a session id');
    expect(() => routeRequest('list', 's1')).toThrow('takes no session id');
  });
});
