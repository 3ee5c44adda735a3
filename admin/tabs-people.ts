/** Dashboard, users, access and audit tabs. */
import { TabRenderers, apiFetch, byId, hooks, messageOf, render, toast } from './core.ts';
import {
  devicePill,
  emptyLine,
  envCell,
  esc,
  fmtDate,
  fmtInt,
  fmtMoneyEur,
  countOf,
  keyLabel,
  lastSeenCell,
  pill,
  rolePill,
  table,
  userCell,
} from './format.ts';

const kpi = (label: string, value: string, sub: string) =>
  `<div class="qv-admin-kpi"><div class="qv-admin-kpi__label">${esc(label)}</div><div class="qv-admin-kpi__value">${esc(value)}</div><div class="qv-admin-kpi__sub">${esc(sub)}</div></div>`;

/**
 * Number() accepts numeric strings, so '12' gives 12 and the token sum on the dashboard adds
 * instead of joining text. Undefined, text that is not a number and Infinity all give 0.
 */
const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Values go in unescaped here because kpi escapes its three arguments; escaping them in this
 * function as well would show entities as text.
 */
export function dashboardHtml(o: Record<string, any>): string {
  // A group absent from the response becomes an empty object, so its card passes undefined to the
  // formatters instead of throwing on the property read.
  const u = o.users ?? {};
  const t = o.ai_today ?? {};
  const m = o.ai_month ?? {};
  const all = o.ai_total ?? {};
  const c = o.b2b_clients ?? {};
  const d = o.devices ?? {};
  return `<div class="qv-admin-kpis">${[
    kpi('Usuarios totales', fmtInt(u.users_total), `${fmtInt(u.users_b2b)} B2B`),
    kpi('Altas este mes', fmtInt(u.users_new_month), `${fmtInt(u.users_new_today)} hoy`),
    kpi(
      'Coste IA hoy',
      fmtMoneyEur(t.cost_eur),
      `${countOf(t.requests, 'llamada', 'llamadas')} · ${countOf(t.errors, 'error', 'errores')}`,
    ),
    kpi(
      'Coste IA este mes',
      fmtMoneyEur(m.cost_eur),
      `${countOf(m.requests, 'llamada', 'llamadas')} · ${countOf(n(m.prompt_tokens) + n(m.completion_tokens), 'token', 'tokens')}`,
    ),
    kpi('Coste IA acumulado', fmtMoneyEur(all.cost_eur), `${countOf(all.requests, 'llamada', 'llamadas')} histórico`),
    kpi('Cartera B2B', fmtInt(c.clients_total), `${fmtInt(c.clients_active)} activos`),
    kpi('Equipos de confianza', fmtInt(d.devices_active), `${fmtInt(d.devices_total)} totales (incluye revocados)`),
  ].join('')}</div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Atajos</h3></div>
  <p>Usa el menú lateral para navegar a usuarios, costes IA, facturas, accesos y modelos. Cada acción queda registrada en la pestaña <strong>Auditoría</strong>.</p></div>`;
}

export async function renderDashboard(): Promise<void> {
  await render('dashboard-content', 'Cargando KPIs…', async (el) => {
    const r = await apiFetch('/api/admin-overview');
    // Thrown before el is touched, because dashboardHtml reads o.users at once and would fail on a
    // missing overview.
    if (!r.overview) throw new Error('Respuesta sin datos');
    el.innerHTML = dashboardHtml(r.overview);
  });
}

/** The users query: search and role only when not empty, then the limit. */
export function usersQuery(search: string, role: string): string {
  // URLSearchParams does the encoding: search 'ana gil' with an empty role gives
  // /api/admin-users?search=ana+gil&limit=100. No offset is sent.
  const p = new URLSearchParams();
  if (search) p.set('search', search);
  if (role) p.set('role', role);
  p.set('limit', '100');
  return `/api/admin-users?${p.toString()}`;
}

/** Sign-up numbers: the list comes newest first, so the oldest account of a full list is 1. */
export function rowNumbers(total: unknown, offset: unknown, count: number): number[] {
  // With total 250, offset 0 and 100 rows the numbers run from 250 down to 151; with offset 100
  // they would start at 150. A missing or zero total falls back to the row count, so three rows
  // become 3, 2, 1.
  const t = n(total) || count;
  return Array.from({ length: count }, (_, i) => t - n(offset) - i);
}

/**
 * Expects r.users to be an array already, which renderUsers checks first. Response fields are
 * escaped here or handed to the cell helpers, whose results go in as markup.
 */
export function usersHtml(r: Record<string, any>): string {
  const users: Record<string, any>[] = r.users;
  if (!users.length) return '<div class="qv-admin-empty">Sin resultados</div>';
  // Numbers pair with users by index, so the rows must keep the order of the response.
  const nums = rowNumbers(r.total, r.offset, users.length);
  const rows = users.map((u, i) => {
    const name = u.display_name || u.company_name || '—';
    const m = u.ai_month ?? {};
    // This is finished markup with its values already escaped, so the row below inserts it without
    // esc. An account with no ai_total shows a dash, while a missing ai_month still goes through
    // the formatters as undefined.
    const total = u.ai_total
      ? `${esc(fmtMoneyEur(u.ai_total.cost_eur))}<div class="qv-admin-muted qv-admin-small">${esc(countOf(u.ai_total.requests, 'llamada', 'llamadas'))}</div>`
      : '—';
    return `<tr data-user="${esc(u.user_id)}">
      <td class="qv-admin-right qv-admin-muted">${esc(nums[i])}</td>
      <td><strong>${esc(name)}</strong><div class="qv-admin-muted qv-admin-small">${esc(u.email)} · ${esc(keyLabel('accountType', u.account_type || 'individual'))}</div></td>
      <td class="qv-admin-mono">${esc(u.last_ip || '—')}</td>
      <td>${envCell(u)}</td>
      <td>${lastSeenCell(u)}</td>
      <td>${rolePill(u.role)}</td>
      <td class="qv-admin-right">${esc(fmtInt(m.requests))}<div class="qv-admin-muted qv-admin-small">${esc(fmtMoneyEur(m.cost_eur))}</div></td>
      <td class="qv-admin-right">${total}</td>
      <td>${esc(fmtDate(u.created_at))}</td>
      <td><button type="button" class="qv-admin-btn" data-view-user="${esc(u.user_id)}">Ver</button></td>
    </tr>`;
  });
  // The line under the table reports r.total, not the rows drawn: 250 matches with a limit of 100
  // give 100 rows and a count of 250.
  return (
    table(
      [
        'Nº',
        'Usuario',
        'IP',
        'Entorno',
        'Último acceso',
        'Rol',
        ['IA mes', 'qv-admin-right'],
        ['IA total', 'qv-admin-right'],
        'Alta',
        '',
      ],
      rows,
    ) + `<p class="qv-admin-muted">${esc(countOf(r.total, 'resultado', 'resultados'))} en total</p>`
  );
}

export async function renderUsers(): Promise<void> {
  await render('usuarios-content', 'Cargando…', async (el) => {
    // A missing search box counts as an empty search, and trimming makes a search of spaces drop
    // out of the query in usersQuery.
    const search = (byId<HTMLInputElement>('usuarios-search')?.value ?? '').trim();
    const role = byId<HTMLSelectElement>('usuarios-role')?.value ?? '';
    const r = await apiFetch(usersQuery(search, role));
    if (!Array.isArray(r.users)) throw new Error('Respuesta sin usuarios');
    el.innerHTML = usersHtml(r);
    // Must follow the innerHTML assignment, which creates these buttons; each redraw replaces them
    // and needs new listeners. The hook is looked up at click time, so it may be set after the
    // table is drawn.
    el.querySelectorAll<HTMLButtonElement>('[data-view-user]').forEach((b) =>
      b.addEventListener('click', () => void hooks.showUserDetail(b.dataset.viewUser!)),
    );
  });
}

export function devicesHtml(devices: Record<string, any>[]): string {
  if (!devices.length) return emptyLine('Sin equipos registrados');
  // userCell stands in the row without a cell around it, so it has to bring its own for the eight
  // headings to line up. A revoked device gets no buttons, a pending one gets approve and revoke,
  // and the rest get revoke alone. renderAccess finds the buttons by data-approve and data-revoke,
  // so the names must match there.
  const rows = devices.map(
    (d) => `<tr>
    ${userCell(d)}
    <td>${esc(d.label || d.device_id)}</td>
    <td>${esc(d.platform || '—')} · ${esc(d.app_version)}</td>
    <td>${esc(d.public_ipv4 || '—')}</td>
    <td>${esc(d.country || '—')}${d.isp ? `<div class="qv-admin-muted qv-admin-small">${esc(d.isp)}</div>` : ''}</td>
    <td>${esc(fmtDate(d.last_seen_at))}</td>
    <td>${devicePill(d)}</td>
    <td>${d.revoked ? '' : `${d.status === 'pending' ? `<button type="button" class="qv-admin-btn qv-admin-btn--primary" data-approve="${esc(d.id)}">Aprobar</button> ` : ''}<button type="button" class="qv-admin-btn qv-admin-btn--danger" data-revoke="${esc(d.id)}">Revocar</button>`}</td>
  </tr>`,
  );
  return table(['Usuario', 'Equipo', 'Plataforma', 'IP', 'País', 'Última conexión', 'Estado', ''], rows);
}

export function eventsHtml(events: Record<string, any>[]): string {
  if (!events.length) return emptyLine('Sin eventos');
  // The user agent is cut to 80 characters before escaping, so the cut cannot fall inside an
  // escaped sequence. A null one becomes an empty cell, not the word null.
  const rows = events.map(
    (e) => `<tr>
    <td>${esc(fmtDate(e.created_at))}</td>${userCell(e)}<td>${esc(e.event_type)}</td><td>${esc(e.ip || '—')}</td>
    <td class="qv-admin-muted qv-admin-small">${esc(String(e.user_agent ?? '').slice(0, 80))}</td></tr>`,
  );
  return table(['Fecha', 'Usuario', 'Evento', 'IP', 'User-Agent'], rows);
}

export async function renderAccess(): Promise<void> {
  await render('accesos-content', 'Cargando…', async (el) => {
    // The chosen type goes into the request and also decides which field of the response is read,
    // devices or events. Without the select on the page, devices is used.
    const type = byId<HTMLSelectElement>('accesos-type')?.value ?? 'devices';
    if (type !== 'devices' && type !== 'events') return;
    const r = await apiFetch(`/api/admin-access?type=${encodeURIComponent(type)}&limit=200`);
    if (type === 'devices') {
      if (!Array.isArray(r.devices)) throw new Error('Respuesta sin equipos');
      el.innerHTML = devicesHtml(r.devices);
      // Binds one kind of button: the attribute both selects the buttons and holds the device id
      // that is posted with the action. A null question skips the confirmation, as approval does
      // below.
      const act = (attr: string, action: string, ask: string | null, done: string) =>
        el.querySelectorAll<HTMLButtonElement>(`[${attr}]`).forEach((b) =>
          b.addEventListener('click', async () => {
            if (ask && !window.confirm(ask)) return;
            try {
              // Awaited, so the success message and the redraw happen only once the request has
              // gone through.
              await apiFetch('/api/admin-access', {
                method: 'POST',
                body: { action, device_id: b.getAttribute(attr) },
              });
              toast(done, 'success');
              // Fetches the list again instead of editing the row, so the status and the buttons
              // come from the server's answer. The redraw also binds the new buttons.
              await renderAccess();
            } catch (err) {
              // Errors from the post end here, since nothing awaits a click listener and a
              // rejection would go unhandled. The table stays as it was, so the button can be
              // pressed again.
              toast(messageOf(err, 'Error'), 'error');
            }
          }),
        );
      act('data-revoke', 'revoke_device', '¿Revocar este equipo?', 'Equipo revocado');
      act('data-approve', 'approve_device', null, 'Equipo aprobado');
    } else {
      if (!Array.isArray(r.events)) throw new Error('Respuesta sin eventos');
      el.innerHTML = eventsHtml(r.events);
    }
  });
}

export function auditHtml(audit: Record<string, any>[]): string {
  if (!audit.length) return emptyLine('Sin acciones registradas');
  // Metadata is left blank just for null and undefined; values such as 0, false or an empty object
  // are still printed as JSON. The target id is appended only when there is one.
  const rows = audit.map(
    (a) => `<tr>
    <td>${esc(fmtDate(a.created_at))}</td>
    <td>${esc(a.actor_email || '—')}<div class="qv-admin-muted qv-admin-small">${esc(a.actor_user_id)}</div></td>
    <td><strong>${esc(keyLabel('auditAction', a.action))}</strong></td>
    <td>${esc(keyLabel('auditTarget', a.target_type))}${a.target_id ? ` · ${esc(a.target_id)}` : ''}</td>
    <td>${esc(a.ip || '—')}</td>
    <td class="qv-admin-muted qv-admin-small">${a.meta === null || a.meta === undefined ? '' : esc(JSON.stringify(a.meta))}</td></tr>`,
  );
  return table(['Fecha', 'Actor', 'Acción', 'Objetivo', 'IP', 'Metadatos'], rows);
}

export async function renderAudit(): Promise<void> {
  await render('auditoria-content', 'Cargando…', async (el) => {
    // Uses the same endpoint as the access tab, told apart by type=audit, and asks for at most 200
    // entries.
    const r = await apiFetch('/api/admin-access?type=audit&limit=200');
    if (!Array.isArray(r.audit)) throw new Error('Respuesta sin auditoría');
    el.innerHTML = auditHtml(r.audit);
  });
}

/**
 * Importing the module connects nothing; the tabs exist in TabRenderers once this has run. The
 * functions are stored, not called, so no request is made here.
 */
export function registerPeopleTabs(): void {
  TabRenderers.dashboard = renderDashboard;
  TabRenderers.usuarios = renderUsers;
  TabRenderers.accesos = renderAccess;
  TabRenderers.auditoria = renderAudit;
}
