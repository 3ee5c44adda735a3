/** How the archive block names, sizes and dates a stored card file. */

export interface ArchiveRow {
  id: string;
  original_filename?: string | null;
  extension?: string | null;
  size_bytes?: number | null;
  created_at?: string | null;
  retention_until?: string | null;
  deleted_at?: string | null;
}

/** The shown name: the stored name, else "archivo_" + the id's first 8 characters + its extension. */
export function nombreDe(row: Pick<ArchiveRow, 'id' | 'original_filename' | 'extension'>): string {
  if (row.original_filename) return row.original_filename;
  return `archivo_${String(row.id ?? '').slice(0, 8)}.${row.extension || 'tgd'}`;
}

/** A name handed to the report always ends in a card-file extension. */
export function conExtensionDeTarjeta(name: string, ext?: string | null): string {
  return /\.(tgd|ddd|c1b)$/i.test(name) ? name : `${name}.${ext || 'tgd'}`;
}

export function fmtSize(bytes: number | null | undefined): string {
  const n = Number(bytes);
  if (!n) return '0 B';
  if (n < 1024) return `${Math.round(n)} B`;
  // The decimal comma, as every number the page shows.
  if (n < 1048576) return `${(n / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(n / 1048576).toFixed(2).replace('.', ',')} MB`;
}

export function fmtDate(iso: string | null | undefined): string {
  if (!iso) return '';
  try {
    // A bare date is a calendar day, not UTC midnight shifted into the device's zone.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
    const d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(iso);
    if (Number.isNaN(d.getTime())) return iso;
    return d.toLocaleDateString('es-ES', { day: '2-digit', month: 'short', year: 'numeric' });
  } catch {
    return iso;
  }
}

/** The small line under a stored file's name. */
export function metaLine(row: ArchiveRow): string {
  const parts: string[] = [];
  if (row.size_bytes) parts.push(fmtSize(row.size_bytes));
  if (row.created_at) parts.push(`subido el ${fmtDate(row.created_at)}`);
  if (row.retention_until) parts.push(`se guarda hasta ${fmtDate(row.retention_until)}`);
  return parts.join(' · ');
}

/**
 * The address whose owner ticked the five-year consent in the archive block before asking
 * for the sign-in link; the consent is stored in that account once it signs in.
 */
export const CONSENT_PENDING_KEY = 'direzaz_rozi_tacho_archive_consent_email';

export function rememberConsentFor(email: string): void {
  try {
    localStorage.setItem(CONSENT_PENDING_KEY, String(email).trim().toLowerCase());
  } catch {
    // without storage the page asks again after the sign-in
  }
}
