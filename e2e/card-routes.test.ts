/*
 * Checks in a browser which route the page chooses to a driver card and that the card's bytes
 * arrive complete, using simulated readers. A Setup says which routes exist; cardPage plants them
 * before the page loads and then adds the card modules. readCard detects, opens, reads and closes
 * inside the page and returns plain data, which the tests compare with expectedDump. Where two
 * routes are offered, they hold different cards, so the dump itself shows which one was read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../test-support/server.ts';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { SimCard, cardImageFromDownload, expectedDump, type SimCardOptions } from '../test-support/sim-card.ts';
import { startCardHelperStandin, useCardHelpers } from '../test-support/card-helper-standin.ts';
import { fakeWebUsbInitScript, type FakeReaderOptions } from '../test-support/fake-webusb.ts';
import { fakeAndroidInitScript } from '../test-support/fake-android-usb.ts';
import { EFS_GEN1, EFS_GEN2 } from '../tacho/page/card/tgd-block.ts';

const FIXTURES = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');
const GEN1_FILE = new Uint8Array(readFileSync(path.join(FIXTURES, 'way-000-gen1.DDD')));
const GEN2_FILE = new Uint8Array(readFileSync(path.join(FIXTURES, 'way-003-gen2v1.DDD')));
/**
 * One download serves both sides: its bytes go into the page's fake reader, and the image made
 * from it here yields the expected dump.
 */
const GEN1 = cardImageFromDownload(GEN1_FILE);
const GEN2 = cardImageFromDownload(GEN2_FILE);
/**
 * cardPage adds these one at a time in this order; the last one provides the
 * RoziTachoCardTransport object that it then waits for.
 */
const MODULE_SCRIPTS = [
  '/assets/js/rozi-tacho-web-usb-readers.js',
  '/assets/js/rozi-tacho-web-usb-ccid.js',
  '/assets/js/rozi-tacho-card-transport.js',
];

// The card-reader stand-ins listen on free ports, which the pages' policy must then allow.
const ctx = withServerAndBrowser({ env: { CSP_CONNECT_SOURCES: 'http://localhost:*' } });
const helpers = useCardHelpers();

const helper = (opts: Parameters<typeof startCardHelperStandin>[0]) => helpers.helper(opts);

/**
 * A route left out is not simulated, and without helperBase the page is pointed at
 * helpers.noHelper. A null usb.download stands for a reader with no card in it.
 */
interface Setup {
  helperBase?: string;
  usb?: { download: Uint8Array | null; card?: SimCardOptions; reader?: Omit<FakeReaderOptions, 'card'> };
  android?: { download: Uint8Array; card?: SimCardOptions };
}

async function cardPage(setup: Setup): Promise<{ page: Page; consoleLines: string[]; errors: string[] }> {
  const page = await ctx.browser.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run before the page's own scripts, so they must all be registered before goto;
  // added later, they would miss this load.
  await page.addInitScript(`window.ROZI_CARD_HELPER_BASE = ${JSON.stringify(setup.helperBase ?? helpers.noHelper)};`);
  if (setup.usb)
    await page.addInitScript({
      content: await fakeWebUsbInitScript(setup.usb.download, setup.usb.card, setup.usb.reader),
    });
  if (setup.android)
    await page.addInitScript({ content: await fakeAndroidInitScript(setup.android.download, setup.android.card) });
  await page.goto(ctx.server.origin + '/');
  for (const url of MODULE_SCRIPTS) await page.addScriptTag({ url });
  await page.waitForFunction(() => typeof (window as any).RoziTachoCardTransport?.detectCardTransport === 'function');
  return { page, consoleLines, errors };
}

/** Detects the route, reads the card as the connect step does, and hands back what happened. */
function readCard(page: Page) {
  // This function runs inside the page and cannot see the test's variables; only its return value
  // crosses back.
  return page.evaluate(async () => {
    const t = await (window as any).RoziTachoCardTransport.detectCardTransport();
    if (!t) return { type: null };
    const stages: string[] = [];
    let session: any = null;
    try {
      session = await t.openCard();
      const dump: Uint8Array = await t.dumpDriverCard(session, (p: any) => stages.push(p.stage));
      // The bytes travel as a plain array, and the tests rebuild them with Uint8Array.from.
      return { type: t.type, label: t.label, dump: Array.from(dump), stages };
    } catch (e) {
      // A failure comes back as data with the stages reached so far, so a test can check the
      // message and the chosen route together.
      return { type: t.type, label: t.label, error: (e as Error).message, stages };
    } finally {
      // If openCard failed there is no session to close.
      if (session) await t.close(session);
    }
  });
}

test('browser USB: the fake CCID reader is found through the catalogue and the card is read whole', async () => {
  const { page, consoleLines, errors } = await cardPage({
    usb: { download: GEN1_FILE, reader: { unconfigured: true } },
  });
  const r = await readCard(page);
  assert.equal(r.type, 'webusb');
  assert.equal(r.label, 'WebUSB navegador');
  assert.deepEqual(Uint8Array.from(r.dump!), expectedDump(GEN1, 'gen1', EFS_GEN1));
  assert.deepEqual(r.stages!.slice(0, 3), ['atr', 'atr-done', 'app-selected']);
  assert.equal(r.stages!.at(-1), 'done');
  // Read after readCard has closed its session, so a device still open or an interface still
  // claimed would show here. The 9 counts the filters of the first picker request and changes with
  // that list.
  const usb = await page.evaluate(() => {
    const fake = (window as any).__fakeUsb;
    return { filters: fake.pickerRequests[0].length, opened: fake.device.opened, claimed: fake.device.claimed.size };
  });
  assert.deepEqual(usb, { filters: 9, opened: false, claimed: 0 });
  assert.ok(consoleLines.includes('[card-transport] cargado: 1.3.8-stable'));
  assert.deepEqual(errors, []);
  await page.close();
});

test("browser USB: the driver's messages for an empty reader and a refused interface", async () => {
  const empty = await cardPage({ usb: { download: null } });
  // The message comes from opening or reading, after detection: a reader without a card is still
  // chosen as the route.
  assert.equal((await readCard(empty.page)).error, 'No hay tarjeta en el lector.');
  await empty.page.close();

  const refused = await cardPage({ usb: { download: GEN1_FILE, reader: { protectedClass: true } } });
  const r = await readCard(refused.page);
  assert.equal(r.type, 'webusb');
  assert.match(
    r.error!,
    /^Chrome bloquea el acceso a lectores de tarjeta inteligente \(protected class\)\. .*protected class\.$/,
  );
  await refused.page.close();
});

test('route order: the local program when it answers in time, else the browser USB', async () => {
  // The helper answers after 200 ms here and is used; at 1300 ms below it is passed over, so the
  // time allowed lies between the two. It holds GEN2 and the USB reader GEN1.
  const quick = await helper({ card: new SimCard(GEN2), healthDelayMs: 200 });
  const a = await cardPage({ helperBase: quick.base, usb: { download: GEN1_FILE } });
  const viaHelper = await readCard(a.page);
  assert.equal(viaHelper.type, 'helper');
  assert.equal(viaHelper.label, 'Direzaz Helper');
  assert.deepEqual(Uint8Array.from(viaHelper.dump!), expectedDump(GEN2, 'gen1', EFS_GEN1));
  // This route starts at select-app, whereas the browser USB reports atr and atr-done first.
  assert.equal(viaHelper.stages![0], 'select-app');
  // The request comes from the close in readCard, which must reach the helper as well.
  assert.ok(quick.requests.some((q) => q.path === '/disconnect'));
  await a.page.close();

  const slow = await helper({ card: new SimCard(GEN2), healthDelayMs: 1300 });
  const b = await cardPage({ helperBase: slow.base, usb: { download: GEN1_FILE } });
  assert.equal((await readCard(b.page)).type, 'webusb');
  assert.deepEqual(b.errors, []);
  await b.page.close();
});

test('inside the Android app the plugin comes before the browser USB and reads a generation-2 card', async () => {
  const { page } = await cardPage({
    android: { download: GEN2_FILE, card: { gen2Only: true, stutter: 'repeat32' } },
    usb: { download: GEN1_FILE },
  });
  const r = await readCard(page);
  assert.equal(r.type, 'native');
  assert.equal(r.label, 'Direzaz Android');
  assert.deepEqual(Uint8Array.from(r.dump!), expectedDump(GEN2, 'gen2', EFS_GEN2));
  // These globals are left on the page by the read. The log count of 20 belongs to this card and
  // these options, so a change in the commands sent can alter it.
  const diag = await page.evaluate(() => ({
    atr: (window as any).__roziTachoLastAtr,
    log: (window as any).__roziTachoApduLog.length,
    platform: (window as any).RoziTachoCardTransport.detectPlatform().inNativeApp,
  }));
  assert.deepEqual(diag, { atr: '3B9F9681B1FE451F070064051E720331808000', log: 20, platform: true });
  await page.close();
});
