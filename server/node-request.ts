/**
 * The Web request a handler receives, made from node's own as it is used: the method and address at
 * once, the headers on first look, the body stream when it is read, and a full `Request` only for
 * what else is asked of it (the body read whole, a clone, its signal). A full one for every request
 * cost as much as the database's answer to a read.
 */

/** Headers read from node's raw list, with the Web's rules: names in lower case, repeats joined by ", ". */
export class RequestHeaders implements Headers {
  readonly #values = new Map<string, string>();
  #cookies: string[] = [];

  constructor(raw: readonly string[] = []) {
    for (let i = 0; i + 1 < raw.length; i += 2) this.append(raw[i]!, raw[i + 1]!);
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const v = trimmed(value);
    const had = this.#values.get(key);
    this.#values.set(key, had === undefined ? v : `${had}, ${v}`);
    if (key === 'set-cookie') this.#cookies.push(v);
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const v = trimmed(value);
    this.#values.set(key, v);
    if (key === 'set-cookie') this.#cookies = [v];
  }

  delete(name: string): void {
    const key = name.toLowerCase();
    this.#values.delete(key);
    if (key === 'set-cookie') this.#cookies = [];
  }

  get(name: string): string | null {
    return this.#values.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.#values.has(name.toLowerCase());
  }

  getSetCookie(): string[] {
    return [...this.#cookies];
  }

  forEach(callback: (value: string, key: string, parent: Headers) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#sorted()) callback.call(thisArg, v, k, this);
  }

  entries(): HeadersIterator<[string, string]> {
    return this.#sorted()[Symbol.iterator]() as unknown as HeadersIterator<[string, string]>;
  }

  keys(): HeadersIterator<string> {
    return this.#sorted()
      .map(([k]) => k)
      [Symbol.iterator]() as unknown as HeadersIterator<string>;
  }

  values(): HeadersIterator<string> {
    return this.#sorted()
      .map(([, v]) => v)
      [Symbol.iterator]() as unknown as HeadersIterator<string>;
  }

  [Symbol.iterator](): HeadersIterator<[string, string]> {
    return this.entries();
  }

  /** In name order, each Set-Cookie on its own, as a Web `Headers` lists them. */
  #sorted(): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    for (const key of [...this.#values.keys()].sort()) {
      if (key === 'set-cookie') for (const c of this.#cookies) out.push([key, c]);
      else out.push([key, this.#values.get(key)!]);
    }
    return out;
  }
}

const isHeaderSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
const trimmed = (v: string) =>
  v.length && (isHeaderSpace(v.charCodeAt(0)) || isHeaderSpace(v.charCodeAt(v.length - 1)))
    ? v.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '')
    : v;

export class NodeRequest implements Request {
  #url: URL | (() => URL);
  readonly #raw: readonly string[];
  readonly #openBody: (() => ReadableStream<Uint8Array>) | null;
  #headers: RequestHeaders | null = null;
  #body: ReadableStream<Uint8Array> | null = null;
  #full: Request | null = null;

  /**
   * `url` may be a function that makes it, on first use; `openBody` makes the body's stream, on first
   * use; null for a request without one (GET, HEAD).
   */
  constructor(
    readonly method: string,
    url: URL | (() => URL),
    rawHeaders: readonly string[],
    openBody: (() => ReadableStream<Uint8Array>) | null,
  ) {
    this.#url = url;
    this.#raw = rawHeaders;
    this.#openBody = openBody;
  }

  get url(): string {
    return this.#address().href;
  }

  #address(): URL {
    if (typeof this.#url === 'function') this.#url = this.#url();
    return this.#url;
  }

  get headers(): Headers {
    return (this.#headers ??= new RequestHeaders(this.#raw));
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.#full) return this.#full.body;
    if (!this.#openBody) return null;
    return (this.#body ??= this.#openBody()) as ReadableStream<Uint8Array<ArrayBuffer>>;
  }

  get bodyUsed(): boolean {
    return this.#full ? this.#full.bodyUsed : this.#body?.locked === true;
  }

  /** The full Web request, made once, on the same body stream. */
  #request(): Request {
    if (!this.#full) {
      const body = this.body;
      this.#full = new Request(this.#address(), {
        method: this.method,
        headers: this.headers,
        body,
        ...(body ? { duplex: 'half' } : {}),
      } as RequestInit);
    }
    return this.#full;
  }

  get signal(): AbortSignal {
    return this.#request().signal;
  }
  get cache(): RequestCache {
    return this.#request().cache;
  }
  get credentials(): RequestCredentials {
    return this.#request().credentials;
  }
  get destination(): RequestDestination {
    return this.#request().destination;
  }
  get integrity(): string {
    return this.#request().integrity;
  }
  get keepalive(): boolean {
    return this.#request().keepalive;
  }
  get mode(): RequestMode {
    return this.#request().mode;
  }
  get redirect(): RequestRedirect {
    return this.#request().redirect;
  }
  get referrer(): string {
    return this.#request().referrer;
  }
  get referrerPolicy(): ReferrerPolicy {
    return this.#request().referrerPolicy;
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.#request().arrayBuffer();
  }
  blob(): Promise<Blob> {
    return this.#request().blob();
  }
  formData(): Promise<FormData> {
    return this.#request().formData();
  }
  json(): Promise<unknown> {
    return this.#request().json();
  }
  text(): Promise<string> {
    return this.#request().text();
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }
  clone(): Request {
    return this.#request().clone();
  }
}
