/**
 * The file hub's data rules: which table each tool keeps, how a row becomes a line of the
 * list (title, subtitle, date), the ledger summary, the sort and the shown sizes and dates.
 * Nothing here touches the page or the network.
 */
import { vehicleRoleLabel } from '../platform/lib/vehicle-roles.ts';

/**
 * Each key selects a case in titles, and the hub also uses it as icon name and CSS suffix, so a
 * new tool needs an entry in all of those.
 */
export type ToolKey = 'tacho' | 'docs' | 'lex' | 'rrhh' | 'fleet';
export type HubKey = ToolKey | 'tax';
type Row = Record<string, any>;

export interface ToolDef {
  key: ToolKey;
  label: string;
  color: string;
  page: string;
  table: string;
  columns: string;
  /**
   * The column the hub orders its read by and itemOf dates the line by; it must also appear in
   * columns, or the line falls back to created_at.
   */
  dateColumn: string;
  /**
   * True sends a delete through the server endpoint; false deletes the row directly in the table.
   */
  viaEndpoint: boolean;
}

// prettier-ignore
export const TOOLS: readonly ToolDef[] = [
  { key: 'tacho', label: 'Tacógrafo', color: '#006cff', page: '/rozi-tacho.html', table: 'rozi_tacho_uploads',
    columns: 'id,original_filename,extension,size_bytes,created_at,retention_until', dateColumn: 'created_at', viaEndpoint: true },
  { key: 'docs', label: 'Escrito', color: '#0b4f9f', page: '/vaze-vari.html', table: 'rozi_docs_documents',
    columns: 'id,data,created_at', dateColumn: 'created_at', viaEndpoint: false },
  { key: 'lex', label: 'Consulta', color: '#1d4ed8', page: '/roza-rur.html', table: 'rozi_lex_consultations',
    columns: 'id,data,created_at', dateColumn: 'created_at', viaEndpoint: false },
  { key: 'rrhh', label: 'Nómina', color: '#0e7490', page: '/rozi-rrhh.html', table: 'rozi_rrhh_payslips',
    columns: 'id,data,created_at', dateColumn: 'created_at', viaEndpoint: false },
  { key: 'fleet', label: 'Vehículo', color: '#15803d', page: '/rozi-fleet.html', table: 'rozi_fleet_vehicles',
    columns: 'id,vehicle_key,data,created_at,updated_at', dateColumn: 'updated_at', viaEndpoint: false },
];

export const CHIP_ORDER: readonly HubKey[] = ['tacho', 'docs', 'lex', 'rrhh', 'fleet', 'tax'];
/**
 * Applied to each tool separately, so five tools give at most 250 lines plus the ledger summary.
 * Chip counts cover the rows read, not all rows stored.
 */
export const ROW_LIMIT = 50;
/**
 * Shown in the line's details; the filter chip for the same key reads "Tax" instead, from
 * chipLabel.
 */
export const TAX_LABEL = 'Ticket';
export const TAX_COLOR = '#7c3aed';

/**
 * One line of the list, the same shape for a stored row and for the ledger summary, so sorting,
 * chips and drawing need no special case. The table and row are null for the summary, which has no
 * single record behind it.
 */
export interface HubItem {
  key: HubKey;
  id: string;
  title: string;
  subtitle: string;
  date: string | null;
  page: string;
  label: string;
  color: string;
  row: Row | null;
  viaEndpoint: boolean;
  table: string | null;
  /**
   * True only for the ledger line: the hub then draws no delete button and remove ignores it.
   */
  summary: boolean;
}

/**
 * Null and undefined become empty text, so callers can chain fallbacks with ||. Other values are
 * converted, so the number 0 gives "0", which counts as present.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

/** The trimmed text, or its first n characters and "…" when it is longer. */
export function cut(v: unknown, n: number): string {
  const t = str(v);
  // The ellipsis is added after the n characters, so a cut text is n + 1 long: "abcd" with n = 3
  // gives "abc…".
  return t.length <= n ? t : t.slice(0, n) + '…';
}

export function formatSize(bytes: unknown): string {
  const n = Number(bytes);
  // Null, zero, negative and non-numeric sizes give empty text, which the subtitle then drops. A
  // numeric string is accepted: "1536" passes and shows as "1.5 KB".
  if (!n || !Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

/** es-ES day, short month and year in the browser's zone; a value that is no date is shown as it came. */
export function formatDate(v: unknown, timeZone?: string): string {
  const t = str(v);
  if (!t) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return t;
  // An unknown time zone name makes toLocaleDateString throw; the raw text is shown rather than
  // losing the whole line.
  try {
    return d.toLocaleDateString('es-ES', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      ...(timeZone ? { timeZone } : {}),
    });
  } catch {
    return t;
  }
}

/**
 * Builds title and subtitle for one row. Optional parts are collected in a list and the empty ones
 * filtered out before joining, so a missing field leaves no stray " · ". Fixed texts stand in when
 * nothing remains, except for a tacho subtitle, which may be empty.
 */
function titles(key: ToolKey, r: Row, timeZone?: string): [string, string] {
  // A null or non-object data column becomes an empty object, so the cases below can read its
  // fields and reach their fallbacks.
  const d: Row = r.data && typeof r.data === 'object' ? r.data : {};
  switch (key) {
    case 'tacho': {
      const ext = str(r.extension);
      // Without a file name, the first 8 characters of the id make one: id "abcdef1234567" with no
      // extension gives "Archivo abcdef12.tgd".
      const title = str(r.original_filename) || `Archivo ${str(r.id).slice(0, 8)}.${ext || 'tgd'}`;
      const until = r.retention_until ? `se guarda hasta ${formatDate(r.retention_until, timeZone)}` : '';
      return [title, [ext.toUpperCase(), formatSize(r.size_bytes), until].filter(Boolean).join(' · ')];
    }
    case 'docs':
      // The group serves as title when there is none, so it can appear in both places.
      return [cut(str(d.title) || str(d.group) || 'Documento sin título', 80), cut(d.group, 60) || 'Escrito laboral'];
    case 'lex':
      return [cut(str(d.question) || 'Consulta jurídica', 90), cut(d.answer, 70) || 'Informe Roza Rur'];
    case 'rrhh': {
      // Only a finite number is formatted, since toFixed would throw on a string; 1000 gives
      // "Líquido 1000.00 €".
      const total =
        d.net && typeof d.net.total === 'number' && Number.isFinite(d.net.total)
          ? `Líquido ${d.net.total.toFixed(2)} €`
          : '';
      const sub = [total, cut(d.employer?.legalName, 40)].filter(Boolean).join(' · ');
      return [
        `${cut(str(d.employee?.fullName) || 'Trabajador', 50)} · ${str(d.period) || '—'}`,
        sub || 'Nómina emitida',
      ];
    }
    case 'fleet':
      return [
        str(d.matricula) || str(r.vehicle_key) || 'Vehículo',
        [str(d.tipo), d.rol ? vehicleRoleLabel(str(d.rol)) : ''].filter(Boolean).join(' · ') || 'Ficha de vehículo',
      ];
  }
}

export function itemOf(tool: ToolDef, r: Row, timeZone?: string): HubItem {
  const [title, subtitle] = titles(tool.key, r, timeZone);
  return {
    key: tool.key,
    id: str(r.id),
    title,
    subtitle,
    date: str(r[tool.dateColumn]) || str(r.created_at) || null,
    page: tool.page,
    label: tool.label,
    color: tool.color,
    row: r,
    viaEndpoint: tool.viaEndpoint,
    table: tool.table,
    summary: false,
  };
}

/** The entries of the ledger snapshot: data.items when a list, else data itself when a list. */
export function ledgerEntries(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const items = (data as Row | null)?.items;
  return Array.isArray(items) ? items : [];
}

export function ledgerItem(snapshot: { data?: unknown; updated_at?: unknown } | null): HubItem | null {
  // A null snapshot, or data without a list, counts as zero entries and yields no line.
  const n = ledgerEntries(snapshot?.data).length;
  if (!n) return null;
  return {
    key: 'tax',
    id: 'tax-ledger',
    title: 'Libro fiscal',
    subtitle: `${n} ${n === 1 ? 'asiento' : 'asientos'}`,
    date: str(snapshot?.updated_at) || null,
    page: '/rozi-ticket',
    label: TAX_LABEL,
    color: TAX_COLOR,
    row: null,
    viaEndpoint: false,
    table: null,
    summary: true,
  };
}

/** Newest first; undated items last; equal dates keep their given order (tool table, then summary). */
export function sortItems(items: readonly HubItem[]): HubItem[] {
  const time = (i: HubItem) => {
    // Missing and unparsable dates both become -Infinity, which places them after every dated
    // item.
    const t = i.date ? Date.parse(i.date) : NaN;
    return Number.isNaN(t) ? -Infinity : t;
  };
  // Mapping to wrapper objects leaves the caller's array unsorted. The comparator compares rather
  // than subtracts, because -Infinity minus -Infinity is NaN; equal times fall back to the
  // original index.
  return items
    .map((item, i) => ({ item, i, t: time(item) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .map((x) => x.item);
}

export function chipLabel(key: HubKey): string {
  return key === 'tax' ? 'Tax' : TOOLS.find((t) => t.key === key)!.label;
}

/** The chips to show: "all" then each tool with items, in the chip order, with counts. */
export function chipsOf(items: readonly HubItem[]): Array<{ key: HubKey | 'all'; label: string; count: number }> {
  const chips: Array<{ key: HubKey | 'all'; label: string; count: number }> = [
    { key: 'all', label: 'Todos', count: items.length },
  ];
  for (const key of CHIP_ORDER) {
    // Counts come from the full list, not the filtered view, so they stay the same when another
    // chip is chosen.
    const count = items.filter((i) => i.key === key).length;
    if (count) chips.push({ key, label: chipLabel(key), count });
  }
  return chips;
}
