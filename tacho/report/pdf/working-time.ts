/** Section 5: the three legal magnitudes, the overtime computations and the two indicator figures. */
import type { TachoFlowDataset } from '../types.ts';
import { formatHours, num } from '../time.ts';
import { extrasOf, laboralOf, legalMagnitudes } from '../magnitudes.ts';
import { FIGURA, SUBETIQUETA } from '../labels.ts';
import {
  BLUE_LIGHT,
  BORDER,
  INK,
  MARGIN,
  MUTED,
  PURPLE,
  RED,
  WARN_FILL,
  WARN_LINE,
  WARN_TEXT,
  WHITE,
  type PdfContext,
} from './context.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';

/** Working time, presence and overtime, with their notices. */
export function drawWorkingTime(c: PdfContext, ds: TachoFlowDataset): void {
  const { doc } = c;
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  c.sectionTitle(5, 'Jornada, tiempo de presencia y horas extraordinarias');
  const mags = legalMagnitudes(ds);
  c.font('normal', 9);
  c.ink(INK);
  c.drawJustifiedParagraph(
    'El tacógrafo registra cuatro actividades, pero la ley no las trata igual. Estas son las tres magnitudes que maneja un juzgado, cada una con el nombre que le da la norma.',
    MARGIN,
    c.contentW,
    12,
  );
  c.y += 4;
  // The first two columns take 150 + 175 = 325 points and the last one takes the rest, so the
  // table fills the content width. Changing a fixed width means changing the 325 too.
  const magWidths = [150, 175, c.contentW - 325];
  c.drawTableHeader(['MAGNITUD', 'QUÉ INCLUYE', 'TOTAL DEL PERÍODO'], magWidths);
  c.drawWrappedRow(
    ['Tiempo de trabajo efectivo', 'Conducción y otros trabajos', formatHours(mags.efectivo)],
    magWidths,
  );
  c.drawWrappedRow(
    ['Tiempo de presencia', 'Disponibilidad (art. 8.2 RD 1561/1995)', formatHours(mags.presencia)],
    magWidths,
  );
  c.drawWrappedRow(
    ['Tiempo total a disposición', 'Conducción, otros trabajos y disponibilidad', formatHours(mags.disposicion)],
    magWidths,
  );
  c.y += 8;
  c.italic(7.5);
  c.ink(MUTED);
  c.drawJustifiedParagraph(
    'El tiempo de trabajo efectivo es el que se compara con la jornada ordinaria para determinar las horas extraordinarias. El tiempo de presencia se retribuye según convenio pero no computa como jornada ordinaria, y tiene su propio límite: 20 h semanales de promedio mensual. El tiempo total a disposición refleja cuánto estuvo el conductor a disposición de la empresa y NO se usa para calcular horas extraordinarias.',
    MARGIN,
    c.contentW,
    10,
  );
  c.y += 6;
  // Without overtime computations the whole block is skipped: introduction, table, notes and the
  // waiting-time paragraph. The notice on the daily excess and the boxes after it are drawn either
  // way.
  const extras = extrasOf(ds);
  if (extras) {
    c.ensureSpace(90);
    c.font('normal', 9);
    c.ink(INK);
    c.drawJustifiedParagraph(
      'La hora extraordinaria no se calcula de una sola manera. Estos son los cuatro cómputos que puede imponer un convenio del sector, aplicados a los mismos días. EL QUE RIGE LO DECIDE EL CONVENIO COLECTIVO APLICABLE, no este informe: por eso se muestran los cuatro y no se elige ninguno.',
      MARGIN,
      c.contentW,
      12,
    );
    c.y += 4;
    // The limits that came with the computations take precedence; a missing or zero one falls back
    // to the legal limit. The criteria printed in the table thus name the limits held in the
    // dataset when there are any.
    const D = num(extras.limites?.diario) || lim('JORNADA_ORDINARIA_DIARIA');
    const S = num(extras.limites?.semanal) || lim('JORNADA_SEMANAL');
    // Null stands for no annual computation: its row then shows dashes, and the remark on a
    // partial period is left out.
    const anual = extras.anual ?? null;
    // Three fixed columns add up to 370 points, and the last takes what is left of the content
    // width.
    const w = [70, 230, 70, c.contentW - 370];
    c.drawTableHeader(['CÓMPUTO', 'CRITERIO APLICADO', 'EXCESO', 'CASOS'], w);
    c.drawWrappedRow(
      [
        'Diario',
        `Trabajo efectivo por encima de ${formatHours(D)} en una misma jornada`,
        formatHours(extras.diario?.total),
        String(num(extras.diario?.jornadas)),
      ],
      w,
    );
    // The cases are counted from the list of excesses, 0 when there is none, whereas the daily row
    // above prints a count the computation already holds.
    c.drawWrappedRow(
      [
        'Semanal',
        `Trabajo efectivo por encima de ${formatHours(S)} en la semana natural (lunes 00:00 a domingo 24:00)`,
        formatHours(extras.semanal?.total),
        String(extras.semanal?.excesos?.length ?? 0),
      ],
      w,
    );
    // The threshold is derived from the weekly one, so both rows stay in step: a weekly limit of
    // 2400 minutes gives 4800 for the pair.
    c.drawWrappedRow(
      [
        'Bisemanal',
        `Trabajo efectivo por encima de ${formatHours(2 * S)} en cada par de semanas consecutivas`,
        formatHours(extras.bisemanal?.total),
        String(extras.bisemanal?.excesos?.length ?? 0),
      ],
      w,
    );
    // The excess is clamped at zero: a period 300 minutes under the prorated ceiling shows no
    // excess rather than a negative one. The cases column stays a dash, as this computation yields
    // one comparison and not a list.
    c.drawWrappedRow(
      [
        'Anual',
        anual
          ? `Trabajo efectivo del período frente al techo legal prorrateado (${formatHours(anual.techoLegal)})`
          : '—',
        anual ? formatHours(Math.max(0, num(anual.excesoLegal))) : '—',
        '—',
      ],
      w,
    );
    c.y += 8;
    c.italic(7.5);
    c.ink(MUTED);
    // The text ends in a space because the sentence on a partial period may be appended to it.
    let note =
      'El cómputo diario solo produce horas extraordinarias si el convenio configura el límite diario como tope de jornada ordinaria y no como mera distribución del tiempo de trabajo. La semana es la del art. 4.i) del Reglamento (CE) 561/2006. ';
    // A missing `periodoCompleto` counts as a partial period, so the warning is dropped just when
    // the flag is set.
    if (anual && !anual.periodoCompleto) {
      note += `El período analizado son ${num(anual.diasPeriodo)} días, no un año: la cifra anual es el exceso sobre el techo legal PRORRATEADO a esos días y sirve de orientación, no de liquidación. La liquidación exige los doce meses y el techo anual del convenio.`;
    }
    c.drawJustifiedParagraph(note, MARGIN, c.contentW, 10);
    const resumen = laboralOf(ds)?.resumen;
    // The summary may be absent. Its count then does not exceed zero, and the paragraph is left
    // out along with its gap.
    if (num(resumen?.diasConEsperaReclasificada) > 0) {
      c.y += 4;
      c.drawJustifiedParagraph(
        `ESPERAS DE CARGA Y DESCARGA: en ${num(resumen?.diasConEsperaReclasificada)} jornada(s) hay tramos de disponibilidad de más de dos horas seguidas, con ${formatHours(resumen?.minutosReclasificadosArt104c)} por encima de esas dos horas. El art. 10.4.c) del RD 1561/1995 computa como trabajo efectivo la tercera hora de espera y las siguientes.`,
        MARGIN,
        c.contentW,
        10,
      );
    }
    c.y += 6;
  }
  // The text before this was small, muted italic, with or without the overtime block, so both font
  // and ink are set again.
  c.font('normal', 9);
  c.ink(INK);
  c.drawJustifiedParagraph(
    'IMPORTANTE: la cifra de EXCESO DIARIO SOBRE 8 H es un INDICADOR, NO son horas extraordinarias legales. Suma, jornada a jornada, el trabajo efectivo (conducción y otros trabajos; la DISPONIBILIDAD no cuenta) que excede de 8 h. La ley no calcula las horas extraordinarias contra un tope diario de 8 h: el art. 35.1 del Estatuto de los Trabajadores considera extraordinarias las que superan la jornada ordinaria máxima ANUAL (art. 34.1: 40 h semanales de promedio en cómputo anual, que el convenio colectivo concreta en un techo de horas al año), con un máximo de 80 al año; el cómputo legal compara el TOTAL de trabajo efectivo del período con ese techo y exige los datos de todo el año. El TRABAJO NOCTURNO es el realizado entre las 22:00 y las 06:00 en HORA LOCAL peninsular. Los límites de conducción y descanso de los Reglamentos (CE) 561/2006 y (UE) 165/2014 son otra normativa (seguridad vial) y figuran en el apartado de incumplimientos.',
    MARGIN,
    c.contentW,
    12,
  );
  c.y += 4;
  // Two boxes of equal width with a gap of 8 points between them.
  const boxW = (c.contentW - 8) / 2;
  // Each caption wraps inside its own box, so the two never run into each other.
  c.font('normal', 8);
  // Split in the font the captions are drawn with later, normal 8. The 20 points taken off are an
  // inset of 10 on each side of the box.
  const captions = [
    doc.splitTextToSize(
      `${FIGURA.exceso8h.toUpperCase()} · ${SUBETIQUETA.exceso8h.toLowerCase()}`,
      boxW - 20,
    ) as string[],
    doc.splitTextToSize(`${FIGURA.nocturno.toUpperCase()} (22:00 – 06:00)`, boxW - 20) as string[],
  ];
  // The longer caption sets the height of both boxes, to keep them level. With one line each it is
  // 46; if either needs two lines, both grow to 55. The last line of the longer caption thus sits
  // 10 points above the bottom edge.
  const boxH = 46 + 9 * (Math.max(captions[0]!.length, captions[1]!.length) - 1);
  c.ensureSpace(boxH + 10);
  const boxTop = c.y;
  c.fill(BLUE_LIGHT);
  c.draw(BORDER);
  doc.setLineWidth(0.5);
  doc.roundedRect(MARGIN, boxTop, boxW, boxH, 4, 4, 'FD');
  doc.roundedRect(MARGIN + boxW + 8, boxTop, boxW, boxH, 4, 4, 'FD');
  c.font('bold', 14);
  c.ink(RED);
  doc.text(formatHours(t.overtimeMin), MARGIN + 10, boxTop + 22);
  c.ink(PURPLE);
  // The offset of 18 is the gap of 8 between the boxes plus the same inset of 10 as in the first
  // box.
  doc.text(formatHours(t.nightMin), MARGIN + boxW + 18, boxTop + 22);
  c.font('normal', 8);
  c.ink(MUTED);
  captions[0]!.forEach((line, i) => doc.text(line, MARGIN + 10, boxTop + 36 + 9 * i));
  captions[1]!.forEach((line, i) => doc.text(line, MARGIN + boxW + 18, boxTop + 36 + 9 * i));
  c.ink(INK);
  // Moves past the boxes by the same amount that was asked for before drawing them.
  c.y += boxH + 10;
  {
    const notice =
      'Antes de reclamar horas extraordinarias o complementos de nocturnidad, el trabajador DEBE consultar su convenio colectivo provincial o de empresa y confirmar la normativa que se le aplica. La estimación de este informe es ORIENTATIVA: el convenio puede fijar una jornada distinta de 8 h, otra franja nocturna, reglas propias para la disponibilidad, la compensación con descanso en lugar de pago y otros detalles que solo el convenio aplicable resuelve. Este documento no sustituye al asesoramiento sindical o jurídico profesional.';
    // The notice must be measured at 8.5 points before its box can be drawn, as the box goes
    // underneath and needs the line count. The size and the width given to the split must match
    // those of the paragraph below, or the text no longer fits its frame.
    doc.setFont(c.fuente, 'normal');
    doc.setFontSize(8.5);
    const lines = doc.splitTextToSize(notice, c.contentW - 28);
    // Adds the label's 16 points, a gap of 6, 12 per line and 8 at the foot: ten lines give 150.
    const h = 16 + 6 + 12 * lines.length + 8;
    c.ensureSpace(h + 4);
    const top = c.y;
    c.fill(WARN_FILL);
    c.draw(WARN_LINE);
    doc.setLineWidth(0.7);
    doc.roundedRect(MARGIN, top, c.contentW, h, 4, 4, 'FD');
    c.fill(WARN_LINE);
    doc.roundedRect(MARGIN + 10, top + 8, 90, 16, 2, 2, 'F');
    c.font('bold', 8);
    c.ink(WHITE);
    doc.text('AVISO IMPORTANTE', MARGIN + 12, top + 19);
    c.font('normal', 8.5);
    c.ink(WARN_TEXT);
    // The label ends at top + 24, so the text begins 10 points below it.
    c.y = top + 34;
    c.drawJustifiedParagraph(notice, MARGIN + 14, c.contentW - 28, 12);
    // Set from the box's height instead of the paragraph's end, which leaves 10 points under the
    // frame.
    c.y = top + h + 10;
    c.ink(INK);
  }
}
