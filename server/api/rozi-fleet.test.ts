import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import type { RunningServer } from '../http.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { decodeDataUrl } from './rozi-fleet.ts';
import { readItvMarker } from '../ai/fleet-ocr.ts';
import { jpegWithComment, pngWithText, tinyPdf } from '../../test-support/fleet-files.ts';

let server: RunningServer;
let ana: TestUser;
let bea: TestUser;

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  bea = await createConfirmedUser(server.origin);
});
after(async () => {
  await server?.stop();
});

async function call(path: string, who: TestUser | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (who) headers.authorization = `Bearer ${who.session.access_token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.origin}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

test('vehicles: one row per account and key, the data as sent, no other account reaches them', async () => {
  const v = {
    matricula: '1234 bcd',
    rol: 'tractora',
    itv: '2027-05-01',
    documentos: [],
    updatedAt: '2027-01-10T09:00:00.000Z',
  };
  const up = await call('rozi-fleet-archive-upsert', ana, { vehicle_key: ' 1234 bcd ', data: v });
  assert.equal(up.status, 200);
  assert.equal(up.body.item.vehicle_key, '1234BCD');
  const again = await call('rozi-fleet-archive-upsert', ana, {
    vehicle_key: '1234BCD',
    data: { ...v, itv: '2027-06-01' },
  });
  assert.equal(again.body.item.id, up.body.item.id, 'the same key replaces its row');
  await call('rozi-fleet-archive-upsert', ana, { vehicle_key: 'R-1-AAA', data: { matricula: 'R-1-AAA' } });

  const list = await call('rozi-fleet-archive-list', ana);
  assert.deepEqual(
    list.body.items.map((i: any) => [i.vehicle_key, i.data.itv ?? null]),
    [
      ['1234BCD', '2027-06-01'],
      ['R-1-AAA', null],
    ],
  );
  assert.deepEqual((await call('rozi-fleet-archive-list?limit=1', ana)).body.items.length, 1);
  assert.deepEqual((await call('rozi-fleet-archive-list', bea)).body.items, []);

  // Another account can neither delete nor overwrite them, nor write rows past the endpoints.
  assert.equal((await call('rozi-fleet-archive-delete', bea, { id: up.body.item.id })).body.deleted, 0);
  assert.equal((await call('rozi-fleet-archive-delete', bea, { vehicle_key: '1234BCD' })).body.deleted, 0);
  await call('rozi-fleet-archive-upsert', bea, { vehicle_key: '1234BCD', data: { matricula: 'de Bea' } });
  assert.equal((await call('rozi-fleet-archive-list', ana)).body.items[0].data.itv, '2027-06-01');
  const forged = await fetch(`${server.origin}/hosted/rest/v1/rozi_fleet_vehicles`, {
    method: 'POST',
    headers: { ...apiHeaders(ana.session.access_token), 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: ana.id, vehicle_key: 'X', data: {} }),
  });
  assert.ok(forged.status >= 400, 'no direct insert');
  const direct = await fetch(`${server.origin}/hosted/rest/v1/rozi_fleet_vehicles?select=vehicle_key`, {
    headers: apiHeaders(ana.session.access_token),
  });
  assert.deepEqual(
    (await direct.json()).map((r: any) => r.vehicle_key).sort(),
    ['1234BCD', 'R-1-AAA'],
    'the file hub reads rows directly',
  );

  const del = await call('rozi-fleet-archive-delete', ana, { vehicle_key: 'r-1-aaa' });
  assert.equal(del.body.deleted, 1);
  assert.equal(
    (await call('rozi-fleet-archive-delete', ana, { vehicle_key: 'R-1-AAA' })).body.deleted,
    0,
    'deleting what is gone succeeds',
  );
  await call('rozi-fleet-archive-delete', bea, { vehicle_key: '1234BCD' });
});

test('bad input is refused in Spanish and changes nothing', async () => {
  // prettier-ignore
  const cases: Array<[string, TestUser | null, unknown, number, RegExp]> = [
    ['rozi-fleet-archive-list', null, undefined, 401, /Sesión no iniciada/],
    ['rozi-fleet-archive-upsert', ana, { vehicle_key: '  ', data: { a: 1 } }, 400, /Falta matrícula del vehículo/],
    ['rozi-fleet-archive-upsert', ana, { vehicle_key: 'A', data: [1] }, 400, /Vehículo vacío/],
    ['rozi-fleet-archive-upsert', ana, { vehicle_key: 'A\u0007B', data: {} }, 400, /Matrícula no válida/],
    ['rozi-fleet-archive-upsert', ana, { vehicle_key: 'A\u0000B', data: {} }, 400, /carácter nulo/],
    ['rozi-fleet-archive-upsert', ana, '{"vehicle_key":', 400, /.+/],
    ['rozi-fleet-archive-delete', ana, {}, 400, /Falta id o matrícula/],
    ['rozi-fleet-doc-upload', ana, { vehicle_key: 'A', doc_type: 'otro', pdf_base64: dataUrl('application/pdf', tinyPdf()) }, 400, /Tipo de documento no válido/],
    ['rozi-fleet-doc-upload', ana, { vehicle_key: 'A', doc_type: 'itv', pdf_base64: 'no es base64' }, 400, /Falta el PDF/],
    ['rozi-fleet-doc-upload', ana, { vehicle_key: 'A', doc_type: 'itv', pdf_base64: dataUrl('application/pdf', new TextEncoder().encode('<html>')) }, 400, /no es un PDF/],
    ['rozi-fleet-doc-list?vehicle_key=', ana, undefined, 400, /Falta matrícula del vehículo/],
    ['rozi-fleet-doc-delete', ana, { vehicle_key: 'A' }, 400, /Falta matrícula o tipo de documento/],
    ['rozi-fleet-ocr-extract', ana, { image: dataUrl('image/gif', new Uint8Array([0x47, 0x49, 0x46, 0x38])), mimeType: 'image/gif' }, 400, /PNG o JPEG/],
    ['rozi-fleet-ocr-extract', ana, { mimeType: 'image/png' }, 400, /Falta la imagen/],
  ];
  for (const [path, who, body, status, message] of cases) {
    const r = await call(path, who, body);
    assert.equal(r.status, status, path);
    assert.match(r.body.message, message, path);
    assert.equal(r.body.ok, false, path);
  }
  assert.deepEqual(
    (await call('rozi-fleet-archive-list', ana)).body.items.map((i: any) => i.vehicle_key),
    ['1234BCD'],
  );
});

test('documents: upload, list with a signed address that serves the bytes, replace, delete; private to the owner', async () => {
  const pdf = tinyPdf('uno');
  const up = await call('rozi-fleet-doc-upload', ana, {
    vehicle_key: '1234 BCD',
    doc_type: 'itv',
    filename: '../../itv.pdf',
    pdf_base64: dataUrl('application/pdf', pdf),
  });
  assert.equal(up.status, 200);
  assert.match(up.body.item.storage_path, new RegExp(`^${ana.id}/[0-9a-f-]{36}\\.pdf$`));
  assert.equal(up.body.item.filename, 'itv.pdf');

  const list = await call('rozi-fleet-doc-list?vehicle_key=1234%20bcd', ana);
  assert.equal(list.body.items.length, 1);
  const file = await fetch(list.body.items[0].signedUrl);
  assert.equal(file.status, 200);
  assert.deepEqual(new Uint8Array(await file.arrayBuffer()), pdf);
  assert.deepEqual((await call('rozi-fleet-doc-list?vehicle_key=1234BCD', bea)).body.items, []);
  // Nor through the storage interface, reading or overwriting.
  const path = up.body.item.storage_path;
  const foreign = await fetch(`${server.origin}/hosted/storage/v1/object/rozi-fleet-docs/${path}`, {
    headers: apiHeaders(bea.session.access_token),
  });
  assert.ok(foreign.status >= 400, 'another account cannot read the file');
  const overwrite = await fetch(`${server.origin}/hosted/storage/v1/object/rozi-fleet-docs/${path}`, {
    method: 'PUT',
    headers: { ...apiHeaders(bea.session.access_token), 'content-type': 'application/pdf' },
    body: Buffer.from(tinyPdf('bea')),
  });
  assert.ok(overwrite.status >= 400, 'nor overwrite it');

  const second = tinyPdf('dos');
  const replaced = await call('rozi-fleet-doc-upload', ana, {
    vehicle_key: '1234BCD',
    doc_type: 'itv',
    pdf_base64: dataUrl('application/pdf', second),
  });
  assert.equal(replaced.body.item.filename, 'itv.pdf', 'a missing name becomes the type');
  assert.equal((await fetch(list.body.items[0].signedUrl)).status, 404, 'the replaced file is gone');
  assert.equal((await call('rozi-fleet-doc-list?vehicle_key=1234BCD', ana)).body.items.length, 1);

  assert.equal((await call('rozi-fleet-doc-delete', bea, { vehicle_key: '1234BCD', doc_type: 'itv' })).body.deleted, 0);
  assert.equal((await call('rozi-fleet-doc-delete', ana, { vehicle_key: '1234BCD', doc_type: 'itv' })).body.deleted, 1);
  assert.deepEqual((await call('rozi-fleet-doc-list?vehicle_key=1234BCD', ana)).body.items, []);
});

test('a document of 8 MiB is taken, one byte more is refused', async () => {
  const eight = new Uint8Array(8 * 1024 * 1024);
  eight.set(tinyPdf());
  const ok = await call('rozi-fleet-doc-upload', ana, {
    vehicle_key: 'BIG',
    doc_type: 'ficha_tecnica',
    pdf_base64: dataUrl('application/pdf', eight),
  });
  assert.equal(ok.status, 200);
  const over = new Uint8Array(8 * 1024 * 1024 + 1);
  over.set(tinyPdf());
  const refused = await call('rozi-fleet-doc-upload', ana, {
    vehicle_key: 'BIG',
    doc_type: 'permiso_circulacion',
    pdf_base64: dataUrl('application/pdf', over),
  });
  assert.equal(refused.status, 413);
  assert.equal(refused.body.message, 'El archivo supera el máximo de 8 MB.');
  assert.deepEqual(
    (await call('rozi-fleet-doc-list?vehicle_key=BIG', ana)).body.items.map((i: any) => i.doc_type),
    ['ficha_tecnica'],
  );
});

test('the ITV card reading answers from the marker in a JPEG comment or a PNG text chunk', async () => {
  const cases: Array<[string, Uint8Array, Record<string, string>]> = [
    ['image/jpeg', jpegWithComment('ITV=2026-05-31;MAT=1234 BCD'), { proximaItv: '2026-05-31', matricula: '1234 BCD' }],
    ['image/png', pngWithText('ITV=2027-02-28'), { proximaItv: '2027-02-28' }],
    ['image/png', pngWithText('nada'), {}],
  ];
  for (const [mime, bytes, result] of cases) {
    const r = await call('rozi-fleet-ocr-extract', ana, { image: dataUrl(mime, bytes), mimeType: mime });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.result, result);
  }
  assert.deepEqual(readItvMarker(zlib.deflateSync(Buffer.from('ITV=2026-05-31'))), {}, 'only plain marker bytes count');
  assert.equal(decodeDataUrl('data:application/pdf;base64,QUJD')?.mime, 'application/pdf');
  assert.equal(decodeDataUrl('data:application/pdf;base64,QUJ'), null);
});
