import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { TACHO_DOCS_KEY, TACHO_LEX_KEY, tachoHandoffText, takeTachoHandoff } from './tacho-handoff.ts';
import { aiFailureText, topicSlug } from './ai-answer.ts';

const storage = () => (new Window() as unknown as { sessionStorage: Storage }).sessionStorage;
const incident = (n: number) => ({
  type: 'nocturnidad',
  date: `2026-05-${String(n).padStart(2, '0')}`,
  description: 'Actividad entre 22:00 y 06:00.',
  severity: 'informativa',
});

test('a hand-off is taken once, only from the older tachograph page, and its figures read as a text', () => {
  const s = storage();
  s.setItem(
    TACHO_LEX_KEY,
    JSON.stringify({
      source: 'rozi-tacho',
      driver: { fullName: ' Ana Pérez ' },
      period: { from: '2026-05-11', to: '2026-05-11' },
      summary: { effectiveWork: '10:00', driving: '09:30', possibleOvertime: '02:00' },
      incidents: Array.from({ length: 12 }, (_, i) => incident(i + 1)),
      recommendedLexTopic: 'Revisión laboral',
    }),
  );
  const h = takeTachoHandoff(s, TACHO_LEX_KEY)!;
  assert.equal(s.getItem(TACHO_LEX_KEY), null);
  assert.equal(takeTachoHandoff(s, TACHO_LEX_KEY), null, 'used once');
  assert.equal(h.driver.fullName, 'Ana Pérez');
  const lines = tachoHandoffText(h).split('\n');
  assert.deepEqual(lines.slice(0, 4), [
    'Datos de mi informe de tacógrafo del 11/05/2026.',
    'Totales: trabajo efectivo 10:00, conducción 09:30, posibles horas extraordinarias 02:00.',
    'Incidencias detectadas:',
    '- 01/05/2026: Actividad entre 22:00 y 06:00. (gravedad informativa)',
  ]);
  assert.equal(lines.length, 4 + 9 + 1);
  assert.equal(lines.at(-1), '- y 2 incidencias más.');

  // The writings record names its incidents otherwise and carries its recommended writings.
  s.setItem(
    TACHO_DOCS_KEY,
    JSON.stringify({
      source: 'rozi-tacho',
      period: {},
      detectedIssues: [],
      recommendedDocs: [{ title: 'Reclamación de horas extraordinarias' }, {}],
    }),
  );
  const docs = takeTachoHandoff(s, TACHO_DOCS_KEY)!;
  assert.deepEqual(docs.recommendedTitles, ['Reclamación de horas extraordinarias']);
  assert.equal(tachoHandoffText(docs), 'Datos de mi informe de tacógrafo.\nNo se detectaron incidencias automáticas.');

  for (const raw of ['{"source":"roza-rur"}', 'no es JSON', '[]']) {
    s.setItem(TACHO_LEX_KEY, raw);
    assert.equal(takeTachoHandoff(s, TACHO_LEX_KEY), null, raw);
  }
  assert.equal(takeTachoHandoff(null, TACHO_LEX_KEY), null);
});

test('failure texts name the assistant and keep the server\u2019s own sentence; a topic is a short slug', () => {
  const warn = console.warn;
  const logged: unknown[] = [];
  console.warn = (...a: unknown[]) => logged.push(a);
  try {
    assert.equal(
      aiFailureText(new TypeError('Failed to fetch'), 'Rozi Tax', '[t]'),
      'No se pudo conectar con Rozi Tax.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.',
    );
    assert.equal(
      aiFailureText('RATE_LIMITED', 'Rozi Tax', '[t]'),
      'La respuesta de Rozi Tax se interrumpió.  Inténtalo de nuevo.',
    );
    assert.equal(
      aiFailureText('', 'Rozi Tax', '[t]'),
      'No se pudo completar la respuesta de Rozi Tax.  Inténtalo de nuevo.',
    );
    assert.equal(
      aiFailureText('Has hecho demasiadas consultas.  Vuelve a intentarlo en 10 minutos.', 'Rozi Tax', '[t]'),
      'Has hecho demasiadas consultas.  Vuelve a intentarlo en 10 minutos.',
    );
    assert.equal(logged.length, 3, 'what happened goes to the console');
  } finally {
    console.warn = warn;
  }
  assert.equal(topicSlug('  ¿Año de la niña?  '), 'ano-de-la-nina');
  assert.equal(topicSlug('x'.repeat(60)), 'x'.repeat(48));
});
