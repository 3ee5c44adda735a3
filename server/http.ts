import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { AppContext, Handler, RequestContext, ServerConfig, ServerPart } from './context.ts';
import { HttpError, fail, methodNotAllowed, knownText, plainHeadOf } from './http-util.ts';
import { asServiceFault } from './db/faults.ts';
import { clientAddress, trustedProxies } from './client-address.ts';
import { resolveStatic, sendFile } from './static.ts';
import { SiteAddress } from './site.ts';
import { RateLimiter, limitRules } from './rate-limit.ts';
import { COMMON_HEADERS, PagePolicies, connectSources } from './security-headers.ts';
import { NodeRequest } from './node-request.ts';

const API_PREFIXES = ['/api/', '/.netlify/functions/'];

export interface App {
  context: AppContext;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Answers a Web request directly (used by tests and by the node adapter). */
  fetch(request: Request, remoteAddress?: string): Promise<Response>;
  close(): Promise<void>;
}

export async function createApp(config: ServerConfig, parts: readonly ServerPart[]): Promise<App> {
  const site = new SiteAddress(config.env.SITE_URL, Number(config.env.PORT || 8080));
  const limits = new RateLimiter(limitRules(config.env));
  const proxies = trustedProxies(config.env.TRUSTED_PROXIES);
  const context: AppContext = { config, site, limits, services: new Map(), onClose: [] };
  const routes = new Map<string, Handler>();
  const mounts: Array<{ prefix: string; handler: Handler }> = [];
  let rootPost: Handler | null = null;
  for (const part of parts) {
    await part.setup?.(context);
    for (const m of part.mounts ?? []) mounts.push(m);
    if (part.rootPost) {
      if (rootPost) throw new Error('POST / registered twice');
      rootPost = part.rootPost;
    }
    for (const [name, handler] of Object.entries(part.routes ?? {})) {
      if (routes.has(name)) throw new Error(`endpoint ${name} registered twice`);
      routes.set(name, handler);
    }
  }
  mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  const policies = new PagePolicies(config.distDir, connectSources(config.env.CSP_CONNECT_SOURCES));
  const pageHeaders = (file: string) => (file.endsWith('.html') ? policies.headersFor(file) : {});

  async function dispatch(request: Request, ctx: RequestContext): Promise<Response | null> {
    const p = ctx.path;
    if (p === '/' && request.method === 'POST' && rootPost) return rootPost(request, ctx);
    for (const m of mounts) if (p.startsWith(m.prefix)) return m.handler(request, ctx);
    for (const prefix of API_PREFIXES) {
      if (!p.startsWith(prefix)) continue;
      const name = p.slice(prefix.length).replace(/\/+$/, '');
      const handler = routes.get(name);
      if (!handler) return fail(404, 'Servicio no encontrado.', 'NOT_FOUND');
      return handler(request, ctx);
    }
    return null;
  }

  async function fetchApp(request: Request, remoteAddress = '127.0.0.1'): Promise<Response> {
    const url = new URL(request.url);
    const ctx: RequestContext = { app: context, url, path: url.pathname, rawQuery: url.search, remoteAddress };
    try {
      return (await dispatch(request, ctx)) ?? fail(404, 'No encontrado.', 'NOT_FOUND');
    } catch (err) {
      return failure(err);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The URL is parsed only when someone asks for it: a plain path routes without it.
    const address = new RequestAddress(req);
    const path = address.path;
    try {
      const routed =
        mounts.some((m) => path.startsWith(m.prefix)) ||
        (path === '/' && req.method === 'POST' && rootPost !== null) ||
        API_PREFIXES.some((p) => path.startsWith(p));
      if (routed) {
        const body: BodyState = { received: 0, gone: false };
        const request = toRequest(req, () => address.url, config.maxBodyBytes, body);
        const forwarded = req.headers['x-forwarded-for'];
        const remoteAddress = clientAddress(
          req.socket.remoteAddress ?? '',
          Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? null),
          proxies,
        );
        const ctx = address.context(context, remoteAddress);
        let response: Response;
        try {
          response = (await dispatch(request, ctx))!;
        } catch (err) {
          response = failure(err);
        }
        if (body.gone) throw new ClientGone(body.received);
        await writeResponse(req, res, response, req.method === 'HEAD');
        return;
      }
      for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
      await serveStatic(req, res, address.url);
    } catch (err) {
      if (err instanceof ClientGone) {
        console.info(
          `[server] el cliente se fue a mitad de la subida: ${req.method} ${path} (${err.received} bytes recibidos)`,
        );
        res.destroy();
        return;
      }
      if (!res.headersSent) await writeResponse(req, res, failure(err), false);
      else res.destroy();
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      await writeResponse(req, res, methodNotAllowed('GET, HEAD'), false);
      return;
    }
    const file = await resolveStatic(config.distDir, url.pathname);
    if (file) return sendFile(req, res, file, 200, pageHeaders(file));
    const notFound = path.join(config.distDir, '404.html');
    if (existsSync(notFound)) return sendFile(req, res, notFound, 404, pageHeaders(notFound));
    res.statusCode = 404;
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('No encontrado.');
  }

  async function close(): Promise<void> {
    for (const fn of [...context.onClose].reverse()) {
      try {
        await fn();
      } catch (err) {
        console.error('[server] error al cerrar:', err);
      }
    }
  }

  return { context, handle, fetch: fetchApp, close };
}

/**
 * The path of a request target when it is already the path its URL would give: one made only of
 * characters the URL keeps as they are, without dot segments, percent signs or a second leading slash
 * (which would name a host). Null for any other, which is parsed.
 */
export function plainPath(target: string): string | null {
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  if (!PLAIN_PATH.test(path) || path.startsWith('//') || DOT_SEGMENT.test(path)) return null;
  return path;
}
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/** A request's URL, parsed on first use. */
// A class, not a closure: the loader's transform names a local function again on every request.
class RequestAddress {
  #url: URL | null = null;
  readonly #target: string;
  /** The path, read off the target when it is plain, else from the parsed URL. */
  readonly path: string;

  constructor(private readonly req: IncomingMessage) {
    this.#target = req.url ?? '/';
    this.path = plainPath(this.#target) ?? this.url.pathname;
  }

  get url(): URL {
    return (this.#url ??= requestUrl(this.req));
  }

  /** A handler's context, its URL made on first use. */
  context(app: AppContext, remoteAddress: string): RequestContext {
    const query = this.#target.indexOf('?');
    return new NodeContext(app, this, query < 0 ? '' : this.#target.slice(query), remoteAddress);
  }
}

// A class: an object literal with a getter costs a new accessor on every request.
class NodeContext implements RequestContext {
  readonly path: string;
  constructor(
    readonly app: AppContext,
    private readonly address: RequestAddress,
    readonly rawQuery: string,
    readonly remoteAddress: string,
  ) {
    this.path = address.path;
  }
  get url(): URL {
    return this.address.url;
  }
}

/** The request's address; a Host header that is no host name does not stop the request. */
function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  try {
    return new URL(target, `http://${req.headers.host ?? 'localhost'}`);
  } catch {
    return new URL(target.startsWith('/') ? target : '/', 'http://localhost');
  }
}

function failure(thrown: unknown): Response {
  const err = asServiceFault(thrown);
  if (err instanceof HttpError) return fail(err.status, err.message, err.code);
  console.error('[server] error no controlado:', err);
  return fail(500, 'Error interno del servidor.', 'INTERNAL');
}

/** The client went away while it was still sending: nothing to answer, and no fault of the server. */
// An HttpError, so the handler that met it answers it as a refusal (never logged) before it is dropped.
class ClientGone extends HttpError {
  constructor(readonly received: number) {
    super(400, 'El cliente cerró la conexión.', 'CLIENT_GONE');
  }
}

interface BodyState {
  received: number;
  /** The client went away before the body ended. */
  gone: boolean;
}

const TOO_LARGE = 'La petición es demasiado grande.';

/**
 * The Web request of a node request. The body is not read here: it streams to the handler as it
 * arrives, so an endpoint can refuse it from its declared length before a byte is read, and a body
 * of any length (chunked ones too) stops at the server's cap while it is read.
 */
function toRequest(req: IncomingMessage, url: () => URL, maxBytes: number, state: BodyState): Request {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') {
    req.resume();
    return new NodeRequest(method, url, req.rawHeaders, null);
  }
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > maxBytes) throw new HttpError(413, TOO_LARGE, 'PAYLOAD_TOO_LARGE');
  return new NodeRequest(method, url, req.rawHeaders, () => bodyStream(req, maxBytes, state));
}

function bodyStream(req: IncomingMessage, maxBytes: number, state: BodyState): ReadableStream<Uint8Array> {
  const chunks = req[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch {
        state.gone = true;
        controller.error(new ClientGone(state.received));
        return;
      }
      if (next.done) {
        // The stream may also just end when the peer goes, without an error.
        if (req.readableAborted || !req.complete) {
          state.gone = true;
          controller.error(new ClientGone(state.received));
        } else controller.close();
        return;
      }
      state.received += next.value.length;
      if (state.received > maxBytes) {
        controller.error(new HttpError(413, TOO_LARGE, 'PAYLOAD_TOO_LARGE'));
        return;
      }
      controller.enqueue(next.value);
    },
  });
}

const isStream = (response: Response) => (response.headers.get('content-type') ?? '').startsWith('text/event-stream');

async function writeResponse(
  req: IncomingMessage,
  res: ServerResponse,
  response: Response,
  headOnly: boolean,
): Promise<void> {
  // The reply's head goes in one `writeHead`, from a flat list: no header is set twice on its way out.
  const head: string[] = [];
  for (const k in COMMON_HEADERS) head.push(k, COMMON_HEADERS[k]!);
  let declared: string | null = null;
  const plain = plainHeadOf(response);
  if (plain) {
    for (const [key, value] of plain) {
      if (key === 'content-length') declared = value;
      else head.push(key, value);
    }
  } else {
    response.headers.forEach((value, key) => {
      if (key === 'content-length') declared = value;
      else if (key !== 'set-cookie') head.push(key, value);
    });
    for (const cookie of response.headers.getSetCookie()) head.push('set-cookie', cookie);
  }
  // A body the handler did not read is not read now either: the connection closes after the reply.
  const unread = !req.complete && req.method !== 'GET' && req.method !== 'HEAD';
  if (unread) {
    head.push('connection', 'close');
    res.once('finish', () => discardRest(req));
  }
  const text = knownText(response);
  if (headOnly || (text === undefined && !response.body)) {
    if (declared !== null) head.push('content-length', declared);
    res.writeHead(response.status, head);
    res.end();
    return;
  }
  if (text !== undefined) {
    // A text goes out with its head in one write: no chunked framing, no second packet.
    head.push('content-length', String(Buffer.byteLength(text)));
    res.writeHead(response.status, head);
    res.end(text);
    return;
  }
  if (!isStream(response) && declared !== null) {
    const bytes = Buffer.from(await response.arrayBuffer());
    head.push('content-length', String(bytes.length));
    res.writeHead(response.status, head);
    res.end(bytes);
    return;
  }
  // Streamed bodies (server-sent events) are written chunk by chunk as they come.
  if (declared !== null) head.push('content-length', declared);
  res.writeHead(response.status, head);
  res.flushHeaders();
  const reader = response.body!.getReader();
  let closed = false;
  res.on('close', () => {
    closed = true;
    reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) break;
      res.write(value);
    }
  } catch {
    // The handler's stream failed or the client went away: end what was sent.
  }
  res.end();
}

/** What the client still sends after a refusal is dropped for a moment (so it reads the reply), then the connection goes. */
function discardRest(req: IncomingMessage): void {
  let dropped = 0;
  const socket = req.socket;
  const end = setTimeout(() => socket.destroy(), 1000);
  end.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > 1024 * 1024) socket.destroy();
  });
  req.once('end', () => clearTimeout(end));
  req.resume();
}

/** A request line or headers longer than the server reads, in the server's own words. */
const HEADERS_TOO_LARGE = JSON.stringify({
  error: 'La dirección o las cabeceras de la petición son demasiado largas.',
  message: 'La dirección o las cabeceras de la petición son demasiado largas.',
  code: 'HEADERS_TOO_LARGE',
});

function answerClientError(
  err: NodeJS.ErrnoException & { rawPacket?: Buffer },
  socket: import('node:stream').Duplex,
): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const reply = (status: string, body: string) =>
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  if (err.code === 'HPE_HEADER_OVERFLOW') socket.end(reply('431 Request Header Fields Too Large', HEADERS_TOO_LARGE));
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
  else {
    const body = JSON.stringify({
      error: 'Petición mal formada.',
      message: 'Petición mal formada.',
      code: 'BAD_REQUEST',
    });
    socket.end(reply('400 Bad Request', body));
  }
}

export interface RunningServer {
  app: App;
  server: http.Server;
  port: number;
  origin: string;
  stop(): Promise<void>;
}

/** How long a connection may keep the server waiting; a streamed reply is never cut by them. */
export interface ConnectionLimits {
  /** From the connection's start (or the previous reply) to the end of the request's headers. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** The whole request, headers and body, as the client sends it. */
  requestMs: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersMs: 20_000,
  keepAliveMs: 5_000,
  requestMs: 120_000,
});

/** Request line and headers together: room for a filter of the most values a request may carry. */
export const MAX_HEADER_BYTES = 1024 * 1024;

export async function listen(
  app: App,
  port: number,
  host = '0.0.0.0',
  limits: ConnectionLimits = CONNECTION_LIMITS,
): Promise<RunningServer> {
  // Connections are checked against the limits this often (Node's default, 30 s, lets a silent one stay far longer).
  const checkEvery = Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 4)));
  const server = http.createServer(
    { connectionsCheckingInterval: checkEvery, maxHeaderSize: MAX_HEADER_BYTES },
    (req, res) => {
      // Headers are in: the wait for the first request is over.
      req.socket.setTimeout(0);
      app.handle(req, res).catch((err) => {
        console.error('[server]', err);
        res.destroy();
      });
    },
  );
  server.on('clientError', answerClientError);
  // Node's own header limit only starts with the first byte: a connection that sends nothing is closed here.
  server.on('connection', (socket: import('node:net').Socket) => {
    socket.setTimeout(limits.headersMs, () => socket.destroy());
  });
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // No inactivity limit on the socket: an event stream ends itself after its own 60 s of silence.
  server.timeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  app.context.site.bind(actual);
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      await app.close();
    })());
  return { app, server, port: actual, origin: `http://localhost:${actual}`, stop };
}
