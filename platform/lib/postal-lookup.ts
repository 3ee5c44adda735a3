/**
 * Postal-code lookup shared by the labour-law pages: the index over the two postal data
 * files and the decisions of filling a city and province group. Pure; the pages bind it.
 */

import { buildIndex, normalizeCode, toMunicipality, type Municipality } from '../widgets/postal-index.ts';

export type PostalMunicipality = Municipality;

export interface PostalCodeEntry {
  postalCode: string;
  municipalities: PostalMunicipality[];
}

export type PostalCodeIndex = Map<string, PostalCodeEntry>;

export const POSTAL_CODE_DATA_URL = '/data/codigos_postales_lookup_completo.json';
export const POSTAL_CODE_FALLBACK_DATA_URL = '/data/codigos_postales_municipios_completo.json';

/** @example normalizePostalCode('08-001') // '08001' */
export const normalizePostalCode = normalizeCode;

export const normalizePostalMunicipality = toMunicipality;

/**
 * The shared index, each code with its entry record; an object's keys are not read (each value
 * carries its code), and a code's own province comes first (the tables file some codes under a
 * neighbouring province's town first).
 */
export function buildPostalCodeIndex(data: unknown): PostalCodeIndex {
  const index: PostalCodeIndex = new Map();
  for (const [postalCode, municipalities] of buildIndex(data, { readKeys: false }))
    index.set(postalCode, { postalCode, municipalities });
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
