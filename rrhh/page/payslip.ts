/**
 * The new-payslip tab: calculation with the payroll engine, the preview, the draft and the
 * issue (receipt PDF, ledger posting, announcement for the cloud history).
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import type { PayrollEmployee, PayrollVariables } from '../payroll/nomina.ts';
import { pushAccountingEntryToTax } from './ledger.ts';
import { formRecord, money, percent, toast } from './notice.ts';
import { newId, PAYSLIP_EMITTED, savePayslips, state, STORAGE_REFUSED, type RrhhPayslip } from './state.ts';
import { readAmountFields } from '../../platform/lib/readers.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';

const $ = (id: string) => document.getElementById(id);

/** Redraws that belong to other tabs, bound by the wiring file. */
export const hooks = { afterIssue: () => {} };

export function renderPayslipPreview(p: RrhhPayslip): void {
  const host = $('qrrhh-payslip-preview');
  if (!host) return;
  const tile = (label: string, value: string) =>
    `<div class="qrrhh-summary-tile"><strong>${escapeHtml(label)}</strong><span>${escapeHtml(value)}</span></div>`;
  host.innerHTML =
    '<div class="qrrhh-payslip-summary">' +
    tile('Bruto devengado', money(p.gross?.gross)) +
    tile('SS trabajador', `\u2212${money(p.socialSecurityWorker?.total)}`) +
    tile(`IRPF (${percent(p.irpf?.porcentajeAplicado)})`, `\u2212${money(p.irpf?.importeMensual)}`) +
    tile('Líquido', money(p.liquido)) +
    '</div>' +
    (p.employerCost
      ? `<p>Coste empresa: <strong>${escapeHtml(money(p.employerCost.costeTotalEmpresa))}</strong> (SS empresa ${escapeHtml(money(p.employerCost.total))})</p>`
      : '') +
    `<p>Periodo: <strong>${escapeHtml(p.period)}</strong> · Trabajador: <strong>${escapeHtml(p.employee?.fullName)}</strong></p>`;
  host.hidden = false;
}

/** The payslip form's amount fields with the names their labels give them. */
const PAYSLIP_AMOUNTS: Readonly<Record<string, string>> = {
  plusConvenio: 'Plus convenio',
  plusAntiguedad: 'Plus antigüedad',
  nocturnidad: 'Nocturnidad',
  festivos: 'Festivos',
  overtimeNormal: 'Horas extraordinarias',
  overtimeForceMajeure: 'Horas extraordinarias por fuerza mayor',
  dietasManut: 'Dietas de manutención',
  dietasAloj: 'Alojamiento sin justificante',
  kilometraje: 'Kilometraje',
  ausencias: 'Ausencias',
  anticipos: 'Anticipos',
  embargos: 'Embargos',
};
/** The month's own figures: emptied for each new payslip, so one employee's never reach the next one's. */
const MONTH_FIELDS = [
  ...Object.keys(PAYSLIP_AMOUNTS),
  'daysCotized',
  'dietasManutDias',
  'dietasAlojDias',
  'kilometrajeKm',
];
/** The most the books can hold: a payslip above it is a typing error, never kept. */
const MAX_AMOUNT = 999_999_999.99;

/** Empties the month's figures and says so, naming the employee the form is now for. */
export function clearPayslipForm(form: HTMLFormElement): void {
  for (const name of MONTH_FIELDS) {
    const field = form.elements.namedItem(name) as HTMLInputElement | null;
    if (field && 'value' in field) field.value = '';
  }
  const chosen = state.employees.find(
    (e) => e.id === (form.elements.namedItem('employeeId') as HTMLSelectElement | null)?.value,
  );
  const note = $('qrrhh-payslip-form-note');
  if (note)
    note.textContent = chosen
      ? `Formulario vacío para la nómina de ${chosen.fullName}: escribe los importes de este mes.`
      : '';
}

export async function generatePayslip(form: HTMLFormElement): Promise<void> {
  const typed = formRecord(form);
  const amounts = readAmountFields(typed, PAYSLIP_AMOUNTS);
  if (!amounts.ok) {
    toast(amounts.message, 'error');
    return;
  }
  // The engine takes the amounts as numbers; fields left empty stay out.
  const fields: Record<string, unknown> = { ...typed, ...amounts.values };
  for (const name of Object.keys(PAYSLIP_AMOUNTS)) if (!(name in amounts.values)) delete fields[name];
  const employee = state.employees.find((e) => e.id === fields.employeeId);
  if (!employee) {
    toast('Selecciona un trabajador.', 'error');
    return;
  }
  if (!String(fields.period ?? '').trim()) {
    toast('Indica el periodo de la nómina.', 'error');
    return;
  }
  const tooLarge = Object.entries(amounts.values).find(([, v]) => Math.abs(Number(v)) > MAX_AMOUNT);
  if (tooLarge) {
    toast(`${PAYSLIP_AMOUNTS[tooLarge[0]]}: el importe supera 999.999.999,99 €.`, 'error');
    return;
  }
  fields.overtime = {
    normal: amounts.values.overtimeNormal ?? 0,
    forceMajeure: amounts.values.overtimeForceMajeure ?? 0,
  };
  const employer = window.RoziRRHHAccount?.getProfile() ?? {};
  const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
  const preview = $('qrrhh-payslip-preview');
  if (submit) submit.disabled = true;
  if (preview) {
    preview.hidden = false;
    preview.textContent = 'Calculando nómina…';
  }
  try {
    const engine = window.RoziRRHHPayroll;
    if (!engine) throw new Error('motor de nóminas no cargado.');
    await engine.loadTablesOnce();
    const result = await engine.calculate(employee as PayrollEmployee, fields as unknown as PayrollVariables, employer);
    if (![result.gross.gross, result.liquido].every((n) => Number.isFinite(n) && Math.abs(n) <= MAX_AMOUNT)) {
      throw new Error('el importe de la nómina supera 999.999.999,99 €; revisa el salario y los importes.');
    }
    if (!(result.gross.gross > 0))
      throw new Error('la nómina no tiene ningún importe; revisa el salario del trabajador y los importes del mes.');
    // The employer's contributions of this very payslip: printed on the receipt and booked in the tax book.
    const employerCost = engine.computeEmployerCost(employee as PayrollEmployee, result.gross);
    const payslip: RrhhPayslip = { ...result, employerCost, id: newId('ps_'), status: 'computed' };
    state.payslips.unshift(payslip);
    const stored = savePayslips();
    state.lastPayslip = payslip;
    renderPayslipPreview(payslip);
    const actions = $('qrrhh-payslip-actions');
    if (actions) actions.hidden = false;
    if (stored) toast('Nómina calculada.', 'success');
    else toast(`Nómina calculada, pero no se ha guardado en este navegador.  ${STORAGE_REFUSED}`, 'error');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '';
    if (preview) preview.textContent = `Error: ${message || 'no se pudo calcular.'}`;
    toast('Error al calcular la nómina.', 'error');
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Issues the last payslip: receipt first (its failure stops the issue), then storage, ledger and announcement. */
export async function issuePayslip(): Promise<void> {
  const p = state.lastPayslip;
  if (!p) {
    toast('Genera primero la nómina.', 'error');
    return;
  }
  const exporter = window.RoziRRHHExport;
  let wrote: 'pdf' | 'txt';
  try {
    if (!exporter) throw new Error('Exportador de nómina no disponible.');
    wrote = await exporter.exportPayslipPdf(p);
  } catch (err) {
    toast(`No se pudo generar el PDF: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  p.status = 'issued';
  p.issuedAt = new Date().toISOString();
  const stored = savePayslips();
  const posting = pushAccountingEntryToTax(p);
  try {
    document.dispatchEvent(new CustomEvent(PAYSLIP_EMITTED, { detail: { payslip: p } }));
  } catch {
    /* the issue stands without the announcement */
  }
  hooks.afterIssue();
  const form = $('qrrhh-payslip-form') as HTMLFormElement | null;
  if (form) clearPayslipForm(form);
  const problems: string[] = [];
  if (!posting.ok) problems.push(`no se pudo depositar el asiento en Rozi Tax: ${posting.error}`);
  if (!stored) problems.push(`la nómina no se ha guardado en este navegador: ${STORAGE_REFUSED}`);
  const receipt =
    wrote === 'pdf'
      ? 'Recibo descargado'
      : 'Recibo descargado como texto (no se pudo cargar el generador de PDF: descárgalo en PDF desde el histórico)';
  if (!problems.length)
    toast(`${receipt} y asiento contable depositado en Rozi Tax.`, wrote === 'pdf' ? 'success' : 'error');
  else toast(`${receipt}, pero ${problems.join('; ')}`, 'error');
}

export function saveDraft(): void {
  const p = state.lastPayslip;
  if (!p) {
    toast('Genera primero la nómina.', 'error');
    return;
  }
  p.status = 'draft';
  if (savePayslips()) toast('Borrador guardado.', 'success');
  else toast(`No se pudo guardar el borrador.  ${STORAGE_REFUSED}`, 'error');
}

export function bindPayslip(): void {
  const form = $('qrrhh-payslip-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void generatePayslip(form);
  });
  // A new employee chosen: a new payslip, from an empty form.
  const chosen = form?.elements.namedItem('employeeId') as HTMLSelectElement | null;
  chosen?.addEventListener('change', () => clearPayslipForm(form!));
  const pay = $('qrrhh-payslip-pay') as HTMLButtonElement | null;
  pay?.addEventListener('click', () => void whileBusy(pay, issuePayslip));
  $('qrrhh-payslip-save-draft')?.addEventListener('click', saveDraft);
}
