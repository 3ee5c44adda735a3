/** The staff of the client: the employee table and the employee dialog. */
import { checkTaxId } from '../../platform/lib/tax-id.ts';
import {
  badge,
  closeModal,
  createOnce,
  el,
  field,
  makeModal,
  messageOf,
  setStatus,
  withIdempotencyKey,
} from '../ui.ts';
import { euros } from '../tax/tax-core.ts';
import { actions, emptyBlock, fieldset, fieldsOf, input, money, select } from './controls.ts';
import {
  CONTRACT_TYPES,
  DISABILITY,
  EMPLOYEE_STATUS,
  EXTRA_PAY,
  OCCUPATIONS,
  contractLabel,
  empStatusBadge,
  employeeRow,
  type EmployeeRecord,
} from './rrhh-core.ts';
import { currentUserId, loadEmployees, loadPayslips, state } from './state.ts';
import { countText } from '../../platform/lib/format.ts';
import { checkSsId, isValidNaf } from '../../rrhh/payroll/ss-ids.ts';

/**
 * Shown when the database refuses a deletion; it points the user to the status field of the same
 * dialog instead.
 */
export const HAS_PAYSLIPS = 'No se puede borrar: el trabajador tiene nóminas emitidas. Márcalo como «Baja definitiva».';

/**
 * Replaces the whole content of the target from `state.employees` and reads nothing from the
 * database, so whoever changes a row must call `loadEmployees` first and draw afterwards.
 */
export function renderEmployees(target: HTMLElement): void {
  const toolbar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    el('button', { type: 'button', id: 'bz-new-emp', class: 'bz-btn-primary' }, '+ Nuevo trabajador'),
    el('span', { class: 'bz-tax-counter' }, countText(state.employees.length, 'trabajador', 'trabajadores')),
  );
  // Null opens the dialog for a new employee; the edit buttons below pass the row itself.
  toolbar.querySelector('#bz-new-emp')?.addEventListener('click', () => openEmployeeModal(null));
  target.replaceChildren(toolbar);
  if (!state.employees.length) {
    target.append(
      emptyBlock('Sin trabajadores. Pulsa ', el('strong', {}, 'Nuevo trabajador'), ' para dar de alta el primero.'),
    );
    return;
  }
  const body = el('tbody');
  for (const e of state.employees) {
    const name = el('td', {}, el('strong', {}, e.full_name ?? ''));
    // Only a status other than `active` earns a badge; a row with no status is shown without one.
    if (e.status && e.status !== 'active') name.append(' ', badge(empStatusBadge(e.status)));
    // A number stored before the check is kept, and shown to be corrected.
    if (e.naf && !isValidNaf(e.naf))
      name.append(' ', badge({ text: 'NAF por corregir', className: 'bz-badge bz-badge--paused' }));
    const edit = el('button', { type: 'button', class: 'bz-action', 'data-edit-emp': e.id }, 'Editar');
    edit.addEventListener('click', () => openEmployeeModal(e));
    body.append(
      el(
        'tr',
        {},
        name,
        el('td', {}, e.dni || '—'),
        el('td', {}, contractLabel(e.contract_type)),
        el('td', {}, e.convenio_category || '—'),
        el('td', { class: 'num' }, euros(e.base_salary)),
        el('td', {}, edit),
      ),
    );
  }
  const head = el(
    'tr',
    {},
    ...['Trabajador', 'DNI', 'Contrato', 'Convenio'].map((h) => el('th', {}, h)),
    el('th', { class: 'num' }, 'Salario base'),
    el('th'),
  );
  target.append(el('table', { class: 'bz-table bz-table--tax' }, el('thead', {}, head), body));
}

/** The database keeps an employee who has payslips; its refusal arrives as a conflict. */
const isRestricted = (status: number | undefined, err: { code?: string }) => err.code === '23503' || status === 409;

/**
 * One dialog serves both cases: null leads to an insert, a record to an update of that id. Working
 * on `e`, an empty object for a new employee, lets the same field definitions supply their
 * defaults, such as contribution group 5 or contract `indefinido`.
 */
export function openEmployeeModal(emp: EmployeeRecord | null): void {
  const e: Partial<EmployeeRecord> = emp ?? {};
  // A missing count shows as 0, so the family fields never start blank.
  const count = (name: keyof EmployeeRecord) => input(name, e[name] ?? 0, { type: 'number', min: 0, step: 1 });
  const notes = el('textarea', { name: 'notes', rows: 2, maxlength: 400 });
  // A textarea takes its current text from the `value` property; it has no such attribute to pass
  // in the builder.
  notes.value = e.notes ?? '';
  const status = el('p', { id: 'bz-emp-status', class: 'bz-form-status', role: 'status' });
  const save = el('button', { type: 'submit', id: 'bz-emp-save', class: 'bz-btn-primary' }, 'Guardar');
  // Built in both cases, but `actions` receives it only when there is an employee: for a new one
  // `emp && del` is null.
  const del = el('button', { type: 'button', id: 'bz-emp-delete', class: 'bz-btn-danger' }, 'Borrar');
  const form = el(
    'form',
    { id: 'bz-emp-form', class: 'bz-form' },
    fieldset(
      'Identificación',
      field('Nombre y apellidos *', input('full_name', e.full_name, { required: true, maxlength: 160 })),
      field('DNI / NIE', input('dni', e.dni, { maxlength: 16 })),
      field(
        'Nº afiliación SS (NAF)',
        input('naf', e.naf, { maxlength: 20, inputmode: 'numeric', placeholder: '12 dígitos' }),
      ),
      field('Fecha de nacimiento', input('birth_date', e.birth_date, { type: 'date' })),
      field('Email', input('email', e.email, { type: 'email', maxlength: 160 })),
    ),
    fieldset(
      'Contrato',
      field('Tipo', select('contract_type', CONTRACT_TYPES, e.contract_type || 'indefinido')),
      field('Alta', input('contract_start', e.contract_start, { type: 'date' })),
      field('Fin (si temporal)', input('contract_end', e.contract_end, { type: 'date' })),
      field(
        'Grupo cotización',
        input('cotization_group', e.cotization_group || 5, { type: 'number', min: 1, max: 11, step: 1 }),
      ),
      field('Ocupación (tipo de AT/EP)', select('occupation', OCCUPATIONS, e.occupation || 'conductor')),
      field(
        'Categoría convenio',
        input('convenio_category', e.convenio_category, { maxlength: 80, placeholder: 'Conductor-mecánico…' }),
      ),
    ),
    fieldset(
      'Retribución',
      field('Salario base mensual (€) *', money('base_salary', e.base_salary ?? '', { required: true })),
      field('Pagas extra', select('extra_pay', EXTRA_PAY, e.extra_pay || 'prorrateado')),
    ),
    fieldset(
      'Situación familiar (modelo 145 · IRPF)',
      field('Hijos a cargo', count('children')),
      field('De ellos menores de 3 años', count('children_under3')),
      field('Ascendientes a cargo', count('ascendants')),
      field('Discapacidad', select('disability', DISABILITY, e.disability || 'ninguna')),
    ),
    fieldset(
      'Estado',
      field('Situación', select('status', EMPLOYEE_STATUS, e.status || 'active')),
      field('Notas', notes),
    ),
    status,
    actions(emp && del, el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cancelar'), save),
  );
  // Kept so that the save and delete handlers can close this same dialog once the database has
  // accepted the change.
  const modal = makeModal(emp ? 'Editar trabajador' : 'Nuevo trabajador', form);

  // Checks run first, then the write, the reload and the redraw. Everything that throws on the
  // way, from a mistyped amount to a database error, ends in the one catch, which shows the
  // message and leaves the dialog open with what was typed.
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Disabled while the save runs, so a second click does not send the form again. Only the catch
    // enables it, because a successful save closes the dialog.
    save.disabled = true;
    save.textContent = 'Guardando…';
    setStatus(status, '');
    try {
      // `fieldsOf` throws when an amount cannot be read, naming the field, so it has to run inside
      // the try.
      const fields = fieldsOf(form);
      // The number is checked before the row is built, and the value the check returns replaces
      // the typed text in it.
      const naf = checkSsId('naf', fields.naf);
      if (!naf.ok) throw new Error(naf.message);
      const row = employeeRow({ ...fields, naf: naf.value });
      // The identity document is optional and is checked only when filled in. NIF and NIE are the
      // kinds accepted, and the normalized form is what gets stored.
      if (row.dni) {
        const id = checkTaxId(row.dni, { allow: ['NIF', 'NIE'], label: 'DNI / NIE' });
        if (!id.ok) throw new Error(id.message ?? '');
        row.dni = id.normalized;
      }
      if (emp) {
        // The client library reports a refused write in `error` instead of throwing, so it is
        // thrown by hand to reach the catch below.
        const { error } = await state.supabase.from('b2b_rrhh_employees').update(row).eq('id', emp.id);
        if (error) throw error;
      } else {
        // A new row needs its owner. Without a signed-in user the save stops here, before anything
        // is sent.
        const userId = await currentUserId();
        if (!userId) throw new Error('Sesión caducada.');
        // The insert is built inside the callback because it needs the key `createOnce` hands
        // over; `withIdempotencyKey` ties that key to the request.
        const { error } = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
          withIdempotencyKey(
            state.supabase
              .from('b2b_rrhh_employees')
              .insert({ ...row, owner_user_id: userId, client_id: state.clientId }),
            key,
          ),
        );
        if (error) throw error;
      }
      // The list is read again before the redraw, since the table is drawn from `state.employees`
      // and not from the saved row.
      await loadEmployees();
      closeModal(modal);
      state.hooks.renderActive();
    } catch (err) {
      setStatus(status, 'Error: ' + messageOf(err), 'error');
      save.disabled = false;
      save.textContent = 'Guardar';
    }
  });

  del.addEventListener('click', async () => {
    // The employee is tested first, so the question appears only for a stored one; declining it
    // leaves everything as it was.
    if (!emp || !window.confirm('¿Borrar este trabajador? No se puede deshacer.')) return;
    // The whole response is kept, not just its error, because `isRestricted` also looks at the
    // HTTP status.
    const res = await state.supabase.from('b2b_rrhh_employees').delete().eq('id', emp.id);
    if (res.error) {
      // 23503 is PostgreSQL's code for a foreign key violation. With that code or a 409 the user
      // reads why the employee stays; for another failure, the database's own message.
      window.alert(isRestricted(res.status, res.error) ? HAS_PAYSLIPS : 'No se pudo borrar: ' + messageOf(res.error));
      // Returning here keeps the dialog open, so the status can be changed right away.
      return;
    }
    // Both lists are refreshed before drawing, so whichever sub-tab is active is built from
    // current rows.
    await Promise.all([loadEmployees(), loadPayslips()]);
    closeModal(modal);
    state.hooks.renderActive();
  });
}
