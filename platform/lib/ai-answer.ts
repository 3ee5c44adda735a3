/**
 * What an assistant page shows when its streamed answer did not finish: the text for a
 * stream cut before its final event, the Spanish sentence for a failure (the stream client's
 * and the browser's technical wording, HTTP statuses and codes go to the console), and the
 * topic words that name an answer's file.
 */
import { normalizeForMatch } from './fold.ts';
import { failureSentence } from './failure-text.ts';

export const MSG_INCOMPLETE = 'Respuesta incompleta: la conexión se cortó antes de terminar.';
export const MSG_CANCELLED = 'Generación cancelada.';

/**
 * The failure as the page says it, naming the assistant.  A Spanish sentence from the server
 * (a rate limit with its wait, a refusal) passes as it is.
 * @example aiFailureText('No se pudo iniciar el streaming IA. (HTTP 500)', 'Rozi Tax', '[rozi-tax]')
 * // 'No se pudo conectar con Rozi Tax.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.'
 */
export function aiFailureText(raw: unknown, name: string, tag: string): string {
  // A cancellation is the person's own doing: shown, not logged.
  const said = raw instanceof Error ? raw.message : raw;
  if (typeof said === 'string' && said.trim() === MSG_CANCELLED) return MSG_CANCELLED;
  const connect = `No se pudo conectar con ${name}.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.`;
  return failureSentence(
    raw,
    {
      empty: `No se pudo completar la respuesta de ${name}.  Inténtalo de nuevo.`,
      timeout: `${name} ha tardado demasiado en responder.  Inténtalo de nuevo en unos minutos.`,
      server: connect,
      network: connect,
      technical: `La respuesta de ${name} se interrumpió.  Inténtalo de nuevo.`,
    },
    tag,
  );
}

/**
 * The first words of a question as a file-name part: lower case, no accents, words joined by
 * hyphens, at most six words and 48 characters; "" when nothing is left.
 * @example topicSlug('¿Puedo deducir el gasóleo del camión?') // 'puedo-deducir-el-gasoleo-del-camion'
 */
export function topicSlug(text: unknown, maxWords = 6, maxLength = 48): string {
  const words = normalizeForMatch(text)
    .replace(/ñ/g, 'n')
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .slice(0, maxWords);
  let out = '';
  for (const w of words) {
    const next = out ? `${out}-${w}` : w;
    if (next.length > maxLength) break;
    out = next;
  }
  return out || (words[0] ?? '').slice(0, maxLength);
}
