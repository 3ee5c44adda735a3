import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkConsultation, formatPhone, isTrafficSubject } from './checks.ts';

test('phone: typed key by key or pasted, "+34"/"0034" dropped, nine digits grouped 3-2-2-2', () => {
  const typed = (text: string) => [...text].reduce((value, ch) => formatPhone(value + ch), '');
  const cases: Array<[string, string, string]> = [
    ['typed with prefix and hyphens', typed('+34 600-123-456'), '600 12 34 56'],
    ['pasted with prefix and hyphens', formatPhone('+34 600-123-456'), '600 12 34 56'],
    ['pasted 0034', formatPhone('0034600123456'), '600 12 34 56'],
    ['typed 0034', typed('0034 600 123 456'), '600 12 34 56'],
    ['the prefix stays while typed', formatPhone('+3'), '+3'],
    ['', formatPhone('+34'), '+34'],
    ['', formatPhone('00'), '00'],
    ['grouping as it grows', formatPhone('60012'), '600 12'],
    ['tenth digit and letters dropped', formatPhone('600a123b4567'), '600 12 34 56'],
    ['empty', formatPhone(''), ''],
  ];
  for (const [why, got, want] of cases) assert.equal(got, want, why || want);
});

test('traffic subjects are the two fine options and nothing else of the list', () => {
  const traffic = ['Multa de tráfico (DGT)', 'Sanción de transporte (LOTT/ROTT)', 'SANCION DE TRANSPORTE'];
  const labour = ['', 'Jornada y horas', 'Sanción laboral', 'Tacógrafo, pausas y descansos', 'Despido'];
  for (const s of traffic) assert.equal(isTrafficSubject(s), true, s);
  for (const s of labour) assert.equal(isTrafficSubject(s), false, s);
});

test('checks: length after trimming, then the names the subject needs, with the first empty field to focus', () => {
  const q19 = '  ' + 'a'.repeat(19) + '  ';
  const q20 = 'a'.repeat(20);
  // prettier-ignore
  const cases: Array<[string, string, string, string, ReturnType<typeof checkConsultation>]> = [
    ['', q19, 'Ana', 'Sil', { ok: false, message: 'Describe la situación con algo más de detalle para poder orientarte.', focus: 'consulta' }],
    ['', q20, 'Ana', 'Sil', { ok: true }],
    ['Multa de tráfico (DGT)', q20, 'Ana', '', { ok: true }],
    ['Multa de tráfico (DGT)', q20, ' ', '', { ok: false, focus: 'workerName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre del conductor.  Completa al menos el nombre del conductor antes de continuar.' }],
    ['', q20, '', '', { ok: false, focus: 'workerName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre del trabajador, nombre de la empresa.  Completa los datos del trabajador y de la empresa antes de continuar.' }],
    ['Despido', q20, 'Ana', '', { ok: false, focus: 'companyName',
      message: 'Faltan datos obligatorios para generar la consulta: nombre de la empresa.  Completa los datos del trabajador y de la empresa antes de continuar.' }],
  ];
  for (const [subject, query, workerName, companyName, want] of cases) {
    assert.deepEqual(
      checkConsultation({ subject, query, workerName, companyName }),
      want,
      `${subject}|${workerName}|${companyName}`,
    );
  }
});
