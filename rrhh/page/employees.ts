/** The employees tab: the add form, the table and the payslip form's employee selector. */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { roundMoney } from '../../platform/lib/money.ts';
import { contractLabel } from '../export-core.ts';
import { readAmount, readAmountField } from '../../platform/lib/readers.ts';
import { formRecord, money, toast } from './notice.ts';
import { checkSsId, isValidNaf } from '../payroll/ss-ids.ts';
import { newId, saveEmployees, state, STORAGE_REFUSED, type RrhhEmployee } from './state.ts';

const REQUIRED = ['fullName', 'taxId', 'naf', 'baseSalary'] as const;

const count = (v: unknown): number => {
  const n = Number(String(v ?? '').trim() || 'x');
  return Number.isFinite(n) ? n : 0;
};

/** A new employee from the form's fields, or null when a required one is empty. */
export function employeeFromForm(fields: Record<string, string>, now: Date): RrhhEmployee | null {
  if (REQUIRED.some((k) => !String(fields[k] ?? '').trim())) return null;
  const salary = readAmount(String(fields.baseSalary)) ?? NaN;
  return {
    ...fields,
    id: newId('emp_', now.getTime()),
    fullName: fields.fullName!,
    taxId: fields.taxId!,
    naf: fields.naf!,
    baseSalary: roundMoney(Number.isFinite(salary) ? salary : 0),
    children: count(fields.children),
    childrenUnder3: count(fields.childrenUnder3),
    ascendants: count(fields.ascendants),
    createdAt: now.toISOString(),
  };
}

export function renderEmployees(): void {
  const body = document.getElementById('qrrhh-employee-body');
  if (!body) return;
  if (!state.employees.length) {
    body.innerHTML = '<tr><td colspan="6" class="qtax-empty">Aún no has dado de alta ningún trabajador.</td></tr>';
    return;
  }
  body.innerHTML = state.employees
    .map(
      (e) =>
        '<tr>' +
        `<td>${escapeHtml(e.fullName)}${isValidNaf(e.naf) ? '' : ' <span class="qrrhh-flag">NAF por corregir</span>'}</td><td>${escapeHtml(e.taxId)}</td><td>${escapeHtml(e.jobCategory)}</td>` +
        `<td>${escapeHtml(contractLabel(e.contractType))}</td><td class="qtax-amount">${escapeHtml(money(e.baseSalary))}</td>` +
        `<td><button type="button" class="qtax-row-btn is-danger" title="Eliminar" aria-label="Eliminar" data-qrrhh-del-emp="${escapeHtml(e.id)}">✕</button></td>` +
        '</tr>',
    )
    .join('');
}

export function renderNewPayslipSelector(): void {
  const select = document.getElementById('qrrhh-payslip-employee') as HTMLSelectElement | null;
  if (!select) return;
  select.innerHTML = state.employees.length
    ? state.employees
        .map((e) => `<option value="${escapeHtml(e.id)}">${escapeHtml(e.fullName)} · ${escapeHtml(e.taxId)}</option>`)
        .join('')
    : '<option value="">Da de alta un trabajador primero</option>';
}

export function bindEmployees(): void {
  const form = document.getElementById('qrrhh-employee-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const fields = formRecord(form);
    const salary = readAmountField(fields.baseSalary, 'Salario base mensual');
    if (!salary.ok) {
      toast(salary.message, 'error');
      return;
    }
    const employee = employeeFromForm(fields, new Date());
    if (!employee) {
      toast('Faltan campos obligatorios.', 'error');
      return;
    }
    const naf = checkSsId('naf', employee.naf);
    if (!naf.ok) {
      toast(naf.message, 'error');
      return;
    }
    employee.naf = naf.value ?? '';
    state.employees.unshift(employee);
    const stored = saveEmployees();
    form.reset();
    renderEmployees();
    if (stored) toast('Trabajador añadido.', 'success');
    else toast(`Trabajador añadido solo en esta página.  ${STORAGE_REFUSED}`, 'error');
  });
  document.getElementById('qrrhh-employee-body')?.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-qrrhh-del-emp]');
    if (!btn) return;
    const id = btn.getAttribute('data-qrrhh-del-emp');
    state.employees = state.employees.filter((e) => e.id !== id);
    const stored = saveEmployees();
    renderEmployees();
    renderNewPayslipSelector();
    toast(
      stored ? 'Trabajador eliminado.' : `Trabajador eliminado solo en esta página.  ${STORAGE_REFUSED}`,
      stored ? undefined : 'error',
    );
  });
}
