/**
 * RoziRRHHArchiveUI: the cloud history block of the HR page (sign-in link, list, delete, sign-out)
 * and the automatic save of every issued payslip for a user signed in to the hosted session.
 */
import { createHistoryBlock, historyButton, historyRow, statusErrorText } from '../../platform/lib/history-block.ts';
import { buildSnapshot, itemTexts, type ListItem } from './archive-core.ts';

const api = () => (typeof window !== 'undefined' ? window.RoziRRHHArchive : undefined);

const block = createHistoryBlock<ListItem>({
  prefix: 'qlbr',
  sectionId: 'rozi-rrhh-archive-section',
  client: api,
  list: {
    load: () => api()!.listPayslips({ limit: 50 }),
    // This page's sheet sets neither the title nor the detail on its own line.
    row: (item) =>
      historyRow({
        ...itemTexts(item),
        itemClass: '',
        lineBreak: true,
        actions: [historyButton('Borrar', 'danger', () => void onDelete(String(item.id ?? '')), 'plain')],
      }),
  },
});

export const { renderList, refreshAuthState, onSendLink, onSignOut } = block;

export function onDelete(id: string): Promise<void> {
  return block.confirmDelete('¿Borrar esta nómina del historial?', () => api()!.deletePayslip(id), 'Nómina borrada.');
}

/** Saves the issued payslip's record; a re-issue of the same payslip replaces its record. */
export async function onPayslipEmitted(payslip: Record<string, unknown> | null | undefined): Promise<void> {
  const archive = api();
  if (!archive || !payslip) return;
  let user: unknown = null;
  try {
    user = await archive.getCurrentUser();
  } catch {
    user = null;
  }
  if (!user) return;
  try {
    await archive.savePayslip(
      buildSnapshot(payslip, new Date()),
      typeof payslip.id === 'string' ? payslip.id : undefined,
    );
    if (block.started) {
      block.status('Nómina guardada en tu historial en la nube.', 'success');
      await renderList();
    }
  } catch (err) {
    console.warn('[rrhh-archive] no se pudo guardar la nómina:', statusErrorText(err));
    // A refused cloud save is said where the user is, never passed over as saved.
    const text = `No se pudo guardar la nómina en tu historial en la nube: ${statusErrorText(err)}`;
    if (block.started) block.status(text, 'error');
    window.RoziRRHHPage?.toast(text, 'error');
  }
}

export function start(): void {
  block.start();
}

if (typeof document !== 'undefined') {
  document.addEventListener('rozi-rrhh-payslip-emitted', (ev) => {
    void onPayslipEmitted((ev as CustomEvent<{ payslip?: Record<string, unknown> }>).detail?.payslip);
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export const fachada = { refreshAuthState, renderList };
