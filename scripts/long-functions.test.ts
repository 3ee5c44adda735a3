import { test } from 'node:test';
import assert from 'node:assert/strict';
import { longFunctions, longFunctionsIn } from './long-functions.ts';

test('no function over 120 lines without a comment above it saying why it stays whole', () => {
  const bare = longFunctions()
    .filter((f) => !f.comment.trim())
    .map((f) => `${f.file}:${f.line} ${f.name} (${f.lines} lines)`);
  assert.deepEqual(bare, []);
});

test('the count: what is a function, which comment speaks for it, and which callbacks are paths', () => {
  const body = (n: number) => Array.from({ length: n - 2 }, (_, i) => `  x += ${i};`).join('\n');
  const fn = (head: string, n: number, tail = '}') => `${head}\n${body(n)}\n${tail}`;
  const cases: [string, string, Array<[string, number, boolean]>][] = [
    ['121 lines', fn('function f() {', 121), [['f', 121, false]]],
    ['120 lines are allowed', fn('function f() {', 120), []],
    ['a reason above', `/** One closure on purpose. */\n${fn('export function f() {', 121)}`, [['f', 121, true]]],
    [
      'an arrow in a const, the comment on its statement',
      `// why\n${fn('export const g = () => {', 125, '};')}`,
      [['g', 125, true]],
    ],
    ['a method', fn('class C {\n  m() {', 121, '  }\n}'), [['m', 121, false]]],
    ['a test callback is a path, not a function', fn("test('a path', () => {", 130, '});'), []],
    ['nor describe.skip', fn("describe.skip('x', () => {", 130, '});'), []],
    [
      'a helper inside a test file still counts',
      fn('const helper = function () {', 121, '};'),
      [['helper', 121, false]],
    ],
  ];
  for (const [what, src, want] of cases) {
    const got = longFunctionsIn('x.ts', src).map(
      (f) => [f.name, f.lines, f.comment !== ''] as [string, number, boolean],
    );
    assert.deepEqual(got, want, what);
  }
});
