/**
 * The report PDF draws the site logo at 60 × 60 pt. The PDF writer decodes and recompresses
 * every PNG it places, so the build writes a 240 × 240 copy once (four pixels per point, sharp
 * in print) instead of handing it the 1254 × 1254 original on every download.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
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
 * A PNG scaled to width × height by area averaging (every source pixel counted by the share it
 * covers), colours weighted by their opacity so transparent pixels leave no dark fringe.
 * Written as 8-bit RGBA.
 */
export function resizePng(source: Buffer, width: number, height: number): Buffer {
  const src = PNG.sync.read(source);
  const cols = coverage(src.width, width);
  const rows = coverage(src.height, height);
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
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
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a);
    }
  }
  return PNG.sync.write(out, { colorType: 6, deflateLevel: 9 });
}

/** Writes the PDF's copy of the logo into dist/ from the original in public/. */
export async function writePdfLogo(publicDir: string, distDir: string): Promise<string> {
  const png = resizePng(await readFile(path.join(publicDir, LOGO_SOURCE)), PDF_LOGO_SIZE, PDF_LOGO_SIZE);
  const dest = path.join(distDir, PDF_LOGO);
  await mkdir(path.dirname(dest), { recursive: true });
  await writeFile(dest, png);
  return `PDF logo: ${PDF_LOGO_SIZE} × ${PDF_LOGO_SIZE} px, ${(png.length / 1024).toFixed(1)} KB`;
}
