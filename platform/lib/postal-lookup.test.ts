/*
 * Runs the postal lookup on small in-memory tables, with no page or data file. One test builds
 * indexes from both data shapes and from values that are neither. The other builds one index from
 * the flat list and passes it to every lookup, so its expected results depend on the rows and
 * order of that list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyPostalCode,
  buildPostalCodeIndex,
  cityOptionLabel,
  normalizePostalCode,
  provinceForCity,
} from './postal-lookup.ts';

/**
 * Two entries must vanish: 99999 has an empty code of its own, and 11111 has a town without a
 * province.
 */
const LOOKUP = {
  '10001': { postalCode: '10001', municipalities: [{ city: 'Cáceres', province: 'Cáceres' }] },
  // The value's own code counts, never the key.
  zzz: {
    postalCode: '28-001',
    municipalities: [{ municipality: ' Madrid ', province: 'Madrid' }, { city: 'Sin provincia' }],
  },
  '99999': { postalCode: '', municipalities: [{ city: 'Nada', province: 'Nada' }] },
  '11111': { postalCode: '11111', municipalities: [{ city: 'Solo', province: '' }] },
};
/**
 * Order matters: Oviedo comes first, so it is the town a fill picks for 33100.
 */
const FLAT = [
  { postalCode: '33100', city: 'Oviedo', province: 'Asturias' },
  { postalCode: '33100', locality: 'Oviedo', province: 'Asturias' },
  { postalCode: '33100', city: 'Llanera', province: 'Asturias' },
  { postalCode: '', city: 'Sin código', province: 'X' },
];

test('building the index from the lookup object, the flat fallback, and anything else', () => {
  const fromObject = buildPostalCodeIndex(LOOKUP);
  assert.deepEqual([...fromObject.keys()], ['10001', '28001']);
  // The name is trimmed and read from `municipality` as well as `city`; the town without a
  // province is dropped.
  assert.deepEqual(fromObject.get('28001')!.municipalities, [{ city: 'Madrid', province: 'Madrid' }]);
  const fromArray = buildPostalCodeIndex(FLAT);
  assert.deepEqual(
    fromArray.get('33100')!.municipalities.map((m) => m.city),
    ['Oviedo', 'Llanera'],
    'duplicate pair listed once',
  );
  for (const other of [null, 'texto', 42]) assert.equal(buildPostalCodeIndex(other).size, 0);
});

test('applying a code, with and without force, and the city options', () => {
  const index = buildPostalCodeIndex(FLAT);
  // prettier-ignore
  const cases = [
    { why: 'empty fields fill', v: { postalCode: '33100', city: '', province: '' }, force: false, out: { city: 'Oviedo', province: 'Asturias' } },
    { why: 'filled ones stay without force', v: { postalCode: '33100', city: 'Gijón', province: '' }, force: false, out: { province: 'Asturias' } },
    { why: 'force replaces both', v: { postalCode: '33-100', city: 'Gijón', province: 'León' }, force: true, out: { city: 'Oviedo', province: 'Asturias' } },
    { why: 'unknown code: empty list, nothing set', v: { postalCode: '33101', city: '', province: '' }, force: true, out: {}, options: 0 },
    { why: 'incomplete code', v: { postalCode: '331', city: '', province: '' }, force: true, out: {}, options: 0 },
  ];
  for (const c of cases) {
    const { options, ...set } = applyPostalCode(index, c.v, c.force);
    // Strict comparison tells an absent key from one set to undefined, so a field left alone must
    // not appear in the result at all.
    assert.deepEqual(set, c.out, c.why);
    // Cases without `options` expect both towns of 33100; `??` keeps an explicit 0.
    assert.equal(options.length, c.options ?? 2, c.why);
  }
  assert.equal(cityOptionLabel({ city: 'Cáceres', province: 'Cáceres' }), 'Cáceres (Cáceres)');
  assert.equal(cityOptionLabel({ city: 'Solo', province: '' }), 'Solo');
  assert.equal(provinceForCity(index, '33100', 'Llanera'), 'Asturias');
  assert.equal(provinceForCity(index, '33100', 'llanera'), '', 'exact match only');
  // Six digits are cut to the first five.
  assert.equal(normalizePostalCode('080011'), '08001');
});
