/*
 * Checks how the device's vehicle list and the cloud rows are merged, and how small document
 * helpers format and filter values. Vehicles are built with `v`, wrapped as cloud rows by `row`,
 * run through `mergeFleet`, and flattened by `plates` so that expected lists read as short
 * strings. The merge takes the local list, the cloud rows, the deletion marks and, in one test,
 * the times last synced. Tests share only constants and these builders, so their order does not
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addTombstone, dropTombstone, mergeFleet } from './sync-core.ts';
import { platesDiffer, readDate, safeHref, sizeText } from './documents-core.ts';
import type { FleetVehicle } from './vehicle-core.ts';

/**
 * One day apart and in the same UTC format, so text order and time order agree.
 */
const T1 = '2027-01-01T10:00:00.000Z';
const T2 = '2027-01-02T10:00:00.000Z';
const T3 = '2027-01-03T10:00:00.000Z';
/**
 * `updatedAt` is left out altogether when not given, so an undated vehicle lacks the property
 * instead of holding undefined.
 */
const v = (matricula: string, updatedAt?: string, extra: Partial<FleetVehicle> = {}): FleetVehicle => ({
  matricula,
  ...(updatedAt ? { updatedAt } : {}),
  ...extra,
});
/**
 * The key loses its blanks and is capitalised ('3 c' gives '3C'), while `data` keeps the plate as
 * written.
 */
const row = (data: FleetVehicle) => ({ vehicle_key: String(data.matricula).replace(/\s+/g, '').toUpperCase(), data });
/**
 * `itv` serves as a marker of the copy that won: '1 A nube' means the cloud's.
 */
const plates = (list: FleetVehicle[]) => list.map((x) => `${x.matricula}${x.itv ? ' ' + x.itv : ''}`);

test('per key the newer edit wins, the cloud on a tie or without dates; local-only vehicles are uploaded', () => {
  const cases: Array<[string, FleetVehicle[], FleetVehicle[], string[], string[]]> = [
    ['cloud newer', [v('1 A', T1, { itv: 'local' })], [v('1 A', T2, { itv: 'nube' })], ['1 A nube'], []],
    ['local newer', [v('1 A', T3, { itv: 'local' })], [v('1 A', T2, { itv: 'nube' })], ['1 A local'], ['1 A']],
    ['tie', [v('1 A', T2, { itv: 'local' })], [v('1 A', T2, { itv: 'nube' })], ['1 A nube'], []],
    ['no dates', [v('1 A', undefined, { itv: 'local' })], [v('1 A', undefined, { itv: 'nube' })], ['1 A nube'], []],
    ['local only', [v('2 B', T1)], [v('1 A', T1)], ['1 A', '2 B'], ['2 B']],
    [
      'blanks and case make one key, the later wins',
      [v('3 c', T1, { itv: 'x' }), v('3C', T1, { itv: 'y' })],
      [],
      ['3C y'],
      ['3C'],
    ],
  ];
  // Each case reads: name, local list, cloud list, merged list, plates to upload.
  for (const [name, local, cloud, list, uploads] of cases) {
    const r = mergeFleet(local, cloud.map(row), []);
    // The comparison includes order: in 'local only' the cloud's '1 A' must precede the device's
    // '2 B'.
    assert.deepEqual(plates(r.list), list, name);
    assert.deepEqual(
      r.toUpload.map((x) => x.matricula),
      uploads,
      name,
    );
  }
});

test('a deletion on this device is not undone by the cloud, unless the cloud holds a later edit', () => {
  // The deletion at T2 falls between the two cloud edits tried below, T1 and T3.
  const tombs = addTombstone([], '1A', T2);
  const kept = mergeFleet([], [row(v('1 A', T1))], tombs);
  assert.deepEqual(kept.list, []);
  const later = mergeFleet([], [row(v('1 A', T3))], tombs);
  assert.deepEqual(plates(later.list), ['1 A']);
  // The vehicle that came back has its deletion mark reported by key, here '1A'.
  assert.deepEqual(later.clearedTombstones, ['1A']);
  assert.deepEqual(
    dropTombstone(addTombstone(tombs, '2B', T3), '1A').map((t) => t.vehicle_key),
    ['2B'],
  );
});

test('a vehicle this device synced that left the cloud elsewhere leaves here too, unless edited since', () => {
  const synced = { '1A': T1, '2B': T1 };
  // With an empty cloud, '1 A' still has its synced time T1 and goes; '2 B' was edited at T2,
  // after T1; '3 C' has no synced entry.
  const r = mergeFleet([v('1 A', T1), v('2 B', T2), v('3 C')], [], [], synced);
  assert.deepEqual(plates(r.list), ['2 B', '3 C'], 'deleted elsewhere goes; edited here since and never synced stay');
  assert.deepEqual(
    r.toUpload.map((x) => x.matricula),
    ['2 B', '3 C'],
  );
  // The result's `synced` has the shape of the fourth argument above: key to edit time.
  assert.deepEqual(mergeFleet([v('4 D', T1)], [row(v('4 D', T1))], []).synced, { '4D': T1 });
  // Rows without a key still come in; vehicles without a plate stay on the device.
  assert.deepEqual(plates(mergeFleet([v('')], [{ vehicle_key: '', data: v('sin clave') }], []).list), [
    'sin clave',
    '',
  ]);
});

test('document sizes, reply addresses, plates and read dates', () => {
  for (const [bytes, text] of [
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [null, ''],
    [0, '0 B'],
  ] as const) {
    // 1536 bytes are 1.5 KB, shown as a whole '2 KB', while megabytes keep one decimal with a
    // comma. Zero is a size, null gives an empty text.
    assert.equal(sizeText(bytes), text, String(bytes));
  }
  const origin = 'http://localhost:8080';
  assert.equal(safeHref('https://cdn.example/x.pdf', origin), 'https://cdn.example/x.pdf');
  assert.equal(
    safeHref('/hosted/storage/v1/object/sign/x', origin),
    'http://localhost:8080/hosted/storage/v1/object/sign/x',
  );
  // Plain http passes above only on the page's own origin; another http host, other schemes and a
  // non-text value give null.
  for (const bad of ['javascript:alert(1)', 'http://otro.example/x.pdf', 'data:text/html,x', 42])
    assert.equal(safeHref(bad, origin), null, String(bad));
  assert.equal(platesDiffer('1234 bcd', '1234BCD'), false);
  assert.equal(platesDiffer('9999 ZZZ', '1234 BCD'), true);
  // An empty plate cannot contradict the vehicle's, so it counts as no difference.
  assert.equal(platesDiffer('', '1234 BCD'), false);
  assert.deepEqual(readDate({ result: { proximaItv: '2027-05-31', matricula: ' 1 A ' } }), {
    fecha: '2027-05-31',
    matricula: '1 A',
  });
  // A missing date, a day-first date, null and a `result` that is a text all give null and must
  // not throw.
  for (const bad of [{ result: {} }, { result: { proximaItv: '31/05/2027' } }, null, { result: 'x' }])
    assert.equal(readDate(bad), null);
});
