/** Page script of "/business/clientes": the firm's portfolio, its search and filter, and the new-client dialog. */
import {
  cleanValues,
  withCheckedTaxId,
  emptyListText,
  filterClients,
  planLabel,
  statusBadge,
  type ClientRow,
} from '../clients-core.ts';
import { $, bindDialog, el, formEntries, messageOf, setStatus, startPortalPage, whenReady, type Db } from './portal.ts';
import { keepCellsLabelled } from '../../platform/lib/stacked-tables.ts';
import { createOnce, withIdempotencyKey } from '../../platform/lib/create-once.ts';

const LIST_COLUMNS = 'id,legal_name,trade_name,tax_id,address_city,internal_plan,status,created_at';
const recordUrl = (id: string) => '/business/cliente?id=' + encodeURIComponent(id);

let clients: ClientRow[] = [];

function renderList(): void {
  const search = $<HTMLInputElement>('search-input')?.value ?? '';
  const status = $<HTMLSelectElement>('filter-status')?.value ?? 'all';
  const shown = filterClients(clients, search, status);
  const table = $('clients-table');
  const body = $('clients-tbody');
  const empty = $('empty-state');
  if (!table || !body || !empty) return;
  body.replaceChildren();
  if (!shown.length) {
    table.hidden = true;
    const p = empty.querySelector('p') ?? empty.appendChild(el('p'));
    p.textContent = emptyListText(clients.length);
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  table.hidden = false;
  for (const c of shown) {
    const name = el('td', {}, el('div', { class: 'bz-legal' }, c.legal_name ?? ''));
    if (c.trade_name) name.append(el('div', { class: 'bz-trade' }, c.trade_name));
    const st = statusBadge(c.status);
    const row = el(
      'tr',
      { 'data-id': c.id, class: 'bz-row' },
      name,
      el('td', {}, c.tax_id || '—'),
      el('td', {}, c.address_city || '—'),
      el('td', {}, el('span', { class: 'bz-badge bz-badge--plan' }, planLabel(c.internal_plan))),
      el('td', {}, el('span', { class: st.className }, st.text)),
      el('td', {}, el('button', { type: 'button', class: 'bz-action' }, 'Abrir')),
    );
    row.addEventListener('click', () => location.assign(recordUrl(c.id)));
    body.append(row);
  }
}

async function loadClients(db: Db): Promise<void> {
  const loading = $('loading');
  const { data, error } = await db.from('b2b_clients').select(LIST_COLUMNS).order('created_at', { ascending: false });
  if (error) {
    if (loading) loading.textContent = 'Error al cargar la cartera: ' + messageOf(error, 'error desconocido');
    return;
  }
  clients = (data ?? []) as ClientRow[];
  if (loading) loading.hidden = true;
  renderList();
}

function bindToolbar(): void {
  $('search-input')?.addEventListener('input', renderList);
  $('filter-status')?.addEventListener('change', renderList);
}

function bindNewClientModal(db: Db): void {
  const form = $<HTMLFormElement>('new-client-form');
  const status = $('new-client-status');
  const save = $<HTMLButtonElement>('save-client-btn');
  const dialog = bindDialog($('new-client-modal'));
  $('open-new-client')?.addEventListener('click', () => {
    form?.reset();
    setStatus(status, '');
    dialog.open();
    // At once: a late focus would pull what is already being typed into another field into this one.
    (form?.elements.namedItem('legal_name') as HTMLInputElement | null)?.focus();
  });
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    setStatus(status, '');
    if (save) {
      save.disabled = true;
      save.textContent = 'Guardando…';
    }
    try {
      const raw = cleanValues(formEntries(form));
      if (!raw.legal_name || !raw.tax_id) {
        setStatus(status, 'Razón social y CIF son obligatorios.', 'error');
        return;
      }
      const typed = withCheckedTaxId(raw);
      if (!typed.ok) {
        setStatus(status, typed.message, 'error');
        return;
      }
      const values = typed.values;
      const session = await window.RoziBusinessAuth!.getSession();
      const ownerId = session?.user?.id;
      if (!ownerId) throw new Error('Sesión caducada. Vuelve a iniciar sesión.');
      const { data, error } = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
        withIdempotencyKey(
          db
            .from('b2b_clients')
            .insert({ ...values, owner_user_id: ownerId })
            .select()
            .single(),
          key,
        ),
      );
      if (error) throw error;
      const row = data as ClientRow;
      clients.unshift(row);
      renderList();
      setStatus(status, 'Cliente guardado. Abriendo ficha…', 'success');
      setTimeout(() => location.assign(recordUrl(row.id)), 600);
    } catch (err) {
      setStatus(status, 'No se pudo guardar: ' + messageOf(err, 'error desconocido'), 'error');
    } finally {
      if (save) {
        save.disabled = false;
        save.textContent = 'Guardar cliente';
      }
    }
  });
}

async function start(): Promise<void> {
  const started = await startPortalPage();
  if (!started) return;
  const auth = window.RoziBusinessAuth!;
  try {
    if ((await auth.getMode()) === 'autonomo') {
      const id = await auth.ensureOwnCompany(started.db as never);
      location.replace(recordUrl(id));
      return;
    }
  } catch {
    /* goes on as a portfolio */
  }
  bindToolbar();
  bindNewClientModal(started.db);
  await loadClients(started.db);
}

export function boot(): void {
  const w = window as Window & { __bzClientsPage?: boolean };
  if (w.__bzClientsPage) return;
  w.__bzClientsPage = true;
  whenReady(() => {
    keepCellsLabelled(document.body, '.bz-table');
    void start();
  });
}

if (typeof document !== 'undefined') boot();
