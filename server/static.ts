import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = path.resolve(root, '.' + decoded);
  const rootResolved = path.resolve(root);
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
  const candidates = urlPath.endsWith('/')
    ? [path.join(base, 'index.html')]
    : [base, base + '.html', path.join(base, 'index.html')];
  for (const c of candidates) if (await isFile(c)) return c;
  return null;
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
  res.statusCode = status;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('content-type', MIME[ext] ?? 'application/octet-stream');
  res.setHeader('content-length', String(info.size));
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=300');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    res.on('close', () => { stream.destroy(); resolve(); });
    stream.pipe(res).on('finish', resolve);
  });
}
