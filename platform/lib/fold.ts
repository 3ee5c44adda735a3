/** The one comparison form of titles, group names, agreement values and keywords. */

/** Trimmed, lower-cased, decomposed, combining accents (U+0300–U+036F) removed; absent gives "". */
export function normalizeForMatch(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}
