/**
 * Thresholds and the one severity band table that both the detector and the expert
 * adapter use to grade a magnitude (whole minutes) into a severity and a catalogue entry.
 */
import { deepFreeze } from '../legal/freeze.ts';
import type { BandGrade, BandKey, Severity, SeverityBand } from './types.ts';

export const THRESHOLDS = deepFreeze({
  DAILY_DRIVING_LEVE: 540,
  DAILY_DRIVING_GRAVE: 600,
  DAILY_WORK_LIMIT: 600,
  DAILY_REST_ABS_MIN: 540,
  CONTINUOUS_DRIVING_LIMIT: 270,
  WEEKLY_DRIVING_LIMIT: 3360,
  BIWEEKLY_DRIVING_LIMIT: 5400,
  WEEKLY_REST_ABS_MIN: 1440,
});

export const BREAK_FULL = 45;
export const BREAK_SPLIT_FIRST = 15;
export const BREAK_SPLIT_SECOND = 30;

/** Absolute daily working-time cap (12 h). */
export const DAILY_WORK_ABS_CAP = 720;
/** A regular daily rest (11 h). */
export const REGULAR_DAILY_REST = 660;
/** A regular weekly rest (45 h). */
export const REGULAR_WEEKLY_REST = 2700;
/** Below this much driving plus work a day counts as quiet for the weekly-rest estimate. */
export const QUIET_DAY_MAX = 60;
/** Largest gap across which a day starting at 00:00 continues the previous work period. */
export const CARD_CONTINUATION_GAP = 2;
/** Most days the week layout walks. */
export const MAX_LAYOUT_DAYS = 5000;
export const DAY_MINUTES = 1440;

const band = (min: number, max: number | null, severity: Severity, catalogId: string): SeverityBand => ({
  min,
  max,
  severity,
  catalogId,
});

// For driving the first band starts one minute above the limit, so the limit itself is never
// graded; for rests the magnitude is the rest taken, and less is worse.
export const BANDS: Readonly<Record<BandKey, readonly SeverityBand[]>> = deepFreeze({
  cond_diaria: [
    band(541, 601, 'leve', 'cond_diaria_9h'),
    band(601, 691, 'grave', 'cond_diaria_10h'),
    band(691, 810, 'muy_grave', 'cond_diaria_11h_mg'),
    band(810, null, 'muy_grave', 'cond_diaria_50pct'),
  ],
  cond_semanal: [
    band(3361, 3601, 'leve', 'cond_semanal_56h'),
    band(3601, 4200, 'grave', 'cond_semanal_56h'),
    band(4200, null, 'muy_grave', 'cond_semanal_mg'),
  ],
  cond_bisemanal: [
    band(5401, 6001, 'leve', 'cond_bisemanal_90h'),
    band(6001, 6750, 'grave', 'cond_bisemanal_90h'),
    band(6750, null, 'muy_grave', 'cond_bisemanal_mg'),
  ],
  cond_continua: [
    band(271, 301, 'leve', 'cond_continua_45h'),
    band(301, 361, 'grave', 'cond_continua_45h'),
    band(361, null, 'muy_grave', 'cond_continua_6h_mg'),
  ],
  desc_diario: [
    band(510, 540, 'grave', 'desc_diario_9h_grave'),
    band(270, 510, 'muy_grave', 'desc_diario_9h'),
    band(0, 270, 'muy_grave', 'desc_diario_45min_mg'),
  ],
  desc_semanal: [
    band(2160, 2520, 'grave', 'desc_semanal_45h'),
    band(0, 2160, 'muy_grave', 'desc_semanal_36h_mg'),
  ],
});

export const SEV_LABEL: Readonly<Record<Severity, string>> = deepFreeze({
  leve: 'Leve',
  grave: 'Grave',
  muy_grave: 'Muy grave',
  indiciario: 'Evento indiciario',
});

/** The band of `ruleKey` that holds the magnitude (min inclusive, max exclusive), or null. */
export function severityForRule(ruleKey: unknown, magnitudeValue: unknown): BandGrade | null {
  if (typeof ruleKey !== 'string' || !Object.prototype.hasOwnProperty.call(BANDS, ruleKey)) return null;
  if (typeof magnitudeValue !== 'number' || Number.isNaN(magnitudeValue)) return null;
  const m = magnitudeValue;
  for (const b of BANDS[ruleKey as BandKey]) {
    if (b.min <= m && (b.max === null || m < b.max)) return { severity: b.severity, catalogId: b.catalogId };
  }
  return null;
}
