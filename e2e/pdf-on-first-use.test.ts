/**
 * The tax book, the receipt page, the HR tool and a client's record fetch the PDF writer on their first PDF, not with
 * the page: the first download waits for it with its button busy ("Generando…") and writes one file however often it
 * is pressed; a writer that cannot load is said in Spanish (the tax book's reports and the HR receipt come as text
 * then), and the next press fetches it again.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { firmPage, newFirm, restAs } from '../test-support/business-firm.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { TAX_PROFILE } from '../test-support/tax-book.ts';
import { HR_COMPANY_PROFILE } from '../test-support/hr-company.ts';
import { PDF_WRITER_FAILED, sentAsText } from '../platform/lib/pdf-writer.ts';

const ctx = withServerAndBrowser();
/**
 * Optional. When it is set, the PDFs written by the tests are also saved in this folder.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
const WRITER = '**/assets/vendor/jspdf/jspdf.umd.min.js';
// The tools' "today": 12 May 2026, second quarter.
const NOW = new Date('2026-05-12T10:00:00+02:00');

/**
 * Storage keys with their values, which toolPage writes as JSON. The one ledger entry is dated 20
 * April, inside the second quarter that the expected file name 2026-2T refers to.
 */
const TAX_ACCOUNT = {
  direzaz_rozi_tax_session_v1: {
    email: 'lucia@example.es',
    registeredAt: '2026-05-01T08:00:00.000Z',
    consentAt: '2026-05-01T08:00:00.000Z',
    version: 1,
  },
  // The tax book's driver, her street stored as the form's field has it.
  direzaz_rozi_tax_fiscal_profile_v1: {
    ...TAX_PROFILE,
    fiscalAddressStreet: 'Mayor',
    updatedAt: '2026-05-12T07:00:00.000Z',
  },
  direzaz_rozi_tax_ledger_v1: [
    {
      id: 'tx_1',
      type: 'income',
      date: '2026-04-20',
      concept: 'Porte Zaragoza – Bilbao',
      base: 1250.5,
      vatRate: 21,
      status: 'paid',
    },
  ],
};
/**
 * The payslip's figures agree with each other: the contributions 94 + 31 + 2 + 3 + 0 make 130, and
 * 2000 − 130 − 246.91 leaves the 1623.09 in liquido. Keep them in step when changing one.
 */
const RRHH_ACCOUNT = {
  direzaz_rozi_rrhh_session_v1: {
    email: 'rrhh@ruiz.example',
    registeredAt: '2026-05-01T08:00:00.000Z',
    consentAt: '2026-05-01T08:00:00.000Z',
    version: 1,
  },
  direzaz_rozi_rrhh_company_profile_v1: HR_COMPANY_PROFILE,
  direzaz_rozi_rrhh_payslips_v1: [
    {
      id: 'ps_1',
      status: 'issued',
      period: '2026-03',
      gross: { gross: 2000 },
      socialSecurityWorker: {
        contingenciasComunes: 94,
        desempleo: 31,
        formacionProfesional: 2,
        mei: 3,
        horasExtraEstructurales: 0,
        total: 130,
      },
      irpf: { porcentajeAplicado: 0.123457, importeMensual: 246.91 },
      otherDeductions: { total: 0 },
      liquido: 1623.09,
      employer: { legalName: 'Transportes Ruiz SL', taxId: 'B12345678', ccc: '28/1', addressCity: 'Madrid' },
      employee: { fullName: 'Luis Pérez Gil', taxId: '12345678Z' },
    },
  ],
};

/** A fresh page of a tool whose storage holds an account, with the tools' clock held at NOW. */
async function toolPage(browser: Browser, stored: Record<string, unknown>, path: string, ready: string): Promise<Page> {
  // Locale and time zone are fixed so that dates and number formats do not depend on the machine
  // running the test.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    acceptDownloads: true,
  });
  await context.addInitScript((entries) => {
    // Init scripts run again on each navigation. Without this mark a reload would overwrite
    // whatever the page had stored since.
    if (localStorage.getItem('__seeded')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    localStorage.setItem('__seeded', '1');
  }, stored);
  const page = await context.newPage();
  // Set before the page is opened, so its first script already reads NOW. Only the date is frozen;
  // timers go on running, so delays in the page still end.
  await page.clock.setFixedTime(NOW);
  // Page errors are printed to help with a failing run; they do not fail the test themselves.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(ctx.server.origin + path);
  await page.waitForSelector(ready);
  return page;
}

/** The alerts each client record page showed. */
const alerts = new WeakMap<Page, string[]>();

/** A firm's client with one issued invoice, its record open on the invoices. */
async function clientRecord(): Promise<Page> {
  const firm = await newFirm(ctx);
  const sb = restAs(ctx, firm);
  const client = await sb
    .from('b2b_clients')
    .insert({
      owner_user_id: firm.id,
      legal_name: 'Transportes del Ebro S.L.',
      tax_id: 'B50123454',
      address_street: 'Calle Mayor',
      address_number: '12',
      address_cp: '50001',
      address_city: 'Zaragoza',
    })
    .select('id')
    .single();
  // A refused insert is reported in the result's error field. Checking it here gives the reason at
  // once, where otherwise a later selector would just time out.
  assert.equal(client.error, null, client.error?.message);
  const clientId = (client.data as { id: string }).id;
  // The customer is deliberately not the client created above: the PDF is searched for "Logística
  // Norte S.A.", a name that occurs in this row and not in the client's. The amounts are given,
  // not computed here: 21 % of 1000 is 210, which makes 1210 with no IRPF.
  const inv = await sb.from('b2b_tax_invoices').insert({
    owner_user_id: firm.id,
    client_id: clientId,
    year: 2026,
    invoice_number: '2026-0001',
    invoice_date: '2026-03-05',
    customer_name: 'Logística Norte S.A.',
    customer_tax_id: 'B11111111',
    subtotal: 1000,
    vat_pct: 21,
    vat_amount: 210,
    irpf_pct: 0,
    irpf_amount: 0,
    total: 1210,
    status: 'issued',
  });
  assert.equal(inv.error, null, inv.error?.message);
  const page = await firmPage(ctx, firm, {
    // The callback uses the page that this same statement defines, so it must not run before
    // firmPage has returned. Messages are kept in order under their page; a page without a dialog
    // has no entry at all.
    onDialog: (d) => alerts.set(page, [...(alerts.get(page) ?? []), d.message()]),
  });
  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  // Has to be the year the invoice was inserted with, or its button would not be among those
  // listed.
  await page.selectOption('#bz-tax-year', '2026');
  await page.click('.bz-subtab[data-subtab=facturas]');
  await page.waitForSelector('[data-pdf-invoice]');
  return page;
}
/**
 * Describes one page that offers a PDF, so that a single test body can run on each of them.
 */
interface Case {
  page: string;
  /**
   * Leads to the state in which the button can be pressed. The test closes the context of the page
   * it returns.
   */
  open(): Promise<Page>;
  /**
   * The test appends state conditions such as [aria-busy="true"][disabled] to this selector, so it
   * must be a single selector: in a comma list they would bind to the last part alone.
   */
  button: string;
  pdf: RegExp;
  /** Text the PDF holds. */
  holds: string;
  /** What a press gives while the writer cannot load: a text file and a toast, or an alert. */
  withoutWriter: { file: RegExp; toast: string; at: string } | { alert: string };
}

/**
 * The open fields are functions because this list is built while the module loads, when the
 * browser is not yet up; ctx is read once a test calls them.
 */
const CASES: Case[] = [
  {
    page: '/rozi-tax',
    button: '[data-qtax-action="export-pdf"]',
    pdf: /^rozi-tax-informe-2026-2T\.pdf$/,
    holds: 'Informe trimestral orientativo',
    open: async () => {
      const page = await toolPage(ctx.browser, TAX_ACCOUNT, '/rozi-tax', '#qtax-app:not([hidden])');
      await page.click('[data-qtax-tab="ledger"]');
      return page;
    },
    withoutWriter: {
      file: /^rozi-tax-informe-2026-2T\.txt$/,
      toast: sentAsText('el informe trimestral'),
      at: '#qtax-toast',
    },
  },
  {
    page: '/rozi-ticket',
    button: '[data-qtax-action="export-pdf"]',
    pdf: /^rozi-tax-informe-2026-2T\.pdf$/,
    holds: 'Informe trimestral orientativo',
    open: () => toolPage(ctx.browser, TAX_ACCOUNT, '/rozi-ticket', '#qtax-app:not([hidden])'),
    withoutWriter: {
      file: /^rozi-tax-informe-2026-2T\.txt$/,
      toast: sentAsText('el informe trimestral'),
      at: '#qtax-toast',
    },
  },
  {
    page: '/rozi-rrhh',
    button: '[data-qrrhh-dl="ps_1"]',
    pdf: /^nomina-2026-03.*\.pdf$/,
    holds: 'Luis Pérez Gil',
    open: async () => {
      const page = await toolPage(ctx.browser, RRHH_ACCOUNT, '/rozi-rrhh', '#qrrhh-app:not([hidden])');
      await page.click('[data-qrrhh-tab="history"]');
      return page;
    },
    withoutWriter: { file: /^nomina-2026-03.*\.txt$/, toast: sentAsText('la nómina'), at: '#qrrhh-toast' },
  },
  {
    page: '/business/cliente',
    button: '[data-pdf-invoice]',
    pdf: /^factura-2026-0001\.pdf$/,
    holds: 'Logística Norte S.A.',
    open: clientRecord,
    withoutWriter: { alert: PDF_WRITER_FAILED },
  },
];

/**
 * The path resolves when the download has finished, so the bytes read are those of the complete
 * file.
 */
const bytesOf = async (d: Download) => readFile((await d.path())!);

before(() => ctx.ready);

for (const c of CASES) {
  test(`${c.page}: no PDF writer with the page; the first PDF waits for it, busy, written once; a writer that cannot load is said`, async () => {
    const page = await c.open();
    const fetched: string[] = [];
    // Listening starts after the page is open. The look at window.jspdf below therefore also
    // covers a writer that came during the first load.
    page.on('request', (r) => {
      if (r.url().includes('/jspdf')) fetched.push(r.url());
    });
    // The route handler reads this on every request, so one handler serves both halves of the
    // test: first it aborts, later it holds the request until release is called.
    let writer: 'fails' | 'held' = 'fails';
    let release: () => void = () => {};
    // A promise's executor runs at once, so release is already the real resolver before the route
    // can need it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.context().route(WRITER, async (route) => {
      if (writer === 'fails') return route.abort();
      await held;
      return route.continue();
    });
    await page.waitForLoadState('load');
    assert.deepEqual(
      [fetched, await page.evaluate(() => typeof (window as { jspdf?: unknown }).jspdf)],
      [[], 'undefined'],
      'the page came without the writer',
    );
    const button = page.locator(c.button).first();

    // The writer cannot load: the press says so, and the button is free again.
    const expected = c.withoutWriter;
    // Pages that answer with an alert and pages that fall back to a text file are told apart by
    // the field present.
    if ('alert' in expected) {
      await button.click();
      // Looks every 50 ms, at most 100 times, so for about five seconds. If no alert comes, the
      // comparison after it fails.
      for (let i = 0; i < 100 && !alerts.get(page)?.length; i++) await page.waitForTimeout(50);
      assert.deepEqual(alerts.get(page), [expected.alert]);
    } else {
      // The wait begins before the click, so even an immediate download is caught.
      const [text] = await Promise.all([page.waitForEvent('download'), button.click()]);
      assert.match(text.suggestedFilename(), expected.file);
      await page.waitForFunction(
        ([sel, want]) => document.querySelector(sel!)?.textContent === want,
        [expected.at, expected.toast],
      );
    }
    await page.waitForSelector(`${c.button}:not([disabled]):not([aria-busy])`);
    // An aborted request still raises the request event, so the failed try counts as one.
    assert.equal(fetched.length, 1, 'one try');

    // The writer arrives slowly: the button is busy meanwhile, and a second press writes nothing more.
    writer = 'held';
    const downloads: Download[] = [];
    // Attached only now, so the text file some pages gave in the first half is not counted among
    // the PDFs.
    page.on('download', (d) => void downloads.push(d));
    // Read before the press, because the busy state replaces the label until the file is written.
    const label = await button.textContent();
    await button.click();
    // The writer is still held back at this point, so the busy state cannot pass before it is
    // seen.
    await page.waitForSelector(`${c.button}[aria-busy="true"][disabled]`);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Generando…', c.button);
    // Without force, Playwright would wait for the button to become enabled, which cannot happen
    // before release is called.
    await button.click({ force: true });
    release();
    await page.waitForSelector(`${c.button}:not([disabled]):not([aria-busy])`);
    // A file that should not come cannot be awaited, so a second one is given a moment to turn up
    // before counting.
    await page.waitForTimeout(300);
    assert.equal(downloads.length, 1, 'one file for two presses');
    assert.equal(await button.textContent(), label, 'the label back');
    const [pdf] = downloads as [Download];
    assert.match(pdf.suggestedFilename(), c.pdf);
    if (SHOTS) await pdf.saveAs(`${SHOTS}/${pdf.suggestedFilename()}`);
    const bytes = await bytesOf(pdf);
    // A PDF begins with these five characters; an error page or a text saved under the PDF's name
    // would fail here.
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    assert.ok((await pdfPagesText(bytes)).join(' ').includes(c.holds), `the PDF holds "${c.holds}"`);
    // Two entries: the aborted request and the held one. The second press while busy added none.
    assert.equal(fetched.length, 2, 'fetched again after the failed try, once');
    await page.context().close();
  });
}
