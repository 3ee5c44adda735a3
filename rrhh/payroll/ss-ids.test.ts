/*
 * Checks the control digits of both number kinds through one table of typed forms, then the field
 * check built on them. Each case runs both validators, so a number of one kind must also fail as
 * the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSsId, isValidCcc, isValidNaf } from './ss-ids.ts';

// The fifth case has only ten digits, so both length tests reject it.
test('NAF and CCC control digits: the rest of the number modulo 97, the number without its leading zero below 10,000,000', () => {
  // CCC 28/1234567: 281234567 mod 97 = 42. NAF 28/12345678: 2812345678 mod 97 = 40.
  const cases: Array<[string, boolean, boolean]> = [
    ['28 1234567 42', false, true],
    ['28/1234567/43', false, false],
    ['281234567840', true, false],
    ['28/12345678/41', false, false],
    ['46/01234567/', false, false],
  ];
  for (const [value, naf, ccc] of cases) assert.deepEqual([isValidNaf(value), isValidCcc(value)], [naf, ccc], value);
  // A NAF whose number has a leading zero: 46 × 10^7 + 1234567 = 461234567, mod 97.
  const dc = Number(461234567n % 97n);
  // The rest is 52, giving 460123456752.
  assert.equal(isValidNaf(`4601234567${String(dc).padStart(2, '0')}`), true);
  assert.deepEqual(checkSsId('naf', ''), { ok: true, value: null });
  assert.deepEqual(checkSsId('ccc', '28/1234567/42'), { ok: true, value: '28123456742' });
  assert.equal(checkSsId('naf', '12').ok, false);
});
