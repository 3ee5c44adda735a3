/**
 * `RoziVehicleDates`: the fleet page's vehicles with their critical dates, as traffic-light
 * cards, a form, one calendar file per vehicle and phone reminders inside the apps. Works
 * signed out and offline; the cloud block replaces the list through `hydrateFromRemote`.
 */
import { createDateList, whenReady } from './date-list.ts';
import {
  conjuntoFaltante,
  FIELDS,
  plateText,
  rolLabel,
  vehicleIcs,
  vehicleReminders,
  vehiculoEstado as estadoAt,
  type FleetVehicle,
} from './vehicle-core.ts';
import type { Estado } from './dates-core.ts';

/**
 * Must match the roles of the `tacografo` entry in FIELDS: a role added only there would have its
 * input disabled and emptied here.
 */
const TACHO_ROLES = ['tractora', 'camion', 'autobus'];
/**
 * Must likewise match the roles of the `conjuntoCon` entry in FIELDS.
 */
const COMBINATION_ROLES = ['tractora', 'remolque'];

/**
 * Looked up on each call, so the documents script may load after this module; without it the
 * result is undefined and callers skip their step.
 */
const docs = () => (globalThis as { RoziFleetDocuments?: Window['RoziFleetDocuments'] }).RoziFleetDocuments;

/**
 * Without the select the role is '', which is in neither list: the tachograph is disabled and the
 * combination hidden.
 */
function roleOf(form: HTMLFormElement): string {
  return (form.querySelector('[name="rol"]') as HTMLSelectElement | null)?.value ?? '';
}

/** The tachograph date only exists for the roles that carry a tachograph. */
function syncTacografoState(form: HTMLFormElement): void {
  const input = form.querySelector('[name="tacografo"]') as HTMLInputElement | null;
  const label = form.querySelector('[data-field="tacografo"]');
  if (!input) return;
  const on = TACHO_ROLES.includes(roleOf(form));
  input.disabled = !on;
  // A date already typed is lost on changing to, say, 'remolque', and changing back does not
  // restore it.
  if (!on) input.value = '';
  input.title = on ? '' : 'Este tipo de vehículo no lleva tacógrafo.';
  label?.classList.toggle('qv-vd-field-disabled', !on);
}

/** Hiding keeps the value: it is saved with the vehicle. */
function syncConjuntoUI(form: HTMLFormElement): void {
  const show = COMBINATION_ROLES.includes(roleOf(form));
  const label = form.querySelector('[data-field="conjuntoCon"]') as HTMLElement | null;
  const notice = form.querySelector('#qv-vd-conjunto-aviso') as HTMLElement | null;
  if (label) label.hidden = !show;
  if (notice) notice.hidden = !show;
}

/**
 * Setting a select's value from code fires no change event, so the hooks below call this
 * themselves besides the listener.
 */
function roleRules(form: HTMLFormElement): void {
  syncTacografoState(form);
  syncConjuntoUI(form);
}

const list = createDateList<FleetVehicle>({
  storageKey: 'qv:fleet:vehicles:v1',
  remindersKey: 'qv:fleet:vehicles:reminders:v1',
  event: 'rozi-fleet-changed',
  detailKey: 'vehicle',
  formHostId: 'qv-vd-form-host',
  tablaHostId: 'qv-vd-tabla',
  formId: 'qv-vd-form',
  fields: FIELDS,
  requiredKey: 'matricula',
  requiredAlert: 'Necesitas al menos una matrícula.',
  submitText: 'Guardar vehículo',
  emptyText: 'No tienes vehículos guardados todavía.  Añade el primero con el formulario de abajo.',
  untitled: '(sin matrícula)',
  deleteConfirm: '¿Eliminar este vehículo de tu lista?',
  noDatesAlert: 'Este vehículo no tiene fechas críticas que exportar.',
  formExtras:
    '<p id="qv-vd-conjunto-aviso" class="qv-vd-conjunto-aviso" hidden>Si es un camión articulado, registra también ' +
    'el otro vehículo del conjunto: la cabeza tractora y el semirremolque llevan ' +
    '<strong>ficha técnica e ITV propias</strong>.</p><div id="qv-vd-docs-host"></div>',
  estado: estadoAt,
  // Empty parts are filtered out before joining, so a vehicle with only a model or only a role
  // shows no stray separator.
  typeLine: (v) => [String(v.tipo ?? ''), v.rol ? rolLabel(v.rol) : ''].filter(Boolean).join(' · '),
  conjunto: conjuntoFaltante,
  ics: vehicleIcs,
  reminders: vehicleReminders,
  hooks: {
    init(form) {
      form.querySelector('[name="rol"]')?.addEventListener('change', () => roleRules(form));
      // No change event has fired yet, so the starting role is applied here.
      roleRules(form);
    },
    open(form, vehicle) {
      // The role is read from the form, not from `vehicle`, so the form must already hold this
      // vehicle's values.
      roleRules(form);
      // A vehicle without a document array still passes an empty list, so that the documents of
      // the one opened before are not carried over.
      docs()?.setDocs?.(Array.isArray(vehicle.documentos) ? vehicle.documentos : []);
    },
    resetNow() {
      docs()?.setDocs?.([]);
    },
    reset: roleRules,
    // Changes the vehicle in place and returns nothing. For example, ' r-1234-bcd ' becomes
    // 'R-1234-BCD'.
    beforeSave(vehicle) {
      // Plates are written in capitals, as on the vehicle and its documents.
      vehicle.matricula = plateText(vehicle.matricula);
      if (vehicle.conjuntoCon) vehicle.conjuntoCon = plateText(vehicle.conjuntoCon);
      const d = docs();
      // Without the documents script the property is left as it was, not replaced by an empty
      // list.
      if (d?.getDocs) vehicle.documentos = d.getDocs();
    },
  },
});

export const load = list.load;
export const save = list.save;
/**
 * Takes only the vehicle, whereas the imported `estadoAt` also needs the current time.
 */
export const vehiculoEstado = (vehicle: FleetVehicle): Estado => list.estado(vehicle);
export const descargarIcs = list.descargarIcs;
export const hydrateFromRemote = list.hydrateFromRemote;

// Where there is no document, importing only defines the exports. The flag sits on the global
// object, so a second evaluation of the module in the same page does not start the list again.
if (
  typeof document !== 'undefined' &&
  !(globalThis as { __roziVehicleDatesStarted?: boolean }).__roziVehicleDatesStarted
) {
  // Set before waiting for the page, so a second copy loaded meanwhile already sees it.
  (globalThis as { __roziVehicleDatesStarted?: boolean }).__roziVehicleDatesStarted = true;
  whenReady(list.start);
}
