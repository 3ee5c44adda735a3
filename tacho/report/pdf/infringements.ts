/** Section 6: the method note and one block per finding. */
import type { Infringement, TachoFlowDataset } from '../types.ts';
import { GREEN, INK, MARGIN, MUTED, type PdfContext, type RGB } from './context.ts';
import { lineasCondiciones } from '../condiciones.ts';

/**
 * Keys are matched after the finding's severity has been lowercased, so a new entry must be
 * written in lower case. A severity without an entry here, such as `leve`, is drawn in GREEN.
 */
const SEVERITY: Record<string, RGB> = { muy_grave: [185, 28, 28], grave: [202, 138, 4], indiciario: [107, 114, 128] };

const METHOD_FALLBACK =
  'Criterio de cómputo: el descanso diario y semanal se mide entre el fin de una jornada (extracción de la tarjeta) y el inicio de la siguiente (nueva inserción), en tiempo absoluto UTC, nunca por día natural. La conducción diaria se valora por día natural UTC y el descanso diario fraccionado de 3 + 9 h (art. 4.g) no se evalúa en el informe mensual; ambas simplificaciones solo pueden omitir incumplimientos, nunca crearlos. El cómputo por jornada completa (art. 4.k) y el análisis íntegro corresponden al dictamen pericial.';
const METHOD_PERICIAL =
  'Criterio de cómputo: el descanso diario y semanal se mide entre el fin de una jornada (extracción de la tarjeta) y el inicio de la siguiente (nueva inserción), en tiempo absoluto UTC, nunca por día natural. Las jornadas se delimitan con las marcas de inicio y fin declaradas en la tarjeta; la conducción diaria se mide por jornada y se valora el descanso diario fraccionado de 3 + 9 h (art. 4.g).';

/** The findings of the window, or the sentence that there are none. */
export function drawInfringements(c: PdfContext, ds: TachoFlowDataset): void {
  // Runs the parts at once, in array order. They share the cursor and ink of `c`, and each one
  // starts where the previous one stopped, so they can't be reordered.
  for (const part of infringementsParts(c, ds)) part();
}

/**
 * The same drawing in parts, in their order: the method and the card's conditions, each finding,
 * the closing gap. Drawn one after another they are `drawInfringements`.
 */
export function infringementsParts(c: PdfContext, ds: TachoFlowDataset): Array<() => void> {
  // A dataset whose `infringements` is missing or not an array counts as having no findings, and
  // the section still gets its title, its note and the closing sentence.
  const list: Infringement[] = Array.isArray(ds.infringements) ? ds.infringements : [];
  if (!list.length)
    return [
      () => {
        method(c, ds, list);
        none(c);
      },
    ];
  // With three findings this gives five parts: the note, three blocks and the closing gap. Nothing
  // is drawn until a part is called, so the caller decides when each one runs.
  return [
    () => method(c, ds, list),
    ...list.map((inf) => () => drawInfringement(c, inf)),
    () => {
      c.y += 6;
      c.ink(INK);
    },
  ];
}

function method(c: PdfContext, ds: TachoFlowDataset, list: Infringement[]): void {
  c.sectionTitle(6, 'Incumplimientos');
  // One finding marked `pericial` is enough to choose that note for the whole section.
  const fromEngine = list.some((i) => i?._motor === 'pericial');
  c.italic(7.5);
  c.ink(MUTED);
  c.drawJustifiedParagraph(fromEngine ? METHOD_PERICIAL : METHOD_FALLBACK, MARGIN, c.contentW, 9, 0);
  c.y += 6;
  // The card's specific conditions as the analysis applied them.
  for (const l of lineasCondiciones(ds)) {
    c.drawJustifiedParagraph(`${l.etiqueta}: ${l.texto}`, MARGIN, c.contentW, 9, 0);
    c.y += 4;
  }
}

function none(c: PdfContext): void {
  c.italic(9);
  c.drawJustifiedParagraph(
    'No se han detectado incumplimientos relevantes en el período analizado.',
    MARGIN,
    c.contentW,
    12,
  );
  // The same gap and ink as the closing part of the non-empty case, so whatever follows starts
  // alike with or without findings.
  c.y += 6;
  c.ink(INK);
}

function drawInfringement(c: PdfContext, inf: Infringement): void {
  const { doc } = c;
  const sev = String(inf.severity || 'leve').toLowerCase();
  const color = SEVERITY[sev] ?? GREEN;
  const amount = inf._legal?.sancion?.cuantia;
  // An amount wins whatever the severity. Without one, `indiciario` gets its own sentence and
  // other severities get an empty string, which later adds no height and draws no line.
  const sanction = amount
    ? `Sanción prevista (LOTT): ${amount}`
    : sev === 'indiciario'
      ? 'Evento indiciario — sin sanción autónoma en la LOTT (se sanciona por normativa de tráfico).'
      : '';
  // Text is split with the font in force, so each font set here must match the one used when that
  // text is drawn further down. The 90 points taken off the title's width leave room for the
  // severity label on the right.
  c.font('bold', 9);
  const titleLines = doc.splitTextToSize(inf.title || '—', c.contentW - 90);
  const extraTitle = (titleLines.length - 1) * 11;
  c.font('normal', 8);
  const detailLines = doc.splitTextToSize(String(inf.detail ?? ''), c.contentW - 14).length;
  c.font('bold', 7.5);
  const sanctionLines = sanction ? doc.splitTextToSize(sanction, c.contentW - 14) : [];
  // The height must be known before drawing because the colour bar spans it. With one title line,
  // two detail lines, a norm and one sanction line it is 32 + 0 + 20 + 12 + 13 = 77. A change to a
  // spacing below has to be repeated here.
  const height =
    32 + extraTitle + 10 * detailLines + (inf.norm ? 12 : 0) + (sanction ? 9 * sanctionLines.length + 4 : 0);
  c.ensureSpace(height + 4);
  // Read after the space request, so that the block follows the cursor if that call moves it.
  const top = c.y;
  c.fill(color);
  doc.rect(MARGIN, top, 4, height, 'F');
  c.font('bold', 9);
  c.ink(INK);
  titleLines.forEach((l, i) => doc.text(l, MARGIN + 12, top + 11 + 11 * i));
  c.font('bold', 7);
  c.ink(color);
  doc.text(String(inf.severityLabel || inf.severity || 'leve').toUpperCase(), c.pageW - MARGIN, top + 11, {
    align: 'right',
  });
  c.font('normal', 8);
  c.ink(MUTED);
  // Stays 11 points under the last title line: at top + 22 for a one-line title, at top + 33 for
  // two lines.
  doc.text(String(inf.whenLabel ?? ''), MARGIN + 12, top + 22 + extraTitle);
  c.ink(INK);
  c.y = top + 32 + extraTitle;
  c.drawJustifiedParagraph(String(inf.detail ?? ''), MARGIN + 12, c.contentW - 14, 10);
  if (inf.norm) {
    c.italic(7);
    c.ink(MUTED);
    doc.text(inf.norm, MARGIN + 12, c.y + 2);
    c.y += 10;
  }
  if (sanction) {
    c.font('bold', 7.5);
    c.ink(color);
    sanctionLines.forEach((l, i) => doc.text(l, MARGIN + 12, c.y + 2 + 9 * i));
    c.y += 9 * sanctionLines.length + 4;
  }
  c.ink(INK);
  // The cursor is set from the measured height, not from where the last text ended, so the next
  // block starts 4 points below the bar.
  c.y = top + height + 4;
}
