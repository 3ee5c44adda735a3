import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agrega, CLAVES, nombreMes, type CeldaAgregada } from './agregados.ts';
import { agrupaEnSemanas } from './semanas.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, daysFrom, fromTimeline } from '../../../test-support/parsed-card-builder.ts';

const CAMPOS = ['conduccion', 'trabajo', 'disponibilidad', 'descanso', 'km', 'dias', 'trabajoEfectivo'] as const;

test('no days, or only filled-in days: empty lists, a zero total and zero averages', () => {
  const cero = { conduccion: 0, trabajo: 0, disponibilidad: 0, descanso: 0, km: 0, dias: 0, trabajoEfectivo: 0 };
  for (const dias of [
    [],
    null,
    agrupaEnSemanas([{ fecha: '2025-01-08' } as never])[0]!.dias.filter((d) => d.sinRegistro),
  ]) {
    const r = agrega(dias);
    assert.deepEqual(Object.keys(r), ['esquema', 'porDia', 'porSemana', 'porMes', 'porAnio', 'total', 'medias']);
    assert.equal(r.esquema, 'dictaro-agregados-v1');
    assert.deepEqual([r.porDia, r.porSemana, r.porMes, r.porAnio], [[], [], [], []]);
    assert.deepEqual(r.total, cero);
    assert.deepEqual(r.medias, {
      diasConRegistro: 0,
      diasActivos: 0,
      trabajoEfectivoPorJornada: 0,
      conduccionPorJornada: 0,
      kmPorJornada: 0,
    });
  }
  assert.deepEqual(CLAVES, ['conduccion', 'trabajo', 'disponibilidad', 'descanso']);
  assert.ok(Object.isFrozen(CLAVES));
});

test("every scale adds up to the card's own minutes and kilometres", () => {
  // Seven weeks of shifts over a month end and a year end, with one day missing.
  const runs = Array.from({ length: 45 }, (_, i): Array<readonly [string, number]> => [
    ['C', 200 + i],
    ['T', 45],
    ['D', 30 + i],
    ['C', 150],
    ['R', 1015 - 2 * i],
  ]).flat();
  const days = fromTimeline('2020-12-14', '06:00', runs);
  delete days['2021-01-05'];
  const card = normaliza(buildCard({ days }).live);
  const r = agrega(card.dias);
  const suma = (xs: ReadonlyArray<CeldaAgregada>, k: (typeof CAMPOS)[number]) => xs.reduce((t, x) => t + x[k], 0);
  for (const k of CAMPOS) {
    for (const escala of [r.porDia, r.porSemana, r.porMes, r.porAnio]) assert.equal(suma(escala, k), r.total[k], k);
  }
  const minutos = (k: 'conduccion' | 'trabajo' | 'disponibilidad' | 'descanso') =>
    card.dias.reduce((t, d) => t + d.minutos[k], 0);
  assert.deepEqual(
    [r.total.conduccion, r.total.trabajo, r.total.disponibilidad, r.total.descanso, r.total.km, r.total.dias],
    [
      minutos('conduccion'),
      minutos('trabajo'),
      minutos('disponibilidad'),
      minutos('descanso'),
      card.dias.reduce((t, d) => t + d.distanciaKm!, 0),
      card.dias.length,
    ],
  );
  assert.equal(r.total.trabajoEfectivo, r.total.conduccion + r.total.trabajo);
  assert.deepEqual(
    r.porMes.map((m) => m.clave),
    ['2020-12', '2021-01'],
  );
  assert.deepEqual(
    r.porAnio.map((m) => [m.clave, m.dias]),
    [
      ['2020', 18],
      ['2021', card.dias.length - 18],
    ],
  );
  assert.deepEqual(
    r.porSemana.map((s) => s.clave),
    ['2020-W51', '2020-W52', '2020-W53', '2021-W01', '2021-W02', '2021-W03', '2021-W04'],
  );
  // The days of the week grouping give the same aggregates: filled-in days add nothing.
  assert.deepEqual(agrega(agrupaEnSemanas(card.dias).flatMap((s) => s.dias)), r);
});

test('week, month and year keys at the year ends', () => {
  const r = agrega(
    normaliza(
      buildCard({ days: { '2021-01-01': '00:00 R 08:00 C 10:00 R', '2024-12-31': '00:00 R 08:00 C 10:00 R' } }).live,
    ).dias,
  );
  assert.deepEqual(
    r.porDia.map((d) => d.fecha),
    ['2021-01-01', '2024-12-31'],
  );
  assert.deepEqual(
    r.porSemana.map((s) => s.clave),
    ['2020-W53', '2025-W01'],
  );
  assert.deepEqual(
    r.porMes.map((s) => s.clave),
    ['2021-01', '2024-12'],
  );
  assert.deepEqual(
    r.porAnio.map((s) => s.clave),
    ['2021', '2024'],
  );
  assert.deepEqual(Object.keys(r.porDia[0]!), ['fecha', ...CAMPOS]);
  assert.deepEqual(Object.keys(r.porSemana[0]!), ['clave', ...CAMPOS]);
});

test('averages per active day: rest alone is not active; a day without distance still counts', () => {
  const dia = (
    fecha: string,
    conduccion: number,
    trabajo: number,
    disponibilidad: number,
    distanciaKm: number | null,
  ) => ({
    fecha,
    minutos: { conduccion, trabajo, disponibilidad, descanso: 1440 - conduccion - trabajo - disponibilidad },
    distanciaKm,
  });
  const base = [
    dia('2025-01-06', 300, 100, 0, 210),
    dia('2025-01-07', 200, 100, 60, null),
    dia('2025-01-08', 0, 0, 0, null),
    dia('2025-01-09', 250, 50, 0, 200),
  ];
  const r = agrega(base);
  assert.deepEqual(r.medias, {
    diasConRegistro: 4,
    diasActivos: 3,
    trabajoEfectivoPorJornada: 333,
    conduccionPorJornada: 250,
    kmPorJornada: 137,
  });
  assert.deepEqual([r.total.km, r.total.dias, r.porDia[1]!.km, r.porDia[1]!.dias], [410, 4, 0, 1]);
  const r2 = agrega([...base.slice(0, 3), dia('2025-01-09', 251, 50, 0, 200)]);
  assert.equal(r2.medias.trabajoEfectivoPorJornada, 334); // 1001 / 3 = 333.67
  // Filled-in and undated days are left out.
  assert.equal(
    agrega([...base, { ...dia('2025-01-10', 600, 0, 0, 500), sinRegistro: true }, dia(null as never, 600, 0, 0, 1)])
      .total.dias,
    4,
  );
});

test('month names', () => {
  assert.deepEqual(
    [nombreMes('2025-11'), nombreMes('2025-01'), nombreMes('2024-12')],
    ['noviembre de 2025', 'enero de 2025', 'diciembre de 2024'],
  );
  assert.deepEqual([nombreMes('2025-13'), nombreMes('x'), nombreMes(null)], ['2025-13', 'x', '']);
});
