import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

const PAGES = ['/', '/rozi-tacho', '/login', '/reset-password', '/app/auth-callback', '/launch?ctx=x', '/offline', '/no-existe'];

test('every page runs under its security policy: its inline configuration runs, nothing is refused', async () => {
  await ctx.ready;
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`refused ${e.violatedDirective} ${e.blockedURI}`));
  });
  // Outside services (environment echoes) are not part of the test.
  await context.route(/^https:\/\//, (route) => route.abort());
  for (const path of PAGES) {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/^refused |Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
    });
    const res = await page.goto(ctx.server.origin + path, { waitUntil: 'load' });
    const headers = res!.headers();
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/, path);
    assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', path);
    const configured = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const inline = document.querySelectorAll('script:not([src]):not([type])').length;
      return { inline, ran: inline === 0 || typeof w.SUPABASE_URL === 'string' || typeof w.QV_CANONICAL_PATH === 'string' };
    });
    assert.ok(configured.ran, `${path}: the inline configuration ran`);
    await page.waitForTimeout(0);
    assert.deepEqual(refused, [], path);
    await page.close();
  }
  await context.close();
});

test('no other site can frame the password-reset or launch pages', async () => {
  await ctx.ready;
  const page = await ctx.browser.newPage();
  const framer = 'http://127.0.0.1:' + ctx.server.port;
  await page.route(`${framer}/__framer`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<iframe id="a" src="${ctx.server.origin}/reset-password"></iframe><iframe id="b" src="${ctx.server.origin}/launch?ctx=x"></iframe>`,
    }),
  );
  await page.goto(`${framer}/__framer`, { waitUntil: 'load' });
  for (const frame of page.frames().slice(1)) {
    // A refused frame holds the browser's error page, never the site's markup.
    const loaded = await frame.evaluate(() => !!document.querySelector('form, #launchStatus')).catch(() => false);
    assert.equal(loaded, false, frame.url());
  }
  assert.equal(page.frames().length, 3);
  await page.close();
});
