/**
 * The AI stream client and the "rozi-ai-v1" wire format: a POST of a JSON body answered by
 * server-sent events, read into one text buffer per phase, with a total and an idle time
 * limit, at most one retry, cancellation, and the JSON salvage of `streamJson`.
 *
 * This file holds the whole client, in three jobs: transport (the request and its time limits),
 * frame reading (bytes to frames to events) and the phase buffers; `ai-stream.ts` publishes the
 * members the pages use.
 */
import { isRecord } from '../lib/readers.ts';

export const DEFAULT_TIMEOUT_MS = 180000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60000;

export const MSG_NO_ENDPOINT = 'Endpoint IA no configurado.';
export const MSG_STREAM_ERROR = 'Error durante el streaming IA.';
export const MSG_CANCELLED = 'Generación cancelada.';
export const MSG_TIMEOUT = 'Tiempo de espera agotado durante el streaming IA.';
export const MSG_UNREADABLE = 'No hemos podido leer la respuesta completa. Inténtalo de nuevo en unos segundos.';
const MSG_RECONNECTING = 'Reconectando streaming.';

export type AiBuffers = Record<string, string>;

/** One event of the stream: a JSON record with a `type`, optionally tagged with a phase. */
export interface AiStreamEvent {
  type?: string;
  phase?: string;
  rozi?: { phase?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface AiStreamResult {
  buffers: AiBuffers;
  events: AiStreamEvent[];
  completed: AiStreamEvent | null;
}

export interface PhaseTiming {
  startedAt: number;
  firstTokenMs: number | null;
  totalMs: number | null;
}

export interface AiStreamState {
  buffers: AiBuffers;
  events: AiStreamEvent[];
  lastEventAt: number;
  receivedDelta: boolean;
  completed: AiStreamEvent | null;
  firstTokenAt: number | null;
  phaseTimings: Record<string, PhaseTiming>;
}

export interface AiDeltaInfo {
  phase: string;
  delta: string;
  event: AiStreamEvent;
  buffers: AiBuffers;
}

export interface AiStreamOptions {
  url?: string;
  method?: string;
  payload?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  maxReconnects?: number;
  parsePhase?: string;
  fallbackPhases?: string[];
  onDelta?: (info: AiDeltaInfo) => void;
  onPartialAnswer?: (text: string, phase: string) => void;
  onStatus?: (event: AiStreamEvent) => void;
  onPhaseChange?: (phase: string) => void;
}

export interface AiStreamHandle<T> {
  result: Promise<T>;
  state: AiStreamState;
  cancel: () => void;
}

/** How often the idle limit is checked. */
export function idleCheckIntervalMs(idleTimeoutMs: number): number {
  return Math.max(1, Math.min(5000, Math.floor(idleTimeoutMs / 3)));
}

function limitOrDefault(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** A failure is retried unless it was a cancellation, a rate limit or a refused access. */
export function isRecoverable(err: unknown): boolean {
  const text = errorMessage(err).trim().toLowerCase();
  return !['cancelada', 'cancelado', '429', 'demasiadas', 'unauthorized', '403'].some((w) => text.includes(w));
}

/** The phase of a frame: its `phase`, else `rozi.phase`, else the event name without "rozi.". */
export function framePhase(eventName: string | null, record: AiStreamEvent): string {
  const own = asText(record.phase);
  if (own) return own;
  const inner = isRecord(record.rozi) ? asText(record.rozi.phase) : '';
  if (inner) return inner;
  const fromName = eventName ? eventName.replace(/^rozi\./, '').trim() : '';
  return fromName || 'default';
}

export interface ParsedFrame {
  event: string | null;
  data: string;
}

/** Event name and data of one frame's text; other lines are ignored. */
export function parseFrame(text: string): ParsedFrame {
  let event: string | null = null;
  const data: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('event:')) {
      if (event === null) event = line.slice(6).replace(/^ /, '').trim();
    } else if (line.startsWith('data:')) {
      data.push(line.slice(5).replace(/^ /, ''));
    }
  }
  return { event, data: data.join('\n').trim() };
}

const BLANK_LINE = /\r?\n\r?\n/;

/** Cuts complete frames off the front of the pending text; returns them and the rest. */
export function takeFrames(pending: string): { frames: string[]; rest: string } {
  const frames: string[] = [];
  let rest = pending;
  for (;;) {
    const m = BLANK_LINE.exec(rest);
    if (!m) break;
    frames.push(rest.slice(0, m.index));
    rest = rest.slice(m.index + m[0].length);
  }
  return { frames, rest };
}

function call(name: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    // A faulty page callback must not break the stream it listens to.
    console.error('[ai-stream] error en ' + name + ':', err);
  }
}

class AttemptError extends Error {}

export interface StreamDeps {
  fetch: typeof fetch;
  now: () => number;
}

const defaultDeps = (): StreamDeps => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
});

/** What the phase buffers carry from frame to frame: the public state and the phase last announced. */
interface Tracking {
  state: AiStreamState;
  opts: AiStreamOptions;
  now: () => number;
  currentPhase: string;
}

/** Frame reading: the event name and JSON record of one frame's text, or null for a frame that carries none. */
function decodeFrame(text: string): { eventName: string | null; ev: AiStreamEvent } | null {
  const { event: eventName, data } = parseFrame(text);
  if (!data || data === '[DONE]') return null;
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(record) ? { eventName, ev: record as AiStreamEvent } : null;
}

/** Phase buffers: one event applied to the state; returns an error message when the event ends the attempt. */
function applyEvent(t: Tracking, eventName: string | null, ev: AiStreamEvent): string | null {
  const { state, opts } = t;
  state.events.push(ev);
  const phase = framePhase(eventName, ev);
  if (phase !== t.currentPhase && phase !== 'default' && phase !== 'reconnect') {
    t.currentPhase = phase;
    call('onPhaseChange', opts.onPhaseChange && (() => opts.onPhaseChange!(phase)));
  }
  switch (ev.type) {
    case 'response.output_text.delta': {
      if (typeof ev.delta !== 'string') return null;
      const delta = ev.delta;
      state.receivedDelta = true;
      if (state.firstTokenAt === null) state.firstTokenAt = t.now();
      state.buffers[phase] = (state.buffers[phase] ?? '') + delta;
      call(
        'onDelta',
        opts.onDelta && (() => opts.onDelta!({ phase, delta, event: ev, buffers: { ...state.buffers } })),
      );
      if (phase === 'fast' && opts.onPartialAnswer) {
        const partial = extractJsonStringValuePartial(state.buffers.fast ?? '', 'answer');
        if (partial) call('onPartialAnswer', () => opts.onPartialAnswer!(partial, 'fast'));
      }
      return null;
    }
    case 'rozi.status': {
      const p = 'phase' in ev ? asText(ev.phase) : '';
      if ('phase' in ev) {
        const timing = state.phaseTimings[p];
        if (ev.status === 'started') {
          state.phaseTimings[p] = { startedAt: t.now(), firstTokenMs: null, totalMs: null };
        } else if (ev.status === 'first_token' && timing) {
          timing.firstTokenMs = Number(ev.firstTokenMs) || null;
        } else if ((ev.status === 'completed' || ev.status === 'failed') && timing) {
          timing.totalMs = Number(ev.totalMs) || null;
        }
      }
      call('onStatus', opts.onStatus && (() => opts.onStatus!(ev)));
      return null;
    }
    case 'rozi.text': {
      if (typeof ev.chunk !== 'string') return null;
      const chunk = ev.chunk;
      const p = asText(ev.phase) || 'fast';
      call('onPartialAnswer', opts.onPartialAnswer && (() => opts.onPartialAnswer!(chunk, p)));
      return null;
    }
    case 'rozi.completed':
      state.completed = ev;
      call('onStatus', opts.onStatus && (() => opts.onStatus!(ev)));
      return null;
    case 'rozi.error':
    case 'error':
    case 'response.failed': {
      if (typeof ev.message === 'string' && ev.message) return ev.message;
      const inner = isRecord(ev.error) ? ev.error.message : undefined;
      if (typeof inner === 'string' && inner) return inner;
      return MSG_STREAM_ERROR;
    }
    default:
      return null;
  }
}

interface StreamRequest {
  url: string;
  method: string;
  headers: () => Headers;
  body: string;
}

/** Transport: the request sent, answered with a readable body, or refused with the server's own sentence. */
async function openBody(
  deps: StreamDeps,
  req: StreamRequest,
  signal: AbortSignal,
): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  const res = await deps.fetch(req.url, {
    method: req.method,
    credentials: 'same-origin',
    headers: req.headers(),
    body: req.body,
    signal,
  });
  if (!res.ok || !res.body) {
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      /* no JSON reason */
    }
    const msg = isRecord(reply)
      ? (typeof reply.message === 'string' && reply.message) || (typeof reply.error === 'string' && reply.error)
      : '';
    throw new AttemptError(msg || `No se pudo iniciar el streaming IA. (HTTP ${res.status})`);
  }
  return res.body.getReader();
}

/** Transport: an attempt's total and idle limits, which abort it; returns the function that clears them. */
function armLimits(
  ctl: AbortController,
  timeoutMs: number,
  idleTimeoutMs: number,
  idleFor: () => number,
  onTimeout: () => void,
): () => void {
  const total = setTimeout(() => {
    onTimeout();
    ctl.abort();
  }, timeoutMs);
  const idle = setInterval(() => {
    if (idleFor() > idleTimeoutMs) {
      onTimeout();
      ctl.abort();
    }
  }, idleCheckIntervalMs(idleTimeoutMs));
  return () => {
    clearTimeout(total);
    clearInterval(idle);
  };
}

/**
 * Frame reading: the body decoded and cut into frames, each handed to `onFrame` as it completes
 * (the text left at the end as one last frame); a frame's failure message ends the read.
 */
async function readFrames(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onBytes: () => void,
  onFrame: (text: string) => string | null,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value || value.byteLength === 0) continue;
    onBytes();
    pending += decoder.decode(value, { stream: true });
    const { frames, rest } = takeFrames(pending);
    pending = rest;
    for (const frame of frames) {
      const failure = onFrame(frame);
      if (failure !== null) {
        reader.cancel().catch(() => {});
        throw new AttemptError(failure);
      }
    }
  }
  pending += decoder.decode();
  const { frames, rest } = takeFrames(pending);
  if (rest.trim()) frames.push(rest);
  for (const frame of frames) {
    const failure = onFrame(frame);
    if (failure !== null) throw new AttemptError(failure);
  }
}

/**
 * One AI request read as a stream: attempts of transport and frame reading over the phase
 * buffers, with one retry of a recoverable failure when `maxReconnects` allows it.
 *
 * @example
 * // frames: data: {"type":"response.output_text.delta","phase":"fast","delta":"Hola"} …
 * const { result } = createStream({ url: '/api/roza-rur-stream', payload });
 * (await result).buffers // → { fast: 'Hola…' }: one text per phase
 */
export function createStream(
  options: AiStreamOptions = {},
  deps: StreamDeps = defaultDeps(),
): AiStreamHandle<AiStreamResult> {
  const opts = options ?? {};
  const state: AiStreamState = {
    buffers: {},
    events: [],
    lastEventAt: deps.now(),
    receivedDelta: false,
    completed: null,
    firstTokenAt: null,
    phaseTimings: {},
  };
  const url = typeof opts.url === 'string' ? opts.url.trim() : '';
  const timeoutMs = limitOrDefault(opts.timeoutMs, DEFAULT_TIMEOUT_MS);
  const idleTimeoutMs = limitOrDefault(opts.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
  const maxReconnects = Number(opts.maxReconnects) || 0;
  const tracking: Tracking = { state, opts, now: () => deps.now(), currentPhase: '' };

  let ended = false;
  let userCancelled = false;
  let reason: 'user' | 'timeout' | null = null;
  let controller: AbortController | null = null;
  let retryCount = 0;

  const cancel = (): void => {
    if (ended) return;
    userCancelled = true;
    reason = 'user';
    controller?.abort();
  };

  if (!url) {
    ended = true;
    return { result: Promise.reject(new Error(MSG_NO_ENDPOINT)), state, cancel };
  }

  const request: StreamRequest = {
    url,
    method: (typeof opts.method === 'string' ? opts.method.trim() : '') || 'POST',
    body: JSON.stringify(opts.payload ?? {}),
    headers: () => {
      const h = new Headers({ 'Content-Type': 'application/json' });
      if (isRecord(opts.headers)) for (const [k, v] of Object.entries(opts.headers)) h.set(k, String(v));
      return h;
    },
  };
  const onFrame = (text: string): string | null => {
    const frame = decodeFrame(text);
    return frame ? applyEvent(tracking, frame.eventName, frame.ev) : null;
  };

  async function attempt(): Promise<AiStreamResult> {
    reason = null;
    const ctl = new AbortController();
    controller = ctl;
    state.lastEventAt = deps.now();
    const disarm = armLimits(
      ctl,
      timeoutMs,
      idleTimeoutMs,
      () => deps.now() - state.lastEventAt,
      () => {
        reason = 'timeout';
      },
    );
    try {
      const reader = await openBody(deps, request, ctl.signal);
      await readFrames(
        reader,
        () => {
          state.lastEventAt = deps.now();
        },
        onFrame,
      );
      return { buffers: { ...state.buffers }, events: [...state.events], completed: state.completed };
    } finally {
      disarm();
    }
  }

  async function run(): Promise<AiStreamResult> {
    for (;;) {
      try {
        return await attempt();
      } catch (err) {
        if (userCancelled || reason === 'user') throw new Error(MSG_CANCELLED);
        const retry = retryCount === 0 && maxReconnects >= 1 && isRecoverable(err);
        if (!retry) throw new Error(reason === 'timeout' ? MSG_TIMEOUT : errorMessage(err));
        retryCount = 1;
        state.buffers = {};
        state.receivedDelta = false;
        state.completed = null;
        state.firstTokenAt = null;
        tracking.currentPhase = '';
        const notice: AiStreamEvent = {
          type: 'rozi.status',
          phase: 'reconnect',
          status: 'retrying',
          retryCount: 1,
          // A time-out surfaces as the transport's abort error; the notice names it plainly.
          message: (reason === 'timeout' ? MSG_TIMEOUT : errorMessage(err)) || MSG_RECONNECTING,
        };
        call('onStatus', opts.onStatus && (() => opts.onStatus!(notice)));
        if (userCancelled) throw new Error(MSG_CANCELLED);
      }
    }
  }

  const result = run().finally(() => {
    ended = true;
    controller = null;
  });
  return { result, state, cancel };
}

/** The phases tried for the final JSON, in order, each once. */
export function phaseOrder(options: Pick<AiStreamOptions, 'parsePhase' | 'fallbackPhases'> = {}): string[] {
  const names = [
    options?.parsePhase,
    ...(Array.isArray(options?.fallbackPhases) ? options.fallbackPhases : []),
    'fallback',
    'deep',
    'default',
    'fast',
  ];
  const out: string[] = [];
  for (const n of names) {
    const name = asText(n);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function bufferText(buffers: unknown, phase: string): string {
  if (!isRecord(buffers)) return '';
  const v = buffers[phase];
  return typeof v === 'string' ? v : '';
}

function joined(buffers: AiBuffers): string {
  return Object.values(buffers)
    .filter((v): v is string => typeof v === 'string')
    .join('\n')
    .trim();
}

/** The first phase buffer (then all buffers joined) that parses to a value; undefined otherwise. */
export function parsePreferredJson(buffers: AiBuffers, options: AiStreamOptions = {}): unknown {
  for (const phase of phaseOrder(options)) {
    const v = tryParseJsonLoose(bufferText(buffers, phase));
    if (v) return v;
  }
  const v = tryParseJsonLoose(joined(buffers));
  return v ? v : undefined;
}

/** The salvaged `answer` text of cut-off JSON buffers, or an empty text. */
export function recoverAnswerField(buffers: unknown, options: AiStreamOptions = {}): string {
  if (!isRecord(buffers)) return '';
  let longest = '';
  for (const phase of phaseOrder(options)) {
    const value = extractJsonStringValuePartial(bufferText(buffers, phase), 'answer').trim();
    if (!value) continue;
    if (value.length >= 40) return value;
    if (value.length > longest.length) longest = value;
  }
  return longest;
}

/** The final JSON answer of a finished stream, or a salvaged one; throws when nothing can be read. */
export function finalAnswer(buffers: AiBuffers, options: AiStreamOptions = {}): unknown {
  const parsed = parsePreferredJson(buffers, options);
  if (parsed !== undefined) return parsed;
  const recovered = recoverAnswerField(buffers, options);
  if (recovered) return { answer: recovered, _parseFailed: true, _recovered: true };
  const all = joined(buffers);
  if (all && !all.includes('{')) return { answer: all, _parseFailed: true };
  throw new Error(MSG_UNREADABLE);
}

export function streamJson(options: AiStreamOptions = {}, deps: StreamDeps = defaultDeps()): AiStreamHandle<unknown> {
  const stream = createStream(options, deps);
  const result = stream.result.then((r) => finalAnswer(r.buffers, options ?? {}));
  return { result, state: stream.state, cancel: stream.cancel };
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

function parseOrUndefined(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Parses JSON that may be wrapped in a code fence or in prose; null when nothing parses. */
export function tryParseJsonLoose(text: unknown): unknown {
  if (typeof text !== 'string' || !text.trim()) return null;
  const t = text.trim();
  const whole = parseOrUndefined(t);
  if (whole.ok) return whole.value;
  const fence = FENCE.exec(t);
  if (fence) {
    const inner = parseOrUndefined(fence[1]!.trim());
    if (inner.ok) return inner.value;
  }
  const first = t.indexOf('{');
  const last = t.lastIndexOf('}');
  if (first !== -1 && last > first) {
    const slice = parseOrUndefined(t.slice(first, last + 1));
    if (slice.ok) return slice.value;
  }
  return null;
}

const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

/**
 * The text value of `key` in JSON that may be cut off: up to the closing quote or the end of
 * the text. Complete \uXXXX escapes (surrogate pairs included) are decoded; an escape cut off at
 * the end is dropped.
 */
export function extractJsonStringValuePartial(text: unknown, key: unknown): string {
  const src = typeof text === 'string' ? text : '';
  const marker = '"' + String(key ?? '').replace(/"/g, '\\"') + '"';
  const at = src.indexOf(marker);
  if (at === -1) return '';
  const colon = src.indexOf(':', at + marker.length);
  if (colon === -1) return '';
  let i = colon + 1;
  while (i < src.length && /\s/.test(src[i]!)) i++;
  if (src[i] !== '"') return '';
  i++;
  let out = '';
  while (i < src.length) {
    const c = src[i]!;
    if (c === '"') break;
    if (c !== '\\') {
      out += c;
      i++;
      continue;
    }
    if (i + 1 >= src.length) break;
    const n = src[i + 1]!;
    if (n === 'u') {
      const hex = src.slice(i + 2, i + 6);
      if (HEX4.test(hex)) {
        const unit = parseInt(hex, 16);
        if (unit >= 0xd800 && unit <= 0xdbff) {
          // A high surrogate needs its low half; cut off before it arrived, drop both.
          const rest = src.slice(i + 6, i + 12);
          if (rest.length < 6 && /^(\\(u[0-9a-fA-F]{0,3})?)?$/.test(rest) && i + 6 + rest.length >= src.length) break;
        }
        out += String.fromCharCode(unit);
        i += 6;
        continue;
      }
      if (i + 2 + hex.length >= src.length && /^[0-9a-fA-F]*$/.test(hex) && hex.length < 4) break;
      out += 'u';
      i += 2;
      continue;
    }
    out += SIMPLE_ESCAPES[n] ?? n;
    i += 2;
  }
  return out;
}
