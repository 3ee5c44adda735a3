/** The labour assistant box: one question streamed from the HR answer service, shown as text. */
import { toast } from './notice.ts';

export const STREAM_URL = '/api/rozi-rrhh-stream';
const PHASES = ['deep', 'fast', 'default', 'fallback'] as const;

/** The employer as sent with a question: the profile without its logo. */
export function employerForAssistant(profile: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined {
  if (!profile) return undefined;
  const { brandingLogoDataUrl: _logo, ...rest } = profile;
  return rest;
}

export function submitAiQuery(): void {
  const query = (document.getElementById('qrrhh-ai-query') as HTMLTextAreaElement | HTMLInputElement | null)?.value ?? '';
  if (query.trim().length < 8) {
    toast('Describe la duda (mínimo 8 caracteres).', 'error');
    return;
  }
  if (!(document.getElementById('qrrhh-ai-consent') as HTMLInputElement | null)?.checked) {
    toast('Acepta el aviso laboral antes de enviar.', 'error');
    return;
  }
  const ai = window.RoziAIStreaming;
  if (!ai) {
    toast('Cliente IA no cargado.', 'error');
    return;
  }
  const answer = document.getElementById('qrrhh-ai-answer');
  if (answer) {
    answer.hidden = false;
    answer.textContent = 'Conectando con Rozi RRHH…';
  }
  const account = window.RoziRRHHAccount;
  const payload: Record<string, unknown> = { consent: true, query, taskAction: 'assist', locale: 'ES', streamProtocol: 'rozi-ai-v1' };
  if (account) payload.employer = employerForAssistant(account.getProfile()) ?? {};
  const stream = ai.createStream({
    url: STREAM_URL,
    payload,
    onDelta: ({ buffers }) => {
      const phase = PHASES.find((p) => buffers[p]);
      if (phase && answer) answer.textContent = buffers[phase] ?? '';
    },
  });
  stream.result.catch((err: unknown) => {
    const message = err instanceof Error && err.message ? err.message : '';
    if (answer) answer.textContent = `Error: ${message || 'no se pudo completar.'}`;
  });
}

export function bindAi(): void {
  const form = document.getElementById('qrrhh-ai-form');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submitAiQuery();
  });
}
