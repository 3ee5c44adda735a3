/** Section 1: the screen's summary tiles, by the same names and values. */
import type { TachoFlowDataset } from '../types.ts';
import { formatHours, num } from '../time.ts';
import { computedWindowDays, formatKm } from '../render.ts';
import { FIGURA, recuentoDias, SUBETIQUETA } from '../labels.ts';
import {
  BLUE,
  BLUE_LIGHT,
  BORDER,
  GREEN,
  INK,
  MARGIN,
  MUTED,
  PURPLE,
  RED,
  SKY,
  type PdfContext,
  type RGB,
} from './context.ts';
import { drawKpiIcon } from './icons.ts';

/** Thirteen tiles, four to a row, each with its icon. */
export function drawSummary(c: PdfContext, ds: TachoFlowDataset): void {
  const { doc } = c;
  // Without totals the fields read as undefined instead of throwing, and the tiles are still laid
  // out.
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  c.sectionTitle(1, 'Resumen ejecutivo');
  // The recorded figure is used when it is not zero; otherwise the three activities are added up.
  // With 540 driving, 120 work and 60 availability and no recorded figure, the result is 720.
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
    [
      FIGURA.jornadas,
      String(num(ds.activeDaysCount)),
      'calendar',
      BLUE,
      recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount)),
    ],
    [FIGURA.km, formatKm(t.distanceKm), 'road', BLUE],
    [FIGURA.vehiculos, String(Array.isArray(ds.vehicles) ? ds.vehicles.length : 0), 'truck', BLUE],
    [FIGURA.desviaciones, String(Array.isArray(ds.infringements) ? ds.infringements.length : 0), 'warning', RED],
    [FIGURA.sinRegistro, String(Math.max(0, computedWindowDays(ds) - num(ds.activeDaysCount))), 'calendar', MUTED],
  ];
  // Thirteen tiles give ceil(13 / 4) = 4 rows, the last holding a single tile. The space asked for
  // is then 4 × 72 + 8 = 296 points, so the grid is requested as one piece.
  const tileRows = Math.ceil(tiles.length / 4);
  const TILE_H = 64;
  c.ensureSpace(tileRows * (TILE_H + 8) + 8);
  // The 24 points are the three gaps of 8 between four tiles.
  const tileW = (c.contentW - 24) / 4;
  const gridTop = c.y;
  tiles.forEach(([label, value, icon, color, sub], i) => {
    // The index gives the place: tile 4 goes to column 0 of row 1, 72 points below the grid's top,
    // and tile 12 to column 0 of row 3.
    const tx = MARGIN + (i % 4) * (tileW + 8);
    const ty = gridTop + Math.floor(i / 4) * (TILE_H + 8);
    c.fill(BLUE_LIGHT);
    c.draw(BORDER);
    doc.setLineWidth(0.5);
    doc.roundedRect(tx, ty, tileW, TILE_H, 4, 4, 'FD');
    drawKpiIcon(c, icon, tx + 6, ty + 6, 16, color, BLUE_LIGHT);
    c.font('bold', 7);
    c.ink(MUTED);
    // The label starts 26 points in, right of the icon, and wraps 2 points short of the tile's
    // edge. A third line would be dropped.
    doc
      .splitTextToSize(label.toUpperCase(), tileW - 28)
      .slice(0, 2)
      .forEach((l, li) => doc.text(l, tx + 26, ty + 13 + 8 * li));
    c.font('bold', 15);
    c.ink(color);
    // With a sublabel the value moves up 8 points, which frees the baselines at 52 and 58.5 inside
    // the 64-point tile.
    doc.text(value, tx + 8, ty + (sub ? 44 : 52));
    if (sub) {
      // The sublabel is the figure's warning: it is written whole, on two lines at most.
      c.font('normal', 5.8);
      c.ink(MUTED);
      // A sublabel has to fit two lines at this size, because the slice cuts off what comes after
      // them.
      doc
        .splitTextToSize(sub, tileW - 12)
        .slice(0, 2)
        .forEach((l, li) => doc.text(l, tx + 8, ty + 52 + 6.5 * li));
    }
  });
  // Computed from the grid's top, since the tiles are placed by index and the loop itself does not
  // advance the cursor.
  c.y = gridTop + tileRows * (TILE_H + 8) + 8;
  c.ink(INK);
}
