/**
 * The collective-agreement catalogue: one shared load of the data file, whole-file
 * validation, lookups, labour data, completeness, the context text the consultation embeds,
 * and the filling and relabelling of every agreement select. Never infers a value: a datum
 * the file lacks is written "no consta en la fuente estructurada".
 */
import { isRecord } from '../platform/lib/readers.ts';

export const DATA_URL = '/assets/data/rozi-convenios.json';
export const NARROW_QUERY = '(max-width: 760px)';
export const SELECT_ATTR = 'data-rozi-convenio-select';
export const BOUND_ATTR = 'data-rozi-convenios-bound';
export const ERROR_ATTR = 'data-rozi-convenios-error';
export const SELECTED_EVENT = 'rozi:convenio-selected';
export const PLACEHOLDER = 'Selecciona el convenio colectivo provincial aplicable';
export const NOT_IN_SOURCE = 'no consta en la fuente estructurada';

export const MSG_LOAD_FAILED = 'No se pudo cargar la fuente local de convenios.';
export const MSG_INVALID = 'Fuente local de convenios no válida.';
export const MSG_EMPTY = 'Fuente local sin convenios.';

export interface ConvenioCategoryData {
  categoria: string;
  aliases?: string[];
  salarioBase?: number | null;
  plusConvenio?: number | null;
  plusTransporte?: number | null;
  [key: string]: unknown;
}

export interface ConvenioRecord {
  id: string;
  nombreOficial: string;
  provincia: string;
  comunidadAutonoma?: string;
  ambitoTerritorial?: string;
  vigencia?: string | null;
  codigoConvenio?: string | null;
  urlPublicaInterna?: string;
  completitudDatos?: string;
  datosPorCategoria?: ConvenioCategoryData[];
  [key: string]: unknown;
}

export interface ConvenioCatalogue {
  schemaVersion: number;
  convenios: ConvenioRecord[];
  error?: string;
  [key: string]: unknown;
}

export const LABOR_FIELDS = [
  'jornadaAnual',
  'jornadaSemanal',
  'salarioBase',
  'plusConvenio',
  'plusTransporte',
  'plusActividad',
  'nocturnidad',
  'horasExtraordinarias',
  'dietas',
  'mediaDieta',
  'vacaciones',
  'permisos',
  'antiguedad',
] as const;

export type ConvenioLaborData = Record<(typeof LABOR_FIELDS)[number], unknown> & {
  datosPorCategoria: ConvenioCategoryData[];
};

export interface ConvenioFieldResolution {
  available: boolean;
  value: unknown;
  message: string;
}

export interface ConvenioCompleteness {
  level: string;
  missing: string[];
}

export interface ConvenioValidationResult {
  ok: boolean;
  errors: string[];
}

const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';
const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Matching form: accents removed, white space runs as one blank, trimmed, lower-cased. */
export function normalizeText(value: unknown): string {
  return asText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function isNumeric(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') return DECIMAL.test(v.trim()) && Number.isFinite(Number(v));
  return false;
}

const NUMERIC_FIELDS = ['salarioBase', 'plusConvenio', 'plusTransporte', 'jornadaAnual', 'jornadaSemanal'] as const;

export function validateConvenios(list: unknown): ConvenioValidationResult {
  const errors: string[] = [];
  const seen = new Set<string>();
  const items = Array.isArray(list) ? list : [];
  items.forEach((item, pos) => {
    if (!isRecord(item)) {
      errors.push(`Convenio inválido en posición ${pos}.`);
      return;
    }
    const id = asText(item.id);
    const who = id || String(pos);
    if (!id) errors.push(`Convenio sin id en posición ${pos}.`);
    else if (seen.has(id)) errors.push(`Id duplicado: ${id}.`);
    if (id) seen.add(id);
    if (!asText(item.nombreOficial)) errors.push(`Convenio sin nombre: ${who}.`);
    if (!asText(item.provincia)) errors.push(`Convenio sin provincia: ${who}.`);
    for (const f of NUMERIC_FIELDS) {
      if (hasValue(item[f]) && !isNumeric(item[f])) errors.push(`${f} no numérico en ${who}.`);
    }
  });
  return { ok: errors.length === 0, errors };
}

export function resolveConvenioField(record: unknown, field: unknown): ConvenioFieldResolution {
  if (!isRecord(record) || !field) return { available: false, value: null, message: NOT_IN_SOURCE };
  const value = record[String(field)];
  if (!hasValue(value)) return { available: false, value: null, message: NOT_IN_SOURCE };
  return { available: true, value, message: typeof value === 'object' ? JSON.stringify(value) : String(value) };
}

export function projectLaborData(record: ConvenioRecord): ConvenioLaborData {
  const out = {} as ConvenioLaborData;
  for (const f of LABOR_FIELDS) out[f] = hasValue(record[f]) ? record[f] : null;
  out.datosPorCategoria = Array.isArray(record.datosPorCategoria) ? record.datosPorCategoria : [];
  return out;
}

export function getConvenioCompleteness(record: unknown): ConvenioCompleteness {
  if (!isRecord(record)) return { level: 'sin-convenio', missing: [] };
  return {
    level: asText(record.completitudDatos) || 'documental',
    missing: LABOR_FIELDS.filter((f) => !resolveConvenioField(record, f).available),
  };
}

export function resolveCategoryData(record: unknown, category: unknown): ConvenioCategoryData | null {
  if (!isRecord(record) || !Array.isArray(record.datosPorCategoria)) return null;
  const key = normalizeText(category);
  if (!key) return null;
  return (
    (record.datosPorCategoria as ConvenioCategoryData[]).find(
      (row) =>
        isRecord(row) &&
        (normalizeText(row.categoria) === key ||
          (Array.isArray(row.aliases) && row.aliases.some((a) => normalizeText(a) === key))),
    ) ?? null
  );
}

function plain(value: unknown): string {
  return typeof value === 'number' ? String(value) : asText(value).trim();
}

/**
 * Plain-text description of an agreement for the consultation request.
 * @example buildConvenioContextText(ourense, 'conductor').split('\n')[6] // 'Plus convenio: 98.69 €.'
 */
export function buildConvenioContextText(record: unknown, category: unknown): string {
  if (!isRecord(record)) return '';
  const r = record as ConvenioRecord;
  const row = resolveCategoryData(r, category);
  const line = (label: string, value: unknown, unit: string) =>
    hasValue(value) ? `${label}: ${plain(value)} ${unit}.` : `${label}: ${NOT_IN_SOURCE}.`;
  const pay = (f: 'salarioBase' | 'plusConvenio' | 'plusTransporte') => (row && hasValue(row[f]) ? row[f] : r[f]);
  const community = asText(r.comunidadAutonoma).trim();
  const lines = [
    `Convenio seleccionado: ${asText(r.nombreOficial)}.`,
    `Ámbito: ${asText(r.ambitoTerritorial).trim() || 'provincial'}; provincia: ${asText(r.provincia)}` +
      (community ? `; comunidad autónoma: ${community}.` : '.'),
    hasValue(r.vigencia) ? `Vigencia estructurada: ${asText(r.vigencia)}.` : `Vigencia estructurada: ${NOT_IN_SOURCE}.`,
    hasValue(r.codigoConvenio) ? `Código de convenio: ${asText(r.codigoConvenio)}.` : null,
    line('Jornada anual', r.jornadaAnual, 'horas'),
    line('Jornada semanal', r.jornadaSemanal, 'horas'),
    line('Salario base', pay('salarioBase'), '€'),
    line('Plus convenio', pay('plusConvenio'), '€'),
    line('Plus transporte', pay('plusTransporte'), '€'),
    line('Dietas', r.dietas, '€'),
    line('Media dieta', r.mediaDieta, '€'),
    row
      ? `Categoría cruzada: ${asText(row.categoria)}.`
      : `Categoría cruzada: ${NOT_IN_SOURCE} para la categoría indicada.`,
    hasValue(r.urlPublicaInterna) ? `Fuente interna: ${asText(r.urlPublicaInterna)}.` : null,
  ];
  return lines.filter((l): l is string => l !== null).join('\n');
}

const TRAILING_PLACE = /por\s+carretera\s+de\s+[^,]*?(\s+y\s+provincia)?$/i;

export function buildConvenioLabel(record: ConvenioRecord, narrow: boolean): string {
  const province = asText(record.provincia).toUpperCase();
  if (narrow) return `${province} y provincia`;
  const name = asText(record.nombreOficial);
  const short = name.replace(TRAILING_PLACE, '').trim() || name;
  return `${province} · ${short}`;
}

const collator = new Intl.Collator('es', { sensitivity: 'base' });

export function sortConveniosForSelect(records: readonly ConvenioRecord[]): ConvenioRecord[] {
  return records
    .map((r, i) => ({ r, i, p: asText(r.provincia).trim() }))
    .sort((a, b) => {
      if (!a.p !== !b.p) return a.p ? -1 : 1;
      return (
        collator.compare(a.p, b.p) ||
        collator.compare(asText(a.r.nombreOficial), asText(b.r.nombreOficial)) ||
        a.i - b.i
      );
    })
    .map((x) => x.r);
}

export function findConvenioByText(records: readonly ConvenioRecord[], text: unknown): ConvenioRecord | null {
  const key = normalizeText(text);
  if (!key) return null;
  return (
    records.find(
      (r) =>
        normalizeText(r.nombreOficial) === key ||
        normalizeText(`${asText(r.provincia)} - ${asText(r.nombreOficial)}`) === key,
    ) ?? null
  );
}

// ── the stateful catalogue of one page

export interface ConvenioDeps {
  fetch: typeof fetch;
  /** The page's media queries; absent where the platform has none (never narrow). */
  matchMedia?: (query: string) => MediaQueryList;
  document?: Document;
  /** Where the announced record is published as `RoziConvenioSeleccionado`. */
  global?: { RoziConvenioSeleccionado?: ConvenioRecord | null };
}

/** The catalogue file, checked; a failure comes back as an empty catalogue with its message. */
async function fetchCatalogue(fetchFn: typeof fetch): Promise<ConvenioCatalogue> {
  try {
    const res = await fetchFn(DATA_URL, { method: 'GET', credentials: 'same-origin' });
    if (!res.ok) throw new Error(MSG_LOAD_FAILED);
    const data = (await res.json()) as Record<string, unknown>;
    const list = isRecord(data) && Array.isArray(data.convenios) ? (data.convenios as unknown[]) : [];
    const check = validateConvenios(list);
    if (!check.ok) throw new Error(check.errors[0] || MSG_INVALID);
    return {
      ...(isRecord(data) ? data : {}),
      schemaVersion: Number(data?.schemaVersion) || 1,
      convenios: list as ConvenioRecord[],
    };
  } catch (err) {
    return {
      schemaVersion: 1,
      convenios: [],
      error: err instanceof Error && err.message ? err.message : MSG_LOAD_FAILED,
    };
  }
}

function convenioOption(doc: Document, r: ConvenioRecord, narrow: boolean): HTMLOptionElement {
  const o = doc.createElement('option');
  o.value = r.id;
  o.textContent = buildConvenioLabel(r, narrow);
  o.title = `${asText(r.provincia).toUpperCase()} — ${asText(r.nombreOficial)}`;
  o.setAttribute('data-provincia', asText(r.provincia));
  o.setAttribute('data-comunidad-autonoma', asText(r.comunidadAutonoma));
  return o;
}

/**
 * One closure on purpose: loading, filling, relabelling and the handed-over values share the page's one
 * catalogue, its loading promise and the selects it has bound.
 */
export function createConvenioCatalogue(deps: ConvenioDeps) {
  let catalogue: ConvenioCatalogue | null = null;
  let loading: Promise<ConvenioCatalogue> | null = null;
  const bound = new Set<HTMLSelectElement>();
  const pending = new WeakMap<HTMLSelectElement, string>();
  const mql = (() => {
    try {
      return deps.matchMedia?.(NARROW_QUERY) ?? null;
    } catch {
      return null;
    }
  })();
  const isNarrow = () => mql?.matches === true;

  function loadRoziConvenios(): Promise<ConvenioCatalogue> {
    if (catalogue) return Promise.resolve(catalogue);
    if (!loading) {
      loading = fetchCatalogue(deps.fetch).then((c) => {
        catalogue = c;
        return c;
      });
    }
    return loading;
  }

  function getCachedConvenioById(id: unknown): ConvenioRecord | null {
    const key = asText(id).trim();
    if (!key || !catalogue) return null;
    return catalogue.convenios.find((r) => r.id === key) ?? null;
  }

  async function getConvenioById(id: unknown): Promise<ConvenioRecord | null> {
    await loadRoziConvenios();
    return getCachedConvenioById(id);
  }

  function getConvenioLaborData(id: unknown): ConvenioLaborData | null {
    const r = getCachedConvenioById(id);
    return r ? projectLaborData(r) : null;
  }

  function announce(select: HTMLSelectElement): void {
    const record = getCachedConvenioById(select.value);
    if (deps.global) deps.global.RoziConvenioSeleccionado = record;
    const view = select.ownerDocument.defaultView;
    const Ev = view?.CustomEvent ?? CustomEvent;
    select.dispatchEvent(new Ev(SELECTED_EVENT, { bubbles: true, cancelable: false, detail: { convenio: record } }));
  }

  /** The id a handed-over value stands for: an id, else an official name or "province - name". */
  function idFor(value: string): string | null {
    if (!catalogue) return null;
    return getCachedConvenioById(value)?.id ?? findConvenioByText(catalogue.convenios, value)?.id ?? null;
  }

  async function populateConvenioSelect(
    select: HTMLSelectElement | null | undefined,
    options: { placeholder?: string } = {},
  ) {
    if (!select) return [];
    const c = await loadRoziConvenios();
    const handedOver = pending.get(select);
    pending.delete(select);
    const remembered = handedOver ?? select.value;
    const doc = select.ownerDocument;
    while (select.options.length) select.remove(0);
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = options?.placeholder || PLACEHOLDER;
    select.appendChild(first);
    if (c.error || !c.convenios.length) {
      select.setAttribute(ERROR_ATTR, c.error || MSG_EMPTY);
      return [];
    }
    select.removeAttribute(ERROR_ATTR);
    const narrow = isNarrow();
    for (const r of sortConveniosForSelect(c.convenios)) select.appendChild(convenioOption(doc, r, narrow));
    if (remembered) {
      const id = idFor(remembered);
      if (id) select.value = id;
      else select.value = remembered;
    }
    announce(select);
    return c.convenios;
  }

  /**
   * Hands over a value for a select that may not be filled yet: the filling prefers it. On a
   * select that is already filled the value is set at once.
   */
  function setPendingConvenioValue(select: HTMLSelectElement | null | undefined, value: unknown): void {
    if (!select) return;
    const v = asText(value).trim();
    const filled = catalogue && select.options.length > 1;
    if (!filled) {
      pending.set(select, v);
      return;
    }
    pending.delete(select);
    select.value = (v && idFor(v)) || v;
  }

  function relabelSelect(select: HTMLSelectElement): void {
    if (!catalogue) return;
    const narrow = isNarrow();
    for (const o of Array.from(select.options)) {
      const r = o.value ? getCachedConvenioById(o.value) : null;
      if (r) o.textContent = buildConvenioLabel(r, narrow);
    }
  }

  function bindSelect(select: HTMLSelectElement): void {
    if (select.getAttribute(BOUND_ATTR) === '1') return;
    select.setAttribute(BOUND_ATTR, '1');
    bound.add(select);
    void populateConvenioSelect(select);
    select.addEventListener('change', () => announce(select));
  }

  function bindAll(doc: Document): void {
    doc.querySelectorAll<HTMLSelectElement>(`[${SELECT_ATTR}]`).forEach(bindSelect);
  }

  /** Binds the page's selects once parsed and relabels them when the narrow condition changes. */
  function boot(): void {
    const doc = deps.document;
    if (!doc) return;
    if (mql) {
      const relabelAll = () => bound.forEach(relabelSelect);
      if (typeof mql.addEventListener === 'function') mql.addEventListener('change', relabelAll);
      else (mql as MediaQueryList & { addListener?: (f: () => void) => void }).addListener?.(relabelAll);
    }
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => bindAll(doc), { once: true });
    else bindAll(doc);
  }

  const api = {
    loadRoziConvenios,
    populateConvenioSelect,
    getConvenioById,
    getCachedConvenioById,
    getConvenioLaborData,
    resolveConvenioField,
    getConvenioCompleteness,
    buildConvenioContextText,
    resolveCategoryData,
    validateConvenios,
    setPendingConvenioValue,
  };
  return { api, boot, relabelSelect, bindSelect };
}

export type RoziConveniosApi = ReturnType<typeof createConvenioCatalogue>['api'];
