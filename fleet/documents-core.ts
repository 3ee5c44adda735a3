/** The vehicle documents' rules without the page. */

export const DOC_TYPES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['permiso_circulacion', 'Permiso de circulación'],
  ['ficha_tecnica', 'Ficha técnica'],
  ['itv', 'Tarjeta / informe de ITV'],
];

/** Tested on the file as chosen, before any conversion. */
export const MAX_DOC_BYTES = 8 * 1024 * 1024;

export interface VehicleDocumentMeta {
  tipo: string;
  filename: string;
  sizeBytes: number;
  storagePath: string | null;
}

export function docLabel(tipo: string): string {
  return DOC_TYPES.find(([k]) => k === tipo)?.[1] ?? tipo;
}

/**
 * @example sizeText(1536) // "2 KB"
 */
export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : NaN;
  if (!(n >= 0)) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** Metadata as stored in the vehicle: anything unreadable is left out. */
export function cleanMeta(list: unknown): VehicleDocumentMeta[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((d) => d && typeof d === 'object' && typeof (d as { tipo?: unknown }).tipo === 'string')
    .map((d) => {
      const r = d as Record<string, unknown>;
      return {
        tipo: String(r.tipo),
        filename: typeof r.filename === 'string' ? r.filename : '',
        sizeBytes: typeof r.sizeBytes === 'number' ? r.sizeBytes : 0,
        storagePath: typeof r.storagePath === 'string' && r.storagePath ? r.storagePath : null,
      };
    });
}

/** An address from a reply reaches a link only as https:, the page's own origin or blob:. */
export function safeHref(value: unknown, pageOrigin: string): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const u = new URL(value, pageOrigin);
    if (u.protocol === 'https:' || u.protocol === 'blob:' || u.origin === pageOrigin) return u.href;
  } catch {
    /* not an address */
  }
  return null;
}

const plateKey = (v: unknown) =>
  String(v ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();

/** Whether a plate read from the ITV card differs from the form's (blanks and case apart); false when either is missing. */
export function platesDiffer(read: unknown, form: unknown): boolean {
  const a = plateKey(read);
  const b = plateKey(form);
  return !!a && !!b && a !== b;
}

/** The read date when the reply holds one in "YYYY-MM-DD" form. */
export function readDate(reply: unknown): { fecha: string; matricula: string } | null {
  const result = reply && typeof reply === 'object' ? (reply as { result?: unknown }).result : null;
  if (!result || typeof result !== 'object') return null;
  const r = result as { proximaItv?: unknown; matricula?: unknown };
  if (typeof r.proximaItv !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(r.proximaItv)) return null;
  return { fecha: r.proximaItv, matricula: typeof r.matricula === 'string' ? r.matricula.trim() : '' };
}
