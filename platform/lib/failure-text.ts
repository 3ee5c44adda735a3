/**
 * The one reading of a failed call: the fetch's, the stream client's or the server's text is sorted into what
 * happened, and the tool shows its own Spanish sentence for that, saying what to do. Statuses, codes and the
 * browser's or client's wording go to the console, never to the page; a Spanish sentence from the server (a
 * refusal, a wait) is shown as it is.
 */

export type FailureKind = 'empty' | 'timeout' | 'server' | 'network' | 'technical' | 'sentence';

/** The sentence a tool shows for each kind of failure; `sentence` needs none (the text itself is shown). */
export type FailureTexts = Readonly<Record<Exclude<FailureKind, 'sentence'>, string>>;

const TIMEOUT = /Tiempo de espera/i;
// The server answered (a failure of ours, not of the person's connection), or the endpoint is missing.
const SERVER = /\(HTTP (?:5\d\d|40[45])\)|Endpoint IA/i;
const NETWORK = /\(HTTP \d+\)|HTTP \d{3}|Failed to fetch|NetworkError|Load failed|network/i;
const TECHNICAL =
  /streaming IA|no parseable|JSON|^Error en la respuesta del modelo|[A-Z]{3,}_[A-Z_]+|\bError\b|undefined|TypeError/;

/**
 * The text a failure carries: a string, an error's message or a reply's or the service's `message`; `fallback`
 * when it carries none.
 * @example messageOf(new Error('Sin sesión.')) // "Sin sesión."   messageOf({ message: 'JWT expired' }) // "JWT expired"   messageOf(null, 'Error') // "Error"
 */
export function messageOf(err: unknown, fallback = ''): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * What happened, from the failure's text.
 * @example failureKind('No se pudo iniciar el streaming IA. (HTTP 503)') // 'server'   failureKind('Failed to fetch') // 'network'
 */
export function failureKind(text: string): FailureKind {
  if (!text) return 'empty';
  if (TIMEOUT.test(text)) return 'timeout';
  if (SERVER.test(text)) return 'server';
  if (NETWORK.test(text)) return 'network';
  return TECHNICAL.test(text) ? 'technical' : 'sentence';
}

/**
 * The sentence the page shows for a failure; what happened goes to the console under the tool's tag.
 * @example failureSentence(new TypeError('Failed to fetch'), texts, '[rozi-tax]') // texts.network
 */
export function failureSentence(raw: unknown, texts: FailureTexts, tag: string): string {
  const text = messageOf(raw).trim();
  if (text) console.warn(`${tag} fallo:`, text);
  const kind = failureKind(text);
  return kind === 'sentence' ? text : texts[kind];
}
