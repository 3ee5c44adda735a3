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
import type { Timeline, TimelineGap, TimelineSegment } from './linea-tiempo.ts';
import type { NormalizedDay, NormalizedPlace } from './normaliza.ts';
import { gravedadDe, type GravedadPericial, type Incumplimiento } from './tipos.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';
import {
  claseDescansoSemanal,
  gradoParSemanal,
  gravedadRetrasoSemanal,
  juzgaDescansoDiario,
} from '../../../platform/lib/reglas-tacografo.ts';
import { madridOffsetMin } from '../../../platform/lib/madrid-time.ts';
import { pad2 } from '../../../platform/lib/dates.ts';

export const LIMITES = Object.freeze({
  DIARIO_NORMAL: lim('DESCANSO_DIARIO'),
  DIARIO_REDUCIDO: lim('DESCANSO_DIARIO_REDUCIDO'),
  FRACCIONADO_PRIMER_TRAMO: lim('DESCANSO_FRACCIONADO_PRIMER_TRAMO'),
  REDUCIDOS_PERMITIDOS: lim('REDUCIDOS_ENTRE_SEMANALES'),
  SEMANAL_REDUCIDO: lim('DESCANSO_SEMANAL_REDUCIDO'),
  SEMANAL_NORMAL: lim('DESCANSO_SEMANAL'),
  VENTANA: lim('PERIODO_DESCANSO_DIARIO'),
  SEMANAL_INICIO_MAX: lim('INICIO_DESCANSO_SEMANAL'),
});

/** Multi-manning (art. 8.5): a daily rest of 9 h within 30 h of the end of the previous rest. */
const VENTANA_EQUIPO = lim('PERIODO_DESCANSO_EQUIPO');

/** A rest this long is judged as the day's daily rest (LOTT art. 140.37.1). */
const CIERRA_JORNADA = lim('DESCANSO_QUE_CIERRA_JORNADA');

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
  /** The places of the marks that bound it, when a mark does. */
  lugarInicio: Lugar | null;
  lugarFin: Lugar | null;
}

export interface RestGap {
  inicio: number;
  fin: number;
  minutos: number;
  fuenteFin: Fuente;
  fuenteInicio: Fuente;
  lugarFin: Lugar | null;
  lugarInicio: Lugar | null;
  /** Present on a rest taken on a ferry or train and joined across its interruptions (art. 9). */
  travesia?: { interrupciones: number; minutos: number };
}

/** A ferry or train crossing in absolute minutes; a generation-1 card records no end. */
export interface Travesia {
  inicio: number;
  fin: number | null;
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
  /** Present where art. 9 joined the rest across the interruptions of a crossing. */
  travesia?: { interrupciones: number; minutos: number };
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
  /** Ferry or train crossings from the card's specific conditions, as UTC instants. */
  travesias?: ReadonlyArray<{ inicio: string; fin: string | null }> | null;
  [otra: string]: unknown;
}

// Normalised instants carry "Z"; a text without a zone is refused rather than read in the
// host's local time.
const INSTANTE_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

// The places of a card are read again at every change of the report period: each instant once.
const msDeInstante = new Map<string, number | null>();

function msDe(instante: unknown): number | null {
  if (typeof instante !== 'string') return null;
  let ms = msDeInstante.get(instante);
  if (ms === undefined) {
    const t = INSTANTE_UTC.test(instante) ? Date.parse(instante) : Number.NaN;
    ms = Number.isFinite(t) ? t : null;
    if (msDeInstante.size >= 8192) msDeInstante.clear();
    msDeInstante.set(instante, ms);
  }
  return ms;
}

function textoONull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

// A card's places repeat a few kinds: each kind's text is read once (1: a start, 2: an end).
const clasesDeLugar = new Map<string, number>();

function claseDeLugar(tipo: unknown): number {
  if (typeof tipo !== 'string') return 0;
  let clase = clasesDeLugar.get(tipo);
  if (clase === undefined) {
    const t = tipo.toLowerCase();
    clase = (t.includes('inicio') ? 1 : 0) | (t.includes('fin') ? 2 : 0);
    if (clasesDeLugar.size >= 256) clasesDeLugar.clear();
    clasesDeLugar.set(tipo, clase);
  }
  return clase;
}

export function preparaMarcas(
  lugares: readonly NormalizedPlace[] | null | undefined,
  base: number | null,
): WorkPeriodMark[] {
  if (base === null || base === undefined || !Array.isArray(lugares)) return [];
  const marcas: WorkPeriodMark[] = [];
  for (const l of lugares) {
    if (!l) continue;
    const ms = msDe(l.instante);
    if (ms === null) continue;
    const clase = claseDeLugar(l.tipo);
    if (clase === 0) continue;
    const esInicio = (clase & 1) !== 0;
    const esFin = (clase & 2) !== 0;
    marcas.push({
      t: Math.round((ms - base) / 60_000),
      esInicio,
      esFin,
      pais: textoONull(l.pais),
      region: textoONull(l.region),
    });
  }
  // A card lists its places in time order: sorted (stably) only when they are not.
  for (let i = 1; i < marcas.length; i++) if (marcas[i - 1]!.t > marcas[i]!.t) return enOrdenDeT(marcas);
  return marcas;
}

function enOrdenDeT(marcas: readonly WorkPeriodMark[]): WorkPeriodMark[] {
  return marcas
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.t - b.m.t || a.i - b.i)
    .map((x) => x.m);
}

/** The crossings on the timeline, in absolute minutes; unreadable ones are dropped. */
function travesiasDe(lista: OpcionesDescanso['travesias'], base: number): Travesia[] {
  const out: Travesia[] = [];
  for (const t of Array.isArray(lista) ? lista : []) {
    const inicio = t ? msDe(t.inicio) : null;
    if (inicio === null) continue;
    const fin = msDe(t.fin);
    out.push({
      inicio: Math.round((inicio - base) / 60_000),
      fin: fin === null ? null : Math.round((fin - base) / 60_000),
    });
  }
  return out;
}

export function bloquesDeTrabajo(tramos: readonly TimelineSegment[]): WorkBlock[] {
  const bloques: WorkBlock[] = [];
  for (let k = 0; k < tramos.length; k++) {
    const s = tramos[k]!;
    if (!TRABAJO.has(s.actividad)) continue;
    const ultimo = bloques[bloques.length - 1];
    if (ultimo && s.inicio <= ultimo.fin) {
      if (s.fin > ultimo.fin) ultimo.fin = s.fin;
    } else {
      bloques.push({
        inicio: s.inicio,
        fin: s.fin,
        fuenteInicio: 'actividad',
        fuenteFin: 'actividad',
        lugarInicio: null,
        lugarFin: null,
      });
    }
  }
  return bloques;
}

export function ajustaConMarcas(
  bloques: readonly WorkBlock[],
  marcas: readonly WorkPeriodMark[],
): { bloques: WorkBlock[]; resumen: ResumenMarcas } {
  const copias: WorkBlock[] = [];
  for (let i = 0; i < bloques.length; i++)
    copias.push({ ...bloques[i]!, fuenteInicio: 'actividad', fuenteFin: 'actividad' });
  return ajustaEnSitio(copias, marcas);
}

/**
 * The blocks bounded by the marks, changed in place: the blocks must be fresh ones in time
 * order whose sources still say 'actividad' (as `bloquesDeTrabajo` makes them). A block reads
 * the adjusted end of the one before it and the unadjusted start of the one after it.
 */
function ajustaEnSitio(
  bloques: WorkBlock[],
  marcas: readonly WorkPeriodMark[],
): { bloques: WorkBlock[]; resumen: ResumenMarcas } {
  const resumen: ResumenMarcas = { total: marcas.length, usadasInicio: 0, usadasFin: 0, contradichas: 0 };
  if (!marcas.length) return { bloques, resumen };
  // Blocks and marks are in time order, and every bound below grows from block to block: each
  // block looks at the marks from where the one before left off.
  let desdeInicio = 0; // the first mark after the work before and within reach of the start
  let desdeFin = 0; // the first mark after the (adjusted) start
  for (let i = 0; i < bloques.length; i++) {
    const b = bloques[i]!;
    const finAnterior = i > 0 ? bloques[i - 1]!.fin : -Infinity;
    const alcance = b.inicio - TOLERANCIA_MARCA;
    while (desdeInicio < marcas.length && (marcas[desdeInicio]!.t < alcance || marcas[desdeInicio]!.t <= finAnterior))
      desdeInicio++;
    // Most blocks have no mark within reach: the searches run only where one is.
    const inicio =
      desdeInicio < marcas.length && marcas[desdeInicio]!.t <= b.inicio
        ? marcaDeInicio(marcas, desdeInicio, b.inicio)
        : null;
    if (inicio) {
      b.inicio = inicio.t;
      b.fuenteInicio = 'marca';
      b.lugarInicio = { pais: inicio.pais, region: inicio.region };
      resumen.usadasInicio++;
    }
    while (desdeFin < marcas.length && marcas[desdeFin]!.t < b.inicio + 1) desdeFin++;
    const fin =
      desdeFin < marcas.length && marcas[desdeFin]!.t <= b.fin + TOLERANCIA_MARCA
        ? marcaDeFin(marcas, desdeFin, b, i + 1 < bloques.length ? bloques[i + 1]!.inicio : Infinity, resumen)
        : null;
    if (fin) {
      b.fin = fin.t;
      b.fuenteFin = 'marca';
      b.lugarFin = { pais: fin.pais, region: fin.region };
      resumen.usadasFin++;
    }
  }
  return { bloques, resumen };
}

/** The start mark of work that starts at `inicio`: the latest from mark `desde` to it (the first of equal ones). */
function marcaDeInicio(marcas: readonly WorkPeriodMark[], desde: number, inicio: number): WorkPeriodMark | null {
  let elegida: WorkPeriodMark | null = null;
  for (let k = desde; k < marcas.length && marcas[k]!.t <= inicio; k++) {
    const m = marcas[k]!;
    if (m.esInicio && (!elegida || m.t > elegida.t)) elegida = m;
  }
  return elegida;
}

/**
 * The end mark of block `b`, from mark `desde` (the first after its start) on: the earliest
 * within reach and before the work after it. Without one, a declared end with work after it is
 * counted as contradicted by the record.
 */
function marcaDeFin(
  marcas: readonly WorkPeriodMark[],
  desde: number,
  b: WorkBlock,
  inicioSiguiente: number,
  resumen: ResumenMarcas,
): WorkPeriodMark | null {
  const alcance = b.fin + TOLERANCIA_MARCA;
  let contradiccion = false;
  for (let k = desde; k < marcas.length && marcas[k]!.t < inicioSiguiente && marcas[k]!.t <= alcance; k++) {
    const m = marcas[k]!;
    if (!m.esFin) continue;
    if (m.t >= b.fin) return m;
    contradiccion = true;
  }
  if (contradiccion) resumen.contradichas++;
  return null;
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
  const fuente =
    g.fuenteFin === 'marca' && g.fuenteInicio === 'marca'
      ? 'marcas'
      : g.fuenteFin === 'actividad' && g.fuenteInicio === 'actividad'
        ? 'actividad'
        : 'mixta';
  const finMinuto = minutoDelDia(g.inicio);
  const inicioMinuto = minutoDelDia(g.fin);
  const r: RestRecord = {
    finFecha: aFecha(base, g.inicio),
    finMinuto,
    finHora: horaLocalHm(base, g.inicio),
    finHoraUtc: hm(finMinuto),
    inicioFecha: aFecha(base, g.fin),
    inicioMinuto,
    inicioHora: horaLocalHm(base, g.fin),
    inicioHoraUtc: hm(inicioMinuto),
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
  if (g.travesia) r.travesia = g.travesia;
  return r;
}

/** A rest finding; with the minimum that applied, its shortfall is the excess. */
function hallazgo(
  regla: string,
  norma: string,
  titulo: string,
  fecha: string,
  detalle: string,
  minutos: number,
  gravedad: GravedadPericial,
  limite?: number,
): Incumplimiento {
  return limite === undefined
    ? { regla, norma, titulo, fecha, detalle, minutos, gravedad }
    : { regla, norma, titulo, fecha, detalle, minutos, gravedad, limite, exceso: Math.max(0, limite - minutos) };
}

/** "8 h 59", "9 h": the length of a rest as the findings say it. */
export function duracionEs(minutos: number): string {
  const n = Math.max(0, Math.round(minutos));
  const m = n % 60;
  return m ? `${Math.floor(n / 60)} h ${String(m).padStart(2, '0')}` : `${n / 60} h`;
}

/** "falta 1 min", "faltan 2 h 5 min": what a rest lacks. */
export function faltaEs(minutos: number): string {
  const n = Math.max(0, Math.round(minutos));
  const h = Math.floor(n / 60);
  const m = n % 60;
  const texto = h && m ? `${h} h ${m} min` : h ? `${h} h` : `${m} min`;
  return `${n === 1 ? 'falta' : 'faltan'} ${texto}`;
}

/** "02/06/2025 a las 06:00": the Madrid date and clock time of an absolute minute. */
export function fechaHoraEs(base: number, abs: number): string {
  const ms = base + abs * 60_000;
  const t = new Date(ms + madridOffsetMin(ms) * 60_000);
  return `${pad2(t.getUTCDate())}/${pad2(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} a las ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/**
 * An insufficient daily rest graded against the minimum that applied (LOTT art. 140.37): the
 * judgement has already graded its minutes against that minimum, so they are not graded twice.
 */
function gravedadJuzgada(juicio: ReturnType<typeof juzgaDescansoDiario>): GravedadPericial {
  return gravedadDe(juicio.grado?.severity);
}

const SIN_REDUCCIONES =
  ' (medido contra 11 h: ya se habían usado los tres descansos reducidos, contando los inferiores a 9 h)';

/** Monday-based week number of an absolute minute (1970-01-01 was a Thursday). */
function semanaDe(base: number, abs: number): number {
  return Math.floor((Math.floor(base / 86_400_000) + Math.floor(abs / MIN_DIA) + 3) / 7);
}

/** Absolute minute of the Monday 00:00 UTC of a week number. */
function lunesDe(base: number, semana: number): number {
  return (semana * 7 - 3) * MIN_DIA - Math.round(base / 60_000);
}

// ISO key of a week: the year of its Thursday and that Thursday's week of the year.
function claveDe(n: number): string {
  const jueves = new Date(n * 7 * 86_400_000);
  const enero1 = Date.UTC(jueves.getUTCFullYear(), 0, 1);
  const numero = Math.floor((jueves.getTime() - enero1) / (7 * 86_400_000)) + 1;
  return `${jueves.getUTCFullYear()}-W${String(numero).padStart(2, '0')}`;
}

/**
 * The weekly rest of each week, chosen so that art. 8.6 holds where the card allows: a
 * regular rest of the week before a reduced one, and a rest counts in one week only (art.
 * 8.9). A regular rest that reaches into the next week goes to that week when this one has a
 * rest of its own and the next has no other. The rests not chosen are daily rests.
 */
export function eligeSemanales(base: number, semanales: readonly RestRecord[]): Map<number, RestRecord> {
  // Each rest with the weeks it touches, and those weeks in order.
  const toca: SemanasDe[] = [];
  const vistas = new Set<number>();
  const semanas: number[] = [];
  for (const r of semanales) {
    const t = { r, a: semanaDe(base, r.inicioAbs), b: semanaDe(base, r.finAbs - 1) };
    toca.push(t);
    for (let n = t.a; n <= t.b; n++) {
      if (vistas.has(n)) continue;
      vistas.add(n);
      semanas.push(n);
    }
  }
  semanas.sort(ascendente);
  const elegidos = new Map<number, RestRecord>();
  const usados = new Set<RestRecord>();
  for (const n of semanas) {
    // The two best rests still free in the week: a regular one first, then the earliest (ties in order).
    let elegido: SemanasDe | null = null;
    let otro: SemanasDe | null = null;
    for (const t of toca) {
      if (usados.has(t.r) || t.a > n || n > t.b) continue;
      if (!elegido || antesQue(t, elegido)) {
        otro = elegido;
        elegido = t;
      } else if (!otro || antesQue(t, otro)) otro = t;
    }
    if (!elegido) continue;
    if (elegido.b > n && otro && !otroLibreEn(toca, usados, n + 1, elegido)) elegido = otro;
    elegidos.set(n, elegido.r);
    usados.add(elegido.r);
  }
  return elegidos;
}

/** A weekly rest and the first and last weeks it touches. */
interface SemanasDe {
  r: RestRecord;
  a: number;
  b: number;
}

const ascendente = (x: number, y: number): number => x - y;

/** Whether `x` goes before `y` as a week's weekly rest: a regular one, then the earlier. */
function antesQue(x: SemanasDe, y: SemanasDe): boolean {
  const clase = (x.r.tipo === 'semanal-normal' ? 0 : 1) - (y.r.tipo === 'semanal-normal' ? 0 : 1);
  return (clase || x.r.inicioAbs - y.r.inicioAbs) < 0;
}

/** Whether week `n` has a free rest other than `elegido`. */
function otroLibreEn(
  toca: readonly SemanasDe[],
  usados: ReadonlySet<RestRecord>,
  n: number,
  elegido: SemanasDe,
): boolean {
  for (const t of toca) if (t !== elegido && !usados.has(t.r) && t.a <= n && n <= t.b) return true;
  return false;
}

/**
 * In every two consecutive weeks that both hold a weekly rest, at least one must be regular
 * (art. 8.6): one finding per pair, graded against the 45 h that was due by the longer of the two.
 */
function paresReducidos(base: number, porSemana: ReadonlyMap<number, RestRecord>): Incumplimiento[] {
  const out: Incumplimiento[] = [];
  for (const [n, a] of [...porSemana].sort((x, y) => x[0] - y[0])) {
    const b = porSemana.get(n + 1);
    if (!b || a.tipo === 'semanal-normal' || b.tipo === 'semanal-normal') continue;
    const mayor = Math.max(a.minutosReales, b.minutosReales);
    const largo = mayor === a.minutosReales ? a : b;
    out.push({
      ...hallazgo(
        'W2',
        NORMA_86,
        'Dos descansos semanales reducidos consecutivos',
        aFecha(base, lunesDe(base, n + 1)),
        `En las semanas ${claveDe(n)} y ${claveDe(n + 1)} los descansos semanales (del ${a.finFecha}, ${a.duracion} h, y del ${b.finFecha}, ${b.duracion} h) son ambos reducidos (<45 h): en dos semanas consecutivas debe tomarse al menos un descanso semanal regular de 45 h (art. 8.6). El más largo, de ${duracionEs(mayor)} (iniciado el ${fechaHoraEs(base, largo.inicioAbs)}), queda por debajo de las 45 h: ${faltaEs(LIMITES.SEMANAL_NORMAL - mayor)}.`,
        mayor,
        gravedadDe(gradoParSemanal(mayor)?.severity),
        LIMITES.SEMANAL_NORMAL,
      ),
      semana: `${claveDe(n)} + ${claveDe(n + 1)}`,
      exceso: LIMITES.SEMANAL_NORMAL - mayor,
    });
  }
  return out;
}

/**
 * A weekly rest's reduction must be made up en bloc, attached to a rest of at least 9 h, by the
 * end of the third week after the week it counts in (art. 8.6): the owed hours must fall before
 * that end, the rest that carries them may go on after it. One finding per reduction that is
 * not, dated by the third week.
 */
function compensaciones(
  base: number,
  porSemana: ReadonlyMap<number, RestRecord>,
  descansos: readonly RestRecord[],
  finLinea: number,
): Incumplimiento[] {
  const contados = new Set(porSemana.values());
  const out: Incumplimiento[] = [];
  for (const [n, r] of porSemana) {
    if (r.tipo !== 'semanal-reducido') continue;
    const debe = LIMITES.SEMANAL_NORMAL - r.minutosReales;
    const limite = lunesDe(base, n + 1 + lim('SEMANAS_COMPENSACION'));
    // Only a card that reaches the end of the third week can show the reduction unpaid.
    if (finLinea < limite) continue;
    const compensa = descansos.some((c) => {
      if (c === r || c.inicioAbs < r.finAbs || c.inicioAbs + debe > limite) return false;
      if (c.tipo === 'semanal-normal' && contados.has(c)) return c.minutosReales - LIMITES.SEMANAL_NORMAL >= debe;
      if (c.tipo === 'semanal-reducido' && contados.has(c)) return false;
      return c.minutosReales - LIMITES.DIARIO_REDUCIDO >= debe;
    });
    if (compensa) continue;
    const semana = claveDe(n + 3);
    const { minutos: _sinBanda, ...sinMinutos } = hallazgo(
      'W2',
      NORMA_86,
      'Reducción del descanso semanal no compensada',
      aFecha(base, lunesDe(base, n + 3)),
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
  // One pass over the rests for every count and both minima.
  const porTipo: Record<string, number> = {};
  let normales = 0;
  let fraccionados = 0;
  let reducidos = 0;
  let insuficientes = 0;
  let fueraDeVentana = 0;
  let semanales = 0;
  let semanalesReducidos = 0;
  let minimo: number | null = null;
  let minimoReal: number | null = null;
  for (let i = 0; i < descansos.length; i++) {
    const d = descansos[i]!;
    porTipo[d.tipo] = (porTipo[d.tipo] ?? 0) + 1;
    switch (d.tipo) {
      case 'semanal-normal':
        semanales++;
        continue;
      case 'semanal-reducido':
        semanales++;
        semanalesReducidos++;
        continue;
      case 'diario-normal':
        normales++;
        break;
      case 'diario-normal-fraccionado':
        normales++;
        fraccionados++;
        break;
      case 'diario-reducido':
        reducidos++;
        break;
      case 'diario-insuficiente':
        insuficientes++;
        break;
      case 'diario-fuera-de-ventana':
        fueraDeVentana++;
        break;
      default:
        continue;
    }
    minimo = minimo === null ? d.minutos : Math.min(minimo, d.minutos);
    minimoReal = minimoReal === null ? d.minutosReales : Math.min(minimoReal, d.minutosReales);
  }
  return {
    jornadasActivas: jornadas.length,
    periodosDescanso: descansos.length,
    porTipo,
    diariosNormales: normales,
    diariosFraccionados: fraccionados,
    diariosReducidos: reducidos,
    diariosInsuficientes: insuficientes,
    fueraDeVentana,
    semanales,
    semanalesReducidos,
    minDescansoDiario: minimo,
    minDescansoRealDiario: minimoReal,
  };
}

/**
 * Rests taken on a ferry or train (art. 9): a regular daily rest or a reduced weekly rest
 * interrupted at most twice by other activities of at most 1 h in all is one rest; a regular
 * weekly rest only on a crossing of 8 h or more; a reduced daily rest is never joined. The
 * joined rest counts the rest time, not the interruptions.
 */
export function uneTravesias(
  gaps: readonly RestGap[],
  bloques: readonly WorkBlock[],
  travesias: readonly Travesia[],
): RestGap[] {
  if (!travesias.length) return [...gaps];
  const enTravesia = (b: WorkBlock): Travesia | undefined =>
    travesias.find((t) => t.inicio <= b.inicio && b.fin <= (t.fin ?? t.inicio + LIMITES.VENTANA));
  // The block after a gap is the one that starts at its end.
  const bloqueEn = new Map<number, WorkBlock>();
  for (const b of bloques) bloqueEn.set(b.inicio, b);
  const out: RestGap[] = [];
  for (let i = 0; i < gaps.length; i++) {
    let unido: RestGap | null = null;
    let hasta = i;
    let interrupcion = 0;
    const tramos: number[] = [];
    for (let j = i; j + 1 < gaps.length && tramos.length < lim('INTERRUPCIONES_TRAVESIA'); j++) {
      const b = bloqueEn.get(gaps[j]!.fin);
      if (!b || b.fin !== gaps[j + 1]!.inicio) break;
      const t = enTravesia(b);
      if (!t || interrupcion + (b.fin - b.inicio) > lim('INTERRUPCION_TRAVESIA')) break;
      interrupcion += b.fin - b.inicio;
      tramos.push(b.fin - b.inicio);
      const descanso = gaps.slice(i, j + 2).reduce((s, g) => s + g.minutos, 0);
      const clase = claseDescansoSemanal(descanso);
      const largaTravesia = t.fin !== null && t.fin - t.inicio >= lim('TRAVESIA_DESCANSO_SEMANAL');
      const admite =
        clase === 'semanal-reducido' ||
        (clase === null && descanso >= LIMITES.DIARIO_NORMAL) ||
        (clase === 'semanal-normal' && largaTravesia);
      if (admite) {
        const g = gaps[i]!;
        const ultimo = gaps[j + 1]!;
        unido = {
          ...g,
          fin: ultimo.fin,
          minutos: descanso,
          fuenteInicio: ultimo.fuenteInicio,
          lugarInicio: ultimo.lugarInicio,
          travesia: { interrupciones: tramos.length, minutos: interrupcion },
        };
        hasta = j + 1;
      }
    }
    out.push(unido ?? gaps[i]!);
    i = hasta;
  }
  return out;
}

/** What every step of the analysis reads: the timeline, its working blocks and rests, and where the data ends. */
interface Contexto {
  base: number;
  linea: Timeline;
  bloques: readonly WorkBlock[];
  /** In time order and disjoint, as the blocks between them are. */
  gaps: readonly RestGap[];
  /** The work recorded in multi-manning, read by every walk. */
  tripulados: readonly TimelineSegment[];
  /** End of the last work. */
  finDatos: number;
  /** End of the last record, rest included. */
  finLinea: number;
}

/** The rests, working days and findings of one walk over the 24-hour periods. */
interface Recorrido {
  descansos: RestRecord[];
  jornadas: Jornada[];
  hallazgos: Incumplimiento[];
}

/** One 24-hour period (30 h in multi-manning) as the walk reaches it, with the rests that start in it. */
interface Periodo {
  inicio: number;
  fin: number;
  equipo: boolean;
  /** Reduced daily rests since the last weekly rest, before this period. */
  reducidos: number;
  /** False in the first period: the rest before it was not seen. */
  observada: boolean;
  /** Its candidates, the rests that start in it and end after its start: gaps `desde` to `hasta - 1`. */
  desde: number;
  hasta: number;
  /** The first candidate of a weekly length, or -1. */
  semanal: number;
  /** Some candidate reaches a reduced daily rest. */
  diario: boolean;
  /** No candidate is long enough to close a working day. */
  soloPausas: boolean;
  /**
   * The candidate with the most time inside the period, and that time. In a period of short
   * breaks only the latest of equal ones stands, since the next period opens after the last break.
   */
  elegido: number;
  minutos: number;
  /** A candidate before the chosen one is long enough to be the first part of a split rest. */
  tramoPrevio: boolean;
}

/**
 * The period that starts at `inicio`, its candidates read from gap `siguiente` on. The gaps are
 * in time order and disjoint, so the candidates are a run of them: one pass finds it and all
 * the walk reads of them.
 */
function periodoEn(
  gaps: readonly RestGap[],
  siguiente: number,
  inicio: number,
  equipo: boolean,
  reducidos: number,
  observada: boolean,
): Periodo {
  const fin = inicio + (equipo ? VENTANA_EQUIPO : LIMITES.VENTANA);
  let desde = siguiente;
  while (desde < gaps.length && gaps[desde]!.inicio < fin && gaps[desde]!.fin <= inicio) desde++;
  let hasta = desde;
  let semanal = -1;
  let diario = false;
  let soloPausas = true;
  let primerTramo = -1;
  // The first and the last candidate with the most time inside.
  let mayor = -1;
  let ultimoMayor = -1;
  let credito = 0;
  for (; hasta < gaps.length && gaps[hasta]!.inicio < fin; hasta++) {
    const g = gaps[hasta]!;
    const minutos = g.minutos;
    if (semanal < 0 && minutos >= LIMITES.SEMANAL_REDUCIDO) semanal = hasta;
    if (minutos >= LIMITES.DIARIO_REDUCIDO) diario = true;
    if (minutos >= CIERRA_JORNADA) soloPausas = false;
    if (primerTramo < 0 && minutos >= LIMITES.FRACCIONADO_PRIMER_TRAMO) primerTramo = hasta;
    const dentro = creditoEn(g, inicio, fin, observada);
    if (mayor < 0 || dentro > credito) {
      mayor = ultimoMayor = hasta;
      credito = dentro;
    } else if (dentro === credito) ultimoMayor = hasta;
  }
  const elegido = soloPausas ? ultimoMayor : mayor;
  return {
    inicio,
    fin,
    equipo,
    reducidos,
    observada,
    desde,
    hasta,
    semanal,
    diario,
    soloPausas,
    elegido,
    minutos: credito,
    tramoPrevio: primerTramo >= 0 && primerTramo < elegido,
  };
}

/** What a finding on a rest adds: unknown time inside it, and a crossing it was joined across. */
function notas(ctx: Contexto, g: RestGap): string {
  let texto = '';
  if (g.travesia) {
    texto += ` Descanso en transbordador o tren interrumpido ${g.travesia.interrupciones === 1 ? 'una vez' : `${g.travesia.interrupciones} veces`} (${hm(g.travesia.minutos)} en total): cuenta como un solo descanso (art. 9 del Reglamento (CE) 561/2006).`;
  }
  for (const u of ctx.linea.sinTarjeta) {
    if (u.fin <= g.inicio || u.inicio >= g.fin) continue;
    texto += ` La tarjeta no registra actividad entre el ${fechaHoraEs(ctx.base, u.inicio)} y el ${fechaHoraEs(ctx.base, u.fin)} (Reg. (UE) 165/2014 art. 34: entradas manuales).`;
  }
  return texto;
}

function periodoEs(ctx: Contexto, p: Periodo): string {
  return `en el periodo de ${p.equipo ? 30 : 24} h que empezó el ${fechaHoraEs(ctx.base, p.inicio)}`;
}

/**
 * A period in which no rest starts: the whole daily rest is missing, and the next rest stands
 * outside it. Adds its finding and that rest to the walk; true when it spends a reduction.
 */
function periodoSinDescanso(ctx: Contexto, p: Periodo, g: RestGap, out: Recorrido): boolean {
  const juicio = juzgaDescansoDiario(0, { reducidosUsados: p.reducidos, equipo: p.equipo });
  out.hallazgos.push(
    hallazgo(
      'D1',
      NORMA_82,
      'Sin descanso diario dentro del periodo de 24 horas',
      aFecha(ctx.base, p.inicio),
      `Ningún descanso empieza ${periodoEs(ctx, p)}: falta todo el descanso diario de ${juicio.minimo / 60} h${juicio.sinReducciones ? SIN_REDUCCIONES : ''}; el primer descanso posterior comienza el ${fechaHoraEs(ctx.base, g.inicio)}.`,
      0,
      gravedadJuzgada(juicio),
      juicio.minimo,
    ),
  );
  out.descansos.push(registro(ctx.base, g, 'diario-fuera-de-ventana', g.minutos, null));
  return juicio.reduccion;
}

/** The period's daily rest (its chosen candidate) judged: its record, its finding, the reductions used. */
interface DescansoDelPeriodo {
  registro: RestRecord;
  hallazgo: Incumplimiento | null;
  reducidos: number;
}

/**
 * The part of a rest inside the 24-hour period from `inicio` to `fin` (art. 8.2); the first
 * period is credited whole, since the rest before it was not seen.
 */
function creditoEn(g: RestGap, inicio: number, fin: number, observada: boolean): number {
  if (!observada) return g.minutos;
  return Math.min(g.minutos, Math.max(0, Math.min(g.fin, fin) - Math.max(g.inicio, inicio)));
}

/** " El descanso, de …": said of a rest of which only a part falls inside the period. */
function parteEnPeriodo(base: number, g: RestGap, minutos: number): string {
  return minutos < g.minutos
    ? ` El descanso, de ${duracionEs(g.minutos)}, empezó el ${fechaHoraEs(base, g.inicio)} y solo cuenta su parte dentro del periodo (art. 8.2).`
    : '';
}

type JuicioDiario = ReturnType<typeof juzgaDescansoDiario>;

/** D2: a reduced daily rest beyond the three allowed, measured against 11 h. */
function hallazgoReducidoDeMas(
  ctx: Contexto,
  p: Periodo,
  g: RestGap,
  minutos: number,
  juicio: JuicioDiario,
  reducidos: number,
): Incumplimiento {
  return hallazgo(
    'D2',
    NORMA_84,
    'Más de tres descansos diarios reducidos entre descansos semanales',
    aFecha(ctx.base, g.inicio),
    `Descanso diario reducido n.º ${reducidos} desde el último descanso semanal, de ${duracionEs(minutos)} ${periodoEs(ctx, p)}: el artículo 8.4 permite un máximo de tres, así que se mide contra 11 h y ${faltaEs(juicio.falta)}.${parteEnPeriodo(ctx.base, g, minutos)}${notas(ctx, g)}`,
    minutos,
    gravedadJuzgada(juicio),
    juicio.minimo,
  );
}

/** D3: a rest long enough whose part inside the period is not. */
function hallazgoFueraDeVentana(
  ctx: Contexto,
  p: Periodo,
  g: RestGap,
  minutos: number,
  juicio: JuicioDiario,
): Incumplimiento {
  return hallazgo(
    'D3',
    NORMA_82,
    'Descanso diario completado fuera del periodo de 24 horas',
    aFecha(ctx.base, g.inicio),
    `Descanso diario de ${duracionEs(g.minutos)} iniciado el ${fechaHoraEs(ctx.base, g.inicio)}: ${periodoEs(ctx, p)} solo caen ${duracionEs(minutos)}, y ${faltaEs(juicio.falta)} para las ${juicio.minimo / 60} h${juicio.sinReducciones ? SIN_REDUCCIONES : ''} (art. 8.2).${notas(ctx, g)}`,
    minutos,
    gravedadJuzgada(juicio),
    juicio.minimo,
  );
}

/** D1: a daily rest under the minimum that applied. */
function hallazgoInsuficiente(
  ctx: Contexto,
  p: Periodo,
  g: RestGap,
  minutos: number,
  juicio: JuicioDiario,
  gravedad: GravedadPericial,
): Incumplimiento {
  return hallazgo(
    'D1',
    NORMA_82,
    'Descanso diario inferior a 9 horas',
    aFecha(ctx.base, p.soloPausas ? p.inicio : g.inicio),
    `Descanso diario de ${duracionEs(minutos)} ${periodoEs(ctx, p)}: ${faltaEs(juicio.falta)} para las ${juicio.minimo / 60} h${juicio.sinReducciones ? SIN_REDUCCIONES : ''}.${parteEnPeriodo(ctx.base, g, minutos)}${notas(ctx, g)}`,
    minutos,
    gravedad,
    juicio.minimo,
  );
}

/**
 * The daily rest of a period that has candidates and none of a weekly length. A period of short
 * breaks only gets one finding for the whole period, not one per break; a rest of 4 h 30 or
 * more is judged as the period's daily rest like any other.
 */
function descansoDelPeriodo(ctx: Contexto, p: Periodo): DescansoDelPeriodo {
  const { base, gaps } = ctx;
  const minutos = p.minutos;
  const g = gaps[p.elegido]!;
  const juicio = juzgaDescansoDiario(minutos, {
    reducidosUsados: p.reducidos,
    equipo: p.equipo,
    segundoTramo: p.tramoPrevio,
  });
  const reducidos = p.reducidos + (juicio.reduccion ? 1 : 0);
  let tipo: TipoDescanso;
  let reducidoNumero: number | null = null;
  let gravedadRegistro: GravedadPericial | null = null;
  let h: Incumplimiento | null = null;
  if (juicio.regla === null) {
    tipo =
      minutos >= LIMITES.DIARIO_NORMAL || p.equipo
        ? 'diario-normal'
        : juicio.reduccion
          ? 'diario-reducido'
          : 'diario-normal-fraccionado';
    if (tipo === 'diario-reducido') reducidoNumero = reducidos;
  } else if (juicio.regla === 'D2') {
    tipo = 'diario-reducido';
    reducidoNumero = reducidos;
    h = hallazgoReducidoDeMas(ctx, p, g, minutos, juicio, reducidos);
  } else if (g.minutos >= juicio.minimo && !p.soloPausas) {
    tipo = 'diario-fuera-de-ventana';
    h = hallazgoFueraDeVentana(ctx, p, g, minutos, juicio);
  } else {
    tipo = 'diario-insuficiente';
    gravedadRegistro = gravedadJuzgada(juicio);
    h = hallazgoInsuficiente(ctx, p, g, minutos, juicio, gravedadRegistro);
  }
  return {
    registro: registro(base, g, tipo, minutos, reducidoNumero, gravedadRegistro),
    hallazgo: h,
    reducidos,
  };
}

function cierraJornada(out: Recorrido, base: number, inicio: number, fin: number): void {
  out.jornadas.push({ inicio, fin, fechaInicio: aFecha(base, inicio), fechaFin: aFecha(base, fin) });
}

/**
 * The 24-hour periods (30 h in multi-manning) walked from the first work: each period closes
 * on its daily rest, or on a weekly rest, which starts the count of reductions afresh unless
 * it is one of `noReinicia` (start minutes of rests no week takes as its weekly rest).
 */
function recorrePeriodos(ctx: Contexto, noReinicia: ReadonlySet<number>): Recorrido {
  const { base, gaps, bloques, finDatos, tripulados } = ctx;
  const out: Recorrido = { descansos: [], jornadas: [], hallazgos: [] };
  let cursor = bloques[0]!.inicio;
  let inicioJornada = cursor;
  let reducidos = 0;
  let observada = false;
  let siguiente = 0; // first gap not yet walked past
  let t = 0; // first stretch in multi-manning not yet walked past

  while (siguiente < gaps.length) {
    while (t < tripulados.length && tripulados[t]!.fin <= cursor) t++;
    const equipo = t < tripulados.length && tripulados[t]!.inicio < cursor + VENTANA_EQUIPO;
    const p = periodoEn(gaps, siguiente, cursor, equipo, reducidos, observada);

    // Past the data a rest may have been taken right after the last record: say nothing.
    if (p.fin > finDatos && !p.diario) break;

    if (p.desde === p.hasta) {
      const g = gaps[siguiente]!;
      if (periodoSinDescanso(ctx, p, g, out)) reducidos += 1;
      cierraJornada(out, base, inicioJornada, g.inicio);
      cursor = inicioJornada = g.fin;
      siguiente += 1;
      continue;
    }

    if (p.semanal >= 0) {
      const g = gaps[p.semanal]!;
      observada = true;
      // Only a rest that counts as a week's weekly rest starts the count of reductions afresh (art. 8.4).
      if (!noReinicia.has(g.inicio)) reducidos = 0;
      out.descansos.push(registro(base, g, claseDescansoSemanal(g.minutos)!, g.minutos, null));
      cierraJornada(out, base, inicioJornada, g.inicio);
      cursor = inicioJornada = g.fin;
      siguiente = p.semanal + 1;
      continue;
    }

    const d = descansoDelPeriodo(ctx, p);
    const g = gaps[p.elegido]!;
    observada = true;
    reducidos = d.reducidos;
    if (d.hallazgo) out.hallazgos.push(d.hallazgo);
    out.descansos.push(d.registro);
    cierraJornada(out, base, inicioJornada, g.inicio);
    inicioJornada = g.fin;
    if (p.soloPausas) {
      // The next period opens after the last break that starts in this one.
      const ultimo = p.hasta - 1;
      cursor = Math.max(g.fin, gaps[ultimo]!.fin);
      siguiente = ultimo + 1;
    } else {
      cursor = g.fin;
      siguiente = p.elegido + 1;
    }
  }

  if (inicioJornada < finDatos) cierraJornada(out, base, inicioJornada, finDatos);
  return out;
}

/** Weekly rests begun more than six 24-hour periods after the end of the one before (art. 8.6). */
function retrasosSemanales(ctx: Contexto, porSemana: ReadonlyMap<number, RestRecord>): Incumplimiento[] {
  const { base } = ctx;
  const out: Incumplimiento[] = [];
  const semanales = [...new Set(porSemana.values())].sort((a, b) => a.inicioAbs - b.inicioAbs);
  for (let i = 0; i + 1 < semanales.length; i++) {
    const antes = semanales[i]!;
    const despues = semanales[i + 1]!;
    const entre = despues.inicioAbs - antes.finAbs;
    if (entre <= LIMITES.SEMANAL_INICIO_MAX) continue;
    const retraso = entre - LIMITES.SEMANAL_INICIO_MAX;
    out.push({
      ...hallazgo(
        'W1',
        NORMA_86,
        'Descanso semanal iniciado después de seis periodos de 24 horas',
        aFecha(base, despues.inicioAbs),
        `El descanso semanal que empezó el ${fechaHoraEs(base, despues.inicioAbs)} llega ${duracionEs(retraso)} tarde: desde el final del anterior (${fechaHoraEs(base, antes.finAbs)}) transcurren ${hm(entre)} h, por encima del máximo de 144 h (6×24 h).`,
        entre,
        // Graded by its lateness (Reg. (UE) 2016/403, anexo I); no case of LOTT art. 140.37 names it.
        gravedadRetrasoSemanal(retraso),
      ),
      exceso: retraso,
    });
  }
  return out;
}

/** The work recorded in multi-manning, in time order. */
function tramosEnEquipo(tramos: readonly TimelineSegment[]): TimelineSegment[] {
  const out: TimelineSegment[] = [];
  for (let k = 0; k < tramos.length; k++) {
    const s = tramos[k]!;
    if (s.equipo && TRABAJO.has(s.actividad)) out.push(s);
  }
  return out;
}

const NINGUNO: ReadonlySet<number> = new Set();

const semanalesDe = (descansos: readonly RestRecord[]) =>
  descansos.filter((d) => d.tipo === 'semanal-normal' || d.tipo === 'semanal-reducido');

/**
 * Rests, working days and the findings D1-D3, W1 and W2 over a continuous stretch of days. The
 * 24-hour periods are walked first; a rest of 24 h or more that no week then takes as its weekly
 * rest is a daily rest, so the periods are walked again without it resetting the reductions.
 * The weekly rests chosen per week are then checked for their start, their pairs and their
 * compensation.
 *
 * @example
 * // Three days of 07:00-17:00 driving with the card's rest between them:
 * analiza(normaliza(card).dias).descansos.map((d) => [d.tipo, d.minutos])
 * // → [['diario-normal', 840], ['diario-normal', 840]], and no finding
 */
export function analiza(
  dias: readonly NormalizedDay[] | null | undefined,
  opts?: OpcionesDescanso | null,
): RestAnalysis {
  const linea = construyeLineaTiempo(Array.isArray(dias) ? dias : []);
  const base = linea.base;
  const lugares = opts && Array.isArray(opts.lugares) ? opts.lugares : null;
  const marcas = base === null ? [] : preparaMarcas(lugares, base);
  // The blocks are made here and read by nothing else: adjusted where they stand.
  const { bloques, resumen: marcasResumen } = ajustaEnSitio(bloquesDeTrabajo(linea.tramos), marcas);
  const travesias = base === null ? [] : travesiasDe(opts?.travesias, base);
  const huecos = periodosDescanso(bloques);
  const gaps = travesias.length ? uneTravesias(huecos, bloques, travesias) : huecos;

  let r: Recorrido = { descansos: [], jornadas: [], hallazgos: [] };
  if (base !== null && bloques.length) {
    const finDatos = bloques[bloques.length - 1]!.fin;
    const finLinea = linea.tramos.length ? Math.max(finDatos, linea.tramos[linea.tramos.length - 1]!.fin) : finDatos;
    const tripulados = tramosEnEquipo(linea.tramos);
    const ctx: Contexto = { base, linea, bloques, gaps, tripulados, finDatos, finLinea };
    r = recorrePeriodos(ctx, NINGUNO);
    const semanales = semanalesDe(r.descansos);
    let porSemana = eligeSemanales(base, semanales);
    const elegidos = new Set(porSemana.values());
    const sueltos = new Set<number>();
    for (const d of semanales) if (!elegidos.has(d)) sueltos.add(d.inicioAbs);
    if (sueltos.size) {
      r = recorrePeriodos(ctx, sueltos);
      porSemana = eligeSemanales(base, semanalesDe(r.descansos));
    }
    r.hallazgos.push(
      ...retrasosSemanales(ctx, porSemana),
      ...paresReducidos(base, porSemana),
      ...compensaciones(base, porSemana, r.descansos, finLinea),
    );
  }
  const { descansos, jornadas, hallazgos } = r;

  // The walk finds them mostly in date order: sorted (stably) only when they are not.
  let enOrden = true;
  for (let i = 1; i < hallazgos.length && enOrden; i++) enOrden = !(hallazgos[i - 1]!.fecha! > hallazgos[i]!.fecha!);
  const incumplimientos = enOrden
    ? hallazgos
    : hallazgos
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
