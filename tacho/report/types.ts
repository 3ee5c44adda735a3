/** The report dataset: the one source of the screen, the PDF and the workbook. */
import type { ActivityChange } from '../parsed-card.ts';

export type Severity = 'leve' | 'grave' | 'muy_grave' | 'indiciario';

/** A finding as the report reads it; engine findings carry more members. */
export interface Infringement {
  title: string;
  severity: Severity;
  severityLabel: string;
  whenLabel: string;
  detail: string;
  norm: string;
  catalogId?: string | null;
  _legal?: { sancion?: { cuantia?: string } } | null;
  _motor?: string;
  [extra: string]: unknown;
}

export interface DatasetDriver {
  fullName: string;
  dni: string;
  cardNumber: string;
  birthDate: string;
  issuingAuthority: string;
  memberStateLabel: string;
  validityBegin: string;
  expiryDate: string;
}

export interface ReportPeriod {
  start: string;
  end: string;
  startLabel: string;
  endLabel: string;
  windowDays?: number;
  availableMinIso?: string | null;
  availableMaxIso?: string | null;
  availableMinLabel?: string;
  availableMaxLabel?: string;
}

export interface ReportRange {
  startIso?: string;
  endIso?: string;
  modo?: 'libre' | 'mes' | 'completo';
}

export interface DatasetEvent {
  time: string;
  type: string;
  label: string;
  cardInserted?: boolean;
  hito?: 'inicio' | 'fin';
  /** Madrid "HH:MM" at which the segment ends (the next change, or the end of the day). */
  end?: string;
  durationMin?: number;
  /** The card was in the second (co-driver) slot during this line. */
  copiloto?: boolean;
  /** Card out and no manual entry: nothing is known of the line's activity. */
  desconocida?: boolean;
  /** Card out, the line entered by hand. */
  manual?: boolean;
}

export interface DayVehicle {
  plate: string;
  firstUseLabel: string;
  lastUseLabel: string;
  distanceKm: number;
}

export interface DatasetDay {
  dateIso: string;
  dateLabel: string;
  empty: boolean;
  drivingMin: number;
  workMin: number;
  availMin: number;
  restMin: number;
  realJornadaMin?: number;
  overtimeMin?: number;
  nightMin?: number;
  distanceKm: number;
  vehiclePlate: string;
  dayVehicles?: DayVehicle[];
  events: DatasetEvent[];
  _segments?: ActivityChange[];
  cardInLabel?: string;
  cardOutLabel?: string;
  cardInLocal?: string;
  cardOutLocal?: string;
  startEnd?: string;
  nightMinMedido?: number;
  nightEstimado?: boolean;
  /** Madrid "HH:MM" of the day's first insertion of the card, when it went in that day. */
  insercion?: string;
  /** Madrid "HH:MM" of the day's last withdrawal, when it came out that day. */
  extraccion?: string;
  /** Of the day's rest, the minutes without the card (unknown, or with no record). */
  sinTarjetaMin?: number;
  /** Of those, the minutes the card records as unknown. */
  desconocidaMin?: number;
  region?: string;
  /** Demo days name their weekday. */
  weekday?: string;
}

export interface DatasetTotals {
  drivingMin: number;
  workMin: number;
  availMin: number;
  restMin: number;
  realJornadaMin?: number;
  overtimeMin?: number;
  nightMin?: number;
  distanceKm: number;
  /** Of the rest, the minutes without the card. */
  sinTarjetaMin?: number;
}

export interface DatasetWeek {
  label: string;
  days: DatasetDay[];
  totals: Required<DatasetTotals>;
}

export interface ConsolidationFile {
  nombre: string;
  tarjeta: string;
  dias: number;
  desde: string | null;
  hasta: string | null;
}

export interface ConsolidationSummary {
  archivos: number;
  tarjetas: string[];
  diasTotales: number;
  diasSolapados: number;
  porArchivo: ConsolidationFile[];
  sinDias: string[];
  criterio: string;
  nombres?: string[];
}

export interface TachoFlowDataset {
  schema: 'rozi-tacho-flow-v1';
  generatedAt: string;
  _fileName: string;
  driver: DatasetDriver;
  period: ReportPeriod;
  vehicles: Array<{ plate: string }>;
  countries?: Array<{ label: string; count: number }>;
  countriesVerified?: boolean;
  activeDaysCount: number;
  totals: DatasetTotals;
  days: DatasetDay[];
  weeks: DatasetWeek[];
  infringements: Infringement[];
  pericial?: PericialLike | null;
  _consolidacion?: ConsolidationSummary;
  _sinActividad?: { motivo: string; archivos?: string[] };
  /** Set on the demo dataset of a file that is not a card file: every view labels it as an example. */
  _ejemplo?: boolean;
  /** The parser's warnings about the card file (a cut-off file, a file it could not decode). */
  _avisos?: string[];
  [extra: `_${string}`]: unknown;
}

/** The parts of the expert analysis the report reads (the engine defines the whole record). */
export interface PericialLike {
  ok: boolean;
  infringements?: Infringement[];
  extras?: unknown;
  laboral?: unknown;
  [k: string]: unknown;
}
