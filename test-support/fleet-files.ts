/**
 * Small files for the fleet documents tests: a PDF, and photos of an ITV card carrying the
 * marker that the reading stand-in looks for (in a JPEG comment or a PNG text chunk).
 */
import { PNG } from 'pngjs';

/** A one-page PDF whose bytes differ by `text`. */
export function tinyPdf(text = 'documento'): Uint8Array {
  return new TextEncoder().encode(
    `%PDF-1.4\n% ${text}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`,
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A real PNG picture (an ITV-card-coloured rectangle) with a tEXt chunk before its end. */
export function pngWithText(text: string, width = 64, height = 40): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([30, 90, 160, 255], i * 4);
  const plain = PNG.sync.write(png);
  const data = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.from(text, 'latin1')]);
  const typeAndData = Buffer.concat([Buffer.from('tEXt', 'latin1'), data]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  typeAndData.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  const iend = plain.length - 12;
  return new Uint8Array(Buffer.concat([plain.subarray(0, iend), chunk, plain.subarray(iend)]));
}

/** A JPEG with a comment segment right after its start marker (a bare header when none is given). */
export function jpegWithComment(text: string, jpeg: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): Uint8Array {
  const body = Buffer.from(text, 'latin1');
  const seg = Buffer.alloc(4 + body.length);
  seg.writeUInt16BE(0xfffe, 0);
  seg.writeUInt16BE(body.length + 2, 2);
  body.copy(seg, 4);
  return new Uint8Array(Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), seg, Buffer.from(jpeg.subarray(2))]));
}
