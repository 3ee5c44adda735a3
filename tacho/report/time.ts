/**
 * Time rules and formatters of the tachograph report. Madrid time comes from the fixed EU
 * summer-time rule, never the platform's zone data, so one card gives one report everywhere.
 */
import { escapeHtml as escapeHtmlLib } from '../../platform/lib/escape.ts';
import { madridOffsetMin } from '../../platform/lib/madrid-time.ts';
import type { ActivityChange, ParsedCardDay } from '../parsed-card.ts';
import { pad2 } from '../../platform/lib/dates.ts';

export { madridOffsetMin };

const DAY_MS = 86_400_000;
const MIN_MS = 60_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The 1440 clock texts of a day, built once. */
const HHMM: readonly string[] = Array.from({ length: 1440 }, (_, m) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`);

export function minToHhmm(minute: number): string {
  const m = ((Math.trunc(minute) % 1440) + 1440) % 1440;
  return HHMM[m] ?? `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

/** Bounded memo: a report reads the same few hundred days many times. */
function memo<K, V>(limit: number, compute: (key: K) => V): (key: K) => V {
  const cache = new Map<K, V>();
  return (key) => {
    let v = cache.get(key);
    if (v === undefined && !cache.has(key)) {
      if (cache.size >= limit) cache.clear();
      v = compute(key);
      cache.set(key, v);
    }
    return v as V;
  };
}

/** UTC midnight of a "YYYY-MM-DD" date in milliseconds; NaN for an unreadable text. */
const isoToUtcMs = memo(4096, (iso: string): number => {
  const m = ISO_DATE.exec(iso);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
});

export function isoToUtcDate(iso: string): Date {
  return new Date(typeof iso === 'string' ? isoToUtcMs(iso) : Number.NaN);
}

/**
 * Madrid's offset over one UTC day: `before` until minute `switchAt` of the day, `after` from it
 * on (`switchAt` Infinity on the days without a clock change). Found once per day.
 */
interface DayClock {
  before: number;
  after: number;
  switchAt: number;
}

/** First instant of (lo, hi] whose offset differs from lo's; hi is known to differ. */
function switchInstant(lo: number, hi: number): number {
  const before = madridOffsetMin(lo);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (madridOffsetMin(mid) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

const dayClock = memo(4096, (midnight: number): DayClock => {
  const before = madridOffsetMin(midnight);
  const after = madridOffsetMin(midnight + DAY_MS - 1);
  if (before === after) return { before, after, switchAt: Number.POSITIVE_INFINITY };
  return { before, after, switchAt: (switchInstant(midnight, midnight + DAY_MS - 1) - midnight) / MIN_MS };
});

/** Madrid offset at a card minute of a date (any minute: the day it falls on is used). */
function offsetAt(base: number, minute: number): number {
  if (!Number.isFinite(minute)) return madridOffsetMin(base + minute * MIN_MS);
  const day = Math.floor(minute / 1440);
  const clock = dayClock(base + day * DAY_MS);
  return minute - day * 1440 < clock.switchAt ? clock.before : clock.after;
}

export function utcMinToMadrid(dateIso: string, minute: number): { minutesOfDay: number; hhmm: string } {
  const offset = offsetAt(typeof dateIso === 'string' ? isoToUtcMs(dateIso) : Number.NaN, minute);
  const minutesOfDay = (((minute + offset) % 1440) + 1440) % 1440;
  return { minutesOfDay, hhmm: minToHhmm(minutesOfDay) };
}

/** Minute of a card "HH:MM" text; NaN for one that is not a time. Card times repeat: parsed once. */
const hhmmMinute = memo(4096, (hhmm: string): number => {
  const [h, m] = hhmm.split(':');
  const hours = Number(h);
  const mins = Number(m);
  if (h === '' || m === '' || !Number.isFinite(hours) || !Number.isFinite(mins)) return Number.NaN;
  return hours * 60 + mins;
});

export function utcHhmmToMadrid(dateIso: string | null | undefined, hhmm: string | null | undefined): string {
  if (!dateIso || typeof hhmm !== 'string' || !hhmm.includes(':')) return hhmm as string;
  const minute = hhmmMinute(hhmm);
  if (Number.isNaN(minute)) return hhmm;
  const base = isoToUtcMs(dateIso);
  if (Number.isNaN(base)) return hhmm;
  return minToHhmm(minute + offsetAt(base, minute));
}

export function isEffectiveActivity(activity: unknown): boolean {
  if (activity === 2 || activity === 3) return true;
  if (typeof activity === 'string') {
    const a = activity.toLowerCase();
    return a === 'driving' || a === 'work';
  }
  return false;
}

/** The night band repeats every local day: [1440n - 120, 1440n + 360) in Madrid minutes. */
const NIGHT_FROM = -120;
const NIGHT_TO = 360;

/** Samples from, from + 1, … that fall in [lo, hi): the k ≥ 0 with lo ≤ from + k < hi. */
function samplesIn(from: number, lo: number, hi: number): number {
  const first = Math.max(0, Math.ceil(lo - from));
  const end = Math.ceil(hi - from);
  return end > first ? end - first : 0;
}

/** Samples of [lo, hi) whose Madrid minute, under one offset, lies in the night band. */
function nightSamples(from: number, lo: number, hi: number, offset: number): number {
  let count = 0;
  const firstDay = Math.floor((lo + offset - NIGHT_TO) / 1440);
  const lastDay = Math.floor((hi + offset - NIGHT_FROM) / 1440);
  for (let n = firstDay; n <= lastDay; n++) {
    const a = Math.max(lo, 1440 * n + NIGHT_FROM - offset);
    const b = Math.min(hi, 1440 * n + NIGHT_TO - offset);
    if (b > a) count += samplesIn(from, a, b);
  }
  return count;
}

/**
 * Night minutes among the card minutes from, from + 1, … before `to` of a UTC day: each minute
 * counts when its Madrid clock time lies in 22:00-06:00. Counted from the overlap of the span with
 * the night band, one offset at a time, with the day's summer-time switch found once per day.
 */
function nightBetween(dateIso: string, from: number, to: number): number {
  return nightFromBase(isoToUtcMs(dateIso), from, to);
}

function nightFromBase(base: number, from: number, to: number): number {
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) return 0;
  let count = 0;
  let lo = from;
  while (lo < to) {
    // One UTC day at a time (a real span never leaves its day).
    const day = Math.floor(lo / 1440);
    const hi = Math.min(to, (day + 1) * 1440);
    const { before, after, switchAt } = dayClock(base + day * DAY_MS);
    const at = day * 1440 + switchAt;
    if (at <= lo) count += nightSamples(from, lo, hi, after);
    else if (at >= hi) count += nightSamples(from, lo, hi, before);
    else count += nightSamples(from, lo, at, before) + nightSamples(from, at, hi, after);
    lo = hi;
  }
  return count;
}

/** Night minutes (22:00-06:00 Madrid) between two instants, each minute at its own offset. */
export function nightMinutesBetweenMs(fromMs: number, toMs: number): number {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || toMs <= fromMs) return 0;
  const base = Math.floor(fromMs / DAY_MS) * DAY_MS;
  return nightFromBase(base, Math.round((fromMs - base) / MIN_MS), Math.round((toMs - base) / MIN_MS));
}

/** Night minutes (22:00-06:00 Madrid) of driving and other work. */
export function computeNightMinutes(
  changes: ReadonlyArray<Partial<ActivityChange>> | null | undefined,
  dateIso: string,
): number {
  if (!Array.isArray(changes) || changes.length === 0) return 0;
  let total = 0;
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    if (typeof c.minutes !== 'number') continue;
    const next = changes[i + 1];
    const end = next && typeof next.minutes === 'number' ? next.minutes : 1440;
    if (end <= c.minutes || !isEffectiveActivity(c.activity)) continue;
    total += nightBetween(dateIso, c.minutes, end);
  }
  return total;
}

export function fallbackNightFromShift(cardInMin: unknown, cardOutMin: unknown, dateIso: string): number {
  if (typeof cardInMin !== 'number' || typeof cardOutMin !== 'number') return 0;
  if (!Number.isFinite(cardInMin) || !Number.isFinite(cardOutMin) || cardOutMin <= cardInMin) return 0;
  return nightBetween(dateIso, cardInMin, cardOutMin);
}

export function hhmmToMin(hhmm: unknown): number | null {
  if (typeof hhmm !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export function todayIsoUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** "YYYY-MM-DD" of a UTC instant; the report steps through the same few hundred days. */
const isoOfUtcMs = memo(4096, (ms: number): string => new Date(ms).toISOString().slice(0, 10));

/** The UTC date "YYYY-MM-DD" of an instant, as its ISO text begins (worked out once per day). */
export function utcDateIso(ms: number): string {
  return isoOfUtcMs(ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS));
}

export function isoMasDias(iso: string, days: number): string {
  const t = typeof iso === 'string' ? isoToUtcMs(iso) : Number.NaN;
  if (Number.isNaN(t)) return iso;
  return isoOfUtcMs(t + Math.round(days) * DAY_MS);
}

export function daysBetweenInclusive(startIso: string, endIso: string): number {
  const a = isoToUtcDate(startIso).getTime();
  const b = isoToUtcDate(endIso).getTime();
  return Math.round((b - a) / DAY_MS) + 1;
}

export function extractDniFromCardNumber(cardNumber: unknown): string {
  if (typeof cardNumber !== 'string' || !cardNumber) return '—';
  const m = /(\d{7,8})([A-Z])/.exec(cardNumber);
  return m ? m[1]! + m[2]! : '—';
}

export function formatHours(minutes: unknown): string {
  let n = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.floor(minutes + 0.5) : 0;
  if (n < 0) n = 0;
  return `${pad2(Math.floor(n / 60))}:${pad2(n % 60)}`;
}

export function formatHoursDecimal(minutes: number | null | undefined): string {
  const v = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  const hours = v / 60;
  const sign = hours < 0 ? '-' : '';
  return sign + (Math.floor(Math.abs(hours) * 100 + 0.5 + 1e-9) / 100).toFixed(2).replace('.', ',');
}

export function formatHoursDec(minutes: unknown): string {
  const n = Number(minutes);
  return formatHoursDecimal(Number.isFinite(n) ? n : 0);
}

export function formatBytes(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (!v) return '0 B';
  // Shown to Spanish readers: the decimal comma.
  const up = (x: number, d: number) => (Math.floor(x * 10 ** d + 0.5) / 10 ** d).toFixed(d).replace('.', ',');
  if (v < 1024) return `${v} B`;
  if (v < 1_048_576) return `${up(v / 1024, 1)} KB`;
  return `${up(v / 1_048_576, 2)} MB`;
}

/**
 * "dd/mm/yyyy". A day (UTC midnight or "YYYY-MM-DD") is written as that very day; any
 * other instant as its Madrid calendar date.
 */
// A report writes each of its days' dates many times over.
const isoDateLabel = memo(4096, (iso: string): string => formatDateEs(isoToUtcDate(iso)));

export function formatDateEs(date: Date | string | number | null | undefined): string {
  let d: Date;
  if (typeof date === 'string') {
    if (ISO_DATE.test(date)) return isoDateLabel(date);
    d = new Date(date);
  } else if (typeof date === 'number') d = new Date(date);
  else if (date instanceof Date) d = date;
  else return '';
  let ms = d.getTime();
  if (!Number.isFinite(ms)) return '';
  if (ms % DAY_MS !== 0) ms += madridOffsetMin(ms) * 60_000;
  const x = new Date(ms);
  return `${pad2(x.getUTCDate())}/${pad2(x.getUTCMonth() + 1)}/${x.getUTCFullYear()}`;
}

export const escapeHtml = escapeHtmlLib;

export function actividadDeDia(day: Partial<ParsedCardDay> | null | undefined): number {
  if (!day) return -1;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return n(day.drivingMin) + n(day.workMin) + n(day.availMin) + n(day.restMin);
}

/** Weekday of a "YYYY-MM-DD" date: 0 Sunday … 6 Saturday, from the date itself. */
export function weekdayOfIso(iso: string): number {
  return isoToUtcDate(iso).getUTCDay();
}

/** ISO week key "YYYY-Www" of a "YYYY-MM-DD" date. */
export function isoWeekKey(iso: string): string {
  const d = isoToUtcDate(iso);
  const day = (d.getUTCDay() + 6) % 7;
  const thursday = new Date(d.getTime() + (3 - day) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const week = 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * DAY_MS));
  return `${year}-W${pad2(week)}`;
}

/** A minute count or a distance as the report reads it: anything that is not a finite number is 0. */
export { num } from '../../platform/lib/readers.ts';

const WEEKDAY_NAMES = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** Spanish weekday name of a "YYYY-MM-DD" date, from the date itself. */
export function weekdayNameEs(iso: string): string {
  return WEEKDAY_NAMES[weekdayOfIso(iso)] ?? '';
}
