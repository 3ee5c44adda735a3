/**
 * BusinessTax: the client record's tax tab. Shell with the year picker and the book's summary, and three
 * sub-tabs: the entries book, the issued invoices and the AEAT forms.
 */
import type { Db } from '../pages/portal.ts';
import type { PayslipRow } from '../rows.ts';
import { ensureBook, openBookModal, toggleCloseYear } from './book.ts';
import { renderEntries } from './entries.ts';
import { renderInvoices } from './invoices.ts';
import { model190Csv, renderModels } from './models.ts';
import { downloadCsv, downloadTableCsv } from '../ui.ts';
import { firmLogoDataUrl } from '../logo.ts';
import { state, checkChain, loadEntries, loadInvoices } from './state.ts';
import {
  FIRST_YEAR,
  preparePayslips,
  regimeSummary,
  retentionText,
  today,
  yearsFrom,
  type EmployeeRef,
} from './tax-core.ts';

/**
 * Lives as long as the module, so the year chosen in the picker survives when the tab is rendered
 * again.
 */
let mountedOnce = false;
import { el, option, subtabStrip } from '../ui.ts';

const EMITTER_COLUMNS =
  'legal_name,trade_name,tax_id,address_street,address_number,address_cp,address_city,address_province';
/**
 * The first item of each pair is the key that ties things together: it becomes the panel's
 * data-panel-tax and is compared with state.activeSubtab in renderActive. A new sub-tab needs its
 * own branch there, or it falls through to renderModels.
 */
const SUBTABS: ReadonlyArray<[typeof state.activeSubtab, string]> = [
  ['asientos', 'Libro de asientos'],
  ['facturas', 'Facturas emitidas'],
  ['modelos', 'Modelos AEAT'],
];

async function loadContext(): Promise<void> {
  if (state.contextLoaded) return;
  try {
    const { data } = await state.supabase
      .from('b2b_clients')
      .select(EMITTER_COLUMNS)
      .eq('id', state.clientId)
      .maybeSingle();
    // A query that reports an error without throwing also ends here, with null data. Both that and
    // a thrown failure leave the client null, and loading goes on to the logo.
    state.client = data ?? null;
  } catch {
    state.client = null;
  }
  // Outside the try: if this rejects, the flag below stays unset and the next reload tries the
  // whole context again.
  state.brandingLogoDataUrl = await firmLogoDataUrl(state.supabase);
  state.contextLoaded = true;
}

async function loadPayslips(): Promise<void> {
  // Remembered so that an answer arriving after a change of year can be dropped, in the success
  // path and in the catch alike.
  const year = state.year;
  try {
    const [slips, emps] = await Promise.all([
      state.supabase.from('b2b_rrhh_payslips').select('*').eq('client_id', state.clientId),
      state.supabase.from('b2b_rrhh_employees').select('id,full_name,dni').eq('client_id', state.clientId),
    ]);
    if (year !== state.year) return;
    // Payslips are prepared from both lists, so a failure of either read gives an empty list
    // instead of rows without their employee data.
    state.payslips =
      slips.error || emps.error
        ? []
        : preparePayslips((slips.data ?? []) as PayslipRow[], (emps.data ?? []) as EmployeeRef[], year);
  } catch {
    if (year === state.year) state.payslips = [];
  }
}

/**
 * The book comes first, then four loads run side by side, and checkChain starts when all of them
 * have finished. A rejection in any load skips the check and reaches the caller. Nothing is drawn
 * here, so callers follow it with renderActive.
 */
export async function reloadYear(): Promise<void> {
  await ensureBook();
  await Promise.all([loadEntries(), loadInvoices(), loadPayslips(), loadContext()]);
  await checkChain();
}

/**
 * Draws from shared state without loading anything itself, so state must be updated before the
 * call. It refreshes the summary line and the close button, then hands the active section to its
 * renderer.
 */
export function renderActive(): void {
  const panel = state.panel;
  const info = panel.querySelector('#bz-tax-book-info');
  const b = state.book;
  if (info) {
    if (b) {
      // Replacing the children also removes a badge from an earlier draw, so repeated calls don't
      // pile up badges.
      info.replaceChildren(
        `Régimen IVA: ${regimeSummary(b.vat_regime)} · IRPF: ${regimeSummary(b.irpf_regime)} · Retención ${retentionText(b.irpf_retention_pct)}`,
      );
      if (b.is_closed) info.append(' ', el('span', { class: 'bz-badge bz-badge--archived' }, 'Ejercicio cerrado'));
    } else {
      info.textContent = 'Sin libro fiscal abierto.';
    }
  }
  const close = panel.querySelector('#bz-tax-close-year');
  if (close) close.textContent = b?.is_closed ? 'Reabrir ejercicio' : 'Cerrar ejercicio';
  const section = panel.querySelector<HTMLElement>(`.bz-tax-panel[data-panel-tax="${state.activeSubtab}"]`);
  if (!section) return;
  if (state.activeSubtab === 'asientos') renderEntries(section);
  else if (state.activeSubtab === 'facturas') renderInvoices(section);
  else renderModels(section);
}

/**
 * Builds the frame with an empty summary line and empty sections, which renderActive fills later.
 * The listeners sit on the new elements, so drawing the shell again does not double them.
 */
function drawShell(): void {
  // The first four characters of the date are the year: "2026-03-02" gives 2026.
  const current = Number(today().slice(0, 4));
  const yearPick = el(
    'select',
    { id: 'bz-tax-year' },
    ...yearsFrom(current).map((y) => option(String(y), String(y), String(state.year))),
  );
  const header = el(
    'div',
    { class: 'bz-tax-header' },
    el(
      'div',
      {},
      el('h2', {}, 'Rozi Tax · ejercicio ', el('span', { id: 'bz-tax-year-label' }, String(state.year))),
      el('p', { id: 'bz-tax-book-info', class: 'bz-tax-sub' }),
    ),
    el(
      'div',
      { class: 'bz-tax-header__actions' },
      el('label', { class: 'bz-tax-year-pick' }, 'Ejercicio', yearPick),
      el('button', { type: 'button', id: 'bz-tax-edit-book', class: 'bz-btn-ghost' }, 'Régimen fiscal'),
      el('button', { type: 'button', id: 'bz-tax-close-year', class: 'bz-btn-ghost' }, 'Cerrar ejercicio'),
    ),
  );
  const tabs = subtabStrip('Submódulos de Tax', SUBTABS, state.activeSubtab);
  const panels = el(
    'div',
    { class: 'bz-tax-panels' },
    ...SUBTABS.map(([v]) =>
      el('section', { class: 'bz-tax-panel', 'data-panel-tax': v, hidden: v !== state.activeSubtab }),
    ),
  );
  state.panel.replaceChildren(header, tabs, panels);

  yearPick.addEventListener('change', async () => {
    state.year = Number(yearPick.value);
    const label = state.panel.querySelector('#bz-tax-year-label');
    if (label) label.textContent = String(state.year);
    // Guards against quick changes: after picking 2025 and then 2024, the 2025 reload finishes
    // with a different year selected and draws nothing. The label was already updated before the
    // wait.
    const year = state.year;
    await reloadYear();
    if (year === state.year) renderActive();
  });
  header.querySelector('#bz-tax-edit-book')?.addEventListener('click', openBookModal);
  header.querySelector('#bz-tax-close-year')?.addEventListener('click', () => void toggleCloseYear());
  tabs.querySelectorAll<HTMLElement>('.bz-subtab').forEach((btn) =>
    btn.addEventListener('click', () => {
      // Set before the lines below, since both the hidden flags and renderActive read it.
      // Switching redraws from the data already loaded and makes no request of its own.
      state.activeSubtab = btn.dataset.subtab as typeof state.activeSubtab;
      tabs.querySelectorAll('.bz-subtab').forEach((t) => t.setAttribute('aria-selected', String(t === btn)));
      panels
        .querySelectorAll<HTMLElement>('.bz-tax-panel')
        .forEach((p) => (p.hidden = p.dataset.panelTax !== state.activeSubtab));
      renderActive();
    }),
  );
}

/**
 * State is filled before drawShell, which reads the panel, year and active sub-tab from it. The
 * shell appears at once, and its contents follow when the year has loaded.
 */
export async function render(clientId: string, panel: HTMLElement, supabase: unknown): Promise<void> {
  state.clientId = clientId;
  state.supabase = supabase as Db;
  state.panel = panel;
  const current = Number(today().slice(0, 4));
  // The current year is chosen on the first mount only; later mounts keep the selection, unless it
  // lies before FIRST_YEAR.
  if (!mountedOnce) state.year = current;
  mountedOnce = true;
  if (state.year < FIRST_YEAR) state.year = current;
  // Lets the book and entry dialogs redraw the tab through state, without importing this module
  // back.
  state.renderActive = renderActive;
  drawShell();
  await reloadYear();
  renderActive();
}

/** The forms view's CSV export: one listener on the document for the tab's panel. */
export function boot(): void {
  // The flag is on window, so a second call in the same page adds no second listener and one click
  // gives one download.
  const w = window as Window & { __bzTaxExport?: boolean };
  if (w.__bzTaxExport) return;
  w.__bzTaxExport = true;
  document.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-export]');
    // Because the listener covers the whole document, export buttons outside this tab's panel are
    // ignored here. Delegation also means buttons drawn later need no binding.
    if (!btn || !state.panel?.contains(btn)) return;
    const name = `${btn.dataset.export}-${btn.dataset.year}.csv`;
    // This export is built from data; the others are read from the table on screen. A button with
    // export "abc" and year 2026 looks for the table "tbl-abc" and saves "abc-2026.csv"; if there
    // is no such table, nothing happens.
    if (btn.dataset.export === 'modelo190') return downloadCsv(model190Csv(), name);
    const table = document.getElementById('tbl-' + btn.dataset.export);
    if (table instanceof HTMLTableElement) downloadTableCsv(table, name);
  });
}

// The check lets the module be imported where there is no DOM, such as under Node.
if (typeof document !== 'undefined') boot();
