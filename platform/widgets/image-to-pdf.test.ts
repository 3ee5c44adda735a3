import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundedSize, convertImageToPdfFile, orientationFor, pdfFileName, placeImage } from './image-to-pdf.ts';

test('the PDF is named after the image, only the last extension replaced', () => {
  const cases: Array<[string | undefined, string]> = [
    ['ticket.jpeg', 'ticket.pdf'],
    ['acta.final.png', 'acta.final.pdf'],
    ['foto', 'foto.pdf'],
    ['', 'imagen.pdf'],
    [undefined, 'imagen.pdf'],
  ];
  for (const [name, expected] of cases) assert.equal(pdfFileName(name), expected, String(name));
});

test('size bound, orientation and placement inside the 20 pt margin', () => {
  assert.deepEqual(boundedSize(4000, 3000), { w: 1600, h: 1200 });
  assert.deepEqual(boundedSize(3000, 4000), { w: 1200, h: 1600 });
  assert.deepEqual(boundedSize(1700, 100), { w: 1600, h: 94 });
  assert.deepEqual(boundedSize(300, 200), { w: 300, h: 200 });
  assert.equal(orientationFor(300, 200), 'landscape');
  assert.equal(orientationFor(500, 500), 'portrait');
  assert.equal(orientationFor(200, 300), 'portrait');

  // A small landscape image is enlarged until it touches the side margins of a landscape page.
  const at = placeImage(300, 200, 841.89, 595.28);
  assert.ok(Math.abs(at.x - 20) < 1e-9 && Math.abs(at.w - 801.89) < 1e-9);
  assert.ok(Math.abs(at.y - (595.28 - at.h) / 2) < 1e-9);
  assert.ok(at.h <= 595.28 - 40);
  // A tall narrow image is limited by the height.
  const tall = placeImage(100, 1600, 595.28, 841.89);
  assert.ok(Math.abs(tall.y - 20) < 1e-9 && Math.abs(tall.h - 801.89) < 1e-9);
});

test('without the PDF writer every call rejects', async () => {
  await assert.rejects(convertImageToPdfFile(new File([new Uint8Array(4)], 'a.png', { type: 'image/png' })), /PDF/);
});
