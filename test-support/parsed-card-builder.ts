/**
 * Builds a `ParsedDriverCard` from a short description, both as the card-file parser returns
 * it (`live`, with Date values) and as its session-storage copy (`json`, the same record
 * through JSON.stringify/JSON.parse). All times are UTC.
 *
 *   const { live, json } = buildCard({
 *     days: {
 *       '2025-03-03': ['00:00 R', '06:00 C', '10:30 R', '11:15 C', '15:00 T', '16:00 R'],
 *       '2025-03-04': '06:00 C 10:30 D 11:00 C 17:00 R',
 *     },
 *     places: [
 *       { at: '2025-03-03 05:50', type: 'inicio', country: 'ES', region: 'Madrid' },
 *       { at: '2025-03-04 17:05', type: 'fin' },
 *     ],
 *     vehicles: [{ vrn: '1234BCD', from: '2025-03-03 05:55', to: '2025-03-04 17:00', km: [100000, 100900] }],
 *     events: [{ type: 0x15, from: '2025-03-04 09:00', to: '2025-03-04 09:02', vrn: '1234BCD' }],
 *   });
 *
 * A day is a list (or one blank-separated text) of changes "HH:MM X", each starting an
 * activity that lasts until the next change, the last one until midnight. X is one of:
 *   C conducción (driving, 3)   T otros trabajos (other work, 2)
 *   D disponibilidad (availability, 1)   R descanso / pausa (break or rest, 0)
 * (full words "conduccion", "trabajo", "disponibilidad", "descanso" or the digits 0-3 also
 * work). The day's minute totals are worked out from the changes unless `totals` is given.
 * `daysFrom(first, [...])` lays out consecutive days, `null` leaving a date out.
 * `fromTimeline(first, '06:00', [['C', 600], ['R', 840], ...])` cuts one continuous run of
 * activities (minutes each, rest before the start and after the end) into days, each day
 * opening with a change at 00:00 as cards record it:
 *   buildCard({ days: fromTimeline('2025-01-06', '06:00', [['C', 780], ['R', 660], ['C', 300]]) })
 */
import {
  ACTIVITY_LABELS,
  type ActivityChange,
  type ActivityCode,
  type ParsedBlock,
  type ParsedCardDay,
  type ParsedCardEvent,
  type ParsedDriverCard,
  type ParsedIdentification,
  type ParsedPlace,
  type ParsedVehicle,
} from '../tacho/parsed-card.ts';

export type DayChanges = string | readonly string[];

export interface DayDesc {
  changes?: DayChanges;
  /** Overrides the totals worked out from the changes. */
  totals?: Partial<Pick<ParsedCardDay, 'drivingMin' | 'workMin' | 'availMin' | 'restMin'>>;
  distanceKm?: number;
  presenceCounter?: number;
  /** Applied to every change of the day (defaults: inserted, driver slot, single). */
  cardInserted?: boolean;
  slot?: number;
  crew?: number;
}

export interface PlaceDesc {
  /** "YYYY-MM-DD HH:MM" (UTC). */
  at: string;
  /** "inicio"/"fin" give the begin/end entries; a number is any other entry type. */
  type: 'inicio' | 'fin' | number;
  /** Overrides the label that follows from `type`. */
  label?: string;
  country?: string;
  countryCode?: number;
  region?: string;
  regionCode?: number;
  odometer?: number;
}

export interface VehicleDesc {
  vrn: string;
  country?: string;
  from?: string;
  to?: string;
  /** Odometer at first and last use; the distance follows unless `distanceKm` is given. */
  km?: readonly [number, number];
  distanceKm?: number;
}

export interface EventDesc {
  type: number;
  label?: string;
  from?: string;
  to?: string;
  vrn?: string;
}

export interface CardDesc {
  /** 16 characters: holder (14), replacement index, renewal index. */
  cardNumber?: string;
  identification?: Partial<ParsedIdentification>;
  days?: Readonly<Record<string, DayChanges | DayDesc>>;
  places?: readonly PlaceDesc[];
  vehicles?: readonly VehicleDesc[];
  events?: readonly EventDesc[];
  blocks?: readonly ParsedBlock[];
  /** Extra top-level keys (parser diagnostics such as `_raw`, `schema`, `parsedAt`). */
  extra?: Record<string, unknown>;
}

export interface BuiltCard {
  live: ParsedDriverCard;
  json: ParsedDriverCard;
}

const CODES: Readonly<Record<string, ActivityCode>> = Object.freeze({
  R: 0,
  DESCANSO: 0,
  '0': 0,
  D: 1,
  DISPONIBILIDAD: 1,
  '1': 1,
  T: 2,
  TRABAJO: 2,
  '2': 2,
  C: 3,
  CONDUCCION: 3,
  '3': 3,
});

/** NationNumeric codes of the few countries the fixtures use. */
const NATION: Readonly<Record<string, number>> = Object.freeze({ DE: 0x0d, ES: 0x0f, FR: 0x11, PT: 0x27 });

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM[:SS]" or "YYYY-MM-DD" (UTC) to a Date. */
export function utc(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) throw new Error(`fixture: bad UTC time "${text}"`);
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
}

export function parseChanges(
  changes: DayChanges,
  opts: Pick<DayDesc, 'cardInserted' | 'slot' | 'crew'> = {},
): ActivityChange[] {
  const tokens =
    typeof changes === 'string'
      ? changes.trim().split(/\s+/).filter(Boolean)
      : changes.flatMap((c) => c.trim().split(/\s+/));
  if (tokens.length % 2) throw new Error(`fixture: changes come as "HH:MM X" pairs: ${String(changes)}`);
  const out: ActivityChange[] = [];
  for (let i = 0; i < tokens.length; i += 2) {
    const [hh, mm] = tokens[i]!.split(':').map(Number);
    const minutes = hh! * 60 + mm!;
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 1439)
      throw new Error(`fixture: bad time "${tokens[i]}"`);
    // A trailing "?" marks the card out with the period unknown, "!" the card out and entered by hand.
    const raw = tokens[i + 1]!;
    const out_ = raw.endsWith('?') ? false : raw.endsWith('!') ? true : null;
    const key = (out_ === null ? raw : raw.slice(0, -1))
      .toUpperCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '');
    const activity = CODES[key];
    if (activity === undefined) throw new Error(`fixture: unknown activity "${tokens[i + 1]}" (C, T, D or R)`);
    if (out.length && minutes < out[out.length - 1]!.minutes)
      throw new Error(`fixture: changes out of order at ${tokens[i]}`);
    out.push({
      minutes,
      time: `${pad2(hh!)}:${pad2(mm!)}`,
      activity,
      activityLabel: ACTIVITY_LABELS[activity],
      cardInserted: out_ === null ? (opts.cardInserted ?? true) : false,
      ...(out_ === null ? {} : { manualEntry: out_ }),
      slot: opts.slot ?? 0,
      crew: out_ === null ? (opts.crew ?? 0) : 0,
    });
  }
  return out;
}

/** Minutes of each activity from the changes (the last runs to midnight). */
export function totalsOf(
  events: readonly ActivityChange[],
): Pick<ParsedCardDay, 'drivingMin' | 'workMin' | 'availMin' | 'restMin'> {
  const sums = [0, 0, 0, 0];
  events.forEach((e, i) => {
    sums[e.activity] = sums[e.activity]! + ((events[i + 1]?.minutes ?? 1440) - e.minutes);
  });
  return { restMin: sums[0]!, availMin: sums[1]!, workMin: sums[2]!, drivingMin: sums[3]! };
}

/** Consecutive dates from `first`, one entry each; `null` leaves that date out. */
export function daysFrom(
  first: string,
  days: ReadonlyArray<DayChanges | DayDesc | null>,
): Record<string, DayChanges | DayDesc> {
  const start = utc(first).getTime();
  const out: Record<string, DayChanges | DayDesc> = {};
  days.forEach((d, i) => {
    if (d !== null) out[new Date(start + i * 86_400_000).toISOString().slice(0, 10)] = d;
  });
  return out;
}

/** One continuous run of activities, from `start` ("HH:MM") of day `first`, cut into days. */
export function fromTimeline(
  first: string,
  start: string,
  runs: ReadonlyArray<readonly [string, number]>,
): Record<string, string[]> {
  const [hh, mm] = start.split(':').map(Number);
  const segs: Array<{ from: number; to: number; act: string }> = [];
  let t = hh! * 60 + mm!;
  if (t > 0) segs.push({ from: 0, to: t, act: 'R' });
  for (const [act, minutes] of runs) {
    if (minutes <= 0) continue;
    parseChanges(`00:00 ${act}`); // checks the letter
    segs.push({ from: t, to: t + minutes, act });
    t += minutes;
  }
  const dayCount = Math.max(1, Math.ceil(t / 1440));
  if (t < dayCount * 1440) segs.push({ from: t, to: dayCount * 1440, act: 'R' });
  const out: Record<string, string[]> = {};
  const base = utc(first).getTime();
  for (let d = 0; d < dayCount; d++) {
    const from = d * 1440;
    const changes: string[] = [];
    let last = '';
    for (const s of segs) {
      if (s.to <= from || s.from >= from + 1440 || s.act.toUpperCase() === last) continue;
      const m = Math.max(s.from, from) - from;
      changes.push(`${pad2(Math.floor(m / 60))}:${pad2(m % 60)} ${s.act}`);
      last = s.act.toUpperCase();
    }
    out[new Date(base + d * 86_400_000).toISOString().slice(0, 10)] = changes;
  }
  return out;
}

function buildDay(dateIso: string, desc: DayChanges | DayDesc): ParsedCardDay {
  const s: DayDesc =
    typeof desc === 'string' || Array.isArray(desc) ? { changes: desc as DayChanges } : (desc as DayDesc);
  const events = s.changes === undefined ? [] : parseChanges(s.changes, s);
  const totals = { ...totalsOf(events), ...s.totals };
  return {
    dateIso,
    drivingMin: totals.drivingMin,
    workMin: totals.workMin,
    availMin: totals.availMin,
    restMin: totals.restMin,
    // About 70 km an hour of driving unless stated.
    distanceKm: s.distanceKm ?? Math.round((totals.drivingMin * 70) / 60),
    ...(s.presenceCounter === undefined ? {} : { presenceCounter: s.presenceCounter }),
    events,
  };
}

function buildPlace(p: PlaceDesc): ParsedPlace {
  const entryType = p.type === 'inicio' ? 0 : p.type === 'fin' ? 1 : p.type;
  const label =
    p.label ??
    (p.type === 'inicio'
      ? 'Inicio de periodo de trabajo diario'
      : p.type === 'fin'
        ? 'Fin de periodo de trabajo diario'
        : 'Otra entrada');
  const country = p.country ?? 'ES';
  return {
    entryTime: utc(p.at),
    entryType,
    entryTypeLabel: label,
    country: p.countryCode ?? NATION[country] ?? 0,
    countryLabel: country,
    ...(p.region === undefined ? {} : { region: p.regionCode ?? 0, regionLabel: p.region }),
    ...(p.odometer === undefined ? {} : { odometer: p.odometer }),
  };
}

function buildVehicle(v: VehicleDesc): ParsedVehicle {
  return {
    vrn: v.vrn,
    vrnLabel: v.country ?? 'ES',
    firstUse: v.from ? utc(v.from) : null,
    lastUse: v.to ? utc(v.to) : null,
    ...(v.km ? { odometerBegin: v.km[0], odometerEnd: v.km[1] } : {}),
    ...(v.distanceKm !== undefined
      ? { distanceKm: v.distanceKm }
      : v.km
        ? { distanceKm: Math.max(0, v.km[1] - v.km[0]) }
        : {}),
  };
}

const EVENT_LABELS: Readonly<Record<number, string>> = Object.freeze({
  0x11: 'Conflicto de tarjetas',
  0x12: 'Conducción sin tarjeta adecuada',
  0x13: 'Inserción de tarjeta durante la conducción',
  0x14: 'Última sesión de tarjeta no cerrada correctamente',
  0x15: 'Exceso de velocidad',
  0x16: 'Interrupción del suministro eléctrico',
});

function buildEvent(e: EventDesc): ParsedCardEvent {
  return {
    type: e.type,
    typeLabel: e.label ?? EVENT_LABELS[e.type] ?? 'Evento',
    beginTime: e.from ? utc(e.from) : null,
    endTime: e.to ? utc(e.to) : null,
    ...(e.vrn === undefined ? {} : { vrn: e.vrn }),
  };
}

export function buildCard(desc: CardDesc = {}): BuiltCard {
  const identification: ParsedIdentification = {
    cardNumber: desc.cardNumber ?? 'E123456789012000',
    surname: 'García López',
    firstNames: 'Ana',
    fullName: 'Ana García López',
    birthDate: utc('1980-05-17'),
    issuingAuthority: 'Dirección General de Transporte por Carretera',
    memberState: NATION.ES,
    memberStateLabel: 'ES',
    issueDate: utc('2021-06-01'),
    validityBegin: utc('2021-06-01'),
    expiryDate: utc('2026-05-31'),
    language: 'es',
    ...desc.identification,
  };
  const days = Object.keys(desc.days ?? {})
    .sort()
    .map((date) => buildDay(date, desc.days![date]!));
  const live: ParsedDriverCard = {
    identification,
    days,
    vehicles: (desc.vehicles ?? []).map(buildVehicle),
    places: (desc.places ?? []).map(buildPlace),
    events: (desc.events ?? []).map(buildEvent),
    ...(desc.blocks ? { blocks: desc.blocks.map((b) => ({ ...b })) } : {}),
    ...desc.extra,
  };
  return { live, json: JSON.parse(JSON.stringify(live)) as ParsedDriverCard };
}
