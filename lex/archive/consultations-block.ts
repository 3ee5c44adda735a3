/**
 * The consultation page's block "Mis consultas en la nube": sign-in by e-mail link, the list of
 * saved consultations with their PDF and deletion, and the automatic save of each answered
 * consultation for a signed-in user, once per question and answer.
 */
import { saveFile } from '../../platform/lib/save-file.ts';
import { siteUrl, writeLexReport, type LexPdfDoc } from '../report-pdf.ts';
import { holdsConsultation, LIST_LIMIT, consultationTexts, storedReport, type ArchiveItem } from './archive-core.ts';
import { loadPdfWriterOnce } from '../../platform/lib/pdf-writer.ts';
import { ICON_BIN, ICON_DOWN } from '../../platform/lib/icons.ts';
import {
  createHistoryBlock,
  historyButton,
  historyRow,
  itemsOf,
  statusErrorText,
} from '../../platform/lib/history-block.ts';

type PdfWriter = new (options: Record<string, unknown>) => LexPdfDoc & { output(kind: 'blob'): Blob };

const api = () => (typeof window !== 'undefined' ? (window.RozaRurArchive ?? null) : null);
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export async function downloadConsultation(item: ArchiveItem): Promise<void> {
  const report = storedReport(item);
  await loadPdfWriterOnce();
  const Writer = (window as Window & { jspdf?: { jsPDF?: PdfWriter } }).jspdf?.jsPDF;
  if (typeof Writer !== 'function')
    return block.status('La librería PDF no está disponible.  Recarga la página.', 'error');
  try {
    const doc = new Writer({ unit: 'pt', format: 'a4', orientation: 'portrait' });
    writeLexReport(doc, {
      answer: report.answer,
      subject: report.subject,
      draft: {},
      now: report.day,
      siteUrl: siteUrl(window),
    });
    // Counted as downloaded only once the file went out.
    if (!(await saveFile(doc.output('blob'), report.fileName, 'application/pdf'))) {
      throw new Error('el archivo no se ha guardado');
    }
    block.status('Informe descargado.', 'success');
  } catch (err) {
    console.warn('[lex-archive] no se pudo generar el PDF:', statusErrorText(err));
    block.status('No se pudo generar el PDF.  Inténtalo de nuevo.', 'error');
  }
}

const history = createHistoryBlock<ArchiveItem>({
  prefix: 'ql',
  sectionId: 'roza-rur-archive-section',
  client: api,
  list: {
    load: () => api()!.listConsultations({ limit: LIST_LIMIT }),
    row: (item) =>
      historyRow({
        ...consultationTexts(item),
        actions: [
          historyButton('Descargar', 'soft', () => void downloadConsultation(item), 'text', ICON_DOWN),
          historyButton('Borrar', 'danger', () => void onDelete(String(item.id ?? '')), 'text', ICON_BIN),
        ],
      }),
  },
});

function onDelete(id: string): Promise<void> {
  return history.confirmDelete(
    '¿Borrar esta consulta del historial?',
    () => api()!.deleteConsultation(id),
    'Consulta borrada.',
  );
}

export const block = Object.assign(history, { onDelete });

let saving = false;

/** The automatic save of an announced consultation; `now` is the time stamped on it. */
export async function onConsultationUnlocked(detail: unknown, now: () => Date = () => new Date()): Promise<void> {
  const archive = api();
  if (!archive) return;
  let user: unknown = null;
  try {
    user = await archive.getCurrentUser();
  } catch {
    user = null;
  }
  if (!user || saving) return;
  saving = true;
  try {
    const d = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
    const question = text(d.question).trim();
    const answer = text(d.answer).trim();
    const subject = text(d.subject).trim();
    // A consultation without its report is no finished consultation: nothing empty is stored.
    if (!answer) return;
    let newest: ArchiveItem[] | null = null;
    try {
      newest = itemsOf(await archive.listConsultations({ limit: LIST_LIMIT }));
    } catch {
      newest = null;
    }
    if (newest && holdsConsultation(newest, question, answer)) {
      await block.renderList();
      return;
    }
    await archive.saveConsultation({ question, answer, subject, savedAt: now().toISOString() });
    block.status('Consulta guardada en tu historial en la nube.', 'success');
    await block.renderList();
  } catch (err) {
    console.warn('[lex-archive] no se pudo guardar la consulta:', statusErrorText(err));
  } finally {
    saving = false;
  }
}

export function boot(): void {
  document.addEventListener('roza-rur-unlocked', (ev) => void onConsultationUnlocked((ev as CustomEvent).detail));
  // A consultation the page announced before this block listened (a restore after a reload).
  const last = window.__rozaRurLastUnlocked;
  if (last) void onConsultationUnlocked(last);
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => block.start(), { once: true });
  else block.start();
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') boot();

export const fachada = { refreshAuthState: block.refreshAuthState, renderList: block.renderList };
