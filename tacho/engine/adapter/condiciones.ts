/**
 * The card's specific conditions as the analyses apply them (Reg. (CE) 561/2006):
 * - driving inside an out-of-scope period is no driving time but other work (art. 6.5): no
 *   driving rule counts it, and it interrupts rests and counts as working time as any work;
 * - a ferry or train crossing lets a rest taken on board be interrupted (art. 9), which the
 *   rest analysis applies from the crossings handed to it.
 */
import type { NormalizedActivity, NormalizedCondition, NormalizedDay } from '../modules/normaliza.ts';

export interface TramoCondicion {
  /** UTC instants "YYYY-MM-DDTHH:mm:ssZ"; `hasta` null while the card records no end. */
  desde: string;
  hasta: string | null;
}

export interface CondicionesTarjeta {
  fueraDeAmbito: TramoCondicion[];
  travesias: Array<{ inicio: string; fin: string | null }>;
}

const MS_MIN = 60_000;
const MIN_DIA = 1440;

/**
 * Out-of-scope periods (a begin to the next end) and crossings (a begin to its end, or to
 * nothing on a generation-1 card) from the conditions in time order. An out-of-scope begin
 * without an end runs to the end of the card's days.
 */
export function leeCondiciones(
  condiciones: readonly NormalizedCondition[] | null | undefined,
  finCarta: string | null,
): CondicionesTarjeta {
  const fueraDeAmbito: TramoCondicion[] = [];
  const travesias: CondicionesTarjeta['travesias'] = [];
  let abierto: string | null = null;
  for (const c of Array.isArray(condiciones) ? condiciones : []) {
    if (!c || !c.instante) continue;
    if (c.tipo === 'fuera-de-ambito-inicio') {
      if (abierto === null) abierto = c.instante;
    } else if (c.tipo === 'fuera-de-ambito-fin') {
      if (abierto !== null && c.instante > abierto) fueraDeAmbito.push({ desde: abierto, hasta: c.instante });
      abierto = null;
    } else if (c.tipo === 'travesia-inicio') {
      travesias.push({ inicio: c.instante, fin: null });
    } else if (c.tipo === 'travesia-fin') {
      const ultima = travesias[travesias.length - 1];
      if (ultima && ultima.fin === null && c.instante > ultima.inicio) ultima.fin = c.instante;
    }
  }
  if (abierto !== null) fueraDeAmbito.push({ desde: abierto, hasta: finCarta ? `${finCarta}T23:59:59Z` : null });
  return { fueraDeAmbito, travesias };
}

function msDe(iso: string | null): number | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

/**
 * The days with the driving inside out-of-scope periods turned into other work (art. 6.5),
 * split at the periods' bounds; the day totals move those minutes from driving to other
 * work. Days that no period touches are handed back as they are.
 *
 * @example
 * // 08:00-12:00 driving, out of scope from 10:00: 08:00 driving, 10:00 other work (fuera de ámbito).
 */
export function aplicaFueraDeAmbito(
  dias: readonly NormalizedDay[],
  tramos: readonly TramoCondicion[],
): NormalizedDay[] {
  const periodos = tramos
    .map((t) => ({ desde: msDe(t.desde), hasta: msDe(t.hasta) ?? Infinity }))
    .filter((p): p is { desde: number; hasta: number } => p.desde !== null && p.hasta > p.desde);
  if (!periodos.length) return [...dias];
  return dias.map((dia) => {
    const inicioDia = dia?.fecha ? Date.parse(`${dia.fecha}T00:00:00Z`) : NaN;
    if (!Number.isFinite(inicioDia) || !Array.isArray(dia.actividades) || !dia.actividades.length) return dia;
    const finDia = inicioDia + MIN_DIA * MS_MIN;
    // Minutes of the day inside a period.
    const dentro = periodos
      .filter((p) => p.desde < finDia && p.hasta > inicioDia)
      .map((p) => ({
        de: Math.max(0, Math.ceil((p.desde - inicioDia) / MS_MIN)),
        a: Math.min(MIN_DIA, Math.ceil((p.hasta - inicioDia) / MS_MIN)),
      }));
    if (!dentro.length) return dia;
    const cambios = [...dia.actividades].sort((x, y) => (x.minuto ?? 0) - (y.minuto ?? 0));
    const actividades: NormalizedActivity[] = [];
    let movidos = 0;
    cambios.forEach((c, i) => {
      const de = c.minuto ?? 0;
      const a = i + 1 < cambios.length ? (cambios[i + 1]!.minuto ?? MIN_DIA) : MIN_DIA;
      if (c.actividad !== 'conduccion') {
        actividades.push(c);
        return;
      }
      const cortes = [...new Set([de, ...dentro.flatMap((p) => [p.de, p.a]).filter((m) => m > de && m < a)])].sort(
        (x, y) => x - y,
      );
      cortes.forEach((m, k) => {
        const hasta = k + 1 < cortes.length ? cortes[k + 1]! : a;
        const fuera = dentro.some((p) => p.de <= m && hasta <= p.a);
        if (fuera) movidos += hasta - m;
        actividades.push(
          fuera
            ? {
                ...c,
                minuto: m,
                actividad: 'trabajo',
                actividadEtiqueta: 'Otros trabajos',
                codigo: 2,
                fueraDeAmbito: true,
              }
            : { ...c, minuto: m },
        );
      });
    });
    if (!movidos) return dia;
    const conduccion = Math.max(0, dia.minutos.conduccion - movidos);
    return {
      ...dia,
      minutos: { ...dia.minutos, conduccion, trabajo: dia.minutos.trabajo + (dia.minutos.conduccion - conduccion) },
      actividades,
    };
  });
}
