/**
 * Turns an image file into a one-page A4 PDF file, so that a photo from the document camera
 * and an image picked from the device are filed the same way by every tool.
 */
import { loadPdfWriterOnce } from '../lib/pdf-writer.ts';

const MAX_SIDE_PX = 1600;
const JPEG_QUALITY = 0.85;
const MARGIN_PT = 20;

interface JsPdfDoc {
  internal: { pageSize: { getWidth(): number; getHeight(): number } };
  addImage(data: string, format: string, x: number, y: number, w: number, h: number): unknown;
  output(type: 'arraybuffer'): ArrayBuffer;
}
type JsPdfCtor = new (options: { orientation: 'portrait' | 'landscape'; unit: 'pt'; format: 'a4' }) => JsPdfDoc;

/** The input's name with its last extension replaced by ".pdf"; "imagen.pdf" without a name. */
export function pdfFileName(name: string | null | undefined): string {
  const base = (name ?? '') || 'imagen';
  const dot = base.lastIndexOf('.');
  return (dot >= 0 ? base.slice(0, dot) : base) + '.pdf';
}

/** Pixel size of the embedded JPEG: the longer side bounded to 1600, never enlarged. */
export function boundedSize(w: number, h: number): { w: number; h: number } {
  if (w <= MAX_SIDE_PX && h <= MAX_SIDE_PX) return { w, h };
  const k = Math.min(MAX_SIDE_PX / w, MAX_SIDE_PX / h);
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/** Where the image goes on a page of the given size (points): fitted inside the margin, centred. */
export function placeImage(w: number, h: number, pageW: number, pageH: number) {
  const scale = Math.min((pageW - 2 * MARGIN_PT) / w, (pageH - 2 * MARGIN_PT) / h);
  const drawW = w * scale;
  const drawH = h * scale;
  return { x: (pageW - drawW) / 2, y: (pageH - drawH) / 2, w: drawW, h: drawH };
}

export function orientationFor(w: number, h: number): 'portrait' | 'landscape' {
  return w > h ? 'landscape' : 'portrait';
}

function pdfWriter(): JsPdfCtor | null {
  const lib = (globalThis as { jspdf?: { jsPDF?: unknown } }).jspdf;
  return typeof lib?.jsPDF === 'function' ? (lib.jsPDF as JsPdfCtor) : null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('No se pudo leer el archivo de imagen.'));
    reader.readAsDataURL(file);
  });
}

const NOT_AN_IMAGE = 'El archivo no es una imagen válida.';

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/**
 * Decodes the whole file. An `<img>` "loads" a truncated JPEG and paints the missing part
 * grey; `createImageBitmap` decodes every byte and rejects such a file, so it is preferred.
 */
async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error(NOT_AN_IMAGE);
    }
    if (!(bitmap.width > 0 && bitmap.height > 0)) {
      bitmap.close();
      throw new Error(NOT_AN_IMAGE);
    }
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const src = await readAsDataUrl(file);
  const img = await new Promise<HTMLImageElement>((resolve, reject) => {
    const el = new Image();
    el.onload = () => (el.naturalWidth > 0 && el.naturalHeight > 0 ? resolve(el) : reject(new Error(NOT_AN_IMAGE)));
    el.onerror = () => reject(new Error(NOT_AN_IMAGE));
    el.src = src;
  });
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} };
}

function toJpeg(source: CanvasImageSource, w: number, h: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No se pudo preparar la imagen.');
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(source, 0, 0, w, h);
  const jpeg = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  if (!jpeg.startsWith('data:image/jpeg')) throw new Error('No se pudo preparar la imagen.');
  return jpeg;
}

export async function convertImageToPdfFile(file: File): Promise<File> {
  await loadPdfWriterOnce();
  const JsPdf = pdfWriter();
  if (!JsPdf) throw new Error('El generador de PDF no está disponible en esta página.');
  if (!file || typeof (file as Blob).size !== 'number') throw new Error('No se pudo leer el archivo de imagen.');

  const img = await decodeImage(file);
  let jpeg: string;
  let w: number;
  let h: number;
  try {
    ({ w, h } = boundedSize(img.width, img.height));
    jpeg = toJpeg(img.source, w, h);
  } finally {
    img.release();
  }

  const doc = new JsPdf({ orientation: orientationFor(w, h), unit: 'pt', format: 'a4' });
  const pageW = doc.internal.pageSize.getWidth();
  const pageH = doc.internal.pageSize.getHeight();
  const at = placeImage(w, h, pageW, pageH);
  doc.addImage(jpeg, 'JPEG', at.x, at.y, at.w, at.h);
  const bytes = doc.output('arraybuffer');
  return new File([bytes], pdfFileName(file.name), { type: 'application/pdf' });
}
