/** Turns the INE postal-code table into the two data files the pages load. */

import { PROVINCES } from '../platform/lib/provinces.ts';

// INE writes leading articles after a comma ("Palmas de Gran Canaria, Las"); forms show them in front.
const ARTICLES = new Set(['la', 'el', 'los', 'las', 'les', 'els', "l'", 'o', 'a', 'os', 'as', 'es', 'sa', 'ses', 'lo']);

export function displayMunicipality(name: string): string {
  const trimmed = name.trim();
  const comma = trimmed.lastIndexOf(', ');
  if (comma < 0 || trimmed.includes('/')) return trimmed;
  const article = trimmed.slice(comma + 2);
  if (!ARTICLES.has(article.toLowerCase())) return trimmed;
  const base = trimmed.slice(0, comma);
  const cap = article.charAt(0).toUpperCase() + article.slice(1);
  return cap.endsWith("'") ? `${cap}${base}` : `${cap} ${base}`;
}

/** Minimal RFC 4180 reader: quoted fields, doubled quotes, CR LF or LF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      if (row.length > 1 || row[0] !== '') rows.push(row);
      row = [];
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export interface PostalMunicipality {
  city: string;
  province: string;
}
export interface PostalCodeEntry {
  postalCode: string;
  municipalities: PostalMunicipality[];
}

const ownFirst = (r: { code: string; mun: string }) => (r.mun.slice(0, 2) === r.code.slice(0, 2) ? 0 : 1);

export function buildPostalData(csv: string): {
  lookup: Record<string, PostalCodeEntry>;
  flat: Array<{ postalCode: string; city: string; province: string }>;
} {
  const rows = parseCsv(csv.replace(/^\uFEFF/, ''));
  const header = rows.shift() ?? [];
  const iCode = header.indexOf('codigo_postal');
  const iMun = header.indexOf('municipio_id');
  const iName = header.indexOf('municipio_nombre');
  if (iCode < 0 || iMun < 0 || iName < 0) throw new Error('postal CSV: unexpected header ' + header.join(','));
  const lookup: Record<string, PostalCodeEntry> = {};
  const flat: Array<{ postalCode: string; city: string; province: string }> = [];
  const sorted = rows
    .map((r) => ({ code: (r[iCode] ?? '').trim(), mun: (r[iMun] ?? '').trim(), name: r[iName] ?? '' }))
    .filter((r) => /^\d{5}$/.test(r.code) && r.code >= '01000' && r.code <= '52999')
    // By code, and within a code the towns of the code's own province (its first two digits)
    // first: the table files some codes under a neighbouring province's town too, and the
    // first town is the one a form fills. The sort is stable, so the table order holds otherwise.
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : ownFirst(a) - ownFirst(b)));
  for (const r of sorted) {
    const province = PROVINCES[r.mun.slice(0, 2)];
    const city = displayMunicipality(r.name);
    if (!province || !city) continue;
    const entry = (lookup[r.code] ??= { postalCode: r.code, municipalities: [] });
    if (entry.municipalities.some((m) => m.city === city)) continue;
    entry.municipalities.push({ city, province });
    flat.push({ postalCode: r.code, city, province });
  }
  return { lookup, flat };
}
