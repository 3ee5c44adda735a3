/**
 * The site's four AI stream endpoints and the three plain JSON writings endpoints. With
 * AI_API_KEY set they answer from the configured AI service (prompts in `prompts/`, replies
 * checked against the shape each page reads); otherwise a deterministic stand-in answers,
 * in the same "rozi-ai-v1" event-stream format and the same phases. Each endpoint checks the
 * request its callers send before anything is asked.
 */
import type { AppContext, Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, fail, methodNotAllowed, json as jsonResponse, readJson } from '../http-util.ts';
import { clientKey, waitText } from '../rate-limit.ts';
import { answerStream, SSE_HEADERS, type AnswerPlan } from './sse.ts';
import { recordAiCall, tokensOf } from './usage.ts';
import { NORMAL, OnceKeys, TEST_HEADER, parseSwitches, switchesEnabled, type Switches } from './switches.ts';
import { classifyWriting, draftWriting, lexConsultationReply, reviewWriting, standInNow, text } from './lex.ts';
import {
  CHAT_MESSAGE_LIMIT,
  receiptExtraction,
  rrhhAssistAnswer,
  supportChatAnswer,
  supportChatHistory,
  tachoAnalysis,
  taxAssistAnswer,
} from './assist.ts';
import { aiSettings, type AiSettings } from './settings.ts';
import { AiFailure, AiProvider, type ChatCall, type Usage } from './provider.ts';
import { relayStream, type RelayOutcome, type RelayPlan } from './relay.ts';
import { checkReply } from './schemas.ts';
import {
  chatPlan,
  classificationCall,
  draftCall,
  lexPlan as lexCalls,
  receiptPlan,
  reviewCall,
  rrhhPlan as rrhhCalls,
  tachoCall,
  taxPlan as taxCalls,
} from './tasks.ts';

export { aiServiceInfo, type AiServiceInfo } from './settings.ts';

/** Receipt photos travel as data URLs of up to 6 MiB of image, about 8 MiB of text. */
const BODY_LIMIT = 12 * 1024 * 1024;
const ONCE_SERVICE = 'ai.once';
/** Where the server keeps its AI service client, with what it learnt of the service. */
export const PROVIDER_SERVICE = 'ai.provider';
/** The anonymised tachograph figures are capped by the page; anything far larger is not what it builds. */
const TACHO_DATA_LIMIT = 1000000;

const RATE_LIMITED = 'Demasiadas solicitudes al asistente.  Espera un minuto y vuelve a intentarlo.';
export const aiTooMany = (wait: number) =>
  `Demasiadas solicitudes al asistente.  Vuelve a intentarlo dentro de ${waitText(wait)}.`;

type Body = Record<string, unknown>;

/** How one request is answered: by the stand-in, or by the AI service. */
interface Task {
  standIn: () => AnswerPlan;
  provider: (s: AiSettings) => RelayPlan;
}

/** The AI service client of this server, or null when the stand-in answers. */
export function providerOf(app: AppContext): AiProvider | null {
  return (app.services.get(PROVIDER_SERVICE) as AiProvider | undefined) ?? null;
}

function bad(message: string, code = 'BAD_REQUEST'): HttpError {
  return new HttpError(400, message, code);
}

function requireConsent(body: Body): void {
  if (body.consent !== true && body.consentimiento !== true) {
    throw bad('Debes aceptar el aviso antes de enviar la consulta.', 'CONSENT_REQUIRED');
  }
}

function requireQuestion(body: Body, ...keys: string[]): string {
  const q = keys.map((k) => text(body[k])).find(Boolean) ?? '';
  if (!q) throw bad('Escribe tu consulta antes de enviarla.', 'EMPTY_QUERY');
  if (q.length > 20000) throw bad('La consulta es demasiado larga.', 'QUERY_TOO_LONG');
  return q;
}

const json = (value: unknown) => JSON.stringify(value);

const onePhase = (phase: string | null, call: ChatCall, oneOffSchema = false): RelayPlan => ({
  phases: [{ phase, call }],
  oneOffSchema,
});

/** Writings tasks and the support chat share one endpoint, told apart by `taskType`. */
function aiStreamPlan(body: Body): Task {
  switch (text(body.taskType)) {
    case 'support_chat': {
      const msg = text(body.userMessage);
      if (!msg) throw bad('Escribe tu pregunta.', 'EMPTY_QUERY');
      if (msg.length > CHAT_MESSAGE_LIMIT) throw bad('El mensaje es demasiado largo.', 'QUERY_TOO_LONG');
      // The history comes from the browser: only its well-formed turns reach the answer.
      const history = supportChatHistory(body.messages);
      return {
        // The chat joins every delta into one text, so its answer comes in one phase.
        standIn: () => ({
          phases: [{ phase: 'deep', text: supportChatAnswer({ ...body, userMessage: msg, messages: history }) }],
        }),
        provider: (s) => chatPlan(history, msg, s),
      };
    }
    case 'rozi_docs_classification':
      if (!text(body.text)) throw bad('Falta el texto que hay que clasificar.', 'EMPTY_QUERY');
      writingText(body, 'text', 'El texto');
      return {
        standIn: () => ({ phases: [{ phase: 'fast', text: json(classifyWriting(body)), json: true }] }),
        provider: (s) => {
          const { call, oneOff } = classificationCall(body, s);
          return onePhase('fast', call, oneOff);
        },
      };
    case 'rozi_docs_generated_text':
      writingText(body, 'context', 'El contexto');
      return {
        standIn: () => ({ phases: [{ phase: 'deep', text: json(draftWriting(body)), json: true }] }),
        provider: (s) => onePhase('deep', draftCall(body, s)),
      };
    case 'rozi_docs_review_existing_document':
      if (!writingText(body, 'classicDocumentText', 'El escrito'))
        throw bad('Falta el texto del escrito que hay que revisar.', 'EMPTY_QUERY');
      return {
        standIn: () => ({ phases: [{ phase: 'deep', text: json(reviewWriting(body)), json: true }] }),
        provider: (s) => onePhase('deep', reviewCall(body, s)),
      };
    case 'rozi_tacho_advanced_analysis':
      if (JSON.stringify(body).length > TACHO_DATA_LIMIT)
        throw bad('Los datos del análisis son demasiado largos.', 'QUERY_TOO_LONG');
      return {
        standIn: () => ({ phases: [{ phase: 'deep', text: json(tachoAnalysis(body)), json: true }] }),
        provider: (s) => onePhase('deep', tachoCall(body, s)),
      };
    default:
      throw bad('Tarea de IA no reconocida.', 'UNKNOWN_TASK');
  }
}

function lexPlan(body: Body, sw: Switches, env: NodeJS.ProcessEnv): Task {
  requireConsent(body);
  requireQuestion(body, 'consulta', 'query');
  // Without the stream protocol the page reads every delta into one text: one untagged phase.
  const tagged = body.streamProtocol === 'rozi-ai-v1';
  return {
    standIn: () => {
      const reply = lexConsultationReply(body, sw.shape, standInNow(env));
      const isJson = typeof reply !== 'string';
      const answer = isJson ? json(reply) : reply;
      if (!tagged) return { phases: [{ phase: null, text: answer, json: isJson }], responseCompleted: true };
      return { phases: [{ phase: 'deep', text: answer, json: isJson }] };
    },
    provider: (s) => lexCalls(body, s, tagged, standInNow(env)),
  };
}

function taxPlan(body: Body): Task {
  requireConsent(body);
  const action = text(body.taskAction);
  if (action === 'receipt') {
    const receipt = body.receipt && typeof body.receipt === 'object' ? (body.receipt as Body) : {};
    const image = text(receipt.image);
    if (!/^data:image\/[a-z0-9.+-]+;base64,/i.test(image)) throw bad('Falta la imagen del ticket.', 'NO_IMAGE');
    return {
      // The receipt reader joins all deltas and takes the JSON object at their end: one phase.
      standIn: () => ({ phases: [{ phase: 'deep', text: json(receiptExtraction(image)), json: true }] }),
      provider: (s) => receiptPlan(image, s),
    };
  }
  if (action === 'assist') {
    requireQuestion(body, 'query');
    return {
      standIn: () => {
        const a = taxAssistAnswer(body);
        return {
          phases: [
            { phase: 'fast', text: a.fast },
            { phase: 'deep', text: a.deep },
          ],
        };
      },
      provider: (s) => taxCalls(body, s),
    };
  }
  throw bad('Acción del asistente fiscal no reconocida.', 'UNKNOWN_TASK');
}

function rrhhPlan(body: Body): Task {
  requireConsent(body);
  requireQuestion(body, 'query');
  return {
    standIn: () => {
      const a = rrhhAssistAnswer(body);
      return {
        phases: [
          { phase: 'fast', text: a.fast },
          { phase: 'deep', text: a.deep },
        ],
      };
    },
    provider: (s) => rrhhCalls(body, s),
  };
}

/** What every AI call passes before its task runs: method, test switches, the rate limit, a JSON object body. */
async function admit(request: Request, ctx: RequestContext): Promise<Response | { sw: Switches; body: Body }> {
  if (request.method !== 'POST') {
    return methodNotAllowed('POST');
  }
  const sw = switchesEnabled(ctx.app.config.env)
    ? parseSwitches(request.headers.get(TEST_HEADER), ctx.app.services.get(ONCE_SERVICE) as OnceKeys)
    : NORMAL;
  if (sw.http === 429) return fail(429, RATE_LIMITED, 'RATE_LIMITED', { 'retry-after': '60' });
  if (sw.http === 500)
    return new Response('Internal Server Error', {
      status: 500,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  const wait = await ctx.app.limits.check('ai', [clientKey(ctx.remoteAddress)]);
  if (wait !== null) return fail(429, aiTooMany(wait), 'RATE_LIMITED', { 'retry-after': String(wait) });
  const body = await readJson(request, BODY_LIMIT);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('La petición debe ser un objeto JSON.');
  return { sw, body: body as Body };
}

/** The request as counted in the usage log: an attached image is a short placeholder, not its base64 text. */
const promptTextOf = (body: unknown): string =>
  JSON.stringify(body).replace(/data:[a-z]+\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/gi, '[imagen]');

/** The service's own counts of a request's calls, summed; a call it sent none for is counted roughly. */
function usageOf(
  usage: readonly Usage[],
  model: string,
  promptText: string,
  answerText: string,
): { model: string; promptTokens: number; completionTokens: number } {
  if (!usage.some((u) => u.counted))
    return { model, promptTokens: tokensOf(promptText), completionTokens: tokensOf(answerText) };
  return {
    model: usage[usage.length - 1]!.model,
    promptTokens: usage.reduce((n, u) => n + u.promptTokens, 0),
    completionTokens: usage.reduce((n, u) => n + u.completionTokens, 0),
  };
}

/** Every stand-in call is logged with its tokens and cost, a refused one as an error. */
async function logged<T>(
  request: Request,
  ctx: RequestContext,
  name: string,
  body: Body,
  run: () => T,
  textOf: (out: T) => string,
): Promise<T> {
  const promptText = promptTextOf(body);
  let out: T;
  try {
    out = run();
  } catch (err) {
    await recordAiCall(request, ctx, {
      endpoint: name,
      taskType: body.taskType,
      promptText,
      answerText: '',
      status: 'error',
    });
    throw err;
  }
  await recordAiCall(request, ctx, {
    endpoint: name,
    taskType: body.taskType,
    promptText,
    answerText: textOf(out),
    status: 'ok',
  });
  return out;
}

/** A request refused before the service is asked is logged as an error, as the stand-in logs it. */
async function refusedAsError<T>(
  request: Request,
  ctx: RequestContext,
  name: string,
  body: Body,
  model: string,
  run: () => T,
): Promise<T> {
  try {
    return run();
  } catch (err) {
    await recordAiCall(request, ctx, {
      endpoint: name,
      taskType: body.taskType,
      promptText: promptTextOf(body),
      answerText: '',
      status: 'error',
      counted: { model, promptTokens: 0, completionTokens: 0 },
    });
    throw err;
  }
}

function logOutcome(
  request: Request,
  ctx: RequestContext,
  name: string,
  body: Body,
  model: string,
  outcome: RelayOutcome,
): void {
  const promptText = promptTextOf(body);
  void recordAiCall(request, ctx, {
    endpoint: name,
    taskType: body.taskType,
    promptText,
    answerText: outcome.answerText,
    status: outcome.status,
    counted: usageOf(outcome.usage, model, promptText, outcome.answerText),
  });
}

function endpoint(name: string, plan: (body: Body, sw: Switches, env: NodeJS.ProcessEnv) => Task): Handler {
  return async (request: Request, ctx: RequestContext) => {
    const admitted = await admit(request, ctx);
    if (admitted instanceof Response) return admitted;
    const { sw, body } = admitted;
    const env = ctx.app.config.env;
    const provider = providerOf(ctx.app);
    if (!provider) {
      const answer = await logged(
        request,
        ctx,
        name,
        body,
        () => plan(body, sw, env).standIn(),
        (a) => a.phases.map((p) => p.text).join(''),
      );
      return new Response(answerStream(answer, sw), { status: 200, headers: SSE_HEADERS });
    }
    const relay = await refusedAsError(request, ctx, name, body, provider.settings.model, () =>
      plan(body, sw, env).provider(provider.settings),
    );
    const model = relay.phases[relay.phases.length - 1]!.call.model;
    const stream = relayStream(relay, provider, (outcome) => logOutcome(request, ctx, name, body, model, outcome));
    return new Response(stream, { status: 200, headers: SSE_HEADERS });
  };
}

/** A failure of the AI service as the plain endpoints answer it. */
export function failureResponse(f: AiFailure): Response {
  switch (f.kind) {
    case 'busy':
      return fail(503, f.message, 'AI_BUSY');
    case 'timeout':
      return fail(504, f.message, 'AI_TIMEOUT');
    case 'config':
      return fail(502, f.message, 'AI_NOT_SUPPORTED');
    case 'cut':
    case 'shape':
      return fail(502, f.message, 'AI_BAD_REPLY');
    default:
      return fail(503, f.message, 'AI_UNAVAILABLE');
  }
}

/**
 * One call to the service whose JSON reply is checked against its shape, logged with the
 * service's counts. Fails with an `AiFailure`.
 */
export async function askJson(
  request: Request,
  ctx: RequestContext,
  name: string,
  body: Body,
  provider: AiProvider,
  call: ChatCall,
  oneOff = false,
): Promise<unknown> {
  const promptText = promptTextOf(body);
  const log = (status: 'ok' | 'error', usage: Usage[], answerText: string) =>
    recordAiCall(request, ctx, {
      endpoint: name,
      taskType: body.taskType,
      promptText,
      answerText,
      status,
      counted: usageOf(usage, call.model, promptText, answerText),
    });
  let result;
  try {
    // Nothing cancels a plain request but the service's time limit.
    result = await provider.chat(call, new AbortController().signal);
  } catch (err) {
    await log('error', err instanceof AiFailure && err.usage ? [err.usage] : [], '');
    throw err;
  }
  const checked = checkReply(result.text, call.schema!, !oneOff);
  await log(checked.ok ? 'ok' : 'error', [result], result.text);
  if (!checked.ok) {
    console.error(`[ai] respuesta fallida (shape): ${checked.reason}`);
    throw new AiFailure('shape', checked.reason);
  }
  return checked.value;
}

/** Writings tasks: limited text sizes, as the stream endpoint takes them. */
const WRITING_TEXT_LIMIT = 200000;

function writingText(body: Body, key: string, what: string): string {
  const t = text(body[key]);
  if (t.length > WRITING_TEXT_LIMIT) throw bad(`${what} es demasiado largo.`, 'QUERY_TOO_LONG');
  return t;
}

interface JsonTask {
  standIn: () => unknown;
  call: (s: AiSettings) => { call: ChatCall; oneOff?: boolean };
  /** The endpoint's reply around the checked value. */
  reply: (value: Body) => unknown;
}

/**
 * The plain JSON answers of the three writings tasks, for pages whose stream failed. Checked,
 * rate-limited and switchable like the streams.
 */
function jsonEndpoint(name: string, task: (body: Body) => JsonTask): Handler {
  return async (request: Request, ctx: RequestContext) => {
    const admitted = await admit(request, ctx);
    if (admitted instanceof Response) return admitted;
    const { body } = admitted;
    const provider = providerOf(ctx.app);
    if (!provider)
      return jsonResponse(
        await logged(
          request,
          ctx,
          name,
          body,
          () => task(body).standIn(),
          (r) => JSON.stringify(r),
        ),
      );
    const t = await refusedAsError(request, ctx, name, body, provider.settings.model, () => task(body));
    const { call, oneOff } = t.call(provider.settings);
    try {
      return jsonResponse(t.reply((await askJson(request, ctx, name, body, provider, call, oneOff)) as Body));
    } catch (err) {
      if (err instanceof AiFailure) return failureResponse(err);
      throw err;
    }
  };
}

function classifyReply(body: Body): JsonTask {
  if (!writingText(body, 'text', 'El texto')) throw bad('Falta el texto que hay que clasificar.', 'EMPTY_QUERY');
  return {
    standIn: () => ({ ok: true, classification: classifyWriting(body) }),
    call: (s) => classificationCall(body, s),
    reply: (classification) => ({ ok: true, classification }),
  };
}

function draftReply(body: Body): JsonTask {
  writingText(body, 'context', 'El contexto');
  return {
    standIn: () => ({ ok: true, ...draftWriting(body) }),
    call: (s) => ({ call: draftCall(body, s) }),
    reply: (fields) => ({ ok: true, ...fields }),
  };
}

function reviewReply(body: Body): JsonTask {
  if (!writingText(body, 'classicDocumentText', 'El escrito'))
    throw bad('Falta el texto del escrito que hay que revisar.', 'EMPTY_QUERY');
  return {
    standIn: () => {
      const review = reviewWriting(body);
      return { ok: true, mode: review.mode, review, diagnostics: { usedOpenAi: true } };
    },
    call: (s) => ({ call: reviewCall(body, s) }),
    reply: (review) => ({ ok: review.ok, mode: review.mode, review, diagnostics: { usedOpenAi: true } }),
  };
}

export const aiPart: ServerPart = {
  name: 'ai',
  setup(app) {
    app.services.set(ONCE_SERVICE, new OnceKeys());
    const settings = aiSettings(app.config.env);
    if (settings) {
      app.services.set(PROVIDER_SERVICE, new AiProvider(settings));
      console.log(`[ai] las herramientas de IA responden con ${settings.model} en ${new URL(settings.baseUrl).host}`);
      if (settings.stt.baseUrl !== settings.baseUrl)
        console.log(`[ai] la voz se transcribe con ${settings.sttModel} en ${new URL(settings.stt.baseUrl).host}`);
    }
  },
  routes: {
    'rozi-ai-stream': endpoint('rozi-ai-stream', aiStreamPlan),
    'roza-rur-stream': endpoint('roza-rur-stream', lexPlan),
    'rozi-tax-stream': endpoint('rozi-tax-stream', taxPlan),
    'rozi-rrhh-stream': endpoint('rozi-rrhh-stream', rrhhPlan),
    'vaze-vari-ai-classify': jsonEndpoint('vaze-vari-ai-classify', classifyReply),
    'generate-docs-text': jsonEndpoint('generate-docs-text', draftReply),
    'vaze-vari-ai-draft': jsonEndpoint('vaze-vari-ai-draft', reviewReply),
  },
};
