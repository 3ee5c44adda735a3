import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analiza, LIMITES } from './descanso-diario.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, fromTimeline, type CardDesc, type PlaceDesc } from '../../../test-support/parsed-card-builder.ts';

type Run = readonly [string, number];
const times = (n: number, ...runs: Run[]): Run[] => Array.from({ length: n }, () => runs).flat();

/** Rests of one continuous run of activities from Monday 2025-01-06 (winter: Madrid = UTC+1). */
function rests(start: string, runs: Run[], places?: PlaceDesc[]) {
  return restsOfDays(fromTimeline('2025-01-06', start, runs), places);
}
function restsOfDays(days: CardDesc['days'], places?: PlaceDesc[]) {
  const n = normaliza(buildCard({ days, places }).live);
  return analiza(n.dias, { lugares: n.lugares });
}
const brief = (r: ReturnType<typeof analiza>) => r.descansos.map((d) => [d.tipo, d.minutos, d.minutosReales]);
const rules = (r: ReturnType<typeof analiza>) => r.incumplimientos.map((f) => [f.regla, f.minutos]);

test('three working days with the card rest between them: two regular rests, the last day open', () => {
  const r = restsOfDays({
    '2025-01-06': '00:00 R 07:00 C 17:00 R',
    '2025-01-07': '00:00 R 07:00 C 17:00 R',
    '2025-01-08': '00:00 R 07:00 C 17:00 R',
  });
  assert.deepEqual(Object.keys(r), [
    'esquema',
    'limitesAplicados',
    'criterio',
    'marcas',
    'descansos',
    'incumplimientos',
    'huecos',
    'jornadas',
    'base',
    'resumen',
  ]);
  assert.equal(r.esquema, 'dictaro-descanso-diario-v3');
  assert.equal(r.limitesAplicados, LIMITES);
  assert.ok(Object.isFrozen(r.limitesAplicados));
  assert.deepEqual(brief(r), [
    ['diario-normal', 840, 840],
    ['diario-normal', 840, 840],
  ]);
  assert.deepEqual(
    r.jornadas.map((j) => [j.fechaInicio, j.inicio, j.fin]),
    [
      ['2025-01-06', 420, 1020],
      ['2025-01-07', 1860, 2460],
      ['2025-01-08', 3300, 3900],
    ],
  );
  assert.deepEqual(r.incumplimientos, []);
  const d = r.descansos[0]!;
  assert.deepEqual(
    [
      d.finFecha,
      d.finMinuto,
      d.finHora,
      d.finHoraUtc,
      d.inicioFecha,
      d.inicioMinuto,
      d.inicioHora,
      d.inicioHoraUtc,
      d.fuente,
      d.diasSeparacion,
      d.duracion,
    ],
    ['2025-01-06', 1020, '18:00', '17:00', '2025-01-07', 420, '8:00', '7:00', 'actividad', 1, '14:00'],
  );
});

test('daily and weekly rests at their boundaries, after the first window', () => {
  // Work 13 h after a regular rest, then the rest under test, then 5 h of work: the whole rest
  // (up to 11 h) lies inside the 24-hour window.
  const cases: Array<[number, string, number, Array<[string, number]>]> = [
    [660, 'diario-normal', 660, []],
    [659, 'diario-reducido', 659, []],
    [540, 'diario-reducido', 540, []],
    [539, 'diario-insuficiente', 539, [['D1', 539]]],
    [1439, 'diario-normal', 660, []], // credited within the window only
    [1440, 'semanal-reducido', 1440, []],
    [2699, 'semanal-reducido', 2699, []],
    [2700, 'semanal-normal', 2700, []],
    [2760, 'semanal-normal', 2760, []],
  ];
  for (const [rest, tipo, credited, findings] of cases) {
    const r = rests('06:00', [
      ['C', 600],
      ['R', 840],
      ['C', 780],
      ['R', rest],
      ['C', 300],
    ]);
    assert.deepEqual(
      brief(r),
      [
        ['diario-normal', 840, 840],
        [tipo, credited, rest],
      ],
      `rest ${rest}`,
    );
    assert.deepEqual(rules(r), findings, `rest ${rest}`);
    assert.equal(r.descansos[1]!.reducidoNumero, tipo === 'diario-reducido' ? 1 : null);
    assert.equal(r.descansos[1]!.gravedad, tipo === 'diario-insuficiente' ? 'leve' : null);
  }
  const r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ['C', 780],
    ['R', 539],
    ['C', 300],
  ]);
  assert.deepEqual(r.incumplimientos[0], {
    regla: 'D1',
    norma: 'Reglamento (CE) 561/2006, art. 8.2',
    titulo: 'Descanso diario inferior a 9 horas',
    fecha: '2025-01-07',
    detalle:
      'Descanso diario de 8 h 59 en el periodo de 24 h que empezó el 07/01/2025 a las 07:00: falta 1 min para las 9 h.',
    minutos: 539,
    gravedad: 'leve',
    limite: 540,
    exceso: 1,
  });
  assert.equal(r.resumen.diariosInsuficientes, 1);
  assert.equal(r.resumen.minDescansoDiario, 539);
});

test('a window of short breaks only gives one D1, with its longest break (the latest of equal ones)', () => {
  // After a regular rest: twenty 30-minute breaks among 40-minute stretches of driving (23 h
  // 20 in all), then a regular rest.
  const r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ...times(20, ['C', 40], ['R', 30]),
    ['C', 60],
    ['R', 660],
    ['C', 300],
  ]);
  assert.deepEqual(rules(r), [['D1', 30]]);
  const d1 = r.incumplimientos[0]!;
  assert.equal(d1.fecha, '2025-01-07'); // the window's start
  // The latest of the equal breaks: 2025-01-08 04:50 to 05:20 UTC, shown in Madrid time.
  assert.equal(
    d1.detalle,
    'Descanso diario de 0 h 30 en el periodo de 24 h que empezó el 07/01/2025 a las 07:00: faltan 8 h 30 min para las 9 h.',
  );
  assert.deepEqual([r.descansos[1]!.finFecha, r.descansos[1]!.finHora], ['2025-01-08', '5:50']);
  assert.deepEqual([d1.gravedad, d1.limite], ['muy grave', 540]); // under 4 h 30
  // The next window opens after the last break that started in this one: the 11 h rest is regular.
  assert.deepEqual(
    brief(r).map((b) => b[0]),
    ['diario-normal', 'diario-insuficiente', 'diario-normal'],
  );
  // The break that stands as the rest also closes the working day, as any insufficient rest does.
  assert.equal(r.jornadas.length, 4);
});

test('an insufficient daily rest is graded against the minimum that applies (LOTT art. 140.37)', () => {
  // [reduced rests taken before, rest] → gravity of its D1
  const cases: Array<[number, number, string]> = [
    [0, 539, 'leve'], // against 9 h: 8 h ≤ … < 9 h
    [0, 480, 'leve'],
    [0, 479, 'grave'],
    [0, 420, 'grave'],
    [0, 419, 'muy grave'], // under 7 h
    [0, 269, 'muy grave'], // under 4 h 30
    [3, 539, 'grave'], // reductions spent: against 11 h, 8 h 30 ≤ … < 10 h
    [3, 510, 'grave'],
    [3, 509, 'muy grave'], // under 8 h 30
  ];
  for (const [reducidos, rest, gravedad] of cases) {
    const r = rests('06:00', [
      ...times(reducidos + 1, ['C', 840], ['R', reducidos ? 600 : 840]),
      ['C', 780],
      ['R', rest],
      ['C', 700],
    ]);
    const d1 = r.incumplimientos.filter((f) => f.regla === 'D1');
    assert.deepEqual(
      d1.map((f) => [f.minutos, f.gravedad, f.limite]),
      [[rest, gravedad, reducidos >= 3 ? 660 : 540]],
      `${reducidos} reduced, rest ${rest}`,
    );
  }
  // The second part of a split rest is held to 9 h even with the reductions spent.
  const split = rests('06:00', [
    ...times(4, ['C', 840], ['R', 600]),
    ['C', 240],
    ['R', 180],
    ['C', 360],
    ['R', 500],
    ['C', 300],
  ]);
  assert.deepEqual(
    split.incumplimientos.filter((f) => f.regla === 'D1').map((f) => [f.gravedad, f.limite]),
    [['leve', 540]],
  );
});

test('split daily rest needs a first part of 3 h before a 9 h part in the same window', () => {
  // prettier-ignore
  const cases: Array<[Run[], string, number]> = [
    // In the first window (whole lengths): 06-10 work, 3 h, 13-20 work, 9 h.
    [[['C', 240], ['R', 180], ['C', 420], ['R', 540], ['C', 300]], 'diario-normal-fraccionado', 540],
    [[['C', 240], ['R', 120], ['C', 480], ['R', 540], ['C', 300]], 'diario-reducido', 540],
    // In a later window.
    [[['C', 600], ['R', 840], ['C', 240], ['R', 180], ['C', 360], ['R', 540], ['C', 300]], 'diario-normal-fraccionado', 540],
    [[['C', 600], ['R', 840], ['C', 240], ['R', 179], ['C', 360], ['R', 540], ['C', 300]], 'diario-reducido', 540],
    [[['C', 600], ['R', 840], ['C', 240], ['R', 180], ['C', 360], ['R', 660], ['C', 300]], 'diario-normal', 660],
  ];
  for (const [runs, tipo, credited] of cases) {
    const last = rests('06:00', runs).descansos.at(-1)!;
    assert.deepEqual([last.tipo, last.minutos], [tipo, credited], JSON.stringify(runs));
  }
  const r = rests('06:00', cases[0]![0]);
  assert.equal(r.resumen.diariosFraccionados, 1);
  assert.equal(r.resumen.diariosNormales, 1);
  assert.equal(r.descansos.length, 1); // the 3 h part is a break inside the working day
});

test('at most three reduced daily rests between weekly rests (D2), the count reset by a weekly rest', () => {
  const r = rests('06:00', [
    ...times(5, ['C', 840], ['R', 600]),
    ['C', 840],
    ['R', 2700],
    ['C', 840],
    ['R', 600],
    ['C', 300],
  ]);
  assert.deepEqual(
    r.descansos.map((d) => [d.tipo, d.reducidoNumero, d.excesoReducidos]),
    [
      ['diario-reducido', 1, false],
      ['diario-reducido', 2, false],
      ['diario-reducido', 3, false],
      ['diario-reducido', 4, true],
      ['diario-reducido', 5, true],
      ['semanal-normal', null, false],
      ['diario-reducido', 1, false],
    ],
  );
  assert.deepEqual(rules(r), [
    ['D2', 600],
    ['D2', 600],
  ]);
  assert.deepEqual(
    r.incumplimientos.map((f) => [f.fecha, f.gravedad, f.detalle]),
    [
      [
        '2025-01-09',
        'leve',
        'Descanso diario reducido n.º 4 desde el último descanso semanal, de 10 h en el periodo de 24 h que empezó el 09/01/2025 a las 07:00: el artículo 8.4 permite un máximo de tres, así que se mide contra 11 h y faltan 1 h.',
      ],
      [
        '2025-01-10',
        'leve',
        'Descanso diario reducido n.º 5 desde el último descanso semanal, de 10 h en el periodo de 24 h que empezó el 10/01/2025 a las 07:00: el artículo 8.4 permite un máximo de tres, así que se mide contra 11 h y faltan 1 h.',
      ],
    ],
  );
  assert.deepEqual(r.resumen.porTipo, { 'diario-reducido': 6, 'semanal-normal': 1 });
  assert.equal(r.resumen.semanales, 1);
  // Exactly three: no finding.
  assert.deepEqual(rules(rests('06:00', [...times(3, ['C', 840], ['R', 600]), ['C', 300]])), []);
});

test('the first rest counts whole; later rests only within their 24-hour window (D3, D1)', () => {
  // A first rest of 10 h ending 28 h after the first work; then a 16 h rest starting 11 h into
  // the window gets 13 h of credit.
  let r = rests('00:00', [
    ['C', 1080],
    ['R', 600],
    ['C', 660],
    ['R', 960],
    ['C', 300],
  ]);
  assert.deepEqual(brief(r), [
    ['diario-reducido', 600, 600],
    ['diario-normal', 780, 960],
  ]);

  // A rest beginning 20 h after the cursor: 4 h of credit.
  r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ['C', 1200],
    ['R', 660],
    ['C', 300],
  ]);
  assert.deepEqual(brief(r), [
    ['diario-normal', 840, 840],
    ['diario-fuera-de-ventana', 240, 660],
  ]);
  assert.deepEqual(rules(r), [['D3', 240]]);
  assert.equal(
    r.incumplimientos[0]!.detalle,
    'Descanso diario de 11 h iniciado el 08/01/2025 a las 03:00: en el periodo de 24 h que empezó el 07/01/2025 a las 07:00 solo caen 4 h, y faltan 5 h para las 9 h (art. 8.2).',
  );
  // Graded on the part inside the period, with its shortfall as the excess (under 4 h 30: muy grave).
  assert.deepEqual(
    [r.incumplimientos[0]!.gravedad, r.incumplimientos[0]!.exceso, r.incumplimientos[0]!.limite],
    ['muy grave', 300, 540],
  );
  assert.deepEqual(
    [r.resumen.minDescansoDiario, r.resumen.minDescansoRealDiario, r.resumen.fueraDeVentana],
    [240, 660, 1],
  );

  r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ['C', 1200],
    ['R', 420],
    ['C', 300],
  ]);
  assert.deepEqual(brief(r), [
    ['diario-normal', 840, 840],
    ['diario-insuficiente', 240, 420],
  ]);
  // Measured by its part inside the 24-hour period, not its whole length (art. 8.2).
  assert.deepEqual(rules(r), [['D1', 240]]);

  // No rest starts within the window at all.
  r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ['C', 1500],
    ['R', 660],
    ['C', 300],
  ]);
  assert.deepEqual(brief(r), [
    ['diario-normal', 840, 840],
    ['diario-fuera-de-ventana', 660, 660],
  ]);
  assert.deepEqual(r.incumplimientos, [
    {
      regla: 'D1',
      norma: 'Reglamento (CE) 561/2006, art. 8.2',
      titulo: 'Sin descanso diario dentro del periodo de 24 horas',
      fecha: '2025-01-07',
      detalle:
        'Ningún descanso empieza en el periodo de 24 h que empezó el 07/01/2025 a las 07:00: falta todo el descanso diario de 9 h; el primer descanso posterior comienza el 08/01/2025 a las 08:00.',
      minutos: 0,
      gravedad: 'muy grave',
      limite: 540,
      exceso: 540,
    },
  ]);
});

test('weekly rests: two reduced in two consecutive weeks (W2), more than 144 h between them (W1) (art. 8.6, 8.9)', () => {
  // Two reduced rests in one week (Monday 6 January 2025 on): the second is no second weekly rest.
  let r = rests('06:00', [
    ['C', 600],
    ['R', 1800],
    ...times(2, ['C', 780], ['R', 660]),
    ['C', 780],
    ['R', 1800],
    ['C', 300],
  ]);
  assert.deepEqual(
    r.descansos.map((d) => d.tipo),
    ['semanal-reducido', 'diario-normal', 'diario-normal', 'semanal-reducido'],
  );
  assert.deepEqual(r.incumplimientos, []);
  assert.equal(r.resumen.semanalesReducidos, 2);
  // One in each of two consecutive weeks, neither regular: one finding for the pair, graded
  // against the 45 h that was due (under 36 h: LOTT art. 140.37.6).
  r = rests('06:00', [
    ['C', 600],
    ['R', 1800],
    ...times(5, ['C', 780], ['R', 660]),
    ['C', 780],
    ['R', 1800],
    ['C', 300],
  ]);
  assert.deepEqual(r.incumplimientos, [
    {
      regla: 'W2',
      norma: 'Reglamento (CE) 561/2006, art. 8.6',
      titulo: 'Dos descansos semanales reducidos consecutivos',
      fecha: '2025-01-13',
      detalle:
        'En las semanas 2025-W02 y 2025-W03 los descansos semanales (del 2025-01-06, 30:00 h, y del 2025-01-13, 30:00 h) son ambos reducidos (<45 h): en dos semanas consecutivas debe tomarse al menos un descanso semanal regular de 45 h (art. 8.6). El más largo, de 30 h (iniciado el 06/01/2025 a las 17:00), queda por debajo de las 45 h: faltan 15 h.',
      minutos: 1800,
      gravedad: 'muy grave',
      limite: 2700,
      exceso: 900,
      semana: '2025-W02 + 2025-W03',
    },
  ]);

  // End of one weekly rest to the start of the next: 144 h exactly, then 145 h.
  const between = (extra: number): Run[] => [
    ['C', 600],
    ['R', 2700],
    ...times(5, ['C', 780], ['R', 660]),
    ['C', 780],
    ['R', 600],
    ['C', extra],
    ['R', 2700],
    ['C', 300],
  ];
  r = rests('06:00', between(60));
  assert.deepEqual(r.descansos.filter((d) => d.tipo.startsWith('semanal')).length, 2);
  assert.deepEqual(rules(r), []);
  r = rests('06:00', between(120));
  assert.deepEqual(rules(r), [['W1', 8700]]);
  // The excess is the lateness; the text names the end of the earlier rest and the start of the later.
  assert.equal(r.incumplimientos[0]!.exceso, 60);
  assert.equal(
    r.incumplimientos[0]!.detalle,
    'El descanso semanal que empezó el 14/01/2025 a las 15:00 llega 1 h tarde: desde el final del anterior (08/01/2025 a las 14:00) transcurren 145:00 h, por encima del máximo de 144 h (6×24 h).',
  );
  // Graded by its lateness: up to 3 h leve, more grave, never muy grave (Reg. (UE) 2016/403, anexo I).
  for (const [extra, gravedad] of [
    [120, 'leve'],
    [240, 'leve'],
    [241, 'grave'],
    [400, 'grave'],
  ] as const) {
    const w1 = rests('06:00', between(extra)).incumplimientos.filter((f) => f.regla === 'W1');
    assert.deepEqual(
      w1.map((f) => [f.exceso, f.gravedad]),
      [[extra - 60, gravedad]],
      `${extra - 60} min late`,
    );
  }
});

test('declared begin and end marks bound the working day where the record allows', () => {
  // Second working day: 06:00-16:00 UTC on 2025-01-07.
  const runs: Run[] = [
    ['C', 600],
    ['R', 840],
    ['C', 600],
    ['R', 840],
    ['C', 300],
  ];
  const inicio = (at: string): PlaceDesc => ({ at, type: 'inicio', country: 'ES', region: 'Aragón' });
  const fin = (at: string): PlaceDesc => ({ at, type: 'fin', country: 'FR' });

  let r = rests('06:00', runs, [inicio('2025-01-07 01:00')]);
  assert.equal(r.jornadas[1]!.inicio, 1500);
  assert.deepEqual(
    [r.descansos[0]!.fuenteInicio, r.descansos[0]!.fuente, r.descansos[0]!.minutosReales],
    ['marca', 'mixta', 540],
  );
  assert.deepEqual(r.descansos[0]!.lugarInicio, { pais: 'ES', region: 'Aragón' });
  assert.deepEqual(r.marcas, { total: 1, usadasInicio: 1, usadasFin: 0, contradichas: 0 });

  r = rests('06:00', runs, [inicio('2025-01-06 23:00')]); // 7 h before: too far
  assert.equal(r.jornadas[1]!.inicio, 1800);
  assert.deepEqual(r.marcas, { total: 1, usadasInicio: 0, usadasFin: 0, contradichas: 0 });

  r = rests('06:00', runs, [fin('2025-01-07 15:00')]); // declared end, then more work
  assert.equal(r.descansos[1]!.inicioAbs, 2400);
  assert.equal(r.descansos[1]!.fuenteFin, 'actividad');
  assert.deepEqual(r.marcas, { total: 1, usadasInicio: 0, usadasFin: 0, contradichas: 1 });

  r = rests('06:00', runs, [fin('2025-01-07 18:00')]);
  assert.equal(r.descansos[1]!.inicioAbs, 2520);
  assert.deepEqual([r.descansos[1]!.fuenteFin, r.descansos[1]!.lugarFin], ['marca', { pais: 'FR', region: null }]);
  assert.deepEqual(r.marcas, { total: 1, usadasInicio: 0, usadasFin: 1, contradichas: 0 });

  r = rests('06:00', runs, [fin('2025-01-07 18:00'), fin('2025-01-07 15:00'), { at: '2025-01-07 12:00', type: 4 }]);
  assert.equal(r.descansos[1]!.inicioAbs, 2520);
  assert.deepEqual(r.marcas, { total: 2, usadasInicio: 0, usadasFin: 1, contradichas: 0 });
});

test('days without record between working days count as rest; the data end says nothing', () => {
  let r = restsOfDays({ '2025-01-06': '00:00 R 06:00 C 16:00 R', '2025-01-08': '00:00 R 06:00 C 16:00 R' });
  assert.deepEqual(brief(r), [['semanal-reducido', 2280, 2280]]);
  assert.deepEqual(r.huecos, [{ desdeMinuto: 1440, hastaMinuto: 2880, dias: 1 }]);

  // Only short breaks after the last rest: no finding, the last day runs to the last work.
  r = rests('06:00', [
    ['C', 600],
    ['R', 840],
    ['C', 240],
    ['R', 30],
    ['C', 240],
    ['R', 30],
    ['C', 120],
  ]);
  assert.deepEqual(brief(r), [['diario-normal', 840, 840]]);
  assert.deepEqual(r.incumplimientos, []);
  assert.deepEqual(r.jornadas.at(-1), {
    inicio: 1800,
    fin: 1800 + 660,
    fechaInicio: '2025-01-07',
    fechaFin: '2025-01-07',
  });

  // Nothing to analyse.
  for (const dias of [[], undefined, normaliza(buildCard({ days: { '2025-01-06': '00:00 R' } }).live).dias]) {
    r = analiza(dias as never, { lugares: 'x' } as never);
    assert.deepEqual([r.descansos, r.jornadas, r.incumplimientos], [[], [], []]);
    assert.deepEqual(
      [r.resumen.jornadasActivas, r.resumen.minDescansoDiario, r.resumen.minDescansoRealDiario, r.marcas.total],
      [0, null, null, 0],
    );
  }
});
