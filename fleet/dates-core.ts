/**
 * The date and alert core shared by the vehicle and the driver lists: days left to a date,
 * the traffic-light level, the worst alert, the Spanish texts, and the iCalendar writer.
 * Pure: "now" is always a parameter.
 */

export type AlertLevelKey = 'rojo' | 'ambar' | 'verde';

export interface AlertLevel {
  key: AlertLevelKey;
  cls: string;
  badge: string;
  weight: number;
}

export const ALERT_LEVELS: Readonly<Record<AlertLevelKey, AlertLevel>> = Object.freeze({
  rojo: { key: 'rojo', cls: 'qv-vd-rojo', badge: 'Atención inmediata', weight: 3 },
  ambar: { key: 'ambar', cls: 'qv-vd-ambar', badge: 'Próximo (planifica)', weight: 2 },
  verde: { key: 'verde', cls: 'qv-vd-verde', badge: 'Al día', weight: 1 },
});

/** One date field of a list: its key, label and, when limited, the roles it applies to. */
export interface DateField {
  key: string;
  label: string;
  roles?: readonly string[];
}

export interface DateAlert {
  campo: string;
  label: string;
  dias: number;
  nivel: AlertLevelKey;
  fecha: string;
}

export interface Estado {
  alertas: DateAlert[];
  peor: DateAlert | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A "YYYY-MM-DD" text at local midnight; null when it is no real calendar day. */
export function localMidnight(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  return date;
}

/**
 * Whole days from today (local midnight of `now`) to the date; negative when past. Rounded,
 * so the 23- and 25-hour days of the summer-time changes count as one day each.
 * @example daysBetween('2026-04-05', new Date(2026, 2, 20, 17, 0)) // 16 (across the March change)
 */
export function daysBetween(text: unknown, now: Date): number | null {
  if (!text) return null;
  const date = localMidnight(text);
  if (!date) return null;
  const today = new Date(now.getTime());
  today.setHours(0, 0, 0, 0);
  return Math.round((date.getTime() - today.getTime()) / DAY_MS);
}

export function levelFor(dias: number): AlertLevelKey {
  if (dias <= 15) return 'rojo';
  if (dias <= 60) return 'ambar';
  return 'verde';
}

/** Whether a field applies to a record of that role (a field without a role list applies to all). */
export function applies(field: DateField, rol: unknown): boolean {
  return !field.roles || field.roles.includes(String(rol ?? ''));
}

/**
 * The alerts of a record in field order and the worst of them; between equal levels the
 * first in field order wins, not the nearest date.
 * @example estadoDe({ itv: '2026-01-09' }, [{ key: 'itv', label: 'Próxima ITV' }], '', new Date(2026, 0, 1))
 *   // { alertas: [{ campo: 'itv', label: 'Próxima ITV', dias: 8, nivel: 'rojo', fecha: '2026-01-09' }], peor: … }
 */
export function estadoDe(
  record: Record<string, unknown>,
  fields: readonly DateField[],
  rol: unknown,
  now: Date,
): Estado {
  const alertas: DateAlert[] = [];
  for (const field of fields) {
    if (!applies(field, rol)) continue;
    const fecha = record?.[field.key];
    const dias = daysBetween(fecha, now);
    if (dias === null) continue;
    alertas.push({ campo: field.key, label: field.label, dias, nivel: levelFor(dias), fecha: String(fecha) });
  }
  let peor: DateAlert | null = null;
  for (const a of alertas) {
    if (!peor || ALERT_LEVELS[a.nivel].weight > ALERT_LEVELS[peor.nivel].weight) peor = a;
  }
  return { alertas, peor };
}

export function fmtDias(dias: number | null | undefined): string {
  if (dias === null || dias === undefined || !Number.isFinite(dias)) return '—';
  if (dias < 0) return dias === -1 ? 'vencido hace 1 día' : 'vencido hace ' + Math.abs(dias) + ' días';
  if (dias === 0) return 'hoy';
  if (dias === 1) return 'mañana';
  return 'en ' + dias + ' días';
}

/** "DD/MM/YYYY" of a stored date; the text as stored when it is no date. */
export function fmtFecha(text: unknown): string {
  const d = localMidnight(text);
  if (!d) return String(text ?? '');
  const dd = String(d.getDate()).padStart(2, '0');
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/**
 * Driver-name slug: letters keep themselves without their accents ("Núñez" → "nunez"), blanks
 * become one hyphen, only ASCII letters, digits and hyphens stay, lower case; a name without any
 * such letter or digit (hyphens alone included) becomes "conductor".
 */
export function slug(text: unknown): string {
  const s = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9-]/g, '')
    .toLowerCase();
  return /[a-z0-9]/.test(s) ? s : 'conductor';
}

/** A stable record id for calendar UIDs and reminder keys: 16 hex digits. */
export function newId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

// ── iCalendar

/** Text value escaping: backslash first, then ";" "," and every line break (CR LF, CR, LF) as "\n". */
export function icsEscape(text: unknown): string {
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Folds a content line at 75 octets, never inside a UTF-8 character; continuations start with a blank. */
export function foldIcsLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    if (octets + size > 75) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out;
}

/** The next calendar day of "YYYY-MM-DD" as "YYYYMMDD" (an all-day event's end is exclusive). */
export function addOneDay(text: string): string {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(2000, 0, 1));
  next.setUTCFullYear(y, m - 1, d + 1);
  return (
    String(next.getUTCFullYear()).padStart(4, '0') +
    String(next.getUTCMonth() + 1).padStart(2, '0') +
    String(next.getUTCDate()).padStart(2, '0')
  );
}

/** UTC time stamp "YYYYMMDDTHHMMSSZ". */
export function icsStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

/** Only the characters a UID part may carry. */
export function uidPart(text: unknown): string {
  return String(text ?? '').replace(/[^A-Za-z0-9-]/g, '');
}

export interface IcsEvent {
  uid: string;
  /** "YYYY-MM-DD" */
  date: string;
  title: string;
  description: string;
}

function eventLines(e: IcsEvent, stamp: string): string[] {
  const alarm = (days: number) => [
    'BEGIN:VALARM',
    `TRIGGER:-P${days}D`,
    'ACTION:DISPLAY',
    'DESCRIPTION:' + icsEscape(`${e.title} en ${days} días`),
    'END:VALARM',
  ];
  return [
    'BEGIN:VEVENT',
    'UID:' + e.uid,
    'DTSTAMP:' + stamp,
    'DTSTART;VALUE=DATE:' + e.date.replace(/-/g, ''),
    'DTEND;VALUE=DATE:' + addOneDay(e.date),
    'SUMMARY:' + icsEscape(e.title),
    'DESCRIPTION:' + icsEscape(e.description),
    ...alarm(15),
    ...alarm(30),
    'END:VEVENT',
  ];
}

/**
 * A whole calendar file: CR LF after every line (the last included), long lines folded.
 * @example icsCalendar('-//X//Y//ES', [], new Date(0)).startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n') // true
 */
export function icsCalendar(prodid: string, events: readonly IcsEvent[], now: Date): string {
  const stamp = icsStamp(now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:' + prodid,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...events.flatMap((e) => eventLines(e, stamp)),
    'END:VCALENDAR',
  ];
  return lines
    .flatMap(foldIcsLine)
    .map((l) => l + '\r\n')
    .join('');
}
