/**
 * "limites-561": driving-time limits of Regulation (EC) 561/2006 (as amended by Regulation
 * (EU) 2020/1054): daily driving per journey (arts. 4.k and 6.1), extensions per week (6.1),
 * weekly (6.2) and two-week driving (6.3) and continuous driving before a break (art. 7).
 * The same call runs the rests analysis over the same days and merges its findings, so one
 * call gives every driving and rest finding of the days, ordered by date.
 */
import { agrupaEnSemanas, aIso, claveSemana, lunesDeLaSemana, MS_DIA } from './semanas.ts';
import type { DiaDeSemana } from './semanas.ts';
import type { WeekGroup } from './semanas.ts';
import { construyeLineaTiempo, aFecha, hm } from './linea-tiempo.ts';
import type { TimelineSegment } from './linea-tiempo.ts';
import { analiza as analizaDescansos } from './descanso-diario.ts';
import type { Jornada, OpcionesDescanso, RestAnalysis, RestRecord } from './descanso-diario.ts';
import type { NormalizedDay } from './normaliza.ts';
import { gravedadDe, type Incumplimiento } from './tipos.ts';
import { num, lista } from '../../../platform/lib/readers.ts';
import { gradoLott } from '../../../platform/lib/lott-tiers.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';
import { BloqueConduccion, juzgaConduccionDiaria } from '../../../platform/lib/reglas-tacografo.ts';

export const LIMITES = Object.freeze({
  CONDUCCION_DIARIA: lim('CONDUCCION_DIARIA'),
  CONDUCCION_DIARIA_AMPLIADA: lim('CONDUCCION_DIARIA_AMPLIADA'),
  AMPLIACIONES_POR_SEMANA: lim('AMPLIACIONES_POR_SEMANA'),
  CONDUCCION_SEMANAL: lim('CONDUCCION_SEMANAL'),
  CONDUCCION_BISEMANAL: lim('CONDUCCION_BISEMANAL'),
  CONDUCCION_ININTERRUMPIDA: lim('CONDUCCION_ININTERRUMPIDA'),
  PAUSA: lim('PAUSA'),
  PAUSA_PRIMER_TRAMO: lim('PAUSA_PRIMER_TRAMO'),
  PAUSA_SEGUNDO_TRAMO: lim('PAUSA_SEGUNDO_TRAMO'),
  // Reported only: the rests analysis applies its own table.
  DESCANSO_DIARIO: lim('DESCANSO_DIARIO'),
  DESCANSO_DIARIO_REDUCIDO: lim('DESCANSO_DIARIO_REDUCIDO'),
  REDUCIDOS_ENTRE_SEMANALES: lim('REDUCIDOS_ENTRE_SEMANALES'),
});

export { hm, construyeLineaTiempo };

/** A week as this module checks it: its driving total kept beside the days. */
export type SemanaConduccion = WeekGroup & { _conduccion: number };

export interface SeguridadVialResult {
  esquema: 'dictaro-analisis-561-v1';
  limitesAplicados: typeof LIMITES;
  incumplimientos: Incumplimiento[];
  resumen: {
    total: number;
    porGravedad: Record<string, number>;
    porRegla: Record<string, number>;
    semanasAnalizadas: number;
    conduccionTotal: number;
    huecosSinEvaluar: number;
  };
}

const NORMA_C1 = 'Reglamento (CE) 561/2006, arts. 4.k y 6.1';
const NORMA_C2 = 'Reglamento (CE) 561/2006, art. 6.1';
const NORMA_C3 = 'Reglamento (CE) 561/2006, art. 6.2';
const NORMA_C7 = 'Reglamento (CE) 561/2006, art. 6.3';
const NORMA_C4 = 'Reglamento (CE) 561/2006, art. 7';

/** Driving inside [desde, hasta): the segments are in time order and do not overlap. */
function conduccionEntre(
  tramos: readonly TimelineSegment[],
  desde: number,
  hasta: number,
  primero: number,
): { minutos: number; siguiente: number } {
  // The first segment that may still reach the interval; later journeys start from it.
  let i = primero;
  while (i < tramos.length && tramos[i]!.fin <= desde) i++;
  let minutos = 0;
  for (let k = i; k < tramos.length && tramos[k]!.inicio < hasta; k++) {
    const s = tramos[k]!;
    if (s.actividad !== 'conduccion') continue;
    const solape = Math.min(s.fin, hasta) - Math.max(s.inicio, desde);
    if (solape > 0) minutos += solape;
  }
  return { minutos, siguiente: i };
}

/**
 * The journeys of daily driving (art. 4.k): from the end of one daily or weekly rest to the
 * start of the next. The rest analysis closes a journey at every rest it records, also at
 * the longest break of a 24-hour period without a daily rest of 9 h: a rest of 4 h 30 or
 * more that it assesses as that period's daily rest ends the driving day (LOTT art.
 * 140.37.1 makes a shorter one the muy grave case), so no C1 spans a rest already judged
 * by a D1; only a shorter stop keeps the driving day open, and those journeys are joined.
 */
export function jornadasDeConduccion(
  jornadas: readonly Jornada[] | null | undefined,
  descansos: readonly RestRecord[] | null | undefined,
): Jornada[] {
  const out: Jornada[] = [];
  const cortes = new Map<number, RestRecord>();
  for (const d of lista(descansos)) if (d) cortes.set(d.inicioAbs, d);
  let abierta = false;
  for (const j of lista(jornadas)) {
    if (!j) continue;
    const previa = abierta ? out[out.length - 1]! : null;
    if (previa) {
      previa.fin = j.fin;
      previa.fechaFin = j.fechaFin;
    } else {
      out.push({ ...j });
    }
    const descanso = cortes.get(j.fin);
    abierta = descanso !== undefined && descanso.minutosReales < lim('DESCANSO_QUE_CIERRA_JORNADA');
  }
  return out;
}

/** C1, C2 per journey, then C3 per week and C7 per pair of adjacent weeks. */
export function analizaConduccion(
  dias: readonly NormalizedDay[] | null | undefined,
  jornadas: readonly Jornada[] | null | undefined,
  tramos: readonly TimelineSegment[] | null | undefined,
  base: number | null,
): { hallazgos: Incumplimiento[]; semanas: SemanaConduccion[] } {
  const hallazgos = hallazgosDeJornadas(jornadas, tramos, base);
  // Weekly driving is that of the card's day totals; filled-in days add nothing.
  const semanas = agrupaEnSemanas(Array.isArray(dias) ? dias : []) as SemanaConduccion[];
  for (const s of semanas) {
    s._conduccion = s.dias.reduce((t, d) => (d.sinRegistro ? t : t + num(d.minutos?.conduccion)), 0);
  }
  hallazgos.push(
    ...hallazgosSemanales(semanas.map((s) => ({ clave: s.clave, inicio: s.inicio, conduccion: s._conduccion }))),
  );
  return { hallazgos, semanas };
}

/** A week's key, its Monday and its driving. */
interface ConduccionSemana {
  clave: string;
  inicio: string;
  conduccion: number;
}

const FECHA = /^\d{4}-\d{2}-\d{2}/;

/**
 * The driving of each week from the first dated day's to the last's, as the weeks grouped by
 * `agrupaEnSemanas` total it (the last day of a repeated date counts, filled-in days add
 * nothing), without a copy of each day.
 */
function conduccionPorSemana(dias: readonly NormalizedDay[]): ConduccionSemana[] {
  const porFecha = new Map<string, NormalizedDay>();
  for (let i = 0; i < dias.length; i++) {
    const d = dias[i];
    if (d && typeof d.fecha === 'string' && FECHA.test(d.fecha)) porFecha.set(d.fecha, d);
  }
  if (!porFecha.size) return [];
  let primera: string | null = null;
  let ultima: string | null = null;
  for (const f of porFecha.keys()) {
    if (primera === null || f < primera) primera = f;
    if (ultima === null || f > ultima) ultima = f;
  }
  const out: ConduccionSemana[] = [];
  const hasta = lunesDeLaSemana(ultima)!.getTime();
  for (let lunes = lunesDeLaSemana(primera)!.getTime(); lunes <= hasta; lunes += 7 * MS_DIA) {
    const inicio = aIso(lunes)!;
    let conduccion = 0;
    for (let i = 0; i < 7; i++) {
      const dia = porFecha.get(aIso(lunes + i * MS_DIA)!);
      if (dia && (dia as Partial<DiaDeSemana>).sinRegistro !== true) conduccion += num(dia.minutos?.conduccion);
    }
    out.push({ clave: claveSemana(inicio)!, inicio, conduccion });
  }
  return out;
}

/** C1 and C2, journey by journey. */
function hallazgosDeJornadas(
  jornadas: readonly Jornada[] | null | undefined,
  tramos: readonly TimelineSegment[] | null | undefined,
  base: number | null,
): Incumplimiento[] {
  const hallazgos: Incumplimiento[] = [];
  const segmentos = lista(tramos);
  const ampliaciones = new Map<string, number>();

  // Journeys come in time order; any that do not are measured from the start again.
  let cursor = 0;
  let finAnterior = -Infinity;
  for (const j of lista(jornadas)) {
    if (!j || !Number.isFinite(j.inicio) || !Number.isFinite(j.fin)) continue;
    if (j.inicio < finAnterior) cursor = 0;
    finAnterior = j.fin;
    const medida = conduccionEntre(segmentos, j.inicio, j.fin, cursor);
    cursor = medida.siguiente;
    const conduccion = medida.minutos;
    if (conduccion <= 0) continue;
    const fechaInicio = j.fechaInicio ?? (base === null ? '' : aFecha(base, j.inicio));
    const fechaFin = j.fechaFin ?? (base === null ? '' : aFecha(base, j.fin));
    const semana = claveSemana(fechaInicio) ?? '';
    const previas = ampliaciones.get(semana) ?? 0;
    const juicio = juzgaConduccionDiaria(conduccion, previas);
    if (juicio.ampliacion) ampliaciones.set(semana, previas + 1);
    if (juicio.regla === 'C1') {
      hallazgos.push({
        regla: 'C1',
        norma: NORMA_C1,
        titulo: 'Conducción diaria superior a 10 h',
        fecha: fechaInicio,
        detalle: `Conducción de ${hm(conduccion)} en la jornada iniciada el ${fechaInicio}${fechaFin !== fechaInicio ? ` y terminada el ${fechaFin}` : ''}: ${hm(juicio.exceso)} por encima del máximo de ${juicio.limite / 60} h. ${
          juicio.limite === LIMITES.CONDUCCION_DIARIA_AMPLIADA
            ? 'El límite absoluto es de 10 h.'
            : `El máximo aplicable ese día es de 9 h: la semana ${semana} ya había usado sus dos ampliaciones a 10 h.`
        }`,
        exceso: juicio.exceso,
        gravedad: gravedadDe(juicio.grado?.severity),
        limite: juicio.limite,
      });
    } else if (juicio.regla === 'C2') {
      hallazgos.push({
        regla: 'C2',
        norma: NORMA_C2,
        titulo: 'Ampliación de la conducción diaria más de dos veces en la semana',
        fecha: fechaInicio,
        detalle: `Conducción de ${hm(conduccion)} en la jornada del ${fechaInicio}; es la ${previas + 1}.ª jornada de la semana ${semana} por encima de 9 h, cuando el artículo 6.1 solo permite dos ampliaciones semanales hasta 10 h: ${hm(juicio.exceso)} por encima del máximo de 9 h.`,
        exceso: juicio.exceso,
        gravedad: gravedadDe(juicio.grado?.severity),
        limite: juicio.limite,
      });
    }
  }

  return hallazgos;
}

/** C3 per week, then C7 per pair of adjacent weeks. */
function hallazgosSemanales(semanas: readonly ConduccionSemana[]): Incumplimiento[] {
  const hallazgos: Incumplimiento[] = [];
  for (const s of semanas) {
    if (s.conduccion > LIMITES.CONDUCCION_SEMANAL) {
      hallazgos.push({
        regla: 'C3',
        norma: NORMA_C3,
        titulo: 'Conducción semanal superior a 56 h',
        semana: s.clave,
        fecha: s.inicio,
        detalle: `Conducción de la semana ${s.clave}: ${hm(s.conduccion)}, ${hm(s.conduccion - LIMITES.CONDUCCION_SEMANAL)} por encima de las 56 h.`,
        exceso: s.conduccion - LIMITES.CONDUCCION_SEMANAL,
        gravedad: gravedadDe(gradoLott('cond_semanal', s.conduccion)?.severity),
      });
    }
  }
  for (let i = 0; i + 1 < semanas.length; i++) {
    const a = semanas[i]!;
    const b = semanas[i + 1]!;
    const suma = a.conduccion + b.conduccion;
    if (suma > LIMITES.CONDUCCION_BISEMANAL) {
      hallazgos.push({
        regla: 'C7',
        norma: NORMA_C7,
        titulo: 'Conducción superior a 90 h en dos semanas consecutivas',
        semana: `${a.clave} + ${b.clave}`,
        // Dated by the later week: the pair is complete only when that week ends.
        fecha: b.inicio,
        detalle: `Conducción acumulada en las dos semanas: ${hm(suma)}, ${hm(suma - LIMITES.CONDUCCION_BISEMANAL)} por encima de las 90 h.`,
        exceso: suma - LIMITES.CONDUCCION_BISEMANAL,
        gravedad: gravedadDe(gradoLott('cond_bisemanal', suma)?.severity),
      });
    }
  }
  return hallazgos;
}

/**
 * C4: driving before a valid break (45 min, or 15 then 30 in that order). Only rest makes a
 * break; other work and availability neither interrupt driving nor add to it, but they cut
 * a rest run short. A stretch without record counts as rest, as in the rest analysis.
 * A block runs until a valid break (or the end of the data) however long it gets: one
 * finding per block, with all of its driving.
 */
export function analizaConduccionIninterrumpida(
  tramos: readonly TimelineSegment[] | null | undefined,
  base: number | null,
): Incumplimiento[] {
  const hallazgos: Incumplimiento[] = [];
  if (base === null || base === undefined) return hallazgos;
  let inicioBloque: number | null = null;
  const bloque = new BloqueConduccion((acumulado) => {
    hallazgos.push({
      regla: 'C4',
      norma: NORMA_C4,
      titulo: 'Conducción ininterrumpida superior a 4 h 30 sin pausa',
      fecha: aFecha(base, inicioBloque!),
      detalle: `Conducción acumulada de ${hm(acumulado)} sin haber disfrutado la pausa de 45 minutos exigida (fraccionable en 15 + 30 minutos, en ese orden): ${hm(acumulado - LIMITES.CONDUCCION_ININTERRUMPIDA)} por encima de las 4 h 30.`,
      exceso: acumulado - LIMITES.CONDUCCION_ININTERRUMPIDA,
      gravedad: gravedadDe(gradoLott('cond_continua', acumulado)?.severity),
    });
  });
  const reposa = (largo: number) => {
    bloque.reposa(largo);
    if (bloque.acumulado === 0) inicioBloque = null;
  };
  let finPrevio: number | null = null;
  for (let k = 0, segmentos = lista(tramos); k < segmentos.length; k++) {
    const s = segmentos[k]!;
    const largo = s.fin - s.inicio;
    if (!(largo > 0)) continue;
    // A stretch without record is rest, as the rest analysis reads it.
    if (finPrevio !== null && s.inicio > finPrevio) reposa(s.inicio - finPrevio);
    finPrevio = s.fin;
    if (s.actividad === 'conduccion') {
      if (inicioBloque === null) inicioBloque = s.inicio;
      bloque.conduce(largo);
    } else if (s.actividad === 'descanso' || (s.actividad === 'disponibilidad' && s.equipo)) {
      // In multi-manning the crew member not driving may take the break in the moving
      // vehicle; the card records that time as availability.
      reposa(largo);
    } else {
      bloque.otra();
    }
  }
  bloque.cierra();
  return hallazgos;
}

/** Findings by severity and by rule, each count in its order of first appearance. */
function cuentas(hallazgos: readonly Incumplimiento[]): {
  porGravedad: Record<string, number>;
  porRegla: Record<string, number>;
} {
  const porGravedad: Record<string, number> = {};
  const porRegla: Record<string, number> = {};
  for (let i = 0; i < hallazgos.length; i++) {
    const h = hallazgos[i]!;
    porGravedad[h.gravedad] = (porGravedad[h.gravedad] ?? 0) + 1;
    porRegla[h.regla] = (porRegla[h.regla] ?? 0) + 1;
  }
  return { porGravedad, porRegla };
}

const fechaDe = (h: Incumplimiento): string => h.fecha ?? '';

export function analiza(
  dias: readonly NormalizedDay[] | null | undefined,
  opts?: OpcionesDescanso | null,
): SeguridadVialResult {
  const entrada = Array.isArray(dias) ? dias : [];
  const linea = construyeLineaTiempo(entrada);
  // A caller that has just run the rest analysis over the same days and options may hand it in.
  const dada = opts?.descansos as RestAnalysis | undefined;
  const descansos = dada && dada.esquema === 'dictaro-descanso-diario-v3' ? dada : analizaDescansos(entrada, opts);
  const hallazgos = hallazgosDeJornadas(
    jornadasDeConduccion(descansos.jornadas, descansos.descansos),
    linea.tramos,
    linea.base,
  );
  // The weeks' driving only: no week of copied days is made for it.
  const semanas = conduccionPorSemana(entrada);
  hallazgos.push(...hallazgosSemanales(semanas));
  const continua = linea.base !== null ? analizaConduccionIninterrumpida(linea.tramos, linea.base) : [];

  // By date, the sort being stable: within a date, driving, then continuous driving, then rests.
  const incumplimientos = [...hallazgos, ...continua, ...lista(descansos.incumplimientos)].sort((a, b) => {
    const x = fechaDe(a);
    const y = fechaDe(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const { porGravedad, porRegla } = cuentas(incumplimientos);
  let conduccionTotal = 0;
  for (let i = 0; i < entrada.length; i++) conduccionTotal += num(entrada[i]?.minutos?.conduccion);

  return {
    esquema: 'dictaro-analisis-561-v1',
    limitesAplicados: LIMITES,
    incumplimientos,
    resumen: {
      total: incumplimientos.length,
      porGravedad,
      porRegla,
      semanasAnalizadas: semanas.length,
      conduccionTotal,
      huecosSinEvaluar: linea.huecos.length,
    },
  };
}
