/**
 * The support chat's speech to text: with an AI service configured, its transcription call on
 * the recording; else the stand-in's fixed text.
 */
import type { RequestContext } from '../context.ts';
import { fail, json } from '../http-util.ts';
import { AiFailure } from './provider.ts';
import { providerOf } from './index.ts';
import { recordAiCall } from './usage.ts';

/** What the speech stand-in "heard": a fixed, plausible question. */
export const VOICE_STANDIN_TEXT = '¿Cómo descargo el informe de mi tarjeta del tacógrafo?';

export async function transcribeRecording(request: Request, ctx: RequestContext, audio: File): Promise<Response> {
  const provider = providerOf(ctx.app);
  if (!provider) return json({ text: VOICE_STANDIN_TEXT });
  const call = { endpoint: 'voice-stt', taskType: undefined, promptText: '', answerText: '' };
  try {
    const { text, usage } = await provider.transcribe(audio, new AbortController().signal);
    await recordAiCall(request, ctx, { ...call, answerText: text, status: 'ok', counted: usage });
    return json({ text: text.trim() });
  } catch (err) {
    if (!(err instanceof AiFailure)) throw err;
    await recordAiCall(request, ctx, {
      ...call,
      status: 'error',
      counted: { model: provider.settings.sttModel, promptTokens: 0, completionTokens: 0 },
    });
    // A service that cannot take the recording at all says so: trying again would not help.
    if (err.kind === 'config') return fail(502, err.message, 'STT_NOT_SUPPORTED');
    return fail(
      err.kind === 'busy' ? 503 : 502,
      'No se pudo transcribir la grabación.  Inténtalo de nuevo o escribe tu pregunta.',
      'STT_FAILED',
    );
  }
}
