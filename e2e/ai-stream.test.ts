import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import {
  createStream,
  streamJson,
  type AiStreamEvent,
  type AiStreamOptions,
} from '../platform/services/ai-stream-core.ts';

let keys = 0;
const once = () => `once=k${++keys}-${process.pid}`;

const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1' } });

const CONSULTA = {
  materia: '',
  trabajador: '',
  empresa: '',
  consulta: 'La empresa me ha cambiado el turno de noche a mañana sin preaviso.',
  consentimiento: true,
  consent: true,
  attachedDocuments: [],
  streamProtocol: 'rozi-ai-v1',
};
const CHAT = { taskType: 'support_chat', messages: [], userMessage: '¿Dónde veo mis facturas?', locale: 'ES' };

function lex(test: string, o: AiStreamOptions = {}) {
  return {
    url: ctx.server.origin + '/api/roza-rur-stream',
    payload: CONSULTA,
    headers: { 'x-rozi-ai-test': test },
    parsePhase: 'deep',
    fallbackPhases: ['fallback'],
    ...o,
  };
}

async function message(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'sin fallo',
    (e: Error) => e.message,
  );
}

test('deltas reach onDelta as they arrive, also when frames and characters are split between chunks', async () => {
  const plain = await createStream({ url: ctx.server.origin + '/api/rozi-ai-stream', payload: CHAT }).result;
  const deltas: string[] = [];
  const split = createStream({
    url: ctx.server.origin + '/api/rozi-ai-stream',
    payload: CHAT,
    headers: { 'x-rozi-ai-test': 'split' },
    onDelta: (i) => deltas.push(i.delta),
  });
  const r = await split.result;
  assert.ok(deltas.length > 3);
  assert.equal(deltas.join(''), plain.buffers.deep);
  assert.deepEqual(r.buffers, plain.buffers);
  assert.match(r.buffers.deep!, /Rozi Tax/);
});

test('heartbeats keep the idle limit alive; silence ends the stream, and one retry may follow', async () => {
  const working: string[] = [];
  const alive = await streamJson(
    lex('stall=900;heartbeat=100', {
      idleTimeoutMs: 300,
      onStatus: (e) => e.status === 'working' && working.push(String(e.phase)),
    }),
  ).result;
  assert.ok(working.length >= 5, `heartbeats seen: ${working.length}`);
  assert.ok(working.every((p) => p === 'deep'));
  assert.match(String((alive as { answer: string }).answer), /modificación sustancial/);

  assert.equal(
    await message(streamJson(lex('stall=900', { idleTimeoutMs: 300 })).result),
    'Tiempo de espera agotado durante el streaming IA.',
  );

  const notices: AiStreamEvent[] = [];
  const retried = await streamJson(
    lex(`stall=900;${once()}`, {
      idleTimeoutMs: 300,
      maxReconnects: 1,
      onStatus: (e) => e.phase === 'reconnect' && notices.push(e),
    }),
  ).result;
  assert.equal(typeof (retried as { answer: string }).answer, 'string');
  assert.equal(notices.length, 1);
});

test('a 500 is retried once and a 429 is not; an error event is retried like a 500', async () => {
  const notices: AiStreamEvent[] = [];
  const r = await streamJson(
    lex(`http500;${once()}`, { maxReconnects: 1, onStatus: (e) => e.phase === 'reconnect' && notices.push(e) }),
  ).result;
  assert.equal((r as { needsDocument: boolean }).needsDocument, true);
  assert.deepEqual(
    notices.map((n) => n.message),
    ['No se pudo iniciar el streaming IA. (HTTP 500)'],
  );

  // Were the 429 retried, the retry (past its `once` key) would succeed.
  const limited = await message(streamJson(lex(`http429;${once()}`, { maxReconnects: 1 })).result);
  assert.equal(limited, 'Demasiadas solicitudes al asistente.  Espera un minuto y vuelve a intentarlo.');

  assert.equal(
    await message(streamJson(lex('error')).result),
    'El modelo no ha podido completar la respuesta.  Inténtalo de nuevo en unos segundos.',
  );
  const again = await streamJson(lex(`error;${once()}`, { maxReconnects: 1 })).result;
  assert.equal(typeof (again as { answer: string }).answer, 'string');
});

test('cancel gives "Generación cancelada." at once, also during a stall', async () => {
  const started = Date.now();
  const s = streamJson(
    lex('stall', { maxReconnects: 1, onStatus: (e) => e.status === 'started' && setTimeout(() => s.cancel(), 50) }),
  );
  assert.equal(await message(s.result), 'Generación cancelada.');
  assert.ok(Date.now() - started < 5000);
  // The server is still answering others.
  assert.equal(
    (await createStream({ url: ctx.server.origin + '/api/rozi-ai-stream', payload: CHAT }).result).completed?.ok,
    true,
  );
});

test('streamJson: the parsed answer, the answer salvaged from cut-off JSON, the answer after a failed phase', async () => {
  const full = (await streamJson(lex('split')).result) as Record<string, unknown>;
  assert.equal(full.recommendedDocumentGroup, 'JORNADA, HORARIO, TURNOS Y DESCANSOS');
  const cut = (await streamJson(lex('cutoff')).result) as Record<string, unknown>;
  assert.deepEqual(Object.keys(cut), ['answer', '_parseFailed', '_recovered']);
  assert.ok(String(full.answer).startsWith(String(cut.answer)));
  assert.ok(String(cut.answer).length >= 40);

  const statuses: string[] = [];
  const fallback = (await streamJson(lex('phasefail', { onStatus: (e) => statuses.push(`${e.phase}:${e.status}`) }))
    .result) as Record<string, unknown>;
  assert.equal(fallback.answer, full.answer);
  assert.deepEqual(statuses.slice(0, 3), ['deep:started', 'deep:failed', 'fallback:started']);

  const text = await createStream({
    url: ctx.server.origin + '/api/rozi-ai-stream',
    payload: CHAT,
    headers: { 'x-rozi-ai-test': 'cutoff' },
  }).result;
  assert.equal(text.completed, null);
  assert.ok(text.buffers.deep!.length > 10);
});

test('in Chromium: the page global streams from the site endpoints, cancels, and reminders stay off on the web', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.server.origin + '/');
  await page.addScriptTag({ url: '/assets/js/rozi-ai-streaming.js' });
  await page.addScriptTag({ url: '/assets/js/qv-app-notifications.js' });
  // A script text, not a function: the test runner's transform would add helpers the page lacks.
  const out = (await page.evaluate(`(async (chat) => {
    const ai = window.RoziAIStreaming;
    const deltas = [];
    const s = ai.createStream({ url: '/api/rozi-ai-stream', payload: chat, timeoutMs: 60000, idleTimeoutMs: 30000, onDelta: (i) => deltas.push(i.delta) });
    const r = await s.result;
    const lex = ai.streamJson({
      url: '/api/roza-rur-stream',
      payload: { consulta: 'Me deben dos nóminas y la empresa no contesta.', consent: true, streamProtocol: 'rozi-ai-v1' },
      parsePhase: 'deep',
      fallbackPhases: ['fallback'],
    });
    const answer = await lex.result;
    const stalled = ai.createStream({ url: '/api/rozi-tax-stream', payload: { consent: true, query: 'Duda sobre el IVA', taskAction: 'assist' }, headers: { 'x-rozi-ai-test': 'stall' } });
    setTimeout(() => stalled.cancel(), 100);
    const cancelled = await stalled.result.then(() => '', (e) => e.message);
    const notifications = window.QvAppNotifications;
    return {
      members: Object.keys(ai).sort(),
      deltas: deltas.length,
      text: r.buffers.deep,
      title: answer.recommendedDocumentTitle,
      cancelled,
      inApp: notifications.inApp(),
      scheduled: await notifications.scheduleReminders([{ key: 'k', title: 't', body: 'b', dateIso: '2099-01-01' }]),
    };
  })(${JSON.stringify(CHAT)})`)) as {
    members: string[];
    deltas: number;
    text?: string;
    title: string;
    cancelled: string;
    inApp: boolean;
    scheduled: boolean;
  };
  assert.deepEqual(out.members, [
    'createStream',
    'extractJsonStringValuePartial',
    'recoverAnswerField',
    'streamJson',
    'tryParseJsonLoose',
  ]);
  assert.ok(out.deltas > 3);
  assert.match(out.text!, /Rozi Tax/);
  assert.equal(out.title, 'Reclamación por atraso en el pago de la nómina');
  assert.equal(out.cancelled, 'Generación cancelada.');
  assert.deepEqual([out.inApp, out.scheduled], [false, false]);
  assert.deepEqual(errors, []);
  await page.close();
});
