/**
 * "agregados": totals of every recorded day of a period for the four activities and the
 * kilometres, per day, ISO week, calendar month and year, with the period's total and the
 * averages per active day. A day without record adds nothing: no activity and no rest is
 * presumed where the card holds no data.
 */
import { claveSemana } from './semanas.ts';
import type { DiaDeSemana } from './semanas.ts';
import { num } from '../../../platform/lib/readers.ts';

export const CLAVES = Object.freeze(['conduccion', 'trabajo', 'disponibilidad', 'descanso'] as const);

const MESES = Object.freeze([
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
]);

export interface CeldaAgregada {
  conduccion: number;
  trabajo: number;
  disponibilidad: number;
  descanso: number;
  km: number;
  dias: number;
  trabajoEfectivo: number;
}

export type AgregadoDia = { fecha: string } & CeldaAgregada;
export type AgregadoClave = { clave: string } & CeldaAgregada;

export interface AgregadosResult {
  esquema: 'dictaro-agregados-v1';
  porDia: AgregadoDia[];
  porSemana: AgregadoClave[];
  porMes: AgregadoClave[];
  porAnio: AgregadoClave[];
  total: CeldaAgregada;
  medias: {
    diasConRegistro: number;
    diasActivos: number;
    trabajoEfectivoPorJornada: number;
    conduccionPorJornada: number;
    kmPorJornada: number;
  };
}

type Celda = Omit<CeldaAgregada, 'trabajoEfectivo'>;

const vacia = (): Celda => ({ conduccion: 0, trabajo: 0, disponibilidad: 0, descanso: 0, km: 0, dias: 0 });

function suma(c: Celda, d: Partial<DiaDeSemana>): void {
  c.conduccion += num(d.minutos?.conduccion);
  c.trabajo += num(d.minutos?.trabajo);
  c.disponibilidad += num(d.minutos?.disponibilidad);
  c.descanso += num(d.minutos?.descanso);
  c.km += num(d.distanciaKm);
  c.dias += 1;
}

const completa = (c: Celda): CeldaAgregada => ({ ...c, trabajoEfectivo: c.conduccion + c.trabajo });

function lista(m: Map<string, Celda>): AgregadoClave[] {
  return [...m.keys()].sort().map((clave) => ({ clave, ...completa(m.get(clave)!) }));
}

/** Rounded half up; 0 when nothing to divide by. */
function media(total: number, n: number): number {
  return n > 0 ? Math.round(total / n) : 0;
}

export function agrega(dias: ReadonlyArray<Partial<DiaDeSemana>> | null | undefined): AgregadosResult {
  const porDia: AgregadoDia[] = [];
  const semanas = new Map<string, Celda>();
  const meses = new Map<string, Celda>();
  const anios = new Map<string, Celda>();
  const total = vacia();
  let activos = 0;

  const en = (m: Map<string, Celda>, clave: string): Celda => {
    let c = m.get(clave);
    if (!c) m.set(clave, (c = vacia()));
    return c;
  };

  for (const d of Array.isArray(dias) ? dias : []) {
    if (!d || typeof d.fecha !== 'string' || d.sinRegistro === true) continue;
    // The week's key "YYYY-Www", worked out once per date by the weeks module.
    const semana = claveSemana(d.fecha);
    if (semana === null) continue;
    const propia = vacia();
    suma(propia, d);
    // Written out, not spread twice: one record per day.
    porDia.push({
      fecha: d.fecha,
      conduccion: propia.conduccion,
      trabajo: propia.trabajo,
      disponibilidad: propia.disponibilidad,
      descanso: propia.descanso,
      km: propia.km,
      dias: propia.dias,
      trabajoEfectivo: propia.conduccion + propia.trabajo,
    });
    suma(en(semanas, semana), d);
    suma(en(meses, d.fecha.slice(0, 7)), d);
    suma(en(anios, d.fecha.slice(0, 4)), d);
    suma(total, d);
    // A day of rest alone is not a working day.
    if (propia.conduccion + propia.trabajo + propia.disponibilidad > 0) activos += 1;
  }

  const t = completa(total);
  return {
    esquema: 'dictaro-agregados-v1',
    porDia,
    porSemana: lista(semanas),
    porMes: lista(meses),
    porAnio: lista(anios),
    total: t,
    medias: {
      diasConRegistro: t.dias,
      diasActivos: activos,
      trabajoEfectivoPorJornada: media(t.trabajoEfectivo, activos),
      conduccionPorJornada: media(t.conduccion, activos),
      kmPorJornada: media(t.km, activos),
    },
  };
}

/** "2025-11" → "noviembre de 2025"; a text that is not a month key comes back unchanged. */
export function nombreMes(claveMes: unknown): string {
  const texto =
    typeof claveMes === 'string' ? claveMes : claveMes === null || claveMes === undefined ? '' : String(claveMes);
  const m = /^(\d{4})-(\d{2})/.exec(texto);
  const mes = m ? MESES[Number(m[2]) - 1] : undefined;
  return m && mes ? `${mes} de ${m[1]}` : texto;
}
