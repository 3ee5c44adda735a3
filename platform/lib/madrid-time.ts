/**
 * Spanish peninsular time by the fixed EU summer-time rule, never the platform's zone data:
 * +120 minutes from 01:00 UTC of the last Sunday of March (inclusive) to 01:00 UTC of the
 * last Sunday of October (exclusive), +60 otherwise.
 */

/** UTC instant (ms) of 01:00 on the last Sunday of a month (0-based). */
function lastSundayAtOneUtc(year: number, monthIndex: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, monthIndex + 1, 0);
  return last.getTime() - last.getUTCDay() * 86_400_000 + 3_600_000;
}

const switchesByYear = new Map<number, readonly [number, number]>();

/** The two change instants of a year (UTC ms): summer time starts at the first, ends at the second. */
export function madridSwitchesMs(year: number): readonly [number, number] {
  let s = switchesByYear.get(year);
  if (!s) {
    s = Object.freeze([lastSundayAtOneUtc(year, 2), lastSundayAtOneUtc(year, 9)] as const);
    // Bounded: a card spans a few years, but callers may pass any instant.
    if (switchesByYear.size > 256) switchesByYear.clear();
    switchesByYear.set(year, s);
  }
  return s;
}

/** UTC instant (ms) of 00:00 on 1 January of a year (any year, also 0 to 99). */
function yearStartMs(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime();
}

// The year of the last instant asked about: a card's instants come by the thousand from one or
// two years, each then read with two comparisons.
let cachedYear = 0;
let yearFrom = 0;
let yearTo = 0;
let summerFrom = 0;
let summerTo = 0;

/** Makes the year of a finite instant the one kept. */
function keepYearOf(ms: number): void {
  if (ms >= yearFrom && ms < yearTo) return;
  const year = new Date(ms).getUTCFullYear();
  const switches = madridSwitchesMs(year);
  cachedYear = year;
  yearFrom = yearStartMs(year);
  yearTo = yearStartMs(year + 1);
  summerFrom = switches[0];
  summerTo = switches[1];
}

/** Madrid's offset from UTC at an instant, in minutes; an unreadable instant counts as winter. */
export function madridOffsetMin(instant: Date | number): number {
  const ms = instant instanceof Date ? instant.getTime() : Number(instant);
  if (!Number.isFinite(ms)) return 60;
  keepYearOf(ms);
  return ms >= summerFrom && ms < summerTo ? 120 : 60;
}

/** The first instant after `ms` at which Madrid's offset changes. */
export function nextMadridSwitchMs(ms: number): number {
  if (!Number.isFinite(ms)) return madridSwitchesMs(new Date(ms).getUTCFullYear())[0];
  keepYearOf(ms);
  if (ms < summerFrom) return summerFrom;
  if (ms < summerTo) return summerTo;
  return madridSwitchesMs(cachedYear + 1)[0];
}
