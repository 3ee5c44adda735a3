/*
 * Feeds upload forms to the streaming reader as async chunks and checks what it hands back. Each
 * form is serialised by the platform's own Response, so the boundary and part headers are real,
 * then cut at a chosen size and replayed through a generator. The reader resolves at the file
 * part, and the tests must drain its bytes before later fields, or a missing end, can show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormError, formBoundary, readUploadForm } from './multipart.ts';

/** The form as the platform encodes it, cut into chunks of `size` bytes. */
async function encoded(form: FormData, size: number): Promise<{ boundary: string; chunks: Uint8Array[] }> {
  const res = new Response(form);
  const boundary = formBoundary(res.headers.get('content-type')!)!;
  const all = new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < all.length; i += size) chunks.push(all.subarray(i, i + size));
  return { boundary, chunks };
}

async function* from(chunks: Uint8Array[]) {
  for (const c of chunks) yield c;
}

test('the file of an upload form comes through whole, wherever the chunks are cut', async () => {
  // Bytes that look like the boundary's start, line breaks and dashes.
  const file = new Uint8Array(5000).map((_, i) => [13, 10, 45, 45, 65 + (i % 26)][i % 5]!);
  // At size 1 the delimiter is split at every position; at 1 << 20 (1,048,576 bytes) the whole
  // form is one chunk.
  for (const size of [1, 2, 7, 64, 1000, 1 << 20]) {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([file], { type: 'application/octet-stream' }), 'tarjeta.ddd');
    form.append('despues', 'sí');
    const { boundary, chunks } = await encoded(form, size);
    const got = await readUploadForm(from(chunks), boundary);
    assert.equal(got.fields.get('cacheControl'), '3600', String(size));
    assert.equal(got.contentType, 'application/octet-stream');
    const parts: Uint8Array[] = [];
    for await (const c of got.bytes) parts.push(c);
    assert.deepEqual(new Uint8Array(Buffer.concat(parts)), file, `chunks of ${size}`);
    // This field follows the file, so it is in the map only because the loop above read the bytes
    // to their end.
    assert.equal(got.fields.get('despues'), 'sí');
  }
});

test('a form without a file, or cut short, is refused', async () => {
  const noFile = new FormData();
  noFile.append('cacheControl', '3600');
  const a = await encoded(noFile, 10);
  await assert.rejects(readUploadForm(from(a.chunks), a.boundary), FormError);
  const withFile = new FormData();
  withFile.append('', new Blob(['abcdef']), 'x.bin');
  const b = await encoded(withFile, 10);
  // Dropping two chunks removes 11 to 20 bytes, which takes part of the closing boundary but
  // leaves the file's headers. The call therefore still resolves, and the error comes only while
  // the bytes are read.
  const cut = await readUploadForm(from(b.chunks.slice(0, -2)), b.boundary);
  await assert.rejects(
    (async () => {
      for await (const _ of cut.bytes) void _;
    })(),
    FormError,
  );
  assert.equal(formBoundary('multipart/form-data'), null);
  assert.equal(formBoundary('multipart/form-data; boundary="a b"'), 'a b');
});
