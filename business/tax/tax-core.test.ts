/*
 * Fixes the exact results of the tax calculations: amounts and their Spanish texts, invoice
 * numbering, the seal chain, payslips, CSV output, and the checks on typed lines and entries. Each
 * test builds its own rows and compares them with literal values, so the tests share no data and
 * touch no database. The seal tests turn rows into a seal shape, then into the canonical text that
 * gets hashed, so they also depend on the seal core. Messages are mostly compared word for word,
 * so rewording one means changing its expectation here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chainBreak,
  emitterAddress,
  entryAmounts,
  euros,
  fmtDate,
  guessCurrentQuarter,
  invoiceAmounts,
  latestSeal,
  nextInvoiceNumber,
  invoiceTotals,
  linesFromForm,
  model190Rows,
  numericAmounts,
  parseLines,
  preparePayslips,
  retentionText,
  round2,
  tableCsv,
  toSealShape,
  yearsFrom,
  type LineFields,
  type TaxInvoiceRow,
} from './tax-core.ts';
import { canonicalString, qrUrl } from '../seal-core.ts';

test('stored amounts of entries and invoices, and how amounts and dates are shown', () => {
  // VAT is added and withheld income tax subtracted: 100 + 21 − 15 = 106.
  assert.deepEqual(entryAmounts(100, 21, 15), { base_amount: 100, vat_amount: 21, irpf_amount: 15, total_amount: 106 });
  // 10.05 at 21 % is 2.1105, stored in whole cents as 2.11.
  assert.equal(entryAmounts(10.05, 21, 0).vat_amount, 2.11);
  // Blank, unreadable and null inputs count as 0, so no NaN can reach a stored amount.
  assert.deepEqual(entryAmounts('', 'x', null), { base_amount: 0, vat_amount: 0, irpf_amount: 0, total_amount: 0 });
  // The same rule for an invoice: 1000 + 210 − 150 = 1060.
  assert.deepEqual(invoiceAmounts(1000, 21, 15), { subtotal: 1000, vat_amount: 210, irpf_amount: 150, total: 1060 });
  // The strict assert tells 0 from -0, so this requires a plain zero as well as rounding half a
  // negative cent up to nothing.
  assert.equal(round2(-0.005), 0);
  // Thousands get a dot only from five digits on, so 1234.5 has none and 12345.5 has one. The
  // minus is the typographic sign, not a hyphen, and unreadable text shows as zero.
  for (const [v, out] of [
    [1234.5, '1234,50 €'],
    [12345.5, '12.345,50 €'],
    [-250, '−250,00 €'],
    [0, '0,00 €'],
    ['abc', '0,00 €'],
    [1234567.891, '1.234.567,89 €'],
  ] as const) {
    assert.equal(euros(v), out, String(v));
  }
  // A time after the date is dropped, and text that is not an ISO date comes back unchanged.
  assert.deepEqual(['2026-03-05', '2026-03-05T10:00', '', '05/03/2026'].map(fmtDate), [
    '05/03/2026',
    '05/03/2026',
    '',
    '05/03/2026',
  ]);
  assert.deepEqual([retentionText(0), retentionText(15), retentionText(7.5)], ['0 %', '15 %', '7,5 %']);
  assert.deepEqual(yearsFrom(2026), [2026, 2025, 2024, 2023]);
  // A year other than today's gives the fourth quarter; the current year gives the quarter of the
  // month, so May is 2 and December 4.
  assert.deepEqual(
    [
      guessCurrentQuarter(2025, '2026-05-10'),
      guessCurrentQuarter(2026, '2026-05-10'),
      guessCurrentQuarter(2026, '2026-12-31'),
    ],
    [4, 2, 4],
  );
});

test('numbering, lines and the seal of an invoice row', () => {
  // The highest final number wins whatever its prefix: 7 and 15 are present, so the next is 16,
  // padded to four digits.
  assert.equal(nextInvoiceNumber(2026, ['2026-0007', 'A-15']), '2026-0016');
  assert.equal(nextInvoiceNumber(2027, []), '2027-0001');
  // Four digits is a minimum width, not a limit: after 99999 the number grows to 100000.
  assert.equal(nextInvoiceNumber(2026, ['F-99999']), '2026-100000');

  // The subtotal is text on purpose, as amounts may arrive as number or string. The 15 % withheld
  // makes the stored total 1060, while subtotal plus VAT is 1210.
  const row: TaxInvoiceRow = {
    id: 'a',
    invoice_number: ' 2026-0001 ',
    invoice_date: '2026-03-02',
    customer_name: 'Logística Norte S.A.',
    subtotal: '1000.00',
    vat_pct: 21,
    vat_amount: 210,
    irpf_pct: 15,
    irpf_amount: 150,
    total: 1060,
    status: 'issued',
  };
  // Without stored lines the invoice becomes a single line built from its own amounts. Its total
  // is 1000 + 210, since withholding belongs to the invoice and not to a line.
  assert.deepEqual(parseLines(row), [
    { concept: 'Servicios de transporte', qty: 1, unit: 1000, vatRate: 21, base: 1000, vat: 210, total: 1210 },
  ]);
  // Gaps in a line are filled in: 3 × 33.333 = 99.999 rounds to a base of 100, and the missing
  // rate comes from the invoice. The second line takes its unit price from the base, and its rate
  // of 0 must survive instead of falling back to 21.
  assert.deepEqual(
    parseLines({
      ...row,
      lines_json: [
        { qty: 3, unit: 33.333 },
        { concept: 'Peaje', base: 10, vatRate: 0 },
      ],
    }),
    [
      { concept: 'Servicio', qty: 3, unit: 33.333, vatRate: 21, base: 100, vat: 21, total: 121 },
      { concept: 'Peaje', qty: 1, unit: 10, vatRate: 0, base: 10, vat: 0, total: 10 },
    ],
  );
  const client = {
    tax_id: 'B12345678',
    address_street: 'Calle Mayor',
    address_number: '3',
    address_cp: '50001',
    address_city: 'Zaragoza',
    address_province: 'Zaragoza',
  };
  assert.equal(emitterAddress(client), 'Calle Mayor 3, 50001 Zaragoza, Zaragoza');
  // Absent address parts leave no stray commas or spaces.
  assert.equal(emitterAddress({ address_city: 'Teruel' }), 'Teruel');
  // The invoice number is trimmed, the date becomes day-month-year, and amounts get two decimals.
  // Any change to this text changes the hash of the invoice.
  const shape = toSealShape(row, client, '', '2026-03-02T10:00:00+01:00');
  // The withheld income tax does not lower the sealed total.
  assert.equal(
    canonicalString(shape),
    'IDEmisorFactura=B12345678&NumSerieFactura=2026-0001&FechaExpedicionFactura=02-03-2026&TipoFactura=F1&CuotaTotal=210.00&ImporteTotal=1210.00&Huella=&FechaHoraHusoGenRegistro=2026-03-02T10:00:00+01:00',
  );
  assert.match(qrUrl(shape), /importe=1210\.00$/);
  // A negative amount makes the invoice a corrective one, type R1 instead of F1.
  assert.equal(toSealShape({ ...row, subtotal: -100, vat_amount: -21 }, client, 'X', '').tipoFactura, 'R1');

  // The chain follows registration times, not invoice dates; unsealed rows and the row itself are skipped.
  const rows = [
    { id: '1', hash_self: 'H1', registro_at: '2026-03-29T01:30:00+01:00' },
    { id: '2', hash_self: 'H2', registro_at: '2026-03-29T03:10:00+02:00' },
    { id: '3', hash_self: null, registro_at: null },
    { id: '4', hash_self: 'H4', registro_at: null },
  ];
  // The offsets matter: 01:30+01:00 is 00:30 UTC and 03:10+02:00 is 01:10 UTC, so H2 is 40 minutes
  // later. H4 is sealed but has no registration time, and it does not win over dated seals.
  assert.equal(latestSeal(rows, '3'), 'H2');
  assert.equal(latestSeal(rows, '2'), 'H1');
  assert.equal(latestSeal([], 'x'), '');
  // The database's seal number orders the chain whatever the clock says: two seals in one second, a clock set back.
  const numbered = [
    { id: '5', hash_self: 'H5', registro_at: '2026-03-29T10:00:00+02:00', seal_seq: 9 },
    { id: '6', hash_self: 'H6', registro_at: '2026-03-29T10:00:00+02:00', seal_seq: '10' },
    { id: '7', hash_self: 'H7', registro_at: '2026-03-29T09:00:00+02:00', seal_seq: 11 },
  ];
  // Number 11 wins although its clock reads an hour earlier than the others.
  assert.equal(latestSeal(numbered, 'x'), 'H7');
  // With row 7 left out, '10' must beat 9 as a number; compared as text, 9 would come out on top.
  // Both share the same registration time, so only the seal number can decide.
  assert.equal(latestSeal(numbered, '7'), 'H6');
});

test('the chain check names the first invoice whose link or hash does not hold', async () => {
  const client = { tax_id: 'B50123456' };
  const base = {
    invoice_date: '2026-03-02',
    customer_name: 'C',
    subtotal: 100,
    vat_pct: 21,
    vat_amount: 21,
    irpf_pct: 0,
    irpf_amount: 0,
    total: 121,
    status: 'issued',
    registro_at: '2026-03-02T10:00:00+01:00',
  };
  // chainBreak receives its hash function as an argument. The same one seals the rows below and
  // checks them, so they match by construction.
  const hash = async (t: string) => createHash('sha256').update(t).digest('hex').toUpperCase();
  const chain: TaxInvoiceRow[] = [];
  // Seals each row over the hash of the one before it, as a real chain grows. The first has no
  // predecessor and stores null. All rows share one registration time, which leaves seal_seq as
  // the only thing that orders them.
  for (const [i, n] of ['F-1', 'F-2', 'F-3'].entries()) {
    const prev = chain.at(-1)?.hash_self ?? '';
    const row: TaxInvoiceRow = { ...base, id: n, invoice_number: n, hash_prev: prev || null, seal_seq: i + 1 };
    chain.push({ ...row, hash_self: await hash(canonicalString(toSealShape(row, client, prev, row.registro_at!))) });
  }
  // Has no hash, so the check must pass over it.
  const draft: TaxInvoiceRow = { ...base, id: 'B', invoice_number: 'B-1', status: 'draft' };
  // Reversed rows with a draft at the end still verify: chainBreak puts them in order itself and
  // does not rely on the caller's.
  assert.equal(await chainBreak([...chain].reverse().concat(draft), client, hash), null);
  // F-2 changes its subtotal from 100 to 1000 but keeps its old hash. The link from F-3 still
  // matches that stored hash, so the break is reported on F-2 and as a data mismatch.
  const edited = chain.map((r) => (r.id === 'F-2' ? { ...r, subtotal: 1000 } : r));
  assert.equal(
    await chainBreak(edited, client, hash),
    'Cadena de facturas rota en la factura F-2: su huella no corresponde a sus datos.',
  );
  // With F-2 gone, F-3 still points to its hash while the sealed invoice before it is now F-1, so
  // the message is about the link and not the data.
  const unlinked = chain.filter((r) => r.id !== 'F-2');
  assert.equal(
    await chainBreak(unlinked, client, hash),
    'Cadena de facturas rota en la factura F-3: no sigue a la factura sellada anterior.',
  );
  // The issuer's tax id is part of the hashed text, so checking with another one already fails at
  // the first invoice.
  assert.match((await chainBreak(chain, { tax_id: 'B99999999' }, hash)) ?? '', /en la factura F-1: su huella/);
});

test('payslips of the selected year carry the payee’s name and tax id, "—" when unknown', () => {
  const employees = [
    { id: 'e1', full_name: 'Pedro Ruiz', dni: '12345678Z' },
    { id: 'e2', full_name: 'Eva Gil', dni: null },
  ];
  // p3 belongs to an employee who is not in the list, and p4 falls in December of the year before.
  const slips = [
    { id: 'p1', employee_id: 'e1', period: '2026-01', gross: 2000 },
    { id: 'p2', employee_id: 'e2', period: '2026-02', gross: 1500 },
    { id: 'p3', employee_id: 'gone', period: '2026-02', gross: 100 },
    { id: 'p4', employee_id: 'e1', period: '2025-12', gross: 2000 },
  ];
  // employee_id is replaced by the tax id. It is blank both for a null one and for an unknown
  // employee, while the dash is used only for the missing name; p4 is left out.
  assert.deepEqual(
    preparePayslips(slips, employees, 2026).map((p) => [p.id, p.employee_id, p.employee_name]),
    [
      ['p1', '12345678Z', 'Pedro Ruiz'],
      ['p2', '', 'Eva Gil'],
      ['p3', '', '—'],
    ],
  );
});

test('CSV of a table: quoted cells, doubled quotes, CR LF, a byte-order mark, formulas neutralised but amounts kept', () => {
  const csv = tableCsv([
    ['NIF', 'Perceptor'],
    [' =HYPERLINK("x") ', '-12,50 €'],
    ['@SUM', '-1.234,50 €'],
  ]);
  // Cells are trimmed, and one starting with = or @ gets an apostrophe so a spreadsheet takes it
  // as text. Amounts such as -12,50 € also start with a character that can open a formula, yet
  // must stay untouched.
  assert.equal(csv, '\uFEFF"NIF";"Perceptor"\r\n"\'=HYPERLINK(""x"")";"-12,50 €"\r\n"\'@SUM";"-1.234,50 €"');
  // A cell whose text breaks a line or holds the separator keeps no formula after the break.
  assert.equal(tableCsv([['a\r=1+1', 'b;@x', 'c\n-1,00 €']]), '\uFEFF"a\r\'=1+1";"b;\'@x";"c\n-1,00 €"');
});

test('concept lines from the invoice dialog: amounts typed the Spanish way, sums of rounded lines, a message per field', () => {
  // A blank quantity counts as 1, a unit price is rounded to cents (33,333 to 33.33), and a wholly
  // blank row is dropped.
  const two = linesFromForm([
    { concept: ' Porte Zaragoza ', qty: '2', unit: '1.250,50', vatRate: '21' },
    { concept: 'Espera', qty: '', unit: '33,333', vatRate: '10' },
    { concept: '', qty: '', unit: '', vatRate: '' },
  ]);
  // Each line is rounded before adding up: 525.21 + 3.33 = 528.54 over 2501 + 33.33 = 2534.33. The
  // invoice's single rate is the effective one, 528.54 / 2534.33, or 20.86 %.
  assert.deepEqual(two, {
    ok: true,
    lines_json: [
      { concept: 'Porte Zaragoza', qty: 2, unit: 1250.5, vatRate: 21, base: 2501, vat: 525.21 },
      { concept: 'Espera', qty: 1, unit: 33.33, vatRate: 10, base: 33.33, vat: 3.33 },
    ],
    subtotal: 2534.33,
    vat_amount: 528.54,
    vat_pct: 20.86,
  });
  // Lines are numbered from 1 in the messages. A row with a price but no concept is refused, not
  // dropped, and a form with only blank rows asks for at least one line.
  const refused: Array<[LineFields[], string]> = [
    [
      [{ concept: 'Porte', qty: '1', unit: 'mil', vatRate: '21' }],
      'Importe no válido en «Precio (línea 1)»: escribe por ejemplo 1.250,50',
    ],
    [
      [
        { concept: 'Porte', qty: '1', unit: '10', vatRate: '21' },
        { concept: 'B', qty: 'x', unit: '1', vatRate: '' },
      ],
      'Importe no válido en «Cantidad (línea 2)»: escribe por ejemplo 1.250,50',
    ],
    [[{ concept: '', qty: '1', unit: '10', vatRate: '21' }], 'Escribe el concepto de la línea 1.'],
    [[{ concept: '', qty: '', unit: '', vatRate: '' }], 'Añade al menos una línea con su concepto y su precio.'],
  ];
  // The deep comparison also proves that a refusal carries nothing but its message, with no
  // partial lines or sums.
  for (const [fields, message] of refused) assert.deepEqual(linesFromForm(fields), { ok: false, message });
  // The third argument is a percentage of the subtotal, not an amount: 15 % of 1000 is 150, and
  // 1000 + 210 − 150 = 1060.
  assert.deepEqual(invoiceTotals(1000, 210, 15), { irpf_amount: 150, total: 1060 });
  // A corrective line keeps its sign; the stored lines print as they were typed.
  const back = linesFromForm([{ concept: 'Abono porte', qty: '1', unit: '-968', vatRate: '21' }]);
  // Narrows the result to the accepted case; without it the amounts below would not type-check.
  assert.ok(back.ok);
  // 21 % of -968 is -203.28: the sign carries over to the VAT.
  assert.deepEqual([back.subtotal, back.vat_amount], [-968, -203.28]);
  // Feeds the stored lines back through the reader: -968 − 203.28 = -1171.28.
  assert.deepEqual(
    parseLines({ lines_json: back.lines_json, subtotal: -968, vat_amount: -203.28, vat_pct: 21 }).map((l) => [
      l.concept,
      l.total,
    ]),
    [['Abono porte', -1171.28]],
  );
});

test('form 190 as a file: plain numbers, the euro in the header, every row as wide as the header', () => {
  const rows = model190Rows(
    [
      { nif: '12345678Z', name: 'Ana Ruiz', clave: 'A', base: 12703.4, ret: 1905.51 },
      { nif: '—', name: '=Gestor', clave: 'G', base: 300, ret: 45 },
    ],
    { base: 13003.4, ret: 1950.51 },
    2026,
  );
  // The dash for an unknown NIF becomes an empty cell, amounts lose their thousands dot, and an
  // empty row separates the payees from the total.
  assert.deepEqual(rows, [
    ['NIF', 'Perceptor', 'Clave', 'Base anual (€)', 'Retención (€)'],
    ['12345678Z', 'Ana Ruiz', 'A', '12703,40', '1905,51'],
    ['', '=Gestor', 'G', '300,00', '45,00'],
    ['', '', '', '', ''],
    ['Total 2026', '', '', '13003,40', '1950,51'],
  ]);
  // The blank and total rows are padded too, so columns stay aligned in a spreadsheet.
  assert.ok(rows.every((r) => r.length === rows[0]!.length));
  // The payee name starting with = leaves model190Rows unchanged; the apostrophe is added when the
  // CSV is written, so both steps are needed for the file.
  const csv = tableCsv(rows);
  assert.ok(csv.includes('"12703,40";"1905,51"') && csv.includes(`"'=Gestor"`), csv);
});

test('a table copied to CSV gives its amount columns as plain numbers with the euro in the heading', () => {
  // Only the columns holding euro amounts change. The account 572 and the text "1.250 kg" stay as
  // they are, empty cells stay empty, and both the typographic minus and accounting parentheses
  // become a leading hyphen, so (100,00 €) gives -100,00.
  assert.deepEqual(
    numericAmounts([
      ['Cuenta', 'Concepto', 'Debe', 'Haber'],
      ['572', 'Cobro 1.250 kg', '12.345,50 €', ''],
      ['430', 'Abono', '', '−968,00 €'],
      ['Total', '', '12.345,50 €', '−968,00 €'],
      ['100', 'Capital', '', '(100,00 €)'],
    ]),
    [
      ['Cuenta', 'Concepto', 'Debe (€)', 'Haber (€)'],
      ['572', 'Cobro 1.250 kg', '12345,50', ''],
      ['430', 'Abono', '', '-968,00'],
      ['Total', '', '12345,50', '-968,00'],
      ['100', 'Capital', '', '-100,00'],
    ],
  );
});

test('an entry is refused in Spanish for a wrong NIF, a VAT rate Spain did not apply, an amount no book holds; a self-assessed VAT stays out of the total', async () => {
  const { entryValues } = await import('./tax-core.ts');
  // A valid expense. Each case below overrides only the fields it needs, so the message can be
  // traced to that change.
  const base = {
    entry_date: '2026-03-02',
    kind: 'expense',
    concept: 'Neumáticos',
    base_amount: '800',
    vat_pct: '21',
    irpf_pct: '0',
    deductible_pct: '100',
  };
  // The allowed VAT rates depend on date and treatment: 7,5 is refused for March 2026, while a
  // foreign purchase accepts anything from 0 to 27.
  const refused: Array<[Record<string, string>, string]> = [
    [{ counterparty_tax_id: '12345678A' }, 'NIF no válido en «NIF / CIF»: revisa la letra de control'],
    [
      { counterparty_tax_id: 'B1234' },
      'CIF no válido en «NIF / CIF»: escribe la letra, 7 cifras y el carácter de control, por ejemplo B12345674',
    ],
    [{ vat_pct: '150' }, 'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %'],
    [{ vat_pct: '7,5' }, 'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %'],
    [
      { vat_pct: '30', vat_treatment: 'foreign', counterparty_tax_id: 'FR40303265045' },
      'Tipo de IVA no válido en «IVA %»: en otro país de la UE está entre 0 y 27 %',
    ],
    [
      { base_amount: '999.999.999.999.999' },
      'Importe demasiado grande en «Base imponible (€)»: el máximo es 999.999.999,99 €',
    ],
    [{ deductible_pct: '150' }, 'Porcentaje no válido en «Deducible %»: debe estar entre 0 y 100.'],
    [{ entry_date: '' }, 'Indica la fecha del asiento.'],
  ];
  // The third argument prints the changed fields, so a failure inside the loop shows which case it
  // was.
  for (const [change, message] of refused)
    assert.deepEqual(entryValues({ ...base, ...change }), { ok: false, message }, JSON.stringify(change));
  // 7,5 % was Spain's on basic food in the last quarter of 2024; France's 20 % on fuel in France.
  assert.equal(entryValues({ ...base, entry_date: '2024-11-05', vat_pct: '7,5' }).ok, true);
  // Lower case and a space in the foreign VAT number do not cause a refusal.
  assert.equal(
    entryValues({ ...base, vat_pct: '20', vat_treatment: 'foreign', counterparty_tax_id: 'fr 40303265045' }).ok,
    true,
  );
  const intra = entryValues({ ...base, vat_treatment: 'intra_eu', counterparty_tax_id: 'de-136695976' });
  assert.ok(intra.ok);
  // The VAT is worked out, 21 % of 800 = 168, but the total stays at 800 because the buyer
  // accounts for it and does not pay it to the supplier. The tax id is stored in capitals without
  // the hyphen, typed numbers become numeric, and blank optional fields become null.
  assert.deepEqual(intra.values, {
    entry_date: '2026-03-02',
    kind: 'expense',
    concept: 'Neumáticos',
    category: null,
    counterparty_name: null,
    counterparty_tax_id: 'DE136695976',
    vat_pct: 21,
    irpf_pct: 0,
    deductible_pct: 100,
    vat_treatment: 'intra_eu',
    notes: null,
    base_amount: 800,
    vat_amount: 168,
    irpf_amount: 0,
    total_amount: 800,
  });
  // Income takes no VAT treatment.
  const income = entryValues({ ...base, kind: 'income', vat_treatment: 'intra_eu' });
  // If the entry were refused this expression would be false, not null, so the check also requires
  // acceptance.
  assert.equal(income.ok && income.values.vat_treatment, null);
});

test('a database refusal reads in Spanish: the books’ bounds by their constraint, a figure too large for its column; other texts pass as they are', async () => {
  const { databaseMessage, messageOf } = await import('../ui.ts');
  // Warnings are silenced while the refusals are translated. The original function is kept so that
  // the finally block can put it back even when an assertion fails.
  const warn = console.warn;
  console.warn = () => {};
  try {
    // prettier-ignore
    const cases: Array<[unknown, string | null]> = [
      [{ code: '23514', message: 'new row for relation "b2b_tax_entries" violates check constraint "b2b_tax_entries_amount_bounds"' }, 'un importe supera el máximo que admiten los libros (999.999.999,99 €).'],
      [{ code: '23514', message: 'new row for relation "b2b_tax_invoices" violates check constraint "b2b_tax_invoices_vat_pct_bounds"' }, 'el tipo de IVA debe estar entre 0 y 27 %.'],
      [{ code: '23514', message: 'new row for relation "b2b_tax_entries" violates check constraint "b2b_tax_entries_pct_bounds"' }, 'los porcentajes deben estar entre 0 y 100 %.'],
      [{ code: '22003', message: 'numeric field overflow' }, 'un importe supera el máximo que admiten los libros (999.999.999,99 €).'],
      [{ code: 'P0001', message: 'La factura está sellada y no se puede borrar.' }, null],
    ];
    // The constraint's name is found inside the message text, as these errors carry no separate
    // field for it. Null means there is no translation, as for a message raised already in
    // Spanish.
    for (const [err, spanish] of cases) assert.equal(databaseMessage(err), spanish, JSON.stringify(err));
    assert.equal(
      messageOf({ code: '22003', message: 'numeric field overflow' }),
      'un importe supera el máximo que admiten los libros (999.999.999,99 €).',
    );
    // With no translation, messageOf falls back to the error's own text.
    assert.equal(
      messageOf({ code: 'P0001', message: 'La factura está sellada y no se puede borrar.' }),
      'La factura está sellada y no se puede borrar.',
    );
  } finally {
    console.warn = warn;
  }
});
