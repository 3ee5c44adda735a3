/**
 * A local HTTP server speaking the AI provider's wire protocol, for the tests of the AI
 * endpoints: streamed chat-completion chunks, a usage chunk and "[DONE]", refusals with
 * `retry-after`, streams cut halfway or held open, and transcriptions. Its `service` profile
 * makes it behave as the less complete OpenAI-compatible services do: refusing parameters it
 * lacks (in OpenAI's, FastAPI's or vLLM's error shape), answering a streamed request with one
 * JSON completion, sending a transcript as plain text. Each request is kept (path with its
 * query, headers, JSON body or multipart fields) so a test can check what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeReply =
  /** A streamed completion of this text, in `pieces` chunks, then usage and [DONE]. */
  | { text: string; pieces?: number; usage?: { prompt: number; completion: number }; finish?: string }
  /** A refusal with this status (and this raw body), and a `retry-after` header when given. */
  | { status: number; retryAfter?: string; body?: string }
  /** The first half of the text's chunks, then the connection is dropped. */
  | { cut: string }
  /** One chunk, then the stream stays open until the client leaves. */
  | { hold: string }
  /** A transcription. */
  | { transcript: string };

/** What a service may lack. */
export type FakeParam =
  'stream_options' | 'json_schema' | 'json_object' | 'max_completion_tokens' | 'image' | 'language';

export interface FakeService {
  /** Parameters it refuses, in the error shape `refusal` names (OpenAI's by default). */
  refuses?: readonly FakeParam[];
  refusal?: 'openai' | 'fastapi' | 'vllm';
  /** Answers a streamed chat request with one complete JSON reply. */
  ignoresStream?: boolean;
  /** Sends transcripts as text/plain. */
  plainTranscript?: boolean;
}

const REFUSALS: Record<FakeParam, { loc: Array<string | number>; text: string; extra: boolean }> = {
  stream_options: {
    loc: ['body', 'stream_options'],
    text: 'Unrecognized request argument supplied: stream_options',
    extra: true,
  },
  json_schema: {
    loc: ['body', 'response_format', 'type'],
    text: "response_format type 'json_schema' is not supported by this model",
    extra: false,
  },
  json_object: {
    loc: ['body', 'response_format', 'type'],
    text: "response_format type 'json_object' is not supported by this model",
    extra: false,
  },
  max_completion_tokens: {
    loc: ['body', 'max_completion_tokens'],
    text: 'Unrecognized request argument supplied: max_completion_tokens',
    extra: true,
  },
  image: { loc: ['body', 'messages', 1, 'content'], text: 'Input should be a valid string', extra: false },
  language: { loc: ['body', 'language'], text: 'Unrecognized request argument supplied: language', extra: true },
};

/** The first parameter of the request that the service refuses. */
function refusedParam(req: FakeRequest, service: FakeService): FakeParam | null {
  const b = req.body;
  const has: Record<FakeParam, boolean> = {
    stream_options: b.stream_options !== undefined,
    json_schema: b.response_format?.type === 'json_schema',
    json_object: b.response_format?.type === 'json_object',
    max_completion_tokens: b.max_completion_tokens !== undefined,
    image: JSON.stringify(b.messages ?? []).includes('"image_url"'),
    language: req.fields.language !== undefined,
  };
  return (service.refuses ?? []).find((p) => has[p]) ?? null;
}

function refusal(param: FakeParam, style: FakeService['refusal'], body: unknown): { status: number; body: string } {
  const r = REFUSALS[param];
  if (style === 'fastapi') {
    // Its validation error echoes the request; only `loc` and `msg` say what was refused.
    const msg = r.extra ? 'Extra inputs are not permitted' : r.text;
    return {
      status: 422,
      body: JSON.stringify({
        detail: [{ type: r.extra ? 'extra_forbidden' : 'value_error', loc: r.loc, msg, input: body }],
      }),
    };
  }
  if (style === 'vllm')
    return {
      status: 400,
      body: JSON.stringify({ object: 'error', message: r.text, type: 'BadRequestError', param: null, code: 400 }),
    };
  return {
    status: 400,
    body: JSON.stringify({ error: { message: r.text, type: 'invalid_request_error', param: r.loc[1], code: null } }),
  };
}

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
  /** How the service deviates from OpenAI's; empty for a compliant one. */
  service: FakeService;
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
    service: {},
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
    const refused = refusedParam(entry, fake.service);
    if (refused) {
      const r = refusal(refused, fake.service.refusal, entry.body);
      res.writeHead(r.status, { 'content-type': 'application/json' });
      ended = true;
      res.end(r.body);
      return;
    }
    const reply = queued.shift() ?? fake.fallback(entry);
    const finish = () => {
      ended = true;
      res.end();
    };

    if ('status' in reply) {
      res.writeHead(reply.status, {
        'content-type': 'application/json',
        ...(reply.retryAfter ? { 'retry-after': reply.retryAfter } : {}),
      });
      res.end(reply.body ?? JSON.stringify({ error: { message: `fake ${reply.status}`, type: 'fake_error' } }));
      ended = true;
      return;
    }
    if ('transcript' in reply) {
      const plain = fake.service.plainTranscript;
      res.writeHead(200, { 'content-type': plain ? 'text/plain; charset=utf-8' : 'application/json' });
      res.end(plain ? reply.transcript : JSON.stringify({ text: reply.transcript }));
      ended = true;
      return;
    }
    if (fake.service.ignoresStream && 'text' in reply) {
      const u = reply.usage ?? { prompt: 100, completion: 20 };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: 0,
          model: 'fake',
          choices: [
            { index: 0, message: { role: 'assistant', content: reply.text }, finish_reason: reply.finish ?? 'stop' },
          ],
          usage: { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion },
        }),
      );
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
      for (const p of all.slice(0, all.length / 2))
        res.write(chunk([{ index: 0, delta: { content: p }, finish_reason: null }]));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    for (const p of pieces(reply.text, reply.pieces ?? 4))
      res.write(chunk([{ index: 0, delta: { content: p }, finish_reason: null }]));
    res.write(chunk([{ index: 0, delta: {}, finish_reason: reply.finish ?? 'stop' }]));
    const u = reply.usage ?? { prompt: 100, completion: 20 };
    // As OpenAI does, the counts come only when asked for.
    if (entry.body.stream_options?.include_usage)
      res.write(
        chunk([], {
          usage: { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion },
        }),
      );
    res.write('data: [DONE]\n\n');
    finish();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
