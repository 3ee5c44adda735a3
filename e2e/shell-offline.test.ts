/*
 * Loads one page under a service worker, cuts the network, and then checks by title what each
 * later navigation is given. Reaching the offline part takes a fixed order: a worker in control, a
 * reload through it, the page seen in the cache, and only then setOffline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

test('offline, a kept page opens also when its link carries a query; an unknown page gets the offline page', async () => {
  const context = await ctx.browser.newContext();
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A first visit may end with an active worker that does not yet control the page, hence the
    // wait for controllerchange.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  // Controlled now: this load passes through the worker, which keeps the page.
  await page.reload();
  await page.waitForFunction(() =>
    caches
      .open('direzaz-shell-v1')
      .then((c) => c.keys())
      .then((keys) => keys.some((k) => new URL(k.url).pathname === '/rozi-tacho')),
  );

  await context.setOffline(true);
  for (const [address, title] of [
    ['/rozi-tacho?x=1', /Rozi Tacho/],
    ['/rozi-tacho?utm_source=correo#informe', /Rozi Tacho/],
    ['/nunca-visitada?x=1', /Sin conexión/],
  ] as const) {
    await page.goto(ctx.server.origin + address);
    assert.match(await page.title(), title, address);
  }
  await context.close();
});
