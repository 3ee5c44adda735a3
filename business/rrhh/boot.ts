/**
 * BusinessRRHH: the client record's payroll tab. Two sub-tabs, the staff and the payslips, with the payslip,
 * settlement and expense-statement dialogs and their PDFs.
 */
import { el, subtabStrip } from '../ui.ts';
import type { Db } from '../pages/portal.ts';
import { renderEmployees } from './employees.ts';
import { openGastosModal } from './expenses.ts';
import { renderPayslips } from './payslips.ts';
import { downloadGastosPdf, downloadPayslipPdf } from './print.ts';
import { openFiniquitoModal } from './settlement.ts';
import { engine, loadContext, loadEmployees, loadPayslips, state } from './state.ts';

/**
 * The first item of a pair serves both as a value of `state.activeSubtab` and as the
 * `data-panel-rrhh` mark of its section, so the two must stay the same text.
 */
const SUBTABS: ReadonlyArray<[typeof state.activeSubtab, string]> = [
  ['plantilla', 'Plantilla'],
  ['nominas', 'Nóminas'],
];

/**
 * Finds the section through `state.panel` and fills it from the lists already in `state`. With no
 * panel, or before `drawShell` has run, there is no section and nothing happens.
 */
function renderActive(): void {
  const section = state.panel?.querySelector<HTMLElement>(`.bz-tax-panel[data-panel-rrhh="${state.activeSubtab}"]`);
  if (!section) return;
  if (state.activeSubtab === 'plantilla') renderEmployees(section);
  else renderPayslips(section);
}

function drawShell(panel: HTMLElement): void {
  const tabs = subtabStrip('Submódulos de RRHH', SUBTABS, state.activeSubtab);
  const panels = el(
    'div',
    { class: 'bz-tax-panels' },
    ...SUBTABS.map(([v]) =>
      el('section', { class: 'bz-tax-panel', 'data-panel-rrhh': v, hidden: v !== state.activeSubtab }),
    ),
  );
  panel.replaceChildren(
    el(
      'div',
      { class: 'bz-tax-header' },
      el(
        'div',
        {},
        el('h2', {}, 'Rozi RRHH'),
        el('p', { id: 'bz-rrhh-info', class: 'bz-tax-sub' }, 'Plantilla y nóminas de este cliente.'),
      ),
    ),
    tabs,
    panels,
  );
  tabs.querySelectorAll<HTMLElement>('.bz-subtab').forEach((btn) =>
    btn.addEventListener('click', () => {
      // Whatever is not `nominas` falls back to `plantilla`, so the state keeps one of the two
      // values that the sections carry.
      state.activeSubtab = btn.dataset.subtab === 'nominas' ? 'nominas' : 'plantilla';
      tabs.querySelectorAll('.bz-subtab').forEach((t) => t.setAttribute('aria-selected', String(t === btn)));
      panels
        .querySelectorAll<HTMLElement>('.bz-tax-panel')
        .forEach((p) => (p.hidden = p.dataset.panelRrhh !== state.activeSubtab));
      // The section is built again on each switch, so a tab opened later shows the lists as they
      // stand then.
      renderActive();
    }),
  );
}

/** Mounts the tab; rejects only when a list read throws. */
export async function render(clientId: string, panel: HTMLElement, supabase: unknown): Promise<void> {
  state.clientId = clientId;
  state.supabase = supabase as Db;
  state.panel = panel;
  // The dialogs and tables call back through these hooks, so they need not import this module,
  // which already imports them.
  state.hooks = {
    renderActive,
    openFiniquitoModal,
    openGastosModal: () => openGastosModal(downloadGastosPdf),
    downloadPayslipPdf,
  };
  // The shell goes in before the reads, so the tabs are on screen while the lists load.
  drawShell(panel);
  const payroll = engine();
  // The tables are tried again by each calculation, so a failure here only delays it.
  const tables = payroll?.loadTablesOnce ? payroll.loadTablesOnce().catch(() => {}) : Promise.resolve();
  // Drawing waits for all four, since names and counts come from the loaded lists. A failed table
  // load was already swallowed above and cannot reject this.
  await Promise.all([loadContext(), loadEmployees(), loadPayslips(), tables]);
  renderActive();
}
