/*
 * Drives the contact form, the newsletter forms and the tools overview page in a real browser,
 * then reads the database to see what the server kept. The tests share one server, and so one
 * hourly allowance for anonymous forms and one message table. The test that uses up the allowance
 * therefore has to come after the one that really sends a message. Browser state is not shared:
 * the browser tests open their own context and close it at the end. Replies that are hard to
 * provoke, such as a failed send, are faked by intercepting the request in the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { getHosted } from '../server/hosted/index.ts';
import { resolveSettings } from '../build/settings.ts';
import { latestLink } from '../test-support/hosted.ts';

// The site's own limit on anonymous forms, so the sixth message of an hour is refused as in production.
const ctx = withServerAndBrowser({ env: { RATE_LIMIT_FORMS: '5/3600' } });
/**
 * The status line shows this text with an empty tone when nothing is wrong, so comparing with it
 * proves that a warning has been cleared.
 */
const NOTICE = 'Responderemos en un plazo de 48 horas laborables.';

/**
 * Service workers are blocked because requests they handle would bypass page.route and the tests'
 * interception. Waiting for the network to go quiet gives the page's scripts time to load before a
 * test types. The caller closes the context through page.context().
 */
async function contactPage(): Promise<Page> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/contacto');
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * Fills in everything except the file, so a test that adds no attachment sends the form without
 * one. The phone is a parameter because the tests need both refused and accepted numbers.
 */
async function fill(page: Page, phone: string): Promise<void> {
  await page.fill('[name="nombre"]', 'Lucía Ferrer');
  await page.fill('[name="email"]', 'lucia@transportes-ferrer.es');
  await page.fill('#direzazContactPhone', phone);
  await page.fill('[name="mensaje"]', 'No me llega el correo de acceso.');
  await page.check('[name="privacidad"]');
}

/**
 * Ordering by id puts the newest message last, so at(-1) gives the latest send and length gives
 * the number stored so far.
 */
const messages = () =>
  getHosted(ctx.server.app.context).db.admin(
    async (q) =>
      (
        await q.query<{ fields: Record<string, string>; file_name: string | null }>(
          'select fields, file_name from public.site_contact_messages order by id',
        )
      ).rows,
  );

/**
 * Text and tone are read in one evaluate call, so they belong to the same moment. A missing
 * data-tone becomes an empty string, which lets deepEqual compare the neutral state.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('direzazContactStatus')!;
    return { text: s.textContent, tone: s.dataset.tone ?? '' };
  });

test('the contact form refuses a short phone and a 7 MB file with their messages, then sends and is stored', async () => {
  const page = await contactPage();
  await fill(page, '600 12 34 5');
  // The number has eight digits, 3 + 2 + 2 + 1, one short of the minimum. The message is already
  // set before the send button is clicked.
  assert.equal(
    await page.$eval('#direzazContactPhone', (i: HTMLInputElement) => i.validationMessage),
    'Introduce un teléfono válido (al menos 9 dígitos).',
  );
  // Collects the content type of each POST to the site root from here on. The list has to stay
  // empty through the refused attempts, so its first entry later belongs to the good send.
  const posts: string[] = [];
  page.on(
    'request',
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/' && posts.push(r.headers()['content-type'] ?? ''),
  );
  await page.click('#direzazContactSubmit');
  assert.equal(page.url(), ctx.server.origin + '/contacto');

  // 7 × 1024 × 1024 is 7,340,032 bytes, above 6 MB whether a megabyte is counted as 1000 or 1024
  // squared.
  await page.setInputFiles('#direzazContactFile', {
    name: 'parte.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(7 * 1024 * 1024, 0x25),
  });
  const tooBig = {
    text: 'No se puede adjuntar el archivo: supera 6 MB.  Quítalo o elige otro para enviar el mensaje.',
    tone: 'error',
  };
  assert.deepEqual(await status(page), tooBig);
  // Typing elsewhere keeps the warning, and sending is refused while the refused file is chosen.
  await page.fill('#direzazContactPhone', '+34 600 123 456');
  assert.deepEqual(await status(page), tooBig, 'the warning stays until the file is removed or replaced');
  // The phone is valid by now, so the refused file is the only thing left that can stop this
  // click.
  await page.click('#direzazContactSubmit');
  assert.deepEqual(await status(page), tooBig);
  assert.equal(page.url(), ctx.server.origin + '/contacto');
  await page.click('#direzazContactFileClear');
  assert.deepEqual(await status(page), { text: NOTICE, tone: '' }, 'removing the file clears the warning');
  assert.equal(await page.locator('#direzazContactFileClear').isVisible(), false);
  // One byte long, so the size cannot be the cause and the refusal has to come from the file type.
  await page.setInputFiles('#direzazContactFile', {
    name: 'carta.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: Buffer.from('x'),
  });
  assert.equal(
    (await status(page)).text,
    'No se puede adjuntar el archivo: no es un PDF, JPG ni PNG.  Quítalo o elige otro para enviar el mensaje.',
  );
  // The capital extension checks that case does not matter. The file replaces the refused one
  // directly, without the clear button, which is the second way out the warning offers.
  await page.setInputFiles('#direzazContactFile', {
    name: 'PARTE.PDF',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n'),
  });
  assert.deepEqual(await status(page), { text: NOTICE, tone: '' }, 'a good file in place of the refused one');
  assert.deepEqual(posts, []);

  await Promise.all([page.waitForURL((u) => u.pathname === '/contacto/gracias'), page.click('#direzazContactSubmit')]);
  // A chosen file requires multipart encoding; the next test covers the form without one.
  assert.match(posts[0]!, /^multipart\/form-data/);
  assert.equal(await page.locator('h1').textContent(), 'Gracias por escribirnos');
  // Going back reaches the form only if the thank-you page was added to the history instead of
  // replacing the form's entry.
  await page.goBack();
  assert.equal(new URL(page.url()).pathname, '/contacto', 'the form stays in the history');

  // The tests run one after another, so the newest row is this send. The phone is expected as
  // typed, with its prefix and spaces.
  const last = (await messages()).at(-1)!;
  assert.equal(last.fields.telefono, '+34 600 123 456');
  assert.equal(last.fields.nombre, 'Lucía Ferrer');
  assert.equal(last.file_name, 'PARTE.PDF');
  await page.context().close();
});

test('without a file the form goes URL-encoded; a refused reply keeps the fields and names the contact address', async () => {
  const page = await contactPage();
  await fill(page, '600123456');
  let body = '';
  let type = '';
  // Only the POST is answered here; other requests to the root go on to the server. The faked 500
  // means the message never arrives, so it is not stored and uses none of the hourly allowance.
  await page.route(ctx.server.origin + '/', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    body = route.request().postData() ?? '';
    type = route.request().headers()['content-type'] ?? '';
    return route.fulfill({ status: 500, body: 'fallo' });
  });
  await page.click('#direzazContactSubmit');
  // The tone turns to error only once the reply has been handled, so the text must not be read
  // before that.
  await page.waitForFunction(() => document.getElementById('direzazContactStatus')!.dataset.tone === 'error');
  const email = resolveSettings().QV_CONTACT_EMAIL;
  assert.equal(
    (await status(page)).text,
    `No se ha podido enviar el mensaje. Revisa tu conexión e inténtalo de nuevo, o escríbenos directamente a ${email}.`,
  );
  assert.equal(type, 'application/x-www-form-urlencoded;charset=UTF-8');
  assert.doesNotMatch(body, /adjunto/);
  assert.match(body, /telefono=600123456/);
  assert.equal(await page.inputValue('[name="nombre"]'), 'Lucía Ferrer');
  // The button has to be usable again with its usual label, or the visitor could not retry with
  // the fields that were kept.
  assert.equal(await page.locator('#direzazContactSubmit').isDisabled(), false);
  assert.equal(await page.locator('#direzazContactSubmit').textContent(), 'Enviar mensaje');
  await page.context().close();
});

test('newsletter: sign-up and sign-off lead to their result pages; a bad address asks again; a refusal ends on the error page', async () => {
  const home = await fetch(ctx.server.origin + '/');
  assert.equal(home.status, 200);
  assert.match(await home.text(), /<body class="qv-home">/, 'GET / stays the home page');
  for (const p of [
    '/newsletter-success',
    '/newsletter-error',
    '/newsletter-baja-solicitada',
    '/newsletter-baja-error',
    '/contacto/gracias',
  ]) {
    assert.equal((await fetch(ctx.server.origin + p)).status, 200, p);
  }
  const page = await contactPage();
  const sent: unknown[] = [];
  page.on('request', (r) => r.url().includes('/.netlify/functions/newsletter') && sent.push(r.postDataJSON()));
  const signUp = page.locator('[data-newsletter-subscribe] form');
  // A browser's own email check accepts a domain without a dot, so this address shows that the
  // page applies a stricter rule.
  await signUp.locator('input').fill('ana@localhost');
  await signUp.locator('button').click();
  assert.equal(
    await signUp.locator('[data-newsletter-message]').textContent(),
    'Introduce un correo electrónico válido.',
  );
  assert.equal(await signUp.locator('[data-newsletter-message]').getAttribute('data-state'), 'error');
  await signUp.locator('input').fill('  Ana.Ruiz@Transportes.ES ');
  await Promise.all([page.waitForURL((u) => u.pathname === '/newsletter-success'), signUp.locator('button').click()]);
  // A single entry proves that the bad address was never sent. The good one goes out trimmed and
  // in lower case.
  assert.deepEqual(sent, [{ email: 'ana.ruiz@transportes.es', source: 'contacto' }]);
  assert.equal(await page.locator('h1').textContent(), 'Revisa tu correo');
  // The address counts only once the link sent to it is opened.
  const confirmedAt = async () =>
    getHosted(ctx.server.app.context).db.admin(
      async (q) =>
        (
          await q.query<{ c: Date | null }>(
            "select confirmed_at as c from public.site_newsletter_subscribers where email = 'ana.ruiz@transportes.es'",
          )
        ).rows[0]?.c ?? null,
    );
  // Null can mean an unconfirmed row or no row at all; the non-null reading after the link is
  // opened settles that the row exists.
  assert.equal(await confirmedAt(), null);
  await page.goto(await latestLink(ctx.server.origin, 'ana.ruiz@transportes.es', 'newsletter'));
  assert.equal(new URL(page.url()).pathname, '/newsletter-confirmada');
  assert.equal(await page.locator('h1').textContent(), 'Ya estás suscrito');
  assert.ok(await confirmedAt());
  await page.goto(ctx.server.origin + '/contacto');

  const signOff = page.locator('[data-newsletter-unsubscribe] form');
  await signOff.locator('input').fill('ana.ruiz@transportes.es');
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/newsletter-baja-solicitada'),
    signOff.locator('button').click(),
  ]);

  await page.goBack();
  // The status is 200 and only the body says no, so the page has to read the ok field to end on
  // the error page. The route is set after the real sign-up, which needed the server's answer.
  await page.route('**/.netlify/functions/newsletter-subscribe', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":false}' }),
  );
  await page.locator('[data-newsletter-subscribe] input').fill('otra@transportes.es');
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/newsletter-error'),
    page.locator('[data-newsletter-subscribe] button').click(),
  ]);
  await page.context().close();
});

test("a message over the hour's limit is refused with the limit and its wait, not as a connection fault", async () => {
  const page = await contactPage();
  // Use up what is left of this address's hour.
  for (let i = 0; i < 6; i++) {
    // Posts from the page itself, so the requests count against the same address as the form. With
    // a limit of 5, the sixth is refused at the latest; if one was already used, four pass and the
    // fifth gets 429, which ends the loop.
    const code = await page.evaluate(
      async () =>
        (
          await fetch('/', {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: 'nombre=Ana&mensaje=Hola',
          })
        ).status,
    );
    if (code === 429) break;
  }
  // Counted after the loop, so messages the loop stored are already included and only the refused
  // send could change the number.
  const before = (await messages()).length;
  await fill(page, '600123456');
  await page.click('#direzazContactSubmit');
  await page.waitForFunction(() => document.getElementById('direzazContactStatus')!.dataset.tone === 'error');
  const email = resolveSettings().QV_CONTACT_EMAIL;
  assert.equal(
    (await status(page)).text,
    `Demasiados envíos seguidos.  Vuelve a intentarlo dentro de 60 minutos.  Si es urgente, escríbenos directamente a ${email}.`,
  );
  assert.equal(
    await page.inputValue('[name="mensaje"]'),
    'No me llega el correo de acceso.',
    'the message stays typed',
  );
  assert.equal((await messages()).length, before);
  await page.context().close();
});

test('the tools overview page: the home page leads to it, its module finds its root, the preview bars grow once in view', async () => {
  // The low window keeps the preview bars from all being in view at the start, so their shrunk
  // state can be seen before scrolling.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 500 } });
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/');
  await Promise.all([page.waitForURL((u) => u.pathname === '/herramientas'), page.click('a[href="/herramientas"]')]);
  // The optional chaining keeps the condition false until the module has run and published its
  // root.
  await page.waitForFunction(() => (window as any).__direzazHerramientas?.root?.hasAttribute('data-herramientas-root'));
  const grown = () => page.$$eval('[data-qv-bar]', (bs) => bs.map((b) => b.classList.contains('qv-bar-grown')));
  // All four bars have to be shrunk first; otherwise the later check for grown bars would not show
  // that scrolling caused the change.
  await page.waitForFunction(() => document.querySelectorAll('[data-qv-bar].qv-bar-shrunk').length === 4);
  const last = page.locator('[data-qv-bar]').last();
  await last.scrollIntoViewIfNeeded();
  await page.waitForFunction(() => document.querySelectorAll('[data-qv-bar].qv-bar-grown').length === 4);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  assert.deepEqual(await grown(), [true, true, true, true], 'grown bars stay grown when scrolled away');
  await context.close();
});
