/*
 * Checks which days, places and options the analysis of a card hands to each engine module, and
 * how it cuts, sorts and labels the findings that come back. Most tests build a facade with
 * fachada, run analizaCon on the shared card mes, then read the recorded calls through de or look
 * at the result. The modules that judge limits are stubs, so a test decides the findings and the
 * assertions bear on the adapter's own work. The window and date-shift helpers are tested directly
 * with tables of dates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import * as normaliza from '../modules/normaliza.ts';
import * as descansoDiario from '../modules/descanso-diario.ts';
import type { NormalizedDay } from '../modules/normaliza.ts';
import { buildCard, daysFrom } from '../../../test-support/parsed-card-builder.ts';
import { analizaCon, desplazaDias, disponibleCon, ventanaDeContexto } from './analiza.ts';
import type { Entorno, FachadaMotor, Incumplimiento, PericialResult } from './types.ts';

type Llamada = { modulo: string; fechas: string[]; opts: unknown };

/**
 * A facade with the real normaliser and rests, and stand-ins that record what they are
 * given and answer with the findings a test chooses.
 */
function fachada(
  hallazgos: { vial?: Incumplimiento[]; laboral?: Incumplimiento[] } = {},
  cambios: Partial<FachadaMotor> = {},
) {
  const llamadas: Llamada[] = [];
  // Keeps only the dates of the days received, which is enough to compare ranges; the options are
  // kept by reference, so a test can check that two modules were given the very same object.
  const anota = (modulo: string, dias: unknown, opts?: unknown) =>
    llamadas.push({ modulo, fechas: (dias as NormalizedDay[]).map((d) => d.fecha!), opts });
  const F: FachadaMotor = {
    huellaOrigen: '7f6391d1533642bc',
    normaliza,
    descansoDiario,
    limites561: {
      analiza: (d, o) => (anota('limites561', d, o), { esquema: 'vial', incumplimientos: hallazgos.vial ?? [] }),
    },
    limitesLaboral: {
      // The day list is echoed back because analizaCon passes the dias of this answer on to
      // horasExtra. Without it the overtime stub would record no dates.
      analiza: (d, o) => (
        anota('limitesLaboral', d, o),
        { esquema: 'laboral', dias: d.map((x) => ({ fecha: x.fecha })), incumplimientos: hallazgos.laboral ?? [] }
      ),
    },
    horasExtra: {
      analiza: (d, o) => (
        llamadas.push({ modulo: 'horasExtra', fechas: (d as Array<{ fecha: string }>).map((x) => x.fecha), opts: o }),
        { esquema: 'extras' }
      ),
    },
    agregados: { agrega: (d) => (anota('agregados', d), { esquema: 'agregados' }) },
    huecos: {
      // Coverage takes a single object instead of days and options, so its remaining fields are
      // recorded as the options to give the same shape as the other calls.
      analizaCobertura: (p) => (
        anota('huecos', p.dias, { solicitado: p.solicitado, fuentes: p.fuentes }),
        { esquema: 'cobertura' }
      ),
    },
    ...cambios,
  };
  // Finds the first call of a module, so a second analysis needs a new facade: on a reused one it
  // would still return the earlier call. For a module that was not called it gives undefined, and
  // reading from that fails the test.
  return { F, llamadas, de: (m: string) => llamadas.find((l) => l.modulo === m)! };
}

// Every day of March 2025 and a week on each side, two availability hours a day.
const mes = buildCard({
  days: daysFrom(
    '2025-02-22',
    Array.from({ length: 45 }, () => '00:00 R 06:00 C 10:00 D 12:00 C 14:00 R'),
  ),
  places: [
    { at: '2025-02-25 05:50', type: 'inicio' },
    { at: '2025-02-26 14:05', type: 'fin' },
    { at: '2025-03-15 05:50', type: 'inicio' },
    { at: '2025-04-03 14:05', type: 'fin' },
    { at: '2025-04-04 05:50', type: 'inicio' },
  ],
}).json;

/**
 * The title joins rule and date, so that a whole list of findings can be compared by title alone.
 * An undated finding keeps the trailing space, as in "L4 ".
 */
const h = (regla: string, fecha: string | undefined, extra: Partial<Incumplimiento> = {}): Incumplimiento => ({
  regla,
  norma: 'n',
  titulo: `${regla} ${fecha ?? ''}`,
  fecha,
  detalle: 'd',
  gravedad: 'grave',
  ...extra,
});

test("the timeline analyses read from three weeks before the start's week to the week after the end's; the calendar ones exactly the period", () => {
  const { F, de } = fachada();
  const r = analizaCon({ pericial: F, legal, detector }, mes, {
    startIso: '2025-03-01',
    endIso: '2025-03-31',
    aplicarArt104c: true,
  }) as PericialResult;
  const rango = (l: Llamada) => [l.fechas[0], l.fechas[l.fechas.length - 1], l.fechas.length];
  // Saturday 1 to Monday 31 March: from Monday 3 February (the card starts on the 22nd) to
  // Sunday 6 April: a weekly rest that straddles the end is seen whole.
  assert.deepEqual(rango(de('limites561')), ['2025-02-22', '2025-04-06', 44]);
  assert.deepEqual(rango(de('limitesLaboral')), ['2025-03-01', '2025-03-31', 31]);
  assert.deepEqual(rango(de('agregados')), ['2025-03-01', '2025-03-31', 31]);
  assert.deepEqual(rango(de('huecos')), ['2025-03-01', '2025-03-31', 31]);
  assert.deepEqual(rango(de('horasExtra')), ['2025-03-01', '2025-03-31', 31]);
  // The first journey starts before the period because the rests are worked out over the context
  // days, not over March alone.
  assert.deepEqual(r.descansos.jornadas[0]!.fechaInicio, '2025-02-22');

  const vial = de('limites561').opts as { lugares: Array<{ instante: string }>; aplicarArt104c: boolean };
  assert.deepEqual(
    vial.lugares.map((l) => l.instante.slice(0, 10)),
    ['2025-02-25', '2025-02-26', '2025-03-15', '2025-04-03', '2025-04-04'],
  );
  // The driving limits are handed the rests the adapter has just worked out over the same days.
  assert.deepEqual(Object.keys(vial), ['lugares', 'aplicarArt104c', 'descansos']);
  // Strict equality on objects compares identity: an equal result worked out a second time would
  // fail here.
  assert.equal((vial as unknown as { descansos: unknown }).descansos, r.descansos);
  assert.equal(vial.aplicarArt104c, true);
  // Working time: the day records over the period, the daily limits over the journeys of the rests.
  const laboral = de('limitesLaboral').opts as Record<string, unknown> & { diasJornadas: NormalizedDay[] };
  // The order of the keys counts in this comparison. There is no travesias key because the adapter
  // adds it only when the card's conditions yield at least one.
  assert.deepEqual(Object.keys(laboral), [
    'lugares',
    'aplicarArt104c',
    'jornadas',
    'diasJornadas',
    'diasReferencia',
    'periodo',
    'cobertura',
  ]);
  assert.equal(laboral.lugares, vial.lugares);
  assert.equal(laboral.jornadas, r.descansos.jornadas);
  assert.deepEqual([laboral.diasJornadas[0]!.fecha, laboral.diasJornadas.length], ['2025-02-22', 44]);
  // The 48-hour average reads the card from the first of the month three months before the start.
  const referencia = laboral.diasReferencia as NormalizedDay[];
  // For a start in March 2025 the reference begins on 2024-12-01, but the card has nothing before
  // 22 February, so that is the first day found. It stops at the period's end, not at the end of
  // the context.
  assert.deepEqual(
    [referencia[0]!.fecha, referencia.at(-1)!.fecha, laboral.periodo],
    ['2025-02-22', '2025-03-31', { inicio: '2025-03-01', fin: '2025-03-31' }],
  );
  // Strict deepEqual tells a missing key from an undefined one, so the unset limits must be
  // present as undefined, while the unset level becomes null. Each day of the card has
  // availability from 10:00 to 12:00, hence 120 minutes times 31 days.
  assert.deepEqual(de('horasExtra').opts, {
    limiteDiario: undefined,
    limiteSemanal: undefined,
    techoAnual: undefined,
    jornadaExigibleMin: undefined,
    diasPeriodo: 31,
    disponibilidadMin: 31 * 120,
    aplicarArt104c: true,
    nivelAplicable: null,
  });
  assert.deepEqual(de('huecos').opts, { solicitado: { desde: '2025-03-01', hasta: '2025-03-31' }, fuentes: [] });

  // The last key, normalizado, is an enumerable getter: listing the keys shows it without
  // normalising the whole card.
  assert.deepEqual(Object.keys(r), [
    'ok',
    'esquema',
    'motor',
    'periodo',
    'identificacion',
    'coberturaTarjeta',
    'seguridadVial',
    'descansos',
    'laboral',
    'extras',
    'agregados',
    'cobertura',
    'incumplimientos',
    'infringements',
    'condiciones',
    'normalizado',
  ]);
  assert.equal(r.esquema, 'rozi-tacho-pericial-v1');
  assert.deepEqual(r.motor, { huella: '7f6391d1533642bc', origen: 'dictaro' });
  // The 26 context days run from 3 February to 1 March by the calendar, although the card holds
  // only the last seven of them.
  assert.deepEqual(r.periodo, { inicio: '2025-03-01', fin: '2025-03-31', dias: 31, contextoDias: 26 });
  assert.deepEqual(r.coberturaTarjeta, { primerDia: '2025-02-22', ultimoDia: '2025-04-07', diasConRegistro: 45 });
  // Reading this member normalises the whole card, so 7 April is there too, a day that lies
  // outside the reading window and was not given to the timeline analyses.
  assert.equal(r.normalizado.dias.length, 45);
  assert.deepEqual(
    [r.extras, r.agregados, r.cobertura],
    [{ esquema: 'extras' }, { esquema: 'agregados' }, { esquema: 'cobertura' }],
  );
});

test('the agreement reaches the modules as named, and the flag only when exactly true', () => {
  const { F, de } = fachada();
  analizaCon({ pericial: F }, mes, {
    startIso: '2025-03-01',
    endIso: '2025-03-07',
    aplicarArt104c: 'true' as never,
    convenio: {
      limiteDiarioMin: 480,
      limiteSemanalMin: 2250,
      techoAnualHoras: 1760,
      jornadaExigibleMin: 9000,
      ventanaNocturna: { desde: 1380, hasta: 300 },
      umbralPresenciaMin: 90,
      semanasReferencia: 26,
      nivelAplicable: 'semanal',
    },
  });
  // Sets aside the keys that depend on the card and the period, so that the rest can be compared
  // exactly. An option passed on by mistake would then show up as an extra key.
  const {
    lugares: _l,
    jornadas: _j,
    diasJornadas: _d,
    diasReferencia: _r,
    periodo: _p,
    cobertura: _c,
    ...compartidas
  } = de('limitesLaboral').opts as Record<string, unknown>;
  assert.deepEqual(compartidas, {
    aplicarArt104c: false,
    ventanaNocturna: { desde: 1380, hasta: 300 },
    umbralPresencia: 90,
    semanasReferencia: 26,
  });
  assert.deepEqual(de('horasExtra').opts, {
    limiteDiario: 480,
    limiteSemanal: 2250,
    techoAnual: 1760,
    jornadaExigibleMin: 9000,
    diasPeriodo: 7,
    disponibilidadMin: 7 * 120,
    aplicarArt104c: false,
    nivelAplicable: 'semanal',
  });
  // Zero threshold and zero weeks mean "not set".
  const otro = fachada();
  analizaCon({ pericial: otro.F }, mes, {
    startIso: '2025-03-01',
    endIso: '2025-03-07',
    convenio: { umbralPresenciaMin: 0, semanasReferencia: 0 },
  });
  // The two options are left out altogether, not passed as zero or undefined.
  assert.deepEqual(Object.keys(otro.de('limitesLaboral').opts as object), [
    'lugares',
    'aplicarArt104c',
    'jornadas',
    'diasJornadas',
    'diasReferencia',
    'periodo',
    'cobertura',
  ]);
});

test('findings are cut to the period by date and sorted, undated weekly ones first', () => {
  // The period starts on Thursday 6 March 2025; its week began on Monday 3 March: the weekly
  // driving findings of that week (C3, and C7 dated by its later week) overlap the period.
  const vial = [
    h('C3', '2025-03-03', { semana: '2025-W10', exceso: 100 }),
    h('C7', '2025-03-03', { semana: '2025-W10 + 2025-W11', exceso: 100 }),
    h('D1', '2025-03-05', { minutos: 300, gravedad: 'muy grave' }),
    h('C1', '2025-03-12', { exceso: 100 }),
    h('D1', '2025-03-06', { minutos: 520, gravedad: 'muy grave' }),
    h('C3', '2025-03-10', { semana: '2025-W11', exceso: 300 }),
    h('C4', '2025-03-20', { exceso: 40 }),
    h('C1', '2025-03-21', { exceso: 60 }),
  ];
  const laboral = [
    h('L1', '2025-03-12', { exceso: 30 }),
    h('L3', '2025-03-06', { exceso: 15, gravedad: 'leve' }),
    h('L4', undefined, { semana: '2025-W11', gravedad: 'muy grave' }),
    h('L5', undefined, { semana: '2025-W12' }),
  ];
  const { F } = fachada({ vial, laboral });
  const r = analizaCon({ pericial: F, legal, detector }, mes, {
    startIso: '2025-03-06',
    endIso: '2025-03-20',
  }) as PericialResult;
  // On equal dates the order of input holds, with driving findings placed before working-time
  // ones: D1 comes before L3 on 6 March, and C1 before L1 on 12 March. Undated findings sort under
  // an empty text, which comes before every date.
  assert.deepEqual(
    r.incumplimientos.map((x) => x.titulo),
    [
      'L4 ',
      'L5 ',
      'C3 2025-03-03',
      'C7 2025-03-03',
      'D1 2025-03-06',
      'L3 2025-03-06',
      'C3 2025-03-10',
      'C1 2025-03-12',
      'L1 2025-03-12',
      'C4 2025-03-20',
    ],
  );
  assert.equal(r.infringements.length, r.incumplimientos.length);
  assert.deepEqual(
    r.infringements.map((x) => x.whenLabel),
    [
      'semana 11 de 2025',
      'semana 12 de 2025',
      '3 de marzo de 2025',
      '3 de marzo de 2025',
      '6 de marzo de 2025',
      '6 de marzo de 2025',
      '10 de marzo de 2025',
      '12 de marzo de 2025',
      '12 de marzo de 2025',
      '20 de marzo de 2025',
    ],
  );
  // The four nulls are the working-time findings L4, L5, L3 and L1; each driving or rest finding
  // here has a catalogue entry.
  assert.deepEqual(
    r.infringements.map((x) => x.catalogId),
    [
      null,
      null,
      'cond_semanal_56h',
      'cond_bisemanal_90h',
      'desc_diario_11h',
      null,
      'cond_semanal_56h',
      'cond_diaria_10h',
      null,
      'cond_continua_45h',
    ],
  );
  assert.ok(r.infringements.every((x) => x._motor === 'pericial'));
  // Index 7 is C1 of 12 March, in the sorted order checked above.
  assert.equal(
    r.infringements[7]!._legal!.sancion.cuantia,
    '401 € a 1.000 € (importe no verificado con el art. 143 LOTT)',
  );
  // A week that ends before the period is left out, as is a pair whose later week does.
  const antes = fachada({ vial: [h('C3', '2025-02-24', { exceso: 10 }), h('C7', '2025-02-24', { exceso: 10 })] });
  // The week of 24 February ends on Sunday 2 March, one day before this period starts.
  assert.deepEqual(
    (analizaCon({ pericial: antes.F }, mes, { startIso: '2025-03-03', endIso: '2025-03-09' }) as PericialResult)
      .incumplimientos,
    [],
  );
});

test("without dates the period is the card's first to last day", () => {
  const { F, de } = fachada();
  const r = analizaCon({ pericial: F }, mes, null) as PericialResult;
  // The card starts on Saturday 22 February, whose week began on the 17th; three weeks earlier is
  // 27 January, 26 days before the start.
  assert.deepEqual(r.periodo, { inicio: '2025-02-22', fin: '2025-04-07', dias: 45, contextoDias: 26 });
  assert.equal(de('limitesLaboral').fechas.length, 45);
  // Unlike in the March test, no day is cut: the end is Monday 7 April, so the window reaches
  // Sunday 13 April.
  assert.equal(de('limites561').fechas.length, 45);
});

test("the context runs from three ISO weeks before the start's week to the Sunday of the end's week and four days past the end (art. 8.6: the third week of a reduction)", () => {
  // start, end → first and last day read, days read before the start
  const cases: Array<[string, string, string, string, number]> = [
    ['2025-03-01', '2025-03-31', '2025-02-03', '2025-04-06', 26], // Saturday to Monday
    ['2025-03-03', '2025-03-09', '2025-02-10', '2025-03-13', 21], // a whole ISO week
    ['2026-01-01', '2026-01-31', '2025-12-08', '2026-02-04', 24], // across the year end
    ['2024-02-29', '2024-02-29', '2024-02-05', '2024-03-04', 24],
    ['x', 'y', 'x', 'y', 0],
  ];
  // Two rules compete for the last day. For an end on Monday 31 March the Sunday, 6 April, is
  // later than four days on, 4 April; for an end on Sunday 9 March the four days win and give the
  // 13th. Texts that are not dates come back unchanged, with zero days before.
  for (const [inicio, fin, desde, hasta, diasAntes] of cases) {
    assert.deepEqual(ventanaDeContexto(inicio, fin), { desde, hasta, diasAntes }, `${inicio}…${fin}`);
  }
});

test('failures: no engine, a card that cannot be normalised, no period, a coverage that throws', () => {
  assert.equal(analizaCon({}, mes, {}), null);
  assert.equal(analizaCon({ pericial: null, legal, detector }, mes, {}), null);

  const { F } = fachada();
  // The array is in the list because its typeof is also "object". The reason in the result is the
  // real normaliser's own message behind the adapter's prefix.
  for (const malo of [null, 'tarjeta', 42, [1, 2]]) {
    const r = analizaCon({ pericial: F }, malo, { startIso: '2025-03-01', endIso: '2025-03-31' });
    assert.deepEqual(r, {
      ok: false,
      motivo: 'No se pudo normalizar la tarjeta: normaliza(): se esperaba la salida de parseDriverCard()',
    });
  }
  assert.deepEqual(analizaCon({ pericial: F }, { days: [] }, {}), {
    ok: false,
    motivo: 'El período del informe no está definido.',
  });
  // One date is not enough: the missing end would be taken from the card's last day, and a card
  // without days has none.
  assert.deepEqual(analizaCon({ pericial: F }, { days: [] }, { startIso: '2025-03-01' }), {
    ok: false,
    motivo: 'El período del informe no está definido.',
  });
  const sinDias = analizaCon(
    { pericial: F },
    { days: [] },
    { startIso: '2025-03-01', endIso: '2025-03-31' },
  ) as PericialResult;
  // With both dates given, an empty card is a valid input and the analysis runs on empty lists.
  assert.equal(sinDias.ok, true);

  const rota = fachada(
    {},
    {
      huecos: {
        analizaCobertura: () => {
          throw new Error('período no válido');
        },
      },
    },
  );
  const r = analizaCon({ pericial: rota.F }, mes, { startIso: '2025-03-31', endIso: '2025-03-01' }) as PericialResult;
  assert.equal(r.ok, true);
  assert.equal(r.cobertura, null);
  // Reversed bounds are not refused: from 31 March to 1 March is -30 days, and the inclusive count
  // adds one.
  assert.equal(r.periodo.dias, -29);
  // Without the coverage module the coverage is null as well; other engine errors reach the caller.
  assert.equal(
    (analizaCon({ pericial: fachada({}, { huecos: undefined }).F }, mes, {}) as PericialResult).cobertura,
    null,
  );
  // Only the coverage call is wrapped in a try; a missing aggregates module therefore surfaces as
  // the TypeError of reading a member of undefined.
  assert.throws(() => analizaCon({ pericial: fachada({}, { agregados: undefined }).F }, mes, {}), TypeError);
});

test('disponible asks for the normaliser, working time, driving limits and overtime only', () => {
  const { F } = fachada();
  assert.equal(disponibleCon({ pericial: F }), true);
  assert.equal(
    disponibleCon({ pericial: { ...F, descansoDiario: undefined, agregados: undefined, huecos: undefined } }),
    true,
  );
  // Removes one required module at a time, so each is shown to be necessary by itself; the name
  // serves as the failure message.
  for (const falta of ['normaliza', 'limitesLaboral', 'limites561', 'horasExtra'] as const) {
    assert.equal(disponibleCon({ pericial: { ...F, [falta]: undefined } }), false, falta);
  }
  assert.equal(disponibleCon({}), false);
  assert.equal(disponibleCon({ pericial: null } as Entorno), false);
});

test('context bounds move on UTC midnights across month and year ends; other texts stay', () => {
  const casos: Array<[string, number, string]> = [
    ['2025-03-01', -3, '2025-02-26'],
    ['2024-03-01', -3, '2024-02-27'],
    ['2025-12-30', 3, '2026-01-02'],
    ['2025-10-26', 3, '2025-10-29'],
    ['2025-02-30', 3, '2025-02-30'],
    ['marzo', -3, 'marzo'],
  ];
  // 30 February has the right shape, but Date.UTC rolls it over to 2 March, so the check on the
  // parts refuses it and the text is returned as given. In 2024 the step back from 1 March crosses
  // 29 February and lands on the 27th.
  for (const [d, n, r] of casos) assert.equal(desplazaDias(d, n), r, d);
});
