import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

test('the home page loads a module bundle that publishes its global', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.server.origin + '/');
  await page.waitForFunction(() => typeof (window as any).QvUserLabel?.pick === 'function');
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
  for (const evil of ['/%2e%2e/package.json', '/..%2fpackage.json', '/assets/%00x', '/%5c..%5cpackage.json']) {
    const r = await fetch(ctx.server.origin + evil);
    assert.equal(r.status, 404, evil);
  }
  const postal = await fetch(ctx.server.origin + '/data/codigos_postales_lookup_completo.json');
  const data = (await postal.json()) as Record<string, { municipalities: Array<{ city: string }> }>;
  assert.equal(data['28001']!.municipalities[0]!.city, 'Madrid');
  assert.equal(data['09640']!.municipalities.length, 10);
});

test('unknown endpoints answer JSON 404 under both prefixes', async () => {
  for (const p of ['/api/nada', '/.netlify/functions/nada']) {
    const r = await fetch(ctx.server.origin + p, { method: 'POST', body: '{}' });
    assert.equal(r.status, 404);
    assert.equal(((await r.json()) as { code: string }).code, 'NOT_FOUND');
  }
});
