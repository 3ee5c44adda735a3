import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { hide, show, stageLabel, stages } from './progress.ts';

function host() {
  const { document } = new Window();
  const el = document.createElement('div') as unknown as HTMLElement;
  document.body.appendChild(el as never);
  const read = () => {
    const blocks = el.querySelectorAll('.qv-progress');
    if (blocks.length !== 1) return blocks.length;
    return {
      label: blocks[0]!.querySelector('.qv-progress-label')!.textContent,
      width: (blocks[0]!.querySelector('.qv-progress-bar-fill') as HTMLElement).style.width,
    };
  };
  return { el, read };
}

test('show clamps the percentage, keeps one block per host; hide is harmless without one', () => {
  const { el, read } = host();
  hide(el);
  show(el, 150);
  assert.deepEqual(read(), { label: '100%', width: '100%' });
  show(el, 'mucho' as unknown as number);
  assert.deepEqual(read(), { label: '0%', width: '0%' });
  show(el, 30, 'Subiendo');
  assert.deepEqual(read(), { label: 'Subiendo', width: '30%' });
  show(null, 10);
  hide(el);
  assert.equal(read(), 0);
});

test('stage labels carry the percentage once', () => {
  assert.equal(stageLabel(5, 'Conectando con el agente jurídico…'), 'Conectando con el agente jurídico… · 5%');
  assert.equal(stageLabel(40, 'Ya va por el 40%'), 'Ya va por el 40%');
  assert.equal(stageLabel(-3, ''), '0%');
  assert.equal(stageLabel(33.3, 'Leyendo'), 'Leyendo · 33.3%');
});

test('stages: forward only, set moves freely, an empty list shows nothing until complete', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { el, read } = host();
    const ctl = stages(el, [
      { key: 'prep', label: 'Preparando datos…', pct: 10 },
      { key: 'ai', label: 'Generando documento legal…', pct: 45 },
      { key: 'wrap', label: 'Estructurando respuesta…', pct: 85 },
    ]);
    assert.deepEqual(read(), { label: 'Preparando datos… · 10%', width: '10%' });
    ctl.advance('prep');
    ctl.advance('wrap');
    ctl.advance('ai');
    assert.deepEqual(read(), { label: 'Estructurando respuesta… · 85%', width: '85%' });
    ctl.set(40);
    assert.deepEqual(read(), { label: '40%', width: '40%' });
    ctl.fail();
    assert.equal(read(), 0);

    const empty = host();
    const none = stages(empty.el, 'nada');
    assert.equal(empty.read(), 0);
    none.complete();
    assert.deepEqual(empty.read(), { label: 'Listo · 100%', width: '100%' });
    mock.timers.tick(399);
    assert.equal(typeof empty.read(), 'object');
    mock.timers.tick(1);
    assert.equal(empty.read(), 0);

    // Without a final label the last stage's label is used.
    const last = host();
    stages(last.el, [
      { key: 'a', label: 'Uno', pct: 1 },
      { key: 'b', label: 'Dos', pct: 2 },
    ]).complete();
    assert.deepEqual(last.read(), { label: 'Dos · 100%', width: '100%' });
  } finally {
    mock.timers.reset();
  }
});

test('a run started within 400 ms of the last complete keeps its own bar', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { el, read } = host();
    stages(el, [{ key: 'prep', label: 'Preparando datos…', pct: 10 }]).complete('Listo');
    mock.timers.tick(100);
    // The caller starts again, with and without hiding the old block first.
    for (const hideFirst of [false, true]) {
      if (hideFirst) hide(el);
      const next = stages(el, [{ key: 'connect', label: 'Conectando…', pct: 5 }]);
      assert.deepEqual(read(), { label: 'Conectando… · 5%', width: '5%' }, `hide first: ${hideFirst}`);
      mock.timers.tick(400);
      assert.deepEqual(read(), { label: 'Conectando… · 5%', width: '5%' }, `still there, hide first: ${hideFirst}`);
      next.complete();
      mock.timers.tick(100);
    }
    mock.timers.tick(300);
    assert.equal(read(), 0);
  } finally {
    mock.timers.reset();
  }
});

test('the live region speaks once per stage, not on every percentage', () => {
  const { el } = host();
  const spoken = () => el.querySelector('.qv-progress-announce')?.textContent ?? null;
  const heard: Array<string | null> = [];
  const observer = () => {
    const now = spoken();
    if (heard.at(-1) !== now) heard.push(now);
  };
  const ctl = stages(el, [
    { key: 'connect', label: 'Conectando con el agente jurídico…', pct: 5 },
    { key: 'deep', label: 'Análisis profundo (informe detallado)…', pct: 25 },
  ]);
  observer();
  ctl.advance('deep');
  observer();
  for (const pct of [30, 35, 40]) {
    ctl.set(pct);
    observer();
  }
  ctl.complete('Listo');
  observer();
  assert.deepEqual(heard, ['Conectando con el agente jurídico…', 'Análisis profundo (informe detallado)…', 'Listo']);
  const block = el.querySelector('.qv-progress')!;
  assert.equal(block.getAttribute('role'), 'status');
  assert.equal(
    block.querySelector('.qv-progress-label')!.getAttribute('aria-hidden'),
    'true',
    'the visible label with its percentage stays out of the live region',
  );
  assert.equal(block.querySelector('.qv-progress-bar')!.getAttribute('aria-valuenow'), '100');
  assert.equal(
    block.querySelector('.qv-progress-bar')!.getAttribute('aria-label'),
    'Listo',
    'the bar is named by its stage',
  );
});
