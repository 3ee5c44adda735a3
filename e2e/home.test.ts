/*
 * Checks the home page and the server's basic routing. Two tests use a browser, for the script
 * that publishes a global and for the contrast of a link; the other two call the server directly
 * with fetch. They share the server and browser but no other state, so their order does not
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

test('the home page loads a module bundle that publishes its global', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.server.origin + '/');
  // Module scripts run after the document is parsed, so the global is polled for before it is
  // called.
  await page.waitForFunction(() => typeof (window as any).QvUserLabel?.pick === 'function');
  // With null as the first argument, the label falls back to the part of the e-mail address before
  // the @.
  const label = await page.evaluate(() => (window as any).QvUserLabel.pick(null, { email: 'ana@example.es' }));
  assert.equal(label, 'ana');
  assert.equal(await page.evaluate(() => (window as any).SUPABASE_URL), ctx.server.origin + '/hosted');
  assert.deepEqual(errors, []);
  await page.close();
});

test('pretty routes, the 404 page and the path guard', async () => {
  const res = await fetch(ctx.server.origin + '/index');
  assert.equal(res.status, 200);
  const upload = await fetch(ctx.server.origin + '/rozi-tacho/dashboard/upload?ctx=abc');
  assert.equal(upload.status, 200);
  assert.match(await upload.text(), /qtf-workspace/);
  const missing = await fetch(ctx.server.origin + '/no-existe');
  assert.equal(missing.status, 404);
  assert.match(await missing.text(), /Página no encontrada/);
  // fetch resolves %2e%2e as a parent step by itself, so the first path arrives as /package.json.
  // The others arrive still encoded, with a slash, a null byte and backslashes.
  for (const evil of ['/%2e%2e/package.json', '/..%2fpackage.json', '/assets/%00x', '/%5c..%5cpackage.json']) {
    const r = await fetch(ctx.server.origin + evil);
    assert.equal(r.status, 404, evil);
  }
  const postal = await fetch(ctx.server.origin + '/data/codigos_postales_lookup_completo.json');
  const data = (await postal.json()) as Record<string, { municipalities: Array<{ city: string }> }>;
  assert.equal(data['28001']!.municipalities[0]!.city, 'Madrid');
  // Postal codes are string keys, which keeps the leading zero, and one code can cover several
  // municipalities.
  assert.equal(data['09640']!.municipalities.length, 10);
});

test('unknown endpoints answer JSON 404 under both prefixes', async () => {
  for (const p of ['/api/nada', '/.netlify/functions/nada']) {
    const r = await fetch(ctx.server.origin + p, { method: 'POST', body: '{}' });
    assert.equal(r.status, 404);
    assert.equal(((await r.json()) as { code: string }).code, 'NOT_FOUND');
  }
});

test('the hero\'s "Ver todas las herramientas" reads against every shade of the hero\'s blue (AA contrast)', async () => {
  const page = await ctx.browser.newPage();
  await page.goto(ctx.server.origin + '/');
  const seen = await page.$eval('.qv-home-more a', (a) => {
    const hero = a.closest('section')!;
    return { color: getComputedStyle(a).color, background: getComputedStyle(hero).backgroundImage };
  });
  // Takes the first three numbers of a computed colour; an alpha value, if present, is dropped.
  const rgb = (t: string) => (t.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
  const lum = ([r, g, b]: number[]) => {
    const c = [r!, g!, b!].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
  };
  // The lighter colour goes on top, so the argument order does not matter. White on black gives
  // 1.05 / 0.05 = 21.
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  const stops = [...seen.background.matchAll(/rgba?\([^)]*\)/g)].map((m) => rgb(m[0]));
  // Without colours found in the gradient, the loop below would pass without checking anything.
  assert.ok(stops.length >= 2, seen.background);
  for (const stop of stops)
    assert.ok(
      ratio(rgb(seen.color), stop) >= 4.5,
      `${seen.color} on ${stop}: ${ratio(rgb(seen.color), stop).toFixed(2)}`,
    );
  await page.close();
});
