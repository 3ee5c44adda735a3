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

/** Madrid's offset from UTC at an instant, in minutes; an unreadable instant counts as winter. */
export function madridOffsetMin(instant: Date | number): number {
  const ms = instant instanceof Date ? instant.getTime() : Number(instant);
  if (!Number.isFinite(ms)) return 60;
  const year = new Date(ms).getUTCFullYear();
  return ms >= lastSundayAtOneUtc(year, 2) && ms < lastSundayAtOneUtc(year, 9) ? 120 : 60;
}
