/**
 * The expert engine's own, simpler detector (engine module "infracciones"): the detector's
 * own rules, run as its simpler option. It reads no declared begin and end places (the daily
 * work periods come from the card times only) and publishes no page global. Every rule is
 * decided by the same functions as in RoziTachoInfringements, so the two never disagree on
 * a day.
 */
import { detectInfringements as detect } from './rules.ts';
import type { DetectOptions, DetectPeriod, Infringement, LegalCatalogLike } from './types.ts';

export { BANDS as _bands, THRESHOLDS as _thresholds, severityForRule } from './bands.ts';
export {
  buildFullWeeks,
  buildInfringement,
  detectContinuousDriving,
  longestRestBlock,
  weekOverlapsPeriod,
} from './rules.ts';

/** Findings of one period: per day, rests between card-time periods, weeks, card events. */
export function detectInfringements(
  days: unknown,
  cardEvents: unknown,
  parsedDays: unknown,
  period?: DetectPeriod | null,
  legal?: LegalCatalogLike | null,
  opts?: DetectOptions | null,
): Infringement[] {
  const weeklyRest = !!opts && typeof opts === 'object' && opts.weeklyRest === true;
  return detect(days, cardEvents, parsedDays, period, legal, { weeklyRest });
}
