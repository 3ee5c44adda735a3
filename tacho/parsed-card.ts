/**
 * The decoded content of one driver-card file, as the card-file parser returns it and
 * every tachograph reader takes it. Times are UTC. In memory they are Date values; in the
 * session-storage copy they are ISO texts: every reader accepts both (`CardTime`).
 */

/** A Date, or its ISO-8601 text ("YYYY-MM-DD" meaning that day's UTC midnight). */
export type CardTime = Date | string;

export interface ParsedIdentification {
  /** 16 characters: 1-14 the holder, 15 replacement index, 16 renewal index. */
  cardNumber: string;
  surname: string;
  firstNames: string;
  fullName?: string;
  birthDate?: CardTime | null;
  issuingAuthority: string;
  /** The issuing member state as the card stores it (nation numeric code). */
  memberState?: number | string | null;
  /** Short code text: "ES", "DE", "GB"; a Spanish card may carry the region: "ES (Cataluña)". */
  memberStateLabel: string;
  validityBegin?: CardTime | null;
  expiryDate?: CardTime | null;
  issueDate?: CardTime | null;
  language?: string;
}

/** 0 break or rest, 1 availability, 2 other work, 3 driving. */
export type ActivityCode = 0 | 1 | 2 | 3;

export const ACTIVITY_LABELS: Readonly<Record<ActivityCode, string>> = Object.freeze({
  0: 'Descanso/pausa',
  1: 'Disponibilidad',
  2: 'Otros trabajos',
  3: 'Conducción',
});

export interface ActivityChange {
  /** UTC minute of the day (0-1439) at which the activity begins. */
  minutes: number;
  /** The same minute as "HH:MM" UTC. */
  time: string;
  activity: ActivityCode;
  activityLabel: string;
  cardInserted: boolean;
  /** 0 driver slot, 1 co-driver slot. */
  slot: number;
  /** 1 crew driving, 0 single (always 0 while the card is out). */
  crew: number;
  /**
   * Only while the card is out: true when the period was entered by hand (its activity is known),
   * false when the card records it as unknown.
   */
  manualEntry?: boolean;
}

export interface ParsedCardDay {
  dateIso: string;
  drivingMin: number;
  workMin: number;
  availMin: number;
  restMin: number;
  distanceKm: number;
  presenceCounter?: number;
  events: ActivityChange[];
}

export interface ParsedVehicle {
  vrn: string;
  vrnLabel?: string;
  firstUse?: CardTime | null;
  lastUse?: CardTime | null;
  distanceKm?: number;
  odometerBegin?: number;
  odometerEnd?: number;
}

export interface ParsedPlace {
  entryTime: CardTime;
  /** 0 start of the daily work period, 1 end; other values: other entries. */
  entryType: number;
  /** Contains "inicio" for a start entry and "fin" for an end entry. */
  entryTypeLabel: string;
  country: number;
  /** Name and code as one text; an unresolved code comes as "0x…" or empty. */
  countryLabel: string;
  region?: number;
  regionLabel?: string;
  odometer?: number;
}

/** Card event codes of this system (not the card data dictionary's). */
export const CARD_EVENT = Object.freeze({
  /** 0x11-0x14: incidents with the driver card. */
  CARD_INCIDENT_FIRST: 0x11,
  CARD_INCIDENT_LAST: 0x14,
  OVER_SPEEDING: 0x15,
  POWER_INTERRUPTION: 0x16,
});

export interface ParsedCardEvent {
  type: number;
  typeLabel: string;
  beginTime?: CardTime | null;
  endTime?: CardTime | null;
  vrn?: string;
  typeCode?: number;
  description?: string;
  vehicleRegistration?: string;
}

export interface ParsedBlock {
  fid: number;
  type: number;
  len: number;
  offset: number;
}

/**
 * One record of the card's specific conditions: `type` as the card stores it, 1 out of scope
 * begin, 2 out of scope end, 3 ferry or train crossing (its begin on a generation-2 card),
 * 4 the crossing's end (generation 2 only).
 */
export interface ParsedSpecificCondition {
  time: CardTime;
  type: number;
  typeLabel: string;
}

export interface ParsedDriverCard {
  identification: ParsedIdentification;
  days: ParsedCardDay[];
  vehicles: ParsedVehicle[];
  places: ParsedPlace[];
  events: ParsedCardEvent[];
  /** The card's specific conditions (out of scope, ferry or train crossing), oldest first. */
  specificConditions?: ParsedSpecificCondition[];
  blocks?: ParsedBlock[];
  schema?: string;
  parsedAt?: CardTime;
  /** Only on a record merged from several files. */
  _consolidacion?: unknown;
  [diagnostic: `_${string}`]: unknown;
}

/** Reads a card time: a Date as is, a text as ISO-8601; anything unreadable is null. */
export function readCardTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || !value) return null;
  // Card times are UTC: a date alone is that day's midnight, a date-time without a zone is UTC too.
  let text = /^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00.000Z` : value;
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text += 'Z';
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
