/*
 * Checks the reader catalogue and the label lookup against fixed devices. A small model of the
 * browser's picker tests one filter against one device, and the catalogue test runs the whole list
 * through it to see which entries would offer that device. Entries are numbered from 1, so that 0
 * can mark a miss and be filtered out. The label test walks a table of devices and expected names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KNOWN_READERS, READER_LABELS, labelFor } from './webusb-readers.ts';

/** How the browser's picker matches a device against one filter. */
function matches(
  f: (typeof KNOWN_READERS)[number],
  d: { vendorId: number; productId: number; classes: number[] },
): boolean {
  // A field the filter leaves out accepts any device, while the fields it does have must all
  // agree.
  return (
    (f.vendorId === undefined || f.vendorId === d.vendorId) &&
    (f.productId === undefined || f.productId === d.productId) &&
    (f.classCode === undefined || d.classes.includes(f.classCode))
  );
}

test('catalogue: which entries offer a device', () => {
  assert.equal(KNOWN_READERS.length, 9);
  assert.deepEqual(KNOWN_READERS.at(-1), { classCode: 0x0b });
  const offeredBy = (d: { vendorId: number; productId: number; classes: number[] }) =>
    KNOWN_READERS.map((f, i) => (matches(f, d) ? i + 1 : 0)).filter(Boolean);
  assert.deepEqual(offeredBy({ vendorId: 0x0bda, productId: 0x0165, classes: [0x0b] }), [1, 2, 9]);
  // Without the CCID class the last entry does not match, yet the maker's entry still offers the
  // device.
  assert.deepEqual(offeredBy({ vendorId: 0x0bda, productId: 0x0129, classes: [] }), [2]);
  assert.deepEqual(offeredBy({ vendorId: 0x1234, productId: 0x0001, classes: [0x0b] }), [9]);
  assert.deepEqual(offeredBy({ vendorId: 0x072f, productId: 0x2200, classes: [0x03] }), [3]);
  assert.deepEqual(offeredBy({ vendorId: 0x1234, productId: 0x0001, classes: [0x03] }), []);
  assert.equal(Object.keys(READER_LABELS).length, 4);
});

test('labelFor', () => {
  const cases: Array<[Parameters<typeof labelFor>[0], string]> = [
    [null, 'Lector desconocido'],
    [{ vendorId: 0x72f, productId: 0x90cc, productName: 'CCID USB Reader' }, 'ACS ACR38U-I1'],
    [{ vendorId: 0x0bda, productId: 0x0165 }, 'Sveon / Realtek RTS USB Smart Card reader'],
    [
      { vendorId: 0x4e6, productId: 0x5116, productName: 'SCR3310 USB Smart Card Reader' },
      'SCR3310 USB Smart Card Reader',
    ],
    [{ vendorId: 0x1234, productId: 0x1, productName: '' }, 'Lector USB CCID'],
  ];
  for (const [device, label] of cases) assert.equal(labelFor(device), label);
});
