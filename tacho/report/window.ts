/** The report window: one calendar month for an ordinary account, any period for the admin role. */
import type { ParsedDriverCard } from '../parsed-card.ts';
import type { ReportRange } from './types.ts';
import { isoMasDias, isoToUtcDate, todayIsoUtc } from './time.ts';
import { pad2 } from '../../platform/lib/dates.ts';

export const REPORT_WINDOW_DAYS = 30;

const monthLength = (year: number, monthIndex: number) => new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
const iso = (year: number, monthIndex: number, day: number) =>
  new Date(Date.UTC(year, monthIndex, day)).toISOString().slice(0, 10);

const minutesOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function isActive(day: { drivingMin?: unknown; workMin?: unknown; availMin?: unknown }): boolean {
  return minutesOf(day.drivingMin) + minutesOf(day.workMin) + minutesOf(day.availMin) > 0;
}

export function computeAvailableRange(
  parsed: Pick<ParsedDriverCard, 'days'> | null | undefined,
): { minIso: string; maxIso: string } | null {
  let minIso: string | null = null;
  let maxIso: string | null = null;
  for (const day of parsed?.days ?? []) {
    const d = day?.dateIso;
    if (typeof d !== 'string' || !d) continue;
    if (minIso === null || d < minIso) minIso = d;
    if (maxIso === null || d > maxIso) maxIso = d;
  }
  return minIso && maxIso ? { minIso, maxIso } : null;
}

export function computeMonthEndIso(startIso: string): string {
  const d = isoToUtcDate(startIso);
  if (Number.isNaN(d.getTime())) return startIso;
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  const day = d.getUTCDate();
  if (day === 1) return iso(y, m, monthLength(y, m));
  const nextLen = monthLength(y, m + 1);
  return iso(y, m + 1, Math.min(day, nextLen) - 1);
}

export function computeDefaultRange(
  parsed: Pick<ParsedDriverCard, 'days'> | null | undefined,
  todayIso: string = todayIsoUtc(),
): { startIso: string; endIso: string } {
  let lastActive: string | null = null;
  for (const day of parsed?.days ?? []) {
    if (day && typeof day.dateIso === 'string' && day.dateIso && isActive(day)) lastActive = day.dateIso;
  }
  const endIso = lastActive !== null && lastActive < todayIso ? lastActive : todayIso;
  const e = isoToUtcDate(endIso);
  const y = e.getUTCFullYear();
  const m = e.getUTCMonth();
  const d = e.getUTCDate();
  const n = monthLength(y, m);
  const p = monthLength(y, m - 1);
  const startIso = d === n || d >= p ? `${y}-${pad2(m + 1)}-01` : iso(y, m - 1, d + 1);
  return { startIso, endIso };
}

export interface ReportWindow {
  start: string;
  end: string;
  available: { minIso: string; maxIso: string } | null;
}

/** The window of one mapping, from the card, the role and the requested range. */
export function computeReportWindow(
  parsed: Pick<ParsedDriverCard, 'days'>,
  range: ReportRange | null | undefined,
  isAdmin: boolean,
  todayIso: string = todayIsoUtc(),
): ReportWindow {
  const available = computeAvailableRange(parsed);
  const r = range ?? {};
  // The default month is worked out only where no requested date stands in for it.
  if (!isAdmin) {
    const start = r.startIso || computeDefaultRange(parsed, todayIso).startIso;
    return { start, end: computeMonthEndIso(start), available };
  }
  if (r.modo === 'libre' && r.startIso && r.endIso) {
    return { start: r.startIso, end: r.endIso < r.startIso ? r.startIso : r.endIso, available };
  }
  if (r.modo === 'mes' && r.startIso) {
    return { start: r.startIso, end: computeMonthEndIso(r.startIso), available };
  }
  if (available) {
    const start = r.startIso || available.minIso;
    const end = available.maxIso >= start ? available.maxIso : computeMonthEndIso(start);
    return { start, end, available };
  }
  const end = r.endIso || computeDefaultRange(parsed, todayIso).endIso;
  const start = r.startIso || isoMasDias(end, -364);
  return { start, end, available };
}
