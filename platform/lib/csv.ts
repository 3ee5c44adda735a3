export const CSV_BOM = '\uFEFF';

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV as the Spanish spreadsheet programs open it: BOM, ";" between fields, CR LF between lines. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return CSV_BOM + rows.map((row) => row.map(csvField).join(';')).join('\r\n') + '\r\n';
}
