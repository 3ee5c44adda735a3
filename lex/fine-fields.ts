/**
 * The particulars of a fine that a driver writes in the consultation or that the attached
 * notice carries (body, file number, plate, amount), so the appeal does not ask for them again.
 * Pure: plain text in, the fields found out.
 */

export interface FineFields {
  sanctionBody: string;
  sanctionFile: string;
  sanctionPlate: string;
  sanctionAmount: string;
}

const BODY_HEAD = /(jefatura (?:provincial |local )?de tr[aá]fico de|ayuntamiento de|direcci[oó]n general de tr[aá]fico|direcci[oó]n general de transportes?(?: por carretera)?)(?=[\s,.;:]|$)/i;
const CAPITALISED = /^[A-ZÁÉÍÓÚÑ]/;

/** The sanctioning body: its name, then (after "de") the place's capitalised words. */
function bodyOf(text: string): string {
  const m = BODY_HEAD.exec(text);
  if (!m) return '';
  let name = m[1]!;
  if (/ de$/i.test(name)) {
    const words = (text.slice(m.index + name.length).split('\n')[0] ?? '').split(/\s+/).filter(Boolean);
    const place: string[] = [];
    for (let i = 0; i < words.length; i++) {
      const w = words[i]!.replace(/[,.;:)]+$/, '');
      const joins = /^(?:de|del|la)$/i.test(w) && CAPITALISED.test(words[i + 1] ?? '') && place.length > 0;
      if (!(CAPITALISED.test(w) || joins)) break;
      place.push(w);
      if (w !== words[i]) break;
    }
    if (!place.length) return '';
    name = `${name} ${place.join(' ')}`;
  }
  return name.replace(/\s+/g, ' ').trim();
}

const FILE = /(?:expediente|bolet[ií]n(?: de denuncia)?)\s*(?:n(?:[º°o]|úm(?:ero)?)\.?\s*)?:?\s*([A-Z0-9](?:[A-Z0-9/.-]*[A-Z0-9])?)/i;
const PLATE = /matr[ií]cula\s*:?\s*(\d{4}\s?[A-Z]{3})\b/i;
const AMOUNT = /(?:importe|multa|sanci[oó]n)[^\d\n]{0,40}?(\d{1,3}(?:\.\d{3})*(?:,\d{1,2})?)\s*(?:€|euros)/i;

const found = (re: RegExp, text: string) => re.exec(text)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * @example fineFieldsOf('Boletín de denuncia número 2026-TR-4512, matrícula 1234 ABC, multa de 300 euros')
 *   // { sanctionBody: '', sanctionFile: '2026-TR-4512', sanctionPlate: '1234 ABC', sanctionAmount: '300 €' }
 */
export function fineFieldsOf(text: string): FineFields {
  const t = String(text ?? '');
  const file = found(FILE, t);
  const amount = found(AMOUNT, t);
  return {
    sanctionBody: bodyOf(t),
    // A file number holds a digit; "expediente sancionador" names no number.
    sanctionFile: /\d/.test(file) ? file : '',
    sanctionPlate: found(PLATE, t).toUpperCase(),
    sanctionAmount: amount ? `${amount} €` : '',
  };
}
