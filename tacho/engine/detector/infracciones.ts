/**
 * The expert engine's own, simpler detector (engine module "infracciones"). It shares the
 * thresholds, bands, texts and week helpers of RoziTachoInfringements, grades every day
 * above 9 h by its band without counting extensions, caps working time at 10 h, reads the
 * day's own rest total instead of rests between work periods, and publishes no page global.
 */
import { SEV_LABEL, THRESHOLDS, severityForRule } from './bands.ts';
import { hhmm } from './format.ts';
import { banded, buildInfringement, detectCardEvents, detectContinuousDriving, weeklyRules } from './rules.ts';
import type { DetectOptions, DetectPeriod, DetectorDay, Infringement, LegalCatalogLike } from './types.ts';
import { num } from '../../../platform/lib/readers.ts';

export { BANDS as _bands, THRESHOLDS as _thresholds, severityForRule } from './bands.ts';
export {
  buildFullWeeks,
  buildInfringement,
  detectContinuousDriving,
  longestRestBlock,
  weekOverlapsPeriod,
} from './rules.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function perDay(day: DetectorDay, legal: LegalCatalogLike | null | undefined): Infringement[] {
  const out: Infringement[] = [];
  const when = text(day.dateLabel);
  const d = num(day.drivingMin);
  const grade = severityForRule('cond_diaria', d);
  if (grade) {
    out.push(
      buildInfringement(
        legal,
        grade.catalogId,
        when,
        `Conducción registrada: ${hhmm(d)} (límite ordinario 9 h; 10 h máx. 2 veces por semana).`,
        hhmm(d),
        grade.severity,
      ),
    );
  }
  const e = num(day.workMin) + d;
  if (e > THRESHOLDS.DAILY_WORK_LIMIT) {
    const cardOut = text(day.cardOutLabel);
    out.push({
      title: 'Tiempo de trabajo superior a 10 h',
      severity: 'grave',
      severityLabel: SEV_LABEL.grave,
      whenLabel: `${when} ${text(day.cardInLabel)}${cardOut ? ` – ${cardOut}` : ''}`,
      detail: `Tiempo de trabajo (conducción + otros trabajos): ${hhmm(e)}.`,
      norm: 'RD 1561/1995, art. 8 y Directiva 2002/15/CE art. 7',
    });
  }
  const rest = num(day.restMin);
  if (rest > 0 && rest < THRESHOLDS.DAILY_REST_ABS_MIN) {
    out.push(
      banded(
        legal,
        'desc_diario',
        rest,
        'desc_diario_9h',
        'muy_grave',
        when,
        `Descanso diario registrado: ${hhmm(rest)} (mínimo absoluto 9 h).`,
        hhmm(rest),
      ),
    );
  }
  if (Array.isArray(day._segments) && day._segments.length) {
    out.push(...detectContinuousDriving(day._segments, day.dateLabel, legal));
  }
  return out;
}

/** Findings of one period: per day, then the weekly rules, then the card events. */
export function detectInfringements(
  days: unknown,
  cardEvents: unknown,
  parsedDays: unknown,
  period?: DetectPeriod | null,
  legal?: LegalCatalogLike | null,
  opts?: DetectOptions | null,
): Infringement[] {
  const out: Infringement[] = [];
  for (const day of Array.isArray(days) ? (days as Array<DetectorDay | null>) : []) {
    if (!day || day.empty) continue;
    out.push(...perDay(day, legal));
  }
  out.push(...weeklyRules(parsedDays, period, legal, !!opts && typeof opts === 'object' && opts.weeklyRest === true));
  out.push(...detectCardEvents(cardEvents, legal));
  return out;
}
