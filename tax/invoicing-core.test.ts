/*
 * These tests pin the pure functions behind an invoice record with literal expected values, so a
 * change of even one character in the sealed text or in a number shows up as a failure. They
 * follow a record's path: canonical text and hash, registration time, QR address, numbering,
 * amounts, then a whole invoice with its corrective, and last the check of the chain. Each instant
 * is passed in, so no result depends on when the tests run. The one piece of global state changed
 * is the process time zone, which the time test removes again at its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import {
  NO_SHA256,
  buildCorrective,
  buildInvoice,
  buildVerifactuQrUrl,
  canonicalizeForHash,
  chainResult,
  computeLine,
  computeTotals,
  emitterFromProfile,
  eur2,
  fechaExpedicion,
  fmtDateEs,
  fmtDateIso,
  isValidNumber,
  madridIso,
  nextNumber,
  sha256Hex,
  type TaxInvoice,
} from './invoicing-core.ts';

/**
 * Node types its Web Crypto apart from the browser's SubtleCrypto, which sha256Hex expects; the
 * cast affects type checking only.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const hash = (s: string) => sha256Hex(s, subtle);

test("the canonical string and its hash reproduce the agency's published records and chain them", async () => {
  const first = {
    emitter: { nif: '89890001K', name: '', address: '' },
    number: '12345678/G33',
    date: '2024-01-01',
    tipoFactura: 'F1',
    totals: { base: 111.1, vat: 12.35, total: 123.45, vatBreakdown: {} },
    previousHash: '',
    registroAt: '2024-01-01T19:20:30+01:00',
  };
  // The key order, the two decimals and the raw slash in the number are all part of what gets
  // hashed. The date turns from 2024-01-01 to day-month-year, and an empty previous hash still
  // leaves its key in the text.
  assert.equal(
    canonicalizeForHash(first),
    'IDEmisorFactura=89890001K&NumSerieFactura=12345678/G33&FechaExpedicionFactura=01-01-2024&TipoFactura=F1' +
      '&CuotaTotal=12.35&ImporteTotal=123.45&Huella=&FechaHoraHusoGenRegistro=2024-01-01T19:20:30+01:00',
  );
  const h1 = await hash(canonicalizeForHash(first));
  assert.equal(h1, '3C464DAF61ACB827C65FDA19F352A4E3BDC2C640E9E9FC4CC058073F38F12F60');
  // The first hash goes into the second record's text, so the upper-case spelling of the hex
  // digits matters: the same digits in lower case would give another second hash.
  const second = { ...first, number: '12345679/G34', previousHash: h1, registroAt: '2024-01-01T19:20:35+01:00' };
  assert.equal(
    await hash(canonicalizeForHash(second)),
    'F7B94CFD8924EDFF273501B01EE5153E4CE8F259766F88CF6ACB8935802A2B97',
  );

  // The example of the personal register, with values that carry stray blanks (trimmed everywhere).
  const own = {
    emitter: { nif: ' 12345678D ', name: '', address: '' },
    number: 'F-2026/001 ',
    date: '2026-12-19',
    totals: { base: 100, vat: 21, total: 121, vatBreakdown: {} },
    previousHash: '',
    registroAt: madridIso(new Date('2026-12-19T15:43:24Z')),
  };
  // There is no tipoFactura here, so F1 is the fallback. The blanks around the tax id and after
  // the number must not reach the hash.
  const canonical = canonicalizeForHash(own);
  assert.equal(
    canonical,
    'IDEmisorFactura=12345678D&NumSerieFactura=F-2026/001&FechaExpedicionFactura=19-12-2026&TipoFactura=F1' +
      '&CuotaTotal=21.00&ImporteTotal=121.00&Huella=&FechaHoraHusoGenRegistro=2026-12-19T16:43:24+01:00',
  );
  assert.equal(await hash(canonical), '2C8506C42A7D3122E13935BBFCFC1FDCBFCB7955B355A680CA2E1634B75E3F54');
  // Another register's shape: its own totals fields win, and a corrective type without tipoFactura seals as R1.
  assert.match(
    canonicalizeForHash({ ...own, type: 'rectificativa', importeTotal: 150, cuotaTotal: null }),
    /&TipoFactura=R1&CuotaTotal=21\.00&ImporteTotal=150\.00&/,
  );
  await assert.rejects(sha256Hex('x', undefined), { message: NO_SHA256 });
});

test('registration time is Madrid civil time with its offset, on both sides of each summer-time switch', () => {
  // The March pair is one second apart and skips from 01:59:59 to 03:00:00. In October 02:00 to
  // 02:59 happens twice, so only the offset tells the two passes apart. Milliseconds are dropped,
  // and the January case lands on the next day.
  const cases: Array<[string, string]> = [
    ['2026-03-29T00:59:59Z', '2026-03-29T01:59:59+01:00'],
    ['2026-03-29T01:00:00Z', '2026-03-29T03:00:00+02:00'],
    ['2026-07-15T10:00:00.700Z', '2026-07-15T12:00:00+02:00'],
    ['2026-10-25T00:59:59Z', '2026-10-25T02:59:59+02:00'],
    ['2026-10-25T01:00:00Z', '2026-10-25T02:00:00+01:00'],
    ['2026-01-10T23:30:00Z', '2026-01-11T00:30:00+01:00'],
  ];
  for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo']) {
    // Node applies a change of TZ while running, so each pass repeats the cases under another
    // local zone. Los Angeles would expose a text date read as UTC midnight, which is still the
    // day before there.
    process.env.TZ = tz;
    for (const [instant, expected] of cases) assert.equal(madridIso(new Date(instant)), expected, `${tz} ${instant}`);
    // Text dates are calendar days in every zone.
    assert.deepEqual(
      [fmtDateIso('2026-03-05'), fmtDateEs('2026-03-05'), fmtDateEs('2026-02-30'), fmtDateIso('')],
      ['2026-03-05', '05/03/2026', '', ''],
    );
  }
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined".
  delete process.env.TZ;
});

test('the QR address percent-encodes its values and writes amounts as the records do', () => {
  const base = 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR';
  const inv = {
    emitter: { nif: '12345678D', name: '', address: '' },
    number: 'F-2026/001',
    date: '2026-12-19',
    totals: { base: 100, vat: 21, total: 121, vatBreakdown: {} },
  };
  assert.equal(buildVerifactuQrUrl(inv), `${base}?nif=12345678D&numserie=F-2026%2F001&fecha=19-12-2026&importe=121.00`);
  // A bare & in the number would end the parameter early. The canonical text, by contrast, keeps
  // the number unencoded.
  assert.match(buildVerifactuQrUrl({ ...inv, number: 'A&B 1' }), /numserie=A%26B%201&/);
  assert.match(
    buildVerifactuQrUrl({ ...inv, totals: { ...inv.totals, total: -0 } }, 'http://x/v'),
    /^http:\/\/x\/v\?.*&importe=0\.00$/,
  );
  // A tiny negative such as -0.001 rounds to zero and must lose its sign, since toFixed alone
  // would write -0.00. Values that are not numbers become 0.00.
  const amounts: Array<[unknown, string]> = [
    [-121, '-121.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [12345.6, '12345.60'],
    ['x', '0.00'],
    [null, '0.00'],
  ];
  for (const [v, s] of amounts) assert.equal(eur2(v), s, String(v));
  // Text that is not a full date passes through unchanged, and a time after the date is cut off.
  assert.deepEqual(['2026-03-05', '2026-03', '', '2026-03-05T10:00'].map(fechaExpedicion), [
    '05-03-2026',
    '2026-03',
    '',
    '05-03-2026',
  ]);
});

test('numbering follows the highest number of its series and year, and refuses what the records cannot carry', () => {
  const reg = [
    { number: 'F-2026/007' },
    { number: 'F-2026/012' },
    { number: 'F-2026/abc' },
    { number: 'F-2025/040' },
    { number: 'X-2026/0999' },
  ];
  // The next number is the highest plus one, not a count: 007 and 012 give 013. The non-numeric
  // tail is ignored, a new year restarts at 001, padding grows past three digits (0999 gives
  // 1000), and an empty series means F.
  const cases: Array<[number, string, string]> = [
    [2026, 'F', 'F-2026/013'],
    [2027, 'F', 'F-2027/001'],
    [2026, 'X', 'X-2026/1000'],
    [2026, '', 'F-2026/013'],
    [2026, '  F ', 'F-2026/013'],
    [2026, 'R', 'R-2026/001'],
  ];
  for (const [year, series, expected] of cases)
    assert.equal(nextNumber(reg, year, series), expected, `${series}/${year}`);
  // The third number is 55 + 9 = 64 characters long, which is too many.
  assert.deepEqual(['F-2026/001', 'Ñ-2026/001', `${'A'.repeat(55)}-2026/001`, 'F\t1'].map(isValidNumber), [
    true,
    false,
    false,
    false,
  ]);
});

test('lines and totals are rounded to cents at every step, with one breakdown entry per rate', () => {
  // 3 × 33.333 = 99.999, which becomes 100.
  assert.deepEqual(computeLine({ qty: 3, unit: 33.333, vatRate: 21 }), { base: 100, vat: 21, total: 121 });
  assert.deepEqual(computeLine({ qty: 'x', unit: 5, vatRate: 21 }), { base: 0, vat: 0, total: 0 });
  // The two 10 % lines share one entry: 100 + 0.05 = 100.05, whose tax of 10.005 goes up to 10.01,
  // so the VAT total is 21 + 10.01 = 31.01.
  assert.deepEqual(
    computeTotals([
      { qty: 1, unit: 100, vatRate: 21 },
      { qty: 2, unit: 50, vatRate: 10 },
      { qty: 1, unit: 0.05, vatRate: 10 },
    ]),
    {
      base: 200.05,
      vat: 31.01,
      total: 231.06,
      vatBreakdown: { 21: { base: 100, vat: 21 }, 10: { base: 100.05, vat: 10.01 } },
    },
  );
});

const PROFILE = {
  fullName: 'Lucía Ferrer Soler',
  taxId: '12345678Z',
  fiscalAddressStreet: 'Calle Mayor',
  fiscalAddressNumber: '7',
  fiscalAddressCp: '50001',
  fiscalAddressCity: 'Zaragoza',
  fiscalAddressProvince: 'Zaragoza',
};

test('an invoice is built from the profile and the payload, and its corrective repeats it negated', () => {
  assert.deepEqual(emitterFromProfile(PROFILE), {
    name: 'Lucía Ferrer Soler',
    nif: '12345678Z',
    address: 'Calle Mayor 7, 50001 Zaragoza, Zaragoza',
  });
  assert.deepEqual(emitterFromProfile({ legalName: 'Transportes SL', nif: 'B1', fiscalAddress: 'Polígono 3' }), {
    name: 'Transportes SL',
    nif: 'B1',
    address: 'Polígono 3',
  });
  // Without a profile the result still has every field, with a placeholder name and an empty tax
  // id.
  assert.deepEqual(emitterFromProfile(null), { name: 'Emisor pendiente', nif: '', address: '' });

  // The instant falls in the year after the invoice date, which shows that the number takes its
  // year from the invoice date.
  const now = new Date('2026-01-05T09:00:00Z');
  const inv = buildInvoice(
    {
      date: '2025-12-30',
      series: ' F ',
      customer: { name: ' Cargas Ebro ', nif: 'b99', address: '' },
      lines: [{ concept: 'x'.repeat(300), qty: '2', unit: 50, vatRate: 21 }],
    },
    PROFILE,
    [],
    now,
  );
  // Object.keys keeps insertion order, so adding or moving a field fails here. fromRow in the
  // cloud register lays out its record in this same order.
  assert.deepEqual(Object.keys(inv), [
    'version',
    'number',
    'series',
    'date',
    'emitter',
    'customer',
    'lines',
    'totals',
    'previousHash',
    'tipoFactura',
    'registroAt',
    'hash',
    'verifactuQrUrl',
    'issuedAt',
  ]);
  assert.deepEqual(
    [
      inv.number,
      inv.series,
      inv.previousHash,
      inv.registroAt,
      inv.issuedAt,
      inv.customer.name,
      inv.lines[0]!.concept.length,
      inv.lines[0]!.qty,
    ],
    ['F-2025/001', 'F', '', '2026-01-05T10:00:00+01:00', '2026-01-05T09:00:00.000Z', 'Cargas Ebro', 240, 2],
  );

  const sealed = { ...inv, hash: 'H1' } as TaxInvoice;
  const r = buildCorrective(sealed, [sealed], now);
  // Numbered in the year of the invoice it annuls, dated today.
  assert.deepEqual(
    [r.number, r.date, r.type, r.rectifies, r.rectifyReason, r.tipoFactura, r.previousHash],
    [
      'R-2025/001',
      '2026-01-05',
      'rectificativa',
      'F-2025/001',
      'Anulación íntegra de la factura F-2025/001',
      'R1',
      'H1',
    ],
  );
  assert.deepEqual(r.totals, { base: -100, vat: -21, total: -121, vatBreakdown: { 21: { base: -100, vat: -21 } } });
  // The minus sign sits on the quantity and the unit price stays positive: -2 × 50 = -100.
  assert.deepEqual(
    [
      r.lines[0]!.qty,
      r.lines[0]!.unit,
      r.lines[0]!.base,
      r.lines[0]!.concept.startsWith('Anulación de F-2025/001 · x'),
    ],
    [-2, 50, -100, true],
  );
  assert.match(canonicalizeForHash(r), /&TipoFactura=R1&CuotaTotal=-21\.00&ImporteTotal=-121\.00&Huella=H1&/);
  assert.match(buildVerifactuQrUrl(r), /importe=-121\.00$/);
});

test('the chain check names the record whose hash or link does not hold', () => {
  const reg = [
    { number: 'A', hash: 'H1', previousHash: '' },
    { number: 'B', hash: 'H2', previousHash: 'H1' },
    { number: 'C', hash: 'H3', previousHash: 'H2' },
  ];
  assert.deepEqual(chainResult(reg, ['H1', 'H2', 'H3']).ok, true);
  assert.deepEqual(chainResult([], []), { ok: true, broken: 0, total: 0 });
  // With B left out, C still points to H2 while the record before it has H1, so its link fails; X
  // differs from its stored H3, so its hash fails too. Broken counts records, so C adds one, not
  // two.
  const bad = chainResult([reg[0]!, reg[2]!], ['H1', 'X']);
  assert.deepEqual(bad, {
    ok: false,
    broken: 1,
    total: 2,
    details: [
      { number: 'A', hashOk: true, chainOk: true },
      { number: 'C', hashOk: false, chainOk: false },
    ],
  });
});
