/**
 * `RoziTaxCalendar`: the usual AEAT filing days of a self-employed person in simplified
 * direct estimation, dated for a year, and the next deadlines from a given day with the
 * days left and their urgency.  Pure: "now" is a parameter (the current time when empty).
 * A deadline whose usual day is a Saturday, a Sunday or a national holiday runs to the next
 * working day (Ley 39/2015, art. 30.2 and 30.5), and the event says so.
 */
export type DeadlineType = 'iva' | 'irpf' | 'resumen';
export type DeadlineStatus = 'overdue' | 'soon' | 'normal';

export interface DeadlineTemplate {
  code: string;
  type: DeadlineType;
  title: string;
  month: number;
  day: number;
  desc: string;
}

export interface TaxDeadlineEvent {
  code: string;
  type: DeadlineType;
  title: string;
  /** The template's text; a moved deadline adds its usual day. */
  desc: string;
  /** The last day to file: the usual day, or the next working day after it. */
  date: string;
  timestamp: number;
  /** The usual day of the table, "YYYY-MM-DD". */
  usualDate: string;
  /** "trasladado del sábado 30" when the usual day is not a working day; empty otherwise. */
  movedFrom: string;
}

export interface UpcomingDeadline extends TaxDeadlineEvent {
  diffDays: number;
  status: DeadlineStatus;
  dayOfMonth: number;
  monthShort: string;
}

const t = (
  code: string,
  type: DeadlineType,
  title: string,
  day: number,
  month: number,
  desc: string,
): DeadlineTemplate => Object.freeze({ code, type, title, month, day, desc });

const RET_111 = 'Retenciones e ingresos a cuenta del trabajo y de actividades profesionales ';
const RET_115 = 'Retenciones por el alquiler de inmuebles urbanos ';

export const TEMPLATE: readonly DeadlineTemplate[] = Object.freeze([
  t('303-T1', 'iva', 'Modelo 303 — 1T', 20, 4, 'Autoliquidación trimestral de IVA del primer trimestre (enero-marzo).'),
  t('130-T1', 'irpf', 'Modelo 130 — 1T', 20, 4, 'Pago fraccionado del IRPF del primer trimestre.'),
  t(
    '349-T1',
    'iva',
    'Modelo 349 — 1T (si aplica)',
    20,
    4,
    'Declaración recapitulativa de operaciones intracomunitarias del primer trimestre.',
  ),
  t(
    '111-T1',
    'irpf',
    'Modelo 111 — 1T (si aplica)',
    20,
    4,
    RET_111 + 'del primer trimestre (si tienes asalariados o pagas a profesionales con retención).',
  ),
  t(
    '115-T1',
    'irpf',
    'Modelo 115 — 1T (si aplica)',
    20,
    4,
    RET_115 + 'del primer trimestre (si alquilas un local o una nave con retención).',
  ),
  t(
    '303-T2',
    'iva',
    'Modelo 303 — 2T',
    20,
    7,
    'Autoliquidación trimestral de IVA del segundo trimestre (abril-junio).',
  ),
  t('130-T2', 'irpf', 'Modelo 130 — 2T', 20, 7, 'Pago fraccionado del IRPF del segundo trimestre.'),
  t(
    '349-T2',
    'iva',
    'Modelo 349 — 2T (si aplica)',
    20,
    7,
    'Declaración recapitulativa de operaciones intracomunitarias del segundo trimestre.',
  ),
  t(
    '111-T2',
    'irpf',
    'Modelo 111 — 2T (si aplica)',
    20,
    7,
    RET_111 + 'del segundo trimestre (si tienes asalariados o pagas a profesionales con retención).',
  ),
  t(
    '115-T2',
    'irpf',
    'Modelo 115 — 2T (si aplica)',
    20,
    7,
    RET_115 + 'del segundo trimestre (si alquilas un local o una nave con retención).',
  ),
  t(
    '303-T3',
    'iva',
    'Modelo 303 — 3T',
    20,
    10,
    'Autoliquidación trimestral de IVA del tercer trimestre (julio-septiembre).',
  ),
  t('130-T3', 'irpf', 'Modelo 130 — 3T', 20, 10, 'Pago fraccionado del IRPF del tercer trimestre.'),
  t(
    '349-T3',
    'iva',
    'Modelo 349 — 3T (si aplica)',
    20,
    10,
    'Declaración recapitulativa de operaciones intracomunitarias del tercer trimestre.',
  ),
  t(
    '111-T3',
    'irpf',
    'Modelo 111 — 3T (si aplica)',
    20,
    10,
    RET_111 + 'del tercer trimestre (si tienes asalariados o pagas a profesionales con retención).',
  ),
  t(
    '115-T3',
    'irpf',
    'Modelo 115 — 3T (si aplica)',
    20,
    10,
    RET_115 + 'del tercer trimestre (si alquilas un local o una nave con retención).',
  ),
  // The fourth quarter's withholdings are due on 20 January, ten days before its VAT (Orden EHA/586/2011).
  t(
    '111-T4',
    'irpf',
    'Modelo 111 — 4T (si aplica)',
    20,
    1,
    RET_111 + 'del cuarto trimestre (si tienes asalariados o pagas a profesionales con retención).',
  ),
  t(
    '115-T4',
    'irpf',
    'Modelo 115 — 4T (si aplica)',
    20,
    1,
    RET_115 + 'del cuarto trimestre (si alquilas un local o una nave con retención).',
  ),
  t(
    '303-T4',
    'iva',
    'Modelo 303 — 4T',
    30,
    1,
    'Autoliquidación trimestral de IVA del cuarto trimestre (octubre-diciembre).',
  ),
  t('130-T4', 'irpf', 'Modelo 130 — 4T', 30, 1, 'Pago fraccionado del IRPF del cuarto trimestre.'),
  t(
    '390',
    'resumen',
    'Modelo 390 — Resumen anual IVA',
    30,
    1,
    'Declaración-resumen anual de IVA del ejercicio anterior.',
  ),
  t(
    '190',
    'resumen',
    'Modelo 190 — Resumen anual retenciones',
    31,
    1,
    'Resumen anual de retenciones e ingresos a cuenta del trabajo y de actividades económicas (si tienes asalariados o profesionales con retención).',
  ),
  t(
    '180',
    'resumen',
    'Modelo 180 — Retenciones alquileres',
    31,
    1,
    'Resumen anual de retenciones por arrendamiento de inmuebles urbanos.',
  ),
  t(
    '347',
    'resumen',
    'Modelo 347 — Operaciones con terceros',
    28,
    2,
    'Declaración anual de operaciones con terceros (>3.005,06 € al año con un mismo cliente o proveedor).',
  ),
  t(
    '349-T4',
    'iva',
    'Modelo 349 — 4T (si aplica)',
    30,
    1,
    'Declaración recapitulativa de operaciones intracomunitarias del cuarto trimestre.',
  ),
  t(
    'RENTA',
    'irpf',
    'Declaración de la Renta (IRPF)',
    30,
    6,
    'Plazo habitual para presentar el IRPF del ejercicio anterior (Renta Web).',
  ),
]);

const MONTH_SHORT = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
const MONTH_NAME = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const WEEKDAY = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Holidays of the whole country on a fixed day (ET art. 37.2, RD 2001/1983 art. 45; the
 * yearly resolution of the Dirección General de Trabajo lists them).  Holidays of a region
 * or a town do not move a nationwide filing deadline.  Good Friday is added from Easter.
 */
export const FIXED_NATIONAL_HOLIDAYS: readonly { month: number; day: number; name: string }[] = Object.freeze(
  [
    { month: 1, day: 1, name: 'Año Nuevo' },
    { month: 1, day: 6, name: 'Epifanía del Señor' },
    { month: 5, day: 1, name: 'Fiesta del Trabajo' },
    { month: 8, day: 15, name: 'Asunción de la Virgen' },
    { month: 10, day: 12, name: 'Fiesta Nacional de España' },
    { month: 11, day: 1, name: 'Todos los Santos' },
    { month: 12, day: 6, name: 'Día de la Constitución Española' },
    { month: 12, day: 8, name: 'Inmaculada Concepción' },
    { month: 12, day: 25, name: 'Natividad del Señor' },
  ].map((h) => Object.freeze(h)),
);

/**
 * Easter Sunday of a Gregorian year (the anonymous Gregorian algorithm), "YYYY-MM-DD".
 * @example easterSunday(2026) // '2026-04-05'
 */
export function easterSunday(year: number): string {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return `${year}-${pad(month)}-${pad(day)}`;
}

const isoOf = (t: number) => new Date(t).toISOString().slice(0, 10);
const utcOf = (date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
};

/**
 * The national holidays of a year, "YYYY-MM-DD" in date order, Good Friday included.
 * @example nationalHolidays(2026) // ['2026-01-01', '2026-01-06', '2026-04-03', '2026-05-01', …, '2026-12-25']
 */
export function nationalHolidays(year: number | string): string[] {
  const y = Number(year);
  const goodFriday = isoOf(utcOf(easterSunday(y)) - 2 * DAY_MS);
  return [...FIXED_NATIONAL_HOLIDAYS.map((h) => `${y}-${pad(h.month)}-${pad(h.day)}`), goodFriday].sort();
}

const holidayCache = new Map<number, Set<string>>();
function isNationalHoliday(date: string): boolean {
  const y = Number(date.slice(0, 4));
  let set = holidayCache.get(y);
  if (!set) holidayCache.set(y, (set = new Set(nationalHolidays(y))));
  return set.has(date);
}

/** Saturdays, Sundays and national holidays are not working days for a filing deadline. */
export function isWorkingDay(date: string): boolean {
  const weekday = new Date(utcOf(date)).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !isNationalHoliday(date);
}

/**
 * The day itself when it is a working day, else the next working day.
 * @example workingDayFrom('2027-01-30') // '2027-02-01' (Saturday → Monday)
 */
export function workingDayFrom(date: string): string {
  let t = utcOf(date);
  while (!isWorkingDay(isoOf(t))) t += DAY_MS;
  return isoOf(t);
}

/** "El día habitual, 30 de enero, es sábado: el plazo pasa al lunes 1 de febrero." */
function movedText(usual: string, date: string): string {
  const day = (iso: string) => `${Number(iso.slice(8, 10))} de ${MONTH_NAME[Number(iso.slice(5, 7)) - 1]}`;
  const weekday = new Date(utcOf(usual)).getUTCDay();
  const why = weekday === 0 || weekday === 6 ? WEEKDAY[weekday] : 'festivo';
  return `El día habitual, ${day(usual)}, es ${why}: el plazo pasa al ${WEEKDAY[new Date(utcOf(date)).getUTCDay()]} ${day(date)}.`;
}

/** "trasladado del sábado 30", or "…, festivo" when the usual day is a holiday on a weekday. */
function movedNote(usual: string): string {
  const weekday = new Date(utcOf(usual)).getUTCDay();
  const holiday = weekday !== 0 && weekday !== 6;
  return `trasladado del ${WEEKDAY[weekday]} ${Number(usual.slice(8, 10))}${holiday ? ', festivo' : ''}`;
}

/** The usual day in a year; "the month of February" ends on the 29th in a leap year. */
function usualDay(tpl: DeadlineTemplate, year: number): string {
  const last = new Date(Date.UTC(year, tpl.month, 0)).getUTCDate();
  const day = tpl.code === '347' ? last : Math.min(tpl.day, last);
  return `${year}-${pad(tpl.month)}-${pad(day)}`;
}

/**
 * The 25 deadlines dated in `year` (the fourth-quarter and annual returns filed that year
 * belong to the previous year's period), each on its last working day, in date order;
 * deadlines of one day keep their usual order, then the template's.
 * @example
 * generateEventsForYear(2027)[0]
 * // { code: '303-T4', date: '2027-02-01', usualDate: '2027-01-30', movedFrom: 'trasladado del sábado 30', … }
 */
export function generateEventsForYear(year: number | string): TaxDeadlineEvent[] {
  const y = Number(year);
  return TEMPLATE.map((tpl, index) => {
    const usualDate = usualDay(tpl, y);
    const date = workingDayFrom(usualDate);
    const moved = date !== usualDate;
    const [dy, m, d] = date.split('-').map(Number) as [number, number, number];
    return {
      index,
      event: {
        code: tpl.code,
        type: tpl.type,
        title: tpl.title,
        desc: moved ? `${tpl.desc}  ${movedText(usualDate, date)}` : tpl.desc,
        date,
        timestamp: new Date(dy, m - 1, d, 12, 0, 0, 0).getTime(),
        usualDate,
        movedFrom: moved ? movedNote(usualDate) : '',
      },
    };
  })
    .sort(
      (a, b) =>
        a.event.timestamp - b.event.timestamp ||
        a.event.usualDate.localeCompare(b.event.usualDate) ||
        a.index - b.index,
    )
    .map((x) => x.event);
}

function statusOf(diffDays: number): DeadlineStatus {
  if (diffDays <= 7) return 'overdue';
  if (diffDays <= 21) return 'soon';
  return 'normal';
}

/** Whole calendar days between two dates, counted on the dates so a clock change does not shift it. */
function daysBetween(fromY: number, fromM: number, fromD: number, date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return Math.round((Date.UTC(y, m - 1, d) - Date.UTC(fromY, fromM, fromD)) / DAY_MS);
}

/**
 * The next `count` deadlines (8 when 0 or missing) from the local day of `now`, today's
 * included.  Status: "overdue" within the coming week (0 to 7 days), "soon" 8 to 21 days,
 * "normal" beyond.
 * @example getUpcoming(new Date(2026, 3, 13, 9), 1)[0] // { code: '303-T1', diffDays: 7, status: 'overdue', … }
 */
export function getUpcoming(now?: Date | number | string | null, count?: number | null): UpcomingDeadline[] {
  const when = now === undefined || now === null || now === '' ? new Date() : new Date(now);
  const today = Number.isFinite(when.getTime()) ? when : new Date();
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const n = Number(count) > 0 ? Math.floor(Number(count)) : 8;
  const pool = [...generateEventsForYear(y), ...generateEventsForYear(y + 1)];
  const out: UpcomingDeadline[] = [];
  for (const ev of pool) {
    const diffDays = daysBetween(y, m, d, ev.date);
    if (diffDays < 0) continue;
    const [, month, day] = ev.date.split('-').map(Number) as [number, number, number];
    out.push({ ...ev, diffDays, status: statusOf(diffDays), dayOfMonth: day, monthShort: MONTH_SHORT[month - 1]! });
    if (out.length >= n) break;
  }
  return out;
}
