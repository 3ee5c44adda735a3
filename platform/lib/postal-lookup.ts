/**
 * Postal-code lookup shared by the labour-law pages: the index over the two postal data
 * files and the decisions of filling a city and province group. Pure; the pages bind it.
 */

export interface PostalMunicipality {
  city: string;
  province: string;
}

export interface PostalCodeEntry {
  postalCode: string;
  municipalities: PostalMunicipality[];
}

export type PostalCodeIndex = Map<string, PostalCodeEntry>;

export const POSTAL_CODE_DATA_URL = '/data/codigos_postales_lookup_completo.json';
export const POSTAL_CODE_FALLBACK_DATA_URL = '/data/codigos_postales_municipios_completo.json';

/** @example normalizePostalCode('08-001') // '08001' */
export function normalizePostalCode(value: unknown): string {
  return String(value ?? '').replace(/\D+/g, '').slice(0, 5);
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function normalizePostalMunicipality(entry: unknown): PostalMunicipality | null {
  if (!entry || typeof entry !== 'object') return null;
  const r = entry as Record<string, unknown>;
  const city = text(r.city) || text(r.municipality) || text(r.locality);
  const province = text(r.province);
  return city && province ? { city, province } : null;
}

/** From the lookup object (each value carries its own code) or the flat array; anything else is empty. */
export function buildPostalCodeIndex(data: unknown): PostalCodeIndex {
  const index: PostalCodeIndex = new Map();
  if (Array.isArray(data)) {
    for (const record of data) {
      const code = normalizePostalCode((record as { postalCode?: unknown } | null)?.postalCode);
      const m = normalizePostalMunicipality(record);
      if (!code || !m) continue;
      let entry = index.get(code);
      if (!entry) index.set(code, (entry = { postalCode: code, municipalities: [] }));
      if (!entry.municipalities.some((x) => x.city === m.city && x.province === m.province)) entry.municipalities.push(m);
    }
    return index;
  }
  if (data && typeof data === 'object') {
    for (const value of Object.values(data as Record<string, unknown>)) {
      const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      const code = normalizePostalCode(v.postalCode);
      const municipalities = Array.isArray(v.municipalities)
        ? v.municipalities.map(normalizePostalMunicipality).filter((m): m is PostalMunicipality => m !== null)
        : [];
      if (code && municipalities.length) index.set(code, { postalCode: code, municipalities });
    }
  }
  return index;
}

export interface PostalGroupValues {
  postalCode: string;
  city: string;
  province: string;
}

export interface PostalFill {
  /** The municipalities the group's pick list shows (empty when the code is unknown). */
  options: PostalMunicipality[];
  /** New values to write; absent when the field stays as it is. */
  city?: string;
  province?: string;
}

/**
 * @example applyPostalCode(index, { postalCode: '10001', city: '', province: 'X' }, false)
 *   // { options: [{ city: 'Cáceres', province: 'Cáceres' }], city: 'Cáceres' }
 */
export function applyPostalCode(index: PostalCodeIndex, values: PostalGroupValues, force = false): PostalFill {
  const entry = index.get(normalizePostalCode(values.postalCode));
  const options = entry ? entry.municipalities.slice() : [];
  const first = options[0];
  const out: PostalFill = { options };
  if (!first) return out;
  if (force || !values.city.trim()) out.city = first.city;
  if (force || !values.province.trim()) out.province = first.province;
  return out;
}

/** Label of a pick-list option: "Cáceres (Cáceres)", or the city alone without a province. */
export function cityOptionLabel(m: PostalMunicipality): string {
  return m.province ? `${m.city} (${m.province})` : m.city;
}

/** The province of a listed city of the code, exact match; "" when it is not listed. */
export function provinceForCity(index: PostalCodeIndex, postalCode: unknown, city: unknown): string {
  const entry = index.get(normalizePostalCode(postalCode));
  const wanted = String(city ?? '').trim();
  if (!entry || !wanted) return '';
  return entry.municipalities.find((m) => m.city === wanted)?.province ?? '';
}
