/**
 * The support chat's rules, without the page: the request it sends, how an answer is drawn
 * (text with `**` bold only), which answers are backend errors in disguise, the history kept
 * per tab and the moderation strikes kept for good.
 */
import { escapeHtml } from '../platform/lib/escape.ts';

export const CHAT_ENDPOINT = '/api/rozi-ai-stream';
export const CHAT_TASK = 'support_chat';
export const HISTORY_LIMIT = 16;
export const MESSAGE_LIMIT = 2000;
export const TIMEOUT_MS = 60000;
export const IDLE_TIMEOUT_MS = 30000;
export const STRIKE_LIMIT = 3;
export const ABUSE_MARKER = '[[QV_ABUSE]]';
export const AVATAR = '/assets/img/doradi-avatar-512.webp';
export const LOCALE = 'ES';

export const HISTORY_KEY = 'qvcb:history:v1';
export const STRIKES_KEY = 'qvcb:strikes:v1';
export const BLOCKED_KEY = 'qvcb:blocked:v1';

export const HELD_BACK_CLASSES = [
  'escritos-page',
  'roza-rur-page',
  'vaze-vari-page',
  'rozi-tacho-page',
  'rozi-fleet-page',
  'rozi-tax-page',
  'rozi-rrhh-page',
  'contact-page',
  'legal-page',
] as const;

export const CHAT_TEXTS = {
  launcher: 'Abrir chat con Doradi, asistente virtual de Direzaz',
  avatarAlt: 'Doradi, asistente virtual',
  title: 'Asistente Virtual',
  subtitle: 'Atención al Cliente - Direzaz',
  close: 'Cerrar chat',
  placeholder: 'Escribe tu pregunta…',
  inputLabel: 'Escribe tu mensaje',
  send: 'Enviar mensaje',
  foot: 'Solo respondo dudas sobre el uso de la web.',
  typing: 'Doradi está escribiendo',
  waiting: 'Escribiendo…',
  welcome: [
    'Hola, soy Doradi, la asistente virtual de Atención al Cliente y estoy aquí para ayudarte a resolver tus dudas sobre el uso de la web y sus herramientas:',
    'Rozi Tacho, Rozi Avisos, Roza Rur, Vaze Vari, Rozi Tax, Rozi RRHH y la tienda Rozi Shop.',
    'Si llevas tu propia empresa, Rozi Autónomos; y para gestorías, asesorías, consultorías, asociaciones y sindicatos del transporte, Rozi Gestorías.',
    '¿En qué puedo ayudarte?',
  ],
  error: 'Ahora mismo no puedo responder.  Vuelve a intentarlo en un momento o escríbenos desde /contacto.',
  closed: 'Chat cerrado por incumplir las normas de uso.  Para cualquier consulta, usa el formulario de /contacto.',
  closedPlaceholder: 'Chat cerrado',
} as const;

export const warningText = (n: number): string =>
  `Aviso ${n} de ${STRIKE_LIMIT}.  Si continúan los mensajes ofensivos, se cerrará el chat.`;

export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface SupportChatRequest {
  taskType: typeof CHAT_TASK;
  messages: ChatHistoryEntry[];
  userMessage: string;
  locale: typeof LOCALE;
}

/** The payload for a history whose last entry is the message just sent. */
export function buildRequest(history: readonly ChatHistoryEntry[]): SupportChatRequest {
  const before = history
    .slice(0, -1)
    .slice(-HISTORY_LIMIT)
    .map(({ role, content }) => ({ role, content }));
  return {
    taskType: CHAT_TASK,
    messages: before,
    userMessage: history.length ? history[history.length - 1]!.content : '',
    locale: LOCALE,
  };
}

/** The stored history: an array cut to its newest 16 entries; anything else is an empty history. */
export function parseHistory(raw: string | null): ChatHistoryEntry[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.slice(-HISTORY_LIMIT).map((e) => {
      const o = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
      return {
        role: o.role === 'assistant' ? 'assistant' : 'user',
        content: typeof o.content === 'string' ? o.content : String(o.content ?? ''),
      };
    });
  } catch {
    return [];
  }
}

/** The answer as markup: everything escaped, then `**…**` around text without asterisks or line breaks as bold. */
/** The site's pages an answer may point to, by the words a sentence needs in place of the path. */
const SITE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  '/contacto': 'la página de contacto',
  '/app/': 'tu panel',
  '/mi-cuenta': 'Mi cuenta',
  '/login': 'la página de acceso',
  '/herramientas': 'la lista de herramientas',
  '/rozi-tacho': 'Rozi Tacho',
  '/rozi-fleet': 'Rozi Avisos',
  '/roza-rur': 'Roza Rur',
  '/vaze-vari': 'Vaze Vari',
  '/rozi-tax': 'Rozi Tax',
  '/rozi-rrhh': 'Rozi RRHH',
  '/rozi-ticket': 'Rozi Ticket',
  '/verifica-nomina': 'el verificador de nóminas',
});

/**
 * The answer as markup: escaped, "**…**" in bold, and the site's own paths ("/contacto") as links named in words;
 * the page the visitor is on reads "esta página" rather than linking to itself.
 */
export function answerHtml(text: string, here = ''): string {
  const current = here.replace(/\.html$/, '');
  return escapeHtml(text)
    .replace(/\*\*([^*\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[\s(«"])(\/[a-z][a-z0-9-]*\/?)(?=$|[\s).,;:!?»"])/g, (all, before: string, path: string) => {
      const words = SITE_PAGES[path] ?? SITE_PAGES[path.replace(/\/$/, '')];
      if (!words) return all;
      if (path === current || path.replace(/\/$/, '') === current.replace(/\/$/, '')) return `${before}esta página`;
      return `${before}<a href="${path}">${words}</a>`;
    });
}

/** Splits off a leading moderation marker (blanks before it allowed) and the blanks around it. */
export function splitMarker(text: string): { flagged: boolean; text: string } {
  const m = /^\s*\[\[QV_ABUSE\]\]\s*/.exec(text);
  return m ? { flagged: true, text: text.slice(m[0].length) } : { flagged: false, text };
}

/** Answers that are a backend failure leaking through rather than words for the visitor. */
export function isBackendError(answer: string): boolean {
  const t = answer.trim();
  if (/^missing [\p{L} ]+ identity$/iu.test(t)) return true;
  if (t.length < 80 && /^missing [\p{L} _-]+$/iu.test(t)) return true;
  if (t.length < 60 && /^[a-z][a-z0-9_-]*$/i.test(t) && t.indexOf('_', 2) !== -1 && !t.endsWith('_')) return true;
  if (/^(?:stripe[_-]?error|payment[_-]?failed|unauthorized|forbidden)[:\s]/i.test(t)) return true;
  if (/^\{\s*"(?:ok|error|code|status)"\s*:/i.test(t)) return true;
  return false;
}

/** Inside the Android apps (their user-agent mark, or the native bridge) the chat never mounts. */
export function inAndroidApp(userAgent: string, bridge: unknown): boolean {
  if (/QVApp\//i.test(userAgent)) return true;
  if (!bridge || typeof bridge !== 'object') return false;
  const native = (bridge as { isNativePlatform?: () => boolean }).isNativePlatform;
  return typeof native === 'function' ? native.call(bridge) === true : true;
}

export function isHeldBack(body: { classList: { contains(c: string): boolean } } | null): boolean {
  return !!body && HELD_BACK_CLASSES.some((c) => body.classList.contains(c));
}

/** Strikes and the block: in local storage, with an in-memory count where storage is refused. */
export class Moderation {
  private memoryStrikes = 0;
  private memoryBlocked = false;

  constructor(private readonly local: () => Storage | null) {}

  get blocked(): boolean {
    if (this.memoryBlocked) return true;
    try {
      return this.local()?.getItem(BLOCKED_KEY) === '1';
    } catch {
      return false;
    }
  }

  /** Counts one warning and returns the new count. */
  strike(): number {
    let stored: number | null = null;
    try {
      const store = this.local();
      if (store) {
        const n = Number.parseInt(store.getItem(STRIKES_KEY) ?? '0', 10);
        stored = (Number.isFinite(n) && n > 0 ? n : 0) + 1;
        store.setItem(STRIKES_KEY, String(stored));
      }
    } catch {
      stored = null;
    }
    // Where storage is refused the warnings are still counted for the life of the page.
    this.memoryStrikes = stored ?? this.memoryStrikes + 1;
    if (this.memoryStrikes >= STRIKE_LIMIT) {
      this.memoryBlocked = true;
      try {
        this.local()?.setItem(BLOCKED_KEY, '1');
      } catch {
        // the in-memory block holds for this page
      }
    }
    return this.memoryStrikes;
  }
}
