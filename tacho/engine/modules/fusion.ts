/**
 * "fusion": several normalised card files of one driver merged into one list of days, each
 * day keeping the file it comes from. Where two files hold one date, the record with the
 * most activity is kept (a relay leaves a full day on the outgoing card and an empty one on
 * the new card); conflicts between two real records are recorded, never settled silently.
 * Card relays (same holder, other replacement/renewal index) are mapped with their gaps.
 */
import type { NormalizedCard, NormalizedDay } from './normaliza.ts';
import { num } from '../../../platform/lib/readers.ts';

/**
 * The label is the identity of a source: the map finds a file's days by comparing it with origen.
 * Labels must therefore differ within one call, or two entries would be credited with the same
 * days.
 */
export interface FusionSource {
  etiqueta: string;
  datos: NormalizedCard;
}

/**
 * procedencia has one label for each record met for the date, in source order, including those
 * that lost; origen names the record whose data was kept.
 */
export type FusedDay = NormalizedDay & { procedencia: string[]; origen: string };

/**
 * The two pairs run in parallel: the first position is the record held until then, the second the
 * one just read, whichever of them wins.
 */
export interface Discrepancia {
  fecha: string;
  fuentes: [string, string];
  minutosRegistrados: [number, number];
  mensaje: string;
}

/**
 * registrosEnFichero counts the records as supplied, while the day counts and dates below it cover
 * just the days kept from this file after the merge.
 */
export interface EntradaMapa {
  fichero: string;
  tarjeta: string | null;
  titular: string | null;
  validez: { desde: string | null; hasta: string | null };
  registrosEnFichero: number;
  diasAportados: number;
  diasConActividad: number;
  primerDiaConActividad: string | null;
  ultimoDiaConActividad: string | null;
}

/**
 * diasSinCobertura counts the days strictly between the two dates: 0 for consecutive days, and
 * below zero when the incoming card's first active day precedes the outgoing card's last.
 */
export interface Traspaso {
  saliente: string | null;
  ultimoDiaSaliente: string | null;
  entrante: string | null;
  primerDiaEntrante: string | null;
  diasSinCobertura: number;
  valoracion: string;
}

export interface Relevo {
  identificacion: string;
  indices: string[];
  tramos: Traspaso[];
}

export interface FusionResult {
  esquema: 'dictaro-fusion-v1';
  dias: FusedDay[];
  mapa: EntradaMapa[];
  relevos: Relevo[];
  discrepancias: Discrepancia[];
  resumen: {
    fuentes: number;
    diasTotales: number;
    diasConActividad: number;
    primerDia: string | null;
    ultimoDia: string | null;
    primerDiaConActividad: string | null;
    ultimoDiaConActividad: string | null;
  };
}

const MS_DIA = 86_400_000;

/** Recorded activity of a day: driving + other work + availability (rest does not count). */
export function actividadDe(dia: Partial<NormalizedDay> | null | undefined): number {
  // The optional chaining lets a missing day or missing minutes through to num, and the sum is
  // then 0, which callers treat as a day without activity.
  const m = dia?.minutos;
  return num(m?.conduccion) + num(m?.trabajo) + num(m?.disponibilidad);
}

/**
 * Reads YYYY-MM-DD by fixed positions. Working in UTC keeps daylight saving out, so two dates
 * differ by an exact multiple of MS_DIA.
 */
function utcMs(fecha: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(fecha.slice(0, 4)), Number(fecha.slice(5, 7)) - 1, Number(fecha.slice(8, 10)));
  return d.getTime();
}

/**
 * The deep copy keeps the merge from altering the source card. Old merge fields are dropped first,
 * so an already merged day can be fed in again. The procedencia array itself is not copied: a
 * replacement record takes over the list of the one it replaces.
 */
function fusionado(dia: NormalizedDay, procedencia: string[], origen: string): FusedDay {
  const { procedencia: _p, origen: _o, ...resto } = structuredClone(dia) as FusedDay;
  return { ...resto, procedencia, origen };
}

const RELEVO_LIMPIO = 'Relevo sin solución de continuidad relevante.';

/**
 * Works in stages that depend on each other: check all sources, keep one record per date, sort the
 * days, build the map from the kept days, then derive relays from the map and the summary from the
 * days.
 */
export function fusiona(fuentes: readonly FusionSource[]): FusionResult {
  if (!Array.isArray(fuentes) || !fuentes.length) throw new TypeError('fusiona(): se requiere al menos una fuente');
  fuentes.forEach((f, i) => {
    if (!f || typeof f !== 'object' || !f.datos || !Array.isArray(f.datos.dias)) {
      throw new TypeError(`fusiona(): la fuente ${i} no trae una tarjeta normalizada`);
    }
  });

  const porFecha = new Map<string, FusedDay>();
  const discrepancias: Discrepancia[] = [];
  for (const { etiqueta, datos } of fuentes) {
    for (const dia of datos.dias) {
      // A record without a date cannot be merged and is passed over, though it still counts in
      // registrosEnFichero.
      if (!dia || typeof dia.fecha !== 'string' || !dia.fecha) continue;
      const guardado = porFecha.get(dia.fecha);
      if (!guardado) {
        porFecha.set(dia.fecha, fusionado(dia, [etiqueta], etiqueta));
        continue;
      }
      // The label is added before the comparison, so the file is listed even when its record
      // loses, and a winning record inherits the complete list.
      guardado.procedencia.push(etiqueta);
      // x belongs to the best record so far, not to the first file. Readings of 500, 540 and 600
      // minutes give two conflicts: 500 against 540, then 540 against 600.
      const x = actividadDe(guardado);
      const y = actividadDe(dia);
      if (x > 0 && y > 0 && x !== y) {
        discrepancias.push({
          fecha: dia.fecha,
          fuentes: [guardado.origen, etiqueta],
          minutosRegistrados: [x, y],
          mensaje: `El día ${dia.fecha} figura con actividad en dos ficheros distintos (${guardado.origen}: ${x} min; ${etiqueta}: ${y} min). La discrepancia debe resolverse examinando ambos registros antes de emitir el dictamen.`,
        });
      }
      // The comparison is strict, so on equal activity the earlier source keeps the day.
      if (y > x) porFecha.set(dia.fecha, fusionado(dia, guardado.procedencia, etiqueta));
    }
  }

  // The map holds dates in the order met. Text order equals calendar order for ISO dates, and the
  // later code relies on it when it takes the first and last elements as first and last day.
  const dias = [...porFecha.values()].sort((a, b) => (a.fecha! < b.fecha! ? -1 : a.fecha! > b.fecha! ? 1 : 0));
  const activos = (lista: FusedDay[]) => lista.filter((d) => actividadDe(d) > 0);

  const mapa: EntradaMapa[] = fuentes.map(({ etiqueta, datos }) => {
    const aportados = dias.filter((d) => d.origen === etiqueta);
    const conActividad = activos(aportados);
    const id = datos.identificacion;
    return {
      fichero: etiqueta,
      tarjeta: id?.tarjeta?.numero ?? null,
      titular: id?.nombreCompleto ?? null,
      validez: { desde: id?.inicioValidez ?? null, hasta: id?.finValidez ?? null },
      registrosEnFichero: datos.dias.length,
      diasAportados: aportados.length,
      diasConActividad: conActividad.length,
      primerDiaConActividad: conActividad[0]?.fecha ?? null,
      ultimoDiaConActividad: conActividad[conActividad.length - 1]?.fecha ?? null,
    };
  });

  const indicesPorId = new Map<string, Set<string>>();
  for (const { datos } of fuentes) {
    const numero = datos.identificacion?.tarjeta?.numero;
    // Fourteen characters identify the holder and the next two are the indices, so a shorter
    // number cannot be split. E123456789012010 gives E1234567890120 and 1/0.
    if (typeof numero !== 'string' || numero.length < 16) continue;
    const id = numero.slice(0, 14);
    if (!indicesPorId.has(id)) indicesPorId.set(id, new Set());
    indicesPorId.get(id)!.add(`${numero.charAt(14)}/${numero.charAt(15)}`);
  }
  const relevos: Relevo[] = [];
  for (const [identificacion, indices] of indicesPorId) {
    // A single index means the same card read once or several times, which is no relay.
    if (indices.size < 2) continue;
    // A file with no active day kept has no dates to measure from and is left out. The relay is
    // still listed, with empty tramos if fewer than two files remain.
    const ficheros = mapa
      .filter(
        (e) =>
          typeof e.tarjeta === 'string' && e.tarjeta.startsWith(identificacion) && e.primerDiaConActividad !== null,
      )
      .map((e, i) => ({ e, i }))
      .sort((a, b) =>
        a.e.primerDiaConActividad! < b.e.primerDiaConActividad!
          ? -1
          : a.e.primerDiaConActividad! > b.e.primerDiaConActividad!
            ? 1
            : a.i - b.i,
      )
      .map((x) => x.e);
    const tramos: Traspaso[] = [];
    for (let i = 0; i + 1 < ficheros.length; i++) {
      const saliente = ficheros[i]!;
      const entrante = ficheros[i + 1]!;
      // Both end dates have records, hence the minus one: 10 to 12 March is two days apart and
      // leaves one day uncovered.
      const n =
        Math.round((utcMs(entrante.primerDiaConActividad!) - utcMs(saliente.ultimoDiaConActividad!)) / MS_DIA) - 1;
      tramos.push({
        saliente: saliente.tarjeta,
        ultimoDiaSaliente: saliente.ultimoDiaConActividad,
        entrante: entrante.tarjeta,
        primerDiaEntrante: entrante.primerDiaConActividad,
        diasSinCobertura: n,
        valoracion:
          n <= 1
            ? RELEVO_LIMPIO
            : `Existen ${n} días entre el último registro de la tarjeta saliente y el primero de la entrante. Debe determinarse si el conductor prestó servicio en ese intervalo y, en su caso, reclamarse la declaración de actividades correspondiente.`,
      });
    }
    // The indices are sorted as text, so their order does not depend on the order of the sources.
    relevos.push({ identificacion, indices: [...indices].sort(), tramos });
  }

  const conActividad = activos(dias);
  return {
    esquema: 'dictaro-fusion-v1',
    dias,
    mapa,
    relevos,
    discrepancias,
    resumen: {
      fuentes: fuentes.length,
      diasTotales: dias.length,
      diasConActividad: conActividad.length,
      primerDia: dias[0]?.fecha ?? null,
      ultimoDia: dias[dias.length - 1]?.fecha ?? null,
      primerDiaConActividad: conActividad[0]?.fecha ?? null,
      ultimoDiaConActividad: conActividad[conActividad.length - 1]?.fecha ?? null,
    },
  };
}
