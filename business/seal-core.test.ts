/*
 * Checks the text that is hashed to seal an invoice, its SHA-256 hash, the QR address and the
 * formats they share. A change of one character in the canonical string changes the hash, so the
 * published record is compared literally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalString,
  eur2,
  fechaExpedicion,
  issuerNifProblem,
  madridIso,
  qrUrl,
  sha256Hex,
  type SealShape,
} from './seal-core.ts';

const shape = (over: Partial<SealShape> = {}): SealShape => ({
  emitterNif: '89890001K',
  number: '12345678/G33',
  date: '2024-01-01',
  tipoFactura: 'F1',
  cuotaTotal: 12.35,
  importeTotal: 123.45,
  previousHash: '',
  registroAt: '2024-01-01T19:20:30+01:00',
  ...over,
});

test('the canonical string and hash reproduce the tax agency’s published first record', async () => {
  const text = canonicalString(shape());
  assert.equal(
    text,
    'IDEmisorFactura=89890001K&NumSerieFactura=12345678/G33&FechaExpedicionFactura=01-01-2024&TipoFactura=F1&CuotaTotal=12.35&ImporteTotal=123.45&Huella=&FechaHoraHusoGenRegistro=2024-01-01T19:20:30+01:00',
  );
  assert.equal(await sha256Hex(text), '3C464DAF61ACB827C65FDA19F352A4E3BDC2C640E9E9FC4CC058073F38F12F60');
  // An undefined second argument falls back to the platform's own WebCrypto and resolves; the
  // empty object has no digest and must be refused.
  await assert.rejects(
    sha256Hex('x', undefined as never).then(() => sha256Hex('x', {} as SubtleCrypto)),
    /no soporta SHA-256/,
  );
});

test('amounts, dates, registration times and the QR address in the record’s forms', () => {
  for (const [v, out] of [
    [1210, '1210.00'],
    [-121, '-121.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    ['x', '0.00'],
    [2.105, '2.11'],
  ] as const) {
    // Amounts below half a cent and text that is no number give 0.00, without a minus sign.
    assert.equal(eur2(v), out, String(v));
  }
  assert.equal(fechaExpedicion('2026-03-05'), '05-03-2026');
  assert.equal(fechaExpedicion('2026/03/05'), '2026/03/05');
  // Winter time is one hour ahead of UTC and summer time two; the 900 ms are dropped, not rounded
  // up.
  assert.equal(madridIso(new Date('2026-01-15T10:00:00.900Z')), '2026-01-15T11:00:00+01:00');
  assert.equal(madridIso(new Date('2026-07-15T10:00:00Z')), '2026-07-15T12:00:00+02:00');
  assert.equal(
    qrUrl(
      { emitterNif: '', number: '2026/0001', date: '2026-03-02', importeTotal: 1210 },
      'https://x.es/wlpl/TIKE-CONT/ValidarQR',
    ),
    'https://x.es/wlpl/TIKE-CONT/ValidarQR?nif=&numserie=2026%2F0001&fecha=02-03-2026&importe=1210.00',
  );
  assert.deepEqual(
    ['', ' ', 'SIN-NIF', null, 'B12345678'].map((n) => issuerNifProblem(n) === null),
    [false, false, false, false, true],
  );
});
