/**
 * Client of the older PC/SC program that runs on the driver's Windows computer and answers
 * plain GET requests on 127.0.0.1:8787: the one request function with its time limits and
 * Spanish sentences, the program check and the card download that fills the profile and
 * the activity list. The page's own steps arrive through `bindPcscPage` (boot.ts).
 */
import { el, page, setChip, setText, storeActivities, type CardHolderProfileReply } from './state.ts';
import { messageOf } from '../../../platform/lib/failure-text.ts';

/**
 * Paths are appended without a separator, so each must begin with a slash.
 */
export const HELPER_BASE = 'http://127.0.0.1:8787';
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Some of these sentences are thrown and later matched again by fragment in `USER_RULES`.
 * `noReader`, for example, contains "No se ha detectado lector" and therefore reaches the user as
 * `noReaderActive`. Rewording one means checking the fragments too.
 */
export const TEXTS = Object.freeze({
  timeout: 'La lectura ha tardado demasiado o Rozi Tacho Helper no responde.',
  blocked:
    'El navegador ha bloqueado la conexión local con Rozi Tacho Helper.  Reinstala el helper actualizado y vuelve a comprobar.',
  notDetected: 'No se detecta Rozi Tacho Helper en este equipo.  Instálalo o vuelve a comprobar.',
  slow: 'La lectura ha tardado demasiado o el lector no responde.',
  noReaderActive: 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.',
  noCard: 'Lector detectado, pero no hay tarjeta insertada.',
  unknownFailure:
    'No se ha podido completar la lectura.  Comprueba que la tarjeta esté insertada y que el lector siga conectado.',
  noReader: 'No se ha detectado lector de tarjetas.',
  unavailable: 'Rozi Tacho Helper no disponible.',
  notDetectedShort: 'Rozi Tacho Helper no detectado.',
  installNext: 'Instala Rozi Tacho Helper para Windows y vuelve a comprobar.',
  readNotEnabled: 'La lectura local controlada no está activada en el helper.',
});

export interface PcscReaderEntry {
  adapter?: string;
  name?: string;
  status?: string;
  cardPresent?: boolean;
  atr?: string;
}

/**
 * Describes JSON that is cast, not validated, so each field is optional and may still hold another
 * type at run time. The index signature lets undeclared fields through as `unknown`.
 */
export interface PcscReply {
  ok?: boolean;
  error?: string;
  finalStatus?: string;
  nextStep?: string;
  explanation?: string;
  errorHex?: string;
  errorName?: string;
  reader?: string;
  readers?: PcscReaderEntry[];
  atr?: string;
  cardType?: string;
  cardTypeByte?: string;
  confidence?: string;
  cardTypeConfidence?: string;
  [key: string]: unknown;
}

export interface ControlledReadReply extends PcscReply {
  localReadEnabled?: boolean;
  selectDf?: { sw?: string };
  fids?: Array<{
    fid?: string;
    risk?: string;
    bytesReadCount?: number;
    stopSw?: string;
    bytesSha256?: string;
    bytesHexPreview?: string;
  }>;
  blockedFids?: Array<{ fid?: string; risk?: string; reason?: string }>;
  dump?: { path?: string };
  profileFull?: { ok?: boolean; [key: string]: unknown };
  activityRecords?: { records?: unknown[] };
  normalizedActivities?: unknown[];
  normalizedActivitiesCount?: number;
}

/**
 * Returned, not thrown, by the check and the download when they fail; the literal `ok: false`
 * marks it as a failure.
 */
export interface PcscErrorRecord {
  ok: false;
  timestamp: string;
  helper: string;
  error: string;
  nextStep: string;
}

/** The page's steps that this client and the diagnostic panel call; the wiring file hands them over. */
export interface PageOperations {
  beginCardReadInline(message?: string): void;
  updateCardReadInline(message: string): void;
  finishCardReadInline(message?: string): void;
  failCardReadInline(message?: string): void;
  updateReaderCardChips(reply: PcscReply | null | undefined): void;
  getPcscSummaryMessage(reply?: { finalStatus?: string } | null): string;
  loadDriverProfileFromCard(given?: CardHolderProfileReply | null): Promise<unknown>;
  resetGeneratedReports(): void;
  renderActivities(): void;
  updateReportStatusChips(): void;
  updateFunctionalFlowChips(): void;
  validateReportRange(): boolean;
}

/** The page's steps that this client and the diagnostic panel call (bound at start-up). */
export const ops = { current: null as PageOperations | null };

export function bindPcscPage(operations: PageOperations): void {
  ops.current = operations;
}

/**
 * Throws until `bindPcscPage` has run. The steps are looked up at the time of the call, so a later
 * binding takes effect for the next operation.
 */
export function pageOps(): PageOperations {
  if (!ops.current) throw new Error(TEXTS.unavailable);
  return ops.current;
}

const win = () => page.doc?.defaultView ?? (globalThis as unknown as Window);
/**
 * Reading the name also recognises an error created in another window, where `instanceof
 * TypeError` would be false.
 */
const nameOf = (err: unknown): string =>
  err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';

/**
 * Null, arrays and plain values become an empty object, so callers can read fields without a
 * guard. The type is only a cast: the fields themselves stay unchecked.
 */
export const asRecord = <T extends object = PcscReply>(v: unknown): T =>
  (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as T;

/**
 * One GET of the program. The limit covers the wait for the reply's status, not the reading
 * of its body; failures come back as the sentences the user reads (a bad body keeps the
 * decoder's own message).
 */
export async function fetchPcscJson(path: string, options?: { timeoutMs?: unknown }): Promise<unknown> {
  const w = win();
  // A missing option gives NaN, and NaN, 0, negative numbers and Infinity all fall back to 10
  // seconds. The string "5000" is accepted as 5000.
  const asked = Number(options?.timeoutMs);
  const limit = Number.isFinite(asked) && asked > 0 ? asked : DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = w.setTimeout(() => {
    // The flag is set before the abort so that the catch block can tell an expired limit from
    // other failures; the abort error alone would be rethrown unchanged.
    timedOut = true;
    controller.abort();
  }, limit);
  let res: Response;
  try {
    res = await w.fetch(HELPER_BASE + path, { method: 'GET', cache: 'no-store', signal: controller.signal });
  } catch (err) {
    if (timedOut) throw new Error(TEXTS.timeout);
    // The browser reports a refused connection and a blocked one with the same TypeError, so the
    // page's own protocol picks the sentence: https gives `blocked`, anything else `notDetected`.
    if (nameOf(err) === 'TypeError')
      throw new Error(w.location?.protocol === 'https:' ? TEXTS.blocked : TEXTS.notDetected);
    throw err;
  } finally {
    // Runs on success as well as failure. A timer left running would abort the signal while the
    // body is still being read.
    w.clearTimeout(timer);
  }
  // This message matches none of the user rules, so the status number reaches the user as written
  // here. A 204 passes this check and then fails in the decoder, as it has no body.
  if (res.status < 200 || res.status > 299) throw new Error(`Helper PC/SC respondió HTTP ${res.status}.`);
  return await res.json();
}

// prettier-ignore
const USER_RULES: ReadonlyArray<[readonly string[], string]> = [
  [['conexión local con Rozi Tacho Helper', 'Failed to fetch', 'NetworkError', 'Load failed', 'CORS', 'private network'], TEXTS.blocked],
  [['tardado demasiado', 'no responde'], TEXTS.slow],
  [['No se ha detectado lector'], TEXTS.noReaderActive],
  [['no hay tarjeta insertada'], TEXTS.noCard],
];

/** The sentence the user reads for a failure. */
export function getPcscUserErrorMessage(error: unknown): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  // The first matching rule wins and case is ignored, so "blocked by cors policy" meets the
  // fragment "CORS". The request's own timeout sentence misses the first rule, since it lacks
  // "conexión local con", and is turned into `slow` by the second.
  for (const [needles, sentence] of USER_RULES) {
    if (needles.some((n) => lower.includes(n.toLowerCase()))) return sentence;
  }
  // Messages that no rule knows pass through unchanged, so an error text sent by the program can
  // appear on the page. Only an empty message becomes the general sentence.
  return message || TEXTS.unknownFailure;
}

/**
 * Keeps the message as it was before `getPcscUserErrorMessage` rewrites it, so the diagnostic box
 * can show more detail than the status line.
 */
export function buildPcscErrorDiagnostic(error: unknown): PcscErrorRecord {
  return {
    ok: false,
    timestamp: new Date().toISOString(),
    helper: HELPER_BASE,
    error: messageOf(error) || TEXTS.notDetectedShort,
    nextStep: TEXTS.installNext,
  };
}

/**
 * The first text of each pair is the label, the second the full sentence.
 */
const CARD_TYPES: Readonly<Record<string, [string, string]>> = {
  driver: ['Driver / Conductor', 'Tarjeta de conductor detectada.'],
  workshop: ['Workshop / Taller', 'Tarjeta de taller detectada.'],
  control: ['Control', 'Tarjeta de control detectada.'],
  company: ['Company / Empresa', 'Tarjeta de empresa detectada.'],
};
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from counting as a card type; those,
 * and values that are not strings, give null and so the unknown label.
 */
const cardType = (t: unknown) => (typeof t === 'string' && Object.hasOwn(CARD_TYPES, t) ? CARD_TYPES[t] : null);

export const formatCardTypeLabel = (t: unknown): string => cardType(t)?.[0] ?? 'Unknown / Desconocida';
export const formatCardTypeMessage = (t: unknown): string => cardType(t)?.[1] ?? 'Tipo de tarjeta desconocido.';

export function renderPcscStatus(message: string): void {
  setText('roziTachoPcscStatus', message);
}

export function updatePcscDiagnostic(value: unknown): void {
  // `JSON.stringify` returns undefined for undefined, which the fallback turns into empty text.
  setText('roziTachoPcscDiagnostic', JSON.stringify(value, null, 2) ?? '');
}

export function setHelperInstallPanelVisible(visible: boolean): void {
  const panel = el('roziTachoHelperInstallPanel');
  if (panel) panel.hidden = !visible;
}

/** A bullet list of text lines in place of a box's content (skipped without the box). */
export function renderLines(id: string, lines: readonly string[]): void {
  const host = el(id);
  if (!host) return;
  const doc = page.doc!;
  const ul = doc.createElement('ul');
  for (const line of lines) {
    const li = doc.createElement('li');
    // `textContent` keeps markup inside a reply as plain characters.
    li.textContent = line;
    ul.append(li);
  }
  // The old content stays until the new list is complete, then goes in one step.
  host.replaceChildren(ul);
}

/** A value as shown in the result lists: the fallback when missing, empty (or 0, unless kept). */
export function shown(value: unknown, fallback = 'No disponible', keepZero = false): string {
  // False counts as missing, whereas true is printed as "true".
  if (value === undefined || value === null || value === '' || value === false) return fallback;
  // So `shown(0)` gives "No disponible" and `shown(0, 'x', true)` gives "0". A caller for whom
  // zero is a real result must pass the third argument or use "0" as its fallback.
  if (value === 0 && !keepZero) return fallback;
  // Objects inside an array are written as JSON, since `String` would give "[object Object]": `[1,
  // {a: 1}]` becomes `1, {"a":1}`.
  if (Array.isArray(value))
    return value.length
      ? value.map((x) => (x && typeof x === 'object' ? JSON.stringify(x) : String(x))).join(', ')
      : fallback;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const joinParts = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');
/**
 * Checks only that the value is an array, not what it holds, which is why callers pass each entry
 * through `asRecord`.
 */
const list = <T = Record<string, unknown>>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function renderPcscReaders(readers: unknown): void {
  const host = el('roziTachoPcscReaders');
  if (!host) return;
  const doc = page.doc!;
  const entries = list<PcscReaderEntry>(readers);
  // A missing or malformed `readers` field arrives here as an empty list and gets the same
  // sentence as a list with no readers.
  if (!entries.length) {
    const p = doc.createElement('p');
    p.textContent = 'No hay lectores PC/SC disponibles.';
    host.replaceChildren(p);
    return;
  }
  const ol = doc.createElement('ol');
  for (const raw of entries) {
    const r = asRecord<PcscReaderEntry>(raw);
    const li = doc.createElement('li');
    // Only the adapter can be dropped from the row; each other part has its own placeholder, so an
    // empty entry still gives four parts.
    li.textContent = joinParts(
      r.adapter ? `adaptador: ${r.adapter}` : '',
      r.name ? String(r.name) : 'Lector sin nombre',
      r.status ? String(r.status) : 'estado no disponible',
      r.cardPresent ? 'tarjeta insertada' : 'sin tarjeta',
      r.atr ? `ATR: ${r.atr}` : 'ATR no disponible',
    );
    ol.append(li);
  }
  host.replaceChildren(ol);
}

/**
 * Builds text only and touches no element. The closing sentences are fixed and do not depend on
 * the reply, so an empty reply still gives 12 lines: five at the top, no FID rows and seven at the
 * end.
 */
export function controlledReadLines(result: unknown): string[] {
  const r = asRecord<ControlledReadReply>(result);
  return [
    'Lectura local controlada.',
    `activación: ${r.localReadEnabled ? 'activa' : 'no activa'}`,
    `lector: ${shown(r.reader)}`,
    `ATR: ${shown(r.atr)}`,
    `SELECT DF SW: ${shown(asRecord<{ sw?: string }>(r.selectDf).sw)}`,
    ...list<NonNullable<ControlledReadReply['fids']>[number]>(r.fids).map((raw) => {
      const f = asRecord<NonNullable<ControlledReadReply['fids']>[number]>(raw);
      return joinParts(
        `FID ${shown(f.fid)}`,
        `riesgo ${shown(f.risk, 'unknown')}`,
        `leído ${shown(f.bytesReadCount, '0')} bytes`,
        `stopSw ${shown(f.stopSw)}`,
        `SHA256 ${shown(f.bytesSha256)}`,
        `preview ${shown(f.bytesHexPreview, 'sin bytes')}`,
      );
    }),
    ...list(r.blockedFids).map((raw) => {
      const f = asRecord<{ fid?: string; risk?: string; reason?: string }>(raw);
      return joinParts(
        `FID bloqueado ${shown(f.fid)}`,
        `riesgo ${shown(f.risk, 'unknown')}`,
        shown(f.reason, 'bloqueado por política'),
      );
    }),
    `dump local: ${shown(asRecord<{ path?: string }>(r.dump).path, 'No generado')}`,
    `finalStatus: ${shown(r.finalStatus)}`,
    'No se suben datos a internet.',
    'No se ha generado TGD.',
    'No se han generado informes.',
    'Los datos completos, si existen, se guardan solo en .local-private ignorado por Git.',
    'Los informes siguen bloqueados.',
  ];
}

export function renderLocalControlledRead(result: unknown): void {
  renderLines('roziTachoApduResult', controlledReadLines(result));
}

/**
 * Serves a health reply without `ok: true` as well as any thrown failure. It sets the flag, all
 * three chips and the install panel together so that they cannot disagree.
 */
function markHelperMissing(): void {
  page.pcscAvailable = false;
  setChip('roziTachoHelperChip', 'Rozi Tacho Helper: no disponible', 'error');
  setChip('roziTachoReaderChip', 'No detectado', 'error');
  setChip('roziTachoCardChip', 'No detectada', 'pending');
  setHelperInstallPanelVisible(true);
}

/** Is the program running, which readers does it see. Never rejects. */
export async function checkPcscHelper(): Promise<unknown> {
  const o = pageOps();
  try {
    renderPcscStatus('Comprobando lector local...');
    const health = asRecord(await fetchPcscJson('/health', { timeoutMs: 5000 }));
    // Only a literal true counts; a missing `ok` is treated as if the program were not there.
    if (health.ok !== true) {
      markHelperMissing();
      renderPcscStatus(TEXTS.notDetected);
      updatePcscDiagnostic(health);
      return health;
    }
    renderPcscStatus('Rozi Tacho Helper activo.  Comprobando lector...');
    // Set before the readers are asked for. If that second request fails, the catch block takes it
    // back through `markHelperMissing`, although the health check had succeeded.
    page.pcscAvailable = true;
    setChip('roziTachoHelperChip', 'Rozi Tacho Helper: disponible', 'ready');
    setChip('roziTachoReaderChip', 'Comprobando', 'pending');
    setChip('roziTachoCardChip', 'Comprobando', 'pending');
    setHelperInstallPanelVisible(false);
    updatePcscDiagnostic(health);
    const readers = asRecord(await fetchPcscJson('/readers', { timeoutMs: 8000 }));
    renderPcscReaders(readers.readers);
    o.updateReaderCardChips(readers);
    // Replaces the text written after the first request, so the health reply is included again to
    // keep it visible.
    updatePcscDiagnostic({ health, readers });
    const summary = o.getPcscSummaryMessage(readers);
    renderPcscStatus(
      summary || (list(readers.readers).length ? 'Lector detectado.  Tarjeta no detectada.' : TEXTS.noReaderActive),
    );
    return readers;
  } catch (err) {
    markHelperMissing();
    renderPcscStatus(getPcscUserErrorMessage(err));
    const record = buildPcscErrorDiagnostic(err);
    updatePcscDiagnostic(record);
    return record;
  }
}

/**
 * Statuses that let the download go on even when the card check does not answer `ok: true`.
 */
const CARD_READY = ['CARD_TYPE_DETECTED', 'CARD_CONNECTED', 'CARD_READ_SAFE_OK'];

function bothStatusLines(message: string): void {
  setText('roziTachoDataChoiceStatus', message);
  renderPcscStatus(message);
}

/** The failure sentence, with the remembered reader summary as a second line when it adds one. */
export function downloadFailureText(err: unknown, summary: string): string {
  // The comparison avoids printing the same sentence twice when the summary already says what the
  // failure says.
  const sentence = getPcscUserErrorMessage(err);
  return summary && summary !== sentence ? `${sentence}\n${summary}` : sentence;
}

/** The outcome sentence and the activity-line sentence of a finished card download. */
export function downloadOutcome(reply: ControlledReadReply): [string, string] {
  // Tried from best to worst: normalized activities, then raw records, then neither. With an empty
  // normalized list and 12 raw records, the outcome names 12 records and says reports are not
  // possible yet. The list's length decides, not `normalizedActivitiesCount`.
  if (Array.isArray(reply.normalizedActivities) && reply.normalizedActivities.length) {
    const t = 'Datos del conductor y actividades extraídos correctamente.  Puedes generar informes.';
    return [t, t];
  }
  const records = list(asRecord<{ records?: unknown }>(reply.activityRecords).records);
  if (records.length) {
    return [
      `Datos del conductor extraídos correctamente.  Se han detectado ${records.length} registros de actividad, pero todavía no hay actividades normalizadas suficientes para generar informes.`,
      'Registros de actividad detectados, pero aún no normalizados para informes.',
    ];
  }
  return [
    'Datos del conductor extraídos correctamente.  No se han extraído actividades suficientes para generar informes.',
    'No se han extraído actividades suficientes para generar informes.',
  ];
}

/** Reads the inserted card through the program into the profile and the activity list. Never rejects. */
export async function handleDownloadCardDataChoice(): Promise<unknown> {
  // A second call during a read returns undefined and leaves the page alone. This function only
  // reads the flag and never sets it.
  if (page.cardReadInProgress) return undefined;
  const o = pageOps();
  // From here each path ends in `finishCardReadInline` or `failCardReadInline`, so the inline
  // progress is closed again. New steps belong inside the try block to keep that pairing.
  o.beginCardReadInline('Conectando con el lector...');
  try {
    const health = asRecord(await fetchPcscJson('/health', { timeoutMs: 5000 }));
    if (health.ok !== true) throw new Error(health.error || TEXTS.unavailable);
    setChip('roziTachoHelperChip', 'Rozi Tacho Helper: disponible', 'ready');
    setHelperInstallPanelVisible(false);

    o.updateCardReadInline('Buscando lector de tarjetas...');
    const readers = asRecord(await fetchPcscJson('/readers', { timeoutMs: 8000 }));
    // The chips and the reader list are updated before the check below can throw, so the page
    // shows what was found even when the download stops here.
    o.updateReaderCardChips(readers);
    renderPcscReaders(readers.readers);
    const summary = o.getPcscSummaryMessage(readers);
    if (summary) bothStatusLines(summary);
    if (readers.ok !== true || readers.finalStatus === 'NO_READER_FOUND' || !list(readers.readers).length) {
      throw new Error(TEXTS.noReader);
    }

    o.updateCardReadInline('Comprobando tarjeta insertada...');
    const card = asRecord(await fetchPcscJson('/apdu/card-type-status', { timeoutMs: 10_000 }));
    o.updateReaderCardChips(card);
    updatePcscDiagnostic(card);
    if (card.finalStatus === 'NO_CARD_INSERTED') throw new Error(TEXTS.noCard);
    if (card.finalStatus === 'NO_READER_FOUND') throw new Error(TEXTS.noReader);
    // An `ok` that is not true is tolerated for a status in `CARD_READY`. Otherwise the program's
    // error is preferred, then its explanation, then a general sentence.
    if (card.ok !== true && !CARD_READY.includes(String(card.finalStatus))) {
      throw new Error(card.error || card.explanation || 'No se ha podido comprobar la tarjeta.');
    }

    o.updateCardReadInline('Leyendo datos de la tarjeta...');
    // The longest limit of the sequence, three minutes.
    const reply = asRecord<ControlledReadReply>(
      await fetchPcscJson('/apdu/local-controlled-read', { timeoutMs: 180_000 }),
    );
    // Shown before the reply is judged, so the details of a refused or failed read remain
    // available on the page.
    renderLocalControlledRead(reply);
    updatePcscDiagnostic(reply);
    o.updateReaderCardChips(reply);
    // Must come before the `ok` check, which would otherwise answer a switched-off read with the
    // reply's own error or the general sentence.
    if (reply.finalStatus === 'LOCAL_CARD_READ_NOT_ENABLED') throw new Error(TEXTS.readNotEnabled);
    if (reply.ok !== true) throw new Error(reply.error || 'No se ha podido leer la tarjeta.');

    o.updateCardReadInline('Procesando datos...');
    const profile = asRecord<{ ok?: boolean }>(reply.profileFull);
    // A complete profile in the reply is handed over directly; without one the loader is called
    // with no argument. Either way it is awaited first, so if it rejects, the stored activities
    // and the reports are left as they were.
    if (profile.ok === true) await o.loadDriverProfileFromCard(reply.profileFull as never);
    else {
      o.updateCardReadInline('Cargando datos del conductor...');
      await o.loadDriverProfileFromCard();
    }

    // A new activity list (or none) withdraws the reports built from the old one.
    const activities = Array.isArray(reply.normalizedActivities) ? reply.normalizedActivities : [];
    storeActivities(activities.length ? activities : []);
    o.resetGeneratedReports();
    o.renderActivities();
    o.updateReportStatusChips();
    o.updateFunctionalFlowChips();

    const [outcome, activityLine] = downloadOutcome(reply);
    // This line differs from the outcome only when there are no normalized activities; otherwise
    // both texts are the same.
    setText('roziTachoActivityStatus', activityLine);
    bothStatusLines(outcome);
    o.updateReportStatusChips();
    o.finishCardReadInline(outcome);
    return reply;
  } catch (err) {
    // Called without a reply, the summary step supplies the text for the second line.
    const text = downloadFailureText(err, o.getPcscSummaryMessage());
    bothStatusLines(text);
    const record = buildPcscErrorDiagnostic(err);
    // Takes the place of any card or read reply shown earlier in the diagnostic box.
    updatePcscDiagnostic(record);
    o.failCardReadInline(text);
    return record;
  }
}
