import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { allTsFiles, importedPaths } from '../test-support/import-graph.ts';
import { ROOT } from '../test-support/server.ts';

// The base is what every feature builds on: an import from it into a feature folder (a type's
// `import('…')` in a declaration file, a dynamic import or a re-export included) runs the tree's arrows
// back up. Features declare
// their own globals; the platform reaches them only through those globals at call time.
const ALLOWED = ['platform/', 'test-support/'];

function upwardImports(file: string, src: string): string[] {
  return importedPaths(file, src).filter((p) => !ALLOWED.some((dir) => p.startsWith(dir)));
}

test('no file under platform/ imports from a feature folder, declarations and type imports included', () => {
  // This file's own cases below name feature files on purpose.
  const files = allTsFiles('platform').filter((f) => f !== 'platform/imports.test.ts');
  assert.ok(files.includes('platform/types/globals.d.ts'), 'declaration files are walked');
  const found = files.flatMap((f) =>
    upwardImports(f, readFileSync(path.join(ROOT, f), 'utf8')).map((p) => `${f} → ${p}`),
  );
  assert.deepEqual(found, []);
});

test('the check sees every way a file names another', () => {
  const cases: [string, string, string[]][] = [
    ["import { a } from '../../tacho/page/flow.ts';", 'a value import', ['tacho/page/flow.ts']],
    ['import { a } from "../../tacho/page/flow.ts";', 'in double quotes', ['tacho/page/flow.ts']],
    ["import {\n  a,\n  b,\n} from '../../tax/tax.ts';", 'over several lines', ['tax/tax.ts']],
    ["import type { B } from '../../lex/types.ts';", 'a type-only import', ['lex/types.ts']],
    ["import { type B, c } from '../../rrhh/payroll/nomina.ts';", 'a mixed import', ['rrhh/payroll/nomina.ts']],
    ["export * from '../../tax/tax.ts';", 'a re-export', ['tax/tax.ts']],
    ["export type { T } from '../../business/types.ts';", 'a type re-export', ['business/types.ts']],
    ["import '../../portal/cookie-consent.ts';", 'a bare import', ['portal/cookie-consent.ts']],
    ["const m = await import('../../writings/catalogue.ts');", 'a dynamic import', ['writings/catalogue.ts']],
    ["  X?: typeof import('../../fleet/documents.ts');", "a type's import()", ['fleet/documents.ts']],
    ["type A = import('../../admin/types.ts').A;", "a type's import() with a member", ['admin/types.ts']],
    ["import x = require('../../tacho/engine/index.ts');", 'an import = require', ['tacho/engine/index.ts']],
    ["const y = require('../../business/b.ts');", 'a require', ['business/b.ts']],
    ['/// <reference path="../../tacho/globals.d.ts" />', 'a reference directive', ['tacho/globals.d.ts']],
    ['const m = await import(`../../${folder}/x.ts`);', 'a computed path is refused', ['?`../../${folder}/x.ts`']],
    ['await import(`../../tax/tax.ts?copy=${n}`);', 'a fixed path with a computed query', ['tax/tax.ts']],
    ["// import { a } from '../../tacho/page/flow.ts';", 'a commented-out import is no import', []],
    ['const s = "import { a } from \'../../tax/tax.ts\'";', 'nor is one in a string', []],
    ["import { esc } from '../lib/escape.ts';", 'a helper of the platform itself', []],
    ["import { FakeClock } from '../../test-support/fake-clock.ts';", 'a test helper', []],
    ["import { test } from 'node:test';", 'a package', []],
    ["import { createClient } from '@supabase/supabase-js';", 'a scoped package', []],
  ];
  for (const [src, what, want] of cases) {
    assert.deepEqual(upwardImports('platform/types/x.ts', src), want, what);
  }
});
