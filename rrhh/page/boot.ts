/**
 * RoziRRHHPage: starts the HR page ("/rozi-rrhh"): tabs, the employee, payslip, history and
 * assistant panels, and the account steps. Steps reach each other only through the hooks bound here.
 */
import * as account from './account-step.ts';
import { bindAi } from './assistant.ts';
import { bindEmployees, renderEmployees, renderNewPayslipSelector } from './employees.ts';
import { bindHistory, renderHistory } from './history.ts';
import { bindPayslip, hooks as payslipHooks } from './payslip.ts';
import { state } from './state.ts';
import { toast } from './notice.ts';
import { keepCellsLabelled } from '../../platform/lib/stacked-tables.ts';

/**
 * The tab is remembered first because the openApp hook reopens it after an account change. The
 * three lists named below are redrawn on each opening; other panels are only shown.
 */
export function activateTab(tab: string): void {
  state.activeTab = tab;
  document
    .querySelectorAll<HTMLElement>('.qtax-tab[data-qrrhh-tab]')
    .forEach((btn) => btn.setAttribute('aria-selected', btn.getAttribute('data-qrrhh-tab') === tab ? 'true' : 'false'));
  document.querySelectorAll<HTMLElement>('[data-qrrhh-panel]').forEach((panel) => {
    panel.hidden = panel.getAttribute('data-qrrhh-panel') !== tab;
  });
  if (tab === 'employees') renderEmployees();
  else if (tab === 'new-payslip') renderNewPayslipSelector();
  else if (tab === 'history') renderHistory();
}

/**
 * Guards against a second start, which would attach every listener twice. It stays false on a page
 * without the shell, so a later call can still succeed.
 */
let started = false;

export function init(): void {
  if (started || !document.getElementById('rozi-rrhh-shell')) return;
  started = true;
  const shell = document.getElementById('rozi-rrhh-shell');
  if (shell && typeof MutationObserver !== 'undefined') keepCellsLabelled(shell, '.qtax-table');
  document
    .querySelectorAll<HTMLElement>('.qtax-tab[data-qrrhh-tab]')
    .forEach((btn) => btn.addEventListener('click', () => activateTab(btn.getAttribute('data-qrrhh-tab') ?? '')));
  // Both hooks must be set before syncAccountUI at the end, which calls openApp at once for a
  // signed-in user with a complete profile.
  payslipHooks.afterIssue = renderHistory;
  account.hooks.openApp = () => activateTab(state.activeTab);
  bindEmployees();
  bindPayslip();
  bindHistory();
  bindAi();
  account.bindAccount();
  account.bindConvenioSelect();
  account.bindLogoUpload();
  void account.populateConvenioSelect();
  // Start-up does not wait for the tables, and a failed load is swallowed here to avoid an
  // unhandled rejection.
  if (window.RoziRRHHPayroll) void window.RoziRRHHPayroll.loadTablesOnce().catch(() => {});
  account.syncAccountUI();
}

/** The page global: the start-up routine and the operations other scripts and tests call. */
export const fachada = {
  init,
  activateTab,
  syncAccountUI: account.syncAccountUI,
  populateConvenioSelect: account.populateConvenioSelect,
  toast,
};

// Importing the module without a document starts nothing. While the page is still being parsed the
// start waits; otherwise the elements are already there.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}
