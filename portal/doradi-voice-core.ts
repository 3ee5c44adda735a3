/**
 * The chat's voice: push-to-talk recorded in the browser and turned into text by the site's
 * speech-to-text endpoint, and, when the visitor opts in, answers spoken in Spanish. The
 * platform (recorder, microphone, speech synthesis, storage, network) is injected.
 */

export const STT_ENDPOINT = '/api/voice-stt';
export const MAX_RECORDING_BYTES = 25 * 1024 * 1024;
export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/mp4;codecs=mp4a.40.2',
] as const;
export const PREFERRED_VOICES = [
  'Microsoft Elvira',
  'Microsoft Helena',
  'Monica',
  'Mónica',
  'Paulina',
  'Google español',
] as const;
export const SPEECH_LANG = 'es-ES';
export const VOICE_WAIT_MS = 800;
export const TTS_KEY = 'doradi_tts_enabled';

export const VOICE_TEXTS = {
  ttsLabel: 'Activar o desactivar voz de Doradi',
  micLabel: 'Hablar con Doradi',
  micHint: 'Mantén pulsado para hablar',
  denied: 'Permiso de micrófono denegado',
  startFailed: 'No se pudo iniciar el micrófono',
  sttFailed: 'No se pudo transcribir',
} as const;

/** The text to speak: addresses become "enlace", links their label, no emphasis marks, one blank between words. */
export function speechText(text: string): string {
  return text
    .replace(/https?:\/\/\S*/g, 'enlace')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first preferred voice by name, else the first Spanish one, else none (the platform's default speaks). */
export function chooseVoice<V extends { name: string; lang: string }>(voices: readonly V[]): V | null {
  const byName = voices.find((v) => PREFERRED_VOICES.some((p) => v.name.toLowerCase().includes(p.toLowerCase())));
  return byName ?? voices.find((v) => v.lang.toLowerCase().startsWith('es')) ?? null;
}

export function recordingType(isSupported: ((t: string) => boolean) | null): string | null {
  if (!isSupported) return null;
  return (
    RECORDING_TYPES.find((t) => {
      try {
        return isSupported(t);
      } catch {
        return false;
      }
    }) ?? null
  );
}

export const fileNameFor = (type: string): string => `doradi-voice.${/mp4/i.test(type) ? 'mp4' : 'webm'}`;

/** A refusal by the user or by the browser's rules, as opposed to a microphone that failed. */
export function isPermissionRefusal(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name ?? '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Reads the transcription reply: its trimmed text, or null for any failure (an empty text included). */
export async function readTranscription(res: Response): Promise<string | null> {
  if (!res.ok) return null;
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return null;
  }
  const text = body && typeof body === 'object' ? (body as { text?: unknown }).text : undefined;
  return typeof text === 'string' && text.trim() ? text.trim() : null;
}

export function readOptIn(storage: () => Storage | null): boolean {
  try {
    return storage()?.getItem(TTS_KEY) === 'true';
  } catch {
    return false;
  }
}
