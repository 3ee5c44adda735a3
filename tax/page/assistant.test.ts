/*
 * Runs the assistant's functions inside a happy-dom window built from the real page's markup, with
 * small fakes put on globalThis for the stream client, the account profile and the PDF exporter. A
 * test fills the form, lets a fake replay its callbacks, then reads the resulting text, flags and
 * toasts back from the DOM. The imported module lives through the whole run, so its state, hooks
 * and clock carry over between tests and within one, and the order of steps matters. Summary
 * totals, the request body and the handling of receipt files are checked directly, without a
 * stream.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { pageSource } from '../../build/pages.ts';
import { Window } from 'happy-dom';
import type { AiStreamOptions } from '../../platform/services/ai-stream-core.ts';
import type { TaxLedgerEntry } from '../ledger-core.ts';

// The assistant reads the page's globals at call time; the markup is the real page's.
const g = globalThis as unknown as Record<string, unknown>;
const PAGE = pageSource(fileURLToPath(new URL('../../public', import.meta.url)), 'rozi-tax.html');
/**
 * Takes everything between the shell's opening tag and the last closing main tag. If the page
 * loses that exact opening tag, the match is null and loading fails here, before a test runs.
 */
const MAIN = /<main id="rozi-tax-shell">([\s\S]*)<\/main>/.exec(PAGE)![1]!;

/**
 * Swaps in a new document and removes the three fakes, so a test starts without the previous one's
 * client, profile or exporter. It can't reset what the imported modules remember, which is why the
 * page tests call resetAssistant straight after it.
 */
function freshPage(): Window {
  const win = new Window({ url: 'https://portal.test/rozi-tax' });
  win.document.body.innerHTML = `<main id="rozi-tax-shell">${MAIN}</main>`;
  // Makes window the same object as globalThis, so a fake assigned to g is also found as a
  // property of window.
  g.window = globalThis;
  for (const key of ['document', 'Event', 'HTMLElement']) g[key] = (win as unknown as Record<string, unknown>)[key];
  for (const key of ['RoziTaxAccount', 'RoziAIStreaming', 'RoziTaxExport']) delete g[key];
  return win;
}
// Must run before the imports below. They are dynamic for that reason: static imports would be
// evaluated first, with no document in place.
freshPage();

const { state, hooks, clock } = await import('./state.ts');
const { summarizeLedger, submitAiQuery, downloadAnswerPdf, resetAssistant, assistantRequest, retryAiQuery } =
  await import('./assistant.ts');
const { keepFileApart, withoutFiles } = await import('../receipt-files.ts');

/**
 * Text fields hold fixed words, so a summary that let a concept, customer or note through would
 * fail the exact comparison below.
 */
const e = (id: string, type: string, date: string, base: number, category = 'gasoleo'): TaxLedgerEntry => ({
  id,
  type,
  date,
  base,
  category,
  concept: 'secreto',
  counterparty: 'Cliente SL',
  vatRate: 21,
  status: 'paid',
  notes: 'nota',
  createdAt: '',
});

test('the summary covers the current month and the two before it, as totals only', () => {
  // Entries a, b, c and g count; d and e fall just outside the window and f has no date. Expenses
  // are 10.005 + 20 + 5.5 = 35.505, shown as 35.51, so the type "other" is added as an expense.
  // Income 1000.004 becomes 1000, while the category sums stay unrounded.
  const ledger = [
    e('a', 'income', '2026-03-31', 1000.004, 'porte'),
    e('b', 'expense', '2026-01-01', 10.005),
    e('c', 'expense', '2026-02-15', 20, 'peajes'),
    e('d', 'expense', '2025-12-31', 99),
    e('e', 'income', '2026-04-01', 99),
    e('f', 'expense', '', 99),
    e('g', 'other', '2026-03-02', 5.5),
  ];
  // Any moment of March (Madrid's calendar): January to March count, December and April do not.
  for (const now of ['2026-02-28T23:30:00Z', '2026-03-15T12:00:00Z', '2026-03-31T21:59:00Z']) {
    // The first instant is already 00:30 on 1 March in Madrid (UTC+1) and the last is 23:59 on 31
    // March (UTC+2, summer time), so a month taken from UTC would fail the first case.
    assert.deepEqual(
      summarizeLedger(ledger, new Date(now)),
      {
        monthsCovered: 3,
        currentMonth: '2026-03',
        entryCount: 4,
        totalIncome: 1000,
        totalExpense: 35.51,
        expenseByCategory: { gasoleo: 10.005 + 5.5, peajes: 20 },
      },
      now,
    );
  }
  // An empty ledger still gives the full shape with zeros and an empty category map, not null.
  assert.deepEqual(summarizeLedger([], new Date('2026-03-15T12:00:00Z')), {
    monthsCovered: 3,
    currentMonth: '2026-03',
    entryCount: 0,
    totalIncome: 0,
    totalExpense: 0,
    expenseByCategory: {},
  });
});

test('the request: the profile copy first, else the account profile, never a logo; the summary only when asked', () => {
  const account = { fullName: 'Ana', taxId: '1Z', brandingLogoDataUrl: 'data:image/png;base64,AAA' };
  g.RoziTaxAccount = { getProfile: () => account };
  state.profileCopy = {};
  state.ledger = [];
  const now = new Date('2026-05-12T10:00:00Z');
  // The exact comparison also proves absences: no logo in the profile, and no ledger key when the
  // summary isn't asked for.
  assert.deepEqual(assistantRequest('¿Qué es el 303?', false, now), {
    consent: true,
    query: '¿Qué es el 303?',
    profile: { fullName: 'Ana', taxId: '1Z' },
    taskAction: 'assist',
    locale: 'ES',
    streamProtocol: 'rozi-ai-v1',
  });
  state.profileCopy = { name: 'Copia', nif: '2Y' };
  const withLedger = assistantRequest('¿Qué es el 303?', true, now);
  // A filled copy replaces the account profile whole; the two are not merged, or fullName would
  // appear here. An empty ledger still sends a summary, with a count of 0.
  assert.deepEqual(
    [withLedger.profile, (withLedger.ledger as { entryCount: number }).entryCount],
    [{ name: 'Copia', nif: '2Y' }, 0],
  );
  g.RoziTaxAccount = { getProfile: () => null };
  state.profileCopy = {};
  // Tests for the key itself, since a profile of undefined would also read as missing.
  assert.equal('profile' in assistantRequest('¿Qué es el 303?', false, now), false);
});

/** A stream that replays the given callbacks, then settles as told. */
function fakeStream(script: (o: AiStreamOptions) => void, outcome: Error | null = null) {
  // The script runs synchronously inside createStream, so its callbacks arrive before the caller
  // holds the returned handle. The result resolves to an empty object, so a script that wants a
  // completed answer must send the final event through onStatus. A rejection is created only when
  // the stream is, so the caller is there to handle it.
  const seen: AiStreamOptions[] = [];
  g.RoziAIStreaming = {
    createStream(o: AiStreamOptions) {
      seen.push(o);
      script(o);
      return { result: outcome ? Promise.reject(outcome) : Promise.resolve({}), state: {}, cancel: () => {} };
    },
  };
  return seen;
}

/**
 * Only fills the form; nothing is sent until submitAiQuery. The values stay, so a later submit
 * without a new ask repeats the question.
 */
function ask(question: string, consent = true): void {
  (document.getElementById('qtax-ai-query') as HTMLTextAreaElement).value = question;
  (document.getElementById('qtax-ai-consent') as HTMLInputElement).checked = consent;
}

test('sending: the quick answer shows, the deeper one replaces it; completion decides the download button', async () => {
  freshPage();
  resetAssistant();
  const toasts: string[] = [];
  hooks.toast = (m) => toasts.push(m);
  // The download test doesn't set the clock again, and the date in its expected file name is this
  // one.
  clock.now = () => new Date('2026-05-12T10:00:00Z');
  g.RoziTaxAccount = { getProfile: () => null };
  const status = () => document.getElementById('qtax-ai-status')!.textContent;
  const answer = () => document.getElementById('qtax-ai-answer')!.textContent;
  const actionsHidden = () => (document.getElementById('qtax-ai-answer-actions') as HTMLElement).hidden;

  // Seven characters after trimming are refused, eight are sent.
  const shown: string[] = [];
  const seen = fakeStream((o) => {
    o.onPhaseChange?.('fast');
    o.onDelta?.({
      phase: 'fast',
      delta: 'Rápida',
      event: {},
      buffers: { fast: 'Respuesta rápida', deep: '', default: '', fallback: '' },
    });
    // Captured during the replay, because the final event overwrites the status before
    // submitAiQuery returns.
    shown.push(answer()!, status()!);
    o.onPhaseChange?.('deep');
    o.onDelta?.({
      phase: 'deep',
      delta: 'x',
      event: {},
      buffers: { fast: 'Respuesta rápida', deep: 'Respuesta profunda y completa', default: '', fallback: '' },
    });
    shown.push(answer()!, status()!);
    o.onStatus?.({ type: 'rozi.status' });
    o.onStatus?.({ type: 'rozi.completed', ok: false });
  });
  ask('  1234567  ');
  await submitAiQuery(document);
  assert.deepEqual([seen.length, toasts.at(-1)], [0, 'Describe brevemente la consulta (mínimo 8 caracteres).']);
  ask('  12345678  ');
  await submitAiQuery(document);
  assert.equal(seen.length, 1);
  assert.deepEqual(
    {
      url: seen[0]!.url,
      timeoutMs: seen[0]!.timeoutMs,
      idleTimeoutMs: seen[0]!.idleTimeoutMs,
      maxReconnects: seen[0]!.maxReconnects,
      query: (seen[0]!.payload as { query: string }).query,
    },
    { url: '/api/rozi-tax-stream', timeoutMs: 180_000, idleTimeoutMs: 60_000, maxReconnects: 0, query: '12345678' },
  );
  assert.deepEqual(shown, [
    'Respuesta rápida',
    'Respuesta inicial…',
    'Respuesta profunda y completa',
    'Profundizando respuesta…',
  ]);
  // The deep answer had arrived in full, yet ok: false keeps the download hidden.
  assert.deepEqual([status(), actionsHidden()], ['No se ha podido completar la respuesta.', true]);

  // This script sends no text at all: the successful final event alone brings the download button
  // back.
  fakeStream((o) => o.onStatus?.({ type: 'rozi.completed', ok: true }));
  ask('¿Cómo va el 130?');
  await submitAiQuery(document);
  assert.deepEqual(
    [status(), actionsHidden(), (document.getElementById('qtax-ai-submit') as HTMLButtonElement).disabled],
    ['Respuesta completada.', false, false],
  );

  // A failed stream keeps what came and says why in Spanish, without the client's wording or a status code.
  const retryHidden = () => (document.getElementById('qtax-ai-retry') as HTMLElement).hidden;
  // Pairs of the client's error and the status expected for it. The first three are reworded; the
  // last already tells the user what to do and only gains the "Error: " prefix.
  const failures: Array<[string, string]> = [
    [
      'Tiempo de espera agotado durante el streaming IA.',
      'Error: Rozi Tax ha tardado demasiado en responder.  Inténtalo de nuevo en unos minutos.',
    ],
    [
      'No se pudo iniciar el streaming IA. (HTTP 500)',
      'Error: No se pudo conectar con Rozi Tax.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.',
    ],
    ['Error durante el streaming IA.', 'Error: La respuesta de Rozi Tax se interrumpió.  Inténtalo de nuevo.'],
    ['Demasiadas consultas seguidas.  Espera 2 minutos.', 'Error: Demasiadas consultas seguidas.  Espera 2 minutos.'],
  ];
  const warn = console.warn;
  // Keeps warnings raised by the failing streams out of the test output until the loop ends.
  console.warn = () => {};
  for (const [raw, shownText] of failures) {
    // Only the default buffer is filled, so this also checks that its text is shown when there is
    // no fast or deep text.
    fakeStream(
      (o) => o.onDelta?.({ phase: 'default', delta: 'Parcial', event: {}, buffers: { default: 'Parcial' } }),
      new Error(raw),
    );
    ask('¿Cómo va el 130?');
    await submitAiQuery(document);
    assert.deepEqual(
      [status(), answer(), toasts.at(-1), actionsHidden(), retryHidden()],
      [shownText, 'Parcial', 'Error en la consulta IA.', true, false],
      raw,
    );
  }
  console.warn = warn;
  assert.equal((document.getElementById('qtax-ai-cancel') as HTMLElement).hidden, true);
  // Cancelling is the user's own choice, so unlike the failures above it offers no retry. The
  // question is still the one left by the loop.
  fakeStream(() => {}, new Error('Generación cancelada.'));
  await submitAiQuery(document);
  assert.deepEqual([status(), retryHidden()], ['Error: Generación cancelada.', true]);

  // A stream that ends without its final event: the text shown as incomplete, no download, "Reintentar" asks again.
  const cut = fakeStream((o) =>
    o.onDelta?.({ phase: 'deep', delta: '', event: {}, buffers: { deep: 'El IVA del gasóleo se deduce si la fac' } }),
  );
  ask('¿Puedo deducir el gasóleo?');
  await submitAiQuery(document);
  const box = document.getElementById('qtax-ai-answer')!;
  assert.deepEqual(
    [status(), answer(), box.classList.contains('is-incomplete'), actionsHidden(), retryHidden()],
    [
      'Respuesta incompleta: la conexión se cortó antes de terminar.',
      'El IVA del gasóleo se deduce si la fac',
      true,
      true,
      false,
    ],
  );
  // Fails the test if the exporter is even called, so the refusal has to come before it.
  g.RoziTaxExport = { exportAiAnswerPdf: () => assert.fail('nothing is printed from a cut answer') };
  await downloadAnswerPdf(document);
  assert.equal(toasts.at(-1), 'No hay respuesta para descargar.');
  delete g.RoziTaxExport;
  fakeStream((o) => o.onStatus?.({ type: 'rozi.completed', ok: true }));
  // With the field emptied, the retry can't rely on what is typed there and has to bring back the
  // question already asked.
  (document.getElementById('qtax-ai-query') as HTMLTextAreaElement).value = '';
  await retryAiQuery(document);
  // The cut stream's list stays at 1 because the retry went to the newer fake; the incomplete mark
  // and the retry button are both cleared.
  assert.deepEqual(
    [cut.length, status(), box.classList.contains('is-incomplete'), retryHidden()],
    [1, 'Respuesta completada.', false, true],
  );

  // While one question streams a second press sends nothing.
  let settle: (v: unknown) => void = () => {};
  let calls = 0;
  g.RoziAIStreaming = {
    createStream: () => ({
      result: new Promise((r) => {
        // Hands the resolver out, so the test decides when the stream ends and can look at the
        // page while it is still open.
        settle = r;
      }),
      state: {},
      cancel: () => {},
      calls: ++calls,
    }),
  };
  // Not awaited on purpose: the next line needs the button disabled as soon as the call returns
  // its promise.
  const first = submitAiQuery(document);
  assert.equal((document.getElementById('qtax-ai-submit') as HTMLButtonElement).disabled, true);
  await submitAiQuery(document);
  // Here completion arrives in the settled result instead of through onStatus, and must count just
  // the same.
  settle({ completed: { type: 'rozi.completed', ok: true } });
  await first;
  assert.deepEqual([calls, status()], [1, 'Respuesta completada.']);

  delete g.RoziAIStreaming;
  await submitAiQuery(document);
  assert.equal(toasts.at(-1), 'El cliente de streaming IA no está cargado.');
});

test('download: refused under 20 characters; the account profile preferred; a text answer said so; the text fallback without the exporter', async () => {
  freshPage();
  resetAssistant();
  const toasts: string[] = [];
  hooks.toast = (m) => toasts.push(m);
  const exported: unknown[] = [];
  const finished = { type: 'rozi.completed', ok: true };
  fakeStream((o) => {
    // Exactly 19 characters, one under the limit, so the refusal is due to length even though the
    // stream completed well.
    o.onDelta?.({ phase: 'deep', delta: '', event: {}, buffers: { deep: 'Diecinueve letras.!' } });
    o.onStatus?.(finished);
  });
  ask('¿Puedo deducir el móvil?');
  await submitAiQuery(document);
  let wrote = 'pdf';
  // Reads wrote at each call, so changing that variable later switches the reported format without
  // replacing the exporter.
  g.RoziTaxExport = { exportAiAnswerPdf: async (o: unknown) => (exported.push(o), wrote) };
  await downloadAnswerPdf(document);
  assert.deepEqual([exported.length, toasts.at(-1)], [0, 'No hay respuesta para descargar.']);

  fakeStream((o) => {
    o.onDelta?.({ phase: 'deep', delta: '', event: {}, buffers: { deep: 'Una respuesta con veinte o más letras.' } });
    o.onStatus?.(finished);
  });
  await submitAiQuery(document);
  // Both profiles are set to show the order: the PDF takes the account's, the reverse of the
  // request, where the copy comes first.
  state.profileCopy = { name: 'Copia' };
  g.RoziTaxAccount = { getProfile: () => ({ fullName: 'Ana' }) };
  await downloadAnswerPdf(document);
  const sent = exported[0] as { question: string; answer: string; profile: unknown; queryId: string };
  assert.deepEqual(
    [sent.question, sent.answer, sent.profile, toasts.at(-1)],
    [
      '¿Puedo deducir el móvil?',
      'Una respuesta con veinte o más letras.',
      { fullName: 'Ana' },
      'Respuesta descargada.',
    ],
  );
  // The same shape newId gives with the prefix "q_": time in base 36, then up to six random
  // characters.
  assert.match(sent.queryId, /^q_[0-9a-z]+_[0-9a-z]{1,6}$/);
  // The PDF writer could not load: the exporter wrote the text, and the toast does not call it a PDF.
  wrote = 'txt';
  await downloadAnswerPdf(document);
  assert.equal(
    toasts.at(-1),
    'No se pudo cargar el generador de PDF: la respuesta se ha descargado como texto.  Comprueba la conexión y vuelve a pulsar para obtener el PDF.',
  );

  delete g.RoziTaxExport;
  const before = toasts.length;
  const clicked: string[] = [];
  // Bound before the override below, which calls it; calling document.createElement there would
  // recurse without end.
  const make = document.createElement.bind(document);
  document.createElement = ((tag: string) => {
    const el = make(tag);
    // Catches the download link's click and stops its default action. The name is read at click
    // time, because it is set after the element is created.
    if (tag === 'a')
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        clicked.push((el as HTMLAnchorElement).download);
      });
    return el;
  }) as typeof document.createElement;
  await downloadAnswerPdf(document);
  // The name is built from the question, without accents or punctuation, plus the clock's day.
  // This path shows no toast, hence the unchanged count.
  assert.deepEqual([clicked, toasts.length], [['rozi-tax-respuesta-puedo-deducir-el-movil-2026-05-12.txt'], before]);
});

test('receipt files: the cloud copy leaves them out; a device without the file store keeps the file inline', async () => {
  const withFile = {
    ...e('r', 'expense', '2026-05-01', 5),
    attachment: {
      mimeType: 'application/pdf',
      dataUrl: 'data:application/pdf;base64,AA',
      originalName: 't.pdf',
      capturedAt: '',
      supplierTaxId: '',
      vehicleLicensePlate: '',
      confidence: 0,
      source: 'ocr' as const,
    },
  };
  const plain = e('p', 'income', '2026-05-01', 5);
  const out = withoutFiles([withFile, plain]);
  // The copy loses the file's data while the original keeps it; an entry without an attachment
  // comes back as the very same object.
  assert.equal(out[0]!.attachment!.dataUrl, '');
  assert.equal(withFile.attachment.dataUrl, 'data:application/pdf;base64,AA');
  assert.equal(out[1], plain);
  // No browser database here: the write is refused and nothing of the file is lost.
  const entry = structuredClone(withFile);
  assert.equal(await keepFileApart(entry), false);
  // After a refused write the inline data URL is the only copy of the receipt, so the entry must
  // be left exactly as it was.
  assert.deepEqual(entry.attachment, withFile.attachment);
});
