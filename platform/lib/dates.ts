/**
 * Calendar days and times as every tool writes them: two-digit parts, the Madrid day and time of an instant by the
 * fixed EU summer-time rule (never the device's zone data), and a stored "YYYY-MM-DD" day turned round for reading.
 */
import { madridOffsetMin } from './madrid-time.ts';

/** A day, month, hour or minute with two digits. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The calendar day in Madrid of an instant, "YYYY-MM-DD".
 * @example madridDay(new Date('2026-12-31T23:30:00Z')) // "2027-01-01"
 */
export function madridDay(instant: Date | number): string {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  return new Date(ms + madridOffsetMin(ms) * 60_000).toISOString().slice(0, 10);
}

/**
 * Madrid civil time of an instant with its offset, whole seconds.
 * @example madridIso(new Date('2026-12-19T15:43:24Z')) // "2026-12-19T16:43:24+01:00"
 */
export function madridIso(instant: Date | number = new Date()): string {
  const ms = instant instanceof Date ? instant.getTime() : Number(instant);
  const offset = madridOffsetMin(ms);
  const civil = new Date(ms + offset * 60_000).toISOString();
  return `${civil.slice(0, 19)}+${pad2(Math.floor(offset / 60))}:${pad2(offset % 60)}`;
}

/** The first ten characters split at "-": three non-empty pieces turned round, else those ten as they are. */
function dayFirst(value: unknown, separator: string): string {
  const head = (value === null || value === undefined ? '' : String(value)).slice(0, 10);
  const parts = head.split('-');
  return parts.length === 3 && parts.every((p) => p !== '')
    ? `${parts[2]}${separator}${parts[1]}${separator}${parts[0]}`
    : head;
}

/**
 * A stored day "YYYY-MM-DD" as "DD/MM/YYYY" (a time after the day is dropped); any other text is given back as its
 * first ten characters, since a day written by hand is already for reading.
 * @example dmy('2026-03-05T10:00') // "05/03/2026"   dmy('05/03/2026') // "05/03/2026"   dmy(null) // ""
 */
export function dmy(value: unknown): string {
  return dayFirst(value, '/');
}

/**
 * The invoice day as the tax agency's record writes it, "DD-MM-YYYY".
 * @example fechaExpedicion('2026-03-05') // "05-03-2026"   fechaExpedicion('2026/03/05') // "2026/03/05"
 */
export function fechaExpedicion(date: unknown): string {
  return dayFirst(date, '-');
}
