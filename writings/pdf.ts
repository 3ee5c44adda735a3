/**
 * The writing as an A4 PDF (points, Helvetica): the fragment, parsed inert, is walked
 * element by element and each kind of element has its own drawing routine; the last page
 * carries the footer. Also the file name and the printable document
 * of the print-window fallback. Pure: the writer, the parser's document and the date come in.
 */
import { breakWords, drawWords, plainWords, type PdfLineWriter, type Word } from '../platform/lib/pdf-lines.ts';
import { formatCompactDate, slugify } from './page/fields.ts';
import { escapeHtml } from '../platform/lib/escape.ts';

const DOMAIN_SETTING = '%%ROZI_SITE_DOMAIN%%';
const DOMAIN_DEFAULT = 'direzaz.es';

/** The bare domain that ends the PDF, as the fragment's own footer ends with it. */
export function siteDomain(): string {
  const own = (globalThis as { ROZI_SITE_DOMAIN?: string }).ROZI_SITE_DOMAIN;
  if (own && !/^%%[A-Z0-9_]+%%$/.test(own)) return own;
  return /^%%[A-Z0-9_]+%%$/.test(DOMAIN_SETTING) ? DOMAIN_DEFAULT : DOMAIN_SETTING;
}

export function pdfFooterLines(): [string, string] {
  return ['', siteDomain()];
}

export const DIGITAL_SIGNATURE_LABEL = 'Espacio reservado para firma digital';

/** The parts of the PDF writer the layout uses (jsPDF's names). */
export interface DocsPdfWriter extends PdfLineWriter {
  internal: { scaleFactor: number; pageSize: { getWidth(): number; getHeight(): number } };
  addPage(): unknown;
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(r: number, g?: number, b?: number): unknown;
  setDrawColor(r: number, g?: number, b?: number): unknown;
  setLineWidth(w: number): unknown;
  setLineDashPattern(pattern: number[], phase: number): unknown;
  text(text: string, x: number, y: number): unknown;
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  rect(x: number, y: number, w: number, h: number, style?: string): unknown;
  addImage(data: string, format: string, x: number, y: number, w: number, h: number): unknown;
  getTextWidth(text: string): number;
  splitTextToSize(text: string, width: number): string[];
}

const MARGIN = 50;
const TOP = 50;
const BOTTOM_ROOM = 60;
const FONT = 'helvetica';

interface Layout {
  doc: DocsPdfWriter;
  y: number;
  pageW: number;
  pageH: number;
  textW: number;
}

function newLayout(doc: DocsPdfWriter): Layout {
  const pageW = doc.internal.pageSize.getWidth();
  const pageH = doc.internal.pageSize.getHeight();
  return { doc, y: TOP, pageW, pageH, textW: pageW - 2 * MARGIN };
}

/** A new page when the next `need` points would pass the body's lower limit. */
function room(l: Layout, need: number): void {
  if (l.y + need > l.pageH - BOTTOM_ROOM) {
    l.doc.addPage();
    l.y = TOP;
  }
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

function face(l: Layout, bold: boolean, size: number, grey = 0, style?: string): void {
  l.doc.setFont(FONT, style ?? (bold ? 'bold' : 'normal'));
  l.doc.setFontSize(size);
  l.doc.setTextColor(grey, grey, grey);
}

const BODY = { family: FONT, size: 10 };

/** Body words spread so that the last one ends at the right edge; a single word or a full line drawn plainly. */
export function drawJustifiedLine(doc: DocsPdfWriter, line: string, x: number, y: number, width: number): void {
  drawWords(doc, BODY, plainWords(line), x, y, width, true);
}

export interface ParagraphOptions {
  bold?: boolean;
  size?: number;
  lineHeight?: number;
  after?: number;
  indent?: number;
  justify?: boolean;
  grey?: number;
}

export function writeParagraph(l: Layout, raw: string, o: ParagraphOptions = {}): void {
  const text = collapse(raw);
  if (!text) return;
  const bold = !!o.bold;
  const size = o.size ?? 10;
  const lh = o.lineHeight ?? 15;
  const indent = o.indent ?? 0;
  face(l, bold, size, o.grey ?? 0);
  const width = l.textW - indent;
  const justify = !bold && o.size === undefined && o.justify !== false;
  const x = MARGIN + indent;
  if (justify) {
    const lines = breakWords(l.doc, BODY, plainWords(text), () => width);
    lines.forEach((line, i) => {
      room(l, lh);
      drawWords(l.doc, BODY, line, x, l.y, width, i < lines.length - 1);
      l.y += lh;
    });
    face(l, bold, size, o.grey ?? 0);
  } else {
    for (const line of l.doc.splitTextToSize(text, width)) {
      room(l, lh);
      l.doc.text(line, x, l.y);
      l.y += lh;
    }
  }
  l.y += o.after ?? 6;
}

interface Segment {
  text: string;
  bold: boolean;
}

/** The text nodes of a paragraph in order, bold where they lie inside `strong` or `b`. */
export function extractRichSegments(el: Element): Segment[] {
  const out: Segment[] = [];
  const walk = (node: Node, bold: boolean) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out.push({ text: child.textContent ?? '', bold });
      else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toLowerCase();
        // A line break inside a paragraph separates its words like a blank.
        if (tag === 'br') out.push({ text: ' ', bold });
        else walk(child, bold || tag === 'strong' || tag === 'b');
      }
    }
  };
  walk(el, false);
  return out;
}

/** The words of a paragraph's segments: a word runs on across segments until a blank, so a bold name keeps its comma. */
export function richWords(segments: readonly Segment[]): Word[] {
  const words: Word[] = [];
  let word: Word = [];
  for (const seg of segments) {
    for (const piece of seg.text.split(/(\s+)/)) {
      if (!piece) continue;
      if (/^\s+$/.test(piece)) {
        if (word.length) words.push(word);
        word = [];
      } else word.push({ text: piece, style: seg.bold ? 'bold' : 'normal' });
    }
  }
  if (word.length) words.push(word);
  return words;
}

/** A paragraph that keeps its bold: lines break only at blanks; all lines but the last justified unless told not to. */
export function writeRichParagraph(
  l: Layout,
  el: Element,
  o: { size?: number; lineHeight?: number; after?: number; justify?: boolean } = {},
): void {
  const font = { family: FONT, size: o.size ?? 10 };
  const lh = o.lineHeight ?? 15;
  const words = richWords(extractRichSegments(el));
  if (!words.length) return;
  const lines = breakWords(l.doc, font, words, () => l.textW);
  lines.forEach((line, i) => {
    room(l, lh);
    drawWords(l.doc, font, line, MARGIN, l.y, l.textW, o.justify !== false && i < lines.length - 1);
    l.y += lh;
  });
  face(l, false, font.size);
  l.y += o.after ?? 6;
}

function hasBold(el: Element): boolean {
  return !!el.querySelector('strong, b');
}

/** The recipient's lines, each ending at the right margin. */
export function renderLegalRecipient(l: Layout, el: Element): void {
  const paras = Array.from(el.children).filter((c) => c.tagName.toLowerCase() === 'p');
  const drawn = paras.map((p) => ({ text: collapse(p.textContent ?? ''), bold: hasBold(p) })).filter((p) => p.text);
  drawn.forEach((p, i) => {
    face(l, p.bold, 10);
    for (const line of l.doc.splitTextToSize(p.text, l.textW)) {
      room(l, 15);
      face(l, p.bold, 10);
      l.doc.text(line, l.pageW - MARGIN - l.doc.getTextWidth(line), l.y);
      l.y += 15;
    }
    l.y += i < drawn.length - 1 ? 2 : 16;
  });
}

/** A numbered paragraph: its ordinal in bold as the first word of the first line, the next lines from the margin. */
export function writeLegalOrdinal(l: Layout, el: Element): void {
  const bold = el.querySelector('strong, b');
  const label = collapse(el.getAttribute('data-ordinal') ?? '') || collapse(bold?.textContent ?? '');
  let body = collapse(el.textContent ?? '');
  if (label && body.startsWith(label)) body = body.slice(label.length).trim();
  if (!body) return;
  const words: Word[] = [...(label ? [[{ text: label, style: 'bold' }]] : []), ...plainWords(body)];
  const lines = breakWords(l.doc, BODY, words, () => l.textW);
  lines.forEach((line, i) => {
    room(l, 15);
    drawWords(l.doc, BODY, line, MARGIN, l.y, l.textW, i < lines.length - 1);
    l.y += 15;
  });
  face(l, false, 10);
  l.y += 8;
}

export function writeSignatureImage(l: Layout, img: Element): void {
  const src = img.getAttribute('src') ?? '';
  if (!src) return;
  room(l, 100);
  try {
    l.doc.addImage(src, 'PNG', MARGIN, l.y, 240, 80);
  } catch {
    return;
  }
  l.y += 84;
  l.doc.setDrawColor(80, 80, 80);
  l.doc.line(MARGIN, l.y, MARGIN + 240, l.y);
  l.y += 14;
}

export function writeDigitalSignatureSlot(l: Layout): void {
  room(l, 60);
  l.doc.setLineDashPattern([4, 3], 0);
  l.doc.setLineWidth(0.8);
  l.doc.setDrawColor(110, 110, 110);
  l.doc.rect(MARGIN, l.y, l.textW, 46);
  l.doc.setLineDashPattern([], 0);
  l.doc.setLineWidth(0.5);
  face(l, false, 9.5, 90, 'italic');
  const w = l.doc.getTextWidth(DIGITAL_SIGNATURE_LABEL);
  l.doc.text(DIGITAL_SIGNATURE_LABEL, MARGIN + (l.textW - w) / 2, l.y + 26);
  face(l, false, 10);
  l.y += 58;
}

function writeList(l: Layout, el: Element, ordered: boolean): void {
  const items = Array.from(el.children).filter((c) => c.tagName.toLowerCase() === 'li');
  // The extra facts read as paragraphs of the letter, not as a list.
  if (el.closest('.legal-extra-facts')) {
    for (const li of items) writeParagraph(l, li.textContent ?? '');
    return;
  }
  items.forEach((li, i) => {
    const text = collapse(li.textContent ?? '');
    writeParagraph(l, `${ordered ? `${i + 1}. ` : '• '}${text}`, { indent: 14, after: 2 });
  });
  l.y += 2;
}

const NEVER_DRAWN = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);

export function renderNode(l: Layout, node: Node): void {
  if (node.nodeType === 3) {
    const t = node.textContent ?? '';
    if (t.trim()) writeParagraph(l, t);
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  const has = (c: string) => el.classList.contains(c);
  const tag = el.tagName.toLowerCase();
  if (has('document-footer')) return;
  if (has('signature-image')) return writeSignatureImage(l, el);
  if (has('signature-digital-box')) return writeDigitalSignatureSlot(l);
  if (has('legal-recipient')) return renderLegalRecipient(l, el);
  if (has('legal-section')) {
    room(l, 22);
    return writeParagraph(l, el.textContent ?? '', { bold: true, size: 11, lineHeight: 16, after: 10 });
  }
  if (has('legal-subject')) {
    room(l, 18);
    return writeParagraph(l, el.textContent ?? '', {
      bold: true,
      size: 10.5,
      lineHeight: 16,
      after: 12,
      justify: false,
    });
  }
  if (has('legal-intro')) return writeRichParagraph(l, el, { after: 12 });
  if (has('legal-sign')) return writeRichParagraph(l, el, { after: 8, justify: false });
  if (has('legal-ordinal')) return writeLegalOrdinal(l, el);
  if (tag === 'h3') {
    room(l, 28);
    return writeParagraph(l, el.textContent ?? '', { bold: true, size: 13, lineHeight: 17, after: 14 });
  }
  if (tag === 'h4') {
    room(l, 20);
    return writeParagraph(l, el.textContent ?? '', { bold: true, size: 11, lineHeight: 15, after: 8 });
  }
  if (tag === 'p') return writeParagraph(l, el.textContent ?? '');
  if (tag === 'ol' || tag === 'ul') return writeList(l, el, tag === 'ol');
  if (tag === 'img' || NEVER_DRAWN.has(tag)) return;
  for (const child of Array.from(el.childNodes)) renderNode(l, child);
}

/** The fragment parsed inert: scripts never run, images never load, nothing joins the live page. */
export function parseFragment(html: string, parser: { parseFromString(s: string, type: string): Document }): Element {
  return parser.parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html').body;
}

export function renderPreviewIntoPdf(doc: DocsPdfWriter, root: Element): Layout {
  const l = newLayout(doc);
  for (const child of Array.from(root.childNodes)) renderNode(l, child);
  return l;
}

/**
 * The footer lines under a rule at the foot of the last page (a new page when the body reaches
 * them). A writing carries no advisory clause: it is the person's own letter to the company or
 * the authority; the clause belongs to the consultation report.
 */
export function writeClosingBlock(l: Layout): void {
  const rule = l.pageH - 60;
  if (l.y > rule) {
    l.doc.addPage();
    l.y = TOP;
  }
  l.doc.setDrawColor(200, 200, 200);
  l.doc.line(MARGIN, rule, l.pageW - MARGIN, rule);
  face(l, false, 8, 120);
  let y = rule + 4;
  for (const line of pdfFooterLines()) {
    y += 12;
    if (line) l.doc.text(line, MARGIN, y);
  }
  face(l, false, 10);
}

/** Lays out the whole writing: body from the top of the first page, closing block on the last. */
export function layoutDocsPdf(
  doc: DocsPdfWriter,
  fragmentHtml: string,
  parser: { parseFromString(s: string, type: string): Document },
): void {
  const l = renderPreviewIntoPdf(doc, parseFragment(fragmentHtml, parser));
  writeClosingBlock(l);
}

export { formatCompactDate };

/**
 * @example buildPdfFileName('SALARIO, NÓMINA, DIETAS Y CANTIDADES', 'Reclamación de dietas', '', new Date(2026, 2, 5))
 * // 'salario-nomina-dietas-y-cantidades-reclamacion-de-dietas-trabajador-05032026.pdf'
 */
export function buildPdfFileName(group: string, modelTitle: string, workerName: string, now: Date): string {
  const groupPart = slugify(group || 'escrito-laboral');
  const modelPart = slugify(modelTitle || 'escrito-laboral');
  const workerPart = slugify(workerName.trim() || 'trabajador') || 'trabajador';
  const base =
    [groupPart, modelPart, workerPart]
      .filter(Boolean)
      .join('-')
      .replace(/-+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 165) || 'escrito-laboral-trabajador';
  return `${base}-${formatCompactDate(now)}.pdf`;
}

/**
 * The stand-alone document that the print window prints: the preview's markup. Its print style
 * is the site's stylesheet, linked by the caller, since the window inherits the page's policy.
 */
export function buildPrintableDocumentHtml(fileName: string, markup: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeHtml(fileName)}</title>
</head>
<body><article class="document-print">${markup}</article></body>
</html>`;
}
