import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser, latestLink, sessionStorageKey, signIn, uniqueEmail } from '../test-support/hosted.ts';
import { stubPanel } from './auth-harness.ts';

const RULE_TEXT =
  'La contraseña debe tener entre 8 y 24 caracteres e incluir al menos una mayúscula, un número y un signo de puntuación.';

const ctx = withServerAndBrowser();

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
const message = (page: Page, id = 'message') => page.locator(`#${id}:not([hidden])`);

async function storedSession(page: Page): Promise<{ user?: { email?: string } } | null> {
  const key = sessionStorageKey(ctx.server.origin);
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}

async function signOutHere(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).RoziAuth?.signOut === 'function');
  await page.evaluate(() => (window as any).RoziAuth.signOut({ redirect: false }));
  assert.equal(await storedSession(page), null);
}

test('a new account: sign-up, confirmation, password, e-mail link and recovery through the pages', async () => {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await stubPanel(page, ctx.server.origin);
  const email = uniqueEmail('alta');

  // Sign-up: a weak password is refused with the policy sentence; a strong one waits for confirmation.
  await page.goto(ctx.server.origin + '/login');
  // The visitor answers the cookie banner first, as it covers the bottom of the form.
  await page.click('[data-cookie-reject]');
  assert.equal(await page.title(), 'Iniciar sesión · Direzaz');
  assert.equal(await page.locator('.qv-pw-reqs').isVisible(), false);
  await page.click('#switch-mode');
  assert.equal(await page.textContent('#pw-submit-label'), 'Crear cuenta');
  assert.equal(await page.getAttribute('#pw-pass', 'autocomplete'), 'new-password');
  assert.equal(await page.locator('.qv-pw-reqs').isVisible(), true);
  await page.fill('#pw-email', `  ${email.toUpperCase()} `);
  await page.fill('#pw-pass', 'camion2024');
  await page.click('#pw-submit');
  await message(page).waitFor();
  assert.equal(await page.textContent('#message'), RULE_TEXT);
  assert.match((await page.getAttribute('#message', 'class'))!, /is-error/);
  const password = 'Ruta-Larga-77';
  await page.fill('#pw-pass', password);
  await page.click('#pw-submit');
  await page.waitForFunction(() => document.getElementById('message')!.textContent!.startsWith('Cuenta creada'));
  assert.equal(
    await page.textContent('#message'),
    'Cuenta creada. Te hemos enviado un correo para confirmarla; ábrelo y luego inicia sesión.',
  );
  assert.equal(await page.textContent('#pw-submit-label'), 'Crear cuenta');

  // Confirmation from the outbox: the callback opens the session and goes to the panel.
  await page.goto(await latestLink(ctx.server.origin, email, 'signup'));
  await page.waitForURL((u) => u.pathname === '/app/');
  assert.equal((await storedSession(page))?.user?.email, email);
  await signOutHere(page);

  // Wrong password, then the right one; a "next" to another site is ignored.
  await page.goto(ctx.server.origin + '/login?next=' + encodeURIComponent('//evil.example/x'));
  await page.fill('#pw-email', email);
  await page.fill('#pw-pass', 'Otra-Cosa-1');
  await page.click('#pw-submit');
  await message(page).waitFor();
  assert.equal(await page.textContent('#message'), 'Correo o contraseña incorrectos.');
  await page.fill('#pw-pass', password);
  await page.click('#pw-submit');
  await page.waitForURL((u) => u.pathname === '/app/');
  assert.equal(path(page), '/app/');

  // Opening the sign-in page while signed in leaves at once for its destination.
  await page.goto(ctx.server.origin + '/login?next=' + encodeURIComponent('/rozi-tacho?tab=2'));
  await page.waitForURL((u) => u.pathname === '/rozi-tacho');
  assert.equal(path(page), '/rozi-tacho?tab=2');
  await page.goto(ctx.server.origin + '/app/');
  await signOutHere(page);

  // E-mail link: empty field first, then the link, which comes back to the same-site destination.
  await page.goto(ctx.server.origin + '/login?next=' + encodeURIComponent('/rozi-tacho?x=1'));
  await page.click('#magic-btn');
  await message(page).waitFor();
  assert.equal(await page.textContent('#message'), 'Escribe tu correo arriba para enviarte el enlace de acceso.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'pw-email');
  await page.fill('#pw-email', email);
  await page.click('#magic-btn');
  await page.waitForFunction(() =>
    document.getElementById('message')!.textContent!.startsWith('Te hemos enviado un enlace'),
  );
  assert.equal(
    await page.textContent('#message'),
    `Te hemos enviado un enlace a ${email}. Ábrelo en este mismo dispositivo.`,
  );
  await page.goto(await latestLink(ctx.server.origin, email, 'magiclink'));
  await page.waitForURL((u) => u.pathname === '/rozi-tacho');
  assert.equal(path(page), '/rozi-tacho?x=1');
  assert.equal((await storedSession(page))?.user?.email, email);
  await page.goto(ctx.server.origin + '/app/');
  await signOutHere(page);

  // Recovery: the reset page refuses a weak password and a mismatch, saves, and goes to the panel.
  await page.goto(ctx.server.origin + '/login');
  await page.click('#forgot-link');
  await message(page).waitFor();
  assert.equal(
    await page.textContent('#message'),
    'Escribe tu correo arriba y vuelve a pulsar para recibir el enlace de recuperación.',
  );
  await page.fill('#pw-email', email);
  await page.click('#forgot-link');
  await page.waitForFunction(() =>
    document.getElementById('message')!.textContent!.startsWith('Te hemos enviado un correo'),
  );
  assert.equal(
    await page.textContent('#message'),
    'Te hemos enviado un correo para restablecer tu contraseña. Revisa tu bandeja (y el spam).',
  );
  await page.goto(await latestLink(ctx.server.origin, email, 'recovery'));
  await page.locator('#rp-form:not([hidden])').waitFor();
  assert.equal(new URL(page.url()).pathname, '/reset-password');
  await page.fill('#rp-pass', 'nueva');
  await page.fill('#rp-pass2', 'otra');
  await page.click('#rp-submit');
  await message(page, 'rp-message').waitFor();
  assert.equal(await page.textContent('#rp-message'), RULE_TEXT);
  const newPassword = 'Camino-Nuevo-9';
  await page.fill('#rp-pass', newPassword);
  await page.fill('#rp-pass2', newPassword + 'x');
  await page.click('#rp-submit');
  await page.waitForFunction(
    () => document.getElementById('rp-message')!.textContent === 'Las dos contraseñas no coinciden.',
  );
  await page.fill('#rp-pass2', newPassword);
  await page.click('#rp-submit');
  await page.waitForFunction(() => document.getElementById('rp-sub')!.textContent === '¡Listo!');
  const savedAt = Date.now();
  assert.equal(await page.textContent('#rp-message'), 'Tu contraseña se ha cambiado. Te llevamos a tu cuenta…');
  assert.equal(await page.locator('#rp-form').isHidden(), true);
  assert.equal(new URL(page.url()).pathname, '/reset-password');
  await page.waitForURL((u) => u.pathname === '/app/');
  assert.ok(Date.now() - savedAt >= 1300, 'the move waits about 1500 ms');
  await signIn(ctx.server.origin, email, newPassword);
  await context.close();
});

test('the reset page without a valid link shows the invalid-link texts', async () => {
  const page = await ctx.browser.newPage({ serviceWorkers: 'block' });
  await page.goto(ctx.server.origin + '/reset-password');
  await page.waitForFunction(
    () => document.getElementById('rp-sub')!.textContent === 'Este enlace no es válido o ha caducado.',
    null,
    { timeout: 9000 },
  );
  assert.equal(
    await page.textContent('#rp-message'),
    'Pide un enlace nuevo desde «¿Has olvidado la contraseña?» en la pantalla de inicio de sesión.',
  );
  assert.equal(await page.locator('#rp-form').isHidden(), true);
  await page.close();
});

test('the callback follows only a same-site next', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const cases: Array<[string, string]> = [
    ['//evil.example', '/app/'],
    ['/\\evil.example', '/app/'],
    ['https://evil.example/app/', '/app/'],
    ['/rozi-tacho?archive=1', '/rozi-tacho?archive=1'],
  ];
  for (const [next, expected] of cases) {
    const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await stubPanel(page, ctx.server.origin);
    const redirect = `${ctx.server.origin}/app/auth-callback?next=${encodeURIComponent(next)}`;
    const res = await fetch(`${ctx.server.origin}/hosted/auth/v1/otp?redirect_to=${encodeURIComponent(redirect)}`, {
      method: 'POST',
      headers: { apikey: 'rozi-local-anon-key', 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
    });
    assert.equal(res.status, 200);
    await page.goto(await latestLink(ctx.server.origin, user.email, 'magiclink'));
    const [p, q] = expected.split('?');
    await page.waitForURL((u) => u.pathname === p && u.search === (q ? `?${q}` : ''));
    assert.equal(new URL(page.url()).host, new URL(ctx.server.origin).host, next);
    await context.close();
  }
});

test('a failed callback shows its error and the way back', async () => {
  const page = await ctx.browser.newPage({ serviceWorkers: 'block' });
  await page.goto(ctx.server.origin + '/app/auth-callback');
  await page.locator('#cb-retry:not([hidden])').waitFor({ timeout: 9000 });
  assert.equal(await page.locator('#cb-status').isHidden(), true);
  assert.equal(
    await page.textContent('#cb-error'),
    'No se pudo abrir la sesión. Vuelve a pedir el enlace o reintenta con Google.',
  );
  assert.equal(await page.getAttribute('#cb-retry', 'href'), '/login');
  await page.close();
});

test('inside an Android app the provider block gives way to the app note; on the web the note stays hidden', async () => {
  const web = await ctx.browser.newPage({ serviceWorkers: 'block' });
  await web.goto(ctx.server.origin + '/login?email=' + encodeURIComponent('ana@example.es'));
  await web.waitForFunction(() => document.activeElement?.id === 'pw-pass');
  assert.equal(await web.inputValue('#pw-email'), 'ana@example.es');
  assert.equal(await web.locator('#app-note').isHidden(), true);
  assert.equal(await web.locator('#other-methods').isVisible(), true);
  assert.equal(await web.locator('button:has-text("Microsoft · próximamente")').isDisabled(), true);
  await web.close();

  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript({
    content:
      "window.Capacitor = { isNativePlatform: function () { return true; }, getPlatform: function () { return 'android'; } };",
  });
  const app = await context.newPage();
  await app.goto(ctx.server.origin + '/login');
  await app.locator('#app-note:not([hidden])').waitFor();
  assert.equal(await app.locator('#other-methods').isHidden(), true);
  assert.match(
    (await app.textContent('#app-note'))!,
    /^📲 Dentro de la app, Google y el enlace por email se abren en el navegador\. Para quedarte en la app/,
  );
  await context.close();
});

test('a sign-in link opened a second time says it was used and offers a new one for the same destination', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const page = await ctx.browser.newPage({ serviceWorkers: 'block' });
  await page.goto(ctx.server.origin + '/login?next=' + encodeURIComponent('/rozi-tax'));
  await page.fill('#pw-email', user.email);
  await page.click('#magic-btn');
  await page.waitForFunction(() =>
    document.getElementById('message')!.textContent!.startsWith('Te hemos enviado un enlace'),
  );
  const link = await latestLink(ctx.server.origin, user.email, 'magiclink');
  await page.goto(link);
  await page.waitForURL((u) => u.pathname === '/rozi-tax');
  await signOutHere(page);

  await page.goto(link);
  await page.locator('#cb-retry:not([hidden])').waitFor();
  assert.equal(await page.locator('#cb-status').isHidden(), true);
  assert.equal(await page.textContent('#cb-error'), 'El enlace ya se usó o ha caducado.');
  assert.equal(await page.textContent('h1'), 'No se pudo entrar con este enlace', 'no "Entrando…" above the refusal');
  assert.equal(new URL(page.url()).hash, '', 'no reason in the address');
  assert.equal(await storedSession(page), null);
  await page.click('#cb-retry');
  await page.waitForURL((u) => u.pathname === '/login');
  assert.equal(path(page), '/login?next=%2Frozi-tax');
  await page.close();
});
