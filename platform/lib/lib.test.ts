import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml } from './escape.ts';
import { roundMoney, roundHalfUp } from './money.ts';
import { formatMoney, formatNumber, formatPercent } from './format.ts';
import { csvField, guardCell, toCsv } from './csv.ts';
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

test('CSV fields: CR, LF, ";" and quotes are quoted; formulas are guarded at the start and after each of them; amounts stay', () => {
  const cases: Array<[unknown, string]> = [
    ['a\rb', '"a\rb"'], ['a\nb', '"a\nb"'], ['a;b', '"a;b"'], ['a"b', '"a""b"'], ['a,b', 'a,b'],
    ['=1+1', "'=1+1"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['\rx', '"\'\rx"'],
    ['solo\r=HYPERLINK("x")', '"solo\r\'=HYPERLINK(""x"")"'], ['a\n+A1', '"a\n\'+A1"'], ['a;-A1', '"a;\'-A1"'], ['dice "=1"', '"dice ""\'=1"""'],
    ['-12,50', '-12,50'], ['+3', '+3'], ['-1.234,50 €', '-1.234,50 €'], ['total\r-12,50', '"total\r-12,50"'], ['a=b', 'a=b'],
    [-12.5, '-12.5'], [null, ''], ['', ''],
  ];
  for (const [input, out] of cases) assert.equal(csvField(input), out, JSON.stringify(input));
  // Guarding twice changes nothing more.
  assert.equal(guardCell(guardCell('x\r=1')), "x\r'=1");
  assert.equal(toCsv([[' =A1 ', 'b']], { quoteAll: true, trim: true, finalNewline: false }), '\uFEFF"\'=A1";"b"');
});

test('the tolerant readers give 0 and an empty list for anything that is not a finite number or a list', () => {
  const numeros: Array<[unknown, number]> = [[5, 5], [-2.5, -2.5], [NaN, 0], [Infinity, 0], ['7', 0], [null, 0], [undefined, 0]];
  for (const [v, esperado] of numeros) assert.equal(num(v), esperado, String(v));
  const l = [1, 2];
  assert.equal(lista(l), l);
  for (const v of [null, undefined, 'ab', { length: 1 }]) assert.deepEqual(lista(v), []);
});
