/**
 * The individual salary receipt of one stored payslip: an A4 page drawn section by section on a
 * narrow PDF port, or the same content as plain text when the page has no PDF writer.
 */
import { roundMoney } from '../platform/lib/money.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../platform/lib/format.ts';
import { withBuiltInFontText } from '../platform/lib/pdf-text.ts';

export interface ReceiptDoc {
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(gray: number): unknown;
  setDrawColor(gray: number): unknown;
  setLineWidth(width: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  addImage(data: string, format: string, x: number, y: number, w: number, h: number, alias?: string, compression?: string): unknown;
  addPage(): unknown;
  save(name: string): unknown;
}
export type ReceiptDocConstructor = new (options: { unit: string; format: string; orientation?: string; compress?: boolean }) => ReceiptDoc;

type Rec = Record<string, unknown>;
export interface ReceiptPayslip extends Rec {
  period?: unknown;
  gross?: Rec;
  socialSecurityWorker?: Rec;
  irpf?: Rec;
  otherDeductions?: Rec;
  liquido?: unknown;
  employer?: Rec;
  employee?: Rec;
  employerCost?: Rec | null;
}

export interface ReceiptOptions {
  /** The generation time as shown. */
  generatedAt: string;
  /** The site's public host name. */
  host: string;
}

const LEFT = 18;
const RIGHT = 192;
const BOTTOM = 297 - 30;

const txt = (v: unknown): string => (v == null ? '' : String(v));
const amountNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** "1234,50 €" in the money side's es-ES form. */
export const amount = (v: unknown): string => formatMoney(roundMoney(amountNum(v)), ES_MONEY);
/** A fraction as a rate: 0.0635 → "6,35 %". */
export const ratePercent = (fraction: unknown): string => formatPercent(amountNum(fraction) * 100, 2, ES_MONEY);

/** The HR tool's contract types by their stored keys. */
const CONTRACTS: Readonly<Record<string, string>> = {
  indefinido: 'Indefinido', temporal: 'Temporal', temporal_menos_anyo: 'Temporal de menos de un año', formacion: 'Formación', practicas: 'Prácticas',
};
/** A contract type as people read it; an unknown one as it was typed. */
export const contractLabel = (key: unknown): string => CONTRACTS[txt(key)] ?? txt(key);

export const LEGAL_NOTE = (host: string) =>
  'Recibo emitido conforme al art. 29.1 del Estatuto de los Trabajadores y a la Orden ESS/2098/2014.  ' +
  'La validez ante TGSS y AEAT es responsabilidad del titular.  ' +
  `Generado con Rozi RRHH — Direzaz (${host}).`;

export function pdfFileName(p: ReceiptPayslip): string {
  return `nomina-${txt(p.period) || 'x'}-${txt(p.employee?.taxId) || 'x'}.pdf`;
}
export function textFileName(p: ReceiptPayslip): string {
  return `nomina-${txt(p.period) || 'x'}.txt`;
}

/** The records the receipt cannot do without; their absence is the caller's fault. */
function requireRecords(p: ReceiptPayslip): void {
  for (const key of ['gross', 'socialSecurityWorker', 'irpf', 'otherDeductions'] as const) {
    if (!p || !p[key] || typeof p[key] !== 'object') throw new Error(`La nómina no tiene el bloque ${key}.`);
  }
}

export function logoFormat(dataUrl: string): 'JPEG' | 'WEBP' | 'PNG' {
  if (dataUrl.includes('image/jpeg')) return 'JPEG';
  if (dataUrl.includes('image/webp')) return 'WEBP';
  return 'PNG';
}

interface Ctx {
  doc: ReceiptDoc;
  p: ReceiptPayslip;
  opts: ReceiptOptions;
  y: number;
}

function font(doc: ReceiptDoc, style: 'normal' | 'bold' | 'italic', size: number): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
}

/** Draws the logo when it can; answers where the company block starts. */
function drawLogo({ doc, p }: Ctx): number {
  const logo = txt(p.employer?.brandingLogoDataUrl);
  if (!logo) return LEFT;
  try {
    doc.addImage(logo, logoFormat(logo), 18, 14, 32, 22, undefined, 'FAST');
    return 56;
  } catch {
    return LEFT;
  }
}

function drawCompany(c: Ctx, x: number): void {
  const e = c.p.employer ?? {};
  font(c.doc, 'bold', 14);
  c.doc.text(txt(e.legalName) || 'Empresa', x, 18);
  font(c.doc, 'normal', 9);
  c.doc.text(`CIF: ${txt(e.taxId)} · CCC: ${txt(e.ccc)}`, x, 23);
  const domicilio = [e.addressStreet, e.addressNumber, e.addressCp, e.addressCity].map(txt).filter((s) => s.trim() !== '').join(' ');
  c.doc.text(`Domicilio: ${domicilio}`, x, 27);
  // A long agreement name wraps once under itself instead of running off the page.
  const convenio = c.doc.splitTextToSize(`Convenio aplicable: ${txt(e.convenio)}`, RIGHT - x).slice(0, 2);
  c.doc.text(convenio, x, 31);
}

function drawTitle(c: Ctx): void {
  font(c.doc, 'bold', 12);
  c.doc.text('RECIBO INDIVIDUAL DE SALARIOS', RIGHT, 18, { align: 'right' });
  font(c.doc, 'normal', 9);
  c.doc.text(`Periodo: ${txt(c.p.period)}`, RIGHT, 23, { align: 'right' });
  c.doc.text(`Generado: ${c.opts.generatedAt}`, RIGHT, 27, { align: 'right' });
}

function drawEmployee(c: Ctx): void {
  const w = c.p.employee ?? {};
  font(c.doc, 'bold', 10);
  c.doc.text('Datos del trabajador', LEFT, 40);
  font(c.doc, 'normal', 10);
  c.doc.text(`Nombre: ${txt(w.fullName)}`, LEFT, 45);
  c.doc.text(`NIF: ${txt(w.taxId)} · NAF: ${txt(w.naf)}`, LEFT, 49);
  c.doc.text(`Categoría: ${txt(w.jobCategory)}`, LEFT, 53);
  c.doc.text(`Tipo contrato: ${contractLabel(w.contractType)} · Jornada: ${txt(w.workingDay)}`, LEFT, 57);
  c.doc.text(`Antigüedad: ${txt(w.hireDate)}`, LEFT, 61);
}

export function deductionRows(p: ReceiptPayslip): Array<[string, string]> {
  const ss = p.socialSecurityWorker ?? {};
  return [
    ['Contingencias comunes (4,70 %)', amount(ss.contingenciasComunes)],
    ['Desempleo', amount(ss.desempleo)],
    ['Formación profesional (0,10 %)', amount(ss.formacionProfesional)],
    ['MEI', amount(ss.mei)],
    ['Horas extra estructurales', amount(ss.horasExtraEstructurales)],
    ...(Number(ss.solidaridad) ? [['Cotización de solidaridad', amount(ss.solidaridad)] as [string, string]] : []),
    ['Total SS trabajador', amount(ss.total)],
    [`Retención IRPF (${ratePercent(p.irpf?.porcentajeAplicado)})`, amount(p.irpf?.importeMensual)],
    ['Otras deducciones (ausencias / anticipos / embargos)', amount(p.otherDeductions?.total)],
  ];
}

function drawAmounts(c: Ctx): void {
  const { doc } = c;
  font(doc, 'bold', 11);
  doc.text('Devengos', LEFT, 69);
  doc.text(amount(c.p.gross?.gross), RIGHT, 69, { align: 'right' });
  doc.setLineWidth(0.3);
  doc.line(LEFT, 74, RIGHT, 74);
  font(doc, 'bold', 11);
  doc.text('Deducciones', LEFT, 78);
  font(doc, 'normal', 10);
  c.y = 83;
  let last = c.y;
  for (const [label, value] of deductionRows(c.p)) {
    if (c.y > BOTTOM) {
      doc.addPage();
      c.y = 18;
      font(doc, 'normal', 10);
    }
    doc.text(label, LEFT, c.y);
    doc.text(value, RIGHT, c.y, { align: 'right' });
    last = c.y;
    c.y += 5;
  }
  c.y = last + 4;
  doc.setLineWidth(0.5);
  doc.line(LEFT, c.y, RIGHT, c.y);
  c.y += 5;
  font(doc, 'bold', 12);
  doc.text('LÍQUIDO A PERCIBIR', LEFT, c.y);
  doc.text(amount(c.p.liquido), RIGHT, c.y, { align: 'right' });
  const cost = c.p.employerCost;
  if (cost && cost.total != null) {
    // The employer's contributions of this payslip, the figure the HR tool books in the tax book.
    c.y += 6;
    font(doc, 'normal', 9);
    doc.text(`Aportación empresa a la Seguridad Social: ${amount(cost.total)} · Coste total empresa: ${amount(cost.costeTotalEmpresa)}`, LEFT, c.y);
  }
}

function drawNoteAndSignatures(c: Ctx): void {
  const { doc } = c;
  c.y += 14;
  font(doc, 'italic', 8);
  doc.setTextColor(110);
  const lines = doc.splitTextToSize(LEGAL_NOTE(c.opts.host), 174);
  doc.text(lines, LEFT, c.y);
  c.y += lines.length * 4 + 8;
  font(doc, 'normal', 8);
  doc.setTextColor(0);
  doc.text('Recibí · Firma del trabajador', LEFT, c.y);
  doc.text('Firma y sello de la empresa', 122, c.y);
  doc.setLineWidth(0.3);
  doc.line(18, c.y + 12, 88, c.y + 12);
  doc.line(122, c.y + 12, 192, c.y + 12);
}

/** Draws the receipt and saves it under its file name. */
export function drawReceipt(Writer: ReceiptDocConstructor, p: ReceiptPayslip, opts: ReceiptOptions): ReceiptDoc {
  requireRecords(p);
  const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
  const c: Ctx = { doc, p, opts, y: 0 };
  drawCompany(c, drawLogo(c));
  drawTitle(c);
  drawEmployee(c);
  drawAmounts(c);
  drawNoteAndSignatures(c);
  doc.save(pdfFileName(p));
  return doc;
}

export function receiptText(p: ReceiptPayslip, opts: ReceiptOptions): string {
  requireRecords(p);
  const e = p.employer ?? {};
  const w = p.employee ?? {};
  return [
    'ROZI RRHH — RECIBO OFICIAL DE SALARIOS',
    `Periodo: ${txt(p.period)}`,
    `Generado: ${opts.generatedAt}`,
    '',
    `EMPRESA: ${txt(e.legalName)} · CIF ${txt(e.taxId)}`,
    `CCC: ${txt(e.ccc)} · Convenio: ${txt(e.convenio)}`,
    '',
    `TRABAJADOR: ${txt(w.fullName)} · NIF ${txt(w.taxId)}`,
    `NAF: ${txt(w.naf)} · Categoría: ${txt(w.jobCategory)}`,
    `Contrato: ${contractLabel(w.contractType)} · Alta: ${txt(w.hireDate)}`,
    '',
    `Bruto total devengado: ${amount(p.gross?.gross)}`,
    `Deducciones SS trabajador: ${amount(p.socialSecurityWorker?.total)}`,
    `Retención IRPF (${ratePercent(p.irpf?.porcentajeAplicado)}): ${amount(p.irpf?.importeMensual)}`,
    `Otras deducciones: ${amount(p.otherDeductions?.total)}`,
    '',
    `LÍQUIDO A PERCIBIR: ${amount(p.liquido)}`,
    '',
    `Recibo emitido por Direzaz (${opts.host}) — Rozi RRHH V1.`,
  ].join('\n');
}
