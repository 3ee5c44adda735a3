/**
 * "descanso-diario": working days (jornadas) and the daily and weekly rests between them
 * over a continuous stretch of days, classified under Regulation (EC) 561/2006 arts. 4 and 8
 * (as amended by Regulation (EU) 2020/1054), with the findings D1-D3, W1 and W2.
 *
 * A rest runs from the last work of one working day to the first work of the next, never
 * per calendar day; stretches without record between working days count as rest. The
 * driver's declared begin/end marks bound a working day where they fit the activity record;
 * the record prevails where a mark contradicts it. All arithmetic in UTC absolute minutes.
 */
import { construyeLineaTiempo, aFecha, hm, MIN_DIA, horaLocalHm } from './linea-tiempo.ts';
import type { TimelineGap, TimelineSegment } from './linea-tiempo.ts';
import type { NormalizedDay, NormalizedPlace } from './normaliza.ts';
import { gravedadDe, type GravedadPericial, type Incumplimiento } from './tipos.ts';
import { gradoLott } from '../../../platform/lib/lott-tiers.ts';

export const LIMITES = Object.freeze({
  DIARIO_NORMAL: 660,
  DIARIO_REDUCIDO: 540,
  FRACCIONADO_PRIMER_TRAMO: 180,
  REDUCIDOS_PERMITIDOS: 3,
  SEMANAL_REDUCIDO: 1440,
  SEMANAL_NORMAL: 2700,
  VENTANA: 1440,
  SEMANAL_INICIO_MAX: 8640,
});

/** The farthest a declared mark may lie from the work it bounds. */
const TOLERANCIA_MARCA = 360;
const TRABAJO: ReadonlySet<string> = new Set(['conduccion', 'trabajo', 'disponibilidad']);

const CRITERIO =
  'Jornadas delimitadas por las marcas de INICIO y FIN de periodo de trabajo diario que el conductor declara en el tacógrafo (EF_Places, art. 34 del Reglamento (UE) 165/2014), en tiempo absoluto UTC: el método vale aunque la tarjeta permanezca insertada. Donde la marca falta, el límite lo fija el registro de actividad (respaldo declarado); si una marca contradice al registro, prevalece el registro y la contradicción se declara. El descanso se acredita por lo completado dentro de la ventana de 24 h del art. 8.2; los intervalos sin registro entre jornadas computan como descanso. Las horas se muestran en hora local peninsular; el cálculo interno permanece en UTC.';

const NORMA_82 = 'Reglamento (CE) 561/2006, art. 8.2';
const NORMA_84 = 'Reglamento (CE) 561/2006, art. 8.4';
const NORMA_86 = 'Reglamento (CE) 561/2006, art. 8.6';

export const formatoHm = hm;

export type Fuente = 'marca' | 'actividad';

export interface Lugar {
  pais: string | null;
  region: string | null;
}

export interface WorkPeriodMark {
  t: number;
  esInicio: boolean;
  esFin: boolean;
  pais: string | null;
  region: string | null;
}

export interface WorkBlock {
  inicio: number;
  fin: number;
  fuenteInicio: Fuente;
  fuenteFin: Fuente;
  lugarInicio?: Lugar;
  lugarFin?: Lugar;
}

export interface RestGap {
  inicio: number;
  fin: number;
  minutos: number;
  fuenteFin: Fuente;
  fuenteInicio: Fuente;
  lugarFin: Lugar | null;
  lugarInicio: Lugar | null;
}

export type TipoDescanso =
  | 'semanal-normal'
  | 'semanal-reducido'
  | 'diario-normal'
  | 'diario-normal-fraccionado'
  | 'diario-reducido'
  | 'diario-fuera-de-ventana'
  | 'diario-insuficiente';

export interface RestRecord {
  finFecha: string;
  finMinuto: number;
  finHora: string;
  finHoraUtc: string;
  inicioFecha: string;
  inicioMinuto: number;
  inicioHora: string;
  inicioHoraUtc: string;
  fuenteFin: Fuente;
  fuenteInicio: Fuente;
  fuente: 'marcas' | 'actividad' | 'mixta';
  lugarFin: Lugar | null;
  lugarInicio: Lugar | null;
  inicioAbs: number;
  finAbs: number;
  diasSeparacion: number;
  minutos: number;
  minutosReales: number;
  duracion: string;
  duracionReal: string;
  tipo: TipoDescanso;
  gravedad: GravedadPericial | null;
  reducidoNumero: number | null;
  excesoReducidos: boolean;
}

export interface Jornada {
  inicio: number;
  fin: number;
  fechaInicio: string;
  fechaFin: string;
}

export interface ResumenMarcas {
  total: number;
  usadasInicio: number;
  usadasFin: number;
  contradichas: number;
}

export interface RestAnalysis {
  esquema: 'dictaro-descanso-diario-v3';
  limitesAplicados: typeof LIMITES;
  criterio: string;
  marcas: ResumenMarcas;
  descansos: RestRecord[];
  incumplimientos: Incumplimiento[];
  huecos: TimelineGap[];
  jornadas: Jornada[];
  base: number | null;
  resumen: {
    jornadasActivas: number;
    periodosDescanso: number;
    porTipo: Record<string, number>;
    diariosNormales: number;
    diariosFraccionados: number;
    diariosReducidos: number;
    diariosInsuficientes: number;
    fueraDeVentana: number;
    semanales: number;
    semanalesReducidos: number;
    minDescansoDiario: number | null;
    minDescansoRealDiario: number | null;
  };
}

export interface OpcionesDescanso {
  lugares?: readonly NormalizedPlace[] | null;
  [otra: string]: unknown;
}

// Normalised instants carry "Z"; a text without a zone is refused rather than read in the
// host's local time.
const INSTANTE_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

function msDe(instante: unknown): number | null {
  if (typeof instante !== 'string' || !INSTANTE_UTC.test(instante)) return null;
  const t = Date.parse(instante);
  return Number.isFinite(t) ? t : null;
}

function textoONull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function preparaMarcas(lugares: readonly NormalizedPlace[] | null | undefined, base: number | null): WorkPeriodMark[] {
  if (base === null || base === undefined || !Array.isArray(lugares)) return [];
  const marcas: WorkPeriodMark[] = [];
  for (const l of lugares) {
    if (!l) continue;
    const ms = msDe(l.instante);
    if (ms === null) continue;
    const tipo = typeof l.tipo === 'string' ? l.tipo.toLowerCase() : '';
    const esInicio = tipo.includes('inicio');
    const esFin = tipo.includes('fin');
    if (!esInicio && !esFin) continue;
    marcas.push({ t: Math.round((ms - base) / 60_000), esInicio, esFin, pais: textoONull(l.pais), region: textoONull(l.region) });
  }
  return marcas.map((m, i) => ({ m, i })).sort((a, b) => a.m.t - b.m.t || a.i - b.i).map((x) => x.m);
}

export function bloquesDeTrabajo(tramos: readonly TimelineSegment[]): WorkBlock[] {
  const bloques: WorkBlock[] = [];
  for (const s of tramos) {
    if (!TRABAJO.has(s.actividad)) continue;
    const ultimo = bloques[bloques.length - 1];
    if (ultimo && s.inicio <= ultimo.fin) {
      if (s.fin > ultimo.fin) ultimo.fin = s.fin;
    } else {
      bloques.push({ inicio: s.inicio, fin: s.fin, fuenteInicio: 'actividad', fuenteFin: 'actividad' });
    }
  }
  return bloques;
}

export function ajustaConMarcas(
  bloques: readonly WorkBlock[],
  marcas: readonly WorkPeriodMark[],
): { bloques: WorkBlock[]; resumen: ResumenMarcas } {
  const resumen: ResumenMarcas = { total: marcas.length, usadasInicio: 0, usadasFin: 0, contradichas: 0 };
  const ajustados: WorkBlock[] = [];
  bloques.forEach((original, i) => {
    const b: WorkBlock = { ...original, fuenteInicio: 'actividad', fuenteFin: 'actividad' };
    if (marcas.length) {
      const finAnterior = i > 0 ? ajustados[i - 1]!.fin : -Infinity;
      const inicioSiguiente = i + 1 < bloques.length ? bloques[i + 1]!.inicio : Infinity;

      let inicio: WorkPeriodMark | null = null;
      for (const m of marcas) {
        if (!m.esInicio || m.t <= finAnterior || m.t > b.inicio || m.t < b.inicio - TOLERANCIA_MARCA) continue;
        if (!inicio || m.t > inicio.t) inicio = m;
      }
      if (inicio) {
        b.inicio = inicio.t;
        b.fuenteInicio = 'marca';
        b.lugarInicio = { pais: inicio.pais, region: inicio.region };
        resumen.usadasInicio++;
      }

      let fin: WorkPeriodMark | null = null;
      let contradiccion = false;
      for (const m of marcas) {
        if (!m.esFin || m.t <= b.inicio || m.t >= inicioSiguiente) continue;
        if (m.t < b.fin) contradiccion = true; // a declared end with work after it
        else if (m.t <= b.fin + TOLERANCIA_MARCA && (!fin || m.t < fin.t)) fin = m;
      }
      if (fin) {
        b.fin = fin.t;
        b.fuenteFin = 'marca';
        b.lugarFin = { pais: fin.pais, region: fin.region };
        resumen.usadasFin++;
      } else if (contradiccion) {
        resumen.contradichas++;
      }
    }
    ajustados.push(b);
  });
  return { bloques: ajustados, resumen };
}

export function periodosDescanso(bloques: readonly WorkBlock[]): RestGap[] {
  const huecos: RestGap[] = [];
  for (let i = 0; i + 1 < bloques.length; i++) {
    const antes = bloques[i]!;
    const despues = bloques[i + 1]!;
    if (despues.inicio <= antes.fin) continue;
    huecos.push({
      inicio: antes.fin,
      fin: despues.inicio,
      minutos: despues.inicio - antes.fin,
      fuenteFin: antes.fuenteFin ?? 'actividad',
      fuenteInicio: despues.fuenteInicio ?? 'actividad',
      lugarFin: antes.lugarFin ?? null,
      lugarInicio: despues.lugarInicio ?? null,
    });
  }
  return huecos;
}

function minutoDelDia(abs: number): number {
  return ((abs % MIN_DIA) + MIN_DIA) % MIN_DIA;
}

function registro(
  base: number,
  g: RestGap,
  tipo: TipoDescanso,
  minutos: number,
  reducidoNumero: number | null,
  gravedad: GravedadPericial | null = null,
): RestRecord {
  const fuente = g.fuenteFin === 'marca' && g.fuenteInicio === 'marca' ? 'marcas' : g.fuenteFin === 'actividad' && g.fuenteInicio === 'actividad' ? 'actividad' : 'mixta';
  return {
    finFecha: aFecha(base, g.inicio),
    finMinuto: minutoDelDia(g.inicio),
    finHora: horaLocalHm(base, g.inicio),
    finHoraUtc: hm(minutoDelDia(g.inicio)),
    inicioFecha: aFecha(base, g.fin),
    inicioMinuto: minutoDelDia(g.fin),
    inicioHora: horaLocalHm(base, g.fin),
    inicioHoraUtc: hm(minutoDelDia(g.fin)),
    fuenteFin: g.fuenteFin,
    fuenteInicio: g.fuenteInicio,
    fuente,
    lugarFin: g.lugarFin,
    lugarInicio: g.lugarInicio,
    inicioAbs: g.inicio,
    finAbs: g.fin,
    diasSeparacion: Math.floor(g.fin / MIN_DIA) - Math.floor(g.inicio / MIN_DIA),
    minutos,
    minutosReales: g.minutos,
    duracion: hm(minutos),
    duracionReal: hm(g.minutos),
    tipo,
    gravedad: tipo === 'diario-insuficiente' ? gravedad : null,
    reducidoNumero,
    excesoReducidos: reducidoNumero !== null && reducidoNumero > LIMITES.REDUCIDOS_PERMITIDOS,
  };
}

function hallazgo(regla: string, norma: string, titulo: string, fecha: string, detalle: string, minutos: number, gravedad: GravedadPericial, limite?: number): Incumplimiento {
  return limite === undefined ? { regla, norma, titulo, fecha, detalle, minutos, gravedad } : { regla, norma, titulo, fecha, detalle, minutos, gravedad, limite };
}

/** An insufficient daily rest graded against the minimum that applied (LOTT art. 140.37). */
function gravedadDescanso(minutos: number, minimo: number): GravedadPericial {
  return gravedadDe(gradoLott('desc_diario', minutos, minimo)?.severity);
}

function resumenDe(descansos: RestRecord[], jornadas: Jornada[]): RestAnalysis['resumen'] {
  const porTipo: Record<string, number> = {};
  for (const d of descansos) porTipo[d.tipo] = (porTipo[d.tipo] ?? 0) + 1;
  const cuenta = (...tipos: TipoDescanso[]) => descansos.filter((d) => tipos.includes(d.tipo)).length;
  const diarios = descansos.filter((d) => d.tipo.startsWith('diario'));
  const minimo = (valores: number[]) => (valores.length ? Math.min(...valores) : null);
  return {
    jornadasActivas: jornadas.length,
    periodosDescanso: descansos.length,
    porTipo,
    diariosNormales: cuenta('diario-normal', 'diario-normal-fraccionado'),
    diariosFraccionados: cuenta('diario-normal-fraccionado'),
    diariosReducidos: cuenta('diario-reducido'),
    diariosInsuficientes: cuenta('diario-insuficiente'),
    fueraDeVentana: cuenta('diario-fuera-de-ventana'),
    semanales: cuenta('semanal-normal', 'semanal-reducido'),
    semanalesReducidos: cuenta('semanal-reducido'),
    minDescansoDiario: minimo(diarios.map((d) => d.minutos)),
    minDescansoRealDiario: minimo(diarios.map((d) => d.minutosReales)),
  };
}

export function analiza(dias: readonly NormalizedDay[] | null | undefined, opts?: OpcionesDescanso | null): RestAnalysis {
  const linea = construyeLineaTiempo(Array.isArray(dias) ? dias : []);
  const base = linea.base;
  const lugares = opts && Array.isArray(opts.lugares) ? opts.lugares : null;
  const marcas = base === null ? [] : preparaMarcas(lugares, base);
  const { bloques, resumen: marcasResumen } = ajustaConMarcas(bloquesDeTrabajo(linea.tramos), marcas);
  const gaps = periodosDescanso(bloques);

  const descansos: RestRecord[] = [];
  const jornadas: Jornada[] = [];
  const hallazgos: Incumplimiento[] = [];

  if (base !== null && bloques.length) {
    const fecha = (abs: number) => aFecha(base, abs);
    const hora = (abs: number) => horaLocalHm(base, abs);
    const cierraJornada = (inicio: number, fin: number) => jornadas.push({ inicio, fin, fechaInicio: fecha(inicio), fechaFin: fecha(fin) });
    const finDatos = bloques[bloques.length - 1]!.fin;

    let cursor = bloques[0]!.inicio;
    let inicioJornada = cursor;
    let reducidos = 0;
    let observada = false;
    let siguiente = 0; // first gap not yet walked past
    // 9 h while fewer than three reduced rests have been taken since the weekly rest, and for
    // the second part of a split rest; 11 h otherwise.
    const minimoDiario = (segundoTramo = false): number =>
      segundoTramo || reducidos < LIMITES.REDUCIDOS_PERMITIDOS ? LIMITES.DIARIO_REDUCIDO : LIMITES.DIARIO_NORMAL;

    while (siguiente < gaps.length) {
      const finVentana = cursor + LIMITES.VENTANA;
      const candidatos: number[] = [];
      for (let k = siguiente; k < gaps.length && gaps[k]!.inicio < finVentana; k++) {
        if (gaps[k]!.fin > cursor) candidatos.push(k);
      }

      // Past the data a rest may have been taken right after the last record: say nothing.
      if (finVentana > finDatos && !candidatos.some((k) => gaps[k]!.minutos >= LIMITES.DIARIO_REDUCIDO)) break;

      if (!candidatos.length) {
        const g = gaps[siguiente]!;
        hallazgos.push(
          hallazgo(
            'D1',
            NORMA_82,
            'Sin descanso diario dentro del periodo de 24 horas',
            fecha(cursor),
            `Desde el fin del descanso anterior (${fecha(cursor)} ${hora(cursor)}) transcurren más de 24 h de jornada sin que se inicie ningún descanso; el primer descanso posterior comienza el ${fecha(g.inicio)} a las ${hora(g.inicio)}.`,
            0,
            gravedadDescanso(0, minimoDiario()),
            minimoDiario(),
          ),
        );
        descansos.push(registro(base, g, 'diario-fuera-de-ventana', g.minutos, null));
        cierraJornada(inicioJornada, g.inicio);
        cursor = inicioJornada = g.fin;
        siguiente += 1;
        continue;
      }

      const semanal = candidatos.find((k) => gaps[k]!.minutos >= LIMITES.SEMANAL_REDUCIDO);
      const credito = (k: number): number => {
        const g = gaps[k]!;
        if (!observada) return g.minutos;
        return Math.max(0, Math.min(g.fin, finVentana) - Math.max(g.inicio, cursor));
      };

      // A day of short breaks only: one finding for the whole window, not one per break. The
      // longest break (the latest of equal ones) stands as its rest, and the next window
      // opens after the last break that starts in this one.
      if (semanal === undefined && !candidatos.some((k) => gaps[k]!.minutos >= LIMITES.DIARIO_REDUCIDO)) {
        let largo = candidatos[0]!;
        for (const k of candidatos) if (gaps[k]!.minutos >= gaps[largo]!.minutos) largo = k;
        const ultimo = candidatos[candidatos.length - 1]!;
        const g = gaps[largo]!;
        const minimo = minimoDiario(candidatos.some((k) => gaps[k]!.fin <= g.inicio && gaps[k]!.minutos >= LIMITES.FRACCIONADO_PRIMER_TRAMO));
        const gravedad = gravedadDescanso(g.minutos, minimo);
        hallazgos.push(
          hallazgo(
            'D1',
            NORMA_82,
            'Descanso diario inferior a 9 horas',
            fecha(cursor),
            `Entre el fin de la jornada (${fecha(g.inicio)} ${hora(g.inicio)}) y el inicio de la siguiente (${fecha(g.fin)} ${hora(g.fin)}) median ${hm(g.minutos)} h, por debajo del mínimo de 9 h del artículo 8.2.`,
            g.minutos,
            gravedad,
            minimo,
          ),
        );
        descansos.push(registro(base, g, 'diario-insuficiente', observada ? credito(largo) : g.minutos, null, gravedad));
        observada = true;
        cierraJornada(inicioJornada, g.inicio);
        inicioJornada = g.fin;
        cursor = Math.max(g.fin, gaps[ultimo]!.fin);
        siguiente = ultimo + 1;
        continue;
      }
      let mejor = candidatos[0]!;
      for (const k of candidatos) if (credito(k) > credito(mejor)) mejor = k;
      const elegido = semanal ?? mejor;
      const g = gaps[elegido]!;
      const creditoMejor = credito(mejor);
      observada = true;

      let tipo: TipoDescanso;
      let minutos = creditoMejor;
      let reducidoNumero: number | null = null;
      let gravedadRegistro: GravedadPericial | null = null;
      if (semanal !== undefined) {
        tipo = g.minutos >= LIMITES.SEMANAL_NORMAL ? 'semanal-normal' : 'semanal-reducido';
        minutos = g.minutos;
        reducidos = 0;
      } else if (creditoMejor >= LIMITES.DIARIO_NORMAL) {
        tipo = 'diario-normal';
      } else if (creditoMejor >= LIMITES.DIARIO_REDUCIDO) {
        const primerTramo = candidatos.some(
          (k) => k !== elegido && gaps[k]!.fin <= g.inicio && gaps[k]!.minutos >= LIMITES.FRACCIONADO_PRIMER_TRAMO,
        );
        if (primerTramo) {
          tipo = 'diario-normal-fraccionado';
        } else {
          tipo = 'diario-reducido';
          reducidos += 1;
          reducidoNumero = reducidos;
          if (reducidos > LIMITES.REDUCIDOS_PERMITIDOS) {
            hallazgos.push(
              hallazgo(
                'D2',
                NORMA_84,
                'Más de tres descansos diarios reducidos entre descansos semanales',
                fecha(g.inicio),
                `Descanso diario reducido n.º ${reducidos} (${hm(creditoMejor)} h) desde el último descanso semanal; el artículo 8.4 permite un máximo de tres.`,
                creditoMejor,
                'grave',
              ),
            );
          }
        }
      } else if (g.minutos >= LIMITES.DIARIO_REDUCIDO) {
        tipo = 'diario-fuera-de-ventana';
        hallazgos.push(
          hallazgo(
            'D3',
            NORMA_82,
            'Descanso diario completado fuera del periodo de 24 horas',
            fecha(g.inicio),
            `El descanso de ${hm(g.minutos)} h iniciado el ${fecha(g.inicio)} a las ${hora(g.inicio)} termina más allá de las 24 h contadas desde el final del descanso anterior (${fecha(cursor)} ${hora(cursor)}); dentro de la ventana solo quedan acreditadas ${hm(creditoMejor)} h (art. 8.2).`,
            creditoMejor,
            'grave',
          ),
        );
      } else {
        tipo = 'diario-insuficiente';
        const minimo = minimoDiario(candidatos.some((k) => k !== elegido && gaps[k]!.fin <= g.inicio && gaps[k]!.minutos >= LIMITES.FRACCIONADO_PRIMER_TRAMO));
        hallazgos.push(
          hallazgo(
            'D1',
            NORMA_82,
            'Descanso diario inferior a 9 horas',
            fecha(g.inicio),
            `Entre el fin de la jornada (${fecha(g.inicio)} ${hora(g.inicio)}) y el inicio de la siguiente (${fecha(g.fin)} ${hora(g.fin)}) median ${hm(g.minutos)} h, por debajo del mínimo de 9 h del artículo 8.2.`,
            g.minutos,
            gravedadDescanso(g.minutos, minimo),
            minimo,
          ),
        );
        gravedadRegistro = gravedadDescanso(g.minutos, minimo);
      }

      descansos.push(registro(base, g, tipo, minutos, reducidoNumero, gravedadRegistro));
      cierraJornada(inicioJornada, g.inicio);
      cursor = inicioJornada = g.fin;
      siguiente = elegido + 1;
    }

    if (inicioJornada < finDatos) cierraJornada(inicioJornada, finDatos);

    const semanales = descansos.filter((d) => d.tipo === 'semanal-normal' || d.tipo === 'semanal-reducido');
    for (let i = 0; i + 1 < semanales.length; i++) {
      const antes = semanales[i]!;
      const despues = semanales[i + 1]!;
      const entre = despues.inicioAbs - antes.finAbs;
      if (entre > LIMITES.SEMANAL_INICIO_MAX) {
        hallazgos.push(
          hallazgo(
            'W1',
            NORMA_86,
            'Descanso semanal iniciado después de seis periodos de 24 horas',
            despues.inicioFecha,
            `Entre el final del descanso semanal del ${antes.finFecha} y el inicio del siguiente (${despues.inicioFecha}) transcurren ${hm(entre)} h, por encima del máximo de 144 h (6×24 h).`,
            entre,
            // A late weekly rest is none of the cases of LOTT art. 140.37.
            'grave',
          ),
        );
      }
      if (antes.tipo === 'semanal-reducido' && despues.tipo === 'semanal-reducido') {
        hallazgos.push(
          hallazgo(
            'W2',
            NORMA_86,
            'Dos descansos semanales reducidos consecutivos',
            despues.inicioFecha,
            `Los descansos semanales del ${antes.inicioFecha} (${antes.duracion} h) y del ${despues.inicioFecha} (${despues.duracion} h) son ambos reducidos (<45 h). En dos semanas consecutivas debe tomarse al menos un descanso semanal normal de 45 h; se hace constar que la tarjeta por sí sola no acredita si la reducción fue compensada conforme al art. 8.6.`,
            despues.minutos,
            'grave',
          ),
        );
      }
    }
  }

  const incumplimientos = hallazgos
    .map((h, i) => ({ h, i }))
    .sort((a, b) => (a.h.fecha! < b.h.fecha! ? -1 : a.h.fecha! > b.h.fecha! ? 1 : a.i - b.i))
    .map((x) => x.h);

  return {
    esquema: 'dictaro-descanso-diario-v3',
    limitesAplicados: LIMITES,
    criterio: CRITERIO,
    marcas: marcasResumen,
    descansos,
    incumplimientos,
    huecos: linea.huecos,
    jornadas,
    base,
    resumen: resumenDe(descansos, jornadas),
  };
}
