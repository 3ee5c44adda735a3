/*
 * Pins down how a letter's title and profile choose one of thirteen foundation texts, and how
 * additional fields become list items. The first test runs the real catalogue through the rules
 * and counts the results, so adding or retitling a model can break it even when the rules are
 * untouched. The others use small hand-written tables to hold rule order, the wording and spacing
 * of the texts, and the escaping of field values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isMultaGroup, models, type ProfileKey } from './catalogue.ts';
import { buildExtraFacts, buildLegalFoundation, LEGAL_FOUNDATION_TEXTS, legalFoundationRule } from './foundation.ts';

/**
 * A separate copy of the sentence, so an accidental edit to the wording in the module fails here;
 * a deliberate one has to be made in both places.
 */
const CLOSING =
  'Todo ello se formula sin perjuicio de la normativa convencional aplicable, de las condiciones más beneficiosas que pudieran existir y de mejor criterio jurídico.';

test('the 70 labour models fall on the foundation texts in the expected numbers', () => {
  const labour = models.filter((m) => !isMultaGroup(m.group));
  assert.equal(labour.length, 70);
  const counts: Record<number, number> = {};
  for (const m of labour) counts[legalFoundationRule(m)] = (counts[legalFoundationRule(m)] ?? 0) + 1;
  // The numbers add up to 70 and there is no key 13, so a labour model that slips through to the
  // general text fails the comparison.
  assert.deepEqual(counts, { 1: 3, 2: 1, 3: 12, 4: 4, 5: 3, 6: 7, 7: 13, 8: 10, 9: 10, 10: 4, 11: 2, 12: 1 });
  const twelve = labour.filter((m) => legalFoundationRule(m) === 12).map((m) => m.title);
  assert.deepEqual(twelve, ['Reclamación por modificación sustancial de condiciones de trabajo']);
});

test('the first matching rule wins; the phrase of rule 1 must end the title', () => {
  // Several titles hold words of two rules, and the earlier rule must take them: "fatiga ...
  // seguridad" fits rules 6 and 8 and gives 6, "despido/finiquito" fits 4 and 7 and gives 4.
  const cases: Array<[string, ProfileKey, number]> = [
    ['Comunicación de reserva de acciones', 'modificacion', 1],
    ['Comunicación de reserva de acciones por cantidades adeudadas', 'nomina', 7],
    ['Reclamación genérica a RRHH', 'modificacion', 1],
    ['Comunicación de fatiga o imposibilidad de continuar con seguridad', 'prl', 6],
    ['Solicitud de cambio de día de descanso', 'horario', 3],
    ['Comunicación de no conformidad con despido/finiquito', 'sancion', 4],
    ['Solicitud de copia de datos de tacógrafo o registros relacionados con jornada si procede', 'horario', 2],
    ['Solicitud de entrega de carta/documentación por escrito', 'modificacion', 9],
    ['Solicitud de registro horario', 'horario', 5],
    ['Petición de intervención del delegado', 'modificacion', 11],
    ['Escrito sin materia reconocible', 'modificacion', 12],
    ['Escrito sin materia reconocible', 'nomina', 13],
    // Plain lower-casing: an unaccented spelling is another word.
    ['Reclamacion de nomina', 'nomina', 13],
  ];
  for (const [title, profile, rule] of cases) assert.equal(legalFoundationRule({ title, profile }), rule, title);
});

test('each text names its writing, cites its norms and ends with the closing sentence', () => {
  const nouns = [
    'comunicación',
    'solicitud',
    'solicitud',
    'comunicación',
    'solicitud',
    'petición',
    'reclamación',
    'comunicación',
    'solicitud',
    'comunicación',
    'petición',
    'comunicación',
    'comunicación',
  ];
  const cites = [
    'artículos 4.2 y 20',
    'Reglamento (UE) 165/2014',
    'artículo 139',
    'artículos 103 y siguientes',
    'artículo 34.9',
    'Real Decreto 1561/1995',
    'Real Decreto 902/2020',
    'Ley 31/1995',
    'Reglamento (UE) 2016/679',
    'artículos 177 y siguientes',
    'Ley Orgánica 11/1985',
    'artículos 4.2, 20, 39, 41 y 50',
    'artículos 4.2, 20, 29, 34, 37, 41 y 64',
  ];
  assert.equal(LEGAL_FOUNDATION_TEXTS.length, 13);
  // The three lists are matched by position, so a text that is inserted or moved needs its noun
  // and its citation moved with it.
  LEGAL_FOUNDATION_TEXTS.forEach((text, i) => {
    assert.ok(text.startsWith(`La presente ${nouns[i]} se fundamenta`), `text ${i + 1}`);
    assert.ok(text.includes(cites[i]!), `text ${i + 1} cites ${cites[i]}`);
    assert.ok(text.endsWith((i === 12 ? '. ' : '.  ') + CLOSING), `text ${i + 1} closing`);
    // The slice takes off the closing sentence and the two characters before it. In the rest, a
    // full stop followed by one blank, or by three or more, and then a capital is an error.
    assert.doesNotMatch(
      text.slice(0, -CLOSING.length - 2),
      /\.(?: |   +)[A-ZÁÉÍÓÚ]/,
      `text ${i + 1}: two blanks between sentences`,
    );
  });
  assert.equal(buildLegalFoundation({ title: '', profile: 'multa' }), LEGAL_FOUNDATION_TEXTS[12]);
});

test('extra facts: filled fields in table order, escaped, each ending with a point; none gives nothing', () => {
  // The second case gives its fields in reverse, yet the items come out in the order of the
  // profile's table.
  const cases: Array<[Record<string, string>, string, string]> = [
    [{ writtenNotice: 'No' }, 'modificacion', '<li>Carta escrita: No.</li>'],
    [
      { consultationPeriod: 'Sí', writtenNotice: 'No' },
      'modificacion',
      '<li>Carta escrita: No.</li><li>Periodo de consultas: Sí.</li>',
    ],
    [
      { riskVehicle: ' 1234-ABC ', riskType: 'Caída', riskPlace: '' },
      'prl',
      '<li>Tipo de riesgo: Caída.</li><li>Vehículo/matrícula: 1234-ABC.</li>',
    ],
    [{ pendingAmount: '120 €.' }, 'nomina', '<li>Importe pendiente o diferencia: 120 €..</li>'],
    [{ involvedPeople: 'Jefe <b>&</b>' }, 'acoso', '<li>Personas implicadas: Jefe &lt;b&gt;&amp;&lt;/b&gt;.</li>'],
    [{ sanctionBody: 'DGT' }, 'multa', ''],
    [{ previousSchedule: '   ' }, 'horario', ''],
  ];
  for (const [values, profile, html] of cases)
    assert.equal(buildExtraFacts(values, profile), html, JSON.stringify(values));
});
