/*
 * Exercises the payslip archive over HTTP against a running server, with two confirmed accounts
 * that all the tests share. The first test follows one payslip through saving, replacing, listing
 * and deleting, and checks at each stage what the other account can see or do. The second covers
 * paging and the status and Spanish message of each refusal. Rows are not cleared between tests:
 * the second account still holds its payslip from the first when the paging test begins, so
 * expected counts must allow for that.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let ana: TestUser;
let benito: TestUser;

before(async () => {
  server = await startApiServer();
  [ana, benito] = await Promise.all([createConfirmedUser(server.origin), createConfirmedUser(server.origin)]);
});
// The optional call covers a failed start, when `server` was never assigned.
after(() => server?.stop());

/**
 * Only the name and the net total vary, since those are the fields the assertions read back.
 */
const snapshot = (name: string, net: number) => ({
  period: '2026-03',
  employee: { fullName: name, taxId: '12345678Z' },
  employer: { legalName: 'Transportes Ruiz SL' },
  gross: { gross: 1800 },
  irpf: null,
  socialSecurityWorker: null,
  net: { total: net },
  status: 'issued',
  issuedAt: '2026-03-31T10:00:00.000Z',
});

/**
 * Leaving out the token sends no authorization header at all, which is what the "no token" case
 * relies on.
 */
function post(route: string, body: unknown, token?: string) {
  return fetch(`${server.origin}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
async function list(token: string, query = '') {
  const res = await fetch(`${server.origin}/api/rozi-rrhh-archive-list${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      items: Array<{
        id: string;
        data: { employee: { fullName: string }; net: { total: number } };
        created_at: string;
      }>;
    },
  };
}

test('a payslip saved twice is one record, seen only by its owner, and deleted by its owner only', async () => {
  const a = ana.session.access_token;
  assert.equal(
    (await post('rozi-rrhh-archive-save', { data: snapshot('Luis Pérez', 1400), payslip_id: 'ps_abc_1' }, a)).status,
    200,
  );
  // Same payslip id with a new net total: the list below must show one record with 1483.9, not
  // 1400 and not both.
  const again = await post(
    'rozi-rrhh-archive-save',
    { data: snapshot('Luis Pérez', 1483.9), payslip_id: 'ps_abc_1' },
    a,
  );
  assert.equal(again.status, 200);
  // The other account uses the very same payslip id. Ids are unique per account, so this must add
  // a row of its own and leave the first account's payslip alone.
  await post(
    'rozi-rrhh-archive-save',
    { data: snapshot('Marta Gil', 1200), payslip_id: 'ps_abc_1' },
    benito.session.access_token,
  );

  const mine = await list(a);
  assert.equal(mine.status, 200);
  assert.deepEqual(
    mine.body.items.map((i) => [i.data.employee.fullName, i.data.net.total]),
    [['Luis Pérez', 1483.9]],
  );
  const his = await list(benito.session.access_token);
  assert.deepEqual(
    his.body.items.map((i) => i.data.employee.fullName),
    ['Marta Gil'],
  );

  // The file hub reads the same rows straight from the table, under row-level security.
  const rest = await fetch(`${server.origin}/hosted/rest/v1/rozi_rrhh_payslips?select=id,payslip_id`, {
    headers: apiHeaders(benito.session.access_token),
  });
  // The query carries no user filter, yet only one id may come back although the table also holds
  // the other account's row.
  assert.deepEqual(
    ((await rest.json()) as Array<{ id: string }>).map((r) => r.id),
    [his.body.items[0]!.id],
  );

  const foreign = await post('rozi-rrhh-archive-delete', { id: mine.body.items[0]!.id }, benito.session.access_token);
  assert.equal(foreign.status, 404, "another account's payslip answers as a missing one");
  // A 404 alone would not prove that the row survived the foreign delete, so the owner's list is
  // read again.
  assert.equal((await list(a)).body.items.length, 1);
  assert.equal((await post('rozi-rrhh-archive-delete', { id: mine.body.items[0]!.id }, a)).status, 200);
  assert.equal((await list(a)).body.items.length, 0);
  // Unlike a repeated save, a repeated delete is an error: the row is gone, so the same id now
  // answers 404.
  const gone = await post('rozi-rrhh-archive-delete', { id: mine.body.items[0]!.id }, a);
  assert.equal(gone.status, 404);
});

test('list paging and refusals in Spanish', async () => {
  const t = benito.session.access_token;
  // Each save is awaited before the next, so the three rows are written in order.
  for (const n of [1, 2, 3])
    await post('rozi-rrhh-archive-save', { data: snapshot(`Conductor ${n}`, n), payslip_id: `ps_page_${n}` }, t);
  // At least three rows exist, so skipping one and taking two must fill the page.
  const page = await list(t, '?limit=2&offset=1');
  assert.equal(page.body.items.length, 2);

  // The logo's run of letters is already 3,145,728 characters, exactly the limit, and the JSON
  // around it pushes the body over.
  const big = {
    data: {
      ...snapshot('X', 1),
      employer: { brandingLogoDataUrl: `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}` },
    },
  };
  // prettier-ignore
  const cases: Array<[string, Promise<Response>, number, RegExp]> = [
    ['no token', post('rozi-rrhh-archive-save', { data: snapshot('X', 1) }), 401, /Sesión no iniciada/],
    ['data not an object', post('rozi-rrhh-archive-save', { data: [1] }, t), 400, /datos de la nómina/],
    ['bad payslip id', post('rozi-rrhh-archive-save', { data: snapshot('X', 1), payslip_id: "x'; drop" }, t), 400, /Identificador/],
    ['over 3 MiB', post('rozi-rrhh-archive-save', big, t), 413, /3 MB/],
    ['delete without id', post('rozi-rrhh-archive-delete', {}, t), 400, /identificador/],
    ['delete with a bad id', post('rozi-rrhh-archive-delete', { id: '1 or 1=1' }, t), 400, /identificador/],
    ['GET on save', fetch(`${server.origin}/api/rozi-rrhh-archive-save`), 405, /Método/],
    ['bad limit', fetch(`${server.origin}/api/rozi-rrhh-archive-list?limit=-1`, { headers: { authorization: `Bearer ${t}` } }), 400, /limit/],
  ];
  // All the requests were started when the table was built; the loop only awaits their answers in
  // turn. The case name is passed to both assertions so that a failure says which one broke.
  for (const [name, res, status, message] of cases) {
    const r = await res;
    assert.equal(r.status, status, name);
    assert.match(String(((await r.json()) as { message?: string }).message), message, name);
  }
});
