/**
 * The manual-entry dialog: header, lines with a live balance indicator, and the save through the journal
 * endpoint, which writes the header and its lines in one transaction.
 */
import { state } from './state.ts';
import {
  balanceIndicator,
  countingLines,
  unreadableAmount,
  UNBALANCED,
  type CountingLine,
  type Engine,
  type TypedLine,
} from './contab-core.ts';
import { today } from '../tax/tax-core.ts';
import { closeModal, createOnce, el, field, makeModal, messageOf, setStatus } from '../ui.ts';

const SAVE_URL = '/api/business-journal-save';

/**
 * The input names are what typedLines looks up, and data-rm is what the list's click handler looks
 * for; changing one side alone breaks reading or removing lines.
 */
function lineRow(): HTMLElement {
  const input = (name: string, label: string, attrs: Record<string, string>) =>
    el('input', { name, 'aria-label': label, placeholder: label, ...attrs });
  // Typed the Spanish way ("1.250,50"), which a number input would refuse.
  const money = { inputmode: 'decimal', autocomplete: 'off' };
  return el(
    'div',
    { class: 'bz-asiento-line' },
    input('account', 'Cuenta', { maxlength: '10' }),
    input('account_name', 'Denominación', { maxlength: '60' }),
    input('debe', 'Debe', money),
    input('haber', 'Haber', money),
    el('button', { type: 'button', class: 'bz-action', 'data-rm': true, 'aria-label': 'Quitar línea' }, '✕'),
  );
}

/**
 * Returns the raw text of the rows in screen order, blank ones included, so that a line number in
 * an error message matches the row the user sees.
 */
function typedLines(list: HTMLElement): TypedLine[] {
  return [...list.querySelectorAll('.bz-asiento-line')].map((row) => {
    const v = (name: string) => row.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
    return { account: v('account'), name: v('account_name'), debe: v('debe'), haber: v('haber') };
  });
}

/**
 * A failing session call and a session without a token end in the same message, asking the user to
 * log in again.
 */
async function accessToken(): Promise<string> {
  try {
    const { data } = (await state.supabase.auth.getSession?.()) ?? { data: { session: null } };
    const token = data?.session?.access_token;
    if (token) return token;
  } catch {
    /* reported below */
  }
  throw new Error('Sesión caducada. Vuelve a iniciar sesión.');
}

async function saveEntry(entryDate: string, concept: string, lines: CountingLine[]): Promise<void> {
  const token = await accessToken();
  // The year sent is the one selected in the tab, not the one in the date: an entry dated
  // 2025-12-31 and saved while 2026 is selected goes under 2026.
  const body = JSON.stringify({ client_id: state.clientId, year: state.year, entry_date: entryDate, concept, lines });
  // A failed connection is turned into a result with status 0 instead of a rejection, so
  // createOnce receives a status in both outcomes and the error is raised below.
  const { res, error } = await createOnce((key) =>
    fetch(SAVE_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body,
    }).then(
      (r) => ({ res: r, error: null, status: r.status }),
      (err: unknown) => ({ res: null, error: err, status: 0 }),
    ),
  );
  if (!res) throw new Error(messageOf(error, 'no se pudo contactar con el servidor'));
  // A body that is not JSON becomes null and counts as a failure even with a 200 status, because
  // success needs both res.ok and the reply's own ok.
  const reply = (await res.json().catch(() => null)) as { ok?: boolean; message?: unknown } | null;
  if (!res.ok || !reply?.ok) throw new Error(messageOf(reply, `error ${res.status}`));
}

/**
 * Builds the dialog with two blank lines, the fewest an entry can have, and returns the modal. The
 * indicator only informs: the submit handler repeats the check before anything is sent.
 */
export function openManualModal(engine: Engine): HTMLElement {
  const date = el('input', { type: 'date', name: 'entry_date', required: true, value: today() });
  const concept = el('input', {
    name: 'concept',
    required: true,
    maxlength: '160',
    placeholder: 'Apertura, pago banco, IS…',
  });
  const list = el('div', { id: 'bz-asiento-lines' }, lineRow(), lineRow());
  const indicator = el('p', { id: 'bz-asiento-balance', class: 'bz-asiento-balance' });
  const status = el('p', { id: 'bz-asiento-status', class: 'bz-form-status' });
  const save = el('button', { type: 'submit', class: 'bz-btn-primary' }, 'Guardar asiento');
  const form = el(
    'form',
    { id: 'bz-asiento-form', class: 'bz-form' },
    el('fieldset', {}, el('legend', {}, 'Cabecera'), field('Fecha *', date), field('Concepto *', concept)),
    el(
      'fieldset',
      { class: 'bz-asiento-group' },
      el('legend', {}, 'Apuntes (Debe = Haber)'),
      list,
      el(
        'div',
        { class: 'bz-asiento-foot' },
        el('button', { type: 'button', id: 'bz-asiento-addline', class: 'bz-btn-ghost' }, '+ Añadir línea'),
        indicator,
      ),
    ),
    status,
    el(
      'div',
      { class: 'bz-form-actions' },
      el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cancelar'),
      save,
    ),
  );

  const update = () => {
    const r = balanceIndicator(engine, countingLines(typedLines(list)));
    indicator.textContent = r.text;
    indicator.classList.toggle('is-ok', r.ok);
    indicator.classList.toggle('is-bad', !r.ok);
  };
  update();
  // Input events bubble up to the form, which covers rows added later. Adding or removing a row
  // fires no such event, so those handlers call update themselves.
  form.addEventListener('input', update);
  form.querySelector('#bz-asiento-addline')?.addEventListener('click', () => {
    list.append(lineRow());
    update();
  });
  // One listener on the list serves every row, including those appended after the dialog opened.
  list.addEventListener('click', (e) => {
    const rm = (e.target as HTMLElement | null)?.closest('[data-rm]');
    if (!rm) return;
    rm.closest('.bz-asiento-line')?.remove();
    update();
  });

  const modal = makeModal('Nuevo asiento manual', form);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // The button stays disabled while a save is running, so a second submit in the meantime is
    // dropped.
    if (save.disabled) return;
    // Must come before countingLines, which takes an unreadable amount as 0 and could drop that
    // line, leaving the rest to balance and be saved without it.
    const unreadable = unreadableAmount(typedLines(list));
    if (unreadable) {
      setStatus(status, unreadable, 'error');
      return;
    }
    const lines = countingLines(typedLines(list));
    if (!engine.validateLines(lines).ok) {
      setStatus(status, UNBALANCED, 'error');
      return;
    }
    setStatus(status, '');
    save.disabled = true;
    save.textContent = 'Guardando…';
    try {
      await saveEntry(date.value, concept.value.trim(), lines);
    } catch (err) {
      // The dialog stays open with its lines intact and the button enabled, so the user can try
      // again.
      setStatus(status, 'No se pudo guardar: ' + messageOf(err), 'error');
      save.disabled = false;
      save.textContent = 'Guardar asiento';
      return;
    }
    closeModal(modal);
    // Runs outside the try block, once the entry is stored, so a failing reload is not reported as
    // a failed save.
    await state.refresh();
  });
  return modal;
}
