/*
 * Runs the coverage analysis on small hand-made periods and compares its results with exact
 * figures, codes and Spanish sentences. The gap, file and card checks are each called directly,
 * and then again through analizaCobertura, which merges their notices and turns them into a
 * judgement. Most cases sit on a limit or one day past it, so a changed comparison shows up at
 * once. Because full texts are compared, rewording a message in the module means changing it here
 * too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analizaCobertura,
  calculaHuecos,
  detectaSustitucionTarjeta,
  DIAS_MINIMOS_TARJETA,
  PLAZO_DESCARGA,
  verificaAlcanceFichero,
} from './huecos.ts';

/** Days of April 2025 with a record, all but the given day numbers. */
const abrilSin = (...faltan: number[]) =>
  Array.from({ length: 30 }, (_, i) => i + 1)
    .filter((n) => !faltan.includes(n))
    .map((n) => ({ fecha: `2025-04-${String(n).padStart(2, '0')}` }));
/**
 * Both ends belong to the period, so this is 30 days and abrilSin() without arguments covers it
 * completely.
 */
const ABRIL = { desde: '2025-04-01', hasta: '2025-04-30' };

// 29 / 30 × 100 is 96.666…, rounded to 96.67: above the 95 limit, and with no sources there is no
// notice to lower the judgement.
test('29 of 30 days: 96.67 %, one brief gap, sufficient, and the declaration says so', () => {
  const r = analizaCobertura({ solicitado: ABRIL, dias: abrilSin(12) });
  // Comparing the key list as an array pins the order of the fields, which a deep comparison of
  // the objects would ignore.
  assert.deepEqual(Object.keys(r), [
    'esquema',
    'suficiencia',
    'cobertura',
    'ficheros',
    'avisos',
    'plazosReglamentarios',
    'declaracion',
  ]);
  assert.equal(r.esquema, 'dictaro-cobertura-v1');
  assert.deepEqual(r.cobertura, {
    solicitado: { desde: '2025-04-01', hasta: '2025-04-30', dias: 30 },
    diasCubiertos: 29,
    diasSinRegistro: 1,
    porcentajeCobertura: 96.67,
    huecos: [
      {
        desde: '2025-04-12',
        hasta: '2025-04-12',
        dias: 1,
        naturaleza: 'breve (compatible con descanso semanal; verificar con la jornada contigua)',
      },
    ],
  });
  assert.equal(r.suficiencia, 'suficiente');
  // The sentence carries a decimal comma while the numeric field stays 96.67.
  assert.equal(
    r.declaracion,
    'La documentación examinada cubre 29 de los 30 días del periodo solicitado (96,67 %), sin incidencias de alcance.',
  );
  assert.deepEqual([r.ficheros, r.avisos], [[], []]);
  // Strict equality on an object is identity: the result hands out the shared constant itself,
  // which is why it has to be frozen.
  assert.equal(r.plazosReglamentarios, PLAZO_DESCARGA);
  assert.deepEqual(PLAZO_DESCARGA, { tarjetaConductor: 28, unidadVehiculo: 90 });
  assert.ok(Object.isFrozen(PLAZO_DESCARGA));
  assert.equal(DIAS_MINIMOS_TARJETA, 28);
});

test("sufficiency at 95 % and 70 %, and the declaration's counts in singular and plural", () => {
  // prettier-ignore
  const cases: Array<[number[], string, number, string]> = [
    [[29, 30], 'suficiente con reservas', 93.33, '(93,33 %). Se identifican 1 tramo sin registro y 0 incidencias de alcance documental.'],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9], 'suficiente con reservas', 70, '(70,00 %). Se identifican 1 tramo sin registro y 0 incidencias'],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 30], 'insuficiente', 66.67, '(66,67 %). Se identifican 2 tramos sin registro'],
    [[], 'suficiente', 100, '(100,00 %), sin incidencias de alcance.'],
  ];
  // The missing days give 28/30 = 93.33, just under 95; 21/30 = 70, exactly on the lower limit and
  // still with reservations; 20/30 = 66.67, below it. Days 1 to 9 plus 30 are not adjacent, hence
  // two gaps.
  for (const [faltan, suficiencia, pct, texto] of cases) {
    const r = analizaCobertura({ solicitado: ABRIL, dias: abrilSin(...faltan) });
    assert.deepEqual([r.suficiencia, r.cobertura.porcentajeCobertura], [suficiencia, pct], faltan.join());
    assert.ok(r.declaracion.includes(texto), r.declaracion);
    // Only the two lower judgements carry the closing reservation; the plain one ends after the
    // coverage figure.
    if (suficiencia !== 'suficiente') {
      assert.ok(
        r.declaracion.endsWith(
          'de alcance documental. Las conclusiones se emiten exclusivamente respecto de los días efectivamente soportados por la prueba examinada.',
        ),
      );
    }
  }
});

test('gaps by length: 1 or 2 days brief, 3 to 14 medium, 15 or more prolonged', () => {
  // The first word of the text is enough to tell the three classes apart; their full wording is
  // checked further down.
  const naturalezas = (faltan: number[]) =>
    calculaHuecos(ABRIL, abrilSin(...faltan)).huecos.map((h) => [h.desde, h.dias, h.naturaleza.split(' ')[0]]);
  // Day 4 has a record, so it splits the absence into 2–3 and 5–7 instead of one gap of six days.
  assert.deepEqual(naturalezas([2, 3, 5, 6, 7]), [
    ['2025-04-02', 2, 'breve'],
    ['2025-04-05', 3, 'medio'],
  ]);
  // Fourteen days is the upper edge of the medium class, here in a gap that opens on the very
  // first day.
  assert.deepEqual(naturalezas(Array.from({ length: 14 }, (_, i) => i + 1)), [['2025-04-01', 14, 'medio']]);
  // i + 16 yields days 16 to 30. The gap is still open when the period ends, so this also proves
  // that a gap needs no covered day after it to be reported.
  const quince = calculaHuecos(ABRIL, abrilSin(...Array.from({ length: 15 }, (_, i) => i + 16))).huecos;
  assert.deepEqual(quince, [
    {
      desde: '2025-04-16',
      hasta: '2025-04-30',
      dias: 15,
      naturaleza: 'prolongado (compatible con vacaciones, baja o excedencia; requiere acreditación documental)',
    },
  ]);
  assert.equal(
    calculaHuecos(ABRIL, abrilSin(10)).huecos[0]!.naturaleza,
    'breve (compatible con descanso semanal; verificar con la jornada contigua)',
  );
  assert.equal(
    calculaHuecos(ABRIL, abrilSin(10, 11, 12)).huecos[0]!.naturaleza,
    'medio (requiere acreditación: descanso, otro vehículo o ausencia de tarjeta)',
  );
});

test('the requested period: a bad range throws, one day has length 1, other fields are kept', () => {
  // In turn: reversed ends, an unreadable start, a missing end and no period at all.
  for (const p of [
    { desde: '2025-04-02', hasta: '2025-04-01' },
    { desde: 'x', hasta: '2025-04-01' },
    { desde: '2025-04-01' },
    null,
  ]) {
    // Type and message are both pinned; the serialized period names the failing case.
    assert.throws(
      () => calculaHuecos(p, []),
      (e: Error) => e instanceof RangeError && e.message === 'calculaHuecos(): rango de fechas inválido',
      JSON.stringify(p),
    );
    // analizaCobertura does not catch the error, so its callers meet the same RangeError.
    assert.throws(() => analizaCobertura({ solicitado: p, dias: [] }), RangeError);
  }
  assert.throws(() => analizaCobertura(null), RangeError);
  // The May record lies outside the period and the null entry holds no date: neither may raise the
  // count above 1 of 1.
  const uno = calculaHuecos({ desde: '2025-04-01', hasta: '2025-04-01', etiqueta: 'abril' }, [
    { fecha: '2025-04-01' },
    { fecha: '2025-05-01' },
    null,
  ]);
  // The extra label survives next to the computed length.
  assert.deepEqual(uno.solicitado, { desde: '2025-04-01', hasta: '2025-04-01', etiqueta: 'abril', dias: 1 });
  assert.deepEqual([uno.diasCubiertos, uno.porcentajeCobertura, uno.huecos], [1, 100, []]);
  // Across the October clock change every date is one day.
  assert.equal(calculaHuecos({ desde: '2025-10-20', hasta: '2025-11-02' }, []).solicitado.dias, 14);
});

test('each source file against its download date', () => {
  // 31 March minus 28 days is 3 March, so the first record lies exactly on the limit and the last
  // one on the download day. Neither counts as outside.
  const base = { fichero: 'a.ddd', fechaDescarga: '2025-03-31', primerDia: '2025-03-03', ultimoDia: '2025-03-31' };
  assert.deepEqual(verificaAlcanceFichero(base), { ...base, alcanceTeoricoDesde: '2025-03-03', avisos: [] });
  assert.deepEqual(Object.keys(verificaAlcanceFichero(base)), [
    'fichero',
    'fechaDescarga',
    'alcanceTeoricoDesde',
    'primerDia',
    'ultimoDia',
    'avisos',
  ]);

  const antes = verificaAlcanceFichero({ ...base, primerDia: '2025-03-02' });
  assert.deepEqual(antes.avisos, [
    {
      codigo: 'CAPACIDAD_SUPERIOR',
      gravedad: 'informativa',
      mensaje:
        'El fichero contiene registros desde 2025-03-02, anteriores a los 28 días mínimos que el anexo I C del Reglamento (UE) 2016/799 obliga a almacenar. Es la capacidad ordinaria de las tarjetas en servicio y no constituye anomalía: el Reglamento fija un mínimo de retención, no un máximo.',
    },
  ]);
  const despues = verificaAlcanceFichero({ ...base, ultimoDia: '2025-04-01' });
  assert.deepEqual(
    despues.avisos.map((a) => [a.codigo, a.gravedad, a.mensaje]),
    [
      [
        'POSTERIOR_A_DESCARGA',
        'alta',
        'El fichero contiene registros de 2025-04-01, posteriores a su propia fecha de descarga (2025-03-31). El dato es internamente inconsistente.',
      ],
    ],
  );
  // The strict comparison also proves that the download date and the first day are left out of the
  // result, though a first day was supplied.
  assert.deepEqual(verificaAlcanceFichero({ fichero: 'b.ddd', primerDia: '2025-01-01' }), {
    fichero: 'b.ddd',
    alcanceTeoricoDesde: null,
    avisos: [
      {
        codigo: 'SIN_FECHA_DESCARGA',
        gravedad: 'alta',
        mensaje:
          'No consta la fecha de descarga del fichero. Sin ella no puede verificarse qué periodo es capaz de soportar ni el cumplimiento del Reglamento (UE) 581/2010.',
      },
    ],
  });
  // Text that is present but is not a date gets its own code. With no reach worked out, the day
  // comparisons are skipped and this is the sole notice.
  const mala = verificaAlcanceFichero({ ...base, fechaDescarga: 'ayer' });
  assert.deepEqual(
    [mala.alcanceTeoricoDesde, mala.avisos.map((a) => [a.codigo, a.gravedad])],
    [null, [['FECHA_DESCARGA_INVALIDA', 'alta']]],
  );
  assert.match(mala.avisos[0]!.mensaje, /«ayer»/);

  // An informative notice alone keeps full coverage from plain sufficiency.
  const r = analizaCobertura({
    solicitado: { desde: '2025-03-03', hasta: '2025-03-31' },
    dias: Array.from({ length: 29 }, (_, i) => ({ fecha: `2025-03-${String(i + 3).padStart(2, '0')}` })),
    fuentes: [{ ...base, primerDia: '2025-03-02' }],
  });
  assert.equal(r.cobertura.porcentajeCobertura, 100);
  assert.equal(r.suficiencia, 'suficiente con reservas');
  // The file name is added when the notices are merged; verificaAlcanceFichero itself returns them
  // without it.
  assert.deepEqual(
    r.avisos.map((a) => [a.codigo, (a as { fichero?: string }).fichero]),
    [['CAPACIDAD_SUPERIOR', 'a.ddd']],
  );
  assert.ok(
    r.declaracion.includes('(100,00 %). Se identifican 0 tramos sin registro y 1 incidencia de alcance documental.'),
  );
});

test('a card seen with two replacement/renewal combinations was replaced during the period', () => {
  const tarjeta = (sustitucion: string, renovacion: string, identificacion = 'E1234567890120') => ({
    identificacion,
    sustitucion,
    renovacion,
  });
  // Files a and c repeat the combination 0/1, which counts once. File d belongs to another card
  // with a single combination, so it yields no finding.
  const fuentes = [
    { fichero: 'a.ddd', fechaDescarga: '2025-03-31', tarjeta: tarjeta('0', '1') },
    { fichero: 'b.ddd', fechaDescarga: '2025-04-30', tarjeta: tarjeta('1', '0') },
    { fichero: 'c.ddd', fechaDescarga: '2025-04-30', tarjeta: tarjeta('0', '1') },
    { fichero: 'd.ddd', fechaDescarga: '2025-04-30', tarjeta: tarjeta('0', '0', 'E9999999999990') },
  ];
  assert.deepEqual(detectaSustitucionTarjeta(fuentes), [
    {
      codigo: 'SUSTITUCION_TARJETA',
      gravedad: 'alta',
      identificacion: 'E1234567890120',
      indices: ['0/1', '1/0'],
      mensaje:
        'La tarjeta E1234567890120 aparece con 2 combinaciones distintas de índice de sustitución/renovación (0/1, 1/0). Indica que la tarjeta fue sustituida o renovada durante el periodo. Debe determinarse la fecha del cambio, si hubo días conducidos sin tarjeta y si se produjo pérdida de datos, y reclamarse la declaración de actividades correspondiente al hueco.',
    },
  ]);
  // The same combination twice, a file without a card and a null entry all pass without a finding.
  assert.deepEqual(detectaSustitucionTarjeta([fuentes[0]!, fuentes[2]!, { fichero: 'e.ddd' }, null]), []);
  // In the merged list the files' notices come first, then the replacements.
  const r = analizaCobertura({
    solicitado: ABRIL,
    dias: abrilSin(),
    fuentes: [{ fichero: 'x.ddd', tarjeta: tarjeta('0', '1') }, fuentes[1]!],
  });
  // A replacement is seen across several files, so its notice has no file name and shows as a dash
  // here.
  assert.deepEqual(
    r.avisos.map((a) => [a.codigo, 'fichero' in a ? a.fichero : '—']),
    [
      ['SIN_FECHA_DESCARGA', 'x.ddd'],
      ['SUSTITUCION_TARJETA', '—'],
    ],
  );
  // The file list keeps the order of the sources and includes b.ddd, which raised no notice of its
  // own.
  assert.deepEqual(
    r.ficheros.map((f) => f.fichero),
    ['x.ddd', 'b.ddd'],
  );
  // Coverage is 100 %, so the two notices alone lower the judgement.
  assert.equal(r.suficiencia, 'suficiente con reservas');
});
