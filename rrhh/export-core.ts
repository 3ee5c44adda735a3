/**
 * The individual salary receipt of one stored payslip: an A4 page drawn section by section on a
 * narrow PDF port, or the same content as plain text when the page has no PDF writer.
 */
import { roundMoney } from '../platform/lib/money.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../platform/lib/format.ts';
import { withBuiltInFontText } from '../platform/lib/pdf-text.ts';
import { drawPayslipDoc, payslipModel, payslipText, type DocPort, type PayslipParties } from './payslip-doc.ts';

export interface ReceiptDoc {
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(gray: number): unknown;
  setDrawColor(gray: number): unknown;
  setLineWidth(width: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  addImage(
    data: string,
    format: string,
    x: number,
    y: number,
    w: number,
    h: number,
    alias?: string,
    compression?: string,
  ): unknown;
  addPage(): unknown;
  save(name: string): unknown;
}
export type ReceiptDocConstructor = new (options: {
  unit: string;
  format: string;
  orientation?: string;
  compress?: boolean;
}) => ReceiptDoc;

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
  indefinido: 'Indefinido',
  temporal: 'Temporal',
  temporal_menos_anyo: 'Temporal de menos de un año',
  formacion: 'Formación',
  practicas: 'Prácticas',
};
/** A contract type as people read it; an unknown one as it was typed. */
export const contractLabel = (key: unknown): string => CONTRACTS[txt(key)] ?? txt(key);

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

/** The HR tool's profile and employee as the receipt's two parties. */
export function hrParties(p: ReceiptPayslip): PayslipParties {
  const e = p.employer ?? {};
  const w = p.employee ?? {};
  const address = [e.addressStreet, e.addressNumber, e.addressCp, e.addressCity]
    .map(txt)
    .filter((s) => s.trim() !== '')
    .join(' ');
  return {
    company: { name: txt(e.legalName), cif: txt(e.taxId), ccc: txt(e.ccc), address, convenio: txt(e.convenio) },
    worker: {
      name: txt(w.fullName),
      nif: txt(w.taxId),
      naf: txt(w.naf),
      category: txt(w.jobCategory),
      group: txt(w.cotizationGroup),
      seniority: txt(w.hireDate),
      contract: [contractLabel(w.contractType), txt(w.workingDay) && `jornada ${txt(w.workingDay)}`]
        .filter(Boolean)
        .join(', '),
    },
    place: txt(e.addressCity),
  };
}

/** The day the receipt is signed: the day it was issued, else the day it was computed. */
const signedOn = (p: ReceiptPayslip) => txt(p.issuedAt || p.computedAt).slice(0, 10);

export const receiptModel = (p: ReceiptPayslip) => payslipModel(p, hrParties(p), { signedOn: signedOn(p) });

/** Draws the receipt and saves it under its file name. */
export function drawReceipt(Writer: ReceiptDocConstructor, p: ReceiptPayslip, opts: ReceiptOptions): ReceiptDoc {
  requireRecords(p);
  const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
  let top = 15;
  const logo = txt(p.employer?.brandingLogoDataUrl);
  if (logo) {
    try {
      doc.addImage(logo, logoFormat(logo), 15, 8, 30, 16, undefined, 'FAST');
      top = 30;
    } catch {
      /* the receipt matters more than the brand */
    }
  }
  doc.setTextColor(0);
  drawPayslipDoc(doc as unknown as DocPort, receiptModel(p), top);
  doc.setFont('helvetica', 'italic');
  doc.setFontSize(7);
  doc.setTextColor(110);
  doc.text(`Generado con Rozi RRHH — Direzaz (${opts.host}) · ${opts.generatedAt}`, 105, 290, { align: 'center' });
  doc.save(pdfFileName(p));
  return doc;
}

export function receiptText(p: ReceiptPayslip, opts: ReceiptOptions): string {
  requireRecords(p);
  return `${payslipText(receiptModel(p))}\n\nGenerado con Rozi RRHH — Direzaz (${opts.host}) · ${opts.generatedAt}`;
}
