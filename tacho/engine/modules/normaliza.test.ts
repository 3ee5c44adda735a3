import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aFechaIso, aInstanteIso, desglosaNumeroTarjeta, normaliza } from './normaliza.ts';
import { buildCard } from '../../../test-support/parsed-card-builder.ts';

const card = buildCard({
  days: {
    '2025-03-31': { changes: '00:00 R 06:00 C 10:30 R 11:15 C 15:00 T 16:00 R', presenceCounter: 812, distanceKm: 540 },
    '2025-03-30': { changes: '22:00 R', crew: 1, slot: 1 },
  },
  places: [
    { at: '2025-03-31 05:50', type: 'inicio', country: 'ES', region: 'Madrid', odometer: 100000 },
    { at: '2025-03-31 16:05', type: 'fin', country: 'FR' },
    { at: '2025-03-31 12:00', type: 3 },
  ],
  vehicles: [{ vrn: '1234BCD', from: '2025-03-31 05:55', to: '2025-03-31 16:00', km: [100000, 100540] }],
  events: [{ type: 0x15, from: '2025-03-31 09:00', to: '2025-03-31 09:02', vrn: '1234BCD' }],
  blocks: [
    { fid: 1281, type: 1, len: 143, offset: 0 },
    { fid: 32, type: 0, len: 25, offset: 150 },
  ],
  extra: { schema: 'parser-v9', parsedAt: new Date(Date.UTC(2025, 3, 1, 8)), _raw: { secret: 1 }, _consolidacion: {} },
});

test('the live card and its JSON copy normalise to the same bytes, in fixed key order', () => {
  const meta = { fichero: ' card.ddd ', sha256: 'ab12', bytes: '25600', analizadoEn: '2025-04-01T08:00:00Z' };
  const a = normaliza(card.live, meta);
  const b = normaliza(card.json, meta);
  assert.equal(JSON.stringify(a), JSON.stringify(b));
  assert.deepEqual(Object.keys(a), [
    'esquema',
    'procedencia',
    'identificacion',
    'cobertura',
    'dias',
    'vehiculos',
    'lugares',
    'eventos',
    'condiciones',
    'diagnostico',
  ]);
  assert.equal(a.esquema, 'dictaro-tarjeta-v1');
  assert.deepEqual(a.procedencia, {
    fichero: 'card.ddd',
    sha256: 'ab12',
    bytes: 25600,
    analizadoEn: '2025-04-01T08:00:00Z',
    parser: 'rozi-tacho-tgd-parser (portado literal)',
    modo: 'estricto',
  });
  // Days by date, private and unlisted keys dropped.
  assert.deepEqual(
    a.dias.map((d) => d.fecha),
    ['2025-03-30', '2025-03-31'],
  );
  assert.deepEqual(a.cobertura, { primerDia: '2025-03-30', ultimoDia: '2025-03-31', diasConRegistro: 2 });
  assert.ok(!JSON.stringify(a).includes('secret') && !JSON.stringify(a).includes('parser-v9'));
  assert.deepEqual(a.identificacion, {
    apellidos: 'García López',
    nombre: 'Ana',
    nombreCompleto: 'Ana García López',
    fechaNacimiento: '1980-05-17',
    tarjeta: { numero: 'E123456789012000', identificacion: 'E1234567890120', sustitucion: '0', renovacion: '0' },
    autoridadExpedidora: 'Dirección General de Transporte por Carretera',
    estadoMiembro: 'ES',
    fechaExpedicion: '2021-06-01',
    inicioValidez: '2021-06-01',
    finValidez: '2026-05-31',
    idioma: 'es',
  });
  assert.deepEqual(a.dias[1], {
    fecha: '2025-03-31',
    contadorPresencia: 812,
    distanciaKm: 540,
    minutos: { conduccion: 495, trabajo: 60, disponibilidad: 0, descanso: 885 },
    actividades: a.dias[1]!.actividades,
  });
  assert.deepEqual(a.dias[1]!.actividades[1], {
    minuto: 360,
    hora: '06:00',
    actividad: 'conduccion',
    actividadEtiqueta: 'Conducción',
    codigo: 3,
    slot: 0,
    equipo: false,
    tarjetaInsertada: true,
    entradaManual: null,
  });
  assert.deepEqual(a.dias[0]!.actividades[0]!.equipo, true);
  assert.deepEqual(a.vehiculos, [
    {
      matricula: '1234BCD',
      paisMatricula: 'ES',
      primerUso: '2025-03-31T05:55:00Z',
      ultimoUso: '2025-03-31T16:00:00Z',
      kmInicio: 100000,
      kmFin: 100540,
      distanciaKm: 540,
    },
  ]);
  assert.deepEqual(
    a.lugares.map((l) => [l.instante, l.tipo, l.pais, l.paisCodigo, l.region, l.km]),
    [
      ['2025-03-31T05:50:00Z', 'Inicio de periodo de trabajo diario', 'ES', 15, 'Madrid', 100000],
      ['2025-03-31T16:05:00Z', 'Fin de periodo de trabajo diario', 'FR', 17, null, null],
      ['2025-03-31T12:00:00Z', 'Otra entrada', 'ES', 15, null, null],
    ],
  );
  // The plate under `vrn` and the label under `typeLabel` are not the event's keys.
  assert.deepEqual(a.eventos, [
    {
      tipo: '21',
      tipoCodigo: null,
      inicio: '2025-03-31T09:00:00Z',
      fin: '2025-03-31T09:02:00Z',
      matricula: null,
      descripcion: null,
    },
  ]);
  assert.deepEqual(a.diagnostico.bloques, [
    { fid: 1281, fidHex: '0x0501', tipo: 1, longitud: 143, desplazamiento: 0 },
    { fid: 32, fidHex: '0x0020', tipo: 0, longitud: 25, desplazamiento: 150 },
  ]);
});

test('reading rules keep what is written and invent nothing', () => {
  assert.equal(aFechaIso('1980-05-17T23:30:00-05:00'), '1980-05-17'); // as written, no conversion
  assert.equal(aFechaIso(new Date(Date.UTC(1980, 4, 16, 23, 30))), '1980-05-16');
  assert.equal(aFechaIso('17/05/1980'), null);
  assert.equal(aFechaIso(''), null);
  assert.equal(aFechaIso(19800517), null);
  const instantes: Array<[unknown, string | null]> = [
    ['2025-03-31T05:50:59.999Z', '2025-03-31T05:50:59Z'], // fraction dropped, not rounded
    [new Date(Date.UTC(2025, 2, 31, 5, 50, 59, 999)), '2025-03-31T05:50:59Z'],
    ['2025-03-31T07:50:00+02:00', '2025-03-31T05:50:00Z'],
    ['2025-03-31T00:30:00-0500', '2025-03-31T05:30:00Z'],
    ['2025-03-31T05:50', '2025-03-31T05:50:00Z'], // no zone: a card time, UTC
    ['2025-03-31', '2025-03-31T00:00:00Z'],
    ['2025-02-30T00:00:00Z', null],
    ['ayer', null],
    ['', null],
    [new Date(Number.NaN), null],
  ];
  for (const [v, out] of instantes) assert.equal(aInstanteIso(v), out, String(v));

  assert.deepEqual(desglosaNumeroTarjeta('E12345678901200'), {
    numero: 'E12345678901200',
    identificacion: null,
    sustitucion: null,
    renovacion: null,
  });
  assert.deepEqual(desglosaNumeroTarjeta(' E1234567890120017 '), {
    numero: 'E1234567890120017',
    identificacion: 'E1234567890120',
    sustitucion: '0',
    renovacion: '1',
  });
  assert.deepEqual(desglosaNumeroTarjeta(undefined), {
    numero: null,
    identificacion: null,
    sustitucion: null,
    renovacion: null,
  });

  const n = normaliza(
    {
      identification: {
        cardNumber: 'E12345678901200',
        firstName: 'Luis',
        validFrom: '2020-01-01',
        endValidity: '2025-01-01T00:00:00Z',
        memberState: 15,
      },
      days: [
        {
          dateIso: '2025-01-02',
          presenceCounter: null,
          distanceKm: null,
          events: [{ minutes: '600', activity: 4, crew: '1', cardInserted: 'true' }, { minutes: 0 }],
        },
        { dateIso: 'no es fecha', drivingMin: 5 },
        { date: '2025-01-01', drivingMin: ' 90 ', workMin: 1.9, availMin: 'x' },
      ],
      vehicles: [
        { vrn: 'A', odometerBegin: 1250, odometerEnd: 1000 },
        { vrn: 'B', odometerBegin: 1000 },
        { registration: 'C', kmStart: 1000, kmEnd: 1250 },
      ],
      places: [{ entryTime: '2025-01-02T06:00:00Z', entryType: 0 }],
      blocks: [{ type: 2 }],
      _raw: 'x',
    },
    {},
  );
  assert.deepEqual(n.procedencia, {
    fichero: null,
    sha256: null,
    bytes: null,
    analizadoEn: null,
    parser: 'rozi-tacho-tgd-parser (portado literal)',
    modo: 'estricto',
  });
  assert.deepEqual(n.identificacion!.tarjeta.identificacion, null);
  assert.equal(n.identificacion!.nombre, 'Luis');
  assert.equal(n.identificacion!.estadoMiembro, '15');
  assert.equal(n.identificacion!.inicioValidez, '2020-01-01');
  assert.equal(n.identificacion!.finValidez, '2025-01-01');
  assert.equal(n.identificacion!.fechaNacimiento, null);
  // An undated day sorts last and is not counted.
  assert.deepEqual(
    n.dias.map((d) => d.fecha),
    ['2025-01-01', '2025-01-02', null],
  );
  assert.deepEqual(n.cobertura, { primerDia: '2025-01-01', ultimoDia: '2025-01-02', diasConRegistro: 2 });
  assert.deepEqual(n.dias[0]!.minutos, { conduccion: 90, trabajo: 1, disponibilidad: 0, descanso: 0 });
  assert.equal(n.dias[1]!.contadorPresencia, null);
  assert.equal(n.dias[1]!.distanciaKm, null);
  assert.deepEqual(n.dias[1]!.minutos, { conduccion: 0, trabajo: 0, disponibilidad: 0, descanso: 0 });
  // prettier-ignore
  assert.deepEqual(n.dias[1]!.actividades, [
    { minuto: 0, hora: null, actividad: 'desconocida', actividadEtiqueta: 'Desconocida', codigo: null, slot: null, equipo: false, tarjetaInsertada: false, entradaManual: null },
    { minuto: 600, hora: null, actividad: 'desconocida', actividadEtiqueta: 'Desconocida', codigo: 4, slot: null, equipo: true, tarjetaInsertada: false, entradaManual: null },
  ]);
  assert.deepEqual(
    n.vehiculos.map((v) => v.distanciaKm),
    [0, null, 250],
  );
  assert.equal(n.vehiculos[2]!.matricula, 'C');
  assert.equal(n.lugares[0]!.tipo, '0');
  assert.deepEqual(n.diagnostico.bloques[0], {
    fid: null,
    fidHex: null,
    tipo: 2,
    longitud: null,
    desplazamiento: null,
  });
});

test('a card that is not a record, or a list element that is not one, fails', () => {
  for (const bad of [null, undefined, 'x', 3, [card.live]]) {
    assert.throws(() => normaliza(bad), {
      name: 'TypeError',
      message: 'normaliza(): se esperaba la salida de parseDriverCard()',
    });
  }
  assert.throws(() => normaliza({ days: [null] }), TypeError);
  assert.throws(() => normaliza({ places: ['x'] }), TypeError);
  const empty = normaliza({ identification: 'x', days: 'x' });
  assert.equal(empty.identificacion, null);
  assert.deepEqual(
    [empty.dias, empty.vehiculos, empty.lugares, empty.eventos, empty.diagnostico.bloques],
    [[], [], [], [], []],
  );
  assert.deepEqual(empty.cobertura, { primerDia: null, ultimoDia: null, diasConRegistro: 0 });
});
