import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import {
  buildConvenioContextText,
  createConvenioCatalogue,
  getConvenioCompleteness,
  validateConvenios,
  type ConvenioCatalogue,
  type ConvenioRecord,
} from './convenios-core.ts';

const FILE = JSON.parse(
  readFileSync(new URL('../public/assets/data/rozi-convenios.json', import.meta.url), 'utf8'),
) as ConvenioCatalogue;
const byProvince = (p: string) => FILE.convenios.find((r) => r.provincia === p)!;

/** A fetch whose replies the test releases, counting requests. */
function deferredFetch(body: unknown, status = 200) {
  const calls: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const fetch = (async (url: string) => {
    calls.push(String(url));
    await gate;
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls, release };
}

/** A media query whose state the test flips, telling its listeners. */
function fakeMedia(narrow: boolean) {
  const listeners: Array<() => void> = [];
  const mql = {
    matches: narrow,
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
  };
  return {
    matchMedia: () => mql as unknown as MediaQueryList,
    set(value: boolean) {
      mql.matches = value;
      listeners.forEach((fn) => fn());
    },
  };
}

function page(html: string) {
  const window = new Window();
  window.document.body.innerHTML = html;
  return { window, document: window.document as unknown as Document };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

test('the shipped file: 38 valid records, 37 fields each, the required provinces, Ourense and Lleida as given', () => {
  assert.equal(FILE.convenios.length, 38);
  assert.deepEqual(validateConvenios(FILE.convenios), { ok: true, errors: [] });
  assert.ok(FILE.convenios.every((r) => Object.keys(r).length === 37));
  assert.equal(new Set(FILE.convenios.map((r) => r.comunidadAutonoma)).size, 16);
  for (const p of [
    'Almería',
    'Asturias',
    'Ávila',
    'Barcelona',
    'Las Palmas',
    'Illes Balears',
    'Lleida',
    'Murcia',
    'Ourense',
    'Ceuta',
    'Madrid',
  ]) {
    assert.ok(byProvince(p), p);
  }
  assert.equal(byProvince('Madrid').id, 'mercancias-comunidad-de-madrid-madrid-ambito-autonomico');
  assert.equal(byProvince('Almería').id, 'mercancias-andalucia-almeria');
  assert.equal(FILE.convenios.filter((r) => r.salarioBase !== null).length, 1);
  assert.equal(byProvince('Lleida').jornadaAnual, 1782);
  assert.deepEqual(getConvenioCompleteness(byProvince('Lleida')), {
    level: 'documental',
    missing: [
      'jornadaSemanal',
      'salarioBase',
      'plusConvenio',
      'plusTransporte',
      'plusActividad',
      'nocturnidad',
      'horasExtraordinarias',
      'dietas',
      'mediaDieta',
      'vacaciones',
      'permisos',
      'antiguedad',
    ],
  });
  assert.deepEqual(getConvenioCompleteness(null), { level: 'sin-convenio', missing: [] });
});

test('context text of Ourense for the category "conductor" (an alias), and of a record without category rows', () => {
  assert.equal(
    buildConvenioContextText(byProvince('Ourense'), 'conductor'),
    [
      'Convenio seleccionado: Transporte de mercancías por carretera de Ourense y provincia.',
      'Ámbito: provincial; provincia: Ourense; comunidad autónoma: Galicia.',
      'Vigencia estructurada: no consta en la fuente estructurada.',
      'Jornada anual: no consta en la fuente estructurada.',
      'Jornada semanal: no consta en la fuente estructurada.',
      'Salario base: 790 €.',
      'Plus convenio: 98.69 €.',
      'Plus transporte: 42.63 €.',
      'Dietas: no consta en la fuente estructurada.',
      'Media dieta: no consta en la fuente estructurada.',
      'Categoría cruzada: Conductor/a.',
      'Fuente interna: /convenios/mercancias/galicia/ourense/.',
    ].join('\n'),
  );
  const lleida = buildConvenioContextText(
    { ...byProvince('Lleida'), salarioBase: '859.62', codigoConvenio: '25000000000000' },
    'Mecánico',
  ).split('\n');
  assert.equal(lleida[3], 'Código de convenio: 25000000000000.');
  assert.equal(lleida[4], 'Jornada anual: 1782 horas.');
  assert.equal(lleida[6], 'Salario base: 859.62 €.');
  assert.equal(lleida[11], 'Categoría cruzada: no consta en la fuente estructurada para la categoría indicada.');
  assert.equal(buildConvenioContextText(null, 'x'), '');
});

test('validation refuses the whole list on the first bad record, in the order found', () => {
  const ok = byProvince('Almería');
  const cases: Array<[string, unknown[], string[]]> = [
    ['not an object', [ok, null], ['Convenio inválido en posición 1.']],
    ['duplicate id', [ok, { ...ok }], [`Id duplicado: ${ok.id}.`]],
    [
      'no id, name or province',
      [{ nombreOficial: '', provincia: '' }],
      ['Convenio sin id en posición 0.', 'Convenio sin nombre: 0.', 'Convenio sin provincia: 0.'],
    ],
    ['decimal comma', [{ ...ok, salarioBase: '859,62' }], [`salarioBase no numérico en ${ok.id}.`]],
    ['decimal point in a text passes', [{ ...ok, salarioBase: '859.62', jornadaAnual: '' }], []],
  ];
  for (const [why, list, errors] of cases) assert.deepEqual(validateConvenios(list).errors, errors, why);
});

test('concurrent callers share one request; lookups answer only once loaded; ids are exact', async () => {
  const f = deferredFetch(FILE);
  const c = createConvenioCatalogue({ fetch: f.fetch });
  assert.equal(c.api.getConvenioLaborData('mercancias-andalucia-almeria'), null);
  const a = c.api.loadRoziConvenios();
  const b = c.api.loadRoziConvenios();
  f.release();
  const [ca, cb] = await Promise.all([a, b]);
  assert.equal(ca, cb);
  assert.deepEqual(f.calls, ['/assets/data/rozi-convenios.json']);
  await c.api.loadRoziConvenios();
  assert.equal(f.calls.length, 1);
  assert.equal(c.api.getCachedConvenioById('  mercancias-andalucia-almeria ')?.provincia, 'Almería');
  assert.equal(c.api.getCachedConvenioById('MERCANCIAS-ANDALUCIA-ALMERIA'), null);
  const labor = c.api.getConvenioLaborData('mercancias-galicia-ourense')!;
  assert.equal(labor.salarioBase, 790);
  assert.equal(labor.datosPorCategoria.length, 1);
});

test('a file with a duplicate id leaves every select with the placeholder and the error', async () => {
  const dup = { ...FILE, convenios: [...FILE.convenios, FILE.convenios[0]] };
  const f = deferredFetch(dup);
  f.release();
  const { document } = page('<select data-rozi-convenio-select></select><select data-rozi-convenio-select></select>');
  const c = createConvenioCatalogue({ fetch: f.fetch, document });
  c.boot();
  const cat = await c.api.loadRoziConvenios();
  await settle();
  assert.deepEqual(cat.convenios, []);
  assert.equal(cat.error, `Id duplicado: ${FILE.convenios[0]!.id}.`);
  for (const s of Array.from(document.querySelectorAll('select'))) {
    assert.deepEqual(
      Array.from(s.options).map((o) => o.textContent),
      ['Selecciona el convenio colectivo provincial aplicable'],
    );
    assert.equal(s.getAttribute('data-rozi-convenios-error'), cat.error);
  }
  const notArray = createConvenioCatalogue({
    fetch: (async () => new Response('{"convenios":{}}')) as unknown as typeof fetch,
  });
  const { document: d2 } = page('<select></select>');
  const empty = await notArray.api.loadRoziConvenios();
  assert.equal(empty.error, undefined);
  assert.deepEqual(await notArray.api.populateConvenioSelect(d2.querySelector('select')), []);
  assert.equal(d2.querySelector('select')!.getAttribute('data-rozi-convenios-error'), 'Fuente local sin convenios.');
});

test('bound selects: Spanish order, labels switch at 760/761 px keeping the value, text values and handed-over values', async () => {
  const f = deferredFetch(FILE);
  const media = fakeMedia(true);
  const { window, document } = page(
    '<select id="a" data-rozi-convenio-select><option value="Almeria - transporte de mercancias por carretera de almeria y provincia" selected>x</option></select><select id="b" data-rozi-convenio-select></select>',
  );
  const global: { RoziConvenioSeleccionado?: ConvenioRecord | null } = {};
  const c = createConvenioCatalogue({ fetch: f.fetch, document, matchMedia: media.matchMedia, global });
  const seen: Array<string | null> = [];
  document.addEventListener('rozi:convenio-selected', (e) => seen.push((e as CustomEvent).detail.convenio?.id ?? null));
  c.boot();
  const b = document.getElementById('b') as HTMLSelectElement;
  c.api.setPendingConvenioValue(b, 'mercancias-galicia-ourense');
  b.value = 'mercancias-galicia-ourense'; // lost on a select without options: the handed-over value stands in
  f.release();
  await c.api.loadRoziConvenios();
  await settle();
  const a = document.getElementById('a') as HTMLSelectElement;
  assert.equal(a.value, 'mercancias-andalucia-almeria');
  assert.equal(b.value, 'mercancias-galicia-ourense');
  assert.deepEqual(seen.sort(), ['mercancias-andalucia-almeria', 'mercancias-galicia-ourense']);
  const labels = Array.from(a.options).map((o) => o.textContent);
  assert.equal(labels[0], 'Selecciona el convenio colectivo provincial aplicable');
  assert.deepEqual(labels.slice(1, 4), ['A CORUÑA y provincia', 'ALBACETE y provincia', 'ALICANTE y provincia']);
  const provinces = Array.from(a.options)
    .slice(1)
    .map((o) => o.getAttribute('data-provincia'));
  assert.deepEqual(provinces.slice(provinces.indexOf('Asturias'), provinces.indexOf('Asturias') + 3), [
    'Asturias',
    'Ávila',
    'Badajoz',
  ]);
  const almeria = Array.from(a.options).find((o) => o.value === 'mercancias-andalucia-almeria')!;
  assert.equal(almeria.textContent, 'ALMERÍA y provincia');
  assert.equal(almeria.title, 'ALMERÍA — Transporte de mercancías por carretera de Almería y provincia');
  media.set(false);
  assert.equal(almeria.textContent, 'ALMERÍA · Transporte de mercancías');
  const madrid = Array.from(a.options).find((o) => o.getAttribute('data-provincia') === 'Madrid')!;
  assert.equal(madrid.textContent, 'MADRID · Transporte de mercancías');
  assert.equal(a.value, 'mercancias-andalucia-almeria');
  media.set(true);
  assert.equal(almeria.textContent, 'ALMERÍA y provincia');

  a.value = 'mercancias-catalunya-lleida';
  a.dispatchEvent(new window.Event('change') as unknown as Event);
  assert.equal(global.RoziConvenioSeleccionado?.provincia, 'Lleida');
  c.api.setPendingConvenioValue(a, 'Transporte de mercancías por carretera de Ceuta y provincia');
  assert.equal(a.value, 'mercancias-ceuta-ceuta');
});

test('filling a select without a value announces null', async () => {
  const { document } = page('<select></select>');
  const global: { RoziConvenioSeleccionado?: ConvenioRecord | null } = {
    RoziConvenioSeleccionado: byProvince('Ceuta'),
  };
  const c = createConvenioCatalogue({
    fetch: (async () => new Response(JSON.stringify(FILE))) as unknown as typeof fetch,
    global,
  });
  let detail: unknown = 'none';
  const s = document.querySelector('select')!;
  s.addEventListener('rozi:convenio-selected', (e) => (detail = (e as CustomEvent).detail));
  const records = await c.api.populateConvenioSelect(s, { placeholder: 'Elige' });
  assert.equal(records.length, 38);
  assert.equal(s.options[0]!.textContent, 'Elige');
  assert.deepEqual(detail, { convenio: null });
  assert.equal(global.RoziConvenioSeleccionado, null);
});
