/**
 * The tachograph page in Chromium against the built site (built afresh on first use) and the
 * real server: the card file dropped on the page until the report is painted, and the first
 * "DESCARGAR PDF" and "DESCARGAR EXCEL" clicks after the report until the download arrives, for
 * the default month of a year card and of the two fixture cards; the same first PDF phase by
 * phase (writer load, assets, each section, output), timed inside the page; and the bytes that
 * loading "/rozi-tacho" puts on the wire.
 * Each sample opens a new browser context: empty cache, no service worker, outside addresses
 * refused (the environment box's lookups are not the site's).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Benchmark, Measure } from './run.ts';
import type { RunningServer } from '../server/http.ts';
import { buildAll } from '../build/build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { ROOT, startTestServer } from '../test-support/server.ts';
import { YEAR_CARD_FILE } from './year-card.ts';

const YEAR_CARD = Buffer.from(YEAR_CARD_FILE);
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test-support/fixtures/cards', name));
const CARDS: Array<{ label: string; name: string; bytes: Buffer }> = [
  { label: 'year card', name: 'C_20260630_1200_E_GIL.DDD', bytes: YEAR_CARD },
  { label: 'fixture way-000-gen1.DDD', name: 'way-000-gen1.DDD', bytes: fixture('way-000-gen1.DDD') },
  { label: 'fixture way-003-gen2v1.DDD', name: 'way-003-gen2v1.DDD', bytes: fixture('way-003-gen2v1.DDD') },
];

let site: Promise<{ server: RunningServer; browser: Browser; noHelper: string }> | null = null;

/** An address where nothing listens, for the card-reader program's probe. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function started() {
  site ??= (async () => {
    const log = console.log;
    console.log = () => undefined; // the build's own lines would break the table
    try {
      await buildAll();
    } finally {
      console.log = log;
    }
    const [server, browser, noHelper] = await Promise.all([startTestServer(), launchBrowser(), closedAddress()]);
    return { server, browser, noHelper };
  })();
  return site;
}

async function freshPage(bypassCSP = false): Promise<{ context: BrowserContext; page: Page; origin: string }> {
  const { server, browser, noHelper } = await started();
  const context = await browser.newContext({
    acceptDownloads: true,
    serviceWorkers: 'block',
    locale: 'es-ES',
    viewport: { width: 1280, height: 900 },
    bypassCSP,
  });
  await context.route(
    (url) => url.origin !== server.origin,
    (route) => route.abort(),
  );
  await context.addInitScript(`window.ROZI_CARD_HELPER_BASE = ${JSON.stringify(noHelper)};`);
  return { context, page: await context.newPage(), origin: server.origin };
}

/**
 * Times, inside the page, the file's change event until the frame that shows the report has been
 * painted: the report's first content, then the next animation frame, then a task after it.
 */
function timeDropToPaint(): Promise<number> {
  return new Promise((resolve) => {
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as Element | null)?.id !== 'qtfFileInput') return;
        const t0 = performance.now();
        const report = document.getElementById('qtfReport')!;
        const seen = new MutationObserver(() => {
          seen.disconnect();
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - t0);
            after.port2.postMessage(0);
          });
        });
        seen.observe(report, { childList: true });
      },
      { capture: true, once: true },
    );
  });
}

/** A fresh page with the card's report drawn (step 3 shown), and how long the drop took to paint. */
async function reportPage(
  card: (typeof CARDS)[number],
  bypassCSP = false,
): Promise<{ context: BrowserContext; page: Page; painted: number }> {
  const { context, page, origin } = await freshPage(bypassCSP);
  await page.goto(origin + '/rozi-tacho', { waitUntil: 'load' });
  await page.waitForSelector('#qtfStep1 .qtf-connect-card');
  await page.locator('[data-qtf-connect="file"]').click();
  const painted = page.evaluate(timeDropToPaint);
  await page.setInputFiles('#qtfFileInput', {
    name: card.name,
    mimeType: 'application/octet-stream',
    buffer: card.bytes,
  });
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfDownloadPdfInline');
  return { context, page, painted: await painted };
}

async function dropToPaint(card: (typeof CARDS)[number]): Promise<number> {
  const { context, painted } = await reportPage(card);
  await context.close();
  return painted;
}

/** A person reads the report before the first click: a second, then until the page is idle. */
async function readerPause(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };
        if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, 0);
      }),
  );
}

async function firstClick(card: (typeof CARDS)[number], button: string, extension: string): Promise<number> {
  const { context, page } = await reportPage(card);
  try {
    await readerPause(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    const t0 = performance.now();
    await page.click(button);
    const file = await download;
    const took = performance.now() - t0;
    if (!file.suggestedFilename().endsWith(extension))
      throw new Error(`unexpected download ${file.suggestedFilename()}`);
    return took;
  } finally {
    await context.close();
  }
}

let phaseScript: Promise<string> | null = null;
const phases = () =>
  (phaseScript ??= build({
    entryPoints: [path.join(ROOT, 'bench/pdf-sections.entry.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__benchPdf',
    write: false,
  }).then((r) => r.outputFiles[0]!.text));

const PHASE_RUNS = 5;
let phaseRuns: Promise<Array<Map<string, number>>> | null = null;

/** Five fresh pages of the generation-2 fixture card (the busiest month), each drawing its first PDF phase by phase after the reader's pause. */
function measuredPhases(): Promise<Array<Map<string, number>>> {
  phaseRuns ??= (async () => {
    const runs: Array<Map<string, number>> = [];
    for (let i = 0; i < PHASE_RUNS; i++) {
      // The phase script is added inline, which the page's policy would refuse.
      const { context, page } = await reportPage(CARDS[2]!, true);
      try {
        await readerPause(page);
        await page.addScriptTag({ content: await phases() });
        const times = await page.evaluate(() =>
          (
            window as unknown as { __benchPdf: { timeFirstPdf(): Promise<Array<[string, number]>> } }
          ).__benchPdf.timeFirstPdf(),
        );
        runs.push(new Map(times));
      } finally {
        await context.close();
      }
    }
    return runs;
  })();
  return phaseRuns;
}

const PHASES = [
  'PDF writer load',
  'assets (logo, faces, pictograms)',
  'document and faces',
  ...[
    'cabecera',
    '1. resumen ejecutivo',
    '2. semanas',
    '3. actividades diarias',
    '4. países',
    '5. jornada y horas extraordinarias',
    '6. incumplimientos',
    '7. valoración',
    '8. marco normativo',
    'cierre',
  ].map((s) => `section ${s}`),
  'output (font subsets, compression)',
];

/** One phase's figure: sample i of the shared runs. */
function phaseBenchmark(phase: string): Benchmark {
  let next = 0;
  return {
    name: `browser: first PDF, gen-2 fixture card, ${phase}`,
    iterations: PHASE_RUNS,
    noWarmUp: true,
    sample: async () => {
      const runs = await measuredPhases();
      const value = runs[next++ % PHASE_RUNS]!.get(phase);
      if (value === undefined) throw new Error(`bench: no phase ${phase}`);
      return value;
    },
  };
}

/** Bytes received for "/rozi-tacho" and everything it loads, as sent (compressed when it was). */
async function pageTransfer(): Promise<{ all: number; scripts: number }> {
  const { context, page, origin } = await freshPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const types = new Map<string, string>();
    let all = 0;
    let scripts = 0;
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      all += e.encodedDataLength;
      if (types.get(e.requestId) === 'Script') scripts += e.encodedDataLength;
    });
    await page.goto(origin + '/rozi-tacho', { waitUntil: 'networkidle' });
    await page.waitForSelector('#qtfStep1 .qtf-connect-card');
    return { all: all / 1024, scripts: scripts / 1024 };
  } finally {
    await context.close();
  }
}

let transfer: Promise<{ all: number; scripts: number }> | null = null;
const measured = () => (transfer ??= pageTransfer());

export const benchmarks: Benchmark[] = [
  ...CARDS.map((card): Benchmark => ({
    name: `browser: card file dropped to report painted, one month, ${card.label}`,
    sample: () => dropToPaint(card),
    iterations: 5,
    noWarmUp: true,
    goalMs: 150,
  })),
  ...CARDS.map((card): Benchmark => ({
    name: `browser: first PDF click to download after the report, one month, ${card.label}`,
    sample: () => firstClick(card, '#qtfDownloadPdfInline', '.pdf'),
    iterations: 5,
    noWarmUp: true,
    goalMs: 250,
  })),
  ...CARDS.map((card): Benchmark => ({
    name: `browser: first workbook click to download after the report, one month, ${card.label}`,
    sample: () => firstClick(card, '#qtfDownloadXlsxInline', '.xlsx'),
    iterations: 5,
    noWarmUp: true,
    goalMs: 250,
  })),
  // The phases have no goal of their own: they show where the first click's time goes.
  ...PHASES.map(phaseBenchmark),
];

// Half of the 2,100 KB of script that reached the page before minified, compressed assets.
// prettier-ignore
export const measures: Measure[] = [
  { name: 'browser: "/rozi-tacho" transfer, all responses', measure: async () => (await measured()).all, unit: 'KB', goal: 1050 },
  { name: 'browser: "/rozi-tacho" transfer, scripts only', measure: async () => (await measured()).scripts, unit: 'KB', goal: 1050 },
];

export async function close(): Promise<void> {
  if (!site) return;
  const { server, browser } = await site;
  await browser.close();
  await server.stop();
}
