/** Postal-code index over the two data files the site ships: pure parts, no page access. */
import { isProvinceOfCode } from '../lib/provinces.ts';

export interface Municipality {
  city: string;
  province: string;
}

export type PostalIndex = Map<string, Municipality[]>;

/** The digits of the text, everything else dropped, cut to the first five. */
export function normalizeCode(value: unknown): string {
  return String(value ?? '')
    .replace(/\D+/g, '')
    .slice(0, 5);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function toMunicipality(record: unknown): Municipality | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const city = text(r.city) || text(r.municipality) || text(r.locality);
  const province = text(r.province);
  return city && province ? { city, province } : null;
}

/**
 * From the lookup object (code → {postalCode, municipalities}) or the flat array of
 * {postalCode, city, province}; anything else gives an empty index.
 */
export function buildIndex(data: unknown, options: { readKeys?: boolean } = {}): PostalIndex {
  const index = readIndex(data, options.readKeys !== false);
  for (const [code, list] of index) index.set(code, ownProvinceFirst(code, list));
  return index;
}

/**
 * The first two digits of a code name its province; the source tables also file some codes
 * under towns of a neighbouring province (07120 under an Almería town before Palma), and the
 * first entry is what fills the form. Stable: the data order holds within each part.
 */
export function ownProvinceFirst(code: string, list: Municipality[]): Municipality[] {
  const own = list.filter((m) => isProvinceOfCode(m.province, code));
  return own.length && own.length < list.length ? [...own, ...list.filter((m) => !own.includes(m))] : list;
}

function readIndex(data: unknown, readKeys: boolean): PostalIndex {
  const index: PostalIndex = new Map();
  if (Array.isArray(data)) {
    for (const record of data) {
      const code = normalizeCode((record as { postalCode?: unknown } | null)?.postalCode);
      const m = toMunicipality(record);
      if (!code || !m) continue;
      const list = index.get(code) ?? [];
      if (!list.some((x) => x.city === m.city && x.province === m.province)) list.push(m);
      index.set(code, list);
    }
    return index;
  }
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      // A value without a usable code of its own is filed under its key.
      const code = normalizeCode(v.postalCode) || (readKeys ? normalizeCode(key) : '');
      const list = Array.isArray(v.municipalities)
        ? v.municipalities.map(toMunicipality).filter((m): m is Municipality => m !== null)
        : [];
      if (code && list.length) index.set(code, list);
    }
  }
  return index;
}
