/**
 * Hand-built report days and card records for the detector's tests and benchmark. A day
 * is written as its activity stretches in order, e.g. `day('2025-03-03', 360, ['D', 240],
 * ['B', 45], ['W', 60])`: from minute 360 UTC, 4 h driving, a 45 min break, 1 h other work;
 * before the first and after the last stretch the driver rests.
 */
import { ACTIVITY_LABELS, type ActivityChange, type ActivityCode, type ParsedCardDay } from '../../parsed-card.ts';
import type { DetectorDay } from './types.ts';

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
    plans.push([300 + (i % 4) * 15, ['W', 30], ['D', 200 + long * 8], ['B', 45], ['D', 180], ['A', 40], ['B', 20], ['D', 90 + long * 5], ['W', 25]]);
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
