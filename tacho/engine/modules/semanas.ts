/**
 * "semanas": the engine's week is the ISO 8601 week of UTC dates (Monday to Sunday), which is
 * also the week of Regulation (EC) 561/2006. Numbers weeks, groups days into full weeks with
 * filled-in days without record, and totals days.
 */
import type { NormalizedDay } from './normaliza.ts';
import { num } from '../../../platform/lib/readers.ts';
import { pad2 } from '../../../platform/lib/dates.ts';

export const MS_DIA = 86_400_000;

/** A day as a week holds it: the given day, or a filled-in day without record. */
export type DiaDeSemana = NormalizedDay & { sinRegistro: boolean };

export interface WeekGroup {
  clave: string;
  anio: number;
  semana: number;
  inicio: string;
  fin: string;
  dias: DiaDeSemana[];
}

export interface DayTotals {
  conduccion: number;
  trabajo: number;
  disponibilidad: number;
  descanso: number;
  trabajoEfectivo: number;
  distanciaKm: number;
  diasConRegistro: number;
  diasSinRegistro: number;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})/;

/** UTC midnight of the leading "YYYY-MM-DD" of a text (out-of-range parts roll over). */
export function aUtc(fecha: unknown): Date | null {
  if (typeof fecha !== 'string') return null;
  const m = FECHA.exec(fecha);
  if (!m) return null;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

// Weeks are grouped again by every analysis of a period: each day's text is worked out once.
const isoDeDia = new Map<number, string>();

/** "YYYY-MM-DD" UTC date of a date-time value (or epoch milliseconds). */
export function aIso(valor: Date | number): string | null {
  const t = valor instanceof Date ? valor.getTime() : typeof valor === 'number' ? valor : NaN;
  if (!Number.isFinite(t)) return null;
  let texto = isoDeDia.get(t);
  if (texto === undefined) {
    const d = new Date(t);
    texto = `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
    if (isoDeDia.size >= 4096) isoDeDia.clear();
    isoDeDia.set(t, texto);
  }
  return texto;
}

export function lunesDeLaSemana(fecha: unknown): Date | null {
  const d = aUtc(fecha);
  if (!d) return null;
  return new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * MS_DIA);
}

export function numeroSemanaIso(fecha: unknown): { anio: number; semana: number } | null {
  const lunes = lunesDeLaSemana(fecha);
  return lunes ? numeroDelLunes(lunes.getTime()) : null;
}

/** ISO year and week of the week that starts on a Monday (UTC midnight, epoch milliseconds). */
function numeroDelLunes(lunes: number): { anio: number; semana: number } {
  const jueves = new Date(lunes + 3 * MS_DIA);
  const anio = jueves.getUTCFullYear();
  const enero1 = new Date(0);
  enero1.setUTCFullYear(anio, 0, 1);
  return { anio, semana: Math.floor((jueves.getTime() - enero1.getTime()) / (7 * MS_DIA)) + 1 };
}

function clave(n: { anio: number; semana: number }): string {
  return `${String(n.anio).padStart(4, '0')}-W${pad2(n.semana)}`;
}

// Every journey and overtime day asks for the key of its date: each text is worked out once.
const claves = new Map<string, string | null>();

/** Week key "YYYY-Www" of a date text, or null. */
export function claveSemana(fecha: unknown): string | null {
  if (typeof fecha !== 'string') return null;
  let k = claves.get(fecha);
  if (k === undefined) {
    const n = numeroSemanaIso(fecha);
    k = n ? clave(n) : null;
    if (claves.size >= 4096) claves.clear();
    claves.set(fecha, k);
  }
  return k;
}

function diaSinRegistro(fecha: string): DiaDeSemana {
  return {
    fecha,
    sinRegistro: true,
    contadorPresencia: null,
    distanciaKm: null,
    minutos: { conduccion: 0, trabajo: 0, disponibilidad: 0, descanso: 0 },
    actividades: [],
  } as DiaDeSemana;
}

export function agrupaEnSemanas(dias: readonly NormalizedDay[] | null | undefined): WeekGroup[] {
  const porFecha = new Map<string, NormalizedDay>();
  for (const d of Array.isArray(dias) ? dias : []) {
    // A text that begins with a date reads as one (aUtc), without making the Date.
    if (d && typeof d.fecha === 'string' && FECHA.test(d.fecha)) porFecha.set(d.fecha, d);
  }
  // Days come in date order: sorted only when they are not.
  let fechas = [...porFecha.keys()];
  for (let k = 1; k < fechas.length; k++)
    if (fechas[k - 1]! > fechas[k]!) {
      fechas = fechas.sort();
      break;
    }
  if (!fechas.length) return [];
  const primero = lunesDeLaSemana(fechas[0])!.getTime();
  const ultimo = lunesDeLaSemana(fechas[fechas.length - 1])!.getTime();
  const semanas: WeekGroup[] = [];
  for (let lunes = primero; lunes <= ultimo; lunes += 7 * MS_DIA) {
    const inicio = aIso(lunes)!;
    // The week of its own Monday, without reading the date's text again.
    const n = numeroDelLunes(lunes);
    const semana: DiaDeSemana[] = [];
    for (let i = 0; i < 7; i++) {
      const fecha = aIso(lunes + i * MS_DIA)!;
      const dia = porFecha.get(fecha);
      // A day that was itself filled in keeps saying so when grouped again.
      semana.push(
        dia ? { ...dia, sinRegistro: (dia as Partial<DiaDeSemana>).sinRegistro === true } : diaSinRegistro(fecha),
      );
    }
    semanas.push({
      clave: clave(n),
      anio: n.anio,
      semana: n.semana,
      inicio,
      fin: aIso(lunes + 6 * MS_DIA)!,
      dias: semana,
    });
  }
  return semanas;
}

export function totalizaDias(dias: ReadonlyArray<Partial<DiaDeSemana>> | null | undefined): DayTotals {
  const lista = Array.isArray(dias) ? dias : [];
  const t = { conduccion: 0, trabajo: 0, disponibilidad: 0, descanso: 0, distanciaKm: 0, dias: 0 };
  for (const d of lista) {
    if (!d || d.sinRegistro === true) continue;
    t.conduccion += num(d.minutos?.conduccion);
    t.trabajo += num(d.minutos?.trabajo);
    t.disponibilidad += num(d.minutos?.disponibilidad);
    t.descanso += num(d.minutos?.descanso);
    t.distanciaKm += num(d.distanciaKm);
    t.dias += 1;
  }
  return {
    conduccion: t.conduccion,
    trabajo: t.trabajo,
    disponibilidad: t.disponibilidad,
    descanso: t.descanso,
    trabajoEfectivo: t.conduccion + t.trabajo,
    distanciaKm: t.distanciaKm,
    diasConRegistro: t.dias,
    diasSinRegistro: lista.length - t.dias,
  };
}
