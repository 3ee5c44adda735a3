/*
 * Exercises the HR tool at /rozi-rrhh and the payslip checker at /verifica-nomina as an employer
 * and an employee would use them. An account and a company profile come first, then an employee,
 * then a payslip, which is computed into localStorage, downloaded as a PDF and posted to the tax
 * ledger. The tests read those stores back and hold them against the tiles, the PDF text, the
 * cloud archive and the checker's own result. hrTool() and payslipOf() shorten that path for the
 * tests about figures. Each test works in its own browser context, because the tool's state lives
 * in browser storage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser, latestLink, sessionStorageKey } from '../test-support/hosted.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../platform/lib/format.ts';

/** An amount or a rate as the tool writes it, with plain spaces as read back from the page or a PDF. */
const shown = (text: string) => text.replace(/\u00a0/g, ' ');
/**
 * Formats with the platform's own functions, so expected texts follow its rounding and separators.
 * The no-break spaces they produce become plain ones, as the texts read back are compared with
 * plain spaces.
 */
const money = (n: number) => shown(formatMoney(n, ES_MONEY));

const env = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1' } });
const LEDGER_KEY = 'direzaz_rozi_tax_ledger_v1';

/**
 * The keys are the name attributes of the profile form, so the tests can fill it in a loop. The
 * agreement is missing because it is a select and is chosen separately; the contact address is
 * missing because the page fills it in from the account.
 */
const PROFILE: Record<string, string> = {
  legalName: 'Transportes Ruiz SL',
  tradeName: 'Ruiz Trans',
  taxId: 'B12345678',
  ccc: '28/1234567/42',
  iae: '722',
  addressStreet: 'Calle Mayor',
  addressNumber: '5',
  addressCp: '28001',
  addressCity: 'Madrid',
  addressProvince: 'Madrid',
  addressRegion: 'Comunidad de Madrid',
  contactPhone: '600111222',
};

/** A NAF of province 28 whose control digits agree: the 10 digits modulo 97. */
const validNaf = (n: number) => {
  // For n = 5 the body is 2812345675, whose remainder modulo 97 is 37, giving 281234567537. The
  // padding keeps two control digits when the remainder is below ten. Small values of n keep the
  // body at ten digits.
  const body = `28${String(12345670 + n)}`;
  return body + String(BigInt(body) % 97n).padStart(2, '0');
};

const toastText = (page: Page) => page.locator('#qrrhh-toast').textContent();

async function readDownload(download: Download): Promise<{ name: string; text: string }> {
  // path() resolves once the download has finished, so the bytes are complete when they are read.
  const bytes = await readFile((await download.path())!);
  return { name: download.suggestedFilename(), text: (await pdfPagesText(bytes)).join('\n') };
}

async function waitForLink(origin: string, email: string): Promise<string> {
  // Sending the link is not tied to the page being ready, so the lookup is repeated up to 50 times
  // with a pause of 100 ms, about five seconds besides the requests. A failed lookup counts as
  // "not there yet" and does not end the loop.
  for (let i = 0; i < 50; i++) {
    const link = await latestLink(origin, email, 'magiclink').catch(() => '');
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no sign-in link');
}

async function ledger(page: Page): Promise<
  Array<{
    id: string;
    base: number;
    source: string;
    accountingEntry: { payslipId: string; lines: Array<{ account: string; debit: number; credit: number }> };
  }>
> {
  // A missing key reads as an empty book. The declared type describes the postings of the HR tool;
  // an entry of the user's own has no accountingEntry, which is why one check below uses optional
  // chaining.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), LEDGER_KEY);
}

test('an employer opens an account, fills the profile, issues a payslip twice: one PDF each, one ledger entry, one cloud record', async () => {
  await env.ready;
  const origin = env.server.origin;
  // Two users are needed: the first issues the payslip, the second shows that another account does
  // not see it.
  const [ana, benito] = await Promise.all([createConfirmedUser(origin), createConfirmedUser(origin)]);
  // Requests handled by a service worker can escape page.route, which this test relies on later,
  // so service workers are blocked.
  const context = await env.browser.newContext({
    acceptDownloads: true,
    serviceWorkers: 'block',
    viewport: { width: 1200, height: 1000 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught script errors are gathered during the whole test and must be none at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  // With a listener in place a dialog has to be answered, or the page would hang; accepting lets a
  // confirmation proceed.
  page.on('dialog', (d) => void d.accept());
  // The tax book already holds an entry of the user's own: it must survive the postings.
  await context.addInitScript(
    ([k]) => {
      // The init script runs again at each navigation, including the sign-in link and the later
      // reload. Without this guard it would put the seed back over the postings made in between.
      if (!localStorage.getItem(k!))
        localStorage.setItem(
          k!,
          JSON.stringify([{ id: 'tx_own_1', type: 'income', concept: 'Porte Valencia', base: 900 }]),
        );
    },
    [LEDGER_KEY],
  );
  await page.goto(`${origin}/rozi-rrhh`);

  // Step 1: the local account.
  await page.click('#qrrhh-account-register');
  // The consent is checked before anything else is asked: the address is still empty here, yet the
  // message is about the privacy policy.
  assert.equal(await page.textContent('#qrrhh-account-status'), 'Debes aceptar la política de privacidad.');
  // The address is typed in capitals, while the profile must later show it as the account has it.
  await page.fill('#qrrhh-account-email', ana.email.toUpperCase());
  await page.check('#qrrhh-account-consent');
  await page.click('#qrrhh-account-register');
  await page.waitForSelector('#qrrhh-account-profile:not([hidden])');
  // Opening the account also e-mailed a sign-in link; following it brings the hosted session back here.
  const link = await waitForLink(origin, ana.email);
  await page.goto(link);
  // The link leads through other addresses before returning, so the final path is awaited before
  // the page is used.
  await page.waitForURL((u) => u.pathname === '/rozi-rrhh');
  await page.waitForSelector('#qrrhh-account-profile:not([hidden])');
  assert.equal(await page.inputValue('[name="contactEmail"]'), ana.email, 'prefilled from the account');

  // Step 2: the employer profile; logos are checked before anything is kept.
  await page.setInputFiles('#qrrhh-profile-logo-input', {
    name: 'logo.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  });
  await page.waitForFunction(() => document.getElementById('qrrhh-toast')!.classList.contains('is-error'));
  assert.equal(await toastText(page), 'Formato de logo no admitido. Usa PNG, JPG o WebP.');
  // The file is named and declared as a PNG but weighs 2 MiB, so the refusal has to be about
  // weight and not about format.
  const big = Buffer.alloc(2 * 1024 * 1024, 0);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(big);
  await page.setInputFiles('#qrrhh-profile-logo-input', { name: 'logo.png', mimeType: 'image/png', buffer: big });
  // The error class may still be there from the previous toast, so this wait goes by the text.
  await page.waitForFunction(() => document.getElementById('qrrhh-toast')!.textContent!.startsWith('El logo pesa'));
  assert.equal(await toastText(page), 'El logo pesa más de 1 MB. Reduce el tamaño antes de subirlo.');
  // A refused logo leaves the hidden field empty, so it cannot be saved with the profile.
  assert.equal(await page.inputValue('#qrrhh-profile-logo-dataurl'), '');
  // Draws a small image in the browser and returns the base64 part after the comma of its data
  // URL. The test thereby gets a real WebP without a fixture file.
  const webp = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 44;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0b4f9f';
    g.fillRect(0, 0, 64, 44);
    g.fillStyle = '#ffcc00';
    g.fillRect(8, 8, 24, 24);
    return c.toDataURL('image/webp').split(',')[1]!;
  });
  await page.setInputFiles('#qrrhh-profile-logo-input', {
    name: 'logo.webp',
    mimeType: 'image/webp',
    buffer: Buffer.from(webp, 'base64'),
  });
  await page.waitForSelector('[data-qrrhh-logo-preview]:not([hidden])');
  assert.match(await page.inputValue('#qrrhh-profile-logo-dataurl'), /^data:image\/webp;base64,/);

  // Submitting the empty profile lists the pending fields by their visible names, in form order;
  // the agreement is among them.
  await page.click('#qrrhh-profile-form [type="submit"]');
  assert.match(
    String(await page.textContent('#qrrhh-profile-status')),
    /^Faltan campos obligatorios\. Pendientes: Razón social, CIF \/ NIF, Código de cuenta de cotización \(CCC\), Epígrafe IAE, Convenio colectivo, /,
  );
  for (const [name, value] of Object.entries(PROFILE)) await page.fill(`#qrrhh-profile-form [name="${name}"]`, value);
  // The list starts with a placeholder and ends with the custom choice; the first agreement
  // between them is marked as having unverified tables.
  const options = await page.$$eval('#qrrhh-profile-convenio option', (os) => os.map((o) => o.textContent));
  assert.equal(options[0], 'Selecciona…');
  assert.equal(options.at(-1), 'Otro / personalizado');
  assert.match(String(options[1]), / · pendiente verificación tablas$/);
  await page.selectOption('#qrrhh-profile-convenio', 'estatal-mercancias-carretera');
  await page.click('#qrrhh-profile-form [type="submit"]');
  await page.waitForSelector('#qrrhh-app:not([hidden])');
  // The greeting uses the trade name where one was given, not the legal name.
  assert.equal(await page.textContent('#qrrhh-account-welcome-name'), 'Ruiz Trans');
  // The profile keeps both the agreement's id and its full title, so the two are checked
  // separately.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_company_profile_v1')!));
  assert.equal(stored.convenioId, 'estatal-mercancias-carretera');
  assert.match(stored.convenio, /^Acuerdo General para las Empresas de Transporte de Mercancías por Carretera/);

  // The app: an employee, then a payslip.
  assert.equal(await page.textContent('#qrrhh-employee-body'), 'Aún no has dado de alta ningún trabajador.');
  await page.fill('#qrrhh-employee-form [name="fullName"]', 'Luis Pérez Gómez');
  await page.fill('#qrrhh-employee-form [name="taxId"]', '12345678Z');
  await page.fill('#qrrhh-employee-form [name="naf"]', '281234567840');
  await page.fill('#qrrhh-employee-form [name="baseSalary"]', '1800');
  await page.fill('#qrrhh-employee-form [name="jobCategory"]', 'Conductor mecánico');
  await page.selectOption('#qrrhh-employee-form [name="ccaa"]', 'madrid');
  await page.click('#qrrhh-employee-form [type="submit"]');
  assert.equal(await toastText(page), 'Trabajador añadido.');
  // textContent joins the table cells without any separator, hence the run of name, number,
  // category, contract and salary. \s also accepts the no-break space before the euro sign.
  assert.match(
    String(await page.textContent('#qrrhh-employee-body')),
    /Luis Pérez Gómez12345678ZConductor mecánicoIndefinido1800,00\s€/,
  );

  await page.click('[data-qrrhh-tab="new-payslip"]');
  await page.fill('#qrrhh-payslip-form [name="period"]', '2026-03');
  await page.fill('#qrrhh-payslip-form [name="plusConvenio"]', '200');
  await page.click('#qrrhh-payslip-form [type="submit"]');
  await page.waitForSelector('#qrrhh-payslip-actions:not([hidden])');
  // New payslips are put at the front of the stored list, so index 0 is the one just computed.
  const slip = await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1')!)[0]);
  assert.equal(slip.status, 'computed');
  // 1,800 € of base salary plus 200 € of agreement supplement.
  assert.equal(slip.gross.gross, 2000);
  const tiles = await page.$$eval('.qrrhh-summary-tile', (ts) => ts.map((t) => t.textContent?.replace(/\u00a0/g, ' ')));
  assert.equal(tiles[0], 'Bruto devengado2000,00 €');
  // The net tile is compared with the stored payslip, which ties the screen to the computed
  // record.
  assert.equal(tiles[3], `Líquido${money(slip.liquido)}`);

  // Issues the payslip shown at the moment. It is a function because the same payslip is issued
  // twice, to see that the second time adds no second ledger entry.
  const issue = async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#qrrhh-payslip-pay')]);
    return readDownload(download);
  };
  const first = await issue();
  assert.equal(await toastText(page), 'Recibo descargado y asiento contable depositado en Rozi Tax.');
  assert.equal(first.name, 'nomina-2026-03-12345678Z.pdf');
  // The expected contribution lines below come from the stored payslip, so the PDF is held to what
  // was computed. Some pieces also show a change of form: the account code typed as 28/1234567/42
  // is printed as 28123456742, and the employer's 23,60 % of 2,000 € comes out as 472 €.
  const ss = slip.socialSecurityWorker;
  // The receipt of the official model, block by block, dates dd/mm/yyyy.
  for (const piece of [
    'RECIBO INDIVIDUAL JUSTIFICATIVO DEL PAGO DE SALARIOS',
    'Empresa: Transportes Ruiz SL',
    'CIF: B12345678',
    'Código de cuenta de cotización a la Seguridad Social: 28123456742',
    'Domicilio: Calle Mayor 5 28001 Madrid',
    'Trabajador: Luis Pérez Gómez',
    'Número de afiliación a la Seguridad Social: 281234567840',
    'del 01/03/2026 al 31/03/2026',
    'I. DEVENGOS',
    `Salario base ${money(1800)}`,
    `Complemento salarial: plus convenio ${money(200)}`,
    `A. TOTAL DEVENGADO ${money(2000)}`,
    `Contingencias comunes (4,70 %) ${money(ss.contingenciasComunes)}`,
    `Desempleo (1,55 %) ${money(ss.desempleo)}`,
    `Formación profesional (0,10 %) ${money(ss.formacionProfesional)}`,
    `Total aportaciones ${money(ss.total)}`,
    `Impuesto sobre la renta de las personas físicas (${shown(formatPercent(slip.irpf.porcentajeAplicado * 100, 2, ES_MONEY))}) ${money(slip.irpf.importeMensual)}`,
    `LÍQUIDO TOTAL A PERCIBIR (A - B) ${money(slip.liquido)}`,
    'RECIBÍ',
    'Firma y sello de la empresa',
    `Base de contingencias comunes ${money(2000)} 23,60 % ${money(472)}`,
    '4. Base sujeta a retención del IRPF',
  ])
    assert.ok(first.text.includes(piece), `PDF lacks "${piece}":\n${first.text}`);

  // The posting is placed in front of the user's own entry, which must still be there.
  let book = await ledger(page);
  assert.equal(book.length, 2);
  assert.equal(book[1]!.id, 'tx_own_1');
  assert.equal(book[0]!.source, 'rozi-rrhh');
  assert.equal(book[0]!.accountingEntry.payslipId, slip.id);
  // The payroll engine's employer cost of this payslip (a driver: 37.35 % of 2,000), not an estimate.
  assert.equal(slip.employerCost.total, 747);
  // The booked expense is the gross pay plus the employer's contributions: 2,000 + 747 = 2,747 €.
  assert.equal(book[0]!.base, 2000 + 747);
  const lines = book[0]!.accountingEntry.lines;
  // A bookkeeping entry has to balance: debits less credits add up to zero when rounded to cents.
  assert.equal(lines.reduce((s, l) => s + l.debit - l.credit, 0).toFixed(2), '0.00');

  // The second issue has to find the earlier entry of this payslip and take its place.
  await issue();
  book = await ledger(page);
  assert.deepEqual(
    book.map((e) => e.id),
    [book[0]!.id, 'tx_own_1'],
    'issued again: the entry is replaced, not doubled',
  );
  assert.equal(book.filter((e) => e.accountingEntry?.payslipId === slip.id).length, 1);

  // History: the local list and the cloud block of the same user.
  await page.click('[data-qrrhh-tab="history"]');
  assert.match(String(await page.textContent('#qrrhh-history-body')), /2026-03Luis Pérez Gómez2000,00\s€.*Emitida/);
  // The cloud list is loaded by a request of its own, so its single row is awaited instead of read
  // at once.
  await page.waitForFunction(() => document.querySelectorAll('#qlbr-archive-list li').length === 1);
  assert.equal(await page.textContent('#qlbr-archive-current-email'), ana.email);
  assert.match(String(await page.textContent('#qlbr-archive-list li strong')), /^Luis Pérez Gómez · 2026-03$/);
  // Asks the archive directly with a user's token, outside the page, so the result does not depend
  // on what the browser shows.
  const list = async (token: string) =>
    (
      (await (
        await fetch(`${origin}/api/rozi-rrhh-archive-list`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { items: unknown[] }
    ).items;
  assert.equal((await list(ana.session.access_token)).length, 1);
  // The second user's token finds nothing, so the archive separates its records by account.
  assert.equal((await list(benito.session.access_token)).length, 0);

  // Stored, the payslips name their logo, kept once beside them.
  const storedSlips = await page.evaluate(() => ({
    slips: JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1')!),
    logos: JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslip_logos_v1')!),
  }));
  // The image is taken out of the payslip, which keeps a reference instead; the reference must
  // lead to the image in the separate logo store.
  assert.equal(storedSlips.slips[0].employer.brandingLogoDataUrl, '');
  assert.match(storedSlips.logos[storedSlips.slips[0].employer.brandingLogoRef], /^data:image\/webp;base64,/);

  // A stored payslip prints again from the history, also after a reload.
  await page.reload();
  await page.click('[data-qrrhh-tab="history"]');
  // After a reload the page holds no payslip in memory, so this PDF has to come from what was
  // stored.
  const [again] = await Promise.all([page.waitForEvent('download'), page.click('[data-qrrhh-dl]')]);
  assert.equal((await readDownload(again)).name, 'nomina-2026-03-12345678Z.pdf');

  // The assistant gets the question and the employer, never the logo.
  await page.click('[data-qrrhh-tab="assistant"]');
  // "corta" has five letters, under the minimum of eight, and the spaces around it do not help.
  await page.fill('#qrrhh-ai-query', ' corta ');
  await page.click('#qrrhh-ai-form [type="submit"]');
  assert.equal(await toastText(page), 'Describe la duda (mínimo 8 caracteres).');
  await page.fill('#qrrhh-ai-query', '¿Cómo calculo el finiquito de un conductor?');
  await page.check('#qrrhh-ai-consent');
  // The wait is registered before the click, so the request cannot slip by unseen.
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/api/rozi-rrhh-stream')),
    page.click('#qrrhh-ai-form [type="submit"]'),
  ]);
  const sent = JSON.parse(request.postData()!);
  assert.equal(sent.employer.legalName, 'Transportes Ruiz SL');
  // The test looks for the key itself, so even an empty logo field would fail it.
  assert.equal('brandingLogoDataUrl' in sent.employer, false);
  assert.deepEqual(
    [sent.consent, sent.taskAction, sent.locale, sent.streamProtocol],
    [true, 'assist', 'ES', 'rozi-ai-v1'],
  );
  // Waits past the "Conectando" placeholder until there is a real piece of answer, more than 40
  // characters long.
  await page.waitForFunction(() => {
    const t = document.getElementById('qrrhh-ai-answer')!.textContent!;
    return t.length > 40 && !t.startsWith('Conectando');
  });
  assert.doesNotMatch(String(await page.textContent('#qrrhh-ai-answer')), /^Error/);
  assert.equal(await page.locator('#qrrhh-ai-unfinished').isHidden(), true);

  // A cut answer: one stream at a time, the text kept and marked incomplete, "Reintentar" asks again.
  const switches = { value: 'cutoff;slow=60' };
  // Counts the requests that reach the route, which is how the test notices a second stream.
  let streams = 0;
  // The handler looks at switches.value at each request. An empty string adds no header, so the
  // test can turn failures on and off without routing again.
  await page.route('**/api/rozi-rrhh-stream', (route) => {
    streams += 1;
    const headers = { ...route.request().headers(), ...(switches.value ? { 'x-rozi-ai-test': switches.value } : {}) };
    return route.continue({ headers });
  });
  const ask = page.locator('#qrrhh-ai-form [type="submit"]');
  await ask.click();
  // The disabled button is the sign that the stream is running, which the second submission needs.
  await page.waitForFunction(
    () => (document.querySelector('#qrrhh-ai-form [type="submit"]') as HTMLButtonElement).disabled,
  );
  // A click on a disabled button does nothing, so the form is submitted by script. That reaches
  // the page's own submit handler, which has to refuse while a stream is open.
  await page.locator('#qrrhh-ai-form').evaluate((f) => (f as HTMLFormElement).requestSubmit());
  await page.locator('#qrrhh-ai-unfinished').waitFor({ timeout: 20_000 });
  assert.equal(streams, 1, 'a second press while streaming starts nothing');
  assert.equal(
    await page.textContent('#qrrhh-ai-incomplete'),
    'Respuesta incompleta: la conexión se cortó antes de terminar.',
  );
  assert.equal(await page.locator('#qrrhh-ai-answer.is-incomplete').count(), 1);
  // The text received before the cut stays on the page beside the notice.
  assert.ok((await page.textContent('#qrrhh-ai-answer'))!.length > 10);
  assert.equal(await ask.isDisabled(), false);
  await page.screenshot({ path: '/tmp/rrhh-assistant-cut.png', fullPage: true });
  // With the switch cleared, the retry gets an ordinary, complete answer.
  switches.value = '';
  await page.click('#qrrhh-ai-retry');
  await page.locator('#qrrhh-ai-unfinished').waitFor({ state: 'hidden' });
  await page.waitForFunction(
    () => !(document.querySelector('#qrrhh-ai-form [type="submit"]') as HTMLButtonElement).disabled,
  );
  // One cut stream and one retry, so the retry button sends exactly one request.
  assert.equal(streams, 2);
  assert.equal(await page.locator('#qrrhh-ai-answer.is-incomplete').count(), 0);
  // A failed request says what to do, with no status code.
  switches.value = 'http500';
  // This press meets the 500 set just above. The wait that follows goes by the "Error: " prefix,
  // because the previous answer can still be on display right after the click.
  await ask.click();
  await page.waitForFunction(() => document.getElementById('qrrhh-ai-answer')!.textContent!.startsWith('Error: '));
  assert.equal(
    await page.textContent('#qrrhh-ai-answer'),
    'Error: No se pudo conectar con Rozi RRHH.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.',
  );
  assert.equal(await page.locator('#qrrhh-ai-retry').isVisible(), true);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the payslip checker: the worked month, the ±5 € comparison and an anonymous hand-off to the assistant', async () => {
  await env.ready;
  const context = await env.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.origin}/verifica-nomina`);
  // An empty form is not computed: it says what to type.
  await page.click('#qpc-form [type="submit"]');
  await page.waitForSelector('#qpc-error:not([hidden])');
  assert.equal(
    await page.textContent('#qpc-error'),
    'Escribe al menos una línea de tu nómina (días o unidades y su importe) para calcularla.',
  );
  assert.equal(await page.isHidden('#qpc-resultado'), true);
  await page.selectOption('[name="ccaa"]', 'navarra');
  // 30 days at 50 € make the 1.500 € of gross pay expected on the first card.
  await page.fill('[name="salario_base_dias"]', '30');
  await page.fill('[name="salario_base_imp"]', '50');
  // Returns the large figures in page order: gross, contributions, withholding and net.
  const cards = async () =>
    (await page.$$eval('.qpc-card .qpc-big', (els) => els.map((e) => e.textContent))).map((t) =>
      t!.replace(/\u00a0/g, ' '),
    );
  // A net pay received typed the Spanish way is compared; one that is not an amount is named, and nothing is drawn.
  await page.fill('[name="liquido_real"]', '1,703.41');
  // "1,703.41" has its separators the wrong way round for a Spanish amount. It must be refused by
  // name and not read as some other number.
  await page.click('#qpc-form [type="submit"]');
  await page.waitForSelector('#qpc-error:not([hidden])');
  assert.equal(
    await page.textContent('#qpc-error'),
    'Importe no válido en «Líquido cobrado»: escribe por ejemplo 1.250,50',
  );
  assert.equal(await page.isHidden('#qpc-resultado'), true);
  // The payroll engine's month: 14 payments, so the base carries 250 € of the extras (113.76 €); the 43 % cap
  // holds the withholding at 10.49 %.
  const cases: Array<[string, string]> = [
    ['1.703,41', 'qpc-diff--info'],
    ['1228,89', 'qpc-diff--ok'],
    ['1.223,89', 'qpc-diff--alerta'],
    ['1233,89', 'qpc-diff--info'],
  ];
  // The computed net is 1500 − 113,76 − 157,35 = 1228,89 €. Being paid 5 € less (1.223,89) is
  // already an alert and 5 € more (1233,89) already information, so a gap of exactly 5 € counts as
  // a difference. The list also mixes amounts with and without the thousands point.
  for (const [real, cls] of cases) {
    await page.fill('[name="liquido_real"]', real);
    await page.click('#qpc-form [type="submit"]');
    // Neighbouring cases expect different classes, so the result of the previous case cannot
    // satisfy this wait.
    await page.waitForSelector(`.qpc-diff.${cls}`);
    assert.equal(await page.isHidden('#qpc-error'), true);
    assert.deepEqual(await cards(), ['1500,00 €', '−113,76 €', '−157,35 €', '1228,89 €'], real);
    // The difference is computed net less received net: 1228,89 − 1703,41 = −474,52 €.
    if (real === '1.703,41')
      assert.match((await page.textContent('.qpc-diff'))!.replace(/\u00a0/g, ' '), /Diferencia: −474,52 €\./);
  }
  await page.click('#qpc-pedir-consejo');
  await page.waitForURL(/\/roza-rur\?desde=verifica-nomina$/);
  // sessionStorage survives the move to another page of the same origin in the same tab, which is
  // what the hand-off rests on.
  const ctxJson = await page.evaluate(() => sessionStorage.getItem('qv:payroll:lex-context'));
  const handed = JSON.parse(ctxJson!);
  // The complete list of keys is compared, so adding a field that identifies someone, or any other
  // field, fails the test until this list is changed.
  assert.deepEqual(Object.keys(handed).sort(), [
    'antiguedad',
    'brutoMensualCalculado',
    'ccaa',
    'cotizacionSs',
    'diasMes',
    'hijos',
    'liquidoCalculado',
    'liquidoReal',
    'retencionIrpf',
    'tipoContrato',
    'tipoIrpfEfectivo',
  ]);
  assert.equal(handed.retencionIrpf, 157.35);
  // This is the amount of the last case in the loop; the hand-off takes the latest comparison.
  assert.equal(handed.liquidoReal, 1233.89);
  assert.deepEqual(errors, []);
  await context.close();
});

/** The HR tool with a local account and a complete employer profile, ready for employees and payslips. */
async function hrTool(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  await env.ready;
  // A new context starts with empty storage, so employees and payslips from another test cannot
  // appear in the lists.
  const context = await env.browser.newContext({
    serviceWorkers: 'block',
    acceptDownloads: true,
    viewport: { width: 1200, height: 1000 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.origin}/rozi-rrhh`);
  // Time and a random suffix make the address different in each run, so repeated calls do not meet
  // an account that already exists. The sign-in link is not followed here; the local account is
  // enough to reach the profile.
  await page.fill('#qrrhh-account-email', `cifras-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`);
  await page.check('#qrrhh-account-consent');
  await page.click('#qrrhh-account-register');
  await page.waitForSelector('#qrrhh-account-profile:not([hidden])');
  for (const [name, value] of Object.entries(PROFILE)) await page.fill(`#qrrhh-profile-form [name="${name}"]`, value);
  await page.selectOption('#qrrhh-profile-convenio', 'estatal-mercancias-carretera');
  await page.click('#qrrhh-profile-form [type="submit"]');
  await page.waitForSelector('#qrrhh-app:not([hidden])');
  // errors is the live array, so it also holds what goes wrong after this returns; the caller
  // checks it at the end. The caller must also call close(), as nothing here does it.
  return { page, errors, close: () => context.close() };
}

/** Adds an employee in the HR tool and computes its March payslip; resolves with the stored payslip. */
async function payslipOf(
  page: Page,
  name: string,
  n: number,
  fields: Record<string, string>,
  selects: Record<string, string>,
  month: Record<string, string> = {},
) {
  await page.click('[data-qrrhh-tab="employees"]');
  await page.fill('#qrrhh-employee-form [name="fullName"]', name);
  // n has to be a single digit, different for each employee on a page: it completes the eight
  // digits of the tax id and also sets the affiliation number.
  await page.fill('#qrrhh-employee-form [name="taxId"]', `1234567${n}Z`);
  await page.fill('#qrrhh-employee-form [name="naf"]', validNaf(n));
  for (const [k, v] of Object.entries(fields)) await page.fill(`#qrrhh-employee-form [name="${k}"]`, v);
  // Selects are passed apart from the typed fields because the browser driver needs a different
  // call for them.
  for (const [k, v] of Object.entries(selects)) await page.selectOption(`#qrrhh-employee-form [name="${k}"]`, v);
  await page.click('#qrrhh-employee-form [type="submit"]');
  await page.waitForFunction((who) => document.getElementById('qrrhh-employee-body')!.textContent!.includes(who), name);
  await page.click('[data-qrrhh-tab="new-payslip"]');
  // The payslip form chooses by id, which the tool assigns, so it is looked up by name. Names must
  // therefore be unique within a page; find() would take the first match.
  const id = await page.evaluate(
    (who) =>
      JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_employees_v1')!).find(
        (e: { fullName: string }) => e.fullName === who,
      ).id,
    name,
  );
  await page.selectOption('#qrrhh-payslip-employee', id);
  await page.fill('#qrrhh-payslip-form [name="period"]', '2026-03');
  for (const [k, v] of Object.entries(month)) await page.fill(`#qrrhh-payslip-form [name="${k}"]`, v);
  // The count before submitting tells a new payslip from the one computed for the previous
  // employee.
  const before = await page.evaluate(
    () => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1') || '[]').length,
  );
  await page.click('#qrrhh-payslip-form [type="submit"]');
  // Without this wait, index 0 could still be the earlier payslip and its figures would be taken
  // for this employee's.
  await page.waitForFunction(
    (count) => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1') || '[]').length === count,
    before + 1,
  );
  return page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1')!)[0]);
}

test('payslips of a 14-payment driver, a worker with a disability and an office employee carry the contributions and withholding the law gives', async () => {
  const { page, errors, close } = await hrTool();

  // prettier-ignore
  const cases: Array<{ name: string; fields: Record<string, string>; selects: Record<string, string>; ss: number; rate: string; irpf: number }> = [
    // Art. 147 LGSS: 1,221 × 14 contributes on 1,424.50 a month (92.59 €, not 79.37 €).
    { name: 'Pablo Catorce Pagas', fields: { baseSalary: '1221', cotizationGroup: '8' }, selects: { extraPay: 'separado' }, ss: 92.59, rate: '3,06 %', irpf: 37.36 },
    // Art. 19.2.f LIRPF: 24,000 € a year with 33–64 % disability: 3,500 € more of other expenses, 7.57 % (151.40 €, not 222.75 €).
    { name: 'Dora Discapacidad', fields: { baseSalary: '2000' }, selects: { disability: '33_64' }, ss: 130, rate: '7,57 %', irpf: 151.4 },
    // An office employee: the worker's lines are the same as a driver's; the occupation is kept for the AT/EP rate.
    { name: 'Olga Oficina', fields: { baseSalary: '2000' }, selects: { occupation: 'oficina', ccaa: 'madrid' }, ss: 130, rate: '13,51 %', irpf: 270.2 },
  ];
  // The index becomes payslipOf's n, which gives the three employees different numbers.
  for (const [i, c] of cases.entries()) {
    const slip = await payslipOf(page, c.name, i, c.fields, c.selects);
    const tiles = await page.$$eval('.qrrhh-summary-tile', (ts) =>
      ts.map((t) => t.textContent!.replace(/\u00a0/g, ' ')),
    );
    // The tile shows a true minus sign and a decimal comma: 92.59 becomes "SS trabajador−92,59 €"
    // and 130 becomes "−130,00 €". For the first case, 1,221 × 14 / 12 = 1,424.50.
    assert.equal(tiles[1], `SS trabajador\u2212${c.ss.toFixed(2).replace('.', ',')} €`, c.name);
    // The rate applies to the month's pay: 3,06 % of 1,221 € is 37,36 €, and 13,51 % of 2,000 € is
    // 270,20 €.
    assert.equal(tiles[2], `IRPF (${c.rate})\u2212${c.irpf.toFixed(2).replace('.', ',')} €`, c.name);
    // The stored payslip must agree with the tiles, and its name shows that it belongs to this
    // case.
    assert.deepEqual(
      [slip.employee.fullName, slip.socialSecurityWorker.total, slip.irpf.importeMensual],
      [c.name, c.ss, c.irpf],
    );
  }
  // Employees are also stored newest first, so index 0 is the last of the three cases.
  const office = await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_employees_v1')!)[0]);
  assert.deepEqual([office.fullName, office.occupation, office.ccaa], ['Olga Oficina', 'oficina', 'madrid']);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.click('[data-qrrhh-tab="employees"]');
  await page.screenshot({ path: '/tmp/rrhh-employee-form-390.png', fullPage: true });
  assert.deepEqual(errors, []);
  await close();
});

test("the HR tool's own payslip typed into the payslip checker coincides line by line; 50 € less net shows that difference", async () => {
  const { page, errors, close } = await hrTool();
  // This month has three parts: 1,800 € of salary, 200 € of supplement and 300 € of allowances
  // over ten days. Extra payments are set apart, and one child is declared.
  const slip = await payslipOf(
    page,
    'Luis Pérez Gómez',
    5,
    { baseSalary: '1800', children: '1' },
    { extraPay: 'separado' },
    { plusConvenio: '200', dietasManut: '300', dietasManutDias: '10' },
  );
  // The booked employer cost is the engine's, printed with the payslip.
  assert.match(
    String(await page.textContent('#qrrhh-payslip-preview')).replace(/\u00a0/g, ' '),
    new RegExp(`Coste empresa: ${slip.employerCost.costeTotalEmpresa.toFixed(2).replace('.', ',')} €`),
  );

  // Writes an amount as a Spanish form takes it, without a thousands point: 1800 becomes
  // "1800,00".
  const comma = (n: number) => n.toFixed(2).replace('.', ',');
  await page.goto(`${env.server.origin}/verifica-nomina`);
  // Copies the HR tool's payslip into the checker, with the net as the one thing that varies. The
  // allowances are typed as 10 units of 30 €, the same 300 € as before; salary and supplement are
  // one unit each.
  const type = async (liquido: number) => {
    for (const [name, value] of Object.entries({
      salario_base_dias: '1',
      salario_base_imp: '1800',
      plus_convenio_dias: '1',
      plus_convenio_imp: '200',
      dietas_dias: '10',
      dietas_imp: '30',
      hijos: '1',
      nomina_bruto: comma(slip.gross.gross),
      nomina_ss: comma(slip.socialSecurityWorker.total),
      nomina_irpf: comma(slip.irpf.importeMensual),
      liquido_real: comma(liquido),
    }))
      await page.fill(`#qpc-form [name="${name}"]`, value);
    // The number of payments must match the one used in the HR tool, or the two would compute on
    // different contribution bases.
    await page.selectOption('#qpc-form [name="pagas_extra"]', 'separado');
    await page.click('#qpc-form [type="submit"]');
    // The table of an earlier call stays on the page until the new one is drawn. The wait
    // therefore looks for the net just typed, in the third cell of the last row.
    await page.waitForFunction(
      (l) => document.querySelector('.qpc-lineas tbody tr:last-child td:nth-child(3)')?.textContent?.startsWith(l),
      comma(liquido),
    );
    // Keeps the line's name and its verdict, the first and fourth cells, and drops the amounts
    // between them.
    return page.$$eval('.qpc-lineas tbody tr', (trs) =>
      trs.map((tr) => [tr.children[0]!.textContent, tr.children[3]!.textContent!.replace(/\u00a0/g, ' ')]),
    );
  };
  // Both pages must reach the same figures from the same inputs, on each of the four lines.
  assert.deepEqual(await type(slip.liquido), [
    ['Devengado', 'coincide'],
    ['Seguridad Social', 'coincide'],
    ['Retención IRPF', 'coincide'],
    ['Líquido', 'coincide'],
  ]);
  assert.equal(
    (await page.textContent('.qpc-diff'))!.replace(/\u00a0/g, ' '),
    'Comparativa con tu nómina real:Coincide: el líquido calculado es el mismo que has cobrado.',
  );
  // With the net typed 50 € lower, the last line has to state that difference.
  assert.deepEqual((await type(slip.liquido - 50)).at(-1), ['Líquido', 'diferencia de 50,00 €']);
  // Having been paid less than computed is worded as a difference in the employee's favour.
  assert.match(
    (await page.textContent('.qpc-diff.qpc-diff--alerta'))!.replace(/\u00a0/g, ' '),
    /Diferencia a tu favor: 50,00 €\./,
  );
  assert.match(String(await page.textContent('.qpc-nota')), /^Cálculo con el motor de nóminas de Rozi RRHH/);
  // scrollWidth grows with anything wider than the screen, so it must equal the 390 pixels set
  // here.
  await page.setViewportSize({ width: 390, height: 844 });
  // On a phone the compared lines are stacked and nothing runs off the page.
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390);
  assert.equal(await page.$eval('.qpc-lineas tbody tr', (tr) => getComputedStyle(tr).display), 'block');
  await page.screenshot({ path: '/tmp/checker-390.png', fullPage: true });
  assert.deepEqual(errors, []);
  await close();
});

test('a visitor signed in on the site skips the sign-up; two payslips in a row for two employees get each one its own figures', async () => {
  await env.ready;
  const origin = env.server.origin;
  const user = await createConfirmedUser(origin);
  const context = await env.browser.newContext({
    serviceWorkers: 'block',
    acceptDownloads: true,
    viewport: { width: 1200, height: 1000 },
  });
  // The hosted session is put into storage before the page's own scripts run, so the page finds
  // the visitor signed in. An existing value is left alone, since the script runs again at each
  // navigation and would otherwise undo a session the page has renewed.
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
    },
    [sessionStorageKey(origin), JSON.stringify(user.session)],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${origin}/rozi-rrhh`);
  // Straight to the employer profile, with the account's address: no "Crear cuenta" with an empty field.
  await page.waitForSelector('#qrrhh-account-profile:not([hidden])');
  assert.equal(await page.isHidden('#qrrhh-account-login'), true);
  assert.equal(await page.inputValue('[name="contactEmail"]'), user.email);
  for (const [name, value] of Object.entries(PROFILE)) await page.fill(`#qrrhh-profile-form [name="${name}"]`, value);
  await page.selectOption('#qrrhh-profile-convenio', 'estatal-mercancias-carretera');
  await page.click('#qrrhh-profile-form [type="submit"]');
  await page.waitForSelector('#qrrhh-app:not([hidden])');

  // The two salaries are one euro apart, so a figure taken from the wrong employee would show.
  for (const [i, [name, salary]] of [
    ['Ana Primera', '1500'],
    ['Blas Segundo', '1501'],
  ].entries()) {
    await page.fill('#qrrhh-employee-form [name="fullName"]', name);
    await page.fill('#qrrhh-employee-form [name="taxId"]', `1234567${i}Z`);
    await page.fill('#qrrhh-employee-form [name="naf"]', validNaf(i));
    await page.fill('#qrrhh-employee-form [name="baseSalary"]', salary);
    await page.click('#qrrhh-employee-form [type="submit"]');
    // The employee has to appear in the list before the form is used for the next one.
    await page.waitForFunction(
      (who) => document.getElementById('qrrhh-employee-body')!.textContent!.includes(who),
      name,
    );
  }
  // Maps each name to the id assigned by the tool, which is the value the payslip's employee list
  // uses.
  const ids = await page.evaluate(() =>
    Object.fromEntries(
      JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_employees_v1')!).map((e: { fullName: string; id: string }) => [
        e.fullName,
        e.id,
      ]),
    ),
  );
  await page.click('[data-qrrhh-tab="new-payslip"]');
  // Computes and issues one payslip. It fills in just the amounts it is given and does not clear
  // the others, so anything left in the form from the previous employee would enter this payslip.
  const issueFor = async (name: string, month: Record<string, string>) => {
    await page.selectOption('#qrrhh-payslip-employee', ids[name]);
    await page.fill('#qrrhh-payslip-form [name="period"]', '2026-03');
    for (const [k, v] of Object.entries(month)) await page.fill(`#qrrhh-payslip-form [name="${k}"]`, v);
    await page.click('#qrrhh-payslip-form [type="submit"]');
    // Waits until the newest stored payslip belongs to this employee, because the pay button acts
    // on the payslip just computed.
    await page.waitForFunction(
      (who) => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1') || '[]')[0]?.employee.fullName === who,
      name,
    );
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#qrrhh-payslip-pay')]);
    const pdf = await readDownload(download);
    return {
      slip: await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1')!)[0]),
      pdf,
    };
  };
  // A typing slip of a hundred thousand million is refused, and nothing is kept as computed.
  await page.selectOption('#qrrhh-payslip-employee', ids['Ana Primera']!);
  await page.fill('#qrrhh-payslip-form [name="period"]', '2026-03');
  await page.fill('#qrrhh-payslip-form [name="plusConvenio"]', '100.000.000.834,60');
  await page.click('#qrrhh-payslip-form [type="submit"]');
  // The account and profile steps raise no error in this test, so the error class belongs to the
  // refused amount.
  await page.waitForFunction(() => document.getElementById('qrrhh-toast')!.classList.contains('is-error'));
  assert.equal(await toastText(page), 'Importe demasiado grande en «Plus convenio»: el máximo es 999.999.999,99 €');
  // Nothing was stored, so a refused amount cannot be issued later by mistake.
  assert.equal(
    await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_rrhh_payslips_v1') || '[]').length),
    0,
  );
  // The first with 900 € of agreement supplement and 100 € of overtime.
  const first = await issueFor('Ana Primera', { plusConvenio: '900', overtimeNormal: '100' });
  // 1,500 € of salary, 900 € of supplement and 100 € of overtime. The 900 also takes the place of
  // the refused amount typed before.
  assert.equal(first.slip.gross.gross, 2500);
  // Overtime has a contribution line of its own: 4,70 % of 100 € is 4,70 €.
  assert.ok(first.pdf.text.includes(`Horas extraordinarias (4,70 %) ${money(4.7)}`), first.pdf.text);
  // The form is empty again, and says for whom.
  assert.equal(await page.inputValue('#qrrhh-payslip-form [name="plusConvenio"]'), '');
  // Selecting the next employee must not bring the earlier amounts back; the note names the person
  // the empty form is now for.
  await page.selectOption('#qrrhh-payslip-employee', ids['Blas Segundo']!);
  assert.equal(
    await page.textContent('#qrrhh-payslip-form-note'),
    'Formulario vacío para la nómina de Blas Segundo: escribe los importes de este mes.',
  );
  // The empty month is the point of the test: no amount is typed, so the payslip shows whether the
  // form had really been cleared.
  const second = await issueFor('Blas Segundo', {});
  // 1,501 €, not 2,501 € with the first one's supplement and overtime.
  assert.deepEqual([second.slip.gross.gross, second.slip.socialSecurityWorker.horasExtraEstructurales], [1501, 0]);
  assert.ok(second.pdf.text.includes(`A. TOTAL DEVENGADO ${money(1501)}`), second.pdf.text);
  // A supplement of zero is left out of the receipt instead of being printed as an empty line.
  assert.ok(!second.pdf.text.includes('Complemento salarial: plus convenio'));
  assert.deepEqual(errors, []);
  await context.close();
});
