/*
 * Pins down how typed names, dates and amounts are printed in a letter, using fixed inputs and
 * exact expected texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amountText, dateInWords, letterValues, properName } from './letter-text.ts';

test('a name or place typed in lower case is written with its capitals; one typed with capitals stays', () => {
  const cases: Array<[string, string]> = [
    ['jose antonio garcia', 'Jose Antonio Garcia'],
    ['zaragoza', 'Zaragoza'],
    ['maría de la o del río', 'María de la O del Río'],
    ['jefatura provincial de tráfico de zaragoza', 'Jefatura Provincial de Tráfico de Zaragoza'],
    ['transportes ebro, s.l.', 'Transportes Ebro, S.L.'],
    ['transportes sil sl', 'Transportes Sil SL'],
    ['sa pobla', 'Sa Pobla'],
    ["l'hospitalet de llobregat", "L'Hospitalet de Llobregat"],
    ['san sebastián de los reyes', 'San Sebastián de los Reyes'],
    ['José de la Fuente', 'José de la Fuente'],
    ['BARCELONA', 'BARCELONA'],
    ['', ''],
  ];
  // The typed text doubles as the assertion message, so a failure names its case.
  for (const [typed, written] of cases) assert.equal(properName(typed), written, typed);
  // workerCenter is not among NAME_FIELDS, so it keeps its lower case while workerName is
  // capitalised.
  assert.deepEqual(letterValues({ workerName: 'ana ruiz', workerCenter: 'plataforma logística' }), {
    workerName: 'Ana Ruiz',
    workerCenter: 'plataforma logística',
  });
});

test('a letter is dated in words, and its amounts carry the euro sign in the Spanish form', () => {
  // Months count from 0 in Date, so 11 is December; local parts keep 23:59 on the same day.
  assert.equal(dateInWords(new Date(2026, 11, 30, 23, 59)), '30 de diciembre de 2026');
  assert.equal(dateInWords(new Date(2026, 0, 1, 0, 0)), '1 de enero de 2026');
  assert.equal(amountText('100'), '100,00 €');
  assert.equal(amountText('100.'), '100,00 €');
  // Here the point groups thousands, whereas the one ending '100.' is dropped.
  assert.equal(amountText('12.500 euros'), '12.500,00 €');
  assert.equal(amountText('cien'), 'cien');
  assert.equal(amountText(''), '');
});
