/**
 * What the page remembers of the loaded card: the parse, the file, its bytes and the dataset
 * on screen; the tab's session copies; the restore at start, the re-mapping when the admin
 * role arrives, and the entry for card files already in memory (the cloud archive's).
 */
import type { ParsedDriverCard } from '../parsed-card.ts';
import type { ReportRange, TachoFlowDataset } from '../report/types.ts';
import { DATASET_STORAGE_KEY, isOwnerAdmin, loadDataset, mapParsedCardToDataset, setCurrentDataset } from '../report/dataset.ts';
import { mergeParsedCards } from '../report/merge.ts';
import { drawReport, renderExtractSummary } from './extract.ts';
import { refreshStepStates, showStep } from './shell.ts';

export const PARSED_STORAGE_KEY = 'direzaz_rozi_tacho_flow_parsed_v1';
export const SIN_ACTIVIDAD_MOTIVO = 'Los archivos aportan una identificación de tarjeta válida pero ningún día con registro de actividad.';
export const PARSER_MISSING_MESSAGE = 'El módulo de lectura de tarjetas no está disponible. Recarga la página y reintenta.';
export const STORAGE_WARNING = 'Aviso: este informe no se ha podido guardar en la memoria del navegador. Si recargas la página tendrás que volver a cargar el archivo. Las descargas de ESTE informe son correctas.';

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
    currentParsed: null, currentFileName: null, currentFileSize: 0, currentTgdBytes: null,
    cardSignInArmed: false, unsavedDataset: null,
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

export function storeParsed(parsed: ParsedDriverCard | null): void {
  if (!parsed) return;
  try {
    storageSet(PARSED_STORAGE_KEY, JSON.stringify(parsed));
  } catch {
    // an unserialisable record is not kept; the report is drawn all the same
  }
}

export function map(parsed: ParsedDriverCard, fileName: string | null | undefined, range?: ReportRange | null): TachoFlowDataset {
  return mapParsedCardToDataset(parsed, fileName ?? undefined, range ?? null, { now: clock.now() });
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
  console.error('[rozi-tacho] no se pudo guardar la copia del informe:', reason instanceof Error ? reason.message : String(reason));
  // A reload must not bring back an earlier card's report as if it were this one.
  storageRemove(DATASET_STORAGE_KEY);
  storageRemove(PARSED_STORAGE_KEY);
  state.unsavedDataset = dataset;
}

/** Copy of the merge record for a re-mapped dataset, and the "no activity" mark. */
export function decoraConsolidacion(dataset: TachoFlowDataset): TachoFlowDataset {
  const parsed = state.currentParsed as (ParsedDriverCard & { _consolidacion?: TachoFlowDataset['_consolidacion'] }) | null;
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

function fileLikeOf(): FileLike {
  return { name: state.currentFileName, size: state.currentFileSize };
}

/** Draws a stored report again after a reload; maps nothing. */
export function restoreFromStorage(): void {
  const ds = loadDataset() as (TachoFlowDataset & { _fileSize?: number }) | null;
  if (!ds) return;
  const raw = storageGet(PARSED_STORAGE_KEY);
  if (raw) {
    try {
      const parsed = JSON.parse(raw) as ParsedDriverCard;
      if (parsed && typeof parsed === 'object') {
        state.currentParsed = parsed;
        state.currentFileName = ds._fileName || null;
        state.currentFileSize = typeof ds._fileSize === 'number' ? ds._fileSize : 0;
      }
    } catch {
      // an unreadable parse is ignored: the report is still drawn
    }
  }
  renderExtractSummary(ds, { name: ds._fileName || 'datos.tgd', size: typeof ds._fileSize === 'number' ? ds._fileSize : 0 });
  drawReport(ds);
  showStep(3, true);
  refreshStepStates(4);
}

/** Maps the remembered parse again with the default window and draws steps 2 and 3. */
export function rebuildDatasetFromParsed(): boolean {
  if (!state.currentParsed) return false;
  try {
    const ds = decoraConsolidacion(map(state.currentParsed, state.currentFileName));
    saveDataset(ds, fileLikeOf());
    renderExtractSummary(ds, fileLikeOf());
    drawReport(ds);
    return true;
  } catch (err) {
    console.warn('[rozi-tacho] no se pudo recalcular el informe:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** The admin role's arrival widens the window of the loaded card. */
export function onRoleReady(event: Event): void {
  const detail = (event as CustomEvent<{ isAdmin?: boolean } | null>).detail;
  if (!detail || detail.isAdmin !== true) return;
  if (!rebuildDatasetFromParsed()) {
    const ds = loadDataset();
    if (ds) drawReport(ds);
  }
  refreshStepStates();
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

function bytesOfSource(src: CardSource): Uint8Array | null {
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

/** Card files already in memory: parsed, merged (admin only), mapped and drawn; never uploaded again. */
export function processTgdSources(sources: unknown, range?: ReportRange | null): Promise<TachoFlowDataset> {
  return new Promise<TachoFlowDataset>((resolve) => {
    const list = (Array.isArray(sources) ? sources : []).filter(Boolean) as CardSource[];
    if (list.length === 0) throw new Error('No se ha indicado ningún archivo.');
    if (list.length > 1 && !isOwnerAdmin()) throw new Error('La consolidación de varios archivos está reservada a la cuenta de administrador.');
    const parser = parserOf();
    if (!parser) throw new Error(PARSER_MISSING_MESSAGE);
    const records: ParsedDriverCard[] = [];
    const names: string[] = [];
    let total = 0;
    let firstBytes: Uint8Array | null = null;
    list.forEach((src, i) => {
      const bytes = bytesOfSource(src);
      if (!bytes) throw new Error(`Archivo sin contenido: ${src.name || '(sin nombre)'}`);
      const parsed = parser.parseDriverCard!(bytes);
      if (!parsed || !parsed.identification) {
        throw new Error(`El archivo «${src.name ?? ''}» no contiene una identificación de tarjeta de conductor válida.`);
      }
      records.push(parsed);
      names.push(src.name || `archivo_${i + 1}.tgd`);
      total += bytes.length;
      if (i === 0) firstBytes = bytes;
    });
    const merged = (mergeParsedCards(records, names) ?? records[0]!) as ParsedDriverCard & { _consolidacion?: TachoFlowDataset['_consolidacion'] };
    const shownName = names.length === 1 ? names[0]! : `${names.length} archivos consolidados (${names.join(' + ')})`;
    state.currentParsed = merged;
    state.currentFileName = shownName;
    state.currentFileSize = total;
    state.currentTgdBytes = list.length === 1 ? firstBytes : null;
    storeParsed(merged);
    const ds = map(merged, shownName, range);
    if (merged._consolidacion) ds._consolidacion = { ...merged._consolidacion, nombres: [...names] };
    if (!Array.isArray(merged.days) || merged.days.length === 0) {
      ds._sinActividad = { archivos: [...names], motivo: SIN_ACTIVIDAD_MOTIVO };
      console.warn('[rozi-tacho] los archivos no contienen días con actividad:', names.join(', '));
    }
    const file = { name: shownName, size: total };
    saveDataset(ds, file);
    renderExtractSummary(ds, file);
    drawReport(ds);
    showStep(3, true);
    refreshStepStates(4);
    resolve(ds);
  });
}
