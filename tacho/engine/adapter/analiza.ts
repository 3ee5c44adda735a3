/**
 * The expert analysis of one card over one report period. The analyses on the continuous
 * timeline (driving limits, rests, and the journeys of the working-time limits) read the
 * card from the Monday of the ISO week before the period to the Sunday of the week that
 * holds its end: a rest that straddles the period's first or last day is measured whole,
 * the reduced rests and extensions already taken count, and every week and pair of weeks
 * that touches the period is complete. The analyses by calendar day see exactly the
 * period. Findings are then cut back to the period.
 *
 * Pure and synchronous: the engine, the catalogue and the detector come in as arguments.
 */
import { aFormatoUi } from './cableado.ts';
import type {
  ConHallazgos,
  Entorno,
  FachadaMotor,
  Incumplimiento,
  LaboralLike,
  OpcionesCompartidas,
  OpcionesHorasExtra,
  PericialConvenio,
  PericialFailure,
  PericialOptions,
  PericialResult,
} from './types.ts';
import type { NormalizedCard, NormalizedDay } from '../modules/normaliza.ts';
import { aplicaFueraDeAmbito, leeCondiciones } from './condiciones.ts';
import { pad2 } from '../../../platform/lib/dates.ts';

const MS_DIA = 86_400_000;

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const textoDado = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const fijado = (v: unknown): boolean => v !== undefined && v !== null;

/** UTC midnight of a text that begins with a real "YYYY-MM-DD" date, else null. */
function medianoche(texto: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  if (!m) return null;
  const a = Number(m[1]);
  const mes = Number(m[2]);
  const d = Number(m[3]);
  const t = Date.UTC(a, mes - 1, d);
  const f = new Date(t);
  if (f.getUTCFullYear() !== a || f.getUTCMonth() !== mes - 1 || f.getUTCDate() !== d) return null;
  return t;
}

function isoDe(t: number): string {
  const f = new Date(t);
  return `${String(f.getUTCFullYear()).padStart(4, '0')}-${pad2(f.getUTCMonth() + 1)}-${pad2(f.getUTCDate())}`;
}

/** Days from 1970-01-01 (a Thursday) to the date's Monday, ISO weekday 1. */
function lunesDe(t: number): number {
  const dias = Math.floor(t / MS_DIA);
  return (dias - ((((dias + 3) % 7) + 7) % 7)) * MS_DIA;
}

/** Weeks read before the start's week: a reduction there may have its third week in the period (art. 8.6). */
const SEMANAS_ANTES = 3;
/** Days read after the end at least: a weekly rest that starts on the last day is seen to its end. */
const DIAS_DESPUES = 4;

/**
 * The days the timeline analyses read: from the Monday three ISO weeks before the start's
 * week (a weekly rest reduced then must be made up by the end of the start's week) to the
 * Sunday of the end's week and at least four days past the end (a weekly rest that straddles
 * the end, the 24-hour period of the last day), and how many of them lie before the start. Bounds that do not read as dates
 * are used unchanged, with no days before.
 */
export function ventanaDeContexto(inicio: string, fin: string): { desde: string; hasta: string; diasAntes: number } {
  const a = medianoche(inicio);
  const b = medianoche(fin);
  const primero = a === null ? null : lunesDe(a) - SEMANAS_ANTES * 7 * MS_DIA;
  const desde = primero === null ? inicio : isoDe(primero);
  const hasta = b === null ? fin : isoDe(Math.max(lunesDe(b) + 6 * MS_DIA, b + DIAS_DESPUES * MS_DIA));
  return { desde, hasta, diasAntes: a === null || primero === null ? 0 : Math.round((a - primero) / MS_DIA) };
}

/** The first day of the month three months before the start's: the 48-hour reference periods that end in the period begin there. */
function inicioReferencia(inicio: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(inicio);
  if (!m) return inicio;
  const t = Number(m[1]) * 12 + Number(m[2]) - 1 - 3;
  return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}-01`;
}

/** The bound moved by whole days; a bound that does not read as a date stays as it is. */
export function desplazaDias(limite: string, dias: number): string {
  const t = medianoche(limite);
  return t === null ? limite : isoDe(t + dias * MS_DIA);
}

/** First ten characters of the value against the bounds as text, both included. */
export function enRango(valor: unknown, desde: string, hasta: string): boolean {
  if (typeof valor !== 'string' || valor === '') return false;
  const v = valor.slice(0, 10);
  return v >= desde && v <= hasta;
}

const menor = (a: string, b: string): string => (b < a ? b : a);

function diasDelPeriodo(inicio: string, fin: string): number | null {
  const a = medianoche(inicio);
  const b = medianoche(fin);
  return a === null || b === null ? null : Math.round((b - a) / MS_DIA) + 1;
}

function mensajeDe(err: unknown): string {
  if (esRegistro(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

const hallazgos = (r: ConHallazgos | null | undefined): Incumplimiento[] =>
  r && Array.isArray(r.incumplimientos) ? r.incumplimientos : [];

/**
 * Whether a finding belongs to the period: a weekly driving finding (C3, and C7 dated by
 * its later week) when its week overlaps the period, an undated one always, any other when
 * its date lies in the period.
 */
function enPeriodo(h: Incumplimiento, inicio: string, fin: string): boolean {
  if (h.fecha === undefined || h.fecha === null) return true;
  if (h.regla === 'C3' || h.regla === 'C7') {
    const lunes = typeof h.fecha === 'string' ? h.fecha.slice(0, 10) : '';
    return lunes !== '' && lunes <= fin && desplazaDias(lunes, 6) >= inicio;
  }
  return enRango(h.fecha, inicio, fin);
}

/** Findings of the period in date order; undated (weekly) ones first, ties keep their order. */
export function recortaYOrdena(lista: readonly Incumplimiento[], inicio: string, fin: string): Incumplimiento[] {
  // The sort is stable: ties keep their order.
  return lista
    .filter((h) => h && enPeriodo(h, inicio, fin))
    .sort((x, y) => {
      const a = claveDeOrden(x);
      const b = claveDeOrden(y);
      return a < b ? -1 : a > b ? 1 : 0;
    });
}

const claveDeOrden = (h: Incumplimiento): string => (typeof h.fecha === 'string' ? h.fecha : '');

/**
 * The card normalised on the days that the analyses of the period read (the period, its
 * reading window and the 48-hour reference months before it), with the whole card's coverage:
 * days are normalised one by one, so each of those days comes out as the whole card gives it.
 * Its vehicles, events and blocks are left empty. Null where only the whole card will do: an
 * engine without its date reader, or a record the normaliser refuses (its message names the
 * record's place in the whole card).
 */
function normalizaDelPeriodo(
  F: FachadaMotor,
  parsed: unknown,
  meta: Registro,
  inicioDado: string | null,
  finDado: string | null,
): NormalizedCard | null {
  const fechaDe = F.normaliza?.aFechaIso;
  if (typeof fechaDe !== 'function' || !esRegistro(parsed) || !Array.isArray(parsed.days)) return null;
  const dias = parsed.days as unknown[];
  const leidas = fechasDeDias(dias, fechaDe);
  if (leidas === null) return null;
  const { fechas, primerDia, ultimoDia, diasConRegistro } = leidas;
  const inicio = inicioDado ?? primerDia;
  const fin = finDado ?? ultimoDia;
  if (!inicio || !fin) return null;
  // Every cut the analysis makes lies within these bounds, compared as text as it compares.
  const { desde, hasta } = ventanaDeContexto(inicio, fin);
  const inicioLeidos = menor(inicio, desde);
  const bajo = menor(inicioLeidos, inicioReferencia(inicio));
  const alto = hasta > fin ? hasta : fin;
  // The days before the reading window serve only the 48-hour reference periods (their totals):
  // their changes are normalised when an analysis reads them.
  const referencia: Registro[] = [];
  const leidos: unknown[] = [];
  for (let i = 0; i < dias.length; i++) {
    const f = fechas[i];
    if (f === null || f === undefined || f < bajo || f > alto) continue;
    if (f < inicioLeidos) referencia.push(dias[i] as Registro);
    else leidos.push(dias[i]);
  }
  const sinLeer = sinLeerDe(parsed);
  const instanteDe = F.normaliza?.aInstanteIso;
  if (sinLeer === null || typeof instanteDe !== 'function') return null;
  sinLeer.places = lugaresEntre(
    Array.isArray(parsed.places) ? (parsed.places as Registro[]) : [],
    desde,
    hasta,
    instanteDe,
  );
  const normaliza = F.normaliza!.normaliza!;
  const normalizado = normaliza({ ...parsed, ...sinLeer, days: leidos }, meta);
  // Sorted by date as the whole card's days: every reference day comes before the others.
  if (referencia.length) normalizado.dias = diasDeReferencia(F, referencia).concat(normalizado.dias);
  normalizado.cobertura = { primerDia, ultimoDia, diasConRegistro };
  return normalizado;
}

/**
 * The date of each of the card's days (null where it has none), the first and last and how many have
 * one; null when a day, or a change of one, is no record.
 */
function fechasDeDias(
  dias: readonly unknown[],
  fechaDe: (v: unknown) => string | null,
): {
  fechas: Array<string | null>;
  primerDia: string | null;
  ultimoDia: string | null;
  diasConRegistro: number;
} | null {
  const fechas: Array<string | null> = [];
  let primerDia: string | null = null;
  let ultimoDia: string | null = null;
  let diasConRegistro = 0;
  // Thousands of changes: walked by index (an iterator would make a result object for each).
  for (let i = 0; i < dias.length; i++) {
    const d = dias[i];
    if (!esRegistro(d) || !cambiosSonRegistros(d)) return null;
    const f = fechaDe(d.dateIso ?? d.date);
    fechas.push(f);
    if (f === null) continue;
    diasConRegistro++;
    if (primerDia === null || f < primerDia) primerDia = f;
    if (ultimoDia === null || f > ultimoDia) ultimoDia = f;
  }
  return { fechas, primerDia, ultimoDia, diasConRegistro };
}

/** Whether each of a day's changes is a record, as the normaliser checks them. */
function cambiosSonRegistros(d: Registro): boolean {
  // A list still to be made (a getter) gives records when read: reading it here would make the
  // changes of days the period never reads.
  const propio = Object.getOwnPropertyDescriptor(d, 'events');
  const lista = propio === undefined ? d.events : propio.get === undefined ? propio.value : null;
  if (!Array.isArray(lista)) return true;
  const eventos = lista as unknown[];
  for (let k = 0; k < eventos.length; k++) if (!esRegistro(eventos[k])) return false;
  return true;
}

/**
 * The card's lists the analyses do not read, empty, once checked as the normaliser checks them;
 * null when one holds something other than records.
 */
function sinLeerDe(parsed: Registro): Registro | null {
  const sinLeer: Registro = {};
  for (const clave of LISTAS_SIN_LEER) {
    const v = parsed[clave];
    if (Array.isArray(v) && !v.every(esRegistro)) return null;
    sinLeer[clave] = [];
  }
  return sinLeer;
}

// The analyses read no vehicle, event or block; of the places they read those of the reading window.
const LISTAS_SIN_LEER = ['vehicles', 'events', 'blocks', 'places'] as const;

/** The places whose instant's UTC date lies from one day to another. */
function lugaresEntre(
  lugares: readonly Registro[],
  desde: string,
  hasta: string,
  instanteDe: (v: unknown) => string | null,
): Registro[] {
  // A card's places hold live Dates: their instant is compared in milliseconds, not made into text.
  const ms = milisegundosDe(desde, hasta);
  const enVentana: Registro[] = [];
  for (let i = 0; i < lugares.length; i++) {
    const l = lugares[i]!;
    const instante = l.entryTime ?? l.time;
    if (ms !== null && instante instanceof Date) {
      const t = instante.getTime();
      if (t >= ms.desde && t < ms.hasta) enVentana.push(l);
    } else if (enRango(instanteDe(instante), desde, hasta)) enVentana.push(l);
  }
  return enVentana;
}

/** The reference days by date, each read as one day, its changes left for the first read. */
function diasDeReferencia(F: FachadaMotor, referencia: readonly Registro[]): NormalizedDay[] {
  const porDia = F.normaliza!.normalizaDia;
  if (typeof porDia !== 'function') {
    const normaliza = F.normaliza!.normaliza!;
    const previos = normaliza({ days: referencia.map((d) => ({ ...d, events: [] })) }).dias;
    previos.forEach((dia, i) => cambiosAlLeer(dia, () => normaliza({ days: [referencia[i]] }).dias[0]!.actividades));
    return previos;
  }
  const previos: NormalizedDay[] = [];
  for (let i = 0; i < referencia.length; i++) {
    const registro = referencia[i]!;
    const dia = porDia(registro, 0, false);
    cambiosAlLeer(dia, () => porDia(registro, 0).actividades);
    previos.push(dia);
  }
  return enOrdenDeFecha(previos);
}

/**
 * The instants whose UTC date lies from one day to another, as milliseconds: the start of the
 * first and of the day after the last. Null unless both are plain dates that read back the same.
 * Dates of four-digit years are in the order of their texts; the texts of other years start
 * with a sign, before every date, and their instants fall outside these bounds too.
 */
function milisegundosDe(desde: string, hasta: string): { desde: number; hasta: number } | null {
  const a = inicioDeDia(desde);
  const b = inicioDeDia(hasta);
  return a === null || b === null ? null : { desde: a, hasta: b + MS_DIA };
}

function inicioDeDia(fecha: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return null;
  const t = Date.parse(`${fecha}T00:00:00.000Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === fecha ? t : null;
}

/** Dated days by date, ties in their order (a stable sort), sorted only when they are not in order. */
function enOrdenDeFecha(dias: NormalizedDay[]): NormalizedDay[] {
  let enOrden = true;
  for (let k = 1; k < dias.length && enOrden; k++) enOrden = dias[k - 1]!.fecha! <= dias[k]!.fecha!;
  if (enOrden) return dias;
  return dias
    .map((d, orden) => ({ d, orden }))
    .sort((x, y) => (x.d.fecha! < y.d.fecha! ? -1 : x.d.fecha! > y.d.fecha! ? 1 : x.orden - y.orden))
    .map((x) => x.d);
}

/** The day's changes worked out on the first read, then kept as a plain member. */
function cambiosAlLeer(dia: NormalizedDay, lee: () => NormalizedDay['actividades']): void {
  Object.defineProperty(dia, 'actividades', {
    get(): NormalizedDay['actividades'] {
      const valor = lee();
      Object.defineProperty(dia, 'actividades', { value: valor, writable: true, enumerable: true, configurable: true });
      return valor;
    },
    enumerable: true,
    configurable: true,
  });
}

/**
 * The days of the period, of the reading window and from the start of the 48-hour reference
 * periods to the period's end, in one walk, with the period's availability.
 */
function cortaDias(
  todos: readonly NormalizedDay[],
  inicio: string,
  fin: string,
  desde: string,
  hasta: string,
  desdeReferencia: string,
): {
  diasPeriodo: NormalizedDay[];
  diasContexto: NormalizedDay[];
  diasReferencia: NormalizedDay[];
  disponibilidad: number;
} {
  const diasPeriodo: NormalizedDay[] = [];
  const diasContexto: NormalizedDay[] = [];
  const diasReferencia: NormalizedDay[] = [];
  let disponibilidad = 0;
  for (let i = 0; i < todos.length; i++) {
    const d = todos[i]!;
    // As `enRango` reads a date: its first ten characters, both bounds included.
    if (!d || typeof d.fecha !== 'string' || d.fecha === '') continue;
    const f = d.fecha.slice(0, 10);
    if (f >= desde && f <= hasta) diasContexto.push(d);
    if (f >= desdeReferencia && f <= fin) diasReferencia.push(d);
    if (f < inicio || f > fin) continue;
    diasPeriodo.push(d);
    const v = d.minutos?.disponibilidad;
    if (typeof v === 'number' && Number.isFinite(v)) disponibilidad += v;
  }
  return { diasPeriodo, diasContexto, diasReferencia, disponibilidad };
}

/**
 * The analysis, or null without the engine, or the failure result when the card cannot be
 * normalised or the period is undefined. Other exceptions of the engine reach the caller,
 * which then falls back to the detector.
 */
export function analizaCon(
  entorno: Entorno,
  parsed: unknown,
  opciones?: PericialOptions | null,
): PericialResult | PericialFailure | null {
  const F = entorno.pericial as FachadaMotor | null | undefined;
  if (!F || typeof F !== 'object') return null;
  const op: PericialOptions = esRegistro(opciones) ? opciones : {};
  const conv: PericialConvenio = esRegistro(op.convenio) ? op.convenio : {};
  const art104c = op.aplicarArt104c === true;

  const meta = esRegistro(op.meta) ? op.meta : {};
  const normalizaEntera = () => F.normaliza!.normaliza!(parsed, meta);
  let normalizado: NormalizedCard;
  let entera: NormalizedCard | null = null;
  try {
    normalizado =
      normalizaDelPeriodo(F, parsed, meta, textoDado(op.startIso), textoDado(op.endIso)) ??
      (entera = normalizaEntera());
  } catch (err) {
    return { ok: false, motivo: `No se pudo normalizar la tarjeta: ${mensajeDe(err)}` };
  }

  const inicio = textoDado(op.startIso) ?? normalizado.cobertura?.primerDia ?? null;
  const fin = textoDado(op.endIso) ?? normalizado.cobertura?.ultimoDia ?? null;
  if (!inicio || !fin) return { ok: false, motivo: 'El período del informe no está definido.' };

  const { desde, hasta, diasAntes } = ventanaDeContexto(inicio, fin);
  // Out-of-scope driving is other work for every analysis (art. 6.5); crossings go to the rests (art. 9).
  const condiciones = leeCondiciones(normalizado.condiciones, normalizado.cobertura?.ultimoDia ?? null);
  const dados = Array.isArray(normalizado.dias) ? normalizado.dias : [];
  const todos = condiciones.fueraDeAmbito.length ? aplicaFueraDeAmbito(dados, condiciones.fueraDeAmbito) : dados;
  // The start of the 48-hour reference periods, worked out once rather than for every day.
  const { diasPeriodo, diasContexto, diasReferencia, disponibilidad } = cortaDias(
    todos,
    inicio,
    fin,
    desde,
    hasta,
    inicioReferencia(inicio),
  );
  const lugaresContexto = (Array.isArray(normalizado.lugares) ? normalizado.lugares : []).filter(
    (l) => l && enRango(l.instante, desde, hasta),
  );

  const compartidas: OpcionesCompartidas = { lugares: lugaresContexto, aplicarArt104c: art104c };
  if (condiciones.travesias.length) compartidas.travesias = condiciones.travesias;
  if (fijado(conv.ventanaNocturna)) compartidas.ventanaNocturna = conv.ventanaNocturna;
  if (fijado(conv.umbralPresenciaMin) && conv.umbralPresenciaMin !== 0)
    compartidas.umbralPresencia = conv.umbralPresenciaMin;
  if (fijado(conv.semanasReferencia) && conv.semanasReferencia !== 0)
    compartidas.semanasReferencia = conv.semanasReferencia;

  const descansos = F.descansoDiario!.analiza!(diasContexto, compartidas);
  // The driving limits read the same rests: handed in, not worked out twice.
  const seguridadVial = F.limites561!.analiza!(diasContexto, { ...compartidas, descansos });
  // Day and week records over the period; the daily limits over the journeys of the rests.
  const laboral: LaboralLike = F.limitesLaboral!.analiza!(diasPeriodo, {
    ...compartidas,
    jornadas: Array.isArray(descansos?.jornadas) ? descansos.jornadas : [],
    diasJornadas: diasContexto,
    diasReferencia,
    periodo: { inicio, fin },
    cobertura: normalizado.cobertura ?? null,
  });

  const dias = diasDelPeriodo(inicio, fin);
  const opcionesExtra: OpcionesHorasExtra = {
    limiteDiario: conv.limiteDiarioMin,
    limiteSemanal: conv.limiteSemanalMin,
    techoAnual: conv.techoAnualHoras,
    jornadaExigibleMin: conv.jornadaExigibleMin,
    diasPeriodo: dias,
    disponibilidadMin: disponibilidad,
    aplicarArt104c: art104c,
    nivelAplicable: fijado(conv.nivelAplicable) ? conv.nivelAplicable! : null,
  };
  const extras = F.horasExtra!.analiza!(Array.isArray(laboral?.dias) ? laboral.dias : [], opcionesExtra);
  const agregados = F.agregados!.agrega!(diasPeriodo);
  let cobertura: unknown = null;
  try {
    cobertura = F.huecos!.analizaCobertura!({
      solicitado: { desde: inicio, hasta: fin },
      dias: diasPeriodo,
      fuentes: Array.isArray(op.fuentes) ? op.fuentes : [],
    });
  } catch {
    cobertura = null;
  }

  const incumplimientos = recortaYOrdena([...hallazgos(seguridadVial), ...hallazgos(laboral)], inicio, fin);
  const infringements = incumplimientos.map((h) => aFormatoUi(h, entorno.legal, entorno.detector));

  return {
    ok: true,
    esquema: 'rozi-tacho-pericial-v1',
    motor: { huella: typeof F.huellaOrigen === 'string' ? F.huellaOrigen : null, origen: 'dictaro' },
    periodo: { inicio, fin, dias, contextoDias: diasAntes },
    identificacion: normalizado.identificacion ?? null,
    coberturaTarjeta: {
      primerDia: normalizado.cobertura?.primerDia ?? null,
      ultimoDia: normalizado.cobertura?.ultimoDia ?? null,
      diasConRegistro: normalizado.cobertura?.diasConRegistro ?? 0,
    },
    seguridadVial,
    descansos,
    laboral,
    extras,
    agregados,
    cobertura,
    incumplimientos,
    infringements,
    condiciones: {
      fueraDeAmbito: condiciones.fueraDeAmbito.filter(
        (t) => (t.hasta === null || t.hasta.slice(0, 10) >= inicio) && t.desde.slice(0, 10) <= fin,
      ),
      art9: (Array.isArray(descansos?.descansos) ? descansos.descansos : [])
        .filter((d) => d.travesia && d.finFecha >= inicio && d.finFecha <= fin)
        .map((d) => ({
          desde: d.finFecha,
          desdeHora: d.finHora,
          hasta: d.inicioFecha,
          hastaHora: d.inicioHora,
          minutos: d.minutos,
          tipo: d.tipo,
          interrupciones: d.travesia!.interrupciones,
          minutosInterrupcion: d.travesia!.minutos,
        })),
    },
    // The whole card is normalised only when someone reads it: no analysis needs it.
    get normalizado(): NormalizedCard {
      const valor = entera ?? normalizaEntera();
      Object.defineProperty(this, 'normalizado', {
        value: valor,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      return valor;
    },
  };
}

/** True when the engine has the four modules without which no analysis is made. */
export function disponibleCon(entorno: Entorno): boolean {
  const F = entorno.pericial;
  return !!F && typeof F === 'object' && !!F.normaliza && !!F.limitesLaboral && !!F.limites561 && !!F.horasExtra;
}
