/**
 * Card files: the selection line and message, registration into the local history (the
 * bytes are never kept) and the history list. A file that fails at any stage is rejected
 * with its reason while the others of the same registration go on.
 */
import {
  HISTORY_LIMIT,
  KEYS,
  buildReportDriver,
  el,
  hooks,
  page,
  readHistory,
  reportCore,
  setText,
  storeActivities,
  writeKey,
  type TachoUploadRecord,
} from './state.ts';

/**
 * Outcome of one registration. A file ends in accepted or in rejected, not both; extracted holds
 * the activities of the accepted files in one flat list, and text is the sentence shown to the
 * user.
 */
export interface RegistrationResult {
  accepted: TachoUploadRecord[];
  rejected: string[];
  extracted: unknown[];
  text: string;
}

/** The user's wording of a validation reason. */
export function formatUploadValidationReason(reason: string): string {
  // The tests run on a lower-cased copy and the first match wins, so the order matters for a
  // reason holding two of these words. A reason that matches nothing is returned in its own
  // spelling, and an empty one gets the general sentence.
  const r = String(reason ?? '').toLowerCase();
  if (r.includes('extensión') || r.includes('doble')) return 'Formato no admitido.  Selecciona un archivo .TGD o .DDD.';
  if (r.includes('vacío')) return 'El archivo está vacío o no se puede leer.';
  if (r.includes('supera')) return 'El archivo supera el tamaño máximo permitido.';
  if (r.includes('nombre')) return 'Formato no admitido.  Selecciona un archivo .TGD o .DDD.';
  return reason || 'No se pudo leer el archivo seleccionado.';
}

/**
 * Without a parser the name is still trimmed and cut to 180 characters, so messages have something
 * short to show.
 */
const sanitize = (name: unknown) =>
  page.parser
    ? page.parser.sanitizeTachoFileName(name)
    : String(name ?? '')
        .trim()
        .slice(0, 180);

/**
 * With no parser every file is refused. registerOne relies on this: once a file has passed,
 * page.parser is known to be present.
 */
function validate(file: File) {
  return page.parser
    ? page.parser.validateTachoFile(file)
    : { ok: false, reason: 'validador no disponible', type: 'UNKNOWN' };
}

export function selectedFileLine(files: readonly File[]): string {
  if (!files.length) return 'Ningún archivo seleccionado';
  return files.length === 1 ? files[0]!.name : `${files.length} archivos seleccionados`;
}

/**
 * One file gets its name or its own reason; several get only a count. Three files with one failing
 * give "3 archivo(s) seleccionados; 1 requieren revisión antes de registrar."
 */
export function buildSelectionMessage(files: readonly File[]): string {
  if (!files.length) return 'Ningún archivo seleccionado.';
  if (files.length === 1) {
    const v = validate(files[0]!);
    return v.ok ? `Archivo seleccionado: ${sanitize(files[0]!.name)}` : formatUploadValidationReason(v.reason);
  }
  // Each file is validated again when it is registered, so this count informs the user and blocks
  // nothing.
  const failing = files.filter((f) => !validate(f).ok).length;
  return failing
    ? `${files.length} archivo(s) seleccionados; ${failing} requieren revisión antes de registrar.`
    : `${files.length} archivo(s) listos para leer.`;
}

/**
 * Remembers the files as well as showing them. submitUploadForm prefers this list to the file
 * input's own.
 */
export function showSelection(files: File[]): void {
  page.pendingFiles = files;
  setText('roziTachoFileName', selectedFileLine(files));
  setText('roziTachoUploadStatus', buildSelectionMessage(files));
}

function newId(): string {
  const c = page.doc?.defaultView?.crypto;
  // Browsers offer randomUUID only in secure contexts. Elsewhere the id is made of the current
  // milliseconds and eight random hex digits.
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const hex = Array.from({ length: 8 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `rozi-tacho-${Date.now()}-${hex}`;
}

/** Activities of a scanned file, kept only when the report core accepts the whole list. */
function normalizeUploadedActivities(parsed: unknown[]): unknown[] {
  if (!parsed.length) return [];
  try {
    const set = reportCore().normalizeInput({ source: 'file-upload', driver: buildReportDriver(), activities: parsed });
    // All or nothing: one activity that makes the validation fail empties the list for the whole
    // file.
    return set.validation.ok ? set.activities : [];
  } catch {
    // A core that is unavailable or throws means no activities, not a rejected file; the record is
    // still made.
    return [];
  }
}

/**
 * Returns either a record with its activities or a rejection sentence. Errors thrown by the
 * fingerprint or the parser are not caught here; they travel to registerNow, which turns them into
 * a rejection of this file alone.
 */
async function registerOne(
  file: File,
): Promise<{ record: TachoUploadRecord; activities: unknown[] } | { rejected: string }> {
  const name = sanitize(file.name);
  const v = validate(file);
  // Validation comes before reading, so the bytes of a refused file are not loaded.
  if (!v.ok) return { rejected: `${name}: ${formatUploadValidationReason(v.reason)}` };
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    return { rejected: `${name}: No se pudo leer el archivo seleccionado.` };
  }
  // Tests the bytes actually read, whatever size the file object reported.
  if (!bytes.byteLength) return { rejected: `${name}: El archivo está vacío o no se puede leer.` };
  // Cannot be null here, since validate gives ok only through the parser.
  const parser = page.parser!;
  const registeredAt = new Date().toISOString();
  const fingerprint = await parser.createTachoFileFingerprint(file, bytes);
  // A parser without this method still lets the file be registered, with that status and an empty
  // list.
  const parsed =
    typeof parser.parseTachoFileStub === 'function'
      ? await parser.parseTachoFileStub(file, bytes)
      : { status: 'PARSER_NOT_IMPLEMENTED', activities: [] };
  const activities = normalizeUploadedActivities(Array.isArray(parsed.activities) ? parsed.activities : []);
  // The last dot counts: "a.b.DDD" gives "ddd", while a name without a dot gives an empty
  // extension.
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  // The count, the productive flag and the status follow the activities the core accepted, not
  // those the parser returned. The top level and metadata share one timestamp and one fingerprint,
  // so they cannot disagree.
  const record: TachoUploadRecord = {
    id: newId(),
    name,
    extension,
    type: v.type,
    size: file.size,
    lastModified: typeof file.lastModified === 'number' ? file.lastModified : null,
    registeredAt,
    fingerprint,
    metadata: {
      fileName: name,
      extension,
      sizeBytes: file.size,
      loadedAt: registeredAt,
      sha256: fingerprint,
      source: 'file-upload',
    },
    parserStatus: parsed.status,
    activitiesCount: activities.length,
    parserProductive: activities.length > 0,
    status: activities.length > 0 ? 'Datos extraídos' : 'Parser productivo no disponible',
    storage: { mode: 'metadata-only-local', filePersisted: false, cloudSynced: false, backupReady: true },
  };
  return { record, activities };
}

/**
 * The accepted part comes first and the rejected reasons follow, joined with " | ". Either part is
 * left out when its list is empty, so no files at all give an empty string.
 */
export function registrationText(r: Omit<RegistrationResult, 'text'>): string {
  const parts: string[] = [];
  if (r.accepted.length) {
    parts.push(
      r.extracted.length
        ? `Archivo TGD cargado correctamente.  Datos extraídos: ${r.extracted.length} tramo(s).`
        : 'Archivo TGD cargado correctamente.  El parser productivo de tacógrafo todavía no puede extraer actividades reales de este archivo.  La generación de informes requiere datos de actividad normalizados.',
    );
  }
  if (r.rejected.length) parts.push(`Rechazados: ${r.rejected.join(' | ')}`);
  return parts.join(' ');
}

/** Registers the files in order; runs after any registration still in progress. */
export function registerFiles(files: readonly File[]): Promise<RegistrationResult> {
  // Chained on the previous registration because registerNow reads the history, adds to it and
  // writes it back. Two overlapping runs could read the same history, and the later write would
  // drop the other's records.
  const run = page.registration.then(() => registerNow(files));
  // The queue keeps a version that cannot reject, so one failed run does not stop the next. The
  // caller gets the original promise and still sees the error.
  page.registration = run.catch(() => undefined);
  return run;
}

async function registerNow(files: readonly File[]): Promise<RegistrationResult> {
  const accepted: TachoUploadRecord[] = [];
  const rejected: string[] = [];
  const extracted: unknown[] = [];
  for (const file of files) {
    // The try sits inside the loop so that one failing file leaves the others of the selection to
    // be processed.
    try {
      const out = await registerOne(file);
      if ('rejected' in out) rejected.push(out.rejected);
      else {
        accepted.push(out.record);
        extracted.push(...out.activities);
      }
    } catch (err) {
      rejected.push(
        `${sanitize(file.name)}: ${err instanceof Error && err.message ? err.message : 'No se pudo leer el archivo seleccionado.'}`,
      );
    }
  }
  if (accepted.length) {
    // New records go in front and the cut takes the tail, so the oldest go first: with a limit of
    // 50 and a full history, one new file pushes out the last entry.
    const history = [...accepted, ...readHistory()].slice(0, HISTORY_LIMIT);
    writeKey(KEYS.uploads, JSON.stringify(history));
  }
  // Only a registration that yielded activities replaces the list and withdraws the reports built
  // from the old one. Files without activities leave both as they were.
  if (extracted.length) {
    storeActivities(extracted);
    hooks.resetGeneratedReports();
    hooks.renderActivities();
  }
  // Runs even when nothing was accepted, so the report status is refreshed after any registration.
  hooks.validateReportRange();
  return { accepted, rejected, extracted, text: registrationText({ accepted, rejected, extracted }) };
}

/** Submit of the file form: the pending files, else those of the file input. */
export async function submitUploadForm(): Promise<void> {
  const input = el<HTMLInputElement>('roziTachoFiles');
  // Files put in pendingFiles by showSelection take precedence; the input is read only when that
  // list is empty.
  const files = page.pendingFiles.length ? page.pendingFiles : [...(input?.files ?? [])];
  if (!files.length) {
    setText('roziTachoUploadStatus', 'Selecciona al menos un archivo .TGD o .DDD.');
    return;
  }
  const result = await registerFiles(files);
  page.pendingFiles = [];
  // Clearing the input lets the user pick the same file again, since browsers fire no change event
  // for an unchanged choice.
  if (input) input.value = '';
  setText('roziTachoFileName', selectedFileLine([]));
  setText('roziTachoUploadStatus', result.text);
  hooks.renderHistory();
  hooks.updateReportStatusChips();
}

/**
 * Steps of 1024: 1536 gives "1.5 KB" and 1572864 gives "1.50 MB". The unit is chosen before
 * rounding, so 1048575 shows as "1024.0 KB".
 */
export function formatBytes(size: number): string {
  if (size >= 1048576) return `${(size / 1048576).toFixed(2)} MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${size} B`;
}

/**
 * Shows day/month/year and time in the browser's own time zone. Missing values give an empty
 * string, and text that is no date is returned unchanged instead of "Invalid Date".
 */
export function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function renderHistory(): void {
  const host = el('roziTachoHistory');
  if (!host) return;
  const doc = page.doc!;
  const history = readHistory();
  if (!history.length) {
    const p = doc.createElement('p');
    p.textContent = 'Sin archivos registrados.';
    host.replaceChildren(p);
    return;
  }
  const ol = doc.createElement('ol');
  ol.className = 'rozi-tacho-history-list';
  for (const r of history) {
    const li = doc.createElement('li');
    const size = typeof r.size === 'number' ? formatBytes(r.size) : '';
    // Empty parts are filtered out before joining, so an old record without size or status leaves
    // no stray separators.
    li.textContent = [r.name, size, formatDateTime(r.registeredAt), r.status].filter((p) => p).join(' · ');
    li.setAttribute('data-fingerprint', String(r.fingerprint ?? ''));
    ol.append(li);
  }
  // The list is built apart and swapped in at once, which also removes the previous one.
  host.replaceChildren(ol);
}

/**
 * Touches only the upload records. The stored activities live under another key and stay, as do
 * reports already built.
 */
export function clearHistory(): void {
  writeKey(KEYS.uploads, null);
  setText('roziTachoUploadStatus', 'Histórico local vaciado.');
  renderHistory();
  hooks.updateReportStatusChips();
}
