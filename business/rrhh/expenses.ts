/** The expense-statement dialog: allowances and mileage split into exempt and taxable parts, printed, never stored. */
import { el, field, makeModal, messageOf, setStatus } from '../ui.ts';
import { euros, today } from '../tax/tax-core.ts';
import { actions, fieldset, input, money, select } from './controls.ts';
import { EXPENSE_KINDS, readItems } from './rrhh-core.ts';
import type { ExpenseStatement } from './rrhh-pdf.ts';
import { engine, state } from './state.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';

/**
 * Tied to the PDF's own statement type, so the cards and the printed document read the same
 * totals.
 */
type Totals = ExpenseStatement['result'];

/**
 * Shows the three totals as the engine gave them, with no arithmetic here. The taxable card
 * changes its class with the amount: 12.50 gives `is-pay`, while 0 gives `is-refund`.
 */
function resultCards(r: Totals): Node {
  const card = (cls: string, title: string, amount: number) =>
    el(
      'div',
      { class: `bz-303-card ${cls}` },
      el('h3', {}, title),
      el('div', { class: 'bz-303-result-amount' }, euros(amount)),
    );
  return el(
    'div',
    { class: 'bz-303-grid' },
    card('bz-303-card--sales', 'Total a reembolsar', r.total),
    card('bz-303-card--purchases', 'Exento (no tributa)', r.exento),
    card(`bz-303-card--result ${r.sujeto > 0 ? 'is-pay' : 'is-refund'}`, 'Sujeto a IRPF/SS', r.sujeto),
  );
}

/**
 * The caller passes the PDF function in. A statement lives only in this dialog's `last` and is
 * gone when the dialog is dropped, so the PDF is the only thing kept.
 */
export function openGastosModal(download: (s: ExpenseStatement) => Promise<void>): void {
  const employee = el(
    'select',
    { name: 'employee_id' },
    ...state.employees.map((e) => el('option', { value: e.id }, e.full_name)),
  );
  const date = input('fecha', today(), { type: 'date' });
  const lines = el('div', { id: 'bz-gastos-lines' });
  const addBtn = el('button', { type: 'button', id: 'bz-gastos-addline', class: 'bz-btn-ghost' }, '+ Añadir concepto');
  const result = el('div', { id: 'bz-gastos-result' });
  const status = el('p', { id: 'bz-gastos-status', class: 'bz-form-status', role: 'status' });
  const calcBtn = el('button', { type: 'button', id: 'bz-gastos-calc', class: 'bz-btn-ghost' }, 'Calcular');
  const pdfBtn = el(
    'button',
    { type: 'button', id: 'bz-gastos-pdf', class: 'bz-btn-primary', disabled: true },
    'Descargar PDF',
  );
  const form = el(
    'form',
    { id: 'bz-gastos-form', class: 'bz-form' },
    fieldset('Datos', field('Trabajador', employee), field('Fecha', date)),
    fieldset('Conceptos (la parte exenta no tributa ni cotiza)', lines, addBtn),
    result,
    status,
    actions(el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cerrar'), calcBtn, pdfBtn),
  );
  makeModal('Liquidación de gastos', form);
  // Null until a calculation succeeds, and null again as soon as the next one starts.
  let last: ExpenseStatement | null = null;

  // Each line repeats the same three control names, so the values are later read line by line
  // inside its own `div` and not from the form as a whole. Removing a line takes it out of the
  // next calculation.
  function addLine(): void {
    const rm = el('button', { type: 'button', class: 'bz-action', 'data-rm': true, 'aria-label': 'Quitar' }, '✕');
    const line = el(
      'div',
      { class: 'bz-gastos-line' },
      select('tipo', EXPENSE_KINDS, 'manutencion_es'),
      money('cant', '', { placeholder: 'Días o km', 'aria-label': 'Días o km' }),
      money('importe', '', { placeholder: 'Importe €', 'aria-label': 'Importe' }),
      rm,
    );
    rm.addEventListener('click', () => line.remove());
    lines.append(line);
  }
  // The dialog opens with one line ready to fill in.
  addLine();
  addBtn.addEventListener('click', addLine);
  // Nothing is submitted from this form; without this, a browser submission would navigate away
  // from the page.
  form.addEventListener('submit', (ev) => ev.preventDefault());

  calcBtn.addEventListener('click', async () => {
    const payroll = engine();
    if (!payroll) return;
    setStatus(status, '');
    // A statement that was not computed from the lines on screen cannot be downloaded.
    pdfBtn.disabled = true;
    // Totals and cards are dropped together with the button, so a calculation that fails leaves no
    // earlier figures on screen.
    last = null;
    result.replaceChildren();
    try {
      // The tables must be in place before `computeDietas` runs; an empty result from it is
      // reported below as tables not loaded.
      await payroll.loadTablesOnce();
      // Amounts leave the controls as raw text, and `readItems` turns them into the items that the
      // engine and the PDF share. Being inside the try, an error it throws is shown in the status
      // line.
      const items = readItems(
        [...lines.querySelectorAll('.bz-gastos-line')].map((l) => ({
          tipo: (l.querySelector('[name=tipo]') as HTMLSelectElement).value,
          cant: (l.querySelector('[name=cant]') as HTMLInputElement).value,
          importe: (l.querySelector('[name=importe]') as HTMLInputElement).value,
        })),
      );
      const totals = payroll.computeDietas(items);
      if (!totals) throw new Error('Tablas de cálculo no cargadas todavía.');
      // Totals, items, employee and date are captured together, so the PDF gets one consistent
      // set. The employee is null when the chosen id matches nobody, as with an empty staff list.
      last = {
        result: totals,
        items,
        employee: state.employees.find((e) => e.id === employee.value) ?? null,
        date: date.value,
      };
      result.replaceChildren(resultCards(totals));
      // Enabled last, when `last` is filled and the cards are shown.
      pdfBtn.disabled = false;
    } catch (err) {
      setStatus(status, 'Error: ' + messageOf(err), 'error');
    }
  });
  pdfBtn.addEventListener('click', () => {
    // The local constant fixes which statement is printed, even if a new calculation sets `last`
    // to null during the download.
    const statement = last;
    if (statement) void whileBusy(pdfBtn, () => download(statement));
  });
}
