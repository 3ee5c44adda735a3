/** The report as an A4 PDF: page frame, drawing primitives, assets and the eight sections. */
import { bytesToBase64 } from '../../platform/lib/base64.ts';
import { PDF_CLAUSULA_FINAL } from '../../platform/lib/clausula.ts';
import type { DatasetDay, Infringement, TachoFlowDataset } from './types.ts';
import { formatHours, formatDateEs, isoToUtcDate, num, weekdayNameEs } from './time.ts';
import { extrasOf, laboralOf, legalMagnitudes } from './magnitudes.ts';
import { assessmentItems, computedWindowDays, formatKm } from './render.ts';
import { EXAMPLE_NOTICE, EXAMPLE_TITLE, isExample } from './example.ts';
import { FIGURA, FIGURA_CORTA, recuentoDias, SUBETIQUETA } from './labels.ts';
import { buildReportFilename, datasetCoincideConLaTarjeta } from './filenames.ts';
import { loadDataset } from './dataset.ts';
import { reportHooks } from './hooks.ts';
import { siteDomain, siteUrl } from './site.ts';

type RGB = [number, number, number];

/* The parts of the PDF writer this module uses. */
export interface PdfDoc {
  internal: { pageSize: { getWidth(): number; getHeight(): number } };
  addPage(): unknown;
  setFillColor(r: number, g: number, b: number): unknown;
  setDrawColor(r: number, g: number, b: number): unknown;
  setTextColor(r: number, g: number, b: number): unknown;
  setLineWidth(w: number): unknown;
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setCharSpace(space: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  getTextWidth(text: string): number;
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  rect(x: number, y: number, w: number, h: number, style?: string): unknown;
  roundedRect(x: number, y: number, w: number, h: number, rx: number, ry: number, style?: string): unknown;
  circle(x: number, y: number, r: number, style?: string): unknown;
  lines(lines: number[][], x: number, y: number, scale?: number[], style?: string, closed?: boolean): unknown;
  addImage(data: string, format: string, x: number, y: number, w: number, h: number): unknown;
  addFileToVFS(name: string, data: string): unknown;
  addFont(name: string, family: string, style: string): unknown;
  setProperties(props: Record<string, string>): unknown;
  output(type: 'blob'): Blob;
  output(type: 'arraybuffer'): ArrayBuffer;
  save(name: string): unknown;
}
export type PdfConstructor = new (options: { unit: string; format: string; compress: boolean; orientation?: string }) => PdfDoc;

export interface PdfAssets {
  logoDataUrl?: string | null;
  picDriving?: string | null;
  picWork?: string | null;
  picAvail?: string | null;
  picRest?: string | null;
  montserratRegular?: string | null;
  montserratBold?: string | null;
}

/** The build's 240 × 240 copy of the site logo: enough for its 60 × 60 pt, and quick to embed. */
export const LOGO_PATH = '/assets/img/direzaz_logo-escudo_240x240.png';
export const FONT_REGULAR_PATH = '/assets/fonts/montserrat/Montserrat-Regular.ttf';
export const FONT_BOLD_PATH = '/assets/fonts/montserrat/Montserrat-Bold.ttf';

const MARGIN = 40;
const BLUE: RGB = [11, 79, 159];
const BLUE_LIGHT: RGB = [240, 249, 255];
const BORDER: RGB = [206, 218, 234];
const INK: RGB = [31, 41, 55];
const MUTED: RGB = [86, 98, 122];
const GREY: RGB = [120, 120, 120];
const WHITE: RGB = [255, 255, 255];
const RED: RGB = [210, 0, 43];
const GREEN: RGB = [21, 128, 61];
const SKY: RGB = [14, 165, 233];
const PURPLE: RGB = [88, 28, 135];
const WARN_FILL: RGB = [254, 249, 195];
const WARN_LINE: RGB = [202, 138, 4];
const WARN_TEXT: RGB = [120, 53, 15];
const DAY_FILL: RGB = [250, 252, 255];
const EMPTY_FILL: RGB = [245, 247, 250];
const SEVERITY: Record<string, RGB> = { muy_grave: [185, 28, 28], grave: [202, 138, 4], indiciario: [107, 114, 128] };

const SHORT_ACTIVITY: Record<string, string> = { 'Conducción': 'Conducción', 'Otros trabajos': 'Otros trab.', 'Disponibilidad': 'Disponib.', 'Descanso/pausa': 'Descanso' };

/** Plain text of section 7 of the PDF: the points of the screen's section 7, word for word. */
export function renderTechnicalAssessmentText(ds: TachoFlowDataset): string {
  const points = assessmentItems(ds).map((p, i) => `${i + 1}. ${p.text}`);
  return ['A la luz de los datos extraídos del tacógrafo digital, el análisis técnico-legal valora lo siguiente:', ...points].join('\n');
}

const METHOD_FALLBACK = 'Criterio de cómputo: el descanso diario y semanal se mide entre el fin de una jornada (extracción de la tarjeta) y el inicio de la siguiente (nueva inserción), en tiempo absoluto UTC, nunca por día natural. La conducción diaria se valora por día natural UTC y el descanso diario fraccionado de 3 + 9 h (art. 4.g) no se evalúa en el informe mensual; ambas simplificaciones solo pueden omitir incumplimientos, nunca crearlos. El cómputo por jornada completa (art. 4.k) y el análisis íntegro corresponden al dictamen pericial.';
const METHOD_PERICIAL = 'Criterio de cómputo: el descanso diario y semanal se mide entre el fin de una jornada (extracción de la tarjeta) y el inicio de la siguiente (nueva inserción), en tiempo absoluto UTC, nunca por día natural. Las jornadas se delimitan con las marcas de inicio y fin declaradas en la tarjeta; la conducción diaria se mide por jornada y se valora el descanso diario fraccionado de 3 + 9 h (art. 4.g).';

/** Builds the document of a dataset; the caller saves it. */
export function createReportPdf(dataset: TachoFlowDataset, Writer: PdfConstructor, assets: PdfAssets | null = null): PdfDoc {
  const ds = (dataset ?? {}) as TachoFlowDataset;
  const a: PdfAssets = assets ?? {};
  const doc = new Writer({ unit: 'pt', format: 'a4', compress: true });
  const PAGE_W = doc.internal.pageSize.getWidth();
  const PAGE_H = doc.internal.pageSize.getHeight();
  const CONTENT_W = PAGE_W - 2 * MARGIN;
  let pageNum = 1;
  let y = 40;
  let FONT = 'helvetica';

  const fill = (c: RGB) => doc.setFillColor(c[0], c[1], c[2]);
  const draw = (c: RGB) => doc.setDrawColor(c[0], c[1], c[2]);
  const ink = (c: RGB) => doc.setTextColor(c[0], c[1], c[2]);
  const font = (style: 'normal' | 'bold', size: number) => { doc.setFont(FONT, style); doc.setFontSize(size); };
  const italic = (size: number) => { doc.setFont('helvetica', 'italic'); doc.setFontSize(size); };

  try {
    let registered = false;
    if (a.montserratRegular) {
      doc.addFileToVFS('Montserrat-Regular.ttf', a.montserratRegular);
      doc.addFont('Montserrat-Regular.ttf', 'Montserrat', 'normal');
      registered = true;
    }
    if (a.montserratBold) {
      doc.addFileToVFS('Montserrat-Bold.ttf', a.montserratBold);
      doc.addFont('Montserrat-Bold.ttf', 'Montserrat', 'bold');
      registered = true;
    }
    if (registered) FONT = 'Montserrat';
  } catch (err) {
    FONT = 'helvetica';
    console.warn('[rozi-tacho] Montserrat no registrado, usando helvetica:', err);
  }
  font('normal', 10);
  try {
    const d = ds.driver;
    const who = d?.fullName && d.fullName !== '—' ? d.fullName : d?.cardNumber || 'tacógrafo';
    doc.setProperties({ title: `Informe Rozi Tacho — ${who}`, subject: 'Informe de tacógrafo digital · Rozi Tacho', author: 'Direzaz', creator: `Rozi Tacho (${siteDomain()})` });
  } catch { /* properties are optional */ }

  function ensureSpace(h: number): void {
    if (y + h > PAGE_H - 38) {
      doc.addPage();
      pageNum++;
      y = MARGIN;
    }
  }

  function drawJustifiedParagraph(text: string, x: number, maxWidth: number, lineHeight: number, paragraphGap?: number): void {
    const gap = paragraphGap === undefined ? 4 : paragraphGap;
    const paragraphs = String(text ?? '').split(/(?:\r?\n)+/).map((p) => p.trim()).filter(Boolean);
    paragraphs.forEach((p, pi) => {
      const lines = doc.splitTextToSize(p, maxWidth);
      lines.forEach((line, li) => {
        ensureSpace(lineHeight + 2);
        const last = li === lines.length - 1;
        const words = line.split(/\s+/).filter(Boolean);
        const widths = words.map((w) => doc.getTextWidth(w));
        const sum = widths.reduce((s, w) => s + w, 0);
        if (last || words.length < 2 || sum >= maxWidth) {
          doc.text(line, x, y);
        } else {
          const space = (maxWidth - sum) / (words.length - 1);
          let cx = x;
          words.forEach((w, i) => {
            doc.text(w, cx, y);
            cx += widths[i]! + space;
          });
        }
        y += lineHeight;
      });
      if (pi < paragraphs.length - 1) y += gap;
    });
  }

  function sectionTitle(n: number, title: string): void {
    ensureSpace(36);
    fill(BLUE);
    doc.rect(MARGIN, y, 3, 14, 'F');
    font('bold', 11);
    ink(BLUE);
    doc.text(`${n}. ${title.toUpperCase()}`, MARGIN + 10, y + 11);
    ink(INK);
    y += 26;
  }

  const colX = (widths: number[], i: number) => MARGIN + 3 + widths.slice(0, i).reduce((s, w) => s + w, 0);

  function drawTableHeader(headers: string[], widths: number[]): void {
    ensureSpace(20);
    fill(BLUE);
    doc.rect(MARGIN, y, CONTENT_W, 16, 'F');
    font('bold', 7);
    ink(WHITE);
    headers.forEach((h, i) => {
      // A header wider than its column is drawn a little tighter, never wrapped or cut.
      const room = widths[i]! - 4;
      const over = doc.getTextWidth(h) - room;
      const tighten = over > 0 && h.length > 1 ? Math.min(0.6, over / (h.length - 1)) : 0;
      if (tighten) doc.setCharSpace(-tighten);
      doc.text(h, colX(widths, i), y + 11);
      if (tighten) doc.setCharSpace(0);
    });
    ink(INK);
    y += 16;
  }

  function drawWrappedRow(cells: unknown[], widths: number[]): void {
    font('normal', 7);
    const split = cells.map((c, i) => doc.splitTextToSize(String(c ?? ''), widths[i]! - 6));
    const lines = Math.max(1, ...split.map((s) => s.length));
    const height = lines * 9 + 5;
    ensureSpace(height + 2);
    draw(BORDER);
    doc.setLineWidth(0.3);
    doc.line(MARGIN, y + height, MARGIN + CONTENT_W, y + height);
    font('normal', 7);
    ink(INK);
    split.forEach((cellLines, i) => cellLines.forEach((l, j) => doc.text(l, colX(widths, i), y + 8 + 9 * j)));
    y += height;
  }

  function drawTableRow(cells: unknown[], widths: number[]): void {
    ensureSpace(13);
    draw(BORDER);
    doc.setLineWidth(0.3);
    doc.line(MARGIN, y + 12, MARGIN + CONTENT_W, y + 12);
    font('normal', 7);
    ink(INK);
    cells.forEach((c, i) => {
      const first = doc.splitTextToSize(String(c ?? ''), widths[i]! - 3)[0] ?? '';
      doc.text(first, colX(widths, i), y + 9);
    });
    y += 12;
  }

  const pictures: Record<string, string | null | undefined> = { driving: a.picDriving, work: a.picWork, availability: a.picAvail, rest: a.picRest };

  function drawTachoPictogram(type: string, x: number, yy: number, size: number, color?: RGB): void {
    const img = pictures[type];
    if (img) {
      try {
        doc.addImage(img, 'PNG', x, yy, size, size);
        return;
      } catch { /* vector fallback below */ }
    }
    const c = color ?? INK;
    draw(c);
    fill(c);
    doc.setLineWidth(1.2);
    const cx = x + size / 2;
    const cy = yy + size / 2;
    if (type === 'driving') {
      doc.setLineWidth(1.3);
      const r = size / 2 - 1;
      const ri = 0.13 * size;
      doc.circle(cx, cy, r, 'S');
      doc.circle(cx, cy, ri, 'S');
      doc.line(cx - r, cy, cx - ri, cy);
      doc.line(cx + ri, cy, cx + r, cy);
      doc.line(cx, cy + ri, cx, cy + r);
    } else if (type === 'work') {
      doc.setLineWidth(1.6);
      const p = 0.18 * size;
      doc.line(x + p, yy + p, x + size - p, yy + size - p);
      doc.line(x + size - p, yy + p, x + p, yy + size - p);
    } else if (type === 'availability') {
      const p = 0.15 * size;
      doc.setLineWidth(1.3);
      doc.rect(x + p, yy + p, size - 2 * p, size - 2 * p, 'S');
      doc.line(x + p, yy + size - p, x + size - p, yy + p);
    } else if (type === 'rest') {
      const p = 0.15 * size;
      const left = x + p;
      const right = x + size - p;
      const bottom = yy + size - p;
      const top = yy + 0.55 * size;
      doc.setLineWidth(1.3);
      doc.line(left, yy + 0.32 * size, left, bottom);
      doc.line(left, bottom, right, bottom);
      doc.line(left, top, right, top);
      doc.line(right, top + 1, right, bottom);
      doc.line(left + 0.05 * size, yy + 0.35 * size, left + 0.35 * size, yy + 0.35 * size);
      doc.line(left + 0.35 * size, yy + 0.35 * size, left + 0.35 * size, top - 1);
    }
  }

  function drawKpiIcon(type: string, x: number, yy: number, size: number, color?: RGB, bgColor?: RGB): void {
    if (type === 'driving' || type === 'work' || type === 'availability' || type === 'rest') {
      drawTachoPictogram(type, x, yy, size, color);
      return;
    }
    const c = color ?? INK;
    draw(c);
    fill(c);
    doc.setLineWidth(1.1);
    const cx = x + size / 2;
    const cy = yy + size / 2;
    const clock = () => {
      const r = size / 2 - 1.5;
      doc.circle(cx, cy, r, 'S');
      doc.setLineWidth(1.3);
      doc.line(cx, cy, cx, cy - 0.6 * r);
      doc.line(cx, cy, cx + 0.55 * r, cy);
    };
    if (type === 'overtime') {
      clock();
      doc.setLineWidth(1.2);
      const px = x + 0.85 * size;
      const py = yy + 0.18 * size;
      const h = 0.13 * size;
      doc.line(px - h, py, px + h, py);
      doc.line(px, py - h, px, py + h);
    } else if (type === 'shift') {
      clock();
    } else if (type === 'night') {
      doc.circle(cx, cy, size / 2 - 1, 'F');
      const bg = bgColor ?? WHITE;
      fill(bg);
      doc.circle(x + 0.68 * size, yy + 0.42 * size, 0.42 * size, 'F');
    } else if (type === 'calendar') {
      const left = x + 1.5;
      const top = yy + 3;
      const w = size - 3;
      const h = size - 4.5;
      doc.setLineWidth(1);
      doc.rect(left, top, w, h, 'S');
      doc.line(left, top + 4, left + w, top + 4);
      doc.setLineWidth(1.3);
      doc.line(left + 3, yy + 1, left + 3, yy + 5);
      doc.line(left + w - 3, yy + 1, left + w - 3, yy + 5);
    } else if (type === 'road') {
      doc.setLineWidth(1.4);
      doc.line(x + 2, yy + size - 1.5, x + 0.42 * size, yy + 2);
      doc.line(x + size - 2, yy + size - 1.5, x + 0.58 * size, yy + 2);
      doc.setLineWidth(1.1);
      doc.line(cx, yy + 4, cx, yy + 7);
      doc.line(cx, yy + 9, cx, yy + 12);
      if (yy + size - 2 > yy + 14) doc.line(cx, yy + 14, cx, yy + size - 2);
    } else if (type === 'warning') {
      doc.setLineWidth(1.3);
      const apexX = x + size / 2;
      const apexY = yy + 1.5;
      const baseY = yy + size - 1.5;
      doc.lines([[x + 1 - apexX, baseY - apexY], [size - 2, 0]], apexX, apexY, [1, 1], 'S', true);
      doc.setLineWidth(1.2);
      doc.line(cx, yy + 0.4 * size, cx, yy + 0.72 * size);
      doc.circle(cx, yy + 0.82 * size, 0.6, 'F');
    } else if (type === 'truck') {
      doc.setLineWidth(1);
      const bw = 0.55 * size;
      const bh = size - 9;
      doc.rect(x + 1, yy + 4, bw, bh, 'S');
      doc.rect(x + 1 + bw, yy + 4 + 0.25 * bh, 0.32 * size, 0.75 * bh, 'S');
      const wy = yy + size - 2;
      for (const wx of [x + 1 + 0.25 * bw, x + 1 + 0.8 * bw, x + 1 + bw + 0.22 * size]) doc.circle(wx, wy, 1.2, 'F');
    }
  }

  /** Header band of page 1. */
  function drawBrandHeader(): void {
    fill(BLUE);
    doc.rect(0, 0, PAGE_W, 78, 'F');
    let textX = MARGIN;
    if (a.logoDataUrl) {
      try {
        doc.addImage(a.logoDataUrl, 'PNG', MARGIN, 9, 60, 60);
        textX = MARGIN + 72;
      } catch {
        textX = MARGIN;
      }
    }
    ink(WHITE);
    font('bold', 17);
    doc.text('ROZI TACHO', textX, 34);
    font('normal', 9);
    doc.text(siteDomain(), textX, 54);
    font('bold', 9);
    doc.text('INFORME DE TACÓGRAFO DIGITAL', PAGE_W - MARGIN, 34, { align: 'right' });
    font('normal', 7);
    doc.text('Reg. (CE) 561/2006 · Reg. (UE) 165/2014 · Reg. (UE) 2020/1054 · LOTT · RD 640/2007', PAGE_W - MARGIN, 54, { align: 'right' });
    ink(INK);
    y = 106;
  }

  /** Closing block after the last section; it flows line by line. */
  function drawFinalFooter(): void {
    ensureSpace(56);
    y += 8;
    draw(BORDER);
    doc.setLineWidth(0.5);
    doc.line(MARGIN, y, PAGE_W - MARGIN, y);
    y += 14;
    font('normal', 8);
    ink(GREY);
    drawJustifiedParagraph(siteUrl(), MARGIN, CONTENT_W, 11, 0);
    y += 4;
    drawJustifiedParagraph(PDF_CLAUSULA_FINAL, MARGIN, CONTENT_W, 11, 0);
    ink(INK);
  }

  /** Footer of the last page only, with the page count. */
  function drawFooter(): void {
    draw(BORDER);
    doc.setLineWidth(0.5);
    doc.line(MARGIN, PAGE_H - 28, PAGE_W - MARGIN, PAGE_H - 28);
    font('normal', 7);
    ink(MUTED);
    doc.text(siteDomain(), MARGIN, PAGE_H - 14);
    doc.text(`Página ${pageNum}`, PAGE_W - MARGIN, PAGE_H - 14, { align: 'right' });
    ink(INK);
  }

  drawBrandHeader();

  if (isExample(ds)) {
    // An example must never pass for a card's report: title and notice before anything else.
    font('bold', 13);
    ink(RED);
    doc.text(EXAMPLE_TITLE, MARGIN, y);
    y += 14;
    font('normal', 9);
    drawJustifiedParagraph(EXAMPLE_NOTICE, MARGIN, CONTENT_W, 11, 0);
    ink(INK);
    y += 16;
  }

  // Identification block.
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  let name = String(d.fullName ?? '').trim();
  if (!name || name === '—' || name === '-') {
    name = d.dni && d.dni !== '—' ? `Conductor — DNI ${d.dni}` : `Conductor — Tarjeta ${d.cardNumber || '—'}`;
  }
  fill(BLUE_LIGHT);
  draw(BORDER);
  doc.setLineWidth(0.5);
  doc.roundedRect(MARGIN, y - 14, CONTENT_W, 24, 3, 3, 'FD');
  font('bold', 14);
  ink(BLUE);
  doc.text(name.toUpperCase(), MARGIN + 8, y + 2);
  y += 18;
  font('normal', 9);
  ink(MUTED);
  const sep = '    ·    ';
  let line1 = `DNI/NIE: ${d.dni || '—'}${sep}Tarjeta: ${d.cardNumber || '—'}`;
  if (d.birthDate) line1 += `${sep}Nacimiento: ${d.birthDate}`;
  const infoLines = [line1];
  if (d.validityBegin || d.expiryDate) infoLines.push(`Emisión de la tarjeta: ${d.validityBegin || '—'}${sep}Caducidad: ${d.expiryDate || '—'}`);
  infoLines.push(`Período analizado: ${p.startLabel || '—'} al ${p.endLabel || '—'}${sep}${recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount))}`);
  if (d.issuingAuthority) infoLines.push(`Autoridad emisora: ${d.issuingAuthority}`);
  for (const l of infoLines) {
    doc.text(l, MARGIN, y);
    y += 12;
  }
  y += 12;
  ink(INK);

  // Traceability of a merged report.
  const cons = ds._consolidacion;
  if (cons) {
    ensureSpace(70);
    let text = `INFORME CONSOLIDADO. Elaborado a partir de ${num(cons.archivos)} archivos TGD/DDD`;
    if (Array.isArray(cons.nombres) && cons.nombres.length) text += `: ${cons.nombres.join(' · ')}`;
    const cards = [...new Set(cons.tarjetas ?? [])];
    if (cards.length >= 2) text += `.  Tarjetas incluidas: ${cards.join(' · ')}`;
    text += `.  Días con registro: ${num(cons.diasTotales)}`;
    if (num(cons.diasSolapados)) text += `; ${num(cons.diasSolapados)} días aparecen en más de un archivo`;
    text += `.  Criterio de consolidación: ${cons.criterio ?? ''}`;
    doc.setFont(FONT, 'normal');
    doc.setFontSize(7.5);
    const lines = doc.splitTextToSize(text, CONTENT_W - 28);
    const h = lines.length * 10 + 16;
    fill(WARN_FILL);
    draw(WARN_LINE);
    doc.setLineWidth(0.7);
    doc.roundedRect(MARGIN, y, CONTENT_W, h, 4, 4, 'FD');
    ink(WARN_TEXT);
    lines.forEach((l, i) => doc.text(l, MARGIN + 14, y + 13 + 10 * i));
    ink(INK);
    y += h + 10;
    if (Array.isArray(cons.porArchivo) && cons.porArchivo.length >= 2) {
      const widths = [CONTENT_W - 300, 130, 55, 115];
      drawTableHeader(['ARCHIVO', 'TARJETA', 'JORNADAS', 'PERIODO QUE APORTA'], widths);
      for (const f of cons.porArchivo) {
        const range = f.dias > 0 && f.desde && f.hasta ? `${formatDateEs(isoToUtcDate(f.desde))} – ${formatDateEs(isoToUtcDate(f.hasta))}` : 'NINGUNA JORNADA';
        drawWrappedRow([f.nombre, f.tarjeta, String(num(f.dias)), range], widths);
      }
      y += 8;
      const sin = cons.sinDias ?? [];
      if (sin.length) {
        italic(7.5);
        ink(MUTED);
        const lead = sin.length === 1 ? 'Un archivo no aporta ninguna jornada' : `${sin.length} archivos no aportan ninguna jornada`;
        drawJustifiedParagraph(`${lead}. Contienen una identificación de tarjeta válida, de modo que se han leído sin error, pero ningún día con registro de actividad dentro del periodo que el aparato conserva. Suele ocurrir con descargas antiguas: la tarjeta almacena un número limitado de días y lo anterior ya no consta. No se presume nada sobre esas fechas: quedan como periodo sin registro.`, MARGIN, CONTENT_W, 10);
        ink(INK);
        y += 6;
      }
    }
  }

  // 1. Summary tiles.
  sectionTitle(1, 'Resumen ejecutivo');
  const disposal = num(t.realJornadaMin) || num(t.drivingMin) + num(t.workMin) + num(t.availMin);
  // The screen's summary tiles, by the same names and values.
  const tiles: Array<[string, string, string, RGB, string?]> = [
    [FIGURA.conduccion, formatHours(t.drivingMin), 'driving', RED],
    [FIGURA.otrosTrabajos, formatHours(t.workMin), 'work', BLUE],
    [FIGURA.trabajoEfectivo, formatHours(num(t.drivingMin) + num(t.workMin)), 'shift', BLUE],
    [FIGURA.disponibilidad, formatHours(t.availMin), 'availability', SKY],
    [FIGURA.disposicion, formatHours(disposal), 'shift', BLUE],
    [FIGURA.descansos, formatHours(t.restMin), 'rest', GREEN, SUBETIQUETA.descansos],
    [FIGURA.exceso8h, formatHours(t.overtimeMin), 'overtime', RED, SUBETIQUETA.exceso8h],
    [FIGURA.nocturno, formatHours(t.nightMin), 'night', PURPLE],
    [FIGURA.jornadas, String(num(ds.activeDaysCount)), 'calendar', BLUE, recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount))],
    [FIGURA.km, formatKm(t.distanceKm), 'road', BLUE],
    [FIGURA.vehiculos, String(Array.isArray(ds.vehicles) ? ds.vehicles.length : 0), 'truck', BLUE],
    [FIGURA.desviaciones, String(Array.isArray(ds.infringements) ? ds.infringements.length : 0), 'warning', RED],
    [FIGURA.sinRegistro, String(Math.max(0, computedWindowDays(ds) - num(ds.activeDaysCount))), 'calendar', MUTED],
  ];
  const tileRows = Math.ceil(tiles.length / 4);
  const TILE_H = 64;
  ensureSpace(tileRows * (TILE_H + 8) + 8);
  const tileW = (CONTENT_W - 24) / 4;
  const gridTop = y;
  tiles.forEach(([label, value, icon, color, sub], i) => {
    const tx = MARGIN + (i % 4) * (tileW + 8);
    const ty = gridTop + Math.floor(i / 4) * (TILE_H + 8);
    fill(BLUE_LIGHT);
    draw(BORDER);
    doc.setLineWidth(0.5);
    doc.roundedRect(tx, ty, tileW, TILE_H, 4, 4, 'FD');
    drawKpiIcon(icon, tx + 6, ty + 6, 16, color, BLUE_LIGHT);
    font('bold', 7);
    ink(MUTED);
    doc.splitTextToSize(label.toUpperCase(), tileW - 28).slice(0, 2).forEach((l, li) => doc.text(l, tx + 26, ty + 13 + 8 * li));
    font('bold', 15);
    ink(color);
    doc.text(value, tx + 8, ty + (sub ? 44 : 52));
    if (sub) {
      // The sublabel is the figure's warning: it is written whole, on two lines at most.
      font('normal', 5.8);
      ink(MUTED);
      doc.splitTextToSize(sub, tileW - 12).slice(0, 2).forEach((l, li) => doc.text(l, tx + 8, ty + 52 + 6.5 * li));
    }
  });
  y = gridTop + tileRows * (TILE_H + 8) + 8;
  ink(INK);

  // 2. Weeks.
  sectionTitle(2, 'Tiempo de trabajo por semana');
  const weekWidths = [135, 48, 48, 44, 50, 58, 45, 45, 42];
  drawTableHeader(['Semana', FIGURA_CORTA.conduccion, FIGURA_CORTA.otrosTrabajos, FIGURA_CORTA.disponibilidad, FIGURA_CORTA.descansos,
    FIGURA_CORTA.disposicion, FIGURA_CORTA.exceso8h, FIGURA_CORTA.nocturno, 'Distancia'], weekWidths);
  for (const w of Array.isArray(ds.weeks) ? ds.weeks : []) {
    const wt = w.totals ?? ({} as (typeof w)['totals']);
    drawTableRow([w.label || '—', formatHours(wt.drivingMin), formatHours(wt.workMin), formatHours(wt.availMin), formatHours(wt.restMin),
      formatHours(wt.realJornadaMin), formatHours(wt.overtimeMin), formatHours(wt.nightMin), `${formatKm(wt.distanceKm)} km`], weekWidths);
  }
  y += 6;

  // 3. Days.
  sectionTitle(3, 'Actividades diarias');
  italic(8);
  ink(MUTED);
  drawJustifiedParagraph('Inicio = inserción de la tarjeta. Fin = última extracción de la tarjeta en el día. Cada tramo lleva su hora de inicio y de fin (hora peninsular).\nLos días sin actividad (descanso, fines de semana, festivos, vacaciones o libranzas) se listan al final de la sección.', MARGIN, CONTENT_W, 11, 0);
  ink(INK);
  y += 6;
  const idle: string[] = [];
  for (const day of Array.isArray(ds.days) ? ds.days : []) {
    if (day.empty) {
      idle.push(day.dateLabel);
      continue;
    }
    drawDayCard(day);
  }
  if (idle.length) {
    doc.setFont(FONT, 'normal');
    doc.setFontSize(7.5);
    const lines = doc.splitTextToSize(idle.join(' · '), CONTENT_W - 18);
    const h = 16 + 9 * lines.length + 4;
    ensureSpace(h + 6);
    const top = y;
    fill(EMPTY_FILL);
    draw(BORDER);
    doc.setLineWidth(0.4);
    doc.roundedRect(MARGIN, top, CONTENT_W, h, 3, 3, 'FD');
    font('bold', 8);
    ink(MUTED);
    doc.text(`${FIGURA.sinRegistro.toUpperCase()} (${idle.length})`, MARGIN + 8, top + 12);
    font('normal', 7.5);
    y = top + 22;
    drawJustifiedParagraph(idle.join(' · '), MARGIN + 8, CONTENT_W - 18, 9);
    y = top + h + 6;
    ink(INK);
  }
  y += 4;

  function drawDayCard(day: DatasetDay): void {
    const wd = weekdayNameEs(day.dateIso);
    const weekday = wd.charAt(0).toUpperCase() + wd.slice(1);
    // Every segment of the day, the last one included.
    const events = Array.isArray(day.events) ? day.events : [];
    const uses = Array.isArray(day.dayVehicles) ? day.dayVehicles : [];
    const vehicleLines = 1 + uses.length;
    const rows = Math.ceil(events.length / 4);
    const height = 45 + 11 * vehicleLines + (events.length ? 8 + 9 * rows : 0) + 8;
    ensureSpace(height + 6);
    const top = y;
    fill(DAY_FILL);
    draw(BORDER);
    doc.setLineWidth(0.5);
    doc.roundedRect(MARGIN, top, CONTENT_W, height, 4, 4, 'FD');
    fill(BLUE);
    doc.rect(MARGIN, top, 3, height, 'F');
    font('bold', 10);
    ink(BLUE);
    doc.text(`${weekday}  ·  ${day.dateLabel}`, MARGIN + 10, top + 14);
    const total = num(day.realJornadaMin) || num(day.drivingMin) + num(day.workMin) + num(day.availMin);
    const summary = `${FIGURA.disposicion} ${formatHours(total)} · Trabajo efectivo ${formatHours(num(day.drivingMin) + num(day.workMin))} · ${FIGURA_CORTA.conduccion} ${formatHours(day.drivingMin)} · ${FIGURA_CORTA.otrosTrabajos} ${formatHours(day.workMin)} · ${FIGURA_CORTA.disponibilidad} ${formatHours(day.availMin)} · Pausas ${formatHours(day.restMin)} · ${FIGURA_CORTA.exceso8h} ${formatHours(day.overtimeMin)} · ${FIGURA_CORTA.nocturno} ${formatHours(day.nightMin)} · ${formatKm(day.distanceKm)} km`;
    font('normal', 7.5);
    ink(INK);
    y = top + 26;
    // Two lines for the summary, so no figure of the day is cut off.
    doc.splitTextToSize(summary, CONTENT_W - 14).slice(0, 2).forEach((l, li) => doc.text(l, MARGIN + 10, y + 9 * li));
    font('normal', 8);
    ink(MUTED);
    const vy = top + 47;
    let shift = `INICIO (inserción) ${day.cardInLocal || day.cardInLabel || '—'}   →   FIN (última extracción) ${day.cardOutLocal || day.cardOutLabel || '—'}`;
    if (!uses.length && day.vehiclePlate) shift += `   ·   ${day.vehiclePlate}`;
    doc.text(shift, MARGIN + 10, vy);
    uses.forEach((u, i) => {
      let l = `${u.plate || '—'} · primer uso ${u.firstUseLabel || '—'} → último uso ${u.lastUseLabel || '—'}`;
      if (num(u.distanceKm)) l += ` · ${formatKm(u.distanceKm)} km`;
      doc.text(l, MARGIN + 10, vy + 11 * (i + 1));
    });
    if (events.length) {
      font('normal', 6.8);
      ink(INK);
      const colW = (CONTENT_W - 20) / 4;
      const ey = top + 47 + 11 * vehicleLines + 4;
      events.forEach((e, i) => {
        const label = SHORT_ACTIVITY[e.type] ?? e.type;
        doc.text(`${e.end ? `${e.time}–${e.end}` : e.time}  ${label}`, MARGIN + 10 + (i % 4) * colW, ey + 9 * Math.floor(i / 4));
      });
    }
    ink(INK);
    y = top + height + 6;
  }

  // 4. Countries.
  sectionTitle(4, 'Países y regiones transitados');
  const countries = Array.isArray(ds.countries) ? ds.countries : [];
  if (!countries.length) {
    italic(9);
    ink(MUTED);
    drawJustifiedParagraph('No constan registros de país en el fichero de lugares de la tarjeta para el período analizado.', MARGIN, CONTENT_W, 11);
    y += 6;
  } else {
    font('normal', 9);
    ink(MUTED);
    drawJustifiedParagraph('El fichero de lugares (EF_Places) de la tarjeta registra el país declarado al inicio y al fin de cada jornada. Se relacionan los países y regiones que figuran en el período, por número de registros.', MARGIN, CONTENT_W, 11);
    y += 4;
    const widths = [CONTENT_W - 90, 90];
    drawTableHeader(['País / región (según registro de la tarjeta)', 'Registros'], widths);
    for (const c of countries) drawTableRow([c.label, String(num(c.count))], widths);
    // One line of room so the note's baseline clears the table's last rule.
    y += 10;
    italic(7);
    ink(MUTED);
    drawJustifiedParagraph('Los códigos de país y de región proceden del Apéndice 1 del Reglamento (UE) 2016/799.'
      + (ds.countriesVerified === false ? ' Alguno de los códigos no figura en la tabla oficial y se muestra con su valor original, sin atribuirle equivalencia.' : ''), MARGIN, CONTENT_W, 10);
    y += 6;
  }
  ink(INK);

  // 5. Working time and overtime.
  sectionTitle(5, 'Jornada, tiempo de presencia y horas extraordinarias');
  const mags = legalMagnitudes(ds);
  font('normal', 9);
  ink(INK);
  drawJustifiedParagraph('El tacógrafo registra cuatro actividades, pero la ley no las trata igual. Estas son las tres magnitudes que maneja un juzgado, cada una con el nombre que le da la norma.', MARGIN, CONTENT_W, 12);
  y += 4;
  const magWidths = [150, 175, CONTENT_W - 325];
  drawTableHeader(['MAGNITUD', 'QUÉ INCLUYE', 'TOTAL DEL PERÍODO'], magWidths);
  drawWrappedRow(['Tiempo de trabajo efectivo', 'Conducción y otros trabajos', formatHours(mags.efectivo)], magWidths);
  drawWrappedRow(['Tiempo de presencia', 'Disponibilidad (art. 8.2 RD 1561/1995)', formatHours(mags.presencia)], magWidths);
  drawWrappedRow(['Tiempo total a disposición', 'Conducción, otros trabajos y disponibilidad', formatHours(mags.disposicion)], magWidths);
  y += 8;
  italic(7.5);
  ink(MUTED);
  drawJustifiedParagraph('El tiempo de trabajo efectivo es el que se compara con la jornada ordinaria para determinar las horas extraordinarias. El tiempo de presencia se retribuye según convenio pero no computa como jornada ordinaria, y tiene su propio límite: 20 h semanales de promedio mensual. El tiempo total a disposición refleja cuánto estuvo el conductor a disposición de la empresa y NO se usa para calcular horas extraordinarias.', MARGIN, CONTENT_W, 10);
  y += 6;
  const extras = extrasOf(ds);
  if (extras) {
    ensureSpace(90);
    font('normal', 9);
    ink(INK);
    drawJustifiedParagraph('La hora extraordinaria no se calcula de una sola manera. Estos son los cuatro cómputos que puede imponer un convenio del sector, aplicados a los mismos días. EL QUE RIGE LO DECIDE EL CONVENIO COLECTIVO APLICABLE, no este informe: por eso se muestran los cuatro y no se elige ninguno.', MARGIN, CONTENT_W, 12);
    y += 4;
    const D = num(extras.limites?.diario) || 540;
    const S = num(extras.limites?.semanal) || 2400;
    const anual = extras.anual ?? null;
    const w = [70, 230, 70, CONTENT_W - 370];
    drawTableHeader(['CÓMPUTO', 'CRITERIO APLICADO', 'EXCESO', 'CASOS'], w);
    drawWrappedRow(['Diario', `Trabajo efectivo por encima de ${formatHours(D)} en una misma jornada`, formatHours(extras.diario?.total), String(num(extras.diario?.jornadas))], w);
    drawWrappedRow(['Semanal', `Trabajo efectivo por encima de ${formatHours(S)} en la semana natural (lunes 00:00 a domingo 24:00)`, formatHours(extras.semanal?.total), String(extras.semanal?.excesos?.length ?? 0)], w);
    drawWrappedRow(['Bisemanal', `Trabajo efectivo por encima de ${formatHours(2 * S)} en cada par de semanas consecutivas`, formatHours(extras.bisemanal?.total), String(extras.bisemanal?.excesos?.length ?? 0)], w);
    drawWrappedRow(['Anual',
      anual ? `Trabajo efectivo del período frente al techo legal prorrateado (${formatHours(anual.techoLegal)})` : '—',
      anual ? formatHours(Math.max(0, num(anual.excesoLegal))) : '—', '—'], w);
    y += 8;
    italic(7.5);
    ink(MUTED);
    let note = 'El cómputo diario solo produce horas extraordinarias si el convenio configura el límite diario como tope de jornada ordinaria y no como mera distribución del tiempo de trabajo. La semana es la del art. 4.i) del Reglamento (CE) 561/2006. ';
    if (anual && !anual.periodoCompleto) {
      note += `El período analizado son ${num(anual.diasPeriodo)} días, no un año: la cifra anual es el exceso sobre el techo legal PRORRATEADO a esos días y sirve de orientación, no de liquidación. La liquidación exige los doce meses y el techo anual del convenio.`;
    }
    drawJustifiedParagraph(note, MARGIN, CONTENT_W, 10);
    const resumen = laboralOf(ds)?.resumen;
    if (num(resumen?.diasConEsperaReclasificada) > 0) {
      y += 4;
      drawJustifiedParagraph(`ESPERAS DE CARGA Y DESCARGA: en ${num(resumen?.diasConEsperaReclasificada)} jornada(s) hay tramos de disponibilidad de más de dos horas seguidas, con ${formatHours(resumen?.minutosReclasificadosArt104c)} por encima de esas dos horas. El art. 10.4.c) del RD 1561/1995 computa como trabajo efectivo la tercera hora de espera y las siguientes.`, MARGIN, CONTENT_W, 10);
    }
    y += 6;
  }
  font('normal', 9);
  ink(INK);
  drawJustifiedParagraph('IMPORTANTE: la cifra de EXCESO DIARIO SOBRE 8 H es un INDICADOR, NO son horas extraordinarias legales. Suma, jornada a jornada, el trabajo efectivo (conducción y otros trabajos; la DISPONIBILIDAD no cuenta) que excede de 8 h. La ley no calcula las horas extraordinarias contra un tope diario de 8 h: el art. 35.1 del Estatuto de los Trabajadores considera extraordinarias las que superan la jornada ordinaria máxima ANUAL (art. 34.1: 40 h semanales de promedio en cómputo anual, que el convenio colectivo concreta en un techo de horas al año), con un máximo de 80 al año; el cómputo legal compara el TOTAL de trabajo efectivo del período con ese techo y exige los datos de todo el año. El TRABAJO NOCTURNO es el realizado entre las 22:00 y las 06:00 en HORA LOCAL peninsular. Los límites de conducción y descanso de los Reglamentos (CE) 561/2006 y (UE) 165/2014 son otra normativa (seguridad vial) y figuran en el apartado de incumplimientos.', MARGIN, CONTENT_W, 12);
  y += 4;
  ensureSpace(56);
  const boxW = (CONTENT_W - 8) / 2;
  const boxTop = y;
  fill(BLUE_LIGHT);
  draw(BORDER);
  doc.setLineWidth(0.5);
  doc.roundedRect(MARGIN, boxTop, boxW, 46, 4, 4, 'FD');
  doc.roundedRect(MARGIN + boxW + 8, boxTop, boxW, 46, 4, 4, 'FD');
  font('bold', 14);
  ink(RED);
  doc.text(formatHours(t.overtimeMin), MARGIN + 10, boxTop + 22);
  ink(PURPLE);
  doc.text(formatHours(t.nightMin), MARGIN + boxW + 18, boxTop + 22);
  font('normal', 8);
  ink(MUTED);
  doc.text(`${FIGURA.exceso8h.toUpperCase()} · ${SUBETIQUETA.exceso8h.toLowerCase()}`, MARGIN + 10, boxTop + 38);
  doc.text(`${FIGURA.nocturno.toUpperCase()} (22:00 – 06:00)`, MARGIN + boxW + 18, boxTop + 38);
  ink(INK);
  y += 56;
  {
    const notice = 'Antes de reclamar horas extraordinarias o complementos de nocturnidad, el trabajador DEBE consultar su convenio colectivo provincial o de empresa y confirmar la normativa que se le aplica. La estimación de este informe es ORIENTATIVA: el convenio puede fijar una jornada distinta de 8 h, otra franja nocturna, reglas propias para la disponibilidad, la compensación con descanso en lugar de pago y otros detalles que solo el convenio aplicable resuelve. Este documento no sustituye al asesoramiento sindical o jurídico profesional.';
    doc.setFont(FONT, 'normal');
    doc.setFontSize(8.5);
    const lines = doc.splitTextToSize(notice, CONTENT_W - 28);
    const h = 16 + 6 + 12 * lines.length + 8;
    ensureSpace(h + 4);
    const top = y;
    fill(WARN_FILL);
    draw(WARN_LINE);
    doc.setLineWidth(0.7);
    doc.roundedRect(MARGIN, top, CONTENT_W, h, 4, 4, 'FD');
    fill(WARN_LINE);
    doc.roundedRect(MARGIN + 10, top + 8, 90, 16, 2, 2, 'F');
    font('bold', 8);
    ink(WHITE);
    doc.text('AVISO IMPORTANTE', MARGIN + 12, top + 19);
    font('normal', 8.5);
    ink(WARN_TEXT);
    y = top + 34;
    drawJustifiedParagraph(notice, MARGIN + 14, CONTENT_W - 28, 12);
    y = top + h + 10;
    ink(INK);
  }

  // 6. Infringements.
  sectionTitle(6, 'Incumplimientos');
  const list: Infringement[] = Array.isArray(ds.infringements) ? ds.infringements : [];
  const fromEngine = list.some((i) => i?._motor === 'pericial');
  italic(7.5);
  ink(MUTED);
  drawJustifiedParagraph(fromEngine ? METHOD_PERICIAL : METHOD_FALLBACK, MARGIN, CONTENT_W, 9, 0);
  y += 6;
  if (!list.length) {
    italic(9);
    drawJustifiedParagraph('No se han detectado incumplimientos relevantes en el período analizado.', MARGIN, CONTENT_W, 12);
    y += 6;
  } else {
    for (const inf of list) drawInfringement(inf);
    y += 6;
  }
  ink(INK);

  function drawInfringement(inf: Infringement): void {
    const sev = String(inf.severity || 'leve').toLowerCase();
    const color = SEVERITY[sev] ?? GREEN;
    const amount = inf._legal?.sancion?.cuantia;
    const sanction = amount ? `Sanción prevista (LOTT): ${amount}` : sev === 'indiciario' ? 'Evento indiciario — sin sanción autónoma en la LOTT (se sanciona por normativa de tráfico).' : '';
    font('bold', 9);
    const titleLines = doc.splitTextToSize(inf.title || '—', CONTENT_W - 90);
    const extraTitle = (titleLines.length - 1) * 11;
    font('normal', 8);
    const detailLines = doc.splitTextToSize(String(inf.detail ?? ''), CONTENT_W - 14).length;
    font('bold', 7.5);
    const sanctionLines = sanction ? doc.splitTextToSize(sanction, CONTENT_W - 14) : [];
    const height = 32 + extraTitle + 10 * detailLines + (inf.norm ? 12 : 0) + (sanction ? 9 * sanctionLines.length + 4 : 0);
    ensureSpace(height + 4);
    const top = y;
    fill(color);
    doc.rect(MARGIN, top, 4, height, 'F');
    font('bold', 9);
    ink(INK);
    titleLines.forEach((l, i) => doc.text(l, MARGIN + 12, top + 11 + 11 * i));
    font('bold', 7);
    ink(color);
    doc.text(String(inf.severityLabel || inf.severity || 'leve').toUpperCase(), PAGE_W - MARGIN, top + 11, { align: 'right' });
    font('normal', 8);
    ink(MUTED);
    doc.text(String(inf.whenLabel ?? ''), MARGIN + 12, top + 22 + extraTitle);
    ink(INK);
    y = top + 32 + extraTitle;
    drawJustifiedParagraph(String(inf.detail ?? ''), MARGIN + 12, CONTENT_W - 14, 10);
    if (inf.norm) {
      italic(7);
      ink(MUTED);
      doc.text(inf.norm, MARGIN + 12, y + 2);
      y += 10;
    }
    if (sanction) {
      font('bold', 7.5);
      ink(color);
      sanctionLines.forEach((l, i) => doc.text(l, MARGIN + 12, y + 2 + 9 * i));
      y += 9 * sanctionLines.length + 4;
    }
    ink(INK);
    y = top + height + 4;
  }

  // 7. Assessment.
  sectionTitle(7, 'Valoración técnico-legal');
  font('normal', 9);
  ink(INK);
  drawJustifiedParagraph(renderTechnicalAssessmentText(ds), MARGIN, CONTENT_W, 12);
  y += 6;

  // 8. Legal framework.
  sectionTitle(8, 'Marco normativo aplicado');
  const norms: Array<[string, string]> = [
    ['Reglamento (CE) nº 561/2006', 'Tiempos máximos de conducción, pausas obligatorias y descansos mínimos diarios y semanales para conductores profesionales.'],
    ['Reglamento (UE) nº 165/2014', 'Construcción, instalación, utilización, ensayo y control de los tacógrafos en la UE.'],
    ['Reglamento (UE) 2020/1054 (Paquete Movilidad I)', 'Modifica los dos anteriores. Exige tacógrafo inteligente G2V2 y obliga a su uso en vehículos > 2,5 t en transporte internacional o cabotaje.'],
    ['Ley 16/1987, de 30 de julio, LOTT', 'Régimen sancionador del transporte. Tipifica como muy graves la manipulación del tacógrafo o del limitador de velocidad y no llevarlo instalado o no utilizarlo correctamente.'],
    ['Real Decreto 640/2007, de 18 de mayo', 'Excepciones a la obligatoriedad de instalar el tacógrafo y de cumplir los tiempos de conducción y descanso en el territorio nacional.'],
  ];
  for (const [ref, desc] of norms) {
    ensureSpace(28);
    font('bold', 9);
    ink(BLUE);
    doc.text(`• ${ref}`, MARGIN, y);
    y += 11;
    font('normal', 9);
    ink(INK);
    drawJustifiedParagraph(desc, MARGIN + 14, CONTENT_W - 14, 10, 0);
    y += 6;
  }

  drawFinalFooter();
  drawFooter();
  return doc;
}

export const PDF_MIME = 'application/pdf';

export function buildReportPdf(dataset: TachoFlowDataset, Writer: PdfConstructor, assets?: PdfAssets | null): void {
  const doc = createReportPdf(dataset, Writer, assets ?? null);
  const fileName = buildReportFilename('pdf', dataset);
  if (reportHooks.isNativeApp() && reportHooks.triggerDownload) {
    void reportHooks.triggerDownload(doc.output('blob'), fileName, PDF_MIME);
    return;
  }
  doc.save(fileName);
}


export async function loadFontAsBase64(url: string): Promise<string> {
  const res = await fetch(url, { cache: 'force-cache' });
  if (!res.ok) throw new Error(`HTTP ${res.status} ${url}`);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('FileReader error'));
    reader.readAsDataURL(blob);
  });
}

export async function loadImageAsDataUrl(url: string): Promise<string> {
  try {
    const res = await fetch(url, { cache: 'force-cache' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await blobToDataUrl(await res.blob());
  } catch {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          resolve(canvas.toDataURL('image/png'));
        } catch (err) {
          reject(err);
        }
      };
      img.onerror = () => reject(new Error(`No se pudo cargar ${url}`));
      img.src = url;
    });
  }
}

export function svgStringToPngDataUrl(svgString: string, sizePx: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([svgString], { type: 'image/svg+xml;charset=utf-8' }));
    const img = new Image();
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = sizePx;
        canvas.height = sizePx;
        const ctx = canvas.getContext('2d')!;
        ctx.clearRect(0, 0, sizePx, sizePx);
        ctx.drawImage(img, 0, 0, sizePx, sizePx);
        URL.revokeObjectURL(url);
        resolve(canvas.toDataURL('image/png'));
      } catch (err) {
        URL.revokeObjectURL(url);
        reject(err);
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('No se pudo rasterizar SVG'));
    };
    img.src = url;
  });
}

type IconsGlobal = { driving(s: number, c: string): string; work(s: number, c: string): string; availability(s: number, c: string): string; rest(s: number, c: string): string };

export async function loadPdfAssets(): Promise<PdfAssets> {
  const icons = (window as unknown as { RoziTachoIcons?: IconsGlobal }).RoziTachoIcons;
  const safe = async (job: (() => Promise<string>) | null): Promise<string | null> => {
    if (!job) return null;
    try {
      return await job();
    } catch (err) {
      console.warn('[rozi-tacho] asset PDF no disponible:', err);
      return null;
    }
  };
  const pic = (name: keyof IconsGlobal, color: string) => (icons ? () => svgStringToPngDataUrl(icons[name](96, color), 96) : null);
  const [logoDataUrl, picDriving, picWork, picAvail, picRest, montserratRegular, montserratBold] = await Promise.all([
    safe(() => loadImageAsDataUrl(LOGO_PATH)),
    safe(pic('driving', '#D2002B')),
    safe(pic('work', '#0B4F9F')),
    safe(pic('availability', '#0EA5E9')),
    safe(pic('rest', '#15803D')),
    safe(() => loadFontAsBase64(FONT_REGULAR_PATH)),
    safe(() => loadFontAsBase64(FONT_BOLD_PATH)),
  ]);
  return { logoDataUrl, picDriving, picWork, picAvail, picRest, montserratRegular, montserratBold };
}

export async function onDownloadPdfClick(): Promise<void> {
  const ds = loadDataset();
  if (!ds) return;
  if (!datasetCoincideConLaTarjeta(ds)) return;
  const Writer = (window as unknown as { jspdf?: { jsPDF?: PdfConstructor } }).jspdf?.jsPDF;
  if (typeof Writer !== 'function') {
    window.print();
    return;
  }
  const assets = await loadPdfAssets();
  try {
    buildReportPdf(ds, Writer, assets);
  } catch (err) {
    console.error('[rozi-tacho] no se pudo generar el PDF:', err);
  }
}
