/**
 * `RoziTachoAI`: turns a report of the older tachograph page into a payload that names no
 * one and asks the site's AI stream for an advanced analysis, which resolves as one JSON
 * object. Only listed numeric and categorical keys leave the browser; personal-data keys
 * are dropped at every depth; free text (the driver's notes included) goes through masks
 * for identity numbers, plates, e-mail addresses and phone numbers; vehicles become V1, V2…
 */

type Rec = Record<string, unknown>;
type Allow = ReadonlySet<string> | null;

export const ENDPOINT = '/api/rozi-ai-stream';
export const TASK_TYPE = 'rozi_tacho_advanced_analysis';
export const NOT_LOADED = 'RoziAIStreaming no está cargado. Incluye rozi-ai-stream-client antes.';
/** The stream client's own word for a cancelled stream. */
export const CANCELLED = 'Generación cancelada.';

/** Keys that name a person, a card, a vehicle, an identity document or a contact; matched without regard to case. */
export const PERSONAL_KEYS: ReadonlySet<string> = new Set([
  'fullname',
  'name',
  'firstname',
  'lastname',
  'cardnumber',
  'card',
  'drivercard',
  'birthdate',
  'birthday',
  'dateofbirth',
  'dni',
  'nif',
  'nie',
  'passport',
  'vehicle',
  'vehicleid',
  'plate',
  'licenseplate',
  'matricula',
  'issuingauthority',
  'issuer',
  'email',
  'phone',
  'address',
  'nombre',
  'apellidos',
  'titular',
  'conductor',
  'telefono',
  'teléfono',
  'correo',
  'direccion',
  'dirección',
  'matrícula',
]);

const set = (...keys: string[]): ReadonlySet<string> => new Set(keys);

// Kept keys per block: figures, dates and categories only.
const TOTAL_KEYS = [
  'total',
  'driving',
  'work',
  'availability',
  'rest',
  'effectiveWork',
  'night',
  'overtimeCandidate',
  'presence',
  'distanceKm',
  'km',
  'conduccion',
  'trabajo',
  'otros',
  'disponibilidad',
  'descanso',
  'nocturnidad',
  'presencia',
];
export const KEPT = Object.freeze({
  totals: set(...TOTAL_KEYS),
  weeks: set('week', 'semana', 'totals', 'totales', 'nightMinutes', 'nocturnidad', ...TOTAL_KEYS),
  night: set('total', 'minutes', 'minutos', 'days', 'dias', 'date', 'fecha'),
  criteria: set(
    'nightPeriod',
    'ordinaryDailyEffectiveWork',
    'overtimeRule',
    'timeFrame',
    'weekStart',
    'distanceUnit',
    'durationFormat',
    'effectiveWork',
    'availabilityRule',
  ),
  day: set(
    'date',
    'fecha',
    'hasActivity',
    'totals',
    'totales',
    'nightMinutes',
    'effectiveWorkMinutes',
    'overtimeCandidateMinutes',
    'availabilityReview',
    'drivingReview',
    'jornada',
    'dailyTotal',
    'shiftTotal',
    'countries',
    'paises',
    ...TOTAL_KEYS,
  ),
  anomaly: set(
    'type',
    'tipo',
    'code',
    'codigo',
    'date',
    'fecha',
    'severity',
    'gravedad',
    'message',
    'mensaje',
    'description',
    'descripcion',
  ),
  notice: set('type', 'tipo', 'field', 'campo', 'date', 'fecha', 'message', 'mensaje'),
  event: set(
    'type',
    'tipo',
    'date',
    'fecha',
    'timestamp',
    'severity',
    'gravedad',
    'value',
    'valor',
    'note',
    'nota',
    'description',
    'descripcion',
    'range',
    'observed',
    'limit',
    'article',
    'articulo',
  ),
  summary: set('activityCount', 'totals', 'distanceKm', 'night', ...TOTAL_KEYS),
  value: set('value', 'valor', 'minutes', 'minutos', 'hours', 'horas', 'text', 'texto'),
});

const CAPS = Object.freeze({
  days: 60,
  weeks: 16,
  events: 80,
  vehicles: 20,
  countries: 20,
  anomalies: 40,
  notices: 20,
  notes: 4000,
  depth: 8,
});

// Word-bounded masks; plates only in the current "1234 BCD" and old "M-1234-AB" forms, so "CE 561/2006" stays.
const MASKS: ReadonlyArray<[RegExp, string]> = [
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '[redacted-email]'],
  [/\b[XYZ]-?\d{7}-?[A-Z]\b/gi, '[redacted-nie]'],
  [/\b\d{8}-?[A-Z]\b/gi, '[redacted-dni]'],
  [
    /(?<![\w+])(?:(?:\+|00)34[\s.-]?)?[6789]\d{2}(?:[\s.-]?\d{3}[\s.-]?\d{3}|[\s.-]?\d{2}[\s.-]?\d{2}[\s.-]?\d{2})(?![\w])/g,
    '[redacted-phone]',
  ],
  [/(?<![\w])\+\d{1,3}(?:[\s.-]?\d){7,12}(?![\w])/g, '[redacted-phone]'],
  [/\b\d{4}[\s-]?[BCDFGHJKLMNPRSTVWXYZ]{3}\b/gi, '[redacted-plate]'],
  [/\b[A-Z]{1,2}-\d{4}-[A-Z]{1,2}\b/gi, '[redacted-plate]'],
  [/\b[A-Z]{1,2} \d{4} [A-Z]{1,2}\b/g, '[redacted-plate]'],
];

/** Keys whose texts name the person; those names are also masked wherever free text repeats them. */
const NAME_KEYS: ReadonlySet<string> = new Set([
  'fullname',
  'name',
  'firstname',
  'lastname',
  'nombre',
  'apellidos',
  'titular',
  'conductor',
]);
const ACCENTS: Readonly<Record<string, string>> = {
  a: '[aáàäâ]',
  e: '[eéèëê]',
  i: '[iíìïî]',
  o: '[oóòöô]',
  u: '[uúùüû]',
  n: '[nñ]',
  c: '[cç]',
};

function nameTexts(value: unknown, depth = 0, out: string[] = []): string[] {
  if (depth > CAPS.depth) return out;
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) nameTexts(v, depth + 1, out);
  return out;
}

/** Patterns for every word (three letters or more) of the names a report carries, accents and case aside. */
export function namePatterns(report: unknown): RegExp[] {
  const words = new Set<string>();
  const walk = (v: unknown, depth: number) => {
    if (depth > CAPS.depth || !v || typeof v !== 'object') return;
    for (const [k, child] of Object.entries(v)) {
      if (NAME_KEYS.has(k.toLowerCase())) {
        for (const t of nameTexts(child)) {
          for (const w of t
            .normalize('NFD')
            .replace(/\p{M}/gu, '')
            .toLowerCase()
            .split(/[^\p{L}]+/u))
            if (w.length >= 3) words.add(w);
        }
      } else walk(child, depth + 1);
    }
  };
  walk(report, 0);
  return [...words].map(
    (w) => new RegExp(`(?<![\\p{L}\\p{N}])${[...w].map((ch) => ACCENTS[ch] ?? ch).join('')}(?![\\p{L}\\p{N}])`, 'giu'),
  );
}

/** Names of the report being built, masked in its free text too (set only while a payload is built). */
let reportNames: RegExp[] = [];

/** Free text with every identity number, plate, e-mail address, phone number and known name masked where it stands. */
export function maskText(text: string, names: readonly RegExp[] = reportNames): string {
  let out = text;
  for (const [re, mask] of MASKS) out = out.replace(re, mask);
  for (const re of names) out = out.replace(re, '[redacted-name]');
  return out;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const has = (v: unknown) => v !== undefined && v !== null && v !== '';
const first = (...values: unknown[]) => values.find(has);
const isList = Array.isArray;

/**
 * Drops personal-data keys (and, with an allow-list, every key not on it) at every depth,
 * masks texts, and turns whatever lies more than eight levels down into null.
 */
export function stripPii(value: unknown, allow: Allow = null, depth = 0): unknown {
  if (depth > CAPS.depth) return null;
  if (isList(value)) return value.map((v) => stripPii(v, allow, depth + 1));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) {
      if (PERSONAL_KEYS.has(k.toLowerCase())) continue;
      if (allow && !allow.has(k)) continue;
      out[k] = stripPii(v, allow, depth + 1);
    }
    return out;
  }
  if (typeof value === 'string') return maskText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  return null;
}

const text = (v: unknown) => (has(v) ? maskText(String(v)) : '');
const textOr = (v: unknown, fallback: string) => (has(v) ? stripPii(v, KEPT.value) : fallback);

function hasActivity(day: Rec): boolean {
  return day.hasActivity === true || (isList(day.activities) && day.activities.length > 0);
}

export function pickWorktime(report: unknown): Rec {
  if (!isRec(report)) return {};
  const r = report;
  const out: Rec = { totales_agregados: stripPii(first(r.totals, r.totales) ?? {}, KEPT.totals) };
  const minutes: Array<[string, string]> = [
    ['conduccion_minutos', 'totalDrivingMinutes'],
    ['otros_trabajos_minutos', 'totalWorkMinutes'],
    ['disponibilidad_minutos', 'totalAvailabilityMinutes'],
    ['pausa_descanso_minutos', 'totalRestMinutes'],
    ['presencia_minutos', 'totalPresenceMinutes'],
    ['km_total', 'totalKm'],
  ];
  for (const [to, from] of minutes) if (typeof r[from] === 'number') out[to] = r[from];
  if (isList(r.weeks)) out.semanas = r.weeks.slice(0, CAPS.weeks).map((w) => stripPii(w, KEPT.weeks));
  if (isList(r.days)) {
    out.dias_con_actividad = r.days.filter((d) => isRec(d) && hasActivity(d)).length;
    out.dias_naturales = r.days.length;
  }
  const night = first(r.nightMinutes, r.nocturnidad);
  if (night !== undefined && night !== 0) out.nocturnidad = stripPii(night, KEPT.night);
  if (has(r.criteria)) out.criterios = stripPii(r.criteria, KEPT.criteria);
  return out;
}

const PLAIN_INDEX = /^(0|[1-9]\d*)$/;
const isIndexLike = (s: string) => PLAIN_INDEX.test(s) && Number(s) <= 2 ** 32 - 2;

/** Distinct texts, whole numbers first in rising order, then the others as they first came. */
function distinctOrdered(values: unknown[]): string[] {
  const seen = [...new Set(values.filter(has).map((v) => String(v)))];
  const numbers = seen.filter(isIndexLike).sort((a, b) => Number(a) - Number(b));
  return [...numbers, ...seen.filter((s) => !isIndexLike(s))];
}

const dayCountries = (d: Rec): unknown[] => {
  const c = first(d.countries, d.paises);
  return isList(c) ? c : [];
};

export function pickActivities(report: unknown): Rec {
  if (!isRec(report)) return {};
  const r = report;
  const days = isList(r.days) ? r.days : [];
  const dias = days.slice(0, CAPS.days).map((raw) => {
    const d = isRec(raw) ? (stripPii(raw, KEPT.day) as Rec) : {};
    const source = isRec(raw) ? raw : {};
    const countries = first(d.countries, d.paises);
    return {
      fecha: first(d.date, d.fecha) ?? '',
      tiene_actividad: hasActivity(source),
      jornada_total: first(d.jornada, d.dailyTotal, d.shiftTotal) ?? '',
      conduccion: first(d.driving, d.conduccion) ?? '',
      otros_trabajos: first(d.work, d.otros) ?? '',
      disponibilidad: first(d.availability, d.disponibilidad) ?? '',
      descanso: first(d.rest, d.descanso) ?? '',
      paises: isList(countries) ? countries : [],
    };
  });
  // Vehicles travel only as their order of first appearance.
  const vehicles = [...new Set((isList(r.vehicleIds) ? r.vehicleIds : []).filter(has).map(String))]
    .slice(0, CAPS.vehicles)
    .map((_, i) => `V${i + 1}`);
  const countrySource = isList(r.countries) ? r.countries : days.flatMap((d) => (isRec(d) ? dayCountries(d) : []));
  const paises = distinctOrdered(countrySource)
    .slice(0, CAPS.countries)
    .map((c) => maskText(c));
  const anomalias = isList(r.inconsistencies)
    ? r.inconsistencies.slice(0, CAPS.anomalies).map((a) => stripPii(a, KEPT.anomaly))
    : [];
  return { dias, vehiculos: vehicles, paises, anomalias };
}

const INFRINGEMENT_SOURCES: ReadonlyArray<[string, string]> = [
  ['infringements', 'leve'],
  ['incumplimientos', 'leve'],
  ['alerts', 'aviso'],
  ['incidents', 'aviso'],
];

export function pickInfringement(report: unknown): Rec {
  const r = isRec(report) ? report : {};
  const incumplimientos: Rec[] = [];
  for (const [key, severity] of INFRINGEMENT_SOURCES) {
    if (!isList(r[key])) continue;
    for (const raw of r[key] as unknown[]) {
      if (incumplimientos.length >= CAPS.events) break;
      const i = isRec(raw) ? raw : {};
      incumplimientos.push({
        tipo: textOr(first(i.type, i.tipo), 'incidencia'),
        rango_fechas: textOr(first(i.range, i.rango_fechas, i.date, i.fecha), ''),
        gravedad: textOr(first(i.severity, i.gravedad), severity),
        valor_observado: textOr(first(i.observed, i.valor_observado), ''),
        valor_limite: textOr(first(i.limit, i.valor_limite), ''),
        articulo: textOr(first(i.article, i.articulo), ''),
        descripcion: textOr(first(i.description, i.descripcion), ''),
      });
    }
  }
  const notices = isList(r.missingDataNotices)
    ? r.missingDataNotices.slice(0, CAPS.notices).map((n) => stripPii(n, KEPT.notice))
    : [];
  return { incumplimientos, aviso_falta_datos: notices };
}

export function pickMetricas(report: unknown): Rec {
  if (!isRec(report)) return {};
  const r = report;
  const out: Rec = {};
  if (has(r.totals)) out.totales = stripPii(r.totals, KEPT.totals);
  if (has(r.criteria)) out.criterios = stripPii(r.criteria, KEPT.criteria);
  if (has(r.days) && isList(r.days)) out.dias = r.days.slice(0, CAPS.days).map((d) => stripPii(d, KEPT.day) ?? {});
  if (isList(r.weeks)) out.semanas = r.weeks.slice(0, CAPS.weeks).map((w) => stripPii(w, KEPT.weeks));
  if (has(r.summary)) out.resumen = stripPii(r.summary, KEPT.summary);
  const minutes: Array<[string, string]> = [
    ['minutosConduccionTotales', 'totalDrivingMinutes'],
    ['minutosTrabajoTotales', 'totalWorkMinutes'],
    ['minutosDescansoTotales', 'totalRestMinutes'],
    ['minutosDisponibilidadTotales', 'totalAvailabilityMinutes'],
  ];
  for (const [to, from] of minutes) if (typeof r[from] === 'number') out[to] = r[from];
  return out;
}

const EVENT_SOURCES: ReadonlyArray<[string, string]> = [
  ['incidents', 'incidencia'],
  ['observations', 'observacion'],
  ['alerts', 'alerta'],
  ['inconsistencies', 'inconsistencia'],
];

export function pickEventos(report: unknown): Rec[] {
  if (!isRec(report)) return [];
  const r = report;
  const out: Rec[] = [];
  const push = (tipo: string, fecha: unknown, item: unknown) => {
    if (out.length < CAPS.events) out.push({ tipo, fecha: text(fecha), detalle: stripPii(item, KEPT.event) });
  };
  for (const [key, tipo] of EVENT_SOURCES) {
    if (!isList(r[key])) continue;
    for (const item of r[key] as unknown[]) {
      const i = isRec(item) ? item : {};
      push(tipo, first(i.date, i.fecha, i.timestamp) ?? '', item);
    }
  }
  if (isList(r.days)) {
    for (const day of r.days) {
      if (!isRec(day) || !isList(day.incidents)) continue;
      for (const incident of day.incidents) push('incidencia_diaria', first(day.date, day.fecha) ?? '', incident);
    }
  }
  return out;
}

export interface PayloadOptions {
  contexto?: unknown;
  origen?: unknown;
}

/** The request body without its task type; pure. */
export function buildAnonymizedPayload(finalReport: unknown, opts: PayloadOptions = {}): Rec {
  const before = reportNames;
  reportNames = namePatterns(finalReport);
  try {
    return assemble(finalReport, opts);
  } finally {
    reportNames = before;
  }
}

function assemble(finalReport: unknown, opts: PayloadOptions): Rec {
  const r = isRec(finalReport) ? finalReport : {};
  const period = isRec(r.period) ? r.period : {};
  const worktime = pickWorktime(finalReport);
  const activities = pickActivities(finalReport);
  const payload: Rec = {
    periodo: {
      desde: text(first(r.periodStart, period.start)),
      hasta: text(first(r.periodEnd, period.end)),
      dias_cubiertos: isList(r.days) ? r.days.length : 0,
    },
    worktime,
    activities,
    infringement: pickInfringement(finalReport),
    origen: text(first(opts.origen, r.source)) || 'TGD',
    contexto: has(opts.contexto) ? maskText(String(opts.contexto).slice(0, CAPS.notes)) : '',
  };
  const dias = activities.dias;
  if (!Object.keys(worktime).length || !isList(dias) || !dias.length) {
    payload.metricas = pickMetricas(finalReport);
    payload.eventos = pickEventos(finalReport);
  }
  return payload;
}

export interface AnalysisOptions extends PayloadOptions {
  onStatus?: (event: unknown) => void;
  onDelta?: (info: unknown) => void;
  onPhaseChange?: (phase: string) => void;
  /** Cancels the stream when it fires. */
  signal?: AbortSignal;
  /** Hears the failure before the returned promise rejects with it. */
  onError?: (err: unknown) => void;
}

/** Streams the analysis of a report from the site's AI endpoint; resolves with its JSON object. */
export function requestAdvancedAnalysis(finalReport: unknown, opts: AnalysisOptions = {}): Promise<unknown> {
  const client = (
    globalThis as {
      RoziAIStreaming?: { streamJson?: (o: Rec) => { result: Promise<unknown>; cancel?: () => void } };
    }
  ).RoziAIStreaming;
  const fail = (err: unknown): Promise<never> => {
    try {
      opts.onError?.(err);
    } catch {
      // a caller's hook never changes the failure it is told of
    }
    return Promise.reject(err);
  };
  if (!client || typeof client.streamJson !== 'function') return fail(new Error(NOT_LOADED));
  if (opts.signal?.aborted) return fail(new Error(CANCELLED));
  const payload = { ...buildAnonymizedPayload(finalReport, opts), taskType: TASK_TYPE };
  try {
    const handle = client.streamJson({
      url: ENDPOINT,
      payload,
      onStatus: opts.onStatus,
      onDelta: opts.onDelta,
      onPhaseChange: opts.onPhaseChange,
    });
    const stop = () => handle.cancel?.();
    opts.signal?.addEventListener('abort', stop, { once: true });
    return handle.result.then(
      (value) => {
        opts.signal?.removeEventListener('abort', stop);
        return value;
      },
      (err: unknown) => {
        opts.signal?.removeEventListener('abort', stop);
        return fail(err);
      },
    );
  } catch (err) {
    return fail(err);
  }
}

/** The page global's members. */
export const RoziTachoAI = Object.freeze({
  requestAdvancedAnalysis,
  buildAnonymizedPayload,
  _internals: Object.freeze({
    stripPii: (v: unknown) => stripPii(v),
    pickMetricas,
    pickEventos,
    pickWorktime,
    pickActivities,
    pickInfringement,
  }),
});
