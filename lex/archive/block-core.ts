/**
 * What the two cloud-history blocks of the labour-law tools share: the sign-in form, the
 * signed-in state, the list with its buttons, deletion after confirmation and sign-out. Each
 * block supplies its ids' prefix, its texts, its client and how a row is drawn and downloaded.
 */
import { showAccountPanels } from '../../platform/lib/account-panels.ts';
import { ICON_BIN, ICON_DOWN } from '../../platform/lib/icons.ts';
import { EMAIL_SHAPE, LIST_LIMIT, type ArchiveItem } from './archive-core.ts';

export type Tone = 'success' | 'error' | '';

export interface BlockClient {
  getCurrentUser(): Promise<{ email?: string } | null>;
  signInWithEmail(email: string): Promise<unknown>;
  signOut(): Promise<unknown>;
  list(options: { limit: number }): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}

export interface BlockConfig {
  /** "ql" or "qd": the ids are `<prefix>-archive-…`. */
  prefix: string;
  sectionId: string;
  client(): BlockClient | null;
  confirmDelete: string;
  deleted: string;
  /** The row's texts and whether it offers a download. */
  entry(item: ArchiveItem): { title: string; detail: string; download: boolean };
  download(item: ArchiveItem): Promise<void>;
  /** Every listing passes its rows here first (the writings block seeds its signatures). */
  listed?(items: ArchiveItem[]): void;
}

export const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export function itemsOf(reply: unknown): ArchiveItem[] {
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : null;
  return Array.isArray(items) ? (items as ArchiveItem[]) : [];
}

export interface Block {
  status(text: string, tone?: Tone): void;
  refreshAuthState(): Promise<void>;
  renderList(): Promise<void>;
  onSendLink(): Promise<void>;
  onSignOut(): Promise<void>;
  onDelete(id: string): Promise<void>;
  /** Wires the buttons and reads the state 400 ms later; false when the page has no block. */
  start(): boolean;
  readonly started: boolean;
}

function button(label: string, icon: string, kind: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `qt-archive-action qt-archive-action--${kind}`;
  b.innerHTML = icon; // a fixed icon of the site, no outside text
  b.append(document.createTextNode(` ${label}`));
  b.addEventListener('click', onClick);
  return b;
}

/** One stored item of the list: its title and detail, its download when it has one, and its delete. */
function entryRow(config: BlockConfig, item: ArchiveItem, remove: () => void): HTMLLIElement {
  const { title, detail, download } = config.entry(item);
  const li = document.createElement('li');
  li.className = 'qt-archive-item';
  const meta = document.createElement('div');
  meta.className = 'qt-meta';
  const strong = document.createElement('strong');
  strong.textContent = title;
  const small = document.createElement('small');
  small.textContent = detail;
  meta.append(strong, small);
  const actions = document.createElement('div');
  actions.className = 'qt-actions';
  if (download) actions.append(button('Descargar', ICON_DOWN, 'soft', () => void config.download(item)));
  actions.append(button('Borrar', ICON_BIN, 'danger', remove));
  li.append(meta, actions);
  return li;
}

export function createBlock(config: BlockConfig): Block {
  const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
    document.getElementById(`${config.prefix}-archive-${name}`) as T | null;
  let started = false;

  function status(text: string, tone: Tone = ''): void {
    const el = $('status');
    if (!el) return;
    el.textContent = text;
    el.setAttribute('data-tone', tone);
  }

  async function renderList(): Promise<void> {
    const list = $('list');
    const empty = $('empty');
    const client = config.client();
    if (!list || !client) return;
    list.replaceChildren();
    if (empty) empty.hidden = true;
    try {
      const items = itemsOf(await client.list({ limit: LIST_LIMIT }));
      config.listed?.(items);
      // A later drawing may have begun meanwhile; it draws the list itself.
      list.replaceChildren();
      if (!items.length) {
        if (empty) empty.hidden = false;
        return;
      }
      for (const item of items) list.append(entryRow(config, item, () => void onDelete(String(item.id ?? ''))));
    } catch (err) {
      status(`No se pudo cargar el historial: ${messageOf(err)}`, 'error');
    }
  }

  async function refreshAuthState(): Promise<void> {
    const id = (name: string) => `${config.prefix}-archive-${name}`;
    const email = await showAccountPanels(() => config.client()?.getCurrentUser(), {
      login: id('login'),
      loggedIn: id('loggedin'),
      email: id('current-email'),
    });
    if (email) await renderList();
  }


  async function onSendLink(): Promise<void> {
    const client = config.client();
    if (!client) return status('Módulo no disponible.', 'error');
    const email = ($<HTMLInputElement>('email')?.value ?? '').trim().toLowerCase();
    if (!EMAIL_SHAPE.test(email)) return status('Escribe un email válido.', 'error');
    if (!$<HTMLInputElement>('consent')?.checked) return status('Acepta la política de privacidad para continuar.', 'error');
    const btn = $<HTMLButtonElement>('send-link');
    if (btn) btn.disabled = true;
    status(`Enviando enlace de acceso a ${email}…`);
    try {
      await client.signInWithEmail(email);
      status('Enlace enviado.  Revisa tu bandeja de entrada.', 'success');
    } catch (err) {
      status(`No se pudo enviar el enlace: ${messageOf(err)}`, 'error');
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function onSignOut(): Promise<void> {
    try {
      await config.client()?.signOut();
    } catch {
      // signed out locally in any case
    }
    status('Sesión cerrada.');
    await refreshAuthState();
  }

  async function onDelete(id: string): Promise<void> {
    const client = config.client();
    if (!client || !window.confirm(config.confirmDelete)) return;
    status('Borrando…');
    try {
      await client.remove(id);
      status(config.deleted, 'success');
      await renderList();
    } catch (err) {
      status(`No se pudo borrar: ${messageOf(err)}`, 'error');
    }
  }

  function start(): boolean {
    if (started || !document.getElementById(config.sectionId)) return false;
    started = true;
    if (!config.client()) {
      status('El módulo de historial no está disponible.  Recarga la página.', 'error');
      return true;
    }
    $('send-link')?.addEventListener('click', () => void onSendLink());
    $('signout')?.addEventListener('click', () => void onSignOut());
    setTimeout(() => void refreshAuthState(), 400);
    return true;
  }

  return {
    status, refreshAuthState, renderList, onSendLink, onSignOut, onDelete, start,
    get started() { return started; },
  };
}
