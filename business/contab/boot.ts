/**
 * BusinessContab: the client record's accounting tab. The journal of the selected year is built on every load
 * from the year's invoices, expenses and payslips plus the stored manual entries; four books derive from it.
 */
import { engine, reload, state, type ContabDb, type View } from './state.ts';
import { bindViewArea, drawView } from './views.ts';
import { openManualModal } from './manual.ts';
import { FIRST_YEAR, today, yearsFrom } from '../tax/tax-core.ts';
import { el, option, subtabStrip } from '../ui.ts';

const VIEWS: ReadonlyArray<[View, string]> = [
  ['diario', 'Libro Diario'],
  ['mayor', 'Libro Mayor'],
  ['sumas', 'Sumas y saldos'],
  ['pyg', 'Pérdidas y Ganancias'],
  ['balance', 'Balance'],
];

/**
 * Lives at module level, so it outlasts a single mount and lets a later render keep the year
 * already picked.
 */
let mountedOnce = false;

function area(): HTMLElement | null {
  return state.panel.querySelector<HTMLElement>('[data-panel-cont]');
}

/**
 * Does nothing when the engine is absent or the shell has not been drawn, since the area it fills
 * is created by drawShell.
 */
function drawActive(): void {
  const eng = engine();
  const target = area();
  if (eng && target) drawView(target, eng);
}

/**
 * A falsy result from reload leaves the area as it is; the active view is redrawn only after a
 * truthy one.
 */
async function refresh(): Promise<void> {
  if (await reload()) drawActive();
}

function drawShell(): void {
  const current = Number(today().slice(0, 4));
  const yearPick = el(
    'select',
    { id: 'bz-cont-year' },
    ...yearsFrom(current).map((y) => option(String(y), String(y), String(state.year))),
  );
  const header = el(
    'div',
    { class: 'bz-tax-header' },
    el(
      'div',
      {},
      el('h2', {}, 'Contabilidad · ejercicio ', el('span', { id: 'bz-cont-year-lbl' }, String(state.year))),
      el('p', { class: 'bz-tax-sub' }, 'Libro diario de doble partida (PGC). Asientos automáticos + manuales.'),
    ),
    el(
      'div',
      { class: 'bz-tax-header__actions' },
      el('label', { class: 'bz-tax-year-pick' }, 'Ejercicio', yearPick),
      el('button', { type: 'button', id: 'bz-cont-new', class: 'bz-btn-primary' }, '+ Asiento manual'),
    ),
  );
  // The view kept in state is reused, so mounting the tab again opens the book last chosen.
  const tabs = subtabStrip('Libros contables', VIEWS, state.view);
  const views = el('section', { class: 'bz-cont-view', 'data-panel-cont': state.view });
  state.panel.replaceChildren(header, tabs, views);
  bindViewArea(views);

  yearPick.addEventListener('change', () => {
    state.year = Number(yearPick.value);
    const label = state.panel.querySelector('#bz-cont-year-lbl');
    if (label) label.textContent = String(state.year);
    void refresh();
  });
  header.querySelector('#bz-cont-new')?.addEventListener('click', () => {
    const eng = engine();
    if (eng) openManualModal(eng);
  });
  // Switching books redraws without calling reload; only a year change, a mount or a saved entry
  // goes through refresh.
  tabs.querySelectorAll<HTMLElement>('.bz-subtab').forEach((btn) =>
    btn.addEventListener('click', () => {
      state.view = btn.dataset.subtab as View;
      tabs.querySelectorAll('.bz-subtab').forEach((t) => t.setAttribute('aria-selected', String(t === btn)));
      drawActive();
    }),
  );
}

/**
 * Fills the shared state first, then draws the shell, then loads. The shell must exist before
 * refresh runs, because drawActive looks up its view area in the panel.
 */
export async function render(clientId: string, panel: HTMLElement, supabase: unknown): Promise<void> {
  state.panel = panel;
  if (!engine()) {
    panel.replaceChildren(el('div', { class: 'qv-portal-empty' }, 'Motor contable no cargado. Recarga la página.'));
    return;
  }
  state.clientId = clientId;
  state.supabase = supabase as ContabDb;
  const current = Number(today().slice(0, 4));
  // The first mount starts at the current year. Later ones keep the picked year while it lies
  // between FIRST_YEAR and the current year, and otherwise fall back to the current one.
  if (!mountedOnce || state.year < FIRST_YEAR || state.year > current) state.year = current;
  mountedOnce = true;
  // Hands the dialog its way to reload after a save, so manual.ts need not import this module,
  // which already imports it.
  state.refresh = refresh;
  drawShell();
  await refresh();
}
