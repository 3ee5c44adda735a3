/**
 * The reading of an ITV card photo. The stand-in is deterministic, from a marker written into
 * the image's own bytes (a JPEG comment or a PNG text chunk), such as
 * "ITV=2026-05-31;MAT=1234 BCD"; a photo without a marker reads as nothing. A model's reading
 * is kept only as far as the page can apply it.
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

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" that exists, else null. */
function calendarDate(value: unknown): string | null {
  const m = typeof value === 'string' ? DATE.exec(value.trim()) : null;
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? m[0] : null;
}

/** The fields the fleet page applies, from the model's reading: only a real date and a short plate. */
export function itvReadingOf(value: unknown): ItvReading {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const out: ItvReading = {};
  const date = calendarDate(v.proximaItv);
  if (date) out.proximaItv = date;
  const plate = typeof v.matricula === 'string' ? v.matricula.trim() : '';
  if (plate && plate.length <= 20) out.matricula = plate;
  return out;
}
