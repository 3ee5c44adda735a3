/*
 * Opens the /vaze-vari form in a browser with a consultation already waiting in sessionStorage,
 * then checks the form, the on-screen writing and the text of the downloaded PDF. `open` builds a
 * fresh context per test, seeds the hand-off and starts recording dialogs and drafting requests
 * before the page loads. `letterText` then presses the generate and download buttons and turns the
 * saved PDF into one searchable line. The PDFs, page images and screenshots land in `OUT`, and
 * each test closes its own context.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';

/**
 * One server and browser serve the three tests. `env.browser` and `env.server` are read inside
 * `open`, after the `before` hook has awaited `env.ready`.
 */
const env = withServerAndBrowser();
before(async () => {
  await env.ready;
});

/** Where the letters, their page images and the phone screenshots are left for a person to look at. */
const OUT = process.env.E2E_ARTIFACTS || mkdtempSync(path.join(os.tmpdir(), 'vaze-vari-letters-'));

/**
 * The town (Utebo) and the workplace (a Zaragoza platform) differ on purpose of the checks: a
 * letter signed "En Plataforma…" took its place from `workerCenter`, not from `workerCity`.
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
  workerCenter: 'Plataforma Logística Zaragoza (PLAZA)',
  seniority: '2019-04-01',
};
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
 * `sanctionFile` is followed through two stages: it must appear in the form field of that name and
 * again in the heading of the PDF.
 */
const APPEAL = {
  source: 'roza-rur',
  workerData: WORKER,
  companyData: COMPANY,
  answer:
    'La denuncia no identifica el cinemómetro ni su verificación, por lo que procede recurrir en reposición ante la Jefatura.',
  hechos: 'El 3 de febrero me multaron por exceso de velocidad en la A-68 y el boletín no dice qué radar se usó.',
  recommendedDocumentGroup: 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)',
  recommendedDocumentTitle: 'Recurso de reposición contra sanción de tráfico',
  fineData: {
    sanctionBody: 'Jefatura Provincial de Tráfico de Zaragoza',
    sanctionFile: '2026-TR-004512',
    sanctionPlate: '1234 ABC',
    sanctionAmount: '300 €',
  },
};

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /**
   * Both arrays are live. The page listeners keep appending after `open` returns, so a test can
   * compare them at successive moments.
   */
  dialogs: string[];
  drafting: string[];
}

/**
 * The default viewport is a phone. Widths under 600 also switch on mobile emulation, so passing
 * 1280 × 900 gives a desktop page.
 */
async function open(handoff: unknown, viewport = { width: 390, height: 844 }): Promise<Opened> {
  const ctx = await env.browser.newContext({
    viewport,
    acceptDownloads: true,
    deviceScaleFactor: 2,
    isMobile: viewport.width < 600,
  });
  // The inner `JSON.stringify` makes the stored text and the outer one turns that text into a
  // script literal. Init scripts run again on later navigations, so the `__seeded` mark keeps a
  // hand-off that the page has already consumed from being put back.
  await ctx.addInitScript(
    `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); sessionStorage.setItem('rozaRurDraftForDocs', ${JSON.stringify(JSON.stringify(handoff))}); }`,
  );
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  const drafting: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it. An unanswered dialog would block
  // the page, and the click that raised it would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // A drafting call is recognised by its URL or by a marker in its body. `postData()` is null for
  // requests without a body, hence the empty default.
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (r.url().includes('generate-docs-text') || body.includes('rozi_docs_generated_text')) drafting.push(r.url());
  });
  await page.goto(env.server.origin + '/vaze-vari');
  // Having more than 30 agreement options shows that the list has been filled, so the tests don't
  // act on a half-built form.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return { ctx, page, dialogs, drafting };
}

/** Generates the writing, downloads its PDF and returns the PDF's text on one line. */
async function letterText(page: Page, name: string): Promise<string> {
  await page.click('#generateText');
  // The closing paragraph stands for a finished writing; the screenshot and the download wait for
  // it.
  await page.waitForSelector('#documentPreview .legal-closing', { state: 'visible' });
  await page.locator('#documentPreview').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(OUT, `${name}-telefono.png`) });
  // The download wait is registered before the click, since a fast download could otherwise fire
  // its event unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#printText')]);
  const file = path.join(OUT, `${name}.pdf`);
  await download.saveAs(file);
  // Needs `pdftoppm` on the PATH; a missing program or a failing run throws and fails the test. It
  // writes the pages as PNGs whose names start with `name`.
  execFileSync('pdftoppm', ['-r', '60', '-png', file, path.join(OUT, name)]);
  // Line and page breaks fall wherever the layout puts them, so runs of whitespace become one
  // space and the patterns can span them.
  return (await pdfPagesText(readFileSync(file))).join(' ').replace(/\s+/g, ' ');
}

test('GENERAR ESCRITO with four fields missing names all four in one press, focuses the first and drafts nothing', async () => {
  // Six fields are emptied, but the expected message names four: the two postal codes must not
  // hold the writing back.
  const partial = {
    ...OVERTIME,
    workerData: { ...WORKER, workerId: '', workerPhone: '', workerEmail: '', seniority: '', workerPostalCode: '' },
    companyData: { ...COMPANY, companyPostalCode: '' },
  };
  const { ctx, page, dialogs, drafting } = await open(partial, { width: 1280, height: 900 });
  await page.click('#generateText');
  const message = 'Falta cumplimentar: DNI/NIE, Teléfono, Email y Fecha de antigüedad';
  await page.waitForFunction((m) => document.getElementById('formNotice')!.textContent === m, message);
  assert.deepEqual(dialogs, [message]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'workerId');
  // Accepts the mark on the input itself or on an element around it. An input that matches both
  // ways is counted once.
  assert.equal(await page.locator('.rozi-field-missing input, input.rozi-field-missing').count(), 4);
  assert.deepEqual(drafting, [], 'no drafting before the data is complete');
  assert.equal(await page.isVisible('#documentPreview'), false);

  // Filled in, the same press drafts and assembles; the postal codes were never asked for.
  await page.fill('#workerId', WORKER.workerId);
  await page.fill('#vaze-vari-workerPhone', '600112233');
  await page.fill('#workerEmail', WORKER.workerEmail);
  await page.fill('#seniority', WORKER.seniority);
  await page.click('#generateText');
  await page.waitForSelector('#documentPreview .legal-closing', { state: 'visible' });
  assert.equal(drafting.length >= 1, true);
  // Still the one dialog from the first press, so the completed form raised no second one.
  assert.equal(dialogs.length, 1);
  await ctx.close();
});

test("on a phone the hand-off notice is in the first screen; the overtime letter opens as a claim signed in the worker's town", async () => {
  const { ctx, page, dialogs } = await open(OVERTIME);
  const box = await page.locator('#vazeVariHandoff').boundingBox();
  // The notice must start at least 120 px above the bottom edge: 844 − 120 = 724, so a top of 700
  // passes and 730 fails.
  assert.ok(box && box.y > -1 && box.y < 844 - 120, `hand-off notice at ${box?.y}`);
  assert.match((await page.textContent('#vazeVariHandoff .qdx-handoff-notice'))!, /^Datos importados desde Roza Rur\./);
  assert.match(
    (await page.textContent('#vazeVariHandoff [data-lex-import-heading]'))!,
    /^Informe de Roza Rur recibido/,
  );
  await page.screenshot({ path: path.join(OUT, 'horas-extra-aviso.png') });

  const text = await letterText(page, 'horas-extra');
  assert.match(
    text,
    /trabajador\/a de la empresa Transportes Ebro, S\.L\. ?, formula la siguiente reclamación, dejando expresa constancia/,
  );
  // The letter carries the day of the run, so the pattern fixes the town and the shape of the
  // date, not its value.
  assert.match(text, /En Utebo, a \d{1,2} de [a-z]+ de \d{4}\./);
  assert.doesNotMatch(text, /contestación al asunto|carácter orientativo|En Plataforma/);
  assert.match(text, /RECLAMACIÓN DE HORAS EXTRAORDINARIAS/);
  // On the phone the preview is not justified.
  assert.equal(await page.$eval('#documentPreview .legal-intro', (p) => getComputedStyle(p).textAlign), 'left');
  assert.deepEqual(dialogs, []);
  await ctx.close();
});

test("the DGT appeal carries the fine's particulars from the consultation, is lodged as an appeal, signed in the worker's town, with no advisory clause", async () => {
  const { ctx, page, dialogs } = await open(APPEAL);
  // The fine's particulars came with the consultation.
  assert.equal(
    await page.inputValue('#escritosForm [name="sanctionBody"]'),
    'Jefatura Provincial de Tráfico de Zaragoza',
  );
  assert.equal(await page.inputValue('#escritosForm [name="sanctionFile"]'), '2026-TR-004512');
  const text = await letterText(page, 'recurso-dgt');
  assert.match(text, /RECURSO DE REPOSICIÓN CONTRA SANCIÓN DE TRÁFICO — EXPEDIENTE 2026-TR-004512/);
  assert.match(
    text,
    /comparece y, como mejor proceda en Derecho, interpone recurso de reposición contra sanción de tráfico y EXPONE:/,
  );
  assert.match(text, /En Utebo, a \d{1,2} de [a-z]+ de \d{4}\./);
  assert.doesNotMatch(text, /carácter orientativo|En Plataforma/);
  assert.deepEqual(dialogs, []);
  await ctx.close();
});
