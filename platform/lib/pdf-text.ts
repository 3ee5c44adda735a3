/**
 * The PDF writer's built-in fonts (Helvetica and kin) know only the Windows Latin-1 characters: one character
 * outside them turns the whole line into unreadable codes. The few such characters the texts use are written
 * as their nearest Latin-1 form.
 */
const NEAREST: Readonly<Record<string, string>> = {
  '\u2212': '-',
  '\u2010': '-',
  '\u2011': '-',
  '\u202f': '\u00a0',
  '\u2009': ' ',
  '\u2260': '<>',
};
const OUTSIDE = /[\u2212\u2010\u2011\u202f\u2009\u2260]/g;

/** @example builtInFontText('\u2212968,00 €') // "-968,00 €" */
export function builtInFontText(text: string): string {
  return text.replace(OUTSIDE, (c) => NEAREST[c] ?? c);
}

type TextArg = string | string[];

/** The same document, whose `text` writes every line through `builtInFontText`. */
export function withBuiltInFontText<D extends { text(text: TextArg, ...rest: never[]): unknown }>(doc: D): D {
  const original = doc.text.bind(doc) as (text: unknown, ...rest: unknown[]) => unknown;
  const text = (t: unknown, ...rest: unknown[]) =>
    original(
      typeof t === 'string'
        ? builtInFontText(t)
        : Array.isArray(t)
          ? t.map((s) => (typeof s === 'string' ? builtInFontText(s) : s))
          : t,
      ...rest,
    );
  (doc as { text: unknown }).text = text;
  return doc;
}
