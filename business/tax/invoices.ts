/** Issued invoices of the year: list, form, the seal on the first save as issued or paid, PDF and deletion. */
import { state, checkChain, currentUserId, isClosed, loadEntries, loadInvoices } from './state.ts';
import {
  INVOICE_STATUSES,
  emitterAddress,
  euros,
  invoiceIssuer,
  fmtDate,
  invoiceStatusBadge,
  invoiceTotals,
  isEmitted,
  latestSeal,
  linesFromForm,
  nextInvoiceNumber,
  parseLines,
  round2,
  toSealShape,
  today,
  typedAmount,
  type LineFields,
  type TaxInvoiceRow,
} from './tax-core.ts';
import { countText } from '../../platform/lib/format.ts';
import { readAmountField, storedNum } from '../../platform/lib/readers.ts';
import {
  canonicalString,
  issuerNifProblem,
  madridIso,
  qrUrl,
  sha256Hex,
  DEFAULT_VALIDATION_BASE,
} from '../seal-core.ts';
import { drawInvoice, invoiceFileName, type PdfDoc } from './invoice-pdf.ts';
import {
  badge,
  closeModal,
  createOnce,
  el,
  field,
  makeModal,
  messageOf,
  option,
  setStatus,
  withIdempotencyKey,
} from '../ui.ts';
import { withBuiltInFontText } from '../../platform/lib/pdf-text.ts';
import { PDF_WRITER_FAILED, pdfWriterOf } from '../../platform/lib/pdf-writer.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';
import { TAX_ID_NOTE, checkTaxId } from '../../platform/lib/tax-id.ts';

/** What an issued invoice does, for form 349: deliver goods (key E) or render services (key S). */
const OPERATION_KINDS: ReadonlyArray<[string, string]> = [
  ['services', 'Prestación de servicios'],
  ['goods', 'Entrega de bienes'],
];

const SEALED_DELETE =
  'Esta factura está sellada con Verifactu y no se puede borrar. Para anularla, emite una factura rectificativa con importes en negativo que la referencie.';
const DUPLICATE = 'Ya existe una factura con ese número para este cliente.';

type PdfWriter = new (o: Record<string, unknown>) => PdfDoc & { save(name: string): void };
/**
 * Globals the page may or may not provide, so each read has a fallback: no QR library means no
 * code in the PDF, no validation base means the default one, and no site domain means the current
 * host.
 */
type PageWindow = Window & {
  QRCode?: {
    create(
      text: string,
      o: Record<string, unknown>,
    ): { modules: { size: number; get(r: number, c: number): boolean | number } };
  };
  VERIFACTU_VALIDATION_BASE?: string;
  ROZI_SITE_DOMAIN?: string;
};
const page = () => window as PageWindow;

/**
 * Shows a message in one box shared by the whole page, created on first use and reused afterwards.
 * The hide timer's id is kept on the box itself, so a new message cancels the previous countdown:
 * one shown 2 seconds after another stays its full 2.8 seconds.
 */
export function notice(text: string, tone: 'error' | 'success'): void {
  let box = document.getElementById('bz-notice');
  if (!box) {
    box = el('div', { id: 'bz-notice', class: 'bz-notice', role: 'status', 'aria-live': 'polite' });
    document.body.append(box);
  }
  box.textContent = text;
  box.className = `bz-notice is-visible ${tone === 'error' ? 'is-error' : 'is-success'}`;
  const shown = box;
  clearTimeout((shown as HTMLElement & { _t?: number })._t);
  (shown as HTMLElement & { _t?: number })._t = window.setTimeout(() => shown.classList.remove('is-visible'), 2800);
}

/**
 * Three outcomes in order: a dash for an invoice not yet emitted, "Sellada" once a hash is stored,
 * and otherwise "Sin sellar", with the tax id problem as a tooltip when there is one.
 */
export function verifactuBadge(row: TaxInvoiceRow): HTMLElement {
  if (!isEmitted(row.status)) return el('small', { class: 'bz-trade' }, '—');
  if (row.hash_self)
    return el('span', { class: 'bz-badge bz-badge--active', title: row.hash_self.slice(0, 16) + '…' }, 'Sellada');
  const why = issuerNifProblem(state.client?.tax_id);
  return el(
    'span',
    { class: 'bz-badge bz-badge--archived', title: why ? 'No se puede sellar: ' + why : null },
    'Sin sellar',
  );
}

/**
 * Rebuilds the whole view from `state`, so callers reload the lists first and then render. In a
 * closed year the button for a new invoice is not created.
 */
export function renderInvoices(target: HTMLElement): void {
  const closed = isClosed();
  const toolbar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    !closed && el('button', { type: 'button', id: 'bz-new-invoice', class: 'bz-btn-primary' }, '+ Nueva factura'),
    el(
      'span',
      { class: 'bz-tax-counter' },
      `${countText(state.invoices.length, 'factura', 'facturas')} · ${state.year}${closed ? ' · solo lectura' : ''}`,
    ),
  );
  target.replaceChildren(toolbar);
  // Placed before the empty-list return, so a chain problem is shown even when the selected year
  // has no invoices.
  if (state.chainProblem)
    target.append(
      el(
        'p',
        { id: 'bz-chain-problem', class: 'bz-form-status', 'data-tone': 'error', role: 'alert' },
        state.chainProblem,
      ),
    );
  // The optional call covers a closed year, where the toolbar has no such button.
  toolbar.querySelector('#bz-new-invoice')?.addEventListener('click', () => openInvoiceModal(null));
  if (!state.invoices.length) {
    target.append(
      el(
        'div',
        { class: 'qv-portal-empty' },
        `Sin facturas emitidas en ${state.year}. Las facturas que marques como `,
        el('strong', {}, 'Emitida'),
        ' generan automáticamente un asiento de ingreso en el libro.',
      ),
    );
    return;
  }
  target.append(invoicesTable(state.invoices));
}

function invoicesTable(rows: TaxInvoiceRow[]): HTMLTableElement {
  const body = el('tbody');
  for (const r of rows) {
    const customer = el('td', {}, r.customer_name ?? '');
    if (r.customer_tax_id) customer.append(el('div', { class: 'bz-trade' }, r.customer_tax_id));
    const actions = el('td', {});
    // Only emitted invoices get a PDF button; a draft can be opened but not printed from here.
    if (isEmitted(r.status)) {
      const pdf = el('button', { type: 'button', class: 'bz-action', 'data-pdf-invoice': r.id }, 'PDF');
      pdf.addEventListener('click', (e) => {
        // Keeps the click from reaching handlers on enclosing elements.
        e.stopPropagation();
        void whileBusy(pdf, () => downloadInvoicePdf(r));
      });
      actions.append(pdf, ' ');
    }
    const open = el('button', { type: 'button', class: 'bz-action', 'data-edit-invoice': r.id }, 'Abrir');
    open.addEventListener('click', () => openInvoiceModal(r));
    actions.append(open);
    body.append(
      el(
        'tr',
        {},
        el('td', {}, el('strong', {}, r.invoice_number)),
        el('td', {}, fmtDate(r.invoice_date)),
        customer,
        el('td', { class: 'num' }, euros(r.subtotal)),
        el('td', { class: 'num' }, euros(r.vat_amount)),
        el('td', { class: 'num' }, storedNum(r.irpf_amount) !== 0 ? euros(-storedNum(r.irpf_amount)) : '—'),
        el('td', { class: 'num' }, el('strong', {}, euros(r.total))),
        el('td', {}, badge(invoiceStatusBadge(r.status))),
        el('td', {}, verifactuBadge(r)),
        actions,
      ),
    );
  }
  const head = el(
    'tr',
    {},
    ...['Nº', 'Fecha', 'Cliente'].map((h) => el('th', {}, h)),
    ...['Base', 'IVA', 'IRPF', 'Total'].map((h) => el('th', { class: 'num' }, h)),
    el('th', {}, 'Estado'),
    el('th', {}, 'Verifactu'),
    el('th'),
  );
  return el('table', { class: 'bz-table bz-table--tax' }, el('thead', {}, head), body);
}

/**
 * The value is set as a property after the element is created. Null and undefined become an empty
 * field, while 0 is kept and shown as "0".
 */
function input(name: string, value: unknown, attrs: Record<string, string | boolean> = {}): HTMLInputElement {
  const i = el('input', { name, ...attrs }) as HTMLInputElement;
  i.value = value == null ? '' : String(value);
  return i;
}

/**
 * The dialog's concept lines: each with its labelled concept, quantity, price and VAT rate (the labels stay
 * visible on a phone), a button to take it out and one to add another.
 */
function lineEditor(initial: ReadonlyArray<{ concept: string; qty: number; unit: number | null; vatRate: number }>) {
  const box = el('div', { class: 'bz-lines', id: 'bz-invoice-lines' });
  // The quantity and VAT defaults use `??`, so a stored 0 stays 0 instead of turning into 1 or 21.
  // A null unit price is passed on as it is and not replaced by zero.
  const addLine = (l?: { concept: string; qty: number; unit: number | null; vatRate: number }) => {
    const remove = el(
      'button',
      { type: 'button', class: 'bz-action bz-line__remove', 'aria-label': 'Quitar esta línea' },
      'Quitar',
    );
    const line = el(
      'div',
      { class: 'bz-line' },
      field('Concepto', input('line_concept', l?.concept ?? '', { maxlength: '200' })),
      field(
        'Cantidad',
        input('line_qty', typedAmount(l?.qty ?? 1, 3, 0), { inputmode: 'decimal', autocomplete: 'off' }),
      ),
      field(
        'Precio (€)',
        input('line_unit', typedAmount(l?.unit, 2, 2), {
          inputmode: 'decimal',
          autocomplete: 'off',
          placeholder: '0,00',
        }),
      ),
      field(
        'IVA %',
        input('line_vat', typedAmount(l?.vatRate ?? 21, 2, 0), { inputmode: 'decimal', autocomplete: 'off' }),
      ),
      remove,
    );
    // The last remaining line cannot be taken out, so the editor keeps at least one once it has
    // been given one.
    remove.addEventListener('click', () => {
      if (box.children.length > 1) line.remove();
    });
    box.append(line);
  };
  for (const l of initial) addLine(l);
  const add = el('button', { type: 'button', class: 'bz-btn-ghost', id: 'bz-invoice-addline' }, '+ Añadir línea');
  add.addEventListener('click', () => addLine({ concept: '', qty: 1, unit: null, vatRate: 21 }));
  // Reads the lines from the page at the moment of the call, in the order shown, so added and
  // removed lines need no separate bookkeeping. The values are the raw typed text; `linesFromForm`
  // does the parsing and reports problems.
  const read = (): LineFields[] =>
    [...box.querySelectorAll('.bz-line')].map((line) => {
      const v = (name: string) => (line.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? '';
      return { concept: v('line_concept'), qty: v('line_qty'), unit: v('line_unit'), vatRate: v('line_vat') };
    });
  return { box, add, read };
}

/** The invoice's columns from its form (only status and notes once sealed); throws the first field's problem. */
function invoiceValues(d: FormData, readLines: () => LineFields[], sealed: boolean): Record<string, unknown> {
  const txt = (k: string) => String(d.get(k) ?? '').trim();
  // This return must come before the other reads. A sealed form has its inputs disabled, and
  // browsers leave disabled fields out of FormData, so reading on would find blanks. Sending just
  // these two columns leaves the sealed ones untouched.
  if (sealed) return { status: txt('status'), notes: txt('notes') || null };
  const typed = linesFromForm(readLines(), txt('invoice_date'));
  if (!typed.ok) throw new Error(typed.message);
  const irpf = readAmountField(d.get('irpf_pct'), 'IRPF % retenido');
  if (!irpf.ok) throw new Error(irpf.message);
  // A blank percentage counts as 0, and both ends of the range are accepted.
  if ((irpf.value ?? 0) < 0 || (irpf.value ?? 0) > 100)
    throw new Error('Porcentaje no válido en «IRPF % retenido»: debe estar entre 0 y 100.');
  // The tax id is optional: blank is stored as null. A typed one must pass the check and is stored
  // in its normalized form, not as typed.
  let customerTaxId = txt('customer_tax_id') || null;
  if (customerTaxId) {
    const id = checkTaxId(customerTaxId, { label: 'NIF / CIF' });
    if (!id.ok) throw new Error(id.message ?? '');
    customerTaxId = id.normalized;
  }
  // Amounts are worked out from the lines and the IRPF rate at each save, never taken from figures
  // shown on screen.
  const amounts = {
    subtotal: typed.subtotal,
    vat_amount: typed.vat_amount,
    ...invoiceTotals(typed.subtotal, typed.vat_amount, irpf.value),
  };
  // The sign of the subtotal decides the invoice type: −100 gives R1, while 0 or 100 gives F1. Any
  // operation kind other than "goods" is stored as services.
  const values: Record<string, unknown> = {
    invoice_number: txt('invoice_number'),
    invoice_date: txt('invoice_date'),
    customer_name: txt('customer_name'),
    customer_tax_id: customerTaxId,
    customer_address: txt('customer_address') || null,
    operation_kind: txt('operation_kind') === 'goods' ? 'goods' : 'services',
    vat_pct: typed.vat_pct,
    irpf_pct: irpf.value ?? 0,
    ...amounts,
    lines_json: typed.lines_json,
    status: txt('status'),
    notes: txt('notes') || null,
    rectifies: txt('rectifies') || null,
    tipo_factura: amounts.subtotal < 0 ? 'R1' : 'F1',
  };
  // A negative invoice has to name the one it corrects. This runs before anything is written, so a
  // refused form leaves the database unchanged.
  if (amounts.subtotal < 0 && !values.rectifies)
    throw new Error('una factura con importes negativos es rectificativa: indica qué factura rectifica.');
  // The range from space to tilde is the printable ASCII set. "2025/014" passes; "Nº 14" fails
  // because of its second character, and an empty number fails on the minimum length.
  if (!/^[ -~]{1,60}$/.test(String(values.invoice_number)))
    throw new Error('el número admite hasta 60 caracteres sin acentos ni símbolos especiales.');
  return values;
}

/** Updates the invoice, or inserts the new one once (a lost answer is sent again with its key); the stored row. */
async function storeInvoice(row: TaxInvoiceRow | null, values: Record<string, unknown>): Promise<TaxInvoiceRow> {
  // Asking for a single row makes an update that matches nothing come back as an error instead of
  // passing silently. Database errors are thrown unchanged, so the submit handler can recognise
  // the duplicate-number constraint in the message.
  if (row) {
    const { data, error } = await state.supabase
      .from('b2b_tax_invoices')
      .update(values)
      .eq('id', row.id)
      .select()
      .single();
    if (error) throw error;
    return data as TaxInvoiceRow;
  }
  const userId = await currentUserId();
  if (!userId) throw new Error('Sesión caducada.');
  // The insert is built inside the callback so that each attempt carries the key it is given.
  // Owner, client and year come from the session and the page state, and are spread after the
  // form's values so they win over them.
  const { data, error } = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
    withIdempotencyKey(
      state.supabase
        .from('b2b_tax_invoices')
        .insert({ ...values, owner_user_id: userId, client_id: state.clientId, year: state.year })
        .select()
        .single(),
      key,
    ),
  );
  if (error) throw error;
  return data as TaxInvoiceRow;
}

/** The invoice's form: its fields, its lines and its actions; a closed year or a seal locks what may not change. */
function invoiceForm(row: TaxInvoiceRow | null, r: Partial<TaxInvoiceRow>, sealed: boolean, closed: boolean) {
  // Once sealed, an invoice only moves between issued and paid.
  const statuses = sealed ? INVOICE_STATUSES.filter(([v]) => isEmitted(v)) : INVOICE_STATUSES;
  const status = el('select', { name: 'status' }, ...statuses.map(([v, l]) => option(v, l, r.status)));
  const notes = el('textarea', { name: 'notes', rows: '2', maxlength: '500' }) as HTMLTextAreaElement;
  notes.value = r.notes ?? '';
  const line = el('p', { id: 'invoice-status', class: 'bz-form-status' });
  const save = el('button', { type: 'submit', id: 'bz-invoice-save', class: 'bz-btn-primary' }, 'Guardar');
  const del = el('button', { type: 'button', id: 'bz-invoice-delete', class: 'bz-btn-danger' }, 'Borrar');
  // Amounts are typed the Spanish way ("1.250,50"), which a number input would refuse.
  const money = (name: string, v: unknown) =>
    input(name, typedAmount(v, 2, 0), { inputmode: 'decimal', autocomplete: 'off' });
  // A stored invoice shows its own lines; a new one starts with a suggested concept and no price,
  // which the user still has to enter.
  const lines = lineEditor(
    row ? parseLines(row) : [{ concept: 'Servicios de transporte', qty: 1, unit: null, vatRate: 21 }],
  );
  const form = el(
    'form',
    { class: 'bz-form', id: 'bz-invoice-form' },
    el(
      'fieldset',
      {},
      el('legend', {}, 'Datos de la factura'),
      field('Número *', input('invoice_number', r.invoice_number, { required: true, maxlength: '60' })),
      field('Fecha *', input('invoice_date', r.invoice_date, { type: 'date', required: true })),
      field('Rectifica la factura nº', input('rectifies', r.rectifies, { maxlength: '60' })),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Cliente destinatario'),
      field('Nombre / razón social *', input('customer_name', r.customer_name, { required: true, maxlength: '200' })),
      field('NIF / CIF', input('customer_tax_id', r.customer_tax_id, { maxlength: '20', autocomplete: 'off' })),
      el('small', { class: 'bz-trade' }, TAX_ID_NOTE),
      field('Dirección', input('customer_address', r.customer_address, { maxlength: '240' })),
    ),
    el('fieldset', { class: 'bz-lines-set' }, el('legend', {}, 'Conceptos'), lines.box, lines.add),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Importes'),
      field('IRPF % retenido', money('irpf_pct', r.irpf_pct)),
      field(
        'Operación',
        el(
          'select',
          { name: 'operation_kind' },
          ...OPERATION_KINDS.map(([v, l]) => option(v, l, r.operation_kind ?? 'services')),
        ),
      ),
      field('Estado', status),
    ),
    el('fieldset', {}, el('legend', {}, 'Notas'), field('Observaciones', notes)),
    line,
    el(
      'div',
      { class: 'bz-form-actions' },
      row && !closed && !sealed && del,
      el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, closed ? 'Cerrar' : 'Cancelar'),
      !closed && save,
    ),
  );
  // Closed is tested first, so an invoice that is both closed and sealed is fully locked. The
  // sealed branch leaves the status select and the notes editable, matching the two columns
  // `invoiceValues` returns for a sealed invoice. The button selector is limited to the concept
  // lines, so the dialog can still be closed in either case.
  if (closed)
    form
      .querySelectorAll('input, select, textarea, .bz-lines-set button')
      .forEach((f) => ((f as HTMLInputElement).disabled = true));
  else if (sealed)
    form
      .querySelectorAll('input, select[name=operation_kind], .bz-lines-set button')
      .forEach((f) => ((f as HTMLInputElement).disabled = true));
  return { form, line, save, del, lines };
}

/**
 * Opens the dialog for a stored invoice, or for a new draft when `row` is null. `closed` and
 * `sealed` are taken once, at opening, to build the form. Saving runs in a fixed order: validate,
 * store, seal if emitted, reload, check the chain, then close and redraw.
 */
export function openInvoiceModal(row: TaxInvoiceRow | null): void {
  const closed = isClosed();
  const sealed = !!row?.hash_self;
  const r: Partial<TaxInvoiceRow> = row ?? {
    invoice_number: nextInvoiceNumber(
      state.year,
      state.invoices.map((i) => i.invoice_number),
    ),
    invoice_date: today(),
    subtotal: 0,
    vat_pct: 21,
    irpf_pct: 0,
    status: 'draft',
  };
  const { form, line, save, del, lines } = invoiceForm(row, r, sealed, closed);
  const modal = makeModal(row ? `Editar factura ${row.invoice_number}` : 'Nueva factura', form);

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Asked again here because `closed` holds the answer from when the dialog was opened.
    if (isClosed()) return;
    // Stops a second click from sending the form twice. It is enabled again only on failure, since
    // success closes the dialog.
    save.disabled = true;
    save.textContent = 'Guardando…';
    setStatus(line, '');
    try {
      const values = invoiceValues(new FormData(form), lines.read, sealed);
      const saved = await storeInvoice(row, values);
      // The row is already stored when sealing starts, so a sealing failure is kept aside and not
      // thrown. Thrown to the outer handler, it would leave a new invoice's dialog open with `row`
      // still null, and saving again would take the insert path. The message is shown after the
      // redraw instead.
      let sealProblem: string | null = null;
      if (isEmitted(saved.status) && !saved.hash_self) {
        save.textContent = 'Sellando Verifactu…';
        try {
          await computeVerifactu(saved);
        } catch (err) {
          console.error('[tax] verifactu seal error:', messageOf(err));
          sealProblem = messageOf(err);
        }
      }
      // Both lists are reloaded before drawing, as an emitted invoice also produces an income
      // entry in the ledger. The chain check follows the reload and is skipped for drafts.
      await Promise.all([loadInvoices(), loadEntries()]);
      if (isEmitted(saved.status)) await checkChain();
      closeModal(modal);
      state.renderActive();
      if (sealProblem) notice('No se pudo sellar la factura: ' + sealProblem, 'error');
    } catch (err) {
      // The constraint's name in the database message is what identifies a duplicate number. If
      // that constraint is renamed, users get the raw error instead of the friendly text.
      const dup = /b2b_tax_invoices_number_key/.test(messageOf(err));
      setStatus(line, 'Error: ' + (dup ? DUPLICATE : messageOf(err)), 'error');
      save.disabled = false;
      save.textContent = 'Guardar';
    }
  });
  del.addEventListener('click', async () => {
    if (!row) return;
    // Looks at the row at the time of the click, not at the `sealed` value fixed when the dialog
    // opened.
    if (row.hash_self) {
      window.alert(SEALED_DELETE);
      return;
    }
    if (!window.confirm('¿Borrar esta factura? Si tenía asiento vinculado, ese asiento NO se borra automáticamente.'))
      return;
    // A linked ledger entry stays, as the confirmation tells the user, so only the invoices are
    // reloaded afterwards.
    const { error } = await state.supabase.from('b2b_tax_invoices').delete().eq('id', row.id);
    if (error) {
      window.alert('No se pudo borrar: ' + messageOf(error));
      return;
    }
    await loadInvoices();
    closeModal(modal);
    state.renderActive();
  });
}

/**
 * One attempt at sealing: read the client's sealed invoices, link to the latest, hash, and write
 * only if the row is still unsealed. "raced" means this attempt stored nothing and the caller must
 * look again; any other failure is thrown.
 */
async function sealOnce(row: TaxInvoiceRow): Promise<'sealed' | 'raced'> {
  // The latest seal is read from the database on each attempt, not from `state`, which holds what
  // was last loaded and may miss a seal made in another tab. The query is not limited by year, so
  // the chain continues from one year to the next.
  const { data, error } = await state.supabase
    .from('b2b_tax_invoices')
    .select('id,hash_self,registro_at,seal_seq')
    .eq('client_id', row.client_id ?? state.clientId)
    .not('hash_self', 'is', null);
  if (error) throw error;
  const previousHash = latestSeal((data ?? []) as TaxInvoiceRow[], row.id);
  // The clock is read once, and the same value goes into the seal's shape and the stored column.
  // Two readings could differ, and the shape rebuilt later from the stored row would no longer
  // match.
  const registroAt = madridIso(new Date());
  const shape = toSealShape(row, state.client, previousHash, registroAt);
  const hash = await sha256Hex(canonicalString(shape));
  const qr = qrUrl(shape, page().VERIFACTU_VALIDATION_BASE || DEFAULT_VALIDATION_BASE);
  const values = {
    hash_prev: previousHash || null,
    hash_self: hash,
    qr_data: qr,
    registro_at: registroAt,
    verifactu_status: 'pending',
  };
  // The null condition makes the check and the write a single database step, so of two sessions
  // sealing the same row only one succeeds. The selected ids show how many rows were changed.
  const upd = await state.supabase
    .from('b2b_tax_invoices')
    .update(values)
    .eq('id', row.id)
    .is('hash_self', null)
    .select('id');
  // A conflict answer counts as losing the race and can be retried; every other error goes up to
  // the caller.
  if (upd.error) {
    if (upd.status === 409) return 'raced';
    throw upd.error;
  }
  // No error but no row either: the condition did not match, for example because the row was
  // sealed in the meantime.
  if (!(upd.data ?? []).length) return 'raced';
  // The object in memory is updated only after the write succeeded, so it never shows a seal that
  // was not stored.
  Object.assign(row, values);
  return 'sealed';
}

/** Seals an emitted row once, after the client's latest seal; another seal made meanwhile means one more try. */
export async function computeVerifactu(row: TaxInvoiceRow): Promise<TaxInvoiceRow> {
  // Makes repeated calls harmless: a sealed row is returned as it is, and a draft never enters the
  // chain.
  if (row.hash_self || !isEmitted(row.status)) return row;
  // The issuer's details are checked before anything is read or written. The tax id comes first,
  // and the address is looked at only when the tax id raises no problem.
  const problem =
    issuerNifProblem(state.client?.tax_id) ??
    // RD 1619/2012 art. 6.1.e: the invoice states the issuer's address.
    (emitterAddress(state.client) ? null : 'falta la dirección del emisor en los datos del cliente.');
  if (problem) throw new Error(problem);
  const run = async () => {
    // Suppose invoices A and B both read the same latest seal and B is stored first. If A's write
    // is refused as a conflict, the second attempt reads B as the latest and links to it. Two lost
    // races end in the error below.
    for (let attempt = 0; attempt < 2; attempt++) {
      if ((await sealOnce(row)) === 'sealed') return;
      const fresh = await state.supabase.from('b2b_tax_invoices').select('hash_self').eq('id', row.id).maybeSingle();
      // The race may have been over this very invoice. Its stored hash is then adopted and the
      // loop ends, because sealing it again would be wrong.
      if (fresh.data?.hash_self) {
        row.hash_self = fresh.data.hash_self;
        return;
      }
    }
    throw new Error('otra factura de este cliente se estaba sellando a la vez; vuelve a guardarla.');
  };
  // One seal at a time per client in this browser, across tabs where the platform allows it.
  const locks = (navigator as Navigator & { locks?: { request(name: string, cb: () => Promise<void>): Promise<void> } })
    .locks;
  // The browser holds the lock until the promise from `run` settles, so a second seal for the same
  // client waits its turn. The name includes the client id, so other clients are not held up.
  // Without lock support, the conditional update and the retry still apply.
  if (locks?.request) await locks.request(`bz-seal-${state.clientId}`, run);
  else await run();
  return row;
}

/**
 * Turns the QR library's matrix into rows of booleans, the outer index being the row and the inner
 * one the column, as the PDF footer expects. Null tells it to print the address without a code.
 */
function qrModules(text: string): boolean[][] | null {
  const qr = page().QRCode;
  if (!qr) return null;
  const m = qr.create(text, { errorCorrectionLevel: 'M' }).modules;
  return Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => !!m.get(r, c)));
}

export async function downloadInvoicePdf(row: TaxInvoiceRow): Promise<void> {
  const Writer = await pdfWriterOf<PdfWriter>(page());
  if (!Writer) {
    window.alert(PDF_WRITER_FAILED);
    return;
  }
  try {
    const c = state.client;
    // Rebuilds the seal's shape from the stored previous hash and time to get the number, the type
    // and a fallback address. Nothing is hashed again: the printed hash is the stored one, or a
    // dash if the invoice is not sealed.
    const shape = toSealShape(row, c, row.hash_prev ?? '', row.registro_at ?? '');
    // Each part is rounded before the total is added up, so the printed figures agree with each
    // other: 1000 + 210 − 150 prints 1060.
    const base = round2(row.subtotal);
    const vat = round2(row.vat_amount);
    const retention = round2(row.irpf_amount);
    // The unit and page size must stay as they are, because `drawInvoice` places everything at
    // fixed millimetre positions on A4.
    const doc = withBuiltInFontText(new Writer({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
    drawInvoice(
      doc,
      {
        number: shape.number,
        date: row.invoice_date,
        corrective: shape.tipoFactura === 'R1',
        rectifies: row.rectifies ?? null,
        emitter: invoiceIssuer(row, c),
        customer: { name: row.customer_name, nif: row.customer_tax_id ?? '', address: row.customer_address ?? '' },
        lines: parseLines(row),
        totals: { base, vat, retention, total: round2(base + vat - retention) },
        hash: row.hash_self ?? null,
        previousHash: row.hash_prev ?? '',
        qrUrl: row.qr_data || qrUrl(shape, page().VERIFACTU_VALIDATION_BASE || DEFAULT_VALIDATION_BASE),
      },
      { logoDataUrl: state.brandingLogoDataUrl, host: page().ROZI_SITE_DOMAIN || location.host, qrModules },
    );
    doc.save(invoiceFileName(row.invoice_number));
  } catch (err) {
    window.alert('No se pudo generar el PDF: ' + messageOf(err));
  }
}
