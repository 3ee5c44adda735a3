/**
 * The tax book's files as plain data and drawing: the ledger CSV, the quarterly 303 + 130
 * report and the assistant's answer, each as an A4 PDF drawn on a narrow writer port or as
 * the same content in plain text.  No page, clock or download here: "now", the host name
 * and the rules module are handed in.
 */
import { csvField as csvCell, guardCell, toCsv, type CsvOptions } from '../platform/lib/csv.ts';
import type { TaxLedgerEntry } from './ledger-core.ts';
import { withBuiltInFontText } from '../platform/lib/pdf-text.ts';
import { ES_MONEY, csvNumber, formatMoney } from '../platform/lib/format.ts';
import { roundMoneyUp as round2 } from '../platform/lib/money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import { topicSlug } from '../platform/lib/ai-answer.ts';

/**
 * Taken from the module's type only, so nothing is loaded from it at run time. Callers pass the
 * module itself, or null to do without its rules.
 */
type Rules = Pick<typeof import('./fiscal.ts'), 'computePeriod' | 'computeModel130' | 'formatEur' | 'categoryLabel'>;

// ── ledger CSV

export const CSV_HEADERS = [
  'Fecha',
  'Tipo',
  'Concepto',
  'Cliente/Proveedor',
  'Categoría',
  'Base (€)',
  'Tipo IVA (%)',
  'IVA (€)',
  'Total (€)',
  'Estado',
  'Notas',
  'Retención IRPF (%)',
  'Retención IRPF (€)',
] as const;

/** The ledger also quotes "," for the readers that split on it. */
const LEDGER_CSV: CsvOptions = { alsoQuote: ',', finalNewline: false };

export { guardCell };

/** Quoted when it holds a double quote, ";", CR, LF or ","; inner quotes doubled; formula starts guarded. */
export function ledgerCsvField(text: string): string {
  return csvCell(text, LEDGER_CSV);
}

/** The amounts of a CSV row: VAT is base × rate rounded to cents as the book rounds it. */
export function csvAmounts(e: Pick<TaxLedgerEntry, 'base' | 'vatRate'>): {
  base: number;
  rate: number;
  vat: number;
  total: number;
} {
  // Stored values pass through storedNum before any arithmetic, because an entry may hold
  // something other than a number.
  const base = storedNum(e.base);
  const rate = storedNum(e.vatRate);
  const vat = round2((base * rate) / 100);
  // The total adds the VAT already rounded, so the printed cells add up: 1.45 at 10 % gives 0.145,
  // rounded to 0.15, and a total of 1.60.
  return { base, rate, vat, total: round2(base + vat) };
}

/** An income entry's withholding as its rate and amount; two empty cells without one. */
function retentionCells(e: TaxLedgerEntry): [string, string] {
  // The type is checked first: an amount stored on an expense counts as zero and leaves both cells
  // empty.
  const amount = e.type === 'income' ? storedNum(e.retentionAmount) : 0;
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (!(amount > 0)) return ['', ''];
  // The rate keeps its own decimals and only swaps the point for a comma, so 10.5 prints as 10,5;
  // the amount goes through csvNumber like the other money cells.
  return [String(storedNum(e.retentionRate)).replace('.', ','), csvNumber(amount)];
}

/**
 * Returns thirteen cells in the order of CSV_HEADERS; a column added or moved in one has to change
 * in the other. Without rules the category is written as its stored key.
 */
export function csvRow(e: TaxLedgerEntry, rules?: Pick<Rules, 'categoryLabel'> | null): string[] {
  // For free text only. Null and undefined become an empty cell instead of the words "null" or
  // "undefined"; the amounts do not pass through here.
  const text = (v: unknown) => guardCell(v === undefined || v === null ? '' : String(v));
  const { base, rate, vat, total } = csvAmounts(e);
  return [
    text(e.date),
    e.type === 'income' ? 'Ingreso' : 'Gasto',
    text(e.concept),
    text(e.counterparty),
    text(rules ? rules.categoryLabel(e.category) : e.category),
    csvNumber(base),
    String(rate),
    csvNumber(vat),
    csvNumber(total),
    e.status === 'pending' ? 'Pendiente' : 'Cobrado/Pagado',
    text(e.notes),
    ...retentionCells(e),
  ];
}

/** BOM, ";" between fields, CR LF between rows, nothing after the last row. */
export function ledgerCsv(entries: readonly TaxLedgerEntry[], rules?: Pick<Rules, 'categoryLabel'> | null): string {
  // Rows keep the order of `entries`; any sorting or filtering is up to the caller.
  return toCsv([[...CSV_HEADERS], ...entries.map((e) => csvRow(e, rules))], LEDGER_CSV);
}

// ── file names

export function csvFileName(day: string, hint?: string): string {
  return hint ? `${hint}.csv` : `rozi-tax-libro-${day}.csv`;
}

export function reportFileName(year: number, quarter: number, ext: 'pdf' | 'txt'): string {
  return `rozi-tax-informe-${year}-${quarter}T.${ext}`;
}

/**
 * The answer's file, named by the question's topic and the day, never by an internal id.
 * @example answerFileName('¿Puedo deducir el gasóleo?', '2026-05-12', 'pdf') // 'rozi-tax-respuesta-puedo-deducir-el-gasoleo-2026-05-12.pdf'
 */
export function answerFileName(question: unknown, day: string, ext: 'pdf' | 'txt'): string {
  const topic = topicSlug(question);
  // The hyphen belongs to the topic, so an empty topic leaves a single hyphen before the day.
  return `rozi-tax-respuesta-${topic ? `${topic}-` : ''}${day}.${ext}`;
}

// ── PDF port

export interface TaxPdfDoc {
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(r: number, g?: number, b?: number): unknown;
  setDrawColor(r: number, g?: number, b?: number): unknown;
  setLineWidth(width: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  /**
   * jsPDF measures with the font and size in force, so both must be set before splitting or the
   * lines will be cut for the wrong width.
   */
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  addPage(): unknown;
  save(name: string): unknown;
}
export type TaxPdfConstructor = new (options: {
  unit: string;
  format: string;
  orientation?: string;
  compress?: boolean;
}) => TaxPdfDoc;

export interface DrawOptions {
  /** "Generado:" date and time as shown (es-ES short form, local time). */
  generatedAt: string;
  /** The site's host name in the footer. */
  host: string;
  /** Today's date for file names. */
  day: string;
}

/**
 * Page measures in millimetres on A4, 210 × 297. 18 + 174 = 192 puts the right edge 18 mm from the
 * paper's edge, the same as on the left.
 */
const MARGIN = 18;
const WIDTH = 174;
const RIGHT = MARGIN + WIDTH;
const FOOTER_Y = 297 - 10;
/**
 * The lowest position where a titled block may start. A title at 259 puts its first text line at
 * 267, still within LINE_LIMIT, so a title is not left alone at the foot of a page.
 */
const BLOCK_LIMIT = 259;
/**
 * The lowest baseline for a line of running text, 18 mm above the footer's at 287.
 */
const LINE_LIMIT = 269;

interface Ctx {
  doc: TaxPdfDoc;
  /**
   * The baseline of the next thing to draw. The helpers that take a Ctx move it down as they go,
   * so the order of their calls is the order on the page.
   */
  y: number;
}

function font(doc: TaxPdfDoc, style: 'normal' | 'bold' | 'italic', size: number): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
}

/**
 * Draws at fixed heights and moves no cursor. The callers put their own line at 32 mm, between
 * this subtitle and the holder block at 40.
 */
function header(doc: TaxPdfDoc, subtitle: string): void {
  doc.setTextColor(0, 0, 0);
  font(doc, 'bold', 16);
  doc.text('Rozi Tax', MARGIN, 18);
  font(doc, 'normal', 11);
  doc.text(subtitle, MARGIN, 24);
}

/** "Titular" and its present lines at 40 mm; the y after the block (40 without one). */
function holder(c: Ctx, lines: string[]): void {
  // Sets the position outright instead of adding to it, so it has to run before any section. Three
  // lines end at 40 + 15 + 9 = 64; with none, the first section starts at 40 itself.
  c.y = 40;
  if (!lines.length) return;
  font(c.doc, 'bold', 10);
  c.doc.text('Titular', MARGIN, c.y);
  font(c.doc, 'normal', 10);
  for (const l of lines) {
    c.y += 5;
    c.doc.text(l, MARGIN, c.y);
  }
  c.y += 5 + 4;
}

/**
 * Leaves the font at bold 12, so each caller sets its own text font afterwards. The rule is drawn
 * 1.5 mm under the title and the text begins 8 mm under it.
 */
function sectionTitle(c: Ctx, title: string): void {
  font(c.doc, 'bold', 12);
  c.doc.text(title, MARGIN, c.y);
  c.doc.setLineWidth(0.3);
  c.doc.line(MARGIN, c.y + 1.5, RIGHT, c.y + 1.5);
  c.y += 8;
}

/**
 * Draws on the current page only, so it is called once the last page has been added. The grey is
 * set back to black at the end.
 */
function footer(doc: TaxPdfDoc, left: string, right?: string): void {
  font(doc, 'normal', 8);
  doc.setTextColor(110, 110, 110);
  doc.text(left, MARGIN, FOOTER_Y);
  if (right) doc.text(right, RIGHT, FOOTER_Y, { align: 'right' });
  doc.setTextColor(0, 0, 0);
}

/**
 * Trims, so a value of spaces alone counts as missing wherever the result is tested; a number such
 * as 0 becomes "0" and counts as present.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

// ── quarterly report

export const REPORT_NOTICE =
  'Este informe es orientativo.  El cálculo real depende de retenciones soportadas, regularizaciones, mínimos personales y familiares, reducción del 5% por gastos de difícil justificación (con tope) y otras particularidades del régimen del autónomo del transporte por carretera.  No sustituye la presentación oficial de los modelos ante la AEAT ni el asesoramiento de un asesor fiscal colegiado.';

export interface QuarterFigures {
  label: string;
  /**
   * The chosen quarter alone; null when no rules module was given.
   */
  period: import('./fiscal.ts').TaxPeriodResult | null;
  /**
   * Running figures from the start of the year to the end of the chosen quarter, which is why they
   * can differ from `period`.
   */
  ytd: import('./fiscal.ts').Model130Result | null;
}

/**
 * The shared source of figures for the PDF and the text report, so the two cannot disagree. The
 * regime matters only to form 130 and is handed to that calculation alone.
 */
export function quarterFigures(
  entries: readonly TaxLedgerEntry[],
  year: number,
  quarter: number,
  rules?: Rules | null,
  regime?: unknown,
): QuarterFigures {
  return {
    label: `${year} — ${quarter}T`,
    period: rules ? rules.computePeriod(entries, year, quarter) : null,
    ytd: rules ? rules.computeModel130(entries, year, quarter, regime) : null,
  };
}

type Row = [label: string, amount: number];

/** The report's three figure sections: title, rows, space after. */
export function reportSections(
  f: QuarterFigures,
  quarter: number,
): Array<{ title: string; rows: Row[]; after: number }> {
  const out: Array<{ title: string; rows: Row[]; after: number }> = [];
  // One period result feeds both the VAT and the profit section, so the two appear or disappear
  // together.
  if (f.period) {
    const p = f.period;
    // The self-assessed VAT of intra-EU acquisitions and reverse charges is both due and deducted (LIVA arts. 84, 85).
    const selfAssessed: Row[] = p.vatSelfAssessed
      ? [['IVA autoliquidado (intracomunitario e inversión del sujeto pasivo)', p.vatSelfAssessed]]
      : [];
    out.push({
      title: 'IVA del trimestre — modelo 303',
      rows: [
        ['IVA repercutido', p.vatOut],
        ...selfAssessed,
        ['IVA soportado deducible', p.vatIn],
        ['Resultado IVA del periodo', p.vatResult],
      ],
      after: 4,
    });
    out.push({
      title: 'Resultado contable del trimestre',
      rows: [
        [`Ingresos (${p.incomeCount})`, p.income],
        [`Gastos deducibles (${p.expenseCount})`, p.expense],
        ['Beneficio neto', p.profit],
      ],
      after: 4,
    });
  }
  // The section is left out when there is no result and also when the rules mark form 130 as not
  // applicable, instead of printing a row of zeros.
  if (f.ytd && !f.ytd.notApplicable) {
    const m = f.ytd;
    out.push({
      title: `IRPF — modelo 130 (acumulado año hasta ${quarter}T)`,
      rows: [
        ['Ingresos acumulados', m.income],
        ['Gastos deducibles acumulados', m.expense],
        ...(m.difficultExpenses ? [['Gastos de difícil justificación (5 %)', m.difficultExpenses] as Row] : []),
        ['Rendimiento neto acumulado', m.net],
        // What the earlier quarters of the year already paid, and the IRPF customers withheld, come off.
        ['Pagos fraccionados de trimestres anteriores', m.priorPayments],
        ...(m.retentions ? [['Retenciones soportadas (acumulado)', m.retentions] as Row] : []),
        ['Pago fraccionado a ingresar', m.pay],
      ],
      after: 6,
    });
  }
  return out;
}

interface ReportProfile {
  name?: unknown;
  nif?: unknown;
  activity?: unknown;
  /** The fiscal profile's IRPF regime, which shapes form 130. */
  irpfRegime?: unknown;
}

export function drawQuarterlyReport(
  Writer: TaxPdfConstructor,
  entries: readonly TaxLedgerEntry[],
  year: number,
  quarter: number,
  profile: ReportProfile | null | undefined,
  rules: Rules | null | undefined,
  opts: DrawOptions,
): TaxPdfDoc {
  const fmt = (n: number) => (rules ? rules.formatEur(n) : formatMoney(n, ES_MONEY));
  const f = quarterFigures(entries, year, quarter, rules, profile?.irpfRegime);
  const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
  const c: Ctx = { doc, y: 0 };
  header(doc, 'Informe trimestral orientativo (303 + 130)');
  font(doc, 'normal', 10);
  doc.text(`Periodo: ${f.label}`, MARGIN, 32);
  doc.text(`Generado: ${opts.generatedAt}`, RIGHT, 32, { align: 'right' });
  const p = profile ?? {};
  // A missing value turns its line into an empty string, which the filter removes, so holder
  // receives only lines with content.
  holder(
    c,
    [
      str(p.name) && `Nombre: ${str(p.name)}`,
      str(p.nif) && `NIF/NIE: ${str(p.nif)}`,
      str(p.activity) && `Actividad: ${str(p.activity)}`,
    ].filter(Boolean),
  );
  // The sections are drawn without page breaks, because even the fullest report fits: three holder
  // lines end at 64, sections of four, three and seven rows end at 100, 130 and 186, and the
  // notice starts at 194. More rows or sections would need this sum done again, as the footer says
  // "Página 1" outright.
  for (const s of reportSections(f, quarter)) {
    sectionTitle(c, s.title);
    font(doc, 'normal', 10);
    let last = c.y;
    for (const [label, amount] of s.rows) {
      doc.text(label, MARGIN, c.y);
      doc.text(fmt(amount), RIGHT, c.y, { align: 'right' });
      last = c.y;
      c.y += 6;
    }
    // Leaves one row step plus the section's own gap after the last row. With the title at 40,
    // three rows stand at 48, 54 and 60, and the next title goes to 60 + 6 + 4 = 70.
    c.y = last + 6 + s.after;
  }
  sectionTitle(c, 'Aviso');
  font(doc, 'normal', 9);
  const notice = doc.splitTextToSize(REPORT_NOTICE, WIDTH);
  doc.text(notice, MARGIN, c.y);
  footer(doc, `Direzaz · ${opts.host} · Rozi Tax (V1)`, 'Página 1');
  // Saving comes after the footer, since anything drawn later would be absent from the file.
  doc.save(reportFileName(year, quarter, 'pdf'));
  return doc;
}

export function quarterlyReportText(
  entries: readonly TaxLedgerEntry[],
  year: number,
  quarter: number,
  profile: ReportProfile | null | undefined,
  rules: Rules | null | undefined,
  opts: Pick<DrawOptions, 'generatedAt'>,
): string {
  const fmt = (n: number) => (rules ? rules.formatEur(n) : formatMoney(n, ES_MONEY));
  const f = quarterFigures(entries, year, quarter, rules, profile?.irpfRegime);
  const p = profile ?? {};
  const lines = [
    'ROZI TAX — INFORME TRIMESTRAL ORIENTATIVO',
    `Periodo: ${f.label}`,
    `Generado: ${opts.generatedAt}`,
    '',
  ];
  // The name opens the whole holder block: without it the tax number and activity are left out as
  // well.
  if (str(p.name)) {
    lines.push(`Titular: ${str(p.name)}`);
    if (str(p.nif)) lines.push(`NIF/NIE: ${str(p.nif)}`);
    if (str(p.activity)) lines.push(`Actividad: ${str(p.activity)}`);
    lines.push('');
  }
  if (f.period) {
    const x = f.period;
    lines.push(
      'IVA del trimestre (modelo 303)',
      `  IVA repercutido: ${fmt(x.vatOut)}`,
      `  IVA soportado deducible: ${fmt(x.vatIn)}`,
      `  Resultado IVA: ${fmt(x.vatResult)}`,
      '',
    );
    lines.push(
      'Resultado contable del trimestre',
      `  Ingresos: ${fmt(x.income)}`,
      `  Gastos deducibles: ${fmt(x.expense)}`,
      `  Beneficio neto: ${fmt(x.profit)}`,
      '',
    );
  }
  // Same condition as in reportSections, so form 130 is present or absent in both formats alike.
  if (f.ytd && !f.ytd.notApplicable) {
    const m = f.ytd;
    lines.push(
      `IRPF — modelo 130 (acumulado año hasta ${quarter}T)`,
      `  Ingresos: ${fmt(m.income)}`,
      `  Gastos deducibles: ${fmt(m.expense)}`,
      ...(m.difficultExpenses ? [`  Gastos de difícil justificación (5 %): ${fmt(m.difficultExpenses)}`] : []),
      `  Rendimiento neto acumulado: ${fmt(m.net)}`,
      `  Pagos fraccionados de trimestres anteriores: ${fmt(m.priorPayments)}`,
      ...(m.retentions ? [`  Retenciones soportadas (acumulado): ${fmt(m.retentions)}`] : []),
      `  Pago fraccionado a ingresar: ${fmt(m.pay)}`,
      '',
    );
  }
  lines.push(
    'AVISO: este informe es orientativo, no sustituye la presentación oficial',
    'de los modelos ante la AEAT.  Confirma con tu asesor fiscal.',
  );
  return lines.join('\n');
}

// ── assistant's answer

export const ANSWER_NOTICE =
  'Respuesta orientativa generada por Rozi Tax.  No sustituye al asesor fiscal colegiado ni la presentación oficial de modelos ante la AEAT.';

export interface AnswerOptions {
  question?: unknown;
  answer?: unknown;
  profile?: { legalName?: unknown; fullName?: unknown; taxId?: unknown } | null;
  queryId?: unknown;
}

/** Wrapped lines of a text, its own line breaks kept. */
function wrap(doc: TaxPdfDoc, text: string): string[] {
  // An empty paragraph is returned as one empty line, so blank lines in the answer keep their
  // height. Both LF and CR LF count as breaks.
  return text.split(/\r?\n/).flatMap((para) => (para === '' ? [''] : doc.splitTextToSize(para, WIDTH)));
}

function block(c: Ctx, title: string, text: string): void {
  // Checked before the title is drawn, so a block that would start too low moves to a new page as
  // a whole.
  if (c.y > BLOCK_LIMIT) {
    c.doc.addPage();
    c.y = MARGIN;
  }
  sectionTitle(c, title);
  font(c.doc, 'normal', 10);
  for (const line of wrap(c.doc, text)) {
    // Tested before each line: after one at 268 the cursor is at 273, past 269, so the next line
    // opens a page at 18. A long text can run over any number of pages this way.
    if (c.y > LINE_LIMIT) {
      c.doc.addPage();
      c.y = MARGIN;
      font(c.doc, 'normal', 10);
    }
    c.doc.text(line, MARGIN, c.y);
    c.y += 5;
  }
  c.y += 4;
}

export function drawAnswer(Writer: TaxPdfConstructor, o: AnswerOptions, opts: DrawOptions): TaxPdfDoc {
  const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
  const c: Ctx = { doc, y: 0 };
  const queryId = str(o.queryId);
  header(doc, 'Respuesta del asistente IA fiscal');
  font(doc, 'normal', 10);
  doc.text(`Generado: ${opts.generatedAt}`, MARGIN, 32);
  if (queryId) doc.text(`Ref.: ${queryId}`, RIGHT, 32, { align: 'right' });
  const p = o.profile ?? {};
  holder(
    c,
    [
      str(p.legalName) && `Razón social: ${str(p.legalName)}`,
      str(p.fullName) && `Nombre: ${str(p.fullName)}`,
      str(p.taxId) && `NIF/CIF: ${str(p.taxId)}`,
    ].filter(Boolean),
  );
  // Converted without trimming, unlike the profile values, so leading spaces and blank lines in
  // the question or answer are kept. A missing question still draws its heading.
  block(c, 'Consulta', String(o.question ?? ''));
  block(c, 'Respuesta', String(o.answer ?? ''));
  // The notice gets the same limit as a block, so it starts at 259 at the lowest, 28 mm above the
  // footer.
  if (c.y > BLOCK_LIMIT) {
    doc.addPage();
    c.y = MARGIN;
  }
  font(doc, 'italic', 9);
  const notice = doc.splitTextToSize(ANSWER_NOTICE, WIDTH);
  doc.text(notice, MARGIN, c.y);
  // Called after the last possible addPage, which is why only the final page of a long answer
  // carries it.
  footer(doc, `Direzaz · ${opts.host} · Rozi Tax`);
  doc.save(answerFileName(o.question, opts.day, 'pdf'));
  return doc;
}

export function answerText(o: AnswerOptions, opts: Pick<DrawOptions, 'generatedAt'>): string {
  const p = o.profile ?? {};
  const lines = ['ROZI TAX — RESPUESTA DEL ASISTENTE IA FISCAL', `Generado: ${opts.generatedAt}`, ''];
  // The legal name wins over the personal one, and only one is printed. As in the report's text,
  // the tax number needs a name beside it; the PDF instead lists both names and the number, each
  // where present.
  const name = str(p.legalName) || str(p.fullName);
  if (name) {
    lines.push(`Titular: ${name}`);
    if (str(p.taxId)) lines.push(`NIF/CIF: ${str(p.taxId)}`);
    lines.push('');
  }
  // Both headings are written even when their text is empty, so the layout stays the same for any
  // input.
  lines.push(
    'CONSULTA',
    String(o.question ?? ''),
    '',
    'RESPUESTA',
    String(o.answer ?? ''),
    '',
    'AVISO: respuesta orientativa.  No sustituye al asesor fiscal colegiado.',
  );
  return lines.join('\n');
}
