/**
 * The build's dead-link check: every same-origin link of every built page, and every address
 * of the shell's menus and footers, must lead to a page the server answers with.
 */
import path from 'node:path';
import { resolveStatic } from '../server/static.ts';

export interface PageText {
  /** Path of the page below dist/, with "/" separators. */
  rel: string;
  html: string;
}

export interface DeadLink {
  /** The page that shows the link, or "shell" for the menus and footers. */
  from: string;
  href: string;
}

const BASE = 'https://site.invalid';

/** The address a page is served at: "legal/cookies.html" → "/legal/cookies", "app/index.html" → "/app/". */
export function routeOf(rel: string): string {
  const p = '/' + rel.split(path.sep).join('/');
  if (p.endsWith('/index.html')) return p.slice(0, -'index.html'.length);
  return p.replace(/\.html$/, '');
}

const decode = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/**
 * The link addresses of a page's anchors. A link marked `download` hands over a file, not a
 * page (the local programs' installers are not part of this repository), so it is not followed.
 */
export function anchorHrefs(html: string): string[] {
  const out: string[] = [];
  // Script bodies may hold markup in strings; only the page's own markup counts.
  const markup = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of markup.match(/<a\b[^>]*>/gi) ?? []) {
    if (/\sdownload(\s|=|>|$)/i.test(tag)) continue;
    const m = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (m) out.push(decode(m[1] ?? m[2] ?? ''));
  }
  return out;
}

/** The same-origin path a link leads to, or null for other origins, schemes and bare fragments. */
export function sameOriginPath(href: string, fromRoute: string): string | null {
  const h = href.trim();
  if (!h || h.startsWith('#')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(h) || h.startsWith('//')) return null;
  return new URL(h, BASE + fromRoute).pathname;
}

/** Every link of the pages and of the shell's tables that leads to no page of dist/. */
export async function findDeadLinks(
  dist: string,
  pages: PageText[],
  shellHrefs: readonly string[],
): Promise<DeadLink[]> {
  const dead: DeadLink[] = [];
  const known = new Map<string, boolean>();
  const exists = async (p: string) => {
    if (!known.has(p)) known.set(p, (await resolveStatic(dist, p)) !== null);
    return known.get(p)!;
  };
  const check = async (from: string, href: string, route: string) => {
    const p = sameOriginPath(href, route);
    if (p !== null && !(await exists(p))) dead.push({ from, href });
  };
  for (const page of pages) {
    const route = routeOf(page.rel);
    for (const href of anchorHrefs(page.html)) await check(page.rel, href, route);
  }
  for (const href of shellHrefs) await check('shell', href, '/');
  return dead;
}
