import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as legal from './legal.ts';
import { createLegalCatalog, NORM_URL_DEFAULTS } from './catalog.ts';

/** What a note adds to the grave and leve amounts of the time rules. */
const NO_VERIFICADO = ' (importe no verificado con el art. 143 LOTT)';

// id, title, severity, cited articles as "reference article" joined by "; ", sanction amount (null: none)
// prettier-ignore
const ENTRIES: ReadonlyArray<readonly [string, string, string, string, string | null]> = [
  ['cond_diaria_9h', 'Conducción diaria superior a 9 horas', 'leve', 'Reglamento (CE) nº 561/2006 art. 6.1', '100 € a 400 €' + NO_VERIFICADO],
  ['cond_diaria_10h', 'Conducción diaria superior a 10 horas', 'grave', 'Reglamento (CE) nº 561/2006 art. 6.1; Ley 16/1987 (LOTT) art. 141', '401 € a 1.000 €' + NO_VERIFICADO],
  ['cond_semanal_56h', 'Conducción semanal superior a 56 horas', 'grave', 'Reglamento (CE) nº 561/2006 art. 6.2', '401 € a 1.000 €' + NO_VERIFICADO],
  ['cond_bisemanal_90h', 'Conducción bisemanal superior a 90 horas', 'grave', 'Reglamento (CE) nº 561/2006 art. 6.3', '401 € a 1.000 €' + NO_VERIFICADO],
  ['cond_continua_45h', 'Conducción ininterrumpida superior a 4 h 30 min sin pausa', 'grave', 'Reglamento (CE) nº 561/2006 art. 7', '401 € a 1.000 €' + NO_VERIFICADO],
  ['pausa_insuficiente', 'Pausa inferior a 45 minutos tras conducción continua', 'leve', 'Reglamento (CE) nº 561/2006 art. 7', '100 € a 400 €' + NO_VERIFICADO],
  ['desc_diario_11h', 'Descanso diario regular inferior a 11 horas', 'leve', 'Reglamento (CE) nº 561/2006 art. 8.1; Reglamento (CE) nº 561/2006 art. 8.2', '100 € a 400 €' + NO_VERIFICADO],
  ['desc_diario_9h', 'Descanso diario inferior a 9 horas (mínimo absoluto)', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 8.2; Ley 16/1987 (LOTT) art. 140.37.5', '1.001 € a 2.000 €'],
  ['desc_diario_9h_grave', 'Descanso diario reducido por debajo del mínimo (entre 8 h 30 y 9 h)', 'grave', 'Reglamento (CE) nº 561/2006 art. 8.2; Ley 16/1987 (LOTT) art. 141', '401 € a 600 €' + NO_VERIFICADO],
  ['desc_semanal_45h', 'Descanso semanal regular inferior a 45 horas', 'grave', 'Reglamento (CE) nº 561/2006 art. 8.6', '401 € a 1.000 €' + NO_VERIFICADO],
  ['desc_semanal_reducido_no_compensado', 'Descanso semanal reducido sin compensación posterior', 'grave', 'Reglamento (CE) nº 561/2006 art. 8.6; Reglamento (UE) 2020/1054 (modifica art. 8.6 R 561/2006)', '401 € a 1.000 €' + NO_VERIFICADO],
  ['desc_semanal_cabina', 'Descanso semanal regular pernoctado en la cabina del vehículo', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 8.8; Reglamento (UE) 2020/1054 (introduce y desarrolla art. 8.8)', '1.001 € a 2.000 €'],
  ['tacografo_manipulacion', 'Manipulación del tacógrafo digital o del limitador de velocidad', 'muy_grave', 'Reglamento (UE) nº 165/2014 art. 32; Ley 16/1987 (LOTT) art. 140', '4.001 € a 6.000 €'],
  ['tacografo_no_instalado', 'No llevar instalado el tacógrafo o no utilizarlo correctamente', 'muy_grave', 'Reglamento (UE) nº 165/2014 art. 3; Ley 16/1987 (LOTT) art. 140', '2.001 € a 4.000 €'],
  ['tacografo_sin_tarjeta', 'Conducción sin la tarjeta de conductor apropiada', 'muy_grave', 'Reglamento (UE) nº 165/2014 art. 34; Ley 16/1987 (LOTT) art. 140', '2.001 € a 4.000 €'],
  ['tacografo_velocidad', 'Exceso de velocidad registrado por el tacógrafo (evento indiciario)', 'indiciario', 'Reglamento (UE) nº 165/2014 Anexo IC; Ley 16/1987 (LOTT) arts. 140–142', null],
  ['tacografo_corte_electrico', 'Interrupción del suministro eléctrico al tacógrafo', 'grave', 'Reglamento (UE) nº 165/2014 art. 32; Ley 16/1987 (LOTT) art. 141', '401 € a 600 € (accidental); 1.001 € a 2.000 € si carencia/mal funcionamiento del limitador (140.33); 4.001 € a 6.000 € si manipulación (140.10)'],
  ['tacografo_g2v2_no_instalado', 'Vehículo > 2,5 t en internacional o cabotaje sin tacógrafo inteligente G2V2', 'muy_grave', 'Reglamento (UE) 2020/1054 art. 2 + Anexo; Reglamento (UE) nº 165/2014 art. 8 y siguientes (modif.)', '2.001 € a 4.000 €'],
  ['cond_diaria_11h_mg', 'Conducción diaria con exceso superior a 2 horas', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 6.1; Ley 16/1987 (LOTT) art. 140.37.3', '1.001 € a 2.000 €'],
  ['cond_diaria_50pct', 'Conducción diaria con exceso igual o superior al 50 % sin pausa ni descanso', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 6.1; Ley 16/1987 (LOTT) art. 140.37.1', '1.001 € a 2.000 €'],
  ['cond_semanal_mg', 'Conducción semanal con exceso igual o superior al 25 %', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 6.2; Ley 16/1987 (LOTT) art. 140.37.2', '1.001 € a 2.000 €'],
  ['cond_bisemanal_mg', 'Conducción bisemanal con exceso igual o superior al 25 %', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 6.3; Ley 16/1987 (LOTT) art. 140.37.2', '1.001 € a 2.000 €'],
  ['cond_continua_6h_mg', 'Conducción ininterrumpida superior a 6 horas sin pausa', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 7; Ley 16/1987 (LOTT) art. 140.37.4', '1.001 € a 2.000 €'],
  ['desc_diario_45min_mg', 'Descanso diario por debajo de 4 h 30', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 8.2; Ley 16/1987 (LOTT) art. 140.37.1', '1.001 € a 2.000 €'],
  ['desc_semanal_36h_mg', 'Descanso semanal regular por debajo de 36 horas', 'muy_grave', 'Reglamento (CE) nº 561/2006 art. 8.6; Ley 16/1987 (LOTT) art. 140.37.6', '1.001 € a 2.000 €'],
];

const norm = (note: NonNullable<ReturnType<typeof legal.buildLegalNote>>) =>
  note.normativa.map((c) => `${c.ref} ${c.article}`).join('; ');

test('every catalogue entry resolves with its title, severity, articles and sanction amount, in order', () => {
  assert.deepEqual(
    legal.CATALOG.map((e) => e.id),
    ENTRIES.map((r) => r[0]),
  );
  for (const [id, title, severity, articles, cuantia] of ENTRIES) {
    const entry = legal.findById(id);
    assert.ok(entry, id);
    assert.equal(entry.title, title, id);
    assert.equal(entry.severity, severity, id);
    const note = legal.buildLegalNote(entry)!;
    assert.equal(note.title, title, id);
    assert.equal(norm(note), articles, id);
    assert.equal(note.sancion.cuantia, cuantia ?? undefined, id);
    for (const c of note.normativa) assert.match(c.url!, /^https:\/\/(eur-lex\.europa\.eu|www\.boe\.es)\/eli\//, id);
  }
});

test('findById compares ids exactly and answers null for anything else', () => {
  for (const id of ['nope', '', null, undefined, 42, 'COND_DIARIA_9H', ' cond_diaria_9h']) {
    assert.equal(legal.findById(id), null, String(id));
  }
  assert.equal(legal.findById('cond_diaria_9h'), legal.CATALOG[0]);
});

test('a note copies the entry, takes label and amounts from the tier, and prefers the own amount', () => {
  const note = legal.buildLegalNote(legal.findById('desc_diario_9h'), '600 min');
  assert.deepEqual(Object.keys(note!), [
    'title',
    'category',
    'severity',
    'limite',
    'severityLabel',
    'registeredValue',
    'normativa',
    'sancion',
  ]);
  assert.deepEqual(note, {
    title: 'Descanso diario inferior a 9 horas (mínimo absoluto)',
    category: 'descanso',
    severity: 'muy_grave',
    limite: '9 h como mínimo absoluto',
    severityLabel: 'Muy grave',
    registeredValue: '600 min',
    normativa: [
      {
        ref: 'Reglamento (CE) nº 561/2006',
        article: 'art. 8.2',
        summary:
          'El descanso diario reducido no podrá ser inferior a nueve horas consecutivas.  Reducirlo por debajo de ese umbral supone vulneración del descanso mínimo legal.',
        url: NORM_URL_DEFAULTS.R561,
      },
      {
        ref: 'Ley 16/1987 (LOTT)',
        article: 'art. 140.37.5',
        summary:
          'Reducción del descanso diario por debajo del mínimo legal reducido (entre 4 h 30 y 8 h 30). Infracción muy grave.',
        url: NORM_URL_DEFAULTS.LOTT,
      },
    ],
    sancion: {
      base: 'LOTT art. 140',
      cuantia: '1.001 € a 2.000 €',
      consecuencias:
        'Posible precintado del vehículo y/o inmovilización.  Reincidencia: pérdida temporal de la honorabilidad y de la autorización de transporte (LOTT art. 143).',
    },
  });

  const weekly = legal.buildLegalNote(legal.findById('cond_semanal_56h'))!;
  assert.equal(weekly.severity, 'grave');
  assert.equal(weekly.severityLabel, 'Grave');
  assert.deepEqual(weekly.sancion, {
    base: 'LOTT art. 141',
    cuantia: '401 € a 1.000 €' + NO_VERIFICADO,
    consecuencias: 'Comunicación al Registro de Empresas y Actividades de Transporte.',
  });
});

test("a note takes severity, label and sanction from the finding's tier, and keeps the entry's title, limit and norms", () => {
  const MG =
    'Posible precintado del vehículo y/o inmovilización.  Reincidencia: pérdida temporal de la honorabilidad y de la autorización de transporte (LOTT art. 143).';
  // entry, the finding's tier → severity, label, amount, consequences
  // prettier-ignore
  const cases: Array<[string, string | undefined, string, string, string, string]> = [
    ['cond_semanal_56h', 'leve', 'leve', 'Leve', '100 € a 400 €' + NO_VERIFICADO, 'Apercibimiento o multa.  Varias leves pueden agruparse como grave por reincidencia.'],
    ['desc_diario_11h', 'grave', 'grave', 'Grave', '401 € a 1.000 €' + NO_VERIFICADO, 'Comunicación al Registro de Empresas y Actividades de Transporte.'],
    ['desc_diario_9h_grave', 'grave', 'grave', 'Grave', '401 € a 600 €' + NO_VERIFICADO, 'Comunicación al Registro de Empresas y Actividades de Transporte.'],
    ['cond_diaria_11h_mg', 'muy_grave', 'muy_grave', 'Muy grave', '1.001 € a 2.000 €', MG],
    ['cond_diaria_50pct', undefined, 'muy_grave', 'Muy grave', '1.001 € a 2.000 €', MG + '  Pérdida de la honorabilidad del gestor de transporte (hasta un año).'],
    ['desc_diario_45min_mg', 'muy_grave', 'muy_grave', 'Muy grave', '1.001 € a 2.000 €', MG + '  Pérdida de la honorabilidad del gestor de transporte (hasta un año).'],
    ['cond_bisemanal_mg', 'muy_grave', 'muy_grave', 'Muy grave', '1.001 € a 2.000 €', MG + '  Pérdida de la honorabilidad del gestor de transporte (hasta un año).'],
    ['desc_semanal_36h_mg', 'muy_grave', 'muy_grave', 'Muy grave', '1.001 € a 2.000 €', MG],
    // the tachograph entries keep their own amounts
    ['tacografo_corte_electrico', 'grave', 'grave', 'Grave', legal.findById('tacografo_corte_electrico')!.cuantia!, 'Comunicación al Registro de Empresas y Actividades de Transporte.'],
  ];
  for (const [id, tier, severity, label, cuantia, consecuencias] of cases) {
    const entry = legal.findById(id)!;
    const note = legal.buildLegalNote(entry, '1 min', tier)!;
    assert.deepEqual(
      [note.severity, note.severityLabel, note.sancion.cuantia, note.sancion.consecuencias],
      [severity, label, cuantia, consecuencias],
      id,
    );
    assert.deepEqual(
      [note.title, note.limite, note.normativa.length],
      [entry.title, entry.limite, entry.normativa.length],
      id,
    );
  }
  // an unknown tier is no tier: the entry's own stands
  assert.equal(legal.buildLegalNote(legal.findById('cond_diaria_10h'), null, 'indiciario')!.severity, 'grave');
  // the summaries of point 1 no longer add conditions the law does not set
  for (const id of ['cond_diaria_50pct', 'desc_diario_45min_mg']) {
    for (const c of legal.findById(id)!.normativa)
      assert.doesNotMatch(c.summary, /sin pausa ni descanso|\(máxima\)/, id);
  }
});

test('the over-speeding note has no tier: label is the severity text and no sanction member is present', () => {
  const note = legal.buildLegalNote(legal.findById('tacografo_velocidad'))!;
  assert.equal(note.severity, 'indiciario');
  assert.equal(note.severityLabel, 'indiciario');
  assert.deepEqual(note.sancion, {});
  assert.equal(JSON.stringify(note.sancion), '{}');
});

test('registered value: a non-empty text is kept, anything else is null; no entry gives no note', () => {
  const entry = legal.findById('cond_diaria_10h');
  for (const [value, expected] of [
    ['650 min', '650 min'],
    ['', null],
    [undefined, null],
    [null, null],
    [650, null],
  ] as const) {
    assert.equal(legal.buildLegalNote(entry, value)!.registeredValue, expected, String(value));
  }
  assert.equal(legal.buildLegalNote(null), null);
  assert.equal(legal.buildLegalNote(undefined, '1 min'), null);
});

test('an own amount without a tier is kept; an unknown tier gives no base or consequences', () => {
  const note = legal.buildLegalNote({
    ...legal.findById('tacografo_manipulacion')!,
    sancion: 'inexistente' as never,
  })!;
  assert.equal(note.severityLabel, 'muy_grave');
  assert.deepEqual(note.sancion, { cuantia: '4.001 € a 6.000 €' });
  const emptyOwn = legal.buildLegalNote({ ...legal.findById('cond_diaria_9h')!, cuantia: '' })!;
  assert.equal(emptyOwn.sancion.cuantia, '100 € a 400 €' + NO_VERIFICADO);
});

test('sources, tiers, exceptions and the framework summary', () => {
  assert.deepEqual(Object.keys(legal.SOURCES), ['R561', 'R165', 'R20201054', 'LOTT', 'RD640']);
  assert.deepEqual(Object.keys(legal.SANCIONES), ['muy_grave', 'grave', 'leve']);
  assert.deepEqual(
    Object.values(legal.SANCIONES).map((t) => [t.label, t.base, t.cuantia]),
    [
      ['Muy grave', 'LOTT art. 140', '1.001 € a 6.000 € (según el punto del art. 140; ver detalle)'],
      ['Grave', 'LOTT art. 141', '401 € a 1.000 €'],
      ['Leve', 'LOTT art. 142', '100 € a 400 €'],
    ],
  );
  assert.equal(legal.SOURCES.R20201054.desc.includes('Paquete Movilidad I.  Modifica'), true);
  assert.equal(legal.EXCEPCIONES_RD640.source, legal.SOURCES.RD640);
  assert.equal(legal.EXCEPCIONES_RD640.casos.length, 8);
  assert.match(legal.EXCEPCIONES_RD640.casos[7]!, /^Otros supuestos previstos expresamente/);
  const lines = legal.getFrameworkSummary();
  assert.equal(lines.length, 5);
  lines.forEach((line, i) => assert.ok(line.startsWith(`${Object.values(legal.SOURCES)[i]!.ref} — `), line));
  // every citation points at one of the five source records
  const sources = new Set(Object.values(legal.SOURCES));
  for (const e of legal.CATALOG) for (const c of e.normativa) assert.ok(sources.has(c.source), e.id);
});

test('the data is frozen all the way down', () => {
  const entry = legal.CATALOG[0]!;
  assert.ok(Object.isFrozen(legal.CATALOG) && Object.isFrozen(entry) && Object.isFrozen(entry.normativa));
  assert.ok(Object.isFrozen(entry.normativa[0]) && Object.isFrozen(entry.normativa[0]!.source));
  assert.ok(Object.isFrozen(legal.SANCIONES.grave) && Object.isFrozen(legal.EXCEPCIONES_RD640.casos));
  assert.throws(() => {
    (entry as { title: string }).title = 'x';
  }, TypeError);
  // a note is the caller's own copy
  const note = legal.buildLegalNote(entry)!;
  note.normativa.push({ ref: 'x', article: 'y', summary: 'z', url: null });
  assert.equal(legal.buildLegalNote(entry)!.normativa.length, 1);
});

test('a catalogue over other norm addresses changes only those addresses', () => {
  const mirror = createLegalCatalog({ LOTT: 'https://mirror.example/lott', R561: '' });
  assert.equal(mirror.SOURCES.LOTT.url, 'https://mirror.example/lott');
  assert.equal(mirror.SOURCES.R561.url, NORM_URL_DEFAULTS.R561);
  const note = mirror.buildLegalNote(mirror.findById('cond_diaria_10h'))!;
  assert.deepEqual(
    note.normativa.map((c) => c.url),
    [NORM_URL_DEFAULTS.R561, 'https://mirror.example/lott'],
  );
  assert.equal(legal.SOURCES.LOTT.url, NORM_URL_DEFAULTS.LOTT);
  assert.equal(JSON.stringify(mirror.CATALOG.map((e) => e.title)), JSON.stringify(legal.CATALOG.map((e) => e.title)));
});
