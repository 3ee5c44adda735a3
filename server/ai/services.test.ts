/**
 * Every AI tool, posted as its page posts it, against the fake service behaving as the less
 * complete OpenAI-compatible services do: each behaviour either lets every tool answer or
 * fails with the text that tells the user what is wrong.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import {
  startFakeProvider,
  type FakeProvider,
  type FakeReply,
  type FakeRequest,
  type FakeService,
} from '../../test-support/fake-ai-provider.ts';
import { jpegWithComment } from '../../test-support/fleet-files.ts';
import { createStream, type AiStreamEvent } from '../../platform/services/ai-stream-core.ts';
import { requestExtraction } from '../../tax/capture-core.ts';
import { PROVIDER_SERVICE } from './index.ts';
import { AiProvider, FAILURE_TEXT } from './provider.ts';
import { aiSettings } from './settings.ts';
import { promptText, type PromptName } from './prompts.ts';
import { BRIEF_MAX_TOKENS } from './tasks.ts';

/**
 * Loose on purpose: payloads and replies differ from tool to tool, and the assertions compare
 * whole values instead of relying on types.
 */
type Obj = Record<string, any>;

/**
 * Shared by both servers and both tests, which reset its `requests`, `service` and `fallback` in
 * place. Two tests running at once would overwrite each other's setup.
 */
let fake: FakeProvider;
let auto: RunningServer;
let azure: RunningServer;
/** A signed-in user of each server, for the tools that need one. */
const users = new Map<string, TestUser>();
/**
 * Leaves out the JSON mode, the usage option and the name of the token limit, so the client has to
 * find out what the service accepts. The two model names differ because what is learnt is counted
 * per model in the checks below.
 */
const AUTO_ENV = {
  AI_API_KEY: 'sk-prueba',
  AI_MODEL: 'gpt-4o-mini',
  AI_VISION_MODEL: 'gpt-4o',
  AI_STANDIN_NOW: '2026-12-30T10:00:00Z',
};
/** The behaviours run on an address shaped as Azure's `/openai/v1`, with its key header. */
let autoEnv: Record<string, string>;

// The fake service starts first because both servers need its address in their environment.
before(async () => {
  fake = await startFakeProvider();
  // Drops a trailing `/v1` so that each server can be given its own path shape on the same fake
  // service.
  const origin = fake.url.replace(/\/v1$/, '');
  // Kept outside this hook because the behaviours test builds a new provider from the same
  // settings for each behaviour.
  autoEnv = { ...AUTO_ENV, AI_BASE_URL: `${origin}/openai/v1`, AI_API_KEY_HEADER: 'api-key' };
  auto = await startApiServer({ env: autoEnv });
  // An Azure resource's classic deployment addresses, its key header, and every choice fixed.
  azure = await startApiServer({
    env: {
      ...AUTO_ENV,
      AI_API_KEY: 'clave-azure',
      AI_BASE_URL: `${origin}/openai/deployments/chat-dep?api-version=2024-10-21`,
      AI_API_KEY_HEADER: 'api-key',
      AI_STT_BASE_URL: `${origin}/openai/deployments/whisper-dep?api-version=2024-06-01`,
      AI_STT_API_KEY: 'clave-voz',
      AI_JSON_MODE: 'json_object',
      AI_STREAM_USAGE: 'off',
      AI_MAX_TOKENS_PARAM: 'max_tokens',
    },
  });
  // Keyed by origin, the one thing a tool's `run` receives, so a signed-in tool finds the session
  // that belongs to the server it is calling.
  for (const s of [auto, azure]) users.set(s.origin, await createConfirmedUser(s.origin));
});
// The servers stop before the service they call. The optional calls let this hook run even when
// `before` failed halfway and left some of the three unset.
after(async () => {
  await auto?.stop();
  await azure?.stop();
  await fake?.close();
});

// ── what the service answers each task, found by the task's own instructions

const CLASSIFICATION = { grupo_escritos: 'G2', asunto_exacto: 'm2-1' };
/**
 * Serves twice, as do the other JSON constants here: serialised, it is what the fake service
 * writes; as an object, it is what the tool must hand back. Any field lost or altered on the way
 * breaks the comparison.
 */
const DRAFT = {
  hechos: 'PRIMERO.- Trabajo en Frío Norte SA.',
  peticion: 'Que se abonen las dietas.',
  documentacion: 'Nóminas.',
};
const REVIEW = {
  ok: true,
  mode: 'review_existing_document',
  improvedDocumentText: 'A la empresa.\n\nReclamo mis dietas.',
};
const TACHO = {
  answer: 'Periodo correcto.',
  nivelRiesgo: 'bajo',
  resumen: 'Sin incidencias.',
  hallazgos: [],
  recomendaciones: [],
};
/**
 * Has every key of the strict `RECEIPT` shape, so the missing plate is an explicit null: leaving
 * the key out would fail the shape check. `category`, `paymentMethod` and `documentType` must stay
 * within their enums for the same reason.
 */
const RECEIPT = {
  date: '2026-12-29',
  concept: 'Gasóleo A',
  supplierName: 'Estación Los Llanos',
  supplierTaxId: 'B45123987',
  category: 'gasoleo',
  baseAmount: 123.97,
  vatRate: 21,
  paymentMethod: 'card',
  vehicleLicensePlate: null,
  documentType: 'factura',
  notes: '82,4 litros',
  confidence: 0.9,
};
const ITV = { proximaItv: '2027-05-31', matricula: '1234 BCD' };
/**
 * Every property of `LEX_ANSWER` is required, so those with nothing to say are empty strings,
 * which the group and title enums list as a valid choice. A property added to that shape has to be
 * added here too, the nine `draft` keys included.
 */
const LEX = {
  answer:
    'ANÁLISIS DE TU CONSULTA\n\nReclamas 38 horas extraordinarias (artículo 35 del Estatuto de los Trabajadores).',
  needsDocument: false,
  recommendedDocumentGroup: '',
  recommendedDocumentTitle: '',
  documentGroup: '',
  documentType: '',
  documentTitle: '',
  hechos: '',
  peticion: '',
  documentacion: '',
  disconformidad: '',
  fechaHecho: '',
  fechaEfectos: '',
  fechaComunicacion: '',
  fechaLimite: '',
  draft: Object.fromEntries(
    [
      'argumentBlock',
      'facts',
      'requestBlock',
      'request',
      'documentsBlock',
      'documents',
      'deadline',
      'recommendedModelTitle',
      'recommendedModelLabel',
    ].map((k) => [k, '']),
  ),
};
const CHAT = 'Entra en **Rozi Tacho** y pulsa «Leer tarjeta».';
const BRIEF = 'Sí, en general.';
const TAX = 'Gasóleo y combustible\n\nEl gasóleo es deducible (artículo 28 LIRPF).';
const RRHH = 'El finiquito incluye el salario pendiente y las vacaciones no disfrutadas.';
/**
 * The fake service sends this with a space on either side, so the voice tool passes only if the
 * text comes back trimmed.
 */
const SPOKEN = '¿Cuántas horas puedo conducir?';

/**
 * `contentFor` takes the first entry whose marker occurs in the system message, so order decides
 * if a message holds more than one. The brief answer has its own entry because the tax and HR
 * assistants make two calls, a brief one and a full one.
 */
const ANSWERS: Array<[PromptName, string]> = [
  ['respuesta-breve', BRIEF],
  ['chat-soporte', CHAT],
  ['escritos-clasificacion', JSON.stringify(CLASSIFICATION)],
  ['escritos-redaccion', JSON.stringify(DRAFT)],
  ['escritos-revision', JSON.stringify(REVIEW)],
  ['tacografo-analisis', JSON.stringify(TACHO)],
  ['consulta-laboral', JSON.stringify(LEX)],
  ['ticket-lectura', JSON.stringify(RECEIPT)],
  ['itv-lectura', JSON.stringify(ITV)],
  ['asistente-fiscal', TAX],
  ['asistente-rrhh', RRHH],
];
/**
 * Uses the text before the first `{{`, at most 60 characters, since what follows may differ in the
 * message sent. A prompt that began with `{{` would give an empty marker, which every message
 * contains, and would hide the entries after it.
 */
const marker = (name: PromptName) => promptText(name).split('{{')[0]!.slice(0, 60);
/**
 * Looks at the first character alone, which is enough for the values in `ANSWERS`: the serialised
 * objects start with a brace and the plain texts do not.
 */
const isJson = (c: string) => c.startsWith('{');
const systemOf = (r: FakeRequest) => String(r.body.messages?.[0]?.content ?? '');

/** The task's answer, or null for a transcription. */
function contentFor(req: FakeRequest): string | null {
  // Recognised by path, as a transcription is a form upload with no system message to search.
  if (req.path.includes('/audio/transcriptions')) return null;
  const found = ANSWERS.find(([name]) => systemOf(req).includes(marker(name)));
  // Stops on an unknown task instead of returning some other task's answer, which would show up
  // later as a puzzling mismatch.
  if (!found) throw new Error(`no answer for ${systemOf(req).slice(0, 60)}`);
  return found[1];
}

// ── the tools, as their pages call them

type Outcome = { answer: unknown; events?: AiStreamEvent[] } | { error: string };
/**
 * `answer` is what `run` must yield against a well-behaved service. `run` reports an expected
 * failure as an `error` outcome, so a single deep comparison covers both cases.
 */
type Tool = { name: string; answer: unknown; run: (origin: string) => Promise<Outcome> };

/**
 * Keeps only the message, the part the user sees and the part `fails` is compared with.
 */
const failed = (e: unknown): Outcome => ({ error: e instanceof Error ? e.message : String(e) });

/** A stream page: the answer is its phase's text once the stream completed. */
function streamTool(name: string, path: string, payload: Obj, phase: string, answer: unknown): Tool {
  // JSON answers are compared as parsed values, so spacing in the streamed text does not matter;
  // plain text has to match exactly.
  const json = typeof answer !== 'string';
  return {
    name,
    answer,
    // `failed` is the second argument of the same `then`, so it handles a rejected stream but not
    // an error thrown by `JSON.parse` here. A completed stream holding malformed JSON therefore
    // rejects `run` and fails the test instead of passing for a service failure.
    run: (origin) =>
      createStream({ url: origin + path, payload }).result.then(
        (r) =>
          r.completed?.ok
            ? { answer: json ? JSON.parse(r.buffers[phase] ?? '') : r.buffers[phase], events: r.events }
            : { error: 'sin completar' },
        failed,
      ),
  };
}

/** A plain JSON endpoint: the answer is the part of its reply the page reads. */
function plainTool(
  name: string,
  path: string,
  body: Obj | FormData,
  read: (reply: Obj) => unknown,
  answer: unknown,
  signedIn = false,
): Tool {
  return {
    name,
    answer,
    run: async (origin) => {
      const form = body instanceof FormData;
      // A form is sent without a content type so that `fetch` can write the multipart header with
      // its boundary; setting it by hand would leave the server unable to split the parts.
      const headers: Record<string, string> = form ? {} : { 'content-type': 'application/json' };
      if (signedIn) headers.authorization = `Bearer ${users.get(origin)!.session.access_token}`;
      const res = await fetch(origin + path, { method: 'POST', headers, body: form ? body : JSON.stringify(body) });
      // Read before the status is looked at, because a refusal also carries its message as JSON.
      const reply = (await res.json()) as Obj;
      return res.ok ? { answer: read(reply) } : { error: String(reply.message) };
    },
  };
}

/**
 * The reply must name a group and a model id out of these options, so `CLASSIFICATION` has to stay
 * among them: `G2` and `m2-1`. The streamed and the plain classifier both post this object.
 */
const CLASSIFY = {
  text: 'No me pagan las dietas.',
  groupOptions: ['G1', 'G2'],
  subjectOptions: { G1: [{ value: 'm1-1', title: 'Uno' }], G2: [{ value: 'm2-1', title: 'Dietas' }] },
};
const DRAFTING = {
  documentType: 'Reclamación de dietas',
  documentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
  companyData: { companyName: 'Frío Norte SA' },
};
const REVIEWING = {
  mode: 'review_existing_document',
  templateTitle: 'Reclamación de dietas',
  classicDocumentText: 'A la empresa. Reclamo mis dietas.',
};
/**
 * One generated JPEG serves both photo readers, which are told apart by their instructions and not
 * by the image.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.from(jpegWithComment('sin marca')).toString('base64')}`;
/**
 * Called once, when `TOOLS` is built. The same form is posted again for each behaviour, which
 * works because `fetch` serialises a `FormData` anew on every request.
 */
const recording = () => {
  const form = new FormData();
  form.set('audio', new File([new Uint8Array(2000)], 'doradi-voice.webm', { type: 'audio/webm' }));
  return form;
};

// The first call of each model is a single-call tool, so what a model learns shows in one refusal.
const TOOLS: Tool[] = [
  streamTool(
    'chat',
    '/api/rozi-ai-stream',
    { taskType: 'support_chat', userMessage: '¿Cómo leo mi tarjeta?', messages: [] },
    'deep',
    CHAT,
  ),
  {
    name: 'receipt',
    answer: RECEIPT,
    // Goes through the page's own request function, with a `fetch` that puts the server's origin
    // before the relative address.
    run: (origin) =>
      requestExtraction((url, init) => fetch(origin + url, init), PHOTO, 'ticket.pdf').then(
        (answer) => ({ answer }),
        failed,
      ),
  },
  plainTool('itv', '/api/rozi-fleet-ocr-extract', { image: PHOTO, mimeType: 'image/jpeg' }, (r) => r.result, ITV, true),
  streamTool(
    'classify',
    '/api/rozi-ai-stream',
    { taskType: 'rozi_docs_classification', ...CLASSIFY },
    'fast',
    CLASSIFICATION,
  ),
  streamTool('draft', '/api/rozi-ai-stream', { taskType: 'rozi_docs_generated_text', ...DRAFTING }, 'deep', DRAFT),
  streamTool(
    'review',
    '/api/rozi-ai-stream',
    { taskType: 'rozi_docs_review_existing_document', ...REVIEWING },
    'deep',
    REVIEW,
  ),
  streamTool(
    'tacho',
    '/api/rozi-ai-stream',
    { taskType: 'rozi_tacho_advanced_analysis', periodo: { desde: '2025-01-01', hasta: '2025-01-31' } },
    'deep',
    TACHO,
  ),
  streamTool(
    'consultation',
    '/api/roza-rur-stream',
    {
      consulta: 'Me deben 38 horas extra, ¿qué hago?',
      trabajador: 'Ana Ruiz',
      empresa: 'Transportes Ebro SL',
      consent: true,
      attachedDocuments: [],
      streamProtocol: 'rozi-ai-v1',
    },
    'deep',
    LEX,
  ),
  streamTool(
    'tax',
    '/api/rozi-tax-stream',
    { consent: true, query: '¿Puedo deducir el gasóleo?', taskAction: 'assist', streamProtocol: 'rozi-ai-v1' },
    'deep',
    TAX,
  ),
  streamTool(
    'rrhh',
    '/api/rozi-rrhh-stream',
    { consent: true, query: '¿Qué incluye el finiquito?', taskAction: 'assist', streamProtocol: 'rozi-ai-v1' },
    'deep',
    RRHH,
  ),
  plainTool(
    'classify (plain)',
    '/.netlify/functions/vaze-vari-ai-classify',
    CLASSIFY,
    (r) => r.classification,
    CLASSIFICATION,
  ),
  plainTool(
    'draft (plain)',
    '/.netlify/functions/generate-docs-text',
    DRAFTING,
    ({ ok: _ok, ...fields }) => fields,
    DRAFT,
  ),
  plainTool('review (plain)', '/.netlify/functions/vaze-vari-ai-draft', REVIEWING, (r) => r.review, REVIEW),
  plainTool('voice', '/api/voice-stt', recording(), (r) => r.text, SPOKEN),
];

/** A reply for chat requests only; transcriptions keep the spoken text. */
const chatReply =
  (f: (content: string, req: FakeRequest) => FakeReply) =>
  (content: string | null, req: FakeRequest): FakeReply =>
    content === null ? { transcript: ` ${SPOKEN} ` } : f(content, req);

/**
 * One way a service may behave, with its consequences. With neither `service` nor `reply` set the
 * fake complies, and with no `fails` every tool must give its `answer`.
 */
interface Behaviour {
  name: string;
  service?: FakeService;
  /**
   * Receives null as content for a transcription. A reply not wrapped in `chatReply` therefore
   * decides the voice tool's fate as well.
   */
  reply?: (content: string | null, req: FakeRequest) => FakeReply;
  /** Tools that fail, with the message they show; `*` for every tool not named, an empty text for one that answers. */
  fails?: Record<string, string>;
  /**
   * Runs after the outcomes have matched, with the requests in the order they arrived and the
   * console lines the run produced.
   */
  check?: (requests: FakeRequest[], outcomes: Map<string, Outcome>, log: string) => void;
}

const CONFIG = FAILURE_TEXT.config;
const CUT = FAILURE_TEXT.cut;
const chatCalls = (rs: FakeRequest[]) => rs.filter((r) => r.path.includes('/chat/completions'));
/**
 * The non-null assertion holds because `chatCalls` has already left out the transcriptions, the
 * one case where `contentFor` gives null.
 */
const jsonCalls = (rs: FakeRequest[]) => chatCalls(rs).filter((r) => isJson(contentFor(r)!));
/**
 * Names how a request asked for JSON: the `response_format` type, `prompt` when the instructions
 * alone ask for it, or `none`.
 */
const formatOf = (r: FakeRequest) =>
  r.body.response_format?.type ?? (/Responde solo con un objeto JSON/.test(systemOf(r)) ? 'prompt' : 'none');
const FINISHES = ['eos_token', 'end_turn', 'stop_sequence', 'eos'];
/**
 * Moves on with each chat request and not with transcriptions. One run makes 15 chat calls, so the
 * four reasons come up 4, 4, 4 and 3 times.
 */
let finishes = 0;

const BEHAVIOURS: Behaviour[] = [
  {
    name: 'a compliant service',
    // A `Set` keeps the order of first appearance, and the voice tool is last in `TOOLS`, hence
    // the transcription path in second place.
    check: (rs) => {
      assert.deepEqual(
        [...new Set(rs.map((r) => r.path))],
        ['/openai/v1/chat/completions', '/openai/v1/audio/transcriptions'],
      );
      assert.ok(rs.every((r) => r.headers['api-key'] === 'sk-prueba' && r.headers.authorization === undefined));
    },
  },
  {
    name: 'strict schemas refused: JSON mode with the schema in the prompt, learnt once per model',
    service: { refuses: ['json_schema'] },
    // Ten tools ask for JSON. The receipt is the first for the vision model and the classifier the
    // first for the text model; each is refused once and repeated in JSON mode, which makes 12
    // requests, 2 of them with a strict schema.
    check: (rs) => {
      const json = jsonCalls(rs);
      assert.equal(
        json.filter((r) => formatOf(r) === 'json_schema').length,
        2,
        'one refusal for the text model, one for the vision model',
      );
      const accepted = json.filter((r) => formatOf(r) !== 'json_schema');
      assert.equal(accepted.length, json.length - 2);
      for (const r of accepted) {
        assert.equal(formatOf(r), 'json_object');
        assert.match(systemOf(r), /esquema JSON:\n\{"type":"object"/);
      }
    },
  },
  {
    name: "no structured output at all (vLLM's error shape): the schema in the prompt alone",
    service: { refuses: ['json_schema', 'json_object'], refusal: 'vllm' },
    // The receipt walks down from strict schema to JSON mode to prompt, and the classifier does
    // the same for the text model. Those are the four entries; later calls start at the prompt
    // form, which the filter removes.
    check: (rs) =>
      assert.deepEqual(
        jsonCalls(rs)
          .map(formatOf)
          .filter((f) => f !== 'prompt'),
        ['json_schema', 'json_object', 'json_schema', 'json_object'],
      ),
  },
  {
    name: 'stream_options refused with a 422 that echoes the request: dropped, and nothing else is',
    service: { refuses: ['stream_options'], refusal: 'fastapi' },
    check: (rs) => {
      // One refusal for each model, after which the option is left out.
      assert.equal(chatCalls(rs).filter((r) => r.body.stream_options).length, 2);
      assert.ok(
        jsonCalls(rs).every((r) => formatOf(r) === 'json_schema'),
        'the echoed request is not read as a refusal of its other parameters',
      );
    },
  },
  {
    name: 'max_completion_tokens refused: max_tokens',
    service: { refuses: ['max_completion_tokens'], refusal: 'vllm' },
    check: (rs) => {
      const brief = chatCalls(rs).filter((r) => systemOf(r).includes(marker('respuesta-breve')));
      // The tax assistant's brief call is refused and repeated with the other parameter; the HR
      // assistant's goes straight to the accepted one. The cap itself must not change when its
      // name does.
      assert.deepEqual(
        brief.map((r) => [r.body.max_completion_tokens, r.body.max_tokens]),
        [
          [BRIEF_MAX_TOKENS, undefined],
          [undefined, BRIEF_MAX_TOKENS],
          [undefined, BRIEF_MAX_TOKENS],
        ],
      );
    },
  },
  {
    name: 'image parts refused: the photo readers fail with the configuration text, the rest answer',
    service: { refuses: ['image'], refusal: 'fastapi' },
    fails: { receipt: CONFIG, itv: CONFIG },
  },
  {
    name: 'a 422 whose body names nothing to drop: every tool fails with the configuration text, the body logged with the key masked',
    // Not wrapped in `chatReply`, so the transcription gets the 422 too and the voice tool fails
    // with the others.
    reply: () => ({ status: 422, body: '{"detail":"Deployment not found for key sk-prueba (api-key: sk-prueba)"}' }),
    fails: { '*': CONFIG },
    check: (rs, _o, log) => {
      // The key appears twice in the body, alone and after its header name, and both places must
      // come out masked in the log.
      assert.match(log, /respondió 422: \{"detail":"Deployment not found for key sk-\*\*\* \(api-key: \*\*\*\)"\}/);
      assert.doesNotMatch(log, /sk-prueba/);
      // Thirteen tools call the chat model and two of them, tax and HR, open both their phases at
      // once: 13 + 2 = 15. A retry would raise the count.
      assert.equal(chatCalls(rs).length, 15, 'one request per call: nothing smaller to try');
    },
  },
  { name: 'JSON in a code fence', reply: chatReply((c) => ({ text: isJson(c) ? `\`\`\`json\n${c}\n\`\`\`` : c })) },
  {
    name: 'a sentence before the JSON',
    reply: chatReply((c) => ({ text: isJson(c) ? `Aquí tienes el resultado:\n${c}\nEspero que te sirva.` : c })),
  },
  {
    name: 'a reasoning block before every answer',
    reply: chatReply((c) => ({
      text: `<think>El usuario pregunta {algo}; lo pienso con calma.</think>\n\n${c}`,
      pieces: 9,
    })),
  },
  { name: 'empty content', reply: chatReply(() => ({ text: '' })), fails: { '*': CUT, voice: '' } },
  {
    name: 'finished as eos_token, end_turn, stop_sequence or eos',
    reply: chatReply((c) => ({ text: c, finish: FINISHES[finishes++ % FINISHES.length] })),
  },
  {
    name: "a reasoning model that spends the brief phase's cap thinking: the full answer all the same",
    reply: chatReply((c, req) => (req.body.max_completion_tokens ? { text: '', finish: 'length' } : { text: c })),
    // The fake tells the brief call by its token cap and cuts it with no text. As the relay treats
    // that phase as optional, it reports `failed` and goes on, so the stream still completes with
    // the full answer.
    check: (_rs, outcomes) => {
      for (const tool of ['tax', 'rrhh']) {
        // The cast is sound because the test has already compared these outcomes with their
        // answers before calling `check`.
        const events = (outcomes.get(tool) as { events: AiStreamEvent[] }).events;
        assert.ok(
          events.some((e) => e.type === 'rozi.status' && e.phase === 'fast' && e.status === 'failed'),
          tool,
        );
      }
    },
  },
  { name: 'streaming ignored: one JSON reply', service: { ignoresStream: true } },
  { name: 'a transcript as plain text', service: { plainTranscript: true } },
  {
    name: 'speech without a language field: asked again without it',
    service: { refuses: ['language'] },
    // A single tool records speech, so the two requests are the refused one and its repeat.
    check: (rs) =>
      assert.deepEqual(
        rs.filter((r) => r.path.includes('/audio/')).map((r) => r.fields.language),
        ['es', undefined],
      ),
  },
];

/**
 * One tool at a time, in list order. The checks count on it: they compare requests by position and
 * expect a later call to use what an earlier one learnt.
 */
async function runTools(origin: string): Promise<Map<string, Outcome>> {
  const outcomes = new Map<string, Outcome>();
  for (const tool of TOOLS) outcomes.set(tool.name, await tool.run(origin));
  return outcomes;
}

/** Console lines written while `run` runs. */
async function logged<T>(run: () => Promise<T>): Promise<{ value: T; log: string }> {
  const lines: string[] = [];
  const { error, warn } = console;
  // Sees the server's own messages because it runs in this process. They are collected instead of
  // printed, so expected failures do not clutter the test output.
  console.error = console.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    // Property order matters: `value` waits for the run to end before `lines` is joined. The other
    // way round, `log` would be empty.
    return { value: await run(), log: lines.join('\n') };
  } finally {
    // In `finally`, so a run that throws does not leave the console silenced for the rest of the
    // process.
    Object.assign(console, { error, warn });
  }
}

test('each service behaviour: every tool answers, or fails with the text that says why', async () => {
  for (const b of BEHAVIOURS) {
    // A fresh server's client: what it learnt of the last behaviour's service is forgotten.
    auto.app.context.services.set(PROVIDER_SERVICE, new AiProvider(aiSettings(autoEnv)!));
    // Emptied in place so the fake goes on filling the same array, and each check counts its own
    // behaviour's requests and no others.
    fake.requests.length = 0;
    fake.service = b.service ?? {};
    // The content is worked out even when the reply ignores it, so a request with unknown
    // instructions is noticed under every behaviour.
    fake.fallback = (req) => (b.reply ?? chatReply((c) => ({ text: c })))(contentFor(req), req);
    const { value: outcomes, log } = await logged(() => runTools(auto.origin));
    for (const tool of TOOLS) {
      // `??` lets an empty text through, so `voice: ''` overrides `*`; being falsy, it then takes
      // the branch that expects an answer. With `||` the voice tool would be held to the `*`
      // message.
      const expected = b.fails?.[tool.name] ?? b.fails?.['*'];
      const got = outcomes.get(tool.name)!;
      if (expected) assert.deepEqual(got, { error: expected }, `${b.name}: ${tool.name}`);
      else assert.deepEqual('answer' in got ? got.answer : got, tool.answer, `${b.name}: ${tool.name}`);
    }
    b.check?.(fake.requests, outcomes, log);
  }
  // The fake outlives this test, so the last behaviour's refusals must not carry over to the next
  // one.
  fake.service = {};
});

// Uses the server whose environment fixes each choice the other one has to learn. The first half
// checks what is sent; the second checks that a refusal is not worked around.
test("Azure's deployment addresses: the query string on every call, the key in api-key, speech on its own deployment; fixed choices never retried", async () => {
  fake.requests.length = 0;
  fake.fallback = (req) => chatReply((c) => ({ text: c }))(contentFor(req), req);
  const outcomes = await runTools(azure.origin);
  for (const tool of TOOLS)
    assert.deepEqual((outcomes.get(tool.name) as { answer: unknown }).answer, tool.answer, tool.name);
  const chats = chatCalls(fake.requests);
  assert.ok(chats.length >= 15);
  for (const r of chats) {
    // The operation's path goes in before the configured query string, not after it. Photo calls
    // come here too, since the deployment is part of the address.
    assert.equal(r.path, '/openai/deployments/chat-dep/chat/completions?api-version=2024-10-21');
    assert.equal(r.headers['api-key'], 'clave-azure');
    assert.equal(r.headers.authorization, undefined);
    // Absent from the first request on because the environment turns it off, not because a refusal
    // taught the client to drop it.
    assert.equal(r.body.stream_options, undefined);
  }
  // JSON mode holds from the first call, with no strict schema tried beforehand.
  assert.ok(jsonCalls(fake.requests).every((r) => formatOf(r) === 'json_object'));
  assert.ok(
    chats
      .filter((r) => systemOf(r).includes(marker('respuesta-breve')))
      .every((r) => r.body.max_tokens === BRIEF_MAX_TOKENS && !('max_completion_tokens' in r.body)),
  );
  // Speech has its own address and key in the environment, and neither may be mixed up with the
  // chat ones.
  const speech = fake.requests.find((r) => r.path.includes('/audio/'))!;
  assert.equal(speech.path, '/openai/deployments/whisper-dep/audio/transcriptions?api-version=2024-06-01');
  assert.equal(speech.headers['api-key'], 'clave-voz');

  // The operator chose JSON mode: a service that refuses it is a configuration failure at once.
  fake.requests.length = 0;
  fake.service = { refuses: ['json_object'] };
  // Wrapped in `logged` just to keep the expected error lines out of the test output.
  const { value: refused } = await logged(() => runTools(azure.origin));
  fake.service = {};
  // A sample that covers streamed and plain endpoints, and both text and photo tasks.
  for (const name of ['classify', 'consultation', 'receipt', 'itv', 'draft (plain)'])
    assert.deepEqual(refused.get(name), { error: CONFIG }, name);
  // Plain-text tasks send no response format, so the refusal must leave them working.
  assert.deepEqual((refused.get('chat') as { answer: unknown }).answer, CHAT);
  assert.ok(
    jsonCalls(fake.requests).every((r) => formatOf(r) === 'json_object'),
    'never a smaller form',
  );
});
