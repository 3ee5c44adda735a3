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

/** Names and values that the Web's header rules would keep as they are (no trimming, no folding, no refusal). */
const PLAIN_NAME = /^[a-z0-9-]+$/;
const PLAIN_VALUE = /^(?:[!-~](?:[ !-~]*[!-~])?)?$/;

const isPlain = (k: string, v: unknown) =>
  typeof v === 'string' && PLAIN_NAME.test(k) && PLAIN_VALUE.test(v) && k !== 'set-cookie';

/** Frozen header records already found plain (the CORS set of every hosted reply): checked once. */
const plainRecords = new WeakSet<object>();

function allPlain(entries: Record<string, unknown>): boolean {
  if (plainRecords.has(entries)) return true;
  for (const k in entries) if (!Object.hasOwn(entries, k) || !isPlain(k, entries[k])) return false;
  if (Object.isFrozen(entries)) plainRecords.add(entries);
  return true;
}

/** A plain head: name and value pairs in name order, as Headers lists them. */
type PlainHead = [string, string][];

/** Sets a header in a plain head, keeping it in name order. */
function setPlainHeader(head: PlainHead, name: string, value: string): void {
  let i = 0;
  while (i < head.length && head[i]![0] < name) i++;
  if (i < head.length && head[i]![0] === name) head[i]![1] = value;
  else head.splice(i, 0, [name, value]);
}

/** A handler's own header record as a list, when the Web's Headers would hold exactly that. */
function plainHead(headers: HeadersInit): PlainHead | null {
  if (!headers || Object.getPrototypeOf(headers) !== Object.prototype) return null;
  const record = headers as Record<string, string>;
  if (!allPlain(record)) return null;
  const out: PlainHead = [];
  for (const k in record) setPlainHeader(out, k, record[k]!);
  return out;
}

/**
 * A reply made from a text. It is a `Response` to every handler and test, but made without one: the
 * Web's constructor, the body stream and a filled Headers each cost more than the rest of a read's
 * reply. The node adapter writes the text itself; a plain header record stays a list until someone
 * asks for `headers`, and a full `Response` is made only when the body is read another way.
 */
class TextReply implements Response {
  readonly #text: string;
  readonly #status: number;
  readonly #statusText: string;
  #headers: Headers | null;
  #plain: PlainHead | null;
  #full: Response | null = null;

  constructor(text: string, init: { status: number; statusText?: string; headers: HeadersInit }) {
    const { status, statusText = '' } = init;
    // Refused as the Web's constructor refuses it, with its own error.
    if (!(Number.isInteger(status) && status >= 200 && status <= 599) || statusText)
      void new Response(null, { status, statusText });
    this.#text = text;
    this.#status = status;
    this.#statusText = statusText;
    this.#plain = plainHead(init.headers);
    this.#headers = this.#plain ? null : new Headers(init.headers);
  }

  get type(): ResponseType {
    return 'default';
  }
  get url(): string {
    return '';
  }
  get redirected(): boolean {
    return false;
  }
  get status(): number {
    return this.#status;
  }
  get ok(): boolean {
    return this.#status >= 200 && this.#status <= 299;
  }
  get statusText(): string {
    return this.#statusText;
  }

  get headers(): Headers {
    if (!this.#headers) {
      const headers = new Headers();
      for (const [k, v] of this.#plain!) headers.set(k, v);
      this.#headers = headers;
      this.#plain = null;
    }
    return this.#headers;
  }

  /** The head in the order Headers gives it, while it is still a plain list. */
  get plainEntries(): readonly (readonly [string, string])[] | null {
    return this.#plain;
  }

  /** Sets plain headers without making a Headers; false when they must go through one. */
  setPlain(entries: Readonly<Record<string, string>>): boolean {
    if (!this.#plain || !allPlain(entries)) return false;
    for (const k in entries) setPlainHeader(this.#plain, k, entries[k]!);
    return true;
  }

  /** The text, while no one has read the body. */
  get unreadText(): string | undefined {
    return this.#full?.bodyUsed ? undefined : this.#text;
  }

  #response(): Response {
    return (this.#full ??= new Response(this.#text, {
      status: this.#status,
      statusText: this.#statusText,
      headers: this.headers,
    }));
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#response().body;
  }
  get bodyUsed(): boolean {
    return this.#full?.bodyUsed ?? false;
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    return this.#response().arrayBuffer();
  }
  blob(): Promise<Blob> {
    return this.#response().blob();
  }
  formData(): Promise<FormData> {
    return this.#response().formData();
  }
  json(): Promise<unknown> {
    return this.#response().json();
  }
  text(): Promise<string> {
    return this.#response().text();
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }
  clone(): Response {
    if (this.bodyUsed) return this.#response().clone();
    return new TextReply(this.#text, { status: this.#status, statusText: this.#statusText, headers: this.headers });
  }
}
// Whoever asks `instanceof Response` (handlers branch on it) gets yes; every member is the class's own.
Object.setPrototypeOf(TextReply.prototype, Response.prototype);

/** A reply whose body is this text. */
export function textResponse(text: string, status: number, headers: HeadersInit): Response {
  return new TextReply(text, { status, headers });
}

/** Sets headers on a reply, in place (throws as Headers does when the reply's headers are immutable). */
export function setHeaders(res: Response, entries: Readonly<Record<string, string>>): void {
  if (res instanceof TextReply && res.setPlain(entries)) return;
  for (const k in entries) res.headers.set(k, entries[k]!);
}

/** The head of a reply made by `textResponse` from a plain record nobody has touched, as Headers would list it. */
export function plainHeadOf(res: Response): readonly (readonly [string, string])[] | null {
  return res instanceof TextReply ? res.plainEntries : null;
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
