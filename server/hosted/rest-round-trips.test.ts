/**
 * A table read is one round trip to the database (the session check, the caller's role and claims and
 * the read in one text), with its values written as literals; so every awkward value must come back
 * as itself through every filter operator, and an ended session is still refused at once.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { getDatabase } from '../db/index.ts';
import { apiHeaders, createConfirmedUser, signIn, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let user: TestUser;
before(async () => {
  server = await startApiServer();
  user = await createConfirmedUser(server.origin);
});
after(() => server?.stop());

/**
 * The default token is looked up on each call, so it is there once the before hook has created the
 * user.
 */
const read = (query: string, token = user.session.access_token) =>
  fetch(`${server.origin}/hosted/rest/v1/b2b_clients?${query}`, { headers: apiHeaders(token) });

test('a REST read takes one round trip and still refuses an ended session', async () => {
  const db = getDatabase(server.app.context);
  // This first read stays outside the count, so work done only once does not disturb the
  // differences measured below.
  assert.equal((await read('select=id')).status, 200);
  for (const query of [
    'select=id',
    'select=id,legal_name&legal_name=eq.x&order=legal_name&limit=5',
    'select=*,b2b_tax_books(*)&or=(status.eq.active,legal_name.in.(a,b))',
  ]) {
    // The counter is cumulative, so the cost of a read is the difference around it. Nothing else
    // may use the database between the two readings.
    const before = db.roundTrips!();
    const r = await read(query);
    assert.equal(r.status, 200, await r.clone().text());
    await r.body?.cancel();
    assert.equal(db.roundTrips!() - before, 1, query);
  }
  // A second session of the same user. Logging out with scope=local ends this one alone, which the
  // last read of the test confirms with the first token.
  const other = await signIn(server.origin, user.email, user.password);
  assert.equal(
    (
      await fetch(`${server.origin}/hosted/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: apiHeaders(other.access_token),
      })
    ).status,
    204,
  );
  // The token was issued moments ago, so the refusal comes from the ended session and not from its
  // expiry, as the message shows.
  const ended = await read('select=id', other.access_token);
  assert.equal(ended.status, 401);
  assert.equal(((await ended.json()) as { message: string }).message, 'session not found or ended');
  assert.equal((await read('select=id')).status, 200, 'the first session is still open');
});

test('quotes, backslashes, NUL and unicode come back as themselves through every filter operator', async () => {
  // Each name would change or break the query if its text were read as SQL or filter syntax: ''
  // would shrink to one quote, E'\x41' would become A, $$ would open a quoted block, and the comma
  // and parentheses would split a list.
  const names = [
    "O'Brien",
    "'; drop table public.profiles; --",
    "dos '' comillas",
    'barra \\ inversa',
    "\\' mezcla \\\\",
    "E'\\x41'",
    '$1 $$ dólar $$',
    'Ñandú · «ñ» — €',
    '🚚 camión 👍🏽',
    'ٱلنَّقْل',
    'ze\u200Bro',
    'lí\u2028nea',
    'coma, y (paréntesis)',
    '"comillas" dobles',
    'por*cien%to_',
  ];
  const h = apiHeaders(user.session.access_token);
  const made = await fetch(`${server.origin}/hosted/rest/v1/b2b_clients`, {
    method: 'POST',
    headers: h,
    body: JSON.stringify(names.map((n) => ({ owner_user_id: user.id, legal_name: n, trade_name: 'inyección' }))),
  });
  assert.equal(made.status, 201, await made.text());
  // The trade_name condition limits the result to this test's rows. The extra filter is joined to
  // it with AND, and an empty one returns them all.
  const got = async (filter: string): Promise<string[]> => {
    const r = await read(`select=legal_name&trade_name=eq.inyecci%C3%B3n&order=legal_name&${filter}`);
    const body = await r.text();
    assert.equal(r.status, 200, `${filter}: ${body}`);
    return (JSON.parse(body) as { legal_name: string }[]).map((x) => x.legal_name);
  };
  const enc = encodeURIComponent;
  // The database's collation and JavaScript may order these names differently, so both sides are
  // sorted the same way and only their contents are compared.
  const sorted = (list: string[]) => [...list].sort((a, b) => (Buffer.from(a) < Buffer.from(b) ? -1 : 1));
  const all = await got('');
  assert.deepEqual(sorted(all), sorted(names));
  for (const name of names) {
    // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled too. "comillas" dobles becomes "\"comillas\" dobles"
    // inside the outer quotes.
    const quoted = `"${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    const others = all.filter((n) => n !== name);
    // The pairs gte with lte, and not.gt with not.lt, leave only the equal value, so each pair
    // must find one row. neq must return the other fourteen.
    const cases: Array<[string, string[]]> = [
      [`legal_name=eq.${enc(name)}`, [name]],
      [`legal_name=neq.${enc(name)}`, others],
      [`legal_name=gte.${enc(name)}&legal_name=lte.${enc(name)}`, [name]],
      [`legal_name=not.gt.${enc(name)}&legal_name=not.lt.${enc(name)}`, [name]],
      [`legal_name=in.(${enc(quoted)})`, [name]],
      [`or=(${enc(`legal_name.eq.${quoted}`)},legal_name.is.null)`, [name]],
      [`and=(${enc(`legal_name.eq.${quoted}`)},legal_name.not.is.null)`, [name]],
    ];
    // like and ilike read * % _ and \ as their own; plain names match themselves.
    if (!/[*%_\\]/.test(name))
      cases.push(
        [`legal_name=like.${enc(name)}`, [name]],
        [`legal_name=ilike.${enc(name.toUpperCase())}`, all.filter((n) => n.toLowerCase() === name.toLowerCase())],
      );
    // Eleven names run nine cases. The four that hold a wildcard or a backslash run seven, without
    // like and ilike.
    for (const [filter, expected] of cases)
      assert.deepEqual(sorted(await got(filter)), sorted(expected), `${JSON.stringify(name)}: ${filter}`);
  }
  // %00 decodes to a NUL character, which PostgreSQL text cannot hold. It must be refused inside a
  // plain value, a list, an or group and a pattern alike.
  for (const filter of [
    'legal_name=eq.a%00b',
    'legal_name=in.(a,b%00)',
    'or=(legal_name.like.%00*)',
    `select=legal_name&legal_name=ilike.${enc('\u0000')}`,
  ]) {
    const r = await read(filter);
    assert.equal(r.status, 400, filter);
    assert.equal(((await r.json()) as { code: string }).code, '22021', filter);
  }
  // The fifteen names must still be there, since several of them carry text that would alter data
  // if it ran as SQL.
  const still = await read('select=legal_name&trade_name=eq.inyecci%C3%B3n');
  assert.equal(((await still.json()) as unknown[]).length, names.length, 'nothing was changed by any of them');
});
