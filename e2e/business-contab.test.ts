/**
 * The accounting tab of a client record as a firm uses it: the year's journal built from an invoice, an expense
 * and payslips; a manual entry refused, then saved and found in every book and CSV, then deleted; a quick change
 * of year; another firm reaching none of the journal.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { firmPage, restAs, newFirm } from '../test-support/business-firm.ts';
import { numericAmounts } from '../business/tax/tax-core.ts';

/**
 * One server and browser serve both tests in this file, and the rows written in the setup stay in
 * place between them. The second test relies on the first having deleted its manual entry.
 */
const ctx = withServerAndBrowser();
let ana: TestUser;
let luis: TestUser;
let clientId: string;

/** A signed-in page; console warnings and the texts of dialogs (all accepted) go to the given lists. */
const signedIn = (user: TestUser, warnings: string[] = [], dialogs: string[] = []) =>
  firmPage(ctx, user, {
    // The lists are filled in Node while the page runs, so a test must poll them; a wait inside
    // the page cannot see them.
    onDialog: (d) => dialogs.push(`${d.type()}: ${d.message()}`),
    onConsole: (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    },
  });

/**
 * Each wait guards the next step: the record must be shown before its tab is clicked, and the year
 * list must exist before a year is picked. Choosing 2026 explicitly keeps the tests independent of
 * today's date. The counter ending in "2026" signals that the journal has been drawn.
 */
async function openContab(page: Page): Promise<void> {
  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=contab]');
  await page.waitForSelector('#bz-cont-year');
  await page.selectOption('#bz-cont-year', '2026');
  await page.waitForFunction(() =>
    /asientos · 2026$/.test(document.querySelector('.bz-tax-counter')?.textContent ?? ''),
  );
}

/** The rows of the table on screen, cells by their text. */
const cells = (page: Page) =>
  page.$$eval('[data-panel-cont] table tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').trim())),
  );

/**
 * The wait is on the panel's own name, so the text returned belongs to the view asked for and not
 * to the one being replaced. The chosen view stays open for later calls of cells and csv.
 */
async function view(page: Page, name: string): Promise<string> {
  await page.click(`.bz-subtab[data-subtab=${name}]`);
  await page.waitForSelector(`[data-panel-cont=${name}]`);
  return (await page.textContent('[data-panel-cont]')) ?? '';
}

/**
 * Downloads one book and splits it back into cells. Quotes inside a cell stay doubled in the
 * lines, so tests that care about escaping look at the raw text instead.
 */
async function csv(page: Page, name: string): Promise<{ file: string; lines: string[][]; text: string }> {
  // The download listener is registered before the click; in the other order a fast download could
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(`[data-csv=${name}]`)]);
  const text = await readFile((await download.path())!, 'utf8');
  assert.ok(text.startsWith('\uFEFF"'), 'byte-order mark first');
  assert.ok(!/[^\r]\n/.test(text), 'CR LF between lines');
  // After the byte-order mark is dropped, each line loses its outer quotes and is cut at the
  // quoted semicolons: "a";"b" becomes a and b. A final line break would yield an extra line,
  // which the length comparison in the diary would notice.
  const lines = text
    .slice(1)
    .split('\r\n')
    .map((l) => l.slice(1, -1).split('";"'));
  return { file: download.suggestedFilename(), lines, text };
}

// Order matters here: the client's id goes into every later row, and the employee's id into the
// payslips. The documents themselves are inserted together, so no test may count on their
// insertion order.
before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
  luis = await newFirm(ctx);
  const sb = restAs(ctx, ana);
  const client = await sb
    .from('b2b_clients')
    .insert({ owner_user_id: ana.id, legal_name: 'Transportes Ebro S.L.', tax_id: 'B50123456' })
    .select('id')
    .single();
  assert.equal(client.error, null, client.error?.message);
  clientId = client.data!.id;
  const own = { owner_user_id: ana.id, client_id: clientId };
  // The amounts agree with each other: 1000 + 210 VAT − 150 withheld = 1060. Three invoices share
  // them and differ in number and status; only the paid one may reach the journal, so booking the
  // draft or the cancelled one would raise the count of entries.
  const invoice = {
    ...own,
    year: 2026,
    invoice_date: '2026-03-02',
    customer_name: 'Logística Norte S.A.',
    subtotal: 1000,
    vat_pct: 21,
    vat_amount: 210,
    irpf_pct: 15,
    irpf_amount: 150,
    total: 1060,
  };
  const employee = await sb
    .from('b2b_rrhh_employees')
    .insert({ ...own, full_name: 'Pedro Ruiz', dni: '12345678Z' })
    .select('id')
    .single();
  const inserts = await Promise.all([
    sb
      .from('b2b_tax_invoices')
      .insert({ ...invoice, invoice_number: '2026-0001', status: 'paid', paid_at: '2026-03-20' }),
    sb.from('b2b_tax_invoices').insert({ ...invoice, invoice_number: '2026-0002', status: 'draft' }),
    sb.from('b2b_tax_invoices').insert({ ...invoice, invoice_number: '2026-0003', status: 'cancelled' }),
    sb.from('b2b_tax_entries').insert({
      ...own,
      year: 2026,
      entry_date: '2026-03-05',
      kind: 'expense',
      category: 'combustible',
      concept: 'Gasóleo',
      counterparty_name: 'Repsol',
      base_amount: 100,
      vat_pct: 21,
      vat_amount: 21,
      total_amount: 121,
      paid_at: '2026-03-06',
    }),
    sb.from('b2b_tax_entries').insert({
      ...own,
      year: 2026,
      entry_date: '2026-03-07',
      kind: 'asset',
      concept: 'Remolque',
      base_amount: 9000,
      total_amount: 9000,
    }),
    // February's advance: the net pay is 100 lower and 460 takes it.
    sb.from('b2b_rrhh_payslips').insert({
      ...own,
      employee_id: employee.data!.id,
      period: '2026-02',
      gross: 2000,
      ss_worker: 130,
      irpf_amount: 240,
      net_pay: 1530,
      calc_json: { otherDeductions: { anticipos: 100 }, employerCost: { total: 650 } },
    }),
    // March's net pay forgot the advance: it cannot balance and stays out.
    sb.from('b2b_rrhh_payslips').insert({
      ...own,
      employee_id: employee.data!.id,
      period: '2026-03',
      gross: 2000,
      ss_worker: 130,
      irpf_amount: 240,
      net_pay: 1630,
      calc_json: { otherDeductions: { anticipos: 100 }, employerCost: { total: 650 } },
    }),
    sb.from('b2b_rrhh_payslips').insert({
      ...own,
      employee_id: employee.data!.id,
      period: '2025-12',
      gross: 2000,
      ss_worker: 130,
      irpf_amount: 240,
      net_pay: 1630,
    }),
  ]);
  // A refused insert comes back as an error in the result, so without this loop a missing document
  // would surface only later as a puzzling wrong total.
  for (const r of inserts) assert.equal(r.error, null, r.error?.message);
});

// The steps build on one another on a single page: five derived entries, six once the manual one
// is saved, five again after its deletion. The totals expected in the books include the manual
// 100, so those checks must sit between saving and deleting.
test('the year’s journal from documents; a manual entry refused, then saved into every book and CSV, then deleted; another firm sees none of it', async () => {
  const warnings: string[] = [];
  const dialogs: string[] = [];
  const page = await signedIn(ana, warnings, dialogs);
  await openContab(page);
  assert.equal(await page.textContent('.bz-tax-header h2'), 'Contabilidad · ejercicio 2026');
  assert.equal(await page.getAttribute('.bz-subtabs', 'role'), 'tablist');

  // Five entries: the payslip (28th), the invoice, the expense, its payment and the invoice's collection.
  assert.equal(await page.textContent('.bz-tax-counter'), '5 asientos · 2026');
  // The cells taken are the date and the concept; the account between them is skipped. The
  // concept's text ends with the label of the entry's origin, as in "Gasto Gasóleo · Repsol
  // Gasto".
  const heads = await page.$$eval('tr.bz-asiento-head', (trs) =>
    trs.map((tr) => [tr.children[0]!.textContent, tr.children[2]!.textContent]),
  );
  // A payslip is dated on the last day of its period, so 2026-02 gives 28/02/2026. Collection and
  // payment carry the paid_at dates, not those of their documents. The 9000 asset of 7 March and
  // the payslip of 2025-12 yield no entry here.
  assert.deepEqual(heads, [
    ['28/02/2026', 'Nómina 2026-02 · Pedro Ruiz Nómina'],
    ['02/03/2026', 'Factura 2026-0001 a Logística Norte S.A. Factura'],
    ['05/03/2026', 'Gasto Gasóleo · Repsol Gasto'],
    ['06/03/2026', 'Pago a proveedor Pago'],
    ['20/03/2026', 'Cobro de cliente · 2026-0001 Pago'],
  ]);
  // With the advance on 460 the February payslip balances: Debe 2000 + 650 = 2650, Haber 1530 net
  // + 240 tax + 130 + 650 social security + 100 advance = 2650.
  const rows = await cells(page);
  assert.deepEqual(
    rows.find((r) => r[1] === '460 Anticipos de remuneraciones'),
    ['', '460 Anticipos de remuneraciones', '', '', '100,00 €', ''],
  );
  // March differs only in its net pay of 1630, which lifts the Haber to 2750 against a Debe of
  // 2650. The entry is left out of the journal and the console warning is where its omission is
  // reported.
  assert.ok(
    warnings.some(
      (w) =>
        w ===
        '[contab] nomina Asiento descuadrado: Debe 2650,00 € ≠ Haber 2750,00 € (concepto: Nómina 2026-03 · Pedro Ruiz)',
    ),
    warnings.join('\n'),
  );
  assert.match(await view(page, 'sumas'), /✓ Cuadra: el total del Debe es igual al total del Haber\./);
  assert.equal(await page.locator('[data-subtab=sumas][aria-selected=true]').count(), 1);
  assert.equal(await page.locator('[data-subtab=diario][aria-selected=false]').count(), 1);
  // The check after saving reads whichever view is open, so the diary has to be the current one
  // before the dialog starts.
  await view(page, 'diario');

  // The dialog: two empty lines, the indicator red until the entry balances.
  await page.click('#bz-cont-new');
  assert.equal(await page.textContent('.bz-modal:has(#bz-asiento-form) h2'), 'Nuevo asiento manual');
  assert.equal(await page.locator('.bz-asiento-line').count(), 2);
  const indicator = () => page.$eval('#bz-asiento-balance', (n) => [n.textContent, getComputedStyle(n).color]);
  assert.deepEqual(await indicator(), ['Debe 0,00 € · Haber 0,00 € — descuadre 0,00 €', 'rgb(180, 35, 24)']);
  // The locator is resolved again at each use, so the index counts the lines present at that
  // moment, including after one is added or removed.
  const line = (i: number, name: string) => page.locator('.bz-asiento-line').nth(i).locator(`input[name=${name}]`);
  // The date lies outside the chosen year on purpose: the entry must still be stored under 2026,
  // because the year comes from the tab and not from the date.
  await page.fill('#bz-asiento-form [name=entry_date]', '2025-12-31');
  await page.fill('#bz-asiento-form [name=concept]', '=Aportación "socio"');
  await line(0, 'account').fill('572');
  await line(0, 'debe').fill('100');
  assert.deepEqual(await indicator(), ['Debe 100,00 € · Haber 0,00 € — descuadre 100,00 €', 'rgb(180, 35, 24)']);
  await page.click('#bz-asiento-form button[type=submit]');
  assert.equal(
    await page.textContent('#bz-asiento-status'),
    'El asiento no cuadra (Debe ≠ Haber) o tiene menos de 2 líneas.',
  );
  assert.equal(await page.getAttribute('#bz-asiento-status', 'data-tone'), 'error');
  const sb = restAs(ctx, ana);
  // The table is empty although five entries are on screen: the derived ones are not stored here,
  // and the refused entry left nothing behind.
  assert.deepEqual((await sb.from('b2b_acc_journal').select('id')).data, []);

  // A third line added and removed again; the second line balances it.
  await page.click('#bz-asiento-addline');
  assert.equal(await page.locator('.bz-asiento-line').count(), 3);
  // The amount makes the removal count: if the deleted line were still summed, the Haber below
  // would read 200 instead of 100.
  await line(2, 'haber').fill('100');
  await page.locator('.bz-asiento-line').nth(2).locator('[data-rm]').click();
  assert.equal(await page.locator('.bz-asiento-line').count(), 2);
  await line(1, 'account').fill('100');
  await line(1, 'account_name').fill('Capital social');
  await line(1, 'haber').fill('100');
  assert.deepEqual(await indicator(), ['Debe 100,00 € · Haber 100,00 € ✓ cuadra', 'rgb(20, 108, 46)']);

  // The server's refusal is shown and the dialog stays open.
  await page.fill('#bz-asiento-form [name=concept]', '   ');
  await page.click('#bz-asiento-form button[type=submit]');
  // The tone is already "error" from the earlier refusal, so the wait also asks for the new text;
  // otherwise it could match the old message before the server has answered.
  await page.waitForSelector('#bz-asiento-status[data-tone=error]:has-text("No se pudo guardar")');
  assert.equal(await page.textContent('#bz-asiento-status'), 'No se pudo guardar: Falta el concepto del asiento.');
  await page.fill('#bz-asiento-form [name=concept]', '=Aportación "socio"');
  await page.click('#bz-asiento-form button[type=submit]');
  await page.waitForSelector('#bz-asiento-form', { state: 'detached' });
  // The dialog closing does not prove that the journal has been redrawn, so the new count is
  // awaited before the rows are read.
  await page.waitForFunction(() => document.querySelector('.bz-tax-counter')?.textContent === '6 asientos · 2026');

  const stored = (await sb.from('b2b_acc_journal').select('*, b2b_acc_lines(*)')).data!;
  assert.equal(stored.length, 1);
  const entry = stored[0]!;
  assert.deepEqual(
    [entry.year, entry.entry_date, entry.concept, entry.source, Number(entry.total_debe), Number(entry.total_haber)],
    [2026, '2025-12-31', '=Aportación "socio"', 'manual', 100, 100],
  );
  // The nested lines come without a requested order. The default sort compares the arrays as text,
  // which works because line_order stands first and has one digit. A name left blank is stored as
  // null.
  assert.deepEqual(
    entry.b2b_acc_lines
      .map((l: Record<string, unknown>) => [l.line_order, l.account, l.account_name, Number(l.debe), Number(l.haber)])
      .sort(),
    [
      [0, '572', null, 100, 0],
      [1, '100', 'Capital social', 0, 100],
    ],
  );

  // In the diary, first (dated in December) with its delete button.
  const diary = await cells(page);
  assert.deepEqual(diary.slice(0, 3), [
    ['Fecha', 'Cuenta', 'Concepto', 'Debe', 'Haber', ''],
    ['31/12/2025', '572', '=Aportación "socio" Manual', '100,00 €', '', 'Borrar'],
    ['', '100 Capital social', '', '', '100,00 €', ''],
  ]);
  // The button carries the id of the stored row, which ties the entry on screen to the one just
  // read from the table.
  assert.equal(await page.getAttribute('tr.bz-asiento-head [data-del-asiento]', 'data-del-asiento'), entry.id);
  const dcsv = await csv(page, 'diario');
  assert.equal(dcsv.file, 'libro-diario-2026.csv');
  assert.ok(
    dcsv.lines.every((l) => l.length === 6),
    'six cells on every line',
  );
  // Amounts as numbers a spreadsheet reads, the euro in the column's heading.
  assert.ok(dcsv.text.includes('"Fecha";"Cuenta";"Concepto";"Debe (€)";"Haber (€)";""\r\n'), dcsv.text);
  // A cell that starts with "=" would be taken for a formula by a spreadsheet, so the file puts an
  // apostrophe before it. The inner quotes are doubled, as CSV requires.
  assert.ok(
    dcsv.text.includes('\r\n"31/12/2025";"572";"\'=Aportación ""socio"" Manual";"100,00";"";"Borrar"\r\n'),
    dcsv.text,
  );
  // Derived entries offer no deletion: of six entries, only the manual one has the button's text
  // in its row.
  assert.equal(dcsv.lines.filter((l) => l[5] === 'Borrar').length, 1);
  assert.equal(dcsv.lines.length, diary.length);

  // The ledger, sorted by code as text, a credit balance in parentheses.
  await view(page, 'mayor');
  const ledger = await cells(page);
  assert.deepEqual(ledger[0], ['Cuenta', 'Denominación', 'Debe', 'Haber', 'Saldo']);
  // Text order puts 4751 between 473 and 476; sorted as numbers it would come last.
  assert.deepEqual(
    ledger.slice(1).map((r) => r[0]),
    ['100', '400', '430', '460', '465', '472', '473', '4751', '476', '477', '572', '600', '640', '642', '705'],
  );
  assert.deepEqual(ledger[1], ['100', 'Capital social', '0,00 €', '100,00 €', '(100,00 €)']);
  // The bank account takes the collection of 1060 and the manual 100 as Debe, and the supplier
  // payment of 121 as Haber: 1160 − 121 = 1039.
  assert.deepEqual(
    ledger.find((r) => r[0] === '572'),
    ['572', 'Bancos', '1160,00 €', '121,00 €', '1039,00 €'],
  );
  const mcsv = await csv(page, 'mayor');
  assert.equal(mcsv.file, 'libro-mayor-2026.csv');
  assert.deepEqual(mcsv.lines, numericAmounts(ledger));
  // This row is spelled out without the helper: parentheses on screen become a minus sign in the
  // file.
  assert.deepEqual(mcsv.lines[1], ['100', 'Capital social', '0,00', '100,00', '-100,00']);

  const sumas = await view(page, 'sumas');
  assert.match(sumas, /✓ Cuadra/);
  const trial = await cells(page);
  // The movements add up as 2650 payslip + 1210 invoice + 121 expense + 121 payment + 1060
  // collection + 100 manual = 5262. The debit balances are 1039 + 150 + 21 + 100 + 2000 + 650 =
  // 3960, and the credit balances reach the same figure.
  assert.deepEqual(trial.at(-1), ['Totales', '5262,00 €', '5262,00 €', '3960,00 €', '3960,00 €']);
  assert.deepEqual(
    trial.find((r) => r[0] === '100'),
    ['100', 'Capital social', '0,00 €', '100,00 €', '', '100,00 €'],
  );
  const scsv = await csv(page, 'sumas');
  assert.equal(scsv.file, 'sumas-y-saldos-2026.csv');
  // The totals' name spans two columns on screen; in the file the row is as wide as the header.
  assert.deepEqual(scsv.lines, numericAmounts([...trial.slice(0, -1), ['Totales', '', ...trial.at(-1)!.slice(1)]]));

  const pyg = await view(page, 'pyg');
  // The text of neighbouring cells is joined without spaces, hence the run-together patterns.
  assert.match(pyg, /Ingresos \(grupo 7\)705 Prestaciones de servicios1000,00 €Total1000,00 €/);
  assert.match(
    pyg,
    /Gastos \(grupo 6\)600 Gasto combustible100,00 €640 Sueldos y salarios2000,00 €642 Seguridad Social a cargo de la empresa650,00 €Total2750,00 €/,
  );
  // Income of 1000 less expenses of 2750 gives −1750. The sign is the typographic minus, not a
  // hyphen, unlike in the CSV.
  assert.match(pyg, /Resultado del ejercicio−1750,00 €PÉRDIDA/);
  assert.equal(await page.locator('.bz-303-card--result.is-pay').count(), 1);

  const balance = await view(page, 'balance');
  assert.match(balance, /ACTIVO.*572 Bancos1039,00 €/);
  assert.match(
    balance,
    /PATRIMONIO NETO \+ PASIVO100 Capital social100,00 €.*129 Resultado del ejercicio−1750,00 €Total1210,00 €/,
  );
  // Assets are 1039 bank + 21 input VAT + 150 withheld = 1210. The other side holds credit
  // balances of 2960, and the loss of 1750 brings it down to 1210 too.
  assert.match(balance, /✓ El balance cuadra: Activo = Patrimonio neto \+ Pasivo \(1210,00 €\)\./);

  // Another firm: no journal rows, no lines, no entry into this client, not through the endpoint either.
  const sbLuis = restAs(ctx, luis);
  assert.deepEqual((await sbLuis.from('b2b_acc_journal').select('id')).data, []);
  assert.deepEqual((await sbLuis.from('b2b_acc_lines').select('id')).data, []);
  // The row names Luis as its owner, so the refusal must come from the journal entry belonging to
  // another firm.
  const sneak = await sbLuis
    .from('b2b_acc_lines')
    .insert({ owner_user_id: luis.id, journal_id: entry.id, account: '572', debe: 1, line_order: 5 });
  assert.equal(sneak.status, 403);
  // The entry is balanced and complete, so a 403 can be put down to the client and not to its
  // contents.
  const viaEndpoint = await fetch(ctx.server.origin + '/api/business-journal-save', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${luis.session.access_token}` },
    body: JSON.stringify({
      client_id: clientId,
      year: 2026,
      entry_date: '2026-01-01',
      concept: 'x',
      lines: [
        { account: '572', debe: 1 },
        { account: '100', haber: 1 },
      ],
    }),
  });
  assert.equal(viaEndpoint.status, 403);
  // A deletion of rows he cannot see matches nothing and reports no error; the empty list of
  // deleted rows is the evidence.
  assert.deepEqual((await sbLuis.from('b2b_acc_journal').delete().eq('id', entry.id).select()).data, []);
  const other = await signedIn(luis);
  await other.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await other.waitForSelector('#not-found:not([hidden])');
  await other.context().close();

  // A refused deletion is reported and the entry stays; then deleting it takes its lines with it.
  await view(page, 'diario');
  // Only DELETE is answered with a failure; reads of the same table go through. The trailing star
  // covers the query string.
  await page.route('**/hosted/rest/v1/b2b_acc_journal*', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Fallo de prueba"}' })
      : route.continue(),
  );
  await page.click('[data-del-asiento]');
  // Confirmation and alert are separated by a request, so the list is polled for up to five
  // seconds (100 × 50 ms).
  for (let i = 0; i < 100 && dialogs.length < 2; i++) await page.waitForTimeout(50);
  assert.deepEqual(dialogs, ['confirm: ¿Borrar este asiento manual?', 'alert: No se pudo borrar: Fallo de prueba']);
  assert.equal(await page.textContent('.bz-tax-counter'), '6 asientos · 2026');
  await page.unroute('**/hosted/rest/v1/b2b_acc_journal*');
  await page.click('[data-del-asiento]');
  await page.waitForFunction(() => document.querySelector('.bz-tax-counter')?.textContent === '5 asientos · 2026');
  assert.equal(await page.locator('[data-del-asiento]').count(), 0);
  assert.deepEqual((await sb.from('b2b_acc_journal').select('id')).data, []);
  assert.deepEqual((await sb.from('b2b_acc_lines').select('id')).data, []);
  await page.context().close();
});

// The three years are chosen for contrast: 2025 holds a payslip, so a late redraw would be
// visible, 2024 holds nothing, and 2026 has the five derived entries.
test('a slow load of a year left behind never replaces the year chosen after it; an empty year shows its empty books', async () => {
  const page = await signedIn(ana);
  await openContab(page);
  // Every read of 2025 answers late.
  await page.route('**/hosted/rest/v1/**', async (route) => {
    if (route.request().url().includes('year=eq.2025')) await new Promise((r) => setTimeout(r, 1500));
    // A request may be dropped while it is held back, and continuing it would then throw; the
    // catch keeps that from failing the test.
    await route.continue().catch(() => {});
  });
  await page.selectOption('#bz-cont-year', '2025');
  await page.selectOption('#bz-cont-year', '2024');
  await page.waitForFunction(() =>
    document.querySelector('[data-panel-cont]')?.textContent?.startsWith('Sin movimientos en 2024.'),
  );
  // The pause outlasts the 1500 ms delay, so the answers for 2025 have had time to arrive before
  // the year on screen is checked again.
  await page.waitForTimeout(2000);
  assert.equal(await page.textContent('#bz-cont-year-lbl'), '2024');
  assert.equal(
    await page.textContent('[data-panel-cont]'),
    'Sin movimientos en 2024. Los asientos se generan solos desde facturas, gastos y nóminas; añade asientos manuales con + Asiento manual.',
  );
  assert.equal(await view(page, 'mayor'), 'Sin movimientos.');
  assert.equal(await view(page, 'sumas'), 'Sin movimientos.');
  // A result of exactly zero counts as a profit, both in the wording and in the card's class.
  assert.equal(
    await view(page, 'pyg'),
    'Ingresos (grupo 7)—Total0,00 €Gastos (grupo 6)—Total0,00 €Resultado del ejercicio0,00 €BENEFICIO',
  );
  assert.equal(await page.locator('.bz-303-card--result.is-refund').count(), 1);
  assert.match(await view(page, 'balance'), /✓ El balance cuadra: Activo = Patrimonio neto \+ Pasivo \(0,00 €\)\.$/);

  // Back to 2026 (the view stays the balance sheet), then without the engine the tab says so.
  await page.selectOption('#bz-cont-year', '2026');
  // The total is 1110, not the 1210 of the first test, because the manual 100 is gone from both
  // sides.
  await page.waitForFunction(() =>
    /\(1110,00 €\)/.test(document.querySelector('[data-panel-cont]')?.textContent ?? ''),
  );
  // The block must be in place before the reload, since the script already loaded in the page
  // would go on working.
  await page.route('**/assets/js/business-accounting.js', (route) => route.abort());
  await page.reload();
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=contab]');
  await page.waitForSelector('.bz-tab-panel[data-panel=contab] .qv-portal-empty');
  assert.equal(
    await page.textContent('.bz-tab-panel[data-panel=contab]'),
    'Motor contable no cargado. Recarga la página.',
  );
  await page.context().close();
});
