/**
 * The report PDF draws the site logo at 60 × 60 pt. The PDF writer decodes and recompresses
 * every PNG it places, so the build writes a 240 × 240 copy once (four pixels per point, sharp
 * in print) instead of handing it the 1254 × 1254 original on every download.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

export const LOGO_SOURCE = 'assets/img/direzaz_logo-escudo_1254x1254.png';
export const PDF_LOGO = 'assets/img/direzaz_logo-escudo_240x240.png';
export const PDF_LOGO_SIZE = 240;

/** For each target pixel of one axis, the source pixels it covers and their share of it. */
function coverage(from: number, to: number): Array<Array<[number, number]>> {
  const scale = from / to;
  const out: Array<Array<[number, number]>> = [];
  for (let i = 0; i < to; i++) {
    const a = i * scale;
    const b = (i + 1) * scale;
    const row: Array<[number, number]> = [];
    for (let s = Math.floor(a); s < Math.min(from, Math.ceil(b)); s++) {
      const w = Math.min(b, s + 1) - Math.max(a, s);
      if (w > 0) row.push([s, w / scale]);
    }
    out.push(row);
  }
  return out;
}

/**
 * RGBA pixels of a PNG scaled to width × height by area averaging (every source pixel counted by
 * the share it covers), colours weighted by their opacity so transparent pixels leave no dark
 * fringe.
 */
export function resizeRgba(source: Buffer, width: number, height: number): Uint8Array {
  const src = PNG.sync.read(source);
  const cols = coverage(src.width, width);
  const rows = coverage(src.height, height);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (const [sy, wy] of rows[y]!) {
        for (const [sx, wx] of cols[x]!) {
          const i = (sy * src.width + sx) * 4;
          const w = wy * wx;
          const alpha = src.data[i + 3]! * w;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a);
    }
  }
  return out;
}

/** A PNG scaled to width × height (see `resizeRgba`), written with a palette. */
export function resizePng(source: Buffer, width: number, height: number): Buffer {
  return encodePalettePng(resizeRgba(source, width, height), width, height);
}

/**
 * Every pixel fully opaque or fully transparent. With one transparent colour and no partial
 * alpha the PDF writer masks by colour instead of decoding and compressing a second image (the
 * alpha channel) on every document. The logo's partly transparent pixels are the rim of the
 * shield, drawn in the band's own blue, so on the band nothing changes.
 */
export function onOffAlpha(rgba: Uint8Array): Uint8Array {
  const out = Uint8Array.from(rgba);
  for (let i = 0; i < out.length; i += 4) {
    if (out[i + 3]! >= 128) out[i + 3] = 255;
    else out.fill(0, i, i + 4);
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * 8-bit RGBA pixels as a PNG with a palette of at most 256 colours (alpha in its tRNS chunk).
 * A flat logo has a few hundred colours, nearly all its pixels in the most frequent ones; the
 * rare rest (anti-aliasing shades) take the nearest kept colour. One byte a pixel instead of four
 * is what the PDF writer decodes and compresses again on every document.
 */
export function encodePalettePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const count = new Map<number, number>();
  const key = (i: number) =>
    rgba[i + 3] === 0 ? 0 : ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
  for (let i = 0; i < rgba.length; i += 4) count.set(key(i), (count.get(key(i)) ?? 0) + 1);
  const kept = [...count.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 256)
    .map(([k]) => k);
  const index = new Map(kept.map((k, i) => [k, i]));
  const channel = (k: number, c: number) => (k >>> (24 - 8 * c)) & 255;
  const nearest = (k: number): number => {
    let best = 0;
    let bestDistance = Infinity;
    kept.forEach((p, i) => {
      let d = 0;
      for (let c = 0; c < 4; c++) d += (channel(k, c) - channel(p, c)) ** 2;
      if (d < bestDistance) [best, bestDistance] = [i, d];
    });
    index.set(k, best);
    return best;
  };
  // Each row: filter byte 0 (none, as advised for palettes), then one index a pixel.
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = key((y * width + x) * 4);
      rows[y * (width + 1) + 1 + x] = index.get(k) ?? nearest(k);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // depth 8, palette, deflate, adaptive filters, not interlaced
  const plte = Buffer.from(kept.flatMap((k) => [channel(k, 0), channel(k, 1), channel(k, 2)]));
  const trns = Buffer.from(kept.map((k) => channel(k, 3)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PDF's copy of the logo from the original's bytes. */
export function pdfLogoPng(original: Buffer): Buffer {
  return encodePalettePng(onOffAlpha(resizeRgba(original, PDF_LOGO_SIZE, PDF_LOGO_SIZE)), PDF_LOGO_SIZE, PDF_LOGO_SIZE);
}

/** Writes the PDF's copy of the logo into dist/ from the original in public/. */
export async function writePdfLogo(publicDir: string, distDir: string): Promise<string> {
  const png = pdfLogoPng(await readFile(path.join(publicDir, LOGO_SOURCE)));
  const dest = path.join(distDir, PDF_LOGO);
  await mkdir(path.dirname(dest), { recursive: true });
  await writeFile(dest, png);
  return `PDF logo: ${PDF_LOGO_SIZE} × ${PDF_LOGO_SIZE} px, ${(png.length / 1024).toFixed(1)} KB`;
}
