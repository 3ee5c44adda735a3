/** The settlement dialog: a leaving employee's settlement computed by the payroll engine and stored for the month. */
import { el, field, makeModal, messageOf, setStatus } from '../ui.ts';
import { euros, today } from '../tax/tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { actions, fieldset, fieldsOf, input, money, select } from './controls.ts';
import { motivosPara } from '../../rrhh/payroll/empresa.ts';
import {
  LEAVING_REASONS,
  OBJECTIVE_CAUSES,
  REPRESENTATIVE_CHOICES,
  pct,
  plainNumber,
  settlementRow,
  toEngineEmployee,
  tramoLines,
  type EmployeeRecord,
  type Fields,
  type SettlementCalc,
} from './rrhh-core.ts';
import { bindRowSave, engine, state } from './state.ts';

/**
 * Returns the term and its value as two sibling nodes, to be spread into a definition list.
 */
const pair = (label: string, value: Node | string) => [el('dt', {}, label), el('dd', {}, value)];
/**
 * Deductions are stored as positive amounts and shown as negative ones.
 */
const minus = (n: unknown) => euros(-storedNum(n));

/**
 * Builds the preview from a finished calculation without reading the form or changing the result.
 * The indemnity has its own card because its tax treatment differs from that of the other
 * earnings. Optional rows are added only when their data exists, and calculation warnings go above
 * the cards.
 */
export function settlementPreview(r: SettlementCalc): Node {
  const indemnity = el(
    'dl',
    { class: 'bz-dl' },
    ...pair('Antigüedad', `${plainNumber(r.antiguedadAnios)} años (${storedNum(r.mesesServicio)} meses)`),
  );
  const tramos = tramoLines(r);
  // A line break goes before each stretch except the first, so two stretches become text, break,
  // text. With no stretches the row is left out.
  if (tramos.length)
    indemnity.append(
      ...pair(
        'Cálculo',
        el('span', { class: 'bz-fin-tramos' }, ...tramos.flatMap((t, i) => (i ? [el('br'), t] : [t]))),
      ),
    );
  if (r.tope)
    indemnity.append(
      ...pair(
        `Tope (${r.tope.texto})`,
        `${euros(r.tope.importe)}${r.tope.aplicado ? ' · aplicado' : ' · no se alcanza'}`,
      ),
    );
  indemnity.append(
    ...pair('Indemnización', el('strong', {}, euros(r.indemnizacion))),
    ...pair('Exenta de IRPF (art. 7.e LIRPF)', euros(r.indemnizacionExenta)),
    ...pair('Sujeta a IRPF', euros(r.indemnizacionTributable)),
  );
  const grid = el(
    'div',
    { class: 'bz-303-grid' },
    el(
      'div',
      { class: 'bz-303-card bz-303-card--sales' },
      el('h3', {}, 'Devengos (tributan)'),
      el(
        'dl',
        { class: 'bz-dl' },
        ...pair(`Salario días del mes (${storedNum(r.diasTrabajadosMes)})`, euros(r.salarioMesProporcional)),
        ...pair('Vacaciones no disfrutadas', euros(r.vacaciones)),
        ...pair('Prorrata pagas extra', euros(r.prorrataPagas)),
        ...pair('Base de cotización', euros(r.baseCotizacion)),
        ...(storedNum(r.reduccionIrregular)
          ? pair('Reducción art. 18.2 LIRPF (30 %)', minus(r.reduccionIrregular))
          : []),
        ...pair('Seg. Social (trabajador)', minus(r.socialSecurityWorker?.total)),
        ...pair(`IRPF (${pct(r.irpf?.porcentajeAplicado)})`, minus(r.irpf?.importeMensual)),
      ),
    ),
    el('div', { class: 'bz-303-card bz-303-card--purchases' }, el('h3', {}, 'Indemnización'), indemnity),
    el(
      'div',
      { class: 'bz-303-card bz-303-card--result is-refund' },
      el('h3', {}, 'Líquido del finiquito'),
      el('div', { class: 'bz-303-result-amount' }, euros(r.liquido ?? r.total)),
      el('div', { class: 'bz-303-result-label' }, `total ${euros(r.total)} · orientativo · verificar convenio`),
    ),
  );
  const avisos = (r.avisos ?? []).map((a) =>
    el('p', { class: 'bz-form-status', 'data-tone': 'error', role: 'alert' }, a),
  );
  // The wrapper is added only when there are warnings; otherwise the grid itself is returned.
  return avisos.length ? el('div', {}, ...avisos, grid) : grid;
}

/**
 * Builds the form, then links three steps through the variables of this function: fitReasons keeps
 * the choices consistent, calc turns the form into a result and keeps it in last, and the save
 * handler stores what last holds. The employee options are taken from the state when the dialog
 * opens.
 */
export function openFiniquitoModal(): void {
  const employee = el(
    'select',
    { name: 'employee_id', required: true },
    ...state.employees.map((e) => el('option', { value: e.id }, e.full_name)),
  );
  const preview = el('div', { id: 'bz-fin-preview' });
  // Only the reasons that fit the chosen employee's contract are offered.
  const motivo = select('motivo', LEAVING_REASONS, 'baja_voluntaria') as HTMLSelectElement;
  const causa = select('causaObjetivo', OBJECTIVE_CAUSES, '') as HTMLSelectElement;
  const causaField = field('Causa del despido objetivo (art. 52 ET)', causa);
  // Runs on a change of employee or of reason. The order matters: the options are limited first,
  // then a reason that no longer fits is replaced by the first allowed one, and only then is the
  // cause field shown or hidden by the final reason. It needs at least one allowed reason for
  // every contract type.
  const fitReasons = () => {
    const emp = state.employees.find((e) => e.id === employee.value);
    const allowed = motivosPara(emp?.contract_type);
    // Hidden takes the option out of the list, and disabled also keeps it from being chosen.
    for (const o of [...motivo.options]) o.hidden = o.disabled = !allowed.includes(o.value);
    if (!allowed.includes(motivo.value)) motivo.value = allowed[0]!;
    causaField.hidden = motivo.value !== 'despido_objetivo';
  };
  employee.addEventListener('change', fitReasons);
  motivo.addEventListener('change', fitReasons);
  const status = el('p', { id: 'bz-fin-status', class: 'bz-form-status', role: 'status' });
  const calcBtn = el('button', { type: 'button', id: 'bz-fin-calc', class: 'bz-btn-ghost' }, 'Calcular');
  // Starts disabled; a successful calculation enables it.
  const save = el(
    'button',
    { type: 'submit', id: 'bz-fin-save', class: 'bz-btn-primary', disabled: true },
    'Guardar finiquito',
  );
  const form = el(
    'form',
    { id: 'bz-fin-form', class: 'bz-form' },
    fieldset(
      'Datos',
      field('Trabajador *', employee),
      field('Fecha de baja *', input('fechaBaja', today(), { type: 'date', required: true })),
      field('Días de vacaciones pendientes', input('diasVacaciones', 0, { type: 'number', min: 0, step: 0.5 })),
      field('Motivo', motivo),
      causaField,
      field('Indemnización pactada (€, si es mayor que la legal)', money('indemnizacionPactada')),
      field('Firma del finiquito (art. 49.2 ET)', select('representante', REPRESENTATIVE_CHOICES, '')),
    ),
    preview,
    status,
    actions(el('button', { type: 'button', class: 'bz-btn-ghost', 'data-close': true }, 'Cancelar'), calcBtn, save),
  );
  const modal = makeModal('Finiquito / liquidación', form);
  // Setting up the selects fires no change event, so the first employee's reasons have to be
  // fitted by hand.
  fitReasons();
  // The result is kept together with the employee it was computed for, so the stored row gets that
  // employee's id even if another one is selected afterwards.
  let last: { result: SettlementCalc; employee: EmployeeRecord } | null = null;

  // Resolves to true only when a new result has been stored in last. Each failure puts its message
  // in the status line and gives false, which tells the save handler to stop.
  async function calc(): Promise<boolean> {
    setStatus(status, '');
    let f: Fields;
    try {
      f = fieldsOf(form);
    } catch (err) {
      setStatus(status, messageOf(err), 'error');
      return false;
    }
    // Both can be missing: the employee when the list is empty, the engine when it has not been
    // loaded. It is looked up at each calculation, so one that arrives after the dialog opened is
    // still found.
    const emp = state.employees.find((e) => e.id === f.employee_id);
    const payroll = engine();
    if (!emp || !payroll) {
      setStatus(status, 'Selecciona trabajador (motor cargado).');
      return false;
    }
    // The select starts on an empty choice, so the question needs an explicit answer before
    // anything is computed.
    if (!f.representante) {
      setStatus(
        status,
        'Indica si el trabajador firma ante un representante legal de los trabajadores (art. 49.2 ET).',
        'error',
      );
      return false;
    }
    try {
      await payroll.loadTablesOnce();
      // The hidden cause select keeps its earlier value, so the cause is passed on only for an
      // objective dismissal. Otherwise a cause picked before changing the reason would reach the
      // engine.
      const result = payroll.computeFiniquito(toEngineEmployee(emp), {
        fechaBaja: f.fechaBaja,
        diasVacacionesPendientes: f.diasVacaciones,
        motivo: f.motivo,
        indemnizacionPactada: f.indemnizacionPactada,
        causaObjetivo: f.motivo === 'despido_objetivo' ? f.causaObjetivo : '',
      }) as unknown as SettlementCalc;
      // Returning here leaves last and the preview untouched, so a result without its cause is
      // neither shown nor stored.
      if (f.motivo === 'despido_objetivo' && !f.causaObjetivo) {
        setStatus(
          status,
          'Indica la causa del despido objetivo (art. 52 ET): de ella depende la parte exenta de la indemnización.',
          'error',
        );
        return false;
      }
      // The engine does not receive this answer. It is added to the result here so that it is kept
      // with it, and the settlement receipt takes its statement on the representative from this
      // field.
      result.representante = String(f.representante ?? '');
      last = { result, employee: emp };
      preview.replaceChildren(settlementPreview(result));
      save.disabled = false;
      return true;
    } catch (err) {
      setStatus(status, 'Error: ' + messageOf(err), 'error');
      return false;
    }
  }

  calcBtn.addEventListener('click', () => void calc());
  // The save handler computes first if last is still empty.
  bindRowSave({
    form,
    save,
    status,
    modal,
    label: 'Guardar finiquito',
    calc,
    // Passed as a function because last is replaced by each calculation; a plain value would stay
    // at the null it has now.
    last: () => last,
    row: ({ result, employee }, owner) => settlementRow(result, employee.id, owner),
  });
}
