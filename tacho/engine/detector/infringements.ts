/**
 * RoziTachoInfringements: the infringement detector of the tachograph report and the one
 * severity band table. Pure and synchronous; the legal catalogue comes in as an argument.
 */
export { BANDS as _bands, THRESHOLDS as _thresholds, severityForRule } from './bands.ts';
export {
  buildFullWeeks,
  buildInfringement,
  detectCardEvents,
  detectContinuousDriving,
  detectInfringements,
  longestRestBlock,
  weekOverlapsPeriod,
} from './rules.ts';
export type { Infringement, SeverityBand, BandGrade, DetectorDay, FullWeek } from './types.ts';
