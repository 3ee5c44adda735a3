/**
 * Precompressed copies of the static files: "x.br" and "x.gz" beside "x", written once at build
 * time so the server only picks one (server/static.ts) and never compresses per request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types that shrink: text of every kind, fonts and icons. Images and PDFs are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.xml',
  '.ics',
  '.ttf',
  '.ico',
]);
/** Below this a file fits in one packet anyway. */
const MIN_BYTES = 1024;

/** Every file below a folder. */
export async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

/** Both encodings of one file's bytes. */
export async function compressBoth(bytes: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gzip] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  return { br, gzip };
}

/** Writes the compressed copies of every compressible file under dir that they make smaller. */
export async function precompress(dir: string): Promise<string> {
  const files = (await walk(dir)).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  let before = 0;
  let after = 0;
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const { br, gzip } = await compressBoth(bytes);
      // A copy that saves less than a tenth is not worth a second file.
      const worth = (c: Buffer) => c.length < bytes.length * 0.9;
      if (worth(br)) await writeFile(file + '.br', br);
      if (worth(gzip)) await writeFile(file + '.gz', gzip);
      if (worth(br)) {
        count++;
        before += bytes.length;
        after += br.length;
      }
    }),
  );
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  return `precompressed ${count} files (${kb(before)} → ${kb(after)} as brotli)`;
}
