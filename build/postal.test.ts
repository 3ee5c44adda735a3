/*
 * Exercises the postal table conversion on short CSV texts, then runs the whole build in a child
 * process with a table path that does not exist. The CSV cases follow rows through parsing,
 * filtering, sorting and the two outputs, lookup and flat, which must agree on order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPostalData, displayMunicipality, parseCsv } from './postal.ts';

test('municipality names put the INE trailing article in front', () => {
  const cases: Array<[string, string]> = [
    ['Palmas de Gran Canaria, Las', 'Las Palmas de Gran Canaria'],
    ["Hospitalet de Llobregat, L'", "L'Hospitalet de Llobregat"],
    ['Madrid', 'Madrid'],
    ['Campo de Mirra/Camp de Mirra, el', 'Campo de Mirra/Camp de Mirra, el'],
    ['Coruña, A', 'A Coruña'],
  ];
  for (const [input, expected] of cases) assert.equal(displayMunicipality(input), expected);
});

test('postal data keeps valid codes, provinces from the INE code and the data order', () => {
  // Six rows are the header plus five records. 00043 lies below 01000 and 53000 above 52999, so
  // both are dropped, leaving two codes.
  const csv =
    'codigo_postal,municipio_id,municipio_nombre\r\n00043,43110,"Pobla de Massaluca, La"\r\n' +
    '09640,09001,Uno\r\n09640,09002,"Dos, Los"\r\n28001,28079,Madrid\r\n53000,28079,Fuera\n';
  assert.equal(parseCsv(csv).length, 6);
  const { lookup, flat } = buildPostalData(csv);
  assert.deepEqual(Object.keys(lookup).sort(), ['09640', '28001']);
  assert.deepEqual(lookup['09640']!.municipalities, [
    { city: 'Uno', province: 'Burgos' },
    { city: 'Los Dos', province: 'Burgos' },
  ]);
  assert.deepEqual(flat.at(-1), { postalCode: '28001', city: 'Madrid', province: 'Madrid' });
});

test('within a code the towns of its own province come first', () => {
  // Code 07120 belongs to province 07, so Almería (04013) moves last although the table lists it
  // first. Palma stays ahead of Marratxí because ties keep table order, not municipality number
  // order.
  const csv =
    'codigo_postal,municipio_id,municipio_nombre\n07120,04013,Almería\n07120,07040,Palma\n07120,07036,Marratxí\n';
  const { lookup, flat } = buildPostalData(csv);
  assert.deepEqual(
    lookup['07120']!.municipalities.map((m) => m.city),
    ['Palma', 'Marratxí', 'Almería'],
  );
  assert.deepEqual(
    flat.map((m) => m.city),
    ['Palma', 'Marratxí', 'Almería'],
  );
});

test('the build fails, naming the missing postal table, and leaves dist/ as it was', async () => {
  const { spawnSync } = await import('node:child_process');
  const path = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const missing = path.join(root, 'data', 'no-such-folder', 'codigos.csv');
  const { existsSync } = await import('node:fs');
  const built = path.join(root, 'dist', 'index.html');
  // Recorded before the run so that the final check holds with or without an earlier build in
  // dist/.
  const hadBuild = existsSync(built);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'build', 'build.ts')], {
    cwd: root,
    env: { ...process.env, POSTAL_CODES_CSV: missing },
    encoding: 'utf8',
  });
  // The child's output is the failure message, since otherwise only the exit status would be seen.
  assert.equal(run.status, 1, run.stdout + run.stderr);
  assert.match(run.stderr, /postal-code table not found at .*no-such-folder/);
  assert.equal(existsSync(built), hadBuild);
});
