/*
 * Checks the tax book's exports: CSV cells and whole ledger, file names, and the report and answer
 * in both PDF and text form. The CSV is compared with a stored fixture byte by byte, while the
 * PDFs are drawn by the real jsPDF and their text is read back page by page. The writer handed to
 * the drawing code keeps the saved bytes in an array, so no file is written. Dates, host and
 * ledger are fixed constants, so the expected strings do not depend on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { jsPDF } from 'jspdf';
import * as fiscal from './fiscal.ts';
import {
  answerFileName,
  answerText,
  csvFileName,
  ledgerCsvField,
  drawAnswer,
  drawQuarterlyReport,
  guardCell,
  ledgerCsv,
  quarterlyReportText,
  reportFileName,
  type TaxPdfConstructor,
} from './export-core.ts';
import type { TaxLedgerEntry } from './ledger-core.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';

/**
 * Builds a full entry from the fields a test cares about. The defaults describe a paid expense of
 * zero, so a row that names no type is an expense.
 */
const entry = (over: Partial<TaxLedgerEntry>): TaxLedgerEntry => ({
  id: 'tx_1',
  type: 'expense',
  date: '2026-05-02',
  concept: '',
  counterparty: '',
  category: 'otro_gasto',
  base: 0,
  vatRate: 0,
  status: 'paid',
  notes: '',
  createdAt: '',
  ...over,
});

test('the ledger CSV is byte for byte the expected file: BOM, minimal quoting, guarded text, numbers left alone, CR LF', () => {
  // The first row is the plain case: 1000 at 21 % gives 210 of VAT and a total of 1210, with the
  // withholding cells filled because it is income. The last row holds values outside the known
  // sets: a type other than income prints as Gasto, and a status other than pending as
  // Cobrado/Pagado.
  const ledger = [
    entry({
      type: 'income',
      date: '2026-04-15',
      concept: 'Porte Zaragoza, Valencia',
      counterparty: 'Transportes "El Cierzo" SL',
      category: 'porte',
      base: 1000,
      vatRate: 21,
      retentionRate: 15,
      retentionAmount: 150,
    }),
    // 1,45 € at 10 %: the CSV rounds base × rate once (0,15 €), the period calculator per entry (0,14 €).
    entry({
      concept: '=HYPERLINK("http://x.test")',
      counterparty: 'Área 5',
      category: 'gasoleo',
      base: 1.45,
      vatRate: 10,
      status: 'pending',
      notes: 'línea 1\nlínea 2',
    }),
    // A withholding on an expense is not the book holder's: its cells stay empty.
    entry({
      date: '2026-05-03',
      concept: '-12,50',
      counterparty: '@SUM(A1)',
      base: -12.5,
      notes: 'solo\rCR',
      retentionRate: 15,
      retentionAmount: 2,
    }),
    entry({
      type: 'transfer',
      date: '',
      category: 'clave_rara',
      base: 'x' as unknown as number,
      vatRate: 10.5,
      status: 'odd',
      notes: '+34 600',
    }),
  ];
  const expected = readFileSync(new URL('../test-support/fixtures/tax/ledger.csv', import.meta.url));
  // Compared as bytes, so a lost byte-order mark or a changed line ending fails even where the
  // text looks the same.
  assert.deepEqual(Buffer.from(ledgerCsv(ledger, fiscal), 'utf8'), expected);
  // An empty list: the byte-order mark and the headers, nothing after them.
  assert.equal(
    ledgerCsv([], fiscal),
    '\uFEFFFecha;Tipo;Concepto;Cliente/Proveedor;Categoría;Base (€);Tipo IVA (%);IVA (€);Total (€);Estado;Notas;Retención IRPF (%);Retención IRPF (€)',
  );
  // Without the rules module the category key is written bare.
  assert.match(ledgerCsv([entry({ category: 'gasoleo' })], null), /;gasoleo;/);
});

test('cells: formula starts are guarded unless the text is a number; quoting only for quote, ";", CR, LF and ","', () => {
  // The last five inputs must come back unchanged: signed numbers in Spanish notation, such as
  // -1.234,50, are amounts and not formulas, and an equals sign counts only at the start of the
  // text.
  const guard: Array<[string, string]> = [
    ['=1+1', "'=1+1"],
    ['+A1', "'+A1"],
    ['-A1', "'-A1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['-12,50', '-12,50'],
    ['+3', '+3'],
    ['-1.234,50', '-1.234,50'],
    ['a=b', 'a=b'],
    ['', ''],
  ];
  // JSON.stringify makes a tab or carriage return visible in the failure message.
  for (const [input, out] of guard) assert.equal(guardCell(input), out, JSON.stringify(input));
  // Here quoting and guarding meet. The apostrophe goes inside the quotes, and a formula start is
  // guarded after a line break or ";" within the text too, while -12,50 after a line break stays
  // as it is because it is a number.
  const quote: Array<[string, string]> = [
    ['a"b', '"a""b"'],
    ['a;b', '"a;b"'],
    ['a\nb', '"a\nb"'],
    ['a,b', '"a,b"'],
    ['a\rb', '"a\rb"'],
    ['plain', 'plain'],
    // A reader that takes a lone CR as a new row must not meet a formula there.
    ['solo\r=HYPERLINK("x")', '"solo\r\'=HYPERLINK(""x"")"'],
    ['a;@SUM(A1)', '"a;\'@SUM(A1)"'],
    ['total\n-12,50', '"total\n-12,50"'],
  ];
  for (const [input, out] of quote) assert.equal(ledgerCsvField(input), out, JSON.stringify(input));
});

test('file names', () => {
  assert.equal(csvFileName('2026-05-12'), 'rozi-tax-libro-2026-05-12.csv');
  // A hint replaces the whole name, day included: the result carries the hint's 2026-05-02 and not
  // the 2026-05-12 passed as the day.
  assert.equal(csvFileName('2026-05-12', 'rozi-tax-movimiento-2026-05-02'), 'rozi-tax-movimiento-2026-05-02.csv');
  assert.equal(reportFileName(2026, 2, 'pdf'), 'rozi-tax-informe-2026-2T.pdf');
  assert.equal(reportFileName(2026, 4, 'txt'), 'rozi-tax-informe-2026-4T.txt');
  // The answer by its topic and day: accents dropped, six words at most, never the query id.
  const answers: Array<[unknown, string]> = [
    ['¿Puedo deducir el gasóleo del camión?', 'rozi-tax-respuesta-puedo-deducir-el-gasoleo-del-camion-2026-05-12.pdf'],
    [
      'IVA   de la cuota de autónomo, ¿en qué trimestre va?',
      'rozi-tax-respuesta-iva-de-la-cuota-de-autonomo-2026-05-12.pdf',
    ],
    [
      'Amortización extraordinariamente acelerada anticipadísima',
      'rozi-tax-respuesta-amortizacion-extraordinariamente-acelerada-2026-05-12.pdf',
    ],
    ['¿?', 'rozi-tax-respuesta-2026-05-12.pdf'],
    [undefined, 'rozi-tax-respuesta-2026-05-12.pdf'],
  ];
  // The table covers accents, repeated spaces, a long topic cut at a whole word, and questions
  // that leave no topic, where the name goes straight from "respuesta" to the day.
  for (const [question, name] of answers)
    assert.equal(answerFileName(question, '2026-05-12', 'pdf'), name, String(question));
  assert.equal(answerFileName('Modelo 130', '2026-05-12', 'txt'), 'rozi-tax-respuesta-modelo-130-2026-05-12.txt');
});

/** The real writer, with the saved bytes kept instead of a download. */
function capturingWriter() {
  const saved: Array<{ name: string; bytes: Uint8Array; pages: number }> = [];
  // The writer's constructor returns its own object, so the save is replaced on it.
  function Doc(options: ConstructorParameters<typeof jsPDF>[0]) {
    const doc = new jsPDF(options);
    // The drawing code saves as its last step, so the bytes and page count taken here are those of
    // the finished document.
    doc.save = ((name: string) => {
      saved.push({ name, bytes: new Uint8Array(doc.output('arraybuffer')), pages: doc.getNumberOfPages() });
    }) as typeof doc.save;
    // A function called with new that returns an object yields that object, so the drawing code
    // works on the real jsPDF instance with its save replaced.
    return doc;
  }
  return { Writer: Doc as unknown as TaxPdfConstructor, saved };
}

// Q1 net 10,000 → 2,000 paid; Q2 cumulative 18,000 → 3,600 − 2,000 = 1,600 to pay.
const YEAR = [
  entry({ id: 'a', type: 'income', date: '2026-02-10', category: 'porte', base: 10000, vatRate: 21 }),
  entry({ id: 'b', type: 'income', date: '2026-05-10', category: 'porte', base: 9000, vatRate: 21 }),
  entry({ id: 'c', date: '2026-05-11', category: 'gasoleo', base: 1000, vatRate: 21 }),
  entry({ id: 'd', date: '2026-07-01', category: 'gasoleo', base: 500, vatRate: 21 }),
];
/**
 * `generatedAt` is printed as given and `day` goes only into file names, which is why the two can
 * have different formats.
 */
const OPTS = { generatedAt: '12/5/2026, 10:00:00', host: 'direzaz.es', day: '2026-05-12' };

test('the quarterly report is one page with the quarter figures, the earlier 130 payments and the holder', async () => {
  // Expected figures for the second quarter: VAT 9000 × 21 % = 1890 charged, 1000 × 21 % = 210
  // deducted, 1680 left; profit 9000 − 1000 = 8000. Cumulative income is 10,000 + 9,000 = 19,000.
  // The July expense of 500 belongs to the third quarter and must not change any figure.
  const { Writer, saved } = capturingWriter();
  drawQuarterlyReport(
    Writer,
    YEAR,
    2026,
    2,
    { name: 'Lucía Ferrer', nif: '12345678Z', activity: 'Transporte de mercancías' },
    fiscal,
    OPTS,
  );
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.name, 'rozi-tax-informe-2026-2T.pdf');
  assert.equal(saved[0]!.pages, 1);
  const [text] = await pdfPagesText(saved[0]!.bytes);
  // Labels and amounts in the order they are drawn. Amounts repeat between sections, 1000,00 € for
  // one, so only their position after the right label shows that each is in its place.
  const inOrder = [
    'Rozi Tax',
    'Informe trimestral orientativo (303 + 130)',
    'Periodo: 2026 — 2T',
    'Generado: 12/5/2026, 10:00:00',
    'Titular',
    'Nombre: Lucía Ferrer',
    'NIF/NIE: 12345678Z',
    'Actividad: Transporte de mercancías',
    'IVA del trimestre — modelo 303',
    'IVA repercutido',
    '1890,00 €',
    'IVA soportado deducible',
    '210,00 €',
    'Resultado IVA del periodo',
    '1680,00 €',
    'Resultado contable del trimestre',
    'Ingresos (1)',
    '9000,00 €',
    'Gastos deducibles (1)',
    '1000,00 €',
    'Beneficio neto',
    '8000,00 €',
    'IRPF — modelo 130 (acumulado año hasta 2T)',
    'Ingresos acumulados',
    '19.000,00 €',
    'Gastos deducibles acumulados',
    '1000,00 €',
    'Rendimiento neto acumulado',
    '18.000,00 €',
    'Pagos fraccionados de trimestres anteriores',
    '2000,00 €',
    'Pago fraccionado a ingresar',
    '1600,00 €',
    'Aviso',
    'Este informe es orientativo.',
    'Direzaz · direzaz.es · Rozi Tax (V1)',
    'Página 1',
  ];
  let at = 0;
  for (const piece of inOrder) {
    // The non-breaking space is swapped for a plain one of the same length before searching.
    // Starting at `at` makes each piece come after the one before it.
    const found = text!.replace(/\u00a0/g, ' ').indexOf(piece, at);
    assert.ok(found >= 0, `${piece} after position ${at} in: ${text}`);
    at = found + piece.length;
  }

  // An empty profile has no holder block; without the rules module no figure section.
  const bare = capturingWriter();
  // A null rules module leaves both the period and the form 130 figures null, so no section is
  // produced; the notice is drawn regardless.
  drawQuarterlyReport(bare.Writer, YEAR, 2026, 2, {}, null, OPTS);
  const [bareText] = await pdfPagesText(bare.saved[0]!.bytes);
  assert.doesNotMatch(bareText!, /Titular|modelo 303|modelo 130/);
  assert.match(bareText!, /Aviso/);
});

test('the report as text: the holder only with a name, then the figures and the two notice lines', () => {
  // A tax number alone prints no holder here. The PDF differs: it lists each holder line that has
  // a value, with or without a name.
  const text = quarterlyReportText(YEAR, 2026, 2, { nif: '12345678Z' }, fiscal, OPTS).replace(/\u00a0/g, ' ');
  assert.doesNotMatch(text, /Titular|NIF/);
  const lines = quarterlyReportText(YEAR, 2026, 2, { name: 'Lucía', activity: 'Transporte' }, fiscal, OPTS)
    .replace(/\u00a0/g, ' ')
    .split('\n');
  // The profile has no tax number, so Actividad follows Titular directly; one blank line then
  // closes the holder block.
  assert.deepEqual(lines.slice(0, 7), [
    'ROZI TAX — INFORME TRIMESTRAL ORIENTATIVO',
    'Periodo: 2026 — 2T',
    'Generado: 12/5/2026, 10:00:00',
    '',
    'Titular: Lucía',
    'Actividad: Transporte',
    '',
  ]);
  assert.ok(lines.includes('  Resultado IVA: 1680,00 €'));
  assert.ok(lines.includes('  Pago fraccionado a ingresar: 1600,00 €'));
  assert.deepEqual(lines.slice(-2), [
    'AVISO: este informe es orientativo, no sustituye la presentación oficial',
    'de los modelos ante la AEAT.  Confirma con tu asesor fiscal.',
  ]);
});

test('a long answer runs over several pages with the footer on the last only; no reference without a query id', async () => {
  // Ninety paragraphs need at least three pages even at one line each. The answer's text starts at
  // 84 mm on the first page, which leaves room for 38 lines up to 269 mm; a full page from 18 mm
  // holds 51. That makes 89, so the ninetieth line lands on a third page.
  const answer = Array.from(
    { length: 90 },
    (_, i) => `Párrafo ${i + 1}: el IVA soportado de tus gastos afectos se deduce en el modelo 303 de cada trimestre.`,
  ).join('\n');
  const { Writer, saved } = capturingWriter();
  drawAnswer(
    Writer,
    {
      question: '¿Puedo deducir el gasóleo?',
      answer,
      profile: { legalName: 'Ferrer SL', taxId: 'B1' },
      queryId: 'q_abc_1',
    },
    OPTS,
  );
  assert.equal(saved[0]!.name, 'rozi-tax-respuesta-puedo-deducir-el-gasoleo-2026-05-12.pdf');
  const pages = await pdfPagesText(saved[0]!.bytes);
  assert.ok(pages.length >= 3, `pages: ${pages.length}`);
  // One pattern fixes the order on the first page: subtitle, reference, holder lines, question,
  // then the start of the answer.
  assert.match(
    pages[0]!,
    /Respuesta del asistente IA fiscal .*Ref\.: q_abc_1.*Titular Razón social: Ferrer SL NIF\/CIF: B1 Consulta ¿Puedo deducir el gasóleo\? Respuesta Párrafo 1:/,
  );
  // The closing anchor requires the footer to be the last text of the last page, with no page
  // number after it.
  assert.match(
    pages.at(-1)!,
    /Párrafo 90: .*Respuesta orientativa generada por Rozi Tax\..*Direzaz · direzaz\.es · Rozi Tax$/,
  );
  for (const p of pages.slice(0, -1)) assert.doesNotMatch(p, /Direzaz ·/);
  const all = pages.join(' ');
  // The colon keeps "Párrafo 1:" from matching inside "Párrafo 10:". Checking every number shows
  // that no paragraph is lost at a page break.
  for (let i = 1; i <= 90; i++) assert.ok(all.includes(`Párrafo ${i}:`), `paragraph ${i}`);

  const short = capturingWriter();
  // With no question, profile or query id, the topic drops out of the file name and the reference
  // and holder disappear from the page.
  drawAnswer(short.Writer, { answer: 'Breve respuesta de prueba.' }, OPTS);
  assert.equal(short.saved[0]!.name, 'rozi-tax-respuesta-2026-05-12.pdf');
  const [one] = await pdfPagesText(short.saved[0]!.bytes);
  assert.doesNotMatch(one!, /Ref\.:|Titular/);
});

test('the answer as text', () => {
  // The whole string is compared, so blank lines and the order of the blocks are fixed along with
  // the words.
  assert.equal(
    answerText({ question: 'P', answer: 'R', profile: { fullName: 'Lucía', taxId: '1Z' } }, OPTS),
    'ROZI TAX — RESPUESTA DEL ASISTENTE IA FISCAL\nGenerado: 12/5/2026, 10:00:00\n\nTitular: Lucía\nNIF/CIF: 1Z\n\nCONSULTA\nP\n\nRESPUESTA\nR\n\nAVISO: respuesta orientativa.  No sustituye al asesor fiscal colegiado.',
  );
  // Empty input still gives both headings, each with an empty line in place of its text, and no
  // holder block.
  assert.equal(
    answerText({}, OPTS),
    'ROZI TAX — RESPUESTA DEL ASISTENTE IA FISCAL\nGenerado: 12/5/2026, 10:00:00\n\nCONSULTA\n\n\nRESPUESTA\n\n\nAVISO: respuesta orientativa.  No sustituye al asesor fiscal colegiado.',
  );
});
