/*
 * Exercises the style check from its smallest part upward: the colour scan of one declaration,
 * then the sheet parser, then the problem lists for sheets and for page markup, all on inline text
 * with known line numbers. The last test turns the same check on the real public directory, with
 * pages assembled from their partials, so a colour literal or a repeated block in the site itself
 * fails the suite. The tests share only the PUBLIC path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  checkStyles,
  coloursIn,
  pageColourProblems,
  parseSheet,
  readSheets,
  sheetProblems,
  TOKENS_SHEET,
} from './sheets.ts';
import { readPartials, assemblePage } from './pages.ts';
import { readdirSync, readFileSync } from 'node:fs';

const PUBLIC = path.resolve(import.meta.dirname, '..', 'public');

test('colour literals are found in values only: hex, colour functions and colour keywords, not names that contain one', () => {
  // Rows with an empty list guard against false hits. Strings and custom property names are
  // blanked before matching, so "red" and the white in --qv-white vanish; white-space goes because
  // only text after the colon is scanned; transparent, currentColor and inherit are not in the
  // keyword set.
  const cases: Array<[string, string[]]> = [
    ['color: #0b4f9f', ['#0b4f9f']],
    ['border: 1px solid #FFF', ['#FFF']],
    [
      'box-shadow: 0 6px 18px rgba(20, 33, 61, 0.1), 0 0 0 1px hsl(210 20% 90%)',
      ['rgba(20, 33, 61, 0.1)', 'hsl(210 20% 90%)'],
    ],
    ['background: white', ['white']],
    ['color: var(--qv-white)', []],
    ['white-space: nowrap', []],
    ['color: transparent', []],
    ['border-color: currentColor', []],
    ['color: inherit', []],
    ['content: "red"', []],
    ['font-family: system-ui, "Segoe UI", Roboto, sans-serif', []],
    ['animation: qv-spin 1s linear infinite', []],
    ['grid-area: 1 / 2', []],
  ];
  for (const [decl, want] of cases) assert.deepEqual(coloursIn(decl), want, decl);
});

test('a sheet reads as its rule blocks, with the at-rules around each and comments left out', () => {
  const rules = parseSheet(`@import url("tokens.css");
/* a { color: red } */
.a, .b { color: var(--x); margin: 0 }
@media (max-width: 600px) {
  .a { content: "{;}"; padding: 0; }
}
@keyframes spin { to { transform: rotate(360deg); } }`);
  assert.deepEqual(
    rules.map((r) => [r.context, r.selector, r.declarations, r.line]),
    [
      ['', '.a, .b', ['color: var(--x)', 'margin: 0'], 3],
      ['@media (max-width: 600px)', '.a', ['content: "{;}"', 'padding: 0'], 5],
      ['@keyframes spin', 'to', ['transform: rotate(360deg)'], 7],
    ],
  );
});

test('the check refuses colours outside the tokens sheet and a block another sheet already writes', () => {
  // Three declarations is the smallest block that is compared across different selectors.
  const card = 'background: var(--w); border: 1px solid var(--l); padding: 8px;';
  const problems = sheetProblems([
    { name: TOKENS_SHEET, css: ':root { --w: #fff; --l: #dde1e7; }' },
    {
      name: 'a.css',
      css: `.x-card { ${card} }\n.x-hidden { display: none; }\n.x-gap { margin: 0; }\n.x-note { color: #b42318; }`,
    },
    {
      name: 'b.css',
      css: [
        `.y-card { padding: 8px; ${card.replace('padding: 8px;', '')} }`, // same declarations in another order and selector
        '.x-hidden { display: none; }', // the same small block under the same selector
        '.y-gap { margin: 0; }', // one declaration under another selector: allowed
        `@media (max-width: 600px) { .z-card { ${card} } }`, // other at-rules: allowed
        `.y-card:hover { ${card} color: var(--w); }`, // more declarations: allowed
      ].join('\n'),
    },
    // twice in one sheet is that sheet's own business
    {
      name: 'c.css',
      css: '.c-one { float: left; clear: both; width: 1px; }\n.c-two { float: left; clear: both; width: 1px; }',
    },
  ]);
  // Problems come in sheet order, then rule order. Declarations are sorted before comparison, so
  // .y-card matches .x-card although its padding comes first.
  assert.deepEqual(problems, [
    `a.css:4: colour #b42318 outside ${TOKENS_SHEET} (.x-note)`,
    'b.css:1: the block of .y-card repeats a.css:1 (.x-card)',
    'b.css:2: the block of .x-hidden repeats a.css:2 (.x-hidden)',
  ]);
});

test("a page's own <style> blocks and style attributes name the tokens too", () => {
  const html = `<head>\n<style>\n  .p { color: var(--qv-ink); }\n  .q { background: #fff; }\n</style></head>
<body><p style="color: rgb(0, 0, 0); margin: 0">x</p><p style='width: 10px'>y</p></body>`;
  assert.deepEqual(pageColourProblems('p.html', html), [
    'p.html:4: colour #fff in a <style> block',
    'p.html:6: colour rgb(0, 0, 0) in a style attribute',
  ]);
});

test("the site's sheets and pages pass the check", () => {
  const partials = readPartials(PUBLIC);
  const pages = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(PUBLIC, full);
      if (entry.isDirectory()) {
        if (entry.name !== '_partials' && entry.name !== 'assets') walk(full);
      } else if (entry.name.endsWith('.html')) pages.set(rel, assemblePage(readFileSync(full, 'utf8'), partials, rel));
    }
  };
  walk(PUBLIC);
  assert.ok(readSheets(path.join(PUBLIC, 'assets', 'css')).some((s) => s.name === TOKENS_SHEET));
  assert.match(checkStyles(path.join(PUBLIC, 'assets', 'css'), pages), /no colour outside/);
});
