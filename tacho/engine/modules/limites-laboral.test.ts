/*
 * Checks the working-time findings of `analiza`, and some of its helpers directly, on days built
 * from compact descriptions by way of a card and `normaliza`. The clock times in the descriptions
 * are UTC, while night work and journey dates follow Madrid time, so expected values depend on an
 * offset of 60 or 120 minutes. L1 to L3 are judged per journey, L4 per week, L5 over four calendar
 * months and L6 per calendar month, and they meet in one list and one summary. Days with activity
 * changes feed the journey rules; days given mainly as totals feed the weekly and four-month sums.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analiza,
  analizaDia,
  analizaMediaSemanal,
  desfaseMadridMin,
  LIMITES,
  minutosNocturnos,
  NOCTURNO_POR_DEFECTO,
  reclasificaEsperas,
} from './limites-laboral.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, daysFrom, type CardDesc, type DayDesc } from '../../../test-support/parsed-card-builder.ts';

function dias(days: CardDesc['days']) {
  return normaliza(buildCard({ days }).live).dias;
}
/** The normalised record of one day. */
const dia = (fecha: string, changes: NonNullable<DayDesc['changes']> | DayDesc) => dias({ [fecha]: changes })[0]!;
/** A day with the given totals and no activity changes of note (no night, no waits). */
const totals = (workMin: number, restMin = 60, drivingMin = 0): DayDesc => ({
  changes: '00:00 R',
  totals: { workMin, restMin, drivingMin, availMin: 0 },
});
/**
 * Takes anything that holds findings, so the same helper reads a whole result or a single week.
 */
const rules = (d: { incumplimientos: Array<{ regla: string; exceso?: number }> }) =>
  d.incumplimientos.map((f) => [f.regla, f.exceso]);

// The analysis widens its input to whole weeks from Monday to Sunday. The added days are marked
// `sinRegistro`, so that a reader can tell a day without data from a day of rest.
test('one Wednesday gives one full week, six days filled in; no days give nothing', () => {
  const r = analiza(dias({ '2025-01-08': '00:00 R 08:00 C 12:00 R 13:00 T 17:00 R' }));
  assert.deepEqual(Object.keys(r), [
    'esquema',
    'limitesAplicados',
    'ventanaNocturna',
    'dias',
    'semanas',
    'medias',
    'mediaReferencia',
    'presenciaMensual',
    'incumplimientos',
    'resumen',
  ]);
  assert.equal(r.esquema, 'dictaro-analisis-laboral-v1');
  assert.equal(r.limitesAplicados, LIMITES);
  assert.ok(Object.isFrozen(LIMITES) && Object.isFrozen(NOCTURNO_POR_DEFECTO));
  // Identity again: with no option given, the result reports the default window object itself.
  assert.equal(r.ventanaNocturna, NOCTURNO_POR_DEFECTO);
  assert.equal(r.semanas.length, 1);
  assert.deepEqual(
    r.dias.map((d) => [d.fecha, d.sinRegistro]),
    [
      ['2025-01-06', true],
      ['2025-01-07', true],
      ['2025-01-08', false],
      ['2025-01-09', true],
      ['2025-01-10', true],
      ['2025-01-11', true],
      ['2025-01-12', true],
    ],
  );
  // The week and the flat list share the same day objects, so a change made to a day through one
  // is seen through the other.
  assert.equal(r.semanas[0]!.dias[2], r.dias[2]);
  assert.equal(r.resumen.diasAnalizados, 7);
  assert.equal(r.resumen.diasSinRegistro, 6);
  const w = r.dias[2]!;
  assert.deepEqual(Object.keys(w), [
    'fecha',
    'sinRegistro',
    'minutos',
    'trabajoEfectivoBase',
    'trabajoEfectivoAjustado',
    'jornadaTotal',
    'nocturno',
    'excesoSobre8h',
    'esperas',
    'incumplimientos',
  ]);
  // 4 hours of driving and 4 of other work make exactly 480, so the excess over 8 hours is still
  // 0.
  assert.deepEqual([w.trabajoEfectivoBase, w.jornadaTotal, w.nocturno, w.excesoSobre8h], [480, 480, 0, 0]);
  // The 960 minutes of rest are those of Wednesday alone (8 + 1 + 7 hours). The six filled-in days
  // add nothing to the totals and show only in `diasSinRegistro`.
  assert.deepEqual(r.semanas[0]!.totales, {
    conduccion: 240,
    trabajo: 240,
    disponibilidad: 0,
    descanso: 960,
    trabajoEfectivo: 480,
    distanciaKm: 280,
    diasConRegistro: 1,
    diasSinRegistro: 6,
  });

  const vacio = analiza([]);
  assert.deepEqual([vacio.dias, vacio.semanas, vacio.medias, vacio.incumplimientos], [[], [], [], []]);
  assert.deepEqual(vacio.resumen, {
    diasAnalizados: 0,
    diasSinRegistro: 0,
    totalIncumplimientos: 0,
    porGravedad: {},
    trabajoEfectivoTotal: 0,
    nocturnoTotal: 0,
    excesoSobre8hTotal: 0,
    jornadasSobre8h: 0,
    diasConEsperaReclasificada: 0,
    minutosReclasificadosArt104c: 0,
  });
});

// The default window runs from 22:00 to 06:00 local time, the start included and the end not.
// Activities are stored in UTC minutes of the day, so the offset decides which of them fall
// inside: 21:00 UTC is 22:00 in January, and 20:00 UTC is already 22:00 in July.
test('night minutes in Madrid time: the offset at 12:00 UTC holds for the whole UTC day', () => {
  const nocturno = (fecha: string, changes: string, ventana = NOCTURNO_POR_DEFECTO) =>
    minutosNocturnos(dia(fecha, changes).actividades, ventana, fecha);
  // In the case that drives from 21:00 to the end of the UTC day, the 180 minutes run from 22:00
  // to 01:00 local, so the window is followed across local midnight. The last two cases have the
  // same changes on neighbouring dates: 04:00 UTC is 06:00 on the 30th, outside the window, and
  // 05:00 on the 29th, inside it.
  const cases: Array<[string, string, number]> = [
    ['2025-01-15', '00:00 R 20:59 C 21:00 R', 0], // winter: 21:59 local
    ['2025-01-15', '00:00 R 21:00 C 21:01 R', 1], // 22:00 local
    ['2025-07-15', '00:00 R 19:59 C 20:00 R', 0], // summer: 21:59 local
    ['2025-07-15', '00:00 R 20:00 C 20:01 R', 1],
    ['2025-01-15', '00:00 R 04:00 T 05:00 R', 60], // 05:00 to 06:00 local
    ['2025-01-15', '00:00 R 05:00 C 06:00 R', 0],
    ['2025-01-15', '00:00 D 05:00 R', 0], // availability is never night work
    ['2025-01-15', '21:00 C', 180], // before the first change nothing counts
    ['2025-03-30', '00:00 R 04:00 C 05:00 R', 0], // change day: +120 all day, 06:00 local
    ['2025-03-29', '00:00 R 04:00 C 05:00 R', 60],
  ];
  for (const [fecha, changes, expected] of cases)
    assert.equal(nocturno(fecha, changes), expected, `${fecha} ${changes}`);
  // 00:00-01:00 UTC on the change days: +120 in March (summer from 01:00) and +60 in October.
  const dosATres = { desde: 120, hasta: 180 };
  assert.equal(nocturno('2025-03-30', '00:00 C 01:00 R', dosATres), 60);
  assert.equal(nocturno('2025-10-26', '00:00 R 01:00 C 02:00 R', dosATres), 60);
  // An undefined window falls back to the default one.
  assert.equal(minutosNocturnos(dia('2025-01-15', '00:00 R 22:00 C 23:00 R').actividades, undefined, null), 60); // no date: UTC
  // The second argument is the minute of the UTC day. Minute 59 is just before the change at 01:00
  // UTC, so it still has the old offset, while the call without it gives the new one. An
  // unreadable date gives the winter offset of 60 rather than an error.
  assert.deepEqual(
    [
      desfaseMadridMin('2025-03-30'),
      desfaseMadridMin('2025-03-30', 59),
      desfaseMadridMin('2025-10-26'),
      desfaseMadridMin('2025-10-26', 59),
      desfaseMadridMin('x'),
    ],
    [120, 60, 60, 120, 60],
  );
});

/** L1 to L3 of the journeys of some days, as [rule, date, excess]. */
const diarios = (days: CardDesc['days'], opciones = {}) =>
  analiza(dias(days), opciones)
    .incumplimientos.filter((f) => /^L[123]$/.test(f.regla))
    .map((f) => [f.regla, f.fecha, f.exceso]);

// In the first two cases the work is 240 + 240 + 121 = 601 minutes, and the second merely starts
// one minute later. That puts its last minute at 22:00 local, and one night minute is enough to
// lower the ceiling from 720 to 600. In the 721 case the hour of availability before the drive is
// not work, so the excess is 1 and not 61.
test('daily ceilings per journey: 10 h with a single night minute (L1), 12 h in any case (L2)', () => {
  // Work broken by 45-minute breaks every 4 h, so that only the ceiling is at stake.
  const cases: Array<[string, CardDesc['days'], unknown[]]> = [
    [
      '601 min, the last at 21:59 local',
      { '2025-01-15': '00:00 R 09:29 C 13:29 R 14:14 C 18:14 R 18:59 C 21:00 R' },
      [],
    ],
    [
      '601 min, one of them at 22:00 local',
      { '2025-01-15': '00:00 R 09:30 C 13:30 R 14:15 C 18:15 R 19:00 C 21:01 R' },
      [['L1', '2025-01-15', 1]],
    ],
    ['600 min with night work', { '2025-01-15': '00:00 R 09:31 C 13:31 R 14:16 C 18:16 R 19:01 C 21:01 R' }, []],
    ['720 min', { '2025-01-15': '00:00 R 05:00 D 06:00 C 10:00 R 10:45 C 14:45 R 15:30 C 19:30 R' }, []],
    [
      '721 min',
      { '2025-01-15': '00:00 R 05:00 D 06:00 C 10:00 R 10:45 C 14:45 R 15:30 C 19:31 R' },
      [['L2', '2025-01-15', 1]],
    ],
    // A Madrid summer shift from 01:00 to 13:00 local: 10 h 30 of work over two UTC days,
    // under 10 h on each, one journey dated by its Madrid start.
    [
      '10 h 30 from 01:00 local in summer',
      { '2025-07-14': '00:00 R 23:00 C', '2025-07-15': '00:00 C 03:30 R 04:15 C 08:15 R 08:30 T 10:30 R' },
      [['L1', '2025-07-15', 30]],
    ],
  ];
  for (const [name, days, expected] of cases) assert.deepEqual(diarios(days), expected, name);

  // Trimmed to one finding to fix its key order, wording and gravity. A daily finding carries
  // `fecha`; the weekly one checked further down carries `semana` in its place.
  const r = analiza(dias({ '2025-01-15': '00:00 R 09:30 C 13:30 R 14:15 C 18:15 R 19:00 C 21:01 R' }));
  const l1 = r.incumplimientos[0]!;
  assert.deepEqual(Object.keys(l1), ['regla', 'norma', 'titulo', 'detalle', 'exceso', 'gravedad', 'fecha']);
  assert.deepEqual(
    [l1.norma, l1.titulo, l1.gravedad],
    ['RD 1561/1995, art. 10 bis.2', 'Jornada superior a 10 h con trabajo nocturno', 'grave'],
  );
  assert.match(
    l1.detalle,
    /^Trabajo efectivo de 10:01 habiendo realizado 0:01 de trabajo nocturno\. El art\. 10 bis\.2 /,
  );
  // The same finding is also attached to the calendar day on which the journey starts, not only to
  // the merged list.
  assert.deepEqual(
    r.dias.find((d) => d.fecha === '2025-01-15')!.incumplimientos.map((f) => f.regla),
    ['L1'],
  );
  // The work is 240 + 240 + 241 = 721 minutes, and the hour of availability brings the whole day
  // to 13:01. Driving starts at 05:00 UTC, which is 06:00 local, so there is no night minute and
  // L2 is the first finding.
  const [l2] = analiza(
    dias({ '2025-01-15': '00:00 R 04:00 D 05:00 C 09:00 R 09:45 C 13:45 R 14:30 C 18:31 R' }),
  ).incumplimientos;
  assert.equal(
    l2!.detalle,
    'Trabajo efectivo del día: 12:01, por encima del máximo absoluto de 12 h que fija el artículo 8.2, incluidas en su caso las horas extraordinarias (la jornada total del día, sumado el tiempo de presencia, fue de 13:01).',
  );
  assert.deepEqual([l2!.norma, l2!.gravedad], ['RD 1561/1995, art. 8.2', 'grave']);
  // The calendar day itself holds no daily finding any more.
  assert.deepEqual(analizaDia(dia('2025-01-15', '00:00 R 05:00 D 06:00 C 18:01 R')).incumplimientos, []);
});

test('a journey longer than 24 hours is measured in 24-hour periods from its start', () => {
  // 26 h of driving without any rest: the first 24 h are judged whole, the last 2 h apart.
  const days = { '2025-01-15': '00:00 R 06:00 C', '2025-01-16': '00:00 C 08:00 R' };
  // The first period holds 1440 minutes of work: 840 over 600, 720 over 720 and, with no pause at
  // all, 1080 past the 360 allowed in a row. The remaining 120 minutes form a period of their own
  // and break no limit; added to the first, they would raise each excess by 120.
  assert.deepEqual(diarios(days), [
    ['L1', '2025-01-15', 840],
    ['L2', '2025-01-15', 720],
    ['L3', '2025-01-15', 1080],
  ]);
});

test('breaks per journey: 30 min beyond 6 h of work, 45 beyond 9 h, counting only pauses of 15 min or more (L3)', () => {
  // With two pauses of 14 minutes nothing counts as pause, so the deficit is the full 30; the 372
  // minutes then also run on as one stretch, but are only 12 past 360, and the larger figure is
  // kept. With one pause of 50 minutes there is no deficit, and the 400 minutes before it give 40.
  // With 9 h 30 of work the minimum is 45, so a pause of 30 leaves 15.
  const cases: Array<[string, string, unknown[]]> = [
    ['6 h of work, no break', '00:00 R 06:00 C 12:00 R', []],
    ['lawful: 4 h 30, 45 min, 4 h 30', '00:00 R 06:00 C 10:30 R 11:15 C 15:45 R', []],
    ['lawful: 15 then 30 over 9 h 10', '00:00 R 06:00 C 09:00 R 09:15 C 12:15 R 12:45 C 15:55 R', []],
    // One breach, one finding: the larger of the pause deficit and the minutes past 6 h.
    ['6 h 10 without any break', '00:00 R 06:00 C 12:10 R', [['L3', '2025-01-15', 30]]],
    ['9 h 30 with only 30 minutes', '00:00 R 06:00 C 10:45 R 11:15 C 16:00 R', [['L3', '2025-01-15', 15]]],
    [
      'two breaks of 14 min are no pause',
      '00:00 R 06:00 C 08:00 R 08:14 C 10:00 R 10:14 C 12:40 R',
      [['L3', '2025-01-15', 30]],
    ],
    ['enough pause, but 6 h 40 in a row', '00:00 R 06:00 C 12:40 R 13:30 C 14:00 R', [['L3', '2025-01-15', 40]]],
    ['20 min: 10 short of 30', '00:00 R 06:00 C 09:00 R 09:20 C 12:41 R', [['L3', '2025-01-15', 10]]],
  ];
  for (const [name, changes, expected] of cases) assert.deepEqual(diarios({ '2025-01-15': changes }), expected, name);
  // Both faults of this journey, the missing pause and the 6:10 in a row, are told in one text, so
  // the rest of the list must be empty.
  const [pausa, ...otras] = analiza(dias({ '2025-01-15': '00:00 R 06:00 C 12:10 R' })).incumplimientos;
  assert.deepEqual(otras, []);
  assert.deepEqual(
    [pausa!.titulo, pausa!.norma, pausa!.gravedad, pausa!.detalle],
    [
      'Pausa insuficiente',
      'RD 1561/1995, art. 10 bis.4',
      'leve',
      'Con 6:10 de trabajo efectivo la pausa mínima es de 30 min y consta 0 min; hay 6:10 de trabajo efectivo seguido sin pausa de al menos 15 min, más de 6 h (art. 10 bis.4 RD 1561/1995).',
    ],
  );
});

test('waits: the part of a continuous stretch beyond two hours is effective work, and asks for proof', () => {
  const esperas = (changes: string) => reclasificaEsperas(dia('2025-01-15', changes).actividades);
  // The second `D` at 11:00 starts no new wait: adjoining entries are joined into one stretch of
  // 150 minutes. Judged apart, as 60 and 90, neither would pass two hours and no minute would
  // become work.
  const larga = esperas('00:00 R 10:00 D 11:00 D 12:30 R');
  assert.deepEqual(larga, {
    tramos: [{ inicio: 600, fin: 750, duracion: 150 }],
    presencia: 120,
    efectivoPorExceso: 30,
    afectados: [{ inicio: 600, fin: 750, duracion: 150, presencia: 120, trabajoEfectivo: 30 }],
    requiereAcreditacion: true,
  });
  // The two hours are an allowance: exactly 120 leaves no excess and asks for no proof.
  const justa = esperas('00:00 R 10:00 D 12:00 R');
  assert.deepEqual([justa.presencia, justa.efectivoPorExceso, justa.requiereAcreditacion], [120, 0, false]);
  // Rest between two waits keeps them apart. Together they last 200 minutes, but each is 100, so
  // all of it stays presence time.
  const partida = esperas('00:00 R 10:00 D 11:40 R 12:00 D 13:40 R');
  assert.deepEqual([partida.tramos.length, partida.presencia, partida.afectados], [2, 200, []]);
  // A wait over midnight is one stretch per day.
  const r = analiza(dias({ '2025-01-15': '00:00 R 22:00 D', '2025-01-16': '00:00 D 01:30 R' }));
  // The wait lasts 210 minutes in all, but it is cut at UTC midnight into 120 and 90, neither of
  // which is over the allowance.
  assert.deepEqual(
    r.dias.filter((d) => !d.sinRegistro).map((d) => d.esperas.tramos.map((t) => t.duracion)),
    [[120], [90]],
  );
  // The second argument replaces the allowance of 120: 120 - 90 = 30.
  assert.equal(reclasificaEsperas(dia('2025-01-15', '00:00 R 10:00 D 12:00 R').actividades, 90).efectivoPorExceso, 30);

  // 400 driving, 60 other work and a 150-minute wait.
  const days = dias({ '2025-01-15': '00:00 R 06:00 C 10:00 T 11:00 D 13:30 C 16:10 R' });
  const con = analiza(days);
  const sin = analiza(days, { aplicarArt104c: false });
  const d = (x: typeof con) => x.dias.find((y) => !y.sinRegistro)!;
  // Base work is 400 + 60 = 460. The wait adds its 30 excess minutes to the adjusted work, while
  // the whole journey takes all 150 and comes to 610.
  assert.deepEqual([d(con).trabajoEfectivoBase, d(con).trabajoEfectivoAjustado, d(con).jornadaTotal], [460, 490, 610]);
  assert.deepEqual([d(sin).trabajoEfectivoBase, d(sin).trabajoEfectivoAjustado], [460, 460]);
  // Turning the option off keeps the excess out of the effective work only. The wait is still
  // analysed and still counted in the summary, so a caller can show what would have been
  // reclassified.
  for (const x of [con, sin]) {
    assert.equal(d(x).esperas.efectivoPorExceso, 30);
    assert.equal(x.resumen.diasConEsperaReclasificada, 1);
    assert.equal(x.resumen.minutosReclasificadosArt104c, 30);
  }
  assert.deepEqual([con.resumen.trabajoEfectivoTotal, sin.resumen.trabajoEfectivoTotal], [490, 460]);
});

// Five days of 600 make 3000, so the last day decides between 3600 and 3601. The totals alone make
// the week's sum; the changes show only rest, so no journey finding gets in the way.
test('weekly ceiling of 60 h (L4): 3600 allowed, 3601 a finding keyed by its week', () => {
  for (const [last, expected] of [
    [600, []],
    [601, [['L4', 1]]],
  ] as const) {
    const r = analiza(
      dias(
        daysFrom(
          '2025-01-06',
          [600, 600, 600, 600, 600, last].map((w) => totals(w)),
        ),
      ),
    );
    // Read from the week itself, which keeps its own findings beside the merged list.
    assert.deepEqual(
      rules(r.semanas[0]!).filter(([regla]) => regla === 'L4'),
      expected,
      `last ${last}`,
    );
  }
  const r = analiza(
    dias(
      daysFrom(
        '2025-01-06',
        [600, 600, 600, 600, 600, 601].map((w) => totals(w)),
      ),
    ),
  );
  const l4 = r.incumplimientos.find((f) => f.regla === 'L4')!;
  assert.deepEqual(Object.keys(l4), ['regla', 'norma', 'titulo', 'detalle', 'exceso', 'gravedad', 'semana']);
  // Outside LOTT art. 140.37: grave, never muy grave.
  assert.deepEqual(
    [l4.semana, l4.gravedad, l4.titulo],
    ['2025-W02', 'grave', 'Semana superior al tope absoluto de 60 h'],
  );
  assert.match(l4.detalle, /^Trabajo efectivo semanal: 60:01\. El tope de 60 h /);
  // One week is no four-month reference period: no 48-hour average.
  assert.deepEqual(
    r.incumplimientos.map((f) => f.regla),
    ['L4'],
  );
});

test('the 48-hour average (L5) over each four calendar months wholly on the card, else not assessable (RD 1561/1995 art. 10 bis.1)', () => {
  // Five weekdays of 580 minutes and a weekend of rest, every week.
  const semana = [580, 580, 580, 580, 580, 0, 0].map((w) => totals(w));
  const desde = (lunes: string, semanas: number) =>
    analiza(dias(daysFrom(lunes, Array.from({ length: semanas }, () => semana).flat())));
  // From Monday 6 January 2025, 17 weeks: February to April only, three months.
  let r = desde('2025-01-06', 17);
  // 5 × 580 = 2900 minutes a week is over 48 hours, yet nothing is reported: January begins on the
  // 6th, so no run of four whole months exists. An unassessable average must not pass for a
  // finding.
  assert.deepEqual(
    r.incumplimientos.filter((f) => f.regla === 'L5'),
    [],
  );
  // The notice names the period that was wanted and the days the card has, so the reader can see
  // which end is short.
  assert.deepEqual(r.mediaReferencia, {
    evaluable: false,
    aviso:
      'No evaluable: la tarjeta no cubre el periodo de referencia de cuatro meses del 2025-01-01 al 2025-04-30 (sus registros van del 2025-01-06 al 2025-05-04).',
    periodos: [],
  });
  // From Monday 30 December 2024, 22 weeks: January to May, two periods of four months.
  r = desde('2024-12-30', 22);
  // The expected averages are worked out here from the calendar instead of being copied from a
  // result. `getUTCDay() % 6` is 0 for both Sunday (0) and Saturday (6), and stepping in UTC keeps
  // each step at exactly one day.
  const laborables = (a: string, b: string) => {
    let n = 0;
    for (let t = Date.parse(`${a}T00:00:00Z`); t <= Date.parse(`${b}T00:00:00Z`); t += 86_400_000)
      n += new Date(t).getUTCDay() % 6 === 0 ? 0 : 1;
    return n;
  };
  // The divisor is the period's length in weeks, 120 / 7, not a count of whole weeks. January to
  // April has 86 weekdays: 86 × 580 / (120 / 7) rounds to 2910.
  const media = (a: string, b: string, dias: number) => Math.round((laborables(a, b) * 580) / (dias / 7));
  // The periods advance by one month and overlap, so February to April is weighed twice.
  assert.deepEqual(
    r.mediaReferencia.periodos.map((p) => [p.desde, p.hasta, p.mediaSemanal]),
    [
      ['2025-01-01', '2025-04-30', media('2025-01-01', '2025-04-30', 120)],
      ['2025-02-01', '2025-05-31', media('2025-02-01', '2025-05-31', 120)],
    ],
  );
  const l5 = r.incumplimientos.filter((f) => f.regla === 'L5');
  // January to April averages 48:30 a week; February to May, with fewer weekdays, under 48 h.
  assert.ok(media('2025-02-01', '2025-05-31', 120) < 2880);
  // Dated by the last day of the period, since only then is the average complete. The excess is
  // 2910 - 2880 = 30 minutes a week.
  assert.deepEqual(
    l5.map((f) => [f.fecha, f.exceso, f.gravedad, f.norma]),
    [['2025-04-30', Math.round(media('2025-01-01', '2025-04-30', 120) - 2880), 'grave', 'RD 1561/1995, art. 10 bis.1']],
  );
  assert.match(l5[0]!.detalle, /^Trabajo efectivo del 2025-01-01 al 2025-04-30 \(cuatro meses\): /);
  assert.ok(l5[0]!.detalle.endsWith('procedería recalcular la media.'));
  // 47 h a week on average: nothing.
  const ligera = [564, 564, 564, 564, 564, 0, 0].map((w) => totals(w));
  assert.deepEqual(
    analiza(dias(daysFrom('2024-12-30', Array.from({ length: 22 }, () => ligera).flat()))).incumplimientos.filter(
      (f) => f.regla === 'L5',
    ),
    [],
  );

  // The rolling weekly average is still reported, unrounded.
  const medias = analizaMediaSemanal(
    [3500, ...Array(17).fill(2800)].map((t, i) => ({ clave: `w${i}`, trabajoEfectivo: t })),
  );
  // The first week exceeds the others by 700 minutes, which is spread over the weeks so far. After
  // eight the mean is 2887.5, over 2880; after nine it is about 2877.8, under it.
  assert.deepEqual(
    medias.map((m) => m.excedeMedia),
    [...Array(8).fill(true), ...Array(10).fill(false)],
  );
  assert.equal(medias[2]!.media, (3500 + 5600) / 3);
});

test("L5 over the card's days for a one-month period; whole minutes; days without records neutral; the notice names what is short (RD 1561/1995 art. 10 bis.1)", () => {
  // The card: January to April 2025, every day a record; `trabajo` minutes on weekdays.
  const carta = (trabajo: number, huecos: ReadonlySet<string> = new Set()) => {
    // A gap may be given as a month (`2025-02`) or as a single date, and becomes a null, a day
    // without any record. Weekends are different: they have a record with 0 minutes of work, so
    // they count in the length of the period.
    const lista = dias(
      daysFrom(
        '2025-01-01',
        Array.from({ length: 120 }, (_, i) => {
          // `Date.UTC` carries a day number past the end of January into the following months, so
          // one index runs through all 120 days.
          const f = new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10);
          if (huecos.has(f.slice(0, 7)) || huecos.has(f)) return null;
          return totals(new Date(Date.UTC(2025, 0, 1 + i)).getUTCDay() % 6 === 0 ? 0 : trabajo);
        }),
      ),
    );
    return lista;
  };
  // Only the chosen days are analysed, while the whole card goes in as `diasReferencia`, so that a
  // one-month choice can still be judged over four months. ISO dates sort as text, which is why
  // plain string comparison is enough.
  const abril = (lista: ReturnType<typeof dias>, periodo = { inicio: '2025-04-01', fin: '2025-04-30' }) =>
    analiza(
      lista.filter((d) => d.fecha! >= periodo.inicio && d.fecha! <= periodo.fin),
      { diasReferencia: lista, periodo },
    );
  // 86 weekdays in 120 days: the weekly average is trabajo × 86 / (120 / 7).
  const exacta = (2880 * 120) / 7 / 86; // 574.1… minutes a weekday give 48 h
  // prettier-ignore
  const cases: Array<[string, ReturnType<typeof analiza>, unknown[], string | null]> = [
    ['one month chosen, the card covers the four months: assessed', abril(carta(600)), [['L5', '2025-04-30', Math.round((600 * 86 * 7) / 120) - 2880]], null],
    ['48 h 00 on whole minutes: no finding', abril(carta(Math.floor(exacta))), [], null],
    ['48 h 05: a finding of 5 min', abril(carta(Math.ceil(exacta))), [['L5', '2025-04-30', 5]], null],
    ['days without records are neutral: a week without records does not lower the average', abril(carta(600, new Set(['2025-02-10', '2025-02-11', '2025-02-12', '2025-02-13', '2025-02-14', '2025-02-15', '2025-02-16']))),
      [['L5', '2025-04-30', Math.round((600 * 81 * 7) / 113) - 2880]], null],
    ['a month without any record is not covered', abril(carta(200, new Set(['2025-02']))), [],
      'No evaluable: la tarjeta no tiene ningún registro en el mes 2025-02 del periodo de referencia de cuatro meses del 2025-01-01 al 2025-04-30.'],
    ['a period without a month\'s end: the chosen period is too short', abril(carta(200), { inicio: '2025-04-05', fin: '2025-04-20' }), [],
      'No evaluable: el periodo elegido (del 2025-04-05 al 2025-04-20) no incluye el final de ningún mes natural, y cada periodo de referencia de cuatro meses termina con uno.'],
    ['the card starts too late', abril(carta(200).filter((d) => d.fecha! >= '2025-01-10')), [],
      'No evaluable: la tarjeta no cubre el periodo de referencia de cuatro meses del 2025-01-01 al 2025-04-30 (sus registros van del 2025-01-10 al 2025-04-30).'],
  ];
  // 574 minutes a weekday average 2879.6, which rounds to 2880 and gives nothing; 575 average
  // 2884.6, which rounds to 5 over. In the case with an empty week, 81 weekdays are divided by 113
  // / 7 weeks and give 3011; divided by the full 120 days they would give 2835 and hide the
  // finding.
  for (const [what, r, expected, aviso] of cases) {
    assert.deepEqual(
      r.incumplimientos.filter((f) => f.regla === 'L5').map((f) => [f.regla, f.fecha, f.exceso]),
      expected,
      what,
    );
    // The notice is null exactly where the average could be assessed, also when it led to no
    // finding.
    assert.equal(r.mediaReferencia.aviso, aviso, what);
  }
});

test('crew availability stays availability: a lawful two-driver day gives no L1, L2 or L3 (Directive 2002/15 art. 3.b)', () => {
  // Two drivers alternate: this card drives 4 h 30, sits 4 h 30 beside the other, drives 4 h 30.
  const turno = '00:00 R 06:00 C 10:30 D 15:00 C 19:30 R';
  // Work of 540 minutes needs a pause, and the shift has no rest inside it. With `crew` set, the
  // 270 minutes beside the other driver raise no L3 and add nothing to the work.
  const equipo = analiza(dias({ '2025-03-03': { changes: turno, crew: 1 } }));
  assert.deepEqual(
    rules(equipo).filter(([r]) => ['L1', 'L2', 'L3'].includes(r as string)),
    [],
  );
  assert.equal(equipo.dias.find((d) => d.fecha === '2025-03-03')!.trabajoEfectivoAjustado, 540);
  // The same day alone: the 4 h 30 wait beyond its first two hours is work (art. 10.4.c).
  const solo = analiza(dias({ '2025-03-03': turno }));
  // Without `crew` only the first 120 minutes of the 270 stay presence time; the other 150 are
  // added to 540 and make 690.
  assert.equal(solo.dias.find((d) => d.fecha === '2025-03-03')!.trabajoEfectivoAjustado, 540 + 150);
  assert.ok(rules(solo).some(([r]) => r === 'L3'));
});

test('presence time (L6): over 20 h a week on average in a calendar month wholly on the card, where the card shows availability (RD 1561/1995 art. 8.3)', () => {
  // February 2025, every day with a wait of `espera` minutes (presence up to two hours a wait).
  const febrero = (cambios: string) =>
    analiza(
      dias(
        daysFrom(
          '2025-02-01',
          Array.from({ length: 28 }, () => cambios),
        ),
      ),
    );
  // Two waits of 1 h 30 a day: 21 h a week.
  let r = febrero('00:00 R 08:00 D 09:30 C 12:00 D 13:30 C 16:00 R');
  // Each wait of 90 minutes stays under two hours, so it counts whole as presence: 180 a day,
  // times 7. The weeks are filled in with days of January and March, but those months are not
  // listed.
  assert.deepEqual(r.presenciaMensual, [{ mes: '2025-02', presencia: 28 * 180, mediaSemanal: 1260 }]);
  assert.deepEqual(
    r.incumplimientos.filter((f) => f.regla === 'L6').map((f) => [f.fecha, f.exceso, f.gravedad, f.norma]),
    [['2025-02-28', 60, 'grave', 'RD 1561/1995, art. 8.3']],
  );
  // 20 h 00 a week on whole minutes: nothing; no availability: no month is checked.
  r = febrero('00:00 R 08:00 D 09:30 C 12:00 D 12:51 C 16:00 R');
  assert.deepEqual(
    r.incumplimientos.filter((f) => f.regla === 'L6'),
    [],
  );
  assert.deepEqual(febrero('00:00 R 08:00 C 12:00 R').presenciaMensual, []);
});

test('the merged list: day findings in day order with their date, then week findings; the summary', () => {
  // The days are given out of order on purpose; the findings must come out by date all the same.
  const r = analiza(
    dias({
      '2025-01-07': '00:00 R 10:00 C 22:30 R', // 750 without a break, with night work: L1, L2 and one L3
      '2025-01-06': '00:00 R 06:00 C 09:00 R 09:20 C 12:40 R', // 380 with a 20-minute break: L3
      ...daysFrom('2025-01-13', [totals(700), totals(700), totals(700), totals(700), totals(700), totals(700)]),
    }),
  );
  assert.deepEqual(
    r.incumplimientos.map((f) => [f.regla, f.fecha ?? f.semana]),
    [
      ['L3', '2025-01-06'],
      ['L1', '2025-01-07'],
      ['L2', '2025-01-07'],
      ['L3', '2025-01-07'],
      ['L4', '2025-W03'],
    ],
  );
  // The two L3 are leve; L1, L2 and L4 are grave.
  assert.deepEqual(r.resumen.porGravedad, { leve: 2, grave: 3 });
  assert.equal(r.resumen.totalIncumplimientos, 5);
  assert.equal(r.resumen.trabajoEfectivoTotal, 380 + 750 + 4200);
  // Driving ends at 22:30 UTC, 23:30 local, so 90 minutes lie after 22:00.
  assert.equal(r.resumen.nocturnoTotal, 90);
  assert.equal(r.resumen.jornadasSobre8h, 7);
  // Measured per day above 480: 750 gives 270, and each of the six days of 700 gives 220. The day
  // of 380 is under and does not offset the others.
  assert.equal(r.resumen.excesoSobre8hTotal, 270 + 6 * 220);
  assert.deepEqual(
    r.semanas.map((s) => [s.clave, s.trabajoEfectivo, s.nocturno]),
    [
      ['2025-W02', 1130, 90],
      ['2025-W03', 4200, 0],
    ],
  );
  // While the reference window is not full, the mean is taken over the weeks there are: (1130 +
  // 4200) / 2 = 2665. `ventanaCompleta` warns that it is provisional.
  assert.deepEqual(
    r.medias.map((m) => [m.semanasEnVentana, m.ventanaCompleta, m.media]),
    [
      [1, false, 1130],
      [2, false, 2665],
    ],
  );
  // A custom window and reference period are used and reported.
  const otra = analiza(dias({ '2025-01-07': '00:00 R 10:00 C 22:30 R' }), {
    ventanaNocturna: { desde: 1200, hasta: 360 },
    semanasReferencia: 4,
  });
  assert.deepEqual(otra.ventanaNocturna, { desde: 1200, hasta: 360 });
  // The window now opens at 20:00 local, 19:00 UTC, so driving until 22:30 UTC gives 210 minutes
  // instead of 90.
  assert.equal(otra.resumen.nocturnoTotal, 210);
});
