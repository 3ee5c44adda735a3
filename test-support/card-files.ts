/**
 * Driver-card fixtures built from a short description: the card's image (the content of each
 * elementary file, per application), an EU driver-card download (.ddd) and the page's card dump.
 *
 *   const desc: CardDescription = { generation: 2, surname: 'García', days: [{ date: '2024-03-04', changes: [...] }] };
 *   buildCardImage(desc)     → { mf, gen1?, gen2? }: Map<file id, bytes> per application
 *   buildDownloadFile(desc)  → records of type 00/01 (and 02/03 for generation 2)
 *   buildCardDump(desc)      → type-0 blocks in the reading order of the card routes
 *
 * The image is also what a simulated card answers: `mf` holds the files under the master file
 * (ICC 0x0002, IC 0x0005), `gen1` and `gen2` those of the two tachograph applications.
 */

export type ActivityName = 'rest' | 'avail' | 'work' | 'drive';

export interface ChangeDescription {
  /** "HH:MM" or minutes after midnight UTC. */
  at: string | number;
  activity: 0 | 1 | 2 | 3 | ActivityName;
  /** s bit: 0 driver slot, 1 co-driver slot. */
  slot?: 0 | 1;
  /** c bit: crew while inserted; "manually entered" while not inserted. */
  c?: 0 | 1;
  /** Card status: true (the default) writes p = 0. */
  inserted?: boolean;
}

export interface DayDescription {
  /** "YYYY-MM-DD" (UTC). */
  date: string;
  presence?: number;
  distance?: number;
  changes?: ChangeDescription[];
}

export interface VehicleDescription {
  plate: string;
  nation?: number;
  codePage?: number;
  firstUse: string;
  lastUse: string;
  odometerBegin?: number;
  odometerEnd?: number;
  vin?: string;
}

export interface PlaceDescription {
  time: string;
  /** EntryTypeDailyWorkPeriod as stored (0 begin, 1 end, 2-5 the generation-2 variants). */
  type: number;
  country: number;
  region?: number;
  odometer?: number;
}

export interface EventDescription {
  /** The regulation's EventFaultType code. */
  code: number;
  begin: string;
  end?: string;
  plate?: string;
  nation?: number;
}

export interface CardDescription {
  /** 1 (default) or 2; a generation-2 card also carries the generation-1 application unless `gen1App` is false. */
  generation?: 1 | 2;
  gen1App?: boolean;
  /** Application identification's card type (1 driver card, the default). */
  cardType?: number;
  nation?: number;
  /** The holder part of the card number, 14 characters (padded with blanks). */
  cardNumber?: string;
  replacementIndex?: string;
  renewalIndex?: string;
  authority?: string;
  surname?: string;
  firstNames?: string;
  /** ISO/IEC 8859 part (or 80/85 for KOI8) of the names and the authority. */
  codePage?: number;
  birthDate?: string;
  issueDate?: string;
  validityBegin?: string;
  expiryDate?: string;
  language?: string;
  days?: DayDescription[];
  /** Size of the cyclic activity buffer (default: just enough for the days plus 100 bytes). */
  activityBufferSize?: number;
  /** Offset of the oldest daily record; records running past the end wrap to the start. */
  activityWrapAt?: number;
  /** The oldest record's "previous length" (a card that has wrapped keeps the overwritten record's). */
  activityOldestPrevLength?: number;
  vehicles?: VehicleDescription[];
  vehicleSlots?: number;
  places?: PlaceDescription[];
  placeSlots?: number;
  events?: EventDescription[];
  eventsPerType?: number;
}

export type FileMap = Map<number, Uint8Array>;

export interface CardImage {
  mf: FileMap;
  gen1?: FileMap;
  gen2?: FileMap;
}

export const EF = {
  ICC: 0x0002,
  IC: 0x0005,
  APPLICATION_ID: 0x0501,
  EVENTS: 0x0502,
  FAULTS: 0x0503,
  DRIVER_ACTIVITY: 0x0504,
  VEHICLES_USED: 0x0505,
  PLACES: 0x0506,
  CURRENT_USAGE: 0x0507,
  CONTROL_ACTIVITY: 0x0508,
  CARD_DOWNLOAD: 0x050e,
  IDENTIFICATION: 0x0520,
  DRIVING_LICENCE_INFO: 0x0521,
  SPECIFIC_CONDITIONS: 0x0522,
  VEHICLE_UNITS_USED: 0x0523,
  GNSS_PLACES: 0x0524,
} as const;

/** The reading orders of the card routes (identifiers only). */
export const EFS_GEN1: readonly number[] = [
  0x0002, 0x0005, 0x0501, 0x0520, 0x0521, 0x0522, 0x0502, 0x0503, 0x0504, 0x0505, 0x0506, 0x0507, 0x0508, 0x050e,
];
export const EFS_GEN2: readonly number[] = [
  0x0501, 0x0520, 0x0521, 0x0522, 0x0502, 0x0503, 0x0504, 0x0505, 0x0506, 0x0507, 0x0508, 0x050e, 0x050f, 0x0510,
  0x0512, 0x0513, 0x0514,
];

// ── byte helpers

class Writer {
  private parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  u24(v: number): this {
    return this.u8(v >> 16)
      .u8(v >> 8)
      .u8(v);
  }
  u32(v: number): this {
    return this.u8(v >>> 24)
      .u8(v >>> 16)
      .u8(v >>> 8)
      .u8(v);
  }
  bytes(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.parts.push(b[i]! & 0xff);
    return this;
  }
  fill(n: number, v = 0): this {
    for (let i = 0; i < n; i++) this.parts.push(v);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const encoders = new Map<number, Map<string, number>>();

/** Reverse table of an ISO/IEC 8859 part, built from the platform's decoder. */
function encoderFor(codePage: number): Map<string, number> {
  let map = encoders.get(codePage);
  if (map) return map;
  map = new Map();
  const label = codePage === 80 ? 'koi8-r' : codePage === 85 ? 'koi8-u' : `iso-8859-${codePage}`;
  const decoder = codePage === 1 ? null : new TextDecoder(label);
  for (let b = 0x20; b <= 0xff; b++) {
    const ch = decoder ? decoder.decode(Uint8Array.of(b)) : String.fromCharCode(b);
    if (!map.has(ch)) map.set(ch, b);
  }
  encoders.set(codePage, map);
  return map;
}

/** Text in a code page, padded with blanks to `width` bytes. */
export function encodeText(codePage: number, text: string, width: number): Uint8Array {
  const map = encoderFor(codePage);
  const out = new Uint8Array(width).fill(0x20);
  let i = 0;
  for (const ch of text) {
    if (i >= width) break;
    const b = map.get(ch);
    if (b === undefined) throw new Error(`"${ch}" no existe en la página de códigos ${codePage}`);
    out[i++] = b;
  }
  return out;
}

function ascii(text: string, width: number): Uint8Array {
  return encodeText(1, text, width);
}

function seconds(iso: string | undefined): number {
  if (!iso) return 0;
  const text = /^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso}T00:00:00Z` : iso;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Error(`fecha no válida: ${iso}`);
  return Math.floor(ms / 1000);
}

function bcdByte(n: number): number {
  return ((Math.floor(n / 10) % 10) << 4) | (n % 10);
}

function datef(iso: string | undefined): Uint8Array {
  if (!iso) return new Uint8Array(4);
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return Uint8Array.of(bcdByte(Math.floor(y / 100)), bcdByte(y % 100), bcdByte(m), bcdByte(d));
}

function minutesOf(at: string | number): number {
  if (typeof at === 'number') return at;
  const [h, m] = at.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

const ACTIVITY_BITS: Record<ActivityName, number> = { rest: 0, avail: 1, work: 2, drive: 3 };

/** ActivityChangeInfo 'scpaattttttttttt'B. */
export function activityChangeWord(ch: ChangeDescription): number {
  const aa = typeof ch.activity === 'number' ? ch.activity : ACTIVITY_BITS[ch.activity];
  const p = ch.inserted === false ? 1 : 0;
  return ((ch.slot ?? 0) << 15) | ((ch.c ?? 0) << 14) | (p << 13) | (aa << 11) | (minutesOf(ch.at) & 0x7ff);
}

function registration(w: Writer, nation: number, codePage: number, plate: string): void {
  w.u8(nation)
    .u8(codePage)
    .bytes(encodeText(codePage, plate, 13));
}

// ── elementary files

interface Counts {
  eventsPerType: number;
  faultsPerType: number;
  vehicleSlots: number;
  placeSlots: number;
  activitySize: number;
}

function counts(desc: CardDescription, gen: 1 | 2): Counts {
  const days = desc.days ?? [];
  const used = days.reduce((n, d) => n + 12 + 2 * (d.changes?.length ?? 0), 0);
  return {
    eventsPerType: desc.eventsPerType ?? Math.max(6, desc.events?.length ?? 0),
    faultsPerType: 12,
    vehicleSlots: desc.vehicleSlots ?? Math.max(84, desc.vehicles?.length ?? 0),
    placeSlots: desc.placeSlots ?? Math.min(gen === 1 ? 255 : 65535, Math.max(84, desc.places?.length ?? 0)),
    activitySize: desc.activityBufferSize ?? used + 100,
  };
}

function applicationIdentification(desc: CardDescription, gen: 1 | 2, c: Counts): Uint8Array {
  const w = new Writer().u8(desc.cardType ?? 1);
  w.u8(gen === 2 ? 1 : 0).u8(gen === 2 ? 0 : 0x0f);
  w.u8(c.eventsPerType).u8(c.faultsPerType).u16(c.activitySize).u16(c.vehicleSlots);
  if (gen === 1) return w.u8(c.placeSlots).done();
  return w.u16(c.placeSlots).u16(336).u16(56).u16(c.vehicleSlots).done();
}

function identification(desc: CardDescription): Uint8Array {
  const cp = desc.codePage ?? 1;
  const number = (desc.cardNumber ?? '12345678Z00001').padEnd(14, ' ').slice(0, 14);
  return new Writer()
    .u8(desc.nation ?? 0x0f)
    .bytes(ascii(number + (desc.replacementIndex ?? '0') + (desc.renewalIndex ?? '0'), 16))
    .u8(cp)
    .bytes(encodeText(cp, desc.authority ?? 'Dirección General de Transporte', 35))
    .u32(seconds(desc.issueDate ?? '2022-01-10T00:00:00Z'))
    .u32(seconds(desc.validityBegin ?? '2022-01-10T00:00:00Z'))
    .u32(seconds(desc.expiryDate ?? '2027-01-09T23:59:59Z'))
    .u8(cp)
    .bytes(encodeText(cp, desc.surname ?? 'García López', 35))
    .u8(cp)
    .bytes(encodeText(cp, desc.firstNames ?? 'José', 35))
    .bytes(datef(desc.birthDate ?? '1980-05-17'))
    .bytes(ascii(desc.language ?? 'es', 2))
    .done();
}

function eventsFile(desc: CardDescription, gen: 1 | 2, c: Counts): Uint8Array {
  const groups = gen === 2 ? 11 : 6;
  const slots = groups * c.eventsPerType;
  const list = desc.events ?? [];
  if (list.length > slots) throw new Error('demasiados eventos para la tarjeta descrita');
  const w = new Writer();
  for (let i = 0; i < slots; i++) {
    const e = list[i];
    if (!e) {
      w.fill(11).fill(13, 0x20);
      continue;
    }
    w.u8(e.code).u32(seconds(e.begin)).u32(seconds(e.end));
    registration(w, e.nation ?? 0x0f, 1, e.plate ?? '');
  }
  return w.done();
}

function faultsFile(c: Counts): Uint8Array {
  const w = new Writer();
  for (let i = 0; i < 2 * c.faultsPerType; i++) w.fill(11).fill(13, 0x20);
  return w.done();
}

function dailyRecord(day: DayDescription, prevLength: number): Uint8Array {
  const changes = day.changes ?? [];
  const w = new Writer()
    .u16(prevLength)
    .u16(12 + 2 * changes.length)
    .u32(seconds(day.date))
    .u8(bcdByte(Math.floor((day.presence ?? 1) / 100)))
    .u8(bcdByte((day.presence ?? 1) % 100))
    .u16(day.distance ?? 0);
  for (const ch of changes) w.u16(activityChangeWord(ch));
  return w.done();
}

function driverActivity(desc: CardDescription, c: Counts): Uint8Array {
  const days = desc.days ?? [];
  const ring = new Uint8Array(c.activitySize);
  const start = desc.activityWrapAt ?? 0;
  let pos = start;
  let newest = start;
  let prev = desc.activityOldestPrevLength ?? 0;
  let used = 0;
  for (const day of days) {
    const rec = dailyRecord(day, prev);
    used += rec.length;
    if (used > ring.length) throw new Error('el búfer de actividades descrito es demasiado pequeño');
    newest = pos;
    for (let i = 0; i < rec.length; i++) ring[(pos + i) % ring.length] = rec[i]!;
    pos = (pos + rec.length) % ring.length;
    prev = rec.length;
  }
  return new Writer()
    .u16(days.length ? start : 0)
    .u16(days.length ? newest : 0)
    .bytes(ring)
    .done();
}

function vehiclesFile(desc: CardDescription, gen: 1 | 2, c: Counts): Uint8Array {
  const list = desc.vehicles ?? [];
  const w = new Writer().u16(list.length ? list.length - 1 : 0);
  for (let i = 0; i < c.vehicleSlots; i++) {
    const v = list[i];
    if (!v) {
      w.fill(gen === 2 ? 48 : 31);
      continue;
    }
    w.u24(v.odometerBegin ?? 0)
      .u24(v.odometerEnd ?? 0)
      .u32(seconds(v.firstUse))
      .u32(seconds(v.lastUse));
    registration(w, v.nation ?? 0x0f, v.codePage ?? 1, v.plate);
    w.u16(i + 1);
    if (gen === 2) w.bytes(ascii(v.vin ?? 'VF1TESTVIN0000001', 17));
  }
  return w.done();
}

function placesFile(desc: CardDescription, gen: 1 | 2, c: Counts): Uint8Array {
  const list = desc.places ?? [];
  const w = new Writer();
  const newest = list.length ? list.length - 1 : 0;
  if (gen === 2) w.u16(newest);
  else w.u8(newest);
  for (let i = 0; i < c.placeSlots; i++) {
    const p = list[i];
    if (!p) {
      w.fill(gen === 2 ? 21 : 10);
      continue;
    }
    w.u32(seconds(p.time))
      .u8(p.type)
      .u8(p.country)
      .u8(p.region ?? 0)
      .u24(p.odometer ?? 0);
    // GNSS place of the entry: time, accuracy, latitude and longitude (a point near Zaragoza).
    if (gen === 2)
      w.u32(seconds(p.time))
        .u8(10)
        .u24(41_390)
        .u24(0x1000000 - 5_300);
  }
  return w.done();
}

function applicationFiles(desc: CardDescription, gen: 1 | 2): FileMap {
  const c = counts(desc, gen);
  const files: FileMap = new Map();
  files.set(EF.APPLICATION_ID, applicationIdentification(desc, gen, c));
  files.set(EF.IDENTIFICATION, identification(desc));
  files.set(
    EF.DRIVING_LICENCE_INFO,
    new Writer()
      .u8(1)
      .bytes(ascii('Jefatura de Trafico', 35))
      .u8(desc.nation ?? 0x0f)
      .bytes(ascii('12345678Z', 16))
      .done(),
  );
  files.set(EF.SPECIFIC_CONDITIONS, new Uint8Array(gen === 2 ? 2 + 56 * 5 : 56 * 5));
  files.set(EF.EVENTS, eventsFile(desc, gen, c));
  files.set(EF.FAULTS, faultsFile(c));
  files.set(EF.DRIVER_ACTIVITY, driverActivity(desc, c));
  files.set(EF.VEHICLES_USED, vehiclesFile(desc, gen, c));
  files.set(EF.PLACES, placesFile(desc, gen, c));
  files.set(EF.CURRENT_USAGE, new Uint8Array(19));
  files.set(EF.CONTROL_ACTIVITY, new Uint8Array(46));
  files.set(EF.CARD_DOWNLOAD, new Uint8Array(4));
  if (gen === 2) {
    files.set(EF.VEHICLE_UNITS_USED, new Uint8Array(2 + c.vehicleSlots * 10));
    files.set(EF.GNSS_PLACES, new Uint8Array(2 + 336 * 18));
  }
  return files;
}

/** The content of every elementary file of the described card, per application. */
export function buildCardImage(desc: CardDescription): CardImage {
  // prettier-ignore
  const mf: FileMap = new Map([
    [EF.ICC, new Writer().u8(0).u32(0x00bc614e).u16(0x0124).u8(1).u8(0x99).bytes(ascii('TESTAPPR', 8)).u8(0xaa).fill(5, 0x2a).u16(0xbbcc).done()],
    [EF.IC, Uint8Array.of(0, 0, 0, 1, 0xaa, 0xbb, 0xcc, 0xdd)],
  ]);
  const image: CardImage = { mf };
  const gen = desc.generation ?? 1;
  if (gen === 1 || desc.gen1App !== false) image.gen1 = applicationFiles(desc, 1);
  if (gen === 2) image.gen2 = applicationFiles(desc, 2);
  return image;
}

/** One record of a download or block of a dump: id (2, BE), type (1), length (2, BE), data. */
export function buildTgdBlock(fid: number, type: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = (fid >> 8) & 0xff;
  out[1] = fid & 0xff;
  out[2] = type & 0xff;
  out[3] = (data.length >> 8) & 0xff;
  out[4] = data.length & 0xff;
  out.set(data, 5);
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Order of the signed files in a driver-card download. */
const DOWNLOAD_ORDER = [
  EF.APPLICATION_ID,
  EF.IDENTIFICATION,
  EF.CARD_DOWNLOAD,
  EF.DRIVING_LICENCE_INFO,
  EF.EVENTS,
  EF.FAULTS,
  EF.DRIVER_ACTIVITY,
  EF.VEHICLES_USED,
  EF.PLACES,
  EF.CURRENT_USAGE,
  EF.CONTROL_ACTIVITY,
  EF.SPECIFIC_CONDITIONS,
  EF.VEHICLE_UNITS_USED,
  EF.GNSS_PLACES,
];

export interface DownloadOptions {
  /** Signature records after each file (default true); their bytes are filler. */
  signatures?: boolean;
  /** Certificate records (default true). */
  certificates?: boolean;
}

/** An EU driver-card download: the generation-1 part (types 00/01), then the generation-2 part (02/03). */
export function buildDownloadFile(desc: CardDescription, opts: DownloadOptions = {}): Uint8Array {
  const image = buildCardImage(desc);
  const signatures = opts.signatures ?? true;
  const certificates = opts.certificates ?? true;
  const parts: Uint8Array[] = [];
  const part = (files: FileMap, dataType: number, sigLength: number, certs: number[]) => {
    if (dataType === 0) for (const [fid, data] of image.mf) parts.push(buildTgdBlock(fid, 0, data));
    if (certificates)
      for (const fid of certs)
        parts.push(buildTgdBlock(fid, dataType, new Uint8Array(dataType === 0 ? 194 : 205).fill(0xc5)));
    for (const fid of DOWNLOAD_ORDER) {
      const data = files.get(fid);
      if (!data) continue;
      parts.push(buildTgdBlock(fid, dataType, data));
      if (signatures) parts.push(buildTgdBlock(fid, dataType + 1, new Uint8Array(sigLength).fill(0x5a)));
    }
  };
  if (image.gen1) part(image.gen1, 0, 128, [0xc100, 0xc108]);
  if (image.gen2) part(image.gen2, 2, 64, [0xc100, 0xc101, 0xc108]);
  return concat(parts);
}

export interface DumpOptions {
  /** The file list the route reads (default "gen1"). */
  list?: 'gen1' | 'gen2';
  /** The application that answered (default: the first generation when the card has it). */
  application?: 1 | 2;
}

/**
 * The card dump of the page's card routes: one type-0 block per file of the list that the
 * answering application holds, in list order; files it lacks have no block.
 */
export function buildCardDump(desc: CardDescription, opts: DumpOptions = {}): Uint8Array {
  const image = buildCardImage(desc);
  const app = opts.application ?? (image.gen1 ? 1 : 2);
  const files = app === 1 ? image.gen1 : image.gen2;
  if (!files) throw new Error(`la tarjeta descrita no tiene la aplicación de generación ${app}`);
  const list = opts.list === 'gen2' ? EFS_GEN2 : EFS_GEN1;
  const blocks: Uint8Array[] = [];
  for (const fid of list) {
    const data = image.mf.get(fid) ?? files.get(fid);
    if (data && data.length) blocks.push(buildTgdBlock(fid, 0, data));
  }
  return concat(blocks);
}
