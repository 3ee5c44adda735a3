/*
 * Turns a URL path into a file under a root folder and streams that file to an HTTP response.
 * Control runs in two steps: resolveStatic gives the path of an existing file or null, and
 * sendFile takes such a path, so the caller has to deal with a null in between. For the body,
 * sendFile picks a compressed copy beside the file when the client accepts its coding and the copy
 * is not older than the file. No state is kept between requests.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.ics': 'text/calendar; charset=utf-8',
};

/**
 * Maps a URL path to a file under root, or null. Rejects anything that could leave the
 * folder: bad escapes, NUL, backslashes, dot segments.
 */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks so that an escape is judged by what it stands for: "%2e%2e"
    // is seen as "..". A malformed escape such as "%zz" throws and gives null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  // The leading dot makes "/a.css" the relative "./a.css"; an absolute path would make
  // path.resolve drop the root.
  const full = path.resolve(root, '.' + decoded);
  const rootResolved = path.resolve(root);
  // The separator matters: with root /srv/www, the path /srv/www-old begins with the same text but
  // is not inside it.
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) return null;
  return full;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Routes the site serves with another page (the tachograph page rewrites its address to this one). */
const ALIASES: Record<string, string> = {
  '/rozi-tacho/dashboard/upload': '/rozi-tacho.html',
};

/** Pretty routes: "/x" → x.html, "/x/" → x/index.html, "/x" (folder) → x/index.html. */
export async function resolveStatic(root: string, urlPath: string): Promise<string | null> {
  const alias = ALIASES[urlPath.replace(/\/+$/, '')];
  if (alias) return resolveStatic(root, alias);
  const base = safeJoin(root, urlPath);
  if (!base) return null;
  // The order decides: "/x" gives the file x before x.html, and a folder x fails isFile, so its
  // index.html is reached last.
  const candidates = urlPath.endsWith('/')
    ? [path.join(base, 'index.html')]
    : [base, base + '.html', path.join(base, 'index.html')];
  for (const c of candidates) if (await isFile(c)) return c;
  return null;
}

/** Content codings the client accepts (RFC 9110: a q of 0 refuses, "*" stands for any other). */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') any = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  // The wildcard is applied after the loop, so its place in the header has no effect: "*,
  // gzip;q=0" adds br alone.
  if (any) for (const name of ['br', 'gzip']) if (!refused.has(name)) out.add(name);
  return out;
}

/** The build writes "x.br" and "x.gz" beside x; br is preferred, being the smaller. */
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

async function freshStat(file: string, original: Stats): Promise<Stats | null> {
  try {
    const s = await stat(file);
    // A copy older than its original is stale (the original was rewritten after the build).
    return s.isFile() && s.mtimeMs >= original.mtimeMs ? s : null;
  } catch {
    return null;
  }
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  status = 200,
  headers: Record<string, string> = {},
): Promise<void> {
  const info = await stat(file);
  const ext = path.extname(file).toLowerCase();
  let body = file;
  let size = info.size;
  // Promise.all keeps the order of CODINGS, which is what lets the find below prefer br to gzip.
  const variants = await Promise.all(
    CODINGS.map(async (c) => ({ ...c, info: await freshStat(file + c.suffix, info) })),
  );
  const present = variants.filter((v) => v.info);
  if (present.length) {
    const accepted = acceptedCodings(req.headers['accept-encoding']);
    const chosen = present.find((v) => accepted.has(v.name));
    if (chosen) {
      body = file + chosen.suffix;
      size = chosen.info!.size;
      res.setHeader('content-encoding', chosen.name);
    }
    // Set even when the plain file is sent, since another client may get a compressed copy from
    // the same URL and caches must keep the two apart.
    res.setHeader('vary', 'Accept-Encoding');
  }
  res.statusCode = status;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('content-type', MIME[ext] ?? 'application/octet-stream');
  res.setHeader('content-length', String(size));
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=300');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A client that leaves early causes close without finish: the read stream is then destroyed and
  // the promise still resolves.
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(body);
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res).on('finish', resolve);
  });
}
