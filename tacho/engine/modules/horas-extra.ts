/**
 * "horas-extra": overtime from the per-day working-time records. Overtime is work beyond the
 * maximum ordinary working time (arts. 34.1 and 35.1 of the Workers' Statute); the sector's
 * agreements measure it against a daily, a weekly, a two-week or an annual limit, so all four
 * levels are computed side by side and none is chosen: the governing one is the agreement's,
 * echoed only when the caller names it. Also the three legal time magnitudes and the
 * valuation of overtime hours.
 */
import { claveSemana } from './semanas.ts';
import type { DiaLaboral } from './limites-laboral.ts';
import { roundHalfUp } from '../../../platform/lib/money.ts';
import { num } from '../../../platform/lib/readers.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';

export const POR_DEFECTO = Object.freeze({
  DIARIO: lim('JORNADA_ORDINARIA_DIARIA'),
  SEMANAL: lim('JORNADA_SEMANAL'),
  MAX_ANUAL_EXTRAS: lim('HORAS_EXTRA_ANUALES'),
  // Informative: no check uses it.
  ENTRE_JORNADAS: lim('DESCANSO_ENTRE_JORNADAS'),
});

/** From this many calendar days a period counts as a whole year. */
const DIAS_PERIODO_COMPLETO = 360;

export interface OpcionesHorasExtra {
  limiteDiario?: number | null;
  limiteSemanal?: number | null;
  techoAnual?: number | null;
  jornadaExigibleMin?: number | null;
  diasPeriodo?: number | null;
  disponibilidadMin?: number | null;
  aplicarArt104c?: boolean;
  nivelAplicable?: unknown;
  [otra: string]: unknown;
}

export interface ExcesoDiario {
  fecha: string;
  efectivo: number;
  exceso: number;
}

export interface SemanaExtra {
  clave: string;
  efectivo: number;
  dias: number;
  primera: string;
  ultima: string;
  exceso: number;
}

export interface BisemanaExtra {
  clave: string;
  efectivo: number;
  exceso: number;
  desde: string;
  hasta: string;
  suelta: boolean;
}

export interface AnualExtra {
  diasPeriodo: number;
  efectivoTotal: number;
  techoLegal: number;
  excesoLegal: number;
  techoConvenio: number | null;
  excesoConvenio: number | null;
  periodoCompleto: boolean;
  metodoTecho: 'calendario' | 'prorrateo' | null;
  techoAnualHoras?: number;
}

export interface MagnitudLegal {
  minutos: number;
  composicion: string;
  uso: string;
}

export interface HorasExtraResult {
  esquema: 'dictaro-horas-extra-v1';
  baseComputo: string;
  limites: { diario: number; semanal: number; techoAnualHoras: number | null };
  diario: { excesos: ExcesoDiario[]; total: number; jornadas: number };
  semanal: { semanas: SemanaExtra[]; excesos: SemanaExtra[]; total: number };
  bisemanal: { bisemanas: BisemanaExtra[]; excesos: BisemanaExtra[]; total: number };
  anual: AnualExtra | null;
  aplicable: unknown;
  magnitudes: {
    tiempoTrabajoReal: MagnitudLegal;
    tiempoTotalDisposicion: MagnitudLegal;
    tiempoPresencia: MagnitudLegal;
  };
  resumen: {
    efectivoTotal: number;
    diasConRegistro: number;
    totalDiario: number;
    totalSemanal: number;
    totalBisemanal: number;
    excesoAnualLegal: number | null;
    excesoAnualConvenio: number | null;
    superaMaximoLegal80: boolean;
  };
}

const BASE_RECLASIFICADA = 'trabajo efectivo con el exceso de espera del art. 10.4.c) RD 1561/1995 reclasificado';
const BASE_ESTRICTA = 'trabajo efectivo estricto (conducción y otros trabajos), sin reclasificar esperas';

const USO_TRABAJO_REAL =
  'Es la magnitud que se compara con la jornada ordinaria para determinar las horas extraordinarias (art. 8.2 RD 1561/1995, que remite a los arts. 34 y 35 ET).';
const USO_DISPOSICION =
  'Refleja el tiempo total que el conductor estuvo a disposición de la empresa. NO se emplea para el cómputo de horas extraordinarias, porque la disponibilidad es tiempo de presencia y no computa como jornada ordinaria.';
const USO_PRESENCIA =
  'Tiempo de presencia en el sentido estricto del art. 8.2 RD 1561/1995, con su propio límite de 20 horas semanales de promedio mensual y su retribución específica de convenio.';

function esNumero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A limit given by the caller, or the default when it is absent, not a number or not positive. */
function limite(v: unknown, defecto: number): number {
  return esNumero(v) && v > 0 ? v : defecto;
}

/** Nearest whole minute, halves up. */
function redondeo(v: number): number {
  return roundHalfUp(v, 0);
}

/** ISO 8601 week key of a "YYYY-MM-DD" date (2020-W53 for 3 January 2021), or null. */
export function semanaIso(fechaIso: unknown): string | null {
  return claveSemana(fechaIso);
}

/** Minutes as signed hours "H:MM"; a negative value carries the minus sign "−". */
export function hm(minutos: number): string {
  const n = Math.round(Number(minutos));
  if (!Number.isFinite(n)) return '0:00';
  const a = Math.abs(n);
  return `${n < 0 ? '−' : ''}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

/** Minutes as hours rounded to two decimals. */
export function dec(minutos: number): number {
  return roundHalfUp(num(minutos) / 60, 2);
}

/**
 * One pass on purpose: the daily, weekly, two-week and period excesses are read from the same counted days and
 * fill one result; each step is marked inside.
 */
export function analiza(
  diasLaborales: ReadonlyArray<Partial<DiaLaboral>> | null | undefined,
  opts?: OpcionesHorasExtra | null,
): HorasExtraResult {
  const o = opts ?? {};
  const limiteDiario = limite(o.limiteDiario, POR_DEFECTO.DIARIO);
  const limiteSemanal = limite(o.limiteSemanal, POR_DEFECTO.SEMANAL);
  const techoAnual = esNumero(o.techoAnual) && o.techoAnual !== 0 ? o.techoAnual : null;
  const diasPeriodo = esNumero(o.diasPeriodo) && o.diasPeriodo > 0 ? o.diasPeriodo : null;
  const disponibilidad = num(o.disponibilidadMin);
  const reclasifica = o.aplicarArt104c === true;

  // Only recorded, dated days count: the days filled in to complete weeks never do.
  const contados = (Array.isArray(diasLaborales) ? diasLaborales : []).filter(
    (d): d is Partial<DiaLaboral> & { fecha: string } =>
      !!d && typeof d.fecha === 'string' && semanaIso(d.fecha) !== null && d.sinRegistro !== true,
  );
  const efectivoDe = (d: Partial<DiaLaboral>) => num(reclasifica ? d.trabajoEfectivoAjustado : d.trabajoEfectivoBase);

  const excesosDiarios: ExcesoDiario[] = [];
  const porSemana = new Map<string, SemanaExtra>();
  let efectivoTotal = 0;
  let baseTotal = 0;
  for (const d of contados) {
    const efectivo = efectivoDe(d);
    efectivoTotal += efectivo;
    baseTotal += num(d.trabajoEfectivoBase);
    if (efectivo > limiteDiario) excesosDiarios.push({ fecha: d.fecha, efectivo, exceso: efectivo - limiteDiario });
    const clave = semanaIso(d.fecha)!;
    const s = porSemana.get(clave);
    if (!s) porSemana.set(clave, { clave, efectivo, dias: 1, primera: d.fecha, ultima: d.fecha, exceso: 0 });
    else {
      s.efectivo += efectivo;
      s.dias += 1;
      if (d.fecha < s.primera) s.primera = d.fecha;
      if (d.fecha > s.ultima) s.ultima = d.fecha;
    }
  }

  const semanas = [...porSemana.values()].sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0));
  for (const s of semanas) s.exceso = Math.max(0, s.efectivo - limiteSemanal);

  // Pairs over the list of weeks with records, not over the calendar.
  const bisemanas: BisemanaExtra[] = [];
  for (let i = 0; i < semanas.length; i += 2) {
    const a = semanas[i]!;
    const b = semanas[i + 1];
    if (b) {
      const efectivo = a.efectivo + b.efectivo;
      bisemanas.push({
        clave: `${a.clave} + ${b.clave}`,
        efectivo,
        exceso: Math.max(0, efectivo - 2 * limiteSemanal),
        desde: a.primera,
        hasta: b.ultima,
        suelta: false,
      });
    } else {
      bisemanas.push({
        clave: `${a.clave} (semana suelta)`,
        efectivo: a.efectivo,
        exceso: Math.max(0, a.efectivo - limiteSemanal),
        desde: a.primera,
        hasta: a.ultima,
        suelta: true,
      });
    }
  }

  let anual: AnualExtra | null = null;
  if (diasPeriodo !== null) {
    const techoLegal = redondeo((limiteSemanal * diasPeriodo) / 7);
    let techoConvenio: number | null = null;
    let metodoTecho: AnualExtra['metodoTecho'] = null;
    if (techoAnual !== null) {
      // The labour calendar, with holidays and leave in place, beats a prorating by days.
      if (esNumero(o.jornadaExigibleMin)) {
        techoConvenio = redondeo(o.jornadaExigibleMin);
        metodoTecho = 'calendario';
      } else {
        techoConvenio = redondeo((techoAnual * 60 * diasPeriodo) / 365);
        metodoTecho = 'prorrateo';
      }
    }
    anual = {
      diasPeriodo,
      efectivoTotal,
      techoLegal,
      excesoLegal: efectivoTotal - techoLegal,
      techoConvenio,
      excesoConvenio: techoConvenio === null ? null : efectivoTotal - techoConvenio,
      periodoCompleto: diasPeriodo >= DIAS_PERIODO_COMPLETO,
      metodoTecho,
      ...(techoAnual !== null ? { techoAnualHoras: techoAnual } : {}),
    };
  }

  const suma = (xs: ReadonlyArray<{ exceso: number }>) => xs.reduce((t, x) => t + (x.exceso > 0 ? x.exceso : 0), 0);
  const semanasConExceso = semanas.filter((s) => s.exceso > 0);
  const bisemanasConExceso = bisemanas.filter((b) => b.exceso > 0);
  const totalDiario = suma(excesosDiarios);
  const totalSemanal = suma(semanasConExceso);
  const totalBisemanal = suma(bisemanasConExceso);

  return {
    esquema: 'dictaro-horas-extra-v1',
    baseComputo: reclasifica ? BASE_RECLASIFICADA : BASE_ESTRICTA,
    limites: { diario: limiteDiario, semanal: limiteSemanal, techoAnualHoras: techoAnual },
    diario: { excesos: excesosDiarios, total: totalDiario, jornadas: excesosDiarios.length },
    semanal: { semanas, excesos: semanasConExceso, total: totalSemanal },
    bisemanal: { bisemanas, excesos: bisemanasConExceso, total: totalBisemanal },
    anual,
    aplicable: o.nivelAplicable ?? null,
    magnitudes: {
      tiempoTrabajoReal: { minutos: efectivoTotal, composicion: 'conducción y otros trabajos', uso: USO_TRABAJO_REAL },
      // Every minute of driving, other work and availability once, whatever the base.
      tiempoTotalDisposicion: {
        minutos: baseTotal + disponibilidad,
        composicion: 'conducción, otros trabajos y disponibilidad',
        uso: USO_DISPOSICION,
      },
      tiempoPresencia: { minutos: disponibilidad, composicion: 'disponibilidad', uso: USO_PRESENCIA },
    },
    resumen: {
      efectivoTotal,
      diasConRegistro: contados.length,
      totalDiario,
      totalSemanal,
      totalBisemanal,
      excesoAnualLegal: anual ? anual.excesoLegal : null,
      excesoAnualConvenio: anual ? anual.excesoConvenio : null,
      superaMaximoLegal80: totalSemanal > POR_DEFECTO.MAX_ANUAL_EXTRAS,
    },
  };
}

export interface ParametrosLiquidacion {
  retribucionAnual?: unknown;
  jornadaAnualHoras?: unknown;
  recargo?: unknown;
}

export type Liquidacion =
  | { calculable: false; motivo: string }
  | {
      calculable: true;
      horas: number;
      retribucionAnual: number;
      jornadaAnualHoras: number;
      valorOrdinaria: number;
      recargo: number;
      valorExtra: number;
      importe: number;
      formula: string;
      reservas: string[];
    };

const MOTIVO_NO_CALCULABLE =
  'No consta la retribución anual computable o la jornada anual del convenio. Sin ambos datos el valor de la hora ordinaria no puede fijarse y la liquidación no se practica: el dictamen no estima importes.';

const FORMULA =
  'valor hora ordinaria = retribución anual computable / jornada anual de convenio; valor hora extraordinaria = valor hora ordinaria × (1 + recargo); importe = horas extraordinarias × valor hora extraordinaria';

const RESERVAS = Object.freeze([
  'El artículo 35.1 del Estatuto de los Trabajadores impide retribuir la hora extraordinaria por debajo del valor de la hora ordinaria; el recargo aplicado es el que consta en el convenio o en el contrato aportados.',
  'Las horas compensadas con descanso dentro de los cuatro meses siguientes no se abonan ni computan en el máximo de 80 horas anuales del artículo 35.2; no consta acreditada compensación alguna en la documentación examinada, extremo que corresponde probar a la empresa.',
  'El importe se expresa en bruto. Las horas extraordinarias cotizan a la Seguridad Social con tipos propios y no computan en la base reguladora de jubilación, incapacidad permanente ni muerte y supervivencia.',
  'La acción para reclamar prescribe al año desde el día en que la hora extraordinaria debió abonarse (art. 59.2 del Estatuto de los Trabajadores).',
]);

/** A number, or a numeric text; anything else (null and blank text included) is NaN. */
function aNumero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/** Valuation of overtime minutes; without pay and annual hours no amount is ever estimated. */
export function liquida(minutosExtra: unknown, p?: ParametrosLiquidacion | null): Liquidacion {
  const retribucion = aNumero(p?.retribucionAnual);
  const jornada = aNumero(p?.jornadaAnualHoras);
  if (!Number.isFinite(retribucion) || !Number.isFinite(jornada) || jornada <= 0)
    return { calculable: false, motivo: MOTIVO_NO_CALCULABLE };
  const r = aNumero(p?.recargo);
  const recargo = Number.isFinite(r) ? r : 0;
  const m = aNumero(minutosExtra);
  const horas = Number.isFinite(m) ? m / 60 : 0;
  const valorOrdinaria = retribucion / jornada;
  const valorExtra = valorOrdinaria * (1 + recargo);
  return {
    calculable: true,
    horas: roundHalfUp(horas, 2),
    retribucionAnual: roundHalfUp(retribucion, 2),
    jornadaAnualHoras: roundHalfUp(jornada, 2),
    valorOrdinaria: roundHalfUp(valorOrdinaria, 2),
    recargo,
    valorExtra: roundHalfUp(valorExtra, 2),
    importe: roundHalfUp(horas * valorExtra, 2),
    formula: FORMULA,
    reservas: [...RESERVAS],
  };
}
