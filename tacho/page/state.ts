/**
 * What the page remembers of the loaded card: the parse, the file, its bytes and the dataset
 * on screen; the tab's session copies; the page's element references; and the view that the
 * wiring file binds, through which a step redraws what another step drew. Imports nothing of
 * the page, so every step can read it without a circle.
 */
import type { ParsedDriverCard } from '../parsed-card.ts';
import type { ReportRange, TachoFlowDataset } from '../report/types.ts';
import { DATASET_STORAGE_KEY, loadDataset, mapParsedCardToDataset, setCurrentDataset } from '../report/dataset.ts';

export const PARSED_STORAGE_KEY = 'direzaz_rozi_tacho_flow_parsed_v1';
export const SIN_ACTIVIDAD_MOTIVO =
  'Los archivos aportan una identificación de tarjeta válida pero ningún día con registro de actividad.';
export const PARSER_MISSING_MESSAGE =
  'El módulo de lectura de tarjetas no está disponible. Recarga la página y reintenta.';
export const STORAGE_WARNING =
  'Aviso: este informe no se ha podido guardar en la memoria del navegador. Si recargas la página tendrás que volver a cargar el archivo. Las descargas de ESTE informe son correctas.';

export interface FileLike {
  name?: string | null;
  size?: number | null;
}

export interface PageState {
  currentParsed: ParsedDriverCard | null;
  currentFileName: string | null;
  currentFileSize: number;
  currentTgdBytes: Uint8Array | null;
  /** A new card read or file intake happened in this page load (the only trigger of a sign-in by card). */
  cardSignInArmed: boolean;
  /** The dataset whose session copy was refused; its step 2 carries the warning. */
  unsavedDataset: TachoFlowDataset | null;
}

export const state: PageState = {
  currentParsed: null,
  currentFileName: null,
  currentFileSize: 0,
  currentTgdBytes: null,
  cardSignInArmed: false,
  unsavedDataset: null,
};

/** The page's clock; tests replace `now`. */
export const clock = { now: (): Date => new Date() };

export function resetState(): void {
  Object.assign(state, {
    currentParsed: null,
    currentFileName: null,
    currentFileSize: 0,
    currentTgdBytes: null,
    cardSignInArmed: false,
    unsavedDataset: null,
  });
  setCurrentDataset(null);
}

function session(): Storage | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}

export function storageGet(key: string): string | null {
  try {
    return session()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; false when the storage refused it. */
export function storageSet(key: string, value: string): boolean {
  try {
    const s = session();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storageRemove(key: string): void {
  try {
    session()?.removeItem(key);
  } catch {
    // nothing to do: the key stays
  }
}

/**
 * Resolves once the frame being drawn has been painted: what the user sees first is not kept
 * waiting by what can come after it. A hidden tab paints no frame, so a short timer stands in.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Resolves at the page's next idle moment (soon in any case), for work nobody is waiting to see. */
export function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    const w = (typeof window !== 'undefined' ? window : undefined) as
      (Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }) | undefined;
    if (w && typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

export function storeParsed(parsed: ParsedDriverCard | null): void {
  if (!parsed) return;
  try {
    storageSet(PARSED_STORAGE_KEY, JSON.stringify(parsed));
  } catch {
    // an unserialisable record is not kept; the report is drawn all the same
  }
}

export function map(
  parsed: ParsedDriverCard,
  fileName: string | null | undefined,
  range?: ReportRange | null,
): TachoFlowDataset {
  const ds = mapParsedCardToDataset(parsed, fileName ?? undefined, range ?? null, { now: clock.now() });
  const avisos = (parsed as { _avisos?: unknown })._avisos;
  if (Array.isArray(avisos) && avisos.length) ds._avisos = avisos.map(String);
  return ds;
}

/** The parser stopped inside the file's last record: the file was cut off. */
export function isTruncated(parsed: ParsedDriverCard | null | undefined): boolean {
  const avisos = (parsed as { _avisos?: unknown } | null | undefined)?._avisos;
  return Array.isArray(avisos) && avisos.some((a) => /incomplet/i.test(String(a)));
}

/** Makes the dataset the one shown and downloaded, then writes its session copy. */
export function saveDataset(dataset: TachoFlowDataset, file: FileLike | null | undefined): void {
  setCurrentDataset(dataset);
  let ok = false;
  let reason: unknown = null;
  try {
    const { pericial: _omit, ...copy } = dataset;
    (copy as Record<string, unknown>)._fileSize = file?.size ?? 0;
    const s = session();
    if (!s) throw new Error('sessionStorage no disponible');
    s.setItem(DATASET_STORAGE_KEY, JSON.stringify(copy));
    ok = true;
  } catch (err) {
    reason = err;
  }
  if (ok) {
    state.unsavedDataset = null;
    return;
  }
  console.error(
    '[rozi-tacho] no se pudo guardar la copia del informe:',
    reason instanceof Error ? reason.message : String(reason),
  );
  // A reload must not bring back an earlier card's report as if it were this one.
  storageRemove(DATASET_STORAGE_KEY);
  storageRemove(PARSED_STORAGE_KEY);
  state.unsavedDataset = dataset;
}

/** Copy of the merge record for a re-mapped dataset, and the "no activity" mark. */
export function decoraConsolidacion(dataset: TachoFlowDataset): TachoFlowDataset {
  const parsed = state.currentParsed as
    (ParsedDriverCard & { _consolidacion?: TachoFlowDataset['_consolidacion'] }) | null;
  if (!dataset || !parsed) return dataset;
  if (parsed._consolidacion) {
    const cons = { ...parsed._consolidacion };
    const shown = loadDataset();
    const names = shown?._consolidacion?.nombres;
    if (Array.isArray(names)) cons.nombres = [...names];
    dataset._consolidacion = cons;
  }
  if (!Array.isArray(parsed.days) || parsed.days.length === 0) dataset._sinActividad = { motivo: SIN_ACTIVIDAD_MOTIVO };
  return dataset;
}

/** True inside the Android app: the native bridge reports a native platform. */
export function isNativeApp(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return !!bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export interface CardSource {
  arrayBuffer?: unknown;
  bytes?: unknown;
  name?: string | null;
}

/** The bytes of a card file held in memory, however the caller holds them. */
export function bytesOfSource(src: CardSource): Uint8Array | null {
  if (src.arrayBuffer instanceof ArrayBuffer) return new Uint8Array(src.arrayBuffer);
  const b = src.bytes;
  if (b === null || b === undefined) return null;
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (Array.isArray(b)) return Uint8Array.from(b as number[]);
  return null;
}

type ParserGlobal = { parseDriverCard?: (bytes: Uint8Array) => ParsedDriverCard | null | undefined };

export function parserOf(): ParserGlobal | null {
  const p = (globalThis as { RoziTachoTgdParser?: ParserGlobal }).RoziTachoTgdParser;
  return p && typeof p.parseDriverCard === 'function' ? p : null;
}

export interface PageEls {
  root: HTMLElement | null;
  steps: Record<1 | 2 | 3, HTMLElement | null>;
  connectCards: HTMLElement[];
  fileUploader: HTMLElement | null;
  fileInput: HTMLInputElement | null;
  extractSummary: HTMLElement | null;
  report: HTMLElement | null;
}

export const els: PageEls = {
  root: null,
  steps: { 1: null, 2: null, 3: null },
  connectCards: [],
  fileUploader: null,
  fileInput: null,
  extractSummary: null,
  report: null,
};

/**
 * The drawing that belongs to other steps (the frame's steps and notices, step 2's summary,
 * the report). The wiring file binds it at start; until then nothing is drawn.
 */
export interface PageView {
  drawSummary(dataset: TachoFlowDataset, file: FileLike | null | undefined): void;
  drawReport(dataset: TachoFlowDataset): void;
  /** After a card the user just gave: the report is announced and the keyboard moves to it. */
  announceReport(dataset: TachoFlowDataset): void;
  showStep(n: number, alsoShowAll?: boolean): void;
  refreshStepStates(activeN?: number): void;
  showInlineNotice(host: Element | null | undefined, message: string): void;
  showProgress(host: Element | null | undefined, percent: number, label?: string): void;
}

const noop = (): void => {};
export const view: PageView = {
  drawSummary: noop,
  drawReport: noop,
  announceReport: noop,
  showStep: noop,
  refreshStepStates: noop,
  showInlineNotice: noop,
  showProgress: noop,
};

export function bindView(next: Partial<PageView>): void {
  Object.assign(view, next);
}

/** The card-route module's global; the steps name its platform and route types. */
export type TransportModule<Platform = unknown, Route = unknown> = {
  detectPlatform?: () => Platform;
  pingHelper?: () => Promise<Route | null>;
  detectCardTransport?: () => Promise<Route | null>;
};

/** The card-route module's global, when the page loaded it. */
export function transportModule<Platform = unknown, Route = unknown>(): TransportModule<Platform, Route> | null {
  const t = (globalThis as { RoziTachoCardTransport?: TransportModule<Platform, Route> }).RoziTachoCardTransport;
  return t && typeof t === 'object' ? t : null;
}
