/**
 * The static imports between the repository's own source files (type-only imports and re-exports
 * included), the circles among them, and every module one file names.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ROOT } from './server.ts';

/** Folders that hold no product code: tests' helpers, benchmarks, scripts, output and data. */
const NOT_PRODUCT = new Set([
  'node_modules',
  'dist',
  'e2e',
  'test-support',
  'bench',
  'scripts',
  'public',
  'data',
  'db',
]);

function sources(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.') && !(dir === '' && NOT_PRODUCT.has(entry.name))) sources(rel, out);
    } else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) {
      out.push(rel);
    }
  }
  return out;
}

const IMPORT_FROM = /^\s*(?:import|export)\b[^;'"]*?\bfrom\s+'([^']+)'/gm;

/** Each product file with the product files it imports. */
export function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources('', [])) {
    const src = readFileSync(path.join(ROOT, file), 'utf8');
    const deps = [...src.matchAll(IMPORT_FROM)]
      .map((m) => m[1]!)
      .filter((s) => s.startsWith('.'))
      .map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(file), s)))
      .filter((p) => existsSync(path.join(ROOT, p)));
    graph.set(file, deps);
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one file, or a file importing itself. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/**
 * Every module a file names, read from its syntax tree: `import`/`export … from` (type-only too), a bare
 * `import '…'`, a dynamic `import(…)`, a type's `import('…')`, `import x = require(…)`, `require(…)` and a
 * `/// <reference path>`. A dynamic import of a computed path is returned as the text of its argument, so
 * a check can refuse it rather than miss it.
 */
export function moduleSpecifiers(file: string, src: string): string[] {
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true);
  const out: string[] = sf.referencedFiles.map((r) => r.fileName);
  const named = (node: ts.Node | undefined) => {
    if (!node) return;
    if (ts.isStringLiteralLike(node)) out.push(node.text);
    // A template whose path is fixed before its query (`./x.ts?copy=${n}`) names that file.
    else if (ts.isTemplateExpression(node) && node.head.text.includes('?')) out.push(node.head.text.split('?')[0]!);
    else out.push(node.getText(sf));
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      named(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (callee.kind === ts.SyntaxKind.ImportKeyword || isRequire) named(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/**
 * The repository paths that the relative specifiers of `file` reach, as paths from the root; a computed
 * dynamic import comes back as `?` followed by its argument's text.
 */
export function importedPaths(file: string, src: string): string[] {
  return moduleSpecifiers(file, src).flatMap((s) => {
    if (s.startsWith('.')) return [path.posix.normalize(path.posix.join(path.posix.dirname(file), s))];
    return /^[\w@][\w@./:-]*$/.test(s) ? [] : [`?${s}`];
  });
}

/** Every `.ts` file under `dir`, declarations and tests included, as paths from the root. */
export function allTsFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) allTsFiles(rel, out);
    else if (entry.name.endsWith('.ts')) out.push(rel);
  }
  return out;
}
