/*
 * Runs the phone's HTTP client against a scripted fetch, so no network is involved. Each test
 * lines up replies, asks for the session list several times in a row and then checks both the
 * values returned and the headers recorded. The requests have to run one after another, because
 * replies are used up in order and the client carries the entity tag of one answer into its next
 * request.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneClient, NotPairedError, type FetchLike } from './phone-access.js';

interface Reply {
  status: number;
  body?: string;
  etag?: string;
}

/** A fetch that answers from a script and records what it was sent. */
function scripted(replies: Reply[]): { fetchImpl: FetchLike; sent: Array<{ url: string; headers: Record<string, string> }> } {
  const sent: Array<{ url: string; headers: Record<string, string> }> = [];
  const fetchImpl: FetchLike = async (url, init) => {
    sent.push({ url, headers: init.headers });
    // Takes the next reply off the caller's array, so a test must script one for each request.
    // Past the end `reply` is undefined, reading its status throws, and the client reports that as
    // a PC it cannot reach.
    const reply = replies.shift()!;
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      text: async () => reply.body ?? '',
      headers: { get: (name: string) => (name.toLowerCase() === 'etag' ? (reply.etag ?? null) : null) },
    };
  };
  return { fetchImpl, sent };
}

describe('the phone client', () => {
  it('asks for the list with the tag it holds, and reads 304 as "not changed"', async () => {
    const { fetchImpl, sent } = scripted([
      { status: 200, body: '[{"id":"a"}]', etag: '"v1"' },
      { status: 304, etag: '"v1"' },
      { status: 200, body: '[{"id":"a"},{"id":"b"}]', etag: '"v2"' },
    ]);
    const client = createPhoneClient('tok', fetchImpl);
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a' }]);
    expect(await client.listSessionsIfChanged()).toBeNull();
    expect(await client.listSessionsIfChanged()).toEqual([{ id: 'a' }, { id: 'b' }]);
    // The 304 keeps "v1" as the held tag, so the third request still names it; "v2" would first
    // show up in a fourth.
    expect(sent.map((s) => [s.url, s.headers['if-none-match'] ?? null, s.headers.authorization])).toEqual([
      ['/api/sessions/list', null, 'Bearer tok'],
      ['/api/sessions/list', '"v1"', 'Bearer tok'],
      ['/api/sessions/list', '"v1"', 'Bearer tok'],
    ]);
  });

  it('sends no tag it did not get as one, and still tells a removed phone from a failure', async () => {
    const { fetchImpl, sent } = scripted([
      { status: 200, body: '[]', etag: 'not a tag' },
      { status: 200, body: '[]' },
      { status: 401, body: '{"error":"This phone is no longer paired."}' },
    ]);
    const client = createPhoneClient('tok', fetchImpl);
    expect(await client.listSessionsIfChanged()).toEqual([]);
    expect(await client.listSessionsIfChanged()).toEqual([]);
    // The malformed tag was dropped when the first answer was read, so the second request has none
    // to name.
    expect(sent[1]!.headers['if-none-match']).toBeUndefined();
    await expect(client.listSessionsIfChanged()).rejects.toBeInstanceOf(NotPairedError);
  });
});
