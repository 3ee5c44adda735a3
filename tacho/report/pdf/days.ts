/** Section 3: a card per active day with its activity lines, then the days without data. */
import type { DatasetDay, TachoFlowDataset } from '../types.ts';
import { formatHours, num, weekdayNameEs } from '../time.ts';
import { formatKm, nightText, shiftText, vehicleCount } from '../render.ts';
import { FIGURA, FIGURA_CORTA } from '../labels.ts';
import { BLUE, BORDER, INK, MARGIN, MUTED, type PdfContext, type RGB } from './context.ts';

/**
 * The three constants below style only the cards and the box of idle days.
 */
const DAY_FILL: RGB = [250, 252, 255];
const EMPTY_FILL: RGB = [245, 247, 250];
/**
 * Shorter words for the activity lines, which run four to a row. A type with no entry here is
 * printed with its own full text.
 */
const SHORT_ACTIVITY: Record<string, string> = {
  'Conducción': 'Conducción',
  'Otros trabajos': 'Otros trab.',
  'Disponibilidad': 'Disponib.',
  'Descanso/pausa': 'Descanso',
  'Desconocida (sin tarjeta)': 'Desconocida (sin tarj.)',
};

/** The days of the window in order; the empty ones listed together at the end. */
export function drawDays(c: PdfContext, ds: TachoFlowDataset): void {
  // Each part starts at the height the one before it left in `c.y`, so they run strictly in array
  // order.
  for (const part of daysParts(c, ds)) part();
}

/**
 * The same drawing in parts, in their order: the heading, each day's card, the list of the empty
 * days. Drawn one after another they are `drawDays`; the page draws them in idle moments.
 */
export function daysParts(c: PdfContext, ds: TachoFlowDataset): Array<() => void> {
  // A `days` that is not an array counts as no days: the heading is still drawn and the idle list
  // then prints nothing.
  const all = Array.isArray(ds.days) ? ds.days : [];
  const idle = all.filter((day) => day.empty).map((day) => day.dateLabel);
  // Nothing is drawn while this list is built; each entry draws when called. Three active days and
  // any number of empty ones give five parts: heading, three cards, idle list. The caller must run
  // them in this order on the same context, with no other drawing that moves `c.y` in between.
  return [
    () => daysHeading(c),
    ...all.filter((day) => !day.empty).map((day) => () => drawDayCard(c, day)),
    () => idleDays(c, idle),
  ];
}

function daysHeading(c: PdfContext): void {
  c.sectionTitle(3, 'Actividades diarias');
  c.italic(8);
  c.ink(MUTED);
  // The line break splits this into two paragraphs, and the final 0 removes the gap between them.
  c.drawJustifiedParagraph(
    'Inicio = inserción de la tarjeta. Fin = última extracción de la tarjeta en el día. Cada tramo lleva su hora de inicio y de fin (hora peninsular).\nLos días sin actividad (descanso, fines de semana, festivos, vacaciones o libranzas) se listan al final de la sección.',
    MARGIN,
    c.contentW,
    11,
    0,
  );
  c.ink(INK);
  c.y += 6;
}

function idleDays(c: PdfContext, idle: string[]): void {
  const { doc } = c;
  if (idle.length) {
    // The face and size must be set before splitting, because the writer measures with whatever is
    // current. They match the ones the paragraph is drawn with below.
    doc.setFont(c.fuente, 'normal');
    doc.setFontSize(7.5);
    // The width has to equal the one given to `drawJustifiedParagraph` below, or the box would be
    // sized for a different number of lines.
    const lines = doc.splitTextToSize(idle.join(' · '), c.contentW - 18);
    // Three lines of dates give 16 + 27 + 4 = 47 points. Reserving 6 more also covers the check
    // that the paragraph makes before each of its lines, so a box that fits on a page is not left
    // behind by its own text.
    const h = 16 + 9 * lines.length + 4;
    c.ensureSpace(h + 6);
    const top = c.y;
    c.fill(EMPTY_FILL);
    c.draw(BORDER);
    doc.setLineWidth(0.4);
    doc.roundedRect(MARGIN, top, c.contentW, h, 3, 3, 'FD');
    c.font('bold', 8);
    c.ink(MUTED);
    doc.text(`${FIGURA.sinRegistro.toUpperCase()} (${idle.length})`, MARGIN + 8, top + 12);
    c.font('normal', 7.5);
    c.y = top + 22;
    c.drawJustifiedParagraph(idle.join(' · '), MARGIN + 8, c.contentW - 18, 9);
    // The height is taken from the box, not from where the paragraph left the pen.
    c.y = top + h + 6;
    c.ink(INK);
  }
  c.y += 4;
}

/**
 * The height is worked out from the data first, so the page break can only come before the card.
 * Everything inside is then placed at fixed offsets from `top`, with no further check for room.
 */
function drawDayCard(c: PdfContext, day: DatasetDay): void {
  const { doc } = c;
  const wd = weekdayNameEs(day.dateIso);
  const weekday = wd.charAt(0).toUpperCase() + wd.slice(1);
  // Every segment of the day, the last one included.
  const events = Array.isArray(day.events) ? day.events : [];
  const uses = Array.isArray(day.dayVehicles) ? day.dayVehicles : [];
  // One line for the shift, plus one per vehicle used.
  const vehicleLines = 1 + uses.length;
  const rows = Math.ceil(events.length / 4);
  // Must agree with the offsets used below. Two vehicles and ten segments make 3 lines and 3 rows:
  // 45 + 33 + (8 + 27) + 8 = 121. A day with neither takes 45 + 11 + 8 = 64.
  const height = 45 + 11 * vehicleLines + (events.length ? 8 + 9 * rows : 0) + 8;
  c.ensureSpace(height + 6);
  const top = c.y;
  c.fill(DAY_FILL);
  c.draw(BORDER);
  doc.setLineWidth(0.5);
  doc.roundedRect(MARGIN, top, c.contentW, height, 4, 4, 'FD');
  c.fill(BLUE);
  doc.rect(MARGIN, top, 3, height, 'F');
  c.font('bold', 10);
  c.ink(BLUE);
  doc.text(`${weekday}  ·  ${day.dateLabel}`, MARGIN + 10, top + 14);
  // A recorded total of zero falls back to driving, work and availability added up: 240, 60 and 30
  // minutes give 330. Rest is not part of that sum.
  const total = num(day.realJornadaMin) || num(day.drivingMin) + num(day.workMin) + num(day.availMin);
  const summary = `${FIGURA.disposicion} ${formatHours(total)} · Trabajo efectivo ${formatHours(num(day.drivingMin) + num(day.workMin))} · ${FIGURA_CORTA.conduccion} ${formatHours(day.drivingMin)} · ${FIGURA_CORTA.otrosTrabajos} ${formatHours(day.workMin)} · ${FIGURA_CORTA.disponibilidad} ${formatHours(day.availMin)} · Pausas ${formatHours(day.restMin)}${num(day.sinTarjetaMin) > 0 ? ` (sin tarjeta ${formatHours(day.sinTarjetaMin)})` : ''} · ${FIGURA_CORTA.exceso8h} ${formatHours(day.overtimeMin)} · ${FIGURA_CORTA.nocturno} ${nightText(day)} · ${formatKm(day.distanceKm)} km · ${FIGURA.vehiculos} ${vehicleCount(day)}`;
  c.font('normal', 7.5);
  c.ink(INK);
  c.y = top + 26;
  // Two lines for the summary, so no figure of the day is cut off.
  doc
    .splitTextToSize(summary, c.contentW - 14)
    .slice(0, 2)
    .forEach((l, li) => doc.text(l, MARGIN + 10, c.y + 9 * li));
  c.font('normal', 8);
  c.ink(MUTED);
  const vy = top + 47;
  let shift = shiftText(day).replace(' → ', '   →   ');
  // The day's own plate is shown only when there are no vehicle uses, since each use prints its
  // plate on a line of its own.
  if (!uses.length && day.vehiclePlate) shift += `   ·   ${day.vehiclePlate}`;
  doc.text(shift, MARGIN + 10, vy);
  uses.forEach((u, i) => {
    let l = `${u.plate || '—'} · primer uso ${u.firstUseLabel || '—'} → último uso ${u.lastUseLabel || '—'}`;
    if (num(u.distanceKm)) l += ` · ${formatKm(u.distanceKm)} km`;
    // The first use sits 11 points below the shift line, hence `i + 1`.
    doc.text(l, MARGIN + 10, vy + 11 * (i + 1));
  });
  if (events.length) {
    c.font('normal', 6.8);
    c.ink(INK);
    const colW = (c.contentW - 20) / 4;
    const ey = top + 47 + 11 * vehicleLines + 4;
    events.forEach((e, i) => {
      // A manual entry takes precedence over the missing card mark, and that mark needs
      // `cardInserted` to be exactly false, so an absent value adds nothing. The co-driver mark is
      // independent and may follow either.
      const label =
        (SHORT_ACTIVITY[e.type] ?? e.type) +
        (e.manual ? ' (manual)' : e.cardInserted === false && !e.desconocida ? ' (sin tarjeta)' : '') +
        (e.copiloto ? ' (copiloto)' : '');
      // Segments fill each row from left to right: index 5 lands in the second column of the
      // second row. Without an end, only the start time is printed.
      doc.text(
        `${e.end ? `${e.time}–${e.end}` : e.time}  ${label}`,
        MARGIN + 10 + (i % 4) * colW,
        ey + 9 * Math.floor(i / 4),
      );
    });
  }
  c.ink(INK);
  c.y = top + height + 6;
}
