/*
 * Checks the text and markup of the worker's letter and of the fines appeal, from single helpers
 * such as date, address and message builders up to whole rendered documents. Expected values are
 * written out in full, so a change of wording in the builders shows up here as a failure. Builders
 * return HTML strings; most are parsed into a fresh happy-dom document and compared as text, which
 * proves that user input arrives as text and not as markup. Facts and requests are first turned
 * into numbered blocks and then handed to the letter builder, while the appeal numbers its request
 * text itself. Dates, places and signatures are passed in as arguments, so no result depends on
 * the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { ORDINALES_FEM, ORDINALES_MASC } from '../legal.ts';
import { groups, models } from '../catalogue.ts';
import {
  buildAddress,
  buildAttachmentSection,
  buildBlocks,
  buildLegalOrdinalBlocks,
  buildLetterHtml,
  buildRltCopy,
  findMissingFields,
  missingFieldsMessage,
  formatDate,
  formatToday,
  incompleteReportMessage,
  letterOpening,
  requestsLead,
  resolveSignaturePlace,
  type Values,
} from './assembly.ts';
import { appealVerb, buildMultaPreviewHtml, multaReferenceLine } from './appeal.ts';
import type { WritingAttachment } from './state.ts';

/**
 * A new window per call keeps the markup of one check out of the next. The double cast bridges
 * happy-dom's own document type and the DOM type that the helpers use.
 */
const doc = () => new Window().document as unknown as Document;
/** The numbered paragraphs of a block as [data-ordinal, text]. */
function ordinals(html: string): Array<[string, string]> {
  // Parsing decodes the entities, so callers compare readable text. The text of a pair repeats the
  // ordinal because the strong element lies inside the paragraph.
  const d = doc();
  d.body.innerHTML = html;
  return Array.from(d.querySelectorAll('p.legal-ordinal')).map((p) => [
    p.getAttribute('data-ordinal')!,
    p.textContent!,
  ]);
}

/**
 * A letter with every required field filled; tests spread it and override single fields, so the
 * shared object stays unchanged. The company name carries "&" and angle brackets on purpose, to
 * show that they survive as text.
 */
const LETTER_FIELDS: Values = {
  workerName: 'Ana Ruiz',
  workerId: '12345678Z',
  workerPhone: '600 11 22 33',
  workerEmail: 'ana@example.es',
  workerPostalCode: '28001',
  workerCenter: 'Coslada',
  seniority: '2019-04-01',
  companyName: 'Trans & Co <SL>',
  companyPostalCode: '08001',
  recipientDepartment: 'recursos humanos',
};

test('required fields: every empty one in order, blanks count as empty; no postal code, as the letter prints no address', () => {
  // The sequence matters as much as the names: the empty-form check below expects the missing
  // fields in exactly this order.
  const order = [
    'workerName',
    'workerId',
    'workerPhone',
    'workerEmail',
    'workerCenter',
    'seniority',
    'companyName',
    'recipientDepartment',
  ];
  // Paired with the names above by index, so an entry added to one list needs its counterpart at
  // the same place in the other.
  const labels = [
    'Nombre y apellidos',
    'DNI/NIE',
    'Teléfono',
    'Email',
    'Centro de trabajo',
    'Fecha de antigüedad',
    'Nombre/Razón social',
    'Departamento destinatario',
  ];
  const names = (values: Values, multa: boolean) => findMissingFields(values, multa).map((m) => m.name);
  // Blanks one field at a time and expects that name alone, which shows both that spaces count as
  // empty and that the rest of the fixture is complete.
  order.forEach((name) => assert.deepEqual(names({ ...LETTER_FIELDS, [name]: '   ' }, false), [name], name));
  assert.deepEqual(
    findMissingFields({}, false),
    order.map((name, i) => ({ name, label: labels[i] })),
  );
  assert.deepEqual(names({ ...LETTER_FIELDS, workerPostalCode: '', companyPostalCode: '' }, false), []);
  // A fine needs just these three fields, the ones buildMultaPreviewHtml prints without a
  // condition; file, plate, address and the like are left out of the text when empty.
  const fine: Array<[Values, string[]]> = [
    [{}, ['workerName', 'workerId', 'sanctionBody']],
    [{ workerName: 'Ana', workerId: 'X' }, ['sanctionBody']],
    [{ workerName: 'Ana', workerId: 'X', sanctionBody: 'DGT' }, []],
  ];
  for (const [values, want] of fine) assert.deepEqual(names(values, true), want);
  // Covers the Spanish list forms: one label stands alone, two are joined by "y", and four take
  // commas with "y" before the last and no comma in front of it.
  const messages: Array<[string[], string]> = [
    [['Email'], 'Falta cumplimentar: Email'],
    [['Email', 'Teléfono'], 'Falta cumplimentar: Email y Teléfono'],
    [
      ['DNI/NIE', 'Email', 'Teléfono', 'Centro de trabajo'],
      'Falta cumplimentar: DNI/NIE, Email, Teléfono y Centro de trabajo',
    ],
  ];
  for (const [ls, want] of messages)
    assert.equal(missingFieldsMessage(ls.map((label) => ({ name: label, label }))), want);
});

test('facts and requests are numbered by position, the deadline being the last request', () => {
  // Twenty-one facts is one more than the series has words. The blank lines between them make the
  // split happen there and not at inline markers.
  const many = Array.from({ length: 21 }, (_, i) => `Hecho número ${i + 1}.`).join('\n\n');
  const facts = ordinals(buildLegalOrdinalBlocks(many, ORDINALES_FEM, 'manifestación'));
  assert.equal(facts.length, 21);
  assert.deepEqual(facts[0], ['Primera.-', 'Primera.- Hecho número 1.']);
  assert.deepEqual(facts[19]![0], 'Vigésima.-');
  // Index 20 lies past the end of the twenty-word list, so ordinalFor falls back to the position
  // plus one: 20 + 1 gives "21º".
  assert.deepEqual(facts[20], ['21º.-', '21º.- Hecho número 21.']);

  // prettier-ignore
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['', '2026-01-31', [['Primero.-', 'Primero.- Que se atienda el presente requerimiento dentro del plazo límite del 31/01/2026, sin perjuicio del derecho de la empresa a solicitar prórroga motivada.']]],
    ['Que se pague.\n\nQue se corrija.\n\nQue se informe.', '2026-02-01', [
      ['Primero.-', 'Primero.- Que se pague.'], ['Segundo.-', 'Segundo.- Que se corrija.'], ['Tercero.-', 'Tercero.- Que se informe.'],
      ['Cuarto.-', 'Cuarto.- Que se atienda el presente requerimiento dentro del plazo límite del 01/02/2026, sin perjuicio del derecho de la empresa a solicitar prórroga motivada.'],
    ]],
    ['Segundo.- Que se pague.', '', [['Primero.-', 'Primero.- Que se pague.']]],
    ['1. SEGUNDO - Que se pague.', '', [['Primero.-', 'Primero.- Que se pague.']]],
    ['Que se abone.', 'el lunes', [['Primero.-', 'Primero.- Que se abone.'], ['Segundo.-', 'Segundo.- Que se atienda el presente requerimiento dentro del plazo límite del el lunes, sin perjuicio del derecho de la empresa a solicitar prórroga motivada.']]],
  ];
  // Typed ordinals give way to the position. By the rules of splitIntoLegalParagraphs, "1. SEGUNDO
  // - Que se pague." is cut before "SEGUNDO"; the piece "1." is emptied by the numbered marker and
  // dropped, the other loses its ordinal, and one request remains as "Primero". A deadline adds a
  // request at the end, even when the request text is empty.
  for (const [request, deadline, want] of cases) {
    assert.deepEqual(ordinals(buildBlocks({ request, deadline }, false).requests), want, `${request} / ${deadline}`);
  }
  // The typed masculine "Segundo.-" is removed and replaced by the feminine "Primera.-", since
  // facts are counted in the feminine series from their own position.
  assert.deepEqual(ordinals(buildBlocks({ facts: 'Segundo.- El turno cambió.' }, false).facts), [
    ['Primera.-', 'Primera.- El turno cambió.'],
  ]);
  // The fines appeal numbers the request text alone.
  assert.equal(buildBlocks({ request: '', deadline: '2026-01-31' }, true).requests, '');
  // Text made of blanks gives no paragraphs and so no markup, which keeps an empty numbered item
  // out of the writing.
  assert.equal(buildLegalOrdinalBlocks(' \n\n ', ORDINALES_MASC, 'petición'), '');
  const one = buildLegalOrdinalBlocks('Que se pague.', ORDINALES_MASC, 'petición');
  // Fixes the exact string, attributes included, because the other checks read parsed text and
  // would miss a change in data-kind or spacing.
  assert.equal(
    one,
    '<p class="legal-ordinal" data-ordinal="Primero.-" data-kind="petición"><strong>Primero.-</strong> Que se pague.</p>',
  );
});

test('the incomplete-report message names the missing blocks', () => {
  // prettier-ignore
  const cases: Array<[boolean, boolean, string]> = [
    [true, true, 'Informe Roza-Rur incompleto: faltan MANIFESTACIONES y SOLICITO.  El escrito no puede emitirse hasta que el informe contenga ambos bloques.'],
    [true, false, 'Informe Roza-Rur incompleto: faltan MANIFESTACIONES.  El escrito no puede emitirse hasta que el informe contenga ese bloque.'],
    [false, true, 'Informe Roza-Rur incompleto: faltan SOLICITO.  El escrito no puede emitirse hasta que el informe contenga ese bloque.'],
  ];
  // The first flag stands for missing facts and the second for missing requests. The closing
  // sentence changes with the count: "ambos bloques" for two, "ese bloque" for one. The double
  // space after the first sentence is part of the expected text.
  for (const [f, r, text] of cases) assert.equal(incompleteReportMessage(f, r), text);
});

test('dates: field values, today in local time', () => {
  const cases: Array<[unknown, string]> = [
    ['2026-01-31', '31/01/2026'],
    ['', ''],
    ['12/03/2026', '12/03/2026'],
    ['mañana', 'mañana'],
    [null, ''],
  ];
  // Only the ISO row is rearranged; text in another form comes back as typed, and null becomes an
  // empty string.
  for (const [v, want] of cases) assert.equal(formatDate(v), want, String(v));
  // Month index 2 is March. Half past midnight is chosen because in a zone ahead of UTC that
  // moment is still 28 February in UTC, so a date taken from the UTC parts would be a day early
  // there.
  assert.equal(formatToday(new Date(2026, 2, 1, 0, 30)), '01/03/2026');
});

test("address line; the place of signature is the worker's town, else the company's, never the work centre", () => {
  const address: Array<[Values, string, string]> = [
    [
      { companyPostalCode: '08001', companyCity: 'BARCELONA', companyProvince: 'BARCELONA' },
      '',
      '08001 BARCELONA (BARCELONA)',
    ],
    [{ companyCity: 'Reus' }, 'C/ Mayor 1', 'Reus'],
    [{}, '  C/ Mayor 1 ', 'C/ Mayor 1'],
    [{}, '', ''],
  ];
  // The legacy address is a fallback: "Reus" from the town field wins over "C/ Mayor 1", which
  // appears, trimmed, when the structured fields are empty.
  for (const [values, legacy, want] of address) assert.equal(buildAddress(values, 'company', legacy), want);
  const legacy = { workerAddress: 'C/ Sol 2, Getafe', companyAddress: '43201 REUS (TARRAGONA)' };
  // The rows fix the order of preference: the worker's town field, the town in the worker's legacy
  // address, the company's town field, then the one in its legacy address, and last a neutral
  // phrase. A province alone does not count as a town, so "Madrid" is passed over for "Getafe".
  // From "43201 REUS (TARRAGONA)" the postal code and the bracketed province are dropped.
  const place: Array<[Values, typeof legacy | {}, string]> = [
    [
      { workerCenter: 'Plataforma Logística Zaragoza (PLAZA)', departmentOperative: 'Tráfico', workerCity: 'Utebo' },
      legacy,
      'Utebo',
    ],
    [
      { workerCenter: 'Plataforma Logística Zaragoza (PLAZA)', departmentOperative: 'Tráfico' },
      {},
      'la localidad indicada',
    ],
    [{ workerCity: ' Alcalá  de Henares ', workerProvince: 'Madrid' }, legacy, 'Alcalá de Henares'],
    [{ workerProvince: 'Madrid', companyCity: 'Reus' }, legacy, 'Getafe'],
    [{ companyCity: 'Reus', companyProvince: 'Tarragona' }, {}, 'Reus'],
    [{}, { companyAddress: '43201 REUS (TARRAGONA)' }, 'REUS'],
    [{}, {}, 'la localidad indicada'],
  ];
  // The serialised values serve as the failure message, since the rows have no names of their own.
  for (const [values, l, want] of place) assert.equal(resolveSignaturePlace(values, l), want, JSON.stringify(values));
});

test('the copy to the workers representatives', () => {
  const head = 'Se remite copia del presente escrito a la Representación Legal de las Personas Trabajadoras';
  // A work centre alone gives no sentence; a representative's name or email is what triggers the
  // copy. The centre, name and email are then added independently, as the last row shows without a
  // centre.
  const cases: Array<[Values, string]> = [
    [{ workerCenter: 'Coslada' }, ''],
    [
      { workerCenter: 'Coslada', rltEmail: 'rlt@example.es' },
      `${head} del centro de trabajo Coslada (rlt@example.es).`,
    ],
    [
      { workerCenter: 'Coslada', rltName: 'Luis Gil' },
      `${head} del centro de trabajo Coslada, siendo su representante Luis Gil.`,
    ],
    [
      { rltName: 'Luis Gil', rltEmail: 'rlt@example.es' },
      `${head}, siendo su representante Luis Gil (rlt@example.es).`,
    ],
  ];
  for (const [values, want] of cases) assert.equal(buildRltCopy(values), want);
});

test('attachments: listed in order, images with data as numbered annexes, sizes in KB and MB', () => {
  const a = (name: string, type: string, size: number, dataUrl = '', embedError = ''): WritingAttachment => ({
    id: name,
    name,
    type,
    size,
    dataUrl,
    embedError,
  });
  // The entries vary type, size, image data and error, so the summary, the notes and the annexes
  // can each be checked from one list.
  const html = buildAttachmentSection([
    a('contrato.pdf', 'application/pdf', 1_572_864),
    a('foto1.jpg', 'image/jpeg', 300, 'data:image/jpeg;base64,AAA'),
    a('nota', '', Number.NaN),
    a('foto2.png', 'image/png', 2048, 'data:image/png;base64,BBB'),
    a('grande.webp', 'image/webp', 5000, '', 'La imagen es demasiado grande.'),
    a('otra.png', 'image/png', 5000),
  ]);
  const d = doc();
  d.body.innerHTML = html;
  // Sizes: 1,572,864 bytes is 1.5 × 1024 × 1024, so "1.5 MB"; 5000 / 1024 is about 4.9, shown as
  // "5 KB"; 300 bytes would round to 0 but shows as "1 KB". A size that is not a number leaves its
  // place blank between the dashes.
  assert.deepEqual(
    Array.from(d.querySelectorAll('.attachment-summary li')).map((li) => li.textContent),
    [
      'contrato.pdf — application/pdf — 1.5 MB — debe acompañarse junto al escrito al presentarlo',
      'foto1.jpg — image/jpeg — 1 KB — incorporado como anexo visual imprimible',
      'nota — tipo no indicado —  — debe acompañarse junto al escrito al presentarlo',
      'foto2.png — image/png — 2 KB — incorporado como anexo visual imprimible',
      'grande.webp — image/webp — 5 KB — debe acompañarse junto al escrito al presentarlo',
      'otra.png — image/png — 5 KB — debe acompañarse junto al escrito al presentarlo',
    ],
  );
  // The first two paragraphs of the summary are skipped; what follows are the notes on images
  // without data. The attachment's own error text is used when there is one, otherwise a general
  // sentence.
  assert.deepEqual(
    Array.from(d.querySelectorAll('.attachment-summary > p'))
      .slice(2)
      .map((p) => p.textContent),
    [
      'grande.webp: La imagen es demasiado grande.',
      'otra.png: La imagen aún no está preparada para incrustarse en la impresión.',
    ],
  );
  // Annex numbers count the embedded images and not the attachments: "foto2.png" is fourth in the
  // list but becomes "ANEXO 2".
  assert.deepEqual(
    Array.from(d.querySelectorAll('.attachment-annex')).map((s) => [
      s.querySelector('h4')!.textContent,
      s.querySelector('img')!.getAttribute('alt'),
    ]),
    [
      ['ANEXO 1', 'foto1.jpg'],
      ['ANEXO 2', 'foto2.png'],
    ],
  );
  assert.equal(buildAttachmentSection([]), '');
});

const dietas = models.find((m) => m.title === 'Reclamación de dietas')!;

test('the letter: blocks in order, user and AI text as text, extra facts only when given', () => {
  const values: Values = {
    ...LETTER_FIELDS,
    category: 'Conductor C+E',
    expenseAmount: '340 €',
    rltName: 'Luis <Gil>',
  };
  // The facts open with a self-introduction and contain an image tag with a handler, so one
  // paragraph tests both the cut and the escaping.
  const facts = buildLegalOrdinalBlocks(
    'Soy Ana Ruiz. El 3 de marzo <img src=x onerror=alert(1)> no se abonaron las dietas.',
    ORDINALES_FEM,
    'manifestación',
  );
  const requests = buildLegalOrdinalBlocks('Que se abonen "todas" las dietas & gastos.', ORDINALES_MASC, 'petición');
  const html = buildLetterHtml({
    model: dietas,
    values,
    factsHtml: facts,
    requestsHtml: requests,
    place: 'Coslada',
    today: '01/03/2026',
    signature: '',
    attachmentSection: '',
  });
  const d = doc();
  d.body.innerHTML = html;
  // The class-less "p." at index 10 is the copy to the representatives, present because rltName is
  // set; a later check relies on that index. The empty attachment section leaves nothing between
  // the signature box and the footer.
  assert.deepEqual(
    Array.from(d.body.children).map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
    [
      'div.legal-recipient',
      'p.legal-subject',
      'p.legal-intro',
      'p.legal-section',
      'p.legal-ordinal',
      'div.legal-extra-facts',
      'p.legal-section',
      'p.legal-body',
      'p.legal-body',
      'p.legal-ordinal',
      'p.',
      'p.legal-body',
      'p.legal-closing',
      'p.legal-sign',
      'div.signature-digital-box',
      'div.document-footer',
    ],
  );
  assert.equal(d.querySelectorAll('img').length, 0, 'no markup from the facts');
  // "Soy " matches the opening formula, and the text after the first full stop followed by a
  // capital is kept, so the fact starts at "El 3 de marzo". The tag is still there, as plain
  // characters.
  assert.equal(
    d.querySelector('p.legal-ordinal')!.textContent,
    'Primera.- El 3 de marzo <img src=x onerror=alert(1)> no se abonaron las dietas.',
  );
  // textContent joins the two paragraphs without a gap, hence "HUMANOSTRANS".
  assert.equal(d.querySelector('.legal-recipient')!.textContent, 'A LA ATENCIÓN DE RECURSOS HUMANOSTRANS & CO <SL>');
  assert.equal(d.querySelector('.legal-subject')!.textContent, 'ASUNTO: RECLAMACIÓN DE DIETAS');
  assert.equal(
    d.querySelector('.legal-intro')!.textContent,
    'Por medio del presente escrito, D./Dña. Ana Ruiz, con DNI/NIE 12345678Z, con categoría profesional Conductor C+E y centro de trabajo en Coslada, trabajador/a de la empresa Trans & Co <SL>, formula la siguiente reclamación, dejando expresa constancia de su postura y reservándose cuantas acciones administrativas, judiciales y sindicales pudieran corresponder.',
  );
  // One item appears because the category goes into the introduction and the representative into
  // the copy sentence; the amount is the one value left for this block.
  assert.equal(d.querySelector('.legal-extra-facts')!.innerHTML, '<li>Importe reclamado: 340 €.</li>');
  assert.match(d.querySelectorAll('.legal-body')[0]!.textContent!, /^La presente reclamación se fundamenta/);
  assert.equal(
    d.querySelectorAll('p.legal-ordinal')[1]!.textContent,
    'Primero.- Que se abonen "todas" las dietas & gastos.',
  );
  assert.match(d.body.children[10]!.textContent!, /siendo su representante Luis <Gil>\.$/);
  assert.equal(d.querySelector('.legal-closing')!.textContent, 'En Coslada, a 01/03/2026.');
  assert.equal(d.querySelector('.signature-digital-box')!.getAttribute('data-role'), 'digital-signature-slot');
  assert.equal(d.querySelector('.document-footer')!.textContent, ' direzaz.es');
  // Gathers the attribute names of all elements, so a handler that slipped in from user text would
  // be caught on whatever element it landed.
  const attrs = Array.from(d.body.querySelectorAll('*')).flatMap((e) => Array.from(e.attributes).map((a) => a.name));
  assert.deepEqual(
    attrs.filter((n) => n === 'style' || n.startsWith('on')),
    [],
    'no inline styles or handlers',
  );

  // The same letter without category, amount and representative; the following check expects all
  // three optional parts to vanish completely.
  const plain = buildLetterHtml({
    model: dietas,
    values: LETTER_FIELDS,
    factsHtml: facts,
    requestsHtml: requests,
    place: 'Coslada',
    today: '01/03/2026',
    signature: '',
    attachmentSection: '',
  });
  assert.doesNotMatch(plain, /legal-extra-facts|Se remite copia|categoría profesional/);
});

/**
 * Picked by the group's position in the catalogue, so reordering the groups changes which model is
 * tested. The introduction expected below needs a title that counts as allegations.
 */
const traffic = models.find((m) => m.group === groups[6]!.name)!;
const transport = models.find((m) => m.title === 'Recurso de alzada contra sanción de transporte')!;

test("the opening follows the writing's kind: claim, request, notice, allegations, appeal", () => {
  const cases: Array<[string, RegExp, string]> = [
    ['Reclamación de horas extraordinarias', /^formula la siguiente reclamación,/, 'REQUIERE FORMALMENTE'],
    ['Queja formal por trato incorrecto', /^formula la siguiente reclamación,/, 'REQUIERE FORMALMENTE'],
    ['Solicitud de copia de nóminas', /^formula la siguiente solicitud,/, 'SOLICITA'],
    ['Comunicación de accidente de trabajo', /^pone en conocimiento de la empresa lo siguiente,/, 'SOLICITA'],
    ['Alegaciones frente a sanción disciplinaria', /^formula las siguientes alegaciones/, 'REQUIERE FORMALMENTE'],
  ];
  // The opening and the verb before the requests are checked together, so that a request or a
  // notice does not end up demanding formally.
  for (const [title, opening, verb] of cases) {
    assert.match(letterOpening(title), opening, title);
    assert.ok(requestsLead(title).includes(`<strong>${verb}</strong>`), title);
    assert.doesNotMatch(letterOpening(title), /contestación al asunto/);
  }
  // The verb is inserted directly before "EXPONE", so its trailing space is part of the value and
  // an empty string leaves the sentence intact. For "Recurso extraordinario de revisión (tráfico)"
  // the bracketed ending is removed and the first letter lowered before "interpone" is put in
  // front.
  const appeals: Array<[string, string]> = [
    ['Recurso de reposición contra sanción de tráfico', 'interpone recurso de reposición contra sanción de tráfico y '],
    ['Recurso extraordinario de revisión (tráfico)', 'interpone recurso extraordinario de revisión y '],
    ['Alegaciones al boletín de denuncia de tráfico', 'formula alegaciones y '],
    ['Identificación del conductor responsable', ''],
    ['Solicitud de acceso al expediente y proposición de prueba (transporte)', ''],
  ];
  for (const [title, verb] of appeals) assert.equal(appealVerb(title), verb, title);
});

test('the fines appeal: variant by group, reference line, subject and intro parts only when given', () => {
  const facts = buildLegalOrdinalBlocks(
    'El día de la denuncia circulaba correctamente.',
    ORDINALES_FEM,
    'manifestación',
  );
  // Holds the required fields and a request, without address or file details. The deadline is
  // there to prove that the appeal ignores it.
  const base: Values = {
    workerName: 'Ana Ruiz',
    workerId: '12345678Z',
    sanctionBody: 'Jefatura Provincial de Tráfico de Ávila',
    request: 'Que se archive el expediente.',
    deadline: '2026-05-01',
  };
  const render = (model: typeof traffic, values: Values) => {
    const d = doc();
    d.body.innerHTML = buildMultaPreviewHtml(model, values, facts, 'la localidad indicada', '01/03/2026', '', '');
    return d;
  };
  const t = render(traffic, base);
  assert.equal(
    t.querySelector('.legal-recipient')!.textContent,
    'A LA JEFATURA U ÓRGANO SANCIONADOR DE TRÁFICOJEFATURA PROVINCIAL DE TRÁFICO DE ÁVILA',
  );
  assert.equal(t.querySelector('.legal-subject')!.textContent, `ASUNTO: ${traffic.title.toLocaleUpperCase('es-ES')}`);
  // With neither address nor reference, their clauses disappear together with the commas and
  // brackets around them.
  assert.equal(
    t.querySelector('.legal-intro')!.textContent,
    'D./Dña. Ana Ruiz, con DNI/NIE 12345678Z, en relación con el procedimiento sancionador seguido por Jefatura Provincial de Tráfico de Ávila, comparece y, como mejor proceda en Derecho, formula alegaciones y EXPONE:',
  );
  assert.deepEqual(
    Array.from(t.querySelectorAll('.legal-section')).map((p) => p.textContent),
    ['HECHOS Y ALEGACIONES', 'FUNDAMENTOS JURÍDICOS'],
  );
  const traficoFoundation = t.querySelectorAll('.legal-body')[0]!.textContent!;
  // The dot does not match a line break, so the pattern also requires both sentences of the
  // foundation to stay on one line.
  assert.match(traficoFoundation, /Real Decreto Legislativo 6\/2015.*art[ií]culo 95\.1 LTSV.*112\.1 LTSV\)\.$/);
  // The reminder to verify amounts is the driver's, never the body's.
  assert.doesNotMatch(t.body.textContent!, /debe verificarse/);
  // One feminine ordinal for the fact and one masculine for the request; had the deadline been
  // added, a "Segundo.-" would follow.
  assert.deepEqual(
    ordinals(t.body.innerHTML).map(([o]) => o),
    ['Primera.-', 'Primero.-'],
    'no deadline request',
  );
  assert.doesNotMatch(t.body.textContent!, /plazo límite|Representación Legal/);
  assert.equal(t.querySelector('.legal-closing')!.textContent, 'En la localidad indicada, a 01/03/2026.');

  // The notification date is given before the date of the facts, while the expected line has them
  // the other way round: multaReferenceLine sets the order, not the input. The amount "1001,5"
  // comes out as "1.001,50 €".
  const full = render(transport, {
    ...base,
    workerPostalCode: '05001',
    workerCity: 'Ávila',
    sanctionFile: 'TR-77',
    sanctionPlate: '1234 ABC',
    sanctionArticle: 'art. 140.24 LOTT',
    sanctionNotified: '2026-03-12',
    sanctionDate: '2026-01-02',
    sanctionAmount: '1001,5',
  });
  assert.equal(
    full.querySelector('.legal-recipient p')!.textContent,
    'AL SERVICIO U ÓRGANO COMPETENTE EN MATERIA DE TRANSPORTE',
  );
  assert.equal(
    full.querySelector('.legal-subject')!.textContent,
    'ASUNTO: RECURSO DE ALZADA CONTRA SANCIÓN DE TRANSPORTE — EXPEDIENTE TR-77',
  );
  assert.equal(
    full.querySelector('.legal-intro')!.textContent,
    'D./Dña. Ana Ruiz, con DNI/NIE 12345678Z, con domicilio a efectos de notificaciones en 05001 Ávila, en relación con el procedimiento sancionador seguido por Jefatura Provincial de Tráfico de Ávila (expediente/boletín nº TR-77; vehículo matrícula 1234 ABC; presunta infracción del art. 140.24 LOTT; hechos denunciados el 02/01/2026; notificada el 12/03/2026; importe de la sanción 1.001,50 €), comparece y, como mejor proceda en Derecho, interpone recurso de alzada contra sanción de transporte y EXPONE:',
  );
  assert.match(
    full.querySelectorAll('.legal-body')[0]!.textContent!,
    /^El presente escrito se fundamenta en la Ley 16\/1987.*art[ií]culo 145 LOTT.*165\/2014\.$/,
  );
  // The body's name is printed as typed here, whereas the recipient block shows it in capitals.
  assert.equal(
    full.querySelectorAll('.legal-body')[1]!.textContent,
    'Por todo lo expuesto, SOLICITA a Jefatura Provincial de Tráfico de Ávila:',
  );

  // Every fine model takes its group's foundation, never one of the letter's texts.
  const fines = models.filter((m) => m.group === groups[6]!.name || m.group === groups[7]!.name);
  // Guards the checks that follow: with an empty or shortened list, the loop at the end would pass
  // without testing every fine.
  assert.equal(fines.length, 9);
  // The mention of Ley 16/1987 tells the two foundations apart, as it occurs in the transport text
  // and not in the traffic one.
  const variant = fines.map((m) => [
    m.title,
    /Ley 16\/1987/.test(render(m, base).body.textContent!) ? 'transporte' : 'tráfico',
  ]);
  assert.deepEqual(
    variant.filter(([, v]) => v === 'transporte').map(([t]) => t),
    [
      'Alegaciones o pliego de descargos en sanción de transporte',
      'Recurso de alzada contra sanción de transporte',
      'Solicitud de acceso al expediente y proposición de prueba (transporte)',
      'Recurso extraordinario de revisión (transporte)',
    ],
  );
  for (const m of fines)
    assert.doesNotMatch(render(m, base).body.textContent!, /Todo ello se formula sin perjuicio/, m.title);

  // A single part gets no "; ", and a date that is already in day/month/year form passes through
  // unchanged.
  assert.equal(multaReferenceLine({ sanctionNotified: '12/03/2026' }), 'notificada el 12/03/2026');
  assert.equal(multaReferenceLine({}), '');
});
