import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DatasetDay } from './types.ts';
import { buildPlaceholderDataset, detectInfringementsFromActivity } from './fallback.ts';
import { formatDateEs, isoMasDias } from './time.ts';

function day(dateIso: string, f: Partial<DatasetDay> = {}): DatasetDay {
  return {
    dateIso,
    dateLabel: formatDateEs(dateIso),
    empty: false,
    drivingMin: 0,
    workMin: 0,
    availMin: 0,
    restMin: 0,
    distanceKm: 0,
    vehiclePlate: '',
    events: [],
    ...f,
  };
}

const titles = (list: { title: string; whenLabel: string }[]) => list.map((i) => `${i.whenLabel} ${i.title}`);

test('daily driving: extensions counted per ISO week, a day over 10 h among them (art. 6.1)', () => {
  const found = detectInfringementsFromActivity(
    [
      day('2026-03-02', { drivingMin: 560 }),
      day('2026-03-03', { drivingMin: 580 }),
      day('2026-03-04', { drivingMin: 620 }),
      day('2026-03-05', { drivingMin: 590 }),
      day('2026-03-09', { drivingMin: 590 }),
    ],
    [],
  );
  assert.deepEqual(titles(found), [
    '04/03/2026 Conducción diaria superior a 10 h',
    '05/03/2026 Más de dos ampliaciones semanales de la conducción diaria',
  ]);
  assert.equal(
    found[1]!.detail,
    'Conducción de 09:50; es la 4.ª jornada de la semana por encima de 9 h, y el art. 6.1 solo permite dos ampliaciones hasta 10 h.',
  );
  // 10 h 20 after the week's two extensions: held to 9 h, 1 h 20 over → grave.
  assert.equal(found[0]!.severity, 'grave');
  assert.equal(found[0]!.severityLabel, 'Grave');
});

test("daily driving over 10 h and a short daily rest take the tier of the band table, against the day's limit", () => {
  const LABEL: Record<string, string> = { leve: 'Leve', grave: 'Grave', muy_grave: 'Muy grave' };
  // [driving of the week's days] → severity of the finding on the last one
  const driving: Array<[number[], string]> = [
    [[650], 'leve'], // 10 h 50 on the first long day: 10 h < … < 11 h (Dir. 2006/22/EC Annex III)
    [[660], 'grave'],
    [[700], 'grave'], // 11 h 40 on the first long day: 1 h 40 over 10 h
    [[721], 'muy_grave'], // more than 2 h over 10 h
    [[900], 'muy_grave'],
    [[560, 580, 661], 'muy_grave'], // extensions spent: more than 2 h over 9 h
    [[560, 580, 660], 'grave'],
  ];
  for (const [plan, severity] of driving) {
    const found = detectInfringementsFromActivity(
      plan.map((d, i) => day(isoMasDias('2026-03-02', i), { drivingMin: d })),
      [],
    );
    const last = found.filter((f) => f.title === 'Conducción diaria superior a 10 h').at(-1)!;
    assert.deepEqual([last.severity, last.severityLabel], [severity, LABEL[severity]], plan.join());
  }
  // rest between two journeys (reductions remaining) → severity
  const rests: Array<[string, string]> = [
    ['04:59', 'leve'],
    ['04:00', 'leve'],
    ['03:59', 'grave'],
    ['03:00', 'grave'],
    ['02:59', 'muy_grave'],
    ['00:29', 'muy_grave'],
  ];
  for (const [cardIn, severity] of rests) {
    const found = detectInfringementsFromActivity(
      [
        day('2026-03-02', { drivingMin: 300, cardInLabel: '08:00', cardOutLabel: '20:00' }),
        day('2026-03-03', { drivingMin: 300, cardInLabel: cardIn, cardOutLabel: '12:00' }),
      ],
      [],
    );
    assert.deepEqual(
      found.map((f) => [f.title, f.severity]),
      [['Descanso diario insuficiente', severity]],
      cardIn,
    );
  }
});

test('work limits: 12 h cap and 10 h with measured night work only', () => {
  const found = detectInfringementsFromActivity(
    [
      day('2026-03-02', {
        drivingMin: 600,
        workMin: 130,
        nightMinMedido: 30,
        nightMin: 30,
        cardInLocal: '05:00',
        cardOutLocal: '19:00',
      }),
      day('2026-03-03', { drivingMin: 500, workMin: 150, nightMinMedido: 0, nightMin: 90, nightEstimado: true }),
    ],
    [],
  );
  assert.deepEqual(
    found.map((f) => f.title),
    ['Tiempo de trabajo diario superior al tope absoluto de 12 h', 'Jornada superior a 10 h con trabajo nocturno'],
  );
  assert.equal(found[0]!.whenLabel, '02/03/2026 05:00 – 19:00');
  assert.match(found[1]!.detail, /^Tiempo de trabajo efectivo de 12:10 habiendo realizado 00:30 de trabajo nocturno/);
});

test('rests between journeys: reduced daily rests, reduced weekly rests, midnight continuation', () => {
  // Journeys end at 20:00 and the rests before each next start are chosen by the start time.
  const j = (dateIso: string, cardIn: string, cardOut: string) =>
    day(dateIso, {
      drivingMin: 300,
      cardInLabel: cardIn,
      cardOutLabel: cardOut,
      cardInLocal: cardIn,
      cardOutLocal: cardOut,
    });
  const days = [
    j('2026-03-01', '08:00', '20:00'),
    // 45 h weekly rest
    j('2026-03-03', '17:00', '20:00'),
    j('2026-03-04', '06:00', '20:00'), // 600: reduced 1
    j('2026-03-05', '05:20', '20:00'), // 560: 2
    j('2026-03-06', '05:10', '20:00'), // 550: 3
    j('2026-03-07', '05:05', '20:00'), // 545: 4th reduced → finding
    j('2026-03-08', '05:30', '20:00'), // 570: 5th → finding
    j('2026-03-09', '10:00', '20:00'), // 840 normal
    j('2026-03-10', '23:00', '23:59'), // 27 h: reduced weekly
    j('2026-03-11', '00:00', '06:00'), // continues the journey across midnight
    j('2026-03-12', '12:00', '20:00'), // 30 h after 06:00: second reduced weekly → finding
    j('2026-03-13', '02:00', '20:00'), // 360 → insufficient
  ];
  const found = detectInfringementsFromActivity(days, []);
  assert.deepEqual(titles(found), [
    '07/03/2026 05:05 Más de tres descansos diarios reducidos entre semanales',
    '08/03/2026 05:30 Más de tres descansos diarios reducidos entre semanales',
    '12/03/2026 12:00 Dos descansos semanales reducidos consecutivos',
    '13/03/2026 02:00 Descanso diario insuficiente',
  ]);
  // Tiers from the band table: reductions spent, against 11 h; the 45 h that was due, under 36 h.
  assert.deepEqual(
    found.map((f) => f.severity),
    ['grave', 'grave', 'muy_grave', 'muy_grave'],
  );
  assert.equal(
    found[0]!.detail,
    'Descanso de 09:05 entre el fin de jornada (06/03/2026 20:00) y el inicio siguiente; es el 4.º reducido desde el último descanso semanal (máximo tres, art. 8.4).',
  );
  assert.equal(found[2]!.detail.startsWith('Descanso semanal de 30:00 (<45 h)'), true);
  assert.equal(
    found[3]!.detail,
    'Entre la extracción de la tarjeta (12/03/2026 20:00) y su nueva inserción (13/03/2026 02:00) median 06:00, por debajo del mínimo de 9 h (reducido) / 11 h (normal).',
  );
});

test('card events give their findings; other codes give nothing', () => {
  const found = detectInfringementsFromActivity(
    [],
    [
      { type: 0x15, typeLabel: 'Exceso de velocidad', beginTime: '2026-03-02T23:30:00.000Z' },
      { type: 0x16, typeLabel: 'Corte', beginTime: new Date('2026-03-04T08:00:00Z') },
      { type: 0x12, typeLabel: '', beginTime: '2026-03-05T08:00:00.000Z' },
      { type: 0x11, typeLabel: 'Conflicto de tarjetas', beginTime: '2026-03-05T09:00:00.000Z', vrn: '1234 ABC' },
      { type: 0x07, typeLabel: 'Otro', beginTime: '2026-03-05T09:00:00.000Z' },
      { type: 0x15, typeLabel: 'Sin fecha' },
    ],
  );
  assert.deepEqual(titles(found), [
    '03/03/2026 Exceso de velocidad registrado por el tacógrafo',
    '04/03/2026 Interrupción del suministro eléctrico al tacógrafo',
    '05/03/2026 Incidencia con la tarjeta del conductor (conflicto)',
    '05/03/2026 Incidencia con la tarjeta del conductor (Conflicto de tarjetas)',
  ]);
  assert.equal(found[2]!.detail, 'Evento detectado: —.');
  assert.equal(found[3]!.detail, 'Evento detectado: Conflicto de tarjetas · vehículo 1234 ABC.');
  assert.equal(found[2]!.severityLabel, 'Leve');
});

test('the demo dataset is fixed for a day and has the figures of its rule', () => {
  const monday = new Date('2026-03-02T09:00:00Z');
  const demo = buildPlaceholderDataset({ fileName: 'foto.jpg', now: monday });
  assert.equal(demo.period.end, '2026-03-02');
  assert.equal(demo.period.start, isoMasDias('2026-03-02', -29));
  assert.equal(demo.days[0]!.weekday, 'domingo');
  assert.equal(demo.days.filter((d) => d.empty).length, 9);
  assert.equal(demo.activeDaysCount, 21);
  const first = demo.days.find((d) => !d.empty)!;
  assert.deepEqual(
    [
      first.drivingMin,
      first.workMin,
      first.availMin,
      first.restMin,
      first.distanceKm,
      first.cardInLabel,
      first.cardOutLabel,
    ],
    [357, 150, 0, 71, 415, '04:41', '14:22'],
  );
  assert.equal(first.events[0]!.label, `Card In ${demo.vehicles[0]!.plate}`);
  assert.match(demo.vehicles[0]!.plate, /^\d{4} [A-Z]{3}$/);
  assert.match(demo.driver.cardNumber, /^.{16}$/);
  assert.ok(demo.driver.cardNumber.includes(demo.driver.dni));
  assert.deepEqual(demo.infringements, []);
  assert.equal(demo._fileName, 'foto.jpg');
  assert.deepEqual(buildPlaceholderDataset({ fileName: 'foto.jpg', now: monday }), demo);
  assert.equal(
    demo.totals.drivingMin,
    demo.days.reduce((s, d) => s + d.drivingMin, 0),
  );
});
