/**
 * "limites-laboral": working time (as opposed to driving time) under RD 1561/1995, chapter
 * IV (Directive 2002/15/EC), per calendar day and per ISO week: effective work, presence,
 * night work between 22:00 and 06:00 Madrid time, the reclassification of long waits
 * (art. 10.4.c) and the limits L1 to L5.
 *
 * The daily limits L1 to L3 are the law's limits per journey, not per calendar day: they
 * are measured on the journeys of the rest analysis (a journey runs from one daily or
 * weekly rest to the next; one longer than 24 h is measured in 24-hour periods from its
 * start), in Madrid time with the offset in force at each minute, and dated by the Madrid
 * date of the journey's start. The day and week records stay per calendar day.
 *
 * The card's activities are not the law's categories: effective work is driving plus other
 * work; availability is presence, except the part of a continuous wait beyond its first two
 * hours. Whether a wait was announced in advance is not on the card, so every day with such
 * a wait is marked as depending on proof.
 */
import { agrupaEnSemanas, totalizaDias, aUtc } from './semanas.ts';
import type { DayTotals, DiaDeSemana, WeekGroup } from './semanas.ts';
import {
  aFecha,
  construyeLineaTiempo,
  desfaseMadridMin as desfaseEnInstante,
  hm,
  MIN_DIA as MINUTOS_DEL_DIA,
} from './linea-tiempo.ts';
import type { TimelineSegment } from './linea-tiempo.ts';
import { analiza as analizaDescansos } from './descanso-diario.ts';
import type { Jornada } from './descanso-diario.ts';
import type { MinutosDia, NormalizedActivity, NormalizedDay } from './normaliza.ts';
import type { Incumplimiento } from './tipos.ts';
import { num } from '../../../platform/lib/readers.ts';
import { madridOffsetMin, nextMadridSwitchMs } from '../../../platform/lib/madrid-time.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';
import { juzgaTrabajoDiario } from '../../../platform/lib/reglas-tacografo.ts';

export const LIMITES = Object.freeze({
  DIARIO_CON_NOCTURNIDAD: lim('JORNADA_CON_NOCTURNIDAD'),
  JORNADA_DIARIA_TOTAL: lim('JORNADA_DIARIA_TOTAL'),
  MEDIA_SEMANAL: lim('MEDIA_SEMANAL'),
  SEMANAL_ABSOLUTO: lim('SEMANAL_ABSOLUTO'),
  PAUSA_TRAS_6H: lim('PAUSA_TRAS_6H'),
  PAUSA_TRAS_9H: lim('PAUSA_TRAS_9H'),
  ESPERA_PRESENCIA: lim('ESPERA_PRESENCIA'),
});

/** 22:00 to 06:00 local time (art. 36.1 of the Workers' Statute); crosses midnight. */
export const NOCTURNO_POR_DEFECTO: Readonly<VentanaNocturna> = Object.freeze({ desde: 1320, hasta: 360 });

/** Four months: the reference period of the 48-hour average. */
export const SEMANAS_PERIODO_REFERENCIA = 17;

/** The 8-hour reference day of an indicator that is not overtime. */
export const JORNADA_REFERENCIA = 480;

const MS_MIN = 60_000;
/** Read once: the per-change and per-stretch loops use it often. */
const MIN_DIA: number = MINUTOS_DEL_DIA;
/** Six to nine hours of work call for 30 minutes of break; beyond nine, 45. */
const SEIS_HORAS = lim('TRABAJO_SIN_PAUSA');
const NUEVE_HORAS = lim('TRABAJO_PAUSA_LARGA');

export const formatoHm = hm;

export interface VentanaNocturna {
  desde: number;
  hasta: number;
}

export interface OpcionesLaboral {
  ventanaNocturna?: VentanaNocturna | null;
  aplicarArt104c?: boolean;
  umbralPresencia?: number;
  semanasReferencia?: number;
  /**
   * The journeys of the rest analysis over `diasJornadas` (absolute minutes from that
   * timeline's base). Without them the rest analysis is run here over those days.
   */
  jornadas?: readonly Jornada[] | null;
  /** The days the journeys are measured on (the days handed in when absent). */
  diasJornadas?: readonly NormalizedDay[] | null;
  /** The card's days for the 48-hour reference periods that end in the report period. */
  diasReferencia?: readonly NormalizedDay[] | null;
  /** The report period, "YYYY-MM-DD" both included; the days handed in when absent. */
  periodo?: { inicio: string; fin: string } | null;
  /** The card's first and last day, when `diasReferencia` holds only part of the card. */
  cobertura?: { primerDia: string | null; ultimoDia: string | null } | null;
  [otra: string]: unknown;
}

export interface TramoEspera {
  inicio: number;
  fin: number;
  duracion: number;
}

export interface EsperaAfectada extends TramoEspera {
  presencia: number;
  trabajoEfectivo: number;
}

export interface Esperas {
  tramos: TramoEspera[];
  presencia: number;
  efectivoPorExceso: number;
  afectados: EsperaAfectada[];
  requiereAcreditacion: boolean;
}

export interface DiaLaboral {
  fecha: string | null;
  sinRegistro: boolean;
  minutos: MinutosDia;
  trabajoEfectivoBase: number;
  trabajoEfectivoAjustado: number;
  jornadaTotal: number;
  nocturno: number;
  excesoSobre8h: number;
  esperas: Esperas;
  incumplimientos: Incumplimiento[];
}

export interface SemanaLaboral {
  clave: string;
  inicio: string;
  fin: string;
  totales: DayTotals;
  trabajoEfectivo: number;
  nocturno: number;
  incumplimientos: Incumplimiento[];
  dias: DiaLaboral[];
}

export interface MediaSemanal {
  clave: string;
  semanasEnVentana: number;
  ventanaCompleta: boolean;
  media: number;
  excedeMedia: boolean;
}

export interface LaboralResult {
  esquema: 'dictaro-analisis-laboral-v1';
  limitesAplicados: typeof LIMITES;
  ventanaNocturna: VentanaNocturna;
  dias: DiaLaboral[];
  semanas: SemanaLaboral[];
  medias: MediaSemanal[];
  /** The 48-hour average over each four-month reference period wholly on the card. */
  mediaReferencia: { evaluable: boolean; aviso: string | null; periodos: PeriodoReferencia[] };
  /** Presence time per calendar month wholly on the card, as a weekly average. */
  presenciaMensual: PresenciaMes[];
  incumplimientos: Incumplimiento[];
  resumen: {
    diasAnalizados: number;
    diasSinRegistro: number;
    totalIncumplimientos: number;
    porGravedad: Record<string, number>;
    trabajoEfectivoTotal: number;
    nocturnoTotal: number;
    excesoSobre8hTotal: number;
    jornadasSobre8h: number;
    diasConEsperaReclasificada: number;
    minutosReclasificadosArt104c: number;
  };
}

export interface PeriodoReferencia {
  desde: string;
  hasta: string;
  trabajoEfectivo: number;
  mediaSemanal: number;
}

export interface PresenciaMes {
  mes: string;
  presencia: number;
  mediaSemanal: number;
}

export const AVISO_SIN_REFERENCIA = 'No evaluable: la tarjeta no cubre el periodo de referencia de cuatro meses.';
/** RD 1561/1995 art. 8.3: presence time at most 20 h a week on average over a month. */
const PRESENCIA_SEMANAL_MEDIA = lim('PRESENCIA_SEMANAL_MEDIA');
const MESES_REFERENCIA = lim('MESES_REFERENCIA');
const NORMA_L6 = 'RD 1561/1995, art. 8.3';

const NORMA_L1 = 'RD 1561/1995, art. 10 bis.2';
const NORMA_L2 = 'RD 1561/1995, art. 8.2';
const NORMA_L3 = 'RD 1561/1995, art. 10 bis.4';
const NORMA_L45 = 'RD 1561/1995, art. 10 bis.1';

/** Driving and other work: effective work. Two comparisons, read for every change and stretch. */
const esEfectivo = (actividad: string): boolean => actividad === 'conduccion' || actividad === 'trabajo';

function esNumero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const FECHA = /^\d{4}-\d{2}-\d{2}/;

/** Madrid's offset (60 or 120) at a UTC minute of a date, by the engine's own rule. */
export function desfaseMadridMin(fechaIso: unknown, minutoUtc: number = 720): number {
  if (typeof fechaIso !== 'string' || !FECHA.test(fechaIso)) return 60;
  const dia = aUtc(fechaIso);
  if (!dia) return 60;
  const minuto = esNumero(minutoUtc) ? minutoUtc : 720;
  return desfaseEnInstante(dia.getTime() + minuto * MS_MIN);
}

// Every analysis of a period reads its days' offsets again: each date's is worked out once.
const desfasesDelDia = new Map<string, number>();

/** The offset that holds for a whole UTC day (the one at 12:00 UTC); 0 for a text that is no date. */
function desfaseDelDia(fechaIso: string): number {
  let desfase = desfasesDelDia.get(fechaIso);
  if (desfase === undefined) {
    desfase = FECHA.test(fechaIso) ? desfaseMadridMin(fechaIso, 720) : 0;
    if (desfasesDelDia.size >= 4096) desfasesDelDia.clear();
    desfasesDelDia.set(fechaIso, desfase);
  }
  return desfase;
}

function ventanaDe(v: unknown): VentanaNocturna {
  const w = v as Partial<VentanaNocturna> | null | undefined;
  return w && esNumero(w.desde) && esNumero(w.hasta) ? { desde: w.desde, hasta: w.hasta } : NOCTURNO_POR_DEFECTO;
}

/** Integers x of [0, hasta) whose minute of the day, x mod 1440, lies in [de, a) (0 ≤ de ≤ a ≤ 1440). */
function enFranjaHasta(hasta: number, de: number, a: number): number {
  const dias = Math.floor(hasta / MIN_DIA);
  const resto = hasta - dias * MIN_DIA;
  return dias * (a - de) + Math.min(a - de, Math.max(0, resto - de));
}

/** Integers of [lo, hi) whose minute of the day lies in [de, a). */
function enFranja(lo: number, hi: number, de: number, a: number): number {
  return enFranjaHasta(hi, de, a) - enFranjaHasta(lo, de, a);
}

/** Minutes of [desde, hasta) whose clock time, shifted by `desfase`, lies in the night window. */
function nocturnosConDesfase(desde: number, hasta: number, desfase: number, w: VentanaNocturna): number {
  const lo = desde + desfase;
  const hi = hasta + desfase;
  return w.desde > w.hasta
    ? enFranja(lo, hi, w.desde, MIN_DIA) + enFranja(lo, hi, 0, w.hasta)
    : enFranja(lo, hi, w.desde, w.hasta);
}

/**
 * Night minutes of the absolute minutes [desde, hasta) of a timeline based at `base` (a UTC
 * midnight), each minute read in Madrid time with the offset in force at it: counted by
 * stretches of one offset, split at the year's clock changes.
 */
function nocturnosEntre(base: number, desde: number, hasta: number, w: VentanaNocturna): number {
  let total = 0;
  let lo = desde;
  while (lo < hasta) {
    const ms = base + lo * MS_MIN;
    const cambio = Math.ceil((nextMadridSwitchMs(ms) - base) / MS_MIN);
    const hi = Math.min(hasta, Math.max(lo + 1, cambio));
    total += nocturnosConDesfase(lo, hi, madridOffsetMin(ms), w);
    lo = hi;
  }
  return total;
}

const minutoAcotado = (minuto: number) => Math.min(MIN_DIA, Math.max(0, minuto));

// Unknown time (card out, nothing entered by hand) is neither work nor availability.
const actividadDelTramo = (a: NormalizedActivity) =>
  a.tarjetaInsertada === false && a.entradaManual === false ? 'desconocida' : String(a.actividad);

/** The changes with a usable minute in minute order, equal minutes in their order (a stable sort). */
function enOrdenDeMinutoUsable(actividades: readonly NormalizedActivity[]): NormalizedActivity[] {
  return actividades
    .filter((a) => a && esNumero(a.minuto))
    .map((a, i) => ({ a, minuto: minutoAcotado(a.minuto as number), i }))
    .sort((x, y) => x.minuto - y.minuto || x.i - y.i)
    .map((x) => x.a);
}

/**
 * Night minutes of driving and other work of one UTC day. The offset in force at 12:00 UTC
 * holds for the whole day, also on the days of the summer-time change; without a date the
 * day is read in UTC.
 */
export function minutosNocturnos(
  actividades: readonly NormalizedActivity[] | null | undefined,
  ventana: VentanaNocturna = NOCTURNO_POR_DEFECTO,
  fechaIso?: string | null,
): number {
  return esperasYNocturno(actividades, LIMITES.ESPERA_PRESENCIA, ventanaDe(ventana), fechaIso ?? null).nocturno;
}

function cierraEspera(tramos: TramoEspera[], desde: number, hasta: number): void {
  if (desde >= 0 && hasta > desde) tramos.push({ inicio: desde, fin: hasta, duracion: hasta - desde });
}

/** Continuous availability stretches of one day and the part of each beyond the threshold. */
export function reclasificaEsperas(
  actividades: readonly NormalizedActivity[] | null | undefined,
  umbralPresencia: number = LIMITES.ESPERA_PRESENCIA,
): Esperas {
  return esperasYNocturno(actividades, umbralPresencia, NOCTURNO_POR_DEFECTO, null).esperas;
}

/** The waits of a day from its availability stretches: what stays presence and what is work beyond the threshold. */
function esperasDe(tramos: TramoEspera[], enEquipo: number, umbral: number): Esperas {
  let presencia = enEquipo;
  let efectivoPorExceso = 0;
  const afectados: EsperaAfectada[] = [];
  for (const t of tramos) {
    if (t.duracion > umbral) {
      presencia += umbral;
      efectivoPorExceso += t.duracion - umbral;
      afectados.push({ ...t, presencia: umbral, trabajoEfectivo: t.duracion - umbral });
    } else {
      presencia += t.duracion;
    }
  }
  return { tramos, presencia, efectivoPorExceso, afectados, requiereAcreditacion: afectados.length > 0 };
}

/**
 * The waits and the night minutes of one day (`reclasificaEsperas` and `minutosNocturnos` read
 * one of them each), in one walk over the changes in minute order, with no stretch made for each.
 */
function esperasYNocturno(
  actividades: readonly NormalizedActivity[] | null | undefined,
  umbralPresencia: number,
  w: VentanaNocturna,
  fechaIso: string | null,
): { esperas: Esperas; nocturno: number } {
  const umbral = esNumero(umbralPresencia) && umbralPresencia >= 0 ? umbralPresencia : LIMITES.ESPERA_PRESENCIA;
  const desfase = typeof fechaIso === 'string' ? desfaseDelDia(fechaIso) : 0;
  const dadas = Array.isArray(actividades) ? actividades : [];
  let enOrden = true;
  for (let k = 0, ultimo = -1; k < dadas.length && enOrden; k++) {
    const a = dadas[k];
    if (!a || !esNumero(a.minuto)) continue;
    const minuto = minutoAcotado(a.minuto);
    enOrden = minuto >= ultimo;
    ultimo = minuto;
  }
  // A card's changes come in minute order: read as they stand, with no sorted copy made.
  const lista = enOrden ? dadas : enOrdenDeMinutoUsable(dadas);
  const tramos: TramoEspera[] = [];
  let desde = -1;
  let hasta = -1;
  // In multi-manning the crew member not driving, beside the driver or in the bunk, is
  // available (Directive 2002/15 art. 3.b): that time is never reclassified as work.
  let enEquipo = 0;
  let nocturno = 0;
  // The stretch open so far: from the last usable change to the next one (or the day's end).
  let previa: NormalizedActivity | null = null;
  let inicio = 0;
  for (let k = 0; k <= lista.length; k++) {
    const a = k < lista.length ? lista[k] : null;
    if (k < lista.length && (!a || !esNumero(a.minuto))) continue;
    const fin = a ? minutoAcotado(a.minuto as number) : MIN_DIA;
    if (previa) {
      const actividad = actividadDelTramo(previa);
      if (actividad === 'disponibilidad' && previa.equipo !== true) {
        if (desde < 0) desde = inicio;
        hasta = fin;
      } else {
        cierraEspera(tramos, desde, hasta);
        desde = -1;
        if (actividad === 'disponibilidad') enEquipo += fin - inicio;
      }
      if (esEfectivo(actividad)) nocturno += nocturnosConDesfase(inicio, fin, desfase, w);
    }
    previa = a;
    inicio = fin;
  }
  cierraEspera(tramos, desde, hasta);
  return { esperas: esperasDe(tramos, enEquipo, umbral), nocturno };
}

function hallazgo(
  regla: string,
  norma: string,
  titulo: string,
  detalle: string,
  exceso: number,
  gravedad: Incumplimiento['gravedad'],
): Incumplimiento {
  return { regla, norma, titulo, detalle, exceso, gravedad };
}

export function analizaDia(
  dia: Partial<DiaDeSemana> | null | undefined,
  opciones?: OpcionesLaboral | null,
): DiaLaboral {
  const o = opciones ?? {};
  return diaLaboral(dia ?? {}, lecturaDe(o));
}

/** The options every day and journey reads, read once per analysis rather than for each. */
interface Lectura {
  ventana: VentanaNocturna;
  /** The threshold of a wait as given when it is a number (the reference days compare with it). */
  umbralDado: number;
  /** The threshold a wait is measured against: the given one when it is not negative. */
  umbral: number;
  reclasifica: boolean;
}

function lecturaDe(o: OpcionesLaboral): Lectura {
  const umbralDado = esNumero(o.umbralPresencia) ? o.umbralPresencia : LIMITES.ESPERA_PRESENCIA;
  return {
    ventana: ventanaDe(o.ventanaNocturna),
    umbralDado,
    umbral: umbralDado >= 0 ? umbralDado : LIMITES.ESPERA_PRESENCIA,
    reclasifica: o.aplicarArt104c !== false,
  };
}

function diaLaboral(d: Partial<DiaDeSemana>, l: Lectura): DiaLaboral {
  const m = d.minutos;
  const minutos: MinutosDia = {
    conduccion: num(m?.conduccion),
    trabajo: num(m?.trabajo),
    disponibilidad: num(m?.disponibilidad),
    descanso: num(m?.descanso),
  };
  const fecha = typeof d.fecha === 'string' ? d.fecha : null;
  const { esperas, nocturno } = esperasYNocturno(d.actividades, l.umbral, l.ventana, fecha);
  const base = minutos.conduccion + minutos.trabajo;
  return {
    fecha,
    sinRegistro: d.sinRegistro === true,
    minutos,
    trabajoEfectivoBase: base,
    trabajoEfectivoAjustado: l.reclasifica ? base + esperas.efectivoPorExceso : base,
    jornadaTotal: base + minutos.disponibilidad,
    nocturno,
    excesoSobre8h: Math.max(0, base - JORNADA_REFERENCIA),
    esperas,
    // The daily limits are judged per journey (see `analizaJornadas`), not here.
    incumplimientos: [],
  };
}

const PAUSA_MINIMA = lim('PAUSA_LABORAL_MINIMA');

type Clase = 'efectivo' | 'espera' | 'equipo' | 'pausa' | 'otra';

/**
 * What a journey period adds up, piece by piece: the journey's stretches clipped to the period,
 * gaps without record read as rest, a stretch joined to the one before where it carries it on.
 * The last piece stays open (`clase` not null) until the next one cannot join it.
 */
interface Cuenta {
  base: number;
  ventana: VentanaNocturna;
  umbral: number;
  reclasifica: boolean;
  efectivo: number;
  espera: number;
  porExceso: number;
  nocturno: number;
  pausas: number;
  tramoSinPausa: number;
  mayorSinPausa: number;
  inicio: number;
  fin: number;
  clase: Clase | null;
}

/** Adds a stretch to the open piece where it carries it on; else the open piece is counted and this one opens. */
function ponPieza(c: Cuenta, inicio: number, fin: number, clase: Clase): void {
  if (fin <= inicio) return;
  if (c.clase === clase && c.fin === inicio) {
    c.fin = fin;
    return;
  }
  if (c.clase !== null) cuentaPieza(c, c.inicio, c.fin, c.clase);
  c.inicio = inicio;
  c.fin = fin;
  c.clase = clase;
}

function cuentaPieza(c: Cuenta, inicio: number, fin: number, clase: Clase): void {
  const largo = fin - inicio;
  if (clase === 'efectivo') {
    c.efectivo += largo;
    c.tramoSinPausa += largo;
    c.nocturno += nocturnosEntre(c.base, inicio, fin, c.ventana);
  } else if (clase === 'espera') {
    c.espera += largo;
    const exceso = largo > c.umbral ? largo - c.umbral : 0;
    c.porExceso += exceso;
    if (c.reclasifica) c.tramoSinPausa += exceso;
  } else if (clase === 'equipo') {
    // The crew member not driving is available, not at work: time away from work.
    c.espera += largo;
    if (largo >= PAUSA_MINIMA) {
      c.pausas += largo;
      c.tramoSinPausa = 0;
    }
  } else if (clase === 'pausa' && largo >= PAUSA_MINIMA) {
    c.pausas += largo;
    c.tramoSinPausa = 0;
  }
  c.mayorSinPausa = Math.max(c.mayorSinPausa, c.tramoSinPausa);
}

/** The journey's stretches over [desde, hasta) counted piece by piece, with no list of pieces made. */
function cuentaPiezas(c: Cuenta, tramos: readonly TimelineSegment[], desde: number, hasta: number): void {
  let t = desde;
  // The stretches are in time order: start at the first that ends after `desde`.
  let lo = 0;
  let hi = tramos.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tramos[mid]!.fin <= desde) lo = mid + 1;
    else hi = mid;
  }
  for (let k = lo; k < tramos.length; k++) {
    const s = tramos[k]!;
    if (s.fin <= desde) continue;
    if (s.inicio >= hasta) break;
    const inicio = Math.max(s.inicio, desde);
    const fin = Math.min(s.fin, hasta);
    ponPieza(c, t, inicio, 'pausa');
    const clase: Clase = esEfectivo(s.actividad)
      ? 'efectivo'
      : s.actividad === 'disponibilidad'
        ? s.equipo
          ? 'equipo'
          : 'espera'
        : s.actividad === 'descanso'
          ? 'pausa'
          : 'otra';
    ponPieza(c, inicio, fin, clase);
    t = Math.max(t, fin);
  }
  ponPieza(c, t, hasta, 'pausa');
  if (c.clase !== null) cuentaPieza(c, c.inicio, c.fin, c.clase);
}

/** A "YYYY-MM-DD" date moved by whole days. */
function desplazaFecha(fecha: string, dias: number): string {
  const t = aUtc(fecha);
  return t ? new Date(t.getTime() + dias * 86_400_000).toISOString().slice(0, 10) : fecha;
}

/** Madrid date "YYYY-MM-DD" of an absolute minute (base is a UTC midnight): the UTC date of the minute moved by the offset. */
function fechaMadrid(base: number, minuto: number): string {
  return aFecha(base, minuto + desfaseEnInstante(base + minuto * MS_MIN));
}

/**
 * The limits of one journey period [desde, hasta): L1, L2, then L3 (total break, then six
 * hours without one), undated: the period's Madrid date is the caller's.
 */
function limitesDeJornada(
  tramos: readonly TimelineSegment[],
  base: number,
  desde: number,
  hasta: number,
  l: Lectura,
): Incumplimiento[] {
  const reclasifica = l.reclasifica;
  const c: Cuenta = {
    base,
    ventana: l.ventana,
    umbral: l.umbral,
    reclasifica,
    efectivo: 0,
    espera: 0,
    porExceso: 0,
    nocturno: 0,
    pausas: 0,
    tramoSinPausa: 0,
    mayorSinPausa: 0,
    inicio: 0,
    fin: 0,
    clase: null,
  };
  cuentaPiezas(c, tramos, desde, hasta);
  const { efectivo, espera, porExceso, nocturno, pausas, mayorSinPausa } = c;
  const ajustado = reclasifica ? efectivo + porExceso : efectivo;
  const out: Incumplimiento[] = [];
  // A single night minute lowers the ceiling from 12 to 10 hours.
  const topes = juzgaTrabajoDiario(ajustado, nocturno);
  if (topes.nocturnidad !== null) {
    out.push(
      hallazgo(
        'L1',
        NORMA_L1,
        'Jornada superior a 10 h con trabajo nocturno',
        `Trabajo efectivo de ${formatoHm(ajustado)} habiendo realizado ${formatoHm(nocturno)} de trabajo nocturno. El art. 10 bis.2 del RD 1561/1995 limita la jornada a 10 h por cada periodo de 24 h cuando el trabajador «realice trabajo nocturno», sin exigir que la jornada entera transcurra en la franja nocturna: basta con que parte de ella lo haga. El precepto se aplica a quien no tiene la calificación de trabajador nocturno del art. 36.1 ET; dicha calificación se examina en el ap. 7.3.`,
        ajustado - LIMITES.DIARIO_CON_NOCTURNIDAD,
        'grave',
      ),
    );
  }
  if (topes.tope !== null) {
    out.push(
      hallazgo(
        'L2',
        NORMA_L2,
        'Tiempo de trabajo diario superior al tope absoluto de 12 h',
        `Trabajo efectivo del día: ${formatoHm(ajustado)}, por encima del máximo absoluto de 12 h que fija el artículo 8.2, incluidas en su caso las horas extraordinarias (la jornada total del día, sumado el tiempo de presencia, fue de ${formatoHm(efectivo + espera)}).`,
        ajustado - LIMITES.JORNADA_DIARIA_TOTAL,
        'grave',
      ),
    );
  }
  // Only breaks of at least 15 minutes count as pauses. One breach of the rule is one
  // finding: too little pause, more than 6 h in a row, or both.
  const pausa = ajustado > NUEVE_HORAS ? LIMITES.PAUSA_TRAS_9H : ajustado > SEIS_HORAS ? LIMITES.PAUSA_TRAS_6H : 0;
  const deficit = pausa > 0 && pausas < pausa ? pausa - pausas : 0;
  const seguido = mayorSinPausa > SEIS_HORAS ? mayorSinPausa - SEIS_HORAS : 0;
  if (deficit > 0 || seguido > 0) {
    const partes: string[] = [];
    if (deficit > 0)
      partes.push(
        `con ${formatoHm(ajustado)} de trabajo efectivo la pausa mínima es de ${pausa} min y consta ${pausas} min`,
      );
    if (seguido > 0)
      partes.push(
        `hay ${formatoHm(mayorSinPausa)} de trabajo efectivo seguido sin pausa de al menos 15 min, más de 6 h`,
      );
    const texto = partes.join('; ');
    out.push(
      hallazgo(
        'L3',
        NORMA_L3,
        'Pausa insuficiente',
        `${texto.charAt(0).toUpperCase()}${texto.slice(1)} (art. 10 bis.4 RD 1561/1995).`,
        Math.max(deficit, seguido),
        'leve',
      ),
    );
  }
  return out;
}

/** Each journey period's findings with the Madrid date of the period's start, worked out only for a period with findings. */
function recorreJornadas(
  dias: readonly NormalizedDay[] | null | undefined,
  jornadas: readonly Jornada[] | null | undefined,
  l: Lectura,
  visita: (fecha: string, h: Incumplimiento) => void,
): void {
  const linea = construyeLineaTiempo(Array.isArray(dias) ? dias : []);
  if (linea.base === null) return;
  const lista = Array.isArray(jornadas) ? jornadas : [];
  for (let i = 0; i < lista.length; i++) {
    const j = lista[i];
    if (!j || !esNumero(j.inicio) || !esNumero(j.fin) || j.fin <= j.inicio) continue;
    for (let desde = j.inicio; desde < j.fin; desde += MIN_DIA) {
      const hallados = limitesDeJornada(linea.tramos, linea.base, desde, Math.min(j.fin, desde + MIN_DIA), l);
      if (!hallados.length) continue;
      const fecha = fechaMadrid(linea.base, desde);
      for (let k = 0; k < hallados.length; k++) visita(fecha, hallados[k]!);
    }
  }
}

/**
 * L1 to L3 of each journey, dated by the Madrid date of its start; a journey longer than
 * 24 h is measured in 24-hour periods from its start, each dated by its own start.
 *
 * @example
 * // One journey of 6 h 10 of driving without a break, from 06:00 UTC on 3 March 2025:
 * analizaJornadas(dias, [{ inicio: 360, fin: 730, fechaInicio: '2025-03-03', fechaFin: '2025-03-03' }])
 * // → one L3 "Con 6:10 de trabajo efectivo la pausa mínima es de 30 min y consta 0 min; hay 6:10 … más de 6 h …" (exceso 30)
 */
export function analizaJornadas(
  dias: readonly NormalizedDay[] | null | undefined,
  jornadas: readonly Jornada[] | null | undefined,
  opciones?: OpcionesLaboral | null,
): Incumplimiento[] {
  const out: Incumplimiento[] = [];
  recorreJornadas(dias, jornadas, lecturaDe(opciones ?? {}), (fecha, h) => out.push({ ...h, fecha }));
  return out;
}

/** Days of a "YYYY-MM" month, and the months wholly inside the days' first and last date. */
function mesesCompletos(dias: readonly DiaLaboral[]): Array<{ mes: string; dias: DiaLaboral[] }> {
  let primero: string | null = null;
  let ultimo: string | null = null;
  const porMes = new Map<string, DiaLaboral[]>();
  for (let i = 0; i < dias.length; i++) {
    const d = dias[i]!;
    // Weeks are filled out with days without record: those are not on the card.
    if (d.sinRegistro || !d.fecha) continue;
    const f = d.fecha;
    if (FECHA.test(f)) {
      if (primero === null || f < primero) primero = f;
      if (ultimo === null || f > ultimo) ultimo = f;
    }
    const mes = f.slice(0, 7);
    const lista = porMes.get(mes);
    if (lista) lista.push(d);
    else porMes.set(mes, [d]);
  }
  if (primero === null || ultimo === null) return [];
  const out: Array<{ mes: string; dias: DiaLaboral[] }> = [];
  for (const [mes, lista] of enOrdenDeClave([...porMes])) {
    if (`${mes}-01` >= primero && finDeMes(mes) <= ultimo) out.push({ mes, dias: lista });
  }
  return out;
}

/** Entries of distinct keys by key; a month's days come in date order, and then they are kept as they are. */
function enOrdenDeClave<T>(entradas: Array<[string, T]>): Array<[string, T]> {
  for (let k = 1; k < entradas.length; k++)
    if (entradas[k - 1]![0] > entradas[k]![0]) return entradas.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return entradas;
}

function finDeMes(mes: string): string {
  const [y, m] = mes.split('-').map(Number) as [number, number];
  return `${mes}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

function mesMas(mes: string, n: number): string {
  const [y, m] = mes.split('-').map(Number) as [number, number];
  const t = y * 12 + (m - 1) + n;
  return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}`;
}

/** A weekly average over the days the card records: days without any record are neutral. */
function mediaPorSemana(total: number, diasConRegistro: number): number {
  return diasConRegistro > 0 ? Math.round(total / (diasConRegistro / 7)) : 0;
}

const NEUTROS =
  ' Los días sin ningún registro en la tarjeta no cuentan en la media: la tarjeta no distingue un permiso de un trabajo que no registró (por analogía con el art. 16.b de la Directiva 2003/88/CE).';

/**
 * The 48-hour average (RD 1561/1995 art. 10 bis.1) over each block of four consecutive
 * calendar months that ends within the report period, worked out from the card's days; a
 * block is assessed only where the card covers it and holds records in each of its months.
 * Judged on whole minutes; the aviso says what is too short when none can be assessed.
 */
function mediaDeReferencia(
  diasCarta: readonly DiaLaboral[],
  periodo: { inicio: string; fin: string } | null,
  cobertura: OpcionesLaboral['cobertura'],
): { periodos: Array<PeriodoReferencia & { hallazgo: Incumplimiento | null }>; aviso: string | null } {
  let menor: string | null = null;
  let mayor: string | null = null;
  const porMes = new Map<string, DiaLaboral[]>();
  for (let i = 0; i < diasCarta.length; i++) {
    const d = diasCarta[i]!;
    const f = d.fecha;
    if (d.sinRegistro || typeof f !== 'string' || !FECHA.test(f)) continue;
    if (menor === null || f < menor) menor = f;
    if (mayor === null || f > mayor) mayor = f;
    const mes = f.slice(0, 7);
    const lista = porMes.get(mes);
    if (lista) lista.push(d);
    else porMes.set(mes, [d]);
  }
  const periodos: Array<PeriodoReferencia & { hallazgo: Incumplimiento | null }> = [];
  if (menor === null || mayor === null) return { periodos, aviso: AVISO_SIN_REFERENCIA };
  const primero = cobertura?.primerDia && cobertura.primerDia < menor ? cobertura.primerDia : menor;
  const ultimo = cobertura?.ultimoDia && cobertura.ultimoDia > mayor ? cobertura.ultimoDia : mayor;
  const inicio = periodo?.inicio ?? menor;
  const fin = periodo?.fin ?? mayor;
  let ultimoFallo: string | null = null;
  let algunMes = false;
  for (let mes = inicio.slice(0, 7); mes <= fin.slice(0, 7); mes = mesMas(mes, 1)) {
    const hasta = finDeMes(mes);
    if (hasta < inicio || hasta > fin) continue;
    algunMes = true;
    const primerMes = mesMas(mes, 1 - MESES_REFERENCIA);
    const desde = `${primerMes}-01`;
    let sinRegistro: string | undefined;
    let trabajoEfectivo = 0;
    let conRegistro = 0;
    for (let k = 0; k < MESES_REFERENCIA; k++) {
      const m = mesMas(primerMes, k);
      const lista = porMes.get(m);
      if (!lista) {
        sinRegistro ??= m;
        continue;
      }
      for (let j = 0; j < lista.length; j++) trabajoEfectivo += lista[j]!.trabajoEfectivoAjustado;
      conRegistro += lista.length;
    }
    if (desde < primero || hasta > ultimo || sinRegistro) {
      ultimoFallo = avisoDeReferencia(desde, hasta, primero, ultimo, sinRegistro);
      continue;
    }
    const mediaSemanal = mediaPorSemana(trabajoEfectivo, conRegistro);
    const hallazgo =
      mediaSemanal > LIMITES.MEDIA_SEMANAL
        ? hallazgoL5(desde, hasta, trabajoEfectivo, conRegistro, mediaSemanal)
        : null;
    periodos.push({ desde, hasta, trabajoEfectivo, mediaSemanal, hallazgo });
  }
  if (periodos.length) return { periodos, aviso: null };
  return {
    periodos,
    aviso: algunMes
      ? (ultimoFallo ?? AVISO_SIN_REFERENCIA)
      : `No evaluable: el periodo elegido (del ${inicio} al ${fin}) no incluye el final de ningún mes natural, y cada periodo de referencia de cuatro meses termina con uno.`,
  };
}

/** Why a reference period cannot be assessed: a month of it without records, or the card not covering it. */
function avisoDeReferencia(
  desde: string,
  hasta: string,
  primero: string,
  ultimo: string,
  sinRegistro: string | undefined,
): string {
  return sinRegistro && desde >= primero && hasta <= ultimo
    ? `No evaluable: la tarjeta no tiene ningún registro en el mes ${sinRegistro} del periodo de referencia de cuatro meses del ${desde} al ${hasta}.`
    : `No evaluable: la tarjeta no cubre el periodo de referencia de cuatro meses del ${desde} al ${hasta} (sus registros van del ${primero} al ${ultimo}).`;
}

function hallazgoL5(
  desde: string,
  hasta: string,
  trabajoEfectivo: number,
  conRegistro: number,
  mediaSemanal: number,
): Incumplimiento {
  return {
    regla: 'L5',
    norma: NORMA_L45,
    titulo: 'Media de 48 h excedida en el periodo de referencia',
    fecha: hasta,
    detalle: `Trabajo efectivo del ${desde} al ${hasta} (cuatro meses): ${formatoHm(trabajoEfectivo)} en ${conRegistro} días con registro, de media ${formatoHm(mediaSemanal)} por semana, ${formatoHm(mediaSemanal - LIMITES.MEDIA_SEMANAL)} por encima de las 48 h.${NEUTROS} La media de 48 h del art. 10 bis.1 rige, según su literal, cuando consta pactada la distribución irregular de la jornada; en su defecto opera como referencia de la Directiva 2002/15/CE (art. 4). El periodo de referencia aplicado es el legal de cuatro meses; el art. 10 bis.1 permite ampliarlo hasta seis por convenio colectivo sectorial estatal, y de acreditarse esa ampliación procedería recalcular la media.`,
    exceso: mediaSemanal - LIMITES.MEDIA_SEMANAL,
    gravedad: 'grave',
  };
}

/** Presence time (availability within its first hours) of each calendar month wholly on the card, on whole minutes. */
function presenciaMensual(dias: readonly DiaLaboral[]): Array<PresenciaMes & { hallazgo: Incumplimiento | null }> {
  const out: Array<PresenciaMes & { hallazgo: Incumplimiento | null }> = [];
  const meses = mesesCompletos(dias);
  for (let i = 0; i < meses.length; i++) {
    const { mes, dias: lista } = meses[i]!;
    let conDisponibilidad = false;
    let presencia = 0;
    for (let k = 0; k < lista.length; k++) {
      const d = lista[k]!;
      if (d.minutos.disponibilidad > 0) conDisponibilidad = true;
      presencia += d.esperas.presencia;
    }
    if (!conDisponibilidad) continue;
    const mediaSemanal = mediaPorSemana(presencia, lista.length);
    const hallazgo =
      mediaSemanal > PRESENCIA_SEMANAL_MEDIA ? hallazgoL6(mes, presencia, lista.length, mediaSemanal) : null;
    out.push({ mes, presencia, mediaSemanal, hallazgo });
  }
  return out;
}

function hallazgoL6(mes: string, presencia: number, conRegistro: number, mediaSemanal: number): Incumplimiento {
  return {
    regla: 'L6',
    norma: NORMA_L6,
    titulo: 'Tiempo de presencia superior a 20 h semanales de media en el mes',
    fecha: finDeMes(mes),
    detalle: `Tiempo de presencia del mes ${mes}: ${formatoHm(presencia)} en ${conRegistro} días con registro, de media ${formatoHm(mediaSemanal)} por semana, ${formatoHm(mediaSemanal - PRESENCIA_SEMANAL_MEDIA)} por encima de las 20 h semanales de promedio en un mes que permite el art. 8.3 del RD 1561/1995.${NEUTROS}`,
    exceso: mediaSemanal - PRESENCIA_SEMANAL_MEDIA,
    gravedad: 'grave',
  };
}

/** For each week, the average effective work of the reference period ending with it. */
export function analizaMediaSemanal(
  semanas: ReadonlyArray<Pick<SemanaLaboral, 'clave' | 'trabajoEfectivo'>> | null | undefined,
  ventana: number = SEMANAS_PERIODO_REFERENCIA,
): MediaSemanal[] {
  const n = esNumero(ventana) && ventana >= 1 ? Math.floor(ventana) : SEMANAS_PERIODO_REFERENCIA;
  const lista = Array.isArray(semanas) ? semanas : [];
  const medias: MediaSemanal[] = [];
  let suma = 0;
  lista.forEach((s, i) => {
    suma += num(s.trabajoEfectivo);
    if (i >= n) suma -= num(lista[i - n]!.trabajoEfectivo);
    const enVentana = Math.min(i + 1, n);
    const media = suma / enVentana;
    medias.push({
      clave: s.clave,
      semanasEnVentana: enVentana,
      ventanaCompleta: enVentana === n,
      media,
      excedeMedia: media > LIMITES.MEDIA_SEMANAL,
    });
  });
  return medias;
}

export function analiza(
  dias: readonly NormalizedDay[] | null | undefined,
  opciones?: OpcionesLaboral | null,
): LaboralResult {
  const o = opciones ?? {};
  const l = lecturaDe(o);
  const referencia =
    esNumero(o.semanasReferencia) && o.semanasReferencia >= 1
      ? Math.floor(o.semanasReferencia)
      : SEMANAS_PERIODO_REFERENCIA;
  const dados = Array.isArray(dias) ? dias : [];
  const grupos = agrupaEnSemanas(dados);
  const semanas: SemanaLaboral[] = [];
  const todos: DiaLaboral[] = [];
  for (let i = 0; i < grupos.length; i++) semanas.push(semanaLaboral(grupos[i]!, l, todos));
  const medias = analizaMediaSemanal(semanas, referencia);

  // Journey findings go to the day record of their Madrid date; a journey that starts on a
  // day outside the list is not this list's to report.
  const porFecha = new Map<string, DiaLaboral>();
  // The reference periods come from the card's days, which may reach before the days handed in.
  const porFechaRef = new Map<string, DiaLaboral>();
  let primera: string | null = null;
  let ultima: string | null = null;
  for (let i = 0; i < todos.length; i++) {
    const d = todos[i]!;
    if (!d.fecha) continue;
    porFecha.set(d.fecha, d);
    if (d.sinRegistro) continue;
    porFechaRef.set(d.fecha, d);
    if (primera === null) primera = d.fecha;
    ultima = d.fecha;
  }
  const diasJornadas = Array.isArray(o.diasJornadas) ? o.diasJornadas : dados;
  const jornadas = Array.isArray(o.jornadas) ? o.jornadas : analizaDescansos(diasJornadas, o).jornadas;
  // Only the journeys that can reach a day of the list are measured (a day either side for the
  // Madrid date of a journey's start).
  const desde = primera === null ? '' : desplazaFecha(primera, -1);
  const hasta = ultima === null ? '' : desplazaFecha(ultima, 1);
  const cercanas = jornadas.filter(
    (j) => !j || !j.fechaInicio || !j.fechaFin || (j.fechaFin >= desde && j.fechaInicio <= hasta),
  );
  recorreJornadas(diasJornadas, cercanas, l, (fecha, h) => porFecha.get(fecha)?.incumplimientos.push(h));
  if (Array.isArray(o.diasReferencia)) anadeDiasDeReferencia(porFechaRef, o.diasReferencia, l);
  const referencia48 = mediaDeReferencia([...porFechaRef.values()], o.periodo ?? null, o.cobertura);
  const presencia = presenciaMensual(todos);
  const incumplimientos = reuneHallazgos(todos, semanas, referencia48.periodos, presencia);

  return {
    esquema: 'dictaro-analisis-laboral-v1',
    limitesAplicados: LIMITES,
    ventanaNocturna: l.ventana,
    dias: todos,
    semanas,
    medias,
    mediaReferencia: {
      evaluable: referencia48.periodos.length > 0,
      aviso: referencia48.aviso,
      periodos: referencia48.periodos.map(({ hallazgo: _h, ...p }) => p),
    },
    presenciaMensual: presencia.map(({ hallazgo: _h, ...m }) => m),
    incumplimientos,
    resumen: resumenDe(todos, incumplimientos),
  };
}

/** One week's day records (also added to `todos`), its totals and its L4. */
function semanaLaboral(g: WeekGroup, l: Lectura, todos: DiaLaboral[]): SemanaLaboral {
  const diasLaborales: DiaLaboral[] = [];
  let trabajoEfectivo = 0;
  let nocturno = 0;
  for (let i = 0; i < g.dias.length; i++) {
    const d = diaLaboral(g.dias[i]!, l);
    diasLaborales.push(d);
    todos.push(d);
    trabajoEfectivo += d.trabajoEfectivoAjustado;
    nocturno += d.nocturno;
  }
  return {
    clave: g.clave,
    inicio: g.inicio,
    fin: g.fin,
    totales: totalizaDias(g.dias),
    trabajoEfectivo,
    nocturno,
    incumplimientos: trabajoEfectivo > LIMITES.SEMANAL_ABSOLUTO ? [hallazgoL4(trabajoEfectivo)] : [],
    dias: diasLaborales,
  };
}

function hallazgoL4(trabajoEfectivo: number): Incumplimiento {
  return hallazgo(
    'L4',
    NORMA_L45,
    'Semana superior al tope absoluto de 60 h',
    `Trabajo efectivo semanal: ${formatoHm(trabajoEfectivo)}. El tope de 60 h del art. 10 bis.1 rige, según su literal, cuando por convenio o acuerdo se ha establecido la distribución irregular de la jornada; de no constar ese pacto, la cifra opera como referencia de la Directiva 2002/15/CE (art. 4) y el exceso se reconduce al cómputo anual del art. 34.1 ET.`,
    trabajoEfectivo - LIMITES.SEMANAL_ABSOLUTO,
    // Outside LOTT art. 140.37: never muy grave.
    'grave',
  );
}

/** The card's days outside the list, with only the effective work the 48-hour average reads. */
function anadeDiasDeReferencia(
  porFechaRef: Map<string, DiaLaboral>,
  diasReferencia: readonly NormalizedDay[],
  l: Lectura,
): void {
  const umbral = l.umbralDado;
  for (let i = 0; i < diasReferencia.length; i++) {
    const d = diasReferencia[i];
    if (!d || typeof d.fecha !== 'string' || porFechaRef.has(d.fecha)) continue;
    // Only the effective work counts for the average: no night minutes needed.
    const m = d.minutos;
    const base = num(m?.conduccion) + num(m?.trabajo);
    // No wait can pass the threshold on a day with less availability than that.
    const sinExceso = !l.reclasifica || num(m?.disponibilidad) <= umbral;
    const ajustado = sinExceso ? base : base + reclasificaEsperas(d.actividades, umbral).efectivoPorExceso;
    porFechaRef.set(d.fecha, { fecha: d.fecha, sinRegistro: false, trabajoEfectivoAjustado: ajustado } as DiaLaboral);
  }
}

/** Every finding: the days', dated; the weeks', keyed by week; the 48-hour periods'; the months' presence. */
function reuneHallazgos(
  todos: readonly DiaLaboral[],
  semanas: readonly SemanaLaboral[],
  periodos: ReadonlyArray<{ hallazgo: Incumplimiento | null }>,
  presencia: ReadonlyArray<{ hallazgo: Incumplimiento | null }>,
): Incumplimiento[] {
  const out: Incumplimiento[] = [];
  for (let i = 0; i < todos.length; i++) {
    const d = todos[i]!;
    for (let k = 0; k < d.incumplimientos.length; k++)
      out.push({ ...d.incumplimientos[k]!, fecha: d.fecha ?? undefined });
  }
  for (let i = 0; i < semanas.length; i++) {
    const s = semanas[i]!;
    for (let k = 0; k < s.incumplimientos.length; k++) out.push({ ...s.incumplimientos[k]!, semana: s.clave });
  }
  for (let i = 0; i < periodos.length; i++) if (periodos[i]!.hallazgo) out.push(periodos[i]!.hallazgo!);
  for (let i = 0; i < presencia.length; i++) if (presencia[i]!.hallazgo) out.push(presencia[i]!.hallazgo!);
  return out;
}

/** The totals of the summary, in one walk over the days. */
function resumenDe(todos: readonly DiaLaboral[], incumplimientos: readonly Incumplimiento[]): LaboralResult['resumen'] {
  const porGravedad: Record<string, number> = {};
  for (let i = 0; i < incumplimientos.length; i++) {
    const g = incumplimientos[i]!.gravedad;
    porGravedad[g] = (porGravedad[g] ?? 0) + 1;
  }
  let diasSinRegistro = 0;
  let trabajoEfectivoTotal = 0;
  let nocturnoTotal = 0;
  let excesoSobre8hTotal = 0;
  let jornadasSobre8h = 0;
  let diasConEsperaReclasificada = 0;
  let minutosReclasificadosArt104c = 0;
  for (let i = 0; i < todos.length; i++) {
    const d = todos[i]!;
    if (d.sinRegistro) diasSinRegistro++;
    trabajoEfectivoTotal += d.trabajoEfectivoAjustado;
    nocturnoTotal += d.nocturno;
    excesoSobre8hTotal += d.excesoSobre8h;
    if (d.excesoSobre8h > 0) jornadasSobre8h++;
    if (d.esperas.requiereAcreditacion) {
      diasConEsperaReclasificada++;
      minutosReclasificadosArt104c += d.esperas.efectivoPorExceso;
    }
  }
  return {
    diasAnalizados: todos.length,
    diasSinRegistro,
    totalIncumplimientos: incumplimientos.length,
    porGravedad,
    trabajoEfectivoTotal,
    nocturnoTotal,
    excesoSobre8hTotal,
    jornadasSobre8h,
    diasConEsperaReclasificada,
    minutosReclasificadosArt104c,
  };
}
