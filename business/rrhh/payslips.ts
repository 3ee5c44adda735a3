/** The client's payslips and settlements: the list and the dialog that computes, previews and stores a month. */
import { el, field, makeModal, messageOf, setStatus } from '../ui.ts';
import { euros } from '../tax/tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { actions, emptyBlock, fieldset, fieldsOf, input, money, select } from './controls.ts';
import {
  ALLOWANCES,
  CCAA_LIST,
  DEDUCTIONS,
  EARNINGS,
  PAYSLIP_KINDS,
  ccaaOf,
  employerInfo,
  payslipKindLabel,
  payslipRow,
  pct,
  ssRate,
  thisMonth,
  toEngineEmployee,
  toVariables,
  type Fields,
  type PayrollCalc,
  type SlipKey,
} from './rrhh-core.ts';
import { bindRowSave, employeeById, engine, loadPayslips, state } from './state.ts';
import { countText } from '../../platform/lib/format.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';

/**
 * Without employees only a hint is drawn, with no toolbar, because each of its three dialogs needs
 * someone to choose. Like the staff table, it draws from `state` alone and expects the lists to be
 * loaded.
 */
export function renderPayslips(target: HTMLElement): void {
  if (!state.employees.length) {
    target.replaceChildren(
      emptyBlock('Primero da de alta trabajadores en la pestaña ', el('strong', {}, 'Plantilla'), '.'),
    );
    return;
  }
  const toolbar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    el('button', { type: 'button', id: 'bz-new-payslip', class: 'bz-btn-primary' }, '+ Generar nómina'),
    el('button', { type: 'button', id: 'bz-new-finiquito', class: 'bz-btn-ghost' }, '+ Finiquito'),
    el('button', { type: 'button', id: 'bz-new-gastos', class: 'bz-btn-ghost' }, '+ Liquidación de gastos'),
    el('span', { class: 'bz-tax-counter' }, countText(state.payslips.length, 'nómina', 'nóminas')),
  );
  toolbar.querySelector('#bz-new-payslip')?.addEventListener('click', openPayslipModal);
  // The settlement and expense dialogs are reached through hooks that the tab's `render` sets, and
  // they are looked up at the click.
  toolbar.querySelector('#bz-new-finiquito')?.addEventListener('click', () => state.hooks.openFiniquitoModal());
  toolbar.querySelector('#bz-new-gastos')?.addEventListener('click', () => state.hooks.openGastosModal());
  target.replaceChildren(toolbar);
  if (!state.payslips.length) {
    target.append(emptyBlock('Sin nóminas generadas. Pulsa ', el('strong', {}, 'Generar nómina'), '.'));
    return;
  }
  const body = el('tbody');
  for (const p of state.payslips) {
    const pdf = el('button', { type: 'button', class: 'bz-action', 'data-pdf-payslip': p.id }, 'PDF');
    const del = el('button', { type: 'button', class: 'bz-action', 'data-del-payslip': p.id }, 'Borrar');
    // The button is handed to `whileBusy`, which runs the download; the row goes to the hook as
    // loaded, with its stored result.
    pdf.addEventListener('click', () => void whileBusy(pdf, () => state.hooks.downloadPayslipPdf(p)));
    // Deletes by id after a confirmation. On a refusal the list stays as it is and the reason is
    // shown.
    del.addEventListener('click', async () => {
      if (!window.confirm('¿Borrar esta nómina?')) return;
      const { error } = await state.supabase.from('b2b_rrhh_payslips').delete().eq('id', p.id);
      if (error) {
        window.alert('No se pudo borrar: ' + messageOf(error));
        return;
      }
      // Reading the list again before drawing also corrects the counter in the toolbar.
      await loadPayslips();
      state.hooks.renderActive();
    });
    // Deductions are stored as positive amounts and shown as negative ones: 95.25 in `ss_worker`
    // appears as -95.25. `storedNum` comes first because numeric columns may arrive as text. A
    // payslip whose employee is not in the list shows a dash.
    body.append(
      el(
        'tr',
        {},
        el('td', {}, el('strong', {}, p.period)),
        el('td', {}, employeeById(p.employee_id)?.full_name || '—'),
        el('td', {}, payslipKindLabel(p.kind)),
        el('td', { class: 'num' }, euros(p.gross)),
        el('td', { class: 'num' }, euros(-storedNum(p.ss_worker))),
        el('td', { class: 'num' }, euros(-storedNum(p.irpf_amount))),
        el('td', { class: 'num' }, el('strong', {}, euros(p.net_pay))),
        el('td', { class: 'bz-row-actions' }, pdf, ' ', del),
      ),
    );
  }
  const head = el(
    'tr',
    {},
    ...['Periodo', 'Trabajador', 'Tipo'].map((h) => el('th', {}, h)),
    ...['Bruto', 'SS', 'IRPF', 'Líquido'].map((h) => el('th', { class: 'num' }, h)),
    el('th'),
  );
  target.append(el('table', { class: 'bz-table bz-table--tax' }, el('thead', {}, head), body));
}

/**
 * Returns the term and its value as two siblings, to be spread straight into a `dl`.
 */
const pair = (label: string, value: Node | string) => [el('dt', {}, label), el('dd', {}, value)];

/**
 * Builds the preview from the engine's result without changing or storing it. Optional chaining
 * lets a result that lacks a section still be drawn. The nodes come back as an array because the
 * employer's cost is an extra one that may be absent.
 */
export function previewNodes(r: PayrollCalc): Node[] {
  const gross = el(
    'div',
    { class: 'bz-303-card bz-303-card--sales' },
    el('h3', {}, 'Devengos'),
    el(
      'dl',
      { class: 'bz-dl' },
      ...pair('Total bruto', el('strong', {}, euros(r.gross?.gross))),
      ...pair('Base cotización', euros(r.gross?.baseCotizacionCC)),
    ),
  );
  // Worker's deductions carry a minus sign. The solidarity contribution is already inside the
  // Social Security total, so it is shown as a positive detail, and only when it is not zero; it
  // must not be subtracted again.
  const deductions = el(
    'dl',
    { class: 'bz-dl' },
    ...pair(`Seg. Social (${pct(ssRate(r))})`, euros(-storedNum(r.socialSecurityWorker?.total))),
    ...(storedNum(r.socialSecurityWorker?.solidaridad)
      ? pair('de ella, cotización de solidaridad', euros(r.socialSecurityWorker?.solidaridad))
      : []),
    ...pair(`IRPF (${pct(r.irpf?.porcentajeAplicado)})`, euros(-storedNum(r.irpf?.importeMensual))),
  );
  // Left out when zero. A total of 50 shows as -50, in line with the rows above.
  if (storedNum(r.otherDeductions?.total) !== 0)
    deductions.append(...pair('Otras', euros(-storedNum(r.otherDeductions?.total))));
  // The net amount is the engine's own `liquido`, not a sum of the figures shown. When the
  // withholding carries remarks, a fixed notice appears instead of their text.
  const net = el(
    'div',
    { class: 'bz-303-card bz-303-card--result is-refund' },
    el('h3', {}, 'Líquido a percibir'),
    el('div', { class: 'bz-303-result-amount' }, euros(r.liquido)),
    r.irpf?.observaciones && el('div', { class: 'bz-303-result-label' }, 'Cálculo orientativo · verificar convenio'),
  );
  const out: Node[] = [
    el(
      'div',
      { class: 'bz-303-grid' },
      gross,
      el('div', { class: 'bz-303-card bz-303-card--purchases' }, el('h3', {}, 'Deducciones'), deductions),
      net,
    ),
  ];
  // Missing when the engine could not work out the employer's cost; the rest of the preview does
  // not depend on it.
  if (r.employerCost) {
    out.push(
      el(
        'p',
        { class: 'bz-rrhh-cost' },
        'Coste para la empresa: ',
        el('strong', {}, euros(r.employerCost.costeTotalEmpresa)),
        ` (bruto + ${euros(r.employerCost.total)} de SS patronal)`,
      ),
    );
  }
  return out;
}

/**
 * A month goes through two steps: `doCalc` reads the form, computes and previews, and then the
 * save stores that result through `bindRowSave`. The two share `last`, which holds the result
 * together with the employee, month and type it was computed for.
 */
export function openPayslipModal(): void {
  // Only employees whose status is exactly `active` can be chosen, and `doCalc` looks the chosen
  // one up in this same list.
  const active = state.employees.filter((e) => e.status === 'active');
  const employee = el(
    'select',
    { name: 'employee_id', required: true },
    ...active.map((e) => el('option', { value: e.id }, e.full_name)),
  );
  const preview = el('div', { id: 'bz-payslip-preview' });
  const status = el('p', { id: 'bz-payslip-status', class: 'bz-form-status', role: 'status' });
  const calcBtn = el('button', { type: 'button', id: 'bz-payslip-calc', class: 'bz-btn-ghost' }, 'Calcular');
  // Starts disabled and is enabled by the first successful calculation, so there is always a
  // result behind it.
  const save = el(
    'button',
    { type: 'submit', id: 'bz-payslip-save', class: 'bz-btn-primary', disabled: true },
    'Guardar nómina',
  );
  // The fields come from the lists in `rrhh-core.ts`, and their names are what `toVariables` later
  // receives, so a new earning or deduction is added there. An allowance gets an amount and a
  // quantity, plus a type selector when it defines `kind`, with its first type preselected.
  const form = el(
    'form',
    { id: 'bz-payslip-form', class: 'bz-form' },
    fieldset(
      'Periodo',
      field('Trabajador *', employee),
      field('Mes *', input('period', thisMonth(), { type: 'month', required: true })),
      field('Tipo', select('kind', PAYSLIP_KINDS, 'monthly')),
      field(
        'Días en alta en el mes (un mes entero cuenta 30)',
        input('daysCotized', 30, { type: 'number', min: 1, max: 31, step: 1 }),
      ),
      field('Comunidad de residencia (informativa)', select('ccaa', CCAA_LIST, '')),
    ),
    fieldset('Complementos del mes (€)', ...EARNINGS.map(([k, l]) => field(l, money(k)))),
    fieldset(
      'Dietas y kilometraje (exento hasta los límites del art. 9 RIRPF)',
      ...ALLOWANCES.flatMap((a) => [
        field(a.label, money(a.amount)),
        field(a.qtyLabel, input(a.qty, '', { type: 'number', min: 0, step: 1 })),
        ...(a.kind ? [field('Tipo', select(a.kind, a.kinds!, a.kinds![0]![0]))] : []),
      ]),
    ),
    fieldset('Deducciones del mes (€)', ...DEDUCTIONS.map(([k, l]) => field(l, money(k)))),
    preview,
    status,
    actions(el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cancelar'), calcBtn, save),
  );
  const modal = makeModal('Generar nómina', form);
  // The save stores the calculation as it was made, whatever the form says since.
  let last: { result: PayrollCalc; key: SlipKey } | null = null;

  // Resolves to true only after `last`, the preview and the save button have been updated. Each
  // failure writes its reason in the status line and resolves to false instead of rejecting, so
  // callers need only test the result.
  async function doCalc(): Promise<boolean> {
    setStatus(status, '');
    let f: Fields;
    try {
      // Reading the form has its own try, so a mistyped amount shows its message without the
      // calculation error prefix.
      f = fieldsOf(form);
    } catch (err) {
      setStatus(status, messageOf(err), 'error');
      return false;
    }
    // Nothing matches when there is no active employee, since the selector is then empty.
    const emp = active.find((e) => e.id === f.employee_id);
    if (!emp) {
      setStatus(status, 'Selecciona un trabajador.');
      return false;
    }
    const payroll = engine();
    if (!payroll) {
      setStatus(status, 'Motor de nómina no cargado. Recarga la página.');
      return false;
    }
    try {
      // The engine's tables are requested before each calculation, which also makes up for a
      // failed load when the tab was mounted.
      await payroll.loadTablesOnce();
      // The region comes from the form and is placed last, so it overrides one set by
      // `toEngineEmployee`. The same object then feeds both the payslip and the employer's cost.
      const mapped = { ...toEngineEmployee(emp), ccaa: ccaaOf(f.ccaa) };
      const result = (await payroll.calculate(
        mapped,
        toVariables(f, emp.extra_pay),
        employerInfo(state.client),
      )) as unknown as PayrollCalc;
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // amounts. It runs before `last` is set, so an empty payslip never becomes the one to save.
      if (!(storedNum(result.gross?.gross) > 0))
        throw new Error('la nómina no tiene ningún importe; revisa el salario del trabajador y los importes del mes.');
      try {
        // An empty cost leaves `employerCost` unset, and the preview then omits its line.
        const cost = payroll.computeEmployerCost(mapped, result.gross as never);
        if (cost) result.employerCost = cost;
      } catch {
        /* the payslip stands without the employer's cost */
      }
      // The key is taken from the fields read at the start, not from the form as it is now, so the
      // row's employee, month and type match the figures. An empty type counts as `monthly`.
      last = {
        result,
        key: { employeeId: emp.id, period: String(f.period ?? ''), kind: String(f.kind ?? '') || 'monthly' },
      };
      preview.replaceChildren(...previewNodes(result));
      // Comes after `last` is set, so the button cannot be pressed with nothing to store.
      save.disabled = false;
      return true;
    } catch (err) {
      setStatus(status, 'Error de cálculo: ' + messageOf(err), 'error');
      return false;
    }
  }

  calcBtn.addEventListener('click', () => void doCalc());
  // Hands the save over to the shared helper, with `doCalc` for when it needs a calculation.
  bindRowSave({
    form,
    save,
    status,
    modal,
    label: 'Guardar nómina',
    calc: doCalc,
    // Passed as a function because `last` is reassigned by each calculation; its value at this
    // point would be null.
    last: () => last,
    // The row is built from the stored result and key alone, plus the owner the helper supplies.
    row: ({ result, key }, owner) => payslipRow(result, key, owner),
  });
}
