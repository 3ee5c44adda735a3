/**
 * The activity lines of one Madrid day, as the driver lived it. The card keeps a record per UTC
 * day; a Madrid day starts one or two hours before its UTC date (22:00 or 23:00 UTC of the day
 * before), so its lines come from the end of the previous UTC record and the start of its own,
 * cut at local midnight. Each line is one activity period: changes at the same minute count once
 * (the later one, as the record's own sums count it), zero-length periods are dropped and
 * consecutive periods of the same activity joined.
 */
import type { ActivityChange, ParsedCardDay } from '../parsed-card.ts';
import { isoMasDias, madridOffsetMin, minToHhmm, num } from './time.ts';

const MIN_MS = 60_000;
const LABELS = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'] as const;

export interface ActivityLine {
  /** Madrid clock time of the start, "HH:MM". */
  start: string;
  /** Madrid clock time of the end, "HH:MM"; "24:00" for the end of the day. */
  end: string;
  activity: 0 | 1 | 2 | 3;
  label: string;
  minutes: number;
  cardInserted: boolean;
  /** The card was in the second (co-driver) slot. */
  copiloto: boolean;
}

interface Period { from: number; to: number; activity: 0 | 1 | 2 | 3; cardInserted: boolean; slot: number }

/** The UTC instant of 00:00 Madrid time on a date (the offset never changes at midnight). */
export function madridMidnightMs(dateIso: string): number {
  const utc = Date.parse(`${dateIso}T00:00:00Z`);
  for (const off of [60, 120]) {
    const t = utc - off * MIN_MS;
    if (madridOffsetMin(t) === off) return t;
  }
  return utc - 60 * MIN_MS;
}

/** The Madrid clock time of an instant. */
function madridClock(ms: number): string {
  const local = ms + madridOffsetMin(ms) * MIN_MS;
  return minToHhmm(Math.floor((local % 86_400_000) / MIN_MS));
}

const activityOf = (c: ActivityChange): 0 | 1 | 2 | 3 => {
  const a = num(c.activity);
  return a === 1 || a === 2 || a === 3 ? a : 0;
};

/** A UTC record's periods as instants: one change per minute (the later one), each lasting to the next. */
function periodsOf(day: ParsedCardDay | undefined): Period[] {
  if (!day || !Array.isArray(day.events)) return [];
  const base = Date.parse(`${day.dateIso}T00:00:00Z`);
  if (!Number.isFinite(base)) return [];
  const byMinute = new Map<number, ActivityChange>();
  for (const c of day.events) {
    if (!c || typeof c.minutes !== 'number' || c.minutes < 0 || c.minutes > 1439) continue;
    byMinute.set(c.minutes, c);
  }
  const minutes = [...byMinute.keys()].sort((a, b) => a - b);
  return minutes.map((m, i) => {
    const c = byMinute.get(m)!;
    const next = i + 1 < minutes.length ? minutes[i + 1]! : 1440;
    return { from: base + m * MIN_MS, to: base + next * MIN_MS, activity: activityOf(c), cardInserted: !!c.cardInserted, slot: num(c.slot) === 1 ? 1 : 0 };
  });
}

/**
 * The lines of the Madrid day `dateIso`, from the card's UTC records by date.
 * @example
 *   // 20 July (UTC+2): driving 20:00–23:00 UTC on the 19th and 00:00–01:00 UTC on the 20th
 *   madridDayLines(byDate, '2026-07-20')
 *   // → [{ start: '00:00', end: '03:00', label: 'Conducción', minutes: 180, … }, …]
 */
export function madridDayLines(byDate: ReadonlyMap<string, ParsedCardDay>, dateIso: string): ActivityLine[] {
  const from = madridMidnightMs(dateIso);
  const to = madridMidnightMs(isoMasDias(dateIso, 1));
  const periods = [...periodsOf(byDate.get(isoMasDias(dateIso, -1))), ...periodsOf(byDate.get(dateIso))];
  const joined: Period[] = [];
  for (const p of periods) {
    const cut = { ...p, from: Math.max(p.from, from), to: Math.min(p.to, to) };
    if (cut.to <= cut.from) continue;
    const last = joined[joined.length - 1];
    if (last && last.to === cut.from && last.activity === cut.activity && last.slot === cut.slot && last.cardInserted === cut.cardInserted) {
      last.to = cut.to;
    } else {
      joined.push(cut);
    }
  }
  return joined.map((p) => ({
    start: madridClock(p.from),
    end: p.to === to ? '24:00' : madridClock(p.to),
    activity: p.activity,
    label: LABELS[p.activity],
    minutes: Math.round((p.to - p.from) / MIN_MS),
    cardInserted: p.cardInserted,
    copiloto: p.slot === 1,
  }));
}
