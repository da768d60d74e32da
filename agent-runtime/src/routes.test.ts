/*
 * Checks that matchRoute turns a method and path into a route name and decoded id, or throws an
 * HttpError with the right status. It runs against the real shared route table, so a path or
 * method changed there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { matchRoute } from './routes.js';

const id = '3f2b8c1e-0000-4000-8000-00000000abcd';

describe('matchRoute', () => {
  it.each([
    ['GET', '/api/health', 'health', ''],
    ['GET', '/api/health/', 'health', ''],
    ['GET', '/api/sessions/list', 'list', ''],
    ['POST', '/api/sessions', 'create', ''],
    ['POST', '/api/sessions/', 'create', ''],
    ['GET', `/api/sessions/${id}`, 'get', id],
    ['PUT', `/api/sessions/${id}`, 'replace', id],
    ['DELETE', `/api/sessions/${id}`, 'delete', id],
    ['POST', `/api/sessions/${id}/message`, 'message', id],
    ['POST', `/api/sessions/${id}/cancel`, 'cancel', id],
    ['POST', `/api/sessions/${id}/rename`, 'rename', id],
    ['POST', `/api/sessions/${id}/archive`, 'archive', id],
    ['POST', `/api/sessions/${id}/unarchive`, 'unarchive', id],
    ['POST', `/api/sessions/${id}/queue/priority`, 'queue-priority', id],
    ['POST', `/api/sessions/${id}/queue/cancel`, 'queue-cancel', id],
    ['GET', '/api/sessions/a%20b', 'get', 'a b'],
    ['GET', '/api/local-model', 'local-model', ''],
  ])('%s %s is %s', (method, path, name, routeId) => {
    expect(matchRoute(method, path)).toEqual({ name, id: routeId });
  });

  // "x/y/z" reads as session x with the unknown action "y/z", and "%ZZ" cannot be decoded; both
  // end as 404.
  it.each([
    ['GET', '/api/other', 404],
    ['GET', '/api/sessions/x/y/z', 404],
    ['GET', '/api/sessions/%ZZ', 404],
    ['POST', '/api/health', 405],
    ['GET', `/api/sessions/${id}/message`, 405],
  ])('%s %s fails with %i', (method, path, status) => {
    try {
      matchRoute(method, path);
      // If matchRoute returns, this throws an error that is no HttpError, so the catch below fails
      // the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(status);
    }
  });

  it('names the allowed methods on a 405', () => {
    // The only expectation sits in the catch, so without this count a missing throw would pass.
    expect.assertions(1);
    try {
      matchRoute('PATCH', `/api/sessions/${id}`);
    } catch (error) {
      // The order follows the session entries of the shared table.
      expect((error as HttpError).headers.allow).toBe('GET, PUT, DELETE');
    }
  });
});
