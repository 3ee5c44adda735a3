/*
 * Exercises the postal-code autofill and the staged progress bar in a real browser. The postal
 * tests share one form, change its code field and read back the town, the province and the
 * suggestions. The data arrive asynchronously, so the tests wait for a field to change, or pause
 * briefly where nothing should happen; blocking or holding back a data file has to be arranged
 * before the page opens. The progress test runs on a fake clock, so the delay before removal can
 * be checked to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { harnessHtml, openHarness } from './widgets-harness.ts';

const ctx = withServerAndBrowser();

const PRIMARY = '/data/codigos_postales_lookup_completo.json';
const FALLBACK = '/data/codigos_postales_municipios_completo.json';

/**
 * The inline script is parsed before the deferred qv-postal.js has run, so it waits for
 * DOMContentLoaded, which comes after deferred scripts. Both attachments are made in the same
 * handler: once window.ctl is seen, the second pair of fields is ready too.
 */
const POSTAL_PAGE = harnessHtml(`
<form>
  <label>Código postal <input id="cp" name="cp" inputmode="numeric"></label>
  <label>Población <input id="ciudad" name="ciudad"></label>
  <label>Provincia <input id="provincia" name="provincia"></label>
  <label>Otro código <input id="cp2"></label>
  <label>Otra provincia <input id="provincia2"></label>
</form>
<script src="/assets/js/qv-postal.js" defer></script>
<script>
  document.addEventListener('DOMContentLoaded', () => {
    const $ = (id) => document.getElementById(id);
    window.ctl = QvPostal.attach($('cp'), $('ciudad'), $('provincia'));
    QvPostal.attach($('cp2'), null, $('provincia2'));
  });
</script>`);

/**
 * A blocked file answers 404. The routes are in place before navigation, so even an early request
 * meets them.
 */
async function postalPage(block: { primary?: boolean; fallback?: boolean } = {}): Promise<Page> {
  const page = await ctx.browser.newPage();
  if (block.primary) await page.route(ctx.server.origin + PRIMARY, (r) => r.fulfill({ status: 404, body: 'no' }));
  if (block.fallback) await page.route(ctx.server.origin + FALLBACK, (r) => r.fulfill({ status: 404, body: 'no' }));
  await openHarness(page, ctx.server.origin, 'postal', POSTAL_PAGE);
  await page.waitForFunction(() => (window as any).ctl);
  return page;
}

/**
 * Takes the fields and the suggestions in one evaluate call, so they belong to the same moment. An
 * option reads as value|label.
 */
const fields = (page: Page) =>
  page.evaluate(() => ({
    ciudad: (document.getElementById('ciudad') as HTMLInputElement).value,
    provincia: (document.getElementById('provincia') as HTMLInputElement).value,
    options: Array.from(document.querySelectorAll('#qvcp-list-ciudad option')).map(
      (o) => `${(o as HTMLOptionElement).value}|${(o as HTMLOptionElement).label}`,
    ),
  }));

test('a complete code fills town and province and offers the other municipalities', async () => {
  const page = await postalPage();
  assert.equal(await page.getAttribute('#ciudad', 'list'), 'qvcp-list-ciudad');
  await page.fill('#ciudad', 'Escrito a mano');
  await page.locator('#cp').pressSequentially('09640');
  await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value !== '');
  const got = await fields(page);
  assert.equal(got.ciudad, 'Cascajares de la Sierra', 'a complete code overwrites the town');
  assert.equal(got.provincia, 'Burgos');
  assert.equal(got.options.length, 10);
  assert.equal(got.options[0], 'Cascajares de la Sierra|Cascajares de la Sierra (Burgos)');
  assert.ok(got.options.includes('Hortigüela|Hortigüela (Burgos)'));

  // Blanks, hyphens and a sixth digit are ignored.
  for (const typed of ['10 001', '10-001', '100019']) {
    // All three reduce to 10001: the blank and the hyphen drop out, and 100019 is cut after five
    // digits. Burgos is back in the province before each round, so the wait for Cáceres can't be
    // met by the previous fill.
    await page.fill('#cp', typed);
    await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value === 'Cáceres');
    assert.deepEqual(
      await fields(page),
      { ciudad: 'Cáceres', provincia: 'Cáceres', options: ['Cáceres|Cáceres (Cáceres)'] },
      typed,
    );
    // Another code in between, since the same code is not filled twice.
    await page.fill('#cp', '09640');
    await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value === 'Burgos');
  }

  // An unknown code empties the suggestions and keeps the fields.
  await page.fill('#ciudad', 'Cáceres');
  await page.fill('#provincia', 'Cáceres');
  await page.fill('#cp', '00999');
  await page.waitForFunction(() => !document.querySelector('#qvcp-list-ciudad option'));
  assert.deepEqual(await fields(page), { ciudad: 'Cáceres', provincia: 'Cáceres', options: [] });

  // Four digits do nothing, also on leaving the field.
  await page.fill('#ciudad', '');
  await page.fill('#cp', '0964');
  await page.locator('#ciudad').focus();
  // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrong fill
  // time to appear.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  assert.equal((await fields(page)).ciudad, '');

  // Without a town field only the province is filled and no list is made.
  await page.fill('#cp2', '28001');
  await page.waitForFunction(() => (document.getElementById('provincia2') as HTMLInputElement).value === 'Madrid');
  assert.equal(await page.locator('datalist').count(), 1);

  // Without force only empty fields are filled.
  await page.fill('#cp', '09640');
  await page.waitForFunction(() => (document.getElementById('ciudad') as HTMLInputElement).value !== '');
  // Assigning value from a script fires no input event, so apply(false) alone acts here. The
  // emptied province becomes Madrid, while the town keeps the name filled for 09640.
  await page.evaluate(async () => {
    (document.getElementById('cp') as HTMLInputElement).value = '28001';
    (document.getElementById('provincia') as HTMLInputElement).value = '';
    await (window as any).ctl.apply(false);
  });
  assert.deepEqual((await fields(page)).provincia, 'Madrid');
  assert.deepEqual((await fields(page)).ciudad, 'Cascajares de la Sierra');
  await page.close();
});

test('the fallback file serves when the primary is missing; with both missing nothing is ever filled', async () => {
  const page = await postalPage({ primary: true });
  await page.fill('#cp', '09640');
  await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value === 'Burgos');
  assert.equal((await fields(page)).options.length, 10);
  await page.close();

  const broken = await postalPage({ primary: true, fallback: true });
  await broken.fill('#cp', '09640');
  // With both files failing, load() resolves to an empty map instead of rejecting.
  assert.equal(
    await broken.evaluate(() => (window as any).QvPostal.load().then((m: Map<string, unknown>) => m.size)),
    0,
  );
  // From here the data requests are no longer blocked, yet the map stays empty: the failed load
  // isn't made good during the life of the page. The harness route is removed too, so this page
  // can't be reloaded afterwards.
  await broken.unrouteAll();
  await broken.fill('#cp', '28001');
  await broken.locator('#ciudad').focus();
  assert.equal(
    await broken.evaluate(() => (window as any).QvPostal.load().then((m: Map<string, unknown>) => m.size)),
    0,
  );
  assert.deepEqual(await fields(broken), { ciudad: '', provincia: '', options: [] });
  await broken.close();
});

test('the own province comes first, a late answer never fills an edited code, a chosen town stays', async () => {
  const page = await ctx.browser.newPage();
  // The promise constructor runs its callback at once, so release holds the real resolver before
  // the route is set. Until it is called, the request for the primary file stays pending.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(ctx.server.origin + PRIMARY, async (route) => {
    await held;
    await route.continue();
  });
  await openHarness(page, ctx.server.origin, 'postal', POSTAL_PAGE);
  await page.waitForFunction(() => (window as any).ctl);

  // The data are still loading when the user corrects the code to four digits.
  await page.locator('#cp').pressSequentially('07120');
  await page.fill('#cp', '0712');
  release();
  // Waiting for load() makes sure the data have arrived; the short pause after it leaves time for
  // a late fill.
  assert.equal(
    await page.evaluate(() => (window as any).QvPostal.load().then((m: Map<string, unknown>) => m.size > 0)),
    true,
  );
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.deepEqual(
    await fields(page),
    { ciudad: '', provincia: '', options: [] },
    'no fill for a code no longer there',
  );

  await page.locator('#cp').press('End');
  await page.locator('#cp').pressSequentially('0');
  await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value !== '');
  // The data list 07120 under two provinces; the town from Illes Balears is the one filled and the
  // first one offered.
  const palma = await fields(page);
  assert.deepEqual([palma.ciudad, palma.provincia], ['Palma de Mallorca', 'Illes Balears']);
  assert.equal(palma.options[0], 'Palma de Mallorca|Palma de Mallorca (Illes Balears)');
  assert.ok(palma.options.includes('Almería|Almería (Almería)'), 'the other province stays offered, after');

  // The user picks another town of the code, then passes through the code field again.
  await page.fill('#cp', '09640');
  await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value === 'Burgos');
  // The code is still 09640, and a code already filled isn't filled again on focus or blur, so the
  // town picked by hand survives.
  await page.fill('#ciudad', 'Hortigüela');
  await page.locator('#cp').focus();
  await page.locator('#ciudad').focus();
  await page.locator('#cp').focus();
  await page.keyboard.press('Tab');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal((await fields(page)).ciudad, 'Hortigüela');
  // A new code fills again.
  await page.fill('#cp', '28001');
  await page.waitForFunction(() => (document.getElementById('provincia') as HTMLInputElement).value === 'Madrid');
  assert.equal((await fields(page)).ciudad, 'Madrid');
  await page.close();
});

test('progress stages only move forward and the block goes 400 ms after complete', async () => {
  const page = await ctx.browser.newPage();
  // The clock is replaced before the page's scripts load, so their timers use it. After pauseAt,
  // time advances through runFor alone.
  await page.clock.install({ time: 0 });
  await openHarness(
    page,
    ctx.server.origin,
    'progreso',
    harnessHtml('<main><div id="host"></div></main><script src="/assets/js/qv-progress.js"></script>'),
  );
  await page.clock.pauseAt(1000);
  // Returns the details of the block if there is exactly one, otherwise the number found, so 0
  // means removed.
  const state = () =>
    page.evaluate(() => {
      const block = document.querySelectorAll('#host .qv-progress');
      return block.length === 1
        ? {
            label: block[0]!.querySelector('.qv-progress-label')!.textContent,
            width: (block[0]!.querySelector('.qv-progress-bar-fill') as HTMLElement).style.width,
            role: block[0]!.getAttribute('role'),
          }
        : block.length;
    });
  await page.evaluate(() => {
    (window as any).ctl = (window as any).QvProgress.stages(document.getElementById('host'), [
      { key: 'connect', label: 'Conectando con el agente jurídico…', pct: 5 },
      { key: 'deep', label: 'Análisis profundo (informe detallado)…', pct: 25 },
      { key: 'done', label: 'Cerrando informe…', pct: 95 },
    ]);
  });
  assert.deepEqual(await state(), { label: 'Conectando con el agente jurídico… · 5%', width: '5%', role: 'status' });
  // Going back to connect (5%) and the unknown key nada both leave the bar at deep, 25%; repeating
  // deep changes nothing.
  await page.evaluate(() => (window as any).ctl.advance('deep'));
  await page.evaluate(() => (window as any).ctl.advance('connect'));
  await page.evaluate(() => (window as any).ctl.advance('deep'));
  await page.evaluate(() => (window as any).ctl.advance('nada'));
  assert.deepEqual(await state(), {
    label: 'Análisis profundo (informe detallado)… · 25%',
    width: '25%',
    role: 'status',
  });
  // set isn't bound by the stages: it moves the bar from 25% back to 12.5% and shows the label as
  // given, without adding a percentage.
  await page.evaluate(() => (window as any).ctl.set(12.5, 'Leyendo 12,5%'));
  assert.deepEqual(await state(), { label: 'Leyendo 12,5%', width: '12.5%', role: 'status' });
  await page.evaluate(() => (window as any).ctl.complete('Listo'));
  assert.deepEqual(await state(), { label: 'Listo · 100%', width: '100%', role: 'status' });
  // Steps of 399 and 1 milliseconds bracket the removal, counted from complete because the clock
  // stood still until now.
  await page.clock.runFor(399);
  assert.equal(typeof (await state()), 'object', 'still shown at 399 ms');
  await page.clock.runFor(1);
  assert.equal(await state(), 0, 'removed at 400 ms');
  await page.close();
});
