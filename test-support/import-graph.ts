/**
 * The static imports between the repository's own source files (type-only imports and re-exports
 * included), and the circles among them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './server.ts';

/** Folders that hold no product code: tests' helpers, benchmarks, scripts, output and data. */
const NOT_PRODUCT = new Set(['node_modules', 'dist', 'e2e', 'test-support', 'bench', 'scripts', 'public', 'data', 'db']);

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
    const deps = [...src.matchAll(IMPORT_FROM)].map((m) => m[1]!).filter((s) => s.startsWith('.'))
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

/** Every specifier a file names: `from '…'`, a bare `import '…'` and a type's `import('…')`. */
const ANY_SPECIFIER = /\bfrom\s+'([^']+)'|^\s*import\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm;

/** The repository folders a relative specifier of `file` reaches, as paths from the root. */
export function importedPaths(file: string, src: string): string[] {
  return [...src.matchAll(ANY_SPECIFIER)].map((m) => (m[1] ?? m[2] ?? m[3])!).filter((s) => s.startsWith('.'))
    .map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(file), s)));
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
