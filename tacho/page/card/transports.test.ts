import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createCardTransportApi, NO_CCID_READER_MESSAGE, type CardWindow, type TransportEnv } from './transports.ts';
import * as ccid from './webusb-ccid.ts';
import { EFS_GEN1, EFS_GEN2 } from './tgd-block.ts';
import { SimCard, cardImageFromDownload, expectedDump } from '../../../test-support/sim-card.ts';
import { startCardHelperStandin, type HelperStandin } from '../../../test-support/card-helper-standin.ts';
import { createFakeAndroidBridge, DEFAULT_READER } from '../../../test-support/fake-android-usb.ts';
import { FakeUsb } from '../../../test-support/fake-webusb.ts';

/**
 * Three levels up from tacho/page/card, so the fixtures are found whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * The parsed images are shared by the tests, while each test wraps one in a SimCard of its own, so
 * what one test selects or reads does not show up in another.
 */
const GEN1 = cardImageFromDownload(
  new Uint8Array(readFileSync(path.resolve(ROOT, 'test-support', 'fixtures', 'cards', 'way-000-gen1.DDD'))),
);
const GEN2 = cardImageFromDownload(
  new Uint8Array(readFileSync(path.resolve(ROOT, 'test-support', 'fixtures', 'cards', 'way-003-gen2v1.DDD'))),
);

const quiet = { log() {}, warn() {}, error() {} };
const standins: HelperStandin[] = [];
after(async () => {
  await Promise.all(standins.map((s) => s.stop()));
});

/**
 * Port 0 lets the system pick a free port, so several programs can run side by side; opts is
 * spread last and may override it.
 */
async function standin(opts: Parameters<typeof startCardHelperStandin>[0] = {}): Promise<HelperStandin> {
  const s = await startCardHelperStandin({ port: 0, ...opts });
  standins.push(s);
  return s;
}

/** An address where nothing listens. */
async function deadBase(): Promise<string> {
  // The address was handed out a moment ago and is closed again, so a connection there is refused
  // at once instead of running into the health timeout. It is not added to standins because it is
  // already stopped.
  const s = await startCardHelperStandin({ port: 0 });
  await s.stop();
  return s.base;
}

/**
 * The environment object is built anew on each call, but win stays the same object, so globals
 * that a route writes can be read back by the test. extra comes last and can replace fetch or log,
 * or switch debug on.
 */
function api(win: CardWindow, helperBase: string, extra: Partial<TransportEnv> = {}) {
  return createCardTransportApi(() => ({ win, fetch, helperBase, log: quiet, ...extra }));
}

/**
 * Looks only at the path, so host and port of the base address do not matter. A path without an
 * entry throws the TypeError that Node's fetch gives when a connection fails, rather than
 * answering 404.
 */
function jsonFetch(routes: Record<string, { status?: number; body: string }>): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    const r = routes[url.pathname];
    if (!r) throw new TypeError('fetch failed');
    return new Response(r.body, { status: r.status ?? 200 });
  }) as typeof fetch;
}

test('the local card-reader program route reads the card over HTTP', async () => {
  const helper = await standin({ card: new SimCard(GEN1), readers: ['ACS ACR39U 0', 'Otro lector'] });
  const t = await api({}, helper.base).detectCardTransport();
  assert.ok(t);
  assert.equal(t.type, 'helper');
  assert.equal(t.label, 'Direzaz Helper');
  assert.equal(t.version, '2.4.1');
  assert.deepEqual(await t.listReaders(), [
    { name: 'ACS ACR39U 0', has_card: true },
    { name: 'Otro lector', has_card: false },
  ]);
  // Called without a reader, the route posts reader: null and leaves the choice to the program, as
  // the first recorded POST shows.
  const session = await t.openCard();
  assert.equal(typeof session.id, 'string');
  assert.equal(session.atr, '3B9F9681B1FE451F070064051E720331808000');
  const dump = await t.dumpDriverCard(session);
  assert.deepEqual(dump, expectedDump(GEN1, 'gen1', EFS_GEN1));
  await t.close(session);
  // The order of the POSTs is part of the check: connect first, then at once a SELECT by name
  // (00A40400, six identifier bytes), and disconnect as the very last one. Each later body must
  // carry the session_id that connect returned.
  const posts = helper.requests.filter((r) => r.method === 'POST');
  assert.deepEqual(posts[0], { method: 'POST', path: '/connect', body: { reader: null } });
  assert.deepEqual(posts[1]!.body, { session_id: session.id, apdu: '00A4040006FF544143484F' });
  assert.deepEqual(posts.at(-1), { method: 'POST', path: '/disconnect', body: { session_id: session.id } });

  // A named reader without the card: the program's error text reaches the caller.
  await assert.rejects(t.openCard('Otro lector'), { message: 'NO_CARD: no hay tarjeta en el lector' });
  // A program without readers still counts as present, because pingHelper judges by the health
  // answer alone; the lack of a reader only shows when a card is opened.
  const empty = await standin({ readers: [] });
  const t2 = await api({}, empty.base).pingHelper();
  await assert.rejects(t2!.openCard('x'), { message: 'NO_READERS' });
});

test('health probe: what counts as the program being present', async () => {
  // The third value is the version expected on the transport, or null for no transport. The two
  // delays lie on either side of HEALTH_TIMEOUT_MS (1200): 300 ms passes, 1300 ms does not. A
  // missing version becomes '?', so the program still counts as found.
  const cases: Array<[string, Parameters<typeof startCardHelperStandin>[0], string | null]> = [
    ['ok with version', {}, '2.4.1'],
    ['ok without version', { health: { ok: true } }, '?'],
    ['ok false', { health: { ok: false, version: '9' } }, null],
    ['not JSON', { health: 'OK' }, null],
    ['status 503', { healthStatus: 503 }, null],
    ['answers in 0.3 s', { healthDelayMs: 300 }, '2.4.1'],
    ['answers after 1.3 s', { healthDelayMs: 1300 }, null],
  ];
  // The probes run side by side, so the test lasts about as long as its slowest case instead of
  // the sum of the delays.
  await Promise.all(
    cases.map(async ([label, opts, version]) => {
      const helper = await standin(opts);
      const t = await api({}, helper.base).pingHelper();
      assert.equal(t?.version ?? null, version, label);
    }),
  );
  assert.equal(await api({}, await deadBase()).pingHelper(), null);
  // A fetch that does not heed the abort: the reply at 1.23 s still comes too late.
  const deaf = (async () => {
    // 1230 ms is just 30 ms past the limit. The promise still resolves with a valid body, so the
    // route must enforce the deadline itself and cannot rely on fetch rejecting after an abort.
    await new Promise((r) => setTimeout(r, 1230));
    return new Response('{"ok":true,"version":"1"}');
  }) as unknown as typeof fetch;
  assert.equal(await api({}, 'http://localhost:1', { fetch: deaf }).pingHelper(), null);
});

test('program replies: status words, error texts', async () => {
  const base = 'http://localhost:1';
  const f = jsonFetch({
    '/health': { body: '{"ok":true}' },
    '/readers': { status: 500, body: '{"error":"boom"}' },
    '/connect': { body: '{"session_id":"s1","atr":"3B00"}' },
    '/transmit': { body: '{"rapdu":"6a"}' },
  });
  const t = (await api({}, base, { fetch: f }).pingHelper())!;
  // The body's own text, 'boom', does not reach the caller here: a failed reader list is reported
  // by its HTTP status.
  await assert.rejects(t.listReaders(), { message: 'HTTP 500' });
  // A one-byte reply is taken as the status: not 9000, so nothing is selected.
  await assert.rejects(t.dumpDriverCard({ id: 's1' }), /Gen1 SW=0x6a, Gen2 SW=0x6a\nRevisa/);
  // An HTML body holds no error text to pass on, so openCard falls back to the status, unlike the
  // NO_CARD and NO_READERS answers above, whose text is kept.
  const g = jsonFetch({ '/health': { body: '{"ok":true}' }, '/connect': { status: 502, body: '<html>' } });
  await assert.rejects((await api({}, base, { fetch: g }).pingHelper())!.openCard('x'), { message: 'HTTP 502' });
});

test('route detection order: program, app plugin, browser USB', async () => {
  const helper = await standin({ card: new SimCard(GEN1) });
  const dead = await deadBase();
  // Browser USB needs both navigator.usb and the CCID driver on the window; the row with only the
  // first of them expects null.
  const usbWin = (extra: CardWindow = {}): CardWindow => ({
    navigator: { usb: new FakeUsb() },
    RoziTachoWebUsbCcid: ccid,
    ...extra,
  });
  const bridge = (o: Parameters<typeof createFakeAndroidBridge>[0] = {}) => createFakeAndroidBridge(o).Capacitor;

  // Going down the rows, the preferred routes drop out one after another. A Capacitor object alone
  // is not enough for 'native': without the USB plugin, or when the bridge says it runs on the
  // web, detection moves on to browser USB.
  const cases: Array<[string, CardWindow, string, string | null]> = [
    ['all three present', usbWin({ Capacitor: bridge() }), helper.base, 'helper'],
    ['no program', usbWin({ Capacitor: bridge() }), dead, 'native'],
    ['plugin only through registerPlugin', usbWin({ Capacitor: bridge({ usbPlugin: 'register' }) }), dead, 'native'],
    ['app without the USB plugin', usbWin({ Capacitor: bridge({ usbPlugin: 'absent' }) }), dead, 'webusb'],
    ['bridge object on the web', usbWin({ Capacitor: bridge({ native: false }) }), dead, 'webusb'],
    ['browser USB without the CCID driver', { navigator: { usb: new FakeUsb() } }, dead, null],
    ['nothing', {}, dead, null],
  ];
  for (const [label, win, base, type] of cases) {
    const t = await api(win, base).detectCardTransport();
    assert.equal(t?.type ?? null, type, label);
  }
  // A program that answers after 1300 ms is treated like an absent one, so a hanging helper delays
  // detection by about the timeout but does not block the routes after it.
  const stalled = await standin({ healthDelayMs: 1300 });
  assert.equal((await api(usbWin(), stalled.base).detectCardTransport())?.type, 'webusb');
});

test('the Android plugin route: reader choice, permission, diagnostics, dump', async () => {
  // Copies DEFAULT_READER and changes only the ids and the product name, so the maker name is
  // inherited. That is why the diagnostic label below joins the default reader's maker with
  // ACR39U.
  const second = { ...DEFAULT_READER, deviceId: 2001, productName: 'ACR39U', vendorId: 0x072f, productId: 0x223b };
  // Listed first among the devices on purpose: a route that simply took the first USB device would
  // open this keyboard instead of a reader.
  const hid = { ...DEFAULT_READER, isCcid: false, deviceId: 3, productName: 'Teclado' };
  const fake = createFakeAndroidBridge({
    card: new SimCard(GEN2, { gen2Only: true }),
    devices: [hid, DEFAULT_READER, second],
  });
  const win: CardWindow = { Capacitor: fake.Capacitor };
  const t = (await api(win, await deadBase()).detectCardTransport())!;
  assert.equal(t.type, 'native');
  assert.equal(t.label, 'Direzaz Android');
  assert.equal(t.version, undefined);
  assert.deepEqual(
    (await t.listReaders())!.map((r) => r.name),
    ['SCT022M', 'ACR39U'],
  );

  // A name that matches nothing is no error: the first CCID reader is opened instead.
  const unknown = await t.openCard('No existe');
  assert.deepEqual(fake.calls.filter((c) => c.call === 'openDevice').at(-1)!.arg, {
    deviceId: DEFAULT_READER.deviceId,
  });
  // On this route atr is a byte array, while the helper route hands over a hex string; CardSession
  // types it as unknown for that reason.
  assert.ok(unknown.atr instanceof Uint8Array && (unknown.atr as Uint8Array)[0] === 0x3b);
  // A number is matched against deviceId, a string against the product name as in the next call.
  // Permission must be requested for the chosen device, not for the first in the list.
  await t.openCard(2001);
  assert.deepEqual(fake.calls.filter((c) => c.call === 'requestPermission').at(-1)!.arg, { deviceId: 2001 });
  const session = await t.openCard('ACR39U');
  assert.equal(win.__roziTachoDiag!.readerLabel, 'Sveon ACR39U');
  assert.equal(win.__roziTachoLastAtr, '3B9F9681B1FE451F070064051E720331808000');

  const dump = await t.dumpDriverCard(session);
  assert.deepEqual(dump, expectedDump(GEN2, 'gen2', EFS_GEN2));
  const log = win.__roziTachoApduLog!;
  assert.equal(log.length, 20);
  // Only status words in the exchange log: response data names the holder.
  assert.ok(log.every((e) => /^[0-9A-F]{4}$/.test(e.rapdu)));
  // rapduLen counts the whole reply including its two status bytes, so a value above 2 proves that
  // data did arrive although the log entry shows only the status word.
  assert.ok(log.some((e) => e.rapduLen > 2));
  await t.close(session);
  assert.equal(fake.handles.has(session.id), false);
  // Closing a session whose handle is already gone must resolve, so callers may close again during
  // cleanup.
  await t.close(session);

  const denied = createFakeAndroidBridge({ card: new SimCard(GEN1), grantPermission: false });
  const td = (await api({ Capacitor: denied.Capacitor }, await deadBase()).detectCardTransport())!;
  await assert.rejects(td.openCard(), { message: 'El usuario denego el permiso de acceso USB.' });
  // With only a non-CCID device attached, the user gets the same message as with nothing plugged
  // in.
  const none = createFakeAndroidBridge({ devices: [hid] });
  const tn = (await api({ Capacitor: none.Capacitor }, await deadBase()).detectCardTransport())!;
  await assert.rejects(tn.openCard(), { message: NO_CCID_READER_MESSAGE });
  assert.ok(
    NO_CCID_READER_MESSAGE.startsWith(
      'No se ha detectado ningún lector CCID conectado por USB-OTG.\n\nLectores recomendados:\n• Sveon',
    ),
  );
  assert.ok(NO_CCID_READER_MESSAGE.endsWith('• Identiv uTrust 3700F'));
});

test('the exchange log keeps the 20 latest; debug lets response data in', async () => {
  // The first-generation application exists but holds no files and there is no second one, so
  // selecting an application works while every file select is refused.
  const image = { mf: new Map(), gen1: new Map(), gen2: null };
  const fake = createFakeAndroidBridge({ card: new SimCard(image), bareTransmit: true });
  const win: CardWindow = { Capacitor: fake.Capacitor };
  const t = (await api(win, await deadBase()).detectCardTransport())!;
  const s = await t.openCard();
  // 3 selections + re-select + 14 files refused twice = 32 exchanges; keep the last 20.
  await t.dumpDriverCard(s);
  const log = win.__roziTachoApduLog!;
  assert.equal(log.length, 20);
  // The newest entry is last: the select of 050E, the final file in the list. The oldest 12 of the
  // 32 exchanges have been dropped.
  assert.equal(log.at(-1)!.apdu, '00A4020C02050E');
  assert.deepEqual(log.at(-1), { apdu: '00A4020C02050E', rapdu: '', rapduLen: 2 });

  const loud = createFakeAndroidBridge({ card: new SimCard(GEN1) });
  const lw: CardWindow = { Capacitor: loud.Capacitor, __roziTachoApduLog: [] };
  const lines: string[] = [];
  const tl = (await api(lw, await deadBase(), {
    debug: true,
    log: { ...quiet, log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) },
  }).detectCardTransport())!;
  const ls = await tl.openCard();
  await tl.dumpDriverCard(ls);
  // More than four hex digits means the entry holds response data in front of the status word,
  // which happens only with debug on.
  assert.ok(lw.__roziTachoApduLog!.some((e) => e.rapdu.length > 4));
  // Matches a READ BINARY: 00B0, then three bytes for offset and length. Eight or more hex digits
  // in the reply are at least two data bytes plus the status.
  assert.ok(lines.some((l) => /^\[transmit\] 00B0[0-9A-F]{6} → [0-9A-F]{8,}/.test(l)));

  // Fewer than two bytes from the plugin: no data and status 0.
  const odd = createFakeAndroidBridge({ card: new SimCard(GEN1) });
  // The helper route takes a single byte as the status (6a gives SW=0x6a above); here the lone
  // 0x90 is discarded and the status reads 0, so neither application counts as selected.
  odd.RoziUsb.transmit = async () => ({ rapdu: btoa('\x90'), rapduHex: '90', rapduLen: 1 });
  const to = (await api({ Capacitor: odd.Capacitor }, await deadBase()).detectCardTransport())!;
  await assert.rejects(to.dumpDriverCard(await to.openCard()), /Gen1 SW=0x0, Gen2 SW=0x0\nATR: /);
});

test('the browser USB route delegates to the CCID driver', async () => {
  const usb = new FakeUsb({ card: new SimCard(GEN1) });
  // Detection looks at the window passed in, but the CCID driver uses the global navigator, so
  // both must lead to the same FakeUsb. The full property descriptor is saved because Node may
  // define navigator as a getter, which a plain assignment would not bring back.
  const prev = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { usb }, configurable: true, writable: true });
  try {
    const t = (await api({ navigator: { usb }, RoziTachoWebUsbCcid: ccid }, await deadBase()).detectCardTransport())!;
    assert.equal(t.type, 'webusb');
    assert.equal(t.label, 'WebUSB navegador');
    // null rather than an empty list: the page cannot list readers here, the browser's own picker
    // chooses. For the same reason the name given to openCard has no effect.
    assert.equal(await t.listReaders(), null);
    const session = await t.openCard('ignorado');
    assert.equal(session.device, usb.device);
    // Opening does not power the card; the driver asks for the ATR as the first step of the dump.
    assert.equal(session.atr, undefined);
    const dump = await t.dumpDriverCard(session);
    assert.deepEqual(dump, expectedDump(GEN1, 'gen1', EFS_GEN1));
    await t.close(session);
    assert.equal(usb.device.opened, false);
    await t.close(session);
  } finally {
    // If there was no navigator before, the property is deleted, since setting it to undefined
    // would still leave it present for later tests.
    if (prev) Object.defineProperty(globalThis, 'navigator', prev);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
});

test('platform detection', () => {
  // An Android user agent also contains 'Linux', so platformName has to test for android first.
  // The iPad row guards the same kind of order: its text says 'like Mac OS X' and must still give
  // ios.
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36';
  // prettier-ignore
  const cases: Array<[CardWindow, Partial<ReturnType<ReturnType<typeof api>['detectPlatform']>>]> = [
    [{ navigator: { userAgent: ANDROID } }, { os: 'android', isMobile: true, hasWebUsb: false, inNativeApp: false }],
    [{ navigator: { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', usb: {} } }, { os: 'windows', isMobile: false, hasWebUsb: true }],
    [{ navigator: { userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)' } }, { os: 'ios', isMobile: true }],
    [{ navigator: { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', bluetooth: {} } }, { os: 'macos', hasWebBluetooth: true }],
    [{ navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } }, { os: 'linux' }],
    [{ navigator: { userAgent: 'curl/8' } }, { os: 'unknown' }],
    [{ navigator: { userAgent: ANDROID, userAgentData: { platform: 'Android' } } }, { os: 'android' }],
    [{ navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', userAgentData: { platform: 'Chrome OS' } } }, { os: 'chrome os' }],
    [{ navigator: { userAgent: ANDROID, userAgentData: { platform: '' } }, Capacitor: {} }, { os: 'android', inNativeApp: true }],
  ];
  // Only the fields named in a row are compared. The last two rows show the platform hint at work:
  // 'Chrome OS' beats the Linux user agent and is lowercased, while an empty hint falls back to
  // the user agent. An empty Capacitor object already sets inNativeApp, although the native route
  // asks for more.
  for (const [win, want] of cases) {
    const got = api(win, 'http://localhost:1').detectPlatform();
    for (const [k, v] of Object.entries(want))
      assert.equal(got[k as keyof typeof got], v, `${win.navigator.userAgent} ${k}`);
  }
});
