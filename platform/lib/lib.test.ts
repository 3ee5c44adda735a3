import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml } from './escape.ts';
import { roundMoney, roundMoneyUp, roundHalfUp, truncateMoney } from './money.ts';
import {
  ES_MONEY,
  countText,
  csvNumber,
  formatMoney,
  formatNumber,
  formatPercent,
  formatSignedMoney,
} from './format.ts';
import { csvField, guardCell, toCsv } from './csv.ts';
import {
  lista,
  num,
  readAmount,
  readAmountField,
  readAmountFields,
  readNumber,
  storedNum,
  typedNum,
} from './readers.ts';
import { withBuiltInFontText } from './pdf-text.ts';

test('escapeHtml covers the five characters and empty values', () => {
  assert.equal(
    escapeHtml(`<a href="x" title='y'>&</a>`),
    '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
  );
  assert.equal(escapeHtml(null), '');
  assert.equal(escapeHtml(undefined), '');
  assert.equal(escapeHtml(0), '0');
});

test('money rounds half up to cents, also where binary floats fall short', () => {
  const cases: Array<[unknown, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    [1.004, 1],
    [-1.005, -1.01],
    // A negative half cent goes away from zero, so a credit note mirrors its invoice to the cent.
    [-0.005, -0.01],
    [-0.025, -0.03],
    // A stored numeric's text is read as the database writes it; what is no number counts as 0.
    ['12.345', 12.35],
    ['1250.50', 1250.5],
    ['12,5', 0],
    [null, 0],
    [0.1 + 0.2, 0.3],
    [1234.5, 1234.5],
    [-0.001, 0],
    [Number.NaN, 0],
    // Beyond 15 digits the decimal text is in exponent form: still a figure, never NaN.
    [1.21e15, 1.21e15],
    // Half cents of large amounts, whose binary product with 100 is only near the half.
    [999999999.995, 1e9],
    [12345678.905, 12345678.91],
  ];
  for (const [input, expected] of cases) assert.equal(roundMoney(input), expected, String(input));
  // The tax book's halves go toward plus infinity: the same figures but for a negative half cent.
  const up: Array<[unknown, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1],
    [-0.005, 0],
    [-0.025, -0.02],
    [-0.0251, -0.03],
    [-2.5, -2.5],
    ['-1.005', -1],
  ];
  for (const [input, expected] of up) assert.equal(roundMoneyUp(input), expected, String(input));
  assert.equal(roundHalfUp(96.666666, 2), 96.67);
  assert.equal(roundHalfUp(2.5, 0), 3);
  // Halves at other places than cents, each a little under its half in binary.
  for (const [value, places, expected] of [
    [1.0005, 3, 1.001],
    [0.285, 2, 0.29],
    [8.345, 2, 8.35],
    [1.45, 1, 1.5],
  ])
    assert.equal(roundHalfUp(value!, places), expected, `${value} to ${places}`);
  // Cut toward zero, as the AEAT's forms do; an exact number of cents stays as it is despite binary floating point.
  const cut: Array<[number, number]> = [
    [246.916, 246.91],
    [740.006, 740],
    [0.1 + 0.2, 0.3],
    [(1.15 * 100) / 100, 1.15],
    [-2.999, -2.99],
    [Number.NaN, 0],
  ];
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
  assert.equal(
    csv,
    '\uFEFFFecha;Concepto;Importe\r\n2026-01-02;"Peaje; AP-7";12,50\r\n2026-01-03;"Dice ""hola""\nfin";\r\n',
  );
});

test('CSV fields: CR, LF, ";" and quotes are quoted; formulas are guarded at the start and after each of them; amounts stay', () => {
  // prettier-ignore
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
  const numeros: Array<[unknown, number]> = [
    [5, 5],
    [-2.5, -2.5],
    [NaN, 0],
    [Infinity, 0],
    ['7', 0],
    [null, 0],
    [undefined, 0],
  ];
  for (const [v, esperado] of numeros) assert.equal(num(v), esperado, String(v));
  const l = [1, 2];
  assert.equal(lista(l), l);
  for (const v of [null, undefined, 'ab', { length: 1 }]) assert.deepEqual(lista(v), []);
});

test('one number reader, three sources: a record, a stored value, a typed text', () => {
  // value, record (num), stored (storedNum), typed (typedNum)
  const cases: Array<[unknown, number, number, number]> = [
    [12.5, 12.5, 12.5, 12.5],
    ['12', 0, 12, 12],
    ['12,5', 0, 0, 12.5],
    ['12.5', 0, 12.5, 12.5],
    // Three digits after a lone point: a stored text is a decimal, a typed one groups thousands.
    ['1.250', 0, 1.25, 1250],
    ['1.250,50', 0, 0, 1250.5],
    ['1250.50', 0, 1250.5, 1250.5],
    ['1 250,50', 0, 0, 1250.5],
    [' 7 ', 0, 7, 7],
    [10n, 0, 10, 10],
    ['', 0, 0, 0],
    ['abc', 0, 0, 0],
    [NaN, 0, 0, 0],
    [true, 0, 0, 0],
    [null, 0, 0, 0],
  ];
  for (const [v, record, stored, typed] of cases) {
    assert.deepEqual([num(v), storedNum(v), typedNum(v)], [record, stored, typed], String(v));
  }
  // A form tells an empty field from one that is not a number.
  assert.deepEqual(
    ['', '  ', null, 'x', '3,5'].map((v) => readNumber(v, 'es', 0)),
    [0, 0, 0, null, 3.5],
  );
  assert.deepEqual([readNumber('x', 'plain'), readNumber('', 'plain'), readNumber('7')], [null, null, null]);
});

test('the money side writes es-ES amounts: no point in four whole digits, the true minus, a no-break space', () => {
  const cases: Array<[string, string]> = [
    [formatMoney(1703.41, ES_MONEY), '1703,41\u00a0€'],
    [formatMoney(12703.41, ES_MONEY), '12.703,41\u00a0€'],
    [formatMoney(-968, ES_MONEY), '\u2212968,00\u00a0€'],
    [formatMoney(-0.004, ES_MONEY), '0,00\u00a0€'],
    [formatSignedMoney(-968, ES_MONEY), '\u2212968,00\u00a0€'],
    [formatSignedMoney(2150, ES_MONEY), '+2150,00\u00a0€'],
    [formatSignedMoney(0, ES_MONEY), '0,00\u00a0€'],
    [formatPercent(15, 2, ES_MONEY), '15,00\u00a0%'],
    [formatPercent(15, 2, ES_MONEY, 0), '15\u00a0%'],
    [formatPercent(15.96, 2, ES_MONEY, 0), '15,96\u00a0%'],
    [formatNumber(6.29, 2, 0, ES_MONEY), '6,29'],
    [csvNumber(300), '300,00'],
    [csvNumber(-1234567.5), '-1234567,50'],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test('counts agree with their noun', () => {
  assert.equal(countText(1, 'factura', 'facturas'), '1 factura');
  assert.equal(countText(0, 'factura', 'facturas'), '0 facturas');
  assert.equal(countText(2, 'trabajador', 'trabajadores'), '2 trabajadores');
  assert.equal(countText(1234, 'nómina', 'nóminas'), '1.234 nóminas');
});

test('amounts typed the Spanish way are read; anything else is no amount', () => {
  const cases: Array<[unknown, number | null]> = [
    ['1.250,50', 1250.5],
    ['1250,50', 1250.5],
    ['1250.50', 1250.5],
    ['1 250,50', 1250.5],
    ['1\u00a0250,50', 1250.5],
    ['12,5', 12.5],
    ['1.250', 1250],
    ['1.250.000,5', 1250000.5],
    ['0.250', 0.25],
    ['12.5', 12.5],
    [',5', 0.5],
    ['.5', 0.5],
    ['-12,50', -12.5],
    ['\u221212,50 €', -12.5],
    ['1.250,50 €', 1250.5],
    ['  7  ', 7],
    [16.53, 16.53],
    ['abc', null],
    ['', null],
    ['   ', null],
    [',', null],
    ['1,250.50', null],
    ['1.2.3', null],
    ['12,50,3', null],
    ['1.25,5', null],
    ['12 5', null],
    ['1e3', null],
    [Number.NaN, null],
    [null, null],
  ];
  for (const [raw, expected] of cases) assert.equal(readAmount(raw), expected, JSON.stringify(raw));
});

test('an amount field gives its value, null when empty, or a message naming the field', () => {
  assert.deepEqual(readAmountField('1.250,50', 'Base'), { ok: true, value: 1250.5 });
  assert.deepEqual(readAmountField('  ', 'Base'), { ok: true, value: null });
  assert.deepEqual(readAmountField('abc', 'Base'), {
    ok: false,
    message: 'Importe no válido en «Base»: escribe por ejemplo 1.250,50',
  });
});

test('texts for the built-in PDF fonts swap the few characters those fonts lack', () => {
  const doc = {
    lines: [] as unknown[],
    text(t: string | string[]) {
      this.lines.push(t);
    },
  };
  withBuiltInFontText(doc).text('Diferencia: \u2212968,00\u00a0€ — ñ');
  doc.text(['Debe 10 \u2260 Haber 9', 'ok']);
  assert.deepEqual(doc.lines, ['Diferencia: -968,00\u00a0€ — ñ', ['Debe 10 <> Haber 9', 'ok']]);
});

test('a form’s amount fields read together: empty ones left out, the first unreadable one named', () => {
  const labels = { plus: 'Plus convenio', extra: 'Horas extra', anticipo: 'Anticipos' };
  assert.deepEqual(readAmountFields({ plus: '1.250,50', extra: '', anticipo: '100' }, labels), {
    ok: true,
    values: { plus: 1250.5, anticipo: 100 },
  });
  assert.deepEqual(readAmountFields({ plus: '10', extra: 'dos', anticipo: 'x' }, labels), {
    ok: false,
    message: 'Importe no válido en «Horas extra»: escribe por ejemplo 1.250,50',
  });
});
