/**
 * The cloud-history block a tool page shows under its work: the e-mail sign-in form, the
 * signed-in panel with its sign-out, the status line, the list of what the user keeps in the
 * cloud with its buttons, and deletion after a confirmation. The ids are `<prefix>-archive-…`
 * (login, loggedin, current-email, email, consent, send-link, signout, list, empty, status).
 * Each tool gives its texts, its client, how a row is drawn and what signing in brings.
 */
import { showAccountPanels } from './account-panels.ts';
import { messageOf } from './failure-text.ts';

export type Tone = '' | 'success' | 'error';

/** One or more characters other than blanks and "@", "@", the same, ".", the same. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A failure's own sentence for the status line: its message, else its text ("Error"), never an empty line. */
export const statusErrorText = (err: unknown): string => messageOf(err, String(err));

/** The rows of a list reply `{items}`; anything else is an empty list. */
export function itemsOf<T = Record<string, unknown>>(reply: unknown): T[] {
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : null;
  return Array.isArray(items) ? (items as T[]) : [];
}

export interface HistoryClient {
  getCurrentUser?: () => Promise<{ email?: string | null } | null | undefined>;
  signInWithEmail?: (email: string) => Promise<unknown>;
  signOut?: () => Promise<unknown>;
}

export interface HistoryTexts {
  /** The client is missing when the block starts. */
  unavailable: string;
  /** The client is missing when the link is asked for. */
  noClient: string;
  consent: string;
  sending: (email: string) => string;
  sent: string;
  signedOut: string;
  /** Put before the failure's sentence when the list cannot be read. */
  listFailed: string;
}

/** The block's own texts; a page whose texts differ gives those. */
export const HISTORY_TEXTS: Readonly<HistoryTexts> = Object.freeze({
  unavailable: 'El módulo de historial no está disponible.  Recarga la página.',
  noClient: 'Módulo no disponible.',
  consent: 'Acepta la política de privacidad para continuar.',
  sending: (email: string) => `Enviando enlace de acceso a ${email}…`,
  sent: 'Enlace enviado.  Revisa tu bandeja de entrada.',
  signedOut: 'Sesión cerrada.',
  listFailed: 'No se pudo cargar el historial: ',
});

export interface CloudList<T> {
  load(): Promise<unknown>;
  row(item: T): HTMLLIElement;
  /** Every listing passes its rows here before they are drawn. */
  listed?(items: T[]): void;
  /** Runs after every drawing, whether it succeeded or not. */
  drawn?(items: T[]): void;
}

export interface HistoryConfig<T> {
  /** The ids are `<prefix>-archive-…`. */
  prefix: string;
  sectionId: string;
  client(): HistoryClient | null | undefined;
  texts?: Partial<HistoryTexts>;
  emailShape?: RegExp;
  /** The list the signed-in panel draws from the cloud; a tool that lists its own data draws it in `signedIn`. */
  list?: CloudList<T>;
  /** What signing in brings beyond the panel and the list (a sync, a pending card). */
  signedIn?(email: string): Promise<void>;
  signedOut?(): void;
  /** After the link went out. */
  linkSent?(email: string): void;
  /** Before the client is looked for (the tachograph page shows its section even without one). */
  opening?(section: HTMLElement): void;
  /** The tool's own listeners, bound once the block has its client. */
  wire?(): void;
}

export const START_DELAY_MS = 400;

export interface HistoryBlock {
  status(text: string, tone?: Tone): void;
  refreshAuthState(): Promise<void>;
  renderList(): Promise<void>;
  onSendLink(): Promise<void>;
  onSignOut(): Promise<void>;
  /** Asks `question`; when confirmed runs `remove`, says `done` and draws the list again. */
  confirmDelete(question: string, remove: () => Promise<unknown>, done: string): Promise<void>;
  /** Binds the buttons and reads the state 400 ms later; false when the page has no block or it has begun. */
  start(): boolean;
  /** For tests: a page whose block has not begun. */
  reset(): void;
  readonly started: boolean;
}

/** One closure on purpose: the status line, the panels, the list and deleting share the page's elements and state. */
export function createHistoryBlock<T>(config: HistoryConfig<T>): HistoryBlock {
  const el = <E extends HTMLElement = HTMLElement>(name: string) =>
    document.getElementById(`${config.prefix}-archive-${name}`) as E | null;
  const texts: HistoryTexts = { ...HISTORY_TEXTS, ...config.texts };
  let started = false;

  function status(text: string, tone: Tone = ''): void {
    const line = el('status');
    if (!line) return;
    line.textContent = text;
    line.setAttribute('data-tone', tone);
  }

  async function renderList(): Promise<void> {
    const list = el('list');
    const empty = el('empty');
    const source = config.list;
    if (!list || !source || !config.client()) return;
    list.replaceChildren();
    if (empty) empty.hidden = true;
    let items: T[] = [];
    try {
      items = itemsOf<T>(await source.load());
      source.listed?.(items);
      // A later drawing may have begun meanwhile: the answer that arrives last wins whole.
      list.replaceChildren();
      if (!items.length && empty) empty.hidden = false;
      for (const item of items) list.append(source.row(item));
    } catch (err) {
      status(`${texts.listFailed}${statusErrorText(err)}`, 'error');
    }
    source.drawn?.(items);
  }

  async function refreshAuthState(): Promise<void> {
    const email = await showAccountPanels(() => config.client()?.getCurrentUser?.(), {
      login: `${config.prefix}-archive-login`,
      loggedIn: `${config.prefix}-archive-loggedin`,
      email: `${config.prefix}-archive-current-email`,
    });
    if (!email) return config.signedOut?.();
    await renderList();
    await config.signedIn?.(email);
  }

  async function onSendLink(): Promise<void> {
    const client = config.client();
    if (!client || typeof client.signInWithEmail !== 'function') return status(texts.noClient, 'error');
    const email = (el<HTMLInputElement>('email')?.value ?? '').trim().toLowerCase();
    if (!(config.emailShape ?? EMAIL_SHAPE).test(email)) return status('Escribe un email válido.', 'error');
    if (!el<HTMLInputElement>('consent')?.checked) return status(texts.consent, 'error');
    const btn = el<HTMLButtonElement>('send-link');
    if (btn) btn.disabled = true;
    status(texts.sending(email));
    try {
      await client.signInWithEmail(email);
      config.linkSent?.(email);
      status(texts.sent, 'success');
    } catch (err) {
      status(`No se pudo enviar el enlace: ${statusErrorText(err)}`, 'error');
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function onSignOut(): Promise<void> {
    try {
      await config.client()?.signOut?.();
    } catch {
      // signed out in this browser in any case
    }
    status(texts.signedOut);
    await refreshAuthState().catch(() => {});
  }

  async function confirmDelete(question: string, remove: () => Promise<unknown>, done: string): Promise<void> {
    let yes = false;
    try {
      yes = window.confirm(question);
    } catch {
      yes = false;
    }
    if (!yes) return;
    status('Borrando…');
    try {
      await remove();
      status(done, 'success');
      await renderList();
    } catch (err) {
      status(`No se pudo borrar: ${statusErrorText(err)}`, 'error');
    }
  }

  function start(): boolean {
    const section = document.getElementById(config.sectionId);
    if (started || !section) return false;
    config.opening?.(section);
    if (!config.client()) {
      status(texts.unavailable, 'error');
      return false;
    }
    el('send-link')?.addEventListener('click', () => void onSendLink());
    el('signout')?.addEventListener('click', () => void onSignOut());
    config.wire?.();
    started = true;
    // The sign-in client first takes up a session carried back in the address by the e-mail link.
    setTimeout(() => void refreshAuthState().catch(() => {}), START_DELAY_MS);
    return true;
  }

  return {
    status,
    refreshAuthState,
    renderList,
    onSendLink,
    onSignOut,
    confirmDelete,
    start,
    reset: () => void (started = false),
    get started() {
      return started;
    },
  };
}

export interface RowParts {
  title: string;
  detail: string;
  actions: HTMLElement[];
  /** Put before the texts (a tick box). */
  lead?: HTMLElement;
  /** The row's class; the HR page's rows have none. */
  itemClass?: string;
  /** A line break between the title and the detail, for sheets that set neither on its own line. */
  lineBreak?: boolean;
}

/** One row: the title over its detail, then the buttons. */
export function historyRow(parts: RowParts): HTMLLIElement {
  const li = document.createElement('li');
  const itemClass = parts.itemClass ?? 'qt-archive-item';
  if (itemClass) li.className = itemClass;
  if (parts.lead) li.append(parts.lead);
  const meta = document.createElement('div');
  meta.className = 'qt-meta';
  const strong = document.createElement('strong');
  strong.textContent = parts.title;
  const small = document.createElement('small');
  small.textContent = parts.detail;
  meta.append(strong, ...(parts.lineBreak ? [document.createElement('br')] : []), small);
  const actions = document.createElement('div');
  actions.className = 'qt-actions';
  actions.append(...parts.actions);
  li.append(meta, actions);
  return li;
}

/**
 * How a button carries its icon, as each page's sheet expects it: the icon then the label as text, the label
 * in a span, the icon wrapped in `qv-ico-wrap` and the label in a span, or the label alone.
 */
export type ButtonLook = 'text' | 'span' | 'wrapped' | 'plain';

/** A row's button, `qt-archive-action qt-archive-action--<kind>`; `icon` is one of the site's fixed icons. */
export function historyButton(
  label: string,
  kind: 'soft' | 'danger',
  onClick: () => void,
  look: ButtonLook,
  icon = '',
): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `qt-archive-action qt-archive-action--${kind}`;
  const text = document.createElement('span');
  text.textContent = label;
  if (look === 'plain') {
    b.textContent = label;
  } else if (look === 'wrapped') {
    const wrap = document.createElement('span');
    wrap.className = 'qv-ico-wrap';
    wrap.innerHTML = icon; // a fixed icon of the site, no outside text
    b.append(wrap, text);
  } else {
    b.innerHTML = icon; // a fixed icon of the site, no outside text
    b.append(look === 'span' ? text : document.createTextNode(` ${label}`));
  }
  b.addEventListener('click', onClick);
  return b;
}
