/*
 * Checks the consultation form of /roza-rur from its field order and refusals to streaming,
 * cancelling, retrying and cut-off answers. Each test gets its page from open(), which installs a
 * text recorder and a route before navigating; the route logs the posted bodies and adds the
 * x-rozi-ai-test header that tells the server how to misbehave. fillCase() then completes the
 * form, a click submits it, and done() waits until the page is idle again, after which the test
 * reads the status, the answer, the recorded texts and the logged requests. The server and browser
 * are shared, while pages are opened anew, so a one-time failure needs its own token.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1', AI_STANDIN_NOW: '2026-12-30T10:00:00Z' } });

/**
 * Counts the tokens handed out in this process.
 */
let keys = 0;
/**
 * Builds a token such as "once=lex1-4242" from the counter and the process id, so two uses do not
 * collide. A switch sent with it is expected to act on the first request bearing the token and to
 * let the next one through. It must therefore be called once per page, not once per request.
 */
const once = () => `once=lex${++keys}-${process.pid}`;

/** Every text the status line and the progress bar show, in order, recorded from the page's first script on. */
function recordTexts(page: Page) {
  // A string, not a function: the test's compiler would add helpers the page does not have.
  return page.addInitScript(`
    window.__texts = [];
    let last = '';
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#rozaRurStatus, .qv-progress-label')) {
        const t = (el.id ? 'status: ' : 'bar: ') + el.textContent;
        if (t !== last && !window.__texts.slice(-4).includes(t)) window.__texts.push(t);
        last = t;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
}

/**
 * Opens a page that is ready to fill in. The recorder, the routes and the request list have to be
 * in place before goto, since init scripts run at navigation and an earlier request would go
 * unlogged.
 */
async function open(o: { switches?: string; query?: string; noStreamClient?: boolean } = {}): Promise<Page> {
  const page = await ctx.browser.newPage();
  await recordTexts(page);
  const requests: string[] = [];
  // One handler both logs and alters: the body is stored as the page sent it, and the switch
  // header is added to the copy that goes on to the server. An absent body is logged as an empty
  // string, so the length of the list still equals the number of requests.
  await page.route('**/api/roza-rur-stream', (route) => {
    requests.push(route.request().postData() ?? '');
    const headers = { ...route.request().headers(), ...(o.switches ? { 'x-rozi-ai-test': o.switches } : {}) };
    return route.continue({ headers });
  });
  // Serving the streaming script as an empty file leaves the page without its stream client, which
  // makes it fall back to its raw reader.
  if (o.noStreamClient)
    await page.route('**/assets/js/rozi-ai-streaming.js', (r) =>
      r.fulfill({ body: '', contentType: 'text/javascript' }),
    );
  // The list travels on the Page object itself, so tests can read it later without open()
  // returning a second value. The cast is needed because the Page type has no such field. The
  // array is shared, not copied, and goes on growing after open() returns.
  (page as unknown as { requests: string[] }).requests = requests;
  await page.goto(ctx.server.origin + '/roza-rur' + (o.query ?? ''));
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return page;
}

const status = (page: Page) => page.textContent('#rozaRurStatus');
/** The drawn answer, its paragraphs joined by a blank line as the report text has them. */
const answerText = (page: Page) => page.$$eval('#rozaRurAnswer p', (ps) => ps.map((p) => p.textContent).join('\n\n'));
/**
 * Reads what recordTexts() collected. A text is skipped if it is among the last four recorded, so
 * the list shows the order of the texts but not how often each was displayed.
 */
const texts = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

/**
 * Fills the form with defaults for whatever the case leaves out. The defaults use ??, so an empty
 * string passed on purpose does empty the field. The subject comes first because it decides
 * whether the company field is shown, and filling a hidden field would wait until it timed out.
 */
async function fillCase(page: Page, f: { worker?: string; company?: string; query?: string; subject?: string } = {}) {
  await page.selectOption('#rozaRurSubject', f.subject ?? '');
  await page.fill('#workerName', f.worker ?? 'Ana Pérez');
  if (await page.isVisible('#companyName')) await page.fill('#companyName', f.company ?? 'Transportes Sil SL');
  await page.fill('#rozaRurQuery', f.query ?? 'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.');
}

/**
 * Waits until the page is idle: button enabled, its resting label back, and no progress wording in
 * the status. Success, failure and cancelling all satisfy this, so callers must check the status
 * text themselves.
 */
const done = (page: Page) =>
  page.waitForFunction(
    () =>
      !(document.getElementById('rozaRurSubmit') as HTMLButtonElement).disabled &&
      document.getElementById('rozaRurSubmit')!.textContent === 'CONSULTAR A ROZA RUR' &&
      !/Analizando|Redactando|Informe en|Reconectando/.test(document.getElementById('rozaRurStatus')!.textContent!),
  );

test('the form in its order, each check with its message and focus, fine subjects with the driver alone', async () => {
  const page = await open();
  const order = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll('#rozaRurForm input[name], #rozaRurForm select[name], #rozaRurForm textarea[name]'),
    ).map((e) => e.getAttribute('name')),
  );
  assert.deepEqual(order, [
    'workerName',
    'workerPhone',
    'workerEmail',
    'category',
    'workerCenter',
    'seniority',
    'convenioColectivo',
    'companyName',
    'companyTaxId',
    'materia',
    'consulta',
  ]);
  // The document button is absent from the DOM at this point, not merely hidden.
  assert.equal(await page.$('#rozaRurGenerateDocument'), null);
  // An option with an empty value is represented by its visible text, which is how the automatic
  // choice appears as the first entry.
  const subjects = await page.$$eval('#rozaRurSubject option', (os) =>
    os.map((o) => (o as HTMLOptionElement).value || o.textContent),
  );
  assert.equal(subjects.length, 14);
  assert.equal(subjects[0], 'Detectar automáticamente');
  assert.equal(await status(page), 'Completa la consulta y pulsa “Consultar a Roza Rur”.');

  // prettier-ignore
  const cases = [
    { why: '19 characters after trimming', f: { query: '   ' + 'a'.repeat(19) + '  ' },
      message: 'Describe la situación con algo más de detalle para poder orientarte.', focus: null },
    { why: 'both names empty', f: { worker: '', company: '' }, focus: 'workerName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre del trabajador, nombre de la empresa.  Completa los datos del trabajador y de la empresa antes de continuar.' },
    { why: 'company empty', f: { company: '' }, focus: 'companyName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre de la empresa.  Completa los datos del trabajador y de la empresa antes de continuar.' },
    { why: 'fine without the driver', f: { worker: '', company: '', subject: 'Multa de tráfico (DGT)' }, focus: 'workerName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre del conductor.  Completa al menos el nombre del conductor antes de continuar.' },
  ];
  // All cases run on one page, which works because fillCase() rewrites the four fields they depend
  // on each time.
  for (const c of cases) {
    // Drops the focus left by the previous refusal, so each case starts with no field focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await fillCase(page, c.f);
    await page.click('#rozaRurSubmit');
    // Compares the whole message, since the previous case's refusal is still on display right
    // after the click. A bare timeout would not say which case failed, so the error is rebuilt
    // with the reason, the current status and the recorded texts.
    await page
      .waitForFunction((m) => document.getElementById('rozaRurStatus')!.textContent === m, c.message, {
        timeout: 15_000,
      })
      .catch(async (err) => {
        throw new Error(
          `${c.why}: ${err}; status "${await status(page)}" at ${page.url()}, texts ${JSON.stringify(await texts(page))}`,
        );
      });
    assert.equal(await page.getAttribute('#rozaRurStatus', 'data-state'), 'error', c.why);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);
    // The too-short query names no field to focus, so its focus is left unchecked.
    if (c.focus) assert.equal(focused, c.focus, c.why);
  }
  assert.equal((page as unknown as { requests: string[] }).requests.length, 0, 'no refused check reaches the endpoint');

  // A fine subject with the driver's name alone is sent.
  await fillCase(page, {
    company: '',
    subject: 'Multa de tráfico (DGT)',
    query: 'Me han puesto una multa de tráfico por exceso de velocidad.',
  });
  await page.click('#rozaRurSubmit');
  await done(page);
  assert.equal(await status(page), 'Respuesta generada.  Revísala antes de actuar.');
  // Index 0 is this submission, because the refused ones above sent nothing.
  const sent = JSON.parse((page as unknown as { requests: string[] }).requests[0]!);
  assert.equal(sent.materia, 'Multa de tráfico (DGT)');
  assert.equal(sent.streamProtocol, 'rozi-ai-v1');
  // The worker's name opens the text, and an agreement that was not chosen is stated as not given
  // instead of being left out.
  assert.match(
    sent.trabajador,
    /^Nombre y apellidos: Ana Pérez\nConvenio colectivo aplicado: Convenio colectivo: no indicado por el trabajador\./,
  );
  await page.close();
});

test('?materia=dgt picks the fine subject and hides the agreement field and the company data; tráfico does nothing', async () => {
  const page = await open({ query: '?materia=DGT' });
  await page.waitForFunction(
    () => (document.getElementById('rozaRurSubject') as HTMLSelectElement).value === 'Multa de tráfico (DGT)',
  );
  assert.equal(await page.isVisible('#convenioColectivo'), false);
  assert.equal(await page.isVisible('#companyName'), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'rozaRurQuery');
  // Choosing another subject brings the company field back, so its visibility follows the current
  // selection and not the address the page was opened with.
  await page.selectOption('#rozaRurSubject', 'Despido');
  assert.equal(await page.isVisible('#companyName'), true);
  await page.close();

  const other = await open({ query: '?materia=tr%C3%A1fico' });
  // The expected outcome is that nothing changes, so there is no event to wait for; the pause
  // gives the page time to act wrongly.
  await other.waitForTimeout(500);
  assert.equal(await other.evaluate(() => (document.getElementById('rozaRurSubject') as HTMLSelectElement).value), '');
  assert.equal(await other.isVisible('#companyName'), true);
  await other.close();
});

test('a consultation: statuses, the two progress stages, completion, the cleaned answer; the phone is grouped', async () => {
  const page = await open({ switches: 'slow=15;stall=400' });
  await fillCase(page);
  // Typing key by key lets the field regroup the number as it grows. The prefix and the dashes go,
  // and "+34 600-123-456" ends as "600 12 34 56".
  await page.locator('#workerPhone').pressSequentially('+34 600-123-456');
  assert.equal(await page.inputValue('#workerPhone'), '600 12 34 56');
  await page.selectOption('#convenioColectivo', 'mercancias-galicia-ourense');
  await page.fill('#category', 'conductor');
  await page.click('#rozaRurSubmit');
  // Seeing the cancel label first proves that generation has begun, so done() cannot be satisfied
  // by the idle form.
  await page.waitForFunction(() => document.getElementById('rozaRurSubmit')!.textContent === 'CANCELAR GENERACIÓN');
  await done(page);
  const seen = await texts(page);
  // Gives the first position of a text, or -1 if it was not recorded. Presence has to be checked
  // before order, because -1 would pass as "earlier" in the comparisons below.
  const at = (t: string) => seen.indexOf(t);
  for (const t of [
    'status: Analizando tu consulta…',
    'bar: Conectando con el agente jurídico… · 5%',
    'bar: Análisis profundo (informe detallado)… · 25%',
    'status: Redactando informe jurídico completo…',
    'status: Informe en generación…',
    'bar: Listo · 100%',
    'status: Respuesta generada.  Revísala antes de actuar.',
  ]) {
    assert.ok(at(t) !== -1, `${t} in ${JSON.stringify(seen)}`);
  }
  assert.ok(at('status: Analizando tu consulta…') < at('bar: Análisis profundo (informe detallado)… · 25%'));
  assert.ok(at('bar: Análisis profundo (informe detallado)… · 25%') < at('bar: Listo · 100%'));
  // The finished bar may stay for a moment, so its removal is waited for and not checked at once.
  await page.waitForFunction(() => !document.querySelector('#rozaRurProgressHost .qv-progress'));
  const answer = await answerText(page);
  assert.match(answer!, /^ANÁLISIS DE TU CONSULTA\n\nMateria: /);
  assert.match(answer!, /Te recomendamos presentar el escrito «Reclamación por cambio de horario»\./);
  // Neither bold marks nor the start of a JSON object may be left in the drawn text.
  assert.ok(!answer!.includes('**') && !answer!.includes('{"'));
  const sent = JSON.parse((page as unknown as { requests: string[] }).requests[0]!);
  assert.match(sent.trabajador, /Teléfono: 600 12 34 56/);
  assert.match(
    sent.trabajador,
    /Convenio colectivo aplicado: Convenio seleccionado: Transporte de mercancías por carretera de Ourense y provincia\.\n/,
  );
  // No salary is typed in this test; the page adds these two figures itself, with the agreement
  // and the category filled in above.
  assert.match(sent.trabajador, /Salario base: 790 €\.\nPlus convenio: 98\.69 €\./);
  // The same text is sent under two keys, and they must not drift apart.
  assert.equal(sent.workerData, sent.trabajador);
  assert.equal(sent.consent, true);

  // The agreement's shown label follows the screen width and keeps the choice.
  const shown = () => page.textContent('label:has(#convenioColectivo) .qv-select__value');
  assert.equal(await shown(), 'OURENSE · Transporte de mercancías');
  // 760 and 761 pixels are the two sides of the switch: the short label still holds at 760 and the
  // long one returns at 761.
  await page.setViewportSize({ width: 760, height: 900 });
  await page.waitForFunction(
    () =>
      document.querySelector('label:has(#convenioColectivo) .qv-select__value')!.textContent === 'OURENSE y provincia',
  );
  await page.setViewportSize({ width: 761, height: 900 });
  await page.waitForFunction(
    () =>
      document.querySelector('label:has(#convenioColectivo) .qv-select__value')!.textContent ===
      'OURENSE · Transporte de mercancías',
  );
  assert.equal(await page.inputValue('#convenioColectivo'), 'mercancias-galicia-ourense');
  await page.close();
});

test('cancel while streaming gives "Generación cancelada." and leaves no answer', async () => {
  // The long stall keeps the answer unfinished, so the second click arrives while the button still
  // means cancel.
  const page = await open({ switches: 'stall=60000;heartbeat=200' });
  await fillCase(page);
  await page.click('#rozaRurSubmit');
  await page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Redactando informe jurídico completo…',
  );
  // The same button submits when idle and cancels while an answer is being generated.
  await page.click('#rozaRurSubmit');
  await done(page);
  assert.equal(await status(page), 'Generación cancelada.');
  assert.equal(await page.getAttribute('#rozaRurStatus', 'data-state'), 'error');
  assert.equal(await page.isVisible('#rozaRurAnswer'), false);
  assert.equal(await page.textContent('#rozaRurSubmit'), 'CONSULTAR A ROZA RUR');
  assert.equal((page as unknown as { requests: string[] }).requests.length, 1, 'the cancelling click sends nothing');
  await page.close();
});

test('a 500 is retried once, a 429 is not; failure replies show their reason without codes or statuses', async () => {
  // The automatic retry carries the same token as the first attempt, so the first gets the 500 and
  // the second the answer.
  const retried = await open({ switches: `http500;${once()}` });
  await fillCase(retried);
  await retried.click('#rozaRurSubmit');
  await done(retried);
  assert.ok((await texts(retried)).includes('status: Reconectando generación IA…'));
  assert.equal(await status(retried), 'Respuesta generada.  Revísala antes de actuar.');
  await retried.close();
  // Without a token the repeated attempt fails too, and the final message and the retry button
  // appear.
  const failing = await open({ switches: 'http500' });
  await fillCase(failing);
  await failing.click('#rozaRurSubmit');
  await done(failing);
  assert.equal(
    await status(failing),
    'Roza Rur no ha podido responder por un fallo de nuestro servidor, no de tu conexión.  Inténtalo de nuevo en unos minutos.',
  );
  assert.equal(await failing.isVisible('#rozaRurRetry'), true);
  await failing.close();

  const cases = [
    {
      switches: `http429;${once()}`,
      message: 'Demasiadas solicitudes al asistente.  Espera un minuto y vuelve a intentarlo.',
    },
    {
      switches: 'failreply',
      message: 'El asistente jurídico no está disponible en este momento. Inténtalo de nuevo en unos minutos.',
    },
  ];
  // The 429 case does carry a token, so a hidden second attempt would succeed and show the
  // finished status; the expected message thus proves that none was made.
  for (const c of cases) {
    const page = await open({ switches: c.switches });
    await fillCase(page);
    await page.click('#rozaRurSubmit');
    await done(page);
    assert.equal(await status(page), c.message, c.switches);
    assert.ok(!(await texts(page)).includes('status: Reconectando generación IA…'), c.switches);
    assert.deepEqual(
      await page.$$eval('#rozaRurAnswer > *', (els) => els.map((e) => e.textContent)),
      ['Reintentar'],
      'no answer, only the retry',
    );
    await page.close();
  }
});

test('without the stream client the raw reader reads the same answer; a wrapped reply is shown alike; plain text is not taken as finished', async () => {
  // The ordinary streamed answer is the reference for both the raw reader and the wrapped reply.
  const streamed = await open();
  await fillCase(streamed);
  await streamed.click('#rozaRurSubmit');
  await done(streamed);
  const expected = await answerText(streamed);
  await streamed.close();

  const raw = await open({ noStreamClient: true });
  await fillCase(raw);
  await raw.click('#rozaRurSubmit');
  // On the raw path the button shows a waiting label in place of the cancel label. It is read
  // straight after the click, while the request is still running.
  assert.equal(await raw.textContent('#rozaRurSubmit'), 'CONSULTANDO...');
  await done(raw);
  assert.equal(await status(raw), 'Respuesta generada.  Revísala antes de actuar.');
  assert.equal(await answerText(raw), expected);
  const sent = JSON.parse((raw as unknown as { requests: string[] }).requests[0]!);
  // The protocol field is left out of the request when the stream client is missing.
  assert.equal('streamProtocol' in sent, false);
  assert.ok(!(await texts(raw)).some((t) => t.startsWith('bar:')), 'no progress bar on the raw path');
  await raw.close();

  const wrapped = await open({ switches: 'wrapped' });
  await fillCase(wrapped);
  await wrapped.click('#rozaRurSubmit');
  await done(wrapped);
  assert.equal(await answerText(wrapped), expected);
  await wrapped.close();

  // The raw reader gets text without the expected wrapping. The text is kept in __rozaRurLastRaw,
  // yet the answer counts as incomplete and a retry is offered.
  const unparseable = await open({ noStreamClient: true, switches: 'plaintext' });
  await fillCase(unparseable);
  await unparseable.click('#rozaRurSubmit');
  await done(unparseable);
  assert.equal(await status(unparseable), 'Respuesta incompleta: la conexión se cortó antes de terminar.');
  assert.equal(await unparseable.isVisible('#rozaRurRetry'), true);
  assert.match(
    await unparseable.evaluate(() => (window as unknown as { __rozaRurLastRaw: string }).__rozaRurLastRaw),
    /^ANÁLISIS DE TU CONSULTA/,
  );
  await unparseable.close();
});

test('a cut-off stream shows the text received as incomplete, with nothing made from it; "Reintentar" gets the whole answer', async () => {
  for (const raw of [false, true]) {
    // once() is called inside the loop, so each round has its own token: the first request is cut
    // off and the one sent by "Reintentar" runs to the end.
    const page = await open({ switches: `cutoff;${once()}`, noStreamClient: raw });
    await fillCase(page);
    await page.click('#rozaRurSubmit');
    await done(page);
    const label = raw ? 'raw reader' : 'stream client';
    assert.equal(await status(page), 'Respuesta incompleta: la conexión se cortó antes de terminar.', label);
    assert.equal(await page.getAttribute('#rozaRurStatus', 'data-state'), 'error');
    assert.equal(
      await page.textContent('#rozaRurAnswer .roza-rur-incomplete'),
      'Respuesta incompleta: la conexión se cortó antes de terminar.',
    );
    const partial = await page.$$eval('#rozaRurAnswer .roza-rur-answer-partial p', (ps) =>
      ps.map((p) => p.textContent).join('\n\n'),
    );
    assert.match(partial, /^ANÁLISIS DE TU CONSULTA/, label);
    assert.equal(await page.isVisible('#rozaRurDownloadPdf'), false, label);
    assert.equal(await page.isVisible('#rozaRurGenerateDocument'), false, label);
    // Reads the places where a finished consultation leaves its traces. The last value falls back
    // to null so that a missing property compares equal to the empty storage entries.
    const made = await page.evaluate(() => ({
      handoff: sessionStorage.getItem('rozaRurDraftForDocs'),
      context: sessionStorage.getItem('direzaz_rozi_lex_context'),
      state: sessionStorage.getItem('rozaRurConsultationState'),
      history: (window as unknown as { __rozaRurLastUnlocked?: unknown }).__rozaRurLastUnlocked ?? null,
    }));
    assert.deepEqual(made, { handoff: null, context: null, state: null, history: null }, label);

    await page.click('#rozaRurRetry');
    // The old "Respuesta incompleta" status contains none of the progress words done() looks for,
    // so the finished text itself is awaited here.
    await page.waitForFunction(
      () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
    );
    const whole = await answerText(page);
    // The whole answer must be longer and begin with the same 200 characters. The end of the
    // partial text is not compared, since the cut can fall anywhere.
    assert.ok(whole.length > partial.length && whole.startsWith(partial.slice(0, 200)), label);
    assert.equal(await page.isVisible('#rozaRurDownloadPdf'), true);
    assert.equal(await page.locator('.roza-rur-incomplete').count(), 0);
    // The consultation state that was missing after the cut is stored once the answer is whole.
    assert.notEqual(await page.evaluate(() => sessionStorage.getItem('rozaRurConsultationState')), null);
    assert.equal((page as unknown as { requests: string[] }).requests.length, 2);
    await page.close();
  }
});
