/** The fiscal-year book: made on first use, the regime dialog, closing and reopening the year. */
import { state, currentUserId, type TaxBook } from './state.ts';
import { IRPF_REGIMES, VAT_REGIMES } from './tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import {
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

/** Reads the client's book of the selected year, making it when there is none (re-reading on a clash). */
export async function ensureBook(): Promise<TaxBook | null> {
  // The year is copied before the first await, because the picker can change state.year while a
  // request is in flight. The read, the insert and the last check all work with this copy.
  const year = state.year;
  // Kept as a function because it may run twice: once at the start and again after a clash on
  // insert. With maybeSingle, a year without a row comes back as null data, not as an error.
  const read = () =>
    state.supabase.from('b2b_tax_books').select('*').eq('client_id', state.clientId).eq('year', year).maybeSingle();
  const found = await read();
  // A failed read is logged and then handled like a missing book, so the insert below is still
  // tried. If the row does exist, the clash branch picks it up.
  if (found.error) console.error('[tax] book load error:', messageOf(found.error));
  let book = (found.error ? null : found.data) as TaxBook | null;
  if (!book) {
    const userId = await currentUserId();
    if (userId) {
      const made = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
        withIdempotencyKey(
          state.supabase
            .from('b2b_tax_books')
            .insert({ owner_user_id: userId, client_id: state.clientId, year })
            .select()
            .single(),
          key,
        ),
      );
      if (made.error) {
        // Another window made it first: the one stored is the book.
        const again =
          made.error && (made.status === 409 || /duplicate|unique/i.test(messageOf(made.error))) ? await read() : null;
        // A failed insert counts as a clash on status 409 or on a message with "duplicate" or
        // "unique". Any other failure skips the second read, leaves the book null and is logged.
        book = (again && !again.error ? again.data : null) as TaxBook | null;
        if (!book) console.error('[tax] book create error:', messageOf(made.error));
      } else {
        book = made.data as TaxBook;
      }
    }
  }
  // The shared book changes only if the same year is still selected. Starting on 2025 and
  // switching to 2024 meanwhile leaves state.book alone, though the caller still receives the 2025
  // book.
  if (year === state.year) state.book = book;
  return book;
}

export function openBookModal(): void {
  const b = state.book;
  const vat = el(
    'select',
    { name: 'vat_regime' },
    ...VAT_REGIMES.map(([v, , l]) => option(v, l, b?.vat_regime ?? 'general')),
  );
  const irpf = el(
    'select',
    { name: 'irpf_regime' },
    ...IRPF_REGIMES.map(([v, , l]) => option(v, l, b?.irpf_regime ?? 'direct_simplified')),
  );
  const pct = el('input', { name: 'irpf_retention_pct', type: 'number', step: '0.01' }) as HTMLInputElement;
  // The loose comparison catches both null and undefined, so a missing book or an unset rate shows
  // 15, while a stored 0 does not fall back to it.
  pct.value = String(b?.irpf_retention_pct == null ? 15 : storedNum(b.irpf_retention_pct));
  const status = el('p', { id: 'bz-book-status', class: 'bz-form-status' });
  const form = el(
    'form',
    { id: 'bz-book-form', class: 'bz-form' },
    el(
      'fieldset',
      {},
      el('legend', {}, `Ejercicio ${state.year}`),
      field('Régimen de IVA', vat),
      field('Régimen de IRPF', irpf),
      field('Retención IRPF por defecto (%)', pct),
    ),
    status,
    el(
      'div',
      { class: 'bz-form-actions' },
      el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cancelar'),
      el('button', { type: 'submit', class: 'bz-btn-primary' }, 'Guardar'),
    ),
  );
  const modal = makeModal(`Régimen fiscal · ${state.year}`, form);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    setStatus(status, '');
    try {
      const values = { vat_regime: vat.value, irpf_regime: irpf.value, irpf_retention_pct: storedNum(pct.value) };
      // The book is obtained on submit, so the dialog also works when state.book is null and
      // cancelling it writes nothing.
      const book = await ensureBook();
      if (!book) throw new Error('no se pudo abrir el libro fiscal de este ejercicio.');
      const { error } = await state.supabase.from('b2b_tax_books').update(values).eq('id', book.id);
      if (error) throw error;
      // The saved values are laid over the book just read, which keeps its id and closed flag
      // without another read. On an error this line is not reached, and the dialog stays open with
      // what was typed.
      state.book = { ...book, ...values };
      closeModal(modal);
      state.renderActive();
    } catch (err) {
      setStatus(status, 'Error: ' + messageOf(err), 'error');
    }
  });
}

export async function toggleCloseYear(): Promise<void> {
  const book = await ensureBook();
  if (!book) return;
  const closing = !book.is_closed;
  if (closing && !window.confirm(`¿Cerrar el ejercicio ${state.year}? Quedará en solo lectura hasta que lo reabras.`))
    return;
  // Reopening clears closed_at, so a date is present only while the year is closed. Closing asks
  // for confirmation first; reopening does not.
  const values = { is_closed: closing, closed_at: closing ? new Date().toISOString() : null };
  const { error } = await state.supabase.from('b2b_tax_books').update(values).eq('id', book.id);
  if (error) {
    window.alert('No se pudo actualizar el ejercicio: ' + messageOf(error));
    return;
  }
  // Shared state follows the database: a refused update returns above, leaving the flag and the
  // screen as they were.
  state.book = { ...book, ...values };
  state.renderActive();
}
