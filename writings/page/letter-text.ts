/**
 * Names, places, dates and amounts as a formal letter writes them, whatever case or form the
 * person typed them in. Pure text in, text out.
 */
import { formatMoney } from '../../platform/lib/format.ts';
import { readAmount } from '../../platform/lib/readers.ts';

const PARTICLES = new Set([
  'de',
  'del',
  'la',
  'las',
  'los',
  'el',
  'y',
  'e',
  'i',
  'en',
  'a',
  'al',
  'van',
  'von',
  'da',
  'do',
  'dos',
]);
// Initials and company forms written with points: "s.l.", "s.a.u.", "c.b.".
const INITIALS = /^(?:\p{L}\.)+\p{L}?\.?,?$/u;
// The same forms without points, only as a name's last word ("Sa Pobla" is a town).
const COMPANY_FORM = /^(?:sl|sa|slu|sau|sll|cb|scp|slp)$/u;

const capital = (w: string) => w.charAt(0).toLocaleUpperCase('es-ES') + w.slice(1);

/**
 * A name or a place typed all in lower case, capitalised word by word (particles stay small
 * inside the name); a text with any capital letter is kept as the person wrote it.
 * @example properName('jose antonio garcia de la fuente') // 'Jose Antonio Garcia de la Fuente'
 * @example properName('transportes ebro, s.l.') // 'Transportes Ebro, S.L.'
 * @example properName('McAllister') // 'McAllister'
 */
export function properName(text: unknown): string {
  const t = String(text ?? '');
  if (!/\p{Ll}/u.test(t) || /\p{Lu}/u.test(t)) return t;
  let first = true;
  return t.replace(/[^\s/()-]+/gu, (word, at: number) => {
    const last = !t.slice(at + word.length).trim();
    const out =
      INITIALS.test(word) || (last && !first && COMPANY_FORM.test(word))
        ? word.toLocaleUpperCase('es-ES')
        : !first && PARTICLES.has(word)
          ? word
          : word.split("'").map(capital).join("'");
    first = false;
    return out;
  });
}

/** The fields that hold a person's, a body's or a place's name. */
export const NAME_FIELDS = [
  'workerName',
  'workerCity',
  'workerProvince',
  'companyName',
  'companyCity',
  'companyProvince',
  'recipientPerson',
  'rltName',
  'sanctionBody',
] as const;

/** The form values with every name field written as a letter writes it. */
export function letterValues<T extends Record<string, string>>(values: T): T {
  const out: Record<string, string> = { ...values };
  for (const k of NAME_FIELDS) if (typeof out[k] === 'string') out[k] = properName(out[k]);
  return out as T;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * The device's local calendar day as a letter dates itself.
 * @example dateInWords(new Date(2026, 11, 30)) // '30 de diciembre de 2026'
 */
export function dateInWords(now: Date): string {
  return `${now.getDate()} de ${MONTHS[now.getMonth()]} de ${now.getFullYear()}`;
}

/**
 * A typed amount in euros as the letter prints it; a text that is no amount stays as typed.
 * @example amountText('100') // '100,00 €'   amountText('1.250,5 euros') // '1.250,50 €'
 */
export function amountText(text: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  // A point or comma left at the end is the sentence's, not a decimal mark.
  const n = readAmount(t.replace(/[.,]$/, ''));
  return n === null ? t : formatMoney(n).replace(/\u00a0/g, ' ');
}
