/**
 * The labour assistant box: one question at a time streamed from the HR answer service,
 * shown as text.  An answer that did not finish stays marked as such, with "Reintentar".
 */
import { aiFailureText, MSG_INCOMPLETE } from '../../platform/lib/ai-answer.ts';
import { toast } from './notice.ts';

export const STREAM_URL = '/api/rozi-rrhh-stream';
const PHASES = ['deep', 'fast', 'default', 'fallback'] as const;
export const MSG_REFUSED = 'No se ha podido completar la respuesta.';

/** The employer as sent with a question: the profile without its logo. */
export function employerForAssistant(
  profile: Record<string, unknown> | null | undefined,
): Record<string, unknown> | undefined {
  if (!profile) return undefined;
  const { brandingLogoDataUrl: _logo, ...rest } = profile;
  return rest;
}

let running = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function submitButton(): HTMLButtonElement | null {
  return byId('qrrhh-ai-form')?.querySelector<HTMLButtonElement>('[type="submit"]') ?? null;
}

/** The block under the answer: hidden (null) for a finished answer, else "Reintentar" with the reason, if any. */
function paintUnfinished(reason: string | null): void {
  const block = byId('qrrhh-ai-unfinished');
  const notice = byId('qrrhh-ai-incomplete');
  byId('qrrhh-ai-answer')?.classList.toggle('is-incomplete', !!reason);
  if (notice) {
    notice.textContent = reason ?? '';
    notice.hidden = !reason;
  }
  if (block) block.hidden = reason === null;
}

export async function submitAiQuery(): Promise<void> {
  if (running) return;
  const query = byId<HTMLTextAreaElement | HTMLInputElement>('qrrhh-ai-query')?.value ?? '';
  if (query.trim().length < 8) {
    toast('Describe la duda (mínimo 8 caracteres).', 'error');
    return;
  }
  if (!byId<HTMLInputElement>('qrrhh-ai-consent')?.checked) {
    toast('Acepta el aviso laboral antes de enviar.', 'error');
    return;
  }
  const ai = window.RoziAIStreaming;
  if (!ai) {
    toast('Cliente IA no cargado.', 'error');
    return;
  }
  const answer = byId('qrrhh-ai-answer');
  if (answer) {
    answer.hidden = false;
    answer.textContent = 'Conectando con Rozi RRHH…';
  }
  paintUnfinished(null);
  const account = window.RoziRRHHAccount;
  const payload: Record<string, unknown> = {
    consent: true,
    query,
    taskAction: 'assist',
    locale: 'ES',
    streamProtocol: 'rozi-ai-v1',
  };
  if (account) payload.employer = employerForAssistant(account.getProfile()) ?? {};
  running = true;
  const submit = submitButton();
  if (submit) submit.disabled = true;
  const seen: { completed: Record<string, unknown> | null } = { completed: null };
  let shown = '';
  try {
    const stream = ai.createStream({
      url: STREAM_URL,
      payload,
      onDelta: ({ buffers }) => {
        const phase = PHASES.find((p) => buffers[p]);
        if (!phase || !answer) return;
        shown = buffers[phase] ?? '';
        answer.textContent = shown;
      },
      onStatus: (event) => {
        if (event.type === 'rozi.completed') seen.completed = event;
      },
    });
    const result = (await stream.result) as { completed?: { ok?: unknown } | null } | undefined;
    const final = seen.completed ?? result?.completed ?? null;
    // Without its final event the stream was cut: the text stays, marked, never as a whole answer.
    if (!final) paintUnfinished(MSG_INCOMPLETE);
    else if (final.ok !== true) paintUnfinished(MSG_REFUSED);
  } catch (err) {
    const message = aiFailureText(err, 'Rozi RRHH', '[rozi-rrhh]');
    if (answer && !shown) answer.textContent = `Error: ${message}`;
    paintUnfinished(shown ? `Error: ${message}` : '');
  } finally {
    running = false;
    if (submit) submit.disabled = false;
  }
}

export function bindAi(): void {
  const form = byId('qrrhh-ai-form');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitAiQuery();
  });
  byId('qrrhh-ai-retry')?.addEventListener('click', () => void submitAiQuery());
}
