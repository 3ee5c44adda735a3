/**
 * `RoziTachoReportCore`: hand-entered or scanned activities of a driver → the worktime,
 * activities and final report models and their printable HTML documents. Pure calculation.
 */
import {
  ACTIVITY_TYPES,
  buildActivitiesReport,
  buildFinalReport,
  buildWorktimeReport,
  calculateDurationMinutes,
  calculateNightMinutes,
  calculateTotals,
  createSampleInput,
  groupByDay,
  groupByWeek,
  normalizeInput,
  validateActivities,
  formatMinutes,
} from './report-model.ts';
import { formatKm, renderActivitiesHtml, renderFinalHtml, renderWorktimeHtml } from './report-html.ts';

export const RoziTachoReportCore = Object.freeze({
  ACTIVITY_TYPES,
  createSampleInput,
  normalizeInput,
  calculateDurationMinutes,
  validateActivities,
  groupByDay,
  groupByWeek,
  calculateTotals,
  calculateNightMinutes,
  buildWorktimeReport,
  buildActivitiesReport,
  buildFinalReport,
  renderWorktimeHtml,
  renderActivitiesHtml,
  renderFinalHtml,
  formatMinutes,
  formatKm,
});

export type RoziTachoReportCoreApi = typeof RoziTachoReportCore;
