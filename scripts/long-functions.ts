/**
 * Lists the functions of the tree longer than 120 lines, with the comment just above each: a function
 * that long is either split by job or says in that comment why it stays whole (most often a closure
 * whose methods share one state). Test callbacks (`test(…, () => {…})`) are a person's path and are
 * not counted.
 *
 *   npx tsx scripts/long-functions.ts        prints them, longest first
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export const MAX_LINES = 120;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'dist-maps', 'public', 'data', 'db']);
const TEST_CALLS = new Set(['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach']);

export interface LongFunction {
  file: string;
  line: number;
  name: string;
  lines: number;
  /** The comment just above the function (or the statement that holds it), '' when there is none. */
  comment: string;
}

function tsFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!(dir === '' && SKIP.has(entry.name))) tsFiles(rel, out);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** `test(…)`, `test.skip(…)`, `t.test(…)`, `describe.only(…)` and the like. */
function isTestCall(call: ts.CallExpression): boolean {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return TEST_CALLS.has(callee.text);
  if (ts.isPropertyAccessExpression(callee)) {
    return (
      TEST_CALLS.has(callee.name.text) || (ts.isIdentifier(callee.expression) && TEST_CALLS.has(callee.expression.text))
    );
  }
  return false;
}

function nameOf(fn: ts.FunctionLikeDeclaration, holder: ts.Node): string {
  if (fn.name && (ts.isIdentifier(fn.name) || ts.isStringLiteral(fn.name))) return fn.name.text;
  if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  if ((ts.isPropertyAssignment(holder) || ts.isPropertyDeclaration(holder)) && ts.isIdentifier(holder.name)) {
    return holder.name.text;
  }
  if (ts.isConstructorDeclaration(fn)) return 'constructor';
  return '(anonymous)';
}

/** The node whose leading comment speaks for the function: the function, or the declaration holding it. */
function holderOf(fn: ts.Node): ts.Node {
  let node = fn.parent;
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    node = node.parent;
  }
  if (ts.isVariableDeclaration(node)) return node.parent.parent; // the statement, where the comment sits
  if (ts.isPropertyAssignment(node) || ts.isPropertyDeclaration(node) || ts.isExportAssignment(node)) return node;
  return fn;
}

function commentAbove(src: string, node: ts.Node): string {
  const ranges = ts.getLeadingCommentRanges(src, node.getFullStart()) ?? [];
  return ranges.map((r) => src.slice(r.pos, r.end)).join('\n');
}

/** The long functions of one file's text. */
export function longFunctionsIn(file: string, src: string, max = MAX_LINES): LongFunction[] {
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true);
  const out: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const fn = node as ts.FunctionLikeDeclaration;
      const first = sf.getLineAndCharacterOfPosition(fn.getStart(sf)).line;
      const lines = sf.getLineAndCharacterOfPosition(fn.getEnd()).line - first + 1;
      const isCallback = ts.isCallExpression(fn.parent) && isTestCall(fn.parent);
      if (lines > max && !isCallback) {
        const holder = holderOf(fn);
        out.push({ file, line: first + 1, name: nameOf(fn, fn.parent), lines, comment: commentAbove(src, holder) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Every long function of the tree, longest first. */
export function longFunctions(max = MAX_LINES): LongFunction[] {
  return tsFiles('')
    .flatMap((f) => longFunctionsIn(f, readFileSync(path.join(ROOT, f), 'utf8'), max))
    .sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of longFunctions()) {
    const reason = f.comment ? f.comment.replace(/\s+/g, ' ').slice(0, 100) : '(no comment above)';
    console.log(`${String(f.lines).padStart(4)}  ${f.file}:${f.line} ${f.name}\n      ${reason}`);
  }
}
