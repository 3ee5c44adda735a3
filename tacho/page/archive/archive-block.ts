/**
 * The "Mi archivo en la nube" block of the tachograph page: e-mail sign-in, the stored card
 * files with a report, a download and a deletion each, the link of a card left pending by
 * the automatic upload, and for the admin role the consolidated report of several files.
 * It reaches the server only through `RoziTachoArchive` and hands stored files to
 * `RoziTachoFlow.processTgdSources`.
 */
import { ICON_BIN, ICON_DOWN } from '../../../platform/lib/icons.ts';
import { createHistoryBlock, historyButton, historyRow, statusErrorText } from '../../../platform/lib/history-block.ts';
import { conExtensionDeTarjeta, metaLine, nombreDe, rememberConsentFor, type ArchiveRow } from './archive-format.ts';

/**
 * Describes a caught value only as far as linkPendingCardIfAny reads it; null and undefined are
 * allowed, so `code` is read through an optional chain.
 */
type Err = { message?: string; code?: string } | null | undefined;
/**
 * Each method is optional because the object is looked up on the global scope at run time and
 * nothing here guarantees its shape.
 */
interface ArchiveApi {
  getCurrentUser?: () => Promise<{ email?: string | null } | null>;
  signInWithEmail?: (email: string) => Promise<unknown>;
  signOut?: () => Promise<unknown>;
  listArchive?: (args: { limit?: number }) => Promise<{ items?: ArchiveRow[] } | null>;
  getDownloadUrl?: (args: { id: string }) => Promise<{ url?: string } | null>;
  deleteArchive?: (args: { id: string }) => Promise<unknown>;
  linkCardToCurrentUser?: (args: { cardNumber: string; memberStateLabel: string }) => Promise<unknown>;
}
interface FlowApi {
  processTgdSources?: (
    sources: Array<{ arrayBuffer: ArrayBuffer; name: string }>,
  ) => Promise<{ _consolidacion?: { diasSolapados?: number } | null } | null>;
  isOwnerAdmin?: () => boolean;
}
type BlockGlobals = {
  RoziTachoArchive?: ArchiveApi;
  RoziTachoFlow?: FlowApi;
  __roziTachoPendingCard?: { cardNumber?: string; memberStateLabel?: string } | null;
  roziTachoRetryAutoUpload?: () => Promise<unknown>;
};

const g = globalThis as unknown as BlockGlobals;
/**
 * Looked up at every call instead of being captured once, so a client put on the global scope
 * after this module has loaded is still found.
 */
const archive = () => g.RoziTachoArchive;

const ICON_DOC =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M6 2.5h8l4 4V21a.5.5 0 0 1-.5.5h-11A.5.5 0 0 1 6 21z M14 2.5V7h4M9 12h6M9 16h6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Whether the rows being drawn carry the admin role's tick boxes; read once per listing. */
let admin = false;

/**
 * The shared history block drives the sign-in and the list, while these hooks supply what is
 * particular to the card archive. The `row` hook depends on `listed` having set `admin`
 * beforehand, since it decides from that flag whether a row gets a tick box.
 */
const block = createHistoryBlock<ArchiveRow>({
  prefix: 'qt',
  sectionId: 'rozi-tacho-archive-section',
  client: archive,
  texts: {
    unavailable: 'El módulo de archivo aún no está disponible. Recarga la página.',
    noClient: 'El cliente de archivo no está disponible.',
    consent: 'Tienes que aceptar la conservación de 5 años antes de continuar.',
    sending: (email) => `Enviando el enlace de acceso a ${email}…`,
    sent: 'Listo. Revisa tu bandeja de entrada (y la carpeta de spam por si acaso). El enlace es válido durante una hora.',
    listFailed: 'No se pudo cargar la lista: ',
  },
  list: {
    load: () => archive()!.listArchive!({ limit: 50 }),
    // The assignment is the purpose of this hook; `void` only turns its boolean into undefined.
    listed: () => void (admin = esAdmin()),
    row: (row) => listItem(row, admin),
    // The bar is created only for an admin with at least one row, but it is recounted whenever it
    // exists. Freshly drawn boxes start unticked, so a bar left from an earlier listing goes back
    // to hidden instead of showing an old count.
    drawn: (items) => {
      if (admin && items.length) pintarBarraConsolidado();
      if (byId('qt-archive-consolidar')) actualizarBarraConsolidado();
    },
  },
  // Linking needs the session's token, so it waits for the sign-in.
  signedIn: () => linkPendingCardIfAny(),
  linkSent: rememberConsentFor,
  // Shown also without the archive client, so that its status line can say so.
  opening: (section) => void (section.hidden = false),
  wire: () => {
    document.addEventListener('qvaccount:role-ready', onRoleReady);
    // A sign-in elsewhere (the e-mail link opened in another tab) reaches this page as the
    // site's sign-in announcement: check again, so that a pending card is linked at once.
    document.addEventListener('quorauth:signedin', () => void refresh());
  },
});

const setStatus = block.status;
export const { refreshAuthState, renderList, onSendLink, onSignOut } = block;

/**
 * Fails closed: a missing flow, a missing method, a thrown error or any result other than the
 * boolean `true` counts as not admin. A promise returned by isOwnerAdmin would therefore also give
 * false.
 */
export function esAdmin(): boolean {
  try {
    const flow = g.RoziTachoFlow;
    return !!flow && typeof flow.isOwnerAdmin === 'function' && flow.isOwnerAdmin() === true;
  } catch {
    return false;
  }
}

/** For tests: a page without the block started. */
export function resetBlock(): void {
  block.reset();
}

export function init(): void {
  block.start();
}

/**
 * Does nothing before the block has started, and swallows a failed check so that the event
 * listener, which discards the promise, leaves no unhandled rejection.
 */
export function refresh(): Promise<void> {
  if (!block.started) return Promise.resolve();
  return refreshAuthState().catch(() => {});
}

function listItem(row: ArchiveRow, withTick: boolean): HTMLLIElement {
  const shown = nombreDe(row);
  // Stays undefined for other roles, and historyRow then receives no leading element.
  let lead: HTMLInputElement | undefined;
  if (withTick) {
    lead = document.createElement('input');
    lead.type = 'checkbox';
    lead.className = 'qt-archive-check';
    // These two attributes are all that the consolidated report knows of a row:
    // onGenerateConsolidated reads the id and the name back from the ticked boxes, not from an
    // ArchiveRow.
    lead.setAttribute('data-id', String(row.id));
    lead.setAttribute('data-name', shown);
    lead.setAttribute('aria-label', `Seleccionar ${shown} para el informe consolidado`);
    lead.addEventListener('change', actualizarBarraConsolidado);
  }
  // The callback refers to `report` itself; it runs on a click, when the constant has been
  // assigned, and lets onGenerateReport disable this very button.
  const report = historyButton('Generar informe', 'soft', () => void onGenerateReport(row, report), 'span', ICON_DOC);
  return historyRow({
    title: shown,
    detail: metaLine(row),
    lead,
    actions: [
      report,
      historyButton('Descargar', 'soft', () => void onDownload(row), 'span', ICON_DOWN),
      historyButton('Borrar', 'danger', () => void onDelete(row), 'span', ICON_BIN),
    ],
  });
}

/**
 * Links the card first, then retries its upload, then redraws the list. Without a client, a
 * pending card or a card number it returns silently, so it can be called after any sign-in.
 */
export async function linkPendingCardIfAny(): Promise<void> {
  const a = archive();
  // Kept in a local so that the code after the awaits can tell whether the global still holds this
  // same card.
  const pending = g.__roziTachoPendingCard;
  if (!a || typeof a.linkCardToCurrentUser !== 'function' || !pending || !pending.cardNumber) return;
  setStatus('Vinculando tu tarjeta a tu cuenta…');
  try {
    await a.linkCardToCurrentUser({
      cardNumber: String(pending.cardNumber),
      memberStateLabel: String(pending.memberStateLabel ?? ''),
    });
    setStatus('Tarjeta vinculada. Guardando tu TGD…', 'success');
    if (typeof g.roziTachoRetryAutoUpload === 'function') {
      try {
        // Awaited before the list is drawn again, so that a file stored by this retry can already
        // appear in it.
        await g.roziTachoRetryAutoUpload();
      } catch {
        // the upload reports on its own status line
      }
    }
    // One linking attempt per pending card, whatever its outcome.
    if (g.__roziTachoPendingCard === pending) g.__roziTachoPendingCard = undefined;
    await renderList();
  } catch (err) {
    // Compared by identity: if another pending card was set while the request was running, it is
    // kept for its own attempt.
    if (g.__roziTachoPendingCard === pending) g.__roziTachoPendingCard = undefined;
    // A card bound to another account cannot be solved by trying again, so this code gets a text
    // of its own; other failures show their own message.
    if ((err as Err)?.code === 'CARD_CONFLICT')
      setStatus('Esta tarjeta está vinculada a otra cuenta. Contacta con soporte.', 'error');
    else setStatus(`No se pudo vincular la tarjeta: ${statusErrorText(err)}`, 'error');
  }
}

/** The stored bytes of one file, as a card-file source for the report. */
export async function descargarBytes(
  id: string,
  shownName: string,
  ext?: string | null,
): Promise<{ arrayBuffer: ArrayBuffer; name: string }> {
  // Works in two steps: the endpoint answers with an address, and the bytes are then fetched from
  // that address without the session's token. Both failures are thrown, and the two report
  // functions turn them into a status text.
  const reply = await archive()!.getDownloadUrl!({ id });
  if (!reply?.url) throw new Error('No se pudo generar el enlace de descarga.');
  const res = await fetch(reply.url);
  // fetch resolves for HTTP errors too; without this test the body of a 404 would be passed on as
  // a card file.
  if (!res.ok) throw new Error(`No se pudo descargar el archivo (HTTP ${res.status}).`);
  return { arrayBuffer: await res.arrayBuffer(), name: conExtensionDeTarjeta(shownName, ext) };
}

/**
 * Falls back to the page root when the report step is absent, and does nothing when neither
 * element exists.
 */
function irAlInforme(): void {
  const target = byId('qtfStep3') ?? byId('root');
  try {
    target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    // nothing to scroll
  }
}

export async function onGenerateReport(row: ArchiveRow, btn?: HTMLButtonElement | null): Promise<void> {
  const flow = g.RoziTachoFlow;
  if (!flow || typeof flow.processTgdSources !== 'function') {
    setStatus('El módulo del informe no está disponible. Recarga la página.', 'error');
    return;
  }
  // Disabled until the `finally` below, so a second click cannot start the same report while this
  // one runs.
  if (btn) btn.disabled = true;
  setStatus('Preparando el informe a partir del archivo guardado…');
  try {
    const source = await descargarBytes(row.id, nombreDe(row), row.extension);
    await flow.processTgdSources([source]);
    setStatus(`Informe generado a partir de «${source.name}».`, 'success');
    irAlInforme();
  } catch (err) {
    setStatus(`No se pudo generar el informe: ${statusErrorText(err)}`, 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/**
 * Unlike descargarBytes, this never reads the bytes: it clicks a temporary link and leaves the
 * transfer to the browser. The final status therefore says only that the download was started.
 */
export async function onDownload(row: ArchiveRow): Promise<void> {
  const a = archive();
  if (!a) return;
  setStatus('Generando enlace de descarga…');
  try {
    const reply = await a.getDownloadUrl!({ id: row.id });
    if (!reply?.url) {
      setStatus('No se pudo generar el enlace de descarga.', 'error');
      return;
    }
    const link = document.createElement('a');
    link.href = reply.url;
    // With no stored file name and the extension `ddd` the suggestion is `archivo.ddd`. Browsers
    // follow this attribute only for same-origin, blob and data addresses; otherwise the response
    // decides the name.
    link.download = row.original_filename || `archivo.${row.extension || 'tgd'}`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setStatus('Descarga iniciada.', 'success');
  } catch (err) {
    setStatus(`Error al descargar: ${statusErrorText(err)}`, 'error');
  }
}

export function onDelete(row: ArchiveRow): Promise<void> {
  return block.confirmDelete(
    `¿Borrar ${row.original_filename || 'este archivo'} definitivamente?`,
    () => archive()!.deleteArchive!({ id: row.id }),
    'Archivo borrado.',
  );
}

// ── consolidation (admin role)

function checkedBoxes(): HTMLInputElement[] {
  // Filters on the live `checked` property, which follows the user's clicks. The result keeps
  // document order, and that is also the order in which the files reach the report.
  return Array.from(document.querySelectorAll<HTMLInputElement>('input.qt-archive-check')).filter((c) => c.checked);
}

/**
 * Can be called after each listing: it leaves an existing bar alone and does nothing without a
 * list.
 */
export function pintarBarraConsolidado(): void {
  const list = byId('qt-archive-list');
  if (byId('qt-archive-consolidar') || !list) return;
  const bar = document.createElement('div');
  bar.id = 'qt-archive-consolidar';
  bar.className = 'qt-archive-consolidar';
  bar.hidden = true;
  const txt = document.createElement('span');
  txt.className = 'qt-archive-consolidar__txt';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'qt-archive-consolidar-btn';
  btn.className = 'qt-archive-action qt-archive-action--soft';
  btn.textContent = 'Generar informe consolidado';
  btn.addEventListener('click', () => void onGenerateConsolidated());
  bar.append(txt, btn);
  // Placed beside the list and not inside it, so replacing the rows does not remove the bar.
  list.insertAdjacentElement('afterend', bar);
}

/**
 * With 0 ticks the bar is hidden, with 1 it shows a hint and a disabled button, and from 2 on the
 * button works.
 */
export function actualizarBarraConsolidado(): void {
  const bar = byId('qt-archive-consolidar');
  if (!bar) return;
  const n = checkedBoxes().length;
  bar.hidden = n === 0;
  const txt = bar.querySelector('.qt-archive-consolidar__txt');
  if (txt) {
    txt.textContent =
      n === 1
        ? '1 archivo seleccionado — selecciona al menos 2 para consolidar'
        : `${n} archivos seleccionados para el informe consolidado`;
  }
  const btn = byId<HTMLButtonElement>('qt-archive-consolidar-btn');
  if (btn) btn.disabled = n < 2;
}

export async function onGenerateConsolidated(): Promise<void> {
  // Asked again at the click, because the tick boxes only reflect the role at the time of the
  // listing.
  if (!esAdmin()) {
    setStatus('La consolidación está reservada a la cuenta de administrador.', 'error');
    return;
  }
  // A snapshot: ticks changed during the downloads alter neither the files used nor the count in
  // the messages.
  const boxes = checkedBoxes();
  const n = boxes.length;
  if (n < 2) {
    setStatus('Selecciona al menos dos archivos.', 'error');
    return;
  }
  const btn = byId<HTMLButtonElement>('qt-archive-consolidar-btn');
  if (btn) btn.disabled = true;
  setStatus(`Descargando y consolidando ${n} archivos…`);
  try {
    const flow = g.RoziTachoFlow;
    if (!flow || typeof flow.processTgdSources !== 'function')
      throw new Error('El módulo del informe no está disponible. Recarga la página.');
    const sources: Array<{ arrayBuffer: ArrayBuffer; name: string }> = [];
    // Downloads one file after another so the status can count them, for example "archivo 2 de 3".
    // The first failure ends the loop, and no report is built from a partial set.
    for (let i = 0; i < n; i++) {
      setStatus(`Descargando archivo ${i + 1} de ${n}…`);
      const box = boxes[i]!;
      // The boxes hold no extension, so `tgd` is passed for each file.
      sources.push(await descargarBytes(box.getAttribute('data-id') ?? '', box.getAttribute('data-name') ?? '', 'tgd'));
    }
    setStatus('Consolidando y generando el informe…');
    const ds = await flow.processTgdSources(sources);
    // A missing result or summary counts as 0, and the text then ends with a plain full stop; with
    // 3 it mentions the three overlapping days.
    const d = Number(ds?._consolidacion?.diasSolapados ?? 0);
    setStatus(
      `Informe consolidado de ${n} archivos generado${d ? ` (${d} días solapados resueltos con el registro más completo).` : '.'}`,
      'success',
    );
    irAlInforme();
  } catch (err) {
    setStatus(`No se pudo consolidar: ${statusErrorText(err)}`, 'error');
  } finally {
    if (btn) btn.disabled = false;
    // Runs after the button is enabled above and has the last word: if the list was redrawn
    // meanwhile and no tick is left, the bar is hidden and the button disabled again.
    actualizarBarraConsolidado();
  }
}

/**
 * The role can become known after the rows were drawn without tick boxes; a redraw then adds them.
 */
function onRoleReady(event: Event): void {
  const detail = (event as CustomEvent<{ isAdmin?: boolean } | null>).detail;
  if (!detail || detail.isAdmin !== true) return;
  // With no rows there is nothing to correct, and a later listing reads the role itself.
  if (!byId('qt-archive-list')?.children.length) return;
  void renderList().catch(() => {});
}

/** Starts the block once the document has been parsed. */
export function boot(doc: Document = document): void {
  // While the document is loading, the block's elements may not exist yet. In later states they
  // have been parsed and the event may already have passed, so the block starts directly.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => init(), { once: true });
  else init();
}
