/**
 * The payroll tab's three A4 documents: the salary receipt, the settlement receipt and the expense statement,
 * each headed with the client's name and the firm's logo. Drawn against the PDF writer's narrow port.
 */
import { logoFormat, type PdfDoc } from '../tax/invoice-pdf.ts';
import { fmtDate } from '../tax/tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { drawPayslipDoc, payslipModel, type DocPort, type PayslipParties } from '../../rrhh/payslip-doc.ts';
import {
  clientName,
  contractLabel,
  representativeStatement,
  eur,
  expenseItemText,
  leavingReasonLabel,
  pct,
  payslipKindLabel,
  plainNumber,
  tramoLines,
  type ClientInfo,
  type EmployeeRecord,
  type ExpenseItem,
  type PayrollCalc,
  type SettlementCalc,
} from './rrhh-core.ts';

type Rgb = [number, number, number];
/**
 * The page is 210 wide, so 18 on the left and 192 on the right leave equal margins.
 */
const M = 18;
const RIGHT = 192;
const INDENT = 22;
const BLUE: Rgb = [11, 79, 159];
const GREY: Rgb = [60, 60, 60];
const INK: Rgb = [15, 23, 42];
const RULE: Rgb = [229, 231, 235];

export interface Letterhead {
  client: ClientInfo | null;
  logoDataUrl: string | null;
  domain: string;
}

/**
 * The drawing position shared by the helpers below: y is where the next text goes, and they move
 * it down as they draw.
 */
interface Ctx {
  doc: PdfDoc;
  y: number;
}

/**
 * Without a colour the text keeps the last one set, so a caller that changes only weight or size
 * depends on the calls before it.
 */
function font(doc: PdfDoc, style: 'normal' | 'bold', size: number, color?: Rgb): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  if (color) doc.setTextColor(...color);
}

/**
 * Places the logo against the right edge (158 + 34 = 192) and the client's name at the left. It
 * ignores the y it is given and leaves it at 25, with or without a logo, so it has to run before
 * any other line.
 */
function head(c: Ctx, h: Letterhead): void {
  if (h.logoDataUrl) {
    // A logo the writer cannot place is left out: the document matters more than the brand.
    try {
      c.doc.addImage(h.logoDataUrl, logoFormat(h.logoDataUrl), 158, 12, 34, 17, undefined, 'FAST');
    } catch {
      /* without logo */
    }
  }
  font(c.doc, 'bold', 14, BLUE);
  c.doc.text(clientName(h.client), M, 18);
  c.y = 18 + 7;
}

/**
 * Draws first and moves afterwards: the advance is the gap below this line, not above it.
 */
function line(c: Ctx, text: string, advance: number, x = M): void {
  c.doc.text(text, x, c.y);
  c.y += advance;
}

/**
 * Label and amount share one y, and the position moves once for both. An advance of 0 leaves it on
 * the same line for the caller to move.
 */
function amountLine(c: Ctx, label: string, amount: unknown, advance: number, x = M): void {
  c.doc.text(label, x, c.y);
  c.doc.text(eur(amount), RIGHT, c.y, { align: 'right' });
  c.y += advance;
}

/**
 * Draws at the current position without moving it, so callers add their own space before and
 * after.
 */
function rule(c: Ctx): void {
  c.doc.setDrawColor(...RULE);
  c.doc.line(M, c.y, RIGHT, c.y);
}

/**
 * Uses a fixed place, centred on the 210 page width, and leaves its small grey font set. The
 * documents therefore call it last.
 */
function footer(doc: PdfDoc, text: string): void {
  font(doc, 'normal', 7, [150, 150, 150]);
  doc.text(text, 105, 285, { align: 'center' });
}

/**
 * Without a tax id nothing is drawn and y stays put, so the lines below move up instead of leaving
 * a gap.
 */
function taxIdLine(c: Ctx, client: ClientInfo | null): void {
  if (client?.tax_id) line(c, 'CIF: ' + client.tax_id, 4);
}

/** The head of a receipt: letterhead, the client's tax id, the receipt's name; the title's font set. */
function receiptHead(doc: PdfDoc, h: Letterhead, name: string): Ctx {
  const c: Ctx = { doc, y: 0 };
  head(c, h);
  font(doc, 'normal', 9, GREY);
  taxIdLine(c, h.client);
  line(c, name, 8);
  font(doc, 'bold', 11, INK);
  return c;
}

/** The client and its employee as the receipt's parties. */
export function firmParties(client: ClientInfo | null, e: Partial<EmployeeRecord>): PayslipParties {
  // With no client this is an empty object, so each field read from it ends up as an empty string.
  const c = (client ?? {}) as ClientInfo & Record<string, unknown>;
  // Only null and undefined become empty; numbers turn into text, so a group of 8 becomes '8'.
  const t = (v: unknown) => (v == null ? '' : String(v).trim());
  // Empty parts are dropped before joining, so a missing number or postcode leaves no double
  // space.
  const address = [c.address_street, c.address_number, c.address_cp, c.address_city].map(t).filter(Boolean).join(' ');
  return {
    company: { name: clientName(client), cif: t(c.tax_id), ccc: t(c.ccc), address },
    worker: {
      name: t(e.full_name),
      nif: t(e.dni),
      naf: t(e.naf),
      category: t(e.convenio_category),
      group: t(e.cotization_group),
      seniority: t(e.contract_start),
      contract: contractLabel(e.contract_type),
    },
    place: t(c.address_city),
  };
}

export function drawPayslip(
  doc: PdfDoc,
  h: Letterhead,
  row: { period: string; kind: string; created_at?: string },
  r: PayrollCalc,
  e: Partial<EmployeeRecord>,
): void {
  // The body starts at 15, or at 24 to clear a logo that ends at 6 + 14 = 20. The start is moved
  // only after the image call succeeds, so a refused logo leaves no empty band.
  let top = 15;
  if (h.logoDataUrl) {
    // A logo the writer cannot place is left out: the document matters more than the brand.
    try {
      doc.addImage(h.logoDataUrl, logoFormat(h.logoDataUrl), 158, 6, 34, 14, undefined, 'FAST');
      top = 24;
    } catch {
      /* without logo */
    }
  }
  doc.setTextColor(...INK);
  // The row's period comes after the spread and so wins over one in the calculation. The signing
  // date is the first ten characters of the stored time, with no time zone conversion:
  // '2026-03-31T10:00:00Z' gives '2026-03-31'. With neither time present it is empty.
  const model = payslipModel({ ...r, period: row.period }, firmParties(h.client, e), {
    kind: row.kind,
    signedOn: String(row.created_at ?? r.computedAt ?? '').slice(0, 10),
  });
  drawPayslipDoc(doc as unknown as DocPort, model, top);
  footer(doc, `${payslipKindLabel(row.kind)} · generado con Rozi RRHH · ${h.domain}`);
}

/**
 * Works from top to bottom with one shared position: head, earnings, deductions, net, then place
 * and signatures. It prints the stored figures and adds nothing up itself, so the totals have to
 * come right from the calculation.
 */
export function drawSettlement(doc: PdfDoc, h: Letterhead, r: SettlementCalc, e: Partial<EmployeeRecord>): void {
  const parties = firmParties(h.client, e);
  const c = receiptHead(doc, h, 'Recibo de finiquito / liquidación');
  font(doc, 'normal', 9, GREY);
  line(
    c,
    `Código de cuenta de cotización: ${parties.company.ccc || '—'}${parties.company.address ? ` · Domicilio: ${parties.company.address}` : ''}`,
    6,
  );
  font(doc, 'bold', 11, INK);
  line(c, 'Finiquito · baja ' + fmtDate(r.fechaBaja), 6);
  font(doc, 'normal', 9);
  line(c, 'Trabajador: ' + (e.full_name ?? ''), 4);
  line(
    c,
    `NIF: ${parties.worker.nif || '—'} · NAF: ${parties.worker.naf || '—'} · Alta: ${fmtDate(e.contract_start) || '—'}`,
    4,
  );
  line(
    c,
    `Antigüedad: ${plainNumber(r.antiguedadAnios)} ${storedNum(r.antiguedadAnios) === 1 ? 'año' : 'años'} (${storedNum(r.mesesServicio)} meses) · Motivo: ${leavingReasonLabel(r.motivo)}${r.causaObjetivo ? ` (art. 52.${r.causaObjetivo} ET)` : ''}`,
    5,
  );
  for (const aviso of r.avisos ?? []) line(c, aviso, 4);
  c.y += 3;
  font(doc, 'bold', 10);
  line(c, 'DEVENGOS', 6);
  font(doc, 'normal', 9);
  amountLine(
    c,
    `Salario de los días trabajados del mes (${storedNum(r.diasTrabajadosMes)})`,
    r.salarioMesProporcional,
    5,
    INDENT,
  );
  amountLine(c, 'Vacaciones no disfrutadas', r.vacaciones, 5, INDENT);
  amountLine(c, 'Prorrata de pagas extraordinarias', r.prorrataPagas, 5, INDENT);
  amountLine(c, 'Indemnización', r.indemnizacion, 5, INDENT);
  // The indented lines explain the indemnity above them: its stretches, cap and exempt or taxable
  // share. They are not further earnings.
  for (const t of tramoLines(r)) line(c, t, 4, INDENT * 2);
  if (r.tope)
    line(
      c,
      `Tope: ${r.tope.texto} (${eur(r.tope.importe)})${r.tope.aplicado ? ', aplicado' : ', no se alcanza'}`,
      4,
      INDENT * 2,
    );
  // The whole indemnity is shown as exempt only when the exempt part is null or undefined; a
  // stored 0 is printed as 0.
  amountLine(c, 'de ella, exenta de IRPF (art. 7.e LIRPF)', r.indemnizacionExenta ?? r.indemnizacion, 5, INDENT * 2);
  if (storedNum(r.indemnizacionTributable))
    amountLine(c, 'de ella, sujeta a IRPF', r.indemnizacionTributable, 5, INDENT * 2);
  c.y += 2;
  amountLine(c, 'TOTAL DEVENGADO', r.total, 6);
  font(doc, 'bold', 10);
  line(c, 'DEDUCCIONES', 6);
  font(doc, 'normal', 9);
  amountLine(c, 'Base de cotización a la Seguridad Social', r.baseCotizacion ?? 0, 5, INDENT);
  amountLine(c, 'Seguridad Social (trabajador)', r.socialSecurityWorker?.total ?? 0, 5, INDENT);
  if (storedNum(r.reduccionIrregular))
    amountLine(c, 'Reducción del 30 % (art. 18.2 LIRPF) en la base de retención', r.reduccionIrregular, 5, INDENT);
  // The first base that is present is used, and a stored 0 counts as present.
  amountLine(c, 'Base de retención del IRPF', r.baseRetencion ?? r.baseTributable ?? 0, 5, INDENT);
  amountLine(c, `Retención IRPF (${pct(r.irpf?.porcentajeAplicado)})`, r.irpf?.importeMensual ?? 0, 5, INDENT);
  c.y += 2;
  rule(c);
  c.y += 7;
  font(doc, 'bold', 12, BLUE);
  // The net falls back to the total only when it is absent. The advance is 0 because the next step
  // sets the larger gap.
  amountLine(c, 'LÍQUIDO A PERCIBIR', r.liquido ?? r.total, 0);
  c.y += 10;
  font(doc, 'normal', 9, INK);
  const statement = representativeStatement(r.representante);
  if (statement) {
    // The writer wraps by the font in force, so size 9 has to be set before this call. The height
    // follows the number of lines: three lines take 4 × 3 + 4 = 16.
    const lines = doc.splitTextToSize(statement, RIGHT - M);
    doc.text(lines, M, c.y);
    c.y += 4 * lines.length + 4;
  }
  line(c, `En ${parties.place || '____________'}, a ${fmtDate(r.fechaBaja)}`, 6);
  doc.text('Firma y sello de la empresa', M, c.y);
  doc.text('Recibí · Firma del trabajador', 125, c.y);
  // The rule above the net left a pale draw colour set; the signature lines need the darker grey.
  doc.setDrawColor(...GREY);
  doc.line(M, c.y + 14, M + 70, c.y + 14);
  doc.line(125, c.y + 14, RIGHT, c.y + 14);
  footer(doc, 'Cálculo orientativo generado con Rozi RRHH · verificar convenio e indemnización antes del abono.');
}

export interface ExpenseStatement {
  result: { total: number; exento: number; sujeto: number };
  items: ExpenseItem[];
  employee: Partial<EmployeeRecord> | null;
  date: string;
}

/** Item lines stop above the footer; a longer statement goes on with its lines on a new page. */
const LAST_ITEM_Y = 270;

/**
 * addPage is optional in the type, so a writer without it is accepted and the items then go on
 * down the same page.
 */
export function drawExpenses(doc: PdfDoc & { addPage?: () => unknown }, h: Letterhead, s: ExpenseStatement): void {
  const c: Ctx = { doc, y: 0 };
  head(c, h);
  font(doc, 'bold', 11, INK);
  line(c, 'Liquidación de gastos', 6);
  font(doc, 'normal', 9, GREY);
  if (s.employee) line(c, 'Trabajador: ' + (s.employee.full_name ?? ''), 4);
  line(c, 'Fecha: ' + fmtDate(s.date), 8);
  font(doc, 'bold', 9);
  doc.text('Concepto', M, c.y);
  doc.text('Importe', RIGHT, c.y, { align: 'right' });
  c.y += 5;
  font(doc, 'normal', 9);
  for (const item of s.items) {
    // Checked before each item is drawn, so an item exactly at 270 still goes on the current page
    // and the next one, at 275, starts a new page at 20.
    if (c.y > LAST_ITEM_Y && doc.addPage) {
      doc.addPage();
      font(doc, 'normal', 9, GREY);
      c.y = 20;
    }
    amountLine(c, expenseItemText(item), item.importe, 5);
  }
  c.y += 2;
  rule(c);
  c.y += 6;
  amountLine(c, 'Exento de IRPF y SS', s.result.exento, 5);
  amountLine(c, 'Sujeto a IRPF y SS', s.result.sujeto, 6);
  font(doc, 'bold', 12, BLUE);
  amountLine(c, 'TOTAL A REEMBOLSAR', s.result.total, 0);
  footer(doc, 'Límites de exención art. 9 RIRPF. Conservar justificantes. Generado con Rozi RRHH.');
}
