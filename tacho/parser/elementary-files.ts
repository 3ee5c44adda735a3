/**
 * Decoders of the driver card's elementary files. Layouts: generation 1 and generation 2 of the
 * tachograph data dictionary; where the two differ (application identification, vehicles,
 * places) the record size found in the file decides, the application identification only breaks ties.
 */
import {
  ACTIVITY_LABELS,
  type ActivityChange,
  type ActivityCode,
  type ParsedCardDay,
  type ParsedCardEvent,
  type ParsedIdentification,
  type ParsedPlace,
  type ParsedVehicle,
} from '../parsed-card.ts';
import { ByteView, CardFileError, CyclicView } from './bytes.ts';
import {
  NATION_SPAIN,
  decodeIa5,
  decodeText,
  eventName,
  memberStateLabelFor,
  nationKey,
  nationLabel,
  spanishRegionLabel,
  systemEventType,
} from './codes.ts';

export type Layout = 1 | 2;

export interface AppIdentification {
  layout: Layout;
  cardType: number;
  structureVersion: string;
  eventsPerType: number;
  faultsPerType: number;
  activityStructureLength: number;
  vehicleRecords: number;
  placeRecords: number;
}

/** TimeReal: seconds since 1970-01-01 UTC; 0 and all-ones mean "no time". */
function timeReal(v: ByteView, o: number): Date | null {
  const s = v.u32(o);
  if (s === 0 || s === 0xffffffff) return null;
  return new Date(s * 1000);
}

function bcd(byte: number): number {
  const hi = byte >> 4;
  const lo = byte & 0x0f;
  return hi > 9 || lo > 9 ? NaN : hi * 10 + lo;
}

/** Datef: BCD yyyy mm dd; an all-zero or impossible date is "no date". */
function datef(v: ByteView, o: number): Date | null {
  const y = bcd(v.u8(o)) * 100 + bcd(v.u8(o + 1));
  const m = bcd(v.u8(o + 2));
  const d = bcd(v.u8(o + 3));
  if (
    !Number.isFinite(y) ||
    !Number.isFinite(m) ||
    !Number.isFinite(d) ||
    y === 0 ||
    m < 1 ||
    m > 12 ||
    d < 1 ||
    d > 31
  )
    return null;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCMonth() === m - 1 ? date : null;
}

/** Name: one code-page byte and 35 bytes of text. */
function name(v: ByteView, o: number): string {
  return decodeText(v.u8(o), v.slice(o + 1, 35));
}

/** A TimeReal at `o` of bytes known to hold it (a record that lies wholly inside its file): no bounds check per read. */
function timeAt(b: Uint8Array, o: number): Date | null {
  const s = ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
  if (s === 0 || s === 0xffffffff) return null;
  return new Date(s * 1000);
}

/** A three-byte odometer at `o` of bytes known to hold it; all ones mean "not recorded". */
function odometerAt(b: Uint8Array, o: number): number | undefined {
  const km = (b[o]! << 16) | (b[o + 1]! << 8) | b[o + 2]!;
  return km === 0xffffff ? undefined : km;
}

function isBlank(bytes: Uint8Array, from = 0, size = bytes.length): boolean {
  for (let i = from; i < from + size; i++) if (bytes[i] !== 0 && bytes[i] !== 0xff) return false;
  return true;
}

export function decodeApplicationIdentification(data: Uint8Array): AppIdentification {
  const v = new ByteView(data, 'la identificación de la aplicación');
  const layout: Layout = data.length >= 17 ? 2 : 1;
  return {
    layout,
    cardType: v.u8(0),
    structureVersion: `${v.u8(1)}.${v.u8(2)}`,
    eventsPerType: v.u8(3),
    faultsPerType: v.u8(4),
    activityStructureLength: v.u16(5),
    vehicleRecords: v.u16(7),
    placeRecords: layout === 2 ? v.u16(9) : v.u8(9),
  };
}

/** CardIdentification (65 bytes) followed by DriverCardHolderIdentification (78 bytes). */
export function decodeIdentification(data: Uint8Array): ParsedIdentification {
  const v = new ByteView(data, 'la identificación de la tarjeta');
  if (data.length < 143) throw new CardFileError('La identificación de la tarjeta está incompleta o dañada.');
  const nation = v.u8(0);
  const cardNumber = decodeIa5(v.slice(1, 16));
  const issuingAuthority = name(v, 17);
  const surname = name(v, 65);
  const firstNames = name(v, 101);
  const language = decodeIa5(v.slice(141, 2)).trim();
  const id: ParsedIdentification = {
    cardNumber,
    surname,
    firstNames,
    fullName: [firstNames, surname].filter(Boolean).join(' '),
    birthDate: datef(v, 137),
    issuingAuthority,
    memberState: nation,
    memberStateLabel: memberStateLabelFor(nation, issuingAuthority),
    issueDate: timeReal(v, 53),
    validityBegin: timeReal(v, 57),
    expiryDate: timeReal(v, 61),
  };
  if (language) id.language = language;
  return id;
}

function activityOf(aa: number): ActivityCode {
  return (aa & 3) as ActivityCode;
}

const HHMM: readonly string[] = Array.from(
  { length: 1440 },
  (_, m) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`,
);

/**
 * ActivityChangeInfo, 'scpaattttttttttt'B: s slot (0 driver, 1 co-driver); p card status
 * (0 inserted, 1 not inserted); c crew (1) or single (0) while inserted, and while not inserted
 * whether the activity is known (manually entered, 1) or unknown (0); aa the activity; t minutes.
 */
export function decodeActivityChange(word: number): ActivityChange | null {
  const minutes = word & 0x07ff;
  if (minutes > 1439) return null;
  const activity = activityOf(word >> 11);
  const cardInserted = ((word >> 13) & 1) === 0;
  const slot = (word >> 15) & 1;
  // The c bit is the crew status only while the card is in; the analysis reads crew as multi-manning.
  // Each shape is made whole at once: a card has thousands of changes.
  if (cardInserted)
    return {
      minutes,
      time: HHMM[minutes]!,
      activity,
      activityLabel: ACTIVITY_LABELS[activity],
      cardInserted,
      slot,
      crew: (word >> 14) & 1,
    };
  return {
    minutes,
    time: HHMM[minutes]!,
    activity,
    activityLabel: ACTIVITY_LABELS[activity],
    cardInserted,
    slot,
    crew: 0,
    manualEntry: ((word >> 14) & 1) === 1,
  };
}

const DAY_MS = 86_400_000;

// A card's records name a few hundred dates, each of them in both parts of a generation-2 card.
const dateTexts = new Map<number, string>();

/** The UTC date of a daily record's TimeReal, or null for "no date". */
function recordDateIso(seconds: number): string | null {
  if (seconds === 0 || seconds === 0xffffffff) return null;
  const day = Math.floor((seconds * 1000) / DAY_MS);
  let text = dateTexts.get(day);
  if (text === undefined) {
    text = new Date(day * DAY_MS).toISOString().slice(0, 10);
    if (dateTexts.size >= 4096) dateTexts.clear();
    dateTexts.set(day, text);
  }
  return text;
}

// The words of the record being read and the room to order them, reused from one record to the next.
let scratch = new Uint16Array(256);
let spare = new Uint16Array(256);
let runEnds = new Int32Array(256);

/**
 * The record's first `n` words (in the word buffer) put in minute order, equal minutes in their
 * order (a stable sort). A record out of order is a few runs in order (filler changes at its end start
 * again from an earlier minute): the runs are merged, pairwise, the earlier run first on equal
 * minutes.
 */
function putInMinuteOrder(n: number): void {
  if (spare.length < scratch.length) spare = new Uint16Array(scratch.length);
  if (runEnds.length < n + 1) runEnds = new Int32Array(n + 1);
  const ends = runEnds;
  let from = scratch;
  let to = spare;
  let runs = 0;
  for (let i = 1; i < n; i++) if ((from[i]! & 0x07ff) < (from[i - 1]! & 0x07ff)) ends[runs++] = i;
  ends[runs++] = n;
  while (runs > 1) {
    let merged = 0;
    let lo = 0;
    for (let r = 0; r < runs; r += 2) {
      const mid = ends[r]!;
      const hi = r + 1 < runs ? ends[r + 1]! : mid;
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) to[k++] = (from[j]! & 0x07ff) < (from[i]! & 0x07ff) ? from[j++]! : from[i++]!;
      while (i < mid) to[k++] = from[i++]!;
      while (j < hi) to[k++] = from[j++]!;
      ends[merged++] = hi;
      lo = hi;
    }
    runs = merged;
    const done = to;
    to = from;
    from = done;
  }
  // The buffers change roles: the one holding the ordered words is the record's from now on.
  scratch = from;
  spare = to;
}

/**
 * Days whose changes are not made yet, with the record's change words in time order. A card
 * holds thousands of changes and a month's report reads a few weeks of them, so each day's are
 * made on the first read of `events`.
 */
const unread = new WeakMap<object, number[] | { made: ActivityChange[] }>();

// One getter and one setter for every day: the days keep one shape.
function readEvents(this: object): ActivityChange[] | undefined {
  let owner: object | null = this;
  let source = unread.get(owner);
  while (source === undefined) {
    owner = Object.getPrototypeOf(owner) as object | null;
    if (owner === null) return undefined;
    source = unread.get(owner);
  }
  if (!Array.isArray(source)) return source.made;
  // Its words were kept as changes: none decodes to null. A loop rather than the array's map, whose
  // arrays change internal kind once this code is optimised and so deoptimise every reader.
  const made: ActivityChange[] = [];
  for (let i = 0; i < source.length; i++) made.push(decodeActivityChange(source[i]!)!);
  // From here on a plain member, as if it had been made with the day.
  if (Reflect.defineProperty(owner, 'events', { value: made, writable: true, enumerable: true, configurable: true }))
    unread.delete(owner);
  else unread.set(owner, { made });
  return made;
}

function writeEvents(this: object, value: unknown): void {
  Object.defineProperty(this, 'events', { value, writable: true, enumerable: true, configurable: true });
  unread.delete(this);
}

const LAZY_EVENTS: PropertyDescriptor = { get: readEvents, set: writeEvents, enumerable: true, configurable: true };

// Minutes spent in each activity (indexed by its code) by the record being read.
const spent = new Int32Array(4);

/** The minutes from the change `word` to `next` (a minute) counted in its activity; unknown time (card out, nothing entered by hand) counts in none. */
function count(word: number, next: number): void {
  if (((word >> 13) & 1) === 0 || ((word >> 14) & 1) === 1) spent[(word >> 11) & 3] += next - (word & 0x07ff);
}

/** The card writes the changes in time order; a damaged record's are put back in order, kept and counted again. */
function recountInOrder(n: number, kept: number[]): void {
  putInMinuteOrder(n);
  const sorted = scratch;
  spent[0] = spent[1] = spent[2] = spent[3] = 0;
  kept.length = 0;
  for (let i = 0; i < n; i++) {
    kept.push(sorted[i]!);
    count(sorted[i]!, i + 1 < n ? sorted[i + 1]! & 0x07ff : 1440);
  }
}

/** CardActivityDailyRecord of `size` bytes at `at`: lengths, date, presence counter, distance, then the changes. */
function decodeDailyRecord(bytes: Uint8Array, at: number, size: number, dateIso: string): ParsedCardDay {
  if (scratch.length < size >> 1) scratch = new Uint16Array(size);
  const words = scratch;
  let n = 0;
  let latest = 0;
  let ordered = true;
  // The day's figures come from the words: no change is made here. Each change lasts to the next
  // one's minute. While the words come in order they are counted and kept as they come.
  spent[0] = spent[1] = spent[2] = spent[3] = 0;
  const kept: number[] = [];
  for (let o = at + 12; o + 2 <= at + size; o += 2) {
    const word = (bytes[o]! << 8) | bytes[o + 1]!;
    // An all-zero word after later changes is zero filler, not a return to 00:00.
    if (word === 0 && latest > 0) continue;
    const minutes = word & 0x07ff;
    if (minutes > 1439) continue;
    if (minutes < latest) ordered = false;
    else latest = minutes;
    if (ordered) {
      const before = n > 0 ? words[n - 1]! : -1;
      if (before >= 0 && (((before >> 13) & 1) === 0 || ((before >> 14) & 1) === 1))
        spent[(before >> 11) & 3] += minutes - (before & 0x07ff);
      kept.push(word);
    }
    words[n++] = word;
  }
  if (!ordered) recountInOrder(n, kept);
  else if (n > 0) count(words[n - 1]!, 1440);
  const day = {
    dateIso,
    drivingMin: spent[3]!,
    workMin: spent[2]!,
    availMin: spent[1]!,
    restMin: spent[0]!,
    distanceKm: (bytes[at + 10]! << 8) | bytes[at + 11]!,
  };
  if (n === 0) (day as ParsedCardDay).events = [];
  else {
    unread.set(day, kept);
    Object.defineProperty(day, 'events', LAZY_EVENTS);
  }
  const hi = bcd(bytes[at + 8]!);
  const lo = bcd(bytes[at + 9]!);
  if (Number.isFinite(hi) && Number.isFinite(lo)) (day as ParsedCardDay).presenceCounter = hi * 100 + lo;
  return day as ParsedCardDay;
}

export interface ActivityResult {
  days: ParsedCardDay[];
  /** Why the walk stopped before the oldest record, if it did. */
  stoppedEarly?: string;
}

/**
 * CardDriverActivity: pointers to the oldest and the newest daily record, then the cyclic buffer.
 * The walk goes from the newest record backwards by each record's "previous length" and stops at
 * the oldest record, at a zero length, or at the first length that does not fit: the days read
 * up to there are kept. Records of `skipDates` are walked but not decoded: the caller keeps
 * another part's copy of those days.
 */
export function decodeDriverActivity(data: Uint8Array, skipDates?: ReadonlySet<string>): ActivityResult {
  const head = new ByteView(data, 'las actividades');
  const oldest = head.u16(0);
  const newest = head.u16(2);
  const ring = new CyclicView(data.subarray(4));
  const size = ring.size;
  if (size < 12 || newest >= size || oldest >= size) {
    return size >= 12 ? { days: [], stoppedEarly: 'puntero fuera del búfer' } : { days: [] };
  }
  const found: ParsedCardDay[] = [];
  const stoppedEarly = walkDailyRecords(ring, oldest, newest, skipDates, found);
  const days = oneRecordPerDate(found);
  return stoppedEarly ? { days, stoppedEarly } : { days };
}

/**
 * The walk of the daily records from the newest back, each decoded into `found`; the reason it
 * stopped before the oldest record, if it did. Kept apart from the checks around it, so the walk
 * is small enough to be compiled early.
 */
function walkDailyRecords(
  ring: CyclicView,
  oldest: number,
  newest: number,
  skipDates: ReadonlySet<string> | undefined,
  found: ParsedCardDay[],
): string | undefined {
  const size = ring.size;
  const b = ring.bytes;
  let pos = newest;
  let expected: number | null = null;
  let consumed = 0;
  const seen = new Set<number>();
  for (;;) {
    // The record's head is read where it stands unless it runs over the buffer's end.
    const whole = pos + 8 <= size;
    const prevLen = whole ? (b[pos]! << 8) | b[pos + 1]! : ring.u16(pos);
    const recLen = whole ? (b[pos + 2]! << 8) | b[pos + 3]! : ring.u16(pos + 2);
    if (recLen === 0 && expected === null) return undefined; // an empty card
    if (recLen < 12 || (recLen - 12) % 2 !== 0 || consumed + recLen > size) return 'longitud de registro no válida';
    if (expected !== null && recLen !== expected) return 'longitudes incoherentes';
    if (seen.has(pos)) return undefined;
    seen.add(pos);
    consumed += recLen;
    const dateIso = recordDateIso(
      whole
        ? ((b[pos + 4]! << 24) >>> 0) + ((b[pos + 5]! << 16) | (b[pos + 6]! << 8) | b[pos + 7]!)
        : ring.u32(pos + 4),
    );
    // A day that a preferred part of the card already holds is walked past, never decoded.
    if (dateIso !== null && !skipDates?.has(dateIso)) {
      // A record is read where it stands; one that runs over the buffer's end is read from a copy.
      if (pos + recLen <= size) found.push(decodeDailyRecord(b, pos, recLen, dateIso));
      else found.push(decodeDailyRecord(ring.copy(pos, recLen).bytes, 0, recLen, dateIso));
    }
    if (pos === oldest || prevLen === 0) return undefined;
    expected = prevLen;
    pos = (((pos - prevLen) % size) + size) % size;
  }
}

/** The walk's days in date order. Newest first while walking: dates that only go down are every date once, reversed. */
function oneRecordPerDate(found: ParsedCardDay[]): ParsedCardDay[] {
  for (let i = 1; i < found.length; i++)
    if (found[i]!.dateIso >= found[i - 1]!.dateIso) return newestCopyPerDate(found);
  return found.reverse();
}

/** One record per date, the newest copy kept (the first met), in date order. */
function newestCopyPerDate(found: readonly ParsedCardDay[]): ParsedCardDay[] {
  const byDate = new Map<string, ParsedCardDay>();
  for (const day of found) if (!byDate.has(day.dateIso)) byDate.set(day.dateIso, day);
  return [...byDate.values()].sort((a, b) => (a.dateIso < b.dateIso ? -1 : a.dateIso > b.dateIso ? 1 : 0));
}

/**
 * The list in time order, items without a time last, the sort keeping the order of equal times.
 * The cyclic files come out oldest first from the slot after the newest: a list already in order
 * is kept as it is, with no sort.
 */
function inTimeOrder<T>(list: T[], get: (item: T) => Date | null | undefined): T[] {
  const time = (item: T) => get(item)?.getTime() ?? Number.POSITIVE_INFINITY;
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const t = time(list[i]!);
    if (t < previous) {
      return list.sort((a, b) => {
        const ta = time(a);
        const tb = time(b);
        return ta === tb ? 0 : ta < tb ? -1 : 1;
      });
    }
    previous = t;
  }
  return list;
}

/** The record size that splits the file exactly into the announced count, else the layout's own. */
function pickRecordSize(bodyLength: number, count: number | undefined, preferred: number[]): number {
  if (count && count > 0) {
    for (const size of preferred) if (bodyLength === count * size) return size;
  }
  for (const size of preferred) if (bodyLength > 0 && bodyLength % size === 0) return size;
  return preferred[0]!;
}

/** CardVehiclesUsed: newest-record pointer, then records of 31 (gen 1) or 48 bytes (gen 2, with the VIN). */
export function decodeVehicles(data: Uint8Array, layout: Layout, count?: number): ParsedVehicle[] {
  const v = new ByteView(data, 'los vehículos usados');
  const newest = v.u16(0);
  const body = data.length - 2;
  const size = pickRecordSize(body, count, layout === 2 ? [48, 31] : [31, 48]);
  const n = Math.floor(body / size);
  const ring: ParsedVehicle[] = [];
  for (let k = 0; k < n; k++) {
    // From the slot after the newest, so the ring comes out oldest first.
    const idx = n ? (newest + 1 + k) % n : k;
    // Records lie wholly inside the file: read where they stand, with no view made for each.
    const at = 2 + idx * size;
    const b = v.bytes;
    if (isBlank(b, at, size)) continue;
    const firstUse = timeAt(b, at + 6);
    const lastUse = timeAt(b, at + 10);
    if (!firstUse && !lastUse) continue;
    const odometerBegin = odometerAt(b, at);
    const odometerEnd = odometerAt(b, at + 3);
    const vehicle: ParsedVehicle = {
      // The plate: its code page, then 13 bytes of text.
      vrn: decodeText(b[at + 15]!, b, at + 16, 13),
      vrnLabel: nationKey(b[at + 14]!),
      firstUse,
      lastUse,
    };
    if (odometerBegin !== undefined) vehicle.odometerBegin = odometerBegin;
    if (odometerEnd !== undefined) vehicle.odometerEnd = odometerEnd;
    if (odometerBegin !== undefined && odometerEnd !== undefined && odometerEnd >= odometerBegin) {
      vehicle.distanceKm = odometerEnd - odometerBegin;
    }
    ring.push(vehicle);
  }
  return inTimeOrder(ring, (x) => (x.firstUse ?? x.lastUse) as Date | null);
}

/** EntryTypeDailyWorkPeriod: even codes begin, odd codes end the daily work period. */
const ENTRY_TYPES: Readonly<Record<number, readonly [0 | 1, string]>> = {
  0: [0, 'Inicio de la jornada'],
  1: [1, 'Fin de la jornada'],
  2: [0, 'Inicio de la jornada (hora introducida a mano)'],
  3: [1, 'Fin de la jornada (hora introducida a mano)'],
  4: [0, 'Inicio de la jornada (hora supuesta por el tacógrafo)'],
  5: [1, 'Fin de la jornada (hora supuesta por el tacógrafo)'],
};

/** The pointer and record sizes that split the places file exactly (into the announced count first), else the layout's own. */
function placeShape(length: number, layout: Layout, count: number | undefined): { head: number; size: number } {
  const shapes =
    layout === 2
      ? [
          { head: 2, size: 21 },
          { head: 2, size: 22 },
          { head: 1, size: 10 },
        ]
      : [
          { head: 1, size: 10 },
          { head: 2, size: 21 },
        ];
  const fits = (s: { head: number; size: number }, exactCount: boolean) =>
    length > s.head && (length - s.head) % s.size === 0 && (!exactCount || (length - s.head) / s.size === count);
  return shapes.find((s) => count && fits(s, true)) ?? shapes.find((s) => fits(s, false)) ?? shapes[0]!;
}

/** CardPlaceDailyWorkPeriod: pointer (1 byte gen 1, 2 bytes gen 2), then records of 10 or 21 bytes. */
export function decodePlaces(data: Uint8Array, layout: Layout, count?: number): ParsedPlace[] {
  const v = new ByteView(data, 'los lugares');
  const { head, size } = placeShape(data.length, layout, count);
  const n = Math.max(0, Math.floor((data.length - head) / size));
  const places: ParsedPlace[] = [];
  for (let k = 0; k < n; k++) {
    // Records lie wholly inside the file: read where they stand, with no view made for each.
    const at = head + k * size;
    const b = v.bytes;
    if (isBlank(b, at, size)) continue;
    const entryTime = timeAt(b, at);
    if (!entryTime) continue;
    const rawType = b[at + 4]!;
    const known = ENTRY_TYPES[rawType];
    const country = b[at + 5]!;
    const region = b[at + 6]!;
    const place: ParsedPlace = {
      entryTime,
      entryType: known ? known[0] : rawType,
      entryTypeLabel: known ? known[1] : `Otra entrada (código ${rawType})`,
      country,
      countryLabel: nationLabel(country),
      regionLabel: country === NATION_SPAIN ? spanishRegionLabel(region) : '',
    };
    if (country === NATION_SPAIN) place.region = region;
    const odo = odometerAt(b, at + 7);
    if (odo !== undefined) place.odometer = odo;
    places.push(place);
  }
  return inTimeOrder(places, (p) => p.entryTime as Date);
}

/** CardEventData: records of 24 bytes (type, begin, end, vehicle), grouped by type; empty slots have no begin. */
export function decodeEvents(data: Uint8Array): ParsedCardEvent[] {
  const v = new ByteView(data, 'los eventos');
  const events: ParsedCardEvent[] = [];
  for (let o = 0; o + 24 <= data.length; o += 24) {
    // Read where it stands, as the vehicles are: most slots are empty.
    const b = v.bytes;
    const beginTime = timeAt(b, o + 1);
    if (!beginTime) continue;
    const code = b[o]!;
    const nation = b[o + 9]!;
    const plate = decodeText(b[o + 10]!, b, o + 11, 13);
    const event: ParsedCardEvent = {
      type: systemEventType(code),
      typeLabel: eventName(code),
      typeCode: code,
      beginTime,
      endTime: timeAt(b, o + 5),
      vrn: plate,
    };
    if (plate) event.vehicleRegistration = nation ? `${nationKey(nation)} ${plate}` : plate;
    events.push(event);
  }
  return inTimeOrder(events, (e) => e.beginTime as Date);
}
