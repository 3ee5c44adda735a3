/*
 * Fixes the text handling behind the legal writings: cutting free text into paragraphs, removing
 * old numbering, putting new ordinals on the paragraphs, and dropping sentences or lines that do
 * not belong in a letter. Most tests walk a table of inputs and expected outputs, with a reason or
 * the input itself as the failure message. The last test covers the mapping from a draft to the
 * form, where splitting, cleaning and the completeness check meet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ORDINALES_FEM,
  ORDINALES_MASC,
  escapeHtml,
  mapLexDraftToDocsForm,
  ordinalFor,
  renderLegalOrdinalBlocks,
  sanitizeDocumentsField,
  sanitizeHechosField,
  splitIntoLegalParagraphs,
  stripLeadingMarker,
  stripSelfIntroduction,
} from './legal.ts';

// The ways of cutting are tried in order, not combined. Once a blank line is present, "Primero.-
// A\nSegundo.- B" above it stays one paragraph: its leading marker goes, its lines are joined, and
// "Segundo.-" remains inside as ordinary text. Without a blank line the same two lines give "A"
// and "B".
test('splitIntoLegalParagraphs: blank lines, then marker lines, then inline split points of one line', () => {
  // prettier-ignore
  const cases: Array<[string, unknown, string[]]> = [
    ['empty', '', []],
    ['missing', undefined, []],
    ['only blanks', ' \n\t \r\n', []],
    ['only a marker', 'Primero.-', []],
    ['two marker lines', 'Primero.- A\nSegundo.- B', ['A', 'B']],
    ['a heading line, and a plain line joined to its marker line', 'Hechos:\nPrimero.- A\nsigue\nSegundo.- B', ['Hechos:', 'A sigue', 'B']],
    ['blank lines win: markers inside a segment are not cut', 'Primero.- A\nSegundo.- B\n\nTercero.- C', ['A Segundo.- B', 'C']],
    ['a blank line of spaces and CR LF', 'Uno\r\n  \r\nDos', ['Uno', 'Dos']],
    ['inline ordinals', 'Hechos: Primero.- A. Segundo.- B.', ['Hechos:', 'A.', 'B.']],
    ['inline numbers', 'Hechos 1. A 2. B', ['Hechos', 'A', 'B']],
    ['connectors, each segment closed with a full stop', 'El turno cambió. Además, no se pagó.', ['El turno cambió.', 'Además, no se pagó.']],
    ['a segment ending in a question mark keeps it', '¿Me pagan el plus?. Asimismo nadie responde', ['¿Me pagan el plus?', 'Asimismo nadie responde']],
    ['lettered lines open paragraphs and keep their letter', 'Pido:\na) el abono\nB. la copia', ['Pido:', 'a) el abono', 'B. la copia']],
    ['both forms of the thirteenth', 'Decimotercero.- X\nDecimotercera.- Y', ['X', 'Y']],
    ['an ordinal with a plain e and the short thirteenth', 'Septimo.- X\nDecimotercer.- Y', ['X', 'Y']],
    ['bullets of several kinds', '• uno\n— dos\n* tres', ['uno', 'dos', 'tres']],
    ['runs of spaces and tabs become one space', 'Primero.-   A \t con  tab\nSegundo.- B', ['A con tab', 'B']],
    // Numbers are not markers when their punctuation runs straight into a digit.
    ['an amount in one line stays whole', 'Reclamo 10.000 euros de atrasos.', ['Reclamo 10.000 euros de atrasos.']],
    ['an article number in one line stays whole', 'Según el artículo 14.1 del convenio me deben el plus', ['Según el artículo 14.1 del convenio me deben el plus']],
    ['a date at a line start stays whole', '15-03 me cambiaron el turno\nPrimero.- A', ['15-03 me cambiaron el turno', 'A']],
    ['an amount at a line start is not a marker', '10.000 euros adeudados\nmás intereses', ['10.000 euros adeudados más intereses']],
    ['"1.-Que" and "1. Que" are markers', '1.-Que me deben\n2. Que reclamo', ['Que me deben', 'Que reclamo']],
    ['"1.-Que" inside one line is a split point', 'Expongo 1.-Que me deben 2.-Que reclamo', ['Expongo', 'Que me deben', 'Que reclamo']],
  ];
  for (const [why, input, expected] of cases) assert.deepEqual(splitIntoLegalParagraphs(input), expected, why);
});

// Each kind of marker gets a single pass, so the order shows in the result. In "1. Primero.-
// texto" the ordinal pass finds the number in its way, the number pass removes "1.", and
// "Primero.-" survives. In "- 1. texto" only the bullet goes, because the number pass is already
// over. A number whose point runs into a digit, as in "14.1" or "10.000", is no marker at all.
test('stripLeadingMarker removes one ordinal, one number and one bullet, in that order; letters stay', () => {
  const cases: Array<[string, string]> = [
    ['1. Primero.- texto', 'Primero.- texto'],
    ['- 1. texto', '1. texto'],
    ['  Primero.- 1) - texto', 'texto'],
    ['(3) texto', 'texto'],
    ['12º texto', 'texto'],
    ['VIGÉSIMO - texto', 'texto'],
    ['a) texto', 'a) texto'],
    ['14.1 del convenio', '14.1 del convenio'],
    ['10.000 euros', '10.000 euros'],
    ['1.-Que', 'Que'],
    ['-texto sin blanco', '-texto sin blanco'],
  ];
  for (const [input, expected] of cases) assert.equal(stripLeadingMarker(input), expected, input);
  assert.equal(stripLeadingMarker(null), '');
});

test('ordinal tables, ordinalFor and the numbered blocks', () => {
  assert.equal(ORDINALES_FEM.length, 20);
  assert.equal(ORDINALES_MASC.length, 20);
  // Positions count from 0, so index 6 holds the seventh and index 12 the thirteenth. The samples
  // include accented and compound forms.
  assert.deepEqual(
    [ORDINALES_FEM[6], ORDINALES_MASC[12], ORDINALES_FEM[17]],
    ['Séptima', 'Decimotercero', 'Decimoctava'],
  );
  // A series may be given by name or as an array of its own. Where it has no word for the
  // position, the result is the position plus one with "º": index 20 lies past the twenty words
  // and gives "21º", and an unknown name or null falls back in the same way.
  const cases: Array<[Parameters<typeof ordinalFor>[0], number, string]> = [
    ['femenino', 0, 'Primera'],
    ['masculino', 19, 'Vigésimo'],
    ['femenino', 20, '21º'],
    [ORDINALES_MASC, 1, 'Segundo'],
    [['Única'], 1, '2º'],
    [['', 'B'], 0, '1º'],
    ['otra', 4, '5º'],
    [null, 0, '1º'],
  ];
  for (const [series, index, expected] of cases)
    assert.equal(ordinalFor(series, index), expected, `${String(series)} ${index}`);

  assert.equal(renderLegalOrdinalBlocks([], 'femenino', 'manifestación'), '');
  assert.equal(renderLegalOrdinalBlocks(undefined, 'femenino'), '');
  // The incoming "Primero.-" is removed before the new ordinal is added, otherwise it would appear
  // twice. The text is trimmed and escaped, while the ordinal is written both in the attribute and
  // in the visible strong element.
  assert.equal(
    renderLegalOrdinalBlocks(['Primero.- Pago <tarde> & "mal"', 'B '], 'masculino', ''),
    '<p class="legal-ordinal" data-ordinal="Primero.-" data-kind="ordinal"><strong>Primero.-</strong> Pago &lt;tarde&gt; &amp; &quot;mal&quot;</p>' +
      '<p class="legal-ordinal" data-ordinal="Segundo.-" data-kind="ordinal"><strong>Segundo.-</strong> B</p>',
  );
  // Twenty-one items go one past the ordinal words, so the last block has to use the numeric form.
  // The quote in the kind checks that the value is escaped inside its attribute.
  const many = renderLegalOrdinalBlocks(
    Array.from({ length: 21 }, (_, i) => `hecho ${i + 1}`),
    'femenino',
    'x"y',
  );
  assert.match(
    many,
    /<p class="legal-ordinal" data-ordinal="21º\.-" data-kind="x&quot;y"><strong>21º\.-<\/strong> hecho 21<\/p>$/,
  );
  assert.equal(escapeHtml(`<a href='x'>&</a>`), '&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(escapeHtml(undefined), '');
});

test('each of the seventeen internal-report patterns drops its sentence, and only its sentence', () => {
  // One sentence for each pattern, so a failure message points to the pattern that no longer
  // matches. A new pattern needs its own sentence here.
  const dropped = [
    'El plazo legal para impugnar la sanción es breve.',
    'Tiene un plazo es de 20 días para reclamar.',
    'La acción caducará a los 20 días hábiles.',
    'La deuda prescribirá en un año.',
    'Se sigue el procedimiento art. 138 de la ley.',
    'Se dispone de copia del cuadrante.',
    'Los recibos obran en poder del trabajador.',
    'La parte trabajadora cuenta con testigos.',
    'No constan datos del registro horario.',
    'No se han aportado comprobante alguno.',
    'La documentación aportada no permite cuantificar la deuda.',
    'Cabe valorar la reclamación previa.',
    'Existen indicios claros de cesión ilegal.',
    'Hay un riesgo reputacional para la empresa.',
    'Persisten lagunas probatorias relevantes.',
    'Sería recomendable enviar un burofax.',
    'La estrategia procesal pasa por conciliar.',
  ];
  dropped.forEach((sentence) => {
    // The harmless first sentence must come back unchanged, which shows that a match removes its
    // own sentence and not the whole paragraph.
    assert.equal(
      sanitizeHechosField(`El 3 de marzo cambió mi turno. ${sentence}`),
      'El 3 de marzo cambió mi turno.',
      sentence,
    );
    assert.equal(sanitizeHechosField(sentence.toUpperCase()), '', `any case: ${sentence}`);
  });
  // Word edges: "días" is whole in the second pattern, "posible" begins a word, "de" may begin a longer word.
  assert.equal(sanitizeHechosField('Hay indicios del cambio.'), '');
  // Near misses that must survive. "imposible incumplimiento" contains "posible incumplimiento"
  // but not at the start of a word, and "diasx" does not end where "dias" would.
  const kept = [
    'Hablé con el encargado de la planta.',
    'El plazo de entrega se cumplió.',
    'Un plazo de 30 diasx.',
    'Era imposible incumplimiento alguno.',
    'No se aportan horas.',
  ];
  for (const sentence of kept) assert.equal(sanitizeHechosField(sentence), sentence, sentence);
});

// A sentence ends at a full stop followed by a capital, which explains the odder cases. "¿Es
// legal? Se recomienda reclamar." counts as one sentence, so the question disappears along with
// the advice. "D. Luis" is cut after "D.", but the kept pieces are joined again with a blank and
// the name reads as before. Five kept sentences are spread over paragraphs and three are not; the
// case of four is not fixed here.
test('sanitizeHechosField: paragraphs, sentence ends and the rescue of one long paragraph', () => {
  // prettier-ignore
  const cases: Array<[string, string, string]> = [
    ['empty', '  ', ''],
    ['a paragraph all of whose sentences match is dropped',
      'Me cambiaron el turno.\n\nSe recomienda reclamar. Existe un posible incumplimiento.\n\nNo me avisaron.',
      'Me cambiaron el turno.\n\nNo me avisaron.'],
    ['five kept sentences become five paragraphs', 'Uno. Dos. Tres. Cuatro. Cinco.', 'Uno.\n\nDos.\n\nTres.\n\nCuatro.\n\nCinco.'],
    ['three kept sentences stay one paragraph', 'Uno. Dos. Tres.', 'Uno. Dos. Tres.'],
    ['a full stop after "D." ends a sentence before a capital', 'Firmó D. Luis Gil. Se aconseja callar. Nada más.', 'Firmó D. Luis Gil. Nada más.'],
    ['a full stop before a lower-case word does not end a sentence', 'Son 3 p. ej. horas. Se aconseja reclamar.', 'Son 3 p. ej. horas.'],
    ['question marks do not end sentences', '¿Es legal? Se recomienda reclamar. Fin.', 'Fin.'],
    ['line breaks inside a paragraph become blanks', 'Me\ncambiaron   el turno.\r\n\r\nOtra cosa.', 'Me cambiaron el turno.\n\nOtra cosa.'],
  ];
  for (const [why, input, expected] of cases) assert.equal(sanitizeHechosField(input), expected, why);
});

// The field is handled line by line: unwanted lines and blank ones go, and the rest keep their
// order. The extension matches in any case, so "nomina-03.PDF" is dropped, while the accented
// "Nómina_marzo.pdf" stays.
test('sanitizeDocumentsField drops uploaded file names and the consultation report', () => {
  const cases: Array<[string, string, string]> = [
    ['a lone file name', 'Informe_consulta.pdf', ''],
    ['empty', '  ', ''],
    [
      'report lines and file names in a list',
      'Informe Rozi Lex\nContrato de trabajo\nnomina-03.PDF\nInforme__RoziLex del caso\n  \nNóminas de 2026',
      'Contrato de trabajo\nNóminas de 2026',
    ],
    [
      'the report under its own name, with blanks, underscores or hyphens',
      'Informe Roza Rur\nInforme_Roza_Rur.pdf\nInforme-roza-rur\nContrato de trabajo',
      'Contrato de trabajo',
    ],
    [
      'a line beginning "informe " holding a .pdf',
      'informe del caso (adjunto.pdf)\nCarta de la empresa',
      'Carta de la empresa',
    ],
    ['a file name with accents is no file-name token', 'Nómina_marzo.pdf', 'Nómina_marzo.pdf'],
    ['"Informe" of another kind stays', 'Informe médico de la mutua', 'Informe médico de la mutua'],
    ['CR LF lines', 'Contrato\r\nCuadrante', 'Contrato\nCuadrante'],
  ];
  for (const [why, input, expected] of cases) assert.equal(sanitizeDocumentsField(input), expected, why);
});

// There are two separate cuts. An opening formula loses its sentence only when another one
// starting with a capital follows, so a text made of a single sentence is left whole. An identity
// formula is cut up to and including the document number, and the remainder gets a capital:
// "presta servicios" becomes "Presta servicios". It needs a word such as "trabajador" or "D."
// before the number, and a number too far into the text is ignored.
test('stripSelfIntroduction cuts only the introductory formula', () => {
  // prettier-ignore
  const cases: Array<[string, string, string]> = [
    ['opening formula', 'Soy conductor de reparto. El lunes se me comunicó el cambio de turno.', 'El lunes se me comunicó el cambio de turno.'],
    ['opening formula without a later sentence', 'Soy conductor de reparto y el lunes me cambiaron el turno.', 'Soy conductor de reparto y el lunes me cambiaron el turno.'],
    ['opening formula followed by a lower-case sentence', 'Yo, conductor. el lunes me cambiaron.', 'Yo, conductor. el lunes me cambiaron.'],
    ['a whole-word formula', 'El abajo firmante, conductor. Reclamo el plus.', 'Reclamo el plus.'],
    ['"Soyuz" is no formula', 'Soyuz. Otra frase.', 'Soyuz. Otra frase.'],
    ['identity formula', 'Que el trabajador, con DNI 12345678Z, presta servicios como conductor.', 'Presta servicios como conductor.'],
    ['identity formula with "que"', 'D. Luis Gil con NIE nº X1234567-L que trabaja de noche desde 2020', 'Trabaja de noche desde 2020'],
    ['no marker word: unchanged', 'Con DNI 12345678Z, presta servicios.', 'Con DNI 12345678Z, presta servicios.'],
    ['an identity number after 300 characters is ignored',
      `El trabajador ${'x'.repeat(300)} con DNI 12345678Z, presta servicios.`, `El trabajador ${'x'.repeat(300)} con DNI 12345678Z, presta servicios.`],
    ['both steps', 'Mi nombre es Ana. La trabajadora con DNI 12345678Z, que conduce, fue sancionada.', 'Que conduce, fue sancionada.'],
    ['blank', '   ', ''],
  ];
  for (const [why, input, expected] of cases) assert.equal(stripSelfIntroduction(input), expected, why);
});

test('mapLexDraftToDocsForm picks the hand-off fields or the draft names and splits them', () => {
  // Missing input still gives a complete form with empty fields, so a caller can read every
  // property. The errors name the two lists that must not be empty.
  assert.deepEqual(mapLexDraftToDocsForm(undefined), {
    facts: '',
    request: '',
    documents: '',
    deadline: '',
    manifestaciones: [],
    solicito: [],
    errors: ['manifestaciones', 'solicito'],
    isComplete: false,
  });
  // An array is an object in JavaScript, yet here it counts as having no fields and gives the same
  // errors as missing input.
  assert.deepEqual(mapLexDraftToDocsForm(['no es un registro']).errors, ['manifestaciones', 'solicito']);
  // A "facts" made of blanks does not hide "hechos": the first is passed over and the second is
  // used, trimmed.
  const fromDraft = mapLexDraftToDocsForm({ hechos: '  Hecho uno  ', peticion: 'Que se pague.', facts: '   ' });
  assert.equal(fromDraft.facts, 'Hecho uno');
  assert.equal(fromDraft.request, 'Que se pague.');
  assert.equal(fromDraft.isComplete, true);
  const handoff = mapLexDraftToDocsForm({
    facts: 'Soy conductor. Primero.- me cambiaron el turno.\n\nNo hubo carta.',
    request: 'Primero.- Reponer el turno.\nSegundo.- Abonar 10.000 euros.',
    documentacion: 'Informe_Roza_Rur.pdf\nCuadrante',
    fechaLimite: '2026-12-31',
  });
  // "Primero.-" survives because the paragraph still began with "Soy conductor." when leading
  // markers were removed. The introduction is cut after the split, and swapping the two steps
  // would change this result.
  assert.deepEqual(handoff.manifestaciones, ['Primero.- me cambiaron el turno.', 'No hubo carta.']);
  // Line markers are removed from the requests, but the point in "10.000" is neither a marker nor
  // a place to split.
  assert.deepEqual(handoff.solicito, ['Reponer el turno.', 'Abonar 10.000 euros.']);
  assert.equal(handoff.documents, 'Cuadrante');
  assert.equal(handoff.deadline, '2026-12-31');
  // A single short fact is enough for the first list, so only the missing request is reported.
  assert.deepEqual(mapLexDraftToDocsForm({ facts: 'A' }).errors, ['solicito']);
});
