/** Page script of "/business/cliente?id=": the client's record, its edit dialog, deletion and lazily mounted tabs. */
import {
  cleanValues,
  withCheckedTaxId,
  clientHeading,
  clientMeta,
  clientSummary,
  type ClientRow,
} from '../clients-core.ts';
import { $, bindDialog, el, formEntries, messageOf, setStatus, startPortalPage, whenReady, type Db } from './portal.ts';
import { keepCellsLabelled } from '../../platform/lib/stacked-tables.ts';
import { checkSsId, isValidCcc } from '../../rrhh/payroll/ss-ids.ts';

interface TabModule {
  render(clientId: string, panel: HTMLElement, db: unknown): Promise<unknown>;
}

const TABS: Record<string, { global: string; loading: string; failure: string }> = {
  tax: { global: 'BusinessTax', loading: 'Cargando módulo Tax…', failure: 'No se pudo cargar Tax: ' },
  contab: {
    global: 'BusinessContab',
    loading: 'Cargando contabilidad…',
    failure: 'No se pudo cargar la contabilidad: ',
  },
  rrhh: { global: 'BusinessRRHH', loading: 'Cargando módulo RRHH…', failure: 'No se pudo cargar RRHH: ' },
};

const state: { clientId: string | null; client: ClientRow | null; mounted: Set<string> } = {
  clientId: null,
  client: null,
  mounted: new Set(),
};

function showNotFound(message?: string): void {
  const loading = $('loading');
  if (loading) loading.hidden = true;
  const box = $('not-found');
  if (!box) return;
  if (message) box.textContent = message + '. ';
  box.hidden = false;
}

function renderClient(c: ClientRow): void {
  const loading = $('loading');
  if (loading) loading.hidden = true;
  const detail = $('client-detail');
  if (detail) detail.hidden = false;
  const name = $('client-name');
  if (name) name.textContent = clientHeading(c);
  const meta = $('client-meta');
  if (meta) meta.textContent = clientMeta(c);
  for (const [id, text] of Object.entries(clientSummary(c))) {
    const node = $(id);
    if (node) node.textContent = text;
  }
}

function applyAutonomoChrome(): void {
  document.documentElement.classList.add('is-autonomo');
  const brand = document.querySelector('.qv-portal-header__brand span');
  if (brand) brand.textContent = 'Rozi Autónomos';
  document.querySelectorAll<HTMLAnchorElement>('a.bz-subnav').forEach((a) => {
    if (a.getAttribute('href') === '/business/clientes') a.hidden = true;
  });
  document.querySelectorAll<HTMLElement>('.bz-breadcrumb').forEach((b) => (b.hidden = true));
  const del = $('delete-client-btn');
  if (del) del.hidden = true;
  const plan = $('d-plan');
  if (plan) {
    plan.hidden = true;
    const term = plan.previousElementSibling as HTMLElement | null;
    if (term) term.hidden = true;
  }
  const select = document.querySelector<HTMLSelectElement>('#edit-client-form select[name="internal_plan"]');
  if (select) {
    select.disabled = true;
    const label = select.closest('label');
    if (label) label.hidden = true;
  }
  document.title = 'Mi empresa · Rozi Autónomos';
}

function bindTabs(db: Db): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('.bz-tab')];
  for (const btn of buttons) {
    btn.addEventListener('click', () => {
      const name = btn.dataset.tab ?? '';
      for (const b of buttons) b.setAttribute('aria-selected', b === btn ? 'true' : 'false');
      document.querySelectorAll<HTMLElement>('.bz-tab-panel').forEach((p) => (p.hidden = p.dataset.panel !== name));
      const tab = TABS[name];
      const panel = document.querySelector<HTMLElement>(`.bz-tab-panel[data-panel="${name}"]`);
      if (!tab || !panel || !state.clientId || state.mounted.has(name)) return;
      const mod = (window as unknown as Record<string, TabModule | undefined>)[tab.global];
      if (!mod || typeof mod.render !== 'function') return;
      state.mounted.add(name);
      panel.replaceChildren(el('p', { class: 'bz-loading' }, tab.loading));
      Promise.resolve()
        .then(() => mod.render(state.clientId!, panel, db))
        .catch((err) => panel.replaceChildren(el('div', { class: 'qv-portal-empty' }, tab.failure + messageOf(err))));
    });
  }
}

function bindEditModal(db: Db): void {
  const form = $<HTMLFormElement>('edit-client-form');
  const status = $('edit-client-status');
  const save = $<HTMLButtonElement>('save-edit-btn');
  const dialog = bindDialog($('edit-client-modal'));
  $('edit-client-btn')?.addEventListener('click', () => {
    if (!state.client || !form) return;
    for (const field of [...form.elements] as HTMLInputElement[]) {
      if (field.name && field.name in state.client) field.value = (state.client[field.name] as string | null) ?? '';
    }
    // A code stored before it was checked is kept, and shown to be corrected.
    const stored = state.client.ccc;
    setStatus(
      status,
      stored && !isValidCcc(stored) ? 'El CCC guardado no es válido: corrígelo.' : '',
      stored && !isValidCcc(stored) ? 'error' : undefined,
    );
    dialog.open();
  });
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!state.clientId) return;
    setStatus(status, '');
    if (save) {
      save.disabled = true;
      save.textContent = 'Guardando…';
    }
    try {
      const raw = cleanValues(formEntries(form));
      // A NIF left as stored is sent as stored: it may be frozen by sealed invoices, and is checked only when changed.
      const stored = state.client?.tax_id ?? null;
      const unchanged = (raw.tax_id ?? '') === String(stored ?? '').trim();
      const typed = unchanged ? { ok: true as const, values: { ...raw, tax_id: stored } } : withCheckedTaxId(raw);
      if (!typed.ok) throw new Error(typed.message);
      const values = typed.values;
      const ccc = checkSsId('ccc', values.ccc);
      if (!ccc.ok) throw new Error(ccc.message);
      values.ccc = ccc.value;
      const { data, error } = await db.from('b2b_clients').update(values).eq('id', state.clientId).select().single();
      if (error) throw error;
      state.client = data as ClientRow;
      renderClient(state.client);
      dialog.close();
    } catch (err) {
      setStatus(status, 'No se pudo guardar: ' + messageOf(err, 'error desconocido'), 'error');
    } finally {
      if (save) {
        save.disabled = false;
        save.textContent = 'Guardar cambios';
      }
    }
  });
  $('delete-client-btn')?.addEventListener('click', async () => {
    if (!state.clientId) return;
    if (!window.confirm('¿Seguro que quieres borrar este cliente? Esta acción no se puede deshacer.')) return;
    const { error } = await db.from('b2b_clients').delete().eq('id', state.clientId);
    if (error) {
      window.alert(
        'No se pudo borrar: ' +
          (error.status === 409 || /foreign key|violates/i.test(messageOf(error))
            ? 'el cliente tiene facturas emitidas, que deben conservarse.'
            : messageOf(error, 'error desconocido')),
      );
      return;
    }
    location.replace('/business/clientes');
  });
}

async function loadClient(db: Db): Promise<void> {
  const { data, error } = await db.from('b2b_clients').select('*').eq('id', state.clientId).maybeSingle();
  if (error) return showNotFound('Error al cargar: ' + messageOf(error, 'error desconocido'));
  if (!data) return showNotFound();
  state.client = data as ClientRow;
  renderClient(state.client);
}

async function start(): Promise<void> {
  const started = await startPortalPage();
  if (!started) return;
  const auth = window.RoziBusinessAuth!;
  const mode = await auth.getMode().catch(() => 'multi' as const);
  if (mode === 'autonomo') applyAutonomoChrome();
  let id = new URLSearchParams(location.search).get('id');
  if (!id) {
    if (mode !== 'autonomo') return showNotFound();
    try {
      id = await auth.ensureOwnCompany(started.db as never);
    } catch (err) {
      return showNotFound('No se pudo preparar tu empresa: ' + messageOf(err));
    }
  }
  state.clientId = id;
  bindTabs(started.db);
  bindEditModal(started.db);
  await loadClient(started.db);
}

export function boot(): void {
  const w = window as Window & { __bzClientPage?: boolean };
  if (w.__bzClientPage) return;
  w.__bzClientPage = true;
  whenReady(() => {
    keepCellsLabelled(document.body, '.bz-table');
    void start();
  });
}

if (typeof document !== 'undefined') boot();
