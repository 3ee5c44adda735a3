/*
 * Exercises the receipt capture core with Node's built-in test runner, entirely in memory:
 * response bodies are hand-built streams, the network is a function that returns a ready Response,
 * and clock and randomness are fixed values. The first tests follow the answer from raw bytes to
 * joined text to parsed object, then the file check and the request that ties those steps
 * together. The later ones feed extraction objects to the two consumers, the form fields and the
 * booked entry, and end with the notice text. Expected Spanish messages come from MSG or are
 * spelled out where the server or the code composes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MSG,
  bookedToast,
  extractionRequest,
  fileProblem,
  parseExtraction,
  prefillFields,
  readDeltas,
  receiptEntry,
  requestExtraction,
  successStatus,
  type FetchLike,
  type ReceiptCapture,
} from './capture-core.ts';

const enc = new TextEncoder();
/**
 * Each argument arrives as a separate read, so a test decides where the network would cut the
 * data. Strings are encoded, while byte arrays pass through unchanged, which allows a cut in the
 * middle of a character.
 */
const body = (...chunks: Array<string | Uint8Array>) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(typeof ch === 'string' ? enc.encode(ch) : ch);
      c.close();
    },
  });
/**
 * The frame has no closing blank line: callers add the separator, or leave it out to test the
 * tail. JSON.stringify escapes quotes in the text, so a fragment such as {"a": travels safely as a
 * string value.
 */
const delta = (d: string, phase = 'deep') =>
  `event: rozi.${phase}\ndata: ${JSON.stringify({ type: 'response.output_text.delta', phase, delta: d })}`;

test('the receipt reader joins the text deltas whatever the framing, and ignores every other frame', async () => {
  const euro = enc.encode(delta('{"concepto":"Café 2 €"}'));
  // The euro sign takes three bytes in UTF-8, starting with 0xE2, so the first chunk ends after
  // one of them. The reader has to hold that byte until the next chunk; decoding each chunk
  // separately would put replacement characters in the text.
  const cut = euro.indexOf(0xe2) + 1; // inside the euro sign
  // In the last case one frame is indented and spreads its JSON over two data lines. The reader
  // strips the indent and joins the lines with a newline, which is legal between JSON tokens, so
  // its "?" lands after {"b":2}.
  const cases: Array<[string, ReadableStream<Uint8Array>, string]> = [
    ['LF frames', body(`${delta('{"a":')}\n\n${delta('1}')}\n\n`), '{"a":1}'],
    [
      'CR LF frames',
      body(`${delta('{"a":').replace(/\n/g, '\r\n')}\r\n\r\n${delta('1}').replace(/\n/g, '\r\n')}\r\n\r\n`),
      '{"a":1}',
    ],
    ['the last frame without a blank line', body(`${delta('{"a":')}\n\n${delta('1}')}`), '{"a":1}'],
    [
      'a frame and a character split across chunks',
      body(euro.slice(0, cut), euro.slice(cut), '\n\n'),
      '{"concepto":"Café 2 €"}',
    ],
    [
      'status, completion, [DONE], non-JSON and deltas without text skipped',
      body(
        'event: rozi.status\ndata: {"type":"rozi.status","status":"started"}\n\n',
        `${delta('{"b":2}')}\n\n`,
        'data: {"type":"rozi.status","phase":"deep","status":"failed"}\n\n',
        'data: no es json\n\n',
        'data: {"type":"response.output_text.delta","delta":5}\n\n',
        'data: [DONE]\n\n',
        '   data: {"type":"response.output_text.delta",\ndata: "delta":"?"}\n\n',
        'data: {"type":"rozi.completed","ok":true}\n\n',
      ),
      '{"b":2}?',
    ],
  ];
  for (const [name, stream, expected] of cases) assert.equal(await readDeltas(stream), expected, name);
});

// The failing frame sits between two deltas that would together form valid JSON. Rejection
// therefore shows that the partial text is dropped and the later delta is not used to complete an
// answer.
test("an error event ends the reading with the server's message, whatever came before it", async () => {
  // The message is taken from the top level first, then from the nested error object. With
  // neither, MSG.generic stands in, so an error frame still yields a non-empty string, which the
  // reader's truth test relies on.
  const cases: Array<[string, string, string]> = [
    [
      "the stream protocol's",
      'data: {"type":"rozi.error","message":"El servicio de IA configurado no admite esta petición: avisa al administrador del sitio."}',
      'El servicio de IA configurado no admite esta petición: avisa al administrador del sitio.',
    ],
    [
      'a plain one',
      'event: error\ndata: {"type":"error","message":"El modelo no ha podido completar la respuesta."}',
      'El modelo no ha podido completar la respuesta.',
    ],
    ['a nested message', 'data: {"type":"response.failed","error":{"message":"Sin crédito."}}', 'Sin crédito.'],
    ['none at all', 'data: {"type":"rozi.error"}', MSG.generic],
  ];
  for (const [name, frame, message] of cases) {
    await assert.rejects(
      readDeltas(body(`${delta('{"a":')}\n\n`, `${frame}\n\n`, `${delta('1}')}\n\n`)),
      { message },
      name,
    );
  }
  // The HTTP status is 200, so the failure is known only from the stream. The server's message
  // must surface before parsing, since the empty text would otherwise be reported as MSG.noJson.
  const res = new Response(
    body('data: {"type":"rozi.error","message":"La respuesta del modelo no tiene el formato esperado."}\n\n'),
    { status: 200 },
  );
  await assert.rejects(
    requestExtraction(async () => res, 'data:image/jpeg;base64,A', ''),
    { message: 'La respuesta del modelo no tiene el formato esperado.' },
  );
});

test('the JSON is read from the first "{" of an answer that ends with "}"', () => {
  // The slice runs from the first brace to the end of the trimmed text, so the nested object's
  // brace does not end it early and trailing spaces do no harm.
  assert.deepEqual(parseExtraction('Aquí tienes los datos: {"baseAmount": 12.5, "x": {"y": 1}}  '), {
    baseAmount: 12.5,
    x: { y: 1 },
  });
  // Two stages give two messages. Text that does not end with "}" or has no "{" is noJson; text
  // that passes both but does not parse is badJson. So {"a":1}} gets past the first stage and
  // fails in the second, while the array fails the first because it ends with "]".
  const failures: Array<[string, string]> = [
    ['```json\n{"a":1}\n```', MSG.noJson],
    ['{"a":1', MSG.noJson],
    ['sin datos}', MSG.noJson],
    ['', MSG.noJson],
    ['{"a":1}}', MSG.badJson],
    ['[{"a":1}]', MSG.noJson],
    ['texto {no json}', MSG.badJson],
  ];
  for (const [answer, message] of failures) assert.throws(() => parseExtraction(answer), { message }, answer);
});

test('files: accepted types by their declared type, at most 6 MiB', () => {
  // The limit is inclusive: 6291456 bytes pass and one more is refused. Type is checked before
  // size and compared in lower case; an absent type counts as an empty one and is refused.
  const cases: Array<[string | undefined, number, string | null]> = [
    ['image/jpeg', 100, null],
    ['IMAGE/HEIC', 100, null],
    ['image/heif', 100, null],
    ['application/pdf', 6 * 1024 * 1024, null],
    ['image/png', 6 * 1024 * 1024 + 1, MSG.size],
    ['application/pdf', 20 * 1024 * 1024, MSG.pdfSize],
    ['image/gif', 100, MSG.type],
    ['', 100, MSG.type],
    [undefined, 100, MSG.type],
  ];
  for (const [type, size, out] of cases) assert.equal(fileProblem({ type, size }), out, `${type} ${size}`);
});

test('the request: the body the endpoint expects, a too-large image not sent, failures worded by the reply', async () => {
  const calls: Array<{ url: string; init: Parameters<FetchLike>[1] }> = [];
  // Hands back the same Response on each call, and a body can be read only once, so each
  // successful reading needs its own Response.
  const reply =
    (res: Response): FetchLike =>
    async (url, init) => {
      calls.push({ url, init });
      return res;
    };
  // The frame lacks its blank line, so it also covers the tail being read after the stream closes.
  const ok = new Response(body(`${delta('Lectura: {"baseAmount": 3}')}`), { status: 200 });
  assert.deepEqual(await requestExtraction(reply(ok), 'data:image/jpeg;base64,AAAA', 'ticket.pdf'), { baseAmount: 3 });
  assert.equal(calls[0]!.url, '/api/rozi-tax-stream');
  // The body is parsed back before comparing, so key order in the JSON text does not matter. The
  // MIME type stays image/jpeg although the filename ends in .pdf, because the image sent is
  // separate from the name.
  assert.deepEqual(
    { ...calls[0]!.init, body: JSON.parse(calls[0]!.init.body) },
    {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: {
        consent: true,
        taskAction: 'receipt',
        query: 'Extracción de ticket / factura.',
        receipt: { image: 'data:image/jpeg;base64,AAAA', mimeType: 'image/jpeg', filename: 'ticket.pdf' },
        locale: 'ES',
      },
    },
  );
  assert.deepEqual(extractionRequest('i', '').receipt, { image: 'i', mimeType: 'image/jpeg', filename: '' });

  // The bound is measured as three quarters of the string length. Here that is 8388608 + 4
  // characters, or 6291459 bytes, three above the limit.
  const huge = 'x'.repeat(Math.ceil((6 * 1024 * 1024 * 4) / 3) + 4);
  // Emptied in place because the fetchers made by reply push into this same array.
  calls.length = 0;
  // Reusing ok, whose body is already consumed, does no harm: the size check rejects before the
  // fetcher is called.
  await assert.rejects(requestExtraction(reply(ok), huge, ''), { message: MSG.tooBig });
  assert.equal(calls.length, 0);

  // A JSON message or error text wins over the status line. The last reply is a success by status
  // but has no body to stream, so it takes the failure path too and reports HTTP 200.
  const failures: Array<[Response, string]> = [
    [new Response('Internal Server Error', { status: 500 }), 'La extracción falló (HTTP 500).'],
    [Response.json({ message: 'Demasiadas solicitudes.' }, { status: 429 }), 'Demasiadas solicitudes.'],
    [Response.json({ error: 'Falta la imagen del ticket.' }, { status: 400 }), 'Falta la imagen del ticket.'],
    [new Response(null, { status: 200 }), 'La extracción falló (HTTP 200).'],
  ];
  for (const [res, message] of failures)
    await assert.rejects(requestExtraction(reply(res), 'data:image/jpeg;base64,A', ''), { message });
});

test('the web form gets the extracted values; empty ones leave the field as it was', () => {
  const today = '2026-05-12';
  // Pairs are compared as an ordered list, so moving a field fails the test; "type" has to stay
  // first because the category list depends on it.
  assert.deepEqual(
    prefillFields(
      {
        date: '2026-05-02',
        concept: 'Gasóleo A',
        supplierName: 'Repsol',
        supplierTaxId: 'B1',
        category: 'gasoleo',
        baseAmount: 45.2,
        vatRate: 21,
        paymentMethod: 'card',
        vehicleLicensePlate: '1234ABC',
        notes: '82 l',
      },
      today,
    ),
    [
      ['type', 'expense'],
      ['date', '2026-05-02'],
      ['concept', 'Gasóleo A'],
      ['counterparty', 'Repsol'],
      ['category', 'gasoleo'],
      ['base', '45,20'],
      ['vatRate', '21'],
      ['status', 'paid'],
      ['notes', 'NIF B1 · Matr. 1234ABC · Pago con tarjeta · 82 l'],
    ],
  );
  // Base 0, no rate, a transfer, no supplier: base and rate untouched, status pending, concept "Ticket".
  assert.deepEqual(prefillFields({ baseAmount: 0, vatRate: null, paymentMethod: 'transfer' }, today), [
    ['type', 'expense'],
    ['date', today],
    ['concept', 'Ticket'],
    ['category', 'otro_gasto'],
    ['status', 'pending'],
    ['notes', 'Pago por transferencia'],
  ]);
  // The amount '7' is a string, not a number, so no base field is produced. A rate of 0 is kept,
  // since only undefined, null and the empty string count as absent, and "unknown" adds no payment
  // note.
  assert.deepEqual(
    prefillFields({ supplierName: 'Bar Ruta', baseAmount: '7', vatRate: 0, paymentMethod: 'unknown' }, today).filter(
      ([k]) => ['concept', 'base', 'vatRate', 'notes'].includes(k),
    ),
    [
      ['concept', 'Ticket Bar Ruta'],
      ['vatRate', '0'],
    ],
  );
  // 0.857 becomes 85.7 and rounds to 86; a missing confidence, below, falls back to 0 instead of
  // showing NaN.
  assert.equal(
    successStatus(0.857),
    'Datos extraídos (confianza 86 %).  Revisa el formulario y pulsa AÑADIR MOVIMIENTO.',
  );
  assert.equal(
    successStatus(undefined),
    'Datos extraídos (confianza 0 %).  Revisa el formulario y pulsa AÑADIR MOVIMIENTO.',
  );
});

const NOW = new Date('2026-05-12T22:30:00Z'); // already 13 May in Madrid
/**
 * A constant source makes the generated id repeatable, so the whole entry can be compared
 * literally.
 */
const rnd = () => 0.123456789;
const CAPTURE: ReceiptCapture = {
  dataUrl: 'data:application/pdf;base64,JVBERi0=',
  mimeType: 'application/pdf',
  originalName: 'ticket.pdf',
  extracted: {},
  capturedAt: '2026-05-12T22:29:59.000Z',
};

test('a receipt booked without the form: fields, labels, the attachment, and nothing without amount or file', () => {
  const full = receiptEntry(
    {
      supplierName: ' Repsol ',
      supplierTaxId: 'B1',
      baseAmount: 45.204,
      vatRate: 21,
      paymentMethod: 'card',
      documentType: 'factura',
      vehicleLicensePlate: '1234ABC',
      notes: '82 l',
      confidence: 0.9,
    },
    CAPTURE,
    NOW,
    rnd,
  )!;
  // With no date read, the entry takes the Madrid day, 13 May, while createdAt keeps the UTC
  // instant of 12 May. The supplier is trimmed, 45.204 is rounded to 45.2, and the concept is
  // built from document label and supplier.
  assert.deepEqual(full, {
    id: `tx_${NOW.getTime().toString(36)}_4fzzzx`,
    type: 'expense',
    date: '2026-05-13',
    concept: 'Factura Repsol',
    counterparty: 'Repsol',
    category: 'otro_gasto',
    base: 45.2,
    vatRate: 21,
    status: 'paid',
    paymentMethod: 'card',
    documentType: 'factura',
    notes: 'Factura · NIF B1 · Matr. 1234ABC · Pago: tarjeta · 82 l',
    source: 'ocr_apk',
    createdAt: NOW.toISOString(),
    attachment: {
      mimeType: 'application/pdf',
      dataUrl: CAPTURE.dataUrl,
      originalName: 'ticket.pdf',
      capturedAt: CAPTURE.capturedAt,
      supplierTaxId: 'B1',
      vehicleLicensePlate: '1234ABC',
      confidence: 0.9,
      source: 'ocr',
    },
  });
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['a transfer is pending', { baseAmount: 10, paymentMethod: 'transfer', documentType: 'ticket' }, { status: 'pending', concept: 'Ticket', notes: 'Ticket · Pago: cargo en cuenta', vatRate: 0 }],
    ['cash', { baseAmount: 10, paymentMethod: 'cash', concept: ' Menú ' }, { notes: 'Pago: efectivo', concept: 'Menú' }],
    ['an unknown method is written as received', { baseAmount: 10, paymentMethod: 'bizum' }, { notes: 'Pago: bizum', concept: 'Gasto', paymentMethod: 'bizum' }],
    ['a negative or odd amount is 0', { baseAmount: -5 }, { base: 0, paymentMethod: 'unknown', documentType: '' }],
  ];
  // CAPTURE is passed in each case, so even the one whose base falls to 0 returns an entry. Only
  // the listed keys are compared.
  for (const [name, x, expected] of cases) {
    const e = receiptEntry(x, CAPTURE, NOW, rnd)!;
    for (const [k, v] of Object.entries(expected))
      assert.deepEqual((e as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  // Base 0 is booked when the receipt is kept with it; without a file it is nothing.
  assert.equal(receiptEntry({ baseAmount: 0 }, CAPTURE, NOW, rnd)?.base, 0);
  assert.equal(receiptEntry({ baseAmount: 0 }, null, NOW, rnd), null);
  // A numeric string is not accepted as an amount: '12' gives base 0, and with no receipt attached
  // the result is null. The number 12 is enough to book without a file.
  assert.equal(receiptEntry({ baseAmount: '12' }, null, NOW, rnd), null);
  assert.equal(receiptEntry({ baseAmount: 12 }, null, NOW, rnd)?.attachment, undefined);
});

test('the booking notice names the cloud only when asked to, then the supplier and the amount', () => {
  // The amount and the euro sign are joined by a no-break space; an ordinary space here would fail
  // the comparison.
  assert.equal(bookedToast({ counterparty: 'Repsol', base: 45.2 }, false), '✓ Ticket guardado · Repsol · 45,20\u00a0€');
  assert.equal(
    bookedToast({ counterparty: 'Repsol', base: 45.2 }, true),
    '✓ Ticket guardado en la nube · Repsol · 45,20\u00a0€',
  );
  // An empty supplier and a zero base each drop their segment together with its separator.
  assert.equal(bookedToast({ counterparty: '', base: 0 }, false), '✓ Ticket guardado');
});
