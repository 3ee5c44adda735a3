/**
 * A local HTTP server speaking the AI provider's wire protocol, for the tests of the AI
 * endpoints: streamed chat-completion chunks, a usage chunk and "[DONE]", refusals with
 * `retry-after`, streams cut halfway or held open, and transcriptions. Each request is kept
 * (path, headers, JSON body or multipart fields) so a test can check what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeReply =
  /** A streamed completion of this text, in `pieces` chunks, then usage and [DONE]. */
  | { text: string; pieces?: number; usage?: { prompt: number; completion: number }; finish?: string }
  /** A refusal with this status, and a `retry-after` header when given. */
  | { status: number; retryAfter?: string }
  /** The first half of the text's chunks, then the connection is dropped. */
  | { cut: string }
  /** One chunk, then the stream stays open until the client leaves. */
  | { hold: string }
  /** A transcription. */
  | { transcript: string };

export interface FakeRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a chat request. */
  body: Record<string, any>;
  /** The fields of a multipart request (file fields as "name (bytes)"). */
  fields: Record<string, string>;
  /** Resolves when the client closed the connection before the reply ended. */
  aborted: Promise<void>;
}

export interface FakeProvider {
  /** Base address to set as AI_BASE_URL. */
  url: string;
  requests: FakeRequest[];
  /** Replies for the next requests, in order; when none is queued, `fallback` answers. */
  queue(...replies: FakeReply[]): void;
  fallback: (req: FakeRequest) => FakeReply;
  close(): Promise<void>;
}

const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices, ...extra })}\n\n`;

/** The text in `n` nearly equal pieces. */
export function pieces(text: string, n: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / n));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function multipartFields(raw: Buffer, type: string): Record<string, string> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const out: Record<string, string> = {};
  if (!boundary) return out;
  const parts = raw.toString('latin1').split(`--${boundary[1] ?? boundary[2]}`);
  for (const part of parts) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    if (!name) continue;
    const body = part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '');
    const file = /filename="([^"]*)"/.exec(part)?.[1];
    out[name] = file !== undefined ? `${file} (${body.length})` : body;
  }
  return out;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const queued: FakeReply[] = [];
  const requests: FakeRequest[] = [];
  const fake: FakeProvider = {
    url: '',
    requests,
    queue: (...replies) => queued.push(...replies),
    fallback: () => ({ text: 'Respuesta de prueba.' }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const type = String(req.headers['content-type'] ?? '');
    let ended = false;
    const aborted = new Promise<void>((resolve) => res.on('close', () => (ended ? undefined : resolve())));
    const entry: FakeRequest = {
      path: req.url ?? '',
      headers: req.headers,
      body: type.includes('json') ? JSON.parse(raw.toString('utf8') || '{}') : {},
      fields: type.startsWith('multipart/') ? multipartFields(raw, type) : {},
      aborted,
    };
    requests.push(entry);
    const reply = queued.shift() ?? fake.fallback(entry);
    const finish = () => {
      ended = true;
      res.end();
    };

    if ('status' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...(reply.retryAfter ? { 'retry-after': reply.retryAfter } : {}) });
      res.end(JSON.stringify({ error: { message: `fake ${reply.status}`, type: 'fake_error' } }));
      ended = true;
      return;
    }
    if ('transcript' in reply) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: reply.transcript }));
      ended = true;
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]));
    if ('hold' in reply) {
      res.write(chunk([{ index: 0, delta: { content: reply.hold }, finish_reason: null }]));
      return;
    }
    if ('cut' in reply) {
      const all = pieces(reply.cut, 8);
      for (const p of all.slice(0, all.length / 2)) res.write(chunk([{ index: 0, delta: { content: p }, finish_reason: null }]));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    for (const p of pieces(reply.text, reply.pieces ?? 4)) res.write(chunk([{ index: 0, delta: { content: p }, finish_reason: null }]));
    res.write(chunk([{ index: 0, delta: {}, finish_reason: reply.finish ?? 'stop' }]));
    const u = reply.usage ?? { prompt: 100, completion: 20 };
    res.write(chunk([], { usage: { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion } }));
    res.write('data: [DONE]\n\n');
    finish();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
