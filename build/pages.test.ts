/*
 * Checks page assembly from both ends: small in-memory pages and blocks pin down indentation,
 * values and error messages of assemblePage, while the real public/ folder is compared with a
 * stored record and searched for copied blocks. The in-memory cases pass their own partials map,
 * so they touch no files. The checks on real pages take their list from the page-outline helper,
 * so they cover whatever pages it returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblePage, readPartials } from './pages.ts';
import { PAGES_FIXTURE, pageOutlines, renderedPages, type PageOutline } from '../test-support/page-outline.ts';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

test('every built page keeps the text, ids, scripts in order and head tags it had before it was cut into shared blocks', async () => {
  const before = JSON.parse(await readFile(PAGES_FIXTURE, 'utf8')) as Record<string, PageOutline>;
  const now = await pageOutlines();
  // The page lists are compared first because the loop below walks only the pages built now: a
  // page that vanished would go unnoticed there, and a new one would have no stored outline to
  // read.
  assert.deepEqual(Object.keys(now).sort(), Object.keys(before).sort(), 'the same pages are built');
  for (const [rel, outline] of Object.entries(now)) {
    for (const key of Object.keys(outline) as Array<keyof PageOutline>)
      assert.deepEqual(outline[key], before[rel]![key], `${rel}: ${key}`);
  }
});

test("a marker is replaced by its block at the marker's depth, blocks inside blocks included", () => {
  const partials = new Map([
    ['scripts', '<!-- slot: config -->\n<script src="/a.js"></script>\n'],
    ['config', '<script id="C">\n  window.A = 1;\n</script>'],
  ]);
  const page = '<body>\n  <main>x</main>\n  <!-- slot: scripts -->\n</body>\n';
  // The outer marker's two spaces are added after the inner block is in place, so "  window.A =
  // 1;" ends up four spaces deep. The config block has no final newline; indent adds one, which
  // keeps the next script on its own line.
  assert.equal(
    assemblePage(page, partials, 'p.html'),
    '<body>\n  <main>x</main>\n  <script id="C">\n    window.A = 1;\n  </script>\n  <script src="/a.js"></script>\n</body>\n',
  );
  assert.equal(assemblePage('<p>sin marcadores</p>\n', partials), '<p>sin marcadores</p>\n');
});

test('a block takes the values its marker gives, in every place that names them', () => {
  const partials = new Map([
    ['social', '<meta property="og:title" content="{{title}}">\n<meta name="twitter:title" content="{{title}}">\n'],
  ]);
  assert.equal(
    assemblePage('  <!-- slot: social title="Iniciar sesión · Direzaz" -->\n', partials),
    '  <meta property="og:title" content="Iniciar sesión · Direzaz">\n  <meta name="twitter:title" content="Iniciar sesión · Direzaz">\n',
  );
  // The first two cases fail while the block is being filled: a place without a value, then a
  // value without a place. The unquoted value never matches the marker pattern, so it is left in
  // the text and caught by the final search for leftover markers.
  const cases: Array<[string, RegExp]> = [
    ['<!-- slot: social -->\n', /p\.html: el bloque «social» necesita el valor title="…"/],
    ['<!-- slot: social title="a" lang="es" -->\n', /p\.html: el bloque «social» no usa lang/],
    ['<!-- slot: social title=a -->\n', /p\.html: marcador de bloque mal escrito o fuera de su línea/],
  ];
  for (const [page, message] of cases) assert.throws(() => assemblePage(page, partials, 'p.html'), message, page);
});

test('a page that names a missing block, a bad name, a block inside itself or a marker mid-line fails with the page named', () => {
  const partials = new Map([
    ['a', '<!-- slot: b -->\n'],
    ['b', '<!-- slot: a -->\n'],
    ['ok', '<i></i>\n'],
  ]);
  // "cabecera" is a well-formed name that the map lacks, while "../secreto" is refused before any
  // lookup. The cycle is noticed on the third step, when "a" is already in the list [a, b].
  const cases: Array<[string, RegExp]> = [
    [
      '  <!-- slot: cabecera -->\n',
      /p\.html: el bloque «cabecera» no existe \(se busca en public\/_partials\/cabecera\.html\)/,
    ],
    ['  <!-- slot: ../secreto -->\n', /p\.html: marcador de bloque no válido «\.\.\/secreto»/],
    ['<!-- slot: a -->\n', /p\.html: el bloque «a» se incluye a sí mismo \(a → b → a\)/],
    ['<p>x <!-- slot: ok --></p>\n', /p\.html: marcador de bloque mal escrito o fuera de su línea/],
  ];
  for (const [page, message] of cases) assert.throws(() => assemblePage(page, partials, 'p.html'), message, page);
});

test('no page carries a shared block by hand, and every shared block is used', async () => {
  const partials = readPartials(PUBLIC);
  const sources = new Map<string, string>();
  for (const rel of (await renderedPages()).keys()) sources.set(rel, await readFile(path.join(PUBLIC, rel), 'utf8'));
  const all = [...sources.values(), ...partials.values()].join('\n');
  for (const [name, block] of partials) {
    // The space after the name matters: without it, a marker for "head-start" would also count as
    // a use of a block called "head". Partials are searched too, since a block may be used only
    // inside another block.
    assert.ok(all.includes(`<!-- slot: ${name} `), `${name} is used`);
    // A block of one line (the header's and footer's places) is its marker's whole point, not a copy.
    const lines = block
      .trim()
      .split('\n')
      .map((l) => l.trim());
    if (lines.length < 2) continue;
    for (const [rel, source] of sources) {
      // Both sides are trimmed line by line, so a pasted copy is found at whatever depth it was
      // indented.
      const flat = source
        .split('\n')
        .map((l) => l.trim())
        .join('\n');
      assert.ok(!flat.includes(lines.join('\n')), `${rel} repeats the block ${name} by hand`);
    }
  }
});
