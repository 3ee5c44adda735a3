/*
 * Drives the AI stream client through a scripted fetch, so framing, failures, retries, cancels and
 * time limits run without a network. Each transport plays one script per request, records the
 * request and obeys its abort signal. The tests gather what the callbacks report, then compare it
 * with the awaited result or with the error that the failure helper hands back. The closing tests
 * call the JSON and salvage helpers directly on complete, cut and malformed text.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  createStream,
  extractJsonStringValuePartial,
  finalAnswer,
  idleCheckIntervalMs,
  phaseOrder,
  recoverAnswerField,
  streamJson,
  tryParseJsonLoose,
  MSG_CANCELLED,
  MSG_TIMEOUT,
  MSG_UNREADABLE,
  type AiStreamEvent,
  type StreamDeps,
} from './ai-stream-core.ts';

// ── a scripted transport: each call of fetch plays the next script

type Chunk = string | Uint8Array | { wait: number } | 'hang';
/**
 * With chunks the reply is a live stream, without them a whole body. 'network' makes fetch itself
 * reject and 'hang' leaves it unanswered, whereas a 'hang' among the chunks stalls a body that is
 * already open.
 */
type Script = { status?: number; body?: string | null; chunks?: Chunk[] } | 'network' | 'hang';

interface Call {
  url: string;
  init: RequestInit;
}

const encoder = new TextEncoder();

/**
 * Gives the abort's own reason when it is an Error, so a rejection carries the same cause as it
 * would from a real fetch.
 */
function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError');
}

/**
 * The script is picked by the number of requests so far, and that count runs across all streams
 * sharing the transport. The returned calls array is the live one, so its length tells how many
 * attempts were made.
 */
function transport(...scripts: Script[]): StreamDeps & { calls: Call[] } {
  const calls: Call[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A request with no script left hangs, so an unplanned attempt cannot succeed by chance.
    const script = scripts[calls.length - 1] ?? 'hang';
    const signal = init.signal!;
    if (script === 'network') throw new TypeError('fetch failed');
    if (script === 'hang') {
      // Only the signal can settle this promise; without an abort it stays pending.
      return new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(aborted(signal))));
    }
    // An empty chunks list does not come this way: it gives a stream that closes at once.
    if (script.chunks === undefined) {
      return new Response(script.body ?? null, { status: script.status ?? 200 });
    }
    const chunks = [...script.chunks];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Erroring the controller makes a pending read reject, which is how an abort reaches a
        // reader in the middle of the body.
        signal.addEventListener('abort', () => {
          try {
            controller.error(aborted(signal));
          } catch {
            /* already closed */
          }
        });
      },
      async pull(controller) {
        // Waits are used up inside the same pull, and the loop goes on until there is a chunk to
        // deliver or the list ends.
        for (;;) {
          const next = chunks.shift();
          if (next === undefined) return controller.close();
          // A pull that never settles keeps the reader waiting, so only the abort listener above
          // can end the body.
          if (next === 'hang') return new Promise<void>(() => {});
          if (typeof next === 'object' && 'wait' in next) {
            await new Promise((r) => setTimeout(r, next.wait));
            continue;
          }
          // One chunk per read, so frames really arrive split.
          await new Promise((r) => setTimeout(r, 1));
          // The abort may have come during the delay; the stream is then in error and enqueue
          // would throw.
          if (signal.aborted) return;
          return controller.enqueue(typeof next === 'string' ? encoder.encode(next) : next);
        }
      },
    });
    return new Response(body, { status: script.status ?? 200 });
  }) as unknown as typeof fetch;
  // Date.now is looked up at each call, so a mocked Date also moves the clock the client sees.
  return { fetch: fetchFn, now: () => Date.now(), calls };
}

/**
 * Extra fields are spread last, so they can add a phase to the payload.
 */
const delta = (d: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'response.output_text.delta', delta: d, ...extra });
/**
 * The closing blank line is what completes a frame; without an event name only the data line is
 * written.
 */
const frame = (data: string, event?: string) => (event ? `event: ${event}\n` : '') + `data: ${data}\n\n`;

/**
 * Turns an expected rejection into a value to inspect. The final assert.fail stands outside the
 * try, otherwise its own error would be caught and returned as the expected one.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof Error);
    assert.deepEqual(Object.keys(err), [], 'a failure carries only its message');
    return err;
  }
  assert.fail('expected a failure');
}

// ── framing and phases

test('frames are cut at blank lines across chunks, with their phase, data joins and drops', async () => {
  // In UTF-8 "ñ" is 0xC3 0xB1. Cutting after the first byte puts half a character in each chunk,
  // so decoding each chunk on its own would lose it.
  const n = encoder.encode(frame(delta('ñ'), 'rozi.fast'));
  const cut = n.indexOf(0xc3) + 1; // inside the two bytes of "ñ"
  // The first frame is split inside its JSON and again before its blank line. The second uses CRLF
  // and spreads one JSON object over two data lines. The last has no blank line after it and must
  // still be handled when the body ends.
  const t = transport({
    chunks: [
      'data: {"type":"response.output_text.delta","delta":"Ho',
      'la"}\n',
      '\n',
      'event: rozi.fast\r\ndata: {"type":"response.output_text.delta",\r\ndata: "delta":" mundo"}\r\n\r\n',
      n.slice(0, cut),
      n.slice(cut),
      'event: rozi.deep\n\n',
      'data: [DONE]\n\ndata: no es json\n\n',
      ': comentario\nid: 7\nretry: 100\nevent: rozi.fast\ndata: ' + delta('A', { phase: 'deep' }) + '\n\n',
      'data: ' + delta('B', { rozi: { phase: 'deep' } }) + '\n\n',
      'data: {"type":"response.completed"}\n\n',
      'data: {"type":"rozi.completed","ok":true}',
    ],
  });
  const deltas: Array<[string, string]> = [];
  const phases: string[] = [];
  const statuses: AiStreamEvent[] = [];
  const s = createStream(
    {
      url: ' /api/x ',
      onDelta: (i) => deltas.push([i.phase, i.delta]),
      onPhaseChange: (p) => phases.push(p),
      onStatus: (e) => statuses.push(e),
    },
    t,
  );
  const r = await s.result;
  // "A" comes in a frame named rozi.fast, but the phase in its payload wins; "B" has no event name
  // and takes its phase from the nested rozi object.
  assert.deepEqual(r.buffers, { default: 'Hola', fast: ' mundoñ', deep: 'AB' });
  // deepEqual ignores key order, so the order in which the phases first appeared is checked
  // separately.
  assert.deepEqual(Object.keys(r.buffers), ['default', 'fast', 'deep']);
  assert.deepEqual(deltas, [
    ['default', 'Hola'],
    ['fast', ' mundo'],
    ['fast', 'ñ'],
    ['deep', 'A'],
    ['deep', 'B'],
  ]);
  // Text of the default phase announces no change, and consecutive deltas of one phase announce it
  // once.
  assert.deepEqual(phases, ['fast', 'deep']);
  assert.equal(r.events.length, 7, 'frames without data, [DONE] and non-JSON are not recorded');
  assert.deepEqual(r.completed, { type: 'rozi.completed', ok: true });
  // The response.completed event counts among the seven recorded but does not reach onStatus.
  assert.deepEqual(statuses, [{ type: 'rozi.completed', ok: true }]);
  assert.equal(s.state.receivedDelta, true);
  assert.equal(typeof s.state.firstTokenAt, 'number');
  assert.equal(t.calls[0]!.url, '/api/x');
});

test('the request: sent at once, POST, same-origin, JSON body, caller headers over the content type', async () => {
  const t = transport({ chunks: [] }, { chunks: [] });
  const s = createStream(
    {
      url: '/api/a',
      payload: { q: 'hola' },
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-extra': '1' },
    },
    t,
  );
  // Nothing has been awaited yet, so the count proves that fetch is called synchronously.
  assert.equal(t.calls.length, 1, 'sent before createStream returns');
  await s.result;
  const init = t.calls[0]!.init;
  // Headers ignores case in names. A caller's content type that was appended instead of set would
  // read back as two values joined by a comma.
  const h = init.headers as Headers;
  assert.deepEqual(
    [init.method, init.credentials, init.body, h.get('content-type'), h.get('x-extra'), h.get('authorization')],
    ['POST', 'same-origin', '{"q":"hola"}', 'application/json; charset=utf-8', '1', null],
  );
  // A blank method falls back to POST, and a missing payload is sent as an empty object.
  await createStream({ url: '/api/a', method: '  ' }, t).result;
  assert.deepEqual([t.calls[1]!.init.method, t.calls[1]!.init.body], ['POST', '{}']);

  // A blank address is reported through the result promise, not thrown by createStream, and the
  // call count stays at 2 because no request goes out.
  const none = createStream({ url: '   ' }, t);
  assert.equal((await failure(none.result)).message, 'Endpoint IA no configurado.');
  assert.equal(t.calls.length, 2);
});

test('rozi.text, partial answers of "fast", status timings, a failed phase that does not end the stream', async () => {
  const t = transport({
    chunks: [
      frame(JSON.stringify({ type: 'rozi.status', phase: 'fast', status: 'started' }), 'rozi.fast'),
      frame(
        JSON.stringify({ type: 'rozi.status', phase: 'fast', status: 'first_token', firstTokenMs: 0 }),
        'rozi.fast',
      ),
      frame(delta('{"answer":"Ten', { phase: 'fast' }), 'rozi.fast'),
      frame(delta('go\\nprisa', { phase: 'fast' }), 'rozi.fast'),
      frame(JSON.stringify({ type: 'rozi.text', chunk: 'trozo' })),
      frame(JSON.stringify({ type: 'rozi.status', phase: 'fast', status: 'completed', totalMs: 120 }), 'rozi.fast'),
      frame(JSON.stringify({ type: 'rozi.status', phase: 'deep', status: 'failed', totalMs: 5 }), 'rozi.deep'),
      frame(JSON.stringify({ type: 'rozi.text', chunk: 'otro', phase: 'deep' })),
      frame(JSON.stringify({ type: 'rozi.status', phase: 'deep', status: 'working' }), 'rozi.deep'),
    ],
  });
  const partial: Array<[string, string]> = [];
  const statuses: string[] = [];
  const s = createStream(
    {
      url: '/x',
      onPartialAnswer: (text, phase) => partial.push([text, phase]),
      onStatus: (e) => statuses.push(`${e.phase}:${e.status}`),
    },
    t,
  );
  const r = await s.result;
  // Each call gets the whole answer so far, not the added piece: "Ten", then "Tengo" with the
  // escaped line break decoded. The chunk "trozo" names no phase and is credited to "fast", the
  // phase under way.
  assert.deepEqual(partial, [
    ['Ten', 'fast'],
    ['Tengo\nprisa', 'fast'],
    ['trozo', 'fast'],
    ['otro', 'deep'],
  ]);
  assert.deepEqual(r.buffers, { fast: '{"answer":"Tengo\\nprisa' }, 'rozi.text is never buffered');
  // The "working" status after the failure of "deep" shows that reading went on.
  assert.deepEqual(statuses, ['fast:started', 'fast:first_token', 'fast:completed', 'deep:failed', 'deep:working']);
  // The event reported 0 for the first token, and that reads back as null; the total of 120 is
  // kept as sent.
  assert.equal(s.state.phaseTimings.fast!.firstTokenMs, null);
  assert.equal(s.state.phaseTimings.fast!.totalMs, 120);
  assert.equal(s.state.phaseTimings.deep, undefined, 'no timing without its "started"');
  assert.equal(r.completed, null);
});

test('an error event ends the attempt: later frames of its chunk are not handled', async () => {
  // The text comes from the event's own message, else from its nested error, else from a general
  // sentence.
  const cases: Array<[string, string]> = [
    [JSON.stringify({ type: 'rozi.error', message: 'Modelo caído' }), 'Modelo caído'],
    [JSON.stringify({ type: 'error', error: { message: 'cuota agotada' } }), 'cuota agotada'],
    [JSON.stringify({ type: 'response.failed' }), 'Error durante el streaming IA.'],
  ];
  for (const [ev, message] of cases) {
    const deltas: string[] = [];
    // Frame "b" shares the chunk with the error and "c" arrives in the next one, so both ways of
    // reading past the error would show up in the deltas.
    const t = transport({ chunks: [frame(delta('a')) + frame(ev) + frame(delta('b')), frame(delta('c'))] });
    const s = createStream({ url: '/x', onDelta: (i) => deltas.push(i.delta) }, t);
    assert.equal((await failure(s.result)).message, message);
    assert.deepEqual(deltas, ['a']);
    assert.deepEqual(s.state.buffers, { default: 'a' }, 'the state stays readable after a failure');
  }
});

// ── failures and the one retry

test('HTTP failures: the reply reason or the HTTP text; 500 retried once, 429 never', async () => {
  const notices: AiStreamEvent[] = [];
  // The HTML body is not JSON and gives no reason, so the notice carries the general text with the
  // status. The second script lets the retry succeed.
  let t = transport({ status: 500, body: '<html>Internal</html>' }, { chunks: [frame(delta('ok'))] });
  let s = createStream({ url: '/x', maxReconnects: 1, onStatus: (e) => notices.push(e) }, t);
  assert.deepEqual((await s.result).buffers, { default: 'ok' });
  assert.equal(t.calls.length, 2);
  assert.deepEqual(notices, [
    {
      type: 'rozi.status',
      phase: 'reconnect',
      status: 'retrying',
      retryCount: 1,
      message: 'No se pudo iniciar el streaming IA. (HTTP 500)',
    },
  ]);

  t = transport({ status: 500, body: 'x' });
  assert.equal(
    (await failure(createStream({ url: '/x' }, t).result)).message,
    'No se pudo iniciar el streaming IA. (HTTP 500)',
  );
  assert.equal(t.calls.length, 1, 'no retry without maxReconnects');

  // The last row has an empty body and falls back to the HTTP text; the others show the reply's
  // message or error unchanged.
  const refused: Array<[number, unknown]> = [
    [429, { message: 'Demasiadas solicitudes, espera un minuto.' }],
    [429, { error: 'Rate limit 429' }],
    [403, { error: 'Unauthorized' }],
    [429, null],
  ];
  for (const [status, reply] of refused) {
    // The second script would answer a retry with an empty but successful stream, so a retry would
    // turn the expected failure into a success.
    t = transport({ status, body: reply ? JSON.stringify(reply) : '' }, { chunks: [] });
    const err = await failure(createStream({ url: '/x', maxReconnects: 1 }, t).result);
    const r = reply as { message?: string; error?: string } | null;
    assert.equal(err.message, r?.message ?? r?.error ?? `No se pudo iniciar el streaming IA. (HTTP ${status})`);
    assert.equal(t.calls.length, 1, `${status} is not retried`);
  }
});

test('the retry starts from empty buffers, keeps the events, and is the last one', async () => {
  const phases: string[] = [];
  // The first attempt delivers text before it fails, which leaves something in the buffer for the
  // retry to discard.
  let t = transport(
    {
      chunks: [
        frame(delta('perdido', { phase: 'deep' }), 'rozi.deep'),
        frame(JSON.stringify({ type: 'rozi.error', message: 'corte' })),
      ],
    },
    { chunks: [frame(delta('bueno', { phase: 'deep' }), 'rozi.deep')] },
  );
  const s = createStream({ url: '/x', maxReconnects: 1, onPhaseChange: (p) => phases.push(p) }, t);
  const r = await s.result;
  assert.deepEqual(r.buffers, { deep: 'bueno' });
  // Two events come from the failed attempt and one from the retry, while the text "perdido" is
  // gone from the buffers.
  assert.equal(r.events.length, 3);
  assert.deepEqual(phases, ['deep', 'deep'], 'the current phase is emptied for the retry');

  // The third script would succeed, but even with maxReconnects at 3 the client stops after two
  // requests and reports the last failure.
  t = transport('network', 'network', { chunks: [] });
  assert.equal((await failure(createStream({ url: '/x', maxReconnects: 3 }, t).result)).message, 'fetch failed');
  assert.equal(t.calls.length, 2);
});

test('cancel: before the reply, while reading, during the retry; no effect after the end', async () => {
  // Shared by the first two cases, so the empty list checked below covers a cancel before the
  // reply as well as one during reading.
  const notices: AiStreamEvent[] = [];
  let t = transport('hang');
  let s = createStream({ url: '/x', maxReconnects: 1, onStatus: (e) => notices.push(e) }, t);
  // The request has been sent but not answered, so the cancel has to reject the pending fetch.
  s.cancel();
  assert.equal((await failure(s.result)).message, MSG_CANCELLED);

  t = transport({ chunks: [frame(delta('a')), 'hang'] });
  // The callback can use s because deltas arrive after createStream has returned and the
  // assignment is done.
  s = createStream({ url: '/x', maxReconnects: 1, onDelta: () => s.cancel(), onStatus: (e) => notices.push(e) }, t);
  assert.equal((await failure(s.result)).message, MSG_CANCELLED);
  assert.deepEqual(notices, [], 'no retry notice after a cancel');

  t = transport({ status: 502, body: '' }, 'hang');
  // The notice comes before the second request. Waiting 5 ms lets that request start, so the
  // cancel meets it while it hangs; the call count of 2 confirms this.
  s = createStream({ url: '/x', maxReconnects: 1, onStatus: () => setTimeout(() => s.cancel(), 5) }, t);
  assert.equal((await failure(s.result)).message, MSG_CANCELLED);
  assert.equal(t.calls.length, 2);

  t = transport({ chunks: [frame(delta('fin'))] });
  s = createStream({ url: '/x' }, t);
  await s.result;
  // The result has already settled; the late cancel must leave the buffers as they were.
  s.cancel();
  assert.deepEqual(s.state.buffers, { default: 'fin' });
});

test('time limits: total and idle end the stream; a time-out is retried once', async () => {
  // One delta arrives and then the body stalls. The idle limit of 10000 ms is far off, so only the
  // total of 40 ms can end it.
  let t = transport({ chunks: [frame(delta('a')), 'hang'] });
  assert.equal(
    (await failure(createStream({ url: '/x', timeoutMs: 40, idleTimeoutMs: 10000 }, t).result)).message,
    MSG_TIMEOUT,
  );

  // The first attempt times out with no reply at all, the second while reading its body. The
  // single notice belongs to the first; the second failure is final.
  t = transport('hang', { chunks: [frame(delta('a')), 'hang'] });
  const notices: AiStreamEvent[] = [];
  const s = createStream({ url: '/x', timeoutMs: 40, maxReconnects: 1, onStatus: (e) => notices.push(e) }, t);
  assert.equal((await failure(s.result)).message, MSG_TIMEOUT);
  assert.equal(t.calls.length, 2);
  assert.deepEqual(
    notices.map((n) => n.message),
    [MSG_TIMEOUT],
  );

  // Heartbeats every 20 ms keep a 300 ms idle limit alive for 400 ms; a second of silence does not.
  // (Wide margins: a busy machine may stall the event loop for a while.)
  const beat = frame(JSON.stringify({ type: 'rozi.status', phase: 'deep', status: 'working' }), 'rozi.deep');
  const beats: Chunk[] = [];
  // Twenty waits of 20 ms add up to 400 ms, more than the idle limit, so the stream survives only
  // if each heartbeat restarts the count.
  for (let i = 0; i < 20; i++) beats.push({ wait: 20 }, beat);
  t = transport({ chunks: [...beats, frame(delta('listo'))] }, { chunks: [{ wait: 1000 }, frame(delta('tarde'))] });
  const alive = await createStream({ url: '/x', idleTimeoutMs: 300 }, t).result;
  assert.deepEqual(alive.buffers, { default: 'listo' });
  // This is the transport's second request, so it plays the script with the silent second.
  assert.equal((await failure(createStream({ url: '/x', idleTimeoutMs: 300 }, t).result)).message, MSG_TIMEOUT);
});

test('idle checks every min(5000, idle / 3) ms; a limit of 0 takes the default', async () => {
  // A third of 30000 is 10000, which is capped at 5000; a third of 9000 is 3000 and stays below
  // the cap.
  assert.deepEqual([60000, 45000, 30000, 9000, 300].map(idleCheckIntervalMs), [5000, 5000, 5000, 3000, 100]);

  // Date is mocked together with the timers so that elapsed time and timer callbacks agree.
  // setImmediate stays real because flush depends on it.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  try {
    // The handler is attached at once, so a rejection during a tick is never unhandled. An
    // undefined error means the stream has not failed yet.
    const settle = (p: Promise<unknown>) => {
      const box: { error?: string } = {};
      p.catch((e: Error) => (box.error = e.message));
      return box;
    };
    // The mock runs every due callback of one tick at the tick's end time: advance in small steps.
    const advance = (ms: number) => {
      // The last step takes what is left: 11999 is 23 steps of 500 and one of 499.
      for (let left = ms; left > 0; left -= 500) mock.timers.tick(Math.min(500, left));
    };
    const flush = async () => {
      // A rejection passes through several promise steps before it reaches the box; each real
      // setImmediate turn lets the queued ones run.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    };
    // Idle limit 9000 is looked at every 3000 ms: still alive at 11999, ended at 12000.
    const idle = settle(createStream({ url: '/x', idleTimeoutMs: 9000 }, transport('hang')).result);
    // Checks fall at 3000, 6000, 9000 and 12000. The one at 9000 finds exactly the limit and lets
    // the stream live, so the end comes one interval later.
    advance(11999);
    await flush();
    assert.equal(idle.error, undefined);
    mock.timers.tick(1);
    await flush();
    assert.equal(idle.error, MSG_TIMEOUT);
    // timeoutMs 0 acts as 180000.
    const total = settle(createStream({ url: '/x', timeoutMs: 0, idleTimeoutMs: 1e9 }, transport('hang')).result);
    // The huge idle limit keeps the idle check out of the way, leaving the default total to act at
    // 180000.
    advance(179999);
    await flush();
    assert.equal(total.error, undefined);
    mock.timers.tick(1);
    await flush();
    assert.equal(total.error, MSG_TIMEOUT);
  } finally {
    // Runs even when an assertion fails, or later tests would wait on a clock that no longer
    // moves.
    mock.timers.reset();
  }
});

// ── the final JSON and its salvage

test('streamJson: the preferred phase that parses, else a salvaged answer, else the failure', async () => {
  // Placed in an object that is never closed, so the answer has to be taken from the open string.
  const long = 'El despido se impugna en veinte días hábiles desde la fecha de efectos';
  // prettier-ignore
  const cases: Array<[string, Record<string, string>, Parameters<typeof finalAnswer>[1], unknown]> = [
    ['prose around one object in deep', { deep: 'Aquí tienes:\n{"answer":"ok","n":1}\nSaludos' }, { parsePhase: 'deep' }, { answer: 'ok', n: 1 }],
    ['a fenced block', { deep: 'Respuesta:\n```JSON\n{"a":[1,2]}\n```\nfin {' }, {}, { a: [1, 2] }],
    ['parsePhase first', { deep: '{"p":"deep"}', fast: '{"p":"fast"}' }, { parsePhase: 'fast' }, { p: 'fast' }],
    ['falsy values count as none', { deep: '0', fast: '{"p":"fast"}' }, {}, { p: 'fast' }],
    ['all buffers joined', { fast: '{"a":', deep: '1}' }, {}, { a: 1 }],
    ['deep cut inside a long answer', { deep: `{"answer":"${long}` }, { parsePhase: 'deep', fallbackPhases: ['fallback'] }, { answer: long, _parseFailed: true, _recovered: true }],
    ['fast 30 and deep 35, both cut: the longer', { fast: `{"answer":"${'f'.repeat(30)}`, deep: `{"answer":"${'d'.repeat(35)}` }, { parsePhase: 'fast' }, { answer: 'd'.repeat(35), _parseFailed: true, _recovered: true }],
    ['plain text without braces', { default: '  Hola, conductor.  ' }, {}, { answer: 'Hola, conductor.', _parseFailed: true }],
  ];
  // A salvaged answer is marked with both flags, plain text with _parseFailed alone. In the
  // two-phase salvage row the 35 characters of "deep" beat the 30 of "fast", although "fast" is
  // the preferred phase.
  for (const [name, buffers, options, expected] of cases)
    assert.deepEqual(finalAnswer(buffers, options), expected, name);
  // None of these has an answer to save: an object cut before any answer field, no buffers at all,
  // and blanks. The brace in the first also keeps it from passing as plain text.
  for (const buffers of [{ deep: '{"ok": tru' }, {}, { deep: '   ' }] as Array<Record<string, string>>) {
    assert.throws(() => finalAnswer(buffers, {}), { message: MSG_UNREADABLE });
  }
  // Neither frame is valid JSON alone; the object parses once the buffer holds both.
  const t = transport({
    chunks: [
      frame(delta('{"answer":"Sí"', { phase: 'deep' }), 'rozi.deep'),
      frame(delta('}', { phase: 'deep' }), 'rozi.deep'),
    ],
  });
  assert.deepEqual(await streamJson({ url: '/x', parsePhase: 'deep' }, t).result, { answer: 'Sí' });
  // A stream with no text succeeds in createStream, but here the missing JSON makes it a failure.
  assert.equal((await failure(streamJson({ url: '/x' }, transport({ chunks: [] })).result)).message, MSG_UNREADABLE);
});

test('phase order and recoverAnswerField', () => {
  // The preferred phase leads, followed by the given fallbacks trimmed, without the blank one and
  // without the repeated "fast". The standard phases not yet listed close the order.
  assert.deepEqual(phaseOrder({ parsePhase: 'fast', fallbackPhases: ['fast', '', ' deep ', 'extra'] }), [
    'fast',
    'deep',
    'extra',
    'fallback',
    'default',
  ]);
  assert.deepEqual(phaseOrder({}), ['fallback', 'deep', 'default', 'fast']);
  assert.equal(recoverAnswerField(null), '');
  assert.equal(recoverAnswerField('texto'), '');
  // After trimming, both answers have five characters; the tie goes to "fast", which comes first
  // in the order.
  assert.equal(
    recoverAnswerField({ fast: '{"answer":"  corto  ', deep: '{"answer":"igual'.slice(0, 16) }, { parsePhase: 'fast' }),
    'corto',
  );
  // The phase "x" is not in the search order, so its buffer is passed over even though it holds an
  // answer.
  assert.equal(recoverAnswerField({ x: '{"answer":"no se mira"' }), '');
});

test('extractJsonStringValuePartial', () => {
  const cases: Array<[unknown, string, string]> = [
    ['{"answer":"Hola\\nmundo', 'answer', 'Hola\nmundo'],
    ['{"answer" :  "a\\"b\\\\c\\/d\\te"', 'answer', 'a"b\\c/d\te'],
    ['{"n": 42, "answer": 1}', 'answer', ''],
    ['{"n": 42}', 'answer', ''],
    ['{"answer"', 'answer', ''],
    ['{"answer":"corte\\', 'answer', 'corte'],
    ['{"answer":"caf\\u00e9 \\ud83d\\ude9a ok"}', 'answer', 'café 🚚 ok'],
    ['{"answer":"caf\\u00', 'answer', 'caf'],
    ['{"answer":"camión \\ud83d', 'answer', 'camión '],
    ['{"answer":"camión \\ud83d\\ude', 'answer', 'camión '],
    ['{"answer":"mal \\uZZ"', 'answer', 'mal uZZ'],
    ['{"k\\"q":"v"}', 'k"q', 'v'],
    [undefined, 'answer', ''],
  ];
  for (const [text, key, expected] of cases)
    assert.equal(extractJsonStringValuePartial(text, key), expected, String(text));
});

test('tryParseJsonLoose', () => {
  // Input that cannot be read gives null and does not throw. The number 42 is refused because it
  // is not text, and in '} al revés {' the closing brace comes before the opening one, so they
  // enclose nothing.
  const cases: Array<[unknown, unknown]> = [
    [null, null],
    [42, null],
    ['   ', null],
    ['  [1,2] ', [1, 2]],
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['texto ```\n{"b":2}``` más', { b: 2 }],
    ['antes {"c":3} después', { c: 3 }],
    ['} al revés {', null],
    ['{"roto":', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(tryParseJsonLoose(text), expected, String(text));
});
