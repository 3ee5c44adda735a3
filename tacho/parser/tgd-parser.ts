/**
 * The driver-card file parser: EU driver-card downloads (.ddd/.tgd/.c1b, generation 1 and 2)
 * and the page's card dump, into the parsed-card record. Published as `RoziTachoTgdParser`.
 *
 * Both inputs are records of file id (2 bytes), type (1), length (2, big-endian) and value.
 * Types 00/01 are generation-1 data and signature, 02/03 generation-2 data and signature; a dump
 * holds type 00 only, in whichever application's layout the card answered. The layout is always
 * found from the content, never from the type byte.
 */
import type { ParsedBlock, ParsedDriverCard, ParsedVehicle } from '../parsed-card.ts';
import { CardFileError } from './bytes.ts';
import { joinCardParts, instantKey } from './card-parts.ts';
import { completenessWarnings, signatureWarnings } from './completeness.ts';
import {
  type AppIdentification,
  type Layout,
  decodeApplicationIdentification,
  decodeDriverActivity,
  decodeEvents,
  decodeIdentification,
  decodePlaces,
  decodeVehicles,
} from './elementary-files.ts';
import { decodeSpecificConditions } from './card-conditions.ts';

export const PARSER_SCHEMA = 'rozi-tgd-1';

const EF = {
  APPLICATION_ID: 0x0501,
  EVENTS: 0x0502,
  DRIVER_ACTIVITY: 0x0504,
  VEHICLES_USED: 0x0505,
  PLACES: 0x0506,
  IDENTIFICATION: 0x0520,
  SPECIFIC_CONDITIONS: 0x0522,
} as const;

/** Certificates travel as data records; they carry nothing for the record. */
const CERTIFICATES = new Set([0xc100, 0xc101, 0xc108, 0xc109]);

const DRIVER_CARD = 1;

interface DataSet {
  /** 0 for records of type 00, 2 for type 02. */
  family: number;
  files: Map<number, Uint8Array>;
  layout: Layout;
  app: AppIdentification | null;
}

function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  // Also a buffer from another frame of the page, where instanceof fails.
  const tag = Object.prototype.toString.call(input);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]')
    return new Uint8Array(input as ArrayBuffer);
  if (Array.isArray(input) && input.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(input as number[]);
  throw new CardFileError('El archivo de tarjeta no se puede leer: no es una secuencia de bytes.');
}

/** A vehicle-unit download starts with the transfer-response service id 0x76 and a known request code. */
function isVehicleUnitDownload(b: Uint8Array): boolean {
  if (b.length < 2 || b[0] !== 0x76) return false;
  const trep = b[1]!;
  return (trep >= 0x01 && trep <= 0x05) || (trep >= 0x21 && trep <= 0x25) || (trep >= 0x31 && trep <= 0x35);
}

interface Split {
  blocks: ParsedBlock[];
  sets: DataSet[];
  signatures: number;
  /** Set when the walk stopped on bytes that are no record. */
  stopped?: string;
}

function isPadding(b: Uint8Array, from: number): boolean {
  const fill = b[from];
  if (fill !== 0x00 && fill !== 0xff) return false;
  for (let i = from + 1; i < b.length; i++) if (b[i] !== fill) return false;
  return true;
}

function splitRecords(b: Uint8Array): Split {
  const blocks: ParsedBlock[] = [];
  const sets: DataSet[] = [];
  const current = new Map<number, DataSet>();
  let signatures = 0;
  let stopped: string | undefined;
  let pos = 0;
  while (pos < b.length) {
    // Zero (or erased, all-ones) bytes after the last record are padding, not a record.
    if (isPadding(b, pos)) break;
    if (pos + 5 > b.length) {
      stopped = 'registro final incompleto';
      break;
    }
    const fid = (b[pos]! << 8) | b[pos + 1]!;
    const type = b[pos + 2]!;
    const len = (b[pos + 3]! << 8) | b[pos + 4]!;
    if (type > 3) {
      stopped = 'tipo de registro desconocido';
      break;
    }
    if (pos + 5 + len > b.length) {
      stopped = 'registro final incompleto';
      break;
    }
    blocks.push({ fid, type, len, offset: pos });
    const data = b.subarray(pos + 5, pos + 5 + len);
    pos += 5 + len;
    if (type === 1 || type === 3) {
      signatures++;
      continue;
    }
    if (CERTIFICATES.has(fid)) continue;
    let set = current.get(type);
    // A file seen twice in one run of records begins another application's files.
    if (!set || set.files.has(fid)) {
      set = { family: type, files: new Map(), layout: 1, app: null };
      current.set(type, set);
      sets.push(set);
    }
    set.files.set(fid, data);
  }
  return stopped ? { blocks, sets, signatures, stopped } : { blocks, sets, signatures };
}

/** Generation of one set's layouts: the application identification first, then the record sizes. */
function detectLayout(set: DataSet, warnings: string[]): void {
  const appData = set.files.get(EF.APPLICATION_ID);
  if (appData) {
    try {
      set.app = decodeApplicationIdentification(appData);
      set.layout = set.app.layout;
      return;
    } catch (err) {
      if (!(err instanceof CardFileError)) throw err;
      warnings.push(err.message);
    }
  }
  const vehicles = set.files.get(EF.VEHICLES_USED);
  const places = set.files.get(EF.PLACES);
  let votes = 0;
  if (vehicles && vehicles.length > 2) {
    const body = vehicles.length - 2;
    if (body % 48 === 0 && body % 31 !== 0) votes++;
    if (body % 31 === 0 && body % 48 !== 0) votes--;
  }
  if (places && places.length > 2) {
    if ((places.length - 2) % 21 === 0 && (places.length - 1) % 10 !== 0) votes++;
    if ((places.length - 1) % 10 === 0 && (places.length - 2) % 21 !== 0) votes--;
  }
  set.layout = votes > 0 ? 2 : 1;
}

const timeKey = (t: Date | null | undefined) => (t ? t.getTime() : '');

/** Ascending by an instant; records without one last, the sort keeping their order. */
function byInstant<T>(get: (item: T) => unknown): (a: T, b: T) => number {
  const at = (item: T) => {
    const v = get(item);
    return v instanceof Date && !Number.isNaN(v.getTime()) ? v.getTime() : Number.POSITIVE_INFINITY;
  };
  return (a, b) => {
    const ta = at(a);
    const tb = at(b);
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  };
}

/**
 * The vehicles of every part, oldest first; a record with the same plate and times kept once
 * (the times are digits or nothing, so the joined text is equal exactly when the three are).
 */
function mergeVehicles(parts: ParsedVehicle[][]): ParsedVehicle[] {
  return joinInTimeOrder(
    parts,
    (v) => v.firstUse ?? v.lastUse,
    (v) => `${v.vrn}|${timeKey(v.firstUse as Date | null)}|${timeKey(v.lastUse as Date | null)}`,
  );
}

/**
 * The records of every part in time order (records without a time last), a record whose key an
 * earlier part or an earlier record gave left out. Each part's list comes in time order: one part is
 * kept in its order, several are sorted together (stable, the earlier part first among records of
 * one instant), and a repeated record, its instant being part of its key, can only be among those
 * of its own instant.
 */
function joinInTimeOrder<T>(
  parts: T[][],
  timeOf: (item: T) => unknown,
  kindOf: (item: T) => string | number | undefined,
): T[] {
  const at = (item: T) => {
    const v = timeOf(item);
    return v instanceof Date && !Number.isNaN(v.getTime()) ? v.getTime() : Number.POSITIVE_INFINITY;
  };
  const held = parts.filter((p) => p.length > 0);
  if (held.length === 0) return [];
  const sorted =
    held.length === 1
      ? held[0]!
      : held.flat().sort((a, b) => {
          const ta = at(a);
          const tb = at(b);
          return ta === tb ? 0 : ta < tb ? -1 : 1;
        });
  const out: T[] = [];
  let groupAt = Number.NaN;
  let groupStart = 0;
  for (let i = 0; i < sorted.length; i++) {
    const item = sorted[i]!;
    const t = at(item);
    if (t !== groupAt) {
      groupAt = t;
      groupStart = out.length;
    }
    // Most instants hold one record: a key is made only where an earlier one shares the instant.
    if (groupStart === out.length || !repeatsKind(out, groupStart, item, kindOf)) out.push(item);
  }
  return out;
}

/** Whether a record of `out` from `from` on has the item's key. */
function repeatsKind<T>(
  out: readonly T[],
  from: number,
  item: T,
  kindOf: (item: T) => string | number | undefined,
): boolean {
  const kind = String(kindOf(item));
  for (let k = from; k < out.length; k++) if (String(kindOf(out[k]!)) === kind) return true;
  return false;
}

function decodeFile<T>(warnings: string[], decode: () => T, fallback: T): T {
  try {
    return decode();
  } catch (err) {
    if (!(err instanceof CardFileError)) throw err;
    warnings.push(err.message);
    return fallback;
  }
}

export interface ParseOptions {
  /** The time written into `parsedAt` (the current time by default). */
  now?: Date;
}

function parse(input: unknown, options: ParseOptions): ParsedDriverCard | null {
  const bytes = toBytes(input);
  if (bytes.length < 5 || isVehicleUnitDownload(bytes)) return null;
  const split = splitRecords(bytes);
  if (!split.sets.length) return null;
  const warnings: string[] = [];
  for (const set of split.sets) detectLayout(set, warnings);
  // Generation-2 layouts first (the type-02 part of a download before a type-00 one), then file order.
  const order = [...split.sets].sort((a, b) => b.layout - a.layout || b.family - a.family);
  const pick = (fid: number): { data: Uint8Array; set: DataSet } | null => {
    for (const set of order) {
      const data = set.files.get(fid);
      if (data) return { data, set };
    }
    return null;
  };

  const idFile = pick(EF.IDENTIFICATION);
  if (!idFile) return null;
  const app = idFile.set.app ?? pick(EF.APPLICATION_ID)?.set.app ?? null;
  // Workshop, control and company cards share the framing but not the holder's layout.
  if (app && app.cardType !== DRIVER_CARD) return null;
  const identification = decodeIdentification(idFile.data);

  // A generation-2 card is read from both its parts: a generation-1 vehicle unit writes only to the
  // first. Each day, place and event once; where both parts hold one, the generation-2 record.
  // A day the preferred part holds is not decoded again from a later part: the join would drop it.
  const held = new Set<string>();
  const daysOfParts = order.map((set, i) => {
    const data = set.files.get(EF.DRIVER_ACTIVITY);
    if (!data) return [];
    const result = decodeFile(warnings, () => decodeDriverActivity(data, held), { days: [] });
    if (result.stoppedEarly) warnings.push(`Actividades: lectura detenida (${result.stoppedEarly}).`);
    // Only a later part reads the dates held.
    if (i + 1 < order.length) for (const d of result.days) held.add(d.dateIso);
    return result.days;
  });
  // Each part gives a date once, in date order, and never one an earlier part holds: the parts' days
  // join as they come, and one part's are in order already.
  const withDays = daysOfParts.filter((d) => d.length > 0);
  const days =
    withDays.length === 1
      ? withDays[0]!
      : withDays.flat().sort((a, b) => (a.dateIso < b.dateIso ? -1 : a.dateIso > b.dateIso ? 1 : 0));

  // A generation-2 card keeps a vehicles-used file in each of its two parts, each for its own
  // tachographs: both are read, a record found in both counted once.
  const vehicles = mergeVehicles(
    order.map((set) => {
      const data = set.files.get(EF.VEHICLES_USED);
      return data ? decodeFile(warnings, () => decodeVehicles(data, set.layout, set.app?.vehicleRecords), []) : [];
    }),
  );
  // Each place and event once: the same instant and the same kind of entry.
  const places = joinInTimeOrder(
    order.map((set) => {
      const data = set.files.get(EF.PLACES);
      return data ? decodeFile(warnings, () => decodePlaces(data, set.layout, set.app?.placeRecords), []) : [];
    }),
    (p) => p.entryTime,
    (p) => p.entryType,
  );
  const events = joinInTimeOrder(
    order.map((set) => {
      const data = set.files.get(EF.EVENTS);
      return data ? decodeFile(warnings, () => decodeEvents(data), []) : [];
    }),
    (e) => e.beginTime,
    (e) => e.typeCode ?? e.type,
  );
  // Both parts of a generation-2 card keep the file: each record once, joined as the days are.
  const specificConditions = joinCardParts(
    order.map((set) => {
      const data = set.files.get(EF.SPECIFIC_CONDITIONS);
      return data
        ? decodeFile(warnings, () => decodeSpecificConditions(data, set.family === 2 || set.layout === 2), [])
        : [];
    }),
    (c) => `${instantKey(c.time)}|${c.type}`,
  ).sort(byInstant((c) => c.time));
  if (split.stopped) warnings.push(`El archivo termina con datos que no se pudieron leer (${split.stopped}).`);
  warnings.push(...completenessWarnings(split.sets), ...signatureWarnings(split.blocks));

  const record: ParsedDriverCard = {
    identification,
    days,
    vehicles,
    places,
    events,
    specificConditions,
    blocks: split.blocks,
    schema: PARSER_SCHEMA,
    parsedAt: options.now ?? new Date(),
    _generation: idFile.set.layout,
    _source: split.signatures > 0 || split.sets.some((s) => s.family === 2) ? 'descarga' : 'volcado',
  };
  if (app) record._structureVersion = app.structureVersion;
  if (warnings.length) record._avisos = warnings;
  return record;
}

/**
 * Reads one card file. Returns null when the bytes hold no driver card (a vehicle-unit download,
 * another card type, anything without the card's identification); throws an Error with a Spanish
 * message when the card's identification cannot be read.
 */
export function parseDriverCard(bytes: unknown, options: ParseOptions = {}): ParsedDriverCard | null {
  try {
    return parse(bytes, options);
  } catch (err) {
    if (err instanceof CardFileError) throw err;
    // Never let a decoding slip reach the page as a TypeError or RangeError.
    throw new Error('No se pudo leer el archivo de tarjeta: el contenido no tiene un formato reconocible.', {
      cause: err,
    });
  }
}
