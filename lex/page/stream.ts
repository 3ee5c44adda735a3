/**
 * Sends one consultation and waits for its final JSON: through the shared AI stream client
 * with the assistant's limits, status texts and two-stage progress bar, or, without that
 * client, as a plain POST whose event stream is read here. No report text is shown while it
 * streams.
 */
import {
  formatRozaRurBackendError,
  MSG_CONNECT_FAILED,
  readRozaRurStreamPayload,
  type StreamOutcome,
} from './answer-text.ts';
import { DEEP_START_PCT, page, type StreamHandle } from './state.ts';

export const ENDPOINT = '/api/roza-rur-stream';
export const STREAM_PROTOCOL = 'rozi-ai-v1';
const DEEP_LABEL = 'Análisis profundo (informe detallado)…';
const MAX_NUDGED_PCT = 92;

export interface LexConsultationRequest {
  materia: string;
  trabajador: string;
  empresa: string;
  consulta: string;
  consentimiento: true;
  subject: string;
  workerData: string;
  companyData: string;
  query: string;
  consent: true;
  attachedDocuments: unknown[];
  streamProtocol?: string;
}

export function buildConsultationRequest(p: {
  materia: string;
  trabajador: string;
  empresa: string;
  consulta: string;
  attachedDocuments: unknown[];
}): LexConsultationRequest {
  return {
    materia: p.materia,
    trabajador: p.trabajador,
    empresa: p.empresa,
    consulta: p.consulta,
    consentimiento: true,
    subject: p.materia,
    workerData: p.trabajador,
    companyData: p.empresa,
    query: p.consulta,
    consent: true,
    attachedDocuments: p.attachedDocuments.slice(0, 5),
  };
}

type ProgressApi = NonNullable<Window['QvProgress']>;
type Controller = ReturnType<ProgressApi['stages']>;

export interface StreamEnv {
  win: Window;
  doc: Document;
  showStatus: (message: string, isError?: boolean) => void;
  /** Called once the stream has opened, with its handle (the button turns into "cancel"). */
  onStreamOpened?: (handle: StreamHandle) => void;
}

function progressHost(doc: Document): HTMLElement {
  let host = doc.getElementById('rozaRurProgressHost');
  if (host) return host;
  host = doc.createElement('div');
  host.id = 'rozaRurProgressHost';
  const status = doc.getElementById('rozaRurStatus');
  if (status?.parentNode) status.parentNode.insertBefore(host, status.nextSibling);
  else doc.body.appendChild(host);
  return host;
}

function hidePhaseLabel(doc: Document): void {
  const label = doc.getElementById('rozaRurPhaseLabel');
  if (!label) return;
  label.textContent = '';
  label.hidden = true;
}

export function startRozaRurProgress(env: StreamEnv): Controller | null {
  const progress = env.win.QvProgress;
  if (!progress || typeof progress.stages !== 'function') return null;
  const host = progressHost(env.doc);
  progress.hide(host);
  return progress.stages(host, [
    { key: 'connect', label: 'Conectando con el agente jurídico…', pct: 5 },
    { key: 'deep', label: DEEP_LABEL, pct: DEEP_START_PCT },
  ]);
}

function nudgeDeepProgress(bar: Controller | null): void {
  page.deepPct = Math.min(MAX_NUDGED_PCT, page.deepPct + 4);
  bar?.set(page.deepPct, DEEP_LABEL);
}

/** Status events of the stream: texts on the status line and nudges of the bar. */
export function updateRozaRurStreamingStatus(
  event: Record<string, unknown>,
  bar: Controller | null,
  env: StreamEnv,
): void {
  if (event.type === 'rozi.completed') {
    hidePhaseLabel(env.doc);
    return;
  }
  const phase = event.phase;
  const status = event.status;
  if (phase === 'deep' || phase === 'fallback') {
    if (status === 'started') {
      page.deepPct = DEEP_START_PCT;
      env.showStatus('Redactando informe jurídico completo…', false);
    } else if (status === 'first_token') {
      env.showStatus('Informe en generación…', false);
      nudgeDeepProgress(bar);
    } else if (status === 'working') {
      nudgeDeepProgress(bar);
    }
  } else if (phase === 'reconnect' && status === 'retrying') {
    env.showStatus('Reconectando generación IA…', false);
  }
}

export function updateRozaRurPhaseIndicator(phase: string, bar: Controller | null, env: StreamEnv): void {
  hidePhaseLabel(env.doc);
  if (phase === page.lastStreamPhase) return;
  page.lastStreamPhase = phase;
  if (phase === 'deep' || phase === 'fallback') bar?.advance('deep');
}

async function postWithoutStreamClient(request: LexConsultationRequest, env: StreamEnv): Promise<StreamOutcome> {
  const res = await env.win.fetch(ENDPOINT, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  if (!res.ok || !res.body) {
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      /* no readable reason */
    }
    console.warn('[RozaRur] la consulta no se pudo iniciar:', res.status, reply);
    throw new Error(formatRozaRurBackendError(reply) || MSG_CONNECT_FAILED);
  }
  const win = env.win as Window & { __rozaRurLastRaw?: string };
  return readRozaRurStreamPayload(res, {
    keepRaw: (text) => (win.__rozaRurLastRaw = text),
    warn: (...args) => console.warn(...args),
  });
}

/**
 * Sends a consultation and returns its final JSON (bare answer, wrapped reply, failure reply
 * or salvaged answer) and whether the stream finished; fails with the text to show.
 */
export async function requestRozaRurStreamingPayload(
  request: LexConsultationRequest,
  env: StreamEnv,
): Promise<StreamOutcome> {
  const ai = env.win.RoziAIStreaming;
  if (!ai || typeof ai.streamJson !== 'function') return postWithoutStreamClient(request, env);

  page.streamBuffers = {};
  page.lastStreamPhase = '';
  const bar = startRozaRurProgress(env);
  const handle = ai.streamJson({
    url: ENDPOINT,
    payload: { ...request, streamProtocol: STREAM_PROTOCOL },
    timeoutMs: 180000,
    idleTimeoutMs: 60000,
    maxReconnects: 1,
    parsePhase: 'deep',
    fallbackPhases: ['fallback'],
    onStatus: (event) => updateRozaRurStreamingStatus(event, bar, env),
    onPhaseChange: (phase) => updateRozaRurPhaseIndicator(phase, bar, env),
    onDelta: (info) => {
      page.streamBuffers = info.buffers;
    },
    onPartialAnswer: () => {},
  });
  page.activeRozaRurStream = handle;
  env.onStreamOpened?.(handle);
  try {
    const reply = await handle.result;
    // Without its final event, or with JSON that had to be salvaged, the answer is partial.
    const salvaged =
      !!reply && typeof reply === 'object' && (reply as { _parseFailed?: unknown })._parseFailed === true;
    const complete = handle.state.completed !== null && !salvaged;
    if (complete) bar?.complete('Listo');
    else bar?.fail();
    return { reply, complete };
  } catch (err) {
    bar?.fail();
    throw err;
  }
}
