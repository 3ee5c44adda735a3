/**
 * The dumps of the three card routes, read over the simulated card, go through the
 * card-file parser and give the record of the card itself: the same record the parser
 * makes of the card's own download (the same files as download records).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MODULES } from '../../../build/modules.ts';
import { createCardTransportApi, type CardWindow } from './transports.ts';
import * as ccid from './webusb-ccid.ts';
import {
  SimCard,
  cardImageFromDownload,
  encodeCardImage,
  type CardImage,
  type SimCardOptions,
} from '../../../test-support/sim-card.ts';
import { startCardHelperStandin } from '../../../test-support/card-helper-standin.ts';
import { createFakeAndroidBridge } from '../../../test-support/fake-android-usb.ts';
import { FakeUsb } from '../../../test-support/fake-webusb.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const FIXTURES = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');
const quiet = { log() {}, warn() {}, error() {} };

type Parse = (bytes: Uint8Array) => any;

/**
 * Finds the parser through the build's module list, so the test follows the module if its source
 * path changes. A missing entry, a missing source file or a module without parseDriverCard gives
 * null, which the test turns into a skip; an error thrown while importing the module still fails
 * it.
 */
async function findParser(): Promise<Parse | null> {
  const entry = MODULES.find((m) => m.global === 'RoziTachoTgdParser');
  if (!entry || !existsSync(path.join(ROOT, entry.source))) return null;
  const mod = await import(pathToFileURL(path.join(ROOT, entry.source)).href);
  return typeof mod.parseDriverCard === 'function' ? mod.parseDriverCard : null;
}

/** What the report reads of a record; the parser's own diagnostics and the block list left out. */
function comparable(record: any): unknown {
  // The JSON round trip reduces both records to plain data: properties holding undefined vanish
  // and typed arrays become ordinary objects. The strict deepEqual would otherwise tell an
  // undefined property from an absent one.
  const plain = JSON.parse(JSON.stringify(record));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(plain)) {
    // The filter applies to top-level keys alone; a nested key with one of these names is still
    // compared.
    if (k === 'blocks' || k === 'schema' || k === 'parsedAt' || k.startsWith('_')) continue;
    out[k] = v;
  }
  return out;
}

/** The files a route reads from this card, as the download records of the same application. */
function imageOf(image: CardImage, app: 'gen1' | 'gen2'): CardImage {
  return app === 'gen1' ? { ...image, gen2: null } : { mf: image.mf, gen1: null, gen2: image.gen2 };
}

async function dumpThrough(
  route: 'helper' | 'native' | 'webusb',
  image: CardImage,
  opts: SimCardOptions,
): Promise<Uint8Array> {
  const card = new SimCard(image, opts);
  const dead = await startCardHelperStandin({ port: 0 });
  await dead.stop();
  let win: CardWindow = {};
  let base = dead.base;
  let stop = async () => {};
  if (route === 'helper') {
    const h = await startCardHelperStandin({ port: 0, card });
    base = h.base;
    stop = h.stop;
  } else if (route === 'native') {
    win = { Capacitor: createFakeAndroidBridge({ card }).Capacitor };
  } else {
    const usb = new FakeUsb({ card });
    // The property must be configurable, because the cleanup in the outer finally deletes it
    // again.
    Object.defineProperty(globalThis, 'navigator', { value: { usb }, configurable: true, writable: true });
    win = { navigator: { usb }, RoziTachoWebUsbCcid: ccid };
  }
  try {
    const t = await createCardTransportApi(() => ({ win, fetch, helperBase: base, log: quiet })).detectCardTransport();
    // Without this check a dump taken through another route would pass under the wrong name.
    assert.equal(t?.type, route);
    const session = await t!.openCard();
    try {
      // The await matters: returning the bare promise would run the inner finally and close the
      // session while the dump is still reading.
      return await t!.dumpDriverCard(session);
    } finally {
      await t!.close(session);
    }
  } finally {
    await stop();
    delete (globalThis as { navigator?: unknown }).navigator;
  }
}

test("each route gives a dump that parses into the card image's record", async (t) => {
  const parse = await findParser();
  if (!parse) {
    t.skip('no card-file parser in build/modules.ts yet');
    return;
  }
  // Each row holds the fixture, the simulated card and reader options, the application whose files
  // are expected, and the routes to try. The second fixture appears twice because
  // dumpDriverCardGeneric asks for the first-generation application first; its second-generation
  // files are compared only in the gen2Only row.
  const cards: Array<[string, SimCardOptions, 'gen1' | 'gen2', Array<'helper' | 'native' | 'webusb'>]> = [
    ['way-000-gen1.DDD', {}, 'gen1', ['helper', 'native', 'webusb']],
    ['way-000-gen1.DDD', { stutter: 'repeat32', endOfFile: '6Cxx' }, 'gen1', ['helper', 'native']],
    ['way-000-gen1.DDD', { fci: 'none', stutter: 'wrap', endOfFile: 'short' }, 'gen1', ['native']],
    ['way-000-gen1.DDD', { fci: 'none', stutter: 'repeat32-all' }, 'gen1', ['native']],
    ['way-000-gen1.DDD', { maxLe: 16 }, 'gen1', ['native']],
    ['way-003-gen2v1.DDD', {}, 'gen1', ['helper', 'native', 'webusb']],
    ['way-003-gen2v1.DDD', { gen2Only: true }, 'gen2', ['helper', 'native', 'webusb']],
  ];
  for (const [file, opts, app, routes] of cards) {
    const image = cardImageFromDownload(new Uint8Array(readFileSync(path.join(FIXTURES, file))));
    const reference = parse(encodeCardImage(imageOf(image, app)));
    // Guards the comparison below: two records that both lack an identification could be equal and
    // prove nothing.
    assert.ok(reference?.identification, `${file}: the parser reads the card's own files`);
    for (const route of routes) {
      const dump = await dumpThrough(route, image, opts);
      assert.ok(dump.length >= 64, `${file} ${route}`);
      const record = parse(dump);
      assert.ok(record?.identification, `${file} ${route}: identification`);
      assert.deepEqual(comparable(record), comparable(reference), `${file} ${JSON.stringify(opts)} ${route}`);
    }
  }
});
