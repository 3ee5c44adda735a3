/**
 * `RoziConductorDates`: the drivers' document dates (licence, driver card, CAP, ADR) beside
 * the vehicles, with the same cards, calendar file and reminders. Only the dates are kept,
 * on this device: driver records have no cloud copy.
 */
import { createDateList, whenReady } from './date-list.ts';
import {
  conductorEstado as estadoAt,
  conductorIcs,
  conductorReminders,
  FIELDS,
  type ConductorRecord,
} from './conductor-core.ts';
import type { Estado } from './dates-core.ts';

const list = createDateList<ConductorRecord>({
  storageKey: 'qv:fleet:drivers:v1',
  remindersKey: 'qv:fleet:drivers:reminders:v1',
  event: 'rozi-conductor-changed',
  detailKey: 'conductor',
  formHostId: 'qv-cd-form-host',
  tablaHostId: 'qv-cd-tabla',
  formId: 'qv-cd-form',
  fields: FIELDS,
  requiredKey: 'nombre',
  requiredAlert: 'Necesitas al menos un nombre.',
  submitText: 'Guardar conductor',
  emptyText: 'No tienes conductores guardados todavía.  Añade el primero con el formulario de abajo.',
  untitled: '(sin nombre)',
  deleteConfirm: '¿Eliminar este conductor de tu lista?',
  noDatesAlert: 'Este conductor no tiene fechas críticas que exportar.',
  estado: estadoAt,
  ics: conductorIcs,
  reminders: conductorReminders,
});

export const load = list.load;
export const save = list.save;
export const conductorEstado = (record: ConductorRecord): Estado => list.estado(record);
export const descargarIcs = list.descargarIcs;
export const hydrateFromRemote = list.hydrateFromRemote;

if (
  typeof document !== 'undefined' &&
  !(globalThis as { __roziConductorDatesStarted?: boolean }).__roziConductorDatesStarted
) {
  (globalThis as { __roziConductorDatesStarted?: boolean }).__roziConductorDatesStarted = true;
  whenReady(list.start);
}
