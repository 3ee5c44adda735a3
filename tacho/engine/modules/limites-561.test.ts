/*
 * Checks the driving-limit findings of `analiza` from a compact description of days to the
 * finished result. Each description becomes a parsed card, `normaliza` turns its `live` part into
 * days, and `analiza` measures those; the tests then pick findings by rule and compare excess,
 * date, gravity or text. Journeys and continuous driving are read from the activity changes,
 * weekly and two-week driving from the day totals, so a fixture can exercise one kind without the
 * other. Limits such as 600, 3360 and 5400 minutes are tried at the last allowed minute and at the
 * first one over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analiza, analizaConduccionIninterrumpida, LIMITES } from './limites-561.ts';
import { construyeLineaTiempo } from './linea-tiempo.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, daysFrom, fromTimeline, type CardDesc } from '../../../test-support/parsed-card-builder.ts';

/**
 * An activity letter and its length in minutes, laid end to end from the start time: `C` is
 * driving, `R` rest, `T` other work, `D` availability.
 */
type Run = readonly [string, number];

function dias(days: CardDesc['days']) {
  return normaliza(buildCard({ days }).live).dias;
}
/** Findings of one continuous run of activities from `first` at `start` (UTC). */
function run(first: string, start: string, runs: Run[]) {
  return analiza(dias(fromTimeline(first, start, runs)));
}
/**
 * The result also carries the rest findings of the same days, so comparing the whole list would
 * tie a test to rules it is not about.
 */
const only = (r: ReturnType<typeof analiza>, ...reglas: string[]) =>
  r.incumplimientos.filter((f) => reglas.includes(f.regla));
/** A day with the given driving total and no activity changes of note. */
const totalDay = (drivingMin: number) => ({ changes: '00:00 R', totals: { drivingMin } });

test('no days: no findings and an empty summary', () => {
  const r = analiza([]);
  assert.deepEqual(Object.keys(r), ['esquema', 'limitesAplicados', 'incumplimientos', 'resumen']);
  assert.equal(r.esquema, 'dictaro-analisis-561-v1');
  // Strict `equal` compares identity: the result must carry the frozen table itself, not a copy.
  assert.equal(r.limitesAplicados, LIMITES);
  assert.ok(Object.isFrozen(LIMITES));
  assert.deepEqual(r.incumplimientos, []);
  assert.deepEqual(r.resumen, {
    total: 0,
    porGravedad: {},
    porRegla: {},
    semanasAnalizadas: 0,
    conduccionTotal: 0,
    huecosSinEvaluar: 0,
  });
  assert.deepEqual(analiza(null).incumplimientos, []);
});

// 541 and 600 are over the ordinary 540 but use one of the week's two extensions, which by itself
// is no finding.
test('daily driving per journey: 540 and 600 are allowed, 601 gives C1', () => {
  const cases: Array<[number, Array<[string, number]>]> = [
    [540, []],
    [541, []],
    [600, []],
    [601, [['C1', 1]]],
  ];
  for (const [driving, expected] of cases) {
    const r = run('2025-01-06', '06:00', [['C', driving]]);
    assert.deepEqual(
      only(r, 'C1', 'C2').map((f) => [f.regla, f.exceso]),
      expected,
      `driving ${driving}`,
    );
  }
  const [c1] = only(run('2025-01-06', '06:00', [['C', 601]]), 'C1');
  assert.deepEqual(c1, {
    regla: 'C1',
    norma: 'Reglamento (CE) 561/2006, arts. 4.k y 6.1',
    titulo: 'Conducción diaria superior a 10 h',
    fecha: '2025-01-06',
    detalle:
      'Conducción de 10:01 en la jornada iniciada el 2025-01-06: 0:01 por encima del máximo de 10 h. El límite absoluto es de 10 h.',
    exceso: 1,
    // One minute over the absolute 10 h is leve (10 h < … < 11 h, Dir. 2006/22/EC Annex III).
    gravedad: 'leve',
    limite: 600,
  });
});

// The 900 minutes of rest after each drive close the journey. In the fifth case both extensions
// are already used, so 661 is measured from 540 and is 121 minutes over; from 600 it would be only
// 61.
test("C1 and C2 are graded against the day's maximum: 10 h while the week has an extension, else 9 h", () => {
  const journeys = (...driving: number[]) =>
    driving.flatMap((d): Run[] => [
      ['C', d],
      ['R', 900],
    ]);
  // [driving of each journey of one week] → [rule, limit, gravity] of each finding
  const cases: Array<[string, number[], Array<[string, number, string]>]> = [
    ['11 h 40 on the first long day: 1 h 40 over 10 h', [700], [['C1', 600, 'grave']]],
    ['12 h on the first long day: exactly 2 h over', [720], [['C1', 600, 'grave']]],
    ['12 h 01: more than 2 h over 10 h', [721], [['C1', 600, 'muy grave']]],
    ['15 h: 150 % of 10 h', [900], [['C1', 600, 'muy grave']]],
    ['11 h 01 after both extensions: more than 2 h over 9 h', [541, 541, 661], [['C1', 540, 'muy grave']]],
    ['third day of 9 h 30: 30 min over 9 h', [541, 541, 570], [['C2', 540, 'leve']]],
  ];
  for (const [name, driving, expected] of cases) {
    const r = run('2025-01-06', '06:00', journeys(...driving));
    assert.deepEqual(
      only(r, 'C1', 'C2').map((f) => [f.regla, f.limite, f.gravedad]),
      expected,
      name,
    );
  }
});

test('a journey across midnight counts whole and its C1 names both dates', () => {
  // 20:00 to 06:50: under 9 h on each calendar day, 10:50 in the journey.
  const r = run('2025-01-06', '20:00', [['C', 650]]);
  // 240 minutes fall on the 6th and 410 on the 7th. The finding is dated by the start, and the end
  // date enters the text only when it differs.
  assert.deepEqual(
    only(r, 'C1').map((f) => [f.fecha, f.detalle]),
    [
      [
        '2025-01-06',
        'Conducción de 10:50 en la jornada iniciada el 2025-01-06 y terminada el 2025-01-07: 0:50 por encima del máximo de 10 h. El límite absoluto es de 10 h.',
      ],
    ],
  );
});

// The first two journeys over 540 use up the extensions, so the next three are measured from 540:
// 541, 600 and 560 give 1, 60 and 20.
test('the third extension of a week is C2; a C1 journey counts among the extensions', () => {
  const journeys = (...driving: number[]) =>
    driving.flatMap((d): Run[] => [
      ['C', d],
      ['R', 900],
    ]);
  const r = run('2025-01-06', '06:00', journeys(541, 541, 541, 600, 560));
  assert.deepEqual(
    only(r, 'C1', 'C2').map((f) => [f.regla, f.fecha, f.exceso]),
    [
      ['C2', '2025-01-08', 1],
      ['C2', '2025-01-09', 60],
      ['C2', '2025-01-10', 20],
    ],
  );
  assert.equal(
    only(r, 'C2')[0]!.detalle,
    'Conducción de 9:01 en la jornada del 2025-01-08; es la 3.ª jornada de la semana 2025-W02 por encima de 9 h, cuando el artículo 6.1 solo permite dos ampliaciones semanales hasta 10 h: 0:01 por encima del máximo de 9 h.',
  );
  // The ordinal is the number of earlier extensions plus one, so a 4 here shows that a journey
  // already reported as C2 raises the count too.
  assert.match(only(r, 'C2')[1]!.detalle, /es la 4\.ª jornada/);
  assert.equal(only(r, 'C2')[0]!.gravedad, 'leve');

  // 601 is judged against 600, yet it takes an extension. The second journey takes the other, so
  // the third is C2 at one minute over 540.
  const withC1 = run('2025-01-06', '06:00', journeys(601, 541, 541));
  assert.deepEqual(
    only(withC1, 'C1', 'C2').map((f) => [f.regla, f.exceso]),
    [
      ['C1', 1],
      ['C2', 1],
    ],
  );
  assert.match(only(withC1, 'C2')[0]!.detalle, /es la 3\.ª jornada/);
});

// Each journey and its rest last 560 + 880 = 1440 minutes, so all four begin at 06:00. The third
// is the last in 2020-W53 and gives C2; the fourth opens a new week with a count of zero. Grouped
// by calendar year, it would be a finding as well.
test('extensions are counted per ISO week of the journey start, across the year end', () => {
  const journeys = Array.from({ length: 4 }, (): Run[] => [
    ['C', 560],
    ['R', 880],
  ]).flat();
  // Journeys from Friday 1 January 2021 (week 2020-W53) to Monday 4 January (2021-W01).
  const r = run('2021-01-01', '06:00', journeys);
  assert.deepEqual(
    only(r, 'C2').map((f) => [f.fecha, f.detalle.match(/semana (\S+)/)![1]]),
    [['2021-01-03', '2020-W53']],
  );
});

// Five days of 560 make 2800, so a last day of 560 reaches 3360 and one of 561 passes it. The days
// hold no driving changes, which keeps C1 and C4 out.
test('weekly driving: 3360 is allowed, 3361 gives C3 dated by the Monday even outside the days', () => {
  for (const [last, expected] of [
    [560, []],
    [561, [1]],
  ] as const) {
    // Tuesday to Sunday: the Monday is not among the days.
    const r = analiza(dias(daysFrom('2025-01-07', [560, 560, 560, 560, 560, last].map(totalDay))));
    assert.deepEqual(
      only(r, 'C3').map((f) => f.exceso),
      expected,
      `last ${last}`,
    );
  }
  const r = analiza(dias(daysFrom('2025-01-07', [560, 560, 560, 560, 560, 561].map(totalDay))));
  assert.deepEqual(only(r, 'C3')[0], {
    regla: 'C3',
    norma: 'Reglamento (CE) 561/2006, art. 6.2',
    titulo: 'Conducción semanal superior a 56 h',
    semana: '2025-W02',
    fecha: '2025-01-06',
    detalle: 'Conducción de la semana 2025-W02: 56:01, 0:01 por encima de las 56 h.',
    exceso: 1,
    gravedad: 'leve',
  });
  assert.equal(r.resumen.conduccionTotal, 3361);
});

test('two-week driving: every adjacent pair over 5400 gives C7, pairs overlapping', () => {
  // Puts one day of driving on the Monday of each week. The nulls hold the 7 × i places before it
  // without replacing the Mondays already merged into `out`. A day may hold more than 1440 minutes
  // here because only its total is read.
  const weeks = (...driving: number[]) => {
    const out: Record<string, ReturnType<typeof totalDay>> = {};
    driving.forEach((d, i) => Object.assign(out, daysFrom('2025-01-06', [...Array(7 * i).fill(null), totalDay(d)])));
    return analiza(dias(out));
  };
  assert.deepEqual(only(weeks(2700, 2700), 'C7'), []);
  assert.deepEqual(
    only(weeks(2700, 2701), 'C7').map((f) => f.exceso),
    [1],
  );
  // The middle week enters both pairs, so three weeks of 3000 give two findings of 6000 - 5400 =
  // 600, although each week alone is under 3360.
  const r = weeks(3000, 3000, 3000);
  assert.deepEqual(
    only(r, 'C7').map((f) => [f.semana, f.fecha, f.exceso, f.detalle]),
    // prettier-ignore
    [
      // Dated by the later week's Monday.
      ['2025-W02 + 2025-W03', '2025-01-13', 600, 'Conducción acumulada en las dos semanas: 100:00, 10:00 por encima de las 90 h.'],
      ['2025-W03 + 2025-W04', '2025-01-20', 600, 'Conducción acumulada en las dos semanas: 100:00, 10:00 por encima de las 90 h.'],
    ],
  );
  assert.deepEqual(only(r, 'C3'), []);
  assert.equal(r.resumen.semanasAnalizadas, 3);
  assert.equal(only(r, 'C7')[0]!.norma, 'Reglamento (CE) 561/2006, art. 6.3');
  assert.deepEqual(
    [weeks(2700, 3300), weeks(3375, 3375), weeks(3300, 3350)].map((x) => only(x, 'C7')[0]!.gravedad),
    ['grave', 'muy grave', 'grave'],
  ); // 100 h ≤ … grave
});

// The count returns to zero only at 45 minutes of rest, or at 30 after an earlier 15. With 30 then
// 15, 200 + 60 + 200 = 460 minutes stay in one block, 190 over 270. With 20, availability and 25,
// the second rest is too short to be the 30, so the 300 minutes stay together.
test('continuous driving: breaks of 45, or 15 then 30, end the count; other activities do not', () => {
  // prettier-ignore
  const cases: Array<[string, Run[], Array<[number, string]>]> = [
    ['270 in one stretch', [['C', 270]], []],
    ['271 in one stretch', [['C', 271]], [[1, '4:31']]],
    ['6 h in one stretch', [['C', 360]], [[90, '6:00']]],
    ['30 then 15 does not', [['C', 200], ['R', 30], ['C', 60], ['R', 15], ['C', 200]], [[190, '7:40']]],
    ['45 min break', [['C', 200], ['R', 45], ['C', 200]], []],
    ['44 min break', [['C', 200], ['R', 44], ['C', 71]], [[1, '4:31']]],
    ['15 then 30 resets', [['C', 200], ['R', 15], ['C', 60], ['R', 30], ['C', 200]], []],
    ['14 then 30 does not', [['C', 200], ['R', 14], ['C', 60], ['R', 30], ['C', 11]], [[1, '4:31']]],
    ['rest cut by availability', [['C', 200], ['R', 20], ['D', 5], ['R', 25], ['C', 100]], [[30, '5:00']]],
    ['other work neither breaks nor adds', [['C', 200], ['T', 60], ['C', 71]], [[1, '4:31']]],
    // A block runs until a valid break: 4 h 31, 10 min of other work and 1 h 59 are 6 h 30.
    ['no fresh start after 4 h 30', [['C', 271], ['T', 10], ['C', 119]], [[120, '6:30']]],
    ['a long block is one finding', [['C', 300], ['R', 10], ['C', 271]], [[301, '9:31']]],
    ['a valid break ends the block', [['C', 300], ['R', 45], ['C', 271]], [[30, '5:00'], [1, '4:31']]],
    ['lawful: 4 h 30, 45 min, 4 h 30', [['C', 270], ['R', 45], ['C', 270]], []],
  ];
  for (const [name, runs, expected] of cases) {
    const r = run('2025-01-06', '06:00', runs);
    assert.deepEqual(
      only(r, 'C4').map((f) => [f.exceso, f.detalle.match(/de (\d+:\d\d)/)![1]]),
      expected,
      name,
    );
  }
  const [c4] = only(run('2025-01-06', '23:00', [['C', 271]]), 'C4');
  assert.deepEqual(c4, {
    regla: 'C4',
    norma: 'Reglamento (CE) 561/2006, art. 7',
    titulo: 'Conducción ininterrumpida superior a 4 h 30 sin pausa',
    fecha: '2025-01-06', // the block's start, not where the limit is passed
    detalle:
      'Conducción acumulada de 4:31 sin haber disfrutado la pausa de 45 minutos exigida (fraccionable en 15 + 30 minutos, en ese orden): 0:01 por encima de las 4 h 30.',
    exceso: 1,
    gravedad: 'leve',
  });
});

test('a stretch without record ends continuous driving, as the rest analysis reads it', () => {
  const d = dias({ '2025-01-06': '00:00 R 21:00 C', '2025-01-08': '01:00 C 02:00 R' });
  const linea = construyeLineaTiempo(d);
  assert.equal(linea.huecos.length, 1);
  // The function sees a jump between one segment's end and the next one's start and handles its
  // length as a rest; otherwise the driving on both sides would add up.
  const c4 = analizaConduccionIninterrumpida(linea.tramos, linea.base);
  // 3 h on Monday, the missing Tuesday (rest), then 2 h on Wednesday: no block over 4 h 30.
  assert.deepEqual(c4, []);
  // Without a base the minutes cannot be turned into dates, so no finding is made.
  assert.deepEqual(analizaConduccionIninterrumpida(linea.tramos, null), []);
  // The gap is read as rest but still counted, so a caller can tell that part of the period has no
  // record behind it.
  assert.equal(analiza(d).resumen.huecosSinEvaluar, 1);
});

// All five findings share a date, so the stable sort leaves them in the order they were joined:
// journeys, weeks, continuous driving, rests. The C3 falls in with them because it is dated by its
// Monday; its week holds 4010 minutes, 650 over 3360.
test('findings of one date keep the order driving, continuous driving, rests; the summary counts them', () => {
  const days = {
    // Monday: 10:50 of driving in one stretch, then only 8 h of rest within 24 hours: the D1
    // judges that rest as the period's daily rest, so it closes the driving day all the same.
    ...fromTimeline('2025-01-06', '00:30', [
      ['C', 650],
      ['R', 480],
      ['C', 300],
      ['T', 300],
      ['R', 900],
      ['C', 60],
    ]),
    '2025-01-09': totalDay(3000),
  };
  const r = analiza(dias(days));
  assert.deepEqual(
    r.incumplimientos.map((f) => [f.fecha, f.regla]),
    [
      ['2025-01-06', 'C1'],
      ['2025-01-06', 'C3'],
      ['2025-01-06', 'C4'],
      ['2025-01-06', 'C4'],
      ['2025-01-06', 'D1'],
    ],
  );
  assert.deepEqual(r.resumen.porRegla, { C1: 1, C3: 1, C4: 2, D1: 1 });
  // `deepEqual` ignores the key order of objects, so the order of first appearance is checked
  // apart.
  assert.deepEqual(Object.keys(r.resumen.porRegla), ['C1', 'C3', 'C4', 'D1']);
  // C1 of 10:50 leve; C3 of 66:50 grave; C4 of 10:50 muy grave, of 5:00 grave; D1 of 8 h leve.
  assert.deepEqual(r.resumen.porGravedad, { leve: 2, grave: 2, 'muy grave': 1 });
  assert.equal(only(r, 'C1')[0]!.exceso, 650 - 600);
  assert.equal(r.resumen.total, 5);
  assert.equal(r.resumen.conduccionTotal, 650 + 300 + 60 + 3000);
});
