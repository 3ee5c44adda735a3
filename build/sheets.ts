/**
 * The style sheets' check: colours are written once, in the tokens sheet, and every other sheet names them
 * through var(--…); a rule block is written in one sheet only. A second copy of either drifts from the first
 * the day someone changes one of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The sheet that holds the colours, the spacing and the type scale. */
export const TOKENS_SHEET = 'tokens.css';

export interface Rule {
  /** The at-rules around the block, outermost first ("@media (max-width: 600px)"), joined by " / ". */
  context: string;
  selector: string;
  /** "property: value" in the order written. */
  declarations: string[];
  line: number;
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The sheet's text with comments blanked, keeping line numbers and strings. */
function withoutComments(css: string): string {
  let out = '';
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]!;
    if (ch === '"' || ch === "'") {
      const end = css.indexOf(ch, i + 1);
      const stop = end < 0 ? css.length : end + 1;
      out += css.slice(i, stop);
      i = stop - 1;
    } else if (ch === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      const stop = end < 0 ? css.length : end + 2;
      out += css.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop - 1;
    } else out += ch;
  }
  return out;
}

/** Splits declarations on semicolons outside brackets and strings. */
function declarationsOf(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    const ch = body[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if ((ch === ';' && depth === 0) || ch === undefined) {
      const decl = squash(body.slice(start, i));
      if (decl) {
        const colon = decl.indexOf(':');
        out.push(colon < 0 ? decl : `${decl.slice(0, colon).trim()}: ${decl.slice(colon + 1).trim()}`);
      }
      start = i + 1;
    }
  }
  return out;
}

/** The rule blocks of a sheet, with the at-rules they stand in. Statements such as @import are left out. */
export function parseSheet(css: string): Rule[] {
  const text = withoutComments(css);
  const rules: Rule[] = [];
  const stack: string[] = [];
  let start = 0;
  let quote = '';
  const lineAt = (i: number) => text.slice(0, i).split('\n').length;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === ';' && text.slice(start, i).trim().startsWith('@')) start = i + 1;
    else if (ch === '{') {
      const head = squash(text.slice(start, i));
      if (head.startsWith('@')) {
        stack.push(head);
        start = i + 1;
        continue;
      }
      let depth = 0;
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] === '{') depth++;
        else if (text[j] === '}' && depth-- === 0) break;
      }
      rules.push({
        context: stack.join(' / '),
        selector: head,
        declarations: declarationsOf(text.slice(i + 1, j)),
        line: lineAt(i),
      });
      i = j;
      start = j + 1;
    } else if (ch === '}') {
      stack.pop();
      start = i + 1;
    }
  }
  return rules;
}

// The colour keywords of CSS Color 4, except the ones that are no colour of their own.
const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
    'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod ' +
    'darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon ' +
    'darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray ' +
    'dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green ' +
    'greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon ' +
    'lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon ' +
    'lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy ' +
    'oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip ' +
    'peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal ' +
    'thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

/** Hex colours, colour functions and colour keywords in a declaration's value. */
export const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\([^()]*\)|\b[a-z]+\b/gi;

/** The colour literals a declaration's value writes out (not its property name, not inside strings). */
export function coloursIn(declaration: string): string[] {
  const colon = declaration.indexOf(':');
  // Names of custom properties (`var(--qv-white)`) are no colour, nor are quoted font names.
  const value = declaration.slice(colon + 1).replace(/"[^"]*"|'[^']*'|--[\w-]+/g, '""');
  return [...value.matchAll(COLOUR)]
    .map((m) => m[0])
    .filter((word) => word.startsWith('#') || word.includes('(') || NAMED.has(word.toLowerCase()));
}

export interface Sheet {
  name: string;
  css: string;
}

export function readSheets(dir: string): Sheet[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.css'))
    .sort()
    .map((name) => ({ name, css: readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * What the check refuses, one line each:
 * - a colour literal in any sheet but the tokens sheet;
 * - a rule block whose declarations another sheet already writes in the same at-rules, whether under the same
 *   selector or another. A block of one or two declarations under another selector is allowed: `margin: 0` in
 *   two places is no copied component.
 */
export function sheetProblems(sheets: readonly Sheet[]): string[] {
  const problems: string[] = [];
  const seen = new Map<string, { sheet: string; rule: Rule }>();
  for (const sheet of sheets) {
    for (const rule of parseSheet(sheet.css)) {
      if (sheet.name !== TOKENS_SHEET) {
        for (const decl of rule.declarations) {
          for (const colour of coloursIn(decl)) {
            problems.push(`${sheet.name}:${rule.line}: colour ${colour} outside ${TOKENS_SHEET} (${rule.selector})`);
          }
        }
      }
      if (!rule.declarations.length || rule.context.startsWith('@keyframes')) continue;
      const body = [...rule.declarations].sort().join('; ');
      const keys = [`${rule.context} | ${squash(rule.selector)} | ${body}`];
      if (rule.declarations.length >= 3) keys.push(`${rule.context} | * | ${body}`);
      for (const key of keys) {
        const first = seen.get(key);
        if (first && first.sheet !== sheet.name) {
          problems.push(
            `${sheet.name}:${rule.line}: the block of ${rule.selector} repeats ${first.sheet}:${first.rule.line} (${first.rule.selector})`,
          );
          break;
        }
        if (!first) seen.set(key, { sheet: sheet.name, rule });
      }
    }
  }
  return problems;
}

/**
 * Colour literals in a page's own <style> blocks and style="…" attributes: a page names the tokens as the
 * sheets do. Markup that scripts write at run time is not read here.
 */
export function pageColourProblems(rel: string, html: string): string[] {
  const problems: string[] = [];
  const lineAt = (i: number) => html.slice(0, i).split('\n').length;
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    const offset = lineAt(m.index!) - 1;
    for (const rule of parseSheet(m[1]!)) {
      for (const decl of rule.declarations) {
        for (const colour of coloursIn(decl))
          problems.push(`${rel}:${offset + rule.line}: colour ${colour} in a <style> block`);
      }
    }
  }
  for (const m of html.matchAll(/\sstyle\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
    for (const decl of declarationsOf(m[2] ?? m[3] ?? '')) {
      for (const colour of coloursIn(decl))
        problems.push(`${rel}:${lineAt(m.index!)}: colour ${colour} in a style attribute`);
    }
  }
  return problems;
}

/** Stops the build on what sheetProblems and pageColourProblems find. */
export function checkStyles(cssDir: string, pages: ReadonlyMap<string, string>): string {
  const sheets = readSheets(cssDir);
  const problems = [...sheetProblems(sheets), ...[...pages].flatMap(([rel, html]) => pageColourProblems(rel, html))];
  if (problems.length) {
    throw new Error(
      `${problems.length} problemas en las hojas de estilo (los colores van en ${TOKENS_SHEET}; un bloque repetido va una vez en site.css):\n` +
        problems.map((p) => `  ${p}`).join('\n'),
    );
  }
  return `styles checked: ${sheets.length} sheets, no colour outside ${TOKENS_SHEET}, no block written twice`;
}
