/**
 * Pure helpers of the portal's client pages: labels and badges, the list's search and filter,
 * the forms' values, the record's heading and summary, and the logo file checks.
 */
import { checkTaxId } from '../platform/lib/tax-id.ts';

export const PLAN_LABELS: Readonly<Record<string, string>> = {
  tax_basic: 'Fiscal básico',
  tax_pro: 'Fiscal profesional',
  rrhh_only: 'Solo nóminas',
  full: 'Suite completa',
};

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'Activo',
  paused: 'Pausado',
  archived: 'Archivado',
};

export interface ClientRow {
  id: string;
  owner_user_id?: string | null;
  legal_name?: string | null;
  trade_name?: string | null;
  tax_id?: string | null;
  iae?: string | null;
  internal_plan?: string | null;
  status?: string | null;
  address_street?: string | null;
  address_number?: string | null;
  address_cp?: string | null;
  address_city?: string | null;
  address_province?: string | null;
  address_region?: string | null;
  contact_name?: string | null;
  contact_email?: string | null;
  contact_phone?: string | null;
  notes?: string | null;
  created_at?: string | null;
  [column: string]: unknown;
}

export function planLabel(plan: unknown): string {
  const v = plan == null ? '' : String(plan);
  if (!v) return '—';
  return PLAN_LABELS[v] ?? v;
}

export function statusBadge(status: unknown): { text: string; className: string } {
  const v = status == null ? '' : String(status);
  return { text: STATUS_LABELS[v] ?? v, className: `bz-badge bz-badge--${v}` };
}

/** The clients that pass the status filter ("all" for none) and the search over names and tax id. */
export function filterClients(rows: readonly ClientRow[], search: string, status: string): ClientRow[] {
  const q = String(search ?? '')
    .toLowerCase()
    .trim();
  return rows.filter((c) => {
    if (status !== 'all' && c.status !== status) return false;
    if (!q) return true;
    return [c.legal_name ?? '', c.trade_name ?? '', c.tax_id ?? ''].join(' ').toLowerCase().includes(q);
  });
}

export function emptyListText(total: number): string {
  return total > 0 ? 'Sin resultados para los filtros aplicados.' : 'Aún no tienes clientes en tu cartera.';
}

/** A form's values: trimmed, and an empty text stored as null. */
/**
 * The client's tax id checked and written as the AEAT reads it (upper case, no blanks or dashes): a Spanish NIF,
 * NIE or CIF, or another Member State's VAT number with its prefix. The values with `tax_id` normalised, or the
 * message naming the field.
 */
export function withCheckedTaxId(
  values: Record<string, string | null>,
  label = 'NIF / CIF',
): { ok: true; values: Record<string, string | null> } | { ok: false; message: string } {
  if (!values.tax_id) return { ok: true, values };
  const r = checkTaxId(values.tax_id, { label });
  return r.ok ? { ok: true, values: { ...values, tax_id: r.normalized } } : { ok: false, message: r.message ?? '' };
}

export function cleanValues(entries: Iterable<[string, unknown]>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [k, v] of entries) {
    const t = typeof v === 'string' ? v.trim() : '';
    out[k] = t ? t : null;
  }
  return out;
}

export function clientHeading(c: ClientRow): string {
  return (c.trade_name || c.legal_name || '') as string;
}

/** The line under the heading: legal name (when a trade name heads), tax id, city. */
export function clientMeta(c: ClientRow): string {
  let line = '';
  if (c.legal_name && c.trade_name) line += `${c.legal_name} · `;
  line += c.tax_id ?? '';
  if (c.address_city) line += ` · ${c.address_city}`;
  return line;
}

const dash = (v: unknown) => (v == null || v === '' ? '—' : String(v));

/** The record's summary fields, by element id. */
export function clientSummary(c: ClientRow): Record<string, string> {
  const cpCity = [c.address_cp, c.address_city].filter((v) => v != null && v !== '').join(' · ');
  return {
    'd-legal-name': dash(c.legal_name),
    'd-trade-name': dash(c.trade_name),
    'd-tax-id': dash(c.tax_id),
    'd-iae': dash(c.iae),
    'd-plan': planLabel(c.internal_plan),
    'd-street': dash(c.address_street),
    'd-number': dash(c.address_number),
    'd-cp-city': dash(cpCity),
    'd-province': dash(c.address_province),
    'd-region': dash(c.address_region),
    'd-contact-name': dash(c.contact_name),
    'd-contact-email': dash(c.contact_email),
    'd-contact-phone': dash(c.contact_phone),
    'd-notes': dash(c.notes),
  };
}

// ── firm logo
export const LOGO_MAX_BYTES = 1_048_576;
export const LOGO_TYPE_ERROR = 'Formato de logo no admitido. Usa PNG, JPG o WebP.';
export const LOGO_SIZE_ERROR = 'El archivo supera 1 MB. Compáctalo y vuelve a subirlo.';

/** The image type read from the file's first bytes; the declared type is not trusted. */
export function sniffImageType(head: Uint8Array): 'image/png' | 'image/jpeg' | 'image/webp' | null {
  const b = head;
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.slice(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.slice(8, 12)) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

const EXT_OF: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** Checks a chosen logo: a refusal text, or the type and the stored object's path. */
export function checkLogo(
  userId: string,
  name: string,
  size: number,
  head: Uint8Array,
): { ok: false; error: string } | { ok: true; type: string; path: string } {
  const type = sniffImageType(head);
  if (!type) return { ok: false, error: LOGO_TYPE_ERROR };
  if (size > LOGO_MAX_BYTES) return { ok: false, error: LOGO_SIZE_ERROR };
  const dot = name.lastIndexOf('.');
  let ext =
    dot >= 0
      ? name
          .slice(dot + 1)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
      : '';
  // The extension names the real type: a PNG called logo.jpg is stored as logo.png.
  if (!ext || (EXT_OF[type] !== ext && !(type === 'image/jpeg' && ext === 'jpeg'))) ext = EXT_OF[type]!;
  return { ok: true, type, path: `${userId}/logo.${ext}` };
}
