/**
 * The drawing context every section of the report PDF draws through: the document, the pen's height
 * `y`, the page number `pagina` and the face `fuente`, with the few primitives the sections share
 * (colours, faces, page breaks, justified paragraphs, section titles and table rows).
 */
import type { PdfAssets, PdfDoc } from './port.ts';

export type RGB = [number, number, number];

export const MARGIN = 40;
export const BLUE: RGB = [11, 79, 159];
export const BLUE_LIGHT: RGB = [240, 249, 255];
export const BORDER: RGB = [206, 218, 234];
export const INK: RGB = [31, 41, 55];
export const MUTED: RGB = [86, 98, 122];
export const GREY: RGB = [120, 120, 120];
export const WHITE: RGB = [255, 255, 255];
export const RED: RGB = [210, 0, 43];
export const GREEN: RGB = [21, 128, 61];
export const SKY: RGB = [14, 165, 233];
export const PURPLE: RGB = [88, 28, 135];
export const WARN_FILL: RGB = [254, 249, 195];
export const WARN_LINE: RGB = [202, 138, 4];
export const WARN_TEXT: RGB = [120, 53, 15];

/**
 * One document measures the same texts many times (a finding's detail for its height, then for
 * its lines; the same words on every page): each answer is kept for the document's life, keyed
 * by what the writer measures with (face, size, letter spacing). The writer's answers are the
 * same either way, so the file is too. A writer that does not say its face is left as it is.
 */
function keepMeasures(doc: PdfDoc): void {
  const inner = doc.internal as Partial<MeasuringInternals>;
  if (
    typeof inner.getFont !== 'function' ||
    typeof inner.getFontSize !== 'function' ||
    typeof inner.getCharSpace !== 'function'
  )
    return;
  const { getFont, getFontSize, getCharSpace } = inner as MeasuringInternals;
  const state = () => `${getFont.call(inner).id}|${getFontSize.call(inner)}|${getCharSpace.call(inner)}`;
  const split = doc.splitTextToSize;
  const width = doc.getTextWidth;
  const lines = new Map<string, string[]>();
  const widths = new Map<string, number>();
  doc.splitTextToSize = function (text: string, max: number): string[] {
    if (typeof text !== 'string' || arguments.length > 2)
      return split.apply(doc, arguments as unknown as [string, number]);
    const key = `${state()}|${max}|${text}`;
    let kept = lines.get(key);
    if (!kept) {
      kept = split.call(doc, text, max);
      lines.set(key, kept);
    }
    // A copy: a caller may change its lines.
    return [...kept];
  };
  doc.getTextWidth = function (text: string): number {
    if (typeof text !== 'string') return width.call(doc, text);
    const key = `${state()}|${text}`;
    let kept = widths.get(key);
    if (kept === undefined) {
      kept = width.call(doc, text);
      widths.set(key, kept);
    }
    return kept;
  };
}

interface MeasuringInternals {
  getFont(): { id: string };
  getFontSize(): number;
  getCharSpace(): number;
}

const colX = (widths: number[], i: number) => MARGIN + 3 + widths.slice(0, i).reduce((s, w) => s + w, 0);

export class PdfContext {
  y = 40;
  pagina = 1;
  fuente = 'helvetica';
  readonly pageW: number;
  readonly pageH: number;
  readonly contentW: number;

  constructor(
    readonly doc: PdfDoc,
    readonly assets: PdfAssets,
  ) {
    this.pageW = doc.internal.pageSize.getWidth();
    this.pageH = doc.internal.pageSize.getHeight();
    this.contentW = this.pageW - 2 * MARGIN;
    keepMeasures(doc);
  }

  fill(c: RGB): void {
    this.doc.setFillColor(c[0], c[1], c[2]);
  }
  draw(c: RGB): void {
    this.doc.setDrawColor(c[0], c[1], c[2]);
  }
  ink(c: RGB): void {
    this.doc.setTextColor(c[0], c[1], c[2]);
  }
  font(style: 'normal' | 'bold', size: number): void {
    this.doc.setFont(this.fuente, style);
    this.doc.setFontSize(size);
  }
  /** The embedded faces have no italic: notes are set in the writer's own italic. */
  italic(size: number): void {
    this.doc.setFont('helvetica', 'italic');
    this.doc.setFontSize(size);
  }

  /** Opens a new page when `h` points do not fit above the footer's band. */
  ensureSpace(h: number): void {
    if (this.y + h > this.pageH - 38) {
      this.doc.addPage();
      this.pagina++;
      this.y = MARGIN;
    }
  }

  drawJustifiedParagraph(text: string, x: number, maxWidth: number, lineHeight: number, paragraphGap?: number): void {
    const { doc } = this;
    const gap = paragraphGap === undefined ? 4 : paragraphGap;
    const paragraphs = String(text ?? '')
      .split(/(?:\r?\n)+/)
      .map((p) => p.trim())
      .filter(Boolean);
    paragraphs.forEach((p, pi) => {
      const lines = doc.splitTextToSize(p, maxWidth);
      lines.forEach((line, li) => {
        this.ensureSpace(lineHeight + 2);
        const last = li === lines.length - 1;
        const words = line.split(/\s+/).filter(Boolean);
        const widths = words.map((w) => doc.getTextWidth(w));
        const sum = widths.reduce((s, w) => s + w, 0);
        if (last || words.length < 2 || sum >= maxWidth) {
          doc.text(line, x, this.y);
        } else {
          const space = (maxWidth - sum) / (words.length - 1);
          let cx = x;
          words.forEach((w, i) => {
            doc.text(w, cx, this.y);
            cx += widths[i]! + space;
          });
        }
        this.y += lineHeight;
      });
      if (pi < paragraphs.length - 1) this.y += gap;
    });
  }

  sectionTitle(n: number, title: string): void {
    this.ensureSpace(36);
    this.fill(BLUE);
    this.doc.rect(MARGIN, this.y, 3, 14, 'F');
    this.font('bold', 11);
    this.ink(BLUE);
    this.doc.text(`${n}. ${title.toUpperCase()}`, MARGIN + 10, this.y + 11);
    this.ink(INK);
    this.y += 26;
  }

  drawTableHeader(headers: string[], widths: number[]): void {
    const { doc } = this;
    this.ensureSpace(20);
    this.fill(BLUE);
    doc.rect(MARGIN, this.y, this.contentW, 16, 'F');
    this.font('bold', 7);
    this.ink(WHITE);
    headers.forEach((h, i) => {
      // A header wider than its column is drawn a little tighter, never wrapped or cut.
      const room = widths[i]! - 4;
      const over = doc.getTextWidth(h) - room;
      const tighten = over > 0 && h.length > 1 ? Math.min(0.6, over / (h.length - 1)) : 0;
      if (tighten) doc.setCharSpace(-tighten);
      doc.text(h, colX(widths, i), this.y + 11);
      if (tighten) doc.setCharSpace(0);
    });
    this.ink(INK);
    this.y += 16;
  }

  /** A row whose cells wrap; the row is as tall as its tallest cell. */
  drawWrappedRow(cells: unknown[], widths: number[]): void {
    const { doc } = this;
    this.font('normal', 7);
    const split = cells.map((cell, i) => doc.splitTextToSize(String(cell ?? ''), widths[i]! - 6));
    const lines = Math.max(1, ...split.map((s) => s.length));
    const height = lines * 9 + 5;
    this.ensureSpace(height + 2);
    this.draw(BORDER);
    doc.setLineWidth(0.3);
    doc.line(MARGIN, this.y + height, MARGIN + this.contentW, this.y + height);
    this.font('normal', 7);
    this.ink(INK);
    split.forEach((cellLines, i) => cellLines.forEach((l, j) => doc.text(l, colX(widths, i), this.y + 8 + 9 * j)));
    this.y += height;
  }

  /** A one-line row: each cell keeps its first line. */
  drawTableRow(cells: unknown[], widths: number[]): void {
    const { doc } = this;
    this.ensureSpace(13);
    this.draw(BORDER);
    doc.setLineWidth(0.3);
    doc.line(MARGIN, this.y + 12, MARGIN + this.contentW, this.y + 12);
    this.font('normal', 7);
    this.ink(INK);
    cells.forEach((cell, i) => {
      const first = doc.splitTextToSize(String(cell ?? ''), widths[i]! - 3)[0] ?? '';
      doc.text(first, colX(widths, i), this.y + 9);
    });
    this.y += 12;
  }
}
