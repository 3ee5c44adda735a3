/**
 * Start-up of the tax page and of the receipt page: tabs, the year and quarter selects,
 * the bindings of every panel, the account gating, and the cloud restore of a device
 * without a ledger.  The one file that wires the panels to each other.
 */
import { madridPeriod } from '../ledger-core.ts';
import { bindAi } from './assistant.ts';
import { bindAccount, syncAccountUI } from './gating.ts';
import { INCOME_EVENT, type IncomeEventDetail } from '../invoice-ledger.ts';
import { SYNC_EVENT } from '../invoicing-core.ts';
import { renderCloudStatus } from './cloud-status.ts';
import { bindLedger, onSnapshotResult, renderLedger, restoreFromCloud, takeIncomeEntries } from './ledger.ts';
import { showToast } from './notice.ts';
import { bindPanels, renderCalculator, renderCalendar, renderDashboard, renderDeductibility } from './panels.ts';
import { clock, detectLite, hooks, loadState, state, type TabKey } from './state.ts';
import { keepCellsLabelled } from '../../platform/lib/stacked-tables.ts';

export function activateTab(key: string, doc: Document = document): void {
  state.activeTab = key as TabKey;
  for (const btn of Array.from(doc.querySelectorAll<HTMLElement>('.qtax-tab[data-qtax-tab]'))) {
    btn.setAttribute('aria-selected', btn.getAttribute('data-qtax-tab') === key ? 'true' : 'false');
  }
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('.qtax-panel[data-qtax-panel]'))) {
    panel.hidden = panel.getAttribute('data-qtax-panel') !== key;
  }
  if (key === 'dashboard') renderDashboard(doc);
  else if (key === 'calc') renderCalculator(doc);
  else if (key === 'deduct') renderDeductibility(doc);
  else if (key === 'calendar') renderCalendar(doc);
  else if (key === 'ledger') renderLedger();
}

function fillYearSelect(select: HTMLSelectElement, year: number): void {
  select.innerHTML = '';
  for (const y of [year - 1, year, year + 1]) {
    const opt = select.ownerDocument.createElement('option');
    opt.value = String(y);
    opt.textContent = String(y);
    opt.selected = y === year;
    select.appendChild(opt);
  }
  select.value = String(year);
}

export function fillSelects(doc: Document = document): void {
  const { year, quarter } = madridPeriod(clock.now());
  const years = [
    ...Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-qtax-year]')),
    doc.getElementById('qtax-calc-year'),
    doc.getElementById('qtax-ledger-year'),
  ].filter((s): s is HTMLSelectElement => s instanceof HTMLSelectElement);
  for (const s of years) fillYearSelect(s, year);
  for (const s of [doc.querySelector('select[data-qtax-quarter]'), doc.getElementById('qtax-calc-quarter')]) {
    if (s instanceof HTMLSelectElement) s.value = String(quarter);
  }
}

export function init(doc: Document = document): boolean {
  if (!doc.getElementById('rozi-tax-shell')) return false;
  const shell = doc.getElementById('rozi-tax-shell');
  if (shell && typeof MutationObserver !== 'undefined') keepCellsLabelled(shell, '.qtax-table');
  hooks.activateTab = (key) => activateTab(key, doc);
  hooks.toast = (message, kind) => showToast(doc, message, kind);
  hooks.cloudChanged = () => renderCloudStatus(doc);
  hooks.ledgerChanged = () => {
    renderLedger();
    renderDashboard(doc);
    renderCalculator(doc);
  };
  for (const btn of Array.from(doc.querySelectorAll<HTMLElement>('.qtax-tab[data-qtax-tab]'))) {
    btn.addEventListener('click', () => activateTab(btn.getAttribute('data-qtax-tab') ?? '', doc));
  }
  fillSelects(doc);
  bindLedger(doc);
  bindPanels(doc);
  bindAi(doc);
  bindAccount(doc);
  doc.addEventListener('rozi-snapshot-result', (e) => onSnapshotResult((e as CustomEvent).detail));
  doc.addEventListener(SYNC_EVENT, (e) => {
    state.registerState = String((e as CustomEvent<{ state?: string }>).detail?.state ?? 'local');
    renderCloudStatus(doc);
  });
  doc.addEventListener(INCOME_EVENT, (e) => {
    const detail = (e as CustomEvent<IncomeEventDetail>).detail;
    if (!detail || !Array.isArray(detail.entries)) return;
    detail.handled = true;
    detail.saved = takeIncomeEntries(detail.entries, detail.missingOnly === true);
  });
  // A device that had no hosted session at start-up could not reach the cloud copy then.
  doc.addEventListener('rozi-tax-account-changed', (e) => {
    if ((e as CustomEvent<{ reason?: string }>).detail?.reason === 'verified') void restoreFromCloud();
  });
  syncAccountUI(doc);
  // The sign-in client announces a site-wide session only once it exists on the page; asking for the
  // session creates it, so a user already signed in elsewhere on the site is recognised here too.
  window.RoziAuth?.getSession?.().catch(() => null);
  void restoreFromCloud();
  return true;
}

type TaxWindow = Window & { __roziTaxLoaded?: boolean };

/** Once per page: the state is read when the script runs, the page starts when the document is parsed. */
export function boot(win: TaxWindow = window as TaxWindow, doc: Document = document): boolean {
  if (win.__roziTaxLoaded === true) return false;
  win.__roziTaxLoaded = true;
  loadState(detectLite(doc, win.location.pathname));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => init(doc), { once: true });
  else init(doc);
  return true;
}
