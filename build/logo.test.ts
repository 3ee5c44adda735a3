/*
 * Checks the logo pipeline from pure pixel steps up to the written file. Small PNGs are built in
 * memory, passed through resizing, alpha thresholding or palette encoding, and decoded again to
 * compare exact RGBA values. The last test runs the whole chain on the real logo from public/ and
 * writes into a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { PDF_LOGO, encodePalettePng, onOffAlpha, resizePng, writePdfLogo } from './logo.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A PNG from a function of the pixel position giving [r, g, b, a]. */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  // pngjs keeps pixels row by row, four bytes each, hence the offset (y × width + x) × 4.
  const img = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) img.data.set(pixel(x, y), (y * width + x) * 4);
  return PNG.sync.write(img);
}
const pixels = (buf: Buffer) => {
  const img = PNG.sync.read(buf);
  return {
    width: img.width,
    height: img.height,
    // Spreads the bytes into a plain array, because strict deepEqual would not accept a Buffer
    // against an array literal.
    at: (x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)],
  };
};

test('scaling down averages the area each pixel covers', () => {
  // 6 × 6 in four 3 × 3 quadrants → 2 × 2 keeps each quadrant's colour.
  const quads = png(6, 6, (x, y) =>
    x < 3 ? (y < 3 ? [255, 0, 0, 255] : [0, 255, 0, 255]) : y < 3 ? [0, 0, 255, 255] : [10, 20, 30, 255],
  );
  // resizePng also goes through the palette encoder; with so few colours each one is kept exactly.
  const q = pixels(resizePng(quads, 2, 2));
  assert.deepEqual(
    [q.at(0, 0), q.at(0, 1), q.at(1, 0), q.at(1, 1)],
    [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [10, 20, 30, 255],
    ],
  );
  // 5 columns → 2: the middle column is shared half and half (2.5 source pixels each).
  const stripes = png(5, 1, (x) => [x === 2 ? 100 : x < 2 ? 0 : 200, 0, 0, 255]);
  assert.deepEqual(pixels(resizePng(stripes, 2, 1)).at(0, 0)[0], 20); // (0 + 0 + 0.5 × 100) / 2.5
  assert.deepEqual(pixels(resizePng(stripes, 2, 1)).at(1, 0)[0], 180); // (0.5 × 100 + 200 + 200) / 2.5
});

test('transparent pixels add no dark fringe to the edge of the mark', () => {
  // White mark beside fully transparent black: the shared pixel is half-opaque white, not grey.
  const edge = png(2, 1, (x) => (x === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
  // Alpha is 255 × 0.5 = 127.5, rounded to 128. Red is weighted by opacity, 255 × 127.5 / 127.5 =
  // 255, so the clear pixel's black counts for nothing.
  assert.deepEqual(pixels(resizePng(edge, 1, 1)).at(0, 0), [255, 255, 255, 128]);
  const clear = png(2, 2, () => [0, 0, 0, 0]);
  // With a total opacity of zero there is nothing to divide by, so the colour is set to zero.
  assert.deepEqual(pixels(resizePng(clear, 1, 1)).at(0, 0), [0, 0, 0, 0]);
});

// The rows straddle the threshold: 128 becomes 255, while 127 clears all four bytes, leaving a
// single transparent colour.
test('on/off transparency: half or more opaque keeps its colour, less becomes fully clear', () => {
  // prettier-ignore
  const rows: Array<[number[], number[]]> = [
    [[11, 79, 159, 128], [11, 79, 159, 255]],
    [[11, 79, 159, 127], [0, 0, 0, 0]],
    [[255, 255, 255, 255], [255, 255, 255, 255]],
    [[9, 9, 9, 0], [0, 0, 0, 0]],
  ];
  const out = onOffAlpha(Uint8Array.from(rows.flatMap(([input]) => input)));
  rows.forEach(([input, expected], i) =>
    assert.deepEqual([...out.subarray(i * 4, i * 4 + 4)], expected, String(input)),
  );
});

test('the palette copy keeps the 256 most frequent colours exactly and gives the rare rest the nearest', () => {
  // 256 reds twice each, then two rare pixels off the kept colours.
  const raw: number[] = [];
  // Fills x = 0 to 511, two neighbouring pixels per red, so every red outranks a colour seen once.
  for (let r = 0; r < 256; r++) raw.push(r, 0, 0, 255, r, 0, 0, 255);
  // These land at x = 512 and 513 as the 257th and 258th colours, past the palette's limit.
  raw.push(10, 0, 3, 255, 200, 1, 0, 250);
  const out = encodePalettePng(Uint8Array.from(raw), raw.length / 4, 1);
  // Offset 25 is 8 bytes of signature, 8 of chunk length and type, 8 of width and height, and 1 of
  // bit depth.
  assert.equal(out[25], 3, 'colour type: palette');
  const img = pixels(out);
  for (const x of [0, 1, 255, 511]) assert.deepEqual(img.at(x, 0), raw.slice(x * 4, x * 4 + 4), `pixel ${x}`);
  // Squared distance to red 10 is 3² = 9, against 1 + 9 = 10 for red 11.
  assert.deepEqual(img.at(512, 0), [10, 0, 0, 255]);
  // Alpha counts in the distance too: red 200 gives 1 + 25 = 26, red 199 gives 27.
  assert.deepEqual(img.at(513, 0), [200, 0, 0, 255]);
});

test('the build writes the 240 × 240 copy of the site logo for the PDF', async () => {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'logo-'));
  try {
    await writePdfLogo(path.join(ROOT, 'public'), dist);
    const out = await readFile(path.join(dist, PDF_LOGO));
    const logo = pixels(out);
    assert.deepEqual([logo.width, logo.height], [240, 240]);
    // Guards the point of the palette copy, a small image for the PDF writer to process again.
    assert.ok(out.length < 30 * 1024, `${out.length} bytes`);
    assert.equal(logo.at(0, 0)[3], 0, 'the corner stays transparent');
    assert.equal(logo.at(120, 120)[3], 255, 'the centre of the shield is opaque');
    // Collects the alpha of all 57,600 pixels; a single intermediate value would show that the
    // on/off step was lost.
    const alphas = new Set<number>();
    for (let y = 0; y < 240; y++) for (let x = 0; x < 240; x++) alphas.add(logo.at(x, y)[3]!);
    assert.deepEqual(
      [...alphas].sort((a, b) => a - b),
      [0, 255],
      'no partial transparency',
    );
  } finally {
    // Runs even when an assertion fails, so the folder does not stay behind.
    await rm(dist, { recursive: true, force: true });
  }
});
