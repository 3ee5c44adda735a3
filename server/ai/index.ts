/**
 * The site's four AI stream endpoints, answered by a deterministic stand-in for the AI
 * service in the "rozi-ai-v1" event-stream format. Each endpoint checks the request its
 * callers send and answers in the shape those callers read: JSON where they parse JSON,
 * plain text where they show text, in the phases they keep.
 */
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, errorResponse, readJson } from '../http-util.ts';
import { clientKey, waitText } from '../rate-limit.ts';
import { answerStream, SSE_HEADERS, type AnswerPlan } from './sse.ts';
import { recordAiCall } from './usage.ts';
import { NORMAL, OnceKeys, TEST_HEADER, parseSwitches, switchesEnabled, type Switches } from './switches.ts';
import { classifyWriting, draftWriting, lexConsultationReply, reviewWriting, standInNow, text } from './lex.ts';
import {
  CHAT_MESSAGE_LIMIT, receiptExtraction, rrhhAssistAnswer, supportChatAnswer, supportChatHistory, tachoAnalysis, taxAssistAnswer,
} from './assist.ts';

/** Receipt photos travel as data URLs of up to 6 MiB of image, about 8 MiB of text. */
const BODY_LIMIT = 12 * 1024 * 1024;
const MAX_MESSAGE = 4000;
const ONCE_SERVICE = 'ai.once';

const RATE_LIMITED = 'Demasiadas solicitudes al asistente.  Espera un minuto y vuelve a intentarlo.';
const aiTooMany = (wait: number) => `Demasiadas solicitudes al asistente.  Vuelve a intentarlo dentro de ${waitText(wait)}.`;

type Body = Record<string, unknown>;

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

/** Writings tasks and the support chat share one endpoint, told apart by `taskType`. */
function aiStreamPlan(body: Body): AnswerPlan {
  switch (text(body.taskType)) {
    case 'support_chat': {
      const msg = text(body.userMessage);
      if (!msg) throw bad('Escribe tu pregunta.', 'EMPTY_QUERY');
      if (msg.length > CHAT_MESSAGE_LIMIT) throw bad('El mensaje es demasiado largo.', 'QUERY_TOO_LONG');
      // The history comes from the browser: only its well-formed turns reach the answer.
      const chat = { ...body, userMessage: msg, messages: supportChatHistory(body.messages) };
      // The chat joins every delta into one text, so its answer comes in one phase.
      return { phases: [{ phase: 'deep', text: supportChatAnswer(chat) }] };
    }
    case 'rozi_docs_classification':
      if (!text(body.text)) throw bad('Falta el texto que hay que clasificar.', 'EMPTY_QUERY');
      return { phases: [{ phase: 'fast', text: json(classifyWriting(body)), json: true }] };
    case 'rozi_docs_generated_text':
      return { phases: [{ phase: 'deep', text: json(draftWriting(body)), json: true }] };
    case 'rozi_docs_review_existing_document':
      if (!text(body.classicDocumentText)) throw bad('Falta el texto del escrito que hay que revisar.', 'EMPTY_QUERY');
      return { phases: [{ phase: 'deep', text: json(reviewWriting(body)), json: true }] };
    case 'rozi_tacho_advanced_analysis':
      return { phases: [{ phase: 'deep', text: json(tachoAnalysis(body)), json: true }] };
    default:
      throw bad('Tarea de IA no reconocida.', 'UNKNOWN_TASK');
  }
}

function lexPlan(body: Body, sw: Switches, env: NodeJS.ProcessEnv): AnswerPlan {
  requireConsent(body);
  requireQuestion(body, 'consulta', 'query');
  const reply = lexConsultationReply(body, sw.shape, standInNow(env));
  const isJson = typeof reply !== 'string';
  const answer = isJson ? json(reply) : reply;
  // Without the stream protocol the page reads every delta into one text: one untagged phase.
  if (body.streamProtocol !== 'rozi-ai-v1') return { phases: [{ phase: null, text: answer, json: isJson }], responseCompleted: true };
  return { phases: [{ phase: 'deep', text: answer, json: isJson }] };
}

function taxPlan(body: Body): AnswerPlan {
  requireConsent(body);
  const action = text(body.taskAction);
  if (action === 'receipt') {
    const receipt = body.receipt && typeof body.receipt === 'object' ? (body.receipt as Body) : {};
    const image = text(receipt.image);
    if (!/^data:image\/[a-z0-9.+-]+;base64,/i.test(image)) throw bad('Falta la imagen del ticket.', 'NO_IMAGE');
    // The receipt reader joins all deltas and takes the JSON object at their end: one phase.
    return { phases: [{ phase: 'deep', text: json(receiptExtraction(image)), json: true }] };
  }
  if (action === 'assist') {
    requireQuestion(body, 'query');
    const a = taxAssistAnswer(body);
    return { phases: [{ phase: 'fast', text: a.fast }, { phase: 'deep', text: a.deep }] };
  }
  throw bad('Acción del asistente fiscal no reconocida.', 'UNKNOWN_TASK');
}

function rrhhPlan(body: Body): AnswerPlan {
  requireConsent(body);
  requireQuestion(body, 'query');
  const a = rrhhAssistAnswer(body);
  return { phases: [{ phase: 'fast', text: a.fast }, { phase: 'deep', text: a.deep }] };
}

/** What every AI call passes before its task runs: method, test switches, the rate limit, a JSON object body. */
async function admit(request: Request, ctx: RequestContext): Promise<Response | { sw: Switches; body: Body }> {
  if (request.method !== 'POST') {
    return errorResponse(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED', { allow: 'POST' });
  }
  const sw = switchesEnabled(ctx.app.config.env)
    ? parseSwitches(request.headers.get(TEST_HEADER), ctx.app.services.get(ONCE_SERVICE) as OnceKeys)
    : NORMAL;
  if (sw.http === 429) return errorResponse(429, RATE_LIMITED, 'RATE_LIMITED', { 'retry-after': '60' });
  if (sw.http === 500) return new Response('Internal Server Error', { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  const wait = ctx.app.limits.take('ai', [clientKey(ctx.remoteAddress)]);
  if (wait !== null) return errorResponse(429, aiTooMany(wait), 'RATE_LIMITED', { 'retry-after': String(wait) });
  const body = await readJson(request, BODY_LIMIT);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('La petición debe ser un objeto JSON.');
  return { sw, body: body as Body };
}

/** Every call is logged with its tokens and cost, a refused one as an error. */
async function logged<T>(request: Request, ctx: RequestContext, name: string, body: Body, run: () => T, textOf: (out: T) => string): Promise<T> {
  // An attached image counts as a short placeholder, not as its base64 text.
  const promptText = JSON.stringify(body).replace(/data:[a-z]+\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/gi, '[imagen]');
  let out: T;
  try {
    out = run();
  } catch (err) {
    await recordAiCall(request, ctx, { endpoint: name, taskType: body.taskType, promptText, answerText: '', status: 'error' });
    throw err;
  }
  await recordAiCall(request, ctx, { endpoint: name, taskType: body.taskType, promptText, answerText: textOf(out), status: 'ok' });
  return out;
}

function endpoint(name: string, plan: (body: Body, sw: Switches, env: NodeJS.ProcessEnv) => AnswerPlan): Handler {
  return async (request: Request, ctx: RequestContext) => {
    const admitted = await admit(request, ctx);
    if (admitted instanceof Response) return admitted;
    const { sw, body } = admitted;
    const answer = await logged(request, ctx, name, body, () => plan(body, sw, ctx.app.config.env), (a) => a.phases.map((p) => p.text).join(''));
    return new Response(answerStream(answer, sw), { status: 200, headers: SSE_HEADERS });
  };
}

/** Writings tasks: limited text sizes, as the stream endpoint takes them. */
const WRITING_TEXT_LIMIT = 200000;

function writingText(body: Body, key: string, what: string): string {
  const t = text(body[key]);
  if (t.length > WRITING_TEXT_LIMIT) throw bad(`${what} es demasiado largo.`, 'QUERY_TOO_LONG');
  return t;
}

/**
 * The plain JSON answers of the three writings tasks, for pages whose stream failed. Checked,
 * rate-limited and switchable like the streams.
 */
function jsonEndpoint(name: string, answer: (body: Body) => unknown): Handler {
  return async (request: Request, ctx: RequestContext) => {
    const admitted = await admit(request, ctx);
    if (admitted instanceof Response) return admitted;
    const reply = await logged(request, ctx, name, admitted.body, () => answer(admitted.body), (r) => JSON.stringify(r));
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    });
  };
}

function classifyReply(body: Body): unknown {
  if (!writingText(body, 'text', 'El texto')) throw bad('Falta el texto que hay que clasificar.', 'EMPTY_QUERY');
  return { ok: true, classification: classifyWriting(body) };
}

function draftReply(body: Body): unknown {
  writingText(body, 'context', 'El contexto');
  return { ok: true, ...draftWriting(body) };
}

function reviewReply(body: Body): unknown {
  if (!writingText(body, 'classicDocumentText', 'El escrito')) throw bad('Falta el texto del escrito que hay que revisar.', 'EMPTY_QUERY');
  const review = reviewWriting(body);
  return { ok: true, mode: review.mode, review, diagnostics: { usedOpenAi: true } };
}

export const aiPart: ServerPart = {
  name: 'ai',
  setup(app) {
    app.services.set(ONCE_SERVICE, new OnceKeys());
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
