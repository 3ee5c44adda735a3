/**
 * Step 1 in action: the connect cards, the card read through the best card route, the
 * intake that turns a card file (or a card dump) into steps 2 and 3, and the entry for card
 * files already in memory (the cloud archive's).
 */
import type { ParsedDriverCard } from '../parsed-card.ts';
import type { TachoFlowDataset } from '../report/types.ts';
import { buildPlaceholderDataset } from '../report/example.ts';
import { hideProgress, loadDataset, setCurrentDataset } from '../report/dataset.ts';
import type { ReportRange } from '../report/types.ts';
import { isOwnerAdmin } from '../report/dataset.ts';
import { mergeParsedCards } from '../report/merge.ts';
import {
  afterPaint,
  bytesOfSource,
  idleMoment,
  clock,
  isTruncated,
  els,
  map,
  parserOf,
  PARSED_STORAGE_KEY,
  PARSER_MISSING_MESSAGE,
  saveDataset,
  SIN_ACTIVIDAD_MOTIVO,
  state,
  storageRemove,
  storeParsed,
  transportModule,
  view,
  type CardSource,
} from './state.ts';
import { autoUploadCurrentTgd } from './archive/auto-upload.ts';
import type { CardSession, CardTransport, PlatformInfo } from './card/transports.ts';

/**
 * The limit is inclusive: onFileChange refuses only a size above 10485760 bytes.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/**
 * A dump of exactly 64 bytes passes; a shorter one is treated as a failed read and never reaches
 * the parser.
 */
export const MIN_DUMP_BYTES = 64;

export const NO_READER_MESSAGE =
  "No se detecta ningún lector de tarjetas.  Comprueba que el lector está conectado y la tarjeta de conductor insertada (chip hacia arriba).  Si el lector está en un puerto USB 3.0 (azul), desconéctalo y pruébalo en un puerto USB 2.0 (negro) o en otro puerto, y vuelve a pulsar.  También puedes extraer el TGD con tu software habitual y subirlo en 'Subir archivo TGD/DDD'.";
export const LOCKED_MESSAGE =
  'Una lectura ya está en curso.  Pulsa «Generar otro archivo» para empezar de nuevo con otro método.';
export const SOON_MESSAGE = 'Disponible próximamente.  Por ahora, usa la opción de Lector USB o Subir archivo TGD.';
export const TOO_BIG_MESSAGE = 'Archivo demasiado grande. Máximo 10 MB.';
export const NO_IDENTIFICATION_MESSAGE = 'El archivo no contiene una identificación de tarjeta de conductor válida.';
export const SHORT_DUMP_MESSAGE = 'La tarjeta no devolvio datos suficientes (¿bien insertada?).';
export const TRUNCATED_NO_DAY_MESSAGE = 'el archivo de la tarjeta está incompleto y no contiene ningún día legible.';
export const NO_DAY_MESSAGE = 'el archivo de la tarjeta no contiene ningún día legible.';
export const READ_OK_MESSAGE = '✅ Tarjeta leida correctamente.  Informe disponible debajo.';

/**
 * Keyed by the os that detectPlatform reports. An os without a row here, "unknown" included, gets
 * NO_ROUTE_OTHER.
 */
const NO_ROUTE_MESSAGES: Readonly<Record<string, string>> = {
  windows:
    "⚠ En Windows, Chrome no puede leer directamente el lector (el sistema lo tiene reservado).  Para auto-conexion descarga el Direzaz Helper.  Mientras tanto, extrae el TGD con tu software habitual (Tacho2Safe, DigiVu+, etc.) y subelo en la opcion 'Subir archivo TGD/DDD'.",
  android:
    "⚠ Chrome Android no puede acceder directamente al lector USB de tarjetas.  Soluciones: 1) Instala la app oficial Direzaz Android desde /descargas — incluye plugin USB-OTG propio y lee la tarjeta automáticamente.  2) Si ya tienes el archivo TGD en el móvil, súbelo con la opción 'Subir archivo TGD/DDD'.",
};
const NO_ROUTE_OTHER =
  "Tu plataforma no permite acceso directo al lector de tarjetas.  Usa la opcion 'Subir archivo TGD/DDD' con un .tgd ya extraido.";

/**
 * The extension alone decides, in any letter case, and null counts as an empty name.
 * parseTachoFile uses the answer to choose between the card parser and the demonstration, and
 * processFile uses it to decide whether to upload.
 */
export function isCardFileName(name: unknown): boolean {
  return /\.(tgd|ddd|c1b)$/.test(String(name ?? '').toLowerCase());
}

/** The notice for a failed card read, by the failure's message (first matching row wins). */
export function readFailureNotice(message: string, os: string): string {
  // Lower case serves the matching only; the last line shows the message as it came.
  const m = message.toLowerCase();
  if (/no device selected|cancelled|cancelado/.test(m)) return 'Has cancelado la seleccion del lector.';
  if (/access denied|access is denied/.test(m)) {
    return '⚠ Windows tiene el lector reservado por el servicio PC/SC.  Cierra otros programas que esten usando el lector (Tacho2Safe, DigiVu+, etc.) e instala el Direzaz Helper para lectura automatica.';
  }
  // A claimInterface failure that also says "access denied" has already been answered by the row
  // above, so the order of the two rows decides which advice the user sees.
  if (/protected class|protected interface|claiminterface/.test(m)) {
    return os === 'android'
      ? "⚠ Chrome Android bloquea el acceso al lector USB (clase protegida).  Instala la app oficial Direzaz Android desde /descargas: incluye nuestro plugin USB-OTG propio y lee la tarjeta directamente.  Si ya tienes el TGD en el móvil, súbelo con 'Subir archivo TGD/DDD'."
      : '⚠ Tu navegador bloquea el acceso directo al lector.  Usa el Direzaz Helper o sube el TGD manualmente.';
  }
  if (/no compatible devices|no device found|no compatible/.test(m)) {
    return 'No se ha detectado ningun lector compatible.  Comprueba que esta enchufado y que no lo este usando otro programa.';
  }
  // The word boundaries accept 422 as a number of its own but not inside a longer one such as
  // 14220. "no reader" and "no readers" both match.
  if (/http 422|\b422\b|sin lector|no readers?\b|no_readers|reader not|no hay lector/.test(m)) return NO_READER_MESSAGE;
  return `Error leyendo la tarjeta: ${message}`;
}

const kindOf = (card: Element) => card.getAttribute('data-qtf-connect') ?? '';
/**
 * Nothing here writes aria-disabled. Locking uses its own two attributes, so unlocking cannot
 * enable a card that is disabled for good.
 */
const disabledForGood = (card: Element) => card.getAttribute('aria-disabled') === 'true';

/**
 * readCard locks the other cards once the reader is open and unlocks them when the read fails.
 * After a successful read the lock stays, and a click on a locked card is answered with
 * LOCKED_MESSAGE.
 */
export function lockConnectCards(activeKind: string): void {
  for (const card of els.connectCards) {
    if (disabledForGood(card) || kindOf(card) === activeKind) continue;
    card.setAttribute('data-qtf-disabled', '1');
    card.setAttribute('data-qtf-locked', '1');
  }
}

export function unlockConnectCards(): void {
  for (const card of els.connectCards) {
    if (disabledForGood(card)) continue;
    card.removeAttribute('data-qtf-disabled');
    card.removeAttribute('data-qtf-locked');
  }
}

export function onConnectCardClick(event: Event): void {
  // currentTarget is the element the handler is attached to, so a click on an icon or text inside
  // the card still yields the card itself.
  const card = event.currentTarget as HTMLElement | null;
  if (!card) return;
  if (card.getAttribute('data-qtf-locked') === '1') {
    view.showInlineNotice(card, LOCKED_MESSAGE);
    return;
  }
  if (disabledForGood(card)) {
    view.showInlineNotice(card, SOON_MESSAGE);
    return;
  }
  const kind = kindOf(card);
  if (kind === 'file') {
    if (!els.fileUploader) return;
    els.fileUploader.hidden = false;
    try {
      els.fileInput?.click();
    } catch {
      // the uploader stays open for a manual choice
    }
    return;
  }
  // The promise is not awaited because readCard tells the user about failures through notices.
  // Kinds other than file and usb do nothing here.
  if (kind === 'usb') void onConnectUsbReaderClick(card);
}

let readInProgress = false;

export async function onConnectUsbReaderClick(card: HTMLElement): Promise<void> {
  // A second press while a read runs is ignored: the first one owns the reader.
  if (readInProgress) return;
  // Set before the first await, so two quick presses cannot both pass the test above. The finally
  // clears it on each way out; otherwise one failed read would block the reader until the page is
  // reloaded.
  readInProgress = true;
  try {
    await readCard(card);
  } finally {
    readInProgress = false;
  }
}

/**
 * Finds a route, opens the card, dumps it and passes the dump to processFile as if the user had
 * chosen a file. Problems found before the card is opened end in a notice and a return; from
 * openCard on, a thrown error goes to the one catch below, and the finally closes the session.
 */
async function readCard(card: HTMLElement): Promise<void> {
  const t = transportModule<PlatformInfo, CardTransport>();
  if (!t || typeof t.detectPlatform !== 'function') {
    view.showInlineNotice(
      card,
      'El modulo de lectura no se ha cargado todavia.  Recarga la pagina y vuelve a intentarlo.',
    );
    return;
  }
  let platform: PlatformInfo;
  try {
    platform = t.detectPlatform();
  } catch {
    // Unknown platform facts do not stop the read: here the os only selects the wording of
    // notices.
    platform = { os: 'unknown', isMobile: false, hasWebUsb: false, hasWebBluetooth: false, inNativeApp: false };
  }
  let transport: CardTransport | null = null;
  try {
    // A module without this method, a null result and a rejection all end the same way, as no
    // route.
    transport = (await t.detectCardTransport?.()) ?? null;
  } catch {
    transport = null;
  }
  if (!transport) {
    view.showInlineNotice(card, NO_ROUTE_MESSAGES[platform.os] ?? NO_ROUTE_OTHER);
    return;
  }
  // null means the number of readers is not known, which is different from 0. The browser USB
  // route returns null from listReaders, so its count stays null and the test for zero below does
  // not stop it.
  let count: number | null = null;
  let readerName: string | null = null;
  if (typeof transport.listReaders === 'function') {
    try {
      const list = await transport.listReaders();
      if (Array.isArray(list)) {
        count = list.length;
        if (list.length > 0 && list[0]?.name) readerName = String(list[0].name);
      }
    } catch {
      // the open below reports the problem
    }
  }
  // An empty list is final only for the helper and native routes. Other routes go on, and openCard
  // finds out whether there is a reader.
  if (count === 0 && (transport.type === 'helper' || transport.type === 'native')) {
    view.showInlineNotice(card, NO_READER_MESSAGE);
    unlockConnectCards();
    return;
  }
  view.showInlineNotice(
    card,
    transport.type === 'webusb'
      ? 'Selecciona tu lector en el cuadro del navegador...'
      : `Conectando via ${transport.label}${readerName ? ` (${readerName})` : ''}...`,
  );
  let session: CardSession | null = null;
  try {
    // Without a known name the argument is left out. On the browser USB route this call opens the
    // device picker, so a cancelled choice surfaces here as an error.
    session = readerName ? await transport.openCard(readerName) : await transport.openCard();
    view.refreshStepStates(2);
    // Runs only after openCard has succeeded, so the other connect cards stay usable while the
    // user is still choosing a reader.
    lockConnectCards('usb');
    view.showProgress(card, 0, 'Leyendo tarjeta...');
    const dump = await transport.dumpDriverCard(session, (p: { stage?: string; current?: number; total?: number }) => {
      if (p?.stage === 'ef' && p.total) {
        // Progress counts files, not bytes: file 3 of 8 gives 37.5, shown as 38%. The event is
        // sent before the file is read, so 100% appears while the last file is still being read.
        const pct = Math.round(((p.current ?? 0) / p.total) * 100);
        view.showProgress(card, pct, `Leyendo tarjeta... ${pct}%`);
      } else if (p?.stage === 'assembling') {
        view.showProgress(card, 100, 'Ensamblando archivo...');
      }
    });
    // Thrown, not returned, so that the catch below hides the progress bar and unlocks the cards.
    // No row of readFailureNotice matches this text, so it is shown after the general error
    // prefix.
    if (!dump || dump.length < MIN_DUMP_BYTES) throw new Error(SHORT_DUMP_MESSAGE);
    hideProgress(card);
    view.showInlineNotice(card, `Procesando ${dump.length} bytes...`);
    // The .tgd ending matters: it makes isCardFileName true, so the dump goes to the card parser
    // and then to the upload. Another ending would produce the demonstration report.
    const file = new File([dump as BlobPart], `card-${clock.now().getTime()}.tgd`, {
      type: 'application/octet-stream',
    });
    // processFile reports failure in its result instead of rejecting, so the cards have to be
    // unlocked here as well as in the catch.
    const outcome = await processFile(file);
    if (outcome.ok) {
      view.refreshStepStates(4);
      view.showInlineNotice(card, READ_OK_MESSAGE);
    } else {
      unlockConnectCards();
      view.showInlineNotice(card, outcome.message);
    }
  } catch (err) {
    hideProgress(card);
    unlockConnectCards();
    const message = err instanceof Error && err.message ? err.message : String(err);
    view.showInlineNotice(card, readFailureNotice(message, platform.os));
  } finally {
    // session is still null when openCard failed, and then there is nothing to close.
    if (session) {
      try {
        await transport.close(session);
      } catch {
        // a reader that will not close is left to the route
      }
    }
  }
}

export function onFileChange(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  // The size is tested before the content is read into memory.
  if (file.size > MAX_FILE_BYTES) {
    view.showInlineNotice(els.fileUploader, TOO_BIG_MESSAGE);
    return;
  }
  void processFile(file);
}

export type IntakeOutcome = { ok: true; dataset: TachoFlowDataset } | { ok: false; message: string };

/** The one intake of a card file, a card dump or any other file (demo). Never rejects. */
export async function processFile(file: File): Promise<IntakeOutcome> {
  try {
    const dataset = await parseTachoFile(file);
    // Kept in a local because another intake can replace state.currentParsed during the waits
    // below. It is null for a demonstration, and then no parse is stored.
    const parsed = state.currentParsed;
    // Shown and downloaded from memory at once; its session copy waits for the paint.
    setCurrentDataset(dataset);
    // A failed save of the previous report must not put its storage warning on this one.
    state.unsavedDataset = null;
    view.drawSummary(dataset, file);
    view.drawReport(dataset);
    view.showStep(3, true);
    view.refreshStepStates(4);
    view.announceReport(dataset);
    if (els.fileUploader) {
      const notice = Array.from(els.fileUploader.children).find((c) => c.classList.contains('qtf-inline-notice'));
      notice?.remove();
    }
    // The session copies follow the report, at the page's next idle moment or when it is left
    // (a reload) before that; never once a newer report replaced it.
    let kept = false;
    const keepCopies = () => {
      // Both the pagehide event and the normal path call this function; the flag lets only the
      // first one store.
      if (kept) return;
      kept = true;
      if (typeof removeEventListener === 'function') removeEventListener('pagehide', keepCopies);
      // Compared by identity, so this depends on loadDataset returning the very object given to
      // setCurrentDataset above; an equal copy would be taken for a newer report.
      if (loadDataset() !== dataset) return;
      saveDataset(dataset, file);
      // When the report itself could not be kept, the summary is drawn again so that it can show
      // the storage warning, and the parse is not stored.
      if (state.unsavedDataset === dataset) view.drawSummary(dataset, file);
      else if (parsed && state.currentParsed === parsed) storeParsed(parsed);
    };
    if (typeof addEventListener === 'function') addEventListener('pagehide', keepCopies);
    await afterPaint();
    await idleMoment();
    keepCopies();
    // A demonstration is never uploaded, because its file name fails this test.
    if (isCardFileName(file.name)) {
      try {
        autoUploadCurrentTgd(dataset.driver ?? ({} as TachoFlowDataset['driver']), dataset, file);
      } catch {
        // the cloud copy never costs the report
      }
    }
    return { ok: true, dataset };
  } catch (err) {
    // The text is shown at the uploader and also returned, so readCard can repeat it on the
    // connect card the user pressed.
    const reason = err instanceof Error && err.message ? err.message : String(err);
    const message = `No se pudo procesar el archivo: ${reason}`;
    view.showInlineNotice(els.fileUploader, message);
    return { ok: false, message };
  }
}

/**
 * A card file is parsed, checked and mapped; a file with any other ending yields the demonstration
 * without its content being read.
 */
export async function parseTachoFile(file: File): Promise<TachoFlowDataset> {
  if (isCardFileName(file.name)) {
    const parser = parserOf();
    if (!parser) throw new Error(PARSER_MISSING_MESSAGE);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const parsed = parser.parseDriverCard!(bytes) as ParsedDriverCard | null | undefined;
    if (!parsed || !parsed.identification) throw new Error(NO_IDENTIFICATION_MESSAGE);
    // A card file with no readable day is refused: neither an empty report nor the example.
    if (!Array.isArray(parsed.days) || parsed.days.length === 0)
      throw new Error(isTruncated(parsed) ? TRUNCATED_NO_DAY_MESSAGE : NO_DAY_MESSAGE);
    const dataset = map(parsed, file.name);
    // The state is written only after the checks and the mapping have succeeded, so a refused file
    // leaves the previous card's state as it was.
    state.currentParsed = parsed;
    state.currentFileName = file.name;
    state.currentFileSize = file.size > 0 ? file.size : bytes.length;
    state.currentTgdBytes = bytes;
    state.cardSignInArmed = true;
    return dataset;
  }
  // A demonstration: the previous card's state must not outlive it.
  state.currentParsed = null;
  state.currentFileName = null;
  state.currentFileSize = 0;
  state.currentTgdBytes = null;
  // Without this removal, restoreFromStorage would bring the previous card's parse back after a
  // reload and pair it with the demonstration.
  storageRemove(PARSED_STORAGE_KEY);
  return buildPlaceholderDataset({ fileName: file.name, now: clock.now() });
}

/** Card files already in memory: parsed, merged (admin only), mapped and drawn; never uploaded again. */
export function processTgdSources(sources: unknown, range?: ReportRange | null): Promise<TachoFlowDataset> {
  // The executor runs synchronously: a throw inside it becomes a rejection, and on success the
  // state is set and the report drawn before the call returns.
  return new Promise<TachoFlowDataset>((resolve) => {
    // Empty entries are dropped before counting, so one file beside a null still counts as a
    // single file and needs no admin role.
    const list = (Array.isArray(sources) ? sources : []).filter(Boolean) as CardSource[];
    if (list.length === 0) throw new Error('No se ha indicado ningún archivo.');
    if (list.length > 1 && !isOwnerAdmin())
      throw new Error('La consolidación de varios archivos está reservada a la cuenta de administrador.');
    const parser = parserOf();
    if (!parser) throw new Error(PARSER_MISSING_MESSAGE);
    const records: ParsedDriverCard[] = [];
    const names: string[] = [];
    let total = 0;
    let firstBytes: Uint8Array | null = null;
    // All sources are parsed before any state changes. One bad file rejects the whole batch and
    // leaves the loaded card in place.
    list.forEach((src, i) => {
      const bytes = bytesOfSource(src);
      if (!bytes) throw new Error(`Archivo sin contenido: ${src.name || '(sin nombre)'}`);
      const parsed = parser.parseDriverCard!(bytes);
      if (!parsed || !parsed.identification) {
        throw new Error(
          `El archivo «${src.name ?? ''}» no contiene una identificación de tarjeta de conductor válida.`,
        );
      }
      records.push(parsed);
      names.push(src.name || `archivo_${i + 1}.tgd`);
      total += bytes.length;
      if (i === 0) firstBytes = bytes;
    });
    const merged = (mergeParsedCards(records, names) ?? records[0]!) as ParsedDriverCard & {
      _consolidacion?: TachoFlowDataset['_consolidacion'];
    };
    // Two files a.tgd and b.tgd are shown as "2 archivos consolidados (a.tgd + b.tgd)"; a single
    // file keeps its own name.
    const shownName = names.length === 1 ? names[0]! : `${names.length} archivos consolidados (${names.join(' + ')})`;
    state.currentParsed = merged;
    state.currentFileName = shownName;
    state.currentFileSize = total;
    // No single byte array corresponds to a merged card, so the original bytes are kept only for a
    // single source.
    state.currentTgdBytes = list.length === 1 ? firstBytes : null;
    storeParsed(merged);
    const ds = map(merged, shownName, range);
    // Spread into a new object, so the file names are added to the dataset without changing the
    // merged record.
    if (merged._consolidacion) ds._consolidacion = { ...merged._consolidacion, nombres: [...names] };
    // Unlike parseTachoFile, this path accepts cards without a readable day: the report is still
    // drawn, and the dataset carries the file names and the reason.
    if (!Array.isArray(merged.days) || merged.days.length === 0) {
      ds._sinActividad = { archivos: [...names], motivo: SIN_ACTIVIDAD_MOTIVO };
      console.warn('[rozi-tacho] los archivos no contienen días con actividad:', names.join(', '));
    }
    const file = { name: shownName, size: total };
    saveDataset(ds, file);
    view.drawSummary(ds, file);
    view.drawReport(ds);
    view.showStep(3, true);
    view.refreshStepStates(4);
    view.announceReport(ds);
    resolve(ds);
  });
}
