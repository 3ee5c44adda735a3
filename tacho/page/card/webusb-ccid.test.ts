/*
 * Checks the WebUSB card driver at two levels: whole runs against a fake reader holding a
 * simulated card, and single frames against a device whose answers are scripted byte by byte. The
 * driver finds USB through the global navigator, so withUsb installs a fake there before
 * requestDevice is called, and the hooks around each test put the old one back. The usual path is
 * requestDevice, open, getATR, application select, file select and read; dumpDriverCard runs
 * everything from getATR on by itself.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as ccid from './webusb-ccid.ts';
import * as readers from './webusb-readers.ts';
import { SimCard, cardImageFromDownload, expectedDump, type CardImage } from '../../../test-support/sim-card.ts';
import { FakeUsb, FakeCcidDevice, type FakeReaderOptions } from '../../../test-support/fake-webusb.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const GEN2 = cardImageFromDownload(
  new Uint8Array(readFileSync(path.resolve(ROOT, 'test-support', 'fixtures', 'cards', 'way-003-gen2v1.DDD'))),
);

/**
 * Holds the descriptor, not the value, so that a getter is restored as a getter; undefined means
 * there was no navigator and the property is deleted afterwards.
 */
let saved: PropertyDescriptor | undefined;
beforeEach(() => {
  saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
});
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete (globalThis as { navigator?: unknown }).navigator;
  // The reader catalogue is a global too; left behind, it would change the filters that the picker
  // receives in the next test.
  delete (globalThis as { RoziTachoWebUsbReaders?: unknown }).RoziTachoWebUsbReaders;
});

function withUsb(options: FakeReaderOptions = {}): FakeUsb {
  const usb = new FakeUsb(options);
  Object.defineProperty(globalThis, 'navigator', { value: { usb }, configurable: true, writable: true });
  return usb;
}

/**
 * The fake must be in place before requestDevice runs. The casts to never are needed because the
 * fake is not a full USBDevice for the type checker.
 */
async function openOn(options: FakeReaderOptions = {}) {
  const usb = withUsb(options);
  const device = await ccid.requestDevice();
  return { usb, device: usb.device, session: await ccid.open(device as never) };
}

/** A device whose every bulk-in answer is given by the test. */
function scriptedDevice(answers: number[][]) {
  const device = new FakeCcidDevice({ card: null });
  const out: Uint8Array[] = [];
  // The frame is copied as it is sent, so a buffer the driver might reuse could not alter what the
  // test inspects later.
  device.transferOut = async (_ep, data) => {
    out.push(new Uint8Array(data as ArrayBuffer | Uint8Array as Uint8Array).slice());
    return { status: 'ok', bytesWritten: 0 };
  };
  // Each bulk-in transfer consumes one scripted answer; once they run out, the device returns zero
  // bytes.
  device.transferIn = async () => {
    const a = Uint8Array.from(answers.shift() ?? []);
    return { status: 'ok', data: new DataView(a.buffer) };
  };
  return { device, out };
}

/**
 * Builds a CCID data block: ten header bytes, then the data. The length is a four-byte
 * little-endian field of which only the low byte is filled, so data must stay below 256 bytes. The
 * sequence byte is fixed at 0, which means answers built here are accepted even when the request
 * carried another number.
 */
const answer = (status: number, error: number, data: number[] = []) => [
  0x80,
  data.length,
  0,
  0,
  0,
  0,
  0,
  status,
  error,
  0,
  ...data,
];

test('the picker gets the catalogue, or any CCID interface without it', async () => {
  const usb = withUsb();
  await ccid.requestDevice();
  // Class 0x0b is the USB smart card class, so without a catalogue the picker still offers readers
  // of unlisted models.
  assert.deepEqual(usb.pickerRequests[0], [{ classCode: 0x0b }]);
  (globalThis as { RoziTachoWebUsbReaders?: unknown }).RoziTachoWebUsbReaders = readers;
  await ccid.requestDevice();
  // Strict equality on an array compares identity: the catalogue itself must be passed on, not a
  // copy.
  assert.equal(usb.pickerRequests[1], readers.KNOWN_READERS);
  delete (globalThis as { navigator?: unknown }).navigator;
  await assert.rejects(ccid.requestDevice(), {
    message: 'Este navegador no soporta WebUSB.  Usa Chrome o Edge en Android (con cable USB-OTG) o en Windows.',
  });
  withUsb({ cancelPicker: true });
  await assert.rejects(ccid.requestDevice(), { name: 'NotFoundError', message: 'No device selected.' });
});

test('opening: configuration, CCID interface, claim and endpoints', async () => {
  const { device, session } = await openOn({ unconfigured: true });
  assert.ok(device.configuration);
  // device is blanked out so that only the plain fields are compared. The two endpoint numbers
  // come from the fake's descriptors, with IN on 2 and OUT on 1.
  assert.deepEqual(
    { ...session, device: null },
    { device: null, interfaceNumber: 0, endpointIn: 2, endpointOut: 1, slot: 0 },
  );

  // Only the protected-class failure is reworded, with the browser's text kept at the end; any
  // other claim error passes through unchanged.
  const failures: Array<[FakeReaderOptions, RegExp | string]> = [
    [{ interfaceClass: 0x03 }, 'El dispositivo seleccionado no expone una interfaz CCID (clase 0x0B).'],
    [{ withoutBulkIn: true }, 'No se encontraron endpoints bulk IN/OUT en la interfaz CCID.'],
    [
      { protectedClass: true },
      'Chrome bloquea el acceso a lectores de tarjeta inteligente (protected class). ' +
        "Failed to execute 'claimInterface' on 'USBDevice': The requested interface implements a protected class.",
    ],
    [{ claimError: 'Unable to claim interface.' }, 'Unable to claim interface.'],
  ];
  for (const [opts, message] of failures) {
    withUsb(opts);
    // requestDevice is awaited before assert.rejects is entered, so the expected message can only
    // come from open.
    await assert.rejects(ccid.open((await ccid.requestDevice()) as never), { message }, JSON.stringify(opts));
  }
});

test('power on: the card status and command status answers', async () => {
  const cases: Array<[FakeReaderOptions, string]> = [
    [{ card: null }, 'No hay tarjeta en el lector.'],
    [{ card: new SimCard(GEN2), cardInactive: true }, 'La tarjeta está apagada.  ¿Está bien insertada?'],
    [{ card: new SimCard(GEN2), powerOnError: 0xfe }, 'PowerOn falló (error 0xfe).'],
  ];
  for (const [opts, message] of cases) {
    const { session } = await openOn(opts);
    await assert.rejects(ccid.getATR(session), { message });
  }
  // Time extensions are interim answers in which the reader asks for more time. getATR must read
  // past both of them and return the real ATR.
  const { session } = await openOn({ card: new SimCard(GEN2), timeExtensions: 2 });
  assert.equal((await ccid.getATR(session))[0], 0x3b);
});

test('CCID framing: header, sequence counter shared by sessions, answers', async () => {
  // One answer for each transmit below, in order: two successes, a failed command (status 0x40,
  // error 5), a block with one data byte and so no full status word, three bytes that cannot hold
  // the ten-byte header, and nothing at all. Each of the last four has its own error message.
  const { device, out } = scriptedDevice([
    answer(0, 0, [0x90, 0x00]),
    answer(0, 0, [0x90, 0x00]),
    answer(0x40, 0x05),
    answer(0, 0, [0x90]),
    [0x80, 0, 0],
    [],
  ]);
  // ccid.open is bypassed here, so the device is opened and claimed by hand and the session is
  // written out literally.
  await device.open();
  await device.claimInterface(0);
  const session = { device, interfaceNumber: 0, endpointIn: 2, endpointOut: 1, slot: 0 };
  const r = await ccid.transmit(session as never, Uint8Array.from([0x00, 0xa4, 0x02, 0x0c, 0x02, 0x05, 0x01]));
  assert.deepEqual({ ...r, data: [...r.data] }, { sw1: 0x90, sw2: 0x00, sw: 0x9000, data: [] });
  const first = out[0]!;
  // 0x6f is the CCID transfer command and 7 the APDU length. Byte 6 is compared with itself
  // because the sequence number depends on how many frames earlier tests have sent.
  assert.deepEqual([...first.subarray(0, 10)], [0x6f, 7, 0, 0, 0, 0, first[6], 0, 0, 0]);
  assert.deepEqual([...first.subarray(10)], [0x00, 0xa4, 0x02, 0x0c, 0x02, 0x05, 0x01]);
  // A copied session object continues the same numbering. The mask in the next check covers the
  // wrap from 255 to 0.
  await ccid.transmit({ ...session } as never, Uint8Array.from([0x00, 0xb0, 0, 0, 0x10]));
  assert.equal(out[1]![6], (first[6]! + 1) & 0xff);
  await assert.rejects(ccid.transmit(session as never, new Uint8Array(5)), { message: 'APDU falló (error 0x5).' });
  await assert.rejects(ccid.transmit(session as never, new Uint8Array(5)), {
    message: 'Respuesta APDU demasiado corta.',
  });
  await assert.rejects(ccid.transmit(session as never, new Uint8Array(5)), {
    message: 'Respuesta CCID demasiado corta.',
  });
  await assert.rejects(ccid.transmit(session as never, new Uint8Array(5)), {
    message: 'Sin respuesta del lector CCID.',
  });
});

test('reading a file: 255-byte chunks, end-of-file answers, the cap', async () => {
  // 300 bytes need two reads: 255 at offset 0 and the remaining 45 at offset 255.
  const file = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 3) & 0xff);
  const image: CardImage = { mf: new Map(), gen1: new Map([[0x0504, file]]), gen2: null };
  for (const endOfFile of ['short', '6282'] as const) {
    const card = new SimCard(image, { endOfFile });
    const { session } = await openOn({ card });
    await ccid.getATR(session);
    await ccid.selectTachoApp(session, 1);
    assert.equal((await ccid.selectEF(session, 0x0504)).sw, 0x9000);
    assert.deepEqual(await ccid.readBinaryAll(session, 32768), file, endOfFile);
    // The second read is sent at offset 0x00FF and again asks for 255 bytes. Being the last
    // command, it also shows that a short answer ends the file without a third read, whether the
    // card reports 9000 or 6282.
    assert.deepEqual(card.commands.slice(-2), ['00B00000FF', '00B000FFFF']);
  }
  // 6B00 at offset 255 (the card does not answer the short read): the file ends there.
  const card = new SimCard(image, { endOfFile: '6Cxx' });
  const { session } = await openOn({ card });
  await ccid.getATR(session);
  await ccid.selectTachoApp(session, 1);
  await ccid.selectEF(session, 0x0504);
  assert.equal((await ccid.readBinaryAll(session, 32768)).length, 255);
  // Each call starts again at offset 0, and the cap also limits the request itself: 100 bytes are
  // asked for as 0x64.
  assert.equal((await ccid.readBinaryAll(session, 100)).length, 100);
  assert.equal(card.commands.at(-1), '00B0000064');
  // A reader answering with more than asked: the file still stops at the cap.
  const long = scriptedDevice([answer(0, 0, [...new Uint8Array(200).fill(7), 0x90, 0x00])]);
  await long.device.open();
  await long.device.claimInterface(0);
  const over = await ccid.readBinaryAll(
    { device: long.device, interfaceNumber: 0, endpointIn: 2, endpointOut: 1, slot: 0 } as never,
    100,
  );
  assert.equal(over.length, 100);
  // selectEF returns the status word and leaves the decision to the caller, whereas selectTachoApp
  // throws on a refusal.
  assert.equal((await ccid.selectEF(session, 0x0599)).sw, 0x6a82);
  await assert.rejects(ccid.selectTachoApp(session, 2), {
    message: 'SELECT AID falló (SW 6a82).  La tarjeta no parece ser de tacógrafo Gen2.',
  });
});

test('the dump: first-generation list under whichever application answers', async () => {
  const card = new SimCard(GEN2, { gen2Only: true });
  const { device, session } = await openOn({ card });
  const seen: Array<Record<string, unknown>> = [];
  const dump = await ccid.dumpDriverCard(session, (p: Record<string, unknown>) => seen.push(p));
  // Even under the second-generation application this driver reads its EFS_GEN1 list, so the
  // expected dump combines 'gen2' with that list.
  assert.deepEqual(dump, expectedDump(GEN2, 'gen2', ccid.EFS_GEN1));
  // The order of the progress events is fixed: power-on is reported before any selection, and
  // app-selected names the generation that answered.
  assert.deepEqual(seen.slice(0, 4), [
    { stage: 'atr', message: 'Encendiendo tarjeta…' },
    { stage: 'atr-done', atrHex: '3B9F9681B1FE451F070064051E720331808000' },
    { stage: 'select-gen2', message: 'Probando Smart Tachograph Gen2…' },
    { stage: 'app-selected', gen: 2 },
  ]);
  assert.equal(seen.filter((p) => p.stage === 'ef').length, 14);
  assert.deepEqual(seen.at(-1), { stage: 'done', bytes: dump.length });
  assert.ok(card.commands.filter((c) => c.startsWith('00B0')).every((c) => c.endsWith('FF') || c.length === 10));

  await ccid.close(session);
  assert.equal(device.opened, false);
  await ccid.close(session);
  // close accepts null and an already closed session, so cleanup code need not know how far
  // opening got.
  await ccid.close(null);

  // One unreadable file must not end the dump: it is reported as ef-error and left out, and the
  // other files are still read.
  const failing = new SimCard(GEN2, { readFails: [0x0504] });
  const f = await openOn({ card: failing });
  const errs: Array<Record<string, unknown>> = [];
  const partial = await ccid.dumpDriverCard(
    f.session,
    (p: Record<string, unknown>) => p.stage === 'ef-error' && errs.push(p),
  );
  assert.deepEqual(errs, [
    { stage: 'ef-error', fid: 0x0504, name: 'DRIVER_ACTIVITY', error: 'Error: APDU falló (error 0xfe).' },
  ]);
  // This card offers both applications and the dump comes from the first-generation one, so Gen2
  // serves as the fallback. The last argument names the file missing from the expected bytes.
  assert.deepEqual(partial, expectedDump(GEN2, 'gen1', ccid.EFS_GEN1, [0x0504]));

  // With no application on the card, the error that surfaces is that of the Gen2 attempt, the last
  // one tried.
  const blank = await openOn({ card: new SimCard({ mf: new Map(), gen1: null, gen2: null }) });
  await assert.rejects(ccid.dumpDriverCard(blank.session), {
    message: 'SELECT AID falló (SW 6a82).  La tarjeta no parece ser de tacógrafo Gen2.',
  });
  // Without a card the dump fails at power-on, before any application is selected.
  const empty = await openOn({ card: null });
  await assert.rejects(ccid.dumpDriverCard(empty.session), { message: 'No hay tarjeta en el lector.' });
});
