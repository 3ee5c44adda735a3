/*
 * Drives the chat widget in a real browser: asking, streaming, error notices, cancelling,
 * warnings, and the pages where it stays hidden. Each test opens its own context through open,
 * sends questions with ask and waits with idle before reading bubbles, notices or the stored
 * history. Answers come either from the test server, optionally steered by a request header, or
 * from a stream that sse builds and a route returns in the server's place. Conversation turns live
 * in sessionStorage and the block in localStorage, which is what the reload checks rely on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1' } });

// As read on screen: the site's paths are links named in words.
const ERROR_NOTICE =
  'Ahora mismo no puedo responder.  Vuelve a intentarlo en un momento o escríbenos desde la página de contacto.';
const CLOSED =
  'Chat cerrado por incumplir las normas de uso.  Para cualquier consulta, usa el formulario de la página de contacto.';

/**
 * The caller must close the returned context. Options are spread last, so they win over the
 * defaults; the app check uses this to set a user agent.
 */
async function open(
  path: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', ...options });
  // The cookie banner is not what these paths are about.
  await context.addInitScript(() => localStorage.setItem('direzaz_cookie_consent_v1', '{"analytics":false}'));
  const page = await context.newPage();
  await page.goto(ctx.server.origin + path);
  return { context, page };
}

/** An answer stream as the AI service would send it, made of the given deltas. */
function sse(deltas: string[]): string {
  // The order follows a whole answer: started, one frame per delta, completed, then the closing
  // frame.
  const frames = [
    { type: 'rozi.status', phase: 'deep', status: 'started' },
    ...deltas.map((delta) => ({ type: 'response.output_text.delta', phase: 'deep', delta })),
    { type: 'rozi.status', phase: 'deep', status: 'completed' },
    { type: 'rozi.completed', ok: true },
  ];
  // A blank line ends each event. JSON escapes line breaks, so a delta containing one still fits
  // on its single data line.
  return frames.map((f) => `event: rozi.deep\ndata: ${JSON.stringify(f)}\n\n`).join('');
}

/**
 * The body is delivered in one piece: the deltas are separate events but are not spread over time.
 * A test that needs a slow answer goes through withSwitches.
 */
const answerWith = (deltas: string[]) => (route: Route) =>
  route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' }, body: sse(deltas) });
/**
 * Lets the request go on to the test server with one more header. The original headers are spread
 * in because continue replaces the whole set.
 */
const withSwitches = (switches: string) => (route: Route) =>
  route.continue({ headers: { ...route.request().headers(), 'x-rozi-ai-test': switches } });

/**
 * Returns once Enter is pressed, not when the answer is there; follow it with idle before reading
 * the result.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.fill('.qvcb-input', text);
  await page.press('.qvcb-input', 'Enter');
}

/**
 * An enabled send button marks the end of an answer. Once the chat is closed for good the button
 * stays disabled, so this would time out there.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => !(document.querySelector('.qvcb-send') as HTMLButtonElement).disabled);
/**
 * Reads what is on screen at that moment without waiting, as notices does, so something must have
 * been awaited before.
 */
const bubbles = (page: Page) => page.locator('.qvcb-msg').allTextContents();
const notices = (page: Page) => page.locator('.qvcb-notice').allTextContents();
/**
 * With nothing stored yet this gives an empty list.
 */
const history = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('qvcb:history:v1') ?? '[]'));

test('a question streams an answer with bold names; the turn follows the visitor to the next page', async () => {
  const { context, page } = await open('/');
  await page.locator('.qvcb-launcher').click();
  assert.equal(await page.locator('.qvcb-panel').isVisible(), true);
  assert.equal(await page.locator('.qvcb-launcher').isVisible(), false);
  assert.match(
    (await bubbles(page))[0]!,
    /^Hola, soy Doradi[^\n]*\nRozi Tacho, Rozi Avisos[^\n]*\nSi llevas[^\n]*\n¿En qué puedo ayudarte\?$/,
  );

  const sent: unknown[] = [];
  // Records the body of each question sent to the stream address; other requests are passed over.
  page.on('request', (r) => r.url().endsWith('/api/rozi-ai-stream') && sent.push(r.postDataJSON()));
  const deltas: number[] = [];
  await page.exposeFunction('__countDelta', () => deltas.push(1));
  await page.evaluate(() => {
    const log = document.querySelector('.qvcb-messages')!;
    // The observer runs once per batch of changes, so its count grows with the number of separate
    // redraws and not with the length of the text.
    new MutationObserver(() => (window as any).__countDelta()).observe(log, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // The spaces around the question are intended: the request checked below must carry it trimmed.
  await ask(page, '  ¿Cómo leo mi tarjeta del tacógrafo?  ');
  await idle(page);
  assert.ok(deltas.length > 3, 'the bubble was redrawn as deltas came');
  // The list of messages is empty although the greeting is on screen, so the greeting is not sent
  // as a turn.
  assert.deepEqual(sent, [
    { taskType: 'support_chat', messages: [], userMessage: '¿Cómo leo mi tarjeta del tacógrafo?', locale: 'ES' },
  ]);
  const answer = page.locator('.qvcb-msg-bot').last();
  assert.equal(await answer.locator('strong').first().textContent(), 'Rozi Tacho');
  const turns = await history(page);
  assert.deepEqual(
    turns.map((t: { role: string }) => t.role),
    ['user', 'assistant'],
  );
  // The marker must not be kept in the history, since stored turns are sent along with later
  // questions.
  assert.doesNotMatch(turns[1].content, /\[\[QV_ABUSE\]\]/);

  await ask(page, '¿Y para las facturas?');
  await idle(page);
  assert.equal(
    (sent[1] as { messages: unknown[] }).messages.length,
    2,
    'the earlier turns travel with the next question',
  );

  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.qvcb-panel').isVisible(), false);
  await page.reload();
  await page.locator('.qvcb-launcher').click();
  assert.equal((await page.locator('.qvcb-msg-user').allTextContents())[0], '¿Cómo leo mi tarjeta del tacógrafo?');
  assert.match(
    (await bubbles(page))[0]!,
    /^Hola, soy Doradi/,
    'the greeting still opens the conversation after a reload',
  );
  // The greeting, two questions and two answers.
  assert.equal(await page.locator('.qvcb-msg').count(), 5);
  await context.close();
});

test('markup in an answer shows as text; a backend failure in disguise and a failed stream show one error notice', async () => {
  const { context, page } = await open('/');
  await page.locator('.qvcb-launcher').click();
  // The bold marks open in one delta and close in the next, so the name turns bold only if the
  // text is formatted as a whole. The tags check that the rest is inserted as plain text.
  await page.route(
    '**/api/rozi-ai-stream',
    answerWith(['Abre **Rozi ', 'Tacho** y pulsa <b>Leer</b>', '<img src=x id=evil>']),
  );
  await ask(page, 'hola');
  await idle(page);
  const bot = page.locator('.qvcb-msg-bot').last();
  assert.equal(await bot.locator('strong').textContent(), 'Rozi Tacho');
  assert.equal(await bot.locator('b, img').count(), 0);
  assert.equal(await bot.textContent(), 'Abre Rozi Tacho y pulsa <b>Leer</b><img src=x id=evil>');

  await page.unroute('**/api/rozi-ai-stream');
  // Neither delta is the error code by itself; only the joined text, rate_limit_exceeded, gives it
  // away.
  await page.route('**/api/rozi-ai-stream', answerWith(['rate_limit_', 'exceeded']));
  await ask(page, 'otra');
  await idle(page);
  assert.equal((await bubbles(page)).at(-1), ERROR_NOTICE);
  assert.equal(await page.locator('.qvcb-msg-bot').last().locator('a').getAttribute('href'), '/contacto');
  // The three turns are "hola", its answer and "otra".
  assert.equal((await history(page)).length, 3, 'the question stays, the failure is not stored');

  await page.unroute('**/api/rozi-ai-stream');
  await page.route('**/api/rozi-ai-stream', withSwitches('phasefail;error'));
  // The notice from the previous question is still on screen, so the check is for exactly one
  // more.
  const before = (await bubbles(page)).filter((t) => t === ERROR_NOTICE).length;
  await ask(page, 'y ahora');
  await idle(page);
  assert.equal((await bubbles(page)).filter((t) => t === ERROR_NOTICE).length, before + 1);
  await context.close();
});

test('closing the panel while an answer streams cancels it without a notice', async () => {
  const { context, page } = await open('/');
  await page.locator('.qvcb-launcher').click();
  await page.route('**/api/rozi-ai-stream', withSwitches('slow=150'));
  await ask(page, '¿Cómo leo mi tarjeta del tacógrafo?');
  // Counting from zero, bubble 1 is the one after the greeting. Leaving out the typing row means
  // the answer has begun to show when the panel is closed.
  await page.locator('.qvcb-row-bot:not(.qvcb-typing) .qvcb-msg-bot').nth(1).waitFor();
  await page.click('.qvcb-close');
  assert.equal(await page.locator('.qvcb-launcher').isVisible(), true);
  await page.locator('.qvcb-launcher').click();
  assert.equal(await page.locator('.qvcb-send').isDisabled(), false, 'ready at once');
  // Gives the cancelled request time to settle, so that a late notice would already be there when
  // the bubbles are read.
  await page.waitForLoadState('networkidle');
  assert.ok(!(await bubbles(page)).includes(ERROR_NOTICE));
  // The question stays in the history, while the part of the answer already shown is not stored.
  assert.deepEqual(
    (await history(page)).map((t: { role: string }) => t.role),
    ['user'],
  );
  await context.close();
});

test('three warnings close the chat for good, across a reload', async () => {
  const { context, page } = await open('/');
  await page.locator('.qvcb-launcher').click();
  // The third offence is handled after the loop, because idle would wait in vain once sending is
  // disabled.
  for (const n of [1, 2]) {
    await ask(page, 'eres un idiota');
    await idle(page);
    assert.equal(
      (await notices(page)).at(-1),
      `Aviso ${n} de 3.  Si continúan los mensajes ofensivos, se cerrará el chat.`,
    );
  }
  assert.doesNotMatch((await bubbles(page)).join('\n'), /QV_ABUSE/);
  await ask(page, 'eres un idiota');
  await page.locator('.qvcb-notice', { hasText: 'Chat cerrado' }).waitFor();
  assert.equal(await page.locator('.qvcb-input').isDisabled(), true);
  assert.equal(await page.getAttribute('.qvcb-input', 'placeholder'), 'Chat cerrado');
  // Kept in localStorage and not with the turns in sessionStorage, so the block also outlasts the
  // tab.
  assert.equal(await page.evaluate(() => localStorage.getItem('qvcb:blocked:v1')), '1');

  await page.reload();
  await page.locator('.qvcb-launcher').click();
  assert.equal((await notices(page)).at(-1), CLOSED);
  assert.equal(await page.locator('.qvcb-send').isDisabled(), true);
  await context.close();
});

test('held back on the assistant, writings and contact pages until asked; inside the Android apps it leads to the contact page', async () => {
  for (const path of ['/roza-rur', '/vaze-vari', '/contacto']) {
    const held = await open(path);
    // count does not wait, so the launcher's absence means something only after the page has
    // settled.
    await held.page.waitForLoadState('networkidle');
    assert.equal(await held.page.locator('.qvcb-launcher').count(), 0, path);
    // On the writings page the opener is in view without unfolding the how-to.
    const opener = held.page.locator('[data-qv-open-doradi]:visible');
    if (path === '/vaze-vari') assert.ok((await opener.count()) > 0, 'a visible opener');
    else {
      // Here the opener may sit in a folded section, which is unfolded when the page has one.
      const howto = held.page.locator('.qlx-howto summary');
      if (await howto.count()) await howto.click();
    }
    await held.page.locator('[data-qv-open-doradi]:visible').first().click();
    await held.page.locator('.qvcb-panel').waitFor();
    assert.equal(await held.page.locator('.qvcb-panel').isVisible(), true, path);
    assert.equal(await held.page.locator('.qvcb-launcher').count(), 1, `${path}: the launcher is there once opened`);
    if (path === '/contacto') {
      // An answer pointing to the page the visitor is on says so instead of linking to itself.
      await held.page.route('**/api/rozi-ai-stream', answerWith(['Escríbenos con el formulario de /contacto.']));
      await ask(held.page, '¿Cómo hablo con una persona?');
      await idle(held.page);
      assert.equal((await bubbles(held.page)).at(-1), 'Escríbenos con el formulario de esta página.');
    }
    await held.context.close();
  }

  const app = await open('/roza-rur', { userAgent: 'Mozilla/5.0 (Linux; Android 14) QVApp/lex' });
  // The opener's behaviour depends on this script, so the click waits until its function exists.
  await app.page.waitForFunction(() => typeof (window as any).QvDoradi?.open === 'function');
  await app.page.click('.qlx-howto summary');
  await app.page.click('[data-qv-open-doradi]');
  await app.page.waitForURL((u) => u.pathname === '/contacto');
  assert.equal(await app.page.locator('.qvcb-launcher').count(), 0);
  await app.context.close();
});
