/*
 * Exercises the merging of normalised cards into one day list, from the choice of a record per
 * date to the map of files and the card relays. Cards are written as short day texts and go
 * through buildCard and normaliza before they reach fusiona, so the merge sees the output of the
 * real normaliser. The tests run many scenarios in more than one source order, because the order
 * decides ties, the sequence of labels and which record a conflict names first. The last test
 * covers refused input and the activity sum by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { actividadDe, fusiona } from './fusion.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, daysFrom, type CardDesc } from '../../../test-support/parsed-card-builder.ts';

const card = (desc: CardDesc) => normaliza(buildCard(desc).live);
/**
 * Driving from 06:00 to 16:00 gives 600 minutes of activity; the next text stops at 15:00 and
 * gives 540. The names carry these totals, so a change of hours must change both.
 */
const DAY_600 = '00:00 R 06:00 C 16:00 R';
const DAY_540 = '00:00 R 06:00 C 15:00 R';

test('per day the record with the most activity is kept and real conflicts are recorded', () => {
  const empty = card({ days: { '2025-03-10': '00:00 R' } });
  const full = card({ days: { '2025-03-10': DAY_600 } });
  // Both orders are needed: with the empty record first it is stored and then replaced, with the
  // full one first it simply stays. Zero activity on one side must not count as a conflict in
  // either case.
  for (const order of [
    [
      ['a', empty],
      ['b', full],
    ],
    [
      ['b', full],
      ['a', empty],
    ],
  ] as const) {
    const r = fusiona(order.map(([etiqueta, datos]) => ({ etiqueta, datos })));
    assert.equal(r.dias[0]!.origen, 'b');
    assert.equal(actividadDe(r.dias[0]), 600);
    assert.deepEqual(r.discrepancias, []);
  }

  const a = card({ days: { '2025-03-10': DAY_600 } });
  const b = card({ days: { '2025-03-10': DAY_540 } });
  let r = fusiona([
    { etiqueta: 'a.ddd', datos: a },
    { etiqueta: 'b.ddd', datos: b },
  ]);
  assert.equal(r.esquema, 'dictaro-fusion-v1');
  // Object.keys also pins the order of the fields: the two merge fields come last, after those of
  // the normalised day.
  assert.deepEqual(Object.keys(r.dias[0]!), [
    'fecha',
    'contadorPresencia',
    'distanciaKm',
    'minutos',
    'actividades',
    'procedencia',
    'origen',
  ]);
  assert.deepEqual([r.dias[0]!.origen, r.dias[0]!.procedencia], ['a.ddd', ['a.ddd', 'b.ddd']]);
  assert.deepEqual(r.discrepancias, [
    {
      fecha: '2025-03-10',
      fuentes: ['a.ddd', 'b.ddd'],
      minutosRegistrados: [600, 540],
      mensaje:
        'El día 2025-03-10 figura con actividad en dos ficheros distintos (a.ddd: 600 min; b.ddd: 540 min). La discrepancia debe resolverse examinando ambos registros antes de emitir el dictamen.',
    },
  ]);
  // With the sources swapped the 600-minute record still wins, but the conflict keeps reading
  // order, so labels and minutes both turn round to 540, 600.
  r = fusiona([
    { etiqueta: 'b.ddd', datos: b },
    { etiqueta: 'a.ddd', datos: a },
  ]);
  assert.equal(r.dias[0]!.origen, 'a.ddd');
  assert.deepEqual(
    [r.discrepancias[0]!.fuentes, r.discrepancias[0]!.minutosRegistrados],
    [
      ['b.ddd', 'a.ddd'],
      [540, 600],
    ],
  );

  // Equal activity, other changes: the first stays, nothing to report.
  const c = card({ days: { '2025-03-10': '00:00 R 07:00 C 12:00 R 13:00 C 18:00 R' } });
  // Card c has two driving blocks of 300 minutes, so it ties with a at 600. Minute 360 is 06:00,
  // the start of driving in a; c would show 420.
  r = fusiona([
    { etiqueta: 'a', datos: a },
    { etiqueta: 'c', datos: c },
    { etiqueta: 'e', datos: card({ days: { '2025-03-10': '00:00 R' } }) },
  ]);
  assert.deepEqual([r.dias[0]!.origen, r.dias[0]!.actividades[1]!.minuto, r.discrepancias.length], ['a', 360, 0]);
  assert.deepEqual(r.dias[0]!.procedencia, ['a', 'c', 'e']);
  // The kept record is a copy: the source stays as it was.
  assert.ok(!('origen' in a.dias[0]!));
});

test('map of sources and card relays with the days between them', () => {
  // Five days from 6 March, of which 8 March is rest only, plus a rest-only 12 March: six records
  // and four active days.
  const old = card({
    cardNumber: 'E123456789012000',
    days: { ...daysFrom('2025-03-06', [DAY_600, DAY_600, '00:00 R', DAY_540, DAY_540]), '2025-03-12': '00:00 R' },
  });
  const renewed = (first: string) =>
    card({ cardNumber: 'E123456789012010', days: daysFrom(first, [DAY_540, DAY_600]) });
  let r = fusiona([
    { etiqueta: 'vieja.ddd', datos: old },
    { etiqueta: 'nueva.ddd', datos: renewed('2025-03-12') },
  ]);
  assert.deepEqual(r.mapa[0], {
    fichero: 'vieja.ddd',
    tarjeta: 'E123456789012000',
    titular: 'Ana García López',
    validez: { desde: '2021-06-01', hasta: '2026-05-31' },
    registrosEnFichero: 6,
    diasAportados: 5, // the empty 12 March goes to the new card's full record
    diasConActividad: 4,
    primerDiaConActividad: '2025-03-06',
    ultimoDiaConActividad: '2025-03-10',
  });
  assert.deepEqual(r.relevos, [
    {
      identificacion: 'E1234567890120',
      indices: ['0/0', '1/0'],
      tramos: [
        {
          saliente: 'E123456789012000',
          ultimoDiaSaliente: '2025-03-10',
          entrante: 'E123456789012010',
          primerDiaEntrante: '2025-03-12',
          diasSinCobertura: 1,
          valoracion: 'Relevo sin solución de continuidad relevante.',
        },
      ],
    },
  ]);
  // The seven dates are 6 to 10, 12 and 13 March. Six are active, since 8 March has only rest and
  // the new card fills the 12th.
  assert.deepEqual(r.resumen, {
    fuentes: 2,
    diasTotales: 7,
    diasConActividad: 6,
    primerDia: '2025-03-06',
    ultimoDia: '2025-03-13',
    primerDiaConActividad: '2025-03-06',
    ultimoDiaConActividad: '2025-03-13',
  });

  r = fusiona([
    { etiqueta: 'nueva.ddd', datos: renewed('2025-03-15') },
    { etiqueta: 'vieja.ddd', datos: old },
  ]);
  assert.equal(r.relevos[0]!.tramos[0]!.saliente, 'E123456789012000'); // ordered by first active day
  // From 10 to 15 March is a difference of five days, which leaves four between them: 11, 12, 13
  // and 14.
  assert.equal(r.relevos[0]!.tramos[0]!.diasSinCobertura, 4);
  assert.equal(
    r.relevos[0]!.tramos[0]!.valoracion,
    'Existen 4 días entre el último registro de la tarjeta saliente y el primero de la entrante. Debe determinarse si el conductor prestó servicio en ese intervalo y, en su caso, reclamarse la declaración de actividades correspondiente.',
  );

  // Another driver: no relay.
  r = fusiona([
    { etiqueta: 'a', datos: old },
    { etiqueta: 'b', datos: card({ cardNumber: 'E999999999999910', days: daysFrom('2025-03-12', [DAY_540]) }) },
  ]);
  // The first fourteen characters of the two numbers differ, so each holder has a single index and
  // no relay is formed.
  assert.deepEqual(r.relevos, []);
});

test('fusion needs at least one normalised source', () => {
  // The text 'x' has a length of 1, so a length test alone would let it through; the array test is
  // what refuses it.
  for (const bad of [undefined, [], 'x']) {
    assert.throws(() => fusiona(bad as never), {
      name: 'TypeError',
      message: 'fusiona(): se requiere al menos una fuente',
    });
  }
  assert.throws(() => fusiona([{ etiqueta: 'a', datos: {} as never }]), TypeError);
  // The 900 minutes of rest are left out: 10 + 5 + 1 = 16.
  assert.equal(actividadDe({ minutos: { conduccion: 10, trabajo: 5, disponibilidad: 1, descanso: 900 } }), 16);
  assert.equal(actividadDe(null), 0);
});
