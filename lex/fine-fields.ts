/**
 * The particulars of a fine that a driver writes in the consultation or that the attached
 * notice carries (body, file number, dates, article, plate, amount), so the appeal does not
 * ask for them again. Pure: plain text in, the fields found out.
 */

export interface FineFields {
  sanctionBody: string;
  sanctionFile: string;
  sanctionNotified: string;
  sanctionDate: string;
  sanctionArticle: string;
  sanctionPlate: string;
  sanctionAmount: string;
}

const BODY_HEAD =
  /(jefatura (?:provincial |local )?de tr[aá]fico de|ayuntamiento de|direcci[oó]n general de tr[aá]fico|direcci[oó]n general de transportes?(?: por carretera)?)(?=[\s,.;:]|$)/i;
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

const FILE =
  /(?:expediente|bolet[ií]n(?: de denuncia)?)\s*(?:n(?:[º°o]|úm(?:ero)?)\.?\s*)?:?\s*([A-Z0-9](?:[A-Z0-9/.-]*[A-Z0-9])?)/i;
const PLATE = /matr[ií]cula\s*:?\s*(\d{4}\s?[A-Z]{3})\b/i;
const AMOUNT = /(?:importe|multa|sanci[oó]n)[^\d\n]{0,40}?(\d{1,3}(?:\.\d{3})*(?:,\d{1,2})?)\s*(?:€|euros)/i;

const found = (re: RegExp, text: string) => re.exec(text)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';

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
// A date written with figures (3/2/2026, 03-02-2026) or in words (3 de febrero de 2026).
const DATE = String.raw`(\d{1,2}[/.-]\d{1,2}[/.-]\d{4}|\d{1,2} de (?:${MONTHS.join('|')}) de(?:l)? \d{4})`;
const NOTIFIED = new RegExp(String.raw`(?:notific[a-záéíóú]*|recibid[oa])[^\d\n]{0,30}?` + DATE, 'i');
const FACTS_DATE = new RegExp(
  String.raw`(?:fecha de (?:los hechos|la denuncia|la infracci[oó]n)|hechos|denunciad[oa]s?|infracci[oó]n cometida|me (?:multaron|denunciaron|pararon)|(?:^|[\s,.(])el d[ií]a|(?:^|[\s,.(])el)[^\d\n]{0,30}?` +
    DATE,
  'i',
);
const ARTICLE =
  /\b(art(?:[íi]culo|\.)\s*\d+(?:\.\d+)*(?:\s*(?:del?\s+(?:la\s+)?)?(?:RGC|LTSV|LOTT|ROTT|Reglamento General de Circulaci[oó]n|Ley de Tr[aá]fico|RD\s*\d+\/\d{4}))?)/i;

/** A found date as DD/MM/YYYY. */
function dayOf(text: string): string {
  const words = /^(\d{1,2}) de (\p{L}+) del? (\d{4})$/iu.exec(text);
  const [d, m, y] = words
    ? [words[1]!, String(MONTHS.indexOf(words[2]!.toLowerCase()) + 1), words[3]!]
    : (text.split(/[/.-]/) as [string, string, string]);
  return `${d.padStart(2, '0')}/${m.padStart(2, '0')}/${y}`;
}

/** The first date that follows a phrase, told apart from a notification date found first. */
function dateAfter(re: RegExp, text: string, not = ''): string {
  const all = new RegExp(re.source, 'gi');
  for (const m of text.matchAll(all)) {
    const day = dayOf(m[1]!);
    if (day !== not) return day;
  }
  return '';
}

/**
 * @example fineFieldsOf('Boletín de denuncia número 2026-TR-4512 del 3 de febrero de 2026, matrícula 1234 ABC, art. 48 RGC, multa de 300 euros')
 *   // { sanctionBody: '', sanctionFile: '2026-TR-4512', sanctionNotified: '', sanctionDate: '03/02/2026',
 *   //   sanctionArticle: 'art. 48 RGC', sanctionPlate: '1234 ABC', sanctionAmount: '300 €' }
 */
export function fineFieldsOf(text: string): FineFields {
  const t = String(text ?? '');
  const file = found(FILE, t);
  const amount = found(AMOUNT, t);
  const notified = NOTIFIED.exec(t)?.[1];
  const notifiedDay = notified ? dayOf(notified) : '';
  return {
    sanctionBody: bodyOf(t),
    // A file number holds a digit; "expediente sancionador" names no number.
    sanctionFile: /\d/.test(file) ? file : '',
    sanctionNotified: notifiedDay,
    sanctionDate: dateAfter(FACTS_DATE, t, notifiedDay),
    sanctionArticle: found(ARTICLE, t),
    sanctionPlate: found(PLATE, t).toUpperCase(),
    sanctionAmount: amount ? `${amount} €` : '',
  };
}
