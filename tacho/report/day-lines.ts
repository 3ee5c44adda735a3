/**
 * The activity lines of one Madrid day, as the driver lived it. The card keeps a record per UTC
 * day; a Madrid day starts one or two hours before its UTC date (22:00 or 23:00 UTC of the day
 * before), so its lines come from the end of the previous UTC record and the start of its own,
 * cut at local midnight. Each line is one activity period: changes at the same minute count once
 * (the later one, as the record's own sums count it), zero-length periods are dropped and
 * consecutive periods of the same activity joined. Every per-day figure of the report is summed
 * from these lines, so a day and its row always agree.
 */
import type { ActivityChange, ParsedCardDay } from '../parsed-card.ts';
import { isoMasDias, madridOffsetMin, minToHhmm, nightMinutesBetweenMs, num } from './time.ts';

const MIN_MS = 60_000;
const DAY_MS = 86_400_000;
const LABELS = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'] as const;
/** A period the card records without the card and without a manual entry: nothing is known of it. */
export const UNKNOWN_LABEL = 'Desconocida (sin tarjeta)';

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
  /** Card out and no manual entry: the activity is unknown and counts in no figure of work. */
  unknown: boolean;
  /** Card out, the period entered by hand. */
  manual: boolean;
  /** Night minutes (22:00–06:00 Madrid, ET art. 36) of driving or other work in the line. */
  nightMin: number;
  /** The card was inserted at the line's start, within this day. */
  insercion?: true;
  /** The card was withdrawn at the line's end, within this day. */
  extraccion?: true;
}

interface Period {
  from: number;
  to: number;
  activity: 0 | 1 | 2 | 3;
  cardInserted: boolean;
  slot: number;
  unknown: boolean;
  manual: boolean;
  insercion: boolean;
  extraccion: boolean;
}

// Each day's lines and figures read its midnight and the next: worked out once per date.
const midnights = new Map<string, number>();

/** The UTC instant of 00:00 Madrid time on a date (the offset never changes at midnight). */
export function madridMidnightMs(dateIso: string): number {
  let t = midnights.get(dateIso);
  if (t === undefined) {
    t = computeMidnight(dateIso);
    if (midnights.size >= 4096) midnights.clear();
    midnights.set(dateIso, t);
  }
  return t;
}

function computeMidnight(dateIso: string): number {
  const utc = Date.parse(`${dateIso}T00:00:00Z`);
  for (const off of [60, 120]) {
    const t = utc - off * MIN_MS;
    if (madridOffsetMin(t) === off) return t;
  }
  return utc - 60 * MIN_MS;
}

/** Minutes of the Madrid day: 1380 on the spring change, 1500 on the autumn one, else 1440. */
export function madridDayLengthMin(dateIso: string): number {
  return Math.round((madridMidnightMs(isoMasDias(dateIso, 1)) - madridMidnightMs(dateIso)) / MIN_MS);
}

/** The Madrid clock time of an instant, at the day's one offset when it has one (else NaN: the instant's own). */
function clockAt(ms: number, dayOffset: number): string {
  const local = ms + (Number.isNaN(dayOffset) ? madridOffsetMin(ms) : dayOffset) * MIN_MS;
  return minToHhmm(Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / MIN_MS));
}

const activityOf = (c: ActivityChange): 0 | 1 | 2 | 3 => {
  // The parser's codes are the numbers themselves; anything else is read as a number first.
  const a = typeof c.activity === 'number' ? c.activity : num(c.activity);
  return a === 1 || a === 2 || a === 3 ? a : 0;
};

/**
 * A UTC record's periods as instants (one change per minute, the later one, each lasting to
 * the next) added to the runs, each joined to the last run where it carries it on, and marked
 * where the card went in (the run before had it out, or the record starts after its midnight
 * with nothing before) and where it came out (the next run has it out).
 */
function addPeriods(runs: Period[], day: ParsedCardDay | undefined): void {
  if (!day || typeof day !== 'object') return;
  const events = day.events;
  if (!Array.isArray(events)) return;
  const base = Date.parse(`${day.dateIso}T00:00:00Z`);
  if (!Number.isFinite(base)) return;
  const changes = inMinuteOrder(events);
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    // Of the changes at one minute the later one stands (the record's own sums count it).
    if (i + 1 < changes.length && changes[i + 1]!.minutes === c.minutes) continue;
    const from = base + c.minutes * MIN_MS;
    const to = base + (i + 1 < changes.length ? changes[i + 1]!.minutes : 1440) * MIN_MS;
    const cardInserted = !!c.cardInserted;
    // A record stored before the mark existed has no manualEntry: its activity is taken as given.
    const unknown = !cardInserted && c.manualEntry === false;
    // The activity bits of an unknown period mean nothing: it is never read as work.
    const activity = unknown ? 0 : activityOf(c);
    const slot = (typeof c.slot === 'number' ? c.slot : num(c.slot)) === 1 ? 1 : 0;
    const manual = !cardInserted && c.manualEntry === true;
    const last = runs[runs.length - 1];
    const joined = last !== undefined && last.to === from;
    if (
      joined &&
      last.activity === activity &&
      last.slot === slot &&
      last.cardInserted === cardInserted &&
      last.unknown === unknown &&
      last.manual === manual
    ) {
      last.to = to;
      continue;
    }
    if (joined && last.cardInserted) last.extraccion = !cardInserted;
    // With no record before it, a card already in at a UTC midnight was inserted at some unknown time.
    const insercion = cardInserted && (joined ? !last.cardInserted : from % DAY_MS !== 0);
    runs.push({ from, to, activity, cardInserted, slot, unknown, manual, insercion, extraccion: false });
  }
}

/**
 * A record's changes in minute order. The card writes them in time order, often two at one
 * minute: then the list is used as it stands (the later change of each minute starts a period).
 */
function inMinuteOrder(events: readonly ActivityChange[]): readonly ActivityChange[] {
  for (let k = 0, last = 0; k < events.length; k++) {
    const c = events[k];
    const inOrder = !!c && typeof c.minutes === 'number' && c.minutes >= last && c.minutes <= 1439;
    if (!inOrder) return laterOfEachMinute(events);
    last = c!.minutes;
  }
  return events;
}

/** The later change of each minute of a list out of order, in minute order. */
function laterOfEachMinute(events: readonly ActivityChange[]): ActivityChange[] {
  const byMinute = new Map<number, ActivityChange>();
  for (const c of events) {
    if (!c || typeof c.minutes !== 'number' || c.minutes < 0 || c.minutes > 1439) continue;
    byMinute.set(c.minutes, c);
  }
  return [...byMinute.keys()].sort((a, b) => a - b).map((m) => byMinute.get(m)!);
}

/**
 * The periods of all the card's records, joined where they run on across UTC midnight.
 * Worked out once per card: every day's lines are a slice of it.
 */
const runCache = new WeakMap<ReadonlyMap<string, ParsedCardDay>, Period[]>();

function continuousPeriods(byDate: ReadonlyMap<string, ParsedCardDay>): Period[] {
  const cached = runCache.get(byDate);
  if (cached) return cached;
  const dates = [...byDate.keys()].sort();
  const runs: Period[] = [];
  for (let i = 0; i < dates.length; i++) addPeriods(runs, byDate.get(dates[i]!));
  runCache.set(byDate, runs);
  return runs;
}

/** The index of the first run that ends after `t`. */
function firstRunAfter(runs: readonly Period[], t: number): number {
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (runs[mid]!.to <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The lines of the Madrid day `dateIso`, from the card's UTC records by date.
 * @example
 *   // 20 July (UTC+2): driving 20:00–23:00 UTC on the 19th and 00:00–01:00 UTC on the 20th
 *   madridDayLines(byDate, '2026-07-20')
 *   // → [{ start: '00:00', end: '03:00', label: 'Conducción', minutes: 180, nightMin: 180, … }, …]
 */
export function madridDayLines(byDate: ReadonlyMap<string, ParsedCardDay>, dateIso: string): ActivityLine[] {
  const from = madridMidnightMs(dateIso);
  const to = madridMidnightMs(isoMasDias(dateIso, 1));
  const out: ActivityLine[] = [];
  const runs = continuousPeriods(byDate);
  // One offset for the whole day except on the two days of a clock change (then none: each instant's own).
  const offset = madridOffsetMin(from);
  const dayOffset = offset === madridOffsetMin(to - 1) ? offset : Number.NaN;
  for (let i = firstRunAfter(runs, from); i < runs.length && runs[i]!.from < to; i++) {
    const p = runs[i]!;
    const a = Math.max(p.from, from);
    const b = Math.min(p.to, to);
    if (b <= a) continue;
    const effective = !p.unknown && (p.activity === 2 || p.activity === 3);
    const line: ActivityLine = {
      start: clockAt(a, dayOffset),
      end: b === to ? '24:00' : clockAt(b, dayOffset),
      activity: p.activity,
      label: p.unknown ? UNKNOWN_LABEL : LABELS[p.activity],
      minutes: Math.round((b - a) / MIN_MS),
      cardInserted: p.cardInserted,
      copiloto: p.slot === 1,
      unknown: p.unknown,
      manual: p.manual,
      nightMin: effective ? nightMinutesBetweenMs(a, b) : 0,
    };
    if (p.insercion && p.from >= from) line.insercion = true;
    if (p.extraccion && p.to <= to) line.extraccion = true;
    out.push(line);
  }
  return out;
}

/** The figures of a Madrid day summed from its lines. */
export interface DayFigures {
  drivingMin: number;
  workMin: number;
  availMin: number;
  /** The day's length minus driving, work and availability: pauses, rest and time without the card. */
  restMin: number;
  /** Of that rest, the time without the card: recorded as unknown, or with no record at all. */
  sinTarjetaMin: number;
  /** Of the time without the card, what the card records as unknown. */
  desconocidaMin: number;
  nightMin: number;
  dayLengthMin: number;
}

export function dayFiguresOf(lines: readonly ActivityLine[], dateIso: string): DayFigures {
  const sums = [0, 0, 0, 0];
  let unknown = 0;
  let restWithCard = 0;
  let night = 0;
  for (let k = 0; k < lines.length; k++) {
    const l = lines[k]!;
    night += l.nightMin;
    if (l.unknown) unknown += l.minutes;
    else if (l.activity !== 0) sums[l.activity]! += l.minutes;
    else if (l.cardInserted || l.manual) restWithCard += l.minutes;
  }
  const dayLengthMin = madridDayLengthMin(dateIso);
  const restMin = Math.max(0, dayLengthMin - sums[3]! - sums[2]! - sums[1]!);
  return {
    drivingMin: sums[3]!,
    workMin: sums[2]!,
    availMin: sums[1]!,
    restMin,
    sinTarjetaMin: Math.max(0, restMin - restWithCard),
    desconocidaMin: unknown,
    nightMin: night,
    dayLengthMin,
  };
}
