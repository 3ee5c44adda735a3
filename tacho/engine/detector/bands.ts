/**
 * Thresholds and the one severity band table that both the detector and the expert
 * adapter use to grade a magnitude (whole minutes) into a severity and a catalogue entry.
 */
import { deepFreeze } from '../legal/freeze.ts';
import type { BandGrade, BandKey, Severity, SeverityBand } from './types.ts';
import { bandasLott, gradoLott } from '../../../platform/lib/lott-tiers.ts';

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

// The bands against each rule's ordinary limit (9 h of daily driving, a 9 h daily rest, a
// regular weekly rest); `severityForRule` moves them onto another limit when given one.
export const BANDS: Readonly<Record<BandKey, readonly SeverityBand[]>> = deepFreeze({
  cond_diaria: bandasLott('cond_diaria'),
  cond_semanal: bandasLott('cond_semanal'),
  cond_bisemanal: bandasLott('cond_bisemanal'),
  cond_continua: bandasLott('cond_continua'),
  desc_diario: bandasLott('desc_diario'),
  desc_semanal: bandasLott('desc_semanal'),
});

export const SEV_LABEL: Readonly<Record<Severity, string>> = deepFreeze({
  leve: 'Leve',
  grave: 'Grave',
  muy_grave: 'Muy grave',
  indiciario: 'Evento indiciario',
});

/**
 * The band of `ruleKey` that holds the magnitude (min inclusive, max exclusive), or null.
 * `limit` is the maximum (driving) or minimum (rests) that applies that day, when it is not
 * the rule's ordinary one: 600 for a day that may still be extended, 660 for a daily rest
 * once the reductions are spent, 1440 where a reduced weekly rest is allowed.
 */
export function severityForRule(ruleKey: unknown, magnitudeValue: unknown, limit?: number | null): BandGrade | null {
  return gradoLott(ruleKey, magnitudeValue, limit);
}
