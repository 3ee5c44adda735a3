/** Reads a PDF's text back, page by page, for tests. */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function pdfPagesText(bytes: Uint8Array | ArrayBuffer): Promise<string[]> {
  const data = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes);
  const doc = await getDocument({ data, useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    pages.push(
      content.items
        .map((it) => ('str' in it ? it.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
  }
  await doc.destroy();
  return pages;
}

/** One text run as the PDF draws it: where it starts on its page and how wide its glyphs are. */
export interface DrawnRun {
  page: number;
  x: number;
  y: number;
  width: number;
  /** The font size the run is set in. */
  size: number;
  text: string;
}

/** The text runs of a PDF with the positions and glyph widths the PDF reader computes for them. */
export async function pdfDrawnRuns(bytes: Uint8Array | ArrayBuffer): Promise<DrawnRun[]> {
  const data = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes);
  const doc = await getDocument({ data, useSystemFonts: false, isEvalSupported: false }).promise;
  const out: DrawnRun[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const list = await (await doc.getPage(p)).getOperatorList();
    let size = 0;
    let x = 0;
    let y = 0;
    list.fnArray.forEach((fn, i) => {
      const args = list.argsArray[i] as unknown[];
      if (fn === OPS.beginText) [x, y] = [0, 0];
      else if (fn === OPS.setFont) size = Number(args[1]);
      else if (fn === OPS.moveText) [x, y] = [x + Number(args[0]), y + Number(args[1])];
      else if (fn === OPS.setTextMatrix) [x, y] = [Number(args[4]), Number(args[5])];
      else if (fn === OPS.showText) {
        const glyphs = (args[0] as Array<{ width?: number; unicode?: string } | number>).filter(
          (g) => typeof g === 'object',
        );
        const width = (glyphs.reduce((a, g) => a + (Number((g as { width?: number }).width) || 0), 0) * size) / 1000;
        out.push({
          page: p,
          x,
          y,
          width,
          size,
          text: glyphs.map((g) => (g as { unicode?: string }).unicode ?? '').join(''),
        });
        x += width;
      }
    });
  }
  await doc.destroy();
  return out;
}

/**
 * The gaps between the words of each justified line (one that reaches `right` and has three
 * words or more): runs drawn edge to edge form one word.
 */
export function justifiedLineGaps(
  runs: readonly DrawnRun[],
  right: number,
): Array<{ words: string[]; gaps: number[] }> {
  const lines = new Map<string, DrawnRun[]>();
  for (const r of runs) {
    const key = `${r.page}|${r.y.toFixed(2)}`;
    lines.set(key, [...(lines.get(key) ?? []), r]);
  }
  const out: Array<{ words: string[]; gaps: number[] }> = [];
  for (const line of lines.values()) {
    const sorted = [...line].sort((a, b) => a.x - b.x);
    const words: Array<{ text: string; start: number; end: number }> = [];
    for (const r of sorted) {
      const last = words[words.length - 1];
      if (last && Math.abs(r.x - last.end) < 0.01) {
        last.text += r.text;
        last.end = r.x + r.width;
      } else words.push({ text: r.text, start: r.x, end: r.x + r.width });
    }
    if (words.length < 3 || Math.abs(words[words.length - 1]!.end - right) > 0.5) continue;
    out.push({ words: words.map((w) => w.text), gaps: words.slice(1).map((w, i) => w.start - words[i]!.end) });
  }
  return out;
}
