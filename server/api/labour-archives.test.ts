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
after(() => server?.stop());

// prettier-ignore
const FAMILIES = [
  {
    prefix: 'roza-rur-archive', table: 'rozi_lex_consultations',
    row: (n: number) => ({ question: `¿Me pueden cambiar el turno? ${n}`, answer: 'Sí, con preaviso.', savedAt: '2026-03-01T10:00:00.000Z' }),
  },
  {
    prefix: 'vaze-vari-archive', table: 'rozi_docs_documents',
    row: (n: number) => ({ title: 'Escrito laboral', group: 'Reclamaciones', html: `<p>Escrito ${n}</p>`, savedAt: '2026-03-01T10:00:00.000Z', extra: { kept: [1, 'dos'] } }),
  },
] as const;

function post(route: string, body: unknown, token?: string, base = '/api/') {
  return fetch(`${server.origin}${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
type Item = { id: string; created_at: string; data: Record<string, unknown> };
async function list(prefix: string, token: string, query = '') {
  const res = await fetch(`${server.origin}/api/${prefix}-list${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, items: ((await res.json()) as { items?: Item[] }).items ?? [] };
}
async function restRows(table: string, token: string) {
  const res = await fetch(`${server.origin}/hosted/rest/v1/${table}?select=id,data`, { headers: apiHeaders(token) });
  return (await res.json()) as Array<{ id: string; data: Record<string, unknown> }>;
}

for (const f of FAMILIES) {
  test(`${f.prefix}: rows stored as posted, newest first, reached by their owner only`, async () => {
    const a = ana.session.access_token;
    const b = benito.session.access_token;
    for (const n of [1, 2]) assert.equal((await post(`${f.prefix}-save`, { data: f.row(n) }, a)).status, 200);
    // The same shapes answer under the serverless path as well.
    assert.equal((await post(`${f.prefix}-save`, { data: f.row(3) }, b, '/.netlify/functions/')).status, 200);

    const mine = await list(f.prefix, a);
    assert.equal(mine.status, 200);
    assert.deepEqual(
      mine.items.map((i) => i.data),
      [f.row(2), f.row(1)],
      'data unchanged, newest first',
    );
    assert.ok(mine.items.every((i) => !Number.isNaN(Date.parse(i.created_at))));
    assert.deepEqual(
      (await list(f.prefix, b)).items.map((i) => i.data),
      [f.row(3)],
    );

    // The file hub reads and deletes these rows straight from the table, under row-level security.
    assert.deepEqual(
      (await restRows(f.table, b)).map((r) => r.data),
      [f.row(3)],
    );
    const victim = mine.items[0]!.id;
    const restDelete = await fetch(`${server.origin}/hosted/rest/v1/${f.table}?id=eq.${victim}`, {
      method: 'DELETE',
      headers: apiHeaders(b),
    });
    assert.ok(restDelete.status < 300);
    const restInsert = await fetch(`${server.origin}/hosted/rest/v1/${f.table}`, {
      method: 'POST',
      headers: apiHeaders(b),
      body: JSON.stringify({ user_id: ana.id, data: f.row(9) }),
    });
    assert.ok(restInsert.status >= 400, 'nobody writes a row for another account');
    const foreign = await post(`${f.prefix}-delete`, { id: victim }, b);
    assert.equal(foreign.status, 404, "another account's row answers as a missing one");
    assert.equal((await list(f.prefix, a)).items.length, 2);

    assert.equal((await post(`${f.prefix}-delete`, { id: victim }, a)).status, 200);
    assert.deepEqual(
      (await list(f.prefix, a)).items.map((i) => i.data),
      [f.row(1)],
    );
    const restOwn = await fetch(`${server.origin}/hosted/rest/v1/${f.table}?id=eq.${mine.items[1]!.id}`, {
      method: 'DELETE',
      headers: apiHeaders(a),
    });
    assert.ok(restOwn.status < 300);
    assert.equal((await list(f.prefix, a)).items.length, 0);
  });
}

test('list limits: 50 by default, at most 200, offset from 0', async () => {
  const t = (await createConfirmedUser(server.origin)).session.access_token;
  const rows = Array.from({ length: 205 }, (_, n) => ({ data: FAMILIES[0].row(n) }));
  for (const r of rows) await post('roza-rur-archive-save', r, t);
  assert.equal((await list('roza-rur-archive', t)).items.length, 50);
  assert.equal((await list('roza-rur-archive', t, '?limit=500')).items.length, 200);
  assert.equal((await list('roza-rur-archive', t, '?limit=3&offset=203')).items.length, 2);
});

test('bad input is refused in Spanish and changes nothing', async () => {
  const t = benito.session.access_token;
  const before = {
    lex: (await list('roza-rur-archive', t)).items.length,
    docs: (await list('vaze-vari-archive', t)).items.length,
  };
  const docs = FAMILIES[1].row(0);
  const auth = { authorization: `Bearer ${t}` };
  // prettier-ignore
  const cases: Array<[string, () => Promise<Response>, number, RegExp]> = [
    ['no token', () => post('roza-rur-archive-save', { data: FAMILIES[0].row(0) }), 401, /Sesión no iniciada/],
    ['forged token', () => post('vaze-vari-archive-save', { data: docs }, 'a.b.c'), 401, /Sesión no iniciada/],
    ['data missing', () => post('roza-rur-archive-save', {}, t), 400, /datos de la consulta/],
    ['data an array', () => post('vaze-vari-archive-save', { data: [docs] }, t), 400, /datos del documento/],
    ['question not a text', () => post('roza-rur-archive-save', { data: { question: 5, answer: 'x' } }, t), 400, /question/],
    ['answer missing', () => post('roza-rur-archive-save', { data: { question: 'x' } }, t), 400, /answer/],
    ['group not a text', () => post('vaze-vari-archive-save', { data: { ...docs, group: null } }, t), 400, /group/],
    ['html over 32,000 characters', () => post('vaze-vari-archive-save', { data: { ...docs, html: 'a'.repeat(32_001) } }, t), 400, /32\.000/],
    ['body over 256 KiB', () => post('roza-rur-archive-save', { data: { question: 'x', answer: 'a'.repeat(256 * 1024) } }, t), 413, /256 KB/],
    ['not JSON', () => post('roza-rur-archive-save', '{data:', t), 400, /JSON/],
    ['delete without id', () => post('vaze-vari-archive-delete', {}, t), 400, /identificador/],
    ['delete with a bad id', () => post('roza-rur-archive-delete', { id: "1' or '1'='1" }, t), 400, /identificador/],
    ['GET on save', () => fetch(`${server.origin}/api/vaze-vari-archive-save`, { headers: auth }), 405, /Método/],
    ['negative offset', () => fetch(`${server.origin}/api/roza-rur-archive-list?offset=-1`, { headers: auth }), 400, /offset/],
    ['limit not a number', () => fetch(`${server.origin}/api/vaze-vari-archive-list?limit=abc`, { headers: auth }), 400, /limit/],
  ];
  for (const [name, call, status, message] of cases) {
    const r = await call();
    assert.equal(r.status, status, name);
    const reply = (await r.json()) as { message?: string; code?: string };
    assert.match(String(reply.message), message, name);
    assert.ok(reply.code, name);
  }
  assert.equal(
    (await post('vaze-vari-archive-save', { data: { ...docs, html: 'a'.repeat(32_000) } }, t)).status,
    200,
    'exactly 32,000 fits',
  );
  assert.deepEqual(
    { lex: (await list('roza-rur-archive', t)).items.length, docs: (await list('vaze-vari-archive', t)).items.length },
    { lex: before.lex, docs: before.docs + 1 },
  );
});

test('a save sent again with its idempotency key answers the first reply and adds no row', async () => {
  const carla = await createConfirmedUser(server.origin);
  const token = carla.session.access_token;
  const sends = [
    ...FAMILIES.map((f) => ({ prefix: f.prefix, data: f.row(7) as Record<string, unknown> })),
    { prefix: 'rozi-rrhh-archive', data: { period: '2026-03', status: 'issued' } },
  ];
  for (const s of sends) {
    const save = (key: string, data = s.data) =>
      fetch(`${server.origin}/api/${s.prefix}-save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
        body: JSON.stringify({ data }),
      });
    const first = await save(`${s.prefix}-1`);
    assert.equal(first.status, 200, s.prefix);
    const again = await save(`${s.prefix}-1`);
    assert.equal(again.status, 200, s.prefix);
    assert.equal(again.headers.get('idempotent-replayed'), 'true', s.prefix);
    assert.deepEqual(await again.json(), await first.json(), `${s.prefix}: the first reply`);
    assert.equal((await save(`${s.prefix}-1`, { ...s.data, other: 'x' })).status, 422, `${s.prefix}: key reused`);
    assert.equal((await list(s.prefix, token)).items.length, 1, `${s.prefix}: one row`);
    assert.equal((await save(`${s.prefix}-2`)).status, 200);
    assert.equal((await list(s.prefix, token)).items.length, 2, `${s.prefix}: a new key is a new save`);
  }
});
