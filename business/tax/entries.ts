/** The entries book: the year's income, expenses, investments and salaries, and the entry dialog. */
import { state, currentUserId, isClosed, loadEntries, type EntryRecord } from './state.ts';
import {
  CATEGORIES,
  ENTRY_KINDS,
  VAT_TREATMENT_OPTIONS,
  entryValues,
  euros,
  fmtDate,
  kindBadge,
  today,
  typedAmount,
} from './tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { vatTreatmentOf } from '../vat-treatment.ts';
import { TAX_ID_NOTE } from '../../platform/lib/tax-id.ts';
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
import { countText } from '../../platform/lib/format.ts';

/**
 * Rebuilds the whole view from state.entries each time, so after a change the entries must be
 * reloaded before it is called. In a closed year it offers no way to add, and rows open for
 * viewing.
 */
export function renderEntries(target: HTMLElement): void {
  const closed = isClosed();
  const toolbar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    !closed && el('button', { type: 'button', id: 'bz-new-entry', class: 'bz-btn-primary' }, '+ Nuevo asiento'),
    el(
      'span',
      { class: 'bz-tax-counter' },
      `${countText(state.entries.length, 'asiento', 'asientos')} · ${state.year}${closed ? ' · solo lectura' : ''}`,
    ),
  );
  target.replaceChildren(toolbar);
  // The optional call is needed because the button is absent in a closed year. Passing null opens
  // the dialog for a new entry.
  toolbar.querySelector('#bz-new-entry')?.addEventListener('click', () => openEntryModal(null));
  if (!state.entries.length) {
    const box = el('div', { class: 'qv-portal-empty' }, `Sin asientos en ${state.year}.`);
    if (!closed) box.append(' Pulsa ', el('strong', {}, 'Nuevo asiento'), ' para registrar el primer ingreso o gasto.');
    target.append(box);
    return;
  }
  const body = el('tbody');
  for (const e of state.entries) {
    const concept = el('td', {}, e.concept ?? '');
    if (e.category) concept.append(el('div', { class: 'bz-trade' }, e.category));
    // Uses || where the concept uses ??, so an empty name shows the dash as well as a missing one.
    const party = el('td', {}, e.counterparty_name || '—');
    if (e.counterparty_tax_id) party.append(el('div', { class: 'bz-trade' }, e.counterparty_tax_id));
    const btn = el(
      'button',
      { type: 'button', class: 'bz-action', 'data-edit-entry': e.id },
      closed ? 'Ver' : 'Editar',
    );
    // Each button keeps the row object it was drawn with, which is why a save is followed by a
    // reload and a redraw: otherwise the dialog would reopen with the old values.
    btn.addEventListener('click', () => openEntryModal(e));
    // The cells must keep the order of the header below, nine in both. Withheld IRPF is shown with
    // its sign turned, so a stored 150 appears as minus 150 euros, and zero appears as a dash.
    body.append(
      el(
        'tr',
        {},
        el('td', {}, fmtDate(e.entry_date)),
        el('td', {}, badge(kindBadge(e.kind))),
        concept,
        party,
        el('td', { class: 'num' }, euros(e.base_amount)),
        el('td', { class: 'num' }, euros(e.vat_amount)),
        el('td', { class: 'num' }, storedNum(e.irpf_amount) !== 0 ? euros(-storedNum(e.irpf_amount)) : '—'),
        el('td', { class: 'num' }, el('strong', {}, euros(e.total_amount))),
        el('td', {}, btn),
      ),
    );
  }
  const head = el(
    'tr',
    {},
    ...['Fecha', 'Tipo', 'Concepto', 'Contraparte'].map((h) => el('th', {}, h)),
    ...['Base', 'IVA', 'IRPF', 'Total'].map((h) => el('th', { class: 'num' }, h)),
    el('th'),
  );
  target.append(el('table', { class: 'bz-table bz-table--tax' }, el('thead', {}, head), body));
}

function input(name: string, value: unknown, attrs: Record<string, string | boolean> = {}): HTMLInputElement {
  // The value is set as a property after creation. Null and undefined become an empty box, while 0
  // stays visible as "0".
  const i = el('input', { name, ...attrs }) as HTMLInputElement;
  i.value = value == null ? '' : String(value);
  return i;
}

/** The entry's form: its fields, the VAT choice shown only for expenses and assets, and its actions. */
function entryForm(entry: EntryRecord | null, e: Partial<EntryRecord>, closed: boolean) {
  const kind = el(
    'select',
    { name: 'kind', required: true },
    ...ENTRY_KINDS.map((k) => option(k.value, k.label, e.kind)),
  );
  const category = el('select', { name: 'category' }, ...CATEGORIES.map(([v, l]) => option(v, l, e.category ?? '')));
  // A row stored before the choice existed shows what the forms read it as.
  const shownTreatment = entry ? vatTreatmentOf(entry) : 'spanish';
  const treatment = el(
    'select',
    { name: 'vat_treatment' },
    ...VAT_TREATMENT_OPTIONS.map(([v, l]) => option(v, l, shownTreatment)),
  );
  const treatmentField = field('IVA soportado', treatment);
  // Hiding the field does not disable its select, so vat_treatment is still part of the submitted
  // form data for the other kinds.
  const showTreatment = () => {
    treatmentField.hidden = !['expense', 'asset'].includes((kind as HTMLSelectElement).value);
  };
  kind.addEventListener('change', showTreatment);
  // Building the select fires no change event, so the first state has to be set by hand.
  showTreatment();
  const notes = el('textarea', { name: 'notes', rows: '2', maxlength: '500' }) as HTMLTextAreaElement;
  notes.value = e.notes ?? '';
  const status = el('p', { id: 'entry-status', class: 'bz-form-status' });
  // Both buttons are created even when they are not placed in the form, so openEntryModal can
  // attach its handlers without checking. Delete is placed only for a stored entry in an open
  // year, and save only in an open year.
  const save = el('button', { type: 'submit', id: 'bz-entry-save', class: 'bz-btn-primary' }, 'Guardar');
  const del = el('button', { type: 'button', id: 'bz-entry-delete', class: 'bz-btn-danger' }, 'Borrar');
  // Typed the Spanish way ("1.250,50"), which a number input would refuse.
  const money = (name: string, v: unknown, required = false) =>
    input(name, typedAmount(v), { inputmode: 'decimal', autocomplete: 'off', ...(required ? { required: true } : {}) });
  const form = el(
    'form',
    { id: 'bz-entry-form', class: 'bz-form' },
    el(
      'fieldset',
      {},
      el('legend', {}, 'Operación'),
      field('Fecha *', input('entry_date', e.entry_date, { type: 'date', required: true })),
      field('Tipo *', kind),
      field('Concepto *', input('concept', e.concept, { required: true, maxlength: '200' })),
      field('Categoría (clasificación contable)', category),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Contraparte'),
      field('Nombre / razón social', input('counterparty_name', e.counterparty_name, { maxlength: '160' })),
      field('NIF / CIF', input('counterparty_tax_id', e.counterparty_tax_id, { maxlength: '20', autocomplete: 'off' })),
      el('small', { class: 'bz-trade' }, TAX_ID_NOTE),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Importes'),
      field('Base imponible (€) *', money('base_amount', e.base_amount, true)),
      field('IVA %', money('vat_pct', e.vat_pct)),
      field('IRPF % (retención)', money('irpf_pct', e.irpf_pct)),
      field('Deducible %', money('deductible_pct', e.deductible_pct)),
      treatmentField,
    ),
    el('fieldset', {}, el('legend', {}, 'Notas'), field('Notas internas', notes)),
    status,
    el(
      'div',
      { class: 'bz-form-actions' },
      entry && !closed && del,
      el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, closed ? 'Cerrar' : 'Cancelar'),
      !closed && save,
    ),
  );
  // Disables the fields but not the buttons, so a closed year's entry can be read and the dialog
  // still closed.
  if (closed)
    form.querySelectorAll('input, select, textarea').forEach((f) => ((f as HTMLInputElement).disabled = true));
  return { form, status, save, del };
}

/**
 * The entry argument, not the filled-in copy, decides between the two modes: null inserts a new
 * row, a record updates the row with its id.
 */
export function openEntryModal(entry: EntryRecord | null): void {
  const closed = isClosed();
  // Starting values for a new entry: an expense dated today with 21 % VAT, no retention and fully
  // deductible. They only prefill the form; what gets stored is read from the fields on submit.
  const e =
    entry ??
    ({
      entry_date: today(),
      kind: 'expense',
      category: '',
      base_amount: 0,
      vat_pct: 21,
      irpf_pct: 0,
      deductible_pct: 100,
    } as Partial<EntryRecord>);
  const { form, status, save, del } = entryForm(entry, e, closed);
  const modal = makeModal(entry ? 'Editar asiento' : 'Nuevo asiento', form);

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Asks again instead of using the value taken on opening, because the book in state may have
    // changed while the dialog was up.
    if (isClosed()) return;
    // Blocks a second submit while the first is running. Only the catch turns the button back on,
    // since success closes the dialog.
    save.disabled = true;
    save.textContent = 'Guardando…';
    setStatus(status, '');
    try {
      // The data is keyed by the name of each field, so renaming one in entryForm changes what
      // entryValues receives. A rejected value is thrown as an error, to share the status line
      // with database failures.
      const typed = entryValues(Object.fromEntries(new FormData(form)));
      if (!typed.ok) throw new Error(typed.message);
      const values = typed.values;
      if (entry) {
        // An update sends the form's values alone; the insert below adds the owner, the client and
        // the selected year.
        const { error } = await state.supabase.from('b2b_tax_entries').update(values).eq('id', entry.id);
        if (error) throw error;
      } else {
        const userId = await currentUserId();
        if (!userId) throw new Error('Sesión caducada.');
        const { error } = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
          withIdempotencyKey(
            state.supabase
              .from('b2b_tax_entries')
              .insert({ ...values, owner_user_id: userId, client_id: state.clientId, year: state.year }),
            key,
          ),
        );
        if (error) throw error;
      }
      // The list is read again before the redraw, so the table shows the row as the database holds
      // it, not as it was typed.
      await loadEntries();
      closeModal(modal);
      state.renderActive();
    } catch (err) {
      setStatus(status, 'Error: ' + messageOf(err), 'error');
      save.disabled = false;
      save.textContent = 'Guardar';
    }
  });
  del.addEventListener('click', async () => {
    // The null check also narrows the type for the delete below; a new entry has no delete button
    // in its form.
    if (!entry || !window.confirm('¿Borrar este asiento? No se puede deshacer.')) return;
    const { error } = await state.supabase.from('b2b_tax_entries').delete().eq('id', entry.id);
    // A failed delete is reported in an alert and leaves both the dialog and the list untouched.
    if (error) {
      window.alert('No se pudo borrar: ' + messageOf(error));
      return;
    }
    await loadEntries();
    closeModal(modal);
    state.renderActive();
  });
}
