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

/** Multi-manning (art. 8.5): a daily rest of 9 h within 30 h of the end of the previous rest. */
const VENTANA_EQUIPO = 1800;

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
  // The marks are in time order: each block looks only at those from the earliest it may use.
  const desde = (t: number): number => {
    let lo = 0;
    let hi = marcas.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marcas[mid]!.t < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  bloques.forEach((original, i) => {
    const b: WorkBlock = { ...original, fuenteInicio: 'actividad', fuenteFin: 'actividad' };
    if (marcas.length) {
      const finAnterior = i > 0 ? ajustados[i - 1]!.fin : -Infinity;
      const inicioSiguiente = i + 1 < bloques.length ? bloques[i + 1]!.inicio : Infinity;

      let inicio: WorkPeriodMark | null = null;
      for (let k = desde(b.inicio - TOLERANCIA_MARCA); k < marcas.length && marcas[k]!.t <= b.inicio; k++) {
        const m = marcas[k]!;
        if (!m.esInicio || m.t <= finAnterior) continue;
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
      for (let k = desde(b.inicio + 1); k < marcas.length && marcas[k]!.t < inicioSiguiente; k++) {
        const m = marcas[k]!;
        if (!m.esFin || m.t <= b.inicio) continue;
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

/** A rest finding; with the minimum that applied, its shortfall is the excess. */
function hallazgo(regla: string, norma: string, titulo: string, fecha: string, detalle: string, minutos: number, gravedad: GravedadPericial, limite?: number): Incumplimiento {
  return limite === undefined
    ? { regla, norma, titulo, fecha, detalle, minutos, gravedad }
    : { regla, norma, titulo, fecha, detalle, minutos, gravedad, limite, exceso: Math.max(0, limite - minutos) };
}

/** An insufficient daily rest graded against the minimum that applied (LOTT art. 140.37). */
function gravedadDescanso(minutos: number, minimo: number): GravedadPericial {
  return gravedadDe(gradoLott('desc_diario', minutos, minimo)?.severity);
}

/** Monday-based week number of an absolute minute (1970-01-01 was a Thursday). */
function semanaDe(base: number, abs: number): number {
  return Math.floor((Math.floor(base / 86_400_000) + Math.floor(abs / MIN_DIA) + 3) / 7);
}

/** Absolute minute of the Monday 00:00 UTC of a week number. */
function lunesDe(base: number, semana: number): number {
  return (semana * 7 - 3) * MIN_DIA - Math.round(base / 60_000);
}

/**
 * Weekly rests as art. 8.6 and 8.9 count them. Each rest of 24 h or more counts in one week
 * only: the week it starts in, or the week it ends in when the first already has its weekly
 * rest; a further one in a full week is no second weekly rest. In every two consecutive
 * weeks that both hold one, at least one must be regular (one finding per pair, graded
 * against the 45 h that was due by the longer of the two). A reduction must be made up en
 * bloc, attached to a rest of at least 9 h, by the end of the third week after the week it
 * counts in: one finding per reduction that is not, dated by that week.
 */
function semanasDeDescanso(base: number, semanales: readonly RestRecord[], descansos: readonly RestRecord[], finDatos: number): Incumplimiento[] {
  const fecha = (abs: number) => aFecha(base, abs);
  const porSemana = new Map<number, RestRecord>();
  for (const r of semanales) {
    const inicio = semanaDe(base, r.inicioAbs);
    const fin = semanaDe(base, r.finAbs - 1);
    if (!porSemana.has(inicio)) porSemana.set(inicio, r);
    else if (fin !== inicio && !porSemana.has(fin)) porSemana.set(fin, r);
  }
  const contados = new Set(porSemana.values());
  const out: Incumplimiento[] = [];
  // ISO key of a week: the year of its Thursday and that Thursday's week of the year.
  const clave = (n: number) => {
    const jueves = new Date((n * 7) * 86_400_000);
    const enero1 = Date.UTC(jueves.getUTCFullYear(), 0, 1);
    const numero = Math.floor((jueves.getTime() - enero1) / (7 * 86_400_000)) + 1;
    return `${jueves.getUTCFullYear()}-W${String(numero).padStart(2, '0')}`;
  };
  for (const [n, a] of [...porSemana].sort((x, y) => x[0] - y[0])) {
    const b = porSemana.get(n + 1);
    if (!b || a.tipo === 'semanal-normal' || b.tipo === 'semanal-normal') continue;
    const mayor = Math.max(a.minutosReales, b.minutosReales);
    out.push({
      ...hallazgo(
        'W2',
        NORMA_86,
        'Dos descansos semanales reducidos consecutivos',
        fecha(lunesDe(base, n + 1)),
        `En las semanas ${clave(n)} y ${clave(n + 1)} los descansos semanales (del ${a.finFecha}, ${a.duracion} h, y del ${b.finFecha}, ${b.duracion} h) son ambos reducidos (<45 h): en dos semanas consecutivas debe tomarse al menos un descanso semanal regular de 45 h (art. 8.6).`,
        mayor,
        gravedadDe(gradoLott('desc_semanal', mayor, LIMITES.SEMANAL_NORMAL)?.severity),
        LIMITES.SEMANAL_NORMAL,
      ),
      semana: `${clave(n)} + ${clave(n + 1)}`,
      exceso: LIMITES.SEMANAL_NORMAL - mayor,
    });
  }
  for (const [n, r] of porSemana) {
    if (r.tipo !== 'semanal-reducido') continue;
    const debe = LIMITES.SEMANAL_NORMAL - r.minutosReales;
    const limite = lunesDe(base, n + 4);
    // Only a card that reaches the end of the third week can show the reduction unpaid.
    if (finDatos < limite) continue;
    const compensa = descansos.some((c) => {
      if (c === r || c.inicioAbs < r.finAbs || c.finAbs > limite) return false;
      if (c.tipo === 'semanal-normal' && contados.has(c)) return c.minutosReales - LIMITES.SEMANAL_NORMAL >= debe;
      if (c.tipo === 'semanal-reducido' && contados.has(c)) return false;
      return c.minutosReales - LIMITES.DIARIO_REDUCIDO >= debe;
    });
    if (compensa) continue;
    const semana = clave(n + 3);
    const { minutos: _sinBanda, ...sinMinutos } = hallazgo(
      'W2',
      NORMA_86,
      'Reducción del descanso semanal no compensada',
      fecha(lunesDe(base, n + 3)),
      `El descanso semanal reducido del ${r.finFecha} (${r.duracion} h) deja ${hm(debe)} h por compensar; hasta el final de la semana ${semana}, la tercera siguiente, no consta ningún descanso que las añada en bloque a otro de al menos 9 h (art. 8.6).`,
      r.minutosReales,
      'grave',
    );
    // No band grades an unpaid reduction: its catalogue entry gives the tier.
    out.push({ ...sinMinutos, semana, exceso: debe });
  }
  return out;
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
    let equipo = false;
    const minimoDiario = (segundoTramo = false): number =>
      equipo || segundoTramo || reducidos < LIMITES.REDUCIDOS_PERMITIDOS ? LIMITES.DIARIO_REDUCIDO : LIMITES.DIARIO_NORMAL;
    // Stretches recorded in multi-manning, walked forward with the windows.
    const tripulados = linea.tramos.filter((t) => t.equipo && TRABAJO.has(t.actividad));
    let t = 0;
    const enEquipo = (desde: number, hasta: number): boolean => {
      while (t < tripulados.length && tripulados[t]!.fin <= desde) t++;
      return t < tripulados.length && tripulados[t]!.inicio < hasta;
    };

    while (siguiente < gaps.length) {
      equipo = enEquipo(cursor, cursor + VENTANA_EQUIPO);
      const finVentana = cursor + (equipo ? VENTANA_EQUIPO : LIMITES.VENTANA);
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
            `Entre el fin de la jornada (${fecha(g.inicio)} ${hora(g.inicio)}) y el inicio de la siguiente (${fecha(g.fin)} ${hora(g.fin)}) median ${hm(g.minutos)} h, por debajo del mínimo de ${minimo / 60} h del artículo 8.2.`,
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
      } else if (creditoMejor >= LIMITES.DIARIO_NORMAL || (equipo && creditoMejor >= LIMITES.DIARIO_REDUCIDO)) {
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
                gravedadDescanso(creditoMejor, LIMITES.DIARIO_NORMAL),
                LIMITES.DIARIO_NORMAL,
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
            `Entre el fin de la jornada (${fecha(g.inicio)} ${hora(g.inicio)}) y el inicio de la siguiente (${fecha(g.fin)} ${hora(g.fin)}) median ${hm(g.minutos)} h, por debajo del mínimo de ${minimo / 60} h del artículo 8.2.`,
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
        hallazgos.push({
          ...hallazgo(
            'W1',
            NORMA_86,
            'Descanso semanal iniciado después de seis periodos de 24 horas',
            fecha(despues.inicioAbs),
            `Entre el final del descanso semanal anterior (${fecha(antes.finAbs)} ${hora(antes.finAbs)}) y el inicio del siguiente (${fecha(despues.inicioAbs)} ${hora(despues.inicioAbs)}) transcurren ${hm(entre)} h: el descanso semanal empezó ${hm(entre - LIMITES.SEMANAL_INICIO_MAX)} h después del máximo de 144 h (6×24 h).`,
            entre,
            // A late weekly rest is none of the cases of LOTT art. 140.37.
            'grave',
          ),
          exceso: entre - LIMITES.SEMANAL_INICIO_MAX,
        });
      }
    }
    hallazgos.push(...semanasDeDescanso(base, semanales, descansos, finDatos));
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
