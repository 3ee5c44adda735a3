import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as det from './infringements.ts';
import * as legal from '../legal/legal.ts';
import { deepFreeze } from '../legal/freeze.ts';
import { changes, day, days, parsedDays, reportDays, week, type CardDay } from '../../../test-support/tacho-cards.ts';
import { sampleReport } from '../../../test-support/tz-probe.ts';
import { runInTimeZones } from '../../../test-support/tz-harness.ts';
import type { DetectorDay, Infringement } from './types.ts';

const PLACES_SOURCE =
  ' Jornadas delimitadas por las marcas de inicio/fin declaradas en el tacógrafo (EF_Places, art. 34 Reg. 165/2014).';
const CARDS_SOURCE =
  ' Jornadas delimitadas por la extracción/inserción de la tarjeta (no hay marcas de inicio/fin de jornada utilizables).';

/** Runs the detector over report days only (no weekly rules, no events). */
function perDay(list: CardDay[] | DetectorDay[], period = {}) {
  const rd = (list as Array<CardDay | DetectorDay>).map((d) => ('report' in d ? d.report : d));
  return det.detectInfringements(rd, [], [], period, legal, { weeklyRest: false, places: [] });
}
const pick = (f: Infringement) => [f.catalogId ?? f.title, f.severity, f.whenLabel];

// ── daily driving

test("daily driving above 10 h is graded against the day's maximum; exactly 10 h is an extension, not a finding", () => {
  // A week's first long day may still be extended: graded against 10 h (10 h < … < 11 h leve).
  const cases: Array<[number, string | null, string | null]> = [
    [600, null, null],
    [601, 'cond_diaria_9h', 'leve'],
    [659, 'cond_diaria_9h', 'leve'],
    [660, 'cond_diaria_10h', 'grave'],
    [700, 'cond_diaria_10h', 'grave'], // 11 h 40 on the week's first long day
    [720, 'cond_diaria_10h', 'grave'],
    [721, 'cond_diaria_11h_mg', 'muy_grave'], // more than 2 h over 10 h
    [899, 'cond_diaria_11h_mg', 'muy_grave'],
    [900, 'cond_diaria_50pct', 'muy_grave'], // 150 % of 10 h
  ];
  for (const [driving, id, severity] of cases) {
    // split into short stretches so that continuous driving stays out of the way
    const stretches: Array<['D' | 'B', number]> = [];
    for (let left = driving; left > 0; left -= 120) stretches.push(['D', Math.min(120, left)], ['B', 45]);
    const found = perDay([day('2025-03-04', 0, ...stretches)]).filter((f) => f.catalogId?.startsWith('cond_diaria'));
    if (!id) {
      assert.deepEqual(found, [], String(driving));
      continue;
    }
    assert.equal(found.length, 1, String(driving));
    assert.equal(found[0]!.catalogId, id);
    assert.equal(found[0]!.severity, severity);
  }
  const [f] = perDay([day('2025-03-04', 360, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 260])]);
  assert.deepEqual(f, {
    title: 'Conducción diaria superior a 10 horas',
    severity: 'grave',
    severityLabel: 'Grave',
    whenLabel: '04/03/2025',
    detail:
      'Conducción registrada: 11:00 (límite absoluto 10 h; el art. 6.1 solo permite superar las 9 h dos veces por semana).',
    norm: 'Reglamento (CE) nº 561/2006 art. 6.1; Ley 16/1987 (LOTT) art. 141',
    catalogId: 'cond_diaria_10h',
    _legal: legal.buildLegalNote(legal.findById('cond_diaria_10h'), '11:00', 'grave'),
  });
  // After two extensions of the week the day is held to 9 h: 11 h 01 is more than 2 h over.
  const tras = perDay([ext('2025-03-03', 570), ext('2025-03-04', 570), ext('2025-03-05', 661)]);
  assert.deepEqual(tras.map(pick), [['cond_diaria_11h_mg', 'muy_grave', '05/03/2025']]);
  assert.equal(tras[0]!._legal!.sancion.cuantia, '1.001 € a 2.000 €');
});

/** A day of 9 to 11 h of driving in three stretches, so that continuous driving stays out of the way. */
const ext = (iso: string, driving: number) =>
  day(iso, 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', driving - 400]);

test('the third and later day over 9 h in one ISO week is graded against 9 h; a day over 10 h spends an extension too (art. 6.1)', () => {
  const found = perDay([
    ext('2025-03-03', 541),
    ext('2025-03-04', 600),
    ext('2025-03-05', 650), // 10 h 50 with both extensions used: 1 h 50 over 9 h
    ext('2025-03-06', 570),
    ext('2025-03-07', 545),
    ext('2025-03-10', 570), // next week
  ]);
  assert.deepEqual(found.map(pick), [
    ['cond_diaria_10h', 'grave', '05/03/2025'],
    ['cond_diaria_9h', 'leve', '06/03/2025'], // 9 h < … < 10 h
    ['cond_diaria_9h', 'leve', '07/03/2025'],
  ]);
  assert.equal(
    found[1]!.detail,
    'Conducción de 09:30; es la 4.ª jornada de la semana por encima de 9 h, y el art. 6.1 solo permite dos ampliaciones hasta 10 h.',
  );
  assert.match(found[2]!.detail, /es la 5\.ª jornada/);
  // the note takes the finding's tier, so severity and amount agree
  assert.equal(found[1]!._legal!.severity, 'leve');
  assert.equal(found[1]!._legal!.sancion.cuantia, '100 € a 400 € (importe no verificado con el art. 143 LOTT)');
  assert.equal(found[1]!._legal!.registeredValue, '09:30');
  // Exactly 10 h on the third long day: grave.
  const diez = perDay([ext('2025-03-03', 541), ext('2025-03-04', 541), ext('2025-03-05', 600)]);
  assert.deepEqual(diez.map(pick), [['cond_diaria_10h', 'grave', '05/03/2025']]);
});

test('extensions are counted by ISO week across the turn of the year, and only over the days passed', () => {
  const turn = perDay([ext('2026-12-28', 550), ext('2027-01-01', 550), ext('2027-01-03', 550), ext('2027-01-04', 550)]);
  assert.deepEqual(
    turn.map((f) => f.whenLabel),
    ['03/01/2027'],
  );
  const sameWeek = perDay([ext('2025-12-29', 550), ext('2025-12-31', 550), ext('2026-01-04', 550)]);
  assert.deepEqual(
    sameWeek.map((f) => f.whenLabel),
    ['04/01/2026'],
  );
  // a window that begins on a Thursday does not see Monday to Wednesday
  const fromThursday = perDay([ext('2025-03-06', 550), ext('2025-03-07', 550)]);
  assert.deepEqual(fromThursday, []);
});

// ── daily working time

test('working time: the 12 h cap and the 10 h cap with measured night work, each independent', () => {
  const long = (night: number | null, estimate = 0): DetectorDay => ({
    ...day('2025-03-04', 420, ['W', 121], ['D', 200], ['B', 45], ['D', 200], ['W', 200]).report,
    cardInLocal: '08:00',
    cardOutLocal: '21:06',
    nightMinMedido: night,
    nightMin: estimate,
  });
  const both = perDay([long(35)]);
  assert.deepEqual(both, [
    {
      title: 'Tiempo de trabajo diario superior al tope absoluto de 12 h',
      severity: 'grave',
      severityLabel: 'Grave',
      whenLabel: '04/03/2025 08:00 – 21:06',
      detail:
        'Tiempo de trabajo efectivo (conducción + otros trabajos): 12:01. El art. 8.2 RD 1561/1995 fija en 12 h el máximo diario, incluidas en su caso las horas extraordinarias.',
      norm: 'RD 1561/1995, art. 8.2',
    },
    {
      title: 'Jornada superior a 10 h con trabajo nocturno',
      severity: 'grave',
      severityLabel: 'Grave',
      whenLabel: '04/03/2025 08:00 – 21:06',
      detail:
        'Tiempo de trabajo efectivo de 12:01 habiendo realizado 00:35 de trabajo nocturno (22:00-06:00 hora local). Con trabajo nocturno, la jornada no puede exceder de 10 h en cada periodo de 24 h. SALVEDAD: el límite rige para quien realiza trabajo nocturno SIN tener la condición de trabajador nocturno (art. 36.1 ET); esa condición no consta en la tarjeta y debe verificarse con el contrato y el convenio.',
      norm: 'RD 1561/1995, art. 10 bis.2 y Directiva 2002/15/CE, art. 7',
    },
  ]);
  assert.deepEqual(
    perDay([long(0)]).map((f) => f.title),
    ['Tiempo de trabajo diario superior al tope absoluto de 12 h'],
  );
  // an estimate is read only when nothing was measured
  assert.equal(perDay([long(null, 20)]).length, 2);
  const seven = day('2025-03-04', 420, ['W', 100], ['D', 200], ['B', 45], ['D', 200], ['W', 200]).report;
  assert.deepEqual(perDay([{ ...seven, nightMinMedido: 0, nightMin: 90 }]), []);
  // UTC card times stand in when the local ones are missing
  assert.equal(
    perDay([long(0)].map((d) => ({ ...d, cardInLocal: '', cardOutLocal: undefined })))[0]!.whenLabel,
    '04/03/2025 07:00 – 19:46',
  );
});

// ── continuous driving

const dur = (f: Infringement) => /(\d{2,}:\d{2})/.exec(f.detail)![1];

test('continuous driving: valid breaks end a block, other activities neither end nor add', () => {
  const run = (...stretches: Array<['D' | 'W' | 'A' | 'B', number]>) =>
    det
      .detectContinuousDriving(changes(360, ...stretches), '04/03/2025', legal)
      .map((f) => [f.catalogId, f.severity, dur(f)]);
  // prettier-ignore
  const cases: Array<[string, Array<['D' | 'W' | 'A' | 'B', number]>, unknown[]]> = [
    ['4 h 30 exactly', [['D', 270]], []],
    ['availability does not end the block', [['D', 240], ['A', 20], ['D', 61]], [['cond_continua_45h', 'grave', '05:01']]],
    ['other work does not either', [['D', 200], ['W', 60], ['D', 71]], [['cond_continua_45h', 'leve', '04:31']]],
    ['one stretch of 9 h gives one finding', [['D', 540]], [['cond_continua_6h_mg', 'muy_grave', '09:00']]],
    ['15 then 30 ends the block', [['D', 200], ['B', 15], ['D', 30], ['B', 30], ['D', 200]], []],
    ['30 then 15 does not', [['D', 200], ['B', 30], ['D', 30], ['B', 15], ['D', 50]], [['cond_continua_45h', 'leve', '04:40']]],
    ['15 then 15 does not', [['D', 200], ['B', 15], ['B', 15], ['D', 80]], [['cond_continua_45h', 'leve', '04:40']]],
    ['a break under 15 min changes nothing', [['D', 200], ['B', 14], ['B', 30], ['D', 80]], [['cond_continua_45h', 'leve', '04:40']]],
    ['45 min ends it', [['D', 260], ['B', 45], ['D', 260]], []],
    // A block runs until a valid break, however long (art. 7): one finding with all its driving.
    ['a block without a break gives one finding', [['D', 280], ['D', 280]], [['cond_continua_6h_mg', 'muy_grave', '09:20']]],
  ];
  for (const [name, stretches, expected] of cases) assert.deepEqual(run(...stretches), expected, name);
  const [f] = det.detectContinuousDriving(changes(360, ['D', 300]), '04/03/2025', legal);
  assert.equal(f!.detail, 'Conducción ininterrumpida de 05:00 sin la pausa reglamentaria de 45 min.');
  assert.equal(f!.whenLabel, '04/03/2025');
  assert.equal(f!._legal!.registeredValue, null);
});

test('continuous driving is measured within each UTC day: 22:00 to 02:00 counts 120 minutes on each', () => {
  const evening = day('2025-03-04', 1200, ['D', 120], ['D', 120]);
  const morning = day('2025-03-05', 0, ['D', 120]);
  assert.deepEqual(perDay([evening, morning]), []);
  // unreadable changes are passed over
  const odd = det.detectContinuousDriving(
    [
      { minutes: 'x' as never, activity: 3 },
      null as never,
      { minutes: 100, activity: 3 }, // no length
      { minutes: 100, activity: 0 }, // no length
      { minutes: 100, activity: 3 },
      { minutes: 500, activity: 0 },
    ],
    'x',
    legal,
  );
  assert.deepEqual(odd.map(dur), ['06:40']);
});

// ── rests between daily work periods

const place = (iso: string, entryType: number, countryLabel = 'España (E)', regionLabel = 'Cataluña') => ({
  entryTime: iso,
  entryType,
  entryTypeLabel: entryType === 0 ? 'Inicio de jornada' : entryType === 1 ? 'Fin de jornada' : 'Otro',
  country: 14,
  countryLabel,
  regionLabel,
});
/** Work periods as [begin, end] UTC instants. */
const shifts = (...pairs: Array<[string, string]>) => pairs.flatMap(([b, e]) => [place(b, 0), place(e, 1)]);
const rests = (places: unknown[], period: { startIso?: string; endIso?: string } = {}) =>
  det.detectInfringements([], [], [], period, legal, { weeklyRest: false, places });

test('a rest below 9 h between marked work periods is graded by its band, with place labels in Madrid time', () => {
  const found = rests(
    shifts(
      ['2025-03-03T06:00:00Z', '2025-03-03T18:00:00Z'],
      ['2025-03-04T02:45:00Z', '2025-03-04T14:00:00Z'],
      ['2025-03-04T18:29:00Z', '2025-03-04T20:00:00Z'],
    ),
  );
  assert.deepEqual(found.map(pick), [
    ['desc_diario_11h', 'leve', '04/03/2025, 03:45 (España (E) · Cataluña)'],
    ['desc_diario_45min_mg', 'muy_grave', '04/03/2025, 19:29 (España (E) · Cataluña)'],
  ]);
  assert.equal(
    found[0]!.detail,
    'Entre el fin de jornada (03/03/2025, 19:00 (España (E) · Cataluña)) y el inicio de la siguiente (04/03/2025, 03:45 (España (E) · Cataluña)) median 08:45, por debajo del mínimo de 9 h (reducido) / 11 h (normal).' +
      PLACES_SOURCE,
  );
  assert.equal(found[0]!._legal!.registeredValue, '08:45');
  assert.equal(found[1]!._legal!.registeredValue, '04:29');
  // a summer instant, one label part missing
  const summer = rests([
    place('2025-07-01T05:00:00Z', 0, '', 'Aragón'),
    place('2025-07-01T17:00:00Z', 1, '', 'Aragón'),
    place('2025-07-02T01:00:00Z', 0, 'Francia (F)', ''),
    place('2025-07-02T09:00:00Z', 1),
  ]);
  assert.equal(summer[0]!.whenLabel, '02/07/2025, 03:00 (Francia (F))');
});

test('reduced daily rests are counted between weekly rests; the fourth one is a finding', () => {
  const p = shifts(
    ['2025-03-03T06:00:00Z', '2025-03-03T16:00:00Z'],
    ['2025-03-04T01:30:00Z', '2025-03-04T12:00:00Z'], // 9 h 30
    ['2025-03-04T21:00:00Z', '2025-03-05T08:00:00Z'], // 9 h
    ['2025-03-05T19:00:00Z', '2025-03-06T06:00:00Z'], // 11 h: regular, not counted
    ['2025-03-06T16:59:00Z', '2025-03-07T04:00:00Z'], // 10 h 59
    ['2025-03-07T14:00:00Z', '2025-03-07T20:00:00Z'], // 10 h: the fourth
    ['2025-03-10T05:00:00Z', '2025-03-10T15:00:00Z'], // 57 h: weekly rest clears the count
    ['2025-03-11T00:00:00Z', '2025-03-11T10:00:00Z'], // 9 h: first again
  );
  const found = rests(p);
  assert.equal(found.length, 1);
  assert.deepEqual(found[0], {
    title: 'Más de tres descansos diarios reducidos entre semanales',
    // 10 h once the reductions are spent: against 11 h, leve.
    severity: 'leve',
    severityLabel: 'Leve',
    whenLabel: '07/03/2025, 15:00 (España (E) · Cataluña)',
    detail:
      'Descanso de 10:00 entre el fin de jornada (07/03/2025, 05:00 (España (E) · Cataluña)) y el inicio de la siguiente; es el 4.º reducido desde el último descanso semanal (máximo tres, art. 8.4).' +
      PLACES_SOURCE,
    norm: 'Reglamento (CE) 561/2006, art. 8.4',
  });
  // a reduced rest before the period still counts, so the fourth can be the first one inside it
  assert.equal(rests(p, { startIso: '2025-03-07', endIso: '2025-03-31' }).length, 1);
  assert.equal(rests(p, { startIso: '2025-03-08' }).length, 0);
});

test('two reduced weekly rests in a row are a finding; a regular one clears the flag', () => {
  const p = shifts(
    ['2025-03-01T06:00:00Z', '2025-03-01T16:00:00Z'],
    ['2025-03-02T22:00:00Z', '2025-03-03T08:00:00Z'], // 30 h
    ['2025-03-04T14:00:00Z', '2025-03-04T20:00:00Z'], // 30 h: second reduced in a row
    ['2025-03-06T17:00:00Z', '2025-03-06T20:00:00Z'], // 45 h: regular
    ['2025-03-08T02:00:00Z', '2025-03-08T10:00:00Z'], // 30 h: fine after the regular one
  );
  const found = rests(p);
  assert.deepEqual(
    found.map((f) => [f.title, f.whenLabel]),
    [['Dos descansos semanales reducidos consecutivos', '04/03/2025, 15:00 (España (E) · Cataluña)']],
  );
  // Neither rest reached the 36 h of a regular one that was due: muy grave (LOTT art. 140.37.6).
  assert.equal(found[0]!.severity, 'muy_grave');
  assert.equal(
    found[0]!.detail,
    'Descanso semanal de 30:00 (<45 h) tras otro también reducido; en dos semanas consecutivas debe tomarse al menos un descanso semanal normal de 45 h. La tarjeta por sí sola no acredita la compensación del art. 8.6.' +
      PLACES_SOURCE,
  );
  assert.equal(found[0]!.norm, 'Reglamento (CE) 561/2006, art. 8.6');
});

test('place marks: begin, begin, end, begin, end give two periods; other entry types play no part', () => {
  const found = rests([
    place('2025-03-03T05:00:00Z', 0),
    place('2025-03-03T06:00:00Z', 0),
    place('2025-03-03T09:00:00Z', 4),
    place('2025-03-03T18:00:00Z', 1),
    place('2025-03-03T19:00:00Z', 1), // end without an open period
    place('not a date', 0),
    place('2025-03-04T02:00:00Z', 0),
    place('2025-03-04T03:00:00Z', 7),
    place('2025-03-04T12:00:00Z', 1),
    place('2025-03-04T13:00:00Z', 0), // still open at the end
  ]);
  assert.deepEqual(
    found.map((f) => [f.catalogId, f.detail.slice(0, 50)]),
    [
      // 8 h against the 9 h that applies while reductions remain: grave (muy grave only under 7 h)
      ['desc_diario_11h', 'Entre el fin de jornada (03/03/2025, 19:00 (España'],
    ],
  );
  assert.match(found[0]!.detail, /median 08:00,/);
});

test('without two closed marked periods the card times delimit the periods, with their own sentence', () => {
  const list = reportDays([
    day('2025-03-03', 720, ['D', 240], ['B', 45], ['W', 400]), // 12:00 to 23:25 UTC
    day('2025-03-04', 360, ['D', 240], ['B', 45], ['W', 200]),
  ]);
  const one = [place('2025-03-03T06:00:00Z', 0), place('2025-03-03T13:00:00Z', 1), place('2025-03-04T13:00:00Z', 0)];
  for (const places of [one, 'nope', undefined]) {
    const found = det.detectInfringements(list, [], [], {}, legal, { places });
    assert.deepEqual(
      found.map((f) => [f.catalogId, f.severity, f.whenLabel, f.detail]),
      [
        [
          'desc_diario_9h',
          'muy_grave',
          '04/03/2025 06:00',
          'Entre el fin de jornada (03/03/2025 23:25) y el inicio de la siguiente (04/03/2025 06:00) median 06:35, por debajo del mínimo de 9 h (reducido) / 11 h (normal).' +
            CARDS_SOURCE,
        ],
      ],
      String(places),
    );
  }
  // local card times label the periods when present
  const local = list.map((d, i) => ({ ...d, cardInLocal: ['13:00', '07:00'][i], cardOutLocal: ['00:25', '15:45'][i] }));
  assert.equal(det.detectInfringements(local, [], [], {}, legal, {})[0]!.whenLabel, '04/03/2025 07:00');
});

test('card-time periods: a day from 00:00 continues a shift that ended at 23:58 or 23:59, not at 23:57', () => {
  const d = (iso: string, cin: string, cout: string, extra: Partial<DetectorDay> = {}): DetectorDay => ({
    dateIso: iso,
    dateLabel: iso.split('-').reverse().join('/'),
    empty: false,
    drivingMin: 100,
    workMin: 100,
    cardInLabel: cin,
    cardOutLabel: cout,
    ...extra,
  });
  const run = (out: string) =>
    det.detectInfringements(
      [d('2025-03-03', '18:00', out), d('2025-03-04', '00:00', '06:00'), d('2025-03-05', '02:00', '08:00')],
      [],
      [],
      {},
      legal,
      {},
    );
  // continued: one shift 03/03 18:00 – 04/03 06:00, then 20 h of rest
  assert.deepEqual(run('23:58'), []);
  assert.deepEqual(run('23:59'), []);
  const cut = run('23:57');
  assert.deepEqual(cut.map(pick), [['desc_diario_45min_mg', 'muy_grave', '04/03/2025 00:00']]);
  assert.equal(
    cut[0]!.detail,
    'Entre el fin de jornada (03/03/2025 23:57) y el inicio de la siguiente (04/03/2025 00:00) median 00:03, por debajo del mínimo de 9 h (reducido) / 11 h (normal).' +
      CARDS_SOURCE,
  );
  // days that are empty or whose card times do not read are left out
  const skipped = det.detectInfringements(
    [
      d('2025-03-03', '08:00', '18:00'),
      d('2025-03-04', '0800', '09:00'),
      d('2025-03-04', '01:00', 'x'),
      { ...d('2025-03-04', '02:00', '03:00'), empty: true },
    ],
    [],
    [],
    {},
    legal,
    {},
  );
  assert.deepEqual(skipped, []);
});

test('rest findings are limited to later periods that begin within the report period, end day included', () => {
  const p = shifts(['2025-03-30T12:00:00Z', '2025-03-31T20:00:00Z'], ['2025-03-31T23:59:00Z', '2025-04-01T05:00:00Z']);
  assert.equal(rests(p, { startIso: '2025-03-01', endIso: '2025-03-31' }).length, 1);
  assert.equal(rests(p, { startIso: '2025-04-01', endIso: '2025-04-30' }).length, 0);
  assert.equal(rests(p, { endIso: '2025-03-30' }).length, 0);
  assert.equal(rests(p, { startIso: '2025-03-31' }).length, 1);
  // overlapping periods are not measured
  assert.deepEqual(
    rests(shifts(['2025-03-03T06:00:00Z', '2025-03-03T18:00:00Z'], ['2025-03-03T17:00:00Z', '2025-03-03T20:00:00Z'])),
    [],
  );
});

// ── weeks

const weekly = (cards: CardDay[], period: object, opts: object = {}) =>
  det.detectInfringements([], [], parsedDays(cards), period, legal, opts);

test('weekly driving is graded by its band over the whole card, with the week label', () => {
  const cases: Array<[number[], string | null, string | null]> = [
    [[480, 480, 480, 480, 480, 480, 480], null, null], // 3360
    [[480, 480, 480, 480, 480, 480, 481], 'cond_semanal_56h', 'leve'],
    [[540, 540, 540, 540, 540, 540, 481], 'cond_semanal_56h', 'grave'],
    [[600, 600, 600, 600, 600, 600, 600], 'cond_semanal_mg', 'muy_grave'], // 4200
  ];
  for (const [plan, id, severity] of cases) {
    const found = weekly(week('2025-03-03', plan), { startIso: '2025-03-03', endIso: '2025-03-09' }).filter(
      (f) => f.whenLabel === '03/03/2025 — 09/03/2025',
    );
    assert.deepEqual(
      found.map((f) => [f.catalogId, f.severity]),
      id ? [[id, severity]] : [],
      plan.join(),
    );
  }
  const [f] = weekly(week('2025-03-03', [480, 480, 480, 480, 480, 480, 481]), {});
  assert.equal(f!.detail, 'Conducción semanal: 56:01 (máx. 56 h).');
  assert.equal(f!.title, 'Conducción semanal superior a 56 horas');
  // the note follows the finding's own tier
  assert.deepEqual([f!.severity, f!._legal!.severity, f!._legal!.severityLabel], ['leve', 'leve', 'Leve']);
  assert.equal(f!._legal!.registeredValue, '56:01');
});

test('two-week driving pairs consecutive weeks, also with a week outside the period', () => {
  const cards = [
    ...week('2025-02-24', [540, 540, 540, 540, 540, 0, 0]), // 2700
    ...week('2025-03-03', [540, 540, 540, 540, 540, 1, 0]), // 2701
    ...week('2025-03-10', [0, 0, 0, 0, 0, 0, 0]),
  ];
  const found = weekly(cards, { startIso: '2025-03-05', endIso: '2025-03-07' });
  assert.deepEqual(found, [
    {
      title: 'Conducción bisemanal superior a 90 horas',
      severity: 'leve',
      severityLabel: 'Leve',
      whenLabel: '24/02/2025 — 02/03/2025 → 03/03/2025 — 09/03/2025',
      detail: 'Conducción en dos semanas consecutivas: 90:01 (máx. 90 h).',
      norm: 'Reglamento (CE) nº 561/2006 art. 6.3',
      catalogId: 'cond_bisemanal_90h',
      _legal: legal.buildLegalNote(legal.findById('cond_bisemanal_90h'), '90:01', 'leve'),
    },
  ]);
  // a window far from both weeks sees neither
  assert.deepEqual(weekly(cards, { startIso: '2025-04-01', endIso: '2025-04-30' }), []);
});

test('a window from a Wednesday to the next Friday looks at both full weeks and their neighbours', () => {
  const cards = [
    ...week('2025-02-24', [600, 600, 600, 600, 600, 600, 0]), // 3600
    ...week('2025-03-03', [0, 0, 0, 600, 600, 600, 600]), // 2400
    ...week('2025-03-10', [600, 600, 600, 600, 600, 600, 0]), // 3600
    ...week('2025-03-17', [600, 600, 600, 1, 0, 0, 0]), // 1801
  ];
  const found = weekly(cards, { startIso: '2025-03-05', endIso: '2025-03-14' });
  assert.deepEqual(
    found.map((f) => [f.catalogId, f.severity, f.whenLabel]),
    [
      ['cond_semanal_56h', 'grave', '10/03/2025 — 16/03/2025'],
      ['cond_bisemanal_90h', 'grave', '24/02/2025 — 02/03/2025 → 03/03/2025 — 09/03/2025'],
      ['cond_bisemanal_90h', 'grave', '03/03/2025 — 09/03/2025 → 10/03/2025 — 16/03/2025'],
      ['cond_bisemanal_90h', 'leve', '10/03/2025 — 16/03/2025 → 17/03/2025 — 23/03/2025'],
    ],
  );
});

test('buildFullWeeks lays the card out from the Monday before the first day, absent days resting', () => {
  const cards = [
    day('2025-03-05', 360, ['D', 100], ['W', 20]), // a Wednesday
    day('2025-03-17', 360, ['D', 50]),
  ];
  const weeks = det.buildFullWeeks([
    ...parsedDays(cards),
    { dateIso: '2025-03-05', drivingMin: 90, workMin: 0, availMin: 0 },
    {},
    null,
  ]);
  assert.equal(weeks.length, 3);
  assert.deepEqual(
    weeks.map((w) => [w.label, w.isos[0], w.isos.length, w.drivingMin, w.hasData]),
    [
      ['03/03/2025 — 09/03/2025', '2025-03-03', 7, 90, true],
      ['10/03/2025 — 16/03/2025', '2025-03-10', 7, 0, false],
      ['17/03/2025 — 23/03/2025', '2025-03-17', 7, 50, true],
    ],
  );
  assert.deepEqual(weeks[0]!.days.slice(0, 3), [
    { dateIso: '2025-03-03', drivingMin: 0, workMin: 0, restMin: 1440, present: false },
    { dateIso: '2025-03-04', drivingMin: 0, workMin: 0, restMin: 1440, present: false },
    // the later record of a date replaces the earlier; with no rest recorded the rest is what is left
    { dateIso: '2025-03-05', drivingMin: 90, workMin: 0, restMin: 1350, present: true },
  ]);
  assert.deepEqual(det.buildFullWeeks([]), []);
  assert.deepEqual(det.buildFullWeeks('x'), []);
  // a week without any card day still takes part in the pairs
  const pairs = det.detectInfringements(
    [],
    [],
    parsedDays([...week('2025-03-03', [800, 800, 800, 800, 800, 800, 800]), day('2025-03-17', 0)]),
    {},
    legal,
    {},
  );
  assert.deepEqual(
    pairs.map((f) => f.whenLabel),
    ['03/03/2025 — 09/03/2025', '03/03/2025 — 09/03/2025 → 10/03/2025 — 16/03/2025'],
  );
});

test('the week layout stops after 5000 days', () => {
  const weeks = det.buildFullWeeks([{ dateIso: '2000-01-03' }, { dateIso: '2030-01-01' }]);
  const total = weeks.reduce((a, w) => a + w.days.length, 0);
  assert.equal(total, 5000);
  assert.equal(weeks[weeks.length - 1]!.days.length, 5000 % 7);
});

test('the weekly-rest estimate runs only when asked with true, and a busy week rests 00:00', () => {
  const busy = days('2025-03-03', ...Array.from({ length: 7 }, (): [number, ['W', number]] => [480, ['W', 60]]));
  const period = { startIso: '2025-03-03', endIso: '2025-03-09' };
  assert.deepEqual(weekly(busy, period, { weeklyRest: 'true' }), []);
  assert.deepEqual(weekly(busy, period), []);
  const found = weekly(busy, period, { weeklyRest: true });
  assert.deepEqual(
    found.map((f) => [f.catalogId, f.severity, f.detail]),
    [
      [
        'desc_semanal_36h_mg',
        'muy_grave',
        'Descanso semanal estimado: 00:00 (mínimo reducido 24 h / normal 45 h). Estimación a partir de datos diarios; verificar.',
      ],
    ],
  );
  assert.equal(found[0]!._legal!.registeredValue, '00:00');
  // 59 min of work still make a quiet day, and quiet days add up into one run
  const quiet = days(
    '2025-03-03',
    [480, ['W', 60]],
    [480, ['W', 59]],
    [0],
    [480, ['W', 60]],
    [0],
    [480, ['W', 60]],
    [480, ['W', 60]],
  );
  const weeks = det.buildFullWeeks(parsedDays(quiet));
  assert.equal(det.longestRestBlock(weeks[0]), 1440 - 59 + 1440);
  assert.equal(det.longestRestBlock(undefined), 0);
});

test('weekOverlapsPeriod compares the week dates with both bounds; a missing bound always overlaps', () => {
  const [w] = det.buildFullWeeks([{ dateIso: '2025-03-05' }]);
  assert.equal(det.weekOverlapsPeriod(w, '2025-03-09', '2025-03-31'), true);
  assert.equal(det.weekOverlapsPeriod(w, '2025-03-10', '2025-03-31'), false);
  assert.equal(det.weekOverlapsPeriod(w, '2025-02-01', '2025-03-03'), true);
  assert.equal(det.weekOverlapsPeriod(w, '2025-02-01', '2025-03-02'), false);
  assert.equal(det.weekOverlapsPeriod(w, undefined, '2025-01-01'), true);
  assert.equal(det.weekOverlapsPeriod(w, '2026-01-01', ''), true);
});

// ── card events

test('card events 0x11 to 0x16 give their findings, dated in Madrid time; others give nothing', () => {
  const found = det.detectCardEvents(
    [
      { type: 0x15, beginTime: '2025-03-30T23:30:00.000Z' },
      { type: 0x16, beginTime: new Date('2025-01-01T23:30:00Z'), vrn: '1234ABC' },
      { type: 0x12, beginTime: '2025-10-25T22:30:00Z' },
      { type: 0x11, typeLabel: 'Conflicto de tarjetas', beginTime: '2025-10-26T23:30:00Z', vrn: '9876XYZ' },
      { type: 0x14, typeLabel: 'Tarjeta no cerrada', beginTime: '2025-06-01T10:00:00Z' },
      { type: 0x17, beginTime: '2025-06-01T10:00:00Z' },
      { type: 0x10, beginTime: '2025-06-01T10:00:00Z' },
      { type: 0x13, beginTime: null },
      { type: 0x13 },
      { type: 0x13, beginTime: 'mañana' },
    ],
    legal,
  );
  assert.deepEqual(
    found.map((f) => [f.title, f.severity, f.severityLabel, f.whenLabel]),
    [
      [
        'Exceso de velocidad registrado por el tacógrafo (evento indiciario)',
        'indiciario',
        'Evento indiciario',
        '31/03/2025',
      ],
      ['Interrupción del suministro eléctrico al tacógrafo', 'grave', 'Grave', '02/01/2025'],
      ['Incidencia con la tarjeta del conductor (conflicto)', 'leve', 'Leve', '26/10/2025'],
      ['Incidencia con la tarjeta del conductor (Conflicto de tarjetas)', 'leve', 'Leve', '27/10/2025'],
      ['Incidencia con la tarjeta del conductor (Tarjeta no cerrada)', 'leve', 'Leve', '01/06/2025'],
      ['Incidencia con la tarjeta del conductor (conflicto)', 'leve', 'Leve', ''],
    ],
  );
  assert.deepEqual(found[0], {
    title: 'Exceso de velocidad registrado por el tacógrafo (evento indiciario)',
    severity: 'indiciario',
    severityLabel: 'Evento indiciario',
    whenLabel: '31/03/2025',
    detail: 'El tacógrafo registró un episodio de sobrevelocidad sostenida (> velocidad parametrizada durante > 60 s).',
    norm: 'Reglamento (UE) nº 165/2014 Anexo IC; Ley 16/1987 (LOTT) arts. 140–142',
    catalogId: 'tacografo_velocidad',
    _legal: legal.buildLegalNote(legal.findById('tacografo_velocidad')),
  });
  assert.equal(found[0]!._legal!.sancion.cuantia, undefined);
  assert.equal(found[1]!.detail, 'Interrupción de la alimentación del tacógrafo. Puede indicar manipulación o avería.');
  assert.match(found[1]!._legal!.sancion.cuantia!, /^401 € a 600 € \(accidental\); 1\.001 €/);
  assert.deepEqual(found[2], {
    title: 'Incidencia con la tarjeta del conductor (conflicto)',
    severity: 'leve',
    severityLabel: 'Leve',
    whenLabel: '26/10/2025',
    detail: 'Evento detectado: —.',
    norm: 'Reglamento (UE) 165/2014, registros de eventos',
  });
  assert.equal(found[3]!.detail, 'Evento detectado: Conflicto de tarjetas · vehículo 9876XYZ.');
  assert.deepEqual(det.detectCardEvents(undefined, legal), []);
});

// ── the catalogue missing or partial

test('without the catalogue a catalogue-backed finding keeps its id and severity, with the fallback title', () => {
  const ev = [
    { type: 0x15, beginTime: '2025-03-03T10:00:00Z' },
    { type: 0x16, beginTime: '2025-03-03T10:00:00Z' },
  ];
  for (const catalogue of [undefined, null, {}, { buildLegalNote: legal.buildLegalNote }]) {
    const found = det.detectCardEvents(ev, catalogue as never);
    assert.deepEqual(
      found.map((f) => [f.title, f.severity, f.severityLabel, f.norm, f.catalogId, f._legal]),
      [
        ['Incumplimiento detectado', 'leve', 'Leve', '', 'tacografo_velocidad', null],
        ['Incumplimiento detectado', 'leve', 'Leve', '', 'tacografo_corte_electrico', null],
      ],
    );
  }
  const [banded] = perDay(
    [
      day(
        '2025-03-04',
        0,
        ['D', 120],
        ['B', 45],
        ['D', 120],
        ['B', 45],
        ['D', 120],
        ['B', 45],
        ['D', 121],
        ['B', 45],
        ['D', 120],
        ['B', 45],
        ['D', 120],
      ),
    ].map((d) => d.report),
  );
  assert.equal(banded!.catalogId, 'cond_diaria_11h_mg');
  const bare = det
    .detectInfringements(
      reportDays([
        day(
          '2025-03-04',
          0,
          ['D', 120],
          ['B', 45],
          ['D', 120],
          ['B', 45],
          ['D', 121],
          ['B', 45],
          ['D', 120],
          ['B', 45],
          ['D', 120],
          ['B', 45],
          ['D', 120],
        ),
      ]),
      [],
      [],
      {},
      null,
      {},
    )
    .filter((f) => f.catalogId);
  assert.deepEqual(
    bare.map((f) => [f.title, f.severity, f.catalogId, f._legal]),
    [['Incumplimiento detectado', 'muy_grave', 'cond_diaria_11h_mg', null]],
  );
  // findById alone: the entry's title, no note, no norm
  const titleOnly = det.buildInfringement({ findById: legal.findById }, 'cond_diaria_10h', 'x', 'y', '10:10', 'grave');
  assert.deepEqual(titleOnly, {
    title: 'Conducción diaria superior a 10 horas',
    severity: 'grave',
    severityLabel: 'Grave',
    whenLabel: 'x',
    detail: 'y',
    norm: '',
    catalogId: 'cond_diaria_10h',
    _legal: null,
  });
  // an id the catalogue does not hold
  assert.deepEqual(det.buildInfringement(legal, 'no_existe', null, undefined, '', null), {
    title: 'Incumplimiento detectado',
    severity: 'leve',
    severityLabel: 'Leve',
    whenLabel: '',
    detail: '',
    norm: '',
    catalogId: 'no_existe',
    _legal: null,
  });
});

// ── the whole report

test('the list runs per day (driving, working time, continuous), then rests, weeks and card events', () => {
  const found = sampleReport();
  assert.deepEqual(
    found.map((f) => `${f.catalogId ?? f.title} @ ${f.whenLabel}`),
    [
      'cond_diaria_10h @ 03/03/2025',
      'Jornada superior a 10 h con trabajo nocturno @ 03/03/2025 05:00 – 20:25',
      'cond_diaria_10h @ 04/03/2025',
      // The week's two extensions spent by the first two long days: against 9 h from then on.
      'cond_diaria_11h_mg @ 05/03/2025',
      'cond_diaria_11h_mg @ 06/03/2025',
      'cond_diaria_11h_mg @ 07/03/2025',
      'Tiempo de trabajo diario superior al tope absoluto de 12 h @ 10/03/2025 05:00 – 18:10',
      'cond_continua_45h @ 10/03/2025',
      'desc_diario_11h @ 04/03/2025 05:00',
      'desc_diario_11h @ 05/03/2025 05:00',
      'desc_diario_11h @ 06/03/2025 05:00',
      // The fourth rest under 11 h since the weekly rest: measured against 11 h.
      'desc_diario_9h_grave @ 07/03/2025 05:00',
      'cond_semanal_56h @ 03/03/2025 — 09/03/2025',
      'Incidencia con la tarjeta del conductor (conflicto) @ 04/03/2025',
      'tacografo_velocidad @ 05/03/2025',
      // second run: marked periods across the change to summer time, and events around both changes
      'desc_diario_11h @ 30/03/2025, 06:00 (Madrid)',
      'tacografo_velocidad @ 30/03/2025',
      'tacografo_velocidad @ 31/03/2025',
      'Incidencia con la tarjeta del conductor (conflicto) @ 26/10/2025',
      'Incidencia con la tarjeta del conductor (conflicto) @ 27/10/2025',
    ],
  );
});

test('inputs are left unchanged, and malformed input gives fewer findings rather than an error', () => {
  const cards = deepFreeze([...week('2025-03-03', [700, 700, 0, 0, 0, 0, 0])]);
  const rd = deepFreeze(reportDays(cards));
  const pd = deepFreeze(parsedDays(cards));
  const before = JSON.stringify([rd, pd]);
  det.detectInfringements(
    rd,
    deepFreeze([{ type: 0x16, beginTime: '2025-03-04T10:00:00Z' }]),
    pd,
    deepFreeze({ startIso: '2025-03-03', endIso: '2025-03-09' }),
    legal,
    deepFreeze({ weeklyRest: true, places: [] }),
  );
  assert.equal(JSON.stringify([rd, pd]), before);
  assert.deepEqual(det.detectInfringements(undefined, undefined, undefined), []);
  assert.deepEqual(
    det.detectInfringements([null, { empty: true, drivingMin: 900 }, {}], 'x', {}, null, legal, null),
    [],
  );
  assert.equal(det.detectInfringements([{ drivingMin: 700 }], null, null, undefined, legal).length, 1);
});

test('equal input gives byte-identical output, also under other time zones', async () => {
  const once = JSON.stringify(sampleReport());
  assert.equal(JSON.stringify(sampleReport()), once);
  const runs = runInTimeZones('detector', ['UTC', 'America/New_York', 'Asia/Kolkata', 'Europe/Madrid']);
  assert.deepEqual(
    runs.map((r) => r.desfaseHost),
    [0, 300, -330, -60],
  );
  for (const r of runs) assert.equal(r.salida, once, r.tz);
});
