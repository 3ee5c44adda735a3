/**
 * Stand-in for the reading of an ITV card photo: deterministic, from a marker written into
 * the image's own bytes (a JPEG comment or a PNG text chunk), such as
 * "ITV=2026-05-31;MAT=1234 BCD". A photo without a marker reads as nothing.
 */

export interface ItvReading {
  proximaItv?: string;
  matricula?: string;
}

const MARKER = /ITV=(\d{4}-\d{2}-\d{2})(?:;MAT=([A-Za-z0-9 -]{1,20}))?/;

/**
 * @example readItvMarker(jpegWithComment('ITV=2026-05-31;MAT=1234 BCD')) // { proximaItv: '2026-05-31', matricula: '1234 BCD' }
 */
export function readItvMarker(bytes: Uint8Array): ItvReading {
  // Latin-1 keeps one character per byte, so the marker is found wherever it sits.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const m = MARKER.exec(text);
  if (!m) return {};
  const out: ItvReading = { proximaItv: m[1]! };
  if (m[2]) out.matricula = m[2].trim();
  return out;
}
