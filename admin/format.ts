/** Formatters and table-cell builders of the operator's console. Each returns text or markup. */
import { escapeHtml } from '../platform/lib/escape.ts';
import { ES_MONEY, countText } from '../platform/lib/format.ts';

export const esc = (value: unknown): string => escapeHtml(value);

/**
 * Accepts numbers and numeric strings. Everything else becomes 0, including null, blanks,
 * infinities and text with a decimal comma such as '12,5', so the formatters never print NaN.
 */
const toNum = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Amounts below a cent keep up to six decimals, so tiny AI costs stay visible (a point here; euros turn it into a comma). */
function tiny(n: number): string | null {
  // Null tells the caller to use the normal currency format, which covers zero and anything from
  // one cent up in size.
  if (n === 0 || Math.abs(n) >= 0.01) return null;
  // 0.0012 becomes '0.001200' and then '0.0012'. The zeros go before the point: 0.0000004 gives
  // '0.000000', then '0.', then '0'.
  const t = n.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return t;
}

export function fmtMoneyEur(value: unknown): string {
  const n = toNum(value);
  const t = tiny(n);
  // Euros are written the Spanish way even below a cent: "0,0012 €".
  if (t !== null) return `${t.replace('.', ',')} €`;
  return new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' }).format(n);
}

export function fmtMoneyUsd(value: unknown): string {
  const n = toNum(value);
  const t = tiny(n);
  // Moves the minus in front of the dollar sign, so -0.005 reads '-$0.005' and not '$-0.005'.
  if (t !== null) return t.startsWith('-') ? `-$${t.slice(1)}` : `$${t}`;
  return new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(n);
}

export function fmtInt(value: unknown): string {
  return new Intl.NumberFormat('es-ES').format(toNum(value));
}

export function fmtDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const d = new Date(value as string);
  // Text that can't be read as a date is shown as received, since formatting it would print
  // "Invalid Date".
  if (Number.isNaN(d.getTime())) return String(value);
  // No time zone is given, so the hour shown is that of the browser's own zone.
  return d.toLocaleString('es-ES', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** A calendar day the server sends as "2026-12-30", written 30/12/2026. */
export function fmtDay(value: unknown): string {
  // Works on the text without building a `Date`, so no time zone can move the day. Only the start
  // is matched, so a full timestamp is cut to its day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof value === 'string' ? value : '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value === null || value === undefined || value === '' ? '—' : String(value);
}

export function fmtCents(cents: unknown, currency?: string | null): string {
  const code = (currency || 'EUR').toUpperCase();
  // Checked after upper-casing, so 'eur' passes and 'EURO' throws. The caller then fails visibly
  // instead of showing an amount in the wrong currency.
  if (!/^[A-Z]{3}$/.test(code)) throw new Error(`Moneda no válida: ${currency}`);
  return new Intl.NumberFormat('es-ES', { style: 'currency', currency: code }).format(toNum(cents) / 100);
}

export interface AccessRow {
  user_id?: string | null;
  user_name?: string | null;
  user_email?: string | null;
}

/**
 * Picks the first non-blank of name, email and id as the main text. The id stays in the tooltip so
 * a row can still be traced to its account.
 */
export function userCell(row: AccessRow): string {
  const name = (row.user_name ?? '').trim();
  const email = (row.user_email ?? '').trim();
  const id = row.user_id ?? '';
  if (name) {
    // Accounts whose name is their email would otherwise show the same address twice.
    const sub = email && email !== name ? `<div class="qv-admin-muted qv-admin-small">${esc(email)}</div>` : '';
    return `<td title="${esc(id)}"><div>${esc(name)}</div>${sub}</td>`;
  }
  if (email) return `<td title="${esc(id)}">${esc(email)}</td>`;
  if (id) return `<td><span class="qv-admin-muted qv-admin-small" title="${esc(id)}">${esc(id)}</span></td>`;
  return '<td>—</td>';
}

export function deviceInfo(ua: unknown): string {
  const a = typeof ua === 'string' ? ua.toLowerCase() : '';
  if (!a) return '—';
  let os = '—';
  // The order matters: Android agents also say "Linux", and iPhone agents say "like Mac OS X", so
  // the specific names come before the general ones.
  if (a.includes('android')) os = 'Android';
  else if (/iphone|ipad|ipod/.test(a)) os = 'iOS';
  else if (a.includes('windows')) os = 'Windows';
  else if (a.includes('mac os') || a.includes('macintosh')) os = 'macOS';
  else if (a.includes('linux')) os = 'Linux';
  let kind = 'PC';
  // Tablets are tested first because an iPad agent may also contain "Mobile". An Android tablet
  // that never says "tablet" is reported as a phone.
  if (a.includes('ipad') || a.includes('tablet')) kind = 'Tablet';
  else if (/mobile|android|iphone|ipod/.test(a)) kind = 'Móvil';
  return `${kind} · ${os}`;
}

export interface LastConnection {
  last_user_agent?: string | null;
  last_city?: string | null;
  last_region?: string | null;
  last_country?: string | null;
  last_isp?: string | null;
  last_asn?: string | null;
  last_seen_at?: string | null;
}

export function envCell(user: LastConnection): string {
  // Blank parts are dropped before joining, so a city without a country gives 'Vigo' and not
  // 'Vigo, '.
  const place = [user.last_city, user.last_country].filter((v) => v && String(v).trim()).join(', ');
  const ua = user.last_user_agent ?? '';
  // The provider and region only feed the tooltip, so they don't draw a cell without an agent or a
  // place.
  if (!ua && !place) return '<span class="qv-admin-muted">—</span>';
  const tip = [
    ua ? `Navegador: ${ua}` : '',
    user.last_isp ? `ISP: ${user.last_isp}` : '',
    user.last_asn ? `ASN: ${user.last_asn}` : '',
    user.last_region ? `Región: ${user.last_region}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  const placeLine = place ? `<div class="qv-admin-muted qv-admin-small">${esc(place)}</div>` : '';
  // The tooltip holds raw values up to here; escaping it once, whole, covers every line of it.
  return `<div title="${esc(tip)}"><div>${esc(deviceInfo(ua))}</div>${placeLine}</div>`;
}

export function lastSeenCell(user: LastConnection): string {
  if (!user.last_seen_at) return '<span class="qv-admin-muted">—</span>';
  return `<span class="qv-admin-nowrap">${esc(fmtDate(user.last_seen_at))}</span>`;
}

/**
 * The text is escaped but `modifier` goes into the class as it is, so pass fixed names from the
 * code, never values from a reply.
 */
export function pill(text: string, modifier = ''): string {
  return `<span class="qv-admin-pill${modifier ? ` qv-admin-pill--${modifier}` : ''}">${esc(text)}</span>`;
}

/** A device waiting for approval says so, rather than passing for an active one. */
export const devicePill = (d: { revoked?: boolean; status?: string }) =>
  d.revoked
    ? pill('revocado', 'danger')
    : d.status === 'pending'
      ? pill('pendiente', 'warn')
      : pill('activo', 'success');

/** Words for the keys the server stores: a key is never shown raw; one not listed here shows as it is. */
export const KEY_LABELS = {
  plan: { tax_basic: 'Fiscal básico', tax_pro: 'Fiscal avanzado', rrhh_only: 'Solo nóminas', full: 'Completo' },
  clientStatus: { active: 'Activo', paused: 'En pausa', archived: 'Archivado' },
  accountType: { individual: 'Individual', autonomo: 'Autónomo', gestoria: 'Gestoría', b2b: 'B2B (antigua)' },
  role: { user: 'Usuario', admin: 'Administrador' },
  paymentStatus: {
    authorized: 'Autorizado',
    pending: 'Pendiente',
    failed: 'Fallido',
    denied: 'Denegado',
    refunded: 'Devuelto',
    cancelled: 'Cancelado',
  },
  providerInvoiceStatus: {
    paid: 'Pagada',
    open: 'Abierta',
    void: 'Anulada',
    uncollectible: 'Incobrable',
    draft: 'Borrador',
  },
  callStatus: { ok: 'Correcta', error: 'Error' },
  tool: {
    roza_rur: 'Roza Rur',
    vaze_vari: 'Vaze Vari',
    rozi_tax: 'Rozi Tax',
    rozi_rrhh: 'Rozi RRHH',
    rozi_fleet: 'Rozi Avisos',
    rozi_tacho: 'Rozi Tacho',
    doradi_chat: 'Chat de ayuda (Doradi)',
    otros: 'Otros',
  },
  auditAction: {
    generate_invoices: 'Facturas generadas',
    resend_invoice: 'Factura reenviada',
    delete_invoice: 'Factura borrada',
    rectify_invoice: 'Factura rectificativa emitida',
    delete_user: 'Cuenta borrada',
    set_role: 'Rol cambiado',
    set_account_type: 'Tipo de cuenta cambiado',
    create_model_price: 'Modelo añadido',
    update_model_price: 'Precio de modelo cambiado',
    approve_device: 'Equipo aprobado',
    revoke_device: 'Equipo revocado',
  },
  auditTarget: { invoice: 'Factura', user: 'Cuenta', model: 'Modelo', device: 'Equipo' },
  range: {
    today: 'hoy',
    '7d': 'últimos 7 días',
    '30d': 'últimos 30 días',
    '90d': 'últimos 90 días',
    month: 'este mes',
    all: 'todo',
  },
} as const satisfies Record<string, Record<string, string>>;

export function keyLabel(kind: keyof typeof KEY_LABELS, key: unknown): string {
  // Numbers and booleans are looked up by their text form; null, undefined and '' all end as a
  // dash.
  const k = typeof key === 'string' ? key : key === null || key === undefined ? '' : String(key);
  if (!k) return '—';
  const labels = KEY_LABELS[kind] as Record<string, string>;
  // Only the table's own keys count. A direct lookup of 'toString' would return an inherited
  // function instead of a label.
  return Object.prototype.hasOwnProperty.call(labels, k) ? labels[k]! : k;
}

/** "1 factura", "3 facturas": the number in es-ES form with the noun that agrees with it. */
export function countOf(value: unknown, singular: string, plural: string): string {
  // Converting first means a missing count is worded as 0 and still gets a noun.
  return countText(toNum(value), singular, plural, ES_MONEY);
}

export function statusPill(status: unknown): string {
  // Only an active client is coloured; paused, archived and unknown values share the neutral pill.
  return pill(keyLabel('clientStatus', status), status === 'active' ? 'success' : '');
}

export function rolePill(role: unknown): string {
  // Anything other than exactly 'admin' shows as an ordinary user, including an empty or unknown
  // role.
  return role === 'admin' ? pill(keyLabel('role', 'admin'), 'admin') : pill(keyLabel('role', 'user'));
}

/** A table inside its horizontally scrolling wrapper. */
export function table(heads: Array<string | [string, string]>, rows: string[]): string {
  // A heading is either its text or a pair of text and CSS class. The heading text is escaped
  // here, but the rows are joined as finished markup, so callers must escape their cells.
  const th = heads
    .map((h) => (Array.isArray(h) ? `<th class="${h[1]}">${esc(h[0])}</th>` : `<th>${esc(h)}</th>`))
    .join('');
  return `<div class="qv-admin-table-wrap"><table class="qv-admin-table"><thead><tr>${th}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

export const emptyLine = (text: string): string => `<div class="qv-admin-empty">${esc(text)}</div>`;

/** Addresses from replies become links only when they are https, this origin or blob. */
export function safeHref(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    // A relative address is resolved against `origin`, and an absolute one ignores it. Text that
    // can't be parsed throws and ends as null.
    const u = new URL(value, origin);
    // Schemes such as `javascript:` and `data:` match none of the three conditions. The origin
    // test lets a console served over plain http link to itself.
    if (u.protocol === 'https:' || u.protocol === 'blob:' || u.origin === origin) return u.href;
  } catch {
    /* not an address */
  }
  return null;
}
