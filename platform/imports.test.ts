import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { allTsFiles, importedPaths } from '../test-support/import-graph.ts';
import { ROOT } from '../test-support/server.ts';

// The base is what every feature builds on: an import from it into a feature folder (a type's
// `import('…')` in a declaration file included) runs the tree's arrows back up. Features declare
// their own globals; the platform reaches them only through those globals at call time.
const ALLOWED = ['platform/', 'test-support/'];

function upwardImports(file: string, src: string): string[] {
  return importedPaths(file, src).filter((p) => !ALLOWED.some((dir) => p.startsWith(dir)));
}

test('no file under platform/ imports from a feature folder, declarations and type imports included', () => {
  // This file's own cases below name feature files on purpose.
  const files = allTsFiles('platform').filter((f) => f !== 'platform/imports.test.ts');
  assert.ok(files.includes('platform/types/globals.d.ts'), 'declaration files are walked');
  const found = files.flatMap((f) => upwardImports(f, readFileSync(path.join(ROOT, f), 'utf8')).map((p) => `${f} → ${p}`));
  assert.deepEqual(found, []);
});

test('the check sees every way a file names another', () => {
  const cases: [string, string, string[]][] = [
    ["import { a } from '../../tacho/page/flow.ts';", 'a value import', ['tacho/page/flow.ts']],
    ["import type { B } from '../../lex/types.ts';", 'a type-only import', ['lex/types.ts']],
    ["export * from '../../tax/tax.ts';", 'a re-export', ['tax/tax.ts']],
    ["import '../../portal/cookie-consent.ts';", 'a bare import', ['portal/cookie-consent.ts']],
    ["  X?: typeof import('../../fleet/documents.ts');", "a type's import()", ['fleet/documents.ts']],
    ["import { esc } from '../lib/escape.ts';", 'a helper of the platform itself', []],
    ["import { FakeClock } from '../../test-support/fake-clock.ts';", 'a test helper', []],
    ["import { test } from 'node:test';", 'a package', []],
  ];
  for (const [src, what, want] of cases) {
    assert.deepEqual(upwardImports('platform/types/x.ts', src), want, what);
  }
});
