import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGO_BAD_FORMAT, LOGO_TOO_BIG, MAX_LOGO_BYTES, readLogo, sniffImage } from './logo.ts';

test('logo types are told by their first bytes, not by their name', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const riff = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4];
  const cases: Array<[Uint8Array, string | null]> = [
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes(...riff, 0x57, 0x45, 0x42, 0x50), 'image/webp'],
    [bytes(...riff, 0x57, 0x41, 0x56, 0x45), null],
    [new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    [bytes(), null],
  ];
  for (const [head, kind] of cases) assert.equal(sniffImage(head), kind);
});

test('a logo of exactly 1 MiB is taken as a data URL of its real type; one byte more is refused', async () => {
  const png = (size: number) => {
    const b = new Uint8Array(size);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return new Blob([b], { type: 'application/octet-stream' });
  };
  const ok = await readLogo(png(MAX_LOGO_BYTES));
  assert.ok(ok.ok && ok.dataUrl.startsWith('data:image/png;base64,iVBORw0KGgo'));
  assert.deepEqual(await readLogo(png(MAX_LOGO_BYTES + 1)), { ok: false, error: LOGO_TOO_BIG });
  const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/png' });
  assert.deepEqual(await readLogo(svg), { ok: false, error: LOGO_BAD_FORMAT });
});
