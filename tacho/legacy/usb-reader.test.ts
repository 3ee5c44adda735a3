/*
 * Checks the parts of the USB reader panel that need neither a page nor a device: byte formatting,
 * the CCID command envelope, ATR recognition, error texts and the descriptor inventory. Inputs are
 * plain literals, and exact Spanish strings and hex dumps are pinned, so rewording one of those
 * texts in the panel fails here. The last test passes a literal device through inspectUsbDevice
 * and hands the result to ccidMatch, the same order the panel uses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCcidCommandEnvelope,
  ccidMatch,
  formatHex,
  inspectUsbDevice,
  parseAtrCandidate,
  usbErrorText,
  usbId,
} from './usb-reader.ts';

test('the command envelope: ten header bytes with the little-endian length, then the APDU', () => {
  assert.equal(
    formatHex(buildCcidCommandEnvelope([0x00, 0xa4, 0x04, 0x00, 0x00])),
    '6F 05 00 00 00 00 00 00 00 00 00 A4 04 00 00',
  );
  // 65535 is the largest length taken: 0xFFFF is written as FF FF 00 00 after the 6F, and one byte
  // more throws.
  const long = buildCcidCommandEnvelope(new Uint8Array(65535));
  assert.deepEqual([...long.slice(0, 5)], [0x6f, 0xff, 0xff, 0x00, 0x00]);
  assert.throws(() => buildCcidCommandEnvelope(new Uint8Array(65536)), RangeError);
  assert.throws(() => buildCcidCommandEnvelope([]), { name: 'TypeError', message: 'APDU vacia.' });
  assert.throws(() => buildCcidCommandEnvelope('00A4'), TypeError, 'a text is no bytes');
  // Every byte input form; list values keep their low eight bits; a view gives the bytes of its window.
  const buf = new Uint8Array([9, 1, 2, 9]).buffer;
  for (const input of [
    [0x101, 0x102],
    new Uint8Array([1, 2]),
    new Uint8Array([1, 2]).buffer,
    new DataView(buf, 1, 2),
  ]) {
    // The last five characters of the dump are the two APDU bytes; 0x101 and 0x102 come out as 01
    // and 02.
    assert.equal(formatHex(buildCcidCommandEnvelope(input)).slice(-5), '01 02');
  }
});

test('an ATR candidate: a reader data block is unwrapped only when it carries more than its header', () => {
  // Ten bytes starting with 0x80 stay as they are and fail on their first byte; twelve lose ten
  // and leave 3F 11. A lone 3B is too short to count.
  const cases: Array<[number[], boolean, string]> = [
    [[], false, ''],
    [[0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0], false, '80 00 00 00 00 00 00 00 00 00'],
    [[0x3b, 0x00], true, '3B 00'],
    [[0x80, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0x3f, 0x11], true, '3F 11'],
    [[0x3b], false, '3B'],
  ];
  for (const [bytes, valid, hex] of cases) {
    const r = parseAtrCandidate(bytes);
    assert.equal(r.validCandidate, valid, hex);
    assert.equal(r.atrHex, hex);
  }
  assert.equal(parseAtrCandidate([]).reason, 'Respuesta vacia');
});

test('identifiers, failure texts and the CCID match over every configuration and alternate setting', () => {
  assert.deepEqual(
    [usbId(0x0bda), usbId(11), usbId(0x12345), usbId(undefined)],
    ['0x0bda', '0x000b', '0x12345', 'No disponible'],
  );
  const named = (name: string) => Object.assign(new Error('x'), { name });
  assert.deepEqual(
    [undefined, named('NotFoundError'), named('NotAllowedError'), named('AbortError'), new Error('x')].map(
      usbErrorText,
    ),
    [
      'Error de detección USB.',
      'WebUSB está disponible, pero no se ha seleccionado ningún lector.',
      'Permiso USB denegado por el navegador o por el usuario.',
      'Error USB (AbortError). Revisa permisos, conexión física y compatibilidad.',
      'Error de detección USB. Revisa permisos, conexión física y compatibilidad del navegador.',
    ],
  );
  const alt = (alternateSetting: number, interfaceClass: number, endpoints: unknown[] = []) => ({
    alternateSetting,
    interfaceClass,
    interfaceSubclass: 0,
    interfaceProtocol: 0,
    endpoints,
  });
  // No configuration is active here, so the whole list is walked: one alternate setting in the
  // first, two in the second, hence three entries. Only the last has class 0x0b, and its single
  // bulk endpoint points in, so bulkOut is null.
  const device = {
    configuration: null,
    // prettier-ignore
    configurations: [
      { configurationValue: 1, interfaces: [{ interfaceNumber: 0, alternates: [alt(0, 0x08)] }] },
      { configurationValue: 2, interfaces: [{ interfaceNumber: 3, alternates: [alt(0, 0xff), alt(1, 0x0b, [{ endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 }])] }] },
    ],
  };
  const inventory = inspectUsbDevice(device);
  assert.equal(inventory.length, 3);
  assert.deepEqual(ccidMatch(inventory), {
    interfaceNumber: 3,
    alternateSetting: 1,
    bulkIn: { direction: 'in', type: 'bulk', packetSize: 64, endpointNumber: 2 },
    bulkOut: null,
    hasBulkIn: true,
    hasBulkOut: false,
  });
  // Without a configurations list the active configuration is the fallback.
  assert.deepEqual(
    inspectUsbDevice({ configuration: device.configurations[0] }).map((e) => e.configurationValue),
    [1],
    'the active one alone',
  );
});
