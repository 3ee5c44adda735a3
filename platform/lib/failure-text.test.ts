import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureKind, failureSentence, type FailureTexts } from './failure-text.ts';

test('a failure is sorted by what happened; a Spanish sentence of the server is no failure text to replace', () => {
  const cases: Array<[string, ReturnType<typeof failureKind>]> = [
    ['', 'empty'],
    ['Tiempo de espera agotado durante el streaming IA.', 'timeout'],
    ['No se pudo iniciar el streaming IA. (HTTP 503)', 'server'],
    ['Endpoint IA no encontrado', 'server'],
    ['No se pudo iniciar el streaming IA. (HTTP 429)', 'network'],
    ['Failed to fetch', 'network'],
    ['NetworkError when attempting to fetch resource.', 'network'],
    ['Load failed', 'network'],
    ['RATE_LIMITED', 'technical'],
    ['Unexpected token < in JSON at position 0', 'technical'],
    ['Error durante el streaming IA.', 'technical'],
    ['Has hecho demasiadas consultas.  Vuelve a intentarlo en 10 minutos.', 'sentence'],
  ];
  for (const [text, kind] of cases) assert.equal(failureKind(text), kind, text);
});

test('the page gets the tool\u2019s sentence and the console what happened', () => {
  const texts: FailureTexts = { empty: 'E', timeout: 'T', server: 'S', network: 'N', technical: 'X' };
  const warn = console.warn;
  const logged: unknown[][] = [];
  console.warn = (...a: unknown[]) => logged.push(a);
  try {
    assert.equal(failureSentence(new TypeError('Failed to fetch'), texts, '[t]'), 'N');
    assert.equal(failureSentence({ message: ' (HTTP 500) ' }, texts, '[t]'), 'S');
    assert.equal(failureSentence(null, texts, '[t]'), 'E');
    assert.equal(failureSentence('Sin permiso para esta factura.', texts, '[t]'), 'Sin permiso para esta factura.');
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(logged, [
    ['[t] fallo:', 'Failed to fetch'],
    ['[t] fallo:', '(HTTP 500)'],
    ['[t] fallo:', 'Sin permiso para esta factura.'],
  ]);
});
