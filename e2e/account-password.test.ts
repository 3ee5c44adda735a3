/*
 * Changes an account's password twice through the account page and asks the server which sessions
 * survive. One user holds a session in the browser and others obtained by signing in directly,
 * standing for a phone and a tablet. The steps depend on each other: the later sign-ins use the
 * password set just before.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { apiHeaders, createConfirmedUser, signIn } from '../test-support/hosted.ts';
import { stubEchoServices } from '../test-support/echo-standins.ts';
import { storeSession } from './auth-harness.ts';

const env = withServerAndBrowser();
before(() => env.ready);

/**
 * Tells whether a session is alive: the user endpoint answers 200 for a token it still accepts and
 * 401 once the session has ended.
 */
const userStatus = async (token: string) =>
  (await fetch(`${env.server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(token) })).status;

test("changing the password on the account page ends the other devices' sessions while the box stays ticked", async () => {
  const ana = await createConfirmedUser(env.server.origin);
  const phone = await signIn(env.server.origin, ana.email, ana.password);
  const ctx = await env.browser.newContext();
  try {
    await stubEchoServices(ctx);
    await storeSession(ctx, env.server.origin, ana.session);
    const page = await ctx.newPage();
    await page.goto(env.server.origin + '/mi-cuenta');
    const others = page.getByLabel('Cerrar la sesión en los demás dispositivos');
    assert.equal(await others.isChecked(), true);
    // Both fields get the same text, so the refusal comes from the password rule and not from a
    // mismatch.
    await page.getByLabel('Contraseña nueva').fill('corta');
    await page.getByLabel('Repite la contraseña').fill('corta');
    await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
    const status = page.locator('#qv-acc-status');
    await page.waitForFunction(() => document.getElementById('qv-acc-status')?.textContent);
    assert.equal(
      await status.textContent(),
      'La contraseña debe tener entre 8 y 24 caracteres e incluir al menos una mayúscula, un número y un signo de puntuación.',
    );

    await page.getByLabel('Contraseña nueva').fill('Remolque-2025!');
    await page.getByLabel('Repite la contraseña').fill('Remolque-2025!');
    await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
    // The refusal is still on screen, so waiting for just any text would pass at once; this waits
    // for the success wording.
    await page.waitForFunction(() =>
      /Contraseña cambiada/.test(document.getElementById('qv-acc-status')?.textContent ?? ''),
    );
    assert.equal(await status.textContent(), 'Contraseña cambiada.  Las demás sesiones se han cerrado.');
    assert.equal(await userStatus(phone.access_token), 401, 'the phone is signed out');
    assert.equal(await userStatus(ana.session.access_token), 200, 'this browser stays signed in');

    // Unticked, the other devices keep their sessions.
    const tablet = await signIn(env.server.origin, ana.email, 'Remolque-2025!');
    await others.uncheck();
    await page.getByLabel('Contraseña nueva').fill('Cisterna-2026!');
    await page.getByLabel('Repite la contraseña').fill('Cisterna-2026!');
    // Emptied before the click because the earlier success message would satisfy the wait below
    // before the second change had finished.
    await page.evaluate(() => (document.getElementById('qv-acc-status')!.textContent = ''));
    await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
    await page.waitForFunction(() => document.getElementById('qv-acc-status')?.textContent);
    assert.equal(await status.textContent(), 'Contraseña cambiada.');
    assert.equal(await userStatus(tablet.access_token), 200);
    // Signing in with the last password shows that the unticked change was really stored, and for
    // the same account.
    assert.equal((await signIn(env.server.origin, ana.email, 'Cisterna-2026!')).user.id, ana.id);
  } finally {
    // Closes the context even when an assertion fails, as the browser is shared.
    await ctx.close();
  }
});
