/** The account record: the overlay opened from the users list, with its edits and actions. */
import { TabRenderers, apiFetch, byId, messageOf, toast } from './core.ts';
import {
  countOf,
  deviceInfo,
  devicePill,
  emptyLine,
  esc,
  fmtDate,
  fmtInt,
  fmtMoneyEur,
  keyLabel,
  pill,
  rolePill,
  table,
} from './format.ts';

/**
 * Each pair is the value sent with set_account_type and the label shown. Labels can be reworded
 * freely, while changing a value changes what the server receives and which stored types count as
 * known in selectHtml.
 */
const ACCOUNT_TYPES: Array<[string, string]> = [
  ['individual', 'Individual'],
  ['autonomo', 'Autónomo · Rozi Autónomos (1 empresa)'],
  ['gestoria', 'Gestoría · Rozi Gestorías (multi-cliente)'],
  ['b2b', 'B2B (legacy)'],
];

/**
 * Both value and label are escaped here, so callers pass plain text.
 */
const option = (value: string, label: string, selected: boolean) =>
  `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;

/**
 * The lists remember the value they were drawn with. A role or type outside the lists is kept
 * as a hidden-from-choice original, so saving without a pick does not change it.
 */
function selectHtml(id: string, options: Array<[string, string]>, current: string): string {
  // A stored role 'auditor', for example, is not in the list, so it becomes an extra first option,
  // already selected. The select's value then equals data-original and pendingChanges finds
  // nothing to send.
  const known = options.some(([v]) => v === current);
  const extra = known ? '' : option(current, current, true);
  return `<select id="${id}" data-original="${esc(current)}">${extra}${options.map(([v, l]) => option(v, l, v === current)).join('')}</select>`;
}

/**
 * A status other than 'ok' or 'error', a missing one included, gets the warning colour.
 */
const statusModifier = (s: unknown) => (s === 'ok' ? 'success' : s === 'error' ? 'danger' : 'warn');

/**
 * Builds the record as one string and attaches no listeners. Buttons carry a data-action name, and
 * showUserDetail binds them after inserting the markup. Missing sections fall back to empty
 * objects or lists, so a bare answer still draws.
 */
export function recordHtml(r: Record<string, any>): string {
  const p = r.profile ?? {};
  // An account without a role is edited as 'user'. That fallback also becomes data-original, so
  // saving without a pick sends no role change.
  const role = p.role || 'user';
  const type = p.account_type || 'individual';
  // Blank parts are dropped before joining: city 'Madrid', no region and country 'ES' give
  // 'Madrid, ES', and no parts at all give a dash.
  const place = [p.last_city, p.last_region, p.last_country].filter((v) => v && String(v).trim()).join(', ') || '—';
  const ua = p.last_user_agent ?? '';
  const ai: Record<string, any>[] = r.ai_usage ?? [];
  const devices: Record<string, any>[] = r.devices ?? [];
  const events: Record<string, any>[] = r.security_events ?? [];
  // Tokens are prompt plus completion, with a missing count taken as 0: null and 120 give 120. The
  // AI table is drawn even without calls, so its empty row spans the six columns of the header.
  const aiRows = ai.length
    ? ai.map(
        (
          a,
        ) => `<tr><td>${esc(fmtDate(a.created_at))}</td><td>${esc(keyLabel('tool', a.tool))}</td><td>${esc(a.model)}</td>
        <td class="qv-admin-right">${esc(fmtInt(Number(a.prompt_tokens || 0) + Number(a.completion_tokens || 0)))}</td>
        <td class="qv-admin-right">${esc(fmtMoneyEur(a.cost_eur))}</td><td>${pill(keyLabel('callStatus', a.status), statusModifier(a.status))}</td></tr>`,
      )
    : ['<tr><td colspan="6" class="qv-admin-empty">Sin actividad reciente</td></tr>'];
  // A revoked device keeps its row but loses its button. The button carries d.id, which
  // handleUserAction sends as device_id; the d.device_id printed when there is no label is a
  // separate field.
  const devRows = devices.map(
    (d) => `<tr><td>${esc(d.label || d.device_id)}</td>
      <td>${esc(d.platform || '—')} · ${esc(d.app_version)}</td>
      <td>${esc(d.public_ipv4 || '—')}${d.country ? ` · ${esc(d.country)}` : ''}${d.isp ? `<div class="qv-admin-muted qv-admin-small">${esc(d.isp)}</div>` : ''}</td>
      <td>${esc(fmtDate(d.last_seen_at))}</td>
      <td>${devicePill(d)}</td>
      <td>${d.revoked ? '' : `<button type="button" class="qv-admin-btn qv-admin-btn--danger" data-action="revoke-device" data-device="${esc(d.id)}">Revocar</button>`}</td></tr>`,
  );
  const evRows = events.map(
    (e) => `<tr><td>${esc(fmtDate(e.created_at))}</td><td>${esc(e.event_type)}</td><td>${esc(e.ip || '—')}</td></tr>`,
  );
  // The ids user-role and user-account-type, and the data-action names, are looked up by
  // handleUserAction, so they must change together with it.
  return `
  <div class="qv-admin-record__head">
    <h2>${esc(p.email)}</h2>
    <div class="qv-admin-muted">${esc(p.display_name)}${p.company_name ? ` · ${esc(p.company_name)}` : ''}</div>
    <div>${rolePill(p.role)} ${pill(keyLabel('accountType', type))}</div>
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Rol y tipo de cuenta</h3></div>
    <form id="user-edit-form" class="qv-admin-form">
      <label>ROL ${selectHtml(
        'user-role',
        [
          ['user', 'Usuario'],
          ['admin', 'Administrador'],
        ],
        role,
      )}</label>
      <label>TIPO DE CUENTA ${selectHtml('user-account-type', ACCOUNT_TYPES, type)}</label>
    </form>
    <div class="qv-admin-actions">
      <button type="button" class="qv-admin-btn" data-action="back">← Volver al listado</button>
      <button type="button" class="qv-admin-btn" data-action="cancel">Cancelar</button>
      <button type="button" class="qv-admin-btn qv-admin-btn--primary" data-action="save">Guardar cambios</button>
    </div>
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Identificación</h3></div>
    <p>Identificador de la cuenta: <span class="qv-admin-mono">${esc(p.user_id)}</span></p>
    <p>Cliente en la pasarela de pago: ${esc(p.stripe_customer_id || '—')}</p>
    <p>Alta: ${esc(fmtDate(p.created_at))}</p>
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Conexión y entorno</h3><span class="qv-admin-muted">Último acceso: ${esc(fmtDate(p.last_seen_at))}</span></div>
    <p>IP: ${esc(p.last_ip || '—')}</p>
    <p>Geolocalización: ${esc(place)}</p>
    <p>ISP / ASN: ${esc(p.last_isp || '—')}${p.last_asn ? `<span class="qv-admin-muted qv-admin-small qv-admin-block">${esc(p.last_asn)}</span>` : ''}</p>
    <p>Dispositivo: ${esc(deviceInfo(ua))}${ua ? `<span class="qv-admin-muted qv-admin-small qv-admin-break qv-admin-block">${esc(String(ua).slice(0, 160))}</span>` : ''}</p>
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Uso IA · últimos 30 días</h3><span class="qv-admin-muted">${esc(countOf(ai.length, 'llamada', 'llamadas'))}</span></div>
    ${table(['Fecha', 'Herramienta', 'Modelo', ['Tokens', 'qv-admin-right'], ['Coste €', 'qv-admin-right'], 'Estado'], aiRows)}
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Equipos de confianza</h3></div>
    ${devices.length ? table(['Equipo', 'Plataforma', 'IP / País', 'Última conexión', 'Estado', ''], devRows) : emptyLine('Sin equipos vinculados')}
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Eventos de seguridad</h3></div>
    ${events.length ? table(['Fecha', 'Evento', 'IP'], evRows) : emptyLine('Sin eventos')}
  </div>
  <div class="qv-admin-card qv-admin-danger-zone"><h3>Zona peligrosa</h3>
    <p>Eliminar la cuenta borra el usuario en Supabase Auth y, en cascada, todos sus datos en Direzaz.  No se puede deshacer.</p>
    <button type="button" class="qv-admin-btn qv-admin-btn--danger" data-action="delete">Eliminar usuario</button>
  </div>`;
}

/**
 * Emptying the body as well as hiding the overlay removes the old selects and buttons, so no
 * earlier account's controls remain to be found by id.
 */
export function closeModal(): void {
  const modal = byId('modal-user');
  if (modal) modal.style.display = 'none';
  const body = byId('modal-user-body');
  if (body) body.innerHTML = '';
}

export async function showUserDetail(userId: string): Promise<void> {
  const modal = byId('modal-user');
  const body = byId('modal-user-body');
  if (!modal || !body) return;
  // The overlay opens before the request, so both the waiting text and a later error have
  // somewhere to show.
  modal.style.display = 'flex';
  body.innerHTML = '<div class="qv-admin-empty">Cargando ficha…</div>';
  try {
    const r = await apiFetch('/api/admin-users', { method: 'POST', body: { action: 'get', user_id: userId } });
    body.innerHTML = recordHtml(r);
    // The actions use the id the server returned, falling back to the requested one when the
    // profile has none.
    const id = String(r.profile?.user_id ?? userId);
    // This has to follow the innerHTML assignment, which creates the buttons. Each redraw makes
    // new ones, so listeners do not pile up. The button itself is passed on because the handler
    // reads its device id and changes its label.
    body
      .querySelectorAll<HTMLButtonElement>('[data-action]')
      .forEach((b) => b.addEventListener('click', () => void handleUserAction(id, b.dataset.action!, b)));
  } catch (err) {
    body.innerHTML = '<div class="qv-admin-empty"></div>';
    // The message goes in through textContent, so markup inside it is shown as plain text.
    body.firstElementChild!.textContent = `Error: ${messageOf(err, 'Error')}`;
  }
}

/** The edits of the form, in their fixed order: role first, then account type. */
export function pendingChanges(
  role: { value: string; original: string },
  type: { value: string; original: string },
): Record<string, string>[] {
  // With role 'user' changed to 'admin' and the type untouched, the result is one entry, set_role
  // with 'admin'. An empty list tells the caller there is nothing to save.
  const out: Record<string, string>[] = [];
  if (role.value !== role.original) out.push({ action: 'set_role', role: role.value });
  if (type.value !== type.original) out.push({ action: 'set_account_type', account_type: type.value });
  return out;
}

/**
 * Runs one button's action and reports failures as a toast, so the click listener need not wait
 * for it. An action name not listed here does nothing.
 */
export async function handleUserAction(userId: string, action: string, btn: HTMLElement): Promise<void> {
  try {
    if (action === 'back') {
      closeModal();
      // Going back redraws the users list, while cancelling just closes the overlay. The optional
      // call copes with a list renderer that is not registered.
      await TabRenderers.usuarios?.();
    } else if (action === 'cancel') {
      closeModal();
    } else if (action === 'save') {
      const role = byId<HTMLSelectElement>('user-role');
      const type = byId<HTMLSelectElement>('user-account-type');
      if (!role || !type) return;
      const changes = pendingChanges(
        { value: role.value, original: role.dataset.original ?? '' },
        { value: type.value, original: type.dataset.original ?? '' },
      );
      if (!changes.length) {
        toast('Sin cambios que guardar', 'success');
        return;
      }
      // The button stays disabled while requests run, so a second click cannot send the edits
      // twice. On success it is not restored here, because the redraw replaces it.
      (btn as HTMLButtonElement).disabled = true;
      btn.textContent = 'Guardando…';
      // Requests go one after another, in the order pendingChanges gives. If the second fails, the
      // first has already been accepted, and a retry sends both again because data-original is
      // unchanged until a redraw.
      for (const c of changes) await apiFetch('/api/admin-users', { method: 'POST', body: { ...c, user_id: userId } });
      toast(`Cambios guardados (${changes.length})`, 'success');
      // Redrawing from the server gives the selects new originals, against which the next save is
      // compared.
      await showUserDetail(userId);
    } else if (action === 'delete') {
      if (!window.confirm('¿Eliminar este usuario? Esta acción NO se puede deshacer.')) return;
      await apiFetch('/api/admin-users', { method: 'POST', body: { action: 'delete', user_id: userId } });
      toast('Usuario eliminado', 'success');
      closeModal();
      await TabRenderers.usuarios?.();
    } else if (action === 'revoke-device') {
      // Revoking goes to the access endpoint and names just the device; the account id is used
      // afterwards to redraw the record.
      await apiFetch('/api/admin-access', {
        method: 'POST',
        body: { action: 'revoke_device', device_id: btn.dataset.device },
      });
      toast('Equipo revocado', 'success');
      await showUserDetail(userId);
    }
  } catch (err) {
    toast(messageOf(err, 'Error'), 'error');
    // Saving is the one action that disables and relabels its button, so it is the one that must
    // be undone for a retry.
    if (action === 'save') {
      (btn as HTMLButtonElement).disabled = false;
      btn.textContent = 'Guardar cambios';
    }
  }
}
