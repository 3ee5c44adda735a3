/**
 * The advisory-firm portal as two firms use it: sign-in, a client, its year's book and entries, an invoice
 * sealed and printed with the firm's logo, the quarter's forms; the second firm reaches none of it.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser, type TestUser } from '../test-support/hosted.ts';
import { drawnLogo, firmPage, newFirm, pdfOf, restAs, setAccountType } from '../test-support/business-firm.ts';
import { getHosted } from '../server/hosted/index.ts';
import { model303 } from '../business/tax-models.ts';

/**
 * One server and one browser serve all the tests below. The first two tests use the accounts made
 * in the hook; the later ones make their own, so their counts and invoice chains start from
 * nothing.
 */
const ctx = withServerAndBrowser();
/**
 * Opens a page signed in as the given user. The handler only prints alerts to the error output, so
 * a message the page raises in an alert can be read next to the failing wait it caused.
 */
const signedIn = (user: TestUser) =>
  firmPage(ctx, user, {
    onDialog: (d) => {
      if (d.type() === 'alert') console.error('[alert]', d.message());
    },
  });
let ana: TestUser;
let luis: TestUser;
let plain: TestUser;

// The server must be ready before the first account is made, because creating users needs its
// origin. Two of the accounts are firms that must not reach each other's data; the third is only a
// confirmed user, with no account type set.
before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
  luis = await newFirm(ctx);
  plain = await createConfirmedUser(ctx.server.origin);
});

test('an account without business access is sent back to the sign-in page with its reason', async () => {
  const page = await signedIn(plain);
  await page.waitForURL(/\/business\/login\?error=not-business$/);
  // The redirect carries its reason in the query, and the sign-in page turns it into text. The
  // text is read only after the element loses its hidden attribute, since reading text content
  // does not retry.
  await page.waitForSelector('#message:not([hidden])');
  assert.match((await page.textContent('#message')) ?? '', /no tiene acceso al portal de empresas/);
  await page.context().close();
});

test('a firm keeps a client’s year: book, entries, a sealed invoice printed with its logo, and the forms; another firm reaches none of it', async () => {
  const page = await signedIn(ana);
  await page.waitForSelector('#empty-state:not([hidden])');
  assert.equal(await page.textContent('#empty-state p'), 'Aún no tienes clientes en tu cartera.');

  // The firm's logo, as WebP: kept in its own folder and drawn on the PDF.
  await page.goto(ctx.server.origin + '/business/marca');
  await page.waitForSelector('#logo-empty:not([hidden])');
  const webp = await drawnLogo(page, 'image/webp');
  // The file name is in capitals on purpose: the address checked below ends in logo.webp, so the
  // stored name does not follow the name of the picked file.
  await page.setInputFiles('#logo-input', { name: 'Logo.WEBP', mimeType: 'image/webp', buffer: webp });
  await page.waitForSelector('#branding-status[data-tone=success]');
  assert.equal(await page.textContent('#branding-status'), 'Logo actualizado.');
  // The folder is the firm's user id, the same path the second firm tries to overwrite further
  // down. The number after t differs from run to run, so the pattern takes any digits.
  assert.match(
    (await page.getAttribute('#logo-img', 'src')) ?? '',
    new RegExp(`/b2b-branding/${ana.id}/logo\\.webp\\?t=\\d+$`),
  );
  // A text file named like an image is refused by its bytes.
  await page.setInputFiles('#logo-input', {
    name: 'logo.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  });
  // The status element still holds the success of the first upload, so the wait is on the error
  // tone. Reading the text straight away could return the old message.
  await page.waitForSelector('#branding-status[data-tone=error]');
  assert.equal(await page.textContent('#branding-status'), 'Formato de logo no admitido. Usa PNG, JPG o WebP.');

  // A new client, then its record.
  await page.goto(ctx.server.origin + '/business/clientes');
  // The list is loaded once the page's buttons are bound.
  await page.waitForSelector('#empty-state:not([hidden])');
  await page.click('#open-new-client');
  // The first field has the keyboard at once, so nothing typed next is pulled into it later.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'legal_name');
  // A name of spaces only counts as missing. The tax number typed next stays in the form after the
  // refusal, so the second press needs only the name and the address.
  await page.fill('#new-client-form [name=legal_name]', '   ');
  await page.fill('#new-client-form [name=tax_id]', 'B50123454');
  await page.click('#save-client-btn');
  assert.equal(await page.textContent('#new-client-status'), 'Razón social y CIF son obligatorios.');
  await page.fill('#new-client-form [name=legal_name]', 'Transportes Ebro S.L.');
  await page.fill('#new-client-form [name=address_street]', 'Calle Mayor');
  await page.fill('#new-client-form [name=address_number]', '3');
  await page.fill('#new-client-form [name=address_cp]', '50001');
  await page.fill('#new-client-form [name=address_city]', 'Zaragoza');
  await page.click('#save-client-btn');
  // The press clears the earlier refusal's tone at once; the save's own outcome sets it again.
  await page.waitForSelector('#new-client-status[data-tone]');
  assert.equal(await page.textContent('#new-client-status'), 'Cliente guardado. Abriendo ficha…');
  await page.waitForURL(/\/business\/cliente\?id=/);
  // The new record's id is taken from the address the save leads to. The REST queries and the
  // second firm's attempts below all use it.
  const clientId = new URL(page.url()).searchParams.get('id')!;
  await page.waitForSelector('#client-detail:not([hidden])');
  assert.equal(await page.textContent('#client-name'), 'Transportes Ebro S.L.');
  assert.equal(await page.textContent('#d-cp-city'), '50001 · Zaragoza');

  // The tax tab, on the 2026 book.
  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  await page.selectOption('#bz-tax-year', '2026');
  // Both conditions are needed: the year label and the book's details are separate elements, and
  // the assertion that follows reads the details once, without retrying.
  await page.waitForFunction(
    () =>
      document.querySelector('#bz-tax-year-label')?.textContent === '2026' &&
      /Régimen IVA: General/.test(document.querySelector('#bz-tax-book-info')?.textContent ?? ''),
  );
  assert.equal(
    await page.textContent('#bz-tax-book-info'),
    'Régimen IVA: General · IRPF: Directa simplificada · Retención 15 %',
  );

  // The kind and the VAT rate are left at the form's defaults, which the row shows as an expense
  // at 21 %. The total is 100 + 21 − 15 = 106,00 €, as the withholding is taken off what is paid.
  await page.click('#bz-new-entry');
  await page.fill('#bz-entry-form [name=entry_date]', '2026-03-05');
  await page.fill('#bz-entry-form [name=concept]', 'Gasóleo febrero');
  await page.selectOption('#bz-entry-form [name=category]', 'combustible');
  await page.fill('#bz-entry-form [name=base_amount]', '100');
  await page.fill('#bz-entry-form [name=irpf_pct]', '15');
  await page.click('#bz-entry-save');
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=asientos] table');
  const entryRow = await page.textContent('.bz-tax-panel[data-panel-tax=asientos] tbody tr');
  assert.match(entryRow ?? '', /05\/03\/2026.*Gasto.*Gasóleo febrero.*100,00 €.*21,00 €.*−15,00 €.*106,00 €/);

  // An invoice of two concept lines: saved as issued, it is sealed at once.
  await page.click('.bz-subtab[data-subtab=facturas]');
  await page.click('#bz-new-invoice');
  // With no invoice yet in 2026 the form proposes number 1 of the year. After this one is saved,
  // the next form must propose 0002.
  assert.equal(await page.inputValue('#bz-invoice-form [name=invoice_number]'), '2026-0001');
  await page.fill('#bz-invoice-form [name=invoice_date]', '2026-03-02');
  await page.fill('#bz-invoice-form [name=customer_name]', 'Logística Norte S.A.');
  await page.fill('#bz-invoice-form [name=customer_tax_id]', 'B11111119');
  // A locator is looked up again at each use, so the same helper finds the second line once the
  // button has added it. Its index starts at 0, while the page's messages count lines from 1.
  const invoiceLine = (i: number) => page.locator('#bz-invoice-lines .bz-line').nth(i);
  assert.equal(
    await invoiceLine(0).locator('[name=line_concept]').inputValue(),
    'Servicios de transporte',
    'the first line’s default',
  );
  await invoiceLine(0).locator('[name=line_concept]').fill('Porte Zaragoza – Bilbao');
  await invoiceLine(0).locator('[name=line_qty]').fill('2');
  await invoiceLine(0).locator('[name=line_unit]').fill('400,00');
  await page.click('#bz-invoice-addline');
  assert.equal(await invoiceLine(1).locator('[name=line_concept]').inputValue(), '');
  await invoiceLine(1).locator('[name=line_concept]').fill('Espera en carga');
  await invoiceLine(1).locator('[name=line_unit]').fill('doscientos');
  await page.fill('#bz-invoice-form [name=irpf_pct]', '15');
  await page.click('#bz-invoice-save');
  await page.waitForSelector('#invoice-status[data-tone=error]');
  assert.equal(
    await page.textContent('#invoice-status'),
    'Error: Importe no válido en «Precio (línea 2)»: escribe por ejemplo 1.250,50',
    'checked before anything is saved',
  );
  // Zero rows in the database shows that the bad price stopped the save as a whole, with no
  // invoice stored without its second line.
  assert.equal(
    (await restAs(ctx, ana).from('b2b_tax_invoices').select('id').eq('client_id', clientId)).data!.length,
    0,
  );
  // The refused form is still open with everything typed in it, so correcting the one price is
  // enough. Choosing the issued status makes the same save both store and seal the invoice.
  await invoiceLine(1).locator('[name=line_unit]').fill('200');
  await page.selectOption('#bz-invoice-form [name=status]', 'issued');
  await page.click('#bz-invoice-save');
  // The title is part of the selector because it holds the start of the seal's hash, as checked
  // below. Waiting for it means the seal is stored before the row is read through REST.
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=facturas] .bz-badge--active[title]');
  const sbAna = restAs(ctx, ana);
  const stored = (await sbAna.from('b2b_tax_invoices').select('*').eq('client_id', clientId).single()).data;
  // This is the client's first sealed invoice, so it has no previous hash. The PDF prints that
  // case as the first of the chain.
  assert.equal(stored.hash_prev, null);
  assert.match(stored.hash_self, /^[0-9A-F]{64}$/);
  // 2 × 400 + 1 × 200 = 1,000 of base; 21 % of it is 210 and 15 % is 150, so the total is 1,000 +
  // 210 − 150 = 1,060.
  assert.deepEqual(
    [stored.subtotal, stored.vat_pct, stored.vat_amount, stored.irpf_amount, stored.total, stored.year],
    [1000, 21, 210, 150, 1060, 2026],
  );
  // Each line keeps its own base and VAT: 800 gives 168 and 200 gives 42, which add up to the
  // invoice's 210. The second line's quantity was never typed, so it is the default 1.
  assert.deepEqual(stored.lines_json, [
    { concept: 'Porte Zaragoza – Bilbao', qty: 2, unit: 400, vatRate: 21, base: 800, vat: 168 },
    { concept: 'Espera en carga', qty: 1, unit: 200, vatRate: 21, base: 200, vat: 42 },
  ]);
  // The amount in the QR address is base plus VAT, 1,000 + 210 = 1210.00, and not the stored total
  // of 1,060, which has the withholding taken off. The date is written day first.
  assert.match(stored.qr_data, /\?nif=B50123454&numserie=2026-0001&fecha=02-03-2026&importe=1210\.00$/);
  assert.equal(
    await page.getAttribute('.bz-tax-panel[data-panel-tax=facturas] .bz-badge--active', 'title'),
    stored.hash_self.slice(0, 16) + '…',
  );

  // The wait for the download is set up together with the click. Started after the click, it could
  // miss a download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-pdf-invoice]')]);
  const pdf = await pdfOf(download);
  assert.equal(pdf.name, 'factura-2026-0001.pdf');
  assert.equal(pdf.images, 1, 'the logo');
  for (const part of [
    'Transportes Ebro S.L.',
    'FACTURA',
    'Logística Norte S.A.',
    'Porte Zaragoza – Bilbao 2 400,00 € 800,00 € 168,00 € (21 %) 968,00 €',
    'Espera en carga 1 200,00 € 200,00 € 42,00 € (21 %) 242,00 €',
    'Retención IRPF:',
    '-150,00 €',
    'TOTAL:',
    '1060,00 €',
    `Hash SHA-256: ${stored.hash_self}`,
    'Hash anterior: ninguno (primera factura de la cadena)',
  ]) {
    // Runs of white space in the extracted text are reduced to one space, so a table row can be
    // compared as a single string. The first row's last figure is 800 + 168 = 968.
    assert.ok(pdf.text.replace(/\s+/g, ' ').includes(part), `${part} in ${pdf.text}`);
  }
  assert.ok(!pdf.text.includes('Servicios de transporte'), 'the default concept only until it is changed');

  // One number per client.
  await page.click('#bz-new-invoice');
  assert.equal(await page.inputValue('#bz-invoice-form [name=invoice_number]'), '2026-0002');
  // The trailing space is deliberate. The number still has to clash with the existing 2026-0001,
  // so a stray space cannot produce a second invoice with the same visible number.
  await page.fill('#bz-invoice-form [name=invoice_number]', '2026-0001 ');
  await page.fill('#bz-invoice-form [name=customer_name]', 'Otro cliente');
  await page.fill('#bz-invoice-form [name=line_unit]', '10');
  await page.click('#bz-invoice-save');
  await page.waitForSelector('#invoice-status[data-tone=error]');
  assert.equal(
    await page.textContent('#invoice-status'),
    'Error: Ya existe una factura con ese número para este cliente.',
  );
  await page.click('#bz-invoice-form [data-close]');

  // Sealed: the database refuses edits and deletion.
  assert.equal((await sbAna.from('b2b_tax_invoices').update({ subtotal: 1 }).eq('id', stored.id)).status, 400);
  // The owner can see this row, so the refusal is an error with status 400. The other firm's
  // attempt on the same row ends differently: it finds nothing to delete.
  assert.equal((await sbAna.from('b2b_tax_invoices').delete().eq('id', stored.id)).status, 400);

  // Payslips written through REST reach the forms.
  const emp = await sbAna
    .from('b2b_rrhh_employees')
    .insert({ owner_user_id: ana.id, client_id: clientId, full_name: 'Pedro Ruiz', dni: '12345678Z' })
    .select('id')
    .single();
  // Two months of the same worker, each 2,000 − 240 − 130 = 1,630 net. Form 111 must add them to
  // 4,000 of pay and 480 withheld, yet count one payee.
  for (const period of ['2026-01', '2026-02']) {
    const r = await sbAna.from('b2b_rrhh_payslips').insert({
      owner_user_id: ana.id,
      client_id: clientId,
      employee_id: emp.data!.id,
      period,
      gross: 2000,
      irpf_amount: 240,
      net_pay: 1630,
      ss_worker: 130,
    });
    assert.equal(r.error, null, r.error?.message);
  }
  // The payslips were written behind the open tab's back. Changing to 2025 and back to 2026 makes
  // it load the year again, and the counter with 2026 in it shows that the reload has finished.
  await page.selectOption('#bz-tax-year', '2025');
  await page.waitForFunction(() => document.querySelector('#bz-tax-year-label')?.textContent === '2025');
  await page.selectOption('#bz-tax-year', '2026');
  await page.waitForFunction(() =>
    /1 factura · 2026/.test(
      document.querySelector('.bz-tax-panel[data-panel-tax=facturas] .bz-tax-counter')?.textContent ?? '',
    ),
  );
  await page.click('.bz-subtab[data-subtab=modelos]');
  await page.selectOption('#bz-model-q', '1');
  const entries = (await sbAna.from('b2b_tax_entries').select('*').eq('client_id', clientId)).data!;
  // The same function is run here on the stored rows as a cross-check of the page: 210 charged on
  // the invoice less 21 paid on the fuel entry leaves 189.
  const m303 = model303([stored], entries, 2026, 1);
  assert.equal(m303.result, 189);
  assert.match((await page.textContent('#bz-model-result')) ?? '', /Resultado 1T 2026189,00 €A INGRESAR en Hacienda/);
  assert.match((await page.textContent('#bz-model-disclaimer')) ?? '', /^Modelo 303 \(IVA, régimen general\)/);

  await page.selectOption('#bz-model-pick', '111');
  // The boxes below add up as 480 from the payslips plus 15 from the entry, 495 in all. The 150 on
  // the invoice stays out, because there the customer withholds it from the client.
  await page.waitForSelector('#bz-model-q');
  await page.selectOption('#bz-model-q', '1');
  // The driver's withholding (one payee, two payslips) and the retained expense of the quarter (a professional).
  assert.match(
    (await page.textContent('#bz-model-result')) ?? '',
    new RegExp(
      '\\[01\\] Perceptores1\\[02\\] Importe de las percepciones4000,00 €\\[03\\] Retenciones480,00 €' +
        '.*\\[07\\] Perceptores1\\[08\\] Importe de las percepciones100,00 €\\[09\\] Retenciones15,00 €' +
        '.*\\[30\\] A ingresar 1T495,00 €RETENCIONES A INGRESAR',
    ),
  );

  await page.selectOption('#bz-model-pick', '190');
  await page.waitForSelector('#tbl-modelo190');
  const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.click('[data-export=modelo190]')]);
  assert.equal(csvDownload.suggestedFilename(), 'modelo190-2026.csv');
  const csv = await readFile((await csvDownload.path())!, 'utf8');
  // Amounts as numbers a spreadsheet reads, the euro in the header, the total row as wide as the header.
  assert.equal(csv.split('\r\n')[0], '\uFEFF"NIF";"Perceptor";"Clave";"Base anual (€)";"Retención (€)"');
  assert.ok(csv.includes('"12345678Z";"Pedro Ruiz";"A";"4000,00";"480,00"'), csv);
  // The last piece after splitting must be the total row, so the file may not end in a line break:
  // that would leave an empty string here. The two empty cells keep it at five columns.
  assert.match(csv.split('\r\n').at(-1)!, /^"Total 2026";"";"";"\d+,\d\d";"\d+,\d\d"$/);

  // The second firm: nothing of the first is listed, read, changed or deleted.
  const other = await signedIn(luis);
  await other.waitForSelector('#empty-state:not([hidden])');
  // The second firm opens the record by its exact id. The page must answer as if the client did
  // not exist and keep the detail view hidden.
  await other.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await other.waitForSelector('#not-found:not([hidden])');
  assert.equal(await other.isHidden('#client-detail'), true);
  // From here on the requests go through REST with the second firm's own session, so the answers
  // come from the database's rules and not from what the page chooses to show.
  const sbLuis = restAs(ctx, luis);
  for (const table of [
    'b2b_clients',
    'b2b_tax_books',
    'b2b_tax_entries',
    'b2b_tax_invoices',
    'b2b_rrhh_employees',
    'b2b_rrhh_payslips',
  ]) {
    assert.deepEqual((await sbLuis.from(table).select('id')).data, [], table);
  }
  // Rows of another owner are invisible to this user, so the delete matches nothing and returns an
  // empty list where the owner got an error.
  assert.deepEqual((await sbLuis.from('b2b_tax_invoices').delete().eq('id', stored.id).select()).data, []);
  // The owner id is the second firm's own, so a check on that column alone would let the row in.
  // It is the client id, which belongs to the first firm, that has to cause the 403.
  const steal = await sbLuis.from('b2b_tax_entries').insert({
    owner_user_id: luis.id,
    client_id: clientId,
    year: 2026,
    entry_date: '2026-01-01',
    kind: 'income',
    concept: 'x',
  });
  assert.equal(steal.status, 403);
  // With upsert on, a file already stored under that name is no reason to fail, so the error has
  // to come from the folder belonging to someone else. The removal after it returns an empty list.
  const overwrite = await sbLuis.storage
    .from('b2b-branding')
    .upload(`${ana.id}/logo.webp`, new Uint8Array([1, 2, 3]), { upsert: true, contentType: 'image/webp' });
  assert.notEqual(overwrite.error, null);
  assert.deepEqual((await sbLuis.storage.from('b2b-branding').remove([`${ana.id}/logo.webp`])).data, []);
  await other.context().close();

  // Removing the logo empties the firm's folder and the profile's address.
  await page.goto(ctx.server.origin + '/business/marca');
  await page.waitForSelector('#logo-img:not([hidden])');
  await page.click('#remove-logo-btn');
  await page.waitForSelector('#branding-status[data-tone=success]');
  assert.equal(await page.textContent('#branding-status'), 'Logo quitado.');
  // Both places are checked: a file left in the folder would stay stored after removal, and an
  // address left in the profile would point to a file that is gone.
  assert.deepEqual((await sbAna.storage.from('b2b-branding').list(ana.id)).data, []);
  assert.equal(
    (await sbAna.from('profiles').select('branding_logo_url').eq('user_id', ana.id).single()).data!.branding_logo_url,
    null,
  );
  await page.context().close();
});

test('a self-employed company lands on its own record, without portfolio chrome, plan or deletion', async () => {
  const own = await createConfirmedUser(ctx.server.origin);
  await setAccountType(ctx, own.id, 'autonomo');
  // The profile is filled in before the first sign-in, because the client record is made from it:
  // the display name becomes the record's name and the company's VAT number its tax_id. The test
  // itself inserts no client.
  await getHosted(ctx.server.app.context).db.admin((q) =>
    q.query(
      "update public.profiles set display_name = 'Marta Gil', company_name = 'Transportes Gil', company_vat = 'B99887766' where user_id = $1",
      [own.id],
    ),
  );
  const page = await signedIn(own);
  await page.waitForURL(/\/business\/cliente\?id=/);
  await page.waitForSelector('#client-detail:not([hidden])');
  assert.equal(await page.title(), 'Mi empresa · Rozi Autónomos');
  assert.equal(await page.textContent('.qv-portal-header__brand span'), 'Rozi Autónomos');
  assert.equal(await page.textContent('#client-name'), 'Marta Gil');
  // The check also passes for an element that is not in the page at all, so it holds whether the
  // page hides these parts or leaves them out.
  for (const hidden of ['#delete-client-btn', '#d-plan', 'a.bz-subnav[href="/business/clientes"]', '.bz-breadcrumb']) {
    assert.equal(await page.isHidden(hidden), true, hidden);
  }
  const sb = restAs(ctx, own);
  const rows = (await sb.from('b2b_clients').select('internal_plan,status,tax_id')).data;
  assert.deepEqual(rows, [{ internal_plan: 'full', status: 'active', tax_id: 'B99887766' }]);
  // Saving the record never sends the plan.
  await page.click('#edit-client-btn');
  await page.fill('#edit-client-form [name=notes]', 'Solo un camión');
  await page.click('#save-edit-btn');
  // The default wait is for a visible element, which a closed modal never is. Waiting for it to be
  // merely attached lets the hidden attribute itself be the signal that the save is done.
  await page.waitForSelector('#edit-client-modal[hidden]', { state: 'attached' });
  assert.equal(await page.textContent('#d-notes'), 'Solo un camión');
  assert.equal((await sb.from('b2b_clients').select('internal_plan').single()).data!.internal_plan, 'full');

  // The tax tab is mounted once however fast it is clicked; a closed year is read-only until reopened.
  await page.evaluate(() => {
    // The three clicks run in one go inside the page. Separate clicks from the test would leave
    // time between them, and the first mount could finish before the second click.
    for (let i = 0; i < 3; i++) (document.querySelector('.bz-tab[data-tab=tax]') as HTMLElement).click();
  });
  await page.waitForSelector('#bz-tax-year');
  assert.equal(await page.locator('.bz-tax-header').count(), 1);
  await page.selectOption('#bz-tax-year', '2025');
  await page.waitForFunction(
    () =>
      /Régimen IVA/.test(document.querySelector('#bz-tax-book-info')?.textContent ?? '') &&
      document.querySelector('#bz-tax-year-label')?.textContent === '2025',
  );
  // One button both closes and reopens the year, and its label tells which comes next. While the
  // year is closed the new-entry button is absent, not just disabled.
  await page.click('#bz-tax-close-year');
  await page.waitForSelector('#bz-tax-book-info .bz-badge--archived');
  assert.equal(await page.textContent('#bz-tax-close-year'), 'Reabrir ejercicio');
  assert.equal(await page.locator('#bz-new-entry').count(), 0);
  assert.match(
    (await page.textContent('.bz-tax-panel[data-panel-tax=asientos] .bz-tax-counter')) ?? '',
    / · solo lectura$/,
  );
  await page.click('#bz-tax-close-year');
  await page.waitForSelector('#bz-new-entry');
  const books = (await sb.from('b2b_tax_books').select('year,is_closed,closed_at').order('year')).data;
  // Only the 2025 book is picked out, so a book for another year does not matter. Reopening must
  // also clear closed_at, not only the flag.
  assert.deepEqual(
    books!.find((b) => b.year === 2025),
    { year: 2025, is_closed: false, closed_at: null },
  );
  await page.context().close();
});

test('two windows sealing at once: the second seal follows the first, the chain does not fork', async () => {
  const firm = await newFirm(ctx);
  const sb = restAs(ctx, firm);
  const client = (
    await sb
      .from('b2b_clients')
      .insert({
        owner_user_id: firm.id,
        legal_name: 'Cliente Doble S.L.',
        tax_id: 'B10000001',
        address_street: 'Calle Mayor 1',
        address_cp: '50001',
        address_city: 'Zaragoza',
      })
      .select('id')
      .single()
  ).data!;
  // The invoices are stored without a status or a hash, so neither is sealed yet. Each window can
  // then seal one of them.
  for (const n of ['2026-0001', '2026-0002']) {
    const r = await sb.from('b2b_tax_invoices').insert({
      owner_user_id: firm.id,
      client_id: client.id,
      year: 2026,
      invoice_number: n,
      invoice_date: '2026-05-01',
      customer_name: 'Cargas',
      subtotal: 100,
      vat_pct: 21,
      vat_amount: 21,
      total: 121,
    });
    assert.equal(r.error, null, r.error?.message);
  }
  // Two browsers: each has its own lock, so only the database keeps them apart.
  const pages = await Promise.all([signedIn(firm), signedIn(firm)]);
  // Both windows are brought to an open form with the issued status chosen before either saves, so
  // both start from a chain with no seals.
  await Promise.all(
    pages.map(async (page, i) => {
      await page.goto(`${ctx.server.origin}/business/cliente?id=${client.id}`);
      await page.waitForSelector('#client-detail:not([hidden])');
      await page.click('.bz-tab[data-tab=tax]');
      await page.waitForSelector('#bz-tax-year');
      await page.selectOption('#bz-tax-year', '2026');
      await page.click('.bz-subtab[data-subtab=facturas]');
      await page.waitForSelector('[data-edit-invoice]');
      // Each window takes the row at its own index, so they seal different invoices. This relies
      // on both lists showing the rows in the same order.
      await page.locator('[data-edit-invoice]').nth(i).click();
      await page.selectOption('#bz-invoice-form [name=status]', 'issued');
    }),
  );
  await Promise.all(pages.map((p) => p.click('#bz-invoice-save')));
  // The form goes away only after a save that succeeds, so waiting on both pages shows that the
  // window that came second was not refused.
  await Promise.all(pages.map((p) => p.waitForSelector('#bz-invoice-form', { state: 'detached' })));
  const sealed = (await sb.from('b2b_tax_invoices').select('hash_prev,hash_self').eq('client_id', client.id)).data!;
  assert.equal(sealed.filter((r) => r.hash_self).length, 2);
  // Either window may win, so the first seal is found by its empty previous hash and not by its
  // number. In a forked chain both would have none, and the comparison below would fail on null.
  const first = sealed.find((r) => r.hash_prev === null)!;
  const second = sealed.find((r) => r !== first)!;
  assert.equal(second.hash_prev, first.hash_self);
  await Promise.all(pages.map((p) => p.context().close()));
});

test('two seals within one second and a third after them; a forged seal refused; a chain edited by hand shows its break', async () => {
  const firm = await newFirm(ctx);
  const sb = restAs(ctx, firm);
  const client = (
    await sb
      .from('b2b_clients')
      .insert({
        owner_user_id: firm.id,
        legal_name: 'Cliente Rápido S.L.',
        tax_id: 'B10000002',
        address_street: 'Calle Mayor 2',
        address_cp: '50001',
        address_city: 'Zaragoza',
      })
      .select('id')
      .single()
  ).data!;
  for (const n of ['2026-0001', '2026-0002', '2026-0003']) {
    const r = await sb.from('b2b_tax_invoices').insert({
      owner_user_id: firm.id,
      client_id: client.id,
      year: 2026,
      invoice_number: n,
      invoice_date: '2026-05-01',
      customer_name: 'Cargas',
      subtotal: 100,
      vat_pct: 21,
      vat_amount: 21,
      total: 121,
    });
    assert.equal(r.error, null, r.error?.message);
  }
  const page = await signedIn(firm);
  // A clock that stands still: every seal of this page falls in the same second.
  await page.clock.setFixedTime(new Date('2026-05-04T08:00:00Z'));
  // It loads the page anew each time, which matters on the second call: the tab then reads the
  // rows as they are after the change made in the database.
  const openTab = async () => {
    await page.goto(`${ctx.server.origin}/business/cliente?id=${client.id}`);
    await page.waitForSelector('#client-detail:not([hidden])');
    await page.click('.bz-tab[data-tab=tax]');
    await page.waitForSelector('#bz-tax-year');
    await page.selectOption('#bz-tax-year', '2026');
    await page.click('.bz-subtab[data-subtab=facturas]');
    await page.waitForSelector('[data-edit-invoice]');
  };
  await openTab();
  for (const n of ['2026-0001', '2026-0002', '2026-0003']) {
    const id = (
      await sb.from('b2b_tax_invoices').select('id').eq('client_id', client.id).eq('invoice_number', n).single()
    ).data!.id;
    // The button is found by the invoice's id, so the sealing order follows the numbers whatever
    // order the list is in. Each form must close before the next opens, so the seals come one
    // after another.
    await page.click(`[data-edit-invoice="${id}"]`);
    await page.selectOption('#bz-invoice-form [name=status]', 'issued');
    await page.click('#bz-invoice-save');
    await page.waitForSelector('#bz-invoice-form', { state: 'detached' });
  }
  await page.waitForFunction(
    () => document.querySelectorAll('.bz-tax-panel[data-panel-tax=facturas] .bz-badge--active').length === 3,
  );
  assert.equal(await page.locator('#bz-chain-problem').count(), 0);
  // The time of sealing is the same for all three rows and cannot order them. Only seal_seq tells
  // which came first, so the chain is read by it.
  const chain = (
    await sb
      .from('b2b_tax_invoices')
      .select('id,invoice_number,hash_prev,hash_self,registro_at,seal_seq')
      .eq('client_id', client.id)
      .order('seal_seq')
  ).data!;
  assert.deepEqual(
    chain.map((r) => r.invoice_number),
    ['2026-0001', '2026-0002', '2026-0003'],
  );
  assert.deepEqual(
    chain.map((r) => r.hash_prev),
    [null, chain[0]!.hash_self, chain[1]!.hash_self],
  );
  assert.equal(new Set(chain.map((r) => r.registro_at)).size, 1, 'sealed within one second');

  // A seal made outside the page with any 64 hexadecimal characters is refused.
  const forged = await sb.from('b2b_tax_invoices').insert({
    owner_user_id: firm.id,
    client_id: client.id,
    year: 2026,
    invoice_number: '2026-0004',
    invoice_date: '2026-05-01',
    customer_name: 'Cargas',
    subtotal: 100,
    vat_pct: 21,
    vat_amount: 21,
    total: 121,
    status: 'issued',
    hash_prev: chain[2]!.hash_self,
    hash_self: 'A'.repeat(64),
    qr_data: 'https://example.es/q',
    registro_at: chain[2]!.registro_at,
    verifactu_status: 'pending',
  });
  assert.equal(forged.status, 400);
  // The previous hash and the time are taken from the real last seal, so the row fits the chain
  // and only its own hash is invented. The message shows that this was the reason for the refusal.
  assert.match(forged.error!.message, /La huella de la factura no corresponde a sus datos/);

  // Someone with the database's own rights changes a sealed amount: the tab says where the chain breaks.
  await getHosted(ctx.server.app.context).db.admin(async (q) => {
    // The trigger refuses changes to sealed rows, so it is switched off for this one update and on
    // again straight after, which keeps the table guarded from then on.
    await q.query('alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_guard');
    // The new VAT still fits the new base, 21 % of 90 = 18.9, while the stored hash was made from
    // 100 and 21.
    await q.query('update public.b2b_tax_invoices set subtotal = 90, vat_amount = 18.9 where id = $1', [chain[1]!.id]);
    await q.query('alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_guard');
  });
  await openTab();
  await page.waitForSelector('#bz-chain-problem');
  // The break is reported at the second invoice, whose own data changed. The third still points to
  // the hash stored in the second, so the link between them looks intact.
  assert.equal(
    await page.textContent('#bz-chain-problem'),
    'Cadena de facturas rota en la factura 2026-0002: su huella no corresponde a sus datos.',
  );
  await page.context().close();
});
