/**
 * The file hub drawn into its mount: reads the tools' tables under row-level security,
 * lists them with filter chips, opens the tools and deletes single records. Every text
 * reaches the page through textContent. Dependencies are injected; `portal-files.ts`
 * binds them to the page.
 */
import {
  ROW_LIMIT,
  TOOLS,
  chipsOf,
  formatDate,
  itemOf,
  ledgerItem,
  sortItems,
  type HubItem,
  type HubKey,
} from './files-core.ts';
import { messageOf } from '../platform/lib/failure-text.ts';

export const DELETE_ENDPOINT = '/api/rozi-tacho-archive-delete';
export const NO_CLOUD = 'No se pudo conectar con tu nube. Recarga la página.';
export const SESSION_ENDED = 'Tu sesión ha caducado.';
export const SESSION_ENDED_EVENT = 'qvportal:session-ended';
export const SIGN_IN_AGAIN = 'Volver a entrar';
export const EMPTY_TEXT =
  'Aún no tienes archivos guardados. Cuando uses cualquier herramienta con tu cuenta iniciada, lo que generes aparecerá aquí.';

type Client = any;
type SessionLike = { access_token?: string } | null;

export interface HubDeps {
  doc: Document;
  getClient: () => Promise<Client>;
  getSession: () => Promise<SessionLike>;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  confirm: (text: string) => boolean;
  alert: (text: string) => void;
  warn: (...args: unknown[]) => void;
  /** "Volver a entrar": forget the ended session and go to the sign-in page. */
  signInAgain: () => void;
  /** Time zone of shown dates (the browser's own when absent). */
  timeZone?: string;
}

interface SourceError {
  label: string;
}

/**
 * A read refused because the server no longer knows the session (signed out elsewhere, ended by
 * an operator, expired): the hosted service answers 401 with its JWT code.
 */
export function isSessionEnded(err: unknown, status?: number): boolean {
  const code = typeof err === 'object' && err && 'code' in err ? String((err as { code?: unknown }).code) : '';
  return status === 401 || code === 'PGRST301' || code === 'bad_jwt';
}

/** The page's words for a tool that could not be read; the server's own text goes to the console. */
export function sourceErrorText(label: string): string {
  return `No se pudo leer «${label}».  Recarga la página para intentarlo de nuevo.`;
}

interface HubState {
  items: HubItem[];
  filter: HubKey | 'all';
  client: Client;
  token: string;
  mount: HTMLElement;
  errors: SourceError[];
  ended: boolean;
}

const SVG = 'http://www.w3.org/2000/svg';
const ICONS: Record<string, string[]> = {
  tacho: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 12l4-4', 'M12 7v1', 'M7 12h1', 'M16 12h1'],
  docs: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 14l2 2l4-4'],
  lex: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 15h6', 'M9 18h4'],
  rrhh: ['M5 4h14v16H5z', 'M8 8h8', 'M8 12h8', 'M8 16h5'],
  fleet: ['M3 6h11v9H3z', 'M14 9h4l3 3v3h-7', 'M7 18a1.5 1.5 0 1 0 0-.1', 'M17 18a1.5 1.5 0 1 0 0-.1'],
  tax: ['M4 4h16v16H4z', 'M8 9h8', 'M8 13h8', 'M8 17h5'],
  open: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v6H4V6h6'],
  bin: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7v5l3 2'],
};

function icon(doc: Document, name: string, cls: string): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const d of ICONS[name] ?? []) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Deletes one stored file: through the endpoint or as a row; throws the sentence to show on a refusal. */
async function deleteItem(
  deps: HubDeps,
  client: Client,
  item: HubItem,
  currentToken: () => Promise<string>,
): Promise<void> {
  if (item.viaEndpoint) {
    const res = await deps.fetch(DELETE_ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await currentToken()}` },
      body: JSON.stringify({ id: item.id }),
    });
    if (!res.ok) {
      let message = '';
      try {
        message = String(((await res.json()) as { message?: unknown })?.message ?? '');
      } catch {
        /* no JSON body */
      }
      if (!message) deps.warn('[portal-files] delete', `HTTP ${res.status}`);
      throw new Error(message || 'el servidor no respondió.  Vuelve a intentarlo en un momento.');
    }
  } else {
    const { error, status } = await client.from(item.table).delete().eq('id', item.id);
    if (error) {
      deps.warn('[portal-files] delete ' + item.key, messageOf(error));
      throw new Error(
        isSessionEnded(error, status)
          ? 'tu sesión ha caducado.  Vuelve a entrar y bórralo de nuevo.'
          : 'la nube no aceptó el borrado.  Vuelve a intentarlo en un momento.',
      );
    }
  }
}

/** Every tool's stored files and the tax book's line; a tool that fails is named, and a lapsed session marked. */
async function readSources(
  deps: HubDeps,
  client: Client,
): Promise<{ items: HubItem[]; errors: SourceError[]; ended: boolean }> {
  const errors: SourceError[] = [];
  let ended = false;
  const lists = await Promise.all(
    TOOLS.map(async (tool) => {
      try {
        let q = client.from(tool.table).select(tool.columns);
        if (tool.key === 'tacho') q = q.is('deleted_at', null);
        const { data, error, status } = await q.order(tool.dateColumn, { ascending: false }).limit(ROW_LIMIT);
        if (error) {
          if (isSessionEnded(error, status)) ended = true;
          throw error;
        }
        return (Array.isArray(data) ? data : []).map((r: Record<string, unknown>) => itemOf(tool, r, deps.timeZone));
      } catch (err) {
        deps.warn('[portal-files] ' + tool.key, messageOf(err));
        errors.push({ label: tool.label });
        return [] as HubItem[];
      }
    }),
  );
  let summary: HubItem | null = null;
  try {
    const { data, error } = await client
      .from('rozi_user_snapshots')
      .select('data,updated_at')
      .eq('module', 'tax_ledger')
      .limit(1)
      .maybeSingle();
    if (!error) summary = ledgerItem(data);
  } catch {
    /* no ledger line */
  }
  const items = lists.flat();
  if (summary) items.push(summary);
  return { items, errors, ended };
}

/** One closure on purpose: drawing, the filter chips and deleting all read and redraw the one hub state. */
export function createHub(deps: HubDeps) {
  let state: HubState | null = null;
  const { doc } = deps;

  function draw(): void {
    if (!state) return;
    const s = state;
    const box = el(doc, 'div', 'qv-files');
    if (s.ended) {
      // One notice for the whole hub: every tool was refused for the same reason.
      const notice = el(doc, 'div', 'qv-files-ended');
      notice.setAttribute('role', 'alert');
      notice.appendChild(el(doc, 'p', undefined, SESSION_ENDED));
      const again = el(doc, 'button', 'qv-files-signin', SIGN_IN_AGAIN);
      again.type = 'button';
      again.addEventListener('click', () => deps.signInAgain());
      notice.appendChild(again);
      box.appendChild(notice);
      s.mount.replaceChildren(box);
      // The panel around the hub stops greeting an account whose session is over.
      doc.dispatchEvent(new (doc.defaultView?.CustomEvent ?? CustomEvent)(SESSION_ENDED_EVENT));
      return;
    }
    for (const e of s.errors) {
      box.appendChild(el(doc, 'p', 'qv-files-source-error', sourceErrorText(e.label)));
    }
    if (!s.items.length) {
      const empty = el(doc, 'div', 'qv-files-empty');
      empty.appendChild(icon(doc, 'clock', 'qv-files-empty-ico'));
      empty.appendChild(el(doc, 'p', undefined, EMPTY_TEXT));
      box.appendChild(empty);
      s.mount.replaceChildren(box);
      return;
    }
    const chips = el(doc, 'div', 'qv-files-chips');
    chips.setAttribute('role', 'toolbar');
    chips.setAttribute('aria-label', 'Filtrar por herramienta');
    for (const c of chipsOf(s.items)) {
      const b = el(doc, 'button', 'qv-files-chip', `${c.label} ${c.count}`);
      b.type = 'button';
      b.dataset.filter = c.key;
      const active = s.filter === c.key;
      if (active) b.classList.add('is-active');
      b.setAttribute('aria-pressed', active ? 'true' : 'false');
      b.addEventListener('click', () => {
        s.filter = c.key;
        draw();
      });
      chips.appendChild(b);
    }
    box.appendChild(chips);
    const list = el(doc, 'ul', 'qv-files-list');
    for (const item of s.items) {
      if (s.filter !== 'all' && item.key !== s.filter) continue;
      list.appendChild(line(item));
    }
    box.appendChild(list);
    s.mount.replaceChildren(box);
  }

  function line(item: HubItem): HTMLLIElement {
    const li = el(doc, 'li', 'qv-files-item');
    li.dataset.tool = item.key;
    li.dataset.id = item.id;
    const ico = el(doc, 'span', `qv-files-ico qv-files-ico-${item.key}`);
    ico.appendChild(icon(doc, item.key, 'qv-files-svg'));
    li.appendChild(ico);
    const body = el(doc, 'div', 'qv-files-body');
    const title = el(doc, 'p', 'qv-files-title', item.title);
    title.title = item.title;
    body.appendChild(title);
    const meta = [item.label, item.date ? formatDate(item.date, deps.timeZone) : '', item.subtitle]
      .filter(Boolean)
      .join(' · ');
    body.appendChild(el(doc, 'p', 'qv-files-meta', meta));
    li.appendChild(body);
    const actions = el(doc, 'div', 'qv-files-actions');
    const open = el(doc, 'a', 'qv-files-btn qv-files-open');
    open.href = item.page;
    open.appendChild(icon(doc, 'open', 'qv-files-btn-ico'));
    open.appendChild(doc.createTextNode('Abrir'));
    actions.appendChild(open);
    if (!item.summary) {
      const del = el(doc, 'button', 'qv-files-btn qv-files-delete');
      del.type = 'button';
      del.appendChild(icon(doc, 'bin', 'qv-files-btn-ico'));
      del.appendChild(doc.createTextNode('Borrar'));
      del.addEventListener('click', () => void remove(item.id));
      actions.appendChild(del);
    }
    li.appendChild(actions);
    return li;
  }

  /** The token for an endpoint delete: the session as it is now, else the one held at load. */
  async function currentToken(): Promise<string> {
    try {
      const s = await deps.getSession();
      if (s?.access_token) return s.access_token;
    } catch {
      /* fall back to the token held at load */
    }
    return state?.token ?? '';
  }

  async function remove(id: string): Promise<void> {
    const s = state;
    if (!s) return;
    const item = s.items.find((i) => String(i.id) === String(id));
    if (!item || item.summary) return;
    if (!deps.confirm(`¿Borrar «${item.title || 'este archivo'}» de tu nube? Esta acción no se puede deshacer.`))
      return;
    try {
      await deleteItem(deps, s.client, item, currentToken);
    } catch (err) {
      deps.alert(`No se pudo borrar: ${messageOf(err)}`);
      return;
    }
    s.items = s.items.filter((i) => String(i.id) !== String(id));
    draw();
  }

  async function load(): Promise<void> {
    const mount = doc.getElementById('files-hub');
    if (!mount) return;
    let client: Client;
    let session: SessionLike;
    try {
      client = await deps.getClient();
      session = await deps.getSession();
    } catch {
      mount.textContent = NO_CLOUD;
      return;
    }
    if (!session) return;
    const { items, errors, ended } = await readSources(deps, client);
    state = { items: sortItems(items), filter: 'all', client, token: session.access_token ?? '', mount, errors, ended };
    draw();
  }

  return {
    load,
    remove,
    get state() {
      return state;
    },
  };
}
