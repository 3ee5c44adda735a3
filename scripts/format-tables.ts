/**
 * Lists the tables (arrays of rows) that the formatter would stretch to at least twice their lines and
 * ten lines more: a table of cases laid out one row a case reads better kept as it is, under a
 * `// prettier-ignore` line. Reads the files, formats them in memory, writes nothing.
 *
 *   npx tsx scripts/format-tables.ts [path part …]
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIN_GROWTH = 10;

function arrays(sf: ts.SourceFile): ts.ArrayLiteralExpression[] {
  const out: ts.ArrayLiteralExpression[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isArrayLiteralExpression(n)) out.push(n);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const isTable = (a: ts.ArrayLiteralExpression) =>
  a.elements.length > 1 && a.elements.every((e) => ts.isArrayLiteralExpression(e) || ts.isObjectLiteralExpression(e));

function span(sf: ts.SourceFile, n: ts.Node): { line: number; lines: number } {
  const line = sf.getLineAndCharacterOfPosition(n.getStart(sf)).line;
  return { line: line + 1, lines: sf.getLineAndCharacterOfPosition(n.getEnd()).line - line + 1 };
}

/** The stretched tables of one file: its line, its lines now and once formatted. */
async function stretchedTables(
  file: string,
  src: string,
): Promise<Array<{ line: number; now: number; formatted: number }>> {
  const options = (await prettier.resolveConfig(path.join(ROOT, file))) ?? {};
  const formatted = await prettier.format(src, { ...options, filepath: file });
  const before = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true);
  const after = ts.createSourceFile(file, formatted, ts.ScriptTarget.Latest, true);
  const a = arrays(before);
  const b = arrays(after);
  // The formatter keeps every array; an ignored statement keeps its own, so the two lists pair up.
  if (a.length !== b.length) return [];
  const out: Array<{ line: number; now: number; formatted: number }> = [];
  const inTable = new Set<ts.Node>();
  a.forEach((arr, i) => {
    if (!isTable(arr)) return;
    for (let p: ts.Node | undefined = arr.parent; p; p = p.parent) if (inTable.has(p)) return;
    inTable.add(arr);
    const now = span(before, arr);
    const later = span(after, b[i]!).lines;
    if (later - now.lines >= MIN_GROWTH && later >= 2 * now.lines)
      out.push({ line: now.line, now: now.lines, formatted: later });
  });
  return out;
}

const filters = process.argv.slice(2);
const ignore = path.join(ROOT, '.prettierignore');
const files = execFileSync('git', ['ls-files', '*.ts'], { cwd: ROOT, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && (!filters.length || filters.some((s) => f.includes(s))));
for (const file of files) {
  if ((await prettier.getFileInfo(path.join(ROOT, file), { ignorePath: ignore })).ignored) continue;
  for (const t of await stretchedTables(file, readFileSync(path.join(ROOT, file), 'utf8'))) {
    console.log(`${file}:${t.line}  ${t.now} → ${t.formatted} lines`);
  }
}
