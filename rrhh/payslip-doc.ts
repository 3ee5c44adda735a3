/**
 * The salary receipt in the model of Orden ESS/2098/2014, one layout for the HR tool and the firm's portal:
 * a model built from a computed payslip and its two parties, drawn on a narrow PDF port or written as the
 * printed text. Every block of the model is there, with its figures or without the line.
 */
import { roundMoney } from '../platform/lib/money.ts';
import { dmy } from '../platform/lib/dates.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../platform/lib/format.ts';
import { isValidCcc, isValidNaf } from './payroll/ss-ids.ts';

/**
 * Stored payslip data whose fields are not checked by type, so figures are read through n and
 * words through txt before they are printed.
 */
type Rec = Record<string, unknown>;

/** The company and the worker as the receipt prints them; each caller maps its own records to this. */
export interface PayslipParties {
  /**
   * The account code may carry blanks, slashes or dashes: the control-digit check strips them,
   * while the receipt prints the code as it was given.
   */
  company: { name: string; cif: string; ccc: string; address: string; convenio?: string };
  worker: {
    name: string;
    nif: string;
    naf: string;
    category: string;
    group: string;
    seniority: string;
    contract: string;
  };
  /** Where the receipt is signed (the company's town); empty leaves the place to be written by hand. */
  place: string;
}

export type Row = [label: string, value: string];
/**
 * A base row holds finished text, not numbers. An empty rate or amount means that the row has
 * none, and both renderers then leave that part out instead of printing a zero.
 */
export interface BaseRow {
  label: string;
  base: string;
  rate: string;
  amount: string;
}
export interface BaseGroup {
  title: string;
  rows: BaseRow[];
}

/**
 * Figures are already rounded and formatted here, so payslipText and drawPayslipDoc only place
 * them and add no amounts up. A change of wording or figure made in the model reaches both
 * outputs; a change of block order has to be made in each renderer.
 */
export interface PayslipModel {
  title: string;
  company: Row[];
  worker: Row[];
  period: string;
  salariales: Row[];
  noSalariales: Row[];
  totalDevengado: string;
  aportaciones: Row[];
  totalAportaciones: string;
  irpf: Row;
  otras: Row[];
  totalDeducir: string;
  liquido: string;
  bases: BaseGroup[];
  baseIrpf: string;
  signature: { placeDate: string; company: string; worker: string };
  /** Data of the model the parties lack: while any is missing the receipt does not claim to follow the Orden. */
  missing: string[];
  note: string;
}

/**
 * Turns a stored value into a finite number, with 0 for anything that is not one: "12.5" gives
 * 12.5, while "12,5", undefined and Infinity give 0. Sums over incomplete payslips therefore never
 * print NaN.
 */
const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};
/**
 * Null and undefined become an empty string, so a missing value and a blank one are treated alike
 * by the checks that follow.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v).trim());
/** "1234,50 €", the es-ES form of the money side. */
export const money = (v: unknown): string => formatMoney(roundMoney(n(v)), ES_MONEY);
/** 0.047 → "4,70 %". */
export const rate = (fraction: unknown): string => formatPercent(n(fraction) * 100, 2, ES_MONEY);
/** "2026-03-05" → "05/03/2026"; anything else as it is. */
export { dmy };

/** The settlement period of a month "YYYY-MM": its first and last day, and the days in alta. */
export function periodText(period: unknown, days: unknown): string {
  const m = /^(\d{4})-(\d{2})$/.exec(txt(period));
  // Zero or unreadable days count as 30. The total is worked out before the period is tested
  // because both forms of the text print it.
  const total = n(days) || 30;
  if (!m) return `${txt(period)} · ${total} días`;
  // Months are zero-based in Date.UTC, so the typed month number points at the following month,
  // and day 0 steps back to the last day of the wanted one: "2026-02" asks for day 0 of March and
  // gives 28. UTC keeps the local time zone from shifting the day.
  const last = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
  return `del 01/${m[2]}/${m[1]} al ${String(last).padStart(2, '0')}/${m[2]}/${m[1]} · Total días: ${total}`;
}

/**
 * Keyed by the item's stored key. A key without an entry here is printed as the key itself, so a
 * new salary item still appears on the receipt before it gets a label.
 */
const SALARY_LABELS: Readonly<Record<string, string>> = {
  salarioBase: 'Salario base',
  plusConvenio: 'Complemento salarial: plus convenio',
  plusAntiguedad: 'Complemento salarial: antigüedad',
  nocturnidad: 'Complemento salarial: nocturnidad',
  festivos: 'Complemento salarial: festivos',
  horasExtra: 'Horas extraordinarias',
  horasExtraFuerzaMayor: 'Horas extraordinarias por fuerza mayor',
};
const ALLOWANCE_KINDS: Readonly<Record<string, string>> = {
  manutencion_es: 'España, sin pernocta',
  manutencion_ext: 'extranjero, sin pernocta',
  manutencion_pernocta_es: 'España, con pernocta',
  manutencion_pernocta_ext: 'extranjero, con pernocta',
  aloj_es: 'España',
  aloj_ext: 'extranjero',
};

/**
 * Builds the label from the item's key, with its quantity and exempt amount in brackets. A tipo
 * without an entry in ALLOWANCE_KINDS is dropped by the filter rather than printed as undefined:
 * three days of manutencion_pernocta_es read "España, con pernocta, 3 días, exento …". An unknown
 * key falls to the general label, without a quantity.
 */
function allowanceLabel(d: Rec): string {
  const key = txt(d.key);
  const kind = ALLOWANCE_KINDS[txt(d.tipo)];
  const qty = n(d.cantidad);
  const exento = `exento ${money(d.exento)}`;
  if (key === 'dietasManut')
    return `Dietas de manutención (${[kind, `${qty} días`, exento].filter(Boolean).join(', ')})`;
  if (key === 'dietasAloj') return `Gastos de estancia (${[kind, `${qty} noches`, exento].filter(Boolean).join(', ')})`;
  if (key === 'kilometraje') return `Gastos de locomoción (${qty} km, ${exento})`;
  return 'Otras percepciones no salariales';
}

/**
 * The first element is the field name in socialSecurityWorker, the second the printed label. The
 * order of the list is the order of the lines on the receipt.
 */
const STORED_WORKER_LINES: ReadonlyArray<[string, string]> = [
  ['contingenciasComunes', 'Contingencias comunes'],
  ['mei', 'Mecanismo de equidad intergeneracional (MEI)'],
  ['desempleo', 'Desempleo'],
  ['formacionProfesional', 'Formación profesional'],
  ['horasExtraEstructurales', 'Horas extraordinarias'],
  ['horasExtraFuerzaMayor', 'Horas extraordinarias por fuerza mayor'],
  ['solidaridad', 'Cotización adicional de solidaridad'],
];
/** The contribution line of each worker share, to print its rate beside it. */
const LINE_OF: Readonly<Record<string, string>> = { horasExtraEstructurales: 'horasExtra' };

/**
 * Splits the taxed pay into two rows that add up to it: 1,500 taxed with an overtime base of 100
 * gives 1,400 and 100. The overtime row is left out when that base is zero.
 */
function legacySalary(gross: Rec): Row[] {
  const he = n(gross.baseCotizacionHE);
  const taxed = n(gross.ingresoTributable) || n(gross.gross);
  const rows: Row[] = [['Salario base y complementos', money(taxed - he)]];
  if (he) rows.push(['Horas extraordinarias', money(he)]);
  return rows;
}

/** The receipt's model from a stored payslip (the engine's result, as old as it may be) and its parties. */
export function payslipModel(
  p: Rec,
  parties: PayslipParties,
  opts: { kind?: string; signedOn?: string } = {},
): PayslipModel {
  // Blocks absent from the payslip become empty records, so the reads below give undefined, which
  // prints as a zero amount instead of throwing.
  const gross = (p.gross ?? {}) as Rec;
  const ss = (p.socialSecurityWorker ?? {}) as Rec;
  const irpf = (p.irpf ?? {}) as Rec;
  const other = (p.otherDeductions ?? {}) as Rec;
  const lines = (Array.isArray(p.cotizacion) ? p.cotizacion : []) as Rec[];
  // Finds the contribution line by its concept, or undefined when the payslip has no such line.
  // Callers must handle that case, since a payslip may lack the cotizacion list altogether.
  const line = (concepto: string) => lines.find((l) => l.concepto === concepto);
  // In an extra payment only the base salary item changes its label; the other items keep theirs.
  const extra = opts.kind === 'extra';

  const salariales: Row[] = Array.isArray(gross.salariales)
    ? (gross.salariales as Rec[]).map((d) => [
        extra && d.key === 'salarioBase'
          ? 'Gratificaciones extraordinarias'
          : (SALARY_LABELS[txt(d.key)] ?? txt(d.key)),
        money(d.importe),
      ])
    : // A payslip stored before the items were kept: its salary part in one line, its overtime (the older
      // horasExtraEst and horasExtraNoEst together) in another, and what was not taxed as non-salary pay.
      legacySalary(gross);
  // For a payslip without itemised allowances the difference between gross and taxed pay is shown
  // as one row. The half-cent threshold keeps floating-point residue from producing a row of zero.
  const noSalariales: Row[] = Array.isArray(gross.noSalariales)
    ? (gross.noSalariales as Rec[]).map((d) => [allowanceLabel(d), money(d.importe)])
    : n(gross.gross) - n(gross.ingresoTributable) > 0.005
      ? [['Otras percepciones no salariales', money(n(gross.gross) - n(gross.ingresoTributable))]]
      : [];

  const aportaciones: Row[] = [];
  for (const [key, label] of STORED_WORKER_LINES) {
    const amount = n(ss[key]);
    // The worker's shares and the contribution lines name ordinary overtime differently, so the
    // key is mapped first; the other keys are the same on both sides.
    const l = line(LINE_OF[key] ?? key);
    // Every ordinary concept is printed; overtime and solidarity only when the month has them.
    if (!amount && ['horasExtraEstructurales', 'horasExtraFuerzaMayor', 'solidaridad'].includes(key)) continue;
    // The rate is added only when the line exists and its worker rate is not zero; otherwise the
    // label stands alone beside the amount.
    aportaciones.push([l && n(l.tipoTrabajador) ? `${label} (${rate(l.tipoTrabajador)})` : label, money(amount)]);
  }
  const anticipos = n(other.anticipos);
  // The stored total includes the advances, so they are taken out here to avoid showing them
  // twice: a total of 250 with 100 in advances prints 100 and 150.
  const otrasDeducciones = n(other.total) - anticipos;
  const otras: Row[] = [
    ['Anticipos', money(anticipos)],
    ['Otras deducciones (ausencias, embargos)', money(otrasDeducciones)],
  ];
  // Uses the whole of other.total, which already covers both rows of otras. The net pay is not
  // derived from this sum; it is printed from p.liquido as stored.
  const totalDeducir = n(ss.total) + n(irpf.importeMensual) + n(other.total);

  const cost = (p.employerCost ?? {}) as Rec;
  const bases = (p.bases ?? {}) as Rec;
  // Prefers the payslip's own contribution line for base, rate and employer amount. Without one it
  // prints the base and the stored cost passed in, and leaves the rate empty because none is
  // known. With a line of base 1,800 and rate 0.236 the row shows 23,60 %.
  const baseRow = (label: string, concepto: string, base: unknown, fallback: unknown): BaseRow => {
    const l = line(concepto);
    return {
      label,
      base: money(l ? l.base : base),
      rate: l ? rate(l.tipoEmpresa) : '',
      amount: money(l ? l.empresa : fallback),
    };
  };
  // Only null or undefined falls back to the older gross field; a stored base of 0 is kept and
  // printed as 0.
  const ccBase = bases.contingenciasComunes ?? gross.baseCotizacionCC;
  const cpBase = bases.contingenciasProfesionales ?? gross.baseCotizacionCC;
  // The contribution base already contains the prorated extra payments, so the first row subtracts
  // them: a base of 1,800 with 300 prorated prints 1,500 and 300, and the third row brings the
  // full base back.
  const prorrata = n(gross.prorrataExtras);
  const groups: BaseGroup[] = [
    {
      title: '1. Contingencias comunes',
      rows: [
        {
          label: 'Importe remuneración mensual',
          base: money(n(gross.baseCotizacionCC) - prorrata),
          rate: '',
          amount: '',
        },
        { label: 'Importe prorrata pagas extraordinarias', base: money(prorrata), rate: '', amount: '' },
        baseRow('Base de contingencias comunes', 'contingenciasComunes', ccBase, cost.contingenciasComunes),
        baseRow('Mecanismo de equidad intergeneracional (MEI)', 'mei', ccBase, cost.mei),
        ...(n(cost.solidaridad)
          ? [baseRow('Cotización adicional de solidaridad', 'solidaridad', 0, cost.solidaridad)]
          : []),
      ],
    },
    {
      title: '2. Contingencias profesionales y conceptos de recaudación conjunta',
      rows: [
        baseRow('AT y EP', 'accidentes', cpBase, cost.accidentes),
        baseRow('Desempleo', 'desempleo', cpBase, cost.desempleo),
        baseRow('Formación profesional', 'formacionProfesional', cpBase, cost.formacionProfesional),
        baseRow('Fondo de Garantía Salarial', 'fogasa', cpBase, cost.fogasa),
      ],
    },
    {
      title: '3. Cotización adicional por horas extraordinarias',
      rows: [
        baseRow(
          'Horas extraordinarias',
          'horasExtra',
          n((gross.horasExtra as Rec | undefined)?.normal ?? gross.baseCotizacionHE),
          n(cost.horasExtra),
        ),
        baseRow(
          'Horas extraordinarias por fuerza mayor',
          'horasExtraFuerzaMayor',
          n((gross.horasExtra as Rec | undefined)?.fuerzaMayor),
          0,
        ),
      ],
    },
  ];

  const company = parties.company;
  const worker = parties.worker;
  // Category, group, contract, agreement and place are not listed, so leaving them blank does not
  // change the note. The first element of each pair is the name shown to the user when the value
  // is empty.
  const required: Array<[string, string]> = [
    ['empresa', company.name],
    ['CIF', company.cif],
    ['CCC', company.ccc],
    ['domicilio', company.address],
    ['trabajador', worker.name],
    ['NIF', worker.nif],
    ['NAF', worker.naf],
    ['antigüedad', worker.seniority],
  ];
  // Blank means empty after trimming, so a field holding only spaces counts as missing.
  const missing = required.filter(([, v]) => !txt(v)).map(([k]) => k);
  // A stored number whose control digits fail is kept and printed, and named to be corrected.
  if (txt(company.ccc) && !isValidCcc(company.ccc)) missing.push('CCC con dígitos de control válidos');
  // The guard on the blank value keeps an absent number from being named twice, once as missing
  // and once as failing its control digits.
  if (txt(worker.naf) && !isValidNaf(worker.naf)) missing.push('NAF con dígitos de control válidos');
  // Any entry in missing replaces the statement of conformity with the list of what to complete,
  // so the two never appear together. The receipt is still built in full.
  const note = missing.length
    ? `Faltan datos del recibo oficial (${missing.join(', ')}): complétalos antes de entregarlo.`
    : 'Recibo individual de salarios conforme al art. 29.1 del Estatuto de los Trabajadores y al modelo de la Orden ESS/2098/2014.';
  return {
    missing,
    note,
    title: 'RECIBO INDIVIDUAL JUSTIFICATIVO DEL PAGO DE SALARIOS',
    company: [
      ['Empresa', company.name],
      ['Domicilio', company.address],
      ['CIF', company.cif],
      ['Código de cuenta de cotización a la Seguridad Social', company.ccc],
      ...(company.convenio ? [['Convenio colectivo', company.convenio] as Row] : []),
    ],
    worker: [
      ['Trabajador', worker.name],
      ['NIF', worker.nif],
      ['Número de afiliación a la Seguridad Social', worker.naf],
      ['Categoría o grupo profesional', worker.category],
      ['Grupo de cotización', worker.group],
      ['Antigüedad en la empresa', dmy(worker.seniority)],
      ['Contrato', worker.contract],
    ],
    period: periodText(p.period, p.daysCotized),
    salariales,
    noSalariales,
    totalDevengado: money(gross.gross),
    aportaciones,
    totalAportaciones: money(ss.total),
    irpf: [
      `Impuesto sobre la renta de las personas físicas (${rate(irpf.porcentajeAplicado)})`,
      money(irpf.importeMensual),
    ],
    otras,
    totalDeducir: money(totalDeducir),
    liquido: money(p.liquido),
    bases: groups,
    baseIrpf: money(gross.ingresoTributable),
    signature: {
      placeDate: `En ${parties.place || '____________'}, a ${dmy(opts.signedOn) || '____________'}`,
      company: 'Firma y sello de la empresa',
      worker: 'RECIBÍ',
    },
  };
}

/** The receipt as printed text, block by block. */
export function payslipText(m: PayslipModel): string {
  // Two line shapes: identity data reads "label: value" at the margin, amounts are indented with a
  // dotted lead.
  const row = ([l, v]: Row) => `${l}: ${v}`;
  const item = ([l, v]: Row) => `  ${l} .... ${v}`;
  const out = [
    m.title,
    '',
    ...m.company.map(row),
    '',
    ...m.worker.map(row),
    `Periodo de liquidación: ${m.period}`,
    '',
    'I. DEVENGOS',
    '1. Percepciones salariales',
    ...m.salariales.map(item),
    '2. Percepciones no salariales',
    ...(m.noSalariales.length ? m.noSalariales.map(item) : ['  (ninguna)']),
    `A. TOTAL DEVENGADO .... ${m.totalDevengado}`,
    '',
    'II. DEDUCCIONES',
    '1. Aportación del trabajador a las cotizaciones a la Seguridad Social y conceptos de recaudación conjunta',
    ...m.aportaciones.map(item),
    `  Total aportaciones .... ${m.totalAportaciones}`,
    `2. ${m.irpf[0]} .... ${m.irpf[1]}`,
    ...m.otras.map(([l, v], i) => `${i + 3}. ${l} .... ${v}`),
    `B. TOTAL A DEDUCIR .... ${m.totalDeducir}`,
    '',
    `LÍQUIDO TOTAL A PERCIBIR (A - B) .... ${m.liquido}`,
    '',
    m.signature.placeDate,
    `${m.signature.company}          ${m.signature.worker}`,
    '',
    BASES_TITLE,
    ...m.bases.flatMap((g) => [
      g.title,
      ...g.rows.map(
        (r) =>
          `  ${r.label}: base ${r.base}${r.rate ? ` · tipo ${r.rate}` : ''}${r.amount ? ` · aportación empresa ${r.amount}` : ''}`,
      ),
    ]),
    `4. Base sujeta a retención del IRPF: ${m.baseIrpf}`,
    '',
    m.note,
  ];
  // Every entry of the array is one line, and the empty strings are the blank lines between
  // blocks.
  return out.join('\n');
}

/**
 * Declared below payslipText but read only when that function runs, by which time the module has
 * been evaluated. Both renderers share it so that the heading stays the same.
 */
export const BASES_TITLE =
  'DETERMINACIÓN DE LAS BASES DE COTIZACIÓN A LA SEGURIDAD SOCIAL Y CONCEPTOS DE RECAUDACIÓN CONJUNTA Y DE LA BASE SUJETA A RETENCIÓN DEL IRPF Y APORTACIÓN DE LA EMPRESA';

/** What the drawing needs of a PDF writer: both pages' writers have it. */
export interface DocPort {
  /**
   * The writer is stateful: font and size hold until the next call, so the drawing sets them
   * before it measures or writes text.
   */
  setFont(family: string, style: string): unknown;
  setFontSize(size: number): unknown;
  text(text: string | string[], x: number, y: number, options?: Record<string, unknown>): unknown;
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  /**
   * Returns the lines the text wraps to; the drawing uses their count to know how far down to
   * move.
   */
  splitTextToSize(text: string, width: number): string[];
  /**
   * Optional: with a writer that lacks it the drawing goes on down the same page instead of
   * breaking.
   */
  addPage?(): unknown;
}

/**
 * Left and right edges in millimetres. On an A4 page, 210 wide, they leave 15 on each side, and
 * the title is centred at 105, halfway between them.
 */
const L = 15;
const R = 195;
/**
 * Lowest position a block may reach before a new page is started; A4 is 297 high, which leaves 15
 * below.
 */
const BOTTOM = 282;

/** Draws the receipt from the top of the page at `top` mm (below the caller's logo or letterhead). */
export function drawPayslipDoc(doc: DocPort, m: PayslipModel, top = 15): void {
  // The single cursor that the helpers below share and move. Text is placed at y first and y is
  // advanced afterwards, so the order of the calls is the order on the page.
  let y = top;
  const font = (style: 'normal' | 'bold', size: number) => {
    doc.setFont('helvetica', style);
    doc.setFontSize(size);
  };
  // Starts a new page when a block of height h would pass the bottom: at 277 a height of 5 just
  // fits, at 278 it breaks and the cursor returns to 15. It has to be called before the block is
  // drawn, because nothing already written is moved.
  const room = (h: number) => {
    if (y + h > BOTTOM && doc.addPage) {
      doc.addPage();
      y = 15;
    }
  };
  const rule = () => {
    doc.line(L, y, R, y);
    y += 4;
  };
  // Draws a column from its own start and returns the position below it without touching the
  // shared cursor, so that two columns can begin at the same height.
  const pairs = (rows: Row[], x: number, width: number, start: number) => {
    let yy = start;
    for (const [l, v] of rows) {
      const wrapped = doc.splitTextToSize(`${l}: ${v}`, width);
      doc.text(wrapped, x, yy);
      yy += 3.8 * wrapped.length;
    }
    return yy;
  };
  // The label wraps at the same right edge whatever its indent, 155 mm, which leaves 40 mm for the
  // amount. The amount sits on the label's first line, and the cursor moves 4 mm for each wrapped
  // line.
  const amountRow = (label: string, value: string, indent = 4, bold = false) => {
    room(5);
    font(bold ? 'bold' : 'normal', 8.5);
    const wrapped = doc.splitTextToSize(label, 140 - indent);
    doc.text(wrapped, L + indent, y);
    doc.text(value, R, y, { align: 'right' });
    y += 4 * wrapped.length;
  };
  const heading = (text: string) => {
    room(7);
    font('bold', 9);
    doc.text(text, L, y);
    y += 4.5;
  };

  font('bold', 11);
  doc.text(m.title, 105, y, { align: 'center' });
  y += 6;
  font('normal', 8);
  const left = pairs(m.company, L, 85, y);
  const right = pairs(m.worker, 110, 85, y);
  // The text below starts under the longer of the two columns, since wrapped addresses can make
  // either one taller.
  y = Math.max(left, right) + 1;
  font('bold', 8.5);
  doc.text(`Periodo de liquidación: ${m.period}`, L, y);
  y += 3;
  rule();

  heading('I. DEVENGOS');
  font('bold', 8.5);
  // The heading has just moved the cursor down by 4.5, so subtracting the same figure puts this
  // word on the heading's line. The two numbers must change together.
  doc.text('Importe', R, y - 4.5, { align: 'right' });
  amountRow('1. Percepciones salariales', '', 2, true);
  for (const [l, v] of m.salariales) amountRow(l, v, 6);
  // With no items the heading row itself carries a zero amount, so the block is still shown with a
  // figure.
  amountRow('2. Percepciones no salariales', m.noSalariales.length ? '' : money(0), 2, true);
  for (const [l, v] of m.noSalariales) amountRow(l, v, 6);
  amountRow('A. TOTAL DEVENGADO', m.totalDevengado, 0, true);
  y += 1;
  rule();

  heading('II. DEDUCCIONES');
  amountRow(
    '1. Aportación del trabajador a las cotizaciones a la Seguridad Social y conceptos de recaudación conjunta',
    '',
    2,
    true,
  );
  for (const [l, v] of m.aportaciones) amountRow(l, v, 6);
  amountRow('Total aportaciones', m.totalAportaciones, 6, true);
  amountRow(`2. ${m.irpf[0]}`, m.irpf[1], 2);
  // Numbering continues from the income tax row, which is number 2, so the first of these rows is
  // 3.
  m.otras.forEach(([l, v], i) => amountRow(`${i + 3}. ${l}`, v, 2));
  amountRow('B. TOTAL A DEDUCIR', m.totalDeducir, 0, true);
  y += 1;
  rule();
  room(8);
  font('bold', 10);
  doc.text('LÍQUIDO TOTAL A PERCIBIR (A - B)', L, y);
  doc.text(m.liquido, R, y, { align: 'right' });
  y += 7;

  // The lower signature rule is drawn 17 mm below this point (5 + 12), so reserving 22 keeps
  // place, names and rules on one page.
  room(22);
  font('normal', 8.5);
  doc.text(m.signature.placeDate, L, y);
  y += 5;
  doc.text(m.signature.company, L, y);
  doc.text(m.signature.worker, 125, y);
  y += 12;
  doc.line(L, y, L + 70, y);
  doc.line(125, y, R, y);
  y += 7;

  // Makes room for the start of the bases block; each group below then reserves its own height.
  room(16);
  font('bold', 8);
  const title = doc.splitTextToSize(BASES_TITLE, R - L);
  doc.text(title, L, y);
  // Moves on by the number of lines the title wrapped to, so the column headings stay clear of it
  // at any length.
  y += 3.6 * title.length + 1;
  font('bold', 7.5);
  // The x positions 130, 155 and the right edge are repeated in the rows below; headings and
  // figures line up only while they match.
  doc.text('Base', 130, y, { align: 'right' });
  doc.text('Tipo', 155, y, { align: 'right' });
  doc.text('Aportación empresa', R, y, { align: 'right' });
  y += 4;
  for (const g of m.bases) {
    // Reserves the whole group so that its title is not parted from its rows: four rows ask for 21
    // mm and use 19.2.
    room(5 + 4 * g.rows.length);
    font('bold', 8);
    doc.text(g.title, L, y);
    y += 4;
    font('normal', 8);
    for (const r of g.rows) {
      doc.text(r.label, L + 4, y);
      doc.text(r.base, 130, y, { align: 'right' });
      // Empty rates and amounts are skipped, as in the remuneration and proration rows, which have
      // only a base.
      if (r.rate) doc.text(r.rate, 155, y, { align: 'right' });
      if (r.amount) doc.text(r.amount, R, y, { align: 'right' });
      y += 3.8;
    }
  }
  room(5);
  font('bold', 8);
  doc.text('4. Base sujeta a retención del IRPF', L, y);
  doc.text(m.baseIrpf, 130, y, { align: 'right' });
  y += 7;
  room(8);
  font('normal', 7.5);
  // Last thing drawn: the cursor is neither advanced nor returned, so a caller does not learn
  // where the receipt ended.
  doc.text(doc.splitTextToSize(m.note, R - L), L, y);
}
