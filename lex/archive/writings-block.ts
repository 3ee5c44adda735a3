/**
 * The writings page's block "Mis documentos en la nube": sign-in by e-mail link, the list of
 * saved writings with their printable HTML and deletion, and the automatic save of each
 * generated writing for a signed-in user, once per title, group and markup.
 */
import { saveFile } from '../../platform/lib/save-file.ts';
import {
  dataOf,
  sanitizeWritingHtml,
  withoutSignatureImage,
  writingFileName,
  writingHtmlFile,
  writingSignature,
  writingTexts,
  LIST_LIMIT,
  type ArchiveItem,
} from './archive-core.ts';
import { ICON_BIN, ICON_DOWN } from '../../platform/lib/icons.ts';
import { createHistoryBlock, historyButton, historyRow, statusErrorText } from '../../platform/lib/history-block.ts';

const api = () => (typeof window !== 'undefined' ? (window.VazeVariArchive ?? null) : null);
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const parser = () => (typeof DOMParser === 'function' ? new DOMParser() : null);

/** Writings taken as saved during this page's life (seeded by every listing). */
export const savedSignatures = new Set<string>();

export async function downloadWriting(item: ArchiveItem): Promise<void> {
  const d = dataOf(item);
  const title = text(d.title) || 'Documento de Vaze Vari';
  const html = text(d.html);
  if (!html) return block.status('Este documento se guardó sin copia descargable.', 'error');
  try {
    const p = parser();
    if (!p) throw new Error('El navegador no puede leer el documento.');
    const file = writingHtmlFile(title, sanitizeWritingHtml(html, p));
    const type = 'text/html;charset=utf-8';
    if (!(await saveFile(new Blob([file], { type }), writingFileName(title), type))) {
      throw new Error('No se pudo guardar el archivo.');
    }
    block.status('Documento descargado.', 'success');
  } catch (err) {
    block.status(`No se pudo descargar: ${statusErrorText(err)}`, 'error');
  }
}

function row(item: ArchiveItem): HTMLLIElement {
  const t = writingTexts(item);
  const actions = t.hasHtml
    ? [historyButton('Descargar', 'soft', () => void downloadWriting(item), 'text', ICON_DOWN)]
    : [];
  actions.push(historyButton('Borrar', 'danger', () => void onDelete(String(item.id ?? '')), 'text', ICON_BIN));
  return historyRow({ title: t.title, detail: t.detail, actions });
}

const history = createHistoryBlock<ArchiveItem>({
  prefix: 'qd',
  sectionId: 'vaze-vari-archive-section',
  client: api,
  list: {
    load: () => api()!.listDocuments({ limit: LIST_LIMIT }),
    row,
    listed: (items) => {
      for (const item of items) {
        const d = dataOf(item);
        savedSignatures.add(writingSignature(d.title, d.group, d.html));
      }
    },
  },
});

function onDelete(id: string): Promise<void> {
  return history.confirmDelete(
    '¿Borrar este documento del historial?',
    () => api()!.deleteDocument(id),
    'Documento borrado.',
  );
}

export const block = Object.assign(history, { onDelete });

/** The automatic save of an announced writing; `now` is the time stamped on it. */
export async function onWritingUnlocked(detail: unknown, now: () => Date = () => new Date()): Promise<void> {
  const archive = api();
  if (!archive) return;
  let user: unknown = null;
  try {
    user = await archive.getCurrentUser();
  } catch {
    user = null;
  }
  if (!user) return;
  const d = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
  const title = text(d.title);
  const group = text(d.group);
  const html = withoutSignatureImage(text(d.html), parser());
  const signature = writingSignature(title, group, html);
  if (savedSignatures.has(signature)) return;
  // Reserved before the save, so a second announcement of this writing meanwhile is ignored.
  savedSignatures.add(signature);
  try {
    await archive.saveDocument({ title, group, html, savedAt: now().toISOString() });
  } catch (err) {
    // The next announcement of the same writing tries again.
    savedSignatures.delete(signature);
    console.warn('[docs-archive] no se pudo guardar el documento:', statusErrorText(err));
    return;
  }
  block.status('Documento guardado en tu historial en la nube.', 'success');
  await block.renderList();
}

export function boot(): void {
  document.addEventListener('vaze-vari-unlocked', (ev) => void onWritingUnlocked((ev as CustomEvent).detail));
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => block.start(), { once: true });
  else block.start();
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') boot();

export const fachada = { refreshAuthState: block.refreshAuthState, renderList: block.renderList };
