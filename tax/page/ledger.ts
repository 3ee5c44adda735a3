/**
 * The ledger tab: the entry form, the filters, the 9-column table with its row buttons,
 * clear-all, saving (merged with what other pages stored meanwhile) and the restore from
 * the cloud copy on a device without entries.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import {
  LEDGER_KEY,
  LEDGER_MODULE,
  PAGE_PROFILE_KEY,
  PAGE_PROFILE_MODULE,
  cloudItems,
  entryFromForm,
  filterLedger,
  madridDay,
  madridPeriod,
  mergeLedger,
  readLedger,
  retentionOf,
  rowFigures,
  type TaxLedgerEntry,
} from '../ledger-core.ts';
import { upsertEntries } from '../invoice-ledger.ts';
import { reportHolder } from '../account-core.ts';
import { deleteReceipts, keepFileApart, withoutFiles } from '../receipt-files.ts';
import { clock, hooks, readKey, state, writeKey } from './state.ts';
import { ES_MONEY, formatMoney, formatPercent, formatSignedMoney } from '../../platform/lib/format.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';
import { sentAsText } from '../../platform/lib/pdf-writer.ts';

export const LOCAL_WRITE_FAILED =
  'No se pudo guardar en este dispositivo: el almacenamiento del navegador está lleno o bloqueado.  El movimiento sigue en pantalla; libera espacio y vuelve a intentarlo.';
export const CLOUD_SAVED = 'Libro guardado en la nube.';
export const CLOUD_FAILED = 'No se pudo guardar el libro en la nube.  Sigue guardado en este dispositivo.';
export const CLOUD_ONLY = 'Libro guardado en la nube, pero no en este dispositivo: libera espacio del navegador.';
export const NOWHERE = 'No se pudo guardar el libro ni en la nube ni en este dispositivo.  No cierres la página.';

/** The last local write was refused: the cloud outcome must not read as if all were saved. */
let localFailed = false;

const fiscal = () => window.RoziTaxFiscal;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A row's total with the sign of its effect: "+" for income, the minus sign for expenses and corrections. */
const signed = (n: number): string => formatSignedMoney(n, ES_MONEY);

function fmt(n: number): string {
  const f = fiscal();
  return f ? f.formatEur(n) : formatMoney(Number(n) || 0, ES_MONEY);
}

/**
 * Writes the ledger merged with what is stored now (another page may have added or removed
 * entries since this one last looked) and asks for its cloud copy.  Returns false when the
 * device refused the write: the entries stay in memory and on screen.
 */
export function saveLedger(): boolean {
  const stored = readLedger(readKey(LEDGER_KEY));
  const merged = mergeLedger(state.ledger, stored, state.merge);
  state.ledger = merged;
  const ok = writeKey(LEDGER_KEY, JSON.stringify(merged));
  if (ok) state.merge.known = new Set(merged.map((e) => e.id));
  localFailed = !ok;
  const snap = window.RoziSnapshot;
  if (snap?.push) {
    state.cloudPending = true;
    state.cloudUnsaved = true;
    snap.push(LEDGER_MODULE, withoutFiles(merged));
    hooks.cloudChanged();
  }
  if (!ok) hooks.toast(LOCAL_WRITE_FAILED, 'error');
  return ok;
}

/** Reports the cloud copy's outcome once the upload this page asked for has ended. */
export function onSnapshotResult(detail: { module?: string; ok?: boolean } | null | undefined): void {
  if (!detail || detail.module !== LEDGER_MODULE || !state.cloudPending) return;
  state.cloudPending = false;
  // Marked unsaved until an upload is confirmed.
  state.cloudUnsaved = !detail.ok;
  hooks.cloudChanged();
  const note = state.cloudNote;
  state.cloudNote = '';
  if (localFailed) hooks.toast(detail.ok ? CLOUD_ONLY : NOWHERE, 'error');
  else hooks.toast(detail.ok ? note || CLOUD_SAVED : CLOUD_FAILED, detail.ok ? 'success' : 'error');
}

const selectValue = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
const numberOr0 = (v: string) => (Number.isFinite(Number(v)) && v !== '' ? Number(v) : 0);

export function filteredLedger(): TaxLedgerEntry[] {
  return filterLedger(state.ledger, {
    search: selectValue('qtax-ledger-search'),
    type: selectValue('qtax-ledger-type'),
    quarter: numberOr0(selectValue('qtax-ledger-quarter')),
    year: numberOr0(selectValue('qtax-ledger-year')),
  });
}

const ICON_DOWNLOAD =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M12 3v12m0 0l-5-5m5 5l5-5M4 19h16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_DELETE =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M4 7h16M9 7V4h6v3m-8 0l1 13h8l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The withholding an income entry bore, under its total. */
function retentionNote(e: TaxLedgerEntry): string {
  const amount = retentionOf(e);
  if (!amount) return '';
  const rate = formatPercent(Number(e.retentionRate) || 0, 2, ES_MONEY, 0);
  return `<br><small class="qtax-muted qtax-retention">Retención ${escapeHtml(rate)}: ${escapeHtml(signed(-amount))}</small>`;
}

/** A stored "YYYY-MM-DD" as a reader in Spain writes it: "03/12/2026". */
export function shownDate(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : String(date ?? '').trim() || '—';
}

function rowHtml(e: TaxLedgerEntry): string {
  const income = e.type === 'income';
  const { vat, total } = rowFigures(e);
  const label = fiscal() ? fiscal()!.categoryLabel(e.category) : String(e.category ?? '');
  const id = escapeHtml(e.id);
  const rate = Number(e.vatRate) || 0;
  return (
    `<tr class="${income ? 'is-income' : 'is-expense'}" data-id="${id}">` +
    `<td>${escapeHtml(shownDate(e.date))}</td>` +
    `<td>${income ? 'Ingreso' : 'Gasto'}</td>` +
    `<td><strong>${escapeHtml(e.concept || '—')}</strong><br><small class="qtax-muted">${escapeHtml(e.counterparty || '')}</small></td>` +
    `<td>${escapeHtml(label)}</td>` +
    `<td>${escapeHtml(fmt(Number(e.base) || 0))}</td>` +
    `<td>${escapeHtml(fmt(vat))} <small>(${escapeHtml(formatPercent(rate, 2, ES_MONEY, 0))})</small></td>` +
    `<td class="qtax-amount ${income ? 'is-income' : 'is-expense'}">${escapeHtml(signed(income ? total : -total))}${retentionNote(e)}</td>` +
    `<td>${e.status === 'pending' ? 'Pendiente' : 'OK'}</td>` +
    `<td class="qtax-row-actions">` +
    `<button type="button" class="qtax-icon-btn" data-qtax-dl="${id}" title="Descargar movimiento (CSV)" aria-label="Descargar movimiento en CSV">${ICON_DOWNLOAD}</button>` +
    `<button type="button" class="qtax-icon-btn is-danger" data-qtax-del="${id}" title="Eliminar movimiento" aria-label="Eliminar movimiento">${ICON_DELETE}</button>` +
    `</td></tr>`
  );
}

export function renderLedger(): void {
  const body = byId('qtax-ledger-body');
  if (!body) return;
  const rows = filteredLedger();
  body.innerHTML = rows.length
    ? rows.map(rowHtml).join('')
    : '<tr><td colspan="9" class="qtax-empty">No hay movimientos para los filtros actuales.</td></tr>';
}

/** Each option group of the category select follows the type; the select takes the first open option. */
export function syncCategoryGroups(form: HTMLFormElement): void {
  const type = (form.elements.namedItem('type') as HTMLSelectElement | null)?.value ?? '';
  const select = form.elements.namedItem('category') as HTMLSelectElement | null;
  if (!select) return;
  let first: HTMLOptionElement | null = null;
  for (const group of Array.from(select.querySelectorAll<HTMLOptGroupElement>('optgroup[data-qtax-cat-group]'))) {
    const on = group.getAttribute('data-qtax-cat-group') === type;
    group.disabled = !on;
    group.hidden = !on;
    if (on && !first) first = group.querySelector('option');
  }
  if (first) select.value = first.value;
  // The withholding is the customer's, on income only.
  for (const node of Array.from(form.querySelectorAll<HTMLElement>('[data-qtax-income-only]')))
    node.hidden = type !== 'income';
  // How the VAT was borne is a purchase's question.
  for (const node of Array.from(form.querySelectorAll<HTMLElement>('[data-qtax-expense-only]')))
    node.hidden = type === 'income';
}

function setToday(form: HTMLFormElement): void {
  const date = form.elements.namedItem('date') as HTMLInputElement | null;
  if (date && !date.value) date.value = madridDay(clock.now());
}

function formFields(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form).entries()) out[k] = typeof v === 'string' ? v : '';
  return out;
}

/** A receipt the capture module holds goes with the next entry, whatever the user typed. */
function takeAttachment(): TaxLedgerEntry['attachment'] | undefined {
  const capture = window.RoziTaxCapture?.consumeLastCapture?.();
  if (!capture) return undefined;
  const x = capture.extracted ?? {};
  return {
    mimeType: String(capture.mimeType ?? 'application/pdf'),
    dataUrl: String(capture.dataUrl ?? ''),
    originalName: String(capture.originalName ?? ''),
    capturedAt: String(capture.capturedAt ?? ''),
    supplierTaxId: String(x.supplierTaxId ?? ''),
    vehicleLicensePlate: String(x.vehicleLicensePlate ?? ''),
    confidence: Number(x.confidence) || 0,
    source: 'ocr',
  };
}

export async function addEntryFromForm(form: HTMLFormElement): Promise<void> {
  const made = entryFromForm(formFields(form), clock.now(), clock.random);
  if (!made.ok) {
    hooks.toast(made.error, 'error');
    return;
  }
  const entry = made.entry;
  const attachment = takeAttachment();
  if (attachment) {
    entry.attachment = attachment;
    // The file goes to the receipt store first, so the stored ledger only names it.
    await keepFileApart(entry);
  }
  state.ledger.unshift(entry);
  const saved = saveLedger();
  form.reset();
  form.classList.remove('is-prefilled');
  syncCategoryGroups(form);
  setToday(form);
  hooks.ledgerChanged();
  const dated = made.datedToday ? ` Sin fecha indicada: se ha anotado con la de hoy (${shownDate(entry.date)}).` : '';
  if (saved)
    hooks.toast((attachment ? 'Movimiento añadido con justificante.' : 'Movimiento añadido.') + dated, 'success');
}

/** Entries neither on screen nor stored: the register's invoices this ledger has not seen yet. */
function missingFrom(entries: readonly TaxLedgerEntry[]): TaxLedgerEntry[] {
  const have = new Set([...state.ledger, ...readLedger(readKey(LEDGER_KEY))].map((e) => e.id));
  return entries.filter((e) => !have.has(e.id));
}

/**
 * Income entries that another module of the page books (issued and annulled invoices): in
 * the table and the dashboard at once, stored with the ledger.  An entry booked again
 * replaces its earlier version, also the one already stored.
 */
export function takeIncomeEntries(given: readonly TaxLedgerEntry[], missingOnly = false): boolean {
  const entries = missingOnly ? missingFrom(given) : given;
  if (!entries.length) return true;
  const ids = new Set(entries.map((e) => e.id));
  for (const id of ids) state.merge.deleted.delete(id);
  const stored = readLedger(readKey(LEDGER_KEY));
  // The merge keeps the stored version of an entry it knows, so a replaced one is stored first.
  if (stored.some((e) => ids.has(e.id))) writeKey(LEDGER_KEY, JSON.stringify(upsertEntries(stored, entries)));
  state.ledger = upsertEntries(state.ledger, entries);
  const saved = saveLedger();
  hooks.ledgerChanged();
  return saved;
}

function deleteEntry(id: string): void {
  const entry = state.ledger.find((e) => e.id === id);
  if (!entry) return;
  const what = `${entry.concept || 'Movimiento'} · ${shownDate(entry.date)}`;
  const question = entry.attachment
    ? `¿Eliminar el movimiento «${what}» y su justificante?  El justificante se borra también de este dispositivo y no se puede recuperar.`
    : `¿Eliminar el movimiento «${what}»?  No se puede deshacer.`;
  if (!window.confirm(question)) return;
  state.merge.deleted.add(id);
  state.ledger = state.ledger.filter((e) => e.id !== id);
  const saved = saveLedger();
  if (saved) void deleteReceipts([id]);
  hooks.ledgerChanged();
  if (saved) hooks.toast('Movimiento eliminado.');
}

function downloadEntry(id: string): void {
  const entry = state.ledger.find((e) => e.id === id);
  const exporter = window.RoziTaxExport;
  if (!entry) return;
  if (!exporter?.exportCsv) {
    hooks.toast('Exportador no disponible.', 'error');
    return;
  }
  exporter.exportCsv([entry], `rozi-tax-movimiento-${entry.date || entry.id}`);
  hooks.toast('Movimiento descargado (CSV).', 'success');
}

function clearAll(): void {
  if (!state.ledger.length) {
    hooks.toast('El libro ya está vacío.', 'error');
    return;
  }
  if (!window.confirm('¿Borrar TODOS los movimientos del libro local?  Esta acción no se puede deshacer.')) return;
  // Everything stored up to now goes, also what another page added since this one loaded.
  const gone = [...state.ledger, ...readLedger(readKey(LEDGER_KEY))].map((e) => e.id);
  for (const id of gone) state.merge.deleted.add(id);
  state.ledger = [];
  const saved = saveLedger();
  if (saved) void deleteReceipts(gone);
  hooks.ledgerChanged();
  if (saved) hooks.toast('Libro vaciado.', 'success');
}

async function exportAction(action: string, button: HTMLButtonElement | null): Promise<void> {
  const exporter = window.RoziTaxExport;
  if (action === 'clear-all') return clearAll();
  if (action === 'export-csv') {
    if (!state.ledger.length) return hooks.toast('No hay movimientos para exportar.', 'error');
    if (!exporter?.exportCsv) return hooks.toast('Exportador no disponible.', 'error');
    exporter.exportCsv(filteredLedger());
    return hooks.toast('CSV descargado.', 'success');
  }
  if (action === 'export-pdf') {
    if (!exporter?.exportQuarterlyPdf) return hooks.toast('Exportador no disponible.', 'error');
    const now = madridPeriod(clock.now());
    const year = Number(selectValue('qtax-ledger-year')) || now.year;
    const quarter = Number(selectValue('qtax-ledger-quarter')) || now.quarter;
    const fiscal = window.RoziTaxAccount?.getProfile?.() ?? null;
    // The fiscal profile's IRPF regime shapes form 130 in the report as on the dashboard.
    const holder = { ...reportHolder(fiscal, state.profileCopy), irpfRegime: fiscal?.irpfRegime };
    const wrote = await whileBusy(button, () => exporter.exportQuarterlyPdf(state.ledger, year, quarter, holder));
    if (wrote === 'pdf') hooks.toast('Informe trimestral generado.', 'success');
    else if (wrote === 'txt') hooks.toast(sentAsText('el informe trimestral'), 'error');
  }
}

export function bindLedger(doc: Document): void {
  const form = doc.getElementById('qtax-entry-form') as HTMLFormElement | null;
  if (form) {
    setToday(form);
    syncCategoryGroups(form);
    form.querySelector('[name="type"]')?.addEventListener('change', () => syncCategoryGroups(form));
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void addEntryFromForm(form);
    });
  }
  doc.getElementById('qtax-ledger-search')?.addEventListener('input', () => renderLedger());
  for (const id of ['qtax-ledger-type', 'qtax-ledger-quarter', 'qtax-ledger-year']) {
    doc.getElementById(id)?.addEventListener('change', () => renderLedger());
  }
  for (const btn of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-qtax-action]'))) {
    btn.addEventListener('click', () => void exportAction(btn.getAttribute('data-qtax-action') ?? '', btn));
  }
  doc.getElementById('qtax-ledger-body')?.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const dl = target?.closest('[data-qtax-dl]');
    if (dl) return downloadEntry(dl.getAttribute('data-qtax-dl') ?? '');
    const del = target?.closest('[data-qtax-del]');
    if (del) deleteEntry(del.getAttribute('data-qtax-del') ?? '');
  });
}

const hasFields = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;

/** Whether the device lacks a ledger or a profile copy, so the cloud copies are worth asking for. */
export function neededModules(): string[] {
  const needed: string[] = [];
  const ledgerText = readKey(LEDGER_KEY);
  if (ledgerText === null || readLedger(ledgerText).length === 0) needed.push(LEDGER_MODULE);
  let copy: unknown = null;
  try {
    copy = JSON.parse(readKey(PAGE_PROFILE_KEY) ?? 'null');
  } catch {
    copy = null;
  }
  if (!hasFields(copy)) needed.push(PAGE_PROFILE_MODULE);
  return needed;
}

/**
 * Brings the cloud copies to a device without them.  The reply may come after the user
 * already added or deleted entries here: those are kept, and deleted ones stay deleted.
 */
export async function restoreFromCloud(): Promise<void> {
  const snap = window.RoziSnapshot;
  if (!snap?.pull) return;
  const needed = neededModules();
  if (!needed.length) return;
  try {
    const reply = await snap.pull(needed);
    if (needed.includes(LEDGER_MODULE)) {
      const items = cloudItems(reply?.[LEDGER_MODULE]?.data).filter((e) => !state.merge.deleted.has(e.id));
      const have = new Set(state.ledger.map((e) => e.id));
      const fresh = items.filter((e) => !have.has(e.id));
      // A second reply (start-up and sign-in both ask) brings nothing new and saves nothing.
      if (fresh.length) {
        state.ledger = [...state.ledger, ...fresh];
        saveLedger();
        hooks.ledgerChanged();
      }
    }
    if (needed.includes(PAGE_PROFILE_MODULE)) {
      const copy = reply?.[PAGE_PROFILE_MODULE]?.data;
      if (hasFields(copy) && !hasFields(state.profileCopy)) {
        state.profileCopy = copy as Record<string, unknown>;
        writeKey(PAGE_PROFILE_KEY, JSON.stringify(copy));
        snap.push?.(PAGE_PROFILE_MODULE, copy);
      }
    }
  } catch {
    // An unreachable or odd cloud copy leaves the device as it was.
  }
}
