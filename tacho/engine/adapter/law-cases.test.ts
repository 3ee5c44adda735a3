import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { buildCard, fromTimeline, type DayDesc } from '../../../test-support/parsed-card-builder.ts';
import { analizaCon } from './analiza.ts';
import type { FachadaMotor, PericialResult } from './types.ts';

type Run = readonly [string, number];
const times = (n: number, ...runs: Run[]): Run[] => Array.from({ length: n }, () => runs).flat();
const NV = ' (importe no verificado con el art. 143 LOTT)';
const MG = '1.001 € a 2.000 €';

/**
 * The expert analysis of one continuous run of activities starting on Monday 3 March 2025 at
 * `start` UTC (winter time), over the whole card, as [rule, date, excess, severity, amount].
 */
function hallazgos(
  runs: Run[],
  start = '06:00',
  first = '2025-03-03',
  periodo: { startIso?: string; endIso?: string } = {},
  ajusta: (dias: Record<string, string[]>) => Record<string, string[] | DayDesc> = (d) => d,
) {
  const card = buildCard({ days: ajusta(fromTimeline(first, start, runs)) }).json;
  const r = analizaCon({ pericial: pericial as unknown as FachadaMotor, legal, detector }, card, {
    ...periodo,
    aplicarArt104c: true,
  }) as PericialResult;
  assert.equal(r.ok, true);
  return r.infringements.map(
    (f) => [f.regla, f.fechaIso ?? f.semana, f.exceso, f.severity, f._legal?.sancion.cuantia ?? null] as const,
  );
}
/** The same days recorded in multi-manning (the card's crew status on every change). */
const enEquipo = (dias: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(dias).map(([f, changes]) => [f, { changes, crew: 1 }]));
const sinDia = (fecha: string) => (dias: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(dias).filter(([f]) => f !== fecha));
const de = (lista: ReturnType<typeof hallazgos>, ...reglas: string[]) =>
  lista.filter((f) => reglas.includes(f[0])).map((f) => [...f]);

// A shift of 9 h of driving within the continuous-driving rule, then 11 h of rest.
const DIA: Run[] = [
  ['C', 270],
  ['R', 45],
  ['C', 270],
  ['R', 855],
];

// Bands: Reg. (EU) 2016/403 and Dir. 2006/22/EC Annex III (leve, grave), LOTT art. 140.37 (muy grave).
test('hand-built weeks: each fault gives its finding, excess, tier and amount; the lawful neighbours give nothing', () => {
  const LEVE = '100 € a 400 €' + NV;
  const GRAVE = '401 € a 1.000 €' + NV;
  const diez: Run[] = [
    ['C', 270],
    ['R', 45],
    ['C', 270],
    ['R', 45],
    ['C', 60],
    ['R', 660],
  ];
  // [what, runs, rules looked at, expected findings, days rewritten]
  // prettier-ignore
  const cases: Array<[string, Run[], string[], unknown[], ((d: Record<string, string[]>) => Record<string, string[] | DayDesc>)?]> = [
    // Continuous driving until a valid break (art. 7).
    ['4 h 31, 10 min of other work, 1 h 59: 6 h 30 without a break', [['C', 271], ['T', 10], ['C', 119], ['R', 45], ['C', 60], ['R', 900]], ['C4'],
      [['C4', '2025-03-03', 120, 'muy_grave', MG]]],
    ['exactly 5 h without a break: grave, not leve', [['C', 300], ['R', 45], ['C', 240], ['R', 855], ...DIA], ['C4'], [['C4', '2025-03-03', 30, 'grave', GRAVE]]],
    ['4 h 59 without a break: leve', [['C', 299], ['R', 45], ['C', 240], ['R', 856], ...DIA], ['C4'], [['C4', '2025-03-03', 29, 'leve', LEVE]]],
    ['lawful: 4 h 30 + 45 min + 4 h 30', [['C', 270], ['R', 45], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    ['lawful: 15 + 30 min', [['C', 120], ['R', 15], ['C', 150], ['R', 30], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    ['a day without any record ends the block, as the rest analysis reads it', [['R', 840], ['C', 240], ['R', 1440], ['C', 120], ['R', 900], ...DIA], ['C4'], [], sinDia('2025-03-04')],
    // Daily driving against the day's maximum (art. 4.k and 6.1).
    ['10 h 30 on the week\'s first long day: leve', [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 90], ['R', 900]], ['C1'], [['C1', '2025-03-03', 30, 'leve', LEVE]]],
    ['11 h 40 on the week\'s first long day', [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 160], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 100, 'grave', GRAVE]]],
    ['13 h 30 on the week\'s first long day: more than 2 h over 10 h', [...times(3, ['C', 270], ['R', 45]), ['C', 0], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 210, 'muy_grave', MG]]],
    ['12 h on the third long day: 3 h over the 9 h that apply', [...diez, ...diez, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 180], ['R', 660]], ['C1'],
      [['C1', '2025-03-05', 180, 'muy_grave', MG]]],
    ['9 h 30 on the third long day: leve', [...diez, ...diez, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 30], ['R', 660]], ['C1', 'C2'],
      [['C2', '2025-03-05', 30, 'leve', LEVE]]],
    ['12 h around two 4 h stops: one driving day', [['C', 240], ['R', 240], ['C', 240], ['R', 240], ['C', 240], ['R', 660], ...DIA], ['C1'], [['C1', '2025-03-03', 120, 'grave', GRAVE]]],
    ['lawful: two 10 h days', [...diez, ...diez], ['C1', 'C2'], []],
    // Daily rests against the minimum that applies (art. 8).
    ['an 8 h daily rest while reductions remain: leve', [...DIA.slice(0, 3), ['R', 480], ...DIA], ['D1'],
      [['D1', '2025-03-03', 60, 'leve', LEVE]]],
    ['a 7 h 59 daily rest: grave', [...DIA.slice(0, 3), ['R', 479], ...DIA], ['D1'],
      [['D1', '2025-03-03', 61, 'grave', '401 € a 600 €' + NV]]],
    ['a 4 h daily rest', [...DIA.slice(0, 3), ['R', 240], ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 120], ['R', 855], ...DIA], ['D1'],
      [['D1', '2025-03-03', 300, 'muy_grave', MG]]],
    ['a fourth and a fifth reduced rest of 10 h, against 11 h: leve', [...times(5, ['C', 270], ['R', 45], ['C', 270], ['R', 600]), ['C', 60]], ['D2'],
      [['D2', '2025-03-06', 60, 'leve', LEVE], ['D2', '2025-03-06', 60, 'leve', LEVE]]],
    ['lawful: 11 h rests', [...times(4, ...DIA.slice(0, 3), ['R', 660]), ['C', 60]], ['D1', 'D2', 'D3'], []],
    ['lawful: a 3 + 9 split rest', [['C', 240], ['R', 180], ['C', 270], ['R', 540], ...DIA], ['D1', 'D2', 'D3'], []],
    ['lawful: 9 h within 30 h with two drivers', [...DIA, ['C', 270], ['R', 45], ['C', 270], ['D', 300], ['C', 60], ['T', 315], ['R', 540], ...DIA], ['D1', 'D2', 'D3', 'C4'], [], enEquipo],
    // Weekly rests (art. 8.6).
    ['a weekly rest one hour late: the excess is the lateness, leve up to 3 h (Reg. (UE) 2016/403, anexo I)', [['C', 600], ['R', 2700], ...times(5, ['C', 780], ['R', 660]), ['C', 780], ['R', 600], ['C', 120], ['R', 2700], ['C', 300]],
      ['W1'], [['W1', '2025-03-11', 60, 'leve', LEVE]]],
  ];
  for (const [what, runs, reglas, expected, ajusta] of cases)
    assert.deepEqual(de(hallazgos(runs, '06:00', '2025-03-03', {}, ajusta), ...reglas), expected, what);
  // The two-driver day read without the crew status is not lawful.
  const solo = hallazgos([
    ...DIA,
    ['C', 270],
    ['R', 45],
    ['C', 270],
    ['D', 300],
    ['C', 60],
    ['T', 315],
    ['R', 540],
    ...DIA,
  ]);
  assert.ok(de(solo, 'D1', 'D3').length > 0 && de(solo, 'C4').length === 1);
});

test('hand-built weeks: weekly rests per pair of weeks, and reductions made up within three weeks (art. 8.6, LOTT art. 140.37.6)', () => {
  // Seven-day cycles from Monday 06:00, each ending in its week's rest.
  const trabajo: Run[] = [
    ['C', 270],
    ['R', 45],
    ['C', 270],
    ['T', 300],
  ];
  const reducida: Run[] = [...times(5, ...trabajo, ['R', 555]), ...trabajo, ['R', 1995]]; // 33 h 15
  const regular: Run[] = [...times(5, ...DIA), ['C', 180], ['R', 2700]]; // exactly 45 h
  const compensa: Run[] = [...times(4, ...DIA), ['C', 270], ['R', 45], ['C', 270], ['T', 330], ['R', 3405]]; // 45 h + 11 h 45
  const corta: Run[] = [
    ['C', 270],
    ['R', 45],
    ['C', 270],
  ];
  const dosLargos: Run[] = [...DIA, ...corta, ['R', 1500], ...corta, ['R', 1500], ...corta, ['R', 3885]]; // 25 h, 25 h, 64 h 45
  // prettier-ignore
  const cases: Array<[string, Run[], unknown[]]> = [
    ['two reduced weekly rests in a row, the longer under 36 h: one finding for the pair, muy grave', [...reducida, ...reducida, ...compensa, ...DIA],
      [['W2', '2025-03-10', 705, 'muy_grave', MG]]],
    ['lawful: a regular rest beside each reduced one, the reduction made up en bloc', [...reducida, ...compensa, ...regular, ...regular, ...DIA, ...DIA], []],
    ['lawful: two rests of 24 h or more in a week that also holds its regular one (art. 8.9)', [...times(2, ...dosLargos), ...DIA], []],
    ['a reduction never made up by the end of the third week after it', [...reducida, ...regular, ...regular, ...regular, ...DIA, ...DIA],
      [['W2', '2025-03-24', 705, 'grave', '401 € a 1.000 €' + NV]]],
  ];
  for (const [what, runs, expected] of cases) assert.deepEqual(de(hallazgos(runs), 'W1', 'W2'), expected, what);
});

test('hand-built weeks: a weekly excess and its note agree, and the week before the period counts', () => {
  // 57 h of driving in one week: leve, fined as leve.
  const semana = hallazgos(times(6, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 30], ['R', 780]));
  assert.deepEqual(de(semana, 'C3'), [['C3', '2025-03-03', 60, 'leve', '100 € a 400 €' + NV]]);
  // Exactly 60 h: the band of 60 h starts there, grave.
  const sesenta = hallazgos(times(6, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 60], ['R', 750]));
  assert.deepEqual(de(sesenta, 'C3'), [['C3', '2025-03-03', 240, 'grave', '401 € a 1.000 €' + NV]]);
  // 56 h in the week before the period and 45 h in its first week: 101 h in the pair.
  const dias = (n: number, conduccion: number): Run[] =>
    times(n, ['C', conduccion / 2], ['R', 45], ['C', conduccion / 2], ['R', 1440 - conduccion - 45]);
  const runs: Run[] = [...dias(6, 560), ['R', 1440], ...dias(5, 540), ['R', 2880]];
  const periodo = { startIso: '2025-03-10', endIso: '2025-03-16' };
  assert.deepEqual(de(hallazgos(runs, '06:00', '2025-03-03', periodo), 'C3', 'C7'), [
    ['C7', '2025-03-10', 660, 'grave', '401 € a 1.000 €' + NV],
  ]);
});

test('hand-built weeks: working time per journey in Madrid time, pauses of at least 15 minutes', () => {
  // A Madrid summer shift from 01:00 to 13:00 local (23:00 to 11:00 UTC) with 10 h 30 of work.
  const verano = hallazgos(
    [
      ['C', 270],
      ['R', 45],
      ['C', 240],
      ['R', 15],
      ['T', 120],
      ['R', 30],
      ['R', 900],
    ],
    '23:00',
    '2025-07-14',
  );
  assert.deepEqual(de(verano, 'L1', 'L2', 'L3'), [['L1', '2025-07-15', 30, 'grave', null]]);
  const seguido = hallazgos([
    ['C', 370],
    ['R', 900],
  ]);
  // One breach, one finding: the larger of the pause deficit (30) and the minutes past 6 h (10).
  assert.deepEqual(de(seguido, 'L3'), [['L3', '2025-03-03', 30, 'leve', null]]);
  const corta = hallazgos([
    ['C', 270],
    ['R', 30],
    ['C', 200],
    ['T', 100],
    ['R', 900],
  ]);
  assert.deepEqual(de(corta, 'L3'), [['L3', '2025-03-03', 15, 'leve', null]]);
});

test('hand-built weeks: a day of short equal breaks gives one insufficient rest, not one per break', () => {
  const r = hallazgos([...DIA, ...times(20, ['C', 40], ['R', 30]), ['C', 60], ['R', 660], ...DIA]);
  assert.deepEqual(de(r, 'D1'), [['D1', '2025-03-04', 510, 'muy_grave', MG]]);
});

// ── third pass: each fault of the issue beside its lawful neighbour

/** The whole analysis of a run from Monday 3 March 2025 06:00 UTC, with extra card keys. */
function analisis(
  runs: Run[],
  extra: Record<string, unknown> = {},
  periodo: { startIso?: string; endIso?: string } = {},
) {
  const card = buildCard({ days: fromTimeline('2025-03-03', '06:00', runs), extra }).json;
  const r = analizaCon({ pericial: pericial as unknown as FachadaMotor, legal, detector }, card, {
    ...periodo,
    aplicarArt104c: true,
  }) as PericialResult;
  assert.equal(r.ok, true);
  return r;
}
const filas = (r: PericialResult, ...reglas: string[]) =>
  r.infringements
    .filter((f) => reglas.includes(f.regla))
    .map((f) => [f.regla, f.fechaIso ?? f.semana, f.exceso, f.severity]);
/** The UTC instant of a minute counted from Monday 3 March 2025 00:00 UTC. */
const instante = (min: number) => new Date(Date.UTC(2025, 2, 3) + min * 60_000).toISOString();
const NUEVE: Run[] = [
  ['C', 270],
  ['R', 45],
  ['C', 270],
];

test('a rest of 4 h 30 or more that the D1 judges closes the driving day: no C1 spans it (art. 4.k, 8.2; LOTT art. 140.37.1)', () => {
  const cases: Array<[string, number, unknown[]]> = [
    ['8 h 59 after 9 h of driving: D1, 1 min short, and no 18 h driving day', 539, [['D1', '2025-03-03', 1, 'leve']]],
    [
      '4 h 30: the rest is judged (muy grave) and closes the driving day',
      270,
      [['D1', '2025-03-03', 270, 'muy_grave']],
    ],
    // The 15 h rest then starts within the first 24 hours: it is the day's rest.
    ['4 h 29: a stop that keeps the driving day open', 269, [['C1', '2025-03-03', 480, 'muy_grave']]],
  ];
  for (const [what, parada, expected] of cases) {
    assert.deepEqual(
      filas(analisis([...NUEVE, ['R', parada], ...NUEVE, ['R', 900], ...DIA]), 'C1', 'D1'),
      expected,
      what,
    );
  }
  const r = analisis([...NUEVE, ['R', 539], ...NUEVE, ['R', 900], ...DIA]);
  assert.equal(
    r.infringements.find((f) => f.regla === 'D1')!.detail,
    'Descanso diario de 8 h 59 en el periodo de 24 h que empezó el 03/03/2025 a las 07:00: falta 1 min para las 9 h.',
  );
});

test('every daily rest under 11 h is one of the three reductions, one under 9 h included: the fourth is measured against 11 h (art. 8.4)', () => {
  // Four nights of 8 h: three against 9 h, the fourth against 11 h; never one 44-hour driving day.
  const cuatro = analisis([...times(4, ...NUEVE, ['R', 480]), ...NUEVE, ['R', 900], ...DIA]);
  assert.deepEqual(filas(cuatro, 'C1', 'D1', 'D2'), [
    ['D1', '2025-03-03', 60, 'leve'],
    ['D1', '2025-03-04', 60, 'leve'],
    ['D1', '2025-03-05', 60, 'leve'],
    ['D1', '2025-03-05', 180, 'muy_grave'],
  ]);
  assert.match(
    cuatro.infringements.at(-1)!.detail,
    /medido contra 11 h: ya se habían usado los tres descansos reducidos, contando los inferiores a 9 h/,
  );
  // Two short rests, then 10 h: the third reduction, lawful; after three, 10 h is a D2 against 11 h.
  assert.deepEqual(
    filas(analisis([...times(2, ...NUEVE, ['R', 480]), ...NUEVE, ['R', 600], ...NUEVE, ['R', 900]]), 'D2'),
    [],
  );
  assert.deepEqual(
    filas(analisis([...times(3, ...NUEVE, ['R', 480]), ...NUEVE, ['R', 600], ...NUEVE, ['R', 900]]), 'D2'),
    [['D2', '2025-03-05', 60, 'leve']],
  );
});

test('the weekly rest of a week is its regular one before a reduced one; the rests not chosen are daily (art. 8.6, 8.9)', () => {
  const semana1 = (fin: number): Run[] => [['C', 600], ['R', 1800], ...times(3, ...DIA), ['C', 300], ['R', fin]];
  const semana2: Run[] = [...times(5, ...DIA), ['C', 300], ['R', 1800], ...DIA, ...DIA];
  // A reduced rest on Monday and a regular one at the weekend: the pair with the next week's reduced rest is lawful.
  assert.deepEqual(filas(analisis([...semana1(2700), ...semana2]), 'W1', 'W2'), []);
  // Both rests of the first week reduced: the pair of weeks has no regular rest.
  assert.deepEqual(filas(analisis([...semana1(1800), ...semana2]), 'W2'), [['W2', '2025-03-10', 900, 'muy_grave']]);
});

test('a reduction is compensated when its owed hours fall before the end of the third week, the rest that carries them may go on (art. 8.6)', () => {
  const trabajo: Run[] = [
    ['C', 270],
    ['R', 45],
    ['C', 270],
    ['T', 300],
  ];
  const reducida: Run[] = [...times(5, ...trabajo, ['R', 555]), ...trabajo, ['R', 1995]]; // 33 h 15: 11 h 45 owed
  const regular: Run[] = [...times(5, ...DIA), ['C', 180], ['R', 2700]];
  // The third week's rest carries the 11 h 45 on top of its 45 h, from Sunday at `inicio` (UTC minutes).
  const tercera = (inicio: number): Run[] => [...times(6, ...DIA), ['C', inicio - 360], ['R', 2700 + 705], ...DIA];
  const cases: Array<[string, number, unknown[]]> = [
    ['starts Saturday, ends Monday after the third week: compensated', -1, []],
    ['starts Sunday 12:15: the owed hours end at midnight, compensated', 735, []],
    ['starts Sunday 12:16: one minute of them falls after the third week', 736, [['W2', '2025-03-24', 705, 'grave']]],
  ];
  for (const [what, inicio, expected] of cases) {
    const cuarta: Run[] = inicio < 0 ? [...times(5, ...DIA), ['C', 180], ['R', 2700 + 705], ...DIA] : tercera(inicio);
    assert.deepEqual(filas(analisis([...reducida, ...regular, ...regular, ...cuarta]), 'W2'), expected, what);
  }
});

test("the card is read past the period's end: a weekly rest that straddles it is judged, and findings stay in the period (art. 8.6)", () => {
  const trabajo: Run[] = [
    ['C', 270],
    ['R', 45],
    ['C', 270],
    ['T', 300],
  ];
  const reducida: Run[] = [...times(5, ...trabajo, ['R', 555]), ...trabajo, ['R', 1995]];
  // The second week's rest starts on Saturday 15 March and ends on Monday 17, after the period.
  const segunda = (descanso: number): Run[] => [...times(5, ...DIA), ...NUEVE, ['R', descanso], ...DIA, ...DIA];
  const periodo = { startIso: '2025-03-03', endIso: '2025-03-16' };
  assert.deepEqual(filas(analisis([...reducida, ...segunda(1800)], {}, periodo), 'W1', 'W2'), [
    ['W2', '2025-03-10', 705, 'muy_grave'],
  ]);
  assert.deepEqual(filas(analisis([...reducida, ...segunda(2700)], {}, periodo), 'W1', 'W2'), []);
  // Nothing dated after the period's last day is shown.
  assert.ok(
    analisis([...reducida, ...segunda(1800)], {}, periodo).infringements.every(
      (f) => !f.fechaIso || f.fechaIso <= '2025-03-16',
    ),
  );
});

test('a period the card records as unknown is neither driving nor work; the rests read it as no record (Reg. (UE) 165/2014 art. 34)', () => {
  // 9 h of driving, 8 h with the card out, 5 h of rest, 9 h of driving.
  const runs = (fuera: string): Run[] => [...NUEVE, [fuera, 480], ['R', 300], ...NUEVE, ['R', 900], ...DIA];
  // Unknown: the rest runs 13 h, lawful. Entered by hand as other work, or recorded with the card in: 5 h, muy grave.
  assert.deepEqual(filas(analisis(runs('T?')), 'D1', 'C1', 'L2'), []);
  assert.deepEqual(filas(analisis(runs('T!')), 'D1'), [['D1', '2025-03-03', 240, 'muy_grave']]);
  assert.deepEqual(filas(analisis(runs('T')), 'D1'), [['D1', '2025-03-03', 240, 'muy_grave']]);
  // A finding that depends on unknown time says so.
  const corta = analisis([...NUEVE, ['T?', 200], ['R', 200], ...NUEVE, ['R', 900], ...DIA]);
  const d1 = corta.infringements.find((f) => f.regla === 'D1')!;
  assert.equal(d1.exceso, 140);
  assert.match(
    d1.detail,
    / La tarjeta no registra actividad entre el 03\/03\/2025 a las 16:45 y el 03\/03\/2025 a las 20:05 \(Reg\. \(UE\) 165\/2014 art\. 34: entradas manuales\)\.$/,
  );
});

test('driving declared out of scope is other work: no driving finding, still working time, and it interrupts rests (art. 6.5)', () => {
  const largo: Run[] = [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 210], ['R', 900], ...DIA]; // 12 h 30 of driving
  const fuera = {
    specificConditions: [
      { time: instante(300), type: 1 },
      { time: instante(1200), type: 2 },
    ],
  };
  assert.deepEqual(
    filas(analisis(largo), 'C1', 'L2').map((f) => f[0]),
    ['C1', 'L2'],
  );
  assert.deepEqual(
    filas(analisis(largo, fuera), 'C1', 'C4', 'L2').map((f) => f[0]),
    ['L2'],
  );
  // One hour of it in the middle of a 13 h rest leaves two rests of 6 h.
  const noche: Run[] = [...NUEVE, ['R', 360], ['C', 60], ['R', 360], ...NUEVE, ['R', 900]];
  const enMedio = {
    specificConditions: [
      { time: instante(360 + 585 + 360), type: 1 },
      { time: instante(360 + 585 + 420), type: 2 },
    ],
  };
  assert.equal(filas(analisis(noche, enMedio), 'D1').length, 1);
  const r = analisis(largo, fuera);
  assert.deepEqual(r.condiciones.fueraDeAmbito, [{ desde: '2025-03-03T05:00:00Z', hasta: '2025-03-03T20:00:00Z' }]);
});

test('a rest on a ferry or train is one rest across at most two interruptions of 1 h in all: a regular daily or a reduced weekly rest, a regular weekly one only on a crossing of 8 h (art. 9)', () => {
  // After 9 h of driving (16:45 UTC): rest, 30 min of other work boarding, rest.
  const partido = (antes: number, despues: number): Run[] => [
    ...NUEVE,
    ['R', antes],
    ['T', 30],
    ['R', despues],
    ...NUEVE,
    ['R', 900],
    ...DIA,
  ];
  // A crossing that begins `desde` minutes into the rest and lasts `horas`.
  const travesia = (horas: number, desde = 60) => ({
    specificConditions: [
      { time: instante(360 + 585 + desde), type: 3 },
      { time: instante(360 + 585 + desde + horas * 60), type: 4 },
    ],
  });
  // 5 h + 6 h = 11 h, a regular daily rest: joined, no finding; without the crossing, the longer part is short.
  assert.deepEqual(filas(analisis(partido(300, 360), travesia(7)), 'D1'), []);
  assert.deepEqual(
    filas(analisis(partido(300, 360)), 'D1').map((f) => f[0]),
    ['D1'],
  );
  assert.deepEqual(
    analisis(partido(300, 360), travesia(7)).condiciones.art9.map((a) => [
      a.tipo,
      a.minutos,
      a.interrupciones,
      a.minutosInterrupcion,
    ]),
    [['diario-normal', 660, 1, 30]],
  );
  // 4 h + 5 h = 9 h, a reduced daily rest: never joined.
  assert.deepEqual(
    filas(analisis(partido(240, 300), travesia(7)), 'D1').map((f) => f[0]),
    ['D1'],
  );
  // 20 h + 25 h = 45 h, a regular weekly rest: joined only on a crossing of 8 h or more.
  const semanal = (horas: number) =>
    analisis(partido(1200, 1500), travesia(horas, 1200 - 60)).descansos.descansos.map((d) => d.tipo);
  assert.deepEqual(semanal(8), ['semanal-normal', 'diario-normal'], 'a crossing of 8 h');
  assert.equal(semanal(7).includes('semanal-normal'), false, 'a crossing of 7 h');
});

test('a rest of 24 h or more that no week takes as its weekly rest is a daily rest: it does not start the reductions afresh (art. 8.4, 8.9)', () => {
  // Monday: a regular weekly rest; three rests of 10 h; on Saturday a second rest of 30 h in the
  // same week, which that week does not need; then a rest of `ultimo` minutes.
  const semana = (ultimo: number): Run[] => [
    ['C', 600],
    ['R', 2700],
    ...times(3, ...NUEVE, ['R', 600]),
    ['C', 300],
    ['R', 1800],
    ...NUEVE,
    ['R', ultimo],
    ...DIA,
  ];
  assert.deepEqual(filas(analisis(semana(600)), 'D2'), [['D2', '2025-03-09', 60, 'leve']]);
  assert.deepEqual(filas(analisis(semana(660)), 'D2'), []);
});
