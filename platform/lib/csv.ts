/**
 * The one CSV writer of every tool: the shape the Spanish spreadsheet programs open (a BOM, ";"
 * between fields, CR LF between lines) and safe to open there.  A field holding CR, LF, the
 * separator or a double quote is quoted, so no reader splits it into rows or cells; a text that a
 * spreadsheet would run as a formula gets a leading apostrophe, at its start and after each of
 * those characters, for the readers that split on them anyway (a lone CR read as a new row).
 */
export const CSV_BOM = '\uFEFF';

export interface CsvOptions {
  /** Quote every field, as the tables copied from the screen are written. */
  readonly quoteAll?: boolean;
  /** Characters that also ask for quotes (the ledger quotes "," for readers that split on it). */
  readonly alsoQuote?: string;
  /** Trim surrounding blanks, as a cell's shown text is. */
  readonly trim?: boolean;
  /** End the last line with CR LF too (the default); false leaves nothing after the last row. */
  readonly finalNewline?: boolean;
}

const SEPARATOR = ';';
const FORMULA_START = /^[=+\-@\t\r]/;
/** Texts that are amounts ("-12,50", "+3", "-1.234,50 €") stay numbers. */
const NUMBER_TEXT = /^[+-]?\d[\d.]*(,\d+)?( ?€)?$/;
/** A formula start right after a line break, the separator or a quote, where a loose reader sees a new cell. */
const FORMULA_AFTER_BREAK = /([\r\n;"])(?=[=+\-@\t])([^\r\n;"]*)/g;

const isFormula = (text: string): boolean => FORMULA_START.test(text) && !NUMBER_TEXT.test(text);

/**
 * A text cell a spreadsheet would run as a formula gets a leading apostrophe, and so does each
 * piece of it that starts after CR, LF, ";" or a quote; a text that is itself a number stays.
 * @example guardCell('=HYPERLINK("x")') // "'=HYPERLINK(\"x\")"   guardCell('ok\r=1+1') // "ok\r'=1+1"
 */
export function guardCell(text: string): string {
  const inner = text.replace(FORMULA_AFTER_BREAK, (all, brk: string, rest: string) =>
    isFormula(rest) ? `${brk}'${rest}` : all,
  );
  return isFormula(inner) ? `'${inner}` : inner;
}

/** One field, guarded and quoted where needed; numbers are written as they are. */
export function csvField(value: unknown, options: CsvOptions = {}): string {
  if (value === null || value === undefined) return options.quoteAll ? '""' : '';
  let text = String(value);
  if (options.trim) text = text.trim();
  if (typeof value !== 'number') text = guardCell(text);
  const needsQuotes =
    options.quoteAll ||
    /[\r\n;"]/.test(text) ||
    (!!options.alsoQuote && [...options.alsoQuote].some((c) => text.includes(c)));
  return needsQuotes ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows to CSV text: BOM, ";" between fields, CR LF between lines. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<unknown>>, options: CsvOptions = {}): string {
  const body = rows.map((row) => row.map((v) => csvField(v, options)).join(SEPARATOR)).join('\r\n');
  return CSV_BOM + body + (options.finalNewline === false ? '' : '\r\n');
}
