import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importCircles, importGraph } from '../../test-support/import-graph.ts';

// The page controller's imports run one way: state ← steps ← wiring. A step that imported
// another step (or the state a step) would bring back the circle that made every change to
// one step ripple through the others.
const DIR = path.dirname(fileURLToPath(import.meta.url));
const WIRING = new Set(['boot.ts', 'flow.ts']);

function pageImports(file: string): string[] {
  const src = readFileSync(path.join(DIR, file), 'utf8');
  const specs = [...src.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]!);
  // Only the files of this folder itself count; archive/ and card/ are the page's libraries.
  return specs
    .filter((s) => s.startsWith('./') && !s.startsWith('./archive/') && !s.startsWith('./card/'))
    .map((s) => s.slice(2));
}

test('the page controller imports in one direction: state, then steps, then the wiring', () => {
  const files = readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  assert.ok(files.includes('state.ts') && files.includes('boot.ts'));
  const stateSrc = readFileSync(path.join(DIR, 'state.ts'), 'utf8');
  assert.deepEqual(
    [...stateSrc.matchAll(/from\s+'(\.\/[^']+)'/g)].map((m) => m[1]),
    [],
    'state.ts imports no file of the page, card/ and archive/ included',
  );
  for (const f of files) {
    if (f === 'state.ts' || WIRING.has(f)) continue;
    assert.deepEqual(
      pageImports(f).filter((s) => s !== 'state.ts'),
      [],
      `${f} imports only the state`,
    );
  }
  assert.deepEqual(
    pageImports('flow.ts')
      .filter((s) => s !== 'boot.ts')
      .sort(),
    ['connect.ts', 'extract.ts', 'shell.ts'],
    'the global re-exports the page members it always had',
  );
});

test('no product file imports in a circle, type-only imports included (server/, tax/, tacho/legacy/page/ and the rest)', () => {
  const graph = importGraph();
  for (const folder of ['server/', 'tax/', 'tacho/legacy/page/', 'tacho/page/']) {
    assert.ok(
      [...graph.keys()].some((f) => f.startsWith(folder)),
      `${folder} is walked`,
    );
  }
  assert.deepEqual(importCircles(graph), [], 'files that import each other, directly or through others');
  // The finder itself: a circle through three files is found, a one-way chain is not.
  assert.deepEqual(
    importCircles(
      new Map([
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
        ['d', ['a']],
      ]),
    ),
    [['a', 'b', 'c']],
  );
});
