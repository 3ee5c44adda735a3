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
    stages(last.el, [{ key: 'a', label: 'Uno', pct: 1 }, { key: 'b', label: 'Dos', pct: 2 }]).complete();
    assert.deepEqual(last.read(), { label: 'Dos · 100%', width: '100%' });
  } finally {
    mock.timers.reset();
  }
});
