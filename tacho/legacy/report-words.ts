/**
 * How the older page's reports and lists say things to a person: the stored keys of the
 * report models (activity types, criteria, incident types and grades) as Spanish labels, dates
 * as dd/mm/yyyy, and the models' fixed sentences with their accents. Pure text in, text out.
 */

export const ACTIVITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  driving: 'Conducción',
  work: 'Otros trabajos',
  availability: 'Disponibilidad',
  rest: 'Descanso/pausa',
});

/** The label of an activity type key; a key the table lacks shows its own text, accented. */
export function activityLabel(type: string, fallback = ''): string {
  return ACTIVITY_LABELS[type] ?? spanishText(fallback || type);
}

const CRITERIA_LABELS: Readonly<Record<string, string>> = Object.freeze({
  nightPeriod: 'Período nocturno',
  ordinaryDailyEffectiveWork: 'Trabajo efectivo diario ordinario',
  overtimeRule: 'Posibles horas extraordinarias',
  timeFrame: 'Período de análisis',
  weekStart: 'Inicio de semana',
  distanceUnit: 'Unidad de distancia',
  durationFormat: 'Formato de duración',
  effectiveWork: 'Trabajo efectivo',
  availabilityRule: 'Disponibilidad',
});

const VALUE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  monthly: 'mensual',
  weekly: 'semanal',
  daily: 'diario',
  'HH:mm': 'horas:minutos (HH:MM)',
});

/**
 * One line of the criteria list as the report prints it.
 * @example criterionLine('timeFrame', 'monthly') // 'Período de análisis: mensual'
 */
export function criterionLine(key: string, value: unknown): string {
  const v = String(value ?? '');
  return `${CRITERIA_LABELS[key] ?? spanishText(key)}: ${VALUE_LABELS[v] ?? spanishText(v)}`;
}

const INCIDENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  conduccion_diaria: 'Conducción diaria',
  posible_hora_extra: 'Posible hora extraordinaria',
  disponibilidad: 'Disponibilidad',
  nocturnidad: 'Nocturnidad',
  inconsistencia: 'Inconsistencia',
  advertencia: 'Advertencia',
  descanso_diario: 'Descanso diario',
  descanso_semanal: 'Descanso semanal',
  conduccion_semanal: 'Conducción semanal',
  conduccion_bisemanal: 'Conducción bisemanal',
  pausa: 'Pausa',
});

const SEVERITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  relevante: 'Relevante',
  revisar: 'Revisar',
  informativa: 'Informativa',
  alta: 'Alta',
  media: 'Media',
  leve: 'Leve',
  grave: 'Grave',
  muy_grave: 'Muy grave',
});

/** A stored key ("conduccion_diaria") as a label ("Conducción diaria"), whichever table knows it. */
function keyLabel(table: Readonly<Record<string, string>>, key: string): string {
  if (table[key]) return table[key]!;
  const words = spanishText(key.replace(/_/g, ' '));
  return words.charAt(0).toLocaleUpperCase('es-ES') + words.slice(1);
}

export const incidentTypeLabel = (type: string): string => keyLabel(INCIDENT_LABELS, type);
export const severityLabel = (severity: string): string => keyLabel(SEVERITY_LABELS, severity);

/**
 * A calendar date of the models ("2026-05-11") as a person reads it; any other text as it stands.
 * @example dateText('2026-05-11') // '11/05/2026'
 */
export function dateText(value: unknown): string {
  const t = String(value ?? '');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

// The models' fixed sentences were written without accents; each word here is never user text.
// prettier-ignore
const ACCENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bConduccion\b/g, 'Conducción'], [/\bconduccion\b/g, 'conducción'],
  [/\bDuracion\b/g, 'Duración'], [/\bduracion\b/g, 'duración'],
  [/\bvalidacion\b/g, 'validación'], [/\breclamacion\b/g, 'reclamación'],
  [/\bdocumentacion\b/g, 'documentación'], [/\bverificacion\b/g, 'verificación'],
  [/\bno valida\b/g, 'no válida'], [/\bno valido\b/g, 'no válido'],
  [/\besta deshabilitado\b/g, 'está deshabilitado'], [/\bdias\b/g, 'días'], [/\bDias\b/g, 'Días'],
  [/\bdia\b/g, 'día'], [/\bautomaticas\b/g, 'automáticas'],
  [/\bautomatica\b/g, 'automática'], [/\btecnica\b/g, 'técnica'], [/\bpracticas\b/g, 'prácticas'],
  [/\bLinea\b/g, 'Línea'], [/\bNumero\b/g, 'Número'], [/\bPais\b/g, 'País'], [/\bVehiculo\b/g, 'Vehículo'],
  [/\bDescripcion\b/g, 'Descripción'], [/\bgeneracion\b/g, 'generación'], [/\bextraccion\b/g, 'extracción'],
  [/\bPeriodo\b/g, 'Período'],
];

/**
 * A fixed sentence of the report models with its accents, and the dates in it as dd/mm/yyyy.
 * @example spanishText('Disponibilidad superior a 15:00 el 2026-05-11.') // 'Disponibilidad superior a 15:00 el 11/05/2026.'
 * @example spanishText('Revisar los dias con posible exceso de conduccion.') // 'Revisar los días con posible exceso de conducción.'
 */
export function spanishText(text: unknown): string {
  let t = String(text ?? '');
  for (const [re, word] of ACCENTS) t = t.replace(re, word);
  return t.replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (_, y, m, d) => `${d}/${m}/${y}`);
}
