/**
 * "normaliza": the parsed driver card (live Date values or its JSON copy) to the one record
 * every analysis works on. Reproducible: equal input gives a byte-identical serialisation,
 * whatever the host's time zone. Only the listed fields are carried; nothing is invented
 * (a missing value leaves as null).
 */
import { lista } from '../../../platform/lib/readers.ts';

export const ACTIVIDAD: Readonly<Record<number, string>> = Object.freeze({
  0: 'descanso',
  1: 'disponibilidad',
  2: 'trabajo',
  3: 'conduccion',
});

export const ACTIVIDAD_ETIQUETA: Readonly<Record<string, string>> = Object.freeze({
  descanso: 'Descanso / pausa',
  disponibilidad: 'Disponibilidad',
  trabajo: 'Otros trabajos',
  conduccion: 'Conducción',
});

export interface CardNumberParts {
  numero: string | null;
  identificacion: string | null;
  sustitucion: string | null;
  renovacion: string | null;
}

export interface NormalizedIdentification {
  apellidos: string | null;
  nombre: string | null;
  nombreCompleto: string | null;
  fechaNacimiento: string | null;
  tarjeta: CardNumberParts;
  autoridadExpedidora: string | null;
  estadoMiembro: string | null;
  fechaExpedicion: string | null;
  inicioValidez: string | null;
  finValidez: string | null;
  idioma: string | null;
}

export interface NormalizedActivity {
  minuto: number | null;
  hora: string | null;
  actividad: string;
  actividadEtiqueta: string;
  codigo: number | null;
  slot: number | null;
  equipo: boolean;
  tarjetaInsertada: boolean;
  /**
   * Only with the card out: true when the period was entered by hand, false when the card
   * records it as unknown; null with the card in or when the parsed change does not say.
   */
  entradaManual: boolean | null;
  /** Set by the analysis, never by the card: driving inside an out-of-scope period, read as other work. */
  fueraDeAmbito?: true;
}

export interface MinutosDia {
  conduccion: number;
  trabajo: number;
  disponibilidad: number;
  descanso: number;
}

export interface NormalizedDay {
  fecha: string | null;
  contadorPresencia: number | null;
  distanciaKm: number | null;
  minutos: MinutosDia;
  actividades: NormalizedActivity[];
}

export interface NormalizedVehicle {
  matricula: string | null;
  paisMatricula: string | null;
  primerUso: string | null;
  ultimoUso: string | null;
  kmInicio: number | null;
  kmFin: number | null;
  distanciaKm: number | null;
}

export interface NormalizedPlace {
  instante: string | null;
  tipo: string | null;
  pais: string | null;
  paisCodigo: number | null;
  region: string | null;
  regionCodigo: number | null;
  km: number | null;
}

export interface NormalizedEvent {
  tipo: string | null;
  tipoCodigo: number | null;
  inicio: string | null;
  fin: string | null;
  matricula: string | null;
  descripcion: string | null;
}

export type TipoCondicion = 'fuera-de-ambito-inicio' | 'fuera-de-ambito-fin' | 'travesia-inicio' | 'travesia-fin';

export interface NormalizedCondition {
  instante: string | null;
  tipo: TipoCondicion | null;
  codigo: number | null;
}

/** The card's codes of a specific condition. */
export const CONDICION: Readonly<Record<number, TipoCondicion>> = Object.freeze({
  1: 'fuera-de-ambito-inicio',
  2: 'fuera-de-ambito-fin',
  3: 'travesia-inicio',
  4: 'travesia-fin',
});

export interface NormalizedBlock {
  fid: number | null;
  fidHex: string | null;
  tipo: number | null;
  longitud: number | null;
  desplazamiento: number | null;
}

export interface NormalizedCard {
  esquema: 'dictaro-tarjeta-v1';
  procedencia: {
    fichero: string | null;
    sha256: string | null;
    bytes: number | null;
    analizadoEn: string | null;
    parser: string;
    modo: string;
  };
  identificacion: NormalizedIdentification | null;
  cobertura: { primerDia: string | null; ultimoDia: string | null; diasConRegistro: number };
  dias: NormalizedDay[];
  vehiculos: NormalizedVehicle[];
  lugares: NormalizedPlace[];
  eventos: NormalizedEvent[];
  /** The card's specific conditions, in time order. */
  condiciones: NormalizedCondition[];
  diagnostico: { bloques: NormalizedBlock[] };
}

export interface NormalizaMeta {
  fichero?: unknown;
  sha256?: unknown;
  bytes?: unknown;
  analizadoEn?: unknown;
  modo?: unknown;
}

type Registro = Record<string, unknown>;

const PARSER = 'rozi-tacho-tgd-parser (portado literal)';

function esRegistro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function esFechaViva(v: unknown): v is Date {
  // Most values are texts and numbers: only an object can be a Date (of any realm; this
  // realm's first, the slow test being for the others).
  return (
    typeof v === 'object' && v !== null && (v instanceof Date || Object.prototype.toString.call(v) === '[object Date]')
  );
}

/**
 * A live Date read exactly as its JSON copy would be: its ISO text (null when invalid).
 * That one step is what keeps the live card and its stored copy identical.
 */
function comoJson(v: unknown): unknown {
  if (!esFechaViva(v)) return v;
  const t = (v as Date).getTime();
  return Number.isFinite(t) ? (v as Date).toISOString() : null;
}

/** First of the keys whose value is neither absent nor null. */
function primero(r: Registro, claves: readonly string[]): unknown {
  for (const k of claves) {
    const v = r[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function texto(valor: unknown): string | null {
  if (typeof valor === 'string') {
    const s = valor.trim();
    return s ? s : null;
  }
  const v = comoJson(valor);
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  return s ? s : null;
}

function entero(valor: unknown): number | null {
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return null;
    const t = Math.trunc(valor);
    return t === 0 ? 0 : t;
  }
  const v = comoJson(valor);
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && !v.trim()) return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

const FECHA_INICIAL = /^\d{4}-\d{2}-\d{2}/;

/** "YYYY-MM-DD" as written at the start of a text, or the UTC date of a Date; else null. */
export function aFechaIso(valor: unknown): string | null {
  const v = comoJson(valor);
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') return null;
  return FECHA_INICIAL.test(v) ? v.slice(0, 10) : null;
}

// ISO-8601 date-times: a date alone (UTC midnight), or a date and a time with an optional
// fraction and an optional zone. A time without a zone is a card time, hence UTC, never
// the host's local time.
const INSTANTE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function diasDelMes(anio: number, mes: number): number {
  const d = new Date(0);
  d.setUTCFullYear(anio, mes, 0);
  return d.getUTCDate();
}

function leeInstante(texto: string): number | null {
  const m = INSTANTE.exec(texto.trim());
  if (!m) return null;
  const anio = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const hora = m[4] === undefined ? 0 : Number(m[4]);
  const minuto = m[5] === undefined ? 0 : Number(m[5]);
  const segundo = m[6] === undefined ? 0 : Number(m[6]);
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return null;
  if (hora > 24 || minuto > 59 || segundo > 59 || (hora === 24 && (minuto || segundo))) return null;
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  let desfase = 0;
  const zona = m[8];
  if (zona && zona !== 'Z' && zona !== 'z') {
    const signo = zona[0] === '-' ? -1 : 1;
    const digitos = zona.slice(1).replace(':', '');
    const h = Number(digitos.slice(0, 2));
    const mm = digitos.length > 2 ? Number(digitos.slice(2, 4)) : 0;
    if (h > 23 || mm > 59) return null;
    desfase = signo * (h * 60 + mm);
  }
  const d = new Date(0);
  d.setUTCFullYear(anio, mes - 1, dia);
  d.setUTCHours(hora, minuto - desfase, segundo, ms);
  const t = d.getTime();
  return Number.isFinite(t) ? t : null;
}

/** "YYYY-MM-DDTHH:mm:ssZ" in UTC, the fraction of a second dropped (not rounded). */
// A card is normalised again at every change of the report period: its instants repeat.
const instantes = new Map<string, string | null>();

// A card's places and vehicles hold live Dates: their text is looked up by the instant, not made again.
const instantesDeFecha = new Map<number, string | null>();

export function aInstanteIso(valor: unknown): string | null {
  if (valor instanceof Date) {
    const t = valor.getTime();
    if (!Number.isFinite(t)) return null;
    let iso = instantesDeFecha.get(t);
    if (iso === undefined) {
      iso = aInstanteIso(valor.toISOString());
      if (instantesDeFecha.size >= 8192) instantesDeFecha.clear();
      instantesDeFecha.set(t, iso);
    }
    return iso;
  }
  const v = comoJson(valor);
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') return null;
  let iso = instantes.get(v);
  if (iso === undefined) {
    const t = leeInstante(v);
    iso = t === null ? null : new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z');
    if (instantes.size >= 8192) instantes.clear();
    instantes.set(v, iso);
  }
  return iso;
}

/** The EU card number split into holder identification, replacement and renewal index. */
export function desglosaNumeroTarjeta(valor: unknown): CardNumberParts {
  const numero = texto(valor);
  if (numero === null || numero.length < 16) {
    return { numero, identificacion: null, sustitucion: null, renovacion: null };
  }
  return { numero, identificacion: numero.slice(0, 14), sustitucion: numero.charAt(14), renovacion: numero.charAt(15) };
}

/** The list itself once each of its elements is checked to be a record (a hole is none): it is only read. */
function registros(valor: unknown, donde: string): readonly Registro[] {
  const l = lista(valor);
  for (let i = 0; i < l.length; i++)
    if (!esRegistro(l[i]) && i in l) throw new TypeError(`normaliza(): el elemento ${i} de ${donde} no es un registro`);
  return l as readonly Registro[];
}

function identificacion(valor: unknown): NormalizedIdentification | null {
  if (!esRegistro(valor)) return null;
  const r = valor;
  return {
    apellidos: texto(primero(r, ['surname', 'apellidos'])),
    nombre: texto(primero(r, ['firstNames', 'firstName', 'nombre'])),
    nombreCompleto: texto(primero(r, ['fullName'])),
    fechaNacimiento: aFechaIso(primero(r, ['birthDate', 'fechaNacimiento'])),
    tarjeta: desglosaNumeroTarjeta(primero(r, ['cardNumber'])),
    autoridadExpedidora: texto(primero(r, ['issuingAuthority'])),
    estadoMiembro: texto(primero(r, ['memberStateLabel', 'memberState'])),
    fechaExpedicion: aFechaIso(primero(r, ['issueDate'])),
    inicioValidez: aFechaIso(primero(r, ['validityBegin', 'validFrom', 'startValidity'])),
    finValidez: aFechaIso(primero(r, ['expiryDate', 'validTo', 'endValidity'])),
    idioma: texto(primero(r, ['language'])),
  };
}

/** `entero`, with the parsed card's own case (a whole number) read in place: a card has thousands of changes. */
function enteroDe(valor: unknown): number | null {
  return typeof valor === 'number' && Number.isInteger(valor) ? valor || 0 : entero(valor);
}

const esDigito = (c: number): boolean => c >= 48 && c <= 57;

const CLAVES_ACTIVIDAD = ['descanso', 'disponibilidad', 'trabajo', 'conduccion'] as const;
const ETIQUETAS_ACTIVIDAD = CLAVES_ACTIVIDAD.map((c) => ACTIVIDAD_ETIQUETA[c]!);

function actividad(r: Registro): NormalizedActivity {
  const codigo = enteroDe(r.activity);
  // The codes are the whole numbers 0 to 3 (a card has thousands of changes: no key lookup).
  const conocida = codigo !== null && codigo >= 0 && codigo <= 3;
  const clave = conocida ? CLAVES_ACTIVIDAD[codigo]! : 'desconocida';
  const hora = r.time;
  return {
    minuto: enteroDe(r.minutes),
    // A card's clock text "HH:MM" begins and ends with a digit: nothing to trim.
    hora:
      typeof hora === 'string' && esDigito(hora.charCodeAt(0)) && esDigito(hora.charCodeAt(hora.length - 1))
        ? hora
        : texto(hora),
    actividad: clave,
    actividadEtiqueta: conocida ? ETIQUETAS_ACTIVIDAD[codigo]! : (ACTIVIDAD_ETIQUETA[clave] ?? 'Desconocida'),
    codigo,
    slot: enteroDe(r.slot),
    equipo: enteroDe(r.crew) === 1,
    tarjetaInsertada: r.cardInserted === true,
    entradaManual: r.cardInserted === true || typeof r.manualEntry !== 'boolean' ? null : r.manualEntry,
  };
}

const CLAVES_FECHA_DIA = ['dateIso', 'date'] as const;

/**
 * One of the card's days (a record, `i` its place in the card for the error message). Without
 * `conCambios` its changes are not read: the day comes with none.
 */
export function normalizaDia(r: Registro, i: number = 0, conCambios: boolean = true): NormalizedDay {
  return conCambios ? dia(r, i) : datosDelDia(r, []);
}

function datosDelDia(r: Registro, actividades: NormalizedActivity[]): NormalizedDay {
  return {
    fecha: aFechaIso(primero(r, CLAVES_FECHA_DIA)),
    contadorPresencia: entero(r.presenceCounter),
    distanciaKm: entero(r.distanceKm),
    minutos: {
      conduccion: entero(r.drivingMin) ?? 0,
      trabajo: entero(r.workMin) ?? 0,
      disponibilidad: entero(r.availMin) ?? 0,
      descanso: entero(r.restMin) ?? 0,
    },
    actividades,
  };
}

function dia(r: Registro, i: number): NormalizedDay {
  // A card has thousands of changes: checked in place, then read once, with no copy of the list.
  const eventos = lista(r.events);
  let huecos = false;
  for (let k = 0; k < eventos.length; k++) {
    if (esRegistro(eventos[k])) continue;
    if (k in eventos) throw new TypeError(`normaliza(): el elemento ${k} de days[${i}].events no es un registro`);
    huecos = true;
  }
  // A loop rather than the array's map, whose arrays change internal kind once this code is
  // optimised and so deoptimise every reader of the day's changes; a list with holes keeps them.
  let actividades: NormalizedActivity[];
  if (huecos) actividades = (eventos as Registro[]).map(actividad);
  else {
    actividades = [];
    for (let k = 0; k < eventos.length; k++) actividades.push(actividad(eventos[k] as Registro));
  }
  // A card lists a day's changes in time order; sort only a list that is not.
  let enOrden = true;
  for (let k = 1; k < actividades.length && enOrden; k++)
    enOrden = (actividades[k - 1]!.minuto ?? 0) <= (actividades[k]!.minuto ?? 0);
  if (!enOrden) {
    actividades = actividades
      .map((a, orden) => ({ a, orden }))
      .sort((x, y) => (x.a.minuto ?? 0) - (y.a.minuto ?? 0) || x.orden - y.orden)
      .map((x) => x.a);
  }
  return datosDelDia(r, actividades);
}

function vehiculo(r: Registro): NormalizedVehicle {
  const kmInicio = entero(primero(r, ['odometerBegin', 'kmStart']));
  const kmFin = entero(primero(r, ['odometerEnd', 'kmEnd']));
  let distanciaKm = entero(r.distanceKm);
  if (distanciaKm === null && kmInicio !== null && kmFin !== null) distanciaKm = Math.max(0, kmFin - kmInicio);
  return {
    matricula: texto(primero(r, ['vrn', 'registration', 'plate'])),
    paisMatricula: texto(primero(r, ['vrnLabel', 'registrationNation'])),
    primerUso: aInstanteIso(primero(r, ['firstUse', 'from'])),
    ultimoUso: aInstanteIso(primero(r, ['lastUse', 'to'])),
    kmInicio,
    kmFin,
    distanciaKm,
  };
}

// A card has hundreds of places: their keys are listed once.
const CLAVES_INSTANTE_LUGAR = ['entryTime', 'time'] as const;
const CLAVES_TIPO_LUGAR = ['entryTypeLabel', 'entryType', 'type'] as const;
const CLAVES_PAIS_LUGAR = ['countryLabel', 'country', 'nation'] as const;
const CLAVES_KM_LUGAR = ['odometer', 'km'] as const;

function lugar(r: Registro): NormalizedPlace {
  return {
    instante: aInstanteIso(primero(r, CLAVES_INSTANTE_LUGAR)),
    tipo: texto(primero(r, CLAVES_TIPO_LUGAR)),
    pais: texto(primero(r, CLAVES_PAIS_LUGAR)),
    paisCodigo: entero(r.country),
    region: texto(r.regionLabel),
    regionCodigo: entero(r.region),
    km: entero(primero(r, CLAVES_KM_LUGAR)),
  };
}

function evento(r: Registro): NormalizedEvent {
  return {
    tipo: texto(primero(r, ['type', 'eventType'])),
    tipoCodigo: entero(primero(r, ['typeCode', 'code'])),
    inicio: aInstanteIso(primero(r, ['beginTime', 'start', 'time'])),
    fin: aInstanteIso(primero(r, ['endTime', 'end'])),
    matricula: texto(primero(r, ['vehicleRegistration', 'registration'])),
    descripcion: texto(primero(r, ['description', 'label'])),
  };
}

function condicion(r: Registro): NormalizedCondition {
  const codigo = entero(r.type);
  return { instante: aInstanteIso(r.time), tipo: codigo === null ? null : (CONDICION[codigo] ?? null), codigo };
}

function bloque(r: Registro): NormalizedBlock {
  const fid = entero(r.fid);
  return {
    fid,
    fidHex: fid === null || fid < 0 ? null : `0x${fid.toString(16).toUpperCase().padStart(4, '0')}`,
    tipo: entero(r.type),
    longitud: entero(r.len),
    desplazamiento: entero(r.offset),
  };
}

/**
 * Days by date, undated ones last, ties in their order (a stable sort); a card's days come in
 * date order, and then the list is kept as it is.
 */
function enOrdenDeFecha(dias: NormalizedDay[]): NormalizedDay[] {
  let enOrden = true;
  for (let k = 1; k < dias.length && enOrden; k++) {
    const a = dias[k - 1]!.fecha;
    const b = dias[k]!.fecha;
    enOrden = b === null || (a !== null && a <= b);
  }
  if (enOrden) return dias;
  return dias
    .map((d, orden) => ({ d, orden }))
    .sort((x, y) => {
      const a = x.d.fecha;
      const b = y.d.fecha;
      if (a === null || b === null) return a === b ? x.orden - y.orden : a === null ? 1 : -1;
      return a < b ? -1 : a > b ? 1 : x.orden - y.orden;
    })
    .map((x) => x.d);
}

export function normaliza(crudo: unknown, meta?: NormalizaMeta | null): NormalizedCard {
  if (!esRegistro(crudo)) throw new TypeError('normaliza(): se esperaba la salida de parseDriverCard()');
  const m: Registro = esRegistro(meta) ? meta : {};

  const dias = enOrdenDeFecha(registros(crudo.days, 'days').map(dia));
  let primerDia: string | null = null;
  let ultimoDia: string | null = null;
  let diasConRegistro = 0;
  for (let i = 0; i < dias.length; i++) {
    // Undefined only where the list has a hole: no day there.
    const f = dias[i]?.fecha;
    if (f === null || f === undefined) continue;
    primerDia ??= f;
    ultimoDia = f;
    diasConRegistro++;
  }

  return {
    esquema: 'dictaro-tarjeta-v1',
    procedencia: {
      fichero: texto(m.fichero),
      sha256: texto(m.sha256),
      bytes: entero(m.bytes),
      analizadoEn: texto(m.analizadoEn),
      parser: PARSER,
      modo: texto(m.modo) ?? 'estricto',
    },
    identificacion: identificacion(crudo.identification),
    cobertura: {
      primerDia,
      ultimoDia,
      diasConRegistro,
    },
    dias,
    vehiculos: registros(crudo.vehicles, 'vehicles').map(vehiculo),
    lugares: registros(crudo.places, 'places').map(lugar),
    eventos: registros(crudo.events, 'events').map(evento),
    condiciones: registros(crudo.specificConditions, 'specificConditions')
      .map(condicion)
      .map((c, orden) => ({ c, orden }))
      .sort((x, y) =>
        (x.c.instante ?? '') < (y.c.instante ?? '')
          ? -1
          : (x.c.instante ?? '') > (y.c.instante ?? '')
            ? 1
            : x.orden - y.orden,
      )
      .map((x) => x.c),
    diagnostico: { bloques: registros(crudo.blocks, 'blocks').map(bloque) },
  };
}
