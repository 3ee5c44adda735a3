/** The payroll tab's state: one record per page, since the tab is mounted once. */
import { signedInUserId, type Db } from '../pages/portal.ts';
import { firmLogoDataUrl } from '../logo.ts';
import { closeModal, createOnce, messageOf, setStatus, withIdempotencyKey } from '../ui.ts';
import type { ClientInfo, EmployeeRecord, PayslipRecord } from './rrhh-core.ts';

export const state = {
  clientId: '',
  supabase: null as unknown as Db,
  panel: null as HTMLElement | null,
  client: null as ClientInfo | null,
  brandingLogoDataUrl: null as string | null,
  contextLoaded: false,
  employees: [] as EmployeeRecord[],
  payslips: [] as PayslipRecord[],
  activeSubtab: 'plantilla' as 'plantilla' | 'nominas',
  /** Set by the wiring, so that the views and dialogs reach each other without importing each other. */
  hooks: {
    renderActive: () => {},
    openFiniquitoModal: () => {},
    openGastosModal: () => {},
    downloadPayslipPdf: async (_row: PayslipRecord): Promise<void> => {},
  },
};

export const employeeById = (id: unknown) => state.employees.find((e) => e.id === id) ?? null;

export const currentUserId = () => signedInUserId(state.supabase);

/** Client name, tax id and the firm's logo: read once per page. */
export async function loadContext(): Promise<void> {
  if (state.contextLoaded) return;
  try {
    const { data } = await state.supabase
      .from('b2b_clients')
      .select('legal_name,trade_name,tax_id,ccc,address_street,address_number,address_cp,address_city')
      .eq('id', state.clientId)
      .maybeSingle();
    state.client = data ?? null;
  } catch {
    state.client = null;
  }
  state.brandingLogoDataUrl = await firmLogoDataUrl(state.supabase);
  state.contextLoaded = true;
}

export async function loadEmployees(): Promise<void> {
  const { data, error } = await state.supabase
    .from('b2b_rrhh_employees')
    .select('*')
    .eq('client_id', state.clientId)
    .order('full_name', { ascending: true });
  state.employees = error ? [] : ((data ?? []) as EmployeeRecord[]);
}

export async function loadPayslips(): Promise<void> {
  const { data, error } = await state.supabase
    .from('b2b_rrhh_payslips')
    .select('*')
    .eq('client_id', state.clientId)
    .order('period', { ascending: false });
  state.payslips = error ? [] : ((data ?? []) as PayslipRecord[]);
}

/** The payroll engine, looked up at each use: the tab works without it until a calculation is asked for. */
export const engine = () => (typeof window === 'undefined' ? undefined : window.RoziRRHHPayroll);

/**
 * The submit of a dialog that stores one payslip or settlement row from its last calculation: computes first
 * when nothing was calculated yet, sends one request at a time, upserts on (employee, month, kind), then
 * reloads the list and closes; a failure keeps the dialog open with its message and the button back.
 */
export function bindRowSave<T>(o: {
  form: HTMLFormElement;
  save: HTMLButtonElement;
  status: Element | null;
  modal: HTMLElement;
  label: string;
  calc: () => Promise<boolean>;
  last: () => T | null;
  row: (last: T, owner: { userId: string; clientId: string }) => Record<string, unknown>;
}): void {
  o.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (o.save.disabled && o.last()) return;
    if (!o.last() && !(await o.calc())) return;
    const last = o.last()!;
    o.save.disabled = true;
    o.save.textContent = 'Guardando…';
    try {
      const userId = await currentUserId();
      if (!userId) throw new Error('Sesión caducada.');
      const { error } = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
        withIdempotencyKey(
          state.supabase
            .from('b2b_rrhh_payslips')
            .upsert(o.row(last, { userId, clientId: state.clientId }), { onConflict: 'employee_id,period,kind' }),
          key,
        ),
      );
      if (error) throw error;
      await loadPayslips();
      closeModal(o.modal);
      state.hooks.renderActive();
    } catch (err) {
      setStatus(o.status, 'No se pudo guardar: ' + messageOf(err), 'error');
      o.save.disabled = false;
      o.save.textContent = o.label;
    }
  });
}
