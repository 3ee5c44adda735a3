/**
 * Thresholds and the one severity band table that both the detector and the expert
 * adapter use to grade a magnitude (whole minutes) into a severity and a catalogue entry.
 */
import { deepFreeze } from '../legal/freeze.ts';
import type { BandGrade, BandKey, Severity, SeverityBand } from './types.ts';
import { bandasLott, gradoLott } from '../../../platform/lib/lott-tiers.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';

export const THRESHOLDS = deepFreeze({
  DAILY_DRIVING_LEVE: lim('CONDUCCION_DIARIA'),
  DAILY_DRIVING_GRAVE: lim('CONDUCCION_DIARIA_AMPLIADA'),
  DAILY_WORK_LIMIT: lim('JORNADA_CON_NOCTURNIDAD'),
  DAILY_REST_ABS_MIN: lim('DESCANSO_DIARIO_REDUCIDO'),
  CONTINUOUS_DRIVING_LIMIT: lim('CONDUCCION_ININTERRUMPIDA'),
  WEEKLY_DRIVING_LIMIT: lim('CONDUCCION_SEMANAL'),
  BIWEEKLY_DRIVING_LIMIT: lim('CONDUCCION_BISEMANAL'),
  WEEKLY_REST_ABS_MIN: lim('DESCANSO_SEMANAL_REDUCIDO'),
});

export const BREAK_FULL = lim('PAUSA');
export const BREAK_SPLIT_FIRST = lim('PAUSA_PRIMER_TRAMO');
export const BREAK_SPLIT_SECOND = lim('PAUSA_SEGUNDO_TRAMO');

/** Absolute daily working-time cap (12 h). */
export const DAILY_WORK_ABS_CAP = lim('JORNADA_DIARIA_TOTAL');
/** A regular daily rest (11 h). */
export const REGULAR_DAILY_REST = lim('DESCANSO_DIARIO');
/** A regular weekly rest (45 h). */
export const REGULAR_WEEKLY_REST = lim('DESCANSO_SEMANAL');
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
