/**
 * The invoicing panel of the tax page: line rows with live totals, the number the next
 * invoice takes, issuing, the list of issued invoices (newest first) with re-download and
 * annulment, and the chain status.  Mounted once, when its tab is first shown.
 */
import { madridDay } from './ledger-core.ts';
import type { TaxInvoice, computeTotals, fmtDateEs, fmtEur, isAnnulled, nextNumber } from './invoicing-core.ts';
import { SIGNED_OUT, SYNC_EVENT, type ImportConflict, type createRegister } from './invoicing-register.ts';
import { countText } from '../platform/lib/format.ts';
import { amountError, numberError, readAmount } from '../platform/lib/readers.ts';
import { whileBusy } from '../platform/lib/busy-button.ts';

/**
 * Derived from what createRegister returns, so the method signatures below follow the register
 * without being written out a second time.
 */
type Register = ReturnType<typeof createRegister>;

/** What the panel calls; its caller (the invoicing module) hands it over. */
export interface InvoicingPanelApi {
  /**
   * The rates offered in each row's select, in this order; addRow preselects 21 when it is among
   * them.
   */
  DEFAULT_VAT_RATES: readonly number[];
  loadInvoices: Register['loadInvoices'];
  emitInvoice: Register['emitInvoice'];
  annulInvoice: Register['annulInvoice'];
  verifyChain: Register['verifyChain'];
  nextNumber: typeof nextNumber;
  computeTotals: typeof computeTotals;
  isAnnulled: typeof isAnnulled;
  fmtEur: typeof fmtEur;
  fmtDateEs: typeof fmtDateEs;
  /**
   * A failure has to arrive as a throw or a rejection: print and the re-download button both catch
   * it, and print turns it into the NOT_PRINTED message.
   */
  generateInvoicePdf(invoice: TaxInvoice, options?: { logoDataUrl?: string | null }): Promise<void>;
  getProfile(): Record<string, unknown>;
  /**
   * May be left out; renderConflicts then works with an empty list and hides its box.
   */
  importConflicts?: () => ImportConflict[];
}
type Api = InvoicingPanelApi;
type Tone = '' | 'success' | 'error';

export const ANNUL_WARNING =
  'Verifactu (RD 1007/2023) no permite borrar una factura ya emitida.  Se emitirá una FACTURA RECTIFICATIVA por anulación (importes en negativo) que referencia a la original y se descargará en PDF.  La factura original se conserva en la cadena.';

/**
 * Shown in place of the error's own message when an annulment fails offline. Nothing is queued
 * here for a later try, so the text asks the user to repeat it.
 */
export const ANNUL_OFFLINE = 'Sin conexión: la factura no se ha anulado. Anúlala cuando vuelva la conexión.';

/** After an issue whose print failed: the invoice stands, and the list prints it again. */
export const NOT_PRINTED = 'pero no se pudo descargar su PDF.  Descárgalo con «Re-descargar PDF» en la lista.';

/** The page's clock; tests replace it. */
export const panelClock = { now: (): Date => new Date() };

/**
 * One panel per document. mountPanel looks here so that listeners are not bound twice, and the
 * sync listener looks here to find the panel to redraw. The weak key lets a discarded document go
 * together with its panel.
 */
const mounted = new WeakMap<Document, Panel>();

/** A failure to reach the register says what it is, without the general "Error: " before it. */
const saysItself = (err: unknown): boolean =>
  (err as { offline?: unknown })?.offline === true || (err as Error)?.message === SIGNED_OUT;

/** A typed amount read the Spanish way; empty or unreadable counts as 0 for the running totals. */
const numOr0 = (v: string): number => readAmount(v) ?? 0;

/** The first line whose quantity or price is not an amount, as the message that names it; null when all read. */
export function unreadableLine(rows: ReadonlyArray<{ qty: string; unit: string }>): string | null {
  // Stops at the first fault, quantity before price within a row. Lines are counted from 1, so a
  // bad quantity in rows[1] is reported as "Cantidad (línea 2)". A blank field passes here and
  // later counts as 0.
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    if (r.qty.trim() && readAmount(r.qty) === null) return numberError(`Cantidad (línea ${i + 1})`);
    if (r.unit.trim() && readAmount(r.unit) === null) return amountError(`Precio (línea ${i + 1})`);
  }
  return null;
}
/**
 * Must begin with the four-digit year: refreshNextNumber cuts the year from the first four
 * characters, and the same text is put in the date field.
 */
const today = () => madridDay(panelClock.now());

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // Set as text, never as markup, so a customer name or concept containing "<" is displayed as
  // typed.
  if (text !== undefined) node.textContent = text;
  return node;
}

class Panel {
  /**
   * Reads this.doc when called, not when the field is initialised, so it does not depend on the
   * constructor having stored its parameters first. T is the caller's claim about the element and
   * is not checked.
   */
  private readonly byId = <T extends HTMLElement>(id: string) => this.doc.getElementById(id) as T | null;

  constructor(
    private readonly doc: Document,
    private readonly api: Api,
  ) {}

  private get lines(): HTMLElement | null {
    return this.byId('qtax-inv-lines');
  }

  private typedRows(): Array<{ concept: string; qty: string; unit: string; vatRate: string }> {
    // The draft has no copy in memory: the inputs on the page are its only store, read afresh each
    // time in page order. A missing container gives no rows, and a missing field gives an empty
    // text.
    return Array.from(this.lines?.querySelectorAll<HTMLElement>('.qtax-inv-line') ?? []).map((row) => {
      const v = (name: string) =>
        row.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${name}"]`)?.value ?? '';
      return { concept: v('concept'), qty: v('qty'), unit: v('unit'), vatRate: v('vatRate') };
    });
  }

  /**
   * The numbers for both the running totals and the issued invoice. Unreadable text becomes 0 here
   * without a sign, so anything that issues must first pass typedRows through unreadableLine, as
   * onSubmit does.
   */
  readRows(): Array<{ concept: string; qty: number; unit: number; vatRate: number }> {
    return this.typedRows().map((r) => ({
      concept: r.concept,
      qty: numOr0(r.qty),
      unit: numOr0(r.unit),
      vatRate: numOr0(r.vatRate),
    }));
  }

  addRow(): void {
    const container = this.lines;
    if (!container) return;
    const { doc } = this;
    const row = el(doc, 'div', 'qtax-inv-line');
    const input = (field: string, label: string) => {
      const i = el(doc, 'input');
      i.type = 'text';
      i.setAttribute('data-field', field);
      i.setAttribute('aria-label', label);
      return i;
    };
    // Each control keeps its name beside it, shown where the column heads are not (a phone).
    const named = (label: string, control: HTMLElement) => {
      const wrap = el(doc, 'label', 'qtax-inv-field');
      wrap.append(el(doc, 'span', 'qtax-inv-field-name', label), control);
      return wrap;
    };
    const concept = input('concept', 'Concepto');
    concept.placeholder = 'Concepto…';
    // A blank concept is left to the browser's own form validation; onSubmit does not look at it.
    // maxLength restrains typing, not a value set by script as in fillFrom.
    concept.required = true;
    concept.maxLength = 240;
    const qty = input('qty', 'Cantidad');
    const unit = input('unit', 'Precio unitario');
    // Typed the Spanish way ("1.250,50"), which a number input would refuse.
    for (const [i, value] of [
      [qty, '1'],
      [unit, ''],
    ] as const) {
      // Asks a phone for its decimal keypad while the field stays a text input. A new row starts
      // with quantity 1 and no price, so it adds 0 to the totals.
      i.inputMode = 'decimal';
      i.autocomplete = 'off';
      i.value = value;
    }
    unit.placeholder = '0,00';
    const vat = el(doc, 'select');
    vat.setAttribute('data-field', 'vatRate');
    vat.setAttribute('aria-label', 'IVA');
    for (const rate of this.api.DEFAULT_VAT_RATES) {
      const opt = el(doc, 'option', undefined, `${rate} %`);
      opt.value = String(rate);
      // If 21 is not among the rates, the browser falls back to the first option.
      opt.selected = rate === 21;
      vat.appendChild(opt);
    }
    const remove = el(doc, 'button', 'qtax-icon-btn qtax-inv-remove', '×');
    // Inside a form a button submits by default; without this type, removing a line would also
    // send the invoice.
    remove.type = 'button';
    remove.setAttribute('aria-label', 'Quitar línea');
    // Removing a row fires no input event, so the totals are redone by hand. The last row may go
    // too; onSubmit then refuses the empty invoice.
    remove.addEventListener('click', () => {
      row.remove();
      this.recompute();
    });
    row.append(
      named('Concepto', concept),
      named('Cantidad', qty),
      named('Precio (€)', unit),
      named('IVA', vat),
      remove,
    );
    // Both events bubble up from the controls, so one pair of listeners on the row covers its text
    // fields and its select. Running twice for one edit does no harm, because recompute starts
    // from the whole form.
    row.addEventListener('input', () => this.recompute());
    row.addEventListener('change', () => this.recompute());
    container.appendChild(row);
    this.recompute();
  }

  recompute(): void {
    // Worked out from all rows on every call, not adjusted by a difference, so it may be called at
    // any time and any number of times. Each total whose element is absent is skipped.
    const t = this.api.computeTotals(this.readRows());
    const set = (id: string, v: number) => {
      const node = this.byId(id);
      if (node) node.textContent = this.api.fmtEur(v);
    };
    set('qtax-inv-total-base', t.base);
    set('qtax-inv-total-vat', t.vat);
    set('qtax-inv-total-total', t.total);
  }

  private value(id: string): string {
    return this.byId<HTMLInputElement>(id)?.value ?? '';
  }

  /**
   * Shows a forecast only: the number an invoice really takes is the one on the record emitInvoice
   * returns. Call it again whenever the register, the date or the series changes.
   */
  refreshNextNumber(): void {
    const label = this.byId('qtax-inv-next-number');
    if (!label) return;
    const date = this.value('qtax-inv-date');
    // The Date serves only to reject an impossible date; the year itself comes from the text, so
    // no time zone can shift it. "2026-05-12" gives 2026, while a blank field or "2026-13-01"
    // falls back to the current year.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    const year =
      m && Number.isFinite(new Date(`${date}T12:00:00`).getTime()) ? Number(m[1]) : Number(today().slice(0, 4));
    // An empty series counts as "F", the same default onSubmit puts in its payload; if the two
    // differed, the number shown would belong to another series.
    label.textContent = this.api.nextNumber(this.api.loadInvoices(), year, this.value('qtax-inv-series') || 'F');
  }

  /**
   * The tone is '' while work is under way and names the outcome afterwards. Without a status
   * element the message is dropped, which is why annul checks for one first.
   */
  status(text: string, tone: Tone): void {
    const node = this.byId('qtax-inv-status');
    if (!node) return;
    node.textContent = text;
    node.setAttribute('data-tone', tone);
  }

  /** Prints an invoice just stored; false when it could not (the register keeps it all the same). */
  private async print(inv: TaxInvoice, tag: string): Promise<boolean> {
    try {
      // Awaited inside the try so that a rejected promise is caught as well as a direct throw. By
      // this point the invoice is stored, and an error escaping from here would make it look as if
      // it had not been issued.
      await this.api.generateInvoicePdf(inv, {});
      return true;
    } catch (err) {
      console.error(tag, err);
      return false;
    }
  }

  // The form stays submittable while an issue (and its first PDF) is under way: a second submission is a second invoice.
  async onSubmit(form: HTMLFormElement): Promise<void> {
    // Checked on the typed text, before readRows: after that step an unreadable price is already 0
    // and could no longer be told from a real zero.
    const unreadable = unreadableLine(this.typedRows());
    if (unreadable) return this.status(unreadable, 'error');
    const lines = this.readRows();
    if (!lines.length) return this.status('Añade al menos una línea.', 'error');
    const profile = this.api.getProfile();
    // Either field of the profile is enough; one holding only spaces counts as missing.
    if (!String(profile.taxId ?? '').trim() && !String(profile.nif ?? '').trim()) {
      return this.status('Falta tu NIF en el perfil fiscal antes de emitir.', 'error');
    }
    // The customer's texts are trimmed and the NIF put in capitals, so " b99999999 " goes out as
    // "B99999999".
    const payload = {
      date: this.value('qtax-inv-date') || today(),
      series: this.value('qtax-inv-series') || 'F',
      customer: {
        name: this.value('qtax-inv-customer-name').trim(),
        nif: this.value('qtax-inv-customer-nif').trim().toUpperCase(),
        address: this.value('qtax-inv-customer-address').trim(),
      },
      lines,
    };
    this.status('Emitiendo factura…', '');
    let inv: TaxInvoice;
    // Covers the issuing alone. Were the steps after it inside too, a fault in redrawing or
    // printing would be reported as an invoice that was not issued.
    try {
      inv = await this.api.emitInvoice(payload, profile);
    } catch (err) {
      // The draft stays in the form, to be issued again as it is.
      this.renderList();
      // Something thrown that is not an Error has no message and is shown as its own text.
      const message = (err as Error)?.message ?? String(err);
      return this.status(saysItself(err) ? message : `Error: ${message}`, 'error');
    }
    // The form is emptied as soon as the invoice stands, before its PDF (whose writer may still be on its way).
    this.renderList();
    form.reset();
    // reset() restores field values but leaves the added rows in place, so they are cleared here
    // and one fresh row is put back. It also returns the date to the page's initial value, hence
    // today's date is set again, before refreshNextNumber reads it.
    const container = this.lines;
    if (container) container.textContent = '';
    this.addRow();
    const date = this.byId<HTMLInputElement>('qtax-inv-date');
    if (date) date.value = today();
    this.recompute();
    this.refreshNextNumber();
    if (await this.print(inv, 'PDF:')) this.status(`Factura ${inv.number} emitida y descargada.`, 'success');
    else this.status(`Factura ${inv.number} emitida, ${NOT_PRINTED}`, 'error');
  }

  async onAnnul(number: string, button: HTMLButtonElement | null = null): Promise<void> {
    // confirm blocks until answered, and a refusal leaves everything untouched.
    if (!window.confirm(`¿Anular la factura ${number}?\n\n${ANNUL_WARNING}\n\n¿Continuar?`)) return;
    await whileBusy(button, () => this.annul(number));
  }

  private async annul(number: string): Promise<void> {
    // Without a status line on the page, a failure goes to an alert instead of being lost.
    const hasStatus = !!this.byId('qtax-inv-status');
    this.status('Emitiendo rectificativa de anulación…', '');
    let corrective: TaxInvoice;
    try {
      corrective = await this.api.annulInvoice(number);
    } catch (err) {
      const message = (err as Error)?.message;
      // Offline gets its own advice, and a signed-out error is shown as it is. The message! holds
      // because saysItself is true without the offline flag only when the message equals
      // SIGNED_OUT.
      if (hasStatus && saysItself(err))
        this.status((err as { offline?: unknown }).offline ? ANNUL_OFFLINE : message!, 'error');
      else if (hasStatus) this.status(`No se pudo anular: ${message ?? String(err)}`, 'error');
      else window.alert(message || 'No se pudo anular la factura.');
      return;
    }
    const printed = await this.print(corrective, 'PDF rectificativa:');
    this.renderList();
    this.refreshNextNumber();
    if (printed)
      this.status(`Factura ${number} anulada con la rectificativa ${corrective.number} (descargada).`, 'success');
    else this.status(`Factura ${number} anulada con la rectificativa ${corrective.number}, ${NOT_PRINTED}`, 'error');
  }

  private item(inv: TaxInvoice, invoices: readonly TaxInvoice[]): HTMLLIElement {
    const { doc } = this;
    const li = el(doc, 'li', 'qtax-inv-item');
    const corrective = inv.type === 'rectificativa';
    // A corrective is never itself marked as annulled; only ordinary invoices are looked up in the
    // list.
    const annulled = !corrective && this.api.isAnnulled(invoices, inv.number);
    if (annulled) li.classList.add('is-annulled');
    li.setAttribute('data-number', inv.number);
    const left = el(doc, 'div', 'qtax-inv-item-main');
    left.append(
      el(doc, 'strong', 'qtax-inv-number', inv.number),
      el(doc, 'span', 'qtax-inv-meta', `${inv.customer?.name ?? ''} · ${this.api.fmtDateEs(inv.date)}`),
      el(doc, 'code', 'qtax-inv-hash', `#${String(inv.hash ?? '').slice(0, 16)}…`),
    );
    if (corrective) left.append(el(doc, 'span', 'qtax-inv-flag', `Rectificativa · anula ${inv.rectifies ?? ''}`));
    if (annulled) left.append(el(doc, 'span', 'qtax-inv-flag', 'Anulada por rectificativa'));
    const right = el(doc, 'div', 'qtax-inv-item-side');
    right.append(el(doc, 'strong', 'qtax-inv-amount', this.api.fmtEur(inv.totals?.total)));
    const again = el(doc, 'button', 'qtax-btn', 'Re-descargar PDF');
    again.type = 'button';
    again.addEventListener(
      'click',
      () =>
        void whileBusy(again, async () => {
          // Caught inside the callback because the promise of whileBusy is discarded with void: a
          // failure passed on from here would reach nobody.
          try {
            await this.api.generateInvoicePdf(inv, {});
          } catch (err) {
            window.alert((err as Error)?.message || 'No se pudo generar el PDF.');
          }
        }),
    );
    right.append(again);
    // Only an ordinary invoice still in force can be annulled from the list, so neither a
    // corrective nor an invoice already annulled gets the button.
    if (!corrective && !annulled) {
      const annul = el(doc, 'button', 'qtax-btn is-danger', 'Anular');
      annul.type = 'button';
      annul.addEventListener('click', () => void this.onAnnul(inv.number, annul));
      right.append(annul);
    }
    li.append(left, right);
    return li;
  }

  renderList(): void {
    const list = this.byId('qtax-inv-list');
    const empty = this.byId('qtax-inv-list-empty');
    const invoices = this.api.loadInvoices();
    if (list) list.textContent = '';
    if (empty) empty.hidden = invoices.length > 0;
    // Reversed on a copy, since reverse() works in place and would turn round the array that is
    // also being handed to item.
    if (list) for (const inv of [...invoices].reverse()) list.appendChild(this.item(inv, invoices));
    // Not awaited: the list appears at once and the chain line follows when the check ends. A
    // failing verifyChain is caught inside, so no rejection is left unhandled.
    void this.refreshChainStatus();
  }

  /** The device's invoices that the upload could not place: each said, with a way to issue it again. */
  renderConflicts(): void {
    const box = this.byId('qtax-inv-conflicts');
    if (!box) return;
    const items = this.api.importConflicts?.() ?? [];
    box.textContent = '';
    box.hidden = items.length === 0;
    if (!items.length) return;
    const { doc } = this;
    box.append(el(doc, 'h3', 'qtax-inv-conflicts-title', 'Facturas de este dispositivo que no están en tu registro'));
    for (const c of items) {
      const item = el(doc, 'div', 'qtax-inv-conflict');
      item.setAttribute('data-number', c.number);
      item.append(el(doc, 'p', undefined, c.message));
      const again = el(doc, 'button', 'qtax-btn', 'Emitir de nuevo con un número nuevo');
      again.type = 'button';
      // Only fills the form; the user still has to submit it. The entry stays in the box for as
      // long as importConflicts returns it.
      again.addEventListener('click', () => this.fillFrom(c.record));
      item.append(again);
      box.append(item);
    }
  }

  /** The form takes an invoice's customer and lines, to be issued under the register's next number. */
  fillFrom(inv: TaxInvoice): void {
    // The date and the series are not copied from the old invoice: those in the form stand and
    // decide the new number.
    const set = (id: string, v: unknown) => {
      const node = this.byId<HTMLInputElement>(id);
      if (node) node.value = v === undefined || v === null ? '' : String(v);
    };
    set('qtax-inv-customer-name', inv.customer?.name);
    set('qtax-inv-customer-nif', inv.customer?.nif);
    set('qtax-inv-customer-address', inv.customer?.address);
    const container = this.lines;
    if (container) container.textContent = '';
    for (const line of inv.lines ?? []) {
      this.addRow();
      // addRow appends at the end, so the last child is the row just made. Without a container
      // there is no row, and the assignments below are all skipped.
      const row = container?.lastElementChild;
      const field = (name: string) =>
        row?.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${name}"]`);
      if (field('concept')) field('concept')!.value = String(line.concept ?? '');
      // Written with a comma because the field is read back the Spanish way: 2.5 becomes "2,5". A
      // number's text has a single decimal point at most, so one replacement is enough.
      if (field('qty')) field('qty')!.value = String(line.qty ?? 1).replace('.', ',');
      if (field('unit')) field('unit')!.value = String(line.unit ?? 0).replace('.', ',');
      // Matched by text against the option values, which addRow also writes with String, so 21
      // finds "21".
      if (field('vatRate')) field('vatRate')!.value = String(line.vatRate ?? 21);
    }
    if (!inv.lines?.length) this.addRow();
    // Values set by script fire no input event, so the totals have to be asked for.
    this.recompute();
    this.refreshNextNumber();
    this.byId('qtax-invoice-form')?.scrollIntoView?.({ block: 'start' });
  }

  /** After the register was brought from the server: the list, the next number and the conflicts. */
  refresh(): void {
    // Redraws only what comes from the register; a draft being typed in the form is left alone.
    this.renderList();
    this.refreshNextNumber();
    this.renderConflicts();
  }

  async refreshChainStatus(): Promise<void> {
    const line = this.byId('qtax-inv-chain-status');
    if (!line) return;
    let check: Awaited<ReturnType<Api['verifyChain']>>;
    try {
      check = await this.api.verifyChain();
    } catch {
      // A check that could not run says nothing about the chain, so the line keeps its earlier
      // text instead of reporting a break.
      return;
    }
    // An empty register is neither verified nor broken, so the line is cleared.
    if (!check.total) {
      line.textContent = '';
      line.setAttribute('data-tone', '');
    } else if (check.ok) {
      line.textContent = `Cadena: verificada (${countText(check.total, 'factura', 'facturas')})`;
      line.setAttribute('data-tone', 'success');
    } else {
      line.textContent = `Cadena: ${check.broken} roturas en ${check.total}`;
      line.setAttribute('data-tone', 'error');
    }
  }

  /**
   * Meant to run once per panel, since a second run would bind the listeners again and add another
   * row. The date is filled first because refreshNextNumber takes its year from it; a date already
   * present is kept.
   */
  mount(): void {
    const date = this.byId<HTMLInputElement>('qtax-inv-date');
    if (date && !date.value) date.value = today();
    this.byId('qtax-inv-series')?.addEventListener('input', () => this.refreshNextNumber());
    date?.addEventListener('change', () => this.refreshNextNumber());
    this.byId('qtax-inv-add-line')?.addEventListener('click', () => this.addRow());
    const form = this.byId<HTMLFormElement>('qtax-invoice-form');
    form?.addEventListener('submit', (ev) => {
      // Has to happen while the event is being dispatched, before any awaiting, or the browser
      // would send the form and leave the page.
      ev.preventDefault();
      void this.onSubmit(form);
    });
    this.addRow();
    this.refreshNextNumber();
    this.renderList();
    this.renderConflicts();
  }
}

/** Mounts the panel once per page; false when the page has no panel (a later try may). */
export function mountPanel(doc: Document, api: Api): boolean {
  if (mounted.has(doc)) return true;
  // Nothing is recorded in this case, so a later call starts from scratch.
  if (!doc.getElementById('qtax-panel-invoicing')) return false;
  const panel = new Panel(doc, api);
  mounted.set(doc, panel);
  panel.mount();
  return true;
}

/** Mounts on the first click on the invoicing tab, or at once when the panel is already shown. */
export function startPanel(doc: Document, api: Api | null | undefined): void {
  if (!api) return;
  // Each look at the server's register redraws a mounted panel.
  doc.addEventListener(SYNC_EVENT, () => mounted.get(doc)?.refresh());
  doc.addEventListener('click', (ev) => {
    // Only an Element has closest(), which lets a click on something nested inside the tab count
    // as a click on the tab.
    const target = ev.target instanceof Element ? ev.target : null;
    // The zero delay lets the other listeners of this click finish before the panel is mounted.
    // Later clicks on the tab come here too, and mountPanel ignores them.
    if (target?.closest('[data-qtax-tab="invoicing"]')) setTimeout(() => mountPanel(doc, api), 0);
  });
  const atParse = () => {
    const panel = doc.getElementById('qtax-panel-invoicing');
    if (panel && !panel.hidden) mountPanel(doc, api);
  };
  // While the page is still being parsed the panel element may not exist yet, so the look is put
  // off until the document is complete.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', atParse, { once: true });
  else atParse();
}
