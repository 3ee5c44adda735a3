/** The head of the report: the example's warning, the driver's identity and a merged report's traceability. */
import type { TachoFlowDataset } from '../types.ts';
import { formatDateEs, isoToUtcDate, num } from '../time.ts';
import { computedWindowDays } from '../render.ts';
import { EXAMPLE_NOTICE, EXAMPLE_TITLE, isExample } from '../example.ts';
import { recuentoDias } from '../labels.ts';
import {
  BLUE,
  BLUE_LIGHT,
  BORDER,
  INK,
  MARGIN,
  MUTED,
  RED,
  WARN_FILL,
  WARN_LINE,
  WARN_TEXT,
  type PdfContext,
} from './context.ts';
import { drawBrandHeader } from './frame.ts';

/** Brand band, then what identifies the report, before any section. */
export function drawHead(c: PdfContext, ds: TachoFlowDataset): void {
  // The brand band comes first because it sets `c.y` to 106; each later block starts where the
  // previous one stopped.
  drawBrandHeader(c);
  drawExampleNotice(c, ds);
  drawIdentity(c, ds);
  drawConsolidation(c, ds);
}

/** An example must never pass for a card's report: title and notice before anything else. */
export function drawExampleNotice(c: PdfContext, ds: TachoFlowDataset): void {
  const { doc } = c;
  // The ink is not changed between title and notice, so both come out red; it goes back to the
  // normal ink afterwards.
  if (isExample(ds)) {
    c.font('bold', 13);
    c.ink(RED);
    doc.text(EXAMPLE_TITLE, MARGIN, c.y);
    c.y += 14;
    c.font('normal', 9);
    c.drawJustifiedParagraph(EXAMPLE_NOTICE, MARGIN, c.contentW, 11, 0);
    c.ink(INK);
    c.y += 16;
  }
}

/** Name, identity numbers, card dates and period. */
export function drawIdentity(c: PdfContext, ds: TachoFlowDataset): void {
  const { doc } = c;
  // A missing driver or period becomes an empty object, so the fields below fall back to dashes
  // instead of throwing.
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  let name = String(d.fullName ?? '').trim();
  // A lone dash counts as no name. The identity number then stands in for it, and failing that the
  // card number, so the band is not left blank.
  if (!name || name === '—' || name === '-') {
    name = d.dni && d.dni !== '—' ? `Conductor — DNI ${d.dni}` : `Conductor — Tarjeta ${d.cardNumber || '—'}`;
  }
  c.fill(BLUE_LIGHT);
  c.draw(BORDER);
  doc.setLineWidth(0.5);
  // `c.y` is a text baseline here, so the band starts above it: at 106 the band runs from 92 to
  // 116, the name sits at 108 and the first line of details at 124.
  doc.roundedRect(MARGIN, c.y - 14, c.contentW, 24, 3, 3, 'FD');
  c.font('bold', 14);
  c.ink(BLUE);
  doc.text(name.toUpperCase(), MARGIN + 8, c.y + 2);
  c.y += 18;
  c.font('normal', 9);
  c.ink(MUTED);
  const sep = '    ·    ';
  let line1 = `DNI/NIE: ${d.dni || '—'}${sep}Tarjeta: ${d.cardNumber || '—'}`;
  if (d.birthDate) line1 += `${sep}Nacimiento: ${d.birthDate}`;
  const infoLines = [line1];
  // One of the two dates is enough for this line; the other shows as a dash.
  if (d.validityBegin || d.expiryDate)
    infoLines.push(`Emisión de la tarjeta: ${d.validityBegin || '—'}${sep}Caducidad: ${d.expiryDate || '—'}`);
  infoLines.push(
    `Período analizado: ${p.startLabel || '—'} al ${p.endLabel || '—'}${sep}${recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount))}`,
  );
  if (d.issuingAuthority) infoLines.push(`Autoridad emisora: ${d.issuingAuthority}`);
  for (const l of infoLines) {
    doc.text(l, MARGIN, c.y);
    c.y += 12;
  }
  c.y += 12;
  c.ink(INK);
}

/** Traceability of a merged report: the notice and, for two files or more, what each file brings. */
export function drawConsolidation(c: PdfContext, ds: TachoFlowDataset): void {
  const { doc } = c;
  const cons = ds._consolidacion;
  // A report without consolidation data draws nothing here and leaves the pen where it was.
  if (cons) {
    c.ensureSpace(70);
    let text = `INFORME CONSOLIDADO. Elaborado a partir de ${num(cons.archivos)} archivos TGD/DDD`;
    if (Array.isArray(cons.nombres) && cons.nombres.length) text += `: ${cons.nombres.join(' · ')}`;
    // Repeated card numbers are merged first, so several files of the same card count as one and
    // the list of cards is omitted.
    const cards = [...new Set(cons.tarjetas ?? [])];
    if (cards.length >= 2) text += `.  Tarjetas incluidas: ${cards.join(' · ')}`;
    text += `.  Días con registro: ${num(cons.diasTotales)}`;
    if (num(cons.diasSolapados)) text += `; ${num(cons.diasSolapados)} días aparecen en más de un archivo`;
    text += `.  Criterio de consolidación: ${cons.criterio ?? ''}`;
    // Set before splitting, since the line count that sizes the box depends on the current face
    // and size. The lines are then drawn with the same setting.
    doc.setFont(c.fuente, 'normal');
    doc.setFontSize(7.5);
    const lines = doc.splitTextToSize(text, c.contentW - 28);
    // Four lines give 40 + 16 = 56 points, with the last baseline 43 below the top. The 28 taken
    // from the text width are the 14 points of inset on each side.
    const h = lines.length * 10 + 16;
    c.fill(WARN_FILL);
    c.draw(WARN_LINE);
    doc.setLineWidth(0.7);
    doc.roundedRect(MARGIN, c.y, c.contentW, h, 4, 4, 'FD');
    c.ink(WARN_TEXT);
    lines.forEach((l, i) => doc.text(l, MARGIN + 14, c.y + 13 + 10 * i));
    c.ink(INK);
    c.y += h + 10;
    if (Array.isArray(cons.porArchivo) && cons.porArchivo.length >= 2) {
      // The fixed columns add up to 300, so the first takes the rest and the four fill the content
      // width exactly.
      const widths = [c.contentW - 300, 130, 55, 115];
      c.drawTableHeader(['ARCHIVO', 'TARJETA', 'JORNADAS', 'PERIODO QUE APORTA'], widths);
      for (const f of cons.porArchivo) {
        // The range needs at least one day and both of its ends; otherwise the row says that the
        // file brings none.
        const range =
          f.dias > 0 && f.desde && f.hasta
            ? `${formatDateEs(isoToUtcDate(f.desde))} – ${formatDateEs(isoToUtcDate(f.hasta))}`
            : 'NINGUNA JORNADA';
        // A wrapping row keeps long file names whole, where `drawTableRow` would print just their
        // first line.
        c.drawWrappedRow([f.nombre, f.tarjeta, String(num(f.dias)), range], widths);
      }
      c.y += 8;
      // Only the number of these files is used: one takes the singular wording, three give "3
      // archivos no aportan ninguna jornada".
      const sin = cons.sinDias ?? [];
      if (sin.length) {
        c.italic(7.5);
        c.ink(MUTED);
        const lead =
          sin.length === 1
            ? 'Un archivo no aporta ninguna jornada'
            : `${sin.length} archivos no aportan ninguna jornada`;
        c.drawJustifiedParagraph(
          `${lead}. Contienen una identificación de tarjeta válida, de modo que se han leído sin error, pero ningún día con registro de actividad dentro del periodo que el aparato conserva. Suele ocurrir con descargas antiguas: la tarjeta almacena un número limitado de días y lo anterior ya no consta. No se presume nada sobre esas fechas: quedan como periodo sin registro.`,
          MARGIN,
          c.contentW,
          10,
        );
        c.ink(INK);
        c.y += 6;
      }
    }
  }
}
