/*
 * Checks how stream events turn into status texts and bar movements, and the shape of the request
 * body, with no network and no real progress client. The two progress tests hand the handlers a
 * recording bar and a happy-dom page, then compare what was recorded. The handlers keep their
 * percentage and last phase in the shared `page` object, so those tests set `deepPct` or
 * `lastStreamPhase` first instead of relying on what an earlier test left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { page } from './state.ts';
import {
  buildConsultationRequest,
  updateRozaRurPhaseIndicator,
  updateRozaRurStreamingStatus,
  type StreamEnv,
} from './stream.ts';

/** A progress controller that records what it is told. */
function fakeBar() {
  const calls: string[] = [];
  return {
    calls,
    bar: {
      advance: (k: string) => calls.push(`advance ${k}`),
      // The percentage comes right after the first space, so a test can split the entry and read
      // 29 from "set 29 Análisis…".
      set: (p: unknown, l?: string) => calls.push(`set ${p} ${l}`),
      complete: () => calls.push('complete'),
      fail: () => calls.push('fail'),
      host: null as unknown as HTMLElement,
    },
  };
}

function env() {
  const window = new Window();
  window.document.body.innerHTML = '<p id="rozaRurStatus"></p><span id="rozaRurPhaseLabel">deep</span>';
  const shown: string[] = [];
  const e: StreamEnv = {
    win: window as unknown as StreamEnv['win'],
    doc: window.document as unknown as Document,
    showStatus: (m) => shown.push(m),
  };
  return { e, shown, doc: window.document };
}

test('status events: texts in order, nudges of 4 up to 92, "started" back to 25, other events ignored', () => {
  const { e, shown } = env();
  const { bar, calls } = fakeBar();
  page.deepPct = 25;
  updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'deep', status: 'started' }, bar, e);
  updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'deep', status: 'first_token' }, bar, e);
  // The first nudge gave 25 + 4 = 29. Fifteen more reach 89, the sixteenth would be 93 and is held
  // at 92, and the rest repeat 92.
  for (let i = 0; i < 30; i++)
    updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'deep', status: 'working' }, bar, e);
  updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'fast', status: 'started' }, bar, e);
  updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'reconnect', status: 'retrying', retryCount: 1 }, bar, e);
  // Puts `page.deepPct` back to 25 without touching the bar, which is why the last recorded
  // percentage is still 92.
  updateRozaRurStreamingStatus({ type: 'rozi.status', phase: 'fallback', status: 'started' }, bar, e);
  updateRozaRurStreamingStatus({ type: 'rozi.completed' }, bar, e);
  assert.deepEqual(shown, [
    'Redactando informe jurídico completo…',
    'Informe en generación…',
    'Reconectando generación IA…',
    'Redactando informe jurídico completo…',
  ]);
  const pcts = calls.map((c) => Number(c.split(' ')[1]));
  assert.equal(pcts[0], 29);
  assert.equal(Math.max(...pcts), 92);
  assert.equal(pcts.at(-1), 92);
  assert.ok(calls.every((c) => c.endsWith('Análisis profundo (informe detallado)…')));
  assert.equal(page.deepPct, 25, 'the fallback phase started over');
});

test('phase changes: deep or fallback advance the bar once per new phase and empty the phase label', () => {
  const { e, doc } = env();
  const { bar, calls } = fakeBar();
  page.lastStreamPhase = '';
  // "fast" is remembered but moves nothing, the second "deep" equals the last phase, and
  // "fallback" advances the same "deep" stage.
  for (const p of ['fast', 'deep', 'deep', 'fallback']) updateRozaRurPhaseIndicator(p, bar, e);
  assert.deepEqual(calls, ['advance deep', 'advance deep']);
  const label = doc.getElementById('rozaRurPhaseLabel') as unknown as HTMLElement;
  assert.equal(label.textContent, '');
  assert.equal(label.hidden, true);
  page.lastStreamPhase = ''; // a new consultation
  updateRozaRurPhaseIndicator('deep', bar, e);
  assert.equal(calls.length, 3);
});

test('the request carries each text twice under both names, consent true, at most five attachments', () => {
  const r = buildConsultationRequest({
    materia: 'Despido',
    trabajador: 'T',
    empresa: 'E',
    consulta: 'Q',
    attachedDocuments: [1, 2, 3, 4, 5, 6],
  });
  // Key order counts here. `streamProtocol` is absent because it is added only when the stream
  // client sends the request.
  assert.deepEqual(Object.keys(r), [
    'materia',
    'trabajador',
    'empresa',
    'consulta',
    'consentimiento',
    'subject',
    'workerData',
    'companyData',
    'query',
    'consent',
    'attachedDocuments',
  ]);
  assert.deepEqual(
    [r.subject, r.workerData, r.companyData, r.query, r.consent, r.consentimiento],
    ['Despido', 'T', 'E', 'Q', true, true],
  );
  // The sixth attachment is dropped without an error.
  assert.equal(r.attachedDocuments.length, 5);
});
