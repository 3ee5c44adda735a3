/**
 * The vehicle list's rules without the page: the field table, the status of a vehicle, the
 * combination line, its calendar file and its reminders.
 */
import { applies, estadoDe, icsCalendar, uidPart, type DateField, type Estado, type IcsEvent } from './dates-core.ts';
import { VEHICLE_ROLES, vehicleRoleLabel } from '../platform/lib/vehicle-roles.ts';

export type Control = 'text' | 'select' | 'date' | 'number' | 'textarea';

export interface FormField extends DateField {
  control: Control;
  required?: boolean;
  placeholder?: string;
  options?: ReadonlyArray<readonly [value: string, text: string]>;
}

/** One vehicle as stored: texts, trimmed, empty for a value not given. */
export interface FleetVehicle {
  id?: string;
  updatedAt?: string;
  matricula?: string;
  tipo?: string;
  rol?: string;
  conjuntoCon?: string;
  itv?: string;
  tacografo?: string;
  mantenimiento?: string;
  mantenimientoKm?: string;
  kmActual?: string;
  extintor?: string;
  seguro?: string;
  notas?: string;
  documentos?: unknown[];
  [key: string]: unknown;
}

export const ROLES = VEHICLE_ROLES;

/** Form order, alert order, calendar order, reminder order and the tie rule between alerts. */
export const FIELDS: readonly FormField[] = [
  { key: 'matricula', label: 'Matrícula', control: 'text', required: true, placeholder: 'ej. 1234 ABC' },
  { key: 'tipo', label: 'Marca / Modelo', control: 'text', placeholder: 'ej. Renault T480' },
  { key: 'rol', label: 'Tipo', control: 'select', options: ROLES },
  {
    key: 'conjuntoCon',
    label: 'Matrícula del otro vehículo del conjunto',
    control: 'text',
    roles: ['tractora', 'remolque'],
    placeholder: 'ej. R-1234-BCD',
  },
  { key: 'itv', label: 'Próxima ITV', control: 'date' },
  {
    key: 'tacografo',
    label: 'Próxima calibración tacógrafo',
    control: 'date',
    roles: ['tractora', 'camion', 'autobus'],
  },
  { key: 'mantenimiento', label: 'Próximo mantenimiento (fecha)', control: 'date' },
  { key: 'mantenimientoKm', label: 'Próximo mantenimiento (km)', control: 'number', placeholder: 'ej. 850000' },
  { key: 'kmActual', label: 'Kilómetros actuales', control: 'number', placeholder: 'ej. 780000' },
  { key: 'extintor', label: 'Próxima revisión extintor', control: 'date' },
  { key: 'seguro', label: 'Vencimiento seguro', control: 'date' },
  { key: 'notas', label: 'Notas', control: 'textarea' },
];

export const DATE_FIELDS: readonly FormField[] = FIELDS.filter((f) => f.control === 'date');

export const PRODID = '-//Direzaz//Rozi Tacho Fleet//ES';

export const rolLabel = vehicleRoleLabel;

export function vehiculoEstado(vehicle: FleetVehicle, now: Date): Estado {
  return estadoDe(vehicle ?? {}, DATE_FIELDS, vehicle?.rol, now);
}

/** A plate as it is written: capitals, single blanks ("1234 abc " → "1234 ABC"). */
export const plateText = (plate: unknown): string =>
  String(plate ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toUpperCase();

const plateKey = (plate: unknown) =>
  String(plate ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();

/** The other plate of the combination when no vehicle of the list carries it (blanks and case ignored). */
export function conjuntoFaltante(vehicle: FleetVehicle, list: readonly FleetVehicle[]): string | null {
  const other = String(vehicle?.conjuntoCon ?? '').trim();
  if (!other) return null;
  const key = plateKey(other);
  return list.some((v) => plateKey(v?.matricula) === key) ? null : other;
}

function appliedDates(vehicle: FleetVehicle): FormField[] {
  return DATE_FIELDS.filter((f) => applies(f, vehicle.rol) && String(vehicle[f.key] ?? '').trim());
}

export interface IcsFile {
  fileName: string;
  text: string;
}

/**
 * The calendar file of a vehicle, or null when it has no date that applies to its role.
 * @example vehicleIcs({ id: 'a1', matricula: '1234 ABC', rol: 'camion', itv: '2026-12-31' }, now, 'direzaz.es')
 *   // { fileName: 'direzaz-1234-ABC.ics', text: 'BEGIN:VCALENDAR\r\n…UID:direzaz-a1-itv@direzaz.es\r\n…' }
 */
export function vehicleIcs(vehicle: FleetVehicle, now: Date, domain: string): IcsFile | null {
  const fields = appliedDates(vehicle);
  if (!fields.length) return null;
  const plate = String(vehicle.matricula ?? '');
  const events: IcsEvent[] = fields.map((f) => ({
    uid: `direzaz-${uidPart(vehicle.id)}-${f.key}@${domain}`,
    date: String(vehicle[f.key]).trim(),
    title: `${plate} — ${f.label}`,
    description: 'Recordatorio generado por Direzaz.  ' + String(vehicle.tipo ?? ''),
  }));
  const name = plate.trim() ? plate.trim().replace(/\s+/g, '-') : 'vehiculo';
  return { fileName: `direzaz-${name}.ics`, text: icsCalendar(PRODID, events, now) };
}

export interface ReminderItem {
  key: string;
  title: string;
  body: string;
  dateIso: string;
}

export function vehicleReminders(list: readonly FleetVehicle[]): ReminderItem[] {
  return list.flatMap((v) =>
    appliedDates(v ?? {}).map((f) => ({
      key: `${v.matricula || 'veh'}|${f.key}`,
      title: f.label,
      body: `${v.matricula || 'Vehículo'} — ${f.label}`,
      dateIso: String(v[f.key]).trim(),
    })),
  );
}
