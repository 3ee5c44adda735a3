import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml } from './escape.ts';
import { roundMoney, roundHalfUp, truncateMoney } from './money.ts';
import { formatMoney, formatNumber, formatPercent } from './format.ts';
import { toCsv } from './csv.ts';
import { lista, num } from './readers.ts';

test('escapeHtml covers the five characters and empty values', () => {
  assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(escapeHtml(null), '');
  assert.equal(escapeHtml(undefined), '');
  assert.equal(escapeHtml(0), '0');
});

test('money rounds half up to cents, also where binary floats fall short', () => {
  const cases: Array<[number, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    [1.004, 1],
    [-1.005, -1.01],
    [0.1 + 0.2, 0.3],
    [1234.5, 1234.5],
    [-0.001, 0],
    [Number.NaN, 0],
  ];
  for (const [input, expected] of cases) assert.equal(roundMoney(input), expected, String(input));
  assert.equal(roundHalfUp(96.666666, 2), 96.67);
  assert.equal(roundHalfUp(2.5, 0), 3);
  // Cut toward zero, as the AEAT's forms do; an exact number of cents stays as it is despite binary floating point.
  const cut: Array<[number, number]> = [[246.916, 246.91], [740.006, 740], [0.1 + 0.2, 0.3], [1.15 * 100 / 100, 1.15], [-2.999, -2.99], [Number.NaN, 0]];
  for (const [input, expected] of cut) assert.equal(truncateMoney(input), expected, String(input));
});

test('es-ES number and money texts', () => {
  const cases: Array<[string, string]> = [
    [formatMoney(1234.5), '1.234,50 €'],
    [formatMoney(0), '0,00 €'],
    [formatMoney(-1234567.891), '-1.234.567,89 €'],
    [formatMoney(999.999), '1.000,00 €'],
    [formatMoney(-0.001), '0,00 €'],
    [formatNumber(1234, 0), '1.234'],
    [formatNumber(12.5, 2, 0), '12,5'],
    [formatPercent(96.6666), '96,67 %'],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test('CSV has a BOM, ";" separators, CR LF lines and quotes only where needed', () => {
  const csv = toCsv([
    ['Fecha', 'Concepto', 'Importe'],
    ['2026-01-02', 'Peaje; AP-7', '12,50'],
    ['2026-01-03', 'Dice "hola"\nfin', null],
  ]);
  assert.equal(csv, '\uFEFFFecha;Concepto;Importe\r\n2026-01-02;"Peaje; AP-7";12,50\r\n2026-01-03;"Dice ""hola""\nfin";\r\n');
});

test('the tolerant readers give 0 and an empty list for anything that is not a finite number or a list', () => {
  const numeros: Array<[unknown, number]> = [[5, 5], [-2.5, -2.5], [NaN, 0], [Infinity, 0], ['7', 0], [null, 0], [undefined, 0]];
  for (const [v, esperado] of numeros) assert.equal(num(v), esperado, String(v));
  const l = [1, 2];
  assert.equal(lista(l), l);
  for (const v of [null, undefined, 'ab', { length: 1 }]) assert.deepEqual(lista(v), []);
});
