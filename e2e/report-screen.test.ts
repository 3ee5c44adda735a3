/*
 * Renders the report from a card object written by hand, without uploading or parsing a card file.
 * A small harness page loads the site's styles and the flow script; the card is handed to that
 * script inside the browser, mapped to a dataset and drawn into `#qtfReport`. The test reads the
 * result at desktop size for its texts, sections and icons, then at phone size for the scroll
 * hint.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

/**
 * The asset paths are absolute, so this page has to be opened under the test server's origin for
 * them to load. The empty `#qtfReport` is the element the assertions look in.
 */
const HARNESS = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/css/tokens.css"><link rel="stylesheet" href="/assets/css/site.css"><link rel="stylesheet" href="/assets/css/rozi-tacho-report.css"></head>
<body><main><div id="qtfReport"></div></main>
<script src="/assets/js/rozi-tacho-icons.js"></script><script src="/assets/js/rozi-tacho-flow.js"></script></body></html>`;

/**
 * Builds one activity change from a minute of the day: 940 gives 15 hours and 40 minutes, so
 * `time` is "15:40". `activity` is also the index into `labels`, so it must be from 0 to 3.
 */
function change(minutes: number, activity: number, inserted = true) {
  const labels = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'];
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return {
    minutes,
    time: `${hh}:${mm}`,
    activity,
    activityLabel: labels[activity],
    cardInserted: inserted,
    slot: 0,
    crew: 0,
  };
}

/** A February with one over-long driving day, a short rest and a speeding event. */
const CARD = {
  identification: {
    cardNumber: 'E12345678Z000010',
    surname: 'GIL SERRANO',
    firstNames: 'MARTA',
    issuingAuthority: 'DGT',
    memberStateLabel: 'ES',
    validityBegin: '2022-01-10T00:00:00.000Z',
    expiryDate: '2027-01-10T00:00:00.000Z',
    birthDate: '1980-05-02T00:00:00.000Z',
  },
  days: [2, 3, 4, 5, 6, 9, 10, 11].map((d) => {
    const dateIso = `2026-02-${String(d).padStart(2, '0')}`;
    // The 4th is the long day: 640 minutes of driving from 05:00 to 15:40, against 480 on the
    // others. Its rest is 1440 - 640 - 90 = 710 minutes, where 90 is the 60 of work plus the 30 of
    // availability.
    const long = d === 4;
    const driving = long ? 640 : 480;
    return {
      dateIso,
      drivingMin: driving,
      workMin: 60,
      availMin: 30,
      restMin: 1440 - driving - 90,
      distanceKm: 600 + d,
      events: [
        change(240, 2),
        change(300, 3),
        change(300 + driving, 1),
        change(330 + driving, 2),
        change(390 + driving, 0),
      ],
    };
  }),
  vehicles: [
    { vrn: '4321 KLM', firstUse: '2026-02-02T04:00:00.000Z', lastUse: '2026-02-11T20:00:00.000Z', distanceKm: 4800 },
  ],
  places: [
    {
      entryTime: '2026-02-02T04:00:00.000Z',
      entryType: 0,
      entryTypeLabel: 'inicio',
      country: 14,
      countryLabel: 'España (E)',
      regionLabel: 'Aragón',
    },
  ],
  events: [{ type: 0x15, typeLabel: 'Exceso de velocidad', beginTime: '2026-02-05T09:00:00.000Z' }],
};

async function openReport(width: number, height: number): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width, height } });
  // The route must exist before `goto`, since it is what answers this address. Styles and scripts
  // are not matched by it and still come from the server.
  await page.route(ctx.server.origin + '/__harness/report', (route) =>
    route.fulfill({ body: HARNESS, contentType: 'text/html' }),
  );
  await page.goto(ctx.server.origin + '/__harness/report');
  // The callback runs in the page, so `CARD` is passed as an argument and arrives as a serialised
  // copy; a direct reference to the constant would be undefined there.
  await page.evaluate((card) => {
    const flow = (window as any).RoziTachoFlow;
    const ds = flow.mapParsedCardToDataset(card, 'card.ddd', { startIso: '2026-02-01' });
    flow.renderReport(ds);
  }, CARD);
  return page;
}

test('the report of a hand-built card reads well on a phone and on a desktop', async () => {
  const desktop = await openReport(1280, 900);
  const text = await desktop.locator('#qtfReport').innerText();
  assert.match(text, /MARTA GIL SERRANO/);
  assert.match(text, /Conducción diaria superior a 10 h/);
  // 10 h 40 on the week's first long day, graded against 10 h: grave.
  assert.match(text, /\bGRAVE\b/);
  assert.match(text, /Exceso de velocidad registrado por el tacógrafo/);
  assert.match(text, /España \(E\) · Aragón/);
  assert.equal(await desktop.locator('#qtfReport .qtf-report-section').count(), 9);
  assert.equal(await desktop.locator('[data-kpi="driving"] svg.tacho-ico-driving').count(), 1);
  assert.ok((await desktop.locator('.qtf-worktime th svg.tacho-ico').count()) >= 4);
  // The report runs in the page's own flow: it does not scroll inside a box of its own.
  const own = await desktop
    .locator('#qtfReport')
    .evaluate((el) => ({ overflow: getComputedStyle(el).overflowY, inner: el.scrollHeight - el.clientHeight }));
  // Two outcomes pass: the overflow is visible, or the content exceeds the box by at most 1 px,
  // which allows for rounding. The measured values become the failure message.
  assert.ok(own.overflow === 'visible' || own.inner <= 1, JSON.stringify(own));
  await desktop.screenshot({ path: '/tmp/report-desktop.png' });
  await desktop.locator('#qtfSecIncumplimientos').scrollIntoViewIfNeeded();
  await desktop.screenshot({ path: '/tmp/report-desktop-inf.png' });
  await desktop.close();

  const phone = await openReport(390, 844);
  // At 390 px wide the first scroll hint has to be visible. The desktop part makes no claim about
  // it.
  assert.equal(await phone.locator('.qtf-scroll-hint').first().isVisible(), true);
  await phone.screenshot({ path: '/tmp/report-phone.png' });
  await phone.locator('#qtfSecSemanas').scrollIntoViewIfNeeded();
  await phone.screenshot({ path: '/tmp/report-phone-weeks.png' });
  await phone.close();
});
