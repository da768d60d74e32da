// The search over every message of every session: what it finds, in which order, its snippets,
// its checks, and that it follows changes to the sessions.
import { describe, expect, it } from 'vitest';
import type { GlobalSearchResult } from '../../src/shared/message-search.js';
import { ManualAgent, startTestRuntime, waitFor, type TestRuntime } from './testing/runtime-harness.js';
import { runtimeFolderPerTest } from './testing/runtime-folder-per-test.js';

/**
 * The tests create sessions with ready-made histories over HTTP, query the search and compare the
 * hits with the texts they put in. `seed` and `search` both go through the shared `rt`, so a test
 * starts a runtime before using them, and after a restart they reach the new one. Both check the
 * status first, so a refused request fails there and not in a later comparison.
 */
let rt: TestRuntime;
const temp = runtimeFolderPerTest(() => rt);

/**
 * A history without a `message` starts no turn, so in the test on changes below the first agent
 * run belongs to the prompt sent later.
 */
async function seed(title: string, messages: Array<{ role: string; content: string }>): Promise<string> {
  const answer = await rt.api('POST', '/api/sessions', { title, messages, workspace: '/w' });
  expect(answer.status).toBe(201);
  return (answer.json as { id: string }).id;
}

async function search(q: string, limit?: number): Promise<GlobalSearchResult[]> {
  // The query must be encoded: a bare `+` would be read as a space, and the literal search for
  // `(x) + [y].` would ask for something else. Leaving out `limit` makes the server use its
  // default, which is 50 results.
  const query = `/api/search?q=${encodeURIComponent(q)}${limit === undefined ? '' : `&limit=${limit}`}`;
  const answer = await rt.api('GET', query);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { results: GlobalSearchResult[] }).results;
}

describe('searching every message', () => {
  it('finds a word only a reply deep in an old session holds, with its position, role and a snippet that shows it', async () => {
    rt = await startTestRuntime(temp.dir, { agentFactory: () => new ManualAgent() });
    // The filler in front is 40 times 12, or 480 characters, so the word lies far beyond the first
    // 200 and the snippet has to begin inside the message.
    const long = `${'lorem ipsum '.repeat(40)}the Zanzibar fix was in parser.ts ${'dolor '.repeat(30)}`;
    const old = await seed('', [
      { role: 'user', content: 'first question' },
      { role: 'agent', content: '   ' },
      { role: 'assistant', content: 'plain answer' },
      { role: 'user', content: 'second question' },
      { role: 'agent', content: long },
    ]);
    await new Promise((r) => setTimeout(r, 5));
    await seed('Newer', [{ role: 'user', content: 'nothing here' }]);
    // The spaces around the word and its lower case must not matter.
    const results = await search('  zanzibar ');
    expect(results).toHaveLength(1);
    const [hit] = results;
    // The blank reply is not counted: the long reply is the fourth shown message.
    expect(hit).toMatchObject({ sessionId: old, sessionTitle: 'first question', messageIndex: 3, role: 'agent' });
    // The bound of 202 fits 200 characters of text with an ellipsis at each end.
    expect(hit!.snippet.length).toBeLessThanOrEqual(202);
    expect(hit!.snippet.startsWith('…')).toBe(true);
    expect(hit!.snippet).toContain('Zanzibar fix');
    // A match within the first 200 characters gives them unchanged.
    expect((await search('second'))[0]?.snippet).toBe('second question');
  });

  it('answers sessions in the list order, one result per message, at most the limit, and nothing for short or unknown queries', async () => {
    rt = await startTestRuntime(temp.dir, { agentFactory: () => new ManualAgent() });
    const first = await seed('Alpha', [
      { role: 'user', content: 'needle needle needle' },
      { role: 'agent', content: 'a NEEDLE too' },
    ]);
    // The pause gives the second session a later time. Created in the same millisecond, the two
    // would have no certain order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await seed('Beta', Array.from({ length: 60 }, (_, i) => ({ role: 'user', content: `needle ${i}` })));
    // There are 62 matching messages: 60 in the newer session, which come first, and two in the
    // older one. The message with three needles gives one result, and the limit of 500 cuts
    // nothing off.
    const all = await search('needle', 500);
    expect(all.map((r) => r.sessionId).slice(0, 60).every((id) => id === second)).toBe(true);
    expect(all.slice(60).map((r) => [r.sessionId, r.messageIndex])).toEqual([
      [first, 0],
      [first, 1],
    ]);
    expect(await search('needle')).toHaveLength(50);
    expect(await search('needle', 3)).toHaveLength(3);
    // One letter is too short to search for, while two are enough, as the `QU` query in the next
    // test shows.
    expect(await search('n')).toEqual([]);
    expect(await search('   ')).toEqual([]);
    expect(await search('absent word')).toEqual([]);
    // Characters with meaning in patterns are taken literally.
    await seed('Gamma', [{ role: 'user', content: 'call f(x) + [y].z' }]);
    expect((await search('(x) + [y].'))[0]?.sessionTitle).toBe('Gamma');
    // Read as a pattern, `x.+` would match `x) + [y].z`, so an empty answer shows that it is taken
    // literally.
    expect(await search('x.+')).toEqual([]);
  });

  it('follows renames, new replies, replaced histories and deletes, and reloads with the sessions after a restart', async () => {
    const agent = new ManualAgent();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const id = await seed('Before', [{ role: 'user', content: 'hello there' }]);
    expect((await search('hello'))[0]?.sessionTitle).toBe('Before');
    await rt.api('POST', `/api/sessions/${id}/rename`, { title: 'After' });
    expect((await search('hello'))[0]?.sessionTitle).toBe('After');

    expect((await rt.api('POST', `/api/sessions/${id}/message`, { message: 'next', directives: null, agentModel: 'm' })).status).toBe(200);
    // `agent.runs[0]` is undefined until the turn has started, which keeps `waitFor` polling.
    const run = await waitFor(() => agent.runs[0], 'the turn');
    await run.write('a reply about quokkas');
    run.finish();
    await waitFor(async () => (await search('quokka')).length === 1 || null, 'the reply in the index');
    // Two letters, in another case, find it too.
    expect((await search('QU')).map((r) => r.snippet)).toEqual(['a reply about quokkas']);

    // The new history replaces the old one whole, so words of the earlier reply must disappear
    // from the results.
    await rt.api('PUT', `/api/sessions/${id}`, { messages: [{ role: 'user', content: 'only wombats now' }] });
    expect(await search('quokka')).toEqual([]);
    expect(await search('wombat')).toHaveLength(1);

    await rt.close();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    expect((await search('wombat'))[0]?.sessionId).toBe(id);
    await rt.api('DELETE', `/api/sessions/${id}`);
    expect(await search('wombat')).toEqual([]);
  });

  it('refuses callers without the key and bad parameters with a sentence', async () => {
    rt = await startTestRuntime(temp.dir, { agentFactory: () => new ManualAgent() });
    // The header given here takes the place of the harness's own key. The query is valid, so the
    // refusal can only come from the key.
    const keyless = await rt.api('GET', '/api/search?q=abc', undefined, { headers: { 'X-API-Key': 'b'.repeat(64) } });
    expect(keyless.status).toBe(401);
    // The rows sit at the edges of the rules: 0 is one below the smallest limit, and 1001
    // characters are one more than the longest query.
    for (const [query, message] of [
      ['/api/search', 'The search needs its query in "q".'],
      ['/api/search?q=ab&limit=0', '"limit" must be a whole number from 1 to 500, not "0".'],
      ['/api/search?q=ab&limit=x', '"limit" must be a whole number from 1 to 500, not "x".'],
      [`/api/search?q=${'a'.repeat(1001)}`, 'The search query is longer than 1000 characters.'],
    ] as const) {
      const answer = await rt.api('GET', query);
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toBe(message);
    }
    // The path and query are valid for GET, so 405 is about the method alone.
    expect((await rt.api('POST', '/api/search?q=ab')).status).toBe(405);
  });
});
