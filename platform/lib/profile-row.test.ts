/*
 * Checks both ways of reading a profile row against fakes that record each request and give a
 * canned answer. The same function serves both: a source with `from` takes the client path, and
 * one without it goes through the given fetch. Each test covers a found row, no row and a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROFILE_COLUMNS, ProfileReadError, readProfileRow } from './profile-row.ts';

/** A hosted-service client whose one query answers `reply`, recording what was asked. */
function fakeClient(reply: { data: unknown; error: unknown }) {
  const asked: unknown[][] = [];
  const query = {
    // The comma expression records the call and then yields `query`, so the chain can go on.
    eq: (c: string, v: unknown) => (asked.push(['eq', c, v]), query),
    limit: (n: number) => (asked.push(['limit', n]), query),
    maybeSingle: async () => reply,
  };
  // The table is recorded only once `select` runs, so table and columns form one entry.
  const client = { from: (t: string) => ({ select: (cols: string) => (asked.push(['from', t, cols]), query) }) };
  return { client, asked };
}

test("through the client: the one column list, the person's row, null without one, the service's error thrown", async () => {
  const { client, asked } = fakeClient({ data: { user_id: 'u1', role: 'admin' }, error: null });
  assert.deepEqual(await readProfileRow(client, 'u1'), { user_id: 'u1', role: 'admin' });
  assert.deepEqual(asked, [
    ['from', 'profiles', PROFILE_COLUMNS],
    ['eq', 'user_id', 'u1'],
    ['limit', 1],
  ]);
  assert.equal(await readProfileRow(fakeClient({ data: null, error: null }).client, 'u1'), null);
  const refused = { message: 'permission denied' };
  // Identity is checked: the service's error must arrive as the same object, not wrapped or
  // copied.
  await assert.rejects(readProfileRow(fakeClient({ data: null, error: refused }).client, 'u1'), (e) => e === refused);
});

test('over REST: the same columns with the token, the first row, and a refusal as its status and message', async () => {
  const calls: Array<[string, RequestInit]> = [];
  const rest = (status: number, body: unknown) => ({
    restUrl: 'https://x.example/rest/v1/',
    apiKey: 'anon',
    token: 'tok',
    fetch: async (url: string, init: RequestInit) => (
      calls.push([url, init]),
      new Response(JSON.stringify(body), { status })
    ),
  });
  assert.deepEqual(await readProfileRow(rest(200, [{ user_id: 'a b' }]), 'a b'), { user_id: 'a b' });
  // The trailing slash of `restUrl` must not double, and the space in the id must be escaped as
  // %20.
  assert.equal(calls[0]![0], `https://x.example/rest/v1/profiles?select=${PROFILE_COLUMNS}&user_id=eq.a%20b&limit=1`);
  assert.deepEqual(calls[0]![1].headers, { apikey: 'anon', Authorization: 'Bearer tok', Accept: 'application/json' });
  assert.equal(await readProfileRow(rest(200, []), 'a'), null);
  const cases: Array<[number, unknown, string]> = [
    [401, { message: 'JWT expired' }, 'JWT expired'],
    [503, 'no json', 'HTTP 503'],
  ];
  // The text body is sent as a JSON string, so it parses but has no `message`, and the error falls
  // back to the status: 503 gives "HTTP 503".
  for (const [status, body, message] of cases) {
    await assert.rejects(
      readProfileRow(rest(status, body), 'a'),
      (e) => e instanceof ProfileReadError && e.status === status && e.message === message,
    );
  }
});
