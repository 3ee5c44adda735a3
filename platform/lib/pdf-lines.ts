/**
 * Justified text lines for the PDF writer, measured as they are drawn. The writer's own
 * `getTextWidth` takes off kerning pairs that its `text` never applies ("Tr", "y,", "V)"), so
 * words placed by it overlap their neighbours, and its tables are rounded; here a word's width
 * is the plain sum of its glyph widths in the font and size it is drawn with, the blank between
 * words is the font's space, and only what is left of the line is spread over the gaps.
 */
import { HELVETICA_BOLD, HELVETICA_CHARS, HELVETICA_REGULAR } from './helvetica-metrics.ts';

/** The parts of the PDF writer (jsPDF's names) that measuring and drawing need. */
export interface PdfLineWriter {
  internal: { scaleFactor: number };
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  getStringUnitWidth(text: string, options?: { kerning?: Record<string, unknown> }): number;
  text(text: string, x: number, y: number): unknown;
}

/** A stretch of one word in one style ("normal", "bold", "italic"). */
export interface Run {
  text: string;
  style: string;
}

/** A word: the runs drawn one after another with no blank, e.g. a bold name and its comma. */
export type Word = Run[];

const NO_KERNING = { kerning: {} };

export interface LineFont {
  family: string;
  size: number;
}

const HELVETICA = new Map<string, readonly [number, number]>(
  Array.from(HELVETICA_CHARS).map((ch, i) => [ch, [HELVETICA_REGULAR[i]!, HELVETICA_BOLD[i]!]] as const),
);

/**
 * The width of a text as `text` draws it in a family, style and size. The standard Helvetica
 * faces are measured with the reader's own metrics (the writer's tables are rounded to tens
 * of units); other fonts, and characters outside those tables, by the writer without kerning.
 */
export function drawnWidth(doc: PdfLineWriter, font: LineFont, style: string, text: string): number {
  doc.setFont(font.family, style);
  doc.setFontSize(font.size);
  const helvetica = font.family.toLowerCase() === 'helvetica';
  const bold = /bold/i.test(style) ? 1 : 0;
  let units = 0;
  let rest = '';
  for (const ch of text) {
    const known = helvetica ? HELVETICA.get(ch) : undefined;
    if (known) units += known[bold];
    else rest += ch;
  }
  const own = rest ? doc.getStringUnitWidth(rest, NO_KERNING) * 1000 : 0;
  return ((units + own) * font.size) / 1000 / doc.internal.scaleFactor;
}

function runWidth(doc: PdfLineWriter, font: LineFont, run: Run): number {
  return drawnWidth(doc, font, run.style, run.text);
}

export function wordWidth(doc: PdfLineWriter, font: LineFont, word: Word): number {
  return word.reduce((sum, run) => sum + runWidth(doc, font, run), 0);
}

/** The width of the blank after a word, in the style of its last run. */
export function spaceWidth(doc: PdfLineWriter, font: LineFont, word: Word): number {
  return runWidth(doc, font, { text: ' ', style: word[word.length - 1]?.style ?? 'normal' });
}

/** Plain text as words of one style, split at any run of blanks. */
export function plainWords(text: string, style = 'normal'): Word[] {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => [{ text: w, style }]);
}

/**
 * Greedy breaking at blanks: each line takes words while they fit its width (`widthOf(i)` for
 * line i); a word wider than a whole line stands alone on its own.
 */
export function breakWords(
  doc: PdfLineWriter,
  font: LineFont,
  words: readonly Word[],
  widthOf: (line: number) => number,
): Word[][] {
  const lines: Word[][] = [];
  let line: Word[] = [];
  let used = 0;
  for (const word of words) {
    const w = wordWidth(doc, font, word);
    const blank = line.length ? spaceWidth(doc, font, line[line.length - 1]!) : 0;
    if (line.length && used + blank + w > widthOf(lines.length) + 0.001) {
      lines.push(line);
      line = [word];
      used = w;
    } else {
      line.push(word);
      used += blank + w;
    }
  }
  if (line.length) lines.push(line);
  return lines;
}

/**
 * Where each word of a line starts: the words with the font's blank between them, and, when
 * justified, what is left of the width shared equally by the gaps. A line that does not fit,
 * or a single word, is left as it is.
 */
export function wordPositions(
  doc: PdfLineWriter,
  font: LineFont,
  line: readonly Word[],
  x: number,
  width: number,
  justify: boolean,
): number[] {
  const widths = line.map((w) => wordWidth(doc, font, w));
  const blanks = line.slice(0, -1).map((w) => spaceWidth(doc, font, w));
  const natural = widths.reduce((a, b) => a + b, 0) + blanks.reduce((a, b) => a + b, 0);
  const free = width - natural;
  const extra = justify && line.length > 1 && free > 0 ? free / (line.length - 1) : 0;
  const out: number[] = [];
  let at = x;
  line.forEach((_, i) => {
    out.push(at);
    at += widths[i]! + (blanks[i] ?? 0) + extra;
  });
  return out;
}

/** Draws a line of words, run by run, each in its own style; justified to `width` when asked. */
export function drawWords(
  doc: PdfLineWriter,
  font: LineFont,
  line: readonly Word[],
  x: number,
  y: number,
  width: number,
  justify: boolean,
): void {
  const starts = wordPositions(doc, font, line, x, width, justify);
  line.forEach((word, i) => {
    let at = starts[i]!;
    for (const run of word) {
      doc.setFont(font.family, run.style);
      doc.setFontSize(font.size);
      doc.text(run.text, at, y);
      at += drawnWidth(doc, font, run.style, run.text);
    }
  });
}

/** One line of plain text in the current style, its words spread to `width`. */
export function drawJustifiedText(
  doc: PdfLineWriter,
  font: LineFont & { style: string },
  line: string,
  x: number,
  y: number,
  width: number,
): void {
  drawWords(doc, font, plainWords(line, font.style), x, y, width, true);
}
