/**
 * The invoice as a one-page A4 PDF (millimetres, Helvetica): emitter, title, customer,
 * line table, totals, and at the foot the Verifactu seal block with the QR code drawn
 * from the encoder's own modules.  A table too long for the page goes on over further
 * pages; the totals and the seal block then sit on the last one.
 */
import { fmtDateEs, fmtEur, type TaxInvoice } from './invoicing-core.ts';
import { withBuiltInFontText } from '../platform/lib/pdf-text.ts';
import { ES_MONEY, formatNumber, formatPercent } from '../platform/lib/format.ts';

export interface InvoicePdfDoc {
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(r: number, g: number, b: number): unknown;
  setDrawColor(r: number, g: number, b: number): unknown;
  setFillColor(r: number, g: number, b: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  rect(x: number, y: number, w: number, h: number, style?: string): unknown;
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
export type InvoicePdfWriter = new (options: {
  unit: string;
  format: string;
  orientation: string;
  compress: boolean;
}) => InvoicePdfDoc;

/** The encoder as this module uses it: a symbol's modules, read one by one. */
export interface QrEncoder {
  create(
    text: string,
    options: { errorCorrectionLevel: string },
  ): { modules: { size: number; get(row: number, col: number): unknown } };
}

export interface InvoicePdfOptions {
  logoDataUrl?: string | null;
}

type RGB = [number, number, number];
const BLUE: RGB = [11, 79, 159];
const INK: RGB = [17, 24, 39];
const GREY: RGB = [107, 114, 128];
const LIGHT_GREY: RGB = [156, 163, 175];
const RED: RGB = [179, 38, 30];
const BAND: RGB = [243, 244, 246];
const RULE: RGB = [229, 231, 235];
const RIGHT = { align: 'right' };
/**
 * Right edges of the number columns and the concept's width.  Set so that five-digit
 * amounts and the VAT with its rate do not run into the next column.
 */
const COL = { qty: 96, unit: 120, base: 142, vat: 170, total: 192, conceptWidth: 74 };

/** Lowest baseline the table and the totals may use: the QR code starts at 237 mm. */
const CONTENT_LIMIT = 232;

export const invoiceFileName = (number: string): string => `factura-${String(number ?? '').replace(/\//g, '-')}.pdf`;

interface Ctx {
  doc: InvoicePdfDoc;
  y: number;
}

function font(doc: InvoicePdfDoc, size: number, style: 'normal' | 'bold' = 'normal', color: RGB = INK): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  doc.setTextColor(...color);
}

/** The image format of a data URL: by its first bytes when they are known, else by its media type. */
export function logoFormat(dataUrl: string): 'PNG' | 'JPEG' | 'WEBP' {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(dataUrl);
  const type = (m?.[1] ?? '').toLowerCase();
  let head = '';
  try {
    head = m?.[2] ? atob((m[3] ?? '').slice(0, 24)) : '';
  } catch {
    head = '';
  }
  if (head.startsWith('\x89PNG')) return 'PNG';
  if (head.startsWith('\xff\xd8\xff')) return 'JPEG';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'WEBP';
  if (type === 'image/jpeg' || type === 'image/jpg') return 'JPEG';
  return type === 'image/webp' ? 'WEBP' : 'PNG';
}

function drawLogo(doc: InvoicePdfDoc, dataUrl: string | null | undefined): void {
  if (!dataUrl) return;
  try {
    doc.addImage(dataUrl, logoFormat(dataUrl), 158, 12, 34, 17, undefined, 'FAST');
  } catch {
    // an unreadable logo leaves the invoice without it
  }
}

function drawEmitter(c: Ctx, inv: TaxInvoice): void {
  const { doc } = c;
  font(doc, 18, 'bold', BLUE);
  doc.text(inv.emitter?.name || 'Emisor', 18, 18);
  c.y = 26;
  font(doc, 9);
  if (inv.emitter?.nif) {
    doc.text(`NIF: ${inv.emitter.nif}`, 18, c.y);
    c.y += 4;
  }
  if (inv.emitter?.address) {
    doc.text(inv.emitter.address, 18, c.y);
    c.y += 4;
  }
  c.y += 4;
}

function drawTitle(c: Ctx, inv: TaxInvoice): void {
  const { doc } = c;
  font(doc, 14, 'bold');
  doc.text(inv.type === 'rectificativa' ? 'FACTURA RECTIFICATIVA' : 'FACTURA', 18, c.y);
  font(doc, 10);
  doc.text(`Nº ${inv.number}`, 192, c.y, RIGHT);
  c.y += 5;
  doc.text(`Fecha: ${fmtDateEs(inv.date)}`, 192, c.y, RIGHT);
  c.y += 5;
  if (inv.type === 'rectificativa' && inv.rectifies) {
    font(doc, 10, 'normal', RED);
    doc.text(`Anula la factura ${inv.rectifies}`, 192, c.y, RIGHT);
    c.y += 5;
  }
  c.y += 3;
}

function drawCustomer(c: Ctx, inv: TaxInvoice): void {
  const { doc } = c;
  font(doc, 10, 'bold');
  doc.text('Destinatario:', 18, c.y);
  c.y += 5;
  font(doc, 10);
  doc.text(inv.customer?.name ?? '', 18, c.y);
  c.y += 4;
  if (inv.customer?.nif) {
    doc.text(`NIF: ${inv.customer.nif}`, 18, c.y);
    c.y += 4;
  }
  if (inv.customer?.address) {
    doc.text(inv.customer.address, 18, c.y);
    c.y += 4;
  }
  c.y += 4;
}

function tableHead(c: Ctx): void {
  const { doc } = c;
  doc.setFillColor(...BAND);
  doc.rect(16, c.y - 4, 178, 7, 'F');
  font(doc, 9, 'bold');
  doc.text('Concepto', 18, c.y);
  doc.text('Cant.', COL.qty, c.y, RIGHT);
  doc.text('Precio', COL.unit, c.y, RIGHT);
  doc.text('Base', COL.base, c.y, RIGHT);
  doc.text('IVA', COL.vat, c.y, RIGHT);
  doc.text('Total', COL.total, c.y, RIGHT);
  c.y += 6;
}

function newPage(c: Ctx): void {
  c.doc.addPage();
  c.y = 20;
}

function drawLines(c: Ctx, inv: TaxInvoice): void {
  const { doc } = c;
  tableHead(c);
  for (const l of inv.lines ?? []) {
    font(doc, 9);
    const concept = doc.splitTextToSize(String(l.concept ?? ''), COL.conceptWidth);
    const height = Math.max(5, 4 * concept.length);
    if (c.y + height > CONTENT_LIMIT) {
      newPage(c);
      tableHead(c);
      font(doc, 9);
    }
    doc.text(concept, 18, c.y);
    // A quantity as a reader in Spain writes it: "2,5", never "2.5".
    doc.text(formatNumber(Number(l.qty) || 0, 3, 0), COL.qty, c.y, RIGHT);
    doc.text(fmtEur(l.unit), COL.unit, c.y, RIGHT);
    doc.text(fmtEur(l.base), COL.base, c.y, RIGHT);
    doc.text(`${fmtEur(l.vat)} (${formatPercent(Number(l.vatRate) || 0, 2, ES_MONEY, 0)})`, COL.vat, c.y, RIGHT);
    doc.text(fmtEur(l.total), COL.total, c.y, RIGHT);
    c.y += height;
  }
}

function drawTotals(c: Ctx, inv: TaxInvoice): void {
  const { doc } = c;
  const retention = Number(inv.totals?.retention) || 0;
  const rows = 3 + (retention > 0 ? 1 : 0);
  if (c.y + 10 + rows * 5 > CONTENT_LIMIT) newPage(c);
  c.y += 4;
  doc.setDrawColor(...RULE);
  doc.line(18, c.y, 192, c.y);
  c.y += 6;
  font(doc, 10);
  const row = (label: string, amount: string) => {
    doc.text(label, 142, c.y, RIGHT);
    doc.text(amount, 192, c.y, RIGHT);
    c.y += 5;
  };
  row('Base imponible:', fmtEur(inv.totals?.base));
  row('IVA total:', fmtEur(inv.totals?.vat));
  if (retention > 0) row('Retención IRPF:', `-${fmtEur(retention)}`);
  font(doc, 12, 'bold', BLUE);
  row('TOTAL:', fmtEur(inv.totals?.total));
}

function drawSeal(c: Ctx, inv: TaxInvoice, qr: QrEncoder | null | undefined): void {
  const { doc } = c;
  font(doc, 8, 'normal', GREY);
  const cut = (v: unknown) => String(v ?? '').slice(0, 64);
  doc.text('Registro Verifactu (RD 1007/2023)', 18, 247);
  doc.text(`Hash SHA-256: ${cut(inv.hash || '—')}`, 18, 251);
  doc.text(
    `Hash anterior: ${inv.previousHash ? cut(inv.previousHash) : 'ninguno (primera factura de la cadena)'}`,
    18,
    255,
  );
  doc.text('URL de verificación:', 18, 259);
  if (inv.verifactuQrUrl) {
    font(doc, 8, 'normal', BLUE);
    doc.text(doc.splitTextToSize(inv.verifactuQrUrl, 134), 18, 263);
  }
  tryDrawQr(doc, inv.verifactuQrUrl ?? '', 157, 237, 30, qr);
}

function drawFooter(doc: InvoicePdfDoc, host: string): void {
  font(doc, 7, 'normal', LIGHT_GREY);
  doc.text(`Documento emitido con Rozi Tax · ${host}`, 105, 287, { align: 'center' });
}

/**
 * The QR code of a URL as a square of `size` mm at (x, y): one filled square per dark
 * module of the smallest symbol at level M, no quiet zone.  Never throws.
 */
export function tryDrawQr(
  doc: InvoicePdfDoc,
  url: string,
  x: number,
  y: number,
  size: number,
  qr: QrEncoder | null | undefined,
): void {
  if (!qr || typeof qr.create !== 'function' || !url) return;
  try {
    const { modules } = qr.create(url, { errorCorrectionLevel: 'M' });
    const n = modules.size;
    const cell = size / n;
    doc.setFillColor(0, 0, 0);
    for (let r = 0; r < n; r++) {
      for (let col = 0; col < n; col++)
        if (modules.get(r, col)) doc.rect(x + col * cell, y + r * cell, cell, cell, 'F');
    }
  } catch {
    // the URL is printed anyway
  }
}

/** Draws the invoice; the caller saves it. */
export function drawInvoicePdf(
  inv: TaxInvoice,
  Writer: InvoicePdfWriter,
  opts: { logoDataUrl?: string | null; qr?: QrEncoder | null; host: string },
): InvoicePdfDoc {
  const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
  const c: Ctx = { doc, y: 18 };
  drawLogo(doc, opts.logoDataUrl);
  drawEmitter(c, inv);
  drawTitle(c, inv);
  drawCustomer(c, inv);
  drawLines(c, inv);
  drawTotals(c, inv);
  drawSeal(c, inv, opts.qr);
  drawFooter(doc, opts.host);
  return doc;
}
