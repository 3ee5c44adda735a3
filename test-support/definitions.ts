/**
 * The functions each source file defines at its top level: a function declaration or a const holding an arrow or
 * a function expression, exported or not. Imports, re-exports and what sits inside a function or class are not
 * definitions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ROOT } from './server.ts';

/** Folders that hold no product code a page or the server runs: tests, their helpers, output and packages. */
const NOT_SCANNED = new Set(['node_modules', 'dist', 'e2e', 'test-support']);

/** Every product `.ts` file of the tree (tests and declarations left out), as paths from the root. */
export function productFiles(dir = '', out: string[] = []): string[] {
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.') && !NOT_SCANNED.has(entry.name)) productFiles(rel, out);
    } else if (entry.name.endsWith('.ts') && !/\.(test|d)\.ts$/.test(entry.name)) {
      out.push(rel);
    }
  }
  return out;
}

export interface Definition {
  name: string;
  exported: boolean;
}

const isExported = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) && !!ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);

/** The top-level functions of one source text, each name once (overloads are one function). */
export function topLevelFunctions(fileName: string, src: string): Definition[] {
  const file = ts.createSourceFile(fileName, src, ts.ScriptTarget.Latest, false);
  const found = new Map<string, Definition>();
  for (const st of file.statements) {
    if (ts.isFunctionDeclaration(st) && st.name) {
      found.set(st.name.text, { name: st.name.text, exported: isExported(st) });
    } else if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        const init = d.initializer;
        if (ts.isIdentifier(d.name) && init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) {
          found.set(d.name.text, { name: d.name.text, exported: isExported(st) });
        }
      }
    }
  }
  return [...found.values()];
}

/** Each product file with its top-level functions. */
export function definitionsByFile(): Map<string, Definition[]> {
  const map = new Map<string, Definition[]>();
  for (const f of productFiles()) map.set(f, topLevelFunctions(f, readFileSync(path.join(ROOT, f), 'utf8')));
  return map;
}
