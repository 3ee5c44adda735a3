/*
 * Checks in a real browser how letters are drafted, from the data typed or handed over to the
 * finished PDF. The first test seeds the form's draft through `openWithHandoff`, the second lets
 * the assistant page produce the draft and follows it into the form, and the third signs on a
 * phone-sized screen. Each test opens a context of its own, so they share only the server, the
 * browser and the `OUT` folder for screenshots and PDFs, and none depends on another having run.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';

const env = withServerAndBrowser();
before(async () => {
  await env.ready;
});

/**
 * Set E2E_ARTIFACTS to keep the output in a known place; otherwise each run gets a new temporary
 * folder with a unique name.
 */
const OUT = process.env.E2E_ARTIFACTS || mkdtempSync(path.join(os.tmpdir(), 'vaze-vari-checks-'));

/**
 * Valid in every field, so a test can spoil chosen values in a copy and put them back later. The
 * id's letter follows from its number: 12345678 leaves 14 when divided by 23, and 14 stands for Z.
 */
const WORKER = {
  workerName: 'Javier Lacasa Gil',
  workerId: '12345678Z',
  workerPhone: '600 11 22 33',
  workerEmail: 'javier@example.es',
  workerPostalCode: '50180',
  workerCity: 'Utebo',
  workerProvince: 'Zaragoza',
  category: 'Conductor mecánico',
  workerCenter: 'Plataforma Logística Zaragoza',
  seniority: '2019-04-01',
};
/**
 * The tax id's last digit is a check digit. For 1234567 the even places add up to 12 and the
 * doubled odd ones, digit by digit, to 14; 26 needs 4 more to reach the next ten, hence the final
 * 4.
 */
const COMPANY = {
  companyName: 'Transportes Ebro, S.L.',
  companyTaxId: 'B12345674',
  companyPostalCode: '50011',
  recipientDepartment: 'RRHH',
};
const OVERTIME = {
  source: 'roza-rur',
  workerData: WORKER,
  companyData: COMPANY,
  answer:
    'Las horas que exceden de la jornada pactada son extraordinarias y deben abonarse o compensarse con descanso (art. 35 ET).',
  hechos: 'Desde enero hago dos horas más cada día de ruta y la empresa no las paga.',
  recommendedDocumentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
  recommendedDocumentTitle: 'Reclamación de horas extraordinarias',
};

/**
 * `dialogs` and `drafting` are returned while still being filled, so a test can read them again
 * after each press. The caller has to call `close`.
 */
async function openWithHandoff(
  handoff: unknown,
): Promise<{ page: Page; dialogs: string[]; drafting: string[]; close: () => Promise<void> }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The script runs on every load in the context, so the flag keeps a later load from putting the
  // first draft back. The inner `JSON.stringify` makes the stored text, and the outer one turns
  // that text into a valid string literal inside the script.
  await ctx.addInitScript(
    `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); sessionStorage.setItem('rozaRurDraftForDocs', ${JSON.stringify(JSON.stringify(handoff))}); }`,
  );
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  const drafting: string[] = [];
  // A page stands still while a dialog is open, so each one is recorded and then dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('request', (r) => {
    // Drafting is recognised by the address or by a name in the request body. `postData()` is null
    // for requests without a body, hence the fallback.
    if (r.url().includes('generate-docs-text') || (r.postData() ?? '').includes('rozi_docs_generated_text'))
      drafting.push(r.url());
  });
  await page.goto(env.server.origin + '/vaze-vari');
  // More than 30 options means that the list has been filled from its data and the form is ready
  // for use.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return { page, dialogs, drafting, close: () => ctx.close() };
}

test('a writing with a wrong phone, e-mail, postal code and id names every fault in one press and drafts nothing', async () => {
  // Six separate faults: a wrong control letter, a phone that is too short, an e-mail without a
  // full domain, a four-digit postal code, a tax id ending in 8 where 4 is due, and a well-formed
  // postal code that does not exist.
  const wrong = {
    ...OVERTIME,
    workerData: {
      ...WORKER,
      workerId: '12345678A',
      workerPhone: '60011',
      workerEmail: 'javier@gmail',
      workerPostalCode: '5018',
    },
    companyData: { ...COMPANY, companyTaxId: 'B12345678', companyPostalCode: '50999' },
  };
  const { page, dialogs, drafting, close } = await openWithHandoff(wrong);
  // The postal lookup's table is what tells a code that does not exist: it has loaded once it flags 50999.
  await page.waitForSelector('.qv-postal-unknown');
  await page.click('#generateText');
  await page.waitForFunction(() => /no válido/.test(document.getElementById('formNotice')!.textContent ?? ''));
  const notice = (await page.textContent('#formNotice'))!;
  // The two postal codes must get different messages: 5018 is malformed, whereas 50999 has its
  // five digits but is not in the table. Only the presence of each message is checked, not the
  // order.
  for (const part of [
    'Teléfono no válido en «Teléfono»: escribe 9 cifras, por ejemplo 600 12 34 56',
    'Email no válido en «Email»: escribe la dirección completa con su dominio, por ejemplo nombre@correo.es',
    'Código postal no válido en «Código postal (trabajador)»: escribe los 5 dígitos de un código postal español',
    'Código postal no encontrado en «Código postal (empresa)»: revisa los 5 dígitos',
    'NIF no válido en «DNI/NIE»: revisa la letra de control',
    'CIF no válido en «CIF si se conoce»: revisa el carácter de control',
  ])
    assert.ok(notice.includes(part), `${part}\n— in —\n${notice}`);
  // Compares the whole list, so a second dialog, or one with different wording from the notice on
  // the page, would fail.
  assert.deepEqual(dialogs, [notice], 'one message for all of them');
  assert.deepEqual(drafting, [], 'nothing is drafted from wrong data');
  assert.equal(await page.isVisible('#documentPreview'), false);
  assert.ok((await page.locator('input.rozi-field-missing').count()) >= 6, 'each wrong field is marked');
  assert.equal(
    await page.evaluate(() => document.activeElement?.id),
    'workerId',
    'the first wrong field in the form takes the keyboard',
  );
  await page.screenshot({ path: path.join(OUT, 'campos-erroneos.png'), fullPage: false });

  // Mended, the same press drafts the letter.
  await page.fill('#vaze-vari-workerPhone', '600112233');
  await page.fill('#workerEmail', 'javier@gmail.com');
  await page.fill('#workerPostalCode', '50180');
  await page.fill('#companyPostalCode', '50011');
  // The valid constants go back in; a single field left wrong would stop the drafting again.
  await page.fill('#workerId', WORKER.workerId);
  await page.fill('#companyTaxId', COMPANY.companyTaxId);
  await page.click('#generateText');
  await page.waitForSelector('#documentPreview .legal-closing', { state: 'visible' });
  // The same listener now sees a request, which also shows that the empty list before the
  // corrections was not due to a filter that matches nothing.
  assert.ok(drafting.length >= 1);
  await close();
});

test('a fine told to the assistant becomes an appeal with its particulars, names as a letter writes them and the date in words', async () => {
  const ctx = await env.browser.newContext({ viewport: { width: 1200, height: 1000 }, acceptDownloads: true });
  const page = await ctx.newPage();
  // Months count from 0, so 11 is December. The fixed day is what the file name and the closing
  // line of the letter are compared with.
  await page.clock.setFixedTime(new Date(2026, 11, 30, 10, 0));
  // Accepts dialogs, unlike `openWithHandoff`, so a confirmation along the way does not stop the
  // flow.
  page.on('dialog', (d) => void d.accept());
  await page.goto(env.server.origin + '/roza-rur');
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  // Typed without capitals on purpose: the report's file name keeps it as typed, while the appeal
  // must write it with capitals.
  await page.fill('#workerName', 'jose antonio garcia');
  await page.selectOption('#rozaRurSubject', 'Multa de tráfico (DGT)');
  await page.fill(
    '#rozaRurQuery',
    'La Jefatura Provincial de Tráfico de Zaragoza me denunció el 28/11/2026 por exceso de velocidad con el vehículo matrícula 1234 ABC. ' +
      'El boletín de denuncia nº 2026-TR-004512 me lo notificaron el 10/12/2026, dice que infringí el art. 48 RGC y la multa es de 100 euros.',
  );
  await page.click('#rozaRurSubmit');
  await page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
  // The download is awaited from before the click, so it cannot be missed. In its name the accent
  // and brackets of the subject are gone and underscores replace the spaces.
  const [report] = await Promise.all([page.waitForEvent('download'), page.click('#rozaRurDownloadPdf')]);
  assert.match(report.suggestedFilename(), /^Multa_de_trafico_DGT_jose_antonio_garcia_30_12_2026\.pdf$/);
  // The button stays disabled for a while, so its state is awaited before it is pressed.
  await page.waitForFunction(() => !(document.getElementById('rozaRurGenerateDocument') as HTMLButtonElement).disabled);
  await page.click('#rozaRurGenerateDocument');
  await page.waitForURL(/\/vaze-vari$/);
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  await page.waitForSelector('#escritosForm [name="sanctionBody"]');

  // Every particular of the fine is already in its field.
  const field = (n: string) => page.inputValue(`#escritosForm [name="${n}"]`);
  // The story holds two dates that must not be swapped: the fine was notified on 10/12 and the
  // offence reported on 28/11. The amount told as "100 euros" arrives as "100 €".
  assert.deepEqual(
    await Promise.all(
      [
        'sanctionBody',
        'sanctionFile',
        'sanctionNotified',
        'sanctionDate',
        'sanctionArticle',
        'sanctionPlate',
        'sanctionAmount',
      ].map(field),
    ),
    [
      'Jefatura Provincial de Tráfico de Zaragoza',
      '2026-TR-004512',
      '10/12/2026',
      '28/11/2026',
      'art. 48 RGC',
      '1234 ABC',
      '100 €',
    ],
  );
  // The story mentions neither of these, so they are entered by hand. The city is in lower case to
  // show that the closing line capitalises it.
  await page.fill('#workerId', '12345678Z');
  await page.fill('#workerCity', 'zaragoza');
  await page.click('#generateText');
  await page.waitForSelector('#documentPreview .legal-closing', { state: 'visible' });
  // The reminder to check the amounts is the driver's: on screen, not in the appeal.
  assert.match((await page.textContent('#formNotice'))!, /La cita de cuantías y preceptos concretos debe verificarse/);
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#printText')]);
  const file = path.join(OUT, 'recurso-multa.pdf');
  await download.saveAs(file);
  // Lines and pages break anywhere in a PDF, so all whitespace is reduced to single spaces before
  // whole phrases are searched.
  const text = (await pdfPagesText(readFileSync(file))).join(' ').replace(/\s+/g, ' ');
  assert.match(text, /D\.\/Dña\. Jose Antonio Garcia ?, con DNI\/NIE 12345678Z/);
  assert.match(text, /hechos denunciados el 28\/11\/2026/);
  assert.match(text, /importe de la sanción 100,00 €/);
  assert.match(text, /En Zaragoza, a 30 de diciembre de 2026\./);
  assert.match(text, /Fdo\.: Jose Antonio Garcia/);
  // The last alternative catches a bare "100." at the end of a sentence; "100,00" and "100.000" do
  // not match it.
  assert.doesNotMatch(
    text,
    /debe verificarse|Revisa|revísal|te recomend|\b100\.(?!\d)/,
    'nothing addressed to the driver, no bare amount',
  );
  await ctx.close();
});

test("on a phone's first visit the cookie banner waits while the signature pad is open: its buttons are all reachable", async () => {
  // A new context has no stored cookie choice, so the banner is certain to be asking when the pad
  // opens.
  const ctx = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await ctx.newPage();
  await page.goto(env.server.origin + '/vaze-vari');
  await page.waitForSelector('[data-cookie-consent]', { state: 'visible' });
  // `textContent` takes the first match in document order. `body` comes before everything inside
  // it, so the sentence is looked for in the text of the whole page.
  assert.match(
    (await page.textContent('#signatureBlock, .qdx-signature, body')) ?? '',
    /La firma se imprime en el escrito y en su PDF; no se guarda en este dispositivo ni en la nube\./,
  );
  await page.click('#openSignatureFullscreen');
  await page.waitForSelector('.signature-fullscreen-overlay');
  assert.equal(await page.isVisible('[data-cookie-consent]'), false, 'the banner waits');
  for (const id of ['.signature-fs-clear', '.signature-fs-cancel', '.signature-fs-accept']) {
    // Looks up what lies at the button's centre: it must be the button or something inside it, not
    // an element covering it. The lower edge must also fit in the window, as a centre in view
    // could still leave a button cut off.
    const onTop = await page.$eval(id, (b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (hit === b || b.contains(hit)) && r.bottom <= window.innerHeight;
    });
    assert.equal(onTop, true, `${id} is on top and in the window`);
  }
  await page.screenshot({ path: path.join(OUT, 'firma-telefono.png') });
  const canvas = (await page.locator('.signature-fs-canvas').boundingBox())!;
  // Draws one stroke from (40, 60) to (200, 120) inside the canvas. The eight steps send several
  // move events, as a finger or pen would, and not a single jump.
  await page.mouse.move(canvas.x + 40, canvas.y + 60);
  await page.mouse.down();
  await page.mouse.move(canvas.x + 200, canvas.y + 120, { steps: 8 });
  await page.mouse.up();
  await page.click('.signature-fs-accept');
  await page.waitForSelector('.signature-fullscreen-overlay', { state: 'detached' });
  assert.equal(await page.isVisible('#signaturePreviewImage'), true);
  // Opening the pad only postponed the banner; signing must not count as an answer to it.
  assert.equal(await page.isVisible('[data-cookie-consent]'), true, 'the banner is back, still asking');
  await ctx.close();
});
