/**
 * `RoziFleetDocuments`: the vehicle's documents inside the vehicle form — photo or file, kept
 * as PDFs, one per type, uploaded to the user's cloud when signed in with a plate, and the
 * ITV card photo read for the date of the next inspection. A background reply that arrives
 * after the form moved to another vehicle (or was reset) changes nothing.
 */
import { escapeHtml } from '../platform/lib/escape.ts';
import { ICON_CAMERA, ICON_UPLOAD } from '../platform/lib/icons.ts';
import { normalizeKey } from './sync-core.ts';
import {
  cleanMeta,
  DOC_TYPES,
  docLabel,
  MAX_DOC_BYTES,
  platesDiffer,
  readDate,
  safeHref,
  sizeText,
  type VehicleDocumentMeta,
} from './documents-core.ts';
import type { FleetVehicle } from './vehicle-core.ts';
import { whenReady } from './date-list.ts';

/**
 * A listed document plus what exists only while the page is open; getDocs leaves these three extra
 * fields out of what it returns.
 */
interface Entry extends VehicleDocumentMeta {
  file: File | null;
  /**
   * Made by URL.createObjectURL, which keeps the file reachable until release revokes it.
   */
  objectUrl: string | null;
  signedUrl: string | null;
}

const NOTE_MS = 9000;
/**
 * Positions matter: the delete buttons carry an index into this array, so a change to it needs a
 * render before the next click.
 */
let entries: Entry[] = [];
/** Bumped whenever the working list is replaced: older background replies are dropped. */
let generation = 0;
let noteTimer: ReturnType<typeof setTimeout> | null = null;
/** Whether the cloud copy is open to this visitor: null until the session has been asked. */
let cloudOpen: boolean | null = null;
/** A refusal of the last chosen file, shown in the block until the next choice. */
let problem = '';

/**
 * Looked up at every use, so an archive put on the page after this module loaded is still found.
 */
const archive = () => (globalThis as { RoziFleetArchive?: Window['RoziFleetArchive'] }).RoziFleetArchive;
const form = () => document.getElementById('qv-vd-form') as HTMLFormElement | null;
const control = (name: string) => form()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
const formPlate = () => String(control('matricula')?.value ?? '').trim();

/**
 * Clearing the field after revoking makes a second call harmless and keeps entryHtml from linking
 * to a dead address.
 */
function release(e: Entry): void {
  if (e.objectUrl) URL.revokeObjectURL(e.objectUrl);
  e.objectUrl = null;
}

export function getDocs(): VehicleDocumentMeta[] {
  return entries.map((e) => ({
    tipo: e.tipo,
    filename: e.filename,
    sizeBytes: e.sizeBytes,
    storagePath: e.storagePath ?? null,
  }));
}

/**
 * The plate field must already hold the new vehicle's plate: hydrateSignedUrls reads it at once
 * and asks nothing when it is empty. The old object URLs are released while their entries can
 * still be reached, and the generation rises before the request starts, so that request carries
 * the new number.
 */
export function setDocs(list: unknown): void {
  entries.forEach(release);
  generation++;
  entries = cleanMeta(list).map((m) => ({ ...m, file: null, objectUrl: null, signedUrl: null }));
  render();
  void hydrateSignedUrls();
}

/** Whether a reply started for (generation, plate) still belongs to the open form. */
function current(gen: number, plate: string): boolean {
  // The generation catches a replaced list, the plate catches a field retyped over the same list.
  // Blanks and case are ignored, so a request sent for "1234 abc" still belongs to "1234ABC".
  return gen === generation && normalizeKey(formPlate()) === normalizeKey(plate);
}

function entryHtml(e: Entry, i: number): string {
  // The local copy wins over the signed address. Only the latter comes from a reply, so only it
  // passes through safeHref; with neither, the row says "Guardado" and has no link.
  const href = e.objectUrl ?? safeHref(e.signedUrl, location.origin);
  const view = href
    ? `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">Ver</a>`
    : '<span class="qv-vd-doc-saved" title="Guardado en tu cuenta">Guardado</span>';
  return (
    `<li class="qv-vd-doc"><span class="qv-vd-doc-label">${escapeHtml(docLabel(e.tipo))}</span>` +
    `<span class="qv-vd-doc-name">${escapeHtml(e.filename || 'documento.pdf')}</span>` +
    `<span class="qv-vd-doc-size">${escapeHtml(sizeText(e.sizeBytes))}</span>${view}` +
    `<button type="button" class="qv-vd-doc-del" data-doc-del="${i}" aria-label="Borrar documento">Borrar</button></li>`
  );
}

export function render(): void {
  const host = document.getElementById('qv-vd-docs-host');
  if (!host) return;
  // The new innerHTML discards the note, so its timer would have nothing left to remove.
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = null;
  const panels = DOC_TYPES.map(([key, label]) => {
    // Joins the buttons to their hidden input: onClick finds the input by this id.
    const id = `fleet-doc-${key}-input`;
    return (
      `<div class="qv-vd-doc-type"><span class="qv-vd-doc-type-label">${escapeHtml(label)}</span>` +
      `<button type="button" data-camera-target="${id}">${ICON_CAMERA}<span>Hacer foto</span></button>` +
      `<button type="button" data-doc-upload="${id}">${ICON_UPLOAD}<span>Subir archivo</span></button>` +
      `<input type="file" id="${id}" accept="image/*,application/pdf" data-doc-type="${key}" hidden></div>`
    );
  }).join('');
  const list = entries.length
    ? `<ul class="qv-vd-doc-list">${entries.map(entryHtml).join('')}</ul>`
    : '<p class="qv-vd-doc-empty">Aún no has añadido documentación de este vehículo.</p>';
  // The cloud sentence follows the session: a signed-in user is not asked to sign in, whatever the way in.
  const cloud =
    cloudOpen === null
      ? ''
      : cloudOpen
        ? '  Se guardan también en tu nube.'
        : '  Para guardarlos en tu nube, inicia sesión arriba.';
  host.innerHTML =
    '<div class="qv-vd-docs"><h4>Documentación del vehículo</h4>' +
    '<p class="qv-vd-docs-help">Haz una foto o sube el PDF del <strong>permiso de circulación</strong>, la ' +
    '<strong>ficha técnica</strong> y la <strong>tarjeta de la ITV</strong>.  De la tarjeta de ITV leeremos la fecha ' +
    `de la próxima inspección.${cloud}</p>` +
    `<p class="qv-vd-docs-limit">Foto o PDF de hasta ${MAX_DOC_MB} MB cada uno.</p>` +
    `<p class="qv-vd-doc-problem" role="alert"${problem ? '' : ' hidden'}>${escapeHtml(problem)}</p>` +
    `<div class="qv-vd-doc-types">${panels}</div>${list}</div>`;
  // Every redraw asks for the session again. This settles because refreshCloudNote stores the
  // answer before redrawing: null becomes false, one more render follows, the answer is false
  // again and it stops.
  void refreshCloudNote();
}

/** Asks the session again and redraws only when the answer changed (a sign-in or sign-out since the last look). */
export async function refreshCloudNote(): Promise<void> {
  const open = await signedIn();
  if (open === cloudOpen) return;
  cloudOpen = open;
  render();
}

/**
 * The 8 * 1024 * 1024 bytes come out as 8. Since render reads this constant, it must be
 * initialised before the first render, which the start-up block at the end of the module respects.
 */
const MAX_DOC_MB = Math.round(MAX_DOC_BYTES / (1024 * 1024));

/** Says in the block why a file was not taken (no browser alert that stops the page). */
function refuse(text: string): void {
  problem = text;
  render();
}

/**
 * Resolves to the whole data URL, "data:" prefix included, and that is what uploadDoc and ocrItv
 * receive. A read error rejects and ends in the caller's catch.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('No se pudo leer el archivo.'));
    r.readAsDataURL(file);
  });
}

/**
 * A missing archive, an empty session and a failed request all count as signed out, so callers
 * need no error handling of their own.
 */
async function signedIn(): Promise<boolean> {
  try {
    return !!(await archive()?.getSession?.());
  } catch {
    return false;
  }
}

async function uploadIfPossible(entry: Entry): Promise<void> {
  const a = archive();
  // Plate and generation are taken before the first await, because the form may change while the
  // upload runs.
  const plate = formPlate();
  const gen = generation;
  if (!plate || !a?.uploadDoc || !entry.file || !(await signedIn())) return;
  try {
    const reply = await a.uploadDoc({
      vehicle_key: plate,
      doc_type: entry.tipo,
      filename: entry.file.name,
      pdf_base64: await readDataUrl(entry.file),
    });
    const path = (reply?.item as { storage_path?: unknown } | undefined)?.storage_path;
    if (typeof path !== 'string' || !current(gen, plate)) return;
    // Looked up again by type, since the document may have been removed during the upload; in that
    // case no path is written.
    const now = entries.find((e) => e.tipo === entry.tipo);
    if (now) now.storagePath = path;
  } catch {
    // the document stays listed with its local address only
  }
}

async function hydrateSignedUrls(): Promise<void> {
  const a = archive();
  const plate = formPlate();
  const gen = generation;
  if (!plate || !a?.listDocs || !(await signedIn())) return;
  try {
    const reply = await a.listDocs({ vehicle_key: plate });
    if (!current(gen, plate)) return;
    const items = Array.isArray(reply?.items) ? (reply!.items as Array<Record<string, unknown>>) : [];
    for (const item of items) {
      // The cloud's listing only completes entries already shown; an item of another type adds no
      // row.
      const e = entries.find((x) => x.tipo === item.doc_type);
      if (!e) continue;
      // A reply without an address clears the old one, whereas a reply without a path keeps the
      // known path, which removeAt needs before it asks the cloud to delete.
      e.signedUrl = typeof item.signedUrl === 'string' ? item.signedUrl : null;
      if (typeof item.storage_path === 'string' && item.storage_path) e.storagePath = item.storage_path;
    }
    render();
  } catch {
    // the list keeps what it shows
  }
}

function showNote(fecha: string): void {
  const host = document.querySelector('#qv-vd-docs-host .qv-vd-docs');
  if (!host) return;
  const p = document.createElement('p');
  p.className = 'qv-vd-doc-ocr-note';
  p.textContent = `Fecha de próxima ITV leída automáticamente: ${fecha}.  Revísala antes de guardar.`;
  host.appendChild(p);
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => p.remove(), NOTE_MS);
}

function applyItvDate(fecha: string, matricula: string): void {
  const itv = control('itv');
  if (!form() || !itv) return;
  const plate = formPlate();
  // A mismatch only warns, and the date is still applied below. When the card or the form has no
  // plate, platesDiffer is false and no alert appears.
  if (platesDiffer(matricula, plate)) {
    alert(
      `La matrícula de la tarjeta de ITV (${matricula}) no coincide con la del formulario (${plate}).  Revisa la fecha de ITV antes de guardar.`,
    );
  }
  // An empty field is filled directly. With 2026-06-01 in the form and 2027-06-01 read, the user
  // is asked, and declining leaves the field alone and shows no note. Equal dates change nothing
  // but still show the note.
  const currentDate = itv.value;
  if (!currentDate) itv.value = fecha;
  else if (currentDate !== fecha) {
    if (!confirm(`Hemos leído la próxima ITV: ${fecha}.  ¿Reemplazo la fecha que ya tenías (${currentDate})?`)) return;
    itv.value = fecha;
  }
  showNote(fecha);
}

async function runItvOcr(image: File): Promise<void> {
  const a = archive();
  const gen = generation;
  if (!a?.ocrItv || !(await signedIn())) return;
  try {
    // Sends the photo as chosen, not the PDF made from it.
    const reply = await a.ocrItv({ image: await readDataUrl(image), mimeType: image.type });
    const read = readDate(reply);
    // The plate is compared with the form's at answer time; another vehicle's form is left alone.
    if (!read || gen !== generation) return;
    applyItvDate(read.fecha, read.matricula);
  } catch {
    // the user types the date
  }
}

/**
 * Null means the conversion failed and the refusal is already on screen. Without a converter on
 * the page the chosen file comes back unchanged.
 */
async function toPdf(file: File): Promise<File | null> {
  if (file.type === 'application/pdf') return file;
  const conv = (globalThis as { RoziImageToPdf?: Window['RoziImageToPdf'] }).RoziImageToPdf;
  if (!conv?.convertImageToPdfFile) return file;
  try {
    return await conv.convertImageToPdfFile(file);
  } catch {
    refuse('No se pudo procesar la imagen.  Inténtalo de nuevo.');
    return null;
  }
}

async function handleFiles(input: HTMLInputElement): Promise<void> {
  const tipo = input.getAttribute('data-doc-type') || '';
  const files = Array.from(input.files ?? []);
  // The files are copied first because clearing the value empties the input's list. Clearing it
  // lets the same file be chosen again and still fire a change event.
  input.value = '';
  if (files.length) problem = '';
  for (const file of files) {
    // Exactly 8388608 bytes still passes; one more is refused.
    if (file.size > MAX_DOC_BYTES) {
      refuse(`El archivo «${file.name}» supera el máximo de ${MAX_DOC_MB} MB.  Elige uno más pequeño o haz una foto.`);
      continue;
    }
    // Conversion can outlast the form's vehicle: if setDocs ran meanwhile, the finished PDF is
    // dropped instead of joining the new list.
    const gen = generation;
    const pdf = await toPdf(file);
    if (!pdf || gen !== generation) continue;
    // Keeps one document per type: the previous one leaves the list and its object URL is revoked.
    entries = entries.filter((e) => {
      if (e.tipo !== tipo) return true;
      release(e);
      return false;
    });
    const entry: Entry = {
      tipo,
      filename: pdf.name || `${tipo}.pdf`,
      sizeBytes: pdf.size,
      storagePath: null,
      file: pdf,
      objectUrl: URL.createObjectURL(pdf),
      signedUrl: null,
    };
    entries.push(entry);
    // Drawn before the upload starts, so the document is listed even if the cloud never answers.
    render();
    void uploadIfPossible(entry);
    // Tests the chosen file, since the converted one is no longer an image; a card supplied as a
    // PDF is not read for its date.
    if (tipo === 'itv' && file.type.startsWith('image/')) void runItvOcr(file);
  }
}

/** Once the cloud has let the document go, the stored vehicle lets it go too. */
function forgetInStoredVehicle(plate: string, tipo: string): void {
  const dates = (globalThis as { RoziVehicleDates?: Window['RoziVehicleDates'] }).RoziVehicleDates;
  if (!dates) return;
  const list = dates.load() as FleetVehicle[];
  const key = normalizeKey(plate);
  const i = list.findIndex((v) => normalizeKey(v?.matricula) === key);
  // With no match the index is -1, which yields undefined and ends at the next check.
  const previous = list[i];
  if (!previous || !Array.isArray(previous.documentos)) return;
  const documentos = previous.documentos.filter((d) => (d as { tipo?: unknown })?.tipo !== tipo);
  // Nothing was removed, so there is no save, no new timestamp and no event.
  if (documentos.length === previous.documentos.length) return;
  // The fresh updatedAt makes this copy the newer one for mergeFleet; with the old stamp, a cloud
  // row still listing the document would win the tie.
  const vehicle = { ...previous, documentos, updatedAt: new Date().toISOString() };
  list[i] = vehicle;
  dates.save(list);
  document.dispatchEvent(new CustomEvent('rozi-fleet-changed', { detail: { action: 'upsert', vehicle, previous } }));
}

function removeAt(index: number): void {
  const e = entries[index];
  if (!e) return;
  release(e);
  entries.splice(index, 1);
  // Redrawing renumbers the buttons: after row 0 goes, the former row 1 must carry index 0.
  render();
  const plate = formPlate();
  const a = archive();
  // Without a storage path the removal stays within the form. When the cloud refuses, the stored
  // vehicle keeps its record of the document.
  if (e.storagePath && plate && a?.deleteDoc) {
    a.deleteDoc({ vehicle_key: plate, doc_type: e.tipo }).then(
      () => forgetInStoredVehicle(plate, e.tipo),
      () => {},
    );
  }
}

/**
 * Listens on the document because render replaces the inputs, and listeners bound to them would be
 * lost.
 */
function onChange(ev: Event): void {
  const t = ev.target as HTMLInputElement | null;
  if (t?.matches?.('input[type="file"][data-doc-type]')) void handleFiles(t);
}

function onClick(ev: Event): void {
  const t = ev.target as Element | null;
  // A click may land on the icon or the text inside the button, hence closest.
  const up = t?.closest?.('[data-doc-upload]');
  if (up) {
    (document.getElementById(up.getAttribute('data-doc-upload') || '') as HTMLInputElement | null)?.click();
    return;
  }
  const del = t?.closest?.('[data-doc-del]');
  if (del) removeAt(Number(del.getAttribute('data-doc-del')));
}

// Importing the module where there is no document attaches nothing and draws nothing.
if (typeof document !== 'undefined') {
  document.addEventListener('change', onChange);
  document.addEventListener('click', onClick);
  whenReady(render);
}
