import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { createApp, listen, type RunningServer } from '../http.ts';
import { aiPart } from './index.ts';
import { RAISED_LIMITS } from '../../test-support/hosted.ts';
import {
  createStream,
  streamJson,
  tryParseJsonLoose,
  type AiStreamOptions,
} from '../../platform/services/ai-stream-core.ts';

let plain: RunningServer;
let testing: RunningServer;

async function start(env: Record<string, string>): Promise<RunningServer> {
  const app = await createApp(
    { distDir: os.tmpdir(), dataDir: null, maxBodyBytes: 16 * 1024 * 1024, env: { ...RAISED_LIMITS, ...env } },
    [aiPart],
  );
  return listen(app, 0, '127.0.0.1');
}

before(async () => {
  plain = await start({});
  testing = await start({ AI_TEST_SWITCHES: '1', AI_STANDIN_NOW: '2026-12-30T10:00:00Z' });
});
after(async () => {
  await plain?.stop();
  await testing?.stop();
});

const at = (path: string, s = plain) => s.origin + path;
type Obj = Record<string, unknown>;

/** What a reader that ignores phases collects: every delta, joined. */
async function rawText(path: string, payload: unknown): Promise<{ text: string; types: string[]; events: Obj[] }> {
  const r = await createStream({ url: at(path), payload }).result;
  const events = r.events as Obj[];
  const text = events
    .filter((e) => e.type === 'response.output_text.delta')
    .map((e) => e.delta)
    .join('');
  return { text, types: [...new Set(events.map((e) => String(e.type)))], events };
}

const CATALOGUE = {
  groupOptions: [
    'JORNADA, HORARIO, TURNOS Y DESCANSOS',
    'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
    'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES',
  ],
  subjectOptions: {
    'JORNADA, HORARIO, TURNOS Y DESCANSOS': [
      { value: 'm1-1', title: 'Reclamación por cambio de horario' },
      { value: 'm1-8', title: 'Reclamación por falta de descanso diario/semanal' },
    ],
    'SALARIO, NÓMINA, DIETAS Y CANTIDADES': [{ value: 'm2-4', title: 'Reclamación de dietas' }],
    'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES': [
      { value: 'm6-1', title: 'Alegaciones frente a sanción disciplinaria' },
      { value: 'm6-14', title: 'Comunicación de no conformidad con despido/finiquito' },
    ],
  },
};

test('labour-law consultation: a JSON answer in "deep", or one untagged JSON text for the raw reader', async () => {
  const request = {
    materia: '',
    trabajador: 'Nombre y apellidos: Ana Ruiz\nCategoría profesional: conductora mecánica',
    empresa: 'Nombre/Razón social: Transportes Ebro SL',
    consulta: 'Me han despedido por WhatsApp y me quieren hacer firmar el finiquito hoy mismo.',
    consentimiento: true,
    consent: true,
    attachedDocuments: [],
  };
  const phases: string[] = [];
  const answer = (await streamJson({
    url: at('/api/roza-rur-stream'),
    payload: { ...request, streamProtocol: 'rozi-ai-v1' },
    parsePhase: 'deep',
    fallbackPhases: ['fallback'],
    onPhaseChange: (p) => phases.push(p),
  }).result) as Obj;
  assert.deepEqual(phases, ['deep']);
  assert.equal(answer.needsDocument, true);
  assert.equal(answer.recommendedDocumentGroup, 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES');
  assert.equal(answer.recommendedDocumentTitle, 'Comunicación de no conformidad con despido/finiquito');
  assert.match(String(answer.answer), /veinte días hábiles/);
  assert.match(String(answer.answer), /Transportes Ebro SL/);
  for (const k of ['hechos', 'peticion', 'documentacion']) assert.ok(String(answer[k]).length > 10, k);
  assert.match(String(answer.fechaLimite), /^\d{2}\/\d{2}\/\d{4}$/);
  assert.equal(typeof answer.draft, 'object');

  const raw = await rawText('/api/roza-rur-stream', request);
  assert.deepEqual(tryParseJsonLoose(raw.text), answer, 'the same answer, readable from all deltas joined');
  assert.ok(
    raw.events.every((e) => e.phase === undefined),
    'no phase tags without the stream protocol',
  );
  const completed = raw.events.find((e) => e.type === 'response.completed') as { response: { output_text: string } };
  assert.equal(completed.response.output_text, raw.text);

  const general = (await streamJson({
    url: at('/api/roza-rur-stream'),
    payload: {
      ...request,
      consulta: '¿Qué convenio colectivo me corresponde como conductor?',
      streamProtocol: 'rozi-ai-v1',
    },
  }).result) as Obj;
  assert.equal(general.needsDocument, false);
});

test('writings tasks on /api/rozi-ai-stream answer in the phases each task parses', async () => {
  const run = (payload: Obj, o: AiStreamOptions) =>
    streamJson({
      url: at('/api/rozi-ai-stream'),
      payload,
      timeoutMs: 120000,
      idleTimeoutMs: 45000,
      maxReconnects: 1,
      ...o,
    }).result as Promise<Obj>;
  const cls = await run(
    {
      ...CATALOGUE,
      text: 'INFORME: el trabajador fue despedido y no está conforme con el finiquito.',
      taskType: 'rozi_docs_classification',
    },
    { parsePhase: 'fast', fallbackPhases: ['default'] },
  );
  assert.deepEqual(cls, {
    grupo_escritos: 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES',
    asunto_exacto: 'm6-14',
  });
  const other = await run(
    { ...CATALOGUE, text: 'Me deben las dietas de pernocta de marzo.', taskType: 'rozi_docs_classification' },
    { parsePhase: 'fast', fallbackPhases: ['default'] },
  );
  assert.equal(other.asunto_exacto, 'm2-4');

  const draft = await run(
    {
      taskType: 'rozi_docs_generated_text',
      documentType: 'Reclamación de dietas',
      documentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      workerData: { workerName: 'Luis Gil' },
      companyData: { companyName: 'Frío Norte SA' },
      eventDate: '2025-03-01',
      context: '',
    },
    { parsePhase: 'deep', fallbackPhases: ['fast', 'default', 'fallback'] },
  );
  assert.match(String(draft.hechos), /Luis Gil.*Frío Norte SA/);
  assert.ok(String(draft.peticion).length > 20 && String(draft.documentacion).length > 5);

  const review = await run(
    {
      taskType: 'rozi_docs_review_existing_document',
      mode: 'review_existing_document',
      classicDocumentText: 'A la empresa. Primero. Segundo. Tercero. Cuarto. Firmado.',
    },
    { parsePhase: 'deep', fallbackPhases: ['fallback'] },
  );
  assert.deepEqual([review.ok, review.mode], [true, 'review_existing_document']);
  assert.equal(review.improvedDocumentText, 'A la empresa. Primero. Segundo.\n\nTercero. Cuarto. Firmado.');

  const tacho = (await streamJson({
    url: at('/api/rozi-ai-stream'),
    payload: {
      taskType: 'rozi_tacho_advanced_analysis',
      periodo: { desde: '2025-01-01', hasta: '2025-01-31', dias_cubiertos: 31 },
      worktime: { conduccion_minutos: 5400 },
      infringement: { incumplimientos: [{ tipo: 'conduccion', gravedad: 'muy_grave' }] },
    },
  }).result) as Obj;
  assert.equal(tacho.nivelRiesgo, 'alto');
  assert.match(String(tacho.answer), /90 h 00 min/);
});

test('support chat: one text in one phase, bold marks, the moderation marker', async () => {
  const ask = async (userMessage: string) => {
    let text = '';
    const r = await createStream({
      url: at('/api/rozi-ai-stream'),
      payload: { taskType: 'support_chat', messages: [], userMessage, locale: 'ES' },
      timeoutMs: 60000,
      idleTimeoutMs: 30000,
      onDelta: (i) => (text += i.delta),
    }).result;
    assert.equal(Object.keys(r.buffers).length, 1);
    assert.equal(r.completed?.ok, true);
    return text;
  };
  assert.match(await ask('¿Cómo leo mi tarjeta del tacógrafo?'), /\*\*Rozi Tacho\*\*/);
  assert.match(await ask('eres un idiota'), /^\[\[QV_ABUSE\]\] /);
  assert.equal(await ask('hola'), await ask('hola'), 'deterministic');
});

test('tax receipt: the joined deltas end in one ReceiptExtraction object', async () => {
  const image = 'data:image/jpeg;base64,' + Buffer.from('ticket de prueba').toString('base64');
  const { text } = await rawText('/api/rozi-tax-stream', {
    consent: true,
    taskAction: 'receipt',
    query: 'Extracción de ticket / factura.',
    receipt: { image, mimeType: 'image/jpeg', filename: 'ticket.pdf' },
    locale: 'ES',
  });
  assert.ok(text.trim().endsWith('}'));
  const ex = JSON.parse(text.slice(text.indexOf('{'))) as Obj;
  assert.ok(['gasoleo', 'peajes', 'parking'].includes(String(ex.category)));
  assert.ok(['card', 'cash', 'transfer', 'unknown'].includes(String(ex.paymentMethod)));
  assert.equal(typeof ex.baseAmount, 'number');
  assert.ok(Number(ex.confidence) > 0 && Number(ex.confidence) <= 1);
});

test('fiscal and HR assistants: plain text in "fast" then "deep", completed with ok', async () => {
  const phases: string[] = [];
  const tax = await createStream({
    url: at('/api/rozi-tax-stream'),
    payload: {
      consent: true,
      query: '¿Cuándo presento el modelo 130?',
      ledger: {
        monthsCovered: 3,
        currentMonth: '2025-03',
        entryCount: 12,
        totalIncome: 9650.4,
        totalExpense: 3120.15,
        expenseByCategory: {},
      },
      taskAction: 'assist',
      locale: 'ES',
      streamProtocol: 'rozi-ai-v1',
    },
    onPhaseChange: (p) => phases.push(p),
  }).result;
  assert.deepEqual(phases, ['fast', 'deep']);
  assert.deepEqual(Object.keys(tax.buffers), ['fast', 'deep']);
  assert.match(tax.buffers.deep!, /9\.650,40 €.*3\.120,15 €.*6\.530,25 €.*1\.306,05 €/s);
  assert.ok(!tax.buffers.deep!.includes('{'));
  assert.equal(tax.completed?.ok, true);

  const rrhh = await createStream({
    url: at('/api/rozi-rrhh-stream'),
    payload: {
      consent: true,
      query: '¿Qué incluye el finiquito?',
      taskAction: 'assist',
      employer: { companyName: 'Grúas Sur SL' },
      locale: 'ES',
      streamProtocol: 'rozi-ai-v1',
    },
  }).result;
  assert.match(rrhh.buffers.fast!, /^Para Grúas Sur SL: /);
  assert.match(rrhh.buffers.deep!, /vacaciones/);
});

test('bad requests answer 400/405 with a Spanish message; the stream client shows it', async () => {
  const cases: Array<[string, unknown, string]> = [
    ['/api/rozi-ai-stream', { taskType: 'otra' }, 'Tarea de IA no reconocida.'],
    ['/api/rozi-ai-stream', { taskType: 'support_chat', userMessage: '  ' }, 'Escribe tu pregunta.'],
    [
      '/api/roza-rur-stream',
      { consulta: 'Me han cambiado el turno sin avisar', consent: false },
      'Debes aceptar el aviso antes de enviar la consulta.',
    ],
    ['/api/rozi-rrhh-stream', { consent: true, query: '' }, 'Escribe tu consulta antes de enviarla.'],
    [
      '/api/rozi-tax-stream',
      { consent: true, taskAction: 'receipt', receipt: { image: 'javascript:alert(1)' } },
      'Falta la imagen del ticket.',
    ],
    ['/api/rozi-tax-stream', { consent: true, taskAction: 'borrar' }, 'Acción del asistente fiscal no reconocida.'],
    ['/api/rozi-tax-stream', [1, 2], 'La petición debe ser un objeto JSON.'],
  ];
  for (const [path, payload, message] of cases) {
    const err = await createStream({ url: at(path), payload }).result.then(
      () => null,
      (e: Error) => e.message,
    );
    assert.equal(err, message, path);
  }
  const get = await fetch(at('/.netlify/functions/rozi-tax-stream'));
  assert.equal(get.status, 405);
});

test('test switches act only on a server started with the test setting', async () => {
  const payload = {
    consent: true,
    query: 'Tengo una duda sobre el IVA',
    taskAction: 'assist',
    streamProtocol: 'rozi-ai-v1',
  };
  const ignored = await createStream({
    url: at('/api/rozi-tax-stream'),
    payload,
    headers: { 'x-rozi-ai-test': 'http429' },
  }).result;
  assert.equal(ignored.completed?.ok, true);

  const limited = await fetch(at('/api/rozi-tax-stream', testing), {
    method: 'POST',
    body: JSON.stringify(payload),
    headers: { 'x-rozi-ai-test': 'http429' },
  });
  assert.equal(limited.status, 429);
  assert.match(String(((await limited.json()) as Obj).message), /^Demasiadas solicitudes/);

  const once = { 'x-rozi-ai-test': 'http500;once=clave-1' };
  const first = await fetch(at('/api/rozi-tax-stream', testing), {
    method: 'POST',
    body: JSON.stringify(payload),
    headers: once,
  });
  assert.deepEqual([first.status, await first.text()], [500, 'Internal Server Error']);
  const second = await fetch(at('/api/rozi-tax-stream', testing), {
    method: 'POST',
    body: JSON.stringify(payload),
    headers: once,
  });
  assert.equal(second.status, 200);
  assert.match(second.headers.get('content-type') ?? '', /^text\/event-stream/);
  await second.body?.cancel();
});

test('consultation reply shapes on request: bare with a deadline from the clock, wrapped, failure, plain text', async () => {
  const payload = {
    materia: 'Despido',
    trabajador: '',
    empresa: '',
    consulta: 'Me han despedido sin carta y sin finiquito.',
    consentimiento: true,
    consent: true,
    attachedDocuments: [],
    streamProtocol: 'rozi-ai-v1',
  };
  const ask = (sw: string) =>
    streamJson({
      url: at('/api/roza-rur-stream', testing),
      payload,
      headers: sw ? { 'x-rozi-ai-test': sw } : {},
      parsePhase: 'deep',
    }).result as Promise<Obj>;
  const bare = await ask('');
  assert.equal(bare.fechaLimite, '19/01/2027', 'twenty days after the stand-in clock');
  const wrapped = await ask('wrapped');
  assert.equal(wrapped.success, true);
  assert.equal(wrapped.generatedResponse, bare.answer);
  assert.equal(wrapped.recommendedAction, bare.recommendedDocumentTitle);
  assert.deepEqual(wrapped.generatedDocumentPreview, {
    documentType: bare.documentType,
    documentTitle: bare.documentTitle,
    documentGroup: bare.documentGroup,
    draft: bare.draft,
  });
  assert.equal(wrapped.fechaLimite, '19/01/2027');
  assert.equal('answer' in wrapped || 'needsDocument' in wrapped, false);
  assert.deepEqual(await ask('failreply'), {
    success: false,
    message: 'El asistente jurídico no está disponible en este momento.',
    code: 'AI_UNAVAILABLE',
    details: 'Inténtalo de nuevo en unos minutos.',
  });
  const plainText = await ask('plaintext');
  assert.equal(plainText._parseFailed, true);
  assert.equal(plainText.answer, bare.answer);
});

test('writings tasks also answer as plain JSON, checked like the streams', async () => {
  const post = (name: string, body: unknown, s = plain) =>
    fetch(at(`/.netlify/functions/${name}`, s), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const classify = await (
    await post('vaze-vari-ai-classify', { text: 'No me pagan las dietas del mes de enero.', ...CATALOGUE })
  ).json();
  assert.deepEqual(classify, {
    ok: true,
    classification: { grupo_escritos: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES', asunto_exacto: 'm2-4' },
  });
  const draft = await (
    await fetch(at('/api/generate-docs-text'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ documentType: 'Reclamación de dietas', context: 'dietas' }),
    })
  ).json();
  assert.equal(draft.ok, true);
  for (const k of ['hechos', 'peticion', 'documentacion']) assert.ok(typeof draft[k] === 'string' && draft[k], k);
  const review = await (
    await post('vaze-vari-ai-draft', {
      mode: 'review_existing_document',
      classicDocumentText: 'Uno. Dos. Tres. Cuatro.',
    })
  ).json();
  assert.equal(review.ok, true);
  assert.equal(review.mode, 'review_existing_document');
  assert.equal(review.review.mode, 'review_existing_document');
  assert.match(review.review.improvedDocumentText, /Cuatro\./);
  assert.deepEqual(review.diagnostics, { usedOpenAi: true });
  for (const [name, body] of [
    ['vaze-vari-ai-classify', { text: '' }],
    ['vaze-vari-ai-draft', {}],
    ['generate-docs-text', [1]],
  ] as const) {
    assert.equal((await post(name, body)).status, 400, name);
  }
  assert.equal((await fetch(at('/api/vaze-vari-ai-classify'))).status, 405);
  const failed = await fetch(at('/api/generate-docs-text', testing), {
    method: 'POST',
    headers: { 'x-rozi-ai-test': 'http500' },
    body: '{}',
  });
  assert.equal(failed.status, 500);
});
