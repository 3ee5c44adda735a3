/*
 * Covers the path from a raw reply to the text on the page: reading the event stream, parsing its
 * JSON loosely, mapping wrapped replies, cleaning the report and wording the failures. The stream
 * tests build real `Response` objects with `sse`, `delta` and `finished`, so the reader runs on
 * encoded bytes and chosen chunk borders. Reminders, warnings and raw-text keeping are passed in
 * as small recorders. The one global replaced is `console.warn`, which is put back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractJsonStringValuePartial } from '../../platform/services/ai-stream-core.ts';
import {
  failureText,
  formatRozaRurBackendError,
  MSG_CONNECT_FAILED,
  MSG_SERVER_FAILED,
  MSG_READ_FAILED,
  MSG_TOO_SLOW,
  normalizeRozaRurApiPayload,
  readRozaRurStreamPayload,
  sanitizeLexAnswer,
  stripMarkdown,
  tryParseJsonLoose,
} from './answer-text.ts';

test('stripMarkdown: emphasis, code, headings and list marks go; inner underscores and blanks stay', () => {
  // The pairs also pin the order of the replacements. List marks become bullets before the sweep
  // that deletes leftover asterisks, otherwise `* dos` would lose its mark. That sweep takes the
  // sign out of `3 * 4` and leaves two blanks.
  const cases: Array<[string, string]> = [
    ['Es **muy** importante', 'Es muy importante'],
    ['Es __muy__ y ***más***', 'Es muy y más'],
    ['nombre_de_archivo y *nota*.', 'nombre_de_archivo y nota.'],
    ['(_aviso_) y `código`', '(aviso) y código'],
    ['- uno\n  * dos\n+ tres', '• uno\n• dos\n• tres'],
    ['3 * 4 = 12', '3  4 = 12'],
    ['## Plazo\nVeinte días', 'Plazo\nVeinte días'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['línea   \nsiguiente\t\n', 'línea\nsiguiente'],
  ];
  for (const [input, want] of cases) assert.equal(stripMarkdown(input), want, input);
  assert.equal(stripMarkdown(undefined), '');
});

test('sanitizeLexAnswer takes the decoded answer out of leaked JSON only when it is long enough', () => {
  // Well over the 40 characters that the decoded value must reach before it replaces the raw text.
  const long = 'Según el artículo 34 del Estatuto, la jornada máxima es de cuarenta horas.';
  // The doubled backslashes put a literal `\n` and `\"` in the string. Those escapes, together
  // with the `"answer"` key, are what mark a text as leaked JSON.
  const leaked = `{"answer":"${long.replace(/ /g, ' ')}\\nSegunda línea con \\"comillas\\"","needsDocument":true}`;
  assert.equal(sanitizeLexAnswer(leaked, extractJsonStringValuePartial), `${long}\nSegunda línea con "comillas"`);
  const short = '{"answer":"Corto\\n","x":1}';
  // `Corto` is 5 characters, under the limit of 40, so the leaked text is returned as it came.
  assert.equal(sanitizeLexAnswer(short, extractJsonStringValuePartial), short);
  // The word "answer" in quotes is not enough: without an escaped line feed or quote the text is
  // only trimmed.
  assert.equal(
    sanitizeLexAnswer('  Texto normal con "answer" sin escapes  ', extractJsonStringValuePartial),
    'Texto normal con "answer" sin escapes',
  );
  assert.equal(sanitizeLexAnswer(leaked, null), leaked, 'without the stream client the text stays');
});

test('backend failure text: message or error and details, never the code; missing reply', () => {
  // A failure record with neither message nor details gives an empty string, while a reply that is
  // not a record gives the fixed "no answer" text.
  const cases: Array<[unknown, string]> = [
    [{ ok: false, message: 'Servicio caído', code: 'E1', details: 'reinténtalo' }, 'Servicio caído reinténtalo'],
    [{ success: false, error: 'Sin cuota' }, 'Sin cuota'],
    [{ ok: false }, ''],
    [null, 'No se pudo obtener respuesta de Roza Rur.'],
    ['texto', 'No se pudo obtener respuesta de Roza Rur.'],
  ];
  for (const [reply, want] of cases) assert.equal(formatRozaRurBackendError(reply), want, JSON.stringify(reply));
});

test('bare answers pass unchanged without a reminder; wrapped replies are mapped and schedule theirs', async () => {
  const scheduled: unknown[] = [];
  const reminders = { scheduleDeadline: async (o: unknown) => scheduled.push(o) };
  const bare = { answer: 'Informe', needsDocument: 'true', fechaLimite: '2026-06-01' };
  // Strict equality on an object checks identity: with neither `ok` nor `success` true, the same
  // object comes back, even with `needsDocument` as a string and a deadline that schedules
  // nothing.
  assert.equal(normalizeRozaRurApiPayload(bare, reminders), bare);
  assert.equal(scheduled.length, 0);

  const wrapped = normalizeRozaRurApiPayload(
    {
      ok: true,
      generatedResponse: ' Informe envuelto ',
      recommendedAction: 'Reclamación de dietas',
      fechaLimite: ' 01/06/2026 ',
      generatedDocumentPreview: { draft: { facts: 'Hechos' }, documentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES' },
    },
    reminders,
  );
  // `needsDocument` is true because the preview holds a draft. Both titles fall back to
  // `recommendedAction`, as neither the reply nor the preview states a title, and the group comes
  // from the preview.
  assert.deepEqual(wrapped, {
    answer: 'Informe envuelto',
    needsDocument: true,
    recommendedDocumentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
    recommendedDocumentTitle: 'Reclamación de dietas',
    documentType: '',
    documentTitle: 'Reclamación de dietas',
    hechos: '',
    peticion: '',
    documentacion: '',
    disconformidad: '',
    fechaHecho: '',
    fechaEfectos: '',
    fechaComunicacion: '',
    fechaLimite: '01/06/2026',
    draft: { facts: 'Hechos' },
  });
  // No await is needed here: the scheduler is called inside the mapping, and its push runs before
  // its promise is returned. The key is built from the trimmed deadline.
  assert.deepEqual(scheduled, [
    {
      key: 'lex|01/06/2026',
      title: 'Plazo legal — Roza Rur',
      body: 'Se acerca tu fecha límite para actuar',
      dateText: '01/06/2026',
    },
  ]);
  // An empty preview has no type, title or draft, so no document is needed. Leaving out the
  // scheduler is allowed.
  assert.equal(
    normalizeRozaRurApiPayload({ success: true, answer: 'x', generatedDocumentPreview: {} }).needsDocument,
    false,
  );
  // Throws at once instead of returning a rejected promise, so it tests the `try` around the call
  // rather than the `.catch` on its result.
  const failing = {
    scheduleDeadline: () => {
      throw new Error('sin app');
    },
  };
  assert.equal(normalizeRozaRurApiPayload({ ok: true, answer: 'x', fechaLimite: 'mañana' }, failing).answer, 'x');
});

test('loose JSON: whole, fenced, or between the outer braces', () => {
  // The three attempts run in this order, and the first that parses wins. The fence label is
  // matched in any case, hence `JSON` in capitals.
  assert.deepEqual(tryParseJsonLoose(' {"a":1} '), { a: 1 });
  assert.deepEqual(tryParseJsonLoose('Aquí va:\n```JSON\n{"a":2}\n```'), { a: 2 });
  assert.deepEqual(tryParseJsonLoose('prosa {"a":3} más prosa'), { a: 3 });
  assert.equal(tryParseJsonLoose('sin json'), undefined);
  assert.equal(tryParseJsonLoose(5), undefined);
});

/**
 * Each argument becomes one chunk of the body, so a test decides where the stream is cut. The
 * stream closes after the last one.
 */
function sse(...chunks: string[]): Response {
  const enc = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(c) {
        for (const ch of chunks) c.enqueue(enc.encode(ch));
        c.close();
      },
    }),
  );
}
const delta = (d: string) => `data: ${JSON.stringify({ type: 'response.output_text.delta', delta: d })}\n\n`;

/**
 * Marks the stream as finished but carries no text. Without it or `response.completed`, the
 * outcome is incomplete even when the JSON parses.
 */
const finished = `data: ${JSON.stringify({ type: 'rozi.completed', ok: true })}\n\n`;

test('raw reader: deltas across chunks, [DONE] skipped, a last event without its blank line, the completed text', async () => {
  const frames = delta('{"answer":"Hola ') + 'data: [DONE]\r\n\r\n' + delta('mundo"}') + finished;
  // Thirty characters end inside the event type of the first frame, so the reader has to hold the
  // partial frame until the next chunk arrives.
  const cut = frames.slice(0, 30);
  // Removing the last blank line leaves the final event in the buffer when the stream ends. It
  // counts only because the remainder is read after the loop. `[DONE]` is separated with CRLF to
  // cover that form too.
  assert.deepEqual(await readRozaRurStreamPayload(sse(cut, frames.slice(30).replace(/\n\n$/, ''))), {
    reply: { answer: 'Hola mundo' },
    complete: true,
  });
  // With no deltas, the text is built from the content items, joined with nothing between them:
  // `{"answer":` and `"ok"}` make one JSON object.
  const completed = `data: ${JSON.stringify({
    type: 'response.completed',
    response: {
      output: [
        {
          content: [
            { type: 'output_text', text: '{"answer":' },
            { type: 'output_text', text: '"ok"}' },
          ],
        },
      ],
    },
  })}\n\n`;
  assert.deepEqual(await readRozaRurStreamPayload(sse(completed)), { reply: { answer: 'ok' }, complete: true });
});

test('raw reader: a stream without its final event, or cut inside its JSON, is incomplete with the text read', async () => {
  assert.deepEqual(await readRozaRurStreamPayload(sse(delta('{"answer":"Hola mundo"}'))), {
    reply: { answer: 'Hola mundo' },
    complete: false,
  });
  assert.deepEqual(await readRozaRurStreamPayload(sse(delta('{"answer":"Hola mun'))), {
    reply: { answer: 'Hola mun', _parseFailed: true },
    complete: false,
  });
  // The final event does not make up for broken JSON: text that fails to parse is reported as
  // incomplete either way.
  assert.deepEqual(await readRozaRurStreamPayload(sse(delta('{"answer":"Hola mun'), finished)), {
    reply: { answer: 'Hola mun', _parseFailed: true },
    complete: false,
  });
});

test("failure texts: statuses, codes and the client's wording replaced by what to do; Spanish reasons kept", () => {
  const cases: Array<[string, string]> = [
    ['No se pudo iniciar el streaming IA. (HTTP 500)', MSG_SERVER_FAILED],
    ['No se pudo iniciar el streaming IA. (HTTP 503)', MSG_SERVER_FAILED],
    ['Failed to fetch', MSG_CONNECT_FAILED],
    ['Tiempo de espera agotado durante el streaming IA.', MSG_TOO_SLOW],
    ['Error durante el streaming IA.', MSG_READ_FAILED],
    ['OpenAI devolvió una respuesta no parseable.', MSG_READ_FAILED],
    [
      'El asistente jurídico no está disponible en este momento.',
      'El asistente jurídico no está disponible en este momento.',
    ],
    ['Generación cancelada.', 'Generación cancelada.'],
  ];
  // Muted while the table runs and restored in `finally`, so a failed case does not leave later
  // tests without warnings.
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (const [raw, want] of cases) assert.equal(failureText(raw), want, raw);
  } finally {
    console.warn = warn;
  }
});

test('raw reader: an error event fails even after deltas; unparseable text is kept, warned about and incomplete', async () => {
  const err = (e: object) => `data: ${JSON.stringify({ type: 'error', ...e })}\n\n`;
  // Turns the outcome into a string: the error message, or `sin fallo` if the reader resolves, so
  // an unexpected success shows up as a plain mismatch.
  const fail = (r: Response, deps = {}) =>
    readRozaRurStreamPayload(r, deps).then(
      () => 'sin fallo',
      (e: Error) => e.message,
    );
  // The failure is checked once the stream has ended and before the answer is parsed, so a valid
  // answer received earlier is dropped. The message is looked for on the event, then in its
  // `error`, then in `response.error`.
  assert.equal(await fail(sse(delta('{"answer":"x"}'), err({ message: 'Modelo saturado' }))), 'Modelo saturado');
  assert.equal(await fail(sse(err({ error: { message: 'Interno' } }))), 'Interno');
  assert.equal(
    await fail(
      sse(`data: ${JSON.stringify({ type: 'response.failed', response: { error: { message: 'Falló' } } })}\n\n`),
    ),
    'Falló',
  );
  // With no message in any of those places, the general model error is used.
  assert.equal(await fail(sse(err({}))), 'Error en la respuesta del modelo.');
  const kept: string[] = [];
  const warned: unknown[][] = [];
  // Text without a brace is kept whole as the answer. With a brace, the `answer` value is
  // extracted instead.
  assert.deepEqual(
    await readRozaRurStreamPayload(sse(delta('texto plano'), finished), {
      keepRaw: (t: string) => kept.push(t),
      warn: (...a: unknown[]) => warned.push(a),
    }),
    { reply: { answer: 'texto plano', _parseFailed: true }, complete: false },
  );
  assert.deepEqual(kept, ['texto plano']);
  // 11 is the length of `texto plano`. The full length is logged beside an excerpt of at most 500
  // characters.
  assert.deepEqual(warned, [['[RozaRur] Respuesta no parseable', 11, 'texto plano']]);
  // The brace sends this text to the extractor, which finds no value to show, so the reader throws
  // instead of returning an empty answer.
  assert.equal(
    await fail(sse(delta('{"answer":'), finished), { warn: () => {} }),
    'OpenAI devolvió una respuesta no parseable.',
  );
});
