/** The narrow port of the PDF writer that the report draws through, and what it is given to draw with. */

/* The parts of the PDF writer this module uses. */
export interface PdfDoc {
  internal: { pageSize: { getWidth(): number; getHeight(): number } };
  addPage(): unknown;
  setFillColor(r: number, g: number, b: number): unknown;
  setDrawColor(r: number, g: number, b: number): unknown;
  setTextColor(r: number, g: number, b: number): unknown;
  setLineWidth(w: number): unknown;
  setFont(family: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  setCharSpace(space: number): unknown;
  text(text: string | string[], x: number, y: number, options?: { align?: string }): unknown;
  getTextWidth(text: string): number;
  splitTextToSize(text: string, width: number): string[];
  line(x1: number, y1: number, x2: number, y2: number): unknown;
  rect(x: number, y: number, w: number, h: number, style?: string): unknown;
  roundedRect(x: number, y: number, w: number, h: number, rx: number, ry: number, style?: string): unknown;
  circle(x: number, y: number, r: number, style?: string): unknown;
  lines(lines: number[][], x: number, y: number, scale?: number[], style?: string, closed?: boolean): unknown;
  addImage(data: string, format: string, x: number, y: number, w: number, h: number, alias?: string): unknown;
  addFileToVFS(name: string, data: string): unknown;
  addFont(name: string, family: string, style: string): unknown;
  setProperties(props: Record<string, string>): unknown;
  setCreationDate?(date: Date): unknown;
  /** The creation date as the file writes it. */
  getCreationDate?(): string;
  output(type: 'blob'): Blob;
  output(type: 'arraybuffer'): ArrayBuffer;
  save(name: string): unknown;
}
export type PdfConstructor = new (options: {
  unit: string;
  format: string;
  compress: boolean;
  orientation?: string;
}) => PdfDoc;

/** Logo, pictograms (PNG data addresses) and font faces (Base64); each may be missing. */
export interface PdfAssets {
  logoDataUrl?: string | null;
  picDriving?: string | null;
  picWork?: string | null;
  picAvail?: string | null;
  picRest?: string | null;
  montserratRegular?: string | null;
  montserratBold?: string | null;
}
