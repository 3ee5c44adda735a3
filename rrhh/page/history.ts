/** The history tab: every payslip computed on this browser, printable again and deletable. */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { money, toast } from './notice.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';
import { sentAsText } from '../../platform/lib/pdf-writer.ts';
import { savePayslips, state, STATUS_LABELS, STORAGE_REFUSED } from './state.ts';

export function renderHistory(): void {
  const body = document.getElementById('qrrhh-history-body');
  if (!body) return;
  if (!state.payslips.length) {
    body.innerHTML = '<tr><td colspan="6" class="qtax-empty">Aún no has emitido ninguna nómina.</td></tr>';
    return;
  }
  body.innerHTML = state.payslips
    .map((p) => {
      const id = escapeHtml(p.id);
      return (
        '<tr>' +
        `<td>${escapeHtml(p.period)}</td><td>${escapeHtml(p.employee?.fullName)}</td>` +
        `<td class="qtax-amount">${escapeHtml(money(p.gross?.gross))}</td><td class="qtax-amount">${escapeHtml(money(p.liquido))}</td>` +
        `<td>${escapeHtml(STATUS_LABELS[p.status] ?? p.status)}</td>` +
        '<td><div class="qtax-row-actions">' +
        `<button type="button" class="qtax-row-btn" title="Descargar PDF" aria-label="Descargar nómina en PDF" data-qrrhh-dl="${id}">PDF</button>` +
        `<button type="button" class="qtax-row-btn is-danger" title="Borrar nómina" aria-label="Borrar nómina" data-qrrhh-del="${id}">✕</button>` +
        '</div></td></tr>'
      );
    })
    .join('');
}

export function bindHistory(): void {
  document.getElementById('qrrhh-history-body')?.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const dl = target.closest<HTMLElement>('[data-qrrhh-dl]');
    if (dl) {
      const p = state.payslips.find((x) => x.id === dl.getAttribute('data-qrrhh-dl'));
      if (!p) return;
      const exporter = window.RoziRRHHExport;
      if (!exporter) {
        toast('Exportador de nómina no disponible.', 'error');
        return;
      }
      void whileBusy(dl as HTMLButtonElement, async () => {
        try {
          if ((await exporter.exportPayslipPdf(p)) === 'txt') toast(sentAsText('la nómina'), 'error');
        } catch (err) {
          toast(`No se pudo generar el PDF: ${err instanceof Error ? err.message : String(err)}`, 'error');
        }
      });
      return;
    }
    const del = target.closest<HTMLElement>('[data-qrrhh-del]');
    if (!del || !window.confirm('¿Borrar esta nómina del histórico?')) return;
    const id = del.getAttribute('data-qrrhh-del');
    state.payslips = state.payslips.filter((x) => x.id !== id);
    const stored = savePayslips();
    renderHistory();
    toast(
      stored ? 'Nómina borrada.' : `Nómina borrada solo en esta página.  ${STORAGE_REFUSED}`,
      stored ? undefined : 'error',
    );
  });
}
