import { test } from 'node:test';
import assert from 'node:assert/strict';
import { definitionsByFile, topLevelFunctions, type Definition } from '../../test-support/definitions.ts';

// A small job (reading an amount, rounding cents, escaping, a CSV cell, a date) is done by the one helper here;
// a second function of the same name elsewhere is a copy that will drift from it and give another answer.

/** Names the copies went by before they became the helper of another name. */
const FORMER_NAMES: Readonly<Record<string, string>> = {
  round2: 'roundMoney or roundMoneyUp (import it under that name where a global publishes it)',
};

/** A same-named function that does another job, with why. */
const ALLOWED: ReadonlyArray<{ file: string; name: string; reason: string }> = [
  {
    file: 'tacho/engine/modules/agregados.ts',
    name: 'lista',
    reason: 'turns the map of week, month and year cells into their sorted rows; not the list reader',
  },
  {
    file: 'business/ui.ts',
    name: 'messageOf',
    reason:
      "the business pages' reading first turns a database refusal into its Spanish sentence, then uses the helper",
  },
  {
    file: 'writings/page/user-data.ts',
    name: 'applyPostalCodeData',
    reason: "the writings page's own postal step, bound to the shared postal widget by field name",
  },
  {
    file: 'writings/page/user-data.ts',
    name: 'setupPostalCodeAutocomplete',
    reason: "the writings page's own postal step, bound to the shared postal widget by field name",
  },
  {
    file: 'tacho/parser/elementary-files.ts',
    name: 'isBlank',
    reason: 'a card record of only 0x00 or 0xFF bytes (never written); not the blank-field test of a profile',
  },
];

/** Every definition of a helper's name outside the one file that defines the helper, as "file: name". */
function copies(defs: ReadonlyMap<string, readonly Definition[]>): string[] {
  const home = new Map<string, string>();
  for (const [file, list] of defs) {
    if (!file.startsWith('platform/lib/')) continue;
    for (const d of list) if (d.exported && !home.has(d.name)) home.set(d.name, file);
  }
  const watched = new Set([...home.keys(), ...Object.keys(FORMER_NAMES)]);
  const found: string[] = [];
  for (const [file, list] of defs) {
    for (const d of list) {
      if (!watched.has(d.name) || home.get(d.name) === file) continue;
      if (ALLOWED.some((a) => a.file === file && a.name === d.name)) continue;
      found.push(`${file}: ${d.name} (the helper is ${home.get(d.name) ?? FORMER_NAMES[d.name]})`);
    }
  }
  return found.sort();
}

test('no function outside platform/lib/ has the name of one of its helpers', () => {
  const defs = definitionsByFile();
  assert.ok(
    (defs.get('platform/lib/readers.ts') ?? []).some((d) => d.name === 'readAmount' && d.exported),
    'the helpers are seen',
  );
  assert.deepEqual(copies(defs), []);
  for (const a of ALLOWED) {
    assert.ok(
      defs.get(a.file)?.some((d) => d.name === a.name),
      `${a.file}: ${a.name} is still there (else drop it from the list)`,
    );
  }
});

test('the check finds a copy however it is written, and only top-level functions', () => {
  const cases: Array<[string, string[], string]> = [
    ['function num(v) { return +v; }', ['num'], 'a function declaration'],
    [
      'export function num(v: unknown): number;\nexport function num(v: unknown) { return 0; }',
      ['num'],
      'overloads, once',
    ],
    ['const num = (v: unknown) => 0;', ['num'], 'a const arrow'],
    ['export const escapeHtml = function (s: string) { return s; };', ['escapeHtml'], 'a function expression'],
    ["import { roundMoney as round2 } from './money.ts';\nexport { round2 };", [], 'an import and a re-export'],
    ['function outer() { const num = () => 0; return num; }', ['outer'], 'a nested function is not top level'],
    ['class A { num() { return 0; } }\nconst LIMIT = 3;', [], 'a method and a plain const'],
  ];
  for (const [src, names, what] of cases)
    assert.deepEqual(
      topLevelFunctions('x.ts', src).map((d) => d.name),
      names,
      what,
    );
  const planted = new Map<string, Definition[]>([
    ['platform/lib/readers.ts', [{ name: 'num', exported: true }]],
    [
      'tax/fiscal.ts',
      [
        { name: 'num', exported: false },
        { name: 'round2', exported: true },
      ],
    ],
    ['tacho/engine/modules/agregados.ts', [{ name: 'lista', exported: false }]],
    ['platform/lib/other.ts', [{ name: 'lista', exported: true }]],
  ]);
  assert.deepEqual(copies(planted), [
    'tax/fiscal.ts: num (the helper is platform/lib/readers.ts)',
    `tax/fiscal.ts: round2 (the helper is ${FORMER_NAMES.round2})`,
  ]);
});
