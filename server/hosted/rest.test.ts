/*
 * Runs the table API of a real server through the Supabase client, with plain fetch where a
 * request must be malformed or checked raw. Three clients share that server: two signed-in users
 * and an anonymous caller, so row ownership can be tested from each side. The tests build on one
 * another's rows: the first leaves one client per user, the filter test adds five to luis and
 * deletes two, and the last compares counts before and after its refused requests.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../http.ts';
import { ANON_KEY, apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let ana: TestUser;
let luis: TestUser;
let sbAna: SupabaseClient;
let sbLuis: SupabaseClient;
let sbAnon: SupabaseClient;

/**
 * Without a user the client carries only the public key. With one, the user's access token is sent
 * as a fixed Authorization header, and sessions are neither stored nor refreshed, so the clients
 * do not affect each other. It reads server.origin, so it can be called only after the server has
 * started.
 */
function clientFor(user: TestUser | null): SupabaseClient {
  return createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: user ? { headers: { Authorization: `Bearer ${user.session.access_token}` } } : {},
  });
}

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
  sbAna = clientFor(ana);
  sbLuis = clientFor(luis);
  sbAnon = clientFor(null);
});
// The optional call keeps a failed start from being hidden behind a second error here.
after(async () => {
  await server?.stop();
});

test('each user sees and writes only their own rows in every table; anonymous callers reach nothing', async () => {
  // Each table maps to a function that builds a row for a given owner, so the same row can be
  // tried by its owner and by someone else.
  const own = {
    b2b_clients: (u: TestUser) => ({ owner_user_id: u.id, legal_name: `Cliente de ${u.email}` }),
    rozi_user_snapshots: (u: TestUser) => ({ user_id: u.id, module: 'tax_ledger', data: { items: [{ id: 1 }] } }),
    rozi_tacho_uploads: (u: TestUser) => ({
      user_id: u.id,
      original_filename: 'card.tgd',
      extension: 'tgd',
      size_bytes: 100,
    }),
  } as const;
  for (const [table, row] of Object.entries(own)) {
    for (const [sb, u] of [
      [sbAna, ana],
      [sbLuis, luis],
    ] as const) {
      // Asking for the inserted row back checks two rules at once: the owner may write it and may
      // also read it.
      const ins = await sb.from(table).insert(row(u)).select();
      assert.equal(ins.error, null, `${table}: ${ins.error?.message}`);
      assert.equal(ins.status, 201);
    }
    // No owner filter is sent, so it is the server that leaves luis's row out. The owner is in
    // user_id or owner_user_id depending on the table, hence the fallback.
    const mine = await sbAna.from(table).select('*');
    assert.equal(mine.error, null);
    assert.ok(
      mine.data!.length >= 1 &&
        mine.data!.every((r: Record<string, string>) => (r.user_id ?? r.owner_user_id) === ana.id),
      table,
    );

    // ana sends a row that names luis as its owner, which the row policy refuses outright.
    const forLuis = await sbAna.from(table).insert(row(luis));
    assert.equal(forLuis.status, 403, table);
    assert.match(forLuis.error!.message, /row-level security/);
    const ownerCol = table === 'b2b_clients' ? 'owner_user_id' : 'user_id';
    // luis's rows are invisible to ana, so the update matches nothing and gives an empty list
    // instead of an error.
    const steal = await sbAna
      .from(table)
      .update({ [ownerCol]: ana.id })
      .eq(ownerCol, luis.id)
      .select();
    assert.deepEqual(steal.data, [], `${table}: nothing of luis is reachable`);
    // Here the row is ana's own and is matched, but its new owner breaks the policy, so the answer
    // is 403 and not an empty list.
    const give = await sbAna
      .from(table)
      .update({ [ownerCol]: luis.id })
      .eq(ownerCol, ana.id);
    assert.equal(give.status, 403, `${table}: a row cannot be handed to another user`);
    const del = await sbAna.from(table).delete().eq(ownerCol, luis.id).select();
    assert.deepEqual(del.data, []);
    // Exactly one row shows both that ana's delete did not remove luis's row and that none of hers
    // was handed to him.
    assert.equal((await sbLuis.from(table).select('*', { count: 'exact', head: true })).count, 1);

    // An anonymous caller is refused with 401, not answered with an empty list.
    const anon = await sbAnon.from(table).select('*');
    assert.equal(anon.status, 401, table);
  }
  for (const table of ['rozi_tacho_cards', 'security_devices', 'profiles']) {
    assert.equal((await sbAnon.from(table).select('*')).status, 401, table);
  }
  // Card links and trusted devices are written by the server's endpoints only.
  const card = await sbAna.from('rozi_tacho_cards').insert({ card_number: 'ES12345678901234', user_id: ana.id });
  // Even a row carrying ana's own user_id is refused, so owning a row is not enough to write in
  // this table.
  assert.equal(card.status, 403);
});

test('profiles: the own row exists from sign-up, is editable except role and account type', async () => {
  // Nothing in this file inserts the profile, so the row and its default values come from creating
  // the account.
  const row = await sbAna
    .from('profiles')
    .select('user_id,email,role,account_type,profile_extras')
    .eq('user_id', ana.id)
    .maybeSingle();
  assert.equal(row.error, null);
  assert.deepEqual(row.data, {
    user_id: ana.id,
    email: ana.email,
    role: 'user',
    account_type: null,
    profile_extras: {},
  });
  // Without a filter there is still one row, so luis's profile stays out of ana's view.
  const others = await sbAna.from('profiles').select('*');
  assert.equal(others.data!.length, 1);

  const upd = await sbAna
    .from('profiles')
    .update({ display_name: 'Ana', profile_extras: { trade_name: 'Ana Trans' } })
    .eq('user_id', ana.id)
    .select()
    .maybeSingle();
  assert.equal(upd.error, null);
  assert.equal(upd.data.display_name, 'Ana');
  assert.deepEqual(upd.data.profile_extras, { trade_name: 'Ana Trans' });

  // The third patch mixes an editable column with a protected one. It must fail as a whole:
  // display_name is still "Ana" further down, not "x".
  for (const patch of [{ role: 'admin' }, { account_type: 'autonomo' }, { display_name: 'x', role: 'admin' }]) {
    const r = await sbAna.from('profiles').update(patch).eq('user_id', ana.id);
    assert.equal(r.status, 403, JSON.stringify(patch));
  }
  // An upsert reaches the existing row by another path, as an insert that turns into an update,
  // and must not let the role through either.
  const upsert = await sbAna.from('profiles').upsert({ user_id: ana.id, role: 'admin' }, { onConflict: 'user_id' });
  assert.equal(upsert.status, 403);
  const still = await sbAna.from('profiles').select('role,display_name').eq('user_id', ana.id).single();
  assert.deepEqual(still.data, { role: 'user', display_name: 'Ana' });
  // Luis cannot touch Ana's row.
  const cross = await sbLuis.from('profiles').update({ display_name: 'Hack' }).eq('user_id', ana.id).select();
  // As with the other tables, another user's row is simply not matched, so the result is empty and
  // not an error.
  assert.deepEqual(cross.data, []);

  // The role read of the site's header: plain fetch with the public key and the user's token.
  const res = await fetch(
    `${server.origin}/hosted/rest/v1/profiles?select=role,email&user_id=eq.${encodeURIComponent(ana.id)}`,
    { headers: apiHeaders(ana.session.access_token) },
  );
  assert.deepEqual(await res.json(), [{ role: 'user', email: ana.email }]);
});

test('filters, order, paging, counts, single objects and upserts behave as the client expects', async () => {
  // The index sets the values the filters rely on. Beta and Delta (1 and 3) have no tax_id, only
  // Epsilon (4) is paused, and only Alfa and Beta (0 and 1) have the full plan. No owner is sent,
  // yet luis can read the rows back.
  const rows = ['Alfa', 'Beta', 'Gamma', 'Delta', 'Epsilon'].map((n, i) => ({
    legal_name: n,
    tax_id: i % 2 ? null : `B0000000${i}`,
    status: i === 4 ? 'paused' : 'active',
    internal_plan: i < 2 ? 'full' : 'tax_basic',
  }));
  const ins = await sbLuis.from('b2b_clients').insert(rows).select('id, legal_name');
  assert.equal(ins.error, null);
  assert.equal(ins.data!.length, 5);
  // Each call starts a new query, because a builder gathers the filters added to it. The neq
  // leaves out the client that luis got in the first test, so just the five rows above count.
  const t = () => sbLuis.from('b2b_clients').select('legal_name').neq('legal_name', `Cliente de ${luis.email}`);

  // prettier-ignore
  const cases: Array<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]> = [
    ['order desc', () => t().order('legal_name', { ascending: false }).limit(2), [{ legal_name: 'Gamma' }, { legal_name: 'Epsilon' }]],
    ['range', () => t().order('legal_name').range(1, 2), [{ legal_name: 'Beta' }, { legal_name: 'Delta' }]],
    ['eq + repeated keys', () => t().eq('status', 'active').eq('internal_plan', 'full').order('legal_name'), [{ legal_name: 'Alfa' }, { legal_name: 'Beta' }]],
    ['in', () => t().in('legal_name', ['Alfa', 'Gamma', 'No, hay']).order('legal_name'), [{ legal_name: 'Alfa' }, { legal_name: 'Gamma' }]],
    ['is null', () => t().is('tax_id', null).order('legal_name'), [{ legal_name: 'Beta' }, { legal_name: 'Delta' }]],
    ['ilike', () => t().ilike('legal_name', '%ALF%'), [{ legal_name: 'Alfa' }]],
    ['like star', () => t().like('legal_name', 'G*'), [{ legal_name: 'Gamma' }]],
    ['gt/lte', () => t().gt('legal_name', 'Beta').lte('legal_name', 'Gamma').order('legal_name'), [{ legal_name: 'Delta' }, { legal_name: 'Epsilon' }, { legal_name: 'Gamma' }]],
    ['or with and', () => t().or('legal_name.eq.Alfa,and(status.eq.paused,internal_plan.eq.tax_basic)').order('legal_name'), [{ legal_name: 'Alfa' }, { legal_name: 'Epsilon' }]],
    ['not', () => t().not('status', 'eq', 'active'), [{ legal_name: 'Epsilon' }]],
    ['alias', () => sbLuis.from('b2b_clients').select('nombre:legal_name').eq('legal_name', 'Alfa'), [{ nombre: 'Alfa' }]],
  ];
  // A query is sent when its builder is awaited, so keeping the cases as functions runs them one
  // after another. For "range", the sorted names are Alfa, Beta, Delta, Epsilon, Gamma; positions
  // 1 to 2 count from zero and include both ends, which gives Beta and Delta.
  for (const [name, run, expected] of cases) {
    const r = await run();
    assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
    assert.deepEqual(r.data, expected, name);
  }

  const c = await sbLuis
    .from('b2b_clients')
    .select('legal_name', { count: 'exact' })
    .neq('legal_name', `Cliente de ${luis.email}`)
    .limit(2);
  // The exact count covers every matching row, while limit cuts only the rows returned: 5 counted,
  // 2 delivered.
  assert.equal(c.count, 5);
  assert.equal(c.data!.length, 2);

  const one = await sbLuis.from('b2b_clients').select('id').eq('legal_name', 'Alfa').single();
  assert.equal(one.error, null);
  assert.equal(typeof (one.data as { id: string }).id, 'string');
  // No match is an error for single() but a plain null for maybeSingle(), which is tested next on
  // the same filter.
  const none = await sbLuis.from('b2b_clients').select('id').eq('legal_name', 'Nadie').single();
  assert.equal(none.status, 406);
  assert.equal(none.error?.code, 'PGRST116');
  const maybe = await sbLuis.from('b2b_clients').select('id').eq('legal_name', 'Nadie').maybeSingle();
  assert.equal(maybe.error, null);
  assert.equal(maybe.data, null);
  // luis has six clients at this point, one from the first test and five from this one.
  // maybeSingle() accepts none or one, so several give the same code as none does for single().
  const many = await sbLuis.from('b2b_clients').select('id').maybeSingle();
  assert.equal(many.error?.code, 'PGRST116');

  // Upsert on the snapshot key: one row per module, updated in place.
  const up1 = await sbLuis
    .from('rozi_user_snapshots')
    .upsert({ user_id: luis.id, module: 'tax_profile', data: { a: 1 } }, { onConflict: 'user_id,module' })
    .select()
    .single();
  assert.equal(up1.error, null);
  // The same user_id and module conflict with the first upsert, so its data is replaced instead of
  // a second row being added.
  const up2 = await sbLuis
    .from('rozi_user_snapshots')
    .upsert({ user_id: luis.id, module: 'tax_profile', data: { a: 2 } }, { onConflict: 'user_id,module' })
    .select('data')
    .single();
  assert.deepEqual(up2.data, { data: { a: 2 } });
  // With ignoreDuplicates the conflicting row is left as it was, and the call still reports no
  // error.
  const ignored = await sbLuis
    .from('rozi_user_snapshots')
    .upsert(
      { user_id: luis.id, module: 'tax_profile', data: { a: 3 } },
      { onConflict: 'user_id,module', ignoreDuplicates: true },
    );
  assert.equal(ignored.error, null);
  // A single row holding 2 proves both points: the second upsert updated in place and the third,
  // with 3, was skipped.
  const snaps = await sbLuis.from('rozi_user_snapshots').select('module,data').eq('module', 'tax_profile');
  assert.deepEqual(snaps.data, [{ module: 'tax_profile', data: { a: 2 } }]);

  const gone = await sbLuis.from('b2b_clients').delete({ count: 'exact' }).in('legal_name', ['Alfa', 'Beta']);
  assert.equal(gone.error, null);
  // Two of the six clients go, which leaves luis with four for the next test.
  assert.equal(gone.count, 2);
});

test('malformed requests get a 4xx with a clear message and change nothing', async () => {
  // A head request brings only the count, which is compared again after the refused requests
  // below.
  const before = await sbLuis.from('b2b_clients').select('*', { count: 'exact', head: true });
  const base = `${server.origin}/hosted/rest/v1`;
  const h = apiHeaders(luis.session.access_token);
  const cases: Array<[string, RequestInit, number, string?]> = [
    ['/no_table?select=*', { headers: h }, 404],
    ['/b2b_clients?select=nope', { headers: h }, 400, '42703'],
    ['/b2b_clients?nope=eq.1', { headers: h }, 400, '42703'],
    ['/b2b_clients?legal_name=zz.1', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?legal_name=eq', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?or=(legal_name.eq.a', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?id=eq.no-es-uuid', { headers: h }, 400, '22P02'],
    ['/b2b_clients?order=legal_name.sideways', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?limit=-1', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?select=*,owner(*)', { headers: h }, 400, 'PGRST200'],
    ['/b2b_clients?legal_name=eq.x;drop table profiles', { headers: h }, 200],
    // Operator names are looked up as the table's own entries, never inherited ones.
    ['/b2b_clients?legal_name=constructor.x', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?or=(legal_name.toString.x)', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients?legal_name=is.__proto__', { headers: h }, 400, 'PGRST100'],
    ['/b2b_clients', { method: 'POST', headers: h, body: '{nope' }, 400, 'PGRST102'],
    // The database holds no NUL character, in text or in JSON.
    ['/b2b_clients', { method: 'POST', headers: h, body: JSON.stringify({ legal_name: 'a\u0000b' }) }, 400, 'PGRST102'],
    ['/b2b_clients?legal_name=eq.a%00b', { headers: h }, 400, '22021'],
    [
      '/b2b_clients',
      { method: 'POST', headers: h, body: JSON.stringify({ legal_name: 'x', bogus: 1 }) },
      400,
      'PGRST204',
    ],
    [
      '/b2b_clients',
      { method: 'POST', headers: h, body: JSON.stringify({ legal_name: 'x', status: 'raro' }) },
      400,
      '23514',
    ],
    [
      '/b2b_clients',
      { method: 'POST', headers: h, body: JSON.stringify([{ legal_name: 'ok' }, { legal_name: null }]) },
      400,
      '23502',
    ],
    [
      '/b2b_clients',
      { method: 'POST', headers: h, body: JSON.stringify({ legal_name: 'x'.repeat(9 * 1024 * 1024) }) },
      413,
    ],
    ['/b2b_clients?legal_name=eq.Gamma', { method: 'PATCH', headers: h, body: '[1]' }, 400, 'PGRST102'],
    [
      '/b2b_clients?legal_name=eq.Gamma',
      { method: 'PATCH', headers: h, body: JSON.stringify({ "legal_name\" = 'x'; --": 1 }) },
      400,
      'PGRST204',
    ],
    ['/rpc/anything', { method: 'POST', headers: h, body: '{}' }, 404],
  ];
  // Each case is a path, a request, the expected status and, where it matters, the expected code.
  // Codes starting with PGRST follow PostgREST; the five-character ones are PostgreSQL's own, such
  // as 23502 for a null in a required column. The path ending in "drop table profiles" expects
  // 200, because that text is just part of the value being compared.
  for (const [path, init, status, code] of cases) {
    const r = await fetch(base + path, init);
    assert.equal(r.status, status, path);
    if (status >= 400) {
      // An error must carry a message, but not the SQL behind it: statement keywords or a $1
      // placeholder in the text fail the test.
      const body = (await r.json()) as { message: string; code: string };
      assert.ok(
        body.message && !/select |insert into|update public|\$1/i.test(body.message),
        `${path}: ${body.message}`,
      );
      if (code) assert.equal(body.code, code, path);
    } else await r.body?.cancel();
  }
  // A valid user token without the apikey header is not enough.
  const noKey = await fetch(base + '/b2b_clients', { headers: { authorization: h.authorization! } });
  assert.equal(noKey.status, 401);
  // The reverse case: the key is right, but the bearer token cannot be verified.
  const badJwt = await fetch(base + '/b2b_clients', { headers: { ...h, authorization: 'Bearer abc.def.ghi' } });
  assert.equal(badJwt.status, 401);
  const after = await sbLuis.from('b2b_clients').select('*', { count: 'exact', head: true });
  // The count is unchanged, so the valid first row of the batch with a null name was not kept
  // either.
  assert.equal(after.count, before.count);
  // A rejected single-object write is rolled back.
  const two = await sbLuis
    .from('b2b_clients')
    .insert([{ legal_name: 'R1' }, { legal_name: 'R2' }])
    .select()
    .single();
  // Two rows cannot answer a request for a single object, hence 406. The count checked next would
  // be two higher if the insert had stayed.
  assert.equal(two.status, 406);
  assert.equal((await sbLuis.from('b2b_clients').select('*', { count: 'exact', head: true })).count, before.count);
});
