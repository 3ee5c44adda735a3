/**
 * What a visitor and the browser get from each built page, in a form two builds can be
 * compared by: the visible text, the element ids, the scripts in order (address or inline
 * text, with where and how each runs) and the head's meta and link tags. The pages are
 * rendered in memory from public/ with the default settings, the way the build writes them.
 *
 *   npx tsx test-support/page-outline.ts --write   records today's pages as the fixture
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { walk } from '../build/compress.ts';
import { resolveSettings } from '../build/settings.ts';
import { legalFacts } from '../build/legal.ts';
import { PARTIALS_DIR, readPartials, renderPage } from '../build/pages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGES_FIXTURE = path.join(ROOT, 'test-support', 'fixtures', 'pages-outline.json');

export interface PageOutline {
  lang: string;
  title: string;
  bodyClass: string;
  head: string[];
  ids: string[];
  scripts: string[];
  text: string;
}

const attrs = (el: Element, skip: readonly string[] = []) =>
  [...el.attributes]
    .filter((a) => !skip.includes(a.name))
    .map((a) => (a.value === '' ? a.name : `${a.name}=${a.value}`))
    .join(' ');

/** The outline of one page's HTML. */
export function pageOutline(html: string): PageOutline {
  const win = new Window();
  const doc = new win.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  const text: string[] = [];
  const visit = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) text.push(child.textContent ?? '');
      else if (child.nodeType === 1 && !['SCRIPT', 'STYLE', 'TEMPLATE'].includes((child as Element).tagName))
        visit(child);
    }
  };
  visit(doc.body);
  const out: PageOutline = {
    lang: doc.documentElement.getAttribute('lang') ?? '',
    title: doc.title,
    bodyClass: doc.body.getAttribute('class') ?? '',
    head: [...doc.head.querySelectorAll('meta, link')].map((el) => `${el.tagName.toLowerCase()} ${attrs(el)}`),
    ids: [...doc.querySelectorAll('[id]')].map((el) => el.id),
    scripts: [...doc.querySelectorAll('script')].map((s) => {
      const where = doc.head.contains(s) ? 'head' : 'body';
      return `${where} ${attrs(s)}${s.getAttribute('src') ? '' : ` | ${s.textContent}`}`;
    }),
    text: text.join(' ').replace(/\s+/g, ' ').trim(),
  };
  win.close();
  return out;
}

/** Every page of public/ rendered as the build writes it, by its path below public/ ("/" separators). */
export async function renderedPages(): Promise<Map<string, string>> {
  const src = path.join(ROOT, 'public');
  const partials = readPartials(src);
  const settings = resolveSettings({});
  const legal = legalFacts({}, settings);
  const out = new Map<string, string>();
  for (const file of (await walk(src)).sort()) {
    const rel = path.relative(src, file);
    if (!rel.endsWith('.html') || rel.split(path.sep)[0] === PARTIALS_DIR) continue;
    out.set(rel.split(path.sep).join('/'), renderPage(rel, await readFile(file, 'utf8'), partials, settings, legal));
  }
  return out;
}

export async function pageOutlines(): Promise<Record<string, PageOutline>> {
  const out: Record<string, PageOutline> = {};
  for (const [rel, html] of await renderedPages()) out[rel] = pageOutline(html);
  return out;
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) &&
  process.argv.includes('--write')
) {
  const outlines = await pageOutlines();
  await writeFile(PAGES_FIXTURE, JSON.stringify(outlines, null, 1) + '\n');
  console.log(`${Object.keys(outlines).length} pages written to ${path.relative(ROOT, PAGES_FIXTURE)}`);
}
