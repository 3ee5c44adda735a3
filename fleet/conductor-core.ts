/**
 * The driver list's rules without the page: the field table, the status of a driver, the
 * calendar file and the reminders. Every date field applies to every driver.
 */
import { estadoDe, icsCalendar, slug, uidPart, type Estado, type IcsEvent } from './dates-core.ts';
import type { FormField, IcsFile, ReminderItem } from './vehicle-core.ts';

export interface ConductorRecord {
  id?: string;
  updatedAt?: string;
  nombre?: string;
  permiso?: string;
  tarjetaConductor?: string;
  cap?: string;
  adr?: string;
  notas?: string;
  [key: string]: unknown;
}

export const FIELDS: readonly FormField[] = [
  {
    key: 'nombre',
    label: 'Nombre del conductor',
    control: 'text',
    required: true,
    placeholder: 'ej. María López García',
  },
  { key: 'permiso', label: 'Caducidad del permiso de conducir', control: 'date' },
  { key: 'tarjetaConductor', label: 'Caducidad de la tarjeta de conductor', control: 'date' },
  { key: 'cap', label: 'Caducidad del CAP', control: 'date' },
  { key: 'adr', label: 'Caducidad del carné ADR', control: 'date' },
  { key: 'notas', label: 'Notas', control: 'textarea' },
];

export const DATE_FIELDS: readonly FormField[] = FIELDS.filter((f) => f.control === 'date');

export const PRODID = '-//Direzaz//Rozi Avisos Conductor//ES';

export function conductorEstado(record: ConductorRecord, now: Date): Estado {
  return estadoDe(record ?? {}, DATE_FIELDS, undefined, now);
}

function givenDates(record: ConductorRecord): FormField[] {
  return DATE_FIELDS.filter((f) => String(record[f.key] ?? '').trim());
}

/**
 * The calendar file of a driver, or null when no date is given.
 * @example conductorIcs({ id: 'b2', nombre: 'Ana Núñez', cap: '2027-03-01' }, now, 'direzaz.es')
 *   // { fileName: 'direzaz-conductor-ana-nunez.ics', text: '…UID:direzaz-b2-cap@direzaz.es\r\n…' }
 */
export function conductorIcs(record: ConductorRecord, now: Date, domain: string): IcsFile | null {
  const fields = givenDates(record);
  if (!fields.length) return null;
  const name = String(record.nombre ?? '');
  const events: IcsEvent[] = fields.map((f) => ({
    uid: `direzaz-${uidPart(record.id)}-${f.key}@${domain}`,
    date: String(record[f.key]).trim(),
    title: `${name || 'Conductor'} — ${f.label}`,
    description: 'Recordatorio generado por Direzaz.',
  }));
  return { fileName: `direzaz-conductor-${slug(name)}.ics`, text: icsCalendar(PRODID, events, now) };
}

/** Keys carry the driver's stable id, so a renamed driver's reminders can be found again. */
export function conductorReminders(list: readonly ConductorRecord[]): ReminderItem[] {
  return list.flatMap((c) =>
    givenDates(c ?? {}).map((f) => ({
      key: `conductor|${c.id || c.nombre || 'cond'}|${f.key}`,
      title: f.label,
      body: `${c.nombre || 'Conductor'} — ${f.label}`,
      dateIso: String(c[f.key]).trim(),
    })),
  );
}
