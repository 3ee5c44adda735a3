/** Types of the infringement detector and its severity bands. */
import type { ActivityChange, ParsedCardDay, ParsedCardEvent, ParsedPlace } from '../../parsed-card.ts';
import type { CatalogEntry, CatalogSeverity, LegalNote } from '../legal/types.ts';

export type Severity = CatalogSeverity;

/** Rule keys of the band table. */
export type BandKey =
  'cond_diaria' | 'cond_semanal' | 'cond_bisemanal' | 'cond_continua' | 'desc_diario' | 'desc_semanal';

export interface SeverityBand {
  readonly min: number;
  /** Exclusive; null for an open band. */
  readonly max: number | null;
  readonly severity: Severity;
  readonly catalogId: string;
}

export interface BandGrade {
  severity: Severity;
  catalogId: string;
}

/**
 * One finding as the report, the PDF and the workbook read it. `catalogId` and `_legal`
 * are present on catalogue-backed findings only; the expert adapter adds its own members.
 */
export interface Infringement {
  title: string;
  severity: Severity;
  severityLabel: string;
  whenLabel: string;
  detail: string;
  norm: string;
  catalogId?: string;
  _legal?: LegalNote | null;
}

/** What the detector uses of the legal catalogue; either operation may be missing. */
export interface LegalCatalogLike {
  findById?: (id: string) => CatalogEntry | null | undefined;
  buildLegalNote?: (
    entry: CatalogEntry,
    registeredValue?: string | null,
    severity?: string | null,
  ) => LegalNote | null | undefined;
}

/** The fields of one report day that the detector reads; every one may be missing. */
export interface DetectorDay {
  dateIso?: string;
  /** dd/mm/yyyy as shown. */
  dateLabel?: string;
  empty?: boolean;
  drivingMin?: number;
  workMin?: number;
  /** Read by the engine's variant only. */
  restMin?: number;
  /** First and last time with the card inserted, UTC "HH:MM". */
  cardInLabel?: string;
  cardOutLabel?: string;
  /** The same two times in Spanish peninsular time, as shown. */
  cardInLocal?: string;
  cardOutLocal?: string;
  nightMinMedido?: number | null;
  nightMin?: number | null;
  _segments?: ReadonlyArray<Partial<Pick<ActivityChange, 'minutes' | 'activity'>>> | null;
}

export interface DetectPeriod {
  startIso?: string | null;
  endIso?: string | null;
}

export interface DetectOptions {
  weeklyRest?: unknown;
  places?: unknown;
}

export type DetectorCardEvent = Partial<Pick<ParsedCardEvent, 'type' | 'typeLabel' | 'beginTime' | 'vrn'>>;
export type DetectorPlace = Partial<Pick<ParsedPlace, 'entryType' | 'entryTime' | 'countryLabel' | 'regionLabel'>>;
export type DetectorCardDay = Partial<
  Pick<ParsedCardDay, 'dateIso' | 'drivingMin' | 'workMin' | 'availMin' | 'restMin'>
>;

export interface FullWeekDay {
  dateIso: string;
  drivingMin: number;
  workMin: number;
  restMin: number;
  present: boolean;
}

export interface FullWeek {
  label: string;
  isos: string[];
  drivingMin: number;
  days: FullWeekDay[];
  hasData: boolean;
}

export interface DailyWorkPeriod {
  /** Minutes since 1970-01-01 00:00 UTC. */
  ini: number;
  fin: number;
  iniLabel: string;
  finLabel: string;
}
