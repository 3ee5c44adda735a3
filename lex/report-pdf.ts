/**
 * The consultation report as an A4 PDF (points, Helvetica): header, the answer and the
 * draft's blocks with justified body lines, the closing clause and the footer; and its file
 * name. Pure: the writer, the date and the site address come in.
 */
import { PDF_CLAUSULA_FINAL } from '../platform/lib/clausula.ts';
import { breakWords, drawWords, plainWords, type PdfLineWriter } from '../platform/lib/pdf-lines.ts';
import { pad2 } from '../platform/lib/dates.ts';

/** The parts of the PDF writer the report uses. */
export interface LexPdfDoc extends PdfLineWriter {
  internal: { scaleFactor: number; pageSize: { getWidth(): number; getHeight(): number } };
  addPage(): unknown;
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setTextColor(r: number, g?: number, b?: number): unknown;
  setDrawColor(r: number, g?: number, b?: number): unknown;
  text(text: string, x: number, y: number): unknown;
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  getTextWidth(text: string): number;
  splitTextToSize(text: string, width: number): string[];
}

export interface LexReportInput {
  answer: string;
  subject: string;
  /** The draft source: the writing draft, else the answer's recommendation fields, else {}. */
  draft: Record<string, unknown>;
  now: Date;
  siteUrl: string;
}

const MARGIN = 50;
const FONT = 'helvetica';

const SITE_URL_SETTING = '%%ROZI_SITE_URL%%';
const SITE_URL_DEFAULT = 'https://www.direzaz.es';

/** The site address printed at the foot of the report. */
export function siteUrl(win: Window): string {
  const own = (win as Window & { ROZI_SITE_URL?: string }).ROZI_SITE_URL;
  return own || (/^%%[A-Z0-9_]+%%$/.test(SITE_URL_SETTING) ? '' : SITE_URL_SETTING) || SITE_URL_DEFAULT;
}

function s(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstOf(o: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) {
    const v = s(o[k]);
    if (v) return v;
  }
  return '';
}

/** Local calendar day as DD/MM/YYYY. */
export function reportDate(now: Date): string {
  return `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
}

/**
 * The subject the answer states in its own "Materia:" line (the assistant deduces it when the
 * form leaves it empty), with its first letter in capitals.
 * @example answerSubject('ANÁLISIS\n\nMateria: salario y nómina.  Nos planteas…') // 'Salario y nómina'
 */
export function answerSubject(answer: string): string {
  const m = /^\s*Materia:\s*([^\n]+?)\.(?:\s|$)/m.exec(String(answer ?? ''));
  const t = m?.[1]?.trim() ?? '';
  return t ? t.charAt(0).toLocaleUpperCase('es-ES') + t.slice(1) : '';
}

/**
 * The subject printed and used in the file name: the form's, else the one the answer states,
 * else the draft's, else the default.
 */
export function reportSubject(formSubject: string, draft: Record<string, unknown>, answer = ''): string {
  return (
    s(formSubject) ||
    answerSubject(answer) ||
    firstOf(draft, 'subject', 'recommendedDocumentTitle', 'recommendedModelTitle', 'documentTitle', 'documentType') ||
    'Consulta jurídico-laboral'
  );
}

/** @example slug('Sanción de transporte (LOTT/ROTT)') // 'Sancion_de_transporte_LOTTROTT' */
export function slug(value: string): string {
  return String(value ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9\s-]/g, '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** @example lexReportFileName('Despido', 'Ana Pérez', new Date(2026, 2, 5)) // 'Despido_Ana_Perez_05_03_2026.pdf' */
export function lexReportFileName(subject: string, workerName: string, now: Date): string {
  const subjectPart = slug(subject) || 'Informe';
  const workerPart = slug(workerName);
  const datePart = `${pad2(now.getDate())}_${pad2(now.getMonth() + 1)}_${now.getFullYear()}`;
  return workerPart ? `${subjectPart}_${workerPart}_${datePart}.pdf` : `${subjectPart}_${datePart}.pdf`;
}

/** The blocks after the header, in print order; empty ones are left out when written. */
export function reportBlocks(answer: string, draft: Record<string, unknown>): Array<[string, string]> {
  const dates = [
    ['Fecha del hecho: ', 'fechaHecho'],
    ['Fecha de comunicación: ', 'fechaComunicacion'],
    ['Fecha de efectos: ', 'fechaEfectos'],
    ['Plazo / fecha límite: ', 'fechaLimite'],
  ]
    .filter(([, k]) => s(draft[k!]))
    .map(([label, k]) => label! + s(draft[k!]))
    .join('\n');
  const group = firstOf(draft, 'recommendedDocumentGroup', 'recommendedGroupLabel');
  const title = firstOf(draft, 'recommendedDocumentTitle', 'recommendedModelTitle');
  return [
    ['Análisis y respuesta', answer],
    ['Hechos acreditados', firstOf(draft, 'hechos', 'facts')],
    ['Petición', firstOf(draft, 'peticion', 'request')],
    ['Documentación', firstOf(draft, 'documentacion', 'documents')],
    ['Disconformidad', s(draft.disconformidad)],
    ['Fechas relevantes', dates],
    ['Escrito recomendado', group && title ? `${group} — ${title}` : group || title],
  ];
}

interface Ctx {
  doc: LexPdfDoc;
  y: number;
  width: number;
  pageH: number;
}

function newPage(c: Ctx): void {
  c.doc.addPage();
  c.y = MARGIN;
}

const BODY = { family: FONT, size: 10 };

/** Draws one line of body text stretched to the text width; a single word or a full line stays as it is. */
export function drawJustified(doc: LexPdfDoc, line: string, x: number, y: number, width: number): void {
  drawWords(doc, BODY, plainWords(line), x, y, width, true);
}

function writeBlock(c: Ctx, title: string, text: string): void {
  const body = text.trim();
  if (!body) return;
  const { doc } = c;
  if (c.y > c.pageH - 80) newPage(c);
  doc.setFont(FONT, 'bold');
  doc.setFontSize(11);
  doc.text(title, MARGIN, c.y);
  c.y += 16;
  doc.setFont(FONT, 'normal');
  doc.setFontSize(10);
  const paragraphs = body
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean);
  for (const paragraph of paragraphs) {
    const lines = breakWords(doc, BODY, plainWords(paragraph), () => c.width);
    lines.forEach((line, i) => {
      if (c.y > c.pageH - 50) newPage(c);
      drawWords(doc, BODY, line, MARGIN, c.y, c.width, i < lines.length - 1);
      c.y += 15;
    });
    c.y += 4;
  }
  c.y += 8;
}

/** Writes the whole report into a fresh A4 document. */
export function writeLexReport(doc: LexPdfDoc, input: LexReportInput): void {
  const pageW = doc.internal.pageSize.getWidth();
  const c: Ctx = { doc, y: MARGIN, width: pageW - 2 * MARGIN, pageH: doc.internal.pageSize.getHeight() };

  doc.setFont(FONT, 'bold');
  doc.setFontSize(16);
  doc.setTextColor(0, 0, 0);
  doc.text('Informe Roza Rur', MARGIN, c.y);
  c.y += 22;
  doc.setFont(FONT, 'normal');
  doc.setFontSize(10);
  doc.setTextColor(110, 110, 110);
  doc.text('Fecha: ' + reportDate(input.now), MARGIN, c.y);
  c.y += 14;
  for (const line of doc.splitTextToSize('Materia: ' + input.subject, c.width)) {
    doc.text(line, MARGIN, c.y);
    c.y += 14;
  }
  doc.setTextColor(0, 0, 0);
  c.y += 6;
  doc.setDrawColor(180, 180, 180);
  doc.line(MARGIN, c.y, pageW - MARGIN, c.y);
  c.y += 16;

  for (const [title, text] of reportBlocks(input.answer, input.draft)) writeBlock(c, title, text);

  doc.setFont(FONT, 'normal');
  doc.setFontSize(8);
  doc.setTextColor(90, 90, 90);
  const clause = doc.splitTextToSize(PDF_CLAUSULA_FINAL, c.width);
  if (c.y + clause.length * 11 > c.pageH - 60) newPage(c);
  for (const line of clause) {
    doc.text(line, MARGIN, c.y);
    c.y += 11;
  }
  c.y += 6;

  if (c.y > c.pageH - 60) newPage(c);
  doc.setFontSize(8);
  doc.setTextColor(120, 120, 120);
  doc.text('', MARGIN, c.pageH - 36);
  doc.text(input.siteUrl, MARGIN, c.pageH - 24);
}
