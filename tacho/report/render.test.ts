/*
 * Draws reports from small datasets and checks the text, markup and figures that come out. A first
 * group turns markup into plain text in a throwaway window and looks for exact phrases, or calls
 * the figure helpers directly. A second group puts a window's document in the global slot that the
 * drawing code reads, and restores it in a finally block, since the tests share that global. The
 * last test also replaces the window's timers, frames and observer with queues, so that it decides
 * when each later piece of the report is drawn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import type { TachoFlowDataset } from './types.ts';
import { buildPlaceholderDataset } from './example.ts';
import {
  computedWindowDays,
  formatKm,
  magnitudesResumen,
  renderReport,
  reportMarkup,
  setAutoLoginByCard,
} from './render.ts';
import { countryInfo } from './country.ts';
import { byActivityCode, byActivityName } from './icons.ts';
import { mapParsedCardToDataset } from './dataset.ts';
import type { ParsedDriverCard } from '../parsed-card.ts';

/**
 * Handed to both dataset builders, so the expected dates and windows do not follow the machine's
 * clock.
 */
const NOW = new Date('2026-03-20T10:00:00Z');

/**
 * Parses the markup in a window of its own and collapses runs of white space to one space. Nothing
 * is put between neighbouring elements, so a label and its value read as one word, as in "Días sin
 * registro de actividad30".
 */
function textOf(html: string): string {
  const w = new Window();
  w.document.body.innerHTML = html;
  return (w.document.body.textContent ?? '').replace(/\s+/g, ' ');
}

/**
 * One active day that adds up to 24 hours: 620 driving + 20 work + 800 rest = 1440 minutes. The
 * rest is the 300 minutes before 05:00 plus the 500 after 15:40. The surname holds markup, so that
 * a missed escape shows.
 */
function sample(): TachoFlowDataset {
  const parsed: ParsedDriverCard = {
    identification: {
      cardNumber: 'E12345678Z000010',
      surname: '<b>GIL</b>',
      firstNames: 'MARTA',
      issuingAuthority: 'DGT',
      memberStateLabel: 'ES (Cataluña)',
    },
    // prettier-ignore
    days: [
      { dateIso: '2026-03-02', drivingMin: 620, workMin: 20, availMin: 0, restMin: 800, distanceKm: 12345, events: [
        { minutes: 300, time: '05:00', activity: 3, activityLabel: 'Conducción', cardInserted: true, slot: 0, crew: 0 },
        { minutes: 940, time: '15:40', activity: 0, activityLabel: 'Descanso/pausa', cardInserted: true, slot: 0, crew: 0 },
      ] },
    ],
    vehicles: [],
    places: [],
    events: [],
  };
  // Only the start of the period is given; the assertions on this sample expect it to run to
  // 31/03/2026, 31 days.
  return mapParsedCardToDataset(parsed, 'a.ddd', { startIso: '2026-03-01' }, { now: NOW, isAdmin: false, engines: {} });
}

test('the report shows every section with the dataset figures and escapes card text', () => {
  const ds = sample();
  const text = textOf(reportMarkup(ds));
  for (const heading of [
    '1. Resumen ejecutivo',
    '2. Tiempo de trabajo por semana',
    '3. Actividades diarias',
    '4. Países y regiones transitados',
    '5. Jornada, tiempo de presencia y horas extraordinarias',
    '6. Incumplimientos',
    '7. Valoración técnico-legal',
    '8. Marco normativo aplicado',
    '9. Descarga del informe',
  ]) {
    assert.ok(text.includes(heading), heading);
  }
  assert.ok(text.includes('MARTA <b>GIL</b>'), 'the name is shown as text');
  // Looks at the raw markup rather than its text, so a single unescaped copy of the surname
  // anywhere in the report fails.
  assert.ok(!reportMarkup(ds).includes('<b>GIL</b>'));
  assert.ok(text.includes('País de emisión: España (Cataluña, UE)'));
  assert.ok(text.includes('Período analizado: 01/03/2026 al 31/03/2026 · 31 días analizados · 1 con datos'));
  assert.ok(text.includes('Conducción diaria superior a 10 h'));
  // 10 h 20 on the week's first long day: leve (10 h < … < 11 h; muy grave only more than 2 h over 10 h).
  assert.ok(text.includes('LEVE') && !text.includes('GRAVE'));
  assert.ok(text.includes('Norma: Reglamento (CE) 561/2006, art. 6.1'));
  assert.ok(text.includes('12.345 km'), 'five-digit distances take a point');
  // 620 driving + 20 work is 10 h 40, which is 02:40 over 8 h. Label, value and sublabel stand in
  // neighbouring elements, hence no spaces between them.
  assert.ok(
    text.includes('Exceso diario sobre 8 h02:40Indicador, no son horas extraordinarias'),
    'the indicator in HH:MM with its warning',
  );
  assert.ok(!/\d,\d\d h\b/.test(text), 'no decimal hours on screen');
  // 31 days in the window less 1 with activity gives 30.
  assert.ok(text.includes('Días sin registro de actividad30'), 'a 31-day window with one active day');
  assert.ok(text.includes('en los 31 días analizados'));
  assert.ok(
    !text.includes('Reclasificada') && !text.includes('Trabajo efectivo ajustado'),
    'adjusted figures only in section 5',
  );
  // 800 minutes are 13 h 20; counting the 30 empty days as rest would give a far larger figure.
  assert.ok(
    text.includes('Pausas y descansos13:20'),
    'the rest of the one day with data; the 30 days without data add none',
  );
  assert.ok(text.includes('Este informe tiene carácter orientativo y no sustituye al asesoramiento técnico-jurídico'));
  assert.ok(text.includes('DESCARGAR PDF') && text.includes('DESCARGAR EXCEL'));
  assert.ok(
    reportMarkup(ds).includes('<strong>la acción para reclamar cada hora extraordinaria prescribe al año</strong>'),
  );
});

test('summary magnitudes: window length, monthly and annual overtime', () => {
  // Holds only a period, behind a cast: the window helper reads nothing else of the dataset.
  const base = { period: { start: '2026-03-01', end: '2026-03-31', startLabel: '', endLabel: '' } } as TachoFlowDataset;
  // Both ends count: 30 days lie between the two dates, plus one.
  assert.equal(computedWindowDays(base), 31);
  // Without a length or dates, the default window applies.
  assert.equal(computedWindowDays({ period: {} } as TachoFlowDataset), 30);
  // Each value steers one branch: a zero total makes the adjusted work a sum, the null agreement
  // excess hands over to the legal one, and the negative legal excess must end as zero.
  const pericial = {
    ok: true,
    laboral: { resumen: { trabajoEfectivoTotal: 0, minutosReclasificadosArt104c: 90, diasConEsperaReclasificada: 1 } },
    extras: {
      semanal: { total: 120, excesos: [{}] },
      anual: {
        excesoLegal: -50,
        excesoConvenio: null,
        techoAnualHoras: null,
        diasPeriodo: 365,
        periodoCompleto: true,
        techoLegal: 125143,
      },
    },
  };
  // No driver, days, weeks or vehicles here, so drawing this dataset below also exercises the
  // fallbacks for absent lists.
  const ds = {
    ...base,
    activeDaysCount: 20,
    totals: { drivingMin: 100, workMin: 50 },
    pericial,
  } as unknown as TachoFlowDataset;
  // The last argument is passed outright, so the result does not depend on whether the session
  // counts as the owner's.
  const monthly = magnitudesResumen(ds, ds.totals, 31, false);
  // 100 + 50 = 150 of base work; 150 + 90 reclassified = 240; 31 - 20 active days = 11 without
  // record; the weekly excess passes through as 120.
  assert.deepEqual(
    [
      monthly.efectivoBase,
      monthly.reclasificadoMin,
      monthly.efectivoAjustado,
      monthly.diasSinRegistro,
      monthly.extrasMin,
    ],
    [150, 90, 240, 11, 120],
  );
  assert.match(monthly.extrasNota, /^Estimación MENSUAL/);
  // A 365-day window for an admin selects the annual reckoning, where the excess of -50 is raised
  // to 0.
  const annual = magnitudesResumen(ds, ds.totals, 365, true);
  assert.equal(annual.extrasMin, 0);
  assert.match(annual.extrasNota, /^Cómputo ANUAL sobre la referencia legal/);
  // Being admin is not enough: 31 days is not over the 90-day threshold and the dataset is not a
  // merged one.
  assert.match(magnitudesResumen(ds, ds.totals, 31, true).extrasNota, /^Estimación MENSUAL/);
  const text = textOf(reportMarkup(ds));
  assert.ok(text.includes('Esperas de carga y descarga. En 1 jornada(s) del período'));
  assert.ok(text.includes('01:30 en total'));
});

test('merged reports list each file and flag the ones without days', () => {
  // The figures agree with each other: 30 + 12 days less the 2 that overlap make the 40 in total,
  // and the file without days appears both in the table and in the list of empty ones.
  const ds = sample();
  ds._consolidacion = {
    archivos: 3,
    tarjetas: ['A', 'B'],
    diasTotales: 40,
    diasSolapados: 2,
    sinDias: ['c.ddd'],
    criterio: 'crit',
    nombres: ['a.ddd', 'b.ddd', 'c.ddd'],
    porArchivo: [
      { nombre: 'a.ddd', tarjeta: 'A', dias: 30, desde: '2026-01-01', hasta: '2026-01-30' },
      { nombre: 'b.ddd', tarjeta: 'B', dias: 12, desde: '2026-01-29', hasta: '2026-02-09' },
      { nombre: 'c.ddd', tarjeta: 'B', dias: 0, desde: null, hasta: null },
    ],
  };
  const html = reportMarkup(ds);
  const text = textOf(html);
  // The expected text goes through the same white-space collapse as the report's, because the
  // notice is written with double spaces.
  assert.ok(
    text.includes(
      'INFORME CONSOLIDADO. Elaborado a partir de 3 archivos TGD/DDD: a.ddd · b.ddd · c.ddd.  Tarjetas incluidas: A · B.  Días con registro: 40; 2 días aparecían en más de un archivo.  Criterio de consolidación: crit'.replace(
        /\s+/g,
        ' ',
      ),
    ),
  );
  assert.ok(text.includes('01/01/2026 – 30/01/2026'));
  // Only the file with zero days may carry the empty-row class.
  assert.equal((html.match(/qtf-row-empty/g) ?? []).length, 1);
  assert.ok(text.includes('Un archivo no aporta ninguna jornada.'));
});

test('demo dataset, member states, pictograms and distances', () => {
  const demo = buildPlaceholderDataset({ fileName: 'x.pdf', now: NOW });
  const text = textOf(reportMarkup(demo));
  // This sentence is written only when the dataset says outright that its country codes were not
  // verified.
  assert.ok(!text.includes('Alguno de los códigos no figura'));
  assert.ok(
    text.startsWith(' INFORME DE EJEMPLO — DATOS FICTICIOS') || text.startsWith('INFORME DE EJEMPLO — DATOS FICTICIOS'),
    text.slice(0, 80),
  );
  assert.ok(
    text.includes(
      'El archivo no es un fichero de tarjeta de conductor (.ddd, .tgd o .c1b): se muestra un informe de ejemplo con datos ficticios.',
    ),
  );
  assert.ok(!textOf(reportMarkup(sample())).includes('INFORME DE EJEMPLO'));
  // Spaces around a code are ignored but its case is not: " DE " is Germany while "de" stays
  // unclassified. A dash or null gives an empty label, which makes the report's head leave the
  // country line out.
  const cases: Array<[unknown, string]> = [
    ['ES (Cataluña)', 'España (Cataluña, UE)'],
    ['YU', 'Serbia (antigua Yugoslavia, No UE)'],
    [' DE ', 'Alemania (UE)'],
    ['de', 'de (origen no clasificado)'],
    ['F', 'F (origen no clasificado)'],
    ['—', ''],
    [null, ''],
    ['GB', 'Reino Unido (No UE)'],
  ];
  for (const [input, label] of cases) assert.equal(countryInfo(input).label, label, String(input));
  // An unclassified code is neither inside nor outside the EU, so the flag is null rather than
  // false.
  assert.equal(countryInfo('de').isEU, null);
  // A digit in a string counts like the number, while 7 and "x" both end at the rest pictogram.
  assert.match(byActivityCode('3'), /tacho-ico-driving/);
  assert.match(byActivityCode(7), /tacho-ico-rest/);
  assert.match(byActivityCode('x'), /tacho-ico-rest/);
  assert.match(byActivityName('Conducción'), /tacho-ico-driving/);
  assert.match(byActivityName('Otros trabajos'), /tacho-ico-work/);
  assert.match(byActivityName('Disponibilidad'), /tacho-ico-availability/);
  assert.match(byActivityName('Pausa'), /tacho-ico-rest/);
  assert.match(byActivityCode(3), /width="20" height="20"/);
  assert.match(byActivityCode(3), /stroke="currentColor"/);
  assert.deepEqual([formatKm(1234), formatKm(12345), formatKm(0)], ['1234', '12.345', '0']);
});

test('renderReport writes into the report element and tries the card sign-in once per drawing', () => {
  const w = new Window();
  const g = globalThis as Record<string, unknown>;
  const saved = g.document;
  // The drawing code looks for its host element in the global document, so the test window's
  // document takes its place until the finally block.
  g.document = w.document;
  const calls: unknown[] = [];
  // The sign-in rejects on purpose: the report has to be drawn all the same, and the rejection
  // must not surface as unhandled.
  setAutoLoginByCard((driver) => {
    calls.push(driver.cardNumber);
    return Promise.reject(new Error('no'));
  });
  try {
    // Without the host element the function returns before it reads the hook.
    renderReport(sample());
    assert.equal(calls.length, 0, 'no report element: nothing drawn, no sign-in');
    const host = w.document.createElement('div');
    host.id = 'qtfReport';
    w.document.body.appendChild(host);
    renderReport(sample());
    assert.equal(calls.length, 1);
    assert.equal(host.querySelectorAll('section.qtf-report-section').length, 9);
    assert.ok(host.querySelector('#qtfDownloadPdfInline'));
  } finally {
    // The hook lives in a shared object, so leaving it set would make later drawings in this
    // process call it too.
    setAutoLoginByCard(null);
    g.document = saved;
  }
});

test("the example's figures agree with themselves: each day names the vehicle its summary counts, and the weeks add up its days", () => {
  const demo = buildPlaceholderDataset({ fileName: 'x.pdf', now: NOW });
  const w = new Window();
  w.document.body.innerHTML = reportMarkup(demo);
  const kpi = [...w.document.querySelectorAll('.qtf-kpi')].find(
    (k) => k.querySelector('.qtf-kpi-label')!.textContent === 'Vehículos utilizados',
  )!;
  assert.equal(kpi.querySelector('.qtf-kpi-value')!.textContent, String(demo.vehicles.length));
  const cards = [...w.document.querySelectorAll('#qtfSecDias .qtf-day-card:not(.is-empty)')];
  // Makes sure that the loop below has cards to check.
  assert.ok(cards.length > 15);
  for (const card of cards) {
    // A plate in brackets is printed only for a day without vehicle-use records, and such a day
    // counts one vehicle, so this matches only if the example has a single vehicle.
    assert.match(
      card.textContent!,
      new RegExp(`Vehículos utilizados: ${demo.vehicles.length} \\(${demo.vehicles[0]!.plate}\\)`),
    );
  }
  for (const wk of demo.weeks) {
    assert.equal(
      wk.totals.drivingMin,
      wk.days.reduce((s, d) => s + d.drivingMin, 0),
      wk.label,
    );
  }
});

test('drawn first screen first, the report fills its sections in order once painted twice, the day cards last, and all of it for printing', () => {
  const w = new Window();
  const g = globalThis as Record<string, unknown>;
  const saved = g.document;
  g.document = w.document;
  // Three queues stand for idle callbacks, animation frames and zero-delay tasks; nothing in them
  // runs until the test takes it out.
  const idle: Array<(deadline: { timeRemaining(): number }) => void> = [];
  let frames: Array<() => void> = [];
  let soon: Array<() => void> = [];
  let near: ((entries: Array<{ target: object; isIntersecting: boolean }>) => void) | null = null;
  Object.assign(w, {
    requestIdleCallback: (fn: (typeof idle)[number]) => idle.push(fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    // Only zero-delay tasks are kept. The one-second fallback for missing frames is dropped, so
    // that the two paints alone can start the later drawing.
    setTimeout: (fn: () => void, ms: number) => (ms === 0 ? soon.push(fn) : 0),
    clearTimeout: () => undefined,
    IntersectionObserver: class {
      /**
       * Keeps the newest observer's callback, with which the test plays the part of the viewport.
       */
      constructor(fn: typeof near) {
        near = fn;
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  });
  /** One frame: its animation-frame callbacks, then the tasks they queued. */
  const paint = () => {
    // Taking the whole queue out first leaves a frame requested by one of these callbacks for the
    // next paint, so waiting for two paints takes two calls.
    for (const fn of frames.splice(0)) fn();
    for (const fn of soon.splice(0)) fn();
  };
  // With no time remaining, each idle call draws exactly one piece.
  const slice = () => idle.shift()!({ timeRemaining: () => 0 });
  try {
    const ds = buildPlaceholderDataset({ fileName: 'x.ddd', now: NOW });
    const host = w.document.createElement('div');
    host.id = 'qtfReport';
    w.document.body.appendChild(host);
    // The reference goes through the same parser and serializer, so the two innerHTML texts can be
    // compared character by character.
    const whole = w.document.createElement('div');
    whole.innerHTML = reportMarkup(ds);
    const later = () => [...host.querySelectorAll('[data-qtf-later]')].map((s) => s.id);

    renderReport(ds, { firstScreenFirst: true });
    assert.ok(host.querySelector('#qtfSecResumen .qtf-kpi') && host.querySelector('#qtfDownloadPdfTop'));
    assert.equal(host.querySelectorAll('section.qtf-report-section h3').length, 9);
    const rest = ['qtfSecSemanas', 'qtfSecPaises', 'qtfSecJornada', 'qtfSecIncumplimientos'];
    // Section 3 is missing from the list because its hint and empty grid are drawn at once; the
    // grid has a mark of its own.
    assert.deepEqual(later(), [...rest, 'qtfSecValoracion', 'qtfSecNormas', 'qtfSecDescarga']);
    // Nothing is drawn, nor waits for an idle moment, before the report is painted twice.
    paint();
    assert.equal(idle.length, 0);
    paint();
    assert.equal(idle.length, 1);

    slice();
    assert.deepEqual(later().slice(0, 2), ['qtfSecPaises', 'qtfSecJornada']);
    assert.ok(host.querySelector('#qtfSecSemanas .qtf-worktime'));
    // A section near the viewport is drawn at once, with every one before it.
    near!([{ target: host.querySelector('#qtfSecIncumplimientos')!, isIntersecting: true }]);
    // Sections 4 and 5 were not near themselves, but are drawn before 6 to keep the order.
    assert.deepEqual(later(), ['qtfSecValoracion', 'qtfSecNormas', 'qtfSecDescarga']);
    // The day cards come last, a few at a time; the grid keeps its mark until the end.
    while (later().length) slice();
    const grid = host.querySelector('#qtfSecDias .qtf-days-grid')!;
    assert.ok(grid.hasAttribute('data-qtf-days-later'));
    assert.ok(grid.children.length < (ds.days ?? []).length);
    // Printing draws what is left in the same call, so the checks below need no further idle
    // moment.
    w.dispatchEvent(new w.Event('beforeprint'));
    assert.equal(grid.hasAttribute('data-qtf-days-later'), false);
    // Drawn in pieces or in one go, the report ends as the same markup, with no mark left over.
    assert.equal(host.innerHTML, whole.innerHTML);

    // A newer report stops the drawing of the one it replaced.
    renderReport(ds, { firstScreenFirst: true });
    paint();
    paint();
    // Drops the idle work queued so far, which belongs to replaced drawings.
    idle.splice(0);
    renderReport(ds, { firstScreenFirst: true });
    // The callback held here is still the older drawing's, as the newer one makes its observer
    // only after two paints.
    near!([{ target: host.querySelector('#qtfSecSemanas')!, isIntersecting: true }]);
    assert.equal(later().length, 7, 'the older drawing wrote nothing into the newer report');
  } finally {
    g.document = saved;
  }
});
