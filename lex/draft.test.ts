/*
 * Runs the draft module on plain objects: a form reader built over a record of fields and a lookup
 * that knows one agreement. The first test ties the table of recommendable titles to the writing
 * catalogue, the second sends a table of cases through the choice of writing, and the others
 * compare generated Spanish texts with complete expected strings. The last test takes a snapshot,
 * derives the agreement sentence from it and feeds both into the draft. Because comparisons are
 * exact, a changed word, space or rule order in the module fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findModelByTitle, groups } from '../writings/catalogue.ts';
import {
  appendSentenceIfMissing,
  buildCollectiveAgreementDraftFact,
  buildCompanyText,
  buildDraft,
  buildWorkerText,
  findKnownGroupName,
  findKnownModelTitle,
  knownModelGroups,
  resolveRecommendedWriting,
  takeSnapshot,
  UNSTATED_AGREEMENT_TEXT,
  type ConvenioLookup,
} from './draft.ts';
import type { LexAnswer } from './types.ts';

/**
 * Gives '' for a field the record lacks, since the text builders call trim() on whatever the
 * reader returns and undefined would throw there.
 */
const reader = (fields: Record<string, string>) => (name: string) => fields[name] ?? '';

const OURENSE = {
  id: 'mercancias-galicia-ourense',
  nombreOficial: 'Transporte de mercancías por carretera de Ourense y provincia',
};
/**
 * Knows one id and answers null for anything else, so the same object drives both the catalogue
 * branch and the branches for typed or unstated agreements.
 */
const convenios: ConvenioLookup = {
  getCachedConvenioById: (id) => (String(id).trim() === OURENSE.id ? OURENSE : null),
  // Echoes the category, which lets the worker text test see that the category field really
  // reaches the lookup.
  buildConvenioContextText: (_r, category) => `Convenio seleccionado: Ourense (${category}).`,
};

test('every recommendable title is a catalogue model of the same group; 38 titles in 7 groups', () => {
  // The total is 4 + 7 + 7 + 7 + 4 + 5 + 4 titles in table order; adding or removing a title means
  // changing this number too.
  assert.equal(knownModelGroups.flatMap((g) => g.titles).length, 38);
  assert.equal(knownModelGroups.length, 7);
  // This group must stay out of the table: two cases of the next test rely on its name, and on the
  // title 'Solicitud de vacaciones', being unknown as recommendations.
  assert.ok(!knownModelGroups.some((g) => g.group === 'VACACIONES, PERMISOS Y CONCILIACIÓN'));
  for (const g of knownModelGroups) {
    assert.ok(
      groups.some((c) => c.name === g.group),
      g.group,
    );
    // A title absent from the catalogue gives undefined here and fails like a wrong group does;
    // the title is the message, so the failing entry is named.
    for (const t of g.titles) assert.equal(findModelByTitle(t)?.group, g.group, t);
  }
  // Lookups compare folded text but return the table's own spelling, so unaccented capitals come
  // back as the accented title.
  assert.equal(findKnownModelTitle('RECLAMACION DE DIETAS'), 'Reclamación de dietas');
  assert.equal(findKnownGroupName('prl, vehiculo, riesgos e incidencias'), 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS');
  assert.equal(findKnownModelTitle('Solicitud de vacaciones'), '');
});

test('recommended writing: AI title, then AI group, then fine subjects, then rules A–G', () => {
  // The module keeps its group constants private, so the labels are written out again; a label
  // edited there without the same edit here breaks the cases.
  const SAL = 'SALARIO, NÓMINA, DIETAS Y CANTIDADES';
  const JOR = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
  const PRL = 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS';
  const SAN = 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES';
  const DOC = 'DOCUMENTACIÓN, CONTRATO Y DERECHOS DE INFORMACIÓN';
  const TRA = 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)';
  const LOT = 'SANCIONES ADMINISTRATIVAS DE TRANSPORTE (LOTT)';
  // This subject is no fine subject and holds no rule keyword. As the subject is part of the
  // searched text, that neutrality leaves the query and the answer to decide each case that uses
  // it.
  const labour = 'Otra cuestión laboral';
  // prettier-ignore
  const cases: Array<[string, Partial<LexAnswer>, string, string, string, string]> = [
    // [why, answer, subject, query, group, title]
    ['AI title in another case and without accents', { recommendedDocumentTitle: 'RECLAMACION DE DIETAS' }, labour, '', SAL, 'Reclamación de dietas'],
    ['AI title from the draft label', { draft: { recommendedModelLabel: 'Comunicación de falta de EPIs' } }, labour, '', PRL, 'Comunicación de falta de EPIs'],
    ['only the first hint is tried; then the keyword rules',
      { recommendedDocumentTitle: 'Solicitud de vacaciones', documentTitle: 'Reclamación de dietas' }, labour, 'me cambian el horario', JOR, ''],
    ['AI group without a title', { recommendedDocumentGroup: 'jornada, horario, turnos y descansos' }, labour, 'despido', JOR, ''],
    ['documentGroup when the first group is empty', { recommendedDocumentGroup: ' ', documentGroup: DOC }, labour, '', DOC, ''],
    ['an unrecommendable group goes on to the rules', { recommendedDocumentGroup: 'VACACIONES, PERMISOS Y CONCILIACIÓN' }, labour, 'sin dietas', SAL, 'Reclamación de dietas'],
    ['fine subject with the tachograph: transport', {}, 'Multa de tráfico (DGT)', 'El agente revisó el tacógrafo', LOT, 'Alegaciones o pliego de descargos en sanción de transporte'],
    ['transport sanction and alzada', {}, 'Sanción de transporte (LOTT/ROTT)', 'Quiero presentar recurso de alzada', LOT, 'Recurso de alzada contra sanción de transporte'],
    ['"adr" is a whole word: Madrid stays a traffic fine', {}, 'Multa de tráfico (DGT)', 'Me multaron en Madrid por velocidad', TRA, 'Alegaciones al boletín de denuncia de tráfico'],
    ['"adr" not inside cuadrante', {}, 'Multa de tráfico (DGT)', 'Según el cuadrante yo no iba', TRA, 'Alegaciones al boletín de denuncia de tráfico'],
    ['"identific" begins identificación', {}, 'Multa de tráfico (DGT)', 'Me piden la identificación del conductor', TRA, 'Identificación del conductor responsable'],
    ['reposición after a sanctioning decision', {}, 'multa', 'Ya hay resolución sancionadora firme', TRA, 'Recurso de reposición contra sanción de tráfico'],
    ['a fine subject never yields a labour writing', {}, 'Multa de tráfico (DGT)', 'Me han despedido', TRA, 'Alegaciones al boletín de denuncia de tráfico'],
    ['rule A before rule C', {}, labour, 'Me amenazan con el despido si no acepto el traslado', JOR, 'Reclamación por modificación sustancial de condiciones de trabajo'],
    ['the subject alone reaches rule A', {}, 'Movilidad geográfica', 'Quieren cambiarme de centro', JOR, 'Reclamación por modificación sustancial de condiciones de trabajo'],
    ['rule B protocol', {}, labour, 'Pido que activen el protocolo', SAN, 'Solicitud de activación de protocolo de acoso'],
    ['rule C amonestación', {}, labour, 'Me dieron una amonestación', SAN, 'Comunicación de disconformidad con amonestación'],
    ['rule C finiquito', {}, labour, 'No me cuadra el finiquito', SAN, 'Solicitud de desglose de finiquito'],
    ['"riesgo" begins riesgos; subject reaches rule D', {}, 'Prevención de riesgos laborales', 'Hay problemas en la nave', PRL, 'Comunicación de riesgo laboral'],
    ['"carga" not inside encargado', {}, labour, 'El encargado me grita el horario', JOR, ''],
    ['"epi" not inside epígrafe', {}, labour, 'Según el epígrafe del contrato', DOC, 'Solicitud de copia de contrato'],
    ['rule D vehicle first', {}, labour, 'El vehículo tiene los frenos mal y hay riesgo', PRL, 'Comunicación de vehículo en mal estado'],
    ['rule D EPIs as a word', {}, labour, 'No me dan los EPIs', PRL, 'Comunicación de falta de EPIs'],
    ['rule E without a sub-rule gives the group', {}, labour, 'Pido la documentación de mis registros', DOC, ''],
    ['rule F descanso', {}, labour, 'No respetan mi descanso semanal', JOR, 'Reclamación por falta de descanso diario/semanal'],
    ['rule F exceso de jornada', {}, labour, 'Tengo exceso de jornada todas las semanas', JOR, 'Reclamación por exceso de jornada'],
    ['rule G nómina; "nomina" not inside denominación', {}, labour, 'La nómina no incluye el plus', SAL, 'Reclamación por diferencia salarial entre nómina esperada y nómina recibida'],
    ['denominación alone matches nothing', {}, labour, 'Cambió la denominación social de la empresa', '', ''],
    ['no keyword at all', {}, labour, 'Quiero saber qué hacer con lo que me pasa', '', ''],
  ];
  // A traced row: the hint 'Solicitud de vacaciones' is unknown and the next hint, 'Reclamación de
  // dietas', is not tried as a title. It still joins the searched text, where "dietas" would open
  // the pay rule, but "horario" opens the earlier working-time rule. None of that rule's sub-rules
  // match "me cambian el horario", as 'cambio de horario' is a different phrase, so the result is
  // the group with an empty title.
  for (const [why, answer, subject, query, group, title] of cases) {
    // The empty `answer` comes first so that a row may override it. The strict comparison also
    // fails on an extra key in the result, and `why` names the failing row.
    assert.deepEqual(
      resolveRecommendedWriting({ answer: '', ...answer } as LexAnswer, subject, query),
      { groupLabel: group, modelTitle: title },
      why,
    );
  }
});

test('worker and company texts: filled lines only, addresses joined, agreement as id, value or unstated paragraph', () => {
  const form = {
    workerName: ' Ana Pérez ',
    workerPhone: '600 12 34 56',
    workerPostalCode: '32001',
    category: 'Conductor',
    workerCenter: 'Ourense',
    seniority: '2019-03-01',
    convenioColectivo: OURENSE.id,
    companyName: 'Transportes Sil',
    companyTaxId: 'B32000000',
    companyCity: 'Ourense',
    companyProvince: 'Ourense',
  };
  // Fields missing from the form, such as the identity number or email, leave no line at all. The
  // address has just its postal code, so it shows no comma, and the padded name comes out trimmed.
  assert.equal(
    buildWorkerText(reader(form), convenios),
    [
      'Nombre y apellidos: Ana Pérez',
      'Teléfono: 600 12 34 56',
      'Domicilio: 32001',
      'Categoría profesional: Conductor',
      'Centro de trabajo: Ourense',
      'Fecha de antigüedad: 2019-03-01',
      'Convenio colectivo aplicado: Convenio seleccionado: Ourense (Conductor).',
    ].join('\n'),
  );
  // City and province are joined even when equal, hence 'Ourense, Ourense'.
  assert.equal(
    buildCompanyText(reader(form)),
    'Nombre/Razón social: Transportes Sil\nCIF: B32000000\nDirección: Ourense, Ourense',
  );
  // With a single field filled, the other lines drop out and the agreement line is the whole text,
  // which keeps the comparisons below short.
  const agreement = (v: string) => buildWorkerText(reader({ convenioColectivo: v }), convenios);
  assert.equal(agreement('Convenio de Lugo'), 'Convenio colectivo aplicado: Convenio de Lugo');
  // Covers the empty field and folded matching: 'No lo sé' and 'NO LO SE' both become the listed
  // 'no lo se'.
  for (const unstated of ['', 'No lo sé', 'NO LO SE', 'desconozco']) {
    assert.equal(agreement(unstated), 'Convenio colectivo aplicado: ' + UNSTATED_AGREEMENT_TEXT, unstated);
  }
  // A full stop and two spaces separate the three parts of the paragraph; collapsing the double
  // spaces would leave one piece instead of three.
  assert.equal(UNSTATED_AGREEMENT_TEXT.split('.  ').length, 3);
  assert.ok(UNSTATED_AGREEMENT_TEXT.startsWith('Convenio colectivo: no indicado por el trabajador.  '));
});

test('agreement sentence of the facts, and sentences appended only when missing', () => {
  // The id is padded on purpose, and the sentence must show the official name from the record, not
  // the id.
  assert.equal(
    buildCollectiveAgreementDraftFact({ convenioColectivo: ` ${OURENSE.id} ` }, convenios),
    'Resulta de aplicación, según la selección realizada por la persona trabajadora, el convenio colectivo: ' +
      'Transporte de mercancías por carretera de Ourense y provincia.  Los importes, jornada o conceptos no ' +
      'estructurados deberán verificarse con la documentación salarial correspondiente antes de reclamar cantidades concretas.',
  );
  assert.equal(
    buildCollectiveAgreementDraftFact({ convenioColectivo: 'Convenio de Lugo' }, convenios),
    'Resulta de aplicación, según los datos facilitados por la persona trabajadora, el convenio colectivo: Convenio de Lugo.',
  );
  // Called without a lookup: the catalogue step is skipped and 'no se' is still recognised as not
  // knowing.
  assert.equal(
    buildCollectiveAgreementDraftFact({ convenioColectivo: 'no se' }),
    'La persona trabajadora manifiesta desconocer el convenio colectivo aplicado, solicitando que la empresa confirme ' +
      'por escrito el convenio colectivo de aplicación y su encuadramiento correcto.',
  );
  assert.equal(appendSentenceIfMissing(' Hechos. ', ' Frase. '), 'Hechos.\nFrase.');
  // An empty text must not leave a newline in front of the sentence.
  assert.equal(appendSentenceIfMissing('', 'Frase.'), 'Frase.');
  assert.equal(appendSentenceIfMissing('Texto', ''), 'Texto');
  // The sentence differs from the text in case and in an accent, yet counts as present; the text
  // comes back in its original spelling.
  assert.equal(
    appendSentenceIfMissing('Ya dice: LA FRASE CON ACENTO.', 'la frase con acénto.'),
    'Ya dice: LA FRASE CON ACENTO.',
  );
});

test('the draft: blocks from the AI draft or the defaults, agreement sentences once, fields trimmed', () => {
  // A fixed clock makes createdAt predictable; toISOString adds the milliseconds seen in the
  // expected value.
  const now = new Date('2026-05-12T08:30:00Z');
  const snapshot = takeSnapshot(reader({ workerName: 'Ana', companyName: 'Sil', convenioColectivo: '' }));
  // With the agreement left empty this is the "does not know" sentence, reused below in the AI
  // facts and in the expected default block.
  const agreementFact = buildCollectiveAgreementDraftFact(snapshot.workerData);
  const ai: LexAnswer = {
    answer: 'Informe',
    needsDocument: true,
    recommendedDocumentTitle: 'reclamacion de dietas',
    hechos: ' Hechos IA ',
    fechaLimite: ' 2026-06-01 ',
    draft: { facts: `Los hechos. ${agreementFact.toUpperCase()}`, request: 'Que paguen.', deadline: ' 30 días ' },
  };
  const d = buildDraft(ai, { materia: ' Otra cuestión laboral ', consulta: ' No me pagan las dietas ', snapshot, now });
  assert.equal(d.createdAt, '2026-05-12T08:30:00.000Z');
  assert.equal(d.subject, 'Otra cuestión laboral');
  assert.equal(d.recommendedGroupId, 'SALARIO, NÓMINA, DIETAS Y CANTIDADES');
  assert.equal(d.recommendedModelId, '');
  assert.equal(d.title, 'Reclamación de dietas');
  // The AI facts already hold the agreement sentence in capitals, so nothing is appended and the
  // block stays as the AI wrote it.
  assert.equal(d.argumentBlock, `Los hechos. ${agreementFact.toUpperCase()}`);
  assert.equal(
    d.requestBlock,
    'Que paguen.\nQue la empresa confirme por escrito el convenio colectivo de aplicación, el código ' +
      'de cuenta de cotización asociado al centro de trabajo y el encuadramiento profesional de la persona trabajadora.',
  );
  assert.equal(
    d.documentsBlock,
    'Documentación disponible o recomendable: comunicaciones de empresa, cuadrantes, nóminas, ' +
      'registros, justificantes, partes de trabajo o cualquier documento relacionado con los hechos.\nDocumentación recomendada ' +
      'sobre convenio colectivo aplicable, código de cuenta de cotización del centro de trabajo y encuadramiento profesional.',
  );
  // The two time limits come from different places: `deadline` from the nested draft,
  // `fechaLimite` from the top level of the answer.
  assert.equal(d.deadline, '30 días');
  assert.equal(d.fechaLimite, '2026-06-01');
  // Top-level `hechos` wins over the argument block, while the missing `peticion` makes `request`
  // fall back to the request block on the next line.
  assert.equal(d.facts, 'Hechos IA');
  assert.equal(d.request, d.requestBlock);
  assert.equal(d.workerData.workerName, 'Ana');
  assert.equal(d.workerData.workerId, '');
  assert.equal(
    d.warning,
    'Borrador procedente de Roza Rur.  Revisar hechos, fechas, cantidades, petición y documentación antes de generar, firmar o presentar el escrito.',
  );

  // No needsDocument here, and a draft is still built, because buildDraft doesn't read that flag.
  // 'Carta libre' is not in the table, so it becomes the label and title without any group.
  const plain = buildDraft(
    { answer: 'x', documentType: 'Carta libre' },
    { materia: '', consulta: 'Sin palabras clave aquí', snapshot, now },
  );
  assert.equal(plain.recommendedGroupLabel, '');
  assert.equal(plain.recommendedModelLabel, 'Carta libre');
  assert.equal(plain.title, 'Carta libre');
  assert.equal(
    plain.argumentBlock,
    'El trabajador expone la siguiente situación: Sin palabras clave aquí. Solicita que la ' +
      'empresa revise los hechos indicados y facilite respuesta por escrito.\n' +
      agreementFact,
  );
  assert.equal(
    plain.requestBlock,
    'Se solicita a la empresa que revise la situación descrita, regularice lo que proceda y ' +
      'facilite respuesta por escrito.\nQue la empresa confirme por escrito el convenio colectivo de aplicación, el código de ' +
      'cuenta de cotización asociado al centro de trabajo y el encuadramiento profesional de la persona trabajadora.',
  );
  // With neither a recommendation nor a document title or type, the label falls through to the
  // fixed text asking the user to choose.
  assert.equal(
    buildDraft({ answer: 'x' }, { consulta: 'nada', snapshot, now }).recommendedModelLabel,
    'Modelo a seleccionar por el usuario',
  );
});
