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

/** Madrid's offset from UTC at an instant, in minutes; an unreadable instant counts as winter. */
export function madridOffsetMin(instant: Date | number): number {
  const ms = instant instanceof Date ? instant.getTime() : Number(instant);
  if (!Number.isFinite(ms)) return 60;
  const [spring, autumn] = madridSwitchesMs(new Date(ms).getUTCFullYear());
  return ms >= spring && ms < autumn ? 120 : 60;
}

/** The first instant after `ms` at which Madrid's offset changes. */
export function nextMadridSwitchMs(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  const [spring, autumn] = madridSwitchesMs(year);
  if (ms < spring) return spring;
  if (ms < autumn) return autumn;
  return madridSwitchesMs(year + 1)[0];
}
