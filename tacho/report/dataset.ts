/** A parsed card becomes the report dataset of its window. */
import type {
  ActivityChange,
  ParsedCardDay,
  ParsedCardEvent,
  ParsedDriverCard,
  ParsedPlace,
  ParsedVehicle,
} from '../parsed-card.ts';
import { readCardTime } from '../parsed-card.ts';
import type {
  DatasetDay,
  DatasetDriver,
  DatasetEvent,
  DatasetTotals,
  DayVehicle,
  Infringement,
  PericialLike,
  ReportPeriod,
  ReportRange,
  TachoFlowDataset,
} from './types.ts';
import {
  computeNightMinutes,
  daysBetweenInclusive,
  extractDniFromCardNumber,
  fallbackNightFromShift,
  formatDateEs,
  isoMasDias,
  isoToUtcDate,
  madridOffsetMin,
  minToHhmm,
  todayIsoUtc,
  utcDateIso,
  utcHhmmToMadrid,
  num,
} from './time.ts';
import { computeReportWindow, type ReportWindow } from './window.ts';
import { groupIntoIsoWeeks, noTotals } from './weeks.ts';
import { dayFiguresOf, madridDayLengthMin, madridDayLines, type ActivityLine } from './day-lines.ts';
import { detectInfringementsFromActivity } from './fallback.ts';

export const DATASET_STORAGE_KEY = 'direzaz_rozi_tacho_flow_dataset_v1';
const DAY_MS = 86_400_000;

/** The engine objects the builder looks up at call time. */
export interface EngineLookup {
  adapter?: {
    disponible?: () => boolean;
    analiza?: (
      parsed: ParsedDriverCard,
      options: { startIso: string; endIso: string; aplicarArt104c: boolean },
    ) => PericialLike | null;
  } | null;
  infringements?: {
    detectCardEvents?: (events: ParsedCardEvent[], legal: unknown) => Infringement[];
    detectInfringements?: (
      days: DatasetDay[],
      events: ParsedCardEvent[],
      allDays: ParsedCardDay[],
      period: { startIso: string; endIso: string },
      legal: unknown,
      options: { weeklyRest: boolean; places: ParsedPlace[] },
    ) => Infringement[];
  } | null;
  legal?: unknown;
}

export interface BuildDeps {
  now?: Date;
  isAdmin?: boolean;
  engines?: EngineLookup;
}

type PageGlobals = {
  QVAccountRole?: { isAdminSync?: () => boolean };
  RoziTachoPericialAdapter?: EngineLookup['adapter'];
  RoziTachoInfringements?: EngineLookup['infringements'];
  RoziTachoLegal?: unknown;
};

function page(): PageGlobals {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as PageGlobals;
}

/** The one admin test of the tool; never throws, never waits. */
export function isOwnerAdmin(): boolean {
  try {
    const role = page().QVAccountRole;
    return typeof role?.isAdminSync === 'function' ? role.isAdminSync() === true : false;
  } catch {
    return false;
  }
}

function pageEngines(): EngineLookup {
  const g = page();
  return { adapter: g.RoziTachoPericialAdapter, infringements: g.RoziTachoInfringements, legal: g.RoziTachoLegal };
}

function madridHhmmOf(instant: Date): string {
  const ms = instant.getTime();
  const local = new Date(ms + madridOffsetMin(ms) * 60_000);
  return minToHhmm(local.getUTCHours() * 60 + local.getUTCMinutes());
}

function buildDriver(parsed: ParsedDriverCard, lastDayIso: string | null): DatasetDriver {
  const id = parsed.identification ?? ({} as ParsedDriverCard['identification']);
  const composed = `${id.firstNames ?? ''} ${id.surname ?? ''}`.trim();
  const fullName = (typeof id.fullName === 'string' && id.fullName.trim()) || composed || '—';
  const birth = readCardTime(id.birthDate);
  const begin = readCardTime(id.validityBegin);
  const expiry = readCardTime(id.expiryDate);
  const lastDay = lastDayIso ? isoToUtcDate(lastDayIso).getTime() : null;
  const plausible =
    !!begin && !!expiry && expiry.getTime() > begin.getTime() && (lastDay === null || expiry.getTime() >= lastDay);
  return {
    fullName,
    dni: extractDniFromCardNumber(id.cardNumber),
    cardNumber: id.cardNumber || '—',
    birthDate: birth ? formatDateEs(birth) : '—',
    issuingAuthority: id.issuingAuthority || '',
    memberStateLabel: id.memberStateLabel || '',
    validityBegin: plausible ? formatDateEs(begin!) : '',
    expiryDate: plausible ? formatDateEs(expiry!) : '',
  };
}

function placeDateIso(value: unknown): string | null {
  if (typeof value === 'string') return value.length >= 10 ? value.slice(0, 10) : null;
  const d = readCardTime(value);
  return d ? utcDateIso(d.getTime()) : null;
}

function countriesOf(places: readonly ParsedPlace[], start: string, end: string) {
  const counts = new Map<string, number>();
  let verified = true;
  for (let i = 0; i < places.length; i++) {
    const p = places[i];
    if (!p || p.entryTime === null || p.entryTime === undefined) continue;
    const d = placeDateIso(p.entryTime);
    if (!d || d < start || d > end) continue;
    const countryText =
      typeof p.countryLabel === 'string' && p.countryLabel !== '' ? p.countryLabel : `código ${p.country ?? '?'}`;
    const lower = countryText.toLowerCase();
    if (lower.startsWith('0x') || lower.startsWith('código')) verified = false;
    const label =
      typeof p.regionLabel === 'string' && p.regionLabel !== '' ? `${countryText} · ${p.regionLabel}` : countryText;
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  // Map keeps first-appearance order; a stable sort keeps it among equal counts.
  const list = [...counts.entries()].map(([label, count]) => ({ label, count })).sort((a, b) => b.count - a.count);
  return { list, verified };
}

/** The UTC end ("HH:MM", "24:00" for the day's end) of a change's segment: the next change's start. */
function segmentEnd(changes: readonly ActivityChange[], i: number): string {
  return i + 1 < changes.length ? changes[i + 1]!.time : '24:00';
}

/**
 * Display rows of a Madrid day: one per activity line. "inicio" marks the first insertion of the
 * card in the day and "fin" its last withdrawal (the lines `firstIn` and `lastOut`, -1 for none),
 * only where the card really went in or out: a day that carries on the night before starts with no
 * insertion.
 */
function lineRows(lines: readonly ActivityLine[], firstIn: number, lastOut: number): DatasetEvent[] {
  // A month has a thousand lines or more: walked by index, with no callback per line.
  const rows: DatasetEvent[] = [];
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    const row: DatasetEvent = {
      time: l.start,
      type: l.label,
      label: `${l.label} · ${l.start}`,
      cardInserted: l.cardInserted,
      end: l.end,
      durationMin: l.minutes,
    };
    if (l.copiloto) row.copiloto = true;
    if (l.unknown) row.desconocida = true;
    if (l.manual) row.manual = true;
    if (i === firstIn) row.hito = 'inicio';
    else if (i === lastOut) row.hito = 'fin';
    rows.push(row);
  }
  return rows;
}

/** The index of the first line where the card went in, else -1. */
function firstInsertion(lines: readonly ActivityLine[]): number {
  for (let i = 0; i < lines.length; i++) if (lines[i]!.insercion) return i;
  return -1;
}

/** The index of the last line where the card came out, else -1. */
function lastWithdrawal(lines: readonly ActivityLine[]): number {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]!.extraccion) return i;
  return -1;
}

/** Madrid card-in and card-out of a day's lines: the first and last line with the card in (else not at rest). */
function shiftOfLines(lines: readonly ActivityLine[]): [string, string] | null {
  let inserted = false;
  for (let i = 0; i < lines.length && !inserted; i++) inserted = lines[i]!.cardInserted;
  let first = -1;
  let last = -1;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    if (inserted ? l.cardInserted : l.activity !== 0 && !l.unknown) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first >= 0 ? [lines[first]!.start, lines[last]!.end] : null;
}

/** UTC card-in and card-out of a record's changes, for the rules measured between journeys. */
function utcShiftOf(changes: readonly ActivityChange[]): [string, string] {
  let inserted = false;
  for (let i = 0; i < changes.length && !inserted; i++) inserted = changes[i]!.cardInserted;
  let first = -1;
  let last = -1;
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    if (inserted ? c.cardInserted : c.activity !== 0) {
      if (first < 0) first = i;
      last = i;
    }
  }
  // Card-out is the last withdrawal: the end of the last segment with the card in, not its start.
  return [first >= 0 ? changes[first]!.time : '00:00', last >= 0 ? segmentEnd(changes, last) : '23:59'];
}

/** The UTC shift of a day without changes: all of it. */
const WHOLE_UTC_DAY: readonly [string, string] = ['00:00', '23:59'];

/** A copy of a record's changes without its empty slots (a parsed record has none). */
function presentChanges(events: readonly ActivityChange[]): ActivityChange[] {
  for (let i = 0; i < events.length; i++) if (!events[i]) return events.filter(Boolean);
  return events.slice();
}

/** The vehicle column of a day: its plate, or how many vehicles it had. */
function plateOf(uses: readonly DayVehicle[]): string {
  return uses.length === 0 ? '' : uses.length === 1 ? uses[0]!.plate : `VARIOS (${uses.length})`;
}

/** A day's distance: its record's, else the sum of its vehicles'. */
function distanceOf(card: ParsedCardDay | undefined, uses: readonly DayVehicle[]): number {
  const own = num(card?.distanceKm);
  if (own !== 0) return own;
  let sum = 0;
  for (let i = 0; i < uses.length; i++) sum += num(uses[i]!.distanceKm);
  return sum;
}

/** A day with no driving, work or availability: what is known of it is its length and distance. */
function emptyDay(
  dateIso: string,
  card: ParsedCardDay | undefined,
  uses: DayVehicle[],
  dayLengthMin: number,
): DatasetDay {
  return {
    dateIso,
    dateLabel: formatDateEs(dateIso),
    empty: true,
    drivingMin: 0,
    workMin: 0,
    availMin: 0,
    restMin: dayLengthMin,
    realJornadaMin: 0,
    overtimeMin: 0,
    nightMin: 0,
    distanceKm: num(card?.distanceKm),
    vehiclePlate: plateOf(uses),
    dayVehicles: uses,
    events: [],
    _segments: [],
  };
}

/**
 * A day of the report. Every figure comes from its Madrid lines; a record with sums but no
 * changes (no line to tell its hours) is the rare day built from its sums instead.
 */
function buildDay(
  dateIso: string,
  card: ParsedCardDay | undefined,
  uses: DayVehicle[],
  lines: readonly ActivityLine[],
): DatasetDay {
  const changes: ActivityChange[] = card && Array.isArray(card.events) ? presentChanges(card.events) : [];
  if (lines.length === 0 && changes.length === 0) return dayOfSums(dateIso, card, uses);
  const fig = dayFiguresOf(lines, dateIso);
  const driving = fig.drivingMin;
  const work = fig.workMin;
  const avail = fig.availMin;
  if (driving + work + avail === 0) return emptyDay(dateIso, card, uses, fig.dayLengthMin);
  const utcShift = changes.length ? utcShiftOf(changes) : WHOLE_UTC_DAY;
  const shown = shiftOfLines(lines);
  const cardInLocal = shown ? shown[0] : utcHhmmToMadrid(dateIso, utcShift[0]);
  const cardOutLocal = shown ? shown[1] : utcHhmmToMadrid(dateIso, utcShift[1]);
  const firstIn = firstInsertion(lines);
  const lastOut = lastWithdrawal(lines);
  const day = activeDay(dateIso, card, uses, {
    driving,
    work,
    avail,
    rest: fig.restMin,
    night: fig.nightMin,
    measuredNight: fig.nightMin,
    estimatedNight: false,
    events: lineRows(lines, firstIn, lastOut),
    changes,
    cardInLocal,
    cardOutLocal,
  });
  // The UTC times serve the rules between journeys, which need the day's own record.
  if (changes.length || card) {
    day.cardInLabel = utcShift[0];
    day.cardOutLabel = utcShift[1];
  }
  if (firstIn >= 0) day.insercion = lines[firstIn]!.start;
  if (lastOut >= 0) day.extraccion = lines[lastOut]!.end;
  if (fig.sinTarjetaMin > 0) day.sinTarjetaMin = fig.sinTarjetaMin;
  if (fig.desconocidaMin > 0) day.desconocidaMin = fig.desconocidaMin;
  return day;
}

/** What tells a day with activity apart from another. */
interface ActiveFigures {
  driving: number;
  work: number;
  avail: number;
  rest: number;
  night: number;
  /** The night work the lines measure: 0 where the night is only an estimate. */
  measuredNight: number;
  estimatedNight: boolean;
  events: DatasetDay['events'];
  changes: ActivityChange[];
  cardInLocal: string;
  cardOutLocal: string;
}

/** The record of a day with activity: both kinds of day (of lines, of sums) are made here, in one shape. */
function activeDay(dateIso: string, card: ParsedCardDay | undefined, uses: DayVehicle[], f: ActiveFigures): DatasetDay {
  return {
    dateIso,
    dateLabel: formatDateEs(dateIso),
    empty: false,
    drivingMin: f.driving,
    workMin: f.work,
    availMin: f.avail,
    restMin: f.rest,
    realJornadaMin: f.driving + f.work + f.avail,
    overtimeMin: Math.max(0, f.driving + f.work - 480),
    nightMin: f.night,
    distanceKm: distanceOf(card, uses),
    vehiclePlate: plateOf(uses),
    dayVehicles: uses,
    events: f.events,
    _segments: f.changes,
    cardInLocal: f.cardInLocal,
    cardOutLocal: f.cardOutLocal,
    startEnd: `${f.cardInLocal} – ${f.cardOutLocal}`,
    nightMinMedido: f.measuredNight,
    nightEstimado: f.estimatedNight,
    region: 'España',
  };
}

/**
 * A day whose record has sums but no changes: its figures are the record's, its shift the whole
 * UTC day, and its night work only an estimate, from that shift and the share of it worked.
 */
function dayOfSums(dateIso: string, card: ParsedCardDay | undefined, uses: DayVehicle[]): DatasetDay {
  const dayLengthMin = madridDayLengthMin(dateIso);
  const driving = num(card?.drivingMin);
  const work = num(card?.workMin);
  const avail = num(card?.availMin);
  if (driving + work + avail === 0) return emptyDay(dateIso, card, uses, dayLengthMin);
  // With no changes the shift is the whole UTC day.
  const cardInLabel = '00:00';
  const cardOutLabel = '23:59';
  const shiftNight = fallbackNightFromShift(0, 1439, dateIso);
  const share = Math.min(1, (driving + work + avail) / 1439);
  const nightMin = Math.floor(Math.min(shiftNight, shiftNight * share) + 0.5);
  const cardInLocal = utcHhmmToMadrid(dateIso, cardInLabel);
  const cardOutLocal = utcHhmmToMadrid(dateIso, cardOutLabel);
  const day = activeDay(dateIso, card, uses, {
    driving,
    work,
    avail,
    rest: Math.max(0, dayLengthMin - driving - work - avail),
    night: nightMin,
    measuredNight: 0,
    estimatedNight: nightMin > 0,
    events: [],
    changes: [],
    cardInLocal,
    cardOutLocal,
  });
  if (card) {
    day.cardInLabel = cardInLabel;
    day.cardOutLabel = cardOutLabel;
  }
  return day;
}

/**
 * The days as the legal analysis counts them: the card's own UTC day records (art. 4 Reg.
 * 561/2006 reads the card's periods), while the report shows Madrid days. A record without
 * changes keeps its figures as they are.
 */
function legalDays(days: readonly DatasetDay[], byDate: ReadonlyMap<string, ParsedCardDay>): DatasetDay[] {
  return days.map((d) => {
    const card = byDate.get(d.dateIso);
    const changes = card && Array.isArray(card.events) ? card.events.filter(Boolean) : [];
    if (!changes.length) {
      return card || d.empty
        ? d
        : {
            ...d,
            empty: true,
            drivingMin: 0,
            workMin: 0,
            availMin: 0,
            restMin: 1440,
            realJornadaMin: 0,
            overtimeMin: 0,
            nightMinMedido: 0,
            nightMin: 0,
          };
    }
    const driving = num(card!.drivingMin);
    const work = num(card!.workMin);
    const avail = num(card!.availMin);
    // Unknown time without the card is no work, whatever its activity bits say.
    const night = computeNightMinutes(
      changes.map((c) => (!c.cardInserted && c.manualEntry === false ? { ...c, activity: 0 as const } : c)),
      d.dateIso,
    );
    return {
      ...d,
      empty: driving + work + avail === 0,
      drivingMin: driving,
      workMin: work,
      availMin: avail,
      restMin: Math.max(0, 1440 - driving - work - avail),
      realJornadaMin: driving + work + avail,
      overtimeMin: Math.max(0, driving + work - 480),
      nightMinMedido: night,
      nightMin: night,
      nightEstimado: false,
    };
  });
}

const ISO_DATE_IN_TEXT = /\b(\d{4})-(\d{2})-(\d{2})\b/g;

// A text without a hyphen holds no date: it is kept as it is, with no pattern run over it.
const es = (v: unknown) => (typeof v === 'string' && v.includes('-') ? v.replace(ISO_DATE_IN_TEXT, '$3/$2/$1') : v);

/** A finding's texts with their "2017-11-20" dates written 20/11/2017, as the rest of the report writes them. */
function spanishDates(inf: Infringement): Infringement {
  return {
    ...inf,
    title: es(inf.title) as string,
    whenLabel: es(inf.whenLabel) as string,
    detail: es(inf.detail) as string,
  };
}

function reportPeriod(win: ReportWindow, windowDays: number): ReportPeriod {
  const { start, end, available } = win;
  return {
    start,
    end,
    startLabel: formatDateEs(start),
    endLabel: formatDateEs(end),
    windowDays,
    availableMinIso: available?.minIso ?? null,
    availableMaxIso: available?.maxIso ?? null,
    availableMinLabel: available ? formatDateEs(available.minIso) : '—',
    availableMaxLabel: available ? formatDateEs(available.maxIso) : '—',
  };
}

/** The window as instants: its first millisecond and its last. */
interface WindowSpan {
  start: string;
  end: string;
  winStart: number;
  winEnd: number;
}

type DayUse = DayVehicle & { _first: number };

/** Vehicles of the window, as uses of the UTC day of their first use, and the window's plates. */
function windowVehicleUses(
  parsed: ParsedDriverCard,
  span: WindowSpan,
): { usesByDay: Map<string, DayUse[]>; plates: string[] } {
  const { winStart, winEnd } = span;
  const usesByDay = new Map<string, DayUse[]>();
  const vehicles = Array.isArray(parsed.vehicles) ? parsed.vehicles : [];
  const inWindow: typeof vehicles = [];
  for (let i = 0; i < vehicles.length; i++) {
    const v = vehicles[i];
    if (!v) continue;
    const first = readCardTime(v.firstUse);
    const last = readCardTime(v.lastUse);
    if (!first && !last) continue;
    // Either time stands in for the other to place the vehicle in the window.
    if ((first ?? last)!.getTime() > winEnd || (last ?? first)!.getTime() < winStart) continue;
    inWindow.push(v);
    // Only a known first use dates a vehicle.
    if (first) addDailyUses(usesByDay, v, first, last, span);
  }
  // The plates, the latest used first.
  const plates: string[] = [];
  for (let i = inWindow.length - 1; i >= 0; i--) {
    const vrn = inWindow[i]!.vrn;
    if (vrn && !plates.includes(vrn)) plates.push(vrn);
  }
  return { usesByDay, plates };
}

/** A vehicle's use on every day of the window from its first use to its last. */
function addDailyUses(
  usesByDay: Map<string, DayUse[]>,
  v: ParsedVehicle,
  first: Date,
  last: Date | null,
  span: WindowSpan,
): void {
  const { start, end } = span;
  const use = {
    plate: v.vrn || '—',
    firstUseLabel: madridHhmmOf(first),
    lastUseLabel: last ? madridHhmmOf(last) : '—',
    distanceKm: num(v.distanceKm),
    _first: first.getTime(),
  };
  const firstIso = utcDateIso(first.getTime());
  const lastIso = last && last.getTime() > first.getTime() ? utcDateIso(last.getTime()) : firstIso;
  for (
    let dayIso = firstIso < start ? start : firstIso;
    dayIso <= lastIso && dayIso <= end;
    dayIso = isoMasDias(dayIso, 1)
  ) {
    const list = usesByDay.get(dayIso) ?? [];
    // The distance counts once, on the day of first use.
    list.push(dayIso === firstIso ? use : { ...use, distanceKm: 0 });
    usesByDay.set(dayIso, list);
  }
}

/** A day's vehicle uses in the order they began, without that order's key. */
function dayUses(list: DayUse[] | undefined): DayVehicle[] {
  if (!list) return [];
  if (list.length > 1) list.sort((a, b) => a._first - b._first);
  const uses: DayVehicle[] = [];
  for (let i = 0; i < list.length; i++) {
    const u = list[i]!;
    uses.push({
      plate: u.plate,
      firstUseLabel: u.firstUseLabel,
      lastUseLabel: u.lastUseLabel,
      distanceKm: u.distanceKm,
    });
  }
  return uses;
}

/**
 * One line per day of the window, the totals of the days with data and how many they are.
 * `near` holds the records of the window's days and their neighbours, all that their lines read.
 */
function windowDayLines(
  byDate: Map<string, ParsedCardDay>,
  near: Map<string, ParsedCardDay>,
  usesByDay: Map<string, DayUse[]>,
  start: string,
  windowDays: number,
): { days: DatasetDay[]; totals: Required<DatasetTotals>; activeDaysCount: number } {
  const days: DatasetDay[] = [];
  const totals = noTotals();
  let activeDaysCount = 0;
  for (let i = 0; i < windowDays; i++) {
    const dateIso = isoMasDias(start, i);
    const day = buildDay(dateIso, byDate.get(dateIso), dayUses(usesByDay.get(dateIso)), madridDayLines(near, dateIso));
    days.push(day);
    // A day without data adds nothing: its rest is not known, only that no card was in.
    if (day.empty) continue;
    activeDaysCount++;
    totals.drivingMin += day.drivingMin;
    totals.workMin += day.workMin;
    totals.availMin += day.availMin;
    totals.restMin += day.restMin;
    totals.distanceKm += day.distanceKm;
    totals.realJornadaMin += day.realJornadaMin ?? 0;
    totals.overtimeMin += day.overtimeMin ?? 0;
    if (!day.nightEstimado) totals.nightMin += day.nightMin ?? 0;
    totals.sinTarjetaMin += day.sinTarjetaMin ?? 0;
  }
  return { days, totals, activeDaysCount };
}

/** The expert engine's result when it runs and succeeds, else null (a failure is logged, never thrown). */
function expertResult(
  engines: EngineLookup,
  parsed: ParsedDriverCard,
  start: string,
  end: string,
): PericialLike | null {
  const adapter = engines.adapter;
  if (!adapter || typeof adapter.disponible !== 'function' || typeof adapter.analiza !== 'function') return null;
  try {
    if (adapter.disponible()) {
      const result = adapter.analiza(parsed, { startIso: start, endIso: end, aplicarArt104c: true });
      if (result && result.ok === true) return result;
    }
  } catch (err) {
    console.warn('[rozi-tacho] motor pericial no disponible:', err instanceof Error ? err.message : String(err));
  }
  return null;
}

/** The findings: the expert engine's with the card events', else the detector's, else the fallback rules'. */
function windowFindings(
  engines: EngineLookup,
  pericial: PericialLike | null,
  parsed: ParsedDriverCard,
  days: DatasetDay[],
  byDate: Map<string, ParsedCardDay>,
  span: WindowSpan,
): Infringement[] {
  const { start, end, winStart, winEnd } = span;
  const cardDays = Array.isArray(parsed.days) ? parsed.days : [];
  const cardEvents = (Array.isArray(parsed.events) ? parsed.events : []).filter((e) => {
    const t = e ? readCardTime(e.beginTime) : null;
    return !!t && t.getTime() >= winStart && t.getTime() <= winEnd;
  });
  const detector = engines.infringements;
  const legal = engines.legal;
  if (pericial) {
    const infringements = [...(Array.isArray(pericial.infringements) ? pericial.infringements : [])];
    if (detector && typeof detector.detectCardEvents === 'function' && legal) {
      infringements.push(...detector.detectCardEvents(cardEvents, legal));
    }
    return infringements;
  }
  if (detector && typeof detector.detectInfringements === 'function' && legal) {
    return detector.detectInfringements(
      legalDays(days, byDate),
      cardEvents,
      cardDays,
      { startIso: start, endIso: end },
      legal,
      {
        weeklyRest: false,
        places: Array.isArray(parsed.places) ? parsed.places : [],
      },
    );
  }
  return detectInfringementsFromActivity(legalDays(days, byDate), cardEvents);
}

export function mapParsedCardToDataset(
  parsed: ParsedDriverCard,
  fileName?: string,
  range?: ReportRange | null,
  deps: BuildDeps = {},
): TachoFlowDataset {
  const now = deps.now ?? new Date();
  const today = todayIsoUtc(now);
  const isAdmin = deps.isAdmin ?? isOwnerAdmin();
  const engines = deps.engines ?? pageEngines();
  const cardDays = Array.isArray(parsed.days) ? parsed.days : [];

  const win = computeReportWindow(parsed, range, isAdmin, today);
  const { start, end, available } = win;

  // The lines of the window's days read their records and the neighbours' only.
  const nearFrom = isoMasDias(start, -1);
  const nearTo = isoMasDias(end, 1);
  const byDate = new Map<string, ParsedCardDay>();
  const near = new Map<string, ParsedCardDay>();
  for (let i = 0; i < cardDays.length; i++) {
    const d = cardDays[i];
    if (!d || typeof d.dateIso !== 'string' || !d.dateIso) continue;
    byDate.set(d.dateIso, d);
    if (d.dateIso >= nearFrom && d.dateIso <= nearTo) near.set(d.dateIso, d);
  }
  const windowDays = daysBetweenInclusive(start, end);
  const span: WindowSpan = {
    start,
    end,
    winStart: isoToUtcDate(start).getTime(),
    winEnd: isoToUtcDate(end).getTime() + DAY_MS - 1,
  };

  const { usesByDay, plates } = windowVehicleUses(parsed, span);
  const { list: countries, verified } = countriesOf(Array.isArray(parsed.places) ? parsed.places : [], start, end);
  const { days, totals, activeDaysCount } = windowDayLines(byDate, near, usesByDay, start, windowDays);
  const pericial = expertResult(engines, parsed, start, end);
  const infringements = windowFindings(engines, pericial, parsed, days, byDate, span);

  return {
    schema: 'rozi-tacho-flow-v1',
    generatedAt: now.toISOString(),
    _fileName: fileName ?? '',
    driver: buildDriver(parsed, available?.maxIso ?? null),
    period: reportPeriod(win, windowDays),
    vehicles: plates.map((plate) => ({ plate })),
    countries,
    countriesVerified: verified,
    activeDaysCount,
    totals,
    days,
    weeks: groupIntoIsoWeeks(days),
    infringements: infringements.map(spanishDates),
    pericial,
  };
}

let memoryDataset: TachoFlowDataset | null = null;

/** The page sets the dataset it shows; downloads and step 2 read it back. */
export function setCurrentDataset(dataset: TachoFlowDataset | null): void {
  memoryDataset = dataset;
}

export function loadDataset(): TachoFlowDataset | null {
  if (memoryDataset) return memoryDataset;
  try {
    const raw = typeof sessionStorage !== 'undefined' ? sessionStorage.getItem(DATASET_STORAGE_KEY) : null;
    if (!raw) return null;
    const parsed = JSON.parse(raw) as TachoFlowDataset;
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

export function hideProgress(host: Element | null | undefined): void {
  host?.querySelector('.qtf-progress')?.remove();
}
