/**
 * Manual journal entries as two firms: a balanced entry is stored whole, a wrong one not at all,
 * a failure midway leaves nothing, and neither firm reaches the other's clients or entries.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../http.ts';
import { getHosted } from '../hosted/index.ts';
import { ANON_KEY, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

/**
 * One server and two accounts serve the whole file, and rows stay in the database from one test to
 * the next. A test therefore compares row counts with those it took at its own start, or works in
 * a year of its own such as 2031.
 */
let server: RunningServer;
let ana: TestUser;
let luis: TestUser;
let sbAna: SupabaseClient;
let sbLuis: SupabaseClient;
let clientA: string;
let clientL: string;

/**
 * The user's access token travels as a fixed header, so every request of this client runs as that
 * user under row-level security. Sessions are neither stored nor refreshed, which keeps the two
 * firms' clients apart within one process.
 */
function clientFor(user: TestUser): SupabaseClient {
  return createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
  });
}

/**
 * The row goes in through the owner's own client, so the policies apply here too. Both firms store
 * the same name and tax number, so only the owner tells their clients apart. The assertion makes a
 * failed setup stop with the database's message.
 */
async function newClient(sb: SupabaseClient, owner: TestUser): Promise<string> {
  const r = await sb
    .from('b2b_clients')
    .insert({ owner_user_id: owner.id, legal_name: 'Transportes Prueba S.L.', tax_id: 'B12345678' })
    .select('id')
    .single();
  assert.equal(r.error, null, r.error?.message);
  return (r.data as { id: string }).id;
}

/**
 * Passing null sends no authorization header, which is how the 401 case is reached. The token is
 * set after the extra headers, so it wins over one given there. Status and parsed body come back
 * together so that two replies can be compared whole.
 */
async function save(who: TestUser | null, body: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
  if (who) headers.authorization = `Bearer ${who.session.access_token}`;
  const res = await fetch(`${server.origin}/api/business-journal-save`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Only three of the five lines count: the second has no account and the third is zero on both
 * sides. Debe 1000.004 rounds to 1000 and meets Haber 800 + 200; the 50 without an account would
 * upset that balance if it were added. Fields in extra replace whole top-level fields, so a case
 * giving lines replaces all five.
 */
const entry = (client: string, extra: Record<string, unknown> = {}) => ({
  client_id: client,
  year: 2026,
  entry_date: '2026-01-01',
  concept: '  Apertura  ',
  lines: [
    { account: ' 572 ', account_name: ' Bancos ', debe: '1000.004' },
    { account: '', debe: 50 },
    { account: '430', haber: 0 },
    { account: '100', account_name: 'Capital social', haber: 800 },
    { account: '170', account_name: '', haber: 200 },
  ],
  ...extra,
});

/**
 * Counts through the admin connection, so rows of both firms are included whatever the policies
 * would hide. The table name is put into the text because SQL cannot bind an identifier; callers
 * pass fixed names. The count is typed as text and so converted.
 */
async function count(table: string): Promise<number> {
  return getHosted(server.app.context).db.admin(async (q) =>
    Number((await q.query<{ n: string }>(`select count(*) as n from public.${table}`)).rows[0]!.n),
  );
}

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
  sbAna = clientFor(ana);
  sbLuis = clientFor(luis);
  clientA = await newClient(sbAna, ana);
  clientL = await newClient(sbLuis, luis);
});
after(async () => {
  // The server is still undefined if its start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

test('a balanced entry is stored as one header and its counting lines, in form order, with its totals', async () => {
  const r = await save(ana, entry(clientA));
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const id = r.body.item.id as string;
  const head = await sbAna
    .from('b2b_acc_journal')
    .select('client_id,year,entry_date,concept,source,total_debe,total_haber')
    .eq('id', id)
    .single();
  // The padded concept comes back trimmed, and the total of 1000 shows that the amount was rounded
  // before it was added and stored.
  assert.deepEqual(head.data, {
    client_id: clientA,
    year: 2026,
    entry_date: '2026-01-01',
    concept: 'Apertura',
    source: 'manual',
    total_debe: 1000,
    total_haber: 1000,
  });
  const lines = await sbAna
    .from('b2b_acc_lines')
    .select('account,account_name,debe,haber,line_order')
    .eq('journal_id', id)
    .order('line_order');
  // line_order numbers the stored lines, not the form's: account 100 was fourth in the form and
  // gets 1, because the two lines before it were dropped. A blank account name is stored as null.
  assert.deepEqual(lines.data, [
    { account: '572', account_name: 'Bancos', debe: 1000, haber: 0, line_order: 0 },
    { account: '100', account_name: 'Capital social', debe: 0, haber: 800, line_order: 1 },
    { account: '170', account_name: null, debe: 0, haber: 200, line_order: 2 },
  ]);
  // Deleting the header takes its lines.
  assert.equal((await sbAna.from('b2b_acc_journal').delete().eq('id', id)).error, null);
  assert.deepEqual((await sbAna.from('b2b_acc_lines').select('id').eq('journal_id', id)).data, []);
});

test('an entry that does not balance or is otherwise wrong is refused in Spanish and nothing is written', async () => {
  // Both tables are counted once before the loop and once after it, so a stray header or line left
  // by any of the cases shows up at the end.
  const before = [await count('b2b_acc_journal'), await count('b2b_acc_lines')];
  // prettier-ignore
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['unbalanced', { lines: [{ account: '572', debe: 100 }, { account: '100', haber: 99.99 }] }, /^Asiento descuadrado: Debe 100,00 € ≠ Haber 99,99 €/],
    ['one counting line', { lines: [{ account: '572', debe: 100 }, { account: '', haber: 100 }] }, /^Asiento descuadrado: necesita al menos 2 líneas/],
    ['no lines', { lines: [] }, /^Asiento descuadrado/],
    ['bad amount', { lines: [{ account: '572', debe: 'cien' }, { account: '100', haber: 100 }] }, /Importe no válido/],
    ['bad date', { entry_date: '2026-02-30' }, /Fecha del asiento no válida/],
    ['empty concept', { concept: '   ' }, /Falta el concepto/],
    ['long concept', { concept: 'x'.repeat(161) }, /160 caracteres/],
    ['long account', { lines: [{ account: '57200000001', debe: 1 }, { account: '100', haber: 1 }] }, /10 caracteres/],
    ['bad year', { year: 1999 }, /Ejercicio no válido/],
    ['no client', { client_id: 'nope' }, /Falta el cliente/],
  ];
  // Each case changes one field of an entry that is otherwise valid, so the refusal can be put
  // down to that field. A difference of one cent, 100 against 99.99, is already refused, and a
  // line without an account does not help reach the minimum of two.
  for (const [name, extra, message] of cases) {
    const r = await save(ana, entry(clientA, extra));
    assert.equal(r.status, 400, name);
    assert.equal(r.body.ok, false, name);
    assert.match(r.body.message, message, name);
  }
  assert.deepEqual([await count('b2b_acc_journal'), await count('b2b_acc_lines')], before);
});

test('a failure while writing the lines leaves neither the header nor any line', async () => {
  // The trigger raises only for the account FALLO, so it can stay installed without disturbing the
  // tests that follow.
  await getHosted(server.app.context).db.admin(async (q) => {
    await q.query(`create function public.test_fail_line() returns trigger language plpgsql as $$
      begin if new.account = 'FALLO' then raise exception 'fallo de prueba'; end if; return new; end $$`);
    await q.query(
      'create trigger test_fail_line before insert on public.b2b_acc_lines for each row execute function public.test_fail_line()',
    );
  });
  const before = [await count('b2b_acc_journal'), await count('b2b_acc_lines')];
  // The entry balances, 10 against 5 + 5, and so passes validation. The failure comes at the third
  // line, when the header and two lines have already been inserted, so unchanged counts prove that
  // those were rolled back.
  const r = await save(
    ana,
    entry(clientA, {
      lines: [
        { account: '572', debe: 10 },
        { account: '100', haber: 5 },
        { account: 'FALLO', haber: 5 },
      ],
    }),
  );
  assert.equal(r.status, 500);
  assert.equal(r.body.ok, false);
  // The text raised inside the database must not reach the caller; the reply carries a 500 without
  // it.
  assert.doesNotMatch(JSON.stringify(r.body), /fallo de prueba/);
  assert.deepEqual([await count('b2b_acc_journal'), await count('b2b_acc_lines')], before);
});

test('another firm cannot write to, read, name or change a firm’s entries and lines', async () => {
  // This entry is the target of every attempt below. It uses the default lines, so three are
  // stored, and the last assertion of the test counts on that number.
  const mine = await save(ana, entry(clientA, { concept: 'Pago banco' }));
  assert.equal(mine.status, 200);
  const id = mine.body.item.id as string;
  const before = [await count('b2b_acc_journal'), await count('b2b_acc_lines')];

  // The body is valid and the session is real; only the client belongs to the other firm. The
  // refusal therefore comes from the insert policy, which the endpoint turns into 403 with a
  // message that does not say whether the client exists.
  const intrude = await save(luis, entry(clientA));
  assert.equal(intrude.status, 403);
  assert.equal(intrude.body.message, 'Cliente no encontrado.');
  assert.equal((await save(null, entry(clientA))).status, 401);
  assert.deepEqual([await count('b2b_acc_journal'), await count('b2b_acc_lines')], before);

  // Rows hidden by row-level security simply do not match, so a foreign update or delete ends with
  // an empty list and not with an error. The select after each write makes it return the rows it
  // touched, which is what proves there were none.
  for (const table of ['b2b_acc_journal', 'b2b_acc_lines']) {
    const col = table === 'b2b_acc_journal' ? 'id' : 'journal_id';
    assert.deepEqual((await sbLuis.from(table).select('id').eq(col, id)).data, [], table);
    assert.deepEqual(
      (await sbLuis.from(table).update({ owner_user_id: luis.id }).eq(col, id).select()).data,
      [],
      table,
    );
    assert.deepEqual((await sbLuis.from(table).delete().eq(col, id).select()).data, [], table);
  }
  // Through the tables directly: no header under her client, no line under her entry, in either name.
  for (const owner of [luis, ana]) {
    // Inserts are refused outright, unlike the filtered updates above. With his own id in
    // owner_user_id a policy looking at that column alone would be satisfied, so this round shows
    // that the owner of the parent client or entry is checked as well.
    const h = await sbLuis
      .from('b2b_acc_journal')
      .insert({ owner_user_id: owner.id, client_id: clientA, year: 2026, entry_date: '2026-01-01', concept: 'X' });
    assert.equal(h.status, 403);
    const l = await sbLuis
      .from('b2b_acc_lines')
      .insert({ owner_user_id: owner.id, journal_id: id, account: '572', debe: 1 });
    assert.equal(l.status, 403);
  }
  // Nor move his own entry under her client.
  const his = await save(luis, entry(clientL));
  assert.equal(his.status, 200);
  // He may see and change this row, so the update does reach it; what is refused is the new
  // client_id, hence 403 here and not an empty list.
  const move = await sbLuis.from('b2b_acc_journal').update({ client_id: clientA }).eq('id', his.body.item.id);
  assert.equal(move.status, 403);
  // Read with her own session after all the attempts: her three lines are still there and still
  // hers.
  const ownLines = await sbAna.from('b2b_acc_lines').select('account').eq('journal_id', id);
  assert.equal(ownLines.data!.length, 3);
});

test('the journal read embeds each entry’s lines, under the lines’ own row-level security, one level deep', async () => {
  // No other test stores entries for 2031, so filtering by that year finds exactly this one
  // although earlier tests left entries behind.
  const r = await save(
    ana,
    entry(clientA, {
      year: 2031,
      concept: 'Cobro',
      lines: [
        { account: '572', debe: 121 },
        { account: '430', account_name: 'Clientes', haber: 121 },
      ],
    }),
  );
  assert.equal(r.status, 200);
  const id = r.body.item.id as string;
  // A line of another owner under her entry (only the server could write it) is not hers to see.
  await getHosted(server.app.context).db.admin((q) =>
    q.query(
      `insert into public.b2b_acc_lines (owner_user_id, journal_id, account, debe, line_order) values ($1, $2, '999', 1, 9)`,
      [luis.id, id],
    ),
  );

  const read = await sbAna.from('b2b_acc_journal').select('*, b2b_acc_lines(*)').eq('year', 2031);
  assert.equal(read.error, null, read.error?.message);
  assert.equal(read.data!.length, 1);
  const row = read.data![0] as Record<string, any>;
  assert.equal(row.concept, 'Cobro');
  assert.equal(row.total_debe, 121);
  // The request asks for no order of the embedded lines, so they are sorted here before being
  // compared.
  const lines = (row.b2b_acc_lines as Record<string, unknown>[]).sort(
    (a, b) => Number(a.line_order) - Number(b.line_order),
  );
  // The line with account 999 written above for the other owner would appear as a third element if
  // the embed skipped the policies of the lines table. The side left out of a line comes back as
  // 0, not null.
  assert.deepEqual(
    lines.map((l) => [l.account, l.account_name, l.debe, l.haber, l.owner_user_id]),
    [
      ['572', null, 121, 0, ana.id],
      ['430', 'Clientes', 0, 121, ana.id],
    ],
  );
  // Chosen columns and an alias; an entry without lines embeds an empty list.
  const picked = await sbAna.from('b2b_acc_journal').select('id, lineas:b2b_acc_lines(account)').eq('id', id).single();
  assert.equal(picked.error, null, picked.error?.message);
  assert.deepEqual(Object.keys(picked.data!).sort(), ['id', 'lineas']);
  // Admin access also removes the other owner's line, so the entry has no lines at all and not
  // merely none that she can see.
  await getHosted(server.app.context).db.admin((q) =>
    q.query('delete from public.b2b_acc_lines where journal_id = $1', [id]),
  );
  assert.deepEqual((await sbAna.from('b2b_acc_journal').select('b2b_acc_lines(*)').eq('id', id).single()).data, {
    b2b_acc_lines: [],
  });
  // Nothing of hers through his own read.
  assert.deepEqual((await sbLuis.from('b2b_acc_journal').select('*, b2b_acc_lines(*)').eq('year', 2031)).data, []);

  // Plain requests send each select exactly as written and give access to the error code in the
  // body.
  const base = `${server.origin}/hosted/rest/v1`;
  const h = { apikey: ANON_KEY, authorization: `Bearer ${ana.session.access_token}` };
  for (const path of [
    '/b2b_clients?select=*,b2b_acc_lines(*)', // not a child of clients
    '/b2b_clients?select=*,b2b_acc_journal(*,b2b_acc_lines(*))', // two levels
    '/b2b_acc_lines?select=*,b2b_acc_journal(*)', // a parent, not a child
    '/b2b_acc_journal?select=*,b2b_acc_lines(nope', // unclosed
  ]) {
    const res = await fetch(base + path, { headers: h });
    assert.equal(res.status, 400, path);
    assert.match(((await res.json()) as { code: string }).code, /^PGRST/, path);
  }
  // Here the syntax and the relation are right and only the column inside the brackets is unknown,
  // which must be refused as well.
  const bad = await fetch(base + '/b2b_acc_journal?select=*,b2b_acc_lines(nope)', { headers: h });
  assert.equal(bad.status, 400);
  // Embedding is for reads: a write asking for it back is refused, and nothing is written.
  const before = await count('b2b_acc_journal');
  // The row itself is acceptable, with her own id and her own client, so the 400 can only come
  // from the embed in the requested answer. The count then shows that the refusal comes without
  // leaving the row behind.
  const write = await sbAna
    .from('b2b_acc_journal')
    .insert({ owner_user_id: ana.id, client_id: clientA, year: 2031, entry_date: '2031-01-01', concept: 'X' })
    .select('*, b2b_acc_lines(*)');
  assert.equal(write.status, 400);
  assert.equal(await count('b2b_acc_journal'), before);
});

test('a save retried with its key answers the first entry and writes it once; the key with another entry is refused', async () => {
  const before = await count('b2b_acc_journal');
  // The key travels as a request header. All three saves below send this same one; only the body
  // of the third differs.
  const key = { 'idempotency-key': 'asiento-apertura-1' };
  const first = await save(ana, entry(clientA, { year: 2032 }), key);
  const again = await save(ana, entry(clientA, { year: 2032 }), key);
  assert.equal(first.status, 200);
  // The whole reply is compared, including the id and created_at of the item, so the second answer
  // is the first one repeated and not a new entry that looks alike.
  assert.deepEqual(again, first);
  assert.equal(await count('b2b_acc_journal'), before + 1);
  // Only the year differs. The key is bound to the entry it was first used with, so this is
  // neither stored nor answered with the old reply.
  const other = await save(ana, entry(clientA, { year: 2033 }), key);
  assert.equal(other.status, 422);
  assert.equal(other.body.code, 'IDEMPOTENCY_KEY_REUSED');
  assert.equal(await count('b2b_acc_journal'), before + 1);
});
