/**
 * The pages' Content-Security-Policy. Scripts and styles come from the site itself; the
 * pages' inline configuration blocks are allowed by the hash of their built text (with the
 * settings written in), so no other inline code runs. Connections reach the site and the
 * outside addresses the settings name. The build writes one policy per page into
 * dist/csp.json, which the server sends with the page.
 */
import { createHash } from 'node:crypto';

export { CSP_MANIFEST } from '../server/security-headers.ts';

export interface CspInputs {
  settings: Record<string, string>;
  /** Texts of style elements that modules insert themselves. */
  moduleStyles: readonly string[];
}

const JS_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module']);

export const hashSource = (text: string): string =>
  `'sha256-${createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64')}'`;

function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
  if (m) return m[1] ?? m[2] ?? m[3] ?? '';
  return new RegExp(`\\b${name}\\b`, 'i').test(attrs) ? '' : null;
}

/** Hash sources of a page's inline scripts (those the browser runs) and inline style elements. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    if (attr(attrs, 'src') !== null) continue;
    const type = (attr(attrs, 'type') ?? '').trim().toLowerCase();
    if (!JS_TYPES.has(type)) continue; // data blocks (structured data) never run
    scripts.push(hashSource(m[2] ?? ''));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(hashSource(m[1] ?? ''));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/** The origin of an absolute http(s) address, or null for a site path or an empty value. */
function originOf(value: string): string | null {
  const v = value.trim();
  if (!/^https?:\/\//i.test(v)) return null;
  try {
    return new URL(v).origin;
  } catch {
    return null;
  }
}

function origins(values: readonly string[]): string[] {
  return [
    ...new Set(
      values
        .flatMap((v) => v.split(','))
        .map(originOf)
        .filter((o): o is string => !!o),
    ),
  ];
}

/** Settings whose addresses the pages connect to. */
const CONNECT_SETTINGS = [
  'SUPABASE_URL',
  'QV_PRODUCTION_ORIGIN',
  'ROZI_CARD_HELPER_BASE',
  'ROZI_ENV_IPV4_ECHO_URL',
  'ROZI_ENV_IPV6_ECHO_URL',
  'ROZI_ENV_IPV4_FALLBACK_URLS',
  'ROZI_ENV_IPV6_FALLBACK_URLS',
  'ROZI_ENV_GEO_URL',
];

/** Settings whose addresses only the named page connects to (a local program that no other page asks). */
const PAGE_CONNECT_SETTINGS: Readonly<Record<string, readonly string[]>> = {
  // ── older tachograph page: the older PC/SC program
  'rozi-tacho-legacy.html': ['ROZI_TACHO_PCSC_ORIGIN'],
  // (end of older tachograph page)
};

/** Pages that read photos in the browser: the OCR engine compiles WebAssembly. */
const WASM_PAGES: ReadonlySet<string> = new Set(['roza-rur.html', 'vaze-vari.html']);

/** Settings naming libraries the pages load as scripts (or as workers). */
const SCRIPT_SETTINGS = [
  'SUPABASE_LIB_URL',
  'PDFJS_MODULE_URL',
  'PDFJS_MODULE_WORKER_URL',
  'PDFJS_CLASSIC_URL',
  'PDFJS_CLASSIC_WORKER_URL',
];

/** Measuring tags (identifier, tag address): allowed only on pages with the consent placeholder, when switched on. */
const ANALYTICS_TAGS: ReadonlyArray<readonly [string, string]> = [
  ['QV_GA_MEASUREMENT_ID', 'QV_GA_TAG_URL'],
  ['QV_CLARITY_PROJECT_ID', 'QV_CLARITY_TAG_URL'],
];

function analyticsTagAddresses(html: string, settings: Record<string, string>): string[] {
  if (!/<script\b[^>]*\bdata-category\s*=\s*["']?analytics\b/i.test(html)) return [];
  return ANALYTICS_TAGS.filter(([id]) => (settings[id] ?? '').trim()).map(([, url]) => settings[url] ?? '');
}

/** The policy of one page; `rel` is its path under dist/, which may add page-only connections. */
export function pagePolicy(html: string, inputs: CspInputs, rel = ''): string {
  const { scripts, styles } = inlineHashes(html);
  const pick = (names: readonly string[]) => names.map((n) => inputs.settings[n] ?? '');
  const tags = analyticsTagAddresses(html, inputs.settings);
  const scriptOrigins = origins([...pick(SCRIPT_SETTINGS), ...tags]);
  const pageOnly = Object.hasOwn(PAGE_CONNECT_SETTINGS, rel) ? PAGE_CONNECT_SETTINGS[rel]! : [];
  const connect = origins([...pick(CONNECT_SETTINGS), ...pick(SCRIPT_SETTINGS), ...tags, ...pick(pageOnly)]);
  const moduleStyles = inputs.moduleStyles.map(hashSource);
  const list = (...parts: string[][]) => [...new Set(parts.flat())].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], WASM_PAGES.has(rel) ? ["'wasm-unsafe-eval'"] : [], scriptOrigins, scripts)}`,
    `style-src ${list(["'self'"], styles, moduleStyles)}`,
    `connect-src ${list(["'self'"], connect)}`,
    "img-src 'self' data: blob:",
    `worker-src ${list(["'self'"], scriptOrigins)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Policies of every page, keyed by its path under dist/ ("rozi-tacho.html", "app/auth-callback.html"). */
export function cspManifest(
  pages: ReadonlyArray<{ rel: string; html: string }>,
  inputs: CspInputs,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of pages) {
    const rel = p.rel.split('\\').join('/');
    out[rel] = pagePolicy(p.html, inputs, rel);
  }
  return out;
}
