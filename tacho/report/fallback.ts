/**
 * Findings without the analysis engine and the demo dataset drawn for a file that is not a
 * card file. Every rule is decided by the functions the engine and the detector decide with
 * (the day's driving maximum, the rest minimum and its reductions, the weekly rest, the daily
 * working-time caps), graded by the one band table; the texts are this module's own.
 */
import type { ParsedCardEvent } from '../parsed-card.ts';
import { readCardTime } from '../parsed-card.ts';
import type { DatasetDay, Infringement, TachoFlowDataset } from './types.ts';
import {
  formatDateEs,
  formatHours,
  hhmmToMin,
  isoMasDias,
  isoToUtcDate,
  isoWeekKey,
  todayIsoUtc,
  weekdayOfIso,
  num,
  weekdayNameEs,
} from './time.ts';
import { REPORT_WINDOW_DAYS } from './window.ts';
import { groupIntoIsoWeeks } from './weeks.ts';
import {
  claseDescansoSemanal,
  gradoParSemanal,
  juzgaConduccionDiaria,
  juzgaDescansoDiario,
  juzgaTrabajoDiario,
} from '../../platform/lib/reglas-tacografo.ts';

const LABELS = { leve: 'Leve', grave: 'Grave', muy_grave: 'Muy grave' } as const;

function finding(
  severity: keyof typeof LABELS,
  title: string,
  whenLabel: string,
  detail: string,
  norm: string,
): Infringement {
  return { title, severity, severityLabel: LABELS[severity], whenLabel, detail, norm };
}

function workWhenLabel(day: DatasetDay): string {
  const cardIn = day.cardInLocal || day.cardInLabel || '';
  const cardOut = day.cardOutLocal || day.cardOutLabel || '';
  let label = `${day.dateLabel} ${cardIn}`;
  if (cardOut) label += ` – ${cardOut}`;
  return label;
}

function dailyFindings(days: readonly DatasetDay[]): Infringement[] {
  const out: Infringement[] = [];
  const extensions = new Map<string, number>();
  for (const day of days) {
    if (!day || day.empty) continue;
    const driving = num(day.drivingMin);
    const week = isoWeekKey(day.dateIso);
    const before = extensions.get(week) ?? 0;
    const verdict = juzgaConduccionDiaria(driving, before);
    if (verdict.ampliacion) extensions.set(week, before + 1);
    if (verdict.regla === 'C1') {
      out.push(
        finding(
          verdict.grado?.severity ?? 'grave',
          'Conducción diaria superior a 10 h',
          day.dateLabel,
          `Conducción registrada: ${formatHours(driving)}. El límite absoluto es de 10:00 (art. 6.1).`,
          'Reglamento (CE) 561/2006, art. 6.1',
        ),
      );
    } else if (verdict.regla === 'C2') {
      out.push(
        finding(
          verdict.grado?.severity ?? 'grave',
          'Más de dos ampliaciones semanales de la conducción diaria',
          day.dateLabel,
          `Conducción de ${formatHours(driving)}; es la ${before + 1}.ª jornada de la semana por encima de 9 h, y el art. 6.1 solo permite dos ampliaciones hasta 10 h.`,
          'Reglamento (CE) 561/2006, art. 6.1',
        ),
      );
    }
    const work = driving + num(day.workMin);
    const night = typeof day.nightMinMedido === 'number' ? day.nightMinMedido : num(day.nightMin);
    const caps = juzgaTrabajoDiario(work, night);
    if (caps.tope !== null) {
      out.push(
        finding(
          'grave',
          'Tiempo de trabajo diario superior al tope absoluto de 12 h',
          workWhenLabel(day),
          `Tiempo de trabajo efectivo (conducción + otros trabajos): ${formatHours(work)}. El art. 8.2 RD 1561/1995 fija en 12 h el máximo diario, incluidas en su caso las horas extraordinarias.`,
          'RD 1561/1995, art. 8.2',
        ),
      );
    }
    if (caps.nocturnidad !== null) {
      out.push(
        finding(
          'grave',
          'Jornada superior a 10 h con trabajo nocturno',
          workWhenLabel(day),
          `Tiempo de trabajo efectivo de ${formatHours(work)} habiendo realizado ${formatHours(night)} de trabajo nocturno (22:00-06:00 hora local). Con trabajo nocturno, la jornada no puede exceder de 10 h en cada periodo de 24 h. SALVEDAD: el límite rige para quien realiza trabajo nocturno SIN tener la condición de trabajador nocturno (art. 36.1 ET); esa condición no consta en la tarjeta y debe verificarse con el contrato y el convenio.`,
          'RD 1561/1995, art. 10 bis.2 y Directiva 2002/15/CE, art. 7',
        ),
      );
    }
  }
  return out;
}

interface Journey {
  start: number;
  end: number;
  startLabel: string;
  endLabel: string;
}

function journeys(days: readonly DatasetDay[]): Journey[] {
  const list = days
    .filter((d) => d && !d.empty && d.dateIso && d.cardInLabel && d.cardOutLabel)
    .slice()
    .sort((a, b) => (a.dateIso < b.dateIso ? -1 : a.dateIso > b.dateIso ? 1 : 0));
  const out: Journey[] = [];
  for (const day of list) {
    const base = isoToUtcDate(day.dateIso).getTime() / 60_000;
    const inMin = hhmmToMin(day.cardInLabel);
    const outMin = hhmmToMin(day.cardOutLabel);
    if (inMin === null || outMin === null || !Number.isFinite(base)) continue;
    const start = base + inMin;
    const end = base + outMin;
    const startLabel = `${day.dateLabel} ${day.cardInLocal || day.cardInLabel}`;
    const endLabel = `${day.dateLabel} ${day.cardOutLocal || day.cardOutLabel}`;
    const prev = out[out.length - 1];
    // A journey that runs past midnight shows up as a next day starting at 00:00.
    if (prev && day.cardInLabel === '00:00' && start - prev.end <= 2) {
      if (end > prev.end) prev.end = end;
      prev.endLabel = endLabel;
      continue;
    }
    out.push({ start, end, startLabel, endLabel });
  }
  return out;
}

function restFindings(days: readonly DatasetDay[]): Infringement[] {
  const out: Infringement[] = [];
  const js = journeys(days);
  let reducedDaily = 0;
  let lastWeeklyReduced = false;
  let lastWeeklyRest = 0;
  for (let i = 1; i < js.length; i++) {
    const prev = js[i - 1]!;
    const cur = js[i]!;
    const rest = cur.start - prev.end;
    const weekly = claseDescansoSemanal(rest);
    if (weekly === 'semanal-normal') {
      reducedDaily = 0;
      lastWeeklyReduced = false;
    } else if (weekly === 'semanal-reducido') {
      if (lastWeeklyReduced) {
        // The regular rest that was due, against 45 h: under 36 h is muy grave.
        out.push(
          finding(
            gradoParSemanal(Math.max(rest, lastWeeklyRest))?.severity ?? 'grave',
            'Dos descansos semanales reducidos consecutivos',
            cur.startLabel,
            `Descanso semanal de ${formatHours(rest)} (<45 h) tras otro también reducido. En dos semanas consecutivas debe tomarse al menos un descanso semanal normal de 45 h; la tarjeta por sí sola no acredita la compensación del art. 8.6.`,
            'Reglamento (CE) 561/2006, art. 8.6',
          ),
        );
      }
      lastWeeklyReduced = true;
      lastWeeklyRest = rest;
      reducedDaily = 0;
    } else {
      const verdict = juzgaDescansoDiario(rest, { reducidosUsados: reducedDaily });
      if (verdict.reduccion) reducedDaily++;
      if (verdict.regla === 'D2') {
        out.push(
          finding(
            verdict.grado?.severity ?? 'grave',
            'Más de tres descansos diarios reducidos entre semanales',
            cur.startLabel,
            `Descanso de ${formatHours(rest)} entre el fin de jornada (${prev.endLabel}) y el inicio siguiente; es el ${reducedDaily}.º reducido desde el último descanso semanal (máximo tres, art. 8.4).`,
            'Reglamento (CE) 561/2006, art. 8.4',
          ),
        );
      } else if (verdict.regla === 'D1') {
        out.push(
          finding(
            verdict.grado?.severity ?? 'grave',
            'Descanso diario insuficiente',
            cur.startLabel,
            `Entre la extracción de la tarjeta (${prev.endLabel}) y su nueva inserción (${cur.startLabel}) median ${formatHours(rest)}, por debajo del mínimo de 9 h (reducido) / 11 h (normal).`,
            'Reglamento (CE) 561/2006, art. 8.2',
          ),
        );
      }
    }
  }
  return out;
}

export function cardIncidentFinding(event: ParsedCardEvent, whenLabel: string): Infringement {
  const label = event.typeLabel || '';
  const plate = event.vrn ? ` · vehículo ${event.vrn}` : '';
  return finding(
    'leve',
    `Incidencia con la tarjeta del conductor (${label || 'conflicto'})`,
    whenLabel,
    `Evento detectado: ${label || '—'}${plate}.`,
    'Reglamento (UE) 165/2014, registros de eventos',
  );
}

function eventFindings(events: readonly ParsedCardEvent[] | null | undefined): Infringement[] {
  const out: Infringement[] = [];
  for (const ev of events ?? []) {
    if (!ev) continue;
    const begin = readCardTime(ev.beginTime);
    if (!begin) continue;
    const when = formatDateEs(begin);
    if (ev.type === 0x15) {
      out.push(
        finding(
          'grave',
          'Exceso de velocidad registrado por el tacógrafo',
          when,
          'El tacógrafo registró un episodio de sobrevelocidad sostenida (≥ 90 km/h durante > 1 min).',
          'Reglamento (UE) 165/2014 Anexo IC y LOTT art. 140.36',
        ),
      );
    } else if (ev.type === 0x16) {
      out.push(
        finding(
          'grave',
          'Interrupción del suministro eléctrico al tacógrafo',
          when,
          'Interrupción de la alimentación del tacógrafo. Puede indicar manipulación o avería.',
          'Reglamento (UE) 165/2014 art. 32',
        ),
      );
    } else if (ev.type >= 0x11 && ev.type <= 0x14) {
      out.push(cardIncidentFinding(ev, when));
    }
  }
  return out;
}

export function detectInfringementsFromActivity(
  days: readonly DatasetDay[],
  cardEvents?: readonly ParsedCardEvent[] | null,
): Infringement[] {
  const list = Array.isArray(days) ? days : [];
  return [...dailyFindings(list), ...restFindings(list), ...eventFindings(cardEvents)];
}

const DEMO_PLATE = '1234 KLM';

/** A fixed 30-day dataset ending today; the same day always gives the same demo. */
export function buildPlaceholderDataset(options: { fileName?: string; now?: Date } = {}): TachoFlowDataset {
  const now = options.now ?? new Date();
  const end = todayIsoUtc(now);
  const start = isoMasDias(end, -(REPORT_WINDOW_DAYS - 1));
  const days: DatasetDay[] = [];
  const totals = { drivingMin: 0, workMin: 0, availMin: 0, restMin: 0, distanceKm: 0 };
  let n = 0;
  for (let i = 0; i < REPORT_WINDOW_DAYS; i++) {
    const dateIso = isoMasDias(start, i);
    const wd = weekdayOfIso(dateIso);
    const base = { dateIso, dateLabel: formatDateEs(dateIso), weekday: weekdayNameEs(dateIso) };
    if (wd === 0 || wd === 6) {
      days.push({
        ...base,
        empty: true,
        drivingMin: 0,
        workMin: 0,
        availMin: 0,
        restMin: 0,
        distanceKm: 0,
        vehiclePlate: '',
        events: [],
      });
      continue;
    }
    n++;
    const s = (n * 37) % 100;
    const drivingMin = 320 + (s % 81);
    const workMin = 100 + ((3 * s) % 61);
    const availMin = s > 70 ? s % 31 : 0;
    const restMin = 60 + ((7 * s) % 31);
    const distanceKm = 330 + ((11 * s) % 161);
    const cardIn = `04:${String(30 + (s % 26)).padStart(2, '0')}`;
    const cardOut = `14:${String((13 * s) % 51).padStart(2, '0')}`;
    days.push({
      ...base,
      empty: false,
      drivingMin,
      workMin,
      availMin,
      restMin,
      distanceKm,
      vehiclePlate: DEMO_PLATE,
      startEnd: `${cardIn} – ${cardOut}`,
      cardInLabel: cardIn,
      cardOutLabel: cardOut,
      region: 'España (CAT)',
      events: [
        { time: cardIn, type: 'in', label: `Card In ${DEMO_PLATE}` },
        { time: cardOut, type: 'out', label: `Card Out ${DEMO_PLATE}` },
      ],
    });
    totals.drivingMin += drivingMin;
    totals.workMin += workMin;
    totals.availMin += availMin;
    totals.restMin += restMin;
    totals.distanceKm += distanceKm;
  }
  return {
    schema: 'rozi-tacho-flow-v1',
    generatedAt: now.toISOString(),
    _fileName: options.fileName ?? '',
    driver: {
      fullName: 'MARTA GIL SERRANO',
      dni: '12345678Z',
      cardNumber: 'E12345678Z000010',
      birthDate: '12/03/1975',
      issuingAuthority: 'DG TRANSPORTS I MOBILITAT',
      memberStateLabel: 'ES',
      validityBegin: '22/04/2021',
      expiryDate: '22/04/2026',
    },
    period: { start, end, startLabel: formatDateEs(start), endLabel: formatDateEs(end) },
    vehicles: [{ plate: DEMO_PLATE }],
    activeDaysCount: n,
    totals,
    days,
    weeks: groupIntoIsoWeeks(days),
    infringements: [],
  };
}
