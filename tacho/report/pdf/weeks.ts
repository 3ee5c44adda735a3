/** Section 2: one row of totals per week. */
import type { TachoFlowDataset } from '../types.ts';
import { formatHours } from '../time.ts';
import { formatKm, NOTA_METODO_SEMANAS } from '../render.ts';
import { FIGURA_CORTA } from '../labels.ts';
import { INK, MARGIN, MUTED, type PdfContext } from './context.ts';

/** The weeks of the window with their totals. */
export function drawWeeks(c: PdfContext, ds: TachoFlowDataset): void {
  c.sectionTitle(2, 'Tiempo de trabajo por semana');
  // The week's label needs less than its 135 points; the rest header needs more than 50.
  const weekWidths = [120, 48, 48, 44, 65, 58, 45, 45, 42];
  c.drawTableHeader(
    [
      'Semana',
      FIGURA_CORTA.conduccion,
      FIGURA_CORTA.otrosTrabajos,
      FIGURA_CORTA.disponibilidad,
      FIGURA_CORTA.descansos,
      FIGURA_CORTA.disposicion,
      FIGURA_CORTA.exceso8h,
      FIGURA_CORTA.nocturno,
      'Distancia',
    ],
    weekWidths,
  );
  for (const w of Array.isArray(ds.weeks) ? ds.weeks : []) {
    const wt = w.totals ?? ({} as (typeof w)['totals']);
    c.drawTableRow(
      [
        w.label || '—',
        formatHours(wt.drivingMin),
        formatHours(wt.workMin),
        formatHours(wt.availMin),
        formatHours(wt.restMin),
        formatHours(wt.realJornadaMin),
        formatHours(wt.overtimeMin),
        formatHours(wt.nightMin),
        `${formatKm(wt.distanceKm)} km`,
      ],
      weekWidths,
    );
  }
  // The note's first baseline a line below the last row's rule, as under the countries table.
  c.y += 10;
  c.italic(7.5);
  c.ink(MUTED);
  c.drawJustifiedParagraph(NOTA_METODO_SEMANAS, MARGIN, c.contentW, 10, 0);
  c.ink(INK);
  c.y += 6;
}
