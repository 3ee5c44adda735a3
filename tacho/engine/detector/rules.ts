/**
 * The detector's rules: driving per day, week and pair of weeks, daily working time,
 * continuous driving, rests between daily work periods, the weekly-rest estimate and the
 * card events. Every operation is synchronous and returns new records.
 *
 * Where data are missing the rules count low rather than high: days the card does not hold
 * count as rest with no driving, continuous driving is measured within one UTC day.
 */
import { readCardTime, CARD_EVENT } from '../../parsed-card.ts';
import {
  CARD_CONTINUATION_GAP,
  DAY_MINUTES,
  MAX_LAYOUT_DAYS,
  QUIET_DAY_MAX,
  SEV_LABEL,
  THRESHOLDS,
  severityForRule,
} from './bands.ts';
import { dayNumberToIso, hhmm, isoDayMinutes, isoToDmy, madridDate, madridDateTime, mondayOf } from './format.ts';
import type {
  BandKey,
  DailyWorkPeriod,
  DetectOptions,
  DetectPeriod,
  DetectorCardDay,
  DetectorCardEvent,
  DetectorDay,
  DetectorPlace,
  FullWeek,
  FullWeekDay,
  Infringement,
  LegalCatalogLike,
  Severity,
} from './types.ts';
import { num } from '../../../platform/lib/readers.ts';
import {
  BloqueConduccion,
  claseDescansoSemanal,
  gradoParSemanal,
  juzgaConduccionDiaria,
  juzgaDescansoDiario,
  juzgaTrabajoDiario,
} from '../../../platform/lib/reglas-tacografo.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

const FALLBACK_TITLE = 'Incumplimiento detectado';

function isSeverity(v: unknown): v is Severity {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(SEV_LABEL, v);
}

/** One catalogue-backed finding: title, norm and legal note come from the catalogue entry. */
export function buildInfringement(
  legal: LegalCatalogLike | null | undefined,
  catalogId: string,
  whenLabel?: string | null,
  detail?: string | null,
  registeredValue?: string | null,
  severityOverride?: Severity | null,
): Infringement {
  const entry = legal && typeof legal.findById === 'function' ? (legal.findById(catalogId) ?? null) : null;
  const value = typeof registeredValue === 'string' && registeredValue ? registeredValue : null;
  const note =
    entry && legal && typeof legal.buildLegalNote === 'function'
      ? (legal.buildLegalNote(entry, value, severityOverride ?? null) ?? null)
      : null;
  const severity: Severity = severityOverride ? severityOverride : note && note.severity ? note.severity : 'leve';
  const severityLabel = (isSeverity(severity) ? SEV_LABEL[severity] : '') || note?.severityLabel || 'Leve';
  const citations = note && Array.isArray(note.normativa) ? note.normativa : [];
  const norm = citations.map((c) => `${c.ref} ${c.article}`).join('; ');
  return {
    title: entry?.title || FALLBACK_TITLE,
    severity,
    severityLabel,
    whenLabel: whenLabel || '',
    detail: detail || '',
    norm,
    catalogId,
    _legal: note,
  };
}

function plain(title: string, severity: Severity, whenLabel: string, detail: string, norm: string): Infringement {
  return { title, severity, severityLabel: SEV_LABEL[severity], whenLabel, detail, norm };
}

/** A catalogue-backed finding graded by a band; without a holding band, the rule's fallback. */
export function banded(
  legal: LegalCatalogLike | null | undefined,
  key: BandKey,
  magnitude: number,
  fallbackId: string,
  fallbackSeverity: Severity | null,
  whenLabel: string,
  detail: string,
  registeredValue: string | null,
  limit?: number | null,
): Infringement {
  const grade = severityForRule(key, magnitude, limit);
  return grade
    ? buildInfringement(legal, grade.catalogId, whenLabel, detail, registeredValue, grade.severity)
    : buildInfringement(legal, fallbackId, whenLabel, detail, registeredValue, fallbackSeverity);
}

// ── per-day rules

/**
 * Daily driving against art. 6.1: over 10 h, or the third and later day over 9 h of one ISO
 * week, each against the maximum that applied that day. A day over 10 h spends an extension.
 */
export function dailyDriving(
  day: DetectorDay,
  legal: LegalCatalogLike | null | undefined,
  extensions: Map<string, number>,
): Infringement[] {
  const d = num(day.drivingMin);
  const when = text(day.dateLabel);
  const week = mondayOf(day.dateIso) ?? '';
  const before = extensions.get(week) ?? 0;
  const verdict = juzgaConduccionDiaria(d, before);
  if (verdict.ampliacion) extensions.set(week, before + 1);
  if (verdict.regla === 'C1') {
    const detail = `Conducción registrada: ${hhmm(d)} (límite absoluto 10 h; el art. 6.1 solo permite superar las 9 h dos veces por semana).`;
    return [banded(legal, 'cond_diaria', d, 'cond_diaria_9h', 'grave', when, detail, hhmm(d), verdict.limite)];
  }
  if (verdict.regla === 'C2') {
    return [
      banded(
        legal,
        'cond_diaria',
        d,
        'cond_diaria_9h',
        'grave',
        when,
        `Conducción de ${hhmm(d)}; es la ${before + 1}.ª jornada de la semana por encima de 9 h, y el art. 6.1 solo permite dos ampliaciones hasta 10 h.`,
        hhmm(d),
        verdict.limite,
      ),
    ];
  }
  return [];
}

/** The twelve-hour cap and the ten-hour cap on a day with night work. */
export function dailyWorkingTime(day: DetectorDay): Infringement[] {
  const e = num(day.workMin) + num(day.drivingMin);
  const night = isNum(day.nightMinMedido) ? day.nightMinMedido : isNum(day.nightMin) ? day.nightMin : 0;
  const cardIn = text(day.cardInLocal) || text(day.cardInLabel);
  const cardOut = text(day.cardOutLocal) || text(day.cardOutLabel);
  const when = `${text(day.dateLabel)} ${cardIn}${cardOut ? ` – ${cardOut}` : ''}`;
  const out: Infringement[] = [];
  const verdict = juzgaTrabajoDiario(e, night);
  if (verdict.tope !== null) {
    out.push(
      plain(
        'Tiempo de trabajo diario superior al tope absoluto de 12 h',
        'grave',
        when,
        `Tiempo de trabajo efectivo (conducción + otros trabajos): ${hhmm(e)}. El art. 8.2 RD 1561/1995 fija en 12 h el máximo diario, incluidas en su caso las horas extraordinarias.`,
        'RD 1561/1995, art. 8.2',
      ),
    );
  }
  if (verdict.nocturnidad !== null) {
    out.push(
      plain(
        'Jornada superior a 10 h con trabajo nocturno',
        'grave',
        when,
        `Tiempo de trabajo efectivo de ${hhmm(e)} habiendo realizado ${hhmm(night)} de trabajo nocturno (22:00-06:00 hora local). Con trabajo nocturno, la jornada no puede exceder de 10 h en cada periodo de 24 h. SALVEDAD: el límite rige para quien realiza trabajo nocturno SIN tener la condición de trabajador nocturno (art. 36.1 ET); esa condición no consta en la tarjeta y debe verificarse con el contrato y el convenio.`,
        'RD 1561/1995, art. 10 bis.2 y Directiva 2002/15/CE, art. 7',
      ),
    );
  }
  return out;
}

/**
 * Continuous driving within one day's activity changes. A break of 45 min, or one of 15 min
 * or more followed by one of 30 min or more, ends the block; availability and other work
 * neither end it nor add to it.
 */
export function detectContinuousDriving(
  segments: unknown,
  dateLabel: string | null | undefined,
  legal: LegalCatalogLike | null | undefined,
): Infringement[] {
  const list = asList<{ minutes?: unknown; activity?: unknown } | null>(segments);
  const out: Infringement[] = [];
  const block = new BloqueConduccion((driving) => {
    out.push(
      banded(
        legal,
        'cond_continua',
        driving,
        'cond_continua_45h',
        null,
        dateLabel || '',
        `Conducción ininterrumpida de ${hhmm(driving)} sin la pausa reglamentaria de 45 min.`,
        null,
      ),
    );
  });
  for (let i = 0; i < list.length; i++) {
    const seg = list[i];
    if (!seg || !isNum(seg.minutes)) continue;
    const next = list[i + 1];
    const end = next && isNum(next.minutes) ? next.minutes : DAY_MINUTES;
    const len = end - seg.minutes;
    if (len <= 0) continue;
    if (seg.activity === 3) block.conduce(len);
    else if (seg.activity === 0) block.reposa(len);
    else block.otra();
  }
  block.cierra();
  return out;
}

// ── rests between daily work periods

const SOURCE_PLACES =
  ' Jornadas delimitadas por las marcas de inicio/fin declaradas en el tacógrafo (EF_Places, art. 34 Reg. 165/2014).';
const SOURCE_CARDS =
  ' Jornadas delimitadas por la extracción/inserción de la tarjeta (no hay marcas de inicio/fin de jornada utilizables).';

function placeLabel(place: DetectorPlace, at: Date): string {
  const where = [text(place.countryLabel), text(place.regionLabel)].filter(Boolean).join(' · ');
  return madridDateTime(at) + (where ? ` (${where})` : '');
}

/** Work periods from the begin/end marks of the places; null when fewer than two close. */
export function jornadasFromPlaces(places: unknown): DailyWorkPeriod[] | null {
  const marks: Array<{ min: number; begin: boolean; label: string }> = [];
  for (const p of asList<DetectorPlace | null>(places)) {
    if (!p || (p.entryType !== 0 && p.entryType !== 1)) continue;
    const at = readCardTime(p.entryTime);
    if (!at) continue;
    marks.push({ min: Math.round(at.getTime() / 60_000), begin: p.entryType === 0, label: placeLabel(p, at) });
  }
  if (marks.length < 2) return null;
  // Array sort is stable: marks of one minute keep their order.
  marks.sort((a, b) => a.min - b.min);
  const periods: DailyWorkPeriod[] = [];
  let open: { min: number; label: string } | null = null;
  for (const m of marks) {
    if (m.begin) open = { min: m.min, label: m.label };
    else if (open) {
      periods.push({ ini: open.min, fin: m.min, iniLabel: open.label, finLabel: m.label });
      open = null;
    }
  }
  return periods.length >= 2 ? periods : null;
}

function clockMinutes(label: unknown): number | null {
  if (typeof label !== 'string') return null;
  const parts = label.split(':');
  if (parts.length !== 2 || !/^\d{1,2}$/.test(parts[0]!) || !/^\d{1,2}$/.test(parts[1]!)) return null;
  return Number(parts[0]) * 60 + Number(parts[1]);
}

/** Work periods from the card-in and card-out times of the report days. */
export function jornadasFromCards(days: unknown): DailyWorkPeriod[] {
  const periods: DailyWorkPeriod[] = [];
  for (const day of asList<DetectorDay | null>(days)) {
    if (!day || day.empty) continue;
    const midnight = isoDayMinutes(day.dateIso);
    const cin = clockMinutes(day.cardInLabel);
    const cout = clockMinutes(day.cardOutLabel);
    if (midnight === null || cin === null || cout === null) continue;
    const ini = midnight + cin;
    const fin = midnight + cout;
    const date = text(day.dateLabel);
    const iniLabel = `${date} ${text(day.cardInLocal) || text(day.cardInLabel)}`;
    const finLabel = `${date} ${text(day.cardOutLocal) || text(day.cardOutLabel)}`;
    const prev = periods[periods.length - 1];
    // A day that starts at 00:00 right after the previous day ended at 23:58 or 23:59 is the same shift.
    if (prev && day.cardInLabel === '00:00' && ini >= prev.fin && ini - prev.fin <= CARD_CONTINUATION_GAP) {
      if (fin > prev.fin) {
        prev.fin = fin;
        prev.finLabel = finLabel;
      }
      continue;
    }
    periods.push({ ini, fin, iniLabel, finLabel });
  }
  return periods;
}

/** Bounds of the report period in minutes since 1970 UTC; an unreadable bound is open. */
function periodMinutes(period: DetectPeriod | null | undefined): { from: number; to: number } {
  const start = isoDayMinutes(period?.startIso);
  const end = isoDayMinutes(period?.endIso);
  return {
    from: start === null ? -Infinity : start,
    // endIso at 23:59:59: the last whole minute that does not pass it is 23:59.
    to: end === null ? Infinity : end + DAY_MINUTES - 1,
  };
}

/** Daily rests measured between work periods, with the reduced-rest counters of art. 8. */
export function restsBetweenPeriods(
  days: unknown,
  period: DetectPeriod | null | undefined,
  legal: LegalCatalogLike | null | undefined,
  places: unknown,
): Infringement[] {
  const fromPlaces = jornadasFromPlaces(places);
  const periods = fromPlaces ?? jornadasFromCards(days);
  const source = fromPlaces ? SOURCE_PLACES : SOURCE_CARDS;
  const { from, to } = periodMinutes(period);
  const out: Infringement[] = [];
  let reduced = 0;
  let lastWeeklyReduced = false;
  let lastWeeklyRest = 0;
  for (let i = 1; i < periods.length; i++) {
    const prev = periods[i - 1]!;
    const cur = periods[i]!;
    const r = cur.ini - prev.fin;
    const inPeriod = cur.ini >= from && cur.ini <= to;
    if (r < 0) continue;
    const weekly = claseDescansoSemanal(r);
    if (weekly === 'semanal-normal') {
      reduced = 0;
      lastWeeklyReduced = false;
      continue;
    }
    if (weekly === 'semanal-reducido') {
      if (lastWeeklyReduced && inPeriod) {
        out.push(
          plain(
            'Dos descansos semanales reducidos consecutivos',
            // The regular rest that was due, the longer of the two, against 45 h.
            gradoParSemanal(Math.max(r, lastWeeklyRest))?.severity ?? 'grave',
            cur.iniLabel,
            `Descanso semanal de ${hhmm(r)} (<45 h) tras otro también reducido; en dos semanas consecutivas debe tomarse al menos un descanso semanal normal de 45 h. La tarjeta por sí sola no acredita la compensación del art. 8.6.${source}`,
            'Reglamento (CE) 561/2006, art. 8.6',
          ),
        );
      }
      lastWeeklyReduced = true;
      lastWeeklyRest = r;
      reduced = 0;
      continue;
    }
    const verdict = juzgaDescansoDiario(r, { reducidosUsados: reduced });
    if (verdict.reduccion) reduced += 1;
    if (!inPeriod || verdict.regla === null) continue;
    if (verdict.regla === 'D2') {
      out.push(
        plain(
          'Más de tres descansos diarios reducidos entre semanales',
          // The reductions spent, the minimum is 11 h.
          verdict.grado?.severity ?? 'grave',
          cur.iniLabel,
          `Descanso de ${hhmm(r)} entre el fin de jornada (${prev.finLabel}) y el inicio de la siguiente; es el ${reduced}.º reducido desde el último descanso semanal (máximo tres, art. 8.4).${source}`,
          'Reglamento (CE) 561/2006, art. 8.4',
        ),
      );
    } else {
      out.push(
        banded(
          legal,
          'desc_diario',
          r,
          'desc_diario_9h',
          'muy_grave',
          cur.iniLabel,
          `Entre el fin de jornada (${prev.finLabel}) y el inicio de la siguiente (${cur.iniLabel}) median ${hhmm(r)}, por debajo del mínimo de 9 h (reducido) / 11 h (normal).${source}`,
          hhmm(r),
          // 9 h while reductions remain since the weekly rest (those under 9 h count too), else 11 h.
          verdict.minimo,
        ),
      );
    }
  }
  return out;
}

// ── weeks

/** The card's days laid out in full Monday-to-Sunday weeks; days it does not hold count as rest. */
export function buildFullWeeks(parsedDays: unknown): FullWeek[] {
  const byDay = new Map<number, DetectorCardDay>();
  for (const rec of asList<DetectorCardDay | null>(parsedDays)) {
    if (!rec) continue;
    const min = isoDayMinutes(rec.dateIso);
    if (min === null) continue;
    byDay.set(min / DAY_MINUTES, rec);
  }
  if (!byDay.size) return [];
  let first = Infinity;
  let last = -Infinity;
  for (const d of byDay.keys()) {
    if (d < first) first = d;
    if (d > last) last = d;
  }
  // Day 0 (1970-01-01) was a Thursday.
  const weekday = (d: number) => (((d + 3) % 7) + 7) % 7;
  const startDay = first - weekday(first);
  const endDay = last + (6 - weekday(last));
  const weeks: FullWeek[] = [];
  let week: FullWeek | null = null;
  for (let d = startDay, walked = 0; d <= endDay && walked < MAX_LAYOUT_DAYS; d++, walked++) {
    if (weekday(d) === 0 || !week) {
      week = {
        label: `${isoToDmy(dayNumberToIso(d))} — ${isoToDmy(dayNumberToIso(d + 6))}`,
        isos: [],
        drivingMin: 0,
        days: [],
        hasData: false,
      };
      weeks.push(week);
    }
    const iso = dayNumberToIso(d);
    const rec = byDay.get(d);
    let entry: FullWeekDay;
    if (rec) {
      const driving = num(rec.drivingMin);
      const work = num(rec.workMin);
      const avail = num(rec.availMin);
      const restRec = num(rec.restMin);
      let rest = driving + work + avail + restRec >= DAY_MINUTES ? restRec : DAY_MINUTES - driving - work - avail;
      if (rest < 0) rest = 0;
      entry = { dateIso: iso, drivingMin: driving, workMin: work, restMin: rest, present: true };
      week.hasData = true;
    } else {
      entry = { dateIso: iso, drivingMin: 0, workMin: 0, restMin: DAY_MINUTES, present: false };
    }
    week.isos.push(iso);
    week.days.push(entry);
    week.drivingMin += entry.drivingMin;
  }
  return weeks;
}

/** True when a date of the week lies in the period, or when a bound is missing. */
export function weekOverlapsPeriod(week: FullWeek | null | undefined, startIso?: unknown, endIso?: unknown): boolean {
  if (!startIso || !endIso) return true;
  const s = String(startIso);
  const e = String(endIso);
  return asList<string>(week?.isos).some((iso) => iso >= s && iso <= e);
}

/** The longest run of quiet days (under an hour of driving plus work) within the week, in minutes. */
export function longestRestBlock(week: FullWeek | null | undefined): number {
  let best = 0;
  let run = 0;
  for (const day of asList<FullWeekDay | null>(week?.days)) {
    if (day && num(day.drivingMin) + num(day.workMin) < QUIET_DAY_MAX) {
      run += num(day.restMin);
      if (run > best) best = run;
    } else {
      run = 0;
    }
  }
  return best;
}

/** Weekly driving, the weekly-rest estimate on request, then driving over each pair of weeks. */
export function weeklyRules(
  parsedDays: unknown,
  period: DetectPeriod | null | undefined,
  legal: LegalCatalogLike | null | undefined,
  weeklyRest: boolean,
): Infringement[] {
  if (!Array.isArray(parsedDays) || parsedDays.length === 0) return [];
  const weeks = buildFullWeeks(parsedDays);
  const start = period?.startIso;
  const end = period?.endIso;
  const overlaps = weeks.map((w) => weekOverlapsPeriod(w, start, end));
  const out: Infringement[] = [];
  weeks.forEach((week, i) => {
    if (!overlaps[i]) return;
    if (week.drivingMin > THRESHOLDS.WEEKLY_DRIVING_LIMIT) {
      out.push(
        banded(
          legal,
          'cond_semanal',
          week.drivingMin,
          'cond_semanal_56h',
          null,
          week.label,
          `Conducción semanal: ${hhmm(week.drivingMin)} (máx. 56 h).`,
          hhmm(week.drivingMin),
        ),
      );
    }
    if (weeklyRest) {
      const rest = longestRestBlock(week);
      if (rest < THRESHOLDS.WEEKLY_REST_ABS_MIN) {
        out.push(
          banded(
            legal,
            'desc_semanal',
            rest,
            'desc_semanal_45h',
            null,
            week.label,
            `Descanso semanal estimado: ${hhmm(rest)} (mínimo reducido 24 h / normal 45 h). Estimación a partir de datos diarios; verificar.`,
            hhmm(rest),
            // An estimate cannot tell which weekly rest was due: graded against the reduced one.
            THRESHOLDS.WEEKLY_REST_ABS_MIN,
          ),
        );
      }
    }
  });
  for (let i = 0; i + 1 < weeks.length; i++) {
    if (!overlaps[i] && !overlaps[i + 1]) continue;
    const a = weeks[i]!;
    const b = weeks[i + 1]!;
    const sum = a.drivingMin + b.drivingMin;
    if (sum > THRESHOLDS.BIWEEKLY_DRIVING_LIMIT) {
      out.push(
        banded(
          legal,
          'cond_bisemanal',
          sum,
          'cond_bisemanal_90h',
          null,
          `${a.label} → ${b.label}`,
          `Conducción en dos semanas consecutivas: ${hhmm(sum)} (máx. 90 h).`,
          hhmm(sum),
        ),
      );
    }
  }
  return out;
}

// ── card events

/** Findings of the card events: over-speeding, power interruptions and card incidents. */
export function detectCardEvents(cardEvents: unknown, legal: LegalCatalogLike | null | undefined): Infringement[] {
  const out: Infringement[] = [];
  for (const ev of asList<DetectorCardEvent | null>(cardEvents)) {
    if (!ev || ev.beginTime === undefined || ev.beginTime === null || ev.beginTime === '') continue;
    const when = madridDate(ev.beginTime);
    const type = Number(ev.type);
    if (type === CARD_EVENT.OVER_SPEEDING) {
      out.push(
        buildInfringement(
          legal,
          'tacografo_velocidad',
          when,
          'El tacógrafo registró un episodio de sobrevelocidad sostenida (> velocidad parametrizada durante > 60 s).',
          null,
        ),
      );
    } else if (type === CARD_EVENT.POWER_INTERRUPTION) {
      out.push(
        buildInfringement(
          legal,
          'tacografo_corte_electrico',
          when,
          'Interrupción de la alimentación del tacógrafo. Puede indicar manipulación o avería.',
          null,
        ),
      );
    } else if (
      type >= CARD_EVENT.CARD_INCIDENT_FIRST &&
      type <= CARD_EVENT.CARD_INCIDENT_LAST &&
      Number.isInteger(type)
    ) {
      const label = text(ev.typeLabel);
      const vrn = text(ev.vrn);
      out.push(
        plain(
          `Incidencia con la tarjeta del conductor (${label || 'conflicto'})`,
          'leve',
          when,
          `Evento detectado: ${label || '—'}${vrn ? ` · vehículo ${vrn}` : ''}.`,
          'Reglamento (UE) 165/2014, registros de eventos',
        ),
      );
    }
  }
  return out;
}

// ── the whole report

/** All findings of one report, in rule order: per day, rests between periods, weeks, card events. */
export function detectInfringements(
  days: unknown,
  cardEvents: unknown,
  parsedDays: unknown,
  period?: DetectPeriod | null,
  legal?: LegalCatalogLike | null,
  opts?: DetectOptions | null,
): Infringement[] {
  const options = opts && typeof opts === 'object' ? opts : {};
  const out: Infringement[] = [];
  const extensions = new Map<string, number>();
  for (const day of asList<DetectorDay | null>(days)) {
    if (!day || day.empty) continue;
    out.push(...dailyDriving(day, legal, extensions));
    out.push(...dailyWorkingTime(day));
    if (Array.isArray(day._segments) && day._segments.length) {
      out.push(...detectContinuousDriving(day._segments, day.dateLabel, legal));
    }
  }
  out.push(...restsBetweenPeriods(days, period, legal, options.places));
  out.push(...weeklyRules(parsedDays, period, legal, options.weeklyRest === true));
  out.push(...detectCardEvents(cardEvents, legal));
  return out;
}
