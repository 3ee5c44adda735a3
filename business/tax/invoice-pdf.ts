/** The printed invoice: one A4 page with the firm's logo, the lines, the totals and the seal block with its QR code. */
import { PORTAL_STYLE, euros, fmtDate, type InvoiceLine } from './tax-core.ts';
import { formatNumber, formatPercent } from '../../platform/lib/format.ts';

/**
 * The slice of the PDF writer that the drawing code needs, so another writer or a test double with
 * these methods can stand in. Coordinates are plain numbers whose unit is fixed where the writer
 * is built; the positions below assume millimetres on a portrait A4 page.
 */
export interface PdfDoc {
  setFont(name: string, style: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(r: number, g?: number, b?: number): unknown;
  setDrawColor(r: number, g?: number, b?: number): unknown;
  setFillColor(r: number, g?: number, b?: number): unknown;
  text(text: string | string[], x: number, y: number, options?: Record<string, unknown>): unknown;
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  rect(x: number, y: number, w: number, h: number, style?: string): unknown;
  splitTextToSize(text: string, width: number): string[];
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
}

/**
 * Values arrive ready to print and nothing here recalculates them. `retention` is passed as a
 * positive amount and printed with its sign turned. A null `hash` prints a dash, an empty
 * `previousHash` prints the first-of-chain text, and a null `qrUrl` leaves out both the address
 * and the QR code.
 */
export interface PrintableInvoice {
  number: string;
  date: string;
  corrective: boolean;
  rectifies: string | null;
  emitter: { name: string; nif: string; address: string };
  customer: { name: string; nif: string; address: string };
  lines: InvoiceLine[];
  totals: { base: number; vat: number; retention: number; total: number };
  hash: string | null;
  previousHash: string;
  qrUrl: string | null;
}

const BLUE: [number, number, number] = [11, 79, 159];
const eur = (n: number) => euros(n);

/**
 * A slash would act as a path separator in a file name, so each one becomes a hyphen: " 2025/014 "
 * gives "factura-2025-014.pdf".
 */
export const invoiceFileName = (number: string) => `factura-${String(number).trim().replace(/\//g, '-')}.pdf`;

/** The logo's drawing format: JPEG or PNG (a WebP logo reaches here already converted to PNG). */
export function logoFormat(dataUrl: string): 'JPEG' | 'PNG' | 'WEBP' {
  // The type stands at the very start of a data URL, so 40 characters are enough and the whole
  // encoded image is not lowercased. An unrecognised type falls through to PNG.
  const head = dataUrl.slice(0, 40).toLowerCase();
  if (head.startsWith('data:image/jpeg') || head.startsWith('data:image/jpg')) return 'JPEG';
  if (head.startsWith('data:image/webp')) return 'WEBP';
  return 'PNG';
}

/** The foot of the page: the seal's record and hashes, the verification address with its QR, and the site. */
function drawSealFooter(
  doc: PdfDoc,
  inv: PrintableInvoice,
  opts: { host: string; qrModules?: (text: string) => boolean[][] | null },
): void {
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(8);
  doc.setTextColor(100, 100, 100);
  doc.text('Registro Verifactu (RD 1007/2023)', 18, 247);
  doc.text('Hash SHA-256: ' + (inv.hash || '—').slice(0, 64), 18, 251);
  doc.text(
    'Hash anterior: ' + (inv.previousHash ? inv.previousHash.slice(0, 64) : 'ninguno (primera factura de la cadena)'),
    18,
    255,
  );
  doc.text('URL de verificación:', 18, 259);
  if (inv.qrUrl) {
    doc.setTextColor(...BLUE);
    // The address wraps at 134 mm from x = 18, so it ends by 152 and stays clear of the QR code,
    // which starts at 157.
    doc.text(doc.splitTextToSize(inv.qrUrl, 134), 18, 263);
    const modules = opts.qrModules?.(inv.qrUrl);
    if (modules?.length) {
      // The code fills a 30 mm square whatever its matrix size: 25 modules give cells of 1.2 mm,
      // 30 modules give 1 mm. Only dark modules are painted; the paper serves as the light ones.
      const cell = 30 / modules.length;
      doc.setFillColor(0, 0, 0);
      modules.forEach((row, r) =>
        row.forEach((on, c) => {
          if (on) doc.rect(157 + c * cell, 237 + r * cell, cell, cell, 'F');
        }),
      );
    }
  }
  doc.setFontSize(7);
  doc.setTextColor(160, 160, 160);
  doc.text('Documento emitido con Rozi Tax · ' + opts.host, 105, 287, { align: 'center' });
}

/**
 * Draws from top to bottom with `y` as a running baseline, so an absent optional line takes no
 * space and what follows moves up. The seal block is the exception: it is drawn last, at fixed
 * positions near the foot of the page.
 */
export function drawInvoice(
  doc: PdfDoc,
  inv: PrintableInvoice,
  opts: { logoDataUrl?: string | null; host: string; qrModules?: (text: string) => boolean[][] | null },
): void {
  const right = (t: string, x: number, y: number) => doc.text(t, x, y, { align: 'right' });
  if (opts.logoDataUrl) {
    // An image the writer rejects must not cost the user the invoice, so the error stops here and
    // drawing goes on without the logo.
    try {
      doc.addImage(opts.logoDataUrl, logoFormat(opts.logoDataUrl), 158, 12, 34, 17, undefined, 'FAST');
    } catch {
      /* printed without it */
    }
  }
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(18);
  doc.setTextColor(...BLUE);
  doc.text(inv.emitter.name || 'Emisor', 18, 18);
  let y = 26;
  doc.setTextColor(0, 0, 0);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(9);
  if (inv.emitter.nif) {
    doc.text('NIF: ' + inv.emitter.nif, 18, y);
    y += 4;
  }
  if (inv.emitter.address) {
    doc.text(inv.emitter.address, 18, y);
    y += 4;
  }
  // With both tax id and address the baseline has gone 26, 30, 34 and the heading lands at 38;
  // with neither, it lands at 30.
  y += 4;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(14);
  doc.text(inv.corrective ? 'FACTURA RECTIFICATIVA' : 'FACTURA', 18, y);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(10);
  right('Nº ' + inv.number, 192, y);
  y += 5;
  right('Fecha: ' + fmtDate(inv.date), 192, y);
  y += 5;
  // The red is set for this line alone and put back to black, because the recipient block below
  // sets no colour of its own.
  if (inv.corrective && inv.rectifies) {
    doc.setTextColor(179, 38, 30);
    right('Anula la factura ' + inv.rectifies, 192, y);
    doc.setTextColor(0, 0, 0);
    y += 5;
  }
  y += 3;
  doc.setFont('helvetica', 'bold');
  y += 5;
  doc.text('Destinatario:', 18, y);
  doc.setFont('helvetica', 'normal');
  y += 4;
  doc.text(inv.customer.name, 18, y);
  // Here `y` moves before each line is drawn, so it ends on the last line printed and the gap
  // before the table is the same with or without these details.
  if (inv.customer.nif) {
    y += 4;
    doc.text('NIF: ' + inv.customer.nif, 18, y);
  }
  if (inv.customer.address) {
    y += 4;
    doc.text(inv.customer.address, 18, y);
  }
  y += 8;
  doc.setFontSize(9);
  doc.setFillColor(243, 244, 246);
  // Text is placed by its baseline but a rectangle by its top edge, hence the 4 mm lift. The band
  // is painted before the headings, which would otherwise be covered.
  doc.rect(16, y - 4, 178, 7, 'F');
  doc.setFont('helvetica', 'bold');
  doc.text('Concepto', 18, y);
  // The VAT cell carries its rate, so the columns before it leave it room.
  right('Cant.', 102, y);
  right('Precio', 124, y);
  right('Base', 147, y);
  right('IVA', 172, y);
  right('Total', 192, y);
  y += 6;
  doc.setFont('helvetica', 'normal');
  for (const l of inv.lines) {
    // Wrapping at 76 mm ends the concept at 94, short of the quantities that are right-aligned to
    // 102.
    const concept = doc.splitTextToSize(l.concept, 76);
    doc.text(concept, 18, y);
    right(formatNumber(l.qty, 3, 0, PORTAL_STYLE), 102, y);
    right(eur(l.unit), 124, y);
    right(eur(l.base), 147, y);
    right(`${eur(l.vat)} (${formatPercent(l.vatRate, 2, PORTAL_STYLE, 0)})`, 172, y);
    right(eur(l.total), 192, y);
    // A row is as tall as its wrapped concept, with a minimum of 5 mm: one line takes 5, three
    // lines take 12.
    y += Math.max(5, 4 * concept.length);
  }
  y += 4;
  doc.setDrawColor(229, 231, 235);
  doc.line(18, y, 192, y);
  y += 6;
  doc.setFontSize(10);
  right('Base imponible:', 142, y);
  right(eur(inv.totals.base), 192, y);
  y += 5;
  right('IVA total:', 142, y);
  right(eur(inv.totals.vat), 192, y);
  y += 5;
  // Without a retention the row is skipped and the total moves up. A retention of 150 is shown as
  // a negative amount, as it is taken off the total.
  if (inv.totals.retention > 0) {
    right('Retención IRPF:', 142, y);
    right(eur(-inv.totals.retention), 192, y);
    y += 5;
  }
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(12);
  doc.setTextColor(...BLUE);
  right('TOTAL:', 142, y);
  right(eur(inv.totals.total), 192, y);

  drawSealFooter(doc, inv, opts);
}
