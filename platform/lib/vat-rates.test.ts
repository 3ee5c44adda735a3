/*
 * Checks the VAT rates and the amount reader at their edges: dates on either side of a temporary
 * rate, rates just inside and outside a range, and the exact Spanish message of a refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkVatRate, spanishVatRates } from './vat-rates.ts';
import { readAmountField } from './readers.ts';

test('Spanish VAT rates by the operation date (LIVA arts. 90 and 91, RDL 4/2024); another Member State 0–27 %', () => {
  assert.deepEqual(spanishVatRates('2026-03-01'), [21, 10, 4, 0]);
  // All three temporary rates hold on this date. On 30 September, below, 5 % is the only one, as 2
  // and 7.5 start the next day.
  assert.deepEqual(spanishVatRates('2024-11-15'), [21, 10, 7.5, 5, 4, 2, 0]);
  assert.deepEqual(spanishVatRates('2024-09-30'), [21, 10, 5, 4, 0]);
  // Each row is rate, country, date and whether it passes. A null country counts as Spain, so 2 %
  // passes on the first day of its period.
  const cases: Array<[number, string | null, string | null, boolean]> = [
    [21, 'ES', '2026-03-01', true],
    [150, 'ES', '2026-03-01', false],
    [7.5, 'ES', '2024-12-31', true],
    [7.5, 'ES', '2025-01-01', false],
    [2, null, '2024-10-01', true],
    [16, 'ES', '2026-03-01', false],
    [19, 'DE', '2026-03-01', true],
    [27, 'HU', '2026-03-01', true],
    [28, 'HU', '2026-03-01', false],
    [-1, 'FR', null, false],
  ];
  for (const [rate, country, date, ok] of cases) {
    assert.equal(checkVatRate(rate, { label: 'IVA %', country, date }) === null, ok, `${rate} ${country} ${date}`);
  }
  // Without a country the Spanish list applies, and the given date adds «en esa fecha» to the
  // message.
  assert.equal(
    checkVatRate(150, { label: 'IVA %', date: '2026-03-01' }),
    'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %',
  );
  assert.equal(
    checkVatRate(30, { label: 'IVA %', country: 'DE' }),
    'Tipo de IVA no válido en «IVA %»: en otro país de la UE está entre 0 y 27 %',
  );
});

test('an amount beyond 999.999.999,99 € is refused naming the field, the largest one is read', () => {
  // Dots group thousands and the comma marks decimals; the limit itself is accepted with either
  // sign.
  assert.deepEqual(readAmountField('999.999.999,99', 'Base'), { ok: true, value: 999999999.99 });
  assert.deepEqual(readAmountField('-999.999.999,99', 'Base'), { ok: true, value: -999999999.99 });
  // The first and last values exceed the limit by a single cent, the last one written without
  // grouping dots.
  for (const raw of ['1.000.000.000', '999.999.999.999.999', '-1000000000,00']) {
    assert.deepEqual(
      readAmountField(raw, 'Base'),
      { ok: false, message: 'Importe demasiado grande en «Base»: el máximo es 999.999.999,99 €' },
      raw,
    );
  }
});
