/**
 * The one client of the configured AI service (an OpenAI-compatible API), on the official
 * `openai` package. Chat completions always stream, with usage included; a call that the
 * service refuses with 429 or 5xx is tried once more when the wait it asks for is at most
 * ten seconds. Every failure becomes an `AiFailure` whose message is the Spanish text the
 * endpoint shows; what the service said goes to the console, never the key.
 */
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { AiSettings } from './settings.ts';
import type { NamedSchema } from './schemas.ts';

export type FailureKind = 'busy' | 'unavailable' | 'cut' | 'timeout' | 'shape' | 'aborted';

export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = Object.freeze({
  busy: 'El servicio de IA está saturado en este momento.  Inténtalo de nuevo en unos minutos.',
  unavailable: 'El servicio de IA no está disponible en este momento.  Inténtalo de nuevo en unos minutos.',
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
  ) {
    super(FAILURE_TEXT[kind]);
  }
}

/** The longest wait a refused call may ask for and still be tried again. */
export const MAX_RETRY_WAIT_S = 10;
/** The pause before the second try when the service names no wait. */
const DEFAULT_RETRY_WAIT_S = 1;

export interface ChatCall {
  model: string;
  messages: ChatCompletionMessageParam[];
  /** Structured output: the reply must be JSON of this shape. */
  schema?: NamedSchema;
  maxTokens?: number;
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
function callSignal(outer: AbortSignal, timeoutMs: number): { signal: AbortSignal; timedOut: () => boolean; end: () => void } {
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

export class AiProvider {
  private readonly client: OpenAI;

  constructor(
    readonly settings: AiSettings,
    private readonly wait: (ms: number, signal: AbortSignal) => Promise<void> = sleep,
  ) {
    // Retries and time limits are this module's: the package's own would retry longer waits.
    this.client = new OpenAI({ apiKey: settings.apiKey, baseURL: settings.baseUrl, maxRetries: 0, timeout: settings.timeoutMs });
  }

  /** Starts a streamed chat completion; resolves once the service has accepted it. */
  async open(call: ChatCall, outer: AbortSignal): Promise<OpenedCall> {
    const own = callSignal(outer, this.settings.timeoutMs);
    const failure = (err: unknown, reading: boolean) => this.failure(err, outer, own.timedOut(), reading);
    let stream: AsyncIterable<ChatCompletionChunk>;
    try {
      stream = await this.retried(
        () =>
          this.client.chat.completions.create(
            {
              model: call.model,
              messages: call.messages,
              stream: true,
              stream_options: { include_usage: true },
              ...(call.maxTokens ? { max_completion_tokens: call.maxTokens } : {}),
              ...(call.schema
                ? { response_format: { type: 'json_schema', json_schema: { name: call.schema.name, strict: true, schema: call.schema.schema } } }
                : {}),
            },
            { signal: own.signal },
          ),
        own.signal,
      );
    } catch (err) {
      own.end();
      throw failure(err, false);
    }
    return {
      read: async (onDelta) => {
        let text = '';
        let finish: string | null = null;
        let refused = false;
        let usage: ChatCompletionChunk['usage'] = null;
        try {
          for await (const chunk of stream) {
            if (chunk.usage) usage = chunk.usage;
            const choice = chunk.choices?.[0];
            if (!choice) continue;
            if (choice.delta?.refusal) refused = true;
            const piece = choice.delta?.content;
            if (piece) {
              text += piece;
              onDelta?.(piece);
            }
            if (choice.finish_reason) finish = choice.finish_reason;
          }
        } catch (err) {
          throw failure(err, true);
        } finally {
          own.end();
        }
        // The package ends a cancelled stream quietly, and a body that simply stops as well.
        if (outer.aborted) throw new AiFailure('aborted');
        if (own.timedOut()) throw new AiFailure('timeout', 'límite de tiempo durante la respuesta');
        if (refused) throw new AiFailure('shape', 'el modelo rehusó responder');
        if (finish !== 'stop') throw new AiFailure('cut', finish ? `finish_reason ${finish}` : 'la respuesta terminó sin finalizar');
        return {
          text,
          model: call.model,
          promptTokens: usage?.prompt_tokens ?? 0,
          completionTokens: usage?.completion_tokens ?? 0,
          counted: usage != null,
        };
      },
    };
  }

  /** One chat completion read to its end. */
  async chat(call: ChatCall, signal: AbortSignal, onDelta?: (piece: string) => void): Promise<CallResult> {
    return (await this.open(call, signal)).read(onDelta);
  }

  /** The text of a recording, in Spanish. */
  async transcribe(audio: File, outer: AbortSignal): Promise<{ text: string; usage: Usage }> {
    const own = callSignal(outer, this.settings.timeoutMs);
    const model = this.settings.sttModel;
    try {
      const result = await this.retried(
        () => this.client.audio.transcriptions.create({ file: audio, model, language: 'es', response_format: 'json' }, { signal: own.signal }),
        own.signal,
      );
      const u = (result as { usage?: { type?: string; input_tokens?: number; output_tokens?: number } }).usage;
      const counted = u?.type === 'tokens';
      return {
        text: String(result.text ?? ''),
        usage: { model, promptTokens: counted ? u!.input_tokens ?? 0 : 0, completionTokens: counted ? u!.output_tokens ?? 0 : 0, counted },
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

  private failure(err: unknown, outer: AbortSignal, timedOut: boolean, reading: boolean): AiFailure {
    if (err instanceof AiFailure) return err;
    if (outer.aborted) return new AiFailure('aborted');
    if (timedOut) return new AiFailure('timeout', 'límite de tiempo del servicio');
    const detail = err instanceof Error ? err.message : String(err);
    if (err instanceof APIError && typeof err.status === 'number') {
      console.error(`[ai] el servicio de IA respondió ${err.status}: ${detail}`);
      return new AiFailure(err.status === 429 ? 'busy' : 'unavailable', `HTTP ${err.status}`);
    }
    if (reading) return new AiFailure('cut', detail);
    console.error(`[ai] no se pudo llamar al servicio de IA: ${detail}`);
    return new AiFailure('unavailable', detail);
  }
}

/** Seconds to wait before the one retry of a refused call, or null when it is not retried. */
function retryWait(err: unknown): number | null {
  if (!(err instanceof APIError) || typeof err.status !== 'number') return null;
  if (err.status !== 429 && err.status < 500) return null;
  const s = retryAfterSeconds(err.headers);
  if (s === null) return DEFAULT_RETRY_WAIT_S;
  return s <= MAX_RETRY_WAIT_S ? s : null;
}
