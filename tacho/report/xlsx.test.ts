/*
 * Builds report workbooks from hand-made and fixture card data, writes them with ExcelJS and
 * checks what comes back when the bytes are loaded again. Data runs from a parsed card through
 * mapParsedCardToDataset to createReportWorkbook, and the assertions then address cells by fixed
 * row and column, so a row added to a sheet shifts them. File naming, the card guard and the
 * workbook prepared before a click are tested too. The byte comparisons depend on a mocked clock,
 * because the workbook carries its creation time, and the tests that replace console.warn or the
 * report hooks put them back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import type { ParsedDriverCard } from '../parsed-card.ts';
import { mapParsedCardToDataset, type EngineLookup } from './dataset.ts';
import { createReportWorkbook, type XlsxWriter } from './xlsx.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { durationMinutes, shownCell } from '../../test-support/xlsx-cells.ts';
import { ROOT } from '../../test-support/server.ts';
import { parseDriverCard } from '../parser/tgd-parser.ts';
import { buildReportFilename, datasetCoincideConLaTarjeta } from './filenames.ts';
import type { TachoFlowDataset } from './types.ts';
import { buildPlaceholderDataset } from './example.ts';

/**
 * Passed as `now` wherever a dataset is built here, so that no expected figure depends on the day
 * the tests run.
 */
const NOW = new Date('2026-03-20T10:00:00Z');

/**
 * One day of activity whose figures can be followed by hand through the sheets. Driving runs from
 * minute 300 to 874 (574), other work to 934 (60) and availability to 964 (30). Rest is the 300
 * minutes before and the 476 after, 776, and the four add up to 1440. With `withPericial` the
 * canned expert analysis is attached as well, which brings in the overtime sheet and one finding.
 */
function dataset(withPericial: boolean): TachoFlowDataset {
  // Turns a minute of the day into a change entry: 874 gives the time 14:34, since 874 is 14 times
  // 60 plus 34.
  const change = (minutes: number, activity: 0 | 1 | 2 | 3) => ({
    minutes,
    time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    activity,
    activityLabel: ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'][activity]!,
    cardInserted: true,
    slot: 0,
    crew: 0,
  });
  const parsed: ParsedDriverCard = {
    identification: {
      cardNumber: 'E12345678Z000010',
      surname: 'GIL',
      firstNames: 'MARTA',
      issuingAuthority: 'DGT',
      memberStateLabel: 'ES',
    },
    days: [
      {
        dateIso: '2026-02-02',
        drivingMin: 574,
        workMin: 60,
        availMin: 30,
        restMin: 776,
        distanceKm: 700,
        events: [change(300, 3), change(874, 2), change(934, 1), change(964, 0)],
      },
    ],
    vehicles: [
      { vrn: '1111 AAA', firstUse: '2026-02-02T05:00:00.000Z', lastUse: '2026-02-02T09:00:00.000Z', distanceKm: 300 },
      { vrn: '2222 BBB', firstUse: '2026-02-02T10:00:00.000Z', lastUse: '2026-02-02T16:00:00.000Z', distanceKm: 400 },
    ],
    places: [],
    events: [],
  };
  // The figures agree with the day above: effective work is 574 + 60 = 634, which is 94 over the
  // daily limit of 540. The annual excess is 634 - 9600 = -8966, negative on purpose, so that the
  // sheet's clamp to zero is exercised.
  const pericial = {
    ok: true,
    infringements: [
      {
        title: 'Evento X',
        severity: 'indiciario',
        severityLabel: 'Evento indiciario',
        whenLabel: '2 de febrero de 2026',
        detail: 'd',
        norm: 'n',
        _legal: null,
      },
    ],
    laboral: { resumen: { diasConEsperaReclasificada: 0, minutosReclasificadosArt104c: 0, trabajoEfectivoTotal: 634 } },
    extras: {
      limites: { diario: 540, semanal: 2400 },
      diario: { total: 94, jornadas: 1, excesos: [{ fecha: '2026-02-02', efectivo: 634, exceso: 94 }] },
      semanal: {
        total: 0,
        excesos: [],
        semanas: [
          { clave: '2026-W06', primera: '2026-02-02', ultima: '2026-02-02', dias: 1, efectivo: 634, exceso: 0 },
        ],
      },
      bisemanal: { total: 0, excesos: [] },
      anual: { diasPeriodo: 28, techoLegal: 9600, excesoLegal: -8966, periodoCompleto: false },
      magnitudes: {
        tiempoTrabajoReal: { minutos: 634, uso: 'u1' },
        tiempoPresencia: { minutos: 30, uso: 'u2' },
        tiempoTotalDisposicion: { minutos: 664, uso: 'u3' },
      },
    },
  };
  // The adapter ignores its input and returns the fixed analysis. An empty object stands for a
  // report made without any engine.
  const engines = (
    withPericial ? { adapter: { disponible: () => true, analiza: () => pericial } } : {}
  ) as EngineLookup;
  return mapParsedCardToDataset(parsed, 'a.ddd', { startIso: '2026-02-01' }, { now: NOW, isAdmin: false, engines });
}

/**
 * Writes and reloads the workbook, so the assertions see what survives in the file and not what
 * the writer still holds in memory.
 */
async function roundTrip(ds: TachoFlowDataset): Promise<ExcelJS.Workbook> {
  const wb = createReportWorkbook(ds, ExcelJS as unknown as XlsxWriter);
  const bytes = await wb.xlsx.writeBuffer();
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(bytes as ArrayBuffer);
  return back;
}

test('the workbook reads back with its sheets, merges, widths, fills and figures', async () => {
  const wb = await roundTrip(dataset(true));
  assert.deepEqual(
    wb.worksheets.map((s) => s.name),
    ['Resumen', 'Jornadas', 'Semanas', 'Horas extraordinarias', 'Incumplimientos', 'Marco normativo'],
  );
  const res = wb.getWorksheet('Resumen')!;
  assert.equal(res.getCell('A1').value, 'ROZI TACHO · INFORME DE TACÓGRAFO DIGITAL');
  // A merge shows in the sheet's model and not in the cell values, hence the look into `model`.
  assert.ok((res.model.merges as string[]).includes('A1:B1'));
  assert.equal(res.getColumn(1).width, 58);
  // Row 34 is the overtime notice, the last row of the summary; its height proves that the row
  // number captured while the rows were collected is the right one.
  assert.equal(res.getRow(34).height, 120);
  // The brand colour with the opaque alpha byte FF put in front.
  assert.equal((res.getCell('A1').fill as ExcelJS.FillPattern).fgColor?.argb, 'FF0B4F9F');
  assert.equal(res.getCell('A1').font?.name, 'Montserrat');
  assert.equal(res.getCell('B7').value, 'E12345678Z000010');
  assert.equal(res.getCell('B16').value, '28 días analizados · 1 con datos');
  assert.deepEqual([res.getCell('A17').value, res.getCell('B17').value], ['Jornadas con actividad', 1]);
  // The 574 driving minutes: 9 hours and 34 minutes.
  assert.equal(shownCell(res.getCell('B21')), '09:34');
  assert.equal(res.getCell('A21').value, '\u2299 Conducción');
  // Effective work of 634 minutes less 480 leaves 154, shown as 02:34.
  assert.deepEqual(
    [res.getCell('A27').value, shownCell(res.getCell('B27'))],
    ['Exceso diario sobre 8 h — indicador, no son horas extraordinarias', '02:34'],
  );
  assert.deepEqual([res.getCell('A31').value, res.getCell('B31').value], ['Desviaciones de límites legales', 1]);
  const jor = wb.getWorksheet('Jornadas')!;
  assert.equal(jor.getCell('A3').value, 'Fecha');
  // Data starts at row 4. The period opens one day before the day with activity, so that day is
  // the second one and sits in row 5.
  const feb2 = jor.getRow(5);
  assert.equal(shownCell(feb2.getCell(1)), '02/02/2026');
  // The first use is at 05:00 UTC, and the sheet shows local time, one hour ahead in winter.
  assert.equal(feb2.getCell(2).value, '06:00');
  // Column 12 holds the same 574 minutes as decimal hours: 574 / 60 = 9.566…, rounded to 9.57.
  assert.equal(feb2.getCell(12).value, 9.57);
  assert.equal(feb2.getCell(20).value, 2, 'the vehicles used that day, counted');
  assert.equal(
    feb2.getCell(21).value,
    '1111 AAA (primer uso 06:00 → último uso 10:00) · 2222 BBB (primer uso 11:00 → último uso 17:00)',
  );
  assert.equal(feb2.getCell(22).value, 'Activo');
  // The day without data. Unknown figures read as a dash, the overtime hours as 0, and the rest
  // hours come back as an empty string because styling turns a null cell into one.
  const empty = jor.getRow(4);
  assert.deepEqual(
    [
      empty.getCell(2).value,
      empty.getCell(10).value,
      empty.getCell(17).value,
      empty.getCell(7).value,
      empty.getCell(8).value,
      empty.getCell(15).value,
      empty.getCell(22).value,
    ],
    ['—', '—', 0, '—', '—', '', 'Vacío'],
    'no rest is shown for a day without data',
  );
  // Italics mark a day without data; a day with data gets the upright cell style.
  assert.equal(empty.getCell(3).font?.italic, true);
  assert.equal(
    (feb2.getCell(2).fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb,
    'FFF7FAFC',
    'second data row is a zebra row',
  );
  const hx = wb.getWorksheet('Horas extraordinarias')!;
  assert.equal(hx.getCell('B12').value, 'Trabajo efectivo por encima de 09:00 en una misma jornada');
  // The daily excess of 94 minutes in decimal hours.
  assert.equal(hx.getCell('D12').value, 1.57);
  // Row 15 is the annual count, where the excess of -8966 has been raised to zero.
  assert.equal(shownCell(hx.getCell('C15')), '00:00');
  // The closing text is the last row, whose number varies with the weeks and excesses listed above
  // it, so it is found through `rowCount`.
  const closing = String(hx.getRow(hx.rowCount).getCell(1).value);
  assert.match(closing, /El período analizado son 28 días, no un año/);
  // The waiting-time warning is added when at least one day was reclassified, and the analysis
  // above has none.
  assert.doesNotMatch(closing, /AVISO: en/);
  const inf = wb.getWorksheet('Incumplimientos')!;
  // An "indiciario" finding without a legal amount gets this wording in the sanction column.
  assert.equal(inf.getCell('F4').value, 'Evento indiciario (sin sanción LOTT autónoma)');
  // Severities other than grave and muy_grave take the green of leve, "indiciario" included.
  assert.equal(inf.getCell('B4').font?.color?.argb, 'FF15803D');
  assert.equal(wb.getWorksheet('Marco normativo')!.getRow(4).height, 50);
});

// Two files in `porArchivo` are enough for the source-files sheet, and the missing analysis
// removes the overtime sheet. Both lists of sheet names check the order as well.
test('without the expert analysis there is no overtime sheet; a merged report lists its files', async () => {
  const ds = dataset(false);
  ds._consolidacion = {
    archivos: 2,
    tarjetas: ['E12345678Z000010'],
    diasTotales: 1,
    diasSolapados: 0,
    sinDias: ['b.ddd'],
    criterio: 'c',
    porArchivo: [
      { nombre: 'a.ddd', tarjeta: 'E12345678Z000010', dias: 1, desde: '2026-02-02', hasta: '2026-02-02' },
      { nombre: 'b.ddd', tarjeta: 'E12345678Z000010', dias: 0, desde: null, hasta: null },
    ],
  };
  const wb = await roundTrip(ds);
  assert.deepEqual(
    wb.worksheets.map((s) => s.name),
    ['Resumen', 'Archivos consolidados', 'Jornadas', 'Semanas', 'Incumplimientos', 'Marco normativo'],
  );
  const arch = wb.getWorksheet('Archivos consolidados')!;
  // ExcelJS numbers a row's values from 1, so index 0 is a hole and is cut off. The null dates of
  // the file without days come out as dashes.
  assert.deepEqual((arch.getRow(6).values as unknown[]).slice(1), ['b.ddd', 'E12345678Z000010', 0, '—', '—']);
  // With two files the rows run: files in 5 and 6, a blank, the criterion in 8, a blank, the
  // notice in 10. One file without days takes the singular wording.
  assert.match(String(arch.getCell('B10').value), /^Un archivo no aporta ninguna jornada: b\.ddd\./);
  assert.equal(
    wb.getWorksheet('Incumplimientos')!.getCell('C4').value,
    'No se han detectado incumplimientos relevantes en el período analizado.',
  );
  // Same card twice: no consolidation marker in the name.
  assert.equal(buildReportFilename('xlsx', ds, new Date(2026, 2, 5, 9, 7)), 'C_E12345678Z000010_E_20260305_0907.xlsx');
});

// The example mark is kept in module state while sheets are written, so this test looks for it on
// each sheet of the example and then for its absence from a card report built afterwards.
test('an example workbook says so on every sheet and in its file name', async () => {
  const demo = buildPlaceholderDataset({ fileName: 'notas.txt', now: NOW });
  const wb = await roundTrip(demo);
  for (const ws of wb.worksheets)
    assert.match(String(ws.getCell('A1').value), /^INFORME DE EJEMPLO — DATOS FICTICIOS · /, ws.name);
  // In an example the second row gives the reason for the example in place of the list of
  // regulations.
  assert.equal(
    wb.getWorksheet('Resumen')!.getCell('A2').value,
    'El archivo no es un fichero de tarjeta de conductor (.ddd, .tgd o .c1b): se muestra un informe de ejemplo con datos ficticios.',
  );
  assert.match(
    buildReportFilename('xlsx', demo, new Date(2026, 2, 5, 9, 7)),
    /^EJEMPLO_C_E12345678Z000010_E_20260305_0907\.xlsx$/,
  );
  const plain = await roundTrip(dataset(false));
  assert.equal(
    plain.getWorksheet('Resumen')!.getCell('A1').value,
    'ROZI TACHO · INFORME DE TACÓGRAFO DIGITAL',
    'a card report carries no such mark',
  );
});

test('file names and the card guard', () => {
  // Built from local parts, with months counted from 0, so the 0907 in the names holds in whatever
  // time zone the tests run.
  const at = new Date(2026, 2, 5, 9, 7);
  // A bare object with just the card number and, where given, the list of merged cards; the cast
  // covers the fields left out.
  const ds = (card: unknown, tarjetas?: string[]) =>
    ({
      driver: { cardNumber: card },
      _consolidacion: tarjetas ? { tarjetas } : undefined,
    }) as unknown as TachoFlowDataset;
  // What the cases fix: several cards add the last two digits of their numbers in ascending order,
  // so endings 13, 03 and 12 give 03-12-13. A number longer than 16 characters is cut to 16,
  // surrounding spaces go, and a missing card or dataset becomes SIN-TARJETA. The letter after the
  // number is E for a number that starts with a digit.
  const cases: Array<[TachoFlowDataset | null, string, string]> = [
    [ds('E12345678Z000010'), 'pdf', 'C_E12345678Z000010_E_20260305_0907.pdf'],
    [
      ds('E12345678Z000010', ['X00000000000012', 'E12345678Z000003']),
      'xlsx',
      'C_E12345678Z000010_E_CONSOLIDADO_03-12_20260305_0907.xlsx',
    ],
    [
      ds('E12345678Z000010', ['a13', 'b03', 'c12']),
      'pdf',
      'C_E12345678Z000010_E_CONSOLIDADO_03-12-13_20260305_0907.pdf',
    ],
    [ds('E12345678Z0000101234'), 'pdf', 'C_E12345678Z000010_E_20260305_0907.pdf'],
    // No field is left empty or padded: a short number stays as it is.
    [ds('  SHORT '), 'pdf', 'C_SHORT_S_20260305_0907.pdf'],
    [ds('1234'), 'pdf', 'C_1234_E_20260305_0907.pdf'],
    [ds('e1234'), 'pdf', 'C_e1234_E_20260305_0907.pdf'],
    [ds('—'), 'pdf', 'C_SIN-TARJETA_20260305_0907.pdf'],
    [ds(''), 'pdf', 'C_SIN-TARJETA_20260305_0907.pdf'],
    [null, 'pdf', 'C_SIN-TARJETA_20260305_0907.pdf'],
  ];
  for (const [d, ext, name] of cases) assert.equal(buildReportFilename(ext, d, at), name);
  // The last minute of a year: month and day are written counting from 1, and the hour on the
  // 24-hour clock.
  assert.equal(buildReportFilename('pdf', ds('E1'), new Date(2026, 11, 31, 23, 59)).includes('20261231_2359'), true);

  const alerts: string[] = [];
  const warn = console.warn;
  // The refusals below may write a warning to the console; it is silenced here and restored in
  // `finally`, so a failing assertion cannot leave later tests without it.
  console.warn = () => {};
  try {
    const a = (m: string) => alerts.push(m);
    // The guard lets the download through when both numbers are equal, and also when either side
    // has no number to compare.
    assert.equal(datasetCoincideConLaTarjeta(ds('E1'), 'E1', a), true);
    assert.equal(datasetCoincideConLaTarjeta(ds('E1'), null, a), true);
    assert.equal(datasetCoincideConLaTarjeta(ds(''), 'E1', a), true);
    // The comparison is exact: another letter case or a trailing space counts as another card.
    assert.equal(datasetCoincideConLaTarjeta(ds('E1'), 'e1', a), false);
    assert.equal(datasetCoincideConLaTarjeta(ds('E1'), 'E1 ', a), false);
  } finally {
    console.warn = warn;
  }
  // One alert for each of the two refusals, and none for the three passes.
  assert.equal(alerts.length, 2);
  assert.equal(
    alerts[0],
    'No se ha descargado el informe.\n\nEl informe preparado corresponde a la tarjeta E1, pero la tarjeta cargada es la e1.\n\nVuelve a generar el informe antes de descargarlo. Se ha impedido la descarga para que no salga un documento con datos que no le corresponden.',
  );
});

// Runs a card fixture through the parser and the mapping, so the check covers real day records and
// not just hand-made ones.
test('the day sheet adds up: its duration cells are numbers shown [h]:mm whose columns sum to the report totals', async () => {
  const file = path.join(ROOT, 'test-support/fixtures/cards/way-003-gen2v1.DDD');
  const ds = mapParsedCardToDataset(
    parseDriverCard(readFileSync(file)) as ParsedDriverCard,
    'c.ddd',
    { modo: 'completo' },
    { now: NOW, isAdmin: true, engines: {} },
  );
  const sheet = (await roundTrip(ds)).getWorksheet('Jornadas')!;
  // The i-th day of the dataset is row 4 + i, after the title, a blank row and the headers.
  const rows = ds.days.map((_d, i) => sheet.getRow(4 + i));
  // Sheet column against the total it must add up to. A column moved in the day sheet has to be
  // moved here too.
  const columns: Array<[number, keyof TachoFlowDataset['totals']]> = [
    [4, 'drivingMin'],
    [5, 'workMin'],
    [6, 'availMin'],
    [7, 'restMin'],
    [8, 'sinTarjetaMin'],
    [9, 'realJornadaMin'],
    [10, 'overtimeMin'],
    [11, 'nightMin'],
  ];
  for (const [col, total] of columns) {
    let sum = 0;
    rows.forEach((row, i) => {
      const cell = row.getCell(col);
      if (ds.days[i]!.empty && cell.value === '—') return; // nothing is known of a day without data
      // The format is checked along with the value, since without it the cell would show a bare
      // fraction of a day.
      assert.equal(cell.numFmt, '[h]:mm', `${total}, row ${4 + i}`);
      const minutes = durationMinutes(cell);
      assert.notEqual(minutes, null, `${total}, row ${4 + i}: a number`);
      sum += minutes!;
    });
    // Checked in minutes, so rounding a duration on its way into a cell would show up as a
    // difference here.
    assert.equal(sum, ds.totals[total], total);
  }
  // Dates are stored as midnight UTC, which keeps the calendar day the same whatever the time
  // zone.
  const first = rows[0]!.getCell(1);
  assert.deepEqual(
    [first.value, first.numFmt],
    [new Date(`${ds.days[0]!.dateIso}T00:00:00Z`), 'dd/mm/yyyy'],
    'a date cell',
  );
});

test("dates inside the findings' texts are written 20/11/2017 wherever the findings are shown; week keys stay", async () => {
  // Dates appear in both the label and the detail, next to a week key that also begins with a year
  // and a hyphen and must not be rewritten.
  const finding = {
    title: 'Descanso semanal reducido',
    severity: 'grave',
    severityLabel: 'Grave',
    whenLabel: 'Semana 2017-11-20 a 2017-11-26',
    detail: 'Iniciado el 2017-11-20 a las 05:00 (semana 2017-W47).',
    norm: 'Reg. (CE) 561/2006',
  };
  const engines = {
    adapter: { disponible: () => true, analiza: () => ({ ok: true, infringements: [finding] }) },
  } as unknown as EngineLookup;
  // A card without days is enough, as the finding comes from the engine and not from the activity.
  const card = {
    identification: { cardNumber: 'E1', surname: 'A', firstNames: 'B' },
    days: [],
    vehicles: [],
    places: [],
    events: [],
  } as unknown as ParsedDriverCard;
  const ds = mapParsedCardToDataset(card, 'a.ddd', { startIso: '2017-11-01' }, { now: NOW, isAdmin: false, engines });
  // The rewriting happens in the mapping, so the dataset already holds the new form and the sheet
  // merely repeats it.
  const inf = ds.infringements[0]!;
  assert.deepEqual(
    [inf.whenLabel, inf.detail],
    ['Semana 20/11/2017 a 26/11/2017', 'Iniciado el 20/11/2017 a las 05:00 (semana 2017-W47).'],
  );
  const sheet = (await roundTrip(ds)).getWorksheet('Incumplimientos')!;
  assert.deepEqual([sheet.getCell('A4').value, sheet.getCell('D4').value], [inf.whenLabel, inf.detail]);
});

test('a workbook carries nothing over from the one before: the same dataset gives the same bytes', async (t) => {
  // The writer stamps the workbook and each of its files with the clock; held still here.
  t.mock.timers.enable({ apis: ['Date'], now: NOW.getTime() });
  // Uses the same write options as the download, so the bytes are comparable with those a click
  // produces.
  const bytes = async (ds: TachoFlowDataset) =>
    Buffer.from(
      (await createReportWorkbook(ds, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer({
        useStyles: true,
        useSharedStrings: true,
      })) as ArrayBuffer,
    );
  const ds = dataset(true);
  const first = await bytes(ds);
  // The example is built between the two writes and thrown away; a title prefix or style left over
  // from it would change the second result.
  await bytes(buildPlaceholderDataset({ fileName: 'x.pdf', now: NOW }));
  assert.ok(first.equals(await bytes(ds)));
});

test('a workbook built ahead for the shown dataset is what its click writes, dated at the click; another dataset is built anew', async (t) => {
  // Imported inside the test, along with the hooks that catch the file.
  const { buildReportXlsx, startReportWorkbookAhead, warmReportWorkbookAhead } = await import('./xlsx.ts');
  const { setReportHooks } = await import('./hooks.ts');
  const saved: Buffer[] = [];
  // Posing as the native app sends the finished file to this hook, because the ordinary path needs
  // a page with `document`.
  setReportHooks({
    isNativeApp: () => true,
    triggerDownload: async (blob: Blob) => {
      saved.push(Buffer.from(await blob.arrayBuffer()));
    },
  });
  // The hooks are shared module state, so they are put back even when an assertion fails.
  t.after(() => setReportHooks({ isNativeApp: () => false, triggerDownload: null }));
  const writer = ExcelJS as unknown as XlsxWriter;
  const bytes = async (ds: TachoFlowDataset) =>
    Buffer.from(
      (await createReportWorkbook(ds, writer).xlsx.writeBuffer({
        useStyles: true,
        useSharedStrings: true,
      })) as ArrayBuffer,
    );
  // Just `Date` is mocked; `setImmediate` stays real, and the waits below depend on it.
  t.mock.timers.enable({ apis: ['Date'], now: NOW.getTime() });
  const ds = dataset(true);
  // Runs the steps to the end, as a page with enough idle moments would.
  const buildAhead = () => {
    const step = startReportWorkbookAhead(ds, writer);
    while (step());
  };
  buildAhead();
  // An hour passes between building and clicking. Equal bytes then prove that the date is set at
  // the click.
  t.mock.timers.tick(3_600_000);
  await buildReportXlsx(ds, writer);
  buildAhead();
  // The spread makes a new object, and the prepared workbook is matched by reference, so this
  // click must not receive it.
  const other = { ...ds, infringements: [] };
  await buildReportXlsx(other, writer);
  // The download hook is not awaited by the code under test; this turn of the event loop lets it
  // finish reading the blob.
  await new Promise((r) => setImmediate(r));
  assert.equal(saved.length, 2);
  assert.ok(saved[0]!.equals(await bytes(ds)), 'the kept workbook, dated at the click, is the one built at the click');
  assert.ok(saved[1]!.equals(await bytes(other)));
  // Built a sheet per step: a click after two sheets builds the rest; one after all of them and
  // the unsaved write writes the same file again.
  saved.length = 0;
  // This dataset gives six sheets, so two steps leave four for the click to add.
  const step = startReportWorkbookAhead(ds, writer);
  assert.equal(step(), true);
  assert.equal(step(), true);
  await buildReportXlsx(ds, writer);
  assert.equal(step(), false, 'a workbook taken by a click is built no further');
  // Taken before the clock moves on, since the first file carries the present time.
  const builtNow = await bytes(ds);
  const all = startReportWorkbookAhead(ds, writer);
  while (all());
  // Left unawaited on purpose: the click arrives while this write is under way and has to wait for
  // it.
  const warm = warmReportWorkbookAhead();
  t.mock.timers.tick(60_000);
  await buildReportXlsx(ds, writer);
  await warm;
  await new Promise((r) => setImmediate(r));
  assert.equal(saved.length, 2);
  assert.ok(saved[0]!.equals(builtNow));
  assert.ok(saved[1]!.equals(await bytes(ds)), 'the workbook written once ahead, dated at the click');
});
