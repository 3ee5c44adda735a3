/**
 * Text formats of the detector's findings. Madrid time comes from the fixed EU summer-time
 * rule (last Sunday of March to last Sunday of October, 01:00 UTC), never from the
 * platform's time-zone data, so the texts do not depend on the machine.
 */
import { madridOffsetMin } from '../../../platform/lib/madrid-time.ts';
import { readCardTime } from '../../parsed-card.ts';
import { pad2 } from '../../../platform/lib/dates.ts';

/** Minutes as hh:mm with at least two digits of hours (5460 gives 91:00); negative or missing count as 0. */
export function hhmm(minutes: unknown): string {
  let m = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.round(minutes) : 0;
  if (m < 0) m = 0;
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

/** "YYYY-MM-DD" as dd/mm/yyyy; a text that does not split into three parts is kept. */
export function isoToDmy(iso: unknown): string {
  const text = typeof iso === 'string' ? iso : String(iso ?? '');
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : text;
}

/** Offset of Spanish peninsular time at an instant, in minutes. */
export const madridOffsetMinutes = (ms: number): number => madridOffsetMin(ms);

function madridParts(value: unknown): Date | null {
  const d = readCardTime(value);
  if (!d) return null;
  const ms = d.getTime();
  return new Date(ms + madridOffsetMinutes(ms) * 60_000);
}

/** Calendar date of an instant in Madrid, dd/mm/yyyy; empty text when it does not read. */
export function madridDate(value: unknown): string {
  const l = madridParts(value);
  if (!l) return '';
  return `${pad2(l.getUTCDate())}/${pad2(l.getUTCMonth() + 1)}/${l.getUTCFullYear()}`;
}

/** Date and time of an instant in Madrid, "dd/mm/yyyy, hh:mm"; empty text when it does not read. */
export function madridDateTime(value: unknown): string {
  const l = madridParts(value);
  if (!l) return '';
  return `${madridDate(value)}, ${pad2(l.getUTCHours())}:${pad2(l.getUTCMinutes())}`;
}

/** Minutes since 1970-01-01 00:00 UTC of a "YYYY-MM-DD" midnight, or null. */
export function isoDayMinutes(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  if (back.getUTCMonth() !== Number(m[2]) - 1 || back.getUTCDate() !== Number(m[3])) return null;
  return ms / 60_000;
}

/** "YYYY-MM-DD" of a UTC day number (days since 1970-01-01). */
export function dayNumberToIso(dayNumber: number): string {
  return new Date(dayNumber * 86_400_000).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD" of the Monday of the ISO week of a date, or null. */
export function mondayOf(iso: unknown): string | null {
  const min = isoDayMinutes(iso);
  if (min === null) return null;
  const dayNumber = min / 1440;
  const weekday = (new Date(min * 60_000).getUTCDay() + 6) % 7; // Monday 0
  return dayNumberToIso(dayNumber - weekday);
}
