import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIndex, normalizeCode } from './postal-index.ts';

test('codes keep their first five digits and nothing else', () => {
  for (const [raw, code] of [
    ['10 001', '10001'],
    ['10-001', '10001'],
    ['100019', '10001'],
    ['cp: 0964', '0964'],
    [null, ''],
    [28001, '28001'],
  ] as const) {
    assert.equal(normalizeCode(raw), code, String(raw));
  }
});

test('index from the lookup object', () => {
  const index = buildIndex({
    '09640': {
      postalCode: '09640',
      municipalities: [
        { city: ' Hortigüela ', province: 'Burgos' },
        { city: 'Villoruebo', province: 'Burgos' },
      ],
    },
    '28001': { postalCode: '', municipalities: [{ municipality: 'Madrid', province: 'Madrid' }] },
    x: {
      postalCode: '10-001',
      municipalities: [{ locality: 'Cáceres', province: 'Cáceres' }, { city: 'Sin provincia' }],
    },
    '50001': { postalCode: '50001', municipalities: [{ city: '', province: 'Zaragoza' }] },
    '99999': null,
  });
  assert.deepEqual([...index.keys()].sort(), ['09640', '10001', '28001']);
  assert.deepEqual(index.get('09640'), [
    { city: 'Hortigüela', province: 'Burgos' },
    { city: 'Villoruebo', province: 'Burgos' },
  ]);
  assert.deepEqual(index.get('28001'), [{ city: 'Madrid', province: 'Madrid' }]);
  assert.deepEqual(index.get('10001'), [{ city: 'Cáceres', province: 'Cáceres' }]);
});

test('index from the flat array, pairs listed once in order of first appearance', () => {
  const index = buildIndex([
    { postalCode: '09640', city: 'Villoruebo', province: 'Burgos' },
    { postalCode: '09640', city: 'Hortigüela', province: 'Burgos' },
    { postalCode: '09640', city: 'Villoruebo', province: 'Burgos' },
    { postalCode: '', city: 'Nada', province: 'Nada' },
    { postalCode: '28001', city: 'Madrid' },
    null,
  ]);
  assert.deepEqual([...index.keys()], ['09640']);
  assert.deepEqual(
    index.get('09640')!.map((m) => m.city),
    ['Villoruebo', 'Hortigüela'],
  );
  for (const other of ['texto', 42, null, undefined]) assert.equal(buildIndex(other).size, 0);
});

test("a code lists its own province's municipalities first, in data order, in both file shapes", () => {
  const palma = [
    { city: 'Almería', province: 'Almería' },
    { city: 'Palma de Mallorca', province: 'Illes Balears' },
    { city: 'Marratxí', province: 'Illes Balears' },
  ];
  // prettier-ignore
  const cases: Array<[string, unknown, string[]]> = [
    ['lookup object', { '07120': { postalCode: '07120', municipalities: palma } }, ['Palma de Mallorca', 'Marratxí', 'Almería']],
    ['flat array', palma.map((m) => ({ postalCode: '07120', ...m })), ['Palma de Mallorca', 'Marratxí', 'Almería']],
    // One form of a two-language name, without accents, still names the province.
    ['other name form', { '03001': { municipalities: [{ city: 'Murcia', province: 'Murcia' }, { city: 'Alacant', province: 'alacant' }] } }, ['Alacant', 'Murcia']],
    ['no own province listed', { '07999': { municipalities: [{ city: 'B', province: 'Almería' }, { city: 'A', province: 'Jaén' }] } }, ['B', 'A']],
  ];
  for (const [what, data, cities] of cases) {
    const [list] = [...buildIndex(data).values()];
    assert.deepEqual(
      list!.map((m) => m.city),
      cities,
      what,
    );
  }
});
