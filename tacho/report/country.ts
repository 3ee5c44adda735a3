/** Member-state labels of the parsed card → Spanish name and EU marker. */

const EU: Readonly<Record<string, string>> = Object.freeze({
  AT: 'Austria',
  BE: 'Bélgica',
  BG: 'Bulgaria',
  CY: 'Chipre',
  CZ: 'Chequia',
  DE: 'Alemania',
  DK: 'Dinamarca',
  ES: 'España',
  'ES (Cataluña)': 'España (Cataluña)',
  EST: 'Estonia',
  FIN: 'Finlandia',
  FR: 'Francia',
  GR: 'Grecia',
  SK: 'Eslovaquia',
  H: 'Hungría',
  HR: 'Croacia',
  I: 'Italia',
  IRL: 'Irlanda',
  LT: 'Lituania',
  LU: 'Luxemburgo',
  LV: 'Letonia',
  M: 'Malta',
  NL: 'Países Bajos',
  P: 'Portugal',
  PL: 'Polonia',
  RO: 'Rumanía',
  S: 'Suecia',
  SLO: 'Eslovenia',
});

const NON_EU: Readonly<Record<string, string>> = Object.freeze({
  AL: 'Albania',
  AND: 'Andorra',
  ARM: 'Armenia',
  AZ: 'Azerbaiyán',
  BIH: 'Bosnia y Herzegovina',
  BY: 'Bielorrusia',
  CH: 'Suiza',
  FL: 'Liechtenstein',
  GB: 'Reino Unido',
  GE: 'Georgia',
  IS: 'Islandia',
  KZ: 'Kazajistán',
  MC: 'Mónaco',
  MD: 'Moldavia',
  MK: 'Macedonia del Norte',
  N: 'Noruega',
  RSM: 'San Marino',
  RUS: 'Rusia',
  TM: 'Turkmenistán',
  TR: 'Turquía',
  UA: 'Ucrania',
  V: 'Ciudad del Vaticano',
  YU: 'Serbia (antigua Yugoslavia)',
});

/**
 * Adds the marker to a name without stacking brackets: a closing bracketed part takes it inside,
 * so "España (Cataluña)" becomes "España (Cataluña, UE)", while "Francia" becomes "Francia (UE)".
 */
function marked(text: string, marker: string): string {
  const m = /^(.*)\(([^()]*)\)\s*$/.exec(text);
  if (m) return `${m[1]}(${m[2]}, ${marker})`;
  return `${text} (${marker})`;
}

/**
 * `isEU` is null both for an empty label and for one found in neither table; an empty `name` tells
 * the first case from the second.
 */
export interface CountryInfo {
  name: string;
  isEU: boolean | null;
  label: string;
}

/**
 * Labels match the table keys exactly, case included, after trimming. Null, undefined, blank text
 * and a lone dash give the empty result.
 */
export function countryInfo(rawLabel: unknown): CountryInfo {
  const text = (rawLabel === null || rawLabel === undefined ? '' : String(rawLabel)).trim();
  if (!text || text === '—') return { name: '', isEU: null, label: '' };
  // The own-property test keeps a label such as "constructor" from matching something inherited
  // from Object.
  if (Object.prototype.hasOwnProperty.call(EU, text))
    return { name: EU[text]!, isEU: true, label: marked(EU[text]!, 'UE') };
  if (Object.prototype.hasOwnProperty.call(NON_EU, text))
    return { name: NON_EU[text]!, isEU: false, label: marked(NON_EU[text]!, 'No UE') };
  // An unknown label is kept as its own name: "Francia (F)" is no key, so it comes out as "Francia
  // (F, origen no clasificado)".
  return { name: text, isEU: null, label: marked(text, 'origen no clasificado') };
}
