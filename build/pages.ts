/**
 * The pages' template step. A page in public/ is its own head lines, body and scripts plus
 * markers for the blocks pages share; the build puts the blocks in, from public/_partials/:
 *
 *   <!-- slot: head-start -->      the file public/_partials/head-start.html, indented as the marker
 *   <!-- slot: social-meta title="Iniciar sesión · Direzaz" -->
 *                                  the same, with {{title}} in the block replaced by the value
 *
 * Values are written as they would stand in the page's HTML; only where pages genuinely differ
 * does a block take one. A partial may hold markers of its own (a block inside a larger one).
 * Settings and the legal texts are filled in after assembly, so a partial names a setting the
 * same way a page does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { injectSettings } from './settings.ts';
import { fillLegalPage, type LegalFacts } from './legal.ts';

/** The folder of public/ that holds the shared blocks; it is not served. */
export const PARTIALS_DIR = '_partials';

const MARKER = /^([ \t]*)<!-- slot: ([^\s>]*)((?: [a-z][a-z0-9-]*="[^"]*")*) -->[ \t]*\r?\n/gm;
const NAME = /^[a-z][a-z0-9-]*$/;
const PARAM = /([a-z][a-z0-9-]*)="([^"]*)"/g;
const PLACE = /\{\{([^}]*)\}\}/g;

/** A block with its {{name}} places filled from the marker's values. */
function fillBlock(block: string, name: string, args: string, file: string): string {
  const values = new Map([...args.matchAll(PARAM)].map((m) => [m[1]!, m[2]!] as const));
  const used = new Set<string>();
  const out = block.replace(PLACE, (_m, key: string) => {
    const value = values.get(key);
    if (value === undefined) throw new Error(`${file}: el bloque «${name}» necesita el valor ${key}="…"`);
    used.add(key);
    return value;
  });
  const unused = [...values.keys()].filter((k) => !used.has(k));
  if (unused.length) throw new Error(`${file}: el bloque «${name}» no usa ${unused.join(', ')}`);
  return out;
}

export type Partials = ReadonlyMap<string, string>;

/** The shared blocks of a public/ folder, by name (the file name without ".html"). */
export function readPartials(publicDir: string): Partials {
  const dir = path.join(publicDir, PARTIALS_DIR);
  const out = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const file of names.sort()) {
    if (file.endsWith('.html')) out.set(file.slice(0, -'.html'.length), readFileSync(path.join(dir, file), 'utf8'));
  }
  return out;
}

/** A page of a public/ folder with its shared blocks put in, before settings: what tests of its markup read. */
export function pageSource(publicDir: string, rel: string): string {
  return assemblePage(readFileSync(path.join(publicDir, rel), 'utf8'), readPartials(publicDir), rel);
}

/** Indents every non-empty line of a block, so a partial reads at the depth of its marker. */
function indent(block: string, by: string): string {
  const text = block.endsWith('\n') ? block : block + '\n';
  return text.replace(/^(?=[^\n])/gm, by);
}

/**
 * A page with its markers replaced by the shared blocks. A marker that names no partial, or a
 * name that is not a plain word, stops the build: a page without its head would still be served.
 */
export function assemblePage(source: string, partials: Partials, file = '', within: readonly string[] = []): string {
  const out = source.replace(MARKER, (_m, lead: string, name: string, args: string) => {
    if (!NAME.test(name)) throw new Error(`${file}: marcador de bloque no válido «${name}»`);
    const block = partials.get(name);
    if (block === undefined) {
      throw new Error(`${file}: el bloque «${name}» no existe (se busca en public/${PARTIALS_DIR}/${name}.html)`);
    }
    if (within.includes(name))
      throw new Error(`${file}: el bloque «${name}» se incluye a sí mismo (${[...within, name].join(' → ')})`);
    return indent(assemblePage(fillBlock(block, name, args, file), partials, file, [...within, name]), lead);
  });
  // A marker not alone on its line, or with a value not in quotes, would otherwise reach the browser as a comment.
  const stray = /<!--\s*slot:[^>]*-->/.exec(out);
  if (stray) throw new Error(`${file}: marcador de bloque mal escrito o fuera de su línea: ${stray[0]}`);
  return out;
}

/** A page of public/ as it is served: shared blocks put in, then settings and legal facts. */
export function renderPage(
  rel: string,
  source: string,
  partials: Partials,
  settings: Record<string, string>,
  legal: LegalFacts,
): string {
  const text = injectSettings(assemblePage(source, partials, rel), settings, rel);
  return rel.startsWith('legal' + path.sep) || rel.startsWith('legal/') ? fillLegalPage(text, legal, rel) : text;
}
