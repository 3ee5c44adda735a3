/**
 * Spanish tax ids (NIF, NIE, CIF) and EU VAT numbers, checked by their shape and control characters only: nothing
 * here asks the AEAT or VIES whether the number is registered, and the screens that use it say so.
 *
 * Spanish rules: Orden de 7 de julio de 1990 and RD 1065/2007 arts. 18–22 (the DNI's mod 23 letter, which K, L, M
 * NIFs and the X/Y/Z NIEs share; the legal person's letter and its control digit or letter).
 */

export type TaxIdKind = 'NIF' | 'NIE' | 'CIF' | 'VAT';

export interface TaxIdCheck {
  ok: boolean;
  kind: TaxIdKind | null;
  normalized: string;
  message: string | null;
  /** "ES" for a NIF, NIE or CIF; a VAT number's own prefix ("EL" for Greece); null when unrecognised. */
  country: string | null;
}

/** The name a person reads for each kind, in the messages. */
export const TAX_ID_NAMES: Readonly<Record<TaxIdKind, string>> = Object.freeze({
  NIF: 'NIF',
  NIE: 'NIE',
  CIF: 'CIF',
  VAT: 'NIF-IVA',
});

/** What the screen says next to an id field: the check is not a registry query. */
export const TAX_ID_NOTE = 'Se comprueban el formato y los caracteres de control, no si el número está dado de alta.';

const DNI_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE';
const CIF_LETTERS = 'JABCDEFGHI';
// Entity letters whose control character is a digit, a letter, or either (Orden EHA/451/2008).
const CIF_DIGIT_ONLY = new Set(['A', 'B', 'E', 'H']);
const CIF_LETTER_ONLY = new Set(['N', 'P', 'Q', 'R', 'S', 'W']);
const CIF_ENTITY = /^[ABCDEFGHJNPQRSUVW]$/;

/** Upper case without the blanks, dashes, dots and slashes people type inside ids. */
export function normalizeTaxId(value: string): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[\s.\-/_]/g, '');
}

function dniLetter(digits: string): string {
  return DNI_LETTERS[Number(digits) % 23] as string;
}

/** The CIF's control as digit and letter for its seven digits. */
function cifControl(digits: string): { digit: string; letter: string } {
  let sum = 0;
  for (let i = 0; i < 7; i++) {
    const d = Number(digits[i]);
    if (i % 2 === 0) {
      const twice = d * 2;
      sum += Math.floor(twice / 10) + (twice % 10);
    } else {
      sum += d;
    }
  }
  const c = (10 - (sum % 10)) % 10;
  return { digit: String(c), letter: CIF_LETTERS[c] as string };
}

type Verdict = { kind: TaxIdKind; shape: boolean; control: boolean; country: string };

function checkSpanish(id: string): Verdict | null {
  let m = /^(\d{8})([A-Z])$/.exec(id);
  if (m) return { kind: 'NIF', shape: true, control: dniLetter(m[1]!) === m[2], country: 'ES' };
  m = /^([KLM])(\d{7})([A-Z])$/.exec(id);
  if (m) return { kind: 'NIF', shape: true, control: dniLetter(m[2]!) === m[3], country: 'ES' };
  m = /^([XYZ])(\d{7})([A-Z])$/.exec(id);
  if (m) return { kind: 'NIE', shape: true, control: dniLetter('XYZ'.indexOf(m[1]!) + m[2]!) === m[3], country: 'ES' };
  m = /^([A-Z])(\d{7})([A-Z0-9])$/.exec(id);
  if (m && CIF_ENTITY.test(m[1]!)) {
    const { digit, letter } = cifControl(m[2]!);
    const c = m[3]!;
    const okDigit = c === digit && !CIF_LETTER_ONLY.has(m[1]!);
    const okLetter = c === letter && !CIF_DIGIT_ONLY.has(m[1]!);
    return { kind: 'CIF', shape: true, control: okDigit || okLetter, country: 'ES' };
  }
  // Near misses: say which kind it looks like, so the message names it.
  if (/^\d{1,9}[A-Z]?$/.test(id) || /^[KLM]\d*[A-Z]?$/.test(id))
    return { kind: 'NIF', shape: false, control: false, country: 'ES' };
  if (/^[XYZ]\d*[A-Z]?$/.test(id)) return { kind: 'NIE', shape: false, control: false, country: 'ES' };
  if (/^[ABCDEFGHJNPQRSUVW]\d*[A-Z0-9]?$/.test(id)) return { kind: 'CIF', shape: false, control: false, country: 'ES' };
  return null;
}

const digitsOf = (s: string): number[] => [...s].map(Number);
const weighted = (s: string, weights: readonly number[]): number =>
  digitsOf(s).reduce((sum, d, i) => sum + d * (weights[i] ?? 0), 0);

function luhn(s: string): boolean {
  let sum = 0;
  const ds = digitsOf(s).reverse();
  ds.forEach((d, i) => {
    if (i % 2 === 1) {
      const t = d * 2;
      sum += t > 9 ? t - 9 : t;
    } else sum += d;
  });
  return sum % 10 === 0;
}

/** ISO 7064 MOD 11,10 (Germany, Croatia): the last digit checks the others. */
function mod11_10(s: string): boolean {
  let product = 10;
  for (const d of digitsOf(s.slice(0, -1))) {
    let sum = (d + product) % 10;
    if (sum === 0) sum = 10;
    product = (2 * sum) % 11;
  }
  const check = (11 - product) % 10;
  return check === Number(s.slice(-1));
}

/** A mod-97 remainder of a long digit string, without losing precision. */
function mod97(s: string): number {
  let r = 0;
  for (const ch of s) r = (r * 10 + Number(ch)) % 97;
  return r;
}

interface VatRule {
  shape: RegExp;
  /** Control digits of the country's published rule; absent where only the format is checked. */
  control?: (body: string) => boolean;
}

// Formats from the European Commission's VIES help; control rules only where the national rule is public and
// stable. Bulgaria, Cyprus, Czechia, Ireland, Latvia, Lithuania, Malta, the Netherlands (two schemes since 2020)
// and Northern Ireland: format only.
const VAT_RULES: Readonly<Record<string, VatRule>> = Object.freeze({
  AT: {
    shape: /^U\d{8}$/,
    control: (b) => {
      const d = digitsOf(b.slice(1));
      let sum = 0;
      for (let i = 0; i < 7; i++) {
        const v = i % 2 === 1 ? d[i]! * 2 : d[i]!;
        sum += Math.floor(v / 10) + (v % 10);
      }
      return (10 - ((sum + 4) % 10)) % 10 === d[7];
    },
  },
  BE: { shape: /^[01]\d{9}$/, control: (b) => 97 - (Number(b.slice(0, 8)) % 97) === Number(b.slice(8)) },
  BG: { shape: /^\d{9,10}$/ },
  CY: { shape: /^\d{8}[A-Z]$/ },
  CZ: { shape: /^\d{8,10}$/ },
  DE: { shape: /^\d{9}$/, control: mod11_10 },
  DK: { shape: /^\d{8}$/, control: (b) => weighted(b, [2, 7, 6, 5, 4, 3, 2, 1]) % 11 === 0 },
  EE: { shape: /^10\d{7}$/, control: (b) => (10 - (weighted(b, [3, 7, 1, 3, 7, 1, 3, 7]) % 10)) % 10 === Number(b[8]) },
  EL: {
    shape: /^\d{9}$/,
    control: (b) => {
      const d = digitsOf(b);
      let sum = 0;
      for (let i = 0; i < 8; i++) sum += d[i]! * 2 ** (8 - i);
      return (sum % 11) % 10 === d[8];
    },
  },
  ES: { shape: /^[A-Z0-9]\d{7}[A-Z0-9]$/, control: (b) => checkSpanish(b)?.control === true },
  FI: {
    shape: /^\d{8}$/,
    control: (b) => {
      const r = weighted(b, [7, 9, 10, 5, 8, 4, 2]) % 11;
      return r !== 1 && (r === 0 ? 0 : 11 - r) === Number(b[7]);
    },
  },
  FR: {
    shape: /^[0-9A-HJ-NP-Z]{2}\d{9}$/,
    control: (b) => (/^\d{2}/.test(b) ? (12 + 3 * mod97(b.slice(2))) % 97 === Number(b.slice(0, 2)) : true),
  },
  HR: { shape: /^\d{11}$/, control: mod11_10 },
  HU: { shape: /^\d{8}$/, control: (b) => (10 - (weighted(b, [9, 7, 3, 1, 9, 7, 3]) % 10)) % 10 === Number(b[7]) },
  IE: { shape: /^(\d{7}[A-W][A-IW]?|\d[A-Z+*]\d{5}[A-W])$/ },
  IT: { shape: /^\d{11}$/, control: luhn },
  LT: { shape: /^(\d{9}|\d{12})$/ },
  LU: { shape: /^\d{8}$/, control: (b) => Number(b.slice(0, 6)) % 89 === Number(b.slice(6)) },
  LV: { shape: /^\d{11}$/ },
  MT: { shape: /^\d{8}$/ },
  NL: { shape: /^\d{9}B\d{2}$/ },
  PL: {
    shape: /^\d{10}$/,
    control: (b) => {
      const r = weighted(b, [6, 5, 7, 2, 3, 4, 5, 6, 7]) % 11;
      return r !== 10 && r === Number(b[9]);
    },
  },
  PT: {
    shape: /^\d{9}$/,
    control: (b) => {
      const c = 11 - (weighted(b, [9, 8, 7, 6, 5, 4, 3, 2]) % 11);
      return (c >= 10 ? 0 : c) === Number(b[8]);
    },
  },
  RO: {
    shape: /^[1-9]\d{1,9}$/,
    control: (b) => {
      const body = b.slice(0, -1).padStart(9, '0');
      return ((weighted(body, [7, 5, 3, 2, 1, 7, 5, 3, 2]) * 10) % 11) % 10 === Number(b.slice(-1));
    },
  },
  SE: { shape: /^\d{10}01$/, control: (b) => luhn(b.slice(0, 10)) },
  SI: {
    shape: /^[1-9]\d{7}$/,
    control: (b) => {
      const c = 11 - (weighted(b, [8, 7, 6, 5, 4, 3, 2]) % 11);
      return c !== 11 && (c === 10 ? 0 : c) === Number(b[7]);
    },
  },
  SK: { shape: /^[1-9]\d{9}$/, control: (b) => Number(b) % 11 === 0 },
  XI: { shape: /^(\d{9}|\d{12}|GD[0-4]\d{2}|HA[5-9]\d{2})$/ },
});

/** The Member State prefixes a VAT number may carry. */
export const VAT_PREFIXES: readonly string[] = Object.freeze(Object.keys(VAT_RULES));

function message(
  kind: TaxIdKind | null,
  label: string,
  why: 'control' | 'shape' | 'unknown' | 'kind' | 'greece',
  allow: readonly TaxIdKind[],
): string {
  const name = kind ? TAX_ID_NAMES[kind] : 'NIF';
  const head = `${name} no válido en «${label}»`;
  switch (why) {
    case 'control':
      if (kind === 'CIF') return `${head}: revisa el carácter de control`;
      if (kind === 'VAT') return `${head}: revisa los dígitos de control`;
      return `${head}: revisa la letra de control`;
    case 'shape':
      if (kind === 'NIF') return `${head}: escribe 8 cifras y la letra de control, por ejemplo 12345678Z`;
      if (kind === 'NIE') return `${head}: escribe X, Y o Z, 7 cifras y la letra de control, por ejemplo X1234567L`;
      if (kind === 'CIF') return `${head}: escribe la letra, 7 cifras y el carácter de control, por ejemplo B12345674`;
      return `${head}: revisa el número que sigue al prefijo del país`;
    case 'greece':
      return `${head}: el prefijo de Grecia es EL`;
    case 'kind':
      return `${head}: aquí se admite ${allow.map((k) => TAX_ID_NAMES[k]).join(' o ')}`;
    default:
      return `${head}: escribe un NIF, NIE o CIF, o un NIF-IVA con el prefijo del país`;
  }
}

/**
 * Format and control characters only. `allow` limits the kinds accepted; `label` names the field in the message.
 * @example checkTaxId('12345678-z') // { ok: true, kind: 'NIF', normalized: '12345678Z', message: null, country: 'ES' }
 *   checkTaxId('B1234', { label: 'NIF del cliente' }).message // 'CIF no válido en «NIF del cliente»: escribe …'
 */
export function checkTaxId(value: string, opts: { allow?: readonly TaxIdKind[]; label?: string } = {}): TaxIdCheck {
  const label = opts.label ?? 'NIF';
  const allow = opts.allow ?? (['NIF', 'NIE', 'CIF', 'VAT'] as const);
  const normalized = normalizeTaxId(value);
  const refuse = (kind: TaxIdKind | null, why: Parameters<typeof message>[2], country: string | null): TaxIdCheck => ({
    ok: false,
    kind,
    normalized,
    message: message(kind, label, why, allow),
    country,
  });
  if (!normalized) return { ok: false, kind: null, normalized, message: `Falta el NIF en «${label}».`, country: null };

  let verdict: Verdict | null = null;
  const prefix = normalized.slice(0, 2);
  if (/^[A-Z]{2}/.test(normalized)) {
    if (prefix === 'GR') return refuse('VAT', 'greece', null);
    const rule = VAT_RULES[prefix];
    if (!rule) return refuse(null, 'unknown', null);
    const body = normalized.slice(2);
    const shape = rule.shape.test(body);
    verdict = { kind: 'VAT', shape, control: shape && (rule.control ? rule.control(body) : true), country: prefix };
  } else {
    verdict = checkSpanish(normalized);
  }
  if (!verdict) return refuse(null, 'unknown', null);
  if (!allow.includes(verdict.kind)) return refuse(verdict.kind, 'kind', verdict.country);
  if (!verdict.shape) return refuse(verdict.kind, 'shape', verdict.country);
  if (!verdict.control) return refuse(verdict.kind, 'control', verdict.country);
  return { ok: true, kind: verdict.kind, normalized, message: null, country: verdict.country };
}
