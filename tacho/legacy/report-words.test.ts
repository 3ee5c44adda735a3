/*
 * Checks that stored keys and unaccented sentences come out as readable Spanish. The criteria are
 * taken from the report model itself, so a criterion added there is covered by the pattern check,
 * while the other cases are fixed examples.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activityLabel,
  criterionLine,
  dateText,
  incidentTypeLabel,
  severityLabel,
  spanishText,
} from './report-words.ts';
import { REPORT_CRITERIA } from './report-model.ts';

test('the stored keys of the models reach a person as Spanish labels, never raw', () => {
  const lines = Object.entries(REPORT_CRITERIA).map(([k, v]) => criterionLine(k, v));
  // Rejects a line that opens with a camelCase key such as "nightPeriod:", or that still contains
  // "monthly" or the unaccented word.
  for (const line of lines) assert.doesNotMatch(line, /^[a-z]+[A-Z]\w*:|monthly|conduccion/, line);
  assert.ok(lines.includes('Período de análisis: mensual'));
  assert.ok(lines.includes('Trabajo efectivo: conducción + otros trabajos'));
  assert.deepEqual(
    ['driving', 'rest'].map((t) => activityLabel(t)),
    ['Conducción', 'Descanso/pausa'],
  );
  // "otro_caso" is in no table, so it exercises the fallback that replaces underscores and
  // capitalises the first letter.
  assert.deepEqual(
    [incidentTypeLabel('conduccion_diaria'), incidentTypeLabel('posible_hora_extra'), incidentTypeLabel('otro_caso')],
    ['Conducción diaria', 'Posible hora extraordinaria', 'Otro caso'],
  );
  assert.equal(severityLabel('relevante'), 'Relevante');
});

test('fixed sentences get their accents and their dates as dd/mm/yyyy', () => {
  assert.equal(spanishText('Tramo 2: fecha no valida.'), 'Tramo 2: fecha no válida.');
  assert.equal(
    spanishText('Solapamiento 2026-05-11: 08:00-10:00 con 09:30-11:00.'),
    'Solapamiento 11/05/2026: 08:00-10:00 con 09:30-11:00.',
  );
  assert.equal(spanishText('Conduccion diaria superior a 09:00.'), 'Conducción diaria superior a 09:00.');
  assert.equal(dateText('2026-05-11'), '11/05/2026');
  assert.equal(dateText('No disponible'), 'No disponible');
});
