/**
 * Whether a destination stays on this site. The text is first checked as written (one
 * leading "/", no "//" or "/\", no control characters), then resolved against the origin:
 * dot segments and escapes such as "/..//x" or "/%2e%2e//x" can resolve to a path that
 * starts with "//", which a browser reads as another host.
 */
export function sitePathUrl(value: unknown, origin: string): URL | null {
  if (typeof value !== 'string' || !value.startsWith('/')) return null;
  if (value.startsWith('//') || value.startsWith('/\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return null;
  let base: URL;
  let url: URL;
  try {
    base = new URL(origin);
    url = new URL(value, base);
  } catch {
    return null;
  }
  if (url.origin !== base.origin) return null;
  if (url.pathname.startsWith('//') || url.pathname.startsWith('/\\')) return null;
  return url;
}
