/** Small helpers shared by the server's handlers. */

/** A failure to answer: its status, the Spanish sentence for the user and a code the caller can branch on. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function json(body: unknown, status = 200, headers: HeadersInit = {}): Response {
  const h = new Headers(headers);
  if (!h.has('content-type')) h.set('content-type', 'application/json; charset=utf-8');
  h.set('cache-control', 'no-store');
  return textResponse(JSON.stringify(body), status, h);
}

/**
 * A reply made from a text. Its body stream is made only when something reads it: the node adapter
 * writes the text itself, and building the stream of every reply cost more than the rest of it.
 */
class TextReply extends Response {
  readonly #text: string;
  #full: Response | null = null;

  constructor(text: string, init: ResponseInit) {
    super(null, init);
    this.#text = text;
  }

  /** The text, while no one has read the body. */
  get unreadText(): string | undefined {
    return this.#full?.bodyUsed ? undefined : this.#text;
  }

  #response(): Response {
    return (this.#full ??= new Response(this.#text, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    }));
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#response().body;
  }
  override get bodyUsed(): boolean {
    return this.#full?.bodyUsed ?? false;
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#response().arrayBuffer();
  }
  override blob(): Promise<Blob> {
    return this.#response().blob();
  }
  override formData(): Promise<FormData> {
    return this.#response().formData();
  }
  override json(): Promise<unknown> {
    return this.#response().json();
  }
  override text(): Promise<string> {
    return this.#response().text();
  }
  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }
  override clone(): Response {
    if (this.bodyUsed) return this.#response().clone();
    const copy = new TextReply(this.#text, { status: this.status, statusText: this.statusText, headers: this.headers });
    return copy;
  }
}

/** A reply whose body is this text. */
export function textResponse(text: string, status: number, headers: HeadersInit): Response {
  return new TextReply(text, { status, headers });
}

/** The text a reply was made from, when it was made by `textResponse` and is unread. */
export function knownText(res: Response): string | undefined {
  return res instanceof TextReply ? res.unreadText : undefined;
}

/**
 * The one failure reply of the site's own endpoints: {ok: false, error, message, code}. Pages show
 * `message` (older clients read `error`, the same sentence) and branch on `code`. The hosted-service
 * stand-in keeps the hosted service's own error shapes, which its client library reads.
 */
export function fail(status: number, message: string, code: string, headers: HeadersInit = {}): Response {
  return json({ ok: false, error: message, message, code }, status, headers);
}

/** A 405 naming the allowed methods. */
export function methodNotAllowed(allow: string): Response {
  return fail(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED', { allow });
}

export const DEFAULT_JSON_LIMIT = 1024 * 1024;

/** Reads a JSON body: 413 over the limit, 400 when it is not JSON. */
export async function readJson<T = unknown>(request: Request, limit = DEFAULT_JSON_LIMIT): Promise<T> {
  const text = new TextDecoder().decode(await readBytes(request, limit)).trim();
  if (!text) throw new HttpError(400, 'Falta el cuerpo JSON de la petición.', 'BAD_JSON');
  let nul = false;
  let value: T;
  try {
    // Text columns and JSON in the database cannot hold a NUL character: refuse it here, whole.
    value = JSON.parse(text, (key, v) => {
      if (key.includes('\u0000') || (typeof v === 'string' && v.includes('\u0000'))) nul = true;
      return v;
    }) as T;
  } catch {
    throw new HttpError(400, 'El cuerpo de la petición no es JSON válido.', 'BAD_JSON');
  }
  if (nul) throw new HttpError(400, NUL_MESSAGE, 'NUL_CHARACTER');
  return value;
}

/**
 * The body's bytes, refused with 413 from its declared length before any is read, and while it is read
 * once it passes the limit (a body without a length), so no more than the limit is ever held.
 */
export async function readBytes(request: Request, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw tooLarge();
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export const NUL_MESSAGE = 'La petición contiene un carácter nulo (\\u0000), que no se admite.';

export function bearerToken(request: Request): string | null {
  const value = request.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return m ? m[1]! : null;
}
