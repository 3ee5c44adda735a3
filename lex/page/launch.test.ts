import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  applyLaunchContext,
  chooseLaunchValues,
  launchEnv,
  normalizeLaunchDate,
  setLaunchSelectValue,
} from './launch.ts';
import type { PageElements } from './form.ts';
import { pick } from '../../platform/services/launch-context-core.ts';

const FORM = `<form id="f"><input name="workerName"><input name="companyName"><input name="companyTaxId"><input type="date" name="seniority">
  <select name="materia"><option value="">Detectar automáticamente</option>
    <optgroup label="Laboral"><option>Jornada y horas</option><option>Sanción laboral</option><option>Otra cuestión laboral</option></optgroup>
    <optgroup label="Multas"><option>Sanción de transporte (LOTT/ROTT)</option></optgroup></select>
  <textarea name="consulta"></textarea></form><p id="s"></p><article id="a"></article>`;

function setup(context: unknown) {
  const window = new Window({ url: 'https://example.test/roza-rur?ctx=abc' });
  window.document.body.innerHTML = FORM;
  const doc = window.document as unknown as Document;
  const form = doc.getElementById('f') as HTMLFormElement;
  const submits: number[] = [];
  form.requestSubmit = () => void submits.push(1);
  const timers: number[] = [];
  launchEnv.setTimeout = (fn, ms) => {
    timers.push(ms);
    fn();
    return 0 as unknown as ReturnType<typeof setTimeout>;
  };
  (window as unknown as { RoziLaunchContext: unknown }).RoziLaunchContext = {
    getToken: () => 'abc',
    resolve: async () => {
      if (context instanceof Error) throw context;
      return context;
    },
    pick,
  };
  const els: PageElements = {
    doc,
    form,
    status: doc.getElementById('s')!,
    answer: doc.getElementById('a')!,
    submit: null,
  };
  const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
  return { els, form, submits, timers, value };
}

const lex = (data: Record<string, unknown>) => ({ token: 'abc', payload: { type: 'lex', data }, data });

test('company name: a string empresa as it is, an object empresa by its own keys', () => {
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ empresa: ' Sil SL ' }, ' Sil SL ', ''],
    [{ empresa: { nombre: 'Sil SL', companyTaxId: 'B123' } }, 'Sil SL', 'B123'],
    [{ companyProfile: {}, companyData: { razonSocial: 'No' } }, '', ''],
  ];
  for (const [data, name, taxId] of cases) {
    const v = chooseLaunchValues(data, pick);
    assert.equal(v.companyName, name, JSON.stringify(data));
    assert.equal(v.company?.companyTaxId ?? '', taxId);
  }
  assert.equal(
    chooseLaunchValues({ hechos: 'Siete.', urgencia: 'alta' }, pick).query,
    'Siete.\n\nUrgencia indicada: alta',
  );
});

test('subject matching: exact, then contained, else the fallback', () => {
  const { form, value } = setup(null);
  const cases: Array<[string, string]> = [
    ['sanción', 'Sanción laboral'],
    ['JORNADA Y HORAS', 'Jornada y horas'],
    ['lott', 'Sanción de transporte (LOTT/ROTT)'],
    ['vacaciones', 'Otra cuestión laboral'],
  ];
  for (const [given, selected] of cases) {
    setLaunchSelectValue(form, 'materia', given, 'Otra cuestión laboral');
    assert.equal(value('materia'), selected, given);
  }
  assert.deepEqual(['2026-02-30', '31/12/2025', 'mañana', '2024-02-29'].map(normalizeLaunchDate), [
    '',
    '2025-12-31',
    '',
    '2024-02-29',
  ]);
});

test('a launch fills, keeps a typed query, and submits 350 ms later unless autoSubmit is false or the text is short', async () => {
  const full = setup(
    lex({
      trabajador: { workerName: 'Ana', seniority: '2026-02-30' },
      empresa: 'Sil',
      materia: 'sanción',
      hechos: 'Me han sancionado sin expediente previo.',
    }),
  );
  await applyLaunchContext(full.els);
  assert.deepEqual(['workerName', 'companyName', 'materia', 'consulta', 'seniority'].map(full.value), [
    'Ana',
    'Sil',
    'Sanción laboral',
    'Me han sancionado sin expediente previo.',
    '',
  ]);
  assert.equal(full.els.status.textContent, 'Contexto recibido. Preparando consulta de Roza Rur.');
  assert.deepEqual([full.timers, full.submits.length], [[350], 1]);

  const cases: Array<[Record<string, unknown>, number, string]> = [
    [{ hechos: 'Me han sancionado sin expediente previo.', autoSubmit: false }, 0, 'false stops it'],
    [{ hechos: 'Me han sancionado sin expediente previo.', autoSubmit: 'false' }, 1, 'the text false does not'],
    [{ hechos: 'Siete c' }, 0, '7 characters'],
    [{ hechos: 'Siete c', urgency: 'alta' }, 1, 'with the urgency line it is long enough'],
  ];
  for (const [data, submits, why] of cases) {
    const s = setup(lex(data));
    await applyLaunchContext(s.els);
    assert.equal(s.submits.length, submits, why);
  }

  const typed = setup(lex({ hechos: 'Otro texto' }));
  (typed.form.elements.namedItem('consulta') as HTMLTextAreaElement).value = 'Lo que ya había escrito el conductor.';
  await applyLaunchContext(typed.els);
  assert.equal(typed.value('consulta'), 'Lo que ya había escrito el conductor.');
  assert.equal(typed.submits.length, 1);

  const other = setup({ token: 'abc', payload: { type: 'tacho', data: { hechos: 'x'.repeat(30) } }, data: {} });
  await applyLaunchContext(other.els);
  assert.deepEqual([other.els.status.textContent, other.submits.length], ['', 0]);
  const failed = setup(new Error(''));
  await applyLaunchContext(failed.els);
  assert.equal(failed.els.status.textContent, 'No se pudo recuperar el contexto de lanzamiento.');
});
