/**
 * Hand-built driver days and cards for the tachograph engine's tests, its time-zone probe
 * and its benchmarks.
 *
 * Report days: a day is written as its activity stretches in order, e.g. `day('2025-03-03',
 * 360, ['D', 240], ['B', 45], ['W', 60])`: from minute 360 UTC, 4 h driving, a 45 min break,
 * 1 h other work; before the first and after the last stretch the driver rests.
 *
 * Whole cards: weekdays are shifts of 8 h of driving with a 45-minute break; weekends are
 * rest.
 */
import { ACTIVITY_LABELS, type ActivityChange, type ActivityCode, type ParsedCardDay } from '../tacho/parsed-card.ts';
import type { DetectorDay } from '../tacho/engine/detector/types.ts';
import { buildCard, type BuiltCard, type DayChanges } from './parsed-card-builder.ts';

export type Stretch = readonly ['D' | 'W' | 'A' | 'B', number];

const CODE: Record<Stretch[0], ActivityCode> = { B: 0, A: 1, W: 2, D: 3 };
const pad = (n: number) => String(n).padStart(2, '0');
export const clock = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
export const dmy = (iso: string) => iso.split('-').reverse().join('/');

function change(minutes: number, activity: ActivityCode): ActivityChange {
  return {
    minutes,
    time: clock(minutes),
    activity,
    activityLabel: ACTIVITY_LABELS[activity],
    cardInserted: true,
    slot: 0,
    crew: 0,
  };
}

/** The activity changes of one UTC day. */
export function changes(start: number, ...stretches: Stretch[]): ActivityChange[] {
  const out: ActivityChange[] = [];
  if (start > 0) out.push(change(0, 0));
  let at = start;
  for (const [kind, length] of stretches) {
    out.push(change(at, CODE[kind]));
    at += length;
  }
  if (at < 1440) out.push(change(at, 0));
  return out;
}

export interface CardDay {
  report: DetectorDay;
  parsed: ParsedCardDay;
}

/** One day as the report dataset and the parsed card both hold it (card times in UTC). */
export function day(dateIso: string, start: number, ...stretches: Stretch[]): CardDay {
  const sum = (k: Stretch[0]) => stretches.filter((s) => s[0] === k).reduce((a, s) => a + s[1], 0);
  const drivingMin = sum('D');
  const workMin = sum('W');
  const availMin = sum('A');
  const active = drivingMin + workMin + availMin > 0;
  const end = start + stretches.reduce((a, s) => a + s[1], 0);
  const events = changes(start, ...stretches);
  const restMin = 1440 - drivingMin - workMin - availMin;
  return {
    report: {
      dateIso,
      dateLabel: dmy(dateIso),
      empty: !active,
      drivingMin,
      workMin,
      restMin,
      ...(active ? { cardInLabel: clock(start), cardOutLabel: clock(Math.min(end, 1439)) } : {}),
      nightMinMedido: 0,
      nightMin: 0,
      _segments: active ? events : [],
    },
    parsed: { dateIso, drivingMin, workMin, availMin, restMin, distanceKm: 0, events },
  };
}

/** Days from `firstIso` on, one per entry; null stands for a day the card does not hold. */
export function days(firstIso: string, ...plans: Array<[number, ...Stretch[]] | null>): CardDay[] {
  const first = Date.parse(`${firstIso}T00:00:00Z`);
  const out: CardDay[] = [];
  plans.forEach((plan, i) => {
    if (!plan) return;
    const iso = new Date(first + i * 86_400_000).toISOString().slice(0, 10);
    const [start, ...stretches] = plan;
    out.push(day(iso, start, ...stretches));
  });
  return out;
}

export const reportDays = (list: CardDay[]) => list.map((d) => d.report);
export const parsedDays = (list: CardDay[]) => list.map((d) => d.parsed);

/** A year of a plausible working pattern for the benchmark: five shifts a week, varied lengths. */
export function yearOfWork(firstIso = '2024-01-01', count = 365): CardDay[] {
  const plans: Array<[number, ...Stretch[]] | null> = [];
  for (let i = 0; i < count; i++) {
    const weekday = i % 7;
    if (weekday >= 5) {
      plans.push([0]);
      continue;
    }
    const long = (i * 37) % 11;
    plans.push([
      300 + (i % 4) * 15,
      ['W', 30],
      ['D', 200 + long * 8],
      ['B', 45],
      ['D', 180],
      ['A', 40],
      ['B', 20],
      ['D', 90 + long * 5],
      ['W', 25],
    ]);
  }
  return days(firstIso, ...plans);
}

/** A week from Monday `iso` with the given driving per day, in stretches of 2 h with 45 min breaks, from 05:00 UTC. */
export function week(iso: string, drivingPerDay: number[]): CardDay[] {
  return days(
    iso,
    ...drivingPerDay.map((m): [number, ...Stretch[]] => {
      const s: Stretch[] = [];
      for (let left = m; left > 0; left -= 120) {
        if (s.length) s.push(['B', 45]);
        s.push(['D', Math.min(120, left)]);
      }
      return [300, ...s];
    }),
  );
}

const MS_DIA = 86_400_000;

export const TURNO = '00:00 R 06:00 C 10:00 R 10:45 C 14:45 R';
/** Ten hours of driving, each stretch within 4 h 30. */
export const TURNO_10H = '00:00 R 05:00 C 09:30 R 10:15 C 14:45 R 15:30 C 16:30 R';
export const LIBRE = '00:00 R';
/** An ordinary shift followed by four hours of loading: twelve hours of work. */
export const TURNO_Y_CARGA = '00:00 R 06:00 C 10:00 R 10:45 C 14:45 T 18:45 R';

function isoDe(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

/** Consecutive days from `primero` to `ultimo`, weekdays `TURNO`, weekends `LIBRE`, with exceptions. */
export function semanasLaborables(
  primero: string,
  ultimo: string,
  especiales: Readonly<Record<string, DayChanges>> = {},
): Record<string, DayChanges> {
  const dias: Record<string, DayChanges> = {};
  for (let t = Date.parse(`${primero}T00:00:00Z`); t <= Date.parse(`${ultimo}T00:00:00Z`); t += MS_DIA) {
    const fecha = isoDe(t);
    const dow = new Date(t).getUTCDay();
    dias[fecha] = especiales[fecha] ?? (dow === 0 || dow === 6 ? LIBRE : TURNO);
  }
  return dias;
}

/**
 * March 2025 with a week on each side. In the month: 650 min of driving from 04:00 UTC on
 * Wed 5 (C1, and L1 for its night hour), a rest of 8 h 40 from Tue 11 to Wed 12 (D1), five
 * hours without a break on Thu 20 (C4) in a week of 61 hours of work (L4, undated).
 * Before it, three ten-hour days on Wed 26 to Fri 28 February: the third extension of that
 * week is a finding dated on a context day.
 */
export function tarjetaMarzo(): BuiltCard {
  return buildCard({
    cardNumber: 'E1234567X0000001',
    days: semanasLaborables('2025-02-22', '2025-04-06', {
      '2025-02-26': TURNO_10H,
      '2025-02-27': TURNO_10H,
      '2025-02-28': TURNO_10H,
      '2025-03-05': '00:00 R 04:00 C 08:00 R 08:45 C 12:45 R 13:30 C 16:20 R',
      '2025-03-11': '00:00 R 13:00 C 17:00 R 17:45 C 21:45 T 22:00 R',
      '2025-03-12': '00:00 R 06:40 C 10:40 R 11:25 C 15:25 R',
      '2025-03-17': TURNO_Y_CARGA,
      '2025-03-18': TURNO_Y_CARGA,
      '2025-03-19': TURNO_Y_CARGA,
      '2025-03-20': '00:00 R 06:00 C 11:00 R 11:45 C 14:45 T 17:45 R',
      '2025-03-21': TURNO_Y_CARGA,
      '2025-03-22': '00:00 R 08:00 T 10:00 R',
    }),
    places: [
      { at: '2025-03-03 05:50', type: 'inicio', country: 'ES', region: 'Madrid' },
      { at: '2025-03-03 14:55', type: 'fin', country: 'ES', region: 'Madrid' },
    ],
    vehicles: [{ vrn: '1234BCD', from: '2025-02-24 05:55', to: '2025-04-04 15:00', km: [100000, 112000] }],
    events: [{ type: 0x16, from: '2025-03-18 09:00', to: '2025-03-18 09:02', vrn: '1234BCD' }],
  });
}

/** A year of ordinary weeks from Monday 6 January 2025, with a long day every fourth week. */
export function tarjetaAnual(): BuiltCard {
  const especiales: Record<string, DayChanges> = {};
  for (let s = 0; s < 52; s += 4) especiales[isoDe(Date.parse('2025-01-08T00:00:00Z') + s * 7 * MS_DIA)] = TURNO_10H;
  return buildCard({ days: semanasLaborables('2025-01-03', '2026-01-06', especiales) });
}
