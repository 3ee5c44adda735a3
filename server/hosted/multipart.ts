/**
 * The file of an upload form read as it arrives: the form's small fields are kept, the file's bytes
 * are handed on chunk by chunk, so an upload is never held whole to be parsed.
 */

export interface UploadForm {
  /** Fields sent before the file (the client sends "cacheControl" first). */
  fields: Map<string, string>;
  /** The file part's own type, or "" when it names none. */
  contentType: string;
  /** The file's bytes as they arrive; fields after the file land in `fields` once it is read. */
  bytes: AsyncIterable<Uint8Array>;
}

export class FormError extends Error {}

const FIELD_LIMIT = 64 * 1024;
const HEADERS_LIMIT = 16 * 1024;

/** The boundary of a "multipart/form-data; boundary=…" type, or null. */
export function formBoundary(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2])! : null;
}

interface Part {
  name: string;
  isFile: boolean;
  contentType: string;
}

function partOf(head: string): Part {
  let name = '';
  let isFile = false;
  let contentType = '';
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? '';
      isFile = /;\s*filename\*?=/i.test(value);
    } else if (key === 'content-type') contentType = value;
  }
  return { name, isFile, contentType };
}

type Event = { kind: 'part'; part: Part } | { kind: 'data'; chunk: Uint8Array } | { kind: 'end' };

/** The form's parts and their data, found by the boundary across chunk edges. */
async function* events(body: AsyncIterable<Uint8Array>, boundary: string): AsyncGenerator<Event> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first boundary has no line break before it: one is put in front.
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'head' | 'data' | 'done' = 'preamble';
  const source = body[Symbol.asyncIterator]();
  let ended = false;
  const more = async () => {
    const next = await source.next();
    if (next.done) ended = true;
    else buf = buf.length ? Buffer.concat([buf, next.value]) : Buffer.from(next.value);
  };
  for (;;) {
    if (state === 'preamble' || state === 'data') {
      const at = buf.indexOf(delimiter);
      if (at < 0) {
        // Everything but a possible start of the delimiter can go.
        const keep = Math.min(buf.length, delimiter.length - 1);
        if (state === 'data' && buf.length > keep) yield { kind: 'data', chunk: buf.subarray(0, buf.length - keep) };
        buf = buf.subarray(buf.length - keep);
        if (ended) throw new FormError('El formulario de subida está cortado.');
        await more();
        continue;
      }
      if (state === 'data' && at > 0) yield { kind: 'data', chunk: buf.subarray(0, at) };
      buf = buf.subarray(at + delimiter.length);
      state = 'head';
    }
    if (state === 'head') {
      while (buf.length < 2 && !ended) await more();
      if (buf.subarray(0, 2).toString() === '--') {
        yield { kind: 'end' };
        return;
      }
      let end = buf.indexOf('\r\n\r\n');
      while (end < 0) {
        if (ended || buf.length > HEADERS_LIMIT) throw new FormError('El formulario de subida no es válido.');
        await more();
        end = buf.indexOf('\r\n\r\n');
      }
      const head = buf.subarray(0, end).toString('utf8').replace(/^\r\n/, '');
      buf = buf.subarray(end + 4);
      yield { kind: 'part', part: partOf(head) };
      state = 'data';
    }
  }
}

/** Reads the form up to its file; the file's bytes follow through `bytes`. */
export async function readUploadForm(body: AsyncIterable<Uint8Array>, boundary: string): Promise<UploadForm> {
  const it = events(body, boundary);
  const fields = new Map<string, string>();
  let pending: Event | null = null;
  const next = async (): Promise<Event> => {
    if (pending) {
      const e = pending;
      pending = null;
      return e;
    }
    const r = await it.next();
    return r.done ? { kind: 'end' } : r.value;
  };
  /** A small field's text, up to the next part. */
  const field = async (name: string) => {
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const e = await next();
      if (e.kind !== 'data') {
        pending = e;
        break;
      }
      size += e.chunk.length;
      if (size > FIELD_LIMIT) throw new FormError('Un campo del formulario de subida es demasiado largo.');
      parts.push(e.chunk);
    }
    if (name) fields.set(name, Buffer.concat(parts).toString('utf8'));
  };
  for (;;) {
    const e = await next();
    if (e.kind === 'end') throw new FormError('Falta el archivo en el formulario de subida.');
    if (e.kind !== 'part') continue;
    if (!e.part.isFile) {
      await field(e.part.name);
      continue;
    }
    const bytes = async function* (): AsyncGenerator<Uint8Array> {
      for (;;) {
        const d = await next();
        if (d.kind !== 'data') {
          pending = d;
          break;
        }
        yield d.chunk;
      }
      // Fields after the file, then the end of the form.
      for (;;) {
        const f = await next();
        if (f.kind === 'end') return;
        if (f.kind === 'part') await field(f.part.isFile ? '' : f.part.name);
      }
    };
    return { fields, contentType: e.part.contentType, bytes: bytes() };
  }
}
