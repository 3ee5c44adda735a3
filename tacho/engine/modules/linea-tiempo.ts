/**
 * "linea-tiempo": the continuous timeline of a stretch of days in absolute minutes, the
 * engine's one UTC→Madrid rule and the duration and clock texts of its findings. Pure: no
 * clock and no host time-zone data.
 */
import { madridOffsetMin } from '../../../platform/lib/madrid-time.ts';
import type { NormalizedActivity, NormalizedDay } from './normaliza.ts';
import { lista } from '../../../platform/lib/readers.ts';
import { pad2 } from '../../../platform/lib/dates.ts';

export const MIN_DIA = 1440;
const MS_DIA = 86_400_000;
const MS_MIN = 60_000;

export interface TimelineSegment {
  inicio: number;
  fin: number;
  actividad: string;
  /** Present (true) only on a segment carried over a stretch without record. */
  continuado?: true;
  /** Present (true) only on a segment recorded in multi-manning (the card's crew status). */
  equipo?: true;
}

export interface TimelineGap {
  desdeMinuto: number;
  hastaMinuto: number;
  dias: number;
}

export interface Timeline {
  tramos: TimelineSegment[];
  /** 00:00 UTC of the first dated day, epoch milliseconds; null without dated days. */
  base: number | null;
  huecos: TimelineGap[];
  /**
   * Stretches the card records as unknown (card withdrawn, nothing entered by hand), in
   * absolute minutes: like a day without records, they are no segment of any activity.
   */
  sinTarjeta: Array<{ inicio: number; fin: number }>;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})/;

// The days of a card are read again at every change of the report period: each date once.
const MS_DE_FECHA = new Map<string, number | null>();

function utcMs(fecha: unknown): number | null {
  if (typeof fecha !== 'string') return null;
  let ms = MS_DE_FECHA.get(fecha);
  if (ms === undefined) {
    ms = leeFecha(fecha);
    if (MS_DE_FECHA.size >= 4096) MS_DE_FECHA.clear();
    MS_DE_FECHA.set(fecha, ms);
  }
  return ms;
}

function leeFecha(fecha: string): number | null {
  const m = FECHA.exec(fecha);
  if (!m) return null;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getTime();
}

function isoDe(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Minute of the day of a change, kept inside the day; an unreadable one counts as 0. */
function minutoDe(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(MIN_DIA, Math.max(0, n));
}

/** A day's changes by minute (a stable order): the list itself when it is in order already, as a card's is. */
function enOrdenDeMinuto(
  actividades: readonly (NormalizedActivity | null | undefined)[],
): readonly (NormalizedActivity | null | undefined)[] {
  let previo = actividades.length ? minutoDe(actividades[0]?.minuto) : 0;
  for (let k = 1; k < actividades.length; k++) {
    const minuto = minutoDe(actividades[k]?.minuto);
    if (previo > minuto) return [...actividades].sort((a, b) => minutoDe(a?.minuto) - minutoDe(b?.minuto));
    previo = minuto;
  }
  return actividades;
}

// The analyses of one call read the same list of days: its timeline is built once. A list
// changed since (another length or other first or last day) is built again.
const hechas = new WeakMap<
  readonly NormalizedDay[],
  { largo: number; primero: unknown; ultimo: unknown; linea: Timeline }
>();

/**
 * The timeline of a list of days. The result is shared by every caller with the same list:
 * read it, never change it.
 */
export function construyeLineaTiempo(dias: readonly NormalizedDay[] | null | undefined): Timeline {
  if (!Array.isArray(dias)) return construye(dias);
  const previa = hechas.get(dias);
  if (previa && previa.largo === dias.length && previa.primero === dias[0] && previa.ultimo === dias[dias.length - 1])
    return previa.linea;
  const linea = construye(dias);
  hechas.set(dias, { largo: dias.length, primero: dias[0], ultimo: dias[dias.length - 1], linea });
  return linea;
}

function construye(dias: readonly NormalizedDay[] | null | undefined): Timeline {
  // Each day's date read once; the days come in date order (sorted, stably, only when not).
  const todos = lista(dias);
  let fechados: NormalizedDay[] = [];
  let instantes: number[] = [];
  let enOrden = true;
  for (let i = 0; i < todos.length; i++) {
    const d = todos[i];
    const ms = d ? utcMs(d.fecha) : null;
    if (ms === null) continue;
    if (enOrden && fechados.length && fechados[fechados.length - 1]!.fecha! > d!.fecha!) enOrden = false;
    fechados.push(d!);
    instantes.push(ms);
  }
  if (!fechados.length) return { tramos: [], base: null, huecos: [], sinTarjeta: [] };
  if (!enOrden) {
    fechados = fechados.sort((a, b) => (a.fecha! < b.fecha! ? -1 : a.fecha! > b.fecha! ? 1 : 0));
    instantes = fechados.map((d) => utcMs(d.fecha)!);
  }

  const base = instantes[0]!;
  const tramos: TimelineSegment[] = [];
  const huecos: TimelineGap[] = [];
  const sinTarjeta: Timeline['sinTarjeta'] = [];
  let esperado = 0;
  // The previous day ended in unknown time: its start does not carry an activity over.
  let finDesconocido = false;

  for (let n = 0; n < fechados.length; n++) {
    const dia = fechados[n]!;
    const indice = Math.round((instantes[n]! - base) / MS_DIA);
    // A repeated date would overlap the timeline already built; the first one stands.
    if (indice < esperado) continue;
    if (indice > esperado) {
      huecos.push({ desdeMinuto: esperado * MIN_DIA, hastaMinuto: indice * MIN_DIA, dias: indice - esperado });
      finDesconocido = false;
    }
    esperado = indice + 1;
    const inicioDia = indice * MIN_DIA;
    const cambios = enOrdenDeMinuto(lista(dia.actividades));
    if (!cambios.length) {
      // A day with a record but no changes is a stretch without record, not rest.
      huecos.push({ desdeMinuto: inicioDia, hastaMinuto: inicioDia + MIN_DIA, dias: 1 });
      finDesconocido = false;
      continue;
    }
    finDesconocido = anadeDia(tramos, sinTarjeta, inicioDia, cambios, finDesconocido);
  }
  return { tramos, base, huecos, sinTarjeta };
}

/** Unknown time from `inicio` to `fin`, joined to the stretch it follows. */
function anadeDesconocido(sinTarjeta: Timeline['sinTarjeta'], inicio: number, fin: number): void {
  if (fin <= inicio) return;
  const ultimo = sinTarjeta[sinTarjeta.length - 1];
  if (ultimo && ultimo.fin === inicio) ultimo.fin = fin;
  else sinTarjeta.push({ inicio, fin });
}

/**
 * A day's changes (in minute order, at least one) added to the timeline; the day runs from
 * `inicioDia`. Returns whether it ends in unknown time.
 */
function anadeDia(
  tramos: TimelineSegment[],
  sinTarjeta: Timeline['sinTarjeta'],
  inicioDia: number,
  cambios: readonly (NormalizedActivity | null | undefined)[],
  finDesconocido: boolean,
): boolean {
  const primero = minutoDe(cambios[0]?.minuto);
  let ultimo: TimelineSegment | undefined = tramos[tramos.length - 1];
  if (primero > 0) {
    if (finDesconocido) anadeDesconocido(sinTarjeta, inicioDia, inicioDia + primero);
    else if (ultimo && ultimo.fin === inicioDia) ultimo.fin = inicioDia + primero;
    else if (ultimo) {
      ultimo = { inicio: inicioDia, fin: inicioDia + primero, actividad: ultimo.actividad, continuado: true };
      tramos.push(ultimo);
    }
  }
  // A day has dozens of changes: each is read where it stands, with no copy of it made, its
  // minute read once (a change's end is the next one's start); the last segment is kept at hand.
  let desconocido = false;
  let minuto = primero;
  for (let i = 0; i < cambios.length; i++) {
    const a = cambios[i];
    const fin = i + 1 < cambios.length ? minutoDe(cambios[i + 1]?.minuto) : MIN_DIA;
    // Card out and nothing entered by hand: the card does not know what was done.
    desconocido = a?.tarjetaInsertada === false && a?.entradaManual === false;
    if (desconocido) anadeDesconocido(sinTarjeta, inicioDia + minuto, inicioDia + fin);
    else if (fin > minuto) {
      // A segment, or the last one carried on when it is the same activity in the same crew state.
      const inicio = inicioDia + minuto;
      const hasta = inicioDia + fin;
      const actividad = a?.actividad ?? 'desconocida';
      const equipo = a?.equipo === true;
      if (ultimo && ultimo.fin === inicio && ultimo.actividad === actividad && (ultimo.equipo === true) === equipo)
        ultimo.fin = hasta;
      else {
        ultimo = equipo ? { inicio, fin: hasta, actividad, equipo: true } : { inicio, fin: hasta, actividad };
        tramos.push(ultimo);
      }
    }
    minuto = fin;
  }
  return desconocido;
}

/** UTC date "YYYY-MM-DD" of an absolute minute. */
export function aFecha(base: number, minuto: number): string {
  // Every finding and rest names its days: each day's text is worked out once.
  const dia = base + Math.floor(minuto / MIN_DIA) * MS_DIA;
  let texto = FECHAS.get(dia);
  if (texto === undefined) {
    texto = isoDe(dia);
    if (FECHAS.size > 4096) FECHAS.clear();
    FECHAS.set(dia, texto);
  }
  return texto;
}

const FECHAS = new Map<number, string>();

/** A duration or a minute of the day as "H:MM" (hours may exceed 23; negatives as 0:00). */
export function hm(minutos: number): string {
  let n = Math.round(Number(minutos));
  if (!Number.isFinite(n) || n < 0) n = 0;
  return `${Math.floor(n / 60)}:${pad2(n % 60)}`;
}

/**
 * Madrid's offset from UTC in minutes at an instant: 120 from 01:00 UTC of the last Sunday
 * of March (inclusive) to 01:00 UTC of the last Sunday of October (exclusive), else 60.
 */
export function desfaseMadridMin(instante: number | Date): number {
  return madridOffsetMin(instante);
}

/** Madrid clock time "H:MM" of an absolute minute (base is a UTC midnight). */
export function horaLocalHm(base: number, minuto: number): string {
  const local = minuto + desfaseMadridMin(base + minuto * MS_MIN);
  return hm(((local % MIN_DIA) + MIN_DIA) % MIN_DIA);
}
