/**
 * The one client of the configured AI service (an OpenAI-compatible API), on the official
 * `openai` package. Chat completions stream, with usage asked for; a call that the service
 * refuses with 429 or 5xx is tried once more when the wait it asks for is at most ten
 * seconds. A request refused for a parameter the service lacks is sent again in a smaller
 * form (no usage in the stream, JSON mode or the schema in the prompt, `max_tokens`), and
 * the form that worked is kept per model for the server's life. Every failure becomes an
 * `AiFailure` whose message is the Spanish text the endpoint shows; what the service said
 * goes to the console with keys and tokens masked.
 */
import OpenAI, { APIError } from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { AiSettings, JsonMode, ServiceAddress, TokensParam } from './settings.ts';
import type { NamedSchema } from './schemas.ts';
import { AnswerFilter } from './answer-text.ts';

export type FailureKind = 'busy' | 'unavailable' | 'config' | 'cut' | 'timeout' | 'shape' | 'aborted';

export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = Object.freeze({
  busy: 'El servicio de IA está saturado en este momento.  Inténtalo de nuevo en unos minutos.',
  unavailable: 'El servicio de IA no está disponible en este momento.  Inténtalo de nuevo en unos minutos.',
  config: 'El servicio de IA configurado no admite esta petición: avisa al administrador del sitio.',
  cut: 'El modelo no ha podido completar la respuesta.  Inténtalo de nuevo en unos segundos.',
  timeout: 'El modelo ha tardado demasiado en responder.  Inténtalo de nuevo en unos segundos.',
  shape: 'La respuesta del modelo no tiene el formato esperado.  Inténtalo de nuevo en unos segundos.',
  aborted: 'Generación cancelada.',
});

export class AiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** What went wrong, for the console. */
    readonly detail = '',
    /** The service's counts of a call that ran and failed at its end. */
    readonly usage?: Usage,
  ) {
    super(FAILURE_TEXT[kind]);
  }
}

/** The longest wait a refused call may ask for and still be tried again. */
export const MAX_RETRY_WAIT_S = 10;
/** The pause before the second try when the service names no wait. */
const DEFAULT_RETRY_WAIT_S = 1;
/** How much of what a service answered goes to the console. */
const LOG_MAX = 2000;

/** Finish reasons that mean the model ended its answer, as the services spell them. */
const FINISHED = new Set(['stop', 'eos', 'eos_token', 'end_turn', 'stop_sequence']);

export interface ChatCall {
  model: string;
  messages: ChatCompletionMessageParam[];
  /** Structured output: the reply must be JSON of this shape. */
  schema?: NamedSchema;
  maxTokens?: number;
}

/** The optional parts of a chat request, as far as the service takes them. */
export interface CallForm {
  json: JsonMode;
  usage: boolean;
  tokens: TokensParam;
}

export interface Usage {
  model: string;
  promptTokens: number;
  completionTokens: number;
  /** False when the service sent no counts (a cut or cancelled call). */
  counted: boolean;
}

export interface CallResult extends Usage {
  text: string;
}

/** A call whose reply has begun: its text is read as it comes. */
export interface OpenedCall {
  read(onDelta?: (piece: string) => void): Promise<CallResult>;
}

/**
 * Seconds a refusal asks to wait, from `retry-after-ms` or `retry-after` (seconds or an
 * HTTP date); null when it names none.
 */
export function retryAfterSeconds(headers: Headers | undefined, now = Date.now()): number | null {
  const ms = Number(headers?.get('retry-after-ms') ?? NaN);
  if (Number.isFinite(ms) && ms >= 0) return ms / 1000;
  const value = headers?.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, (at - now) / 1000);
}

/**
 * A service's text as it may go to the console: the configured keys, bearer tokens, key-like
 * values and `key=`/`"token":` values masked, and at most a few thousand characters.
 * @example masked('{"error":"bad key sk-abc123456789"}') // '{"error":"bad key sk-***"}'
 */
export function masked(text: string, secrets: readonly string[] = []): string {
  // The patterns first, so a configured key inside a longer token never leaves its tail behind.
  let out = text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 ***')
    .replace(/\b(sk|rk|pk)-[A-Za-z0-9_-]{6,}/g, '$1-***')
    .replace(
      /((?:api[-_]?key|authorization|access[-_]?token|refresh[-_]?token|token|secret|password|sig)["']?\s*[:=]\s*["']?)[^"'\s,&})\]]+/gi,
      '$1***',
    );
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***');
  return out.length > LOG_MAX ? `${out.slice(0, LOG_MAX)}…` : out;
}

/** The raw body of each refusal, by the headers object the package keeps in its error. */
const refusalBodies = new WeakMap<Headers, string>();

/** What a refusal says, without the request it may echo back. */
function refusalText(err: APIError): string {
  const raw = (err.headers && refusalBodies.get(err.headers)) || '';
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return `${err.message} ${raw}`;
  }
  const out: string[] = [err.message];
  const walk = (v: unknown, depth: number) => {
    if (depth > 6) return;
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) for (const x of v) walk(x, depth + 1);
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) if (k !== 'input' && k !== 'ctx') walk(x, depth + 1);
  };
  walk(value, 0);
  return out.join(' ');
}

/**
 * The transport of both clients: keeps each refusal's raw body for the log, and turns a
 * complete JSON reply to a streamed request (a service that ignores `stream`) into an event
 * stream of one chunk.
 */
const serviceFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  if (!res.ok) {
    refusalBodies.set(
      res.headers,
      await res
        .clone()
        .text()
        .catch(() => ''),
    );
    return res;
  }
  const streamed = typeof init?.body === 'string' && /"stream":true/.test(init.body);
  if (streamed && /json/i.test(res.headers.get('content-type') ?? '')) return asEventStream(res);
  return res;
};

async function asEventStream(res: Response): Promise<Response> {
  const text = await res.text();
  let reply: { id?: unknown; model?: unknown; choices?: unknown; usage?: unknown } | null = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // Not a completion: read as it is, and it ends unfinished.
  }
  const choices = Array.isArray(reply?.choices) ? (reply!.choices as Array<Record<string, any>>) : null;
  if (!choices) return new Response(text, { status: res.status, headers: { 'content-type': 'text/event-stream' } });
  const head = {
    id: reply!.id ?? 'completion',
    object: 'chat.completion.chunk',
    created: 0,
    model: reply!.model ?? '',
  };
  const chunks: unknown[] = [
    {
      ...head,
      choices: choices.map((c, i) => ({
        index: typeof c.index === 'number' ? c.index : i,
        delta: {
          role: 'assistant',
          content: typeof c.message?.content === 'string' ? c.message.content : '',
          ...(c.message?.refusal ? { refusal: c.message.refusal } : {}),
        },
        finish_reason: c.finish_reason ?? null,
      })),
    },
  ];
  if (reply!.usage) chunks.push({ ...head, choices: [], usage: reply!.usage });
  const events = chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n';
  return new Response(events, { status: res.status, headers: { 'content-type': 'text/event-stream' } });
}

function clientFor(address: ServiceAddress, keyHeader: string | null, timeout: number): OpenAI {
  return new OpenAI({
    apiKey: address.apiKey,
    baseURL: address.baseUrl,
    defaultQuery: Object.keys(address.query).length ? address.query : undefined,
    // Another header for the key (Azure's `api-key`) replaces the bearer one.
    defaultHeaders: keyHeader ? { Authorization: null, [keyHeader]: address.apiKey } : undefined,
    // Retries and time limits are this module's: the package's own would retry longer waits.
    maxRetries: 0,
    timeout,
    fetch: serviceFetch,
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** One call's own signal: the caller's, plus the service time limit. */
function callSignal(
  outer: AbortSignal,
  timeoutMs: number,
): { signal: AbortSignal; timedOut: () => boolean; end: () => void } {
  const controller = new AbortController();
  let timedOut = false;
  const abort = () => controller.abort();
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  if (outer.aborted) controller.abort();
  else outer.addEventListener('abort', abort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    end: () => {
      clearTimeout(timer);
      outer.removeEventListener('abort', abort);
    },
  };
}

/** The schema in words, for a service whose JSON mode takes none. */
function withSchemaInPrompt(messages: ChatCompletionMessageParam[], schema: NamedSchema): ChatCompletionMessageParam[] {
  const note = `Responde solo con un objeto JSON, sin texto antes ni después, que cumpla este esquema JSON:\n${JSON.stringify(schema.schema)}`;
  const [first, ...rest] = messages;
  if (first?.role === 'system' && typeof first.content === 'string')
    return [{ ...first, content: `${first.content}\n\n${note}` }, ...rest];
  return [{ role: 'system', content: note }, ...messages];
}

/** JSON modes from the fullest to the smallest. */
const JSON_MODES: readonly JsonMode[] = ['json_schema', 'json_object', 'prompt'];

/** Each smaller form tried for a refused request, at most. */
const MAX_SMALLER = 4;

export class AiProvider {
  private readonly client: OpenAI;
  private readonly sttClient: OpenAI;
  /** The form each model was last accepted in. */
  private readonly forms = new Map<string, CallForm>();
  /** Speech models whose service refused the `language` field. */
  private readonly sttWithoutLanguage = new Set<string>();

  constructor(
    readonly settings: AiSettings,
    private readonly wait: (ms: number, signal: AbortSignal) => Promise<void> = sleep,
  ) {
    this.client = clientFor(settings, settings.apiKeyHeader, settings.timeoutMs);
    this.sttClient = clientFor(settings.stt, settings.apiKeyHeader, settings.timeoutMs);
  }

  /** The form a model's next request goes in: what it was last accepted in, else the settings' or the fullest. */
  formOf(model: string): CallForm {
    return (
      this.forms.get(model) ?? {
        json: this.settings.jsonMode ?? 'json_schema',
        usage: this.settings.streamUsage ?? true,
        tokens: this.settings.maxTokensParam ?? 'max_completion_tokens',
      }
    );
  }

  /** Forms only ever get smaller: a call that began before another learnt something never undoes it. */
  private remember(model: string, form: CallForm): void {
    const known = this.formOf(model);
    const json = JSON_MODES.indexOf(known.json) > JSON_MODES.indexOf(form.json) ? known.json : form.json;
    this.forms.set(model, {
      json,
      usage: known.usage && form.usage,
      tokens: known.tokens === 'max_tokens' ? known.tokens : form.tokens,
    });
  }

  private request(call: ChatCall, form: CallForm): ChatCompletionCreateParamsStreaming {
    const schema = call.schema;
    const body: Record<string, unknown> = {
      model: call.model,
      messages: schema && form.json !== 'json_schema' ? withSchemaInPrompt(call.messages, schema) : call.messages,
      stream: true,
    };
    if (form.usage) body.stream_options = { include_usage: true };
    if (call.maxTokens) body[form.tokens] = call.maxTokens;
    if (schema && form.json === 'json_schema') {
      body.response_format = {
        type: 'json_schema',
        json_schema: { name: schema.name, strict: true, schema: schema.schema },
      };
    } else if (schema && form.json === 'json_object') {
      body.response_format = { type: 'json_object' };
    }
    return body as unknown as ChatCompletionCreateParamsStreaming;
  }

  /**
   * The next smaller form of a request the service refused for a parameter it names, or
   * null when none helps; a choice the settings fixed is never changed.
   */
  private smaller(err: unknown, call: ChatCall, form: CallForm): { form: CallForm; dropped: string[] } | null {
    if (!(err instanceof APIError) || (err.status !== 400 && err.status !== 422)) return null;
    const said = refusalText(err).toLowerCase();
    const next = { ...form };
    const dropped: string[] = [];
    if (form.usage && this.settings.streamUsage === null && /stream_options|include_usage/.test(said)) {
      next.usage = false;
      dropped.push('stream_options');
    }
    if (
      call.maxTokens &&
      form.tokens === 'max_completion_tokens' &&
      this.settings.maxTokensParam === null &&
      said.includes('max_completion_tokens')
    ) {
      next.tokens = 'max_tokens';
      dropped.push('max_completion_tokens');
    }
    if (
      call.schema &&
      form.json !== 'prompt' &&
      this.settings.jsonMode === null &&
      /response_format|json_schema|json_object|structured output/.test(said)
    ) {
      next.json = form.json === 'json_schema' ? 'json_object' : 'prompt';
      dropped.push(form.json);
    }
    return dropped.length ? { form: next, dropped } : null;
  }

  /** Starts a streamed chat completion; resolves once the service has accepted it. */
  async open(call: ChatCall, outer: AbortSignal): Promise<OpenedCall> {
    const own = callSignal(outer, this.settings.timeoutMs);
    const failure = (err: unknown, reading: boolean) => this.failure(err, outer, own.timedOut(), reading);
    let form = this.formOf(call.model);
    let stream: AsyncIterable<ChatCompletionChunk>;
    try {
      for (let tries = 0; ; tries++) {
        try {
          stream = await this.retried(
            () => this.client.chat.completions.create(this.request(call, form), { signal: own.signal }),
            own.signal,
          );
          break;
        } catch (err) {
          const next = tries < MAX_SMALLER && !own.signal.aborted ? this.smaller(err, call, form) : null;
          if (!next) throw err;
          console.warn(
            `[ai] ${call.model} no admite ${next.dropped.join(', ')}: la petición se repite en una forma más sencilla. ${this.said(err)}`,
          );
          form = next.form;
        }
      }
    } catch (err) {
      own.end();
      throw failure(err, false);
    }
    this.remember(call.model, form);
    return {
      read: async (onDelta) => {
        const filter = new AnswerFilter(!!call.schema);
        let finish: string | null = null;
        let refused = false;
        let usage: ChatCompletionChunk['usage'] = null;
        const send = (piece: string) => {
          if (piece) onDelta?.(piece);
        };
        try {
          for await (const chunk of stream) {
            if (chunk.usage) usage = chunk.usage;
            const choice = chunk.choices?.[0];
            if (!choice) continue;
            if (choice.delta?.refusal) refused = true;
            const piece = choice.delta?.content;
            if (piece) send(filter.push(piece));
            if (choice.finish_reason) finish = String(choice.finish_reason).toLowerCase();
          }
        } catch (err) {
          throw failure(err, true);
        } finally {
          own.end();
        }
        // The package ends a cancelled stream quietly, and a body that simply stops as well.
        if (outer.aborted) throw new AiFailure('aborted');
        const counts: Usage = {
          model: call.model,
          promptTokens: usage?.prompt_tokens ?? 0,
          completionTokens: usage?.completion_tokens ?? 0,
          counted: usage != null,
        };
        if (own.timedOut()) throw new AiFailure('timeout', 'límite de tiempo durante la respuesta', counts);
        if (refused || finish === 'content_filter') throw new AiFailure('shape', 'el modelo rehusó responder', counts);
        if (!finish || !FINISHED.has(finish))
          throw new AiFailure('cut', finish ? `finish_reason ${finish}` : 'la respuesta terminó sin finalizar', counts);
        send(filter.end());
        if (!filter.text.trim()) throw new AiFailure('cut', 'respuesta vacía', counts);
        return { text: filter.text, ...counts };
      },
    };
  }

  /** One chat completion read to its end. */
  async chat(call: ChatCall, signal: AbortSignal, onDelta?: (piece: string) => void): Promise<CallResult> {
    return (await this.open(call, signal)).read(onDelta);
  }

  /** The text of a recording, in Spanish, from the speech service. */
  async transcribe(audio: File, outer: AbortSignal): Promise<{ text: string; usage: Usage }> {
    const own = callSignal(outer, this.settings.timeoutMs);
    const model = this.settings.sttModel;
    try {
      let result: unknown;
      for (;;) {
        const language = this.sttWithoutLanguage.has(model) ? {} : { language: 'es' };
        try {
          result = await this.retried(
            () =>
              this.sttClient.audio.transcriptions.create(
                { file: audio, model, ...language, response_format: 'json' },
                { signal: own.signal },
              ),
            own.signal,
          );
          break;
        } catch (err) {
          const said =
            err instanceof APIError && (err.status === 400 || err.status === 422) ? refusalText(err).toLowerCase() : '';
          if (!('language' in language) || !said.includes('language')) throw err;
          console.warn(`[ai] ${model} no admite language: la transcripción se repite sin ello. ${this.said(err)}`);
          this.sttWithoutLanguage.add(model);
        }
      }
      // A service may answer the transcript as plain text whatever format was asked.
      const r = (result && typeof result === 'object' ? result : {}) as {
        text?: unknown;
        usage?: { type?: string; input_tokens?: number; output_tokens?: number };
      };
      const text = typeof result === 'string' ? result : typeof r.text === 'string' ? r.text : '';
      if (!text.trim())
        console.warn(
          `[ai] el servicio de voz devolvió una transcripción vacía (${model}): ${masked(typeof result === 'string' ? result : JSON.stringify(result ?? null), this.secrets())}`,
        );
      const u = r.usage;
      const counted = u?.type === 'tokens';
      return {
        text,
        usage: {
          model,
          promptTokens: counted ? (u!.input_tokens ?? 0) : 0,
          completionTokens: counted ? (u!.output_tokens ?? 0) : 0,
          counted,
        },
      };
    } catch (err) {
      throw this.failure(err, outer, own.timedOut(), false);
    } finally {
      own.end();
    }
  }

  private async retried<T>(make: () => Promise<T>, signal: AbortSignal): Promise<T> {
    try {
      return await make();
    } catch (err) {
      const waitS = retryWait(err);
      if (waitS === null || signal.aborted) throw err;
      await this.wait(waitS * 1000, signal);
      if (signal.aborted) throw err;
      return make();
    }
  }

  private secrets(): string[] {
    return [this.settings.apiKey, this.settings.stt.apiKey];
  }

  /** What the service answered to a refusal, masked, for the console. */
  private said(err: unknown): string {
    const raw = err instanceof APIError && err.headers ? refusalBodies.get(err.headers) : '';
    return masked(raw || (err instanceof Error ? err.message : String(err)), this.secrets());
  }

  private failure(err: unknown, outer: AbortSignal, timedOut: boolean, reading: boolean): AiFailure {
    if (err instanceof AiFailure) return err;
    if (outer.aborted) return new AiFailure('aborted');
    if (timedOut) return new AiFailure('timeout', 'límite de tiempo del servicio');
    const detail = masked(err instanceof Error ? err.message : String(err), this.secrets());
    if (err instanceof APIError && typeof err.status === 'number') {
      console.error(`[ai] el servicio de IA respondió ${err.status}: ${this.said(err)}`);
      return new AiFailure(failureKindOf(err.status), `HTTP ${err.status}`);
    }
    if (reading) return new AiFailure('cut', detail);
    console.error(`[ai] no se pudo llamar al servicio de IA: ${detail}`);
    return new AiFailure('unavailable', detail);
  }
}

/**
 * A refusal's kind: 429 is a busy service, 5xx, 408 and 409 pass; any other refusal (a key,
 * address, model or parameter the service does not take) waits for the operator.
 */
function failureKindOf(status: number): FailureKind {
  if (status === 429) return 'busy';
  if (status >= 500 || status === 408 || status === 409) return 'unavailable';
  return status >= 400 ? 'config' : 'unavailable';
}

/** Seconds to wait before the one retry of a refused call, or null when it is not retried. */
function retryWait(err: unknown): number | null {
  if (!(err instanceof APIError) || typeof err.status !== 'number') return null;
  if (err.status !== 429 && err.status < 500) return null;
  const s = retryAfterSeconds(err.headers);
  if (s === null) return DEFAULT_RETRY_WAIT_S;
  return s <= MAX_RETRY_WAIT_S ? s : null;
}
