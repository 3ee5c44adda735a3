/**
 * Activity normalisation, validation and the three report models of the older tachograph
 * page. Times are wall-clock texts without a zone, each activity inside one calendar day;
 * every figure is indicative. Pure: the only outside reading is "now" for the stamps, and
 * that is injectable.
 */
import { lim } from '../../platform/lib/limites-legales.ts';
import { juzgaConduccionDiaria } from '../../platform/lib/reglas-tacografo.ts';
import { isRecord } from '../../platform/lib/readers.ts';

/**
 * Keys are the type codes used in every calculation; values are display texts stored without
 * accents. normalizeActivity copies the matching value into `label`.
 */
export const ACTIVITY_TYPES = Object.freeze({
  driving: 'Conduccion',
  work: 'Otros trabajos',
  availability: 'Disponibilidad',
  rest: 'Descanso/pausa',
} as const);

export type ActivityType = keyof typeof ACTIVITY_TYPES;

/**
 * Minutes since midnight, so 1320 is 22:00 and 360 is 06:00. The window crosses midnight, which is
 * why calculateNightMinutes measures it as two separate pieces of one day.
 */
export const NIGHT_START = 1320;
export const NIGHT_END = 360;
/**
 * In minutes, 8 hours. Only time beyond it counts as possible overtime: a day of exactly 480 gives
 * 0.
 */
export const DAILY_EFFECTIVE_LIMIT = 480;
/**
 * In minutes, 15 hours, compared with a strict "greater than", so exactly 900 raises no review.
 */
export const AVAILABILITY_REVIEW_LIMIT = 900;
export const DAILY_DRIVING_LIMIT = lim('CONDUCCION_DIARIA');
export const EXTENDED_DAILY_DRIVING_LIMIT = lim('CONDUCCION_DIARIA_AMPLIADA');
/** An activity may end at the close of its day ("24:00"), never start there. */
const END_OF_DAY = 1440;

/**
 * Error text thrown by normalizeInput and buildFinalReport when the input is not an object.
 */
export const MISSING_INPUT = 'Se requieren datos reales normalizados. El sample local esta deshabilitado.';
export const NORMALIZED_SCHEMA = 'rozi-tacho-normalized-activities-v1';
export const BRAND = 'Rozi Tacho / Direzaz';
export const LOCAL_WARNING =
  'Informe orientativo generado a partir de datos introducidos/locales o normalizados.  ' +
  'No sustituye dictamen oficial si no procede de fichero TGD verificado.';
export const FINAL_WARNING =
  'Informe orientativo basado en datos locales/TGD disponibles.  ' +
  'No sustituye dictamen oficial y requiere validacion profesional para uso judicial, sancionador o reclamacion formal.';
/**
 * Frozen because it is shared; buildFinalReport spreads it into a new array, so a caller may alter
 * one report's list without touching the others.
 */
export const RECOMMENDATIONS: readonly string[] = Object.freeze([
  'Contrastar los tramos con el fichero TGD original antes de cualquier uso formal.',
  'Revisar los dias con posible exceso de trabajo efectivo, conduccion, disponibilidad o nocturnidad.',
  'Conservar copia local del informe de tiempo de trabajo y del informe de actividades junto al archivo fuente verificado.',
]);
export const EXECUTIVE_SUMMARY =
  'Resume posibles riesgos laborales detectables desde los informes de tiempo de trabajo y actividades generados localmente.';
/**
 * Also serves as a grouping key: activities whose date is malformed gather in one week bucket
 * under this text.
 */
export const NO_WEEK = 'No disponible';

/**
 * Descriptive texts only; no calculation reads them. If a limit or the night window above changes,
 * the matching sentence here must be changed by hand. Reports hold this same frozen object by
 * reference, and criterionLine in report-words.ts labels it by key.
 */
export const REPORT_CRITERIA = Object.freeze({
  nightPeriod: '22:00-06:00',
  ordinaryDailyEffectiveWork: '08:00',
  overtimeRule: 'Trabajo efectivo diario superior a 08:00 como posible hora extraordinaria.',
  timeFrame: 'monthly',
  weekStart: 'lunes 00:00',
  distanceUnit: 'km',
  durationFormat: 'HH:mm',
  effectiveWork: 'conduccion + otros trabajos',
  availabilityRule: 'Disponibilidad separada; revisar si supera 15:00.',
});
export type ReportCriteria = typeof REPORT_CRITERIA;

export interface ManualReportDriver {
  fullName: string;
  birthDate: string;
  cardNumber: string;
  issuingAuthority: string;
  country: string;
}

/**
 * Loose shape of what a caller may supply. The builders take `unknown` and check at run time, so
 * these types guide callers rather than guarantee content.
 */
export interface ManualReportInput {
  source?: string;
  generatedAt?: string;
  driver?: Record<string, unknown> | null;
  activities?: unknown;
  period?: unknown;
}

/**
 * One activity after normalizeActivity. Date and times are kept as trimmed text even when
 * malformed, so validation can report them; code that does arithmetic on them must check them or
 * `durationMinutes` first.
 */
export interface ManualActivity {
  id: string;
  date: string;
  start: string;
  end: string;
  type: ActivityType;
  label: string;
  description: string;
  vehicle: string;
  country: string;
  origin: string;
  destination: string;
  /**
   * Null means absent or unreadable, which differs from a stated 0.
   */
  distanceKm: number | null;
  /**
   * Null when the times cannot be computed; the totals then count the activity as 0 minutes.
   */
  durationMinutes: number | null;
}

/**
 * Both ends are null when no activity has a usable date. `frame` stays 'monthly' even when the
 * caller sets a range of another length.
 */
export interface MonthlyPeriod {
  from: string | null;
  to: string | null;
  frame: 'monthly';
}

/**
 * `ok` is not simply "no errors": validateActivities also returns false for an empty list, with
 * both arrays empty.
 */
export interface ActivityValidation {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

export interface NormalizedActivitySet {
  schemaVersion: typeof NORMALIZED_SCHEMA;
  source: string;
  generatedAt: string;
  driver: ManualReportDriver;
  period: MonthlyPeriod;
  activities: ManualActivity[];
  validation: ActivityValidation;
}

/**
 * All in minutes. The four type fields add up to `total`, rest included; `effectiveWork` repeats
 * driving plus work, so adding it to the others would count that time twice.
 */
export interface ActivityTotals {
  total: number;
  driving: number;
  work: number;
  availability: number;
  rest: number;
  effectiveWork: number;
}

export type DrivingReview = 'exceso_sobre_10h' | 'supera_9h_revisar_uso_10h' | 'sin_exceso_detectado';

/**
 * Figures of one date. `activities` holds the same objects as the normalised set, not copies, so
 * changing one changes both views.
 */
export interface WorktimeDay {
  date: string;
  totals: ActivityTotals;
  nightMinutes: number;
  effectiveWorkMinutes: number;
  overtimeCandidateMinutes: number;
  availabilityReview: boolean;
  drivingReview: DrivingReview;
  activities: ManualActivity[];
}

/**
 * `week` is the date of the Monday, or the "No disponible" text for malformed dates.
 */
export interface WorktimeWeek {
  week: string;
  totals: ActivityTotals;
  nightMinutes: number;
}

export interface WorktimeReport {
  schemaVersion: 'rozi-tacho-worktime-report-v1';
  generatedAt: string;
  title: 'INFORME DE TIEMPO DE TRABAJO';
  brand: string;
  criteria: ReportCriteria;
  normalized: NormalizedActivitySet;
  driver: ManualReportDriver;
  period: MonthlyPeriod;
  /**
   * `overtimeCandidate` is the sum of the daily excesses, not the excess of the summed work.
   */
  totals: ActivityTotals & { night: number; overtimeCandidate: number };
  days: WorktimeDay[];
  weeks: WorktimeWeek[];
  observations: string[];
  warning: string;
  finalStatus: 'WORKTIME_READY' | 'WORKTIME_VALIDATION_ERROR';
}

export interface TimelineDay {
  date: string;
  totals: ActivityTotals;
  nightMinutes: number;
  activities: ManualActivity[];
}

export interface ActivitiesReport {
  schemaVersion: 'rozi-tacho-activities-report-v1';
  generatedAt: string;
  title: 'INFORME DE ACTIVIDADES';
  brand: string;
  criteria: ReportCriteria;
  normalized: NormalizedActivitySet;
  driver: ManualReportDriver;
  period: MonthlyPeriod;
  /**
   * `distanceKm` is null when the distances add up to 0, so a list with no distances does not show
   * "0 km".
   */
  summary: { activityCount: number; totals: ActivityTotals & { night: number }; distanceKm: number | null };
  timeline: TimelineDay[];
  inconsistencies: ActivityValidation;
  observations: string[];
  warning: string;
  finalStatus: 'ACTIVITIES_READY' | 'ACTIVITIES_VALIDATION_ERROR';
}

export type IncidentSeverity = 'relevante' | 'revisar' | 'informativa';

/**
 * `date` is empty for incidents made from validation messages, where any date sits inside `note`.
 * `value` is an already formatted HH:MM text, or empty.
 */
export interface FinalIncident {
  date: string;
  type: string;
  value: string;
  severity: IncidentSeverity;
  note: string;
}

export interface FinalReport {
  schemaVersion: 'rozi-tacho-final-report-v1';
  generatedAt: string;
  title: 'INFORME FINAL ROZI TACHO';
  brand: string;
  driver: ManualReportDriver;
  period: MonthlyPeriod;
  executiveSummary: string;
  incidents: FinalIncident[];
  totals: { effectiveWork: number; overtimeCandidate: number; night: number; availability: number; driving: number };
  recommendations: string[];
  warning: string;
  finalStatus: 'FINAL_REPORT_READY_DRY_RUN' | 'FINAL_REPORT_INPUTS_INCOMPLETE';
}

/**
 * What a caller may add to an input. `period` fixes the period shown (the page passes the
 * range the user chose); without it the period is the month of the earliest activity.
 * `now` stands in for the clock.
 */
export interface BuildOptions {
  /**
   * An empty text on either side is turned into null by normalizeInput.
   */
  period?: { from: string | null; to: string | null } | null;
  now?: () => Date;
}

/**
 * Turns a loose field into trimmed text, with null and undefined as ''. Callers rely on '' being
 * falsy to apply their fallbacks with `||`.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const nowIso = (o?: BuildOptions): string => (o?.now ? o.now() : new Date()).toISOString();

/**
 * Keys must be lower case, because normalizeType lowercases the text before looking it up.
 * Accented and plain spellings need separate entries.
 */
const TYPE_TEXTS: Readonly<Record<string, ActivityType>> = {
  driving: 'driving',
  conduccion: 'driving',
  'conducción': 'driving',
  work: 'work',
  'otros trabajos': 'work',
  trabajo: 'work',
  availability: 'availability',
  disponibilidad: 'availability',
  rest: 'rest',
  pause: 'rest',
  break: 'rest',
  descanso: 'rest',
  pausa: 'rest',
  'descanso/pausa': 'rest',
};

/** Type key of a type text; anything unknown (the empty text included) is other work. */
export function normalizeType(value: unknown): ActivityType {
  return TYPE_TEXTS[text(value).toLowerCase()] ?? 'work';
}

/**
 * Checks the shape only: "2026-02-31" passes, and calendarDate later rolls it over to 3 March.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Two-digit hours are required, so "6:00" fails while "06:00" passes. The fixed width is also what
 * lets normalizeInput sort times as plain text.
 */
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const isValidDate = (v: unknown): boolean => DATE_RE.test(text(v));
export const isValidTime = (v: unknown): boolean => TIME_RE.test(text(v));
/** An end may also be "24:00", the close of the day. */
export const isValidEnd = (v: unknown): boolean => isValidTime(v) || text(v) === '24:00';

/**
 * Expects a text already checked by isValidTime or isValidEnd; other text can give NaN. "08:30"
 * gives 510, and "24:00" gives 1440, equal to END_OF_DAY.
 */
function minuteOf(v: string): number {
  const [h, m] = v.split(':');
  return Number(h) * 60 + Number(m);
}

/**
 * Minutes from start to end of one day, or null when a field is invalid or the end lies
 * before the start (never read as running past midnight).
 * @example calculateDurationMinutes('2026-05-11', '06:00', '08:30') // 150
 */
export function calculateDurationMinutes(date: unknown, start: unknown, end: unknown): number | null {
  if (!isValidDate(date) || !isValidTime(start) || !isValidEnd(end)) return null;
  const s = minuteOf(text(start));
  const e = minuteOf(text(end));
  // Equal start and end give 0, a valid duration; only a reversed pair gives null.
  return e < s ? null : e - s;
}

/** A distance in km: the first present of distanceKm, distance, km; a decimal comma is read. */
export function normalizeDistance(raw: Record<string, unknown>): number | null {
  // A 0 counts as present and is kept. Only null, undefined and the empty text pass the search on
  // to the next field; a text of blanks is chosen and then read as null.
  const value = [raw.distanceKm, raw.distance, raw.km].find((v) => v !== undefined && v !== null && v !== '');
  if (value === undefined) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    // Replaces the first comma only: "12,5" becomes 12.5, while "1.234,5" becomes "1.234.5", which
    // is not a number and ends as null.
    const t = value.trim().replace(',', '.');
    if (!t) return null;
    n = Number(t);
  } else return null;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function normalizeDriver(raw: unknown): ManualReportDriver {
  // Anything other than an object yields a driver with empty texts, so reports can read the fields
  // without null checks.
  const d = isRecord(raw) ? raw : {};
  return {
    fullName: text(d.fullName) || text(d.name),
    birthDate: text(d.birthDate),
    cardNumber: text(d.cardNumber) || text(d.licenceNumber),
    issuingAuthority: text(d.issuingAuthority),
    country: text(d.country),
  };
}

/** One activity normalised; `position` counts from 0 in the list as given. */
export function normalizeActivity(raw: unknown, position: number): ManualActivity {
  // An entry that is not an object still becomes an activity, with empty date and times, so
  // validation reports it instead of it vanishing from the list.
  const a = isRecord(raw) ? raw : {};
  const type = normalizeType(a.type);
  const date = text(a.date);
  const start = text(a.start);
  const end = text(a.end);
  return {
    id: text(a.id) || `activity-${position + 1}`,
    date,
    start,
    end,
    type,
    label: ACTIVITY_TYPES[type],
    description: text(a.description),
    vehicle: text(a.vehicle),
    country: text(a.country),
    origin: text(a.origin),
    destination: text(a.destination),
    distanceKm: normalizeDistance(a),
    durationMinutes: calculateDurationMinutes(date, start, end),
  };
}

/**
 * Checks each activity's fields, then neighbours of one day: an overlap is an error, a
 * pause of two hours or more a warning.
 */
export function validateActivities(activities: readonly ManualActivity[]): ActivityValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  activities.forEach((a, i) => {
    // Numbering follows the list as passed in, which normalizeInput has already sorted. "Tramo 1"
    // can therefore be the activity whose id is "activity-3", since ids follow the order given.
    const n = i + 1;
    if (!isValidDate(a.date)) errors.push(`Tramo ${n}: fecha no valida.`);
    if (!isValidTime(a.start)) errors.push(`Tramo ${n}: hora inicio no valida.`);
    if (!isValidEnd(a.end)) errors.push(`Tramo ${n}: hora fin no valida.`);
    // This comes in addition to the field errors: a start of "25:00" produces both the invalid
    // start message and this one.
    if (a.durationMinutes === null) errors.push(`Tramo ${n}: fin anterior a inicio o duracion no calculable.`);
  });
  // Only adjacent entries of a day are compared, so the list must arrive sorted by start.
  // groupByDay keeps that order.
  for (const [date, day] of groupByDay(activities)) {
    for (let i = 0; i + 1 < day.length; i++) {
      const a = day[i]!;
      const b = day[i + 1]!;
      // overlapText does no checking of its own, so pairs without a computable duration have to be
      // left out before it runs.
      if (a.durationMinutes === null || b.durationMinutes === null) continue;
      const overlap = overlapText(date, a, b);
      if (overlap) errors.push(overlap);
      else {
        const gap = gapText(date, a, b);
        if (gap) warnings.push(gap);
      }
    }
  }
  // An empty list is not ok, which keeps reports without activities from reaching a ready status.
  return { ok: errors.length === 0 && activities.length > 0, errors, warnings };
}

function overlapText(date: string, a: ManualActivity, b: ManualActivity): string | null {
  // Touching activities do not overlap: an end at 08:30 followed by a start at 08:30 passes.
  if (minuteOf(b.start) >= minuteOf(a.end)) return null;
  return `Solapamiento ${date}: ${a.start}-${a.end} con ${b.start}-${b.end}.`;
}

function gapText(date: string, a: ManualActivity, b: ManualActivity): string | null {
  // Checked here because buildActivitiesInconsistencies calls this without first filtering on
  // duration.
  if (!isValidEnd(a.end) || !isValidTime(b.start)) return null;
  // The limit is inclusive: 12:00 to 14:00 is 120 minutes and gives a warning, 12:00 to 13:59 does
  // not.
  if (minuteOf(b.start) - minuteOf(a.end) < 120) return null;
  return `Hueco relevante ${date}: ${a.end}-${b.start}.`;
}

function calendarDate(date: string): Date | null {
  if (!isValidDate(date)) return null;
  // Built in UTC so that the host's time zone cannot shift the day; Date.UTC counts months from 0,
  // hence `m - 1`.
  const [y, m, d] = text(date).split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!));
}

const iso = (d: Date): string => d.toISOString().slice(0, 10);

/** Monday (00:00) of the date's week as "YYYY-MM-DD", or "No disponible". */
export function weekKey(date: string): string {
  const d = calendarDate(date);
  if (!d) return NO_WEEK;
  // getUTCDay gives 0 for Sunday, so this turns it into days since Monday: Monday 1 gives 0,
  // Sunday 0 gives 6. For 2026-05-12, a Tuesday, it is 1 and the key becomes 2026-05-11.
  const back = (d.getUTCDay() + 6) % 7;
  return iso(new Date(d.getTime() - back * 86_400_000));
}

function groupBy(list: readonly ManualActivity[], key: (a: ManualActivity) => string): Map<string, ManualActivity[]> {
  // A Map yields its keys in order of first insertion, so a sorted list gives sorted days and
  // weeks without another sort.
  const out = new Map<string, ManualActivity[]>();
  for (const a of list) {
    const k = key(a);
    const bucket = out.get(k);
    if (bucket) bucket.push(a);
    else out.set(k, [a]);
  }
  return out;
}

/**
 * The key is the raw date text, so activities with an empty or malformed date form groups of their
 * own.
 */
export const groupByDay = (list: readonly ManualActivity[]) => groupBy(list, (a) => a.date);
export const groupByWeek = (list: readonly ManualActivity[]) => groupBy(list, (a) => weekKey(a.date));

export function calculateTotals(list: readonly ManualActivity[]): ActivityTotals {
  const t: ActivityTotals = { total: 0, driving: 0, work: 0, availability: 0, rest: 0, effectiveWork: 0 };
  for (const a of list) {
    const m = a.durationMinutes ?? 0;
    t.total += m;
    // The type code doubles as the field name, so a new ActivityType needs a field of the same
    // name in ActivityTotals.
    t[a.type] += m;
  }
  t.effectiveWork = t.driving + t.work;
  return t;
}

/**
 * Length shared by two minute ranges, with 0 when they do not meet. Without the outer max, ranges
 * lying apart would subtract time.
 */
const overlapMinutes = (s: number, e: number, from: number, to: number) =>
  Math.max(0, Math.min(e, to) - Math.max(s, from));

/** Minutes of the activities inside 22:00–06:00 of their own day. */
/**
 * Night work is work done at night (ET art. 36.1; RD 1561/1995 art. 10 bis): only driving and
 * other work between 22:00 and 06:00 count, never rest, pauses or availability.
 */
export function calculateNightMinutes(list: readonly ManualActivity[]): number {
  let sum = 0;
  for (const a of list) {
    if (a.type !== 'driving' && a.type !== 'work') continue;
    if (!isValidTime(a.start) || !isValidEnd(a.end)) continue;
    const s = minuteOf(a.start);
    const e = minuteOf(a.end);
    if (e < s) continue;
    // Early morning and late evening are measured separately because an activity stays within one
    // day. Driving from 21:30 to 23:45 is 1290 to 1425, which shares 105 minutes with 1320 to 1440
    // and none with 0 to 360.
    sum += overlapMinutes(s, e, NIGHT_START, END_OF_DAY) + overlapMinutes(s, e, 0, NIGHT_END);
  }
  return sum;
}

/** The calendar month of the earliest valid date (rolled over as a calendar date), or nulls. */
export function buildMonthlyPeriod(list: readonly ManualActivity[]): MonthlyPeriod {
  // Sorting as text is enough because the YYYY-MM-DD form orders the same way as the calendar.
  const dates = list
    .map((a) => a.date)
    .filter(isValidDate)
    .sort();
  if (!dates.length) return { from: null, to: null, frame: 'monthly' };
  const d = calendarDate(dates[0]!)!;
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  // Day 0 of the next month is the last day of this one, whatever its length: May 2026 gives
  // 2026-05-01 to 2026-05-31. In December, month 12 rolls into January and day 0 steps back to the
  // 31st.
  return { from: iso(new Date(Date.UTC(y, m, 1))), to: iso(new Date(Date.UTC(y, m + 1, 0))), frame: 'monthly' };
}

/**
 * Normalises, sorts (by date and start, stable) and validates an input; a normalised set
 * is itself a valid input.
 * @example normalizeInput({ activities: [{ date: '2026-05-11', start: '06:00', end: '08:30', type: 'driving' }] })
 *   // activities[0] → { id: 'activity-1', label: 'Conduccion', durationMinutes: 150, … }, validation.ok true
 */
export function normalizeInput(input: unknown, options?: BuildOptions): NormalizedActivitySet {
  if (!isRecord(input)) throw new Error(MISSING_INPUT);
  // A missing or non-array list is treated as empty rather than thrown; validation.ok is then
  // false.
  const raw = Array.isArray(input.activities) ? input.activities : [];
  // Normalising comes before sorting so that fallback ids reflect the order given, and because the
  // sort needs trimmed texts. The index carried along settles ties between equal starts.
  const activities = raw
    .map((a, i) => normalizeActivity(a, i))
    .map((a, i) => ({ a, i }))
    .sort((x, y) => {
      const kx = `${x.a.date} ${x.a.start}`;
      const ky = `${y.a.date} ${y.a.start}`;
      return kx < ky ? -1 : kx > ky ? 1 : x.i - y.i;
    })
    .map((x) => x.a);
  // A caller's range replaces the computed month entirely; a side left empty stays null and is not
  // filled in from the dates.
  const period = options?.period
    ? { from: options.period.from || null, to: options.period.to || null, frame: 'monthly' as const }
    : buildMonthlyPeriod(activities);
  // An existing `generatedAt` is kept, so normalising a set again preserves its stamp. The report
  // builders take a fresh stamp of their own.
  return {
    schemaVersion: NORMALIZED_SCHEMA,
    source: text(input.source) || 'manual-local',
    generatedAt: text(input.generatedAt) || nowIso(options),
    driver: normalizeDriver(input.driver),
    period,
    activities,
    validation: validateActivities(activities),
  };
}

/** Hours and minutes as HH:MM (halves up, negatives 0), or "No calculable". */
export function formatMinutes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'No calculable';
  // 89.5 rounds to 90 and prints "01:30". Hours are not capped at a day, so 6000 minutes prints
  // "100:00".
  const m = Math.max(0, Math.floor(value + 0.5));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A day read alone, as the week's first long day: over 10 h is a finding, over 9 h an extension to check. */
function drivingReview(driving: number): DrivingReview {
  const verdict = juzgaConduccionDiaria(driving, 0);
  // Tested before the extension, so a day over the upper limit gets the heavier verdict whatever
  // `ampliacion` says.
  if (verdict.regla === 'C1') return 'exceso_sobre_10h';
  if (verdict.ampliacion) return 'supera_9h_revisar_uso_10h';
  return 'sin_exceso_detectado';
}

function worktimeDay(date: string, list: ManualActivity[]): WorktimeDay {
  // For the sample's first day, 150 minutes of driving and 390 of work give 540 effective and so
  // 60 of possible overtime; the 30 of rest count only in `total`.
  const totals = calculateTotals(list);
  return {
    date,
    totals,
    nightMinutes: calculateNightMinutes(list),
    effectiveWorkMinutes: totals.effectiveWork,
    overtimeCandidateMinutes: Math.max(0, totals.effectiveWork - DAILY_EFFECTIVE_LIMIT),
    availabilityReview: totals.availability > AVAILABILITY_REVIEW_LIMIT,
    drivingReview: drivingReview(totals.driving),
    activities: list,
  };
}

function worktimeObservations(
  set: NormalizedActivitySet,
  totals: WorktimeReport['totals'],
  days: WorktimeDay[],
): string[] {
  const out: string[] = [];
  if (!set.activities.length) out.push('No hay tramos registrados.');
  // Written even when the figure is 00:00, unlike the overtime and night lines, which appear only
  // above zero.
  out.push(`Trabajo efectivo computado: ${formatMinutes(totals.effectiveWork)}.`);
  if (totals.overtimeCandidate > 0)
    out.push(`Posibles horas extraordinarias: ${formatMinutes(totals.overtimeCandidate)}.`);
  if (totals.night > 0) out.push(`Nocturnidad 22:00-06:00 detectada: ${formatMinutes(totals.night)}.`);
  for (const d of days) if (d.availabilityReview) out.push(`Disponibilidad superior a 15:00 el ${d.date}.`);
  // Only warnings are added here; errors show through `finalStatus` and the normalised set.
  return out.concat(set.validation.warnings);
}

/** Totals by day and by week, night minutes and the daily excess over 8 hours of effective work. */
export function buildWorktimeReport(input: unknown, options?: BuildOptions): WorktimeReport {
  const set = normalizeInput(input, options);
  const days = [...groupByDay(set.activities)].map(([date, list]) => worktimeDay(date, list));
  // Weeks are computed from the activities themselves, and include only those in the input, so a
  // week cut by the range shows partial figures.
  const weeks = [...groupByWeek(set.activities)].map(([week, list]) => ({
    week,
    totals: calculateTotals(list),
    nightMinutes: calculateNightMinutes(list),
  }));
  // Overtime is added day by day, so a short day never offsets a long one. The sample has 540 and
  // 135 effective minutes: the result is 60 + 0, not 675 - 480.
  const totals = {
    ...calculateTotals(set.activities),
    night: calculateNightMinutes(set.activities),
    overtimeCandidate: days.reduce((s, d) => s + d.overtimeCandidateMinutes, 0),
  };
  return {
    schemaVersion: 'rozi-tacho-worktime-report-v1',
    generatedAt: nowIso(options),
    title: 'INFORME DE TIEMPO DE TRABAJO',
    brand: BRAND,
    criteria: REPORT_CRITERIA,
    normalized: set,
    driver: set.driver,
    period: set.period,
    totals,
    days,
    weeks,
    observations: worktimeObservations(set, totals, days),
    warning: LOCAL_WARNING,
    finalStatus: set.validation.ok ? 'WORKTIME_READY' : 'WORKTIME_VALIDATION_ERROR',
  };
}

/**
 * Drops empty lines and repeats, keeping the first occurrence in place.
 */
const unique = (lines: readonly string[]): string[] => [...new Set(lines.filter((l) => l))];

function buildActivitiesInconsistencies(set: NormalizedActivitySet): ActivityValidation {
  const errors = [...set.validation.errors];
  const warnings = [...set.validation.warnings];
  // Gaps are searched again without the duration filter of validateActivities, so a valid start
  // after a pause is noticed even when that activity's end is malformed. Gaps found by both passes
  // have identical texts, and `unique` merges them.
  for (const [date, day] of groupByDay(set.activities)) {
    for (let i = 0; i + 1 < day.length; i++) {
      const gap = gapText(date, day[i]!, day[i + 1]!);
      if (gap) warnings.push(gap);
    }
  }
  // Here `ok` depends on errors alone, so it is true for an empty list. The report's finalStatus
  // uses set.validation.ok instead, which is false in that case.
  const e = unique(errors);
  return { ok: e.length === 0, errors: e, warnings: unique(warnings) };
}

/** Totals, distance, a timeline by day and the list's inconsistencies. */
export function buildActivitiesReport(input: unknown, options?: BuildOptions): ActivitiesReport {
  const set = normalizeInput(input, options);
  const timeline = [...groupByDay(set.activities)].map(([date, list]) => ({
    date,
    totals: calculateTotals(list),
    nightMinutes: calculateNightMinutes(list),
    activities: list,
  }));
  // Unknown distances add 0, so the sum may cover only some of the activities. The sample gives 95
  // + 92 = 187.
  const distance = set.activities.reduce((s, a) => s + (a.distanceKm ?? 0), 0);
  const inconsistencies = buildActivitiesInconsistencies(set);
  const observations: string[] = [];
  if (set.validation.ok) observations.push('La secuencia de tramos es calculable con los datos locales introducidos.');
  if (inconsistencies.warnings.length)
    observations.push('Existen advertencias que conviene revisar antes de uso formal.');
  observations.push(...inconsistencies.errors, ...inconsistencies.warnings);
  return {
    schemaVersion: 'rozi-tacho-activities-report-v1',
    generatedAt: nowIso(options),
    title: 'INFORME DE ACTIVIDADES',
    brand: BRAND,
    criteria: REPORT_CRITERIA,
    normalized: set,
    driver: set.driver,
    period: set.period,
    summary: {
      activityCount: set.activities.length,
      totals: { ...calculateTotals(set.activities), night: calculateNightMinutes(set.activities) },
      distanceKm: distance > 0 ? distance : null,
    },
    timeline,
    inconsistencies,
    observations,
    warning: LOCAL_WARNING,
    finalStatus: set.validation.ok ? 'ACTIVITIES_READY' : 'ACTIVITIES_VALIDATION_ERROR',
  };
}

/**
 * Order is by day, then errors, then warnings. One day can yield several incidents, since the four
 * checks are independent of each other.
 */
function buildFinalIncidents(worktime: WorktimeReport, activities: ActivitiesReport): FinalIncident[] {
  const out: FinalIncident[] = [];
  for (const d of worktime.days) {
    const t = d.totals;
    // Both findings share the type and note; only the severity tells over 10 hours from over 9.
    if (d.drivingReview !== 'sin_exceso_detectado') {
      out.push({
        date: d.date,
        type: 'conduccion_diaria',
        value: formatMinutes(t.driving),
        severity: d.drivingReview === 'exceso_sobre_10h' ? 'relevante' : 'revisar',
        note: 'Conduccion diaria superior a 09:00.',
      });
    }
    // The value shown is the excess, not the day's work: 540 effective minutes print as "01:00".
    if (d.effectiveWorkMinutes > DAILY_EFFECTIVE_LIMIT) {
      out.push({
        date: d.date,
        type: 'posible_hora_extra',
        value: formatMinutes(d.overtimeCandidateMinutes),
        severity: 'revisar',
        note: 'Trabajo efectivo diario superior a 08:00.',
      });
    }
    if (t.availability > AVAILABILITY_REVIEW_LIMIT) {
      out.push({
        date: d.date,
        type: 'disponibilidad',
        value: formatMinutes(t.availability),
        severity: 'revisar',
        note: 'Disponibilidad superior a 15:00.',
      });
    }
    // Informative only, as night work is not an excess in itself. The sample's second day gives
    // 105 minutes, printed as "01:45".
    if (d.nightMinutes > 0) {
      out.push({
        date: d.date,
        type: 'nocturnidad',
        value: formatMinutes(d.nightMinutes),
        severity: 'informativa',
        note: 'Actividad entre 22:00 y 06:00.',
      });
    }
  }
  // The message goes unchanged into `note`.
  for (const e of activities.inconsistencies.errors) {
    out.push({ date: '', type: 'inconsistencia', value: '', severity: 'relevante', note: e });
  }
  for (const w of activities.inconsistencies.warnings) {
    out.push({ date: '', type: 'advertencia', value: '', severity: 'revisar', note: w });
  }
  return out;
}

/**
 * Recognised by schemaVersion alone; the other fields are taken as typed. A change to the version
 * text in a builder must be made here too, or finished reports would be treated as raw input.
 */
const isActivitiesReport = (v: unknown): v is ActivitiesReport =>
  isRecord(v) && v.schemaVersion === 'rozi-tacho-activities-report-v1';
const isWorktimeReport = (v: unknown): v is WorktimeReport =>
  isRecord(v) && v.schemaVersion === 'rozi-tacho-worktime-report-v1';

/**
 * The final report from the two reports given, or from an input both are built from.
 * Driver and period come from the worktime report.
 */
export function buildFinalReport(input: unknown, options?: BuildOptions): FinalReport {
  if (!isRecord(input)) throw new Error(MISSING_INPUT);
  // A nested normalised set takes precedence over the outer object as the source for any report
  // still to be built.
  const base = isRecord(input.normalized) ? input.normalized : input;
  const worktime = isWorktimeReport(input.worktime) ? input.worktime : buildWorktimeReport(base, options);
  // `input.activities` may be a finished report or a plain list; a list fails the guard and the
  // report is built from `base`. Passing only a worktime report, with no list or normalised set,
  // builds an empty activities report and leaves the final status incomplete.
  const activities = isActivitiesReport(input.activities) ? input.activities : buildActivitiesReport(base, options);
  const t = worktime.totals;
  // Both reports must be ready. Warnings do not prevent it; they only appear as incidents.
  const ready = worktime.finalStatus === 'WORKTIME_READY' && activities.finalStatus === 'ACTIVITIES_READY';
  return {
    schemaVersion: 'rozi-tacho-final-report-v1',
    generatedAt: nowIso(options),
    title: 'INFORME FINAL ROZI TACHO',
    brand: BRAND,
    driver: worktime.driver,
    period: worktime.period,
    executiveSummary: EXECUTIVE_SUMMARY,
    incidents: buildFinalIncidents(worktime, activities),
    totals: {
      effectiveWork: t.effectiveWork,
      overtimeCandidate: t.overtimeCandidate,
      night: t.night,
      availability: t.availability,
      driving: t.driving,
    },
    recommendations: [...RECOMMENDATIONS],
    warning: FINAL_WARNING,
    finalStatus: ready ? 'FINAL_REPORT_READY_DRY_RUN' : 'FINAL_REPORT_INPUTS_INCOMPLETE',
  };
}

/** The fixed demonstration input (five activities over two days of May 2026). */
export function createSampleInput(options?: BuildOptions): ManualReportInput {
  // Vehicle and country are the same for every row; the trailing parameters default to blank so
  // that pauses and waiting need no route or distance.
  const row = (
    date: string,
    start: string,
    end: string,
    type: string,
    description: string,
    origin = '',
    destination = '',
    distanceKm: number | null = null,
  ) => ({ date, start, end, type, description, vehicle: 'TEST-0001', country: 'ES', origin, destination, distanceKm });
  // Consecutive rows of a day touch exactly, so the sample validates with neither errors nor
  // warnings. It also exercises overtime on the first day and night driving on the second.
  return {
    source: 'manual-local-sample',
    generatedAt: nowIso(options),
    driver: {
      fullName: 'Conductor de prueba',
      birthDate: '',
      cardNumber: 'TEST-0001',
      issuingAuthority: 'No confirmado',
      country: 'ES',
    },
    activities: [
      row('2026-05-11', '06:00', '08:30', 'driving', 'Tramo local de prueba', 'Barcelona', 'Girona', 95),
      row('2026-05-11', '08:30', '09:00', 'rest', 'Pausa'),
      row('2026-05-11', '09:00', '15:30', 'work', 'Carga y documentacion', 'Girona'),
      row('2026-05-12', '21:30', '23:45', 'driving', 'Ruta local', 'Girona', 'Barcelona', 92),
      row('2026-05-12', '23:45', '23:59', 'availability', 'Espera'),
    ],
  };
}
