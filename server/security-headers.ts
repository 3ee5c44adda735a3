/**
 * Security headers of the site's pages. Each built page has its own Content-Security-Policy
 * in dist/csp.json (the hashes of its inline configuration); a page the build did not list
 * gets a policy that runs no inline code at all. CSP_CONNECT_SOURCES adds origins the pages
 * may connect to beyond those of the build's settings (for example a card-reader program
 * that a page global points elsewhere).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const CSP_MANIFEST = 'csp.json';

const FALLBACK_POLICY =
  "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** Headers every answer of the site carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
};

/** A policy with further sources in its connect-src (added when it has one). */
export function withConnectSources(policy: string, sources: readonly string[]): string {
  if (!sources.length) return policy;
  return policy
    .split(/;\s*/)
    .map((d) => (d === 'connect-src' || d.startsWith('connect-src ') ? `${d} ${sources.join(' ')}` : d))
    .join('; ');
}

/** Sources of the setting CSP_CONNECT_SOURCES: blank- or comma-separated, no quotes or semicolons. */
export function connectSources(value: string | undefined): string[] {
  const items = (value ?? '').split(/[\s,]+/).filter(Boolean);
  for (const item of items) {
    if (/[;'"]/.test(item)) throw new Error(`CSP_CONNECT_SOURCES: fuente no válida ${item}`);
  }
  return items;
}

export class PagePolicies {
  private readonly byPage: Record<string, string>;

  constructor(
    private readonly distDir: string,
    private readonly extraConnect: readonly string[] = [],
  ) {
    let manifest: unknown = {};
    try {
      manifest = JSON.parse(readFileSync(path.join(distDir, CSP_MANIFEST), 'utf8'));
    } catch {
      manifest = {};
    }
    this.byPage = manifest && typeof manifest === 'object' ? (manifest as Record<string, string>) : {};
  }

  /** The headers of a page file under dist/. */
  headersFor(file: string): Record<string, string> {
    const rel = path.relative(this.distDir, file).split(path.sep).join('/');
    const policy =
      Object.hasOwn(this.byPage, rel) && typeof this.byPage[rel] === 'string' ? this.byPage[rel] : FALLBACK_POLICY;
    return { 'content-security-policy': withConnectSources(policy!, this.extraConnect), 'x-frame-options': 'DENY' };
  }
}
