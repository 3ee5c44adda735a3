/*
 * Checks how working minutes become overtime at several levels: by day, by ISO week, by pairs of
 * weeks and, when a period length is given, against annual ceilings. Most tests feed analiza small
 * hand-made day records; one follows a built card through normaliza and the working-time analysis,
 * whose days analiza then reads. The levels measure the same minutes in different ways, so their
 * totals are not meant to be added together. The valuation in liquida starts from a number of
 * minutes and is tested separately, as are the week keys and formatters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analiza, dec, hm, liquida, POR_DEFECTO, semanaIso, type OpcionesHorasExtra } from './horas-extra.ts';
import { analiza as analizaLaboral } from './limites-laboral.ts';
import { normaliza } from './normaliza.ts';
import { buildCard } from '../../../test-support/parsed-card-builder.ts';

/** The parts of a working-time day record that overtime reads. */
const dl = (fecha: string | null, base: number, ajustado = base, sinRegistro = false) => ({
  fecha,
  sinRegistro,
  trabajoEfectivoBase: base,
  trabajoEfectivoAjustado: ajustado,
});

test('no days: empty levels, zero totals, and the annual record only with a period length', () => {
  const r = analiza([]);
  // The order of the keys is part of what is checked, so a field moved within the result fails
  // here.
  assert.deepEqual(Object.keys(r), [
    'esquema',
    'baseComputo',
    'limites',
    'diario',
    'semanal',
    'bisemanal',
    'anual',
    'aplicable',
    'magnitudes',
    'resumen',
  ]);
  assert.equal(r.esquema, 'dictaro-horas-extra-v1');
  assert.equal(r.baseComputo, 'trabajo efectivo estricto (conducción y otros trabajos), sin reclasificar esperas');
  // The daily and weekly limits are minutes, 9 and 40 hours, whereas the annual ceiling is given
  // in hours.
  assert.deepEqual(r.limites, { diario: 540, semanal: 2400, techoAnualHoras: null });
  assert.deepEqual(r.diario, { excesos: [], total: 0, jornadas: 0 });
  assert.deepEqual(r.semanal, { semanas: [], excesos: [], total: 0 });
  assert.deepEqual(r.bisemanal, { bisemanas: [], excesos: [], total: 0 });
  assert.equal(r.anual, null);
  assert.equal(r.aplicable, null);
  assert.deepEqual(r.resumen, {
    efectivoTotal: 0,
    diasConRegistro: 0,
    totalDiario: 0,
    totalSemanal: 0,
    totalBisemanal: 0,
    excesoAnualLegal: null,
    excesoAnualConvenio: null,
    superaMaximoLegal80: false,
  });
  assert.ok(Object.isFrozen(POR_DEFECTO));
  // A period of zero days is treated like a missing one: there is no annual record instead of a
  // ceiling of 0.
  assert.equal(analiza([], { diasPeriodo: 0 }).anual, null);

  const a = analiza(null, { diasPeriodo: 30 });
  // The ceiling fits 2400 minutes a week spread over seven days: 30 × 2400 / 7 = 10285.7, rounded
  // to 10286. An excess below zero is the margin left and is not cut off at 0.
  assert.deepEqual(a.anual, {
    diasPeriodo: 30,
    efectivoTotal: 0,
    techoLegal: 10286,
    excesoLegal: -10286,
    techoConvenio: null,
    excesoConvenio: null,
    periodoCompleto: false,
    metodoTecho: null,
  });
  assert.equal(a.resumen.excesoAnualLegal, -10286);
});

test('daily level: exactly the limit gives nothing; filled-in and undated days never count', () => {
  // The two 900-minute entries are far over the limit on purpose: if the filled-in or the undated
  // day were counted, totals and counts would change.
  const r = analiza([
    dl('2025-01-06', 540),
    dl('2025-01-07', 541),
    dl('2025-01-08', 900, 900, true),
    dl(null, 900),
    dl('2025-01-09', 600),
  ]);
  assert.deepEqual(r.diario, {
    excesos: [
      { fecha: '2025-01-07', efectivo: 541, exceso: 1 },
      { fecha: '2025-01-09', efectivo: 600, exceso: 60 },
    ],
    total: 61,
    jornadas: 2,
  });
  // Three dated days with records remain, 540 + 541 + 600 = 1681. The day exactly at the limit
  // counts here although it adds no overtime.
  assert.equal(r.resumen.diasConRegistro, 3);
  assert.equal(r.resumen.efectivoTotal, 1681);
  // The agreement's limits replace the defaults and are reported.
  const c = analiza([dl('2025-01-07', 541)], { limiteDiario: 480, limiteSemanal: 2250, nivelAplicable: 'semanal' });
  // The excess is measured from the agreement's limit: 541 − 480 = 61 instead of 1.
  assert.deepEqual([c.limites.diario, c.limites.semanal, c.diario.total, c.aplicable], [480, 2250, 61, 'semanal']);
});

test('weekly and two-week levels: weeks with records, paired over the list; a last week alone', () => {
  // ISO weeks 1, 2 and 4 of 2025 have records; week 3 has none.
  const r = analiza([
    dl('2024-12-30', 1300),
    dl('2025-01-03', 1300), // 2025-W01: 2600
    dl('2025-01-06', 2000), // W02
    dl('2025-01-24', 2500),
    dl('2025-01-20', 100), // W04, out of order
  ]);
  // 30 December 2024 is a Monday and belongs to the first ISO week of 2025, so the key's year can
  // differ from the date's. In W04 the days arrive in reverse, yet primera and ultima follow the
  // calendar.
  assert.deepEqual(r.semanal.semanas, [
    { clave: '2025-W01', efectivo: 2600, dias: 2, primera: '2024-12-30', ultima: '2025-01-03', exceso: 200 },
    { clave: '2025-W02', efectivo: 2000, dias: 1, primera: '2025-01-06', ultima: '2025-01-06', exceso: 0 },
    { clave: '2025-W04', efectivo: 2600, dias: 2, primera: '2025-01-20', ultima: '2025-01-24', exceso: 200 },
  ]);
  assert.deepEqual(
    r.semanal.excesos.map((s) => s.clave),
    ['2025-W01', '2025-W04'],
  );
  // Each week stands alone here: the 400 minutes W02 falls short do not reduce the 200 over in
  // W01.
  assert.equal(r.semanal.total, 400);
  // prettier-ignore
  assert.deepEqual(r.bisemanal.bisemanas, [
    { clave: '2025-W01 + 2025-W02', efectivo: 4600, exceso: 0, desde: '2024-12-30', hasta: '2025-01-06', suelta: false },
    { clave: '2025-W04 (semana suelta)', efectivo: 2600, exceso: 200, desde: '2025-01-20', hasta: '2025-01-24', suelta: true },
  ]);
  // Within a pair the weeks do offset each other: 2600 + 2000 = 4600 stays under 4800. W04 has no
  // partner, so it is held to a single week's 2400 and leaves 200.
  assert.deepEqual([r.bisemanal.excesos.length, r.bisemanal.total], [1, 200]);

  // Pairs do not overlap: weeks one and two, then three and four. Each pair has 5000 − 4800 = 200
  // over, and the fifth week by itself 2500 − 2400 = 100.
  const cinco = analiza(['2025-01-06', '2025-01-13', '2025-01-20', '2025-01-27', '2025-02-03'].map((f) => dl(f, 2500)));
  assert.deepEqual(
    cinco.bisemanal.bisemanas.map((b) => [b.clave, b.exceso]),
    [
      ['2025-W02 + 2025-W03', 200],
      ['2025-W04 + 2025-W05', 200],
      ['2025-W06 (semana suelta)', 100],
    ],
  );
  // The same 12500 minutes give very different totals: 2500 − 540 = 1960 for each of five days,
  // against 500 by weeks and 500 by pairs.
  assert.deepEqual(
    [cinco.resumen.totalDiario, cinco.resumen.totalSemanal, cinco.resumen.totalBisemanal],
    [5 * 1960, 500, 500],
  );
});

test("annual level: the legal ceiling prorated by days, the agreement's by calendar or by prorating", () => {
  const dias = [dl('2025-01-06', 600)];
  // Prorating the agreement's 1800 hours gives 1800 × 60 × 30 / 365 = 8876.7, rounded to 8877.
  // When calendar minutes are given too they take precedence, rounded to 9000, but without annual
  // hours they are ignored. A period counts as complete from 360 days.
  const cases: Array<[OpcionesHorasExtra, Partial<Record<string, unknown>>]> = [
    [{ diasPeriodo: 30 }, { techoLegal: 10286, excesoLegal: 600 - 10286, techoConvenio: null, metodoTecho: null }],
    [
      { diasPeriodo: 30, techoAnual: 1800 },
      { techoConvenio: 8877, excesoConvenio: 600 - 8877, metodoTecho: 'prorrateo', techoAnualHoras: 1800 },
    ],
    [
      { diasPeriodo: 30, techoAnual: 1800, jornadaExigibleMin: 9000.4 },
      { techoConvenio: 9000, metodoTecho: 'calendario' },
    ],
    [
      { diasPeriodo: 30, jornadaExigibleMin: 9000.4 },
      { techoConvenio: null, excesoConvenio: null, metodoTecho: null },
    ],
    [{ diasPeriodo: 359 }, { periodoCompleto: false }],
    [{ diasPeriodo: 360 }, { periodoCompleto: true, techoLegal: 123429 }],
  ];
  // Just the fields named in a case are compared, so each row can state what it is about; the
  // options in the message tell which row failed.
  for (const [opts, expected] of cases) {
    const anual = analiza(dias, opts).anual!;
    for (const [k, v] of Object.entries(expected))
      assert.deepEqual((anual as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(opts)} ${k}`);
  }
  const con = analiza(dias, { diasPeriodo: 30, techoAnual: 1800 });
  assert.deepEqual(Object.keys(con.anual!), [
    'diasPeriodo',
    'efectivoTotal',
    'techoLegal',
    'excesoLegal',
    'techoConvenio',
    'excesoConvenio',
    'periodoCompleto',
    'metodoTecho',
    'techoAnualHoras',
  ]);
  assert.equal(con.limites.techoAnualHoras, 1800);
  assert.equal(con.resumen.excesoAnualConvenio, 600 - 8877);
  // The key is absent, not null, when no annual hours are given, unlike limites.techoAnualHoras,
  // which is null in that case.
  assert.ok(!('techoAnualHoras' in analiza(dias, { diasPeriodo: 30, jornadaExigibleMin: 9000 }).anual!));
});

test('more than 80 hours of weekly overtime is flagged', () => {
  // 4800 minutes over the weekly limit are exactly 80 hours and raise no flag; one minute more
  // does. The single day holds 7200 minutes, more than a real day has, which keeps the sum in one
  // week.
  assert.equal(analiza([dl('2025-01-06', 2400 + 4800)]).resumen.superaMaximoLegal80, false);
  assert.equal(analiza([dl('2025-01-06', 2400 + 4801)]).resumen.superaMaximoLegal80, true);
});

test('the three legal magnitudes over the working-time days, with and without the reclassified waits', () => {
  // 400 minutes of driving, 60 of other work and one wait of 150 minutes.
  const card = normaliza(buildCard({ days: { '2025-01-15': '00:00 R 06:00 C 10:00 T 11:00 D 13:30 C 16:10 R' } }).live);
  // The wait runs from 11:00 to 13:30, 150 minutes. The adjusted work is 490 against a base of
  // 460, so 30 minutes of it are reclassified, the part above 120.
  const laboral = analizaLaboral(card.dias, { aplicarArt104c: true });
  // The option is passed to both calls: the first one prepares the adjusted minutes, this one
  // chooses to read them. The length of the wait is passed in as well, because the day records
  // used here do not supply it.
  const con = analiza(laboral.dias, { aplicarArt104c: true, disponibilidadMin: 150 });
  assert.equal(con.baseComputo, 'trabajo efectivo con el exceso de espera del art. 10.4.c) RD 1561/1995 reclasificado');
  assert.deepEqual(
    Object.entries(con.magnitudes).map(([k, m]) => [k, m.minutos, m.composicion]),
    [
      ['tiempoTrabajoReal', 490, 'conducción y otros trabajos'],
      ['tiempoTotalDisposicion', 610, 'conducción, otros trabajos y disponibilidad'],
      ['tiempoPresencia', 150, 'disponibilidad'],
    ],
  );
  assert.match(
    con.magnitudes.tiempoTotalDisposicion.uso,
    /^Refleja el tiempo total que el conductor estuvo a disposición de la empresa\. NO se emplea /,
  );
  assert.equal(con.resumen.diasConRegistro, 1); // the six filled-in days of the week do not count
  // The same days without the option give the base of 460. Total availability stays at 610 = 460 +
  // 150 both times, so the 30 reclassified minutes are not counted twice.
  const sin = analiza(laboral.dias, { disponibilidadMin: 150 });
  assert.deepEqual(
    [sin.magnitudes.tiempoTrabajoReal.minutos, sin.magnitudes.tiempoTotalDisposicion.minutos],
    [460, 610],
  );
  // Without disponibilidadMin the presence time is 0, even though the card does contain a wait.
  assert.equal(analiza(laboral.dias).magnitudes.tiempoPresencia.minutos, 0);
});

test('valuation of overtime: the worked example, and no amount without pay and annual hours', () => {
  const l = liquida(600, { retribucionAnual: 30000, jornadaAnualHoras: 1800, recargo: 0.25 });
  // Besides checking the flag, this narrows the result type, so the amounts below can be read.
  assert.ok(l.calculable);
  // Rounding happens for display and is not carried forward: 30000 / 1800 × 1.25 = 20.8333, and
  // ten hours of it give 208.33, where the rounded 20.83 would give 208.30.
  assert.deepEqual(
    [l.horas, l.retribucionAnual, l.jornadaAnualHoras, l.valorOrdinaria, l.recargo, l.valorExtra, l.importe],
    [10, 30000, 1800, 16.67, 0.25, 20.83, 208.33],
  );
  assert.deepEqual(Object.keys(l), [
    'calculable',
    'horas',
    'retribucionAnual',
    'jornadaAnualHoras',
    'valorOrdinaria',
    'recargo',
    'valorExtra',
    'importe',
    'formula',
    'reservas',
  ]);
  assert.equal(l.reservas.length, 4);
  assert.match(l.reservas[0]!, /^El artículo 35\.1 del Estatuto/);
  assert.match(l.reservas[3]!, /\(art\. 59\.2 del Estatuto de los Trabajadores\)\.$/);
  assert.match(l.formula, /^valor hora ordinaria = retribución anual computable \/ jornada anual de convenio; /);

  const sin = {
    calculable: false,
    motivo:
      'No consta la retribución anual computable o la jornada anual del convenio. Sin ambos datos el valor de la hora ordinaria no puede fijarse y la liquidación no se practica: el dictamen no estima importes.',
  };
  for (const p of [
    { retribucionAnual: 30000, jornadaAnualHoras: 0 },
    { retribucionAnual: 30000 },
    { retribucionAnual: null, jornadaAnualHoras: 1800 },
    { retribucionAnual: 'x', jornadaAnualHoras: 1800 },
    null,
  ]) {
    // Zero, missing, null and non-numeric values, and no parameters at all, lead to one and the
    // same refusal, with no partial figures in it.
    assert.deepEqual(liquida(600, p), sin, JSON.stringify(p));
  }
  // Without a surcharge the hour is paid at its ordinary value; numeric texts are read.
  const llano = liquida(90, { retribucionAnual: '18000', jornadaAnualHoras: '1800', recargo: 'no' });
  assert.ok(llano.calculable);
  // 90 minutes are 1.5 hours and 18000 / 1800 gives 10 an hour. The unreadable surcharge counts as
  // 0, so the amount is 15.
  assert.deepEqual([llano.horas, llano.recargo, llano.valorExtra, llano.importe], [1.5, 0, 10, 15]);
});

test('week keys and formatters', () => {
  // An ISO week belongs to the year of its Thursday: Sunday 3 January 2021 closes the week of
  // Thursday 31 December 2020, and W01 starts the next day. Text that is no date gives null.
  assert.deepEqual([semanaIso('2021-01-03'), semanaIso('2021-01-04'), semanaIso('x')], ['2020-W53', '2021-W01', null]);
  // The negative sign is the typographic minus, not a hyphen, so comparisons must use the same
  // character. Minutes are rounded before the split into hours, which makes 59.5 read 1:00 and not
  // 0:60.
  assert.deepEqual([hm(90), hm(-90), hm(59.5), hm(0)], ['1:30', '−1:30', '1:00', '0:00']);
  // Minutes become decimal hours with two places: 100 / 60 = 1.67. The sign is kept.
  assert.deepEqual([dec(90), dec(100), dec(-30)], [1.5, 1.67, -0.5]);
});
