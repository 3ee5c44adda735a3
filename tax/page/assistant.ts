/**
 * The fiscal assistant tab: the question with its consent and the optional summary of the
 * last three months, the streamed answer (the quick one first, the deeper one over it),
 * cancel, and the answer's download.  Nothing of it is stored.
 */
import { madridDay, newId, type TaxLedgerEntry } from '../ledger-core.ts';
import { roundMoneyUp as round2 } from '../../platform/lib/money.ts';
import { answerFileName } from '../export-core.ts';
import { aiFailureText, MSG_CANCELLED, MSG_INCOMPLETE } from '../../platform/lib/ai-answer.ts';
import { clock, hooks, state } from './state.ts';
import { whileBusy } from '../../platform/lib/busy-button.ts';
import { sentAsText } from '../../platform/lib/pdf-writer.ts';

export const ENDPOINT = '/api/rozi-tax-stream';
/**
 * The first phase in this order with any text is the one shown, so deeper text replaces the quick
 * answer as soon as it starts, and the last two count only while both are empty.
 */
const PHASE_ORDER = ['deep', 'fast', 'default', 'fallback'] as const;

/**
 * Amounts are sums of each entry's base, so neither VAT nor withholding is in them.
 */
export interface LedgerSummary {
  monthsCovered: 3;
  currentMonth: string;
  entryCount: number;
  totalIncome: number;
  totalExpense: number;
  expenseByCategory: Record<string, number>;
}

/**
 * The entries of the current month and the two before it, as totals only: nothing else of
 * an entry leaves the device.  "Now" is the Madrid calendar day.
 * @example
 * // on 12 March 2026: entries of January to March count, December 2025 and April 2026 do not
 */
export function summarizeLedger(ledger: readonly TaxLedgerEntry[], now: Date): LedgerSummary {
  const today = madridDay(now);
  const [cy, cm] = today.split('-').map(Number) as [number, number];
  let entryCount = 0;
  let income = 0;
  let expense = 0;
  const byCategory: Record<string, number> = {};
  for (const e of ledger) {
    // An entry whose date is missing or not written exactly as YYYY-MM-DD is left out of the count
    // as well as the totals.
    const m = /^(\d{4})-(\d{2})-\d{2}$/.exec(String(e?.date ?? ''));
    if (!m) continue;
    // Whole months between the entry and today, across year ends. On 12 March 2026, December 2025
    // gives 12 + (3 - 12) = 3 and is out, January gives 2 and is in, and April gives -1 and is
    // out.
    const diff = (cy - Number(m[1])) * 12 + (cm - Number(m[2]));
    if (diff < 0 || diff > 2) continue;
    // A base that is missing or not a number adds 0, but the entry still counts in entryCount.
    const base = Number(e.base) || 0;
    entryCount += 1;
    if (e.type === 'income') income += base;
    else {
      expense += base;
      // Entries without a category gather under the empty key, so their expense is not lost from
      // the breakdown.
      const key = String(e.category ?? '');
      byCategory[key] = (byCategory[key] ?? 0) + base;
    }
  }
  return {
    monthsCovered: 3,
    currentMonth: today.slice(0, 7),
    entryCount,
    totalIncome: round2(income),
    totalExpense: round2(expense),
    expenseByCategory: byCategory,
  };
}

/**
 * An empty object counts as no profile, which lets the caller go on to its next source.
 */
const hasFields = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;

/** A profile as the assistant may see it: no logo or other picture goes with a question. */
function withoutImages(profile: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(profile).filter(([k, v]) => !/logo/i.test(k) && !(typeof v === 'string' && v.startsWith('data:'))),
  );
}

/**
 * Consent is written as a fixed true, so a caller must have checked the consent box first, as
 * submitAiQuery does.
 */
export function assistantRequest(query: string, includeLedger: boolean, now: Date): Record<string, unknown> {
  const body: Record<string, unknown> = { consent: true, query };
  const account = window.RoziTaxAccount?.getProfile?.() ?? null;
  // The page's own copy wins and the account's profile is second; with neither, the request
  // carries no profile field at all.
  const profile = hasFields(state.profileCopy) ? state.profileCopy : hasFields(account) ? account : null;
  if (profile) body.profile = withoutImages(profile);
  // The whole ledger is summed here, whatever filters the ledger tab has set.
  if (includeLedger) body.ledger = summarizeLedger(state.ledger, now);
  body.taskAction = 'assist';
  body.locale = 'ES';
  body.streamProtocol = 'rozi-ai-v1';
  return body;
}

interface Flight {
  cancel: () => void;
}

/** How a question ended: only a finished answer can be downloaded. */
type Outcome = 'completed' | 'refused' | 'cut' | 'failed' | 'cancelled';

/**
 * State shared by submit, cancel, retry and download. inFlight is both the lock against a second
 * question and the target of the cancel button. The question is kept apart from the text box, so a
 * download names the one that was asked even if the box has been edited since.
 */
const ai = { inFlight: null as Flight | null, queryId: '', question: '', answer: '', finished: false };

/** For tests: forget the last answer. */
export function resetAssistant(): void {
  ai.inFlight = null;
  ai.queryId = '';
  ai.question = '';
  ai.answer = '';
  ai.finished = false;
}

/**
 * The element type is the caller's claim and is not checked; a missing id gives null, which
 * callers have to handle.
 */
const el = <T extends HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T | null;

function status(doc: Document, text: string, tone?: 'success' | 'error'): void {
  const s = el(doc, 'qtax-ai-status');
  if (!s) return;
  s.textContent = text;
  if (tone) s.setAttribute('data-tone', tone);
  else s.removeAttribute('data-tone');
}

function busy(doc: Document, on: boolean): void {
  const submit = el<HTMLButtonElement>(doc, 'qtax-ai-submit');
  const cancel = el(doc, 'qtax-ai-cancel');
  if (submit) submit.disabled = on;
  if (cancel) cancel.hidden = !on;
}

/** The end of a question on the page: the download only for a finished answer, "Reintentar" for one that did not finish. */
function paintOutcome(doc: Document, outcome: Outcome, failure = ''): void {
  const actions = el(doc, 'qtax-ai-answer-actions');
  const retry = el(doc, 'qtax-ai-retry');
  const box = el(doc, 'qtax-ai-answer');
  if (actions) actions.hidden = outcome !== 'completed';
  if (retry) retry.hidden = outcome === 'completed' || outcome === 'cancelled';
  // A cut answer is marked as incomplete in any case, a failed one only when some text had
  // arrived.
  box?.classList.toggle('is-incomplete', outcome === 'cut' || (outcome === 'failed' && !!ai.answer));
  if (outcome === 'completed') status(doc, 'Respuesta completada.', 'success');
  else if (outcome === 'refused') status(doc, 'No se ha podido completar la respuesta.', 'error');
  else if (outcome === 'cut') status(doc, MSG_INCOMPLETE, 'error');
  else status(doc, `Error: ${failure}`, 'error');
}

export async function submitAiQuery(doc: Document = document): Promise<void> {
  // One question at a time, whatever starts it.
  if (ai.inFlight) return;
  const queryBox = el<HTMLTextAreaElement>(doc, 'qtax-ai-query');
  const consent = el<HTMLInputElement>(doc, 'qtax-ai-consent');
  if (!queryBox || !consent) return;
  const query = queryBox.value.trim();
  // These checks come before any state is reset, so a question turned down here leaves the
  // previous answer on the page and still downloadable.
  if (query.length < 8) return hooks.toast('Describe brevemente la consulta (mínimo 8 caracteres).', 'error');
  if (!consent.checked) return hooks.toast('Debes aceptar el aviso fiscal antes de enviar.', 'error');
  const streaming = window.RoziAIStreaming;
  if (!streaming?.createStream) return hooks.toast('El cliente de streaming IA no está cargado.', 'error');

  const now = clock.now();
  ai.queryId = newId(now, clock.random, 'q_');
  ai.question = query;
  ai.answer = '';
  // Cleared before the stream starts, so a download asked for while text is arriving finds no
  // finished answer.
  ai.finished = false;
  const box = el(doc, 'qtax-ai-answer');
  if (box) {
    box.hidden = false;
    box.textContent = '';
    box.classList.remove('is-incomplete');
  }
  const actions = el(doc, 'qtax-ai-answer-actions');
  if (actions) actions.hidden = true;
  const retry = el(doc, 'qtax-ai-retry');
  if (retry) retry.hidden = true;
  status(doc, 'Conectando con Rozi Tax…');
  busy(doc, true);

  const include = !!el<HTMLInputElement>(doc, 'qtax-ai-include-ledger')?.checked;
  // Held in an object because a callback writes it: TypeScript would treat a plain variable as
  // still null where it is read after the stream.
  const seen: { completed: Record<string, unknown> | null } = { completed: null };
  const handle = streaming.createStream({
    url: ENDPOINT,
    payload: assistantRequest(query, include, now),
    timeoutMs: 180_000,
    idleTimeoutMs: 60_000,
    maxReconnects: 0,
    onPhaseChange: (phase) =>
      status(
        doc,
        phase === 'deep' ? 'Profundizando respuesta…' : phase === 'fast' ? 'Respuesta inicial…' : 'Procesando…',
      ),
    onDelta: ({ buffers }) => {
      // The chosen buffer replaces the shown text and is not appended to it. With fast "Sí" and
      // deep still empty, "Sí" shows; once deep holds "Sí, pero", that takes its place.
      const text = PHASE_ORDER.map((p) => buffers[p] ?? '').find((t) => t !== '');
      // With every buffer empty the text already on the page stays.
      if (!text) return;
      ai.answer = text;
      if (box) box.textContent = text;
    },
    onStatus: (event) => {
      if (event.type === 'rozi.completed') seen.completed = event;
    },
  });
  ai.inFlight = handle;
  let outcome: Outcome;
  let failure = '';
  try {
    const result = (await handle.result) as { completed?: { ok?: unknown } | null } | undefined;
    // The event caught during the stream takes precedence over the one in the result. Only ok ===
    // true completes the answer; a final event with any other ok is a refusal.
    const final = seen.completed ?? result?.completed ?? null;
    // A stream that ended without its final event is a cut answer, never a finished one.
    outcome = !final ? 'cut' : final.ok === true ? 'completed' : 'refused';
  } catch (err) {
    failure = aiFailureText(err, 'Rozi Tax', '[rozi-tax]');
    // A cancel also arrives as a rejected result, and only its message tells it from a real
    // failure.
    outcome = failure === MSG_CANCELLED ? 'cancelled' : 'failed';
    hooks.toast('Error en la consulta IA.', 'error');
  } finally {
    // Clears the lock only if it is still this question's, so a late ending cannot release one
    // taken by a newer question.
    if (ai.inFlight === handle) ai.inFlight = null;
    busy(doc, false);
  }
  ai.finished = outcome === 'completed';
  paintOutcome(doc, outcome, failure);
}

/** The same question again, after a cut or failed answer. */
export function retryAiQuery(doc: Document = document): Promise<void> {
  const queryBox = el<HTMLTextAreaElement>(doc, 'qtax-ai-query');
  // The last question only fills an empty box; text typed since then is kept and sent in its
  // place. Consent and length are checked again by submitAiQuery.
  if (queryBox && ai.question && !queryBox.value.trim()) queryBox.value = ai.question;
  return submitAiQuery(doc);
}

export async function downloadAnswerPdf(doc: Document = document): Promise<void> {
  const text = ai.finished ? ai.answer || el(doc, 'qtax-ai-answer')?.textContent || '' : '';
  // An unfinished answer became the empty string above, so it ends here with the same message as
  // one under 20 characters.
  if (text.length < 20) return hooks.toast('No hay respuesta para descargar.', 'error');
  const account = window.RoziTaxAccount?.getProfile?.() ?? null;
  // The account's profile comes first here, the reverse of assistantRequest, and an empty object
  // stands for no profile.
  const profile = account ?? (hasFields(state.profileCopy) ? state.profileCopy : {});
  const exporter = window.RoziTaxExport?.exportAiAnswerPdf;
  if (typeof exporter === 'function') {
    const options = {
      question: ai.question,
      answer: text,
      profile: profile as Record<string, unknown>,
      queryId: ai.queryId,
    };
    const wrote = await whileBusy(el<HTMLButtonElement>(doc, 'qtax-ai-download-pdf'), () => exporter(options));
    // The exporter reports what it wrote: a text file in place of the PDF is announced as an
    // error, and any other result shows no message.
    if (wrote === 'pdf') hooks.toast('Respuesta descargada.', 'success');
    else if (wrote === 'txt') hooks.toast(sentAsText('la respuesta'), 'error');
    return;
  }
  // Without an exporter on the page the answer is saved as plain text through a temporary link.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = answerFileName(ai.question, madridDay(clock.now()), 'txt');
  a.hidden = true;
  doc.body.appendChild(a);
  a.click();
  // The link and its URL outlive the click for a moment, so the browser can start the download
  // before they go.
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, 80);
}

export function bindAi(doc: Document = document): void {
  const form = el<HTMLFormElement>(doc, 'qtax-ai-form');
  if (!form) return;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitAiQuery(doc);
  });
  // The flight is looked up at click time, so this one binding serves each new question and does
  // nothing when none is running.
  el(doc, 'qtax-ai-cancel')?.addEventListener('click', () => ai.inFlight?.cancel());
  el(doc, 'qtax-ai-download-pdf')?.addEventListener('click', () => void downloadAnswerPdf(doc));
  el(doc, 'qtax-ai-retry')?.addEventListener('click', () => void retryAiQuery(doc));
}
