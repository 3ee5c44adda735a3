import type { DatasetDay, DatasetTotals, DatasetWeek } from './types.ts';
import { formatDateEs, isoMasDias, weekdayOfIso, num } from './time.ts';

/** Monday-to-Sunday weeks of a window's days; the first and last may be partial. */
export function groupIntoIsoWeeks(days: readonly DatasetDay[]): DatasetWeek[] {
  const weeks: DatasetWeek[] = [];
  let current: DatasetWeek | null = null;
  const list = days ?? [];
  for (let i = 0; i < list.length; i++) {
    const day = list[i];
    if (!day) continue;
    const wd = weekdayOfIso(day.dateIso);
    if (!current || wd === 1) {
      current = weekOf(day.dateIso, wd);
      weeks.push(current);
    }
    current.days.push(day);
    const t = current.totals;
    t.drivingMin += num(day.drivingMin);
    t.workMin += num(day.workMin);
    t.availMin += num(day.availMin);
    // Days without data add nothing to rest: nothing is known of them.
    if (!day.empty) {
      t.restMin += num(day.restMin);
      t.sinTarjetaMin += num(day.sinTarjetaMin);
    }
    t.overtimeMin += num(day.overtimeMin);
    // An estimate is shown on its day, named so, and never summed as measured night work.
    if (!day.nightEstimado) t.nightMin += num(day.nightMin);
    t.distanceKm += num(day.distanceKm);
    t.realJornadaMin += num(day.realJornadaMin) || num(day.drivingMin) + num(day.workMin) + num(day.availMin);
  }
  return weeks;
}

/** The empty week of a date that falls on weekday `wd`. */
function weekOf(dateIso: string, wd: number): DatasetWeek {
  const monday = isoMasDias(dateIso, -((wd + 6) % 7));
  return {
    label: `${formatDateEs(monday)} — ${formatDateEs(isoMasDias(monday, 6))}`,
    days: [],
    totals: noTotals(),
  };
}

/** Every total at zero, before a week's or a window's days are added to it. */
export function noTotals(): Required<DatasetTotals> {
  return {
    drivingMin: 0,
    workMin: 0,
    availMin: 0,
    restMin: 0,
    realJornadaMin: 0,
    overtimeMin: 0,
    nightMin: 0,
    distanceKm: 0,
    sinTarjetaMin: 0,
  };
}
