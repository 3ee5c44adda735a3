/**
 * What the report PDF draws with besides the dataset: the site logo, the two Montserrat faces and
 * the four pictograms as PNG images. They are prepared once per page, while the page is idle after
 * the report is drawn or else on the first download, and every later download reuses them.
 */
import { bytesToBase64 } from '../../../platform/lib/base64.ts';
import type { PdfAssets } from './port.ts';

/** The build's 240 × 240 copy of the site logo: enough for its 60 × 60 pt, and quick to embed. */
export const LOGO_PATH = '/assets/img/direzaz_logo-escudo_240x240.png';
export const FONT_REGULAR_PATH = '/assets/fonts/montserrat/Montserrat-Regular.ttf';
export const FONT_BOLD_PATH = '/assets/fonts/montserrat/Montserrat-Bold.ttf';

export async function loadFontAsBase64(url: string): Promise<string> {
  const res = await fetch(url, { cache: 'force-cache' });
  if (!res.ok) throw new Error(`HTTP ${res.status} ${url}`);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('FileReader error'));
    reader.readAsDataURL(blob);
  });
}

export async function loadImageAsDataUrl(url: string): Promise<string> {
  try {
    const res = await fetch(url, { cache: 'force-cache' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await blobToDataUrl(await res.blob());
  } catch {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          resolve(canvas.toDataURL('image/png'));
        } catch (err) {
          reject(err);
        }
      };
      img.onerror = () => reject(new Error(`No se pudo cargar ${url}`));
      img.src = url;
    });
  }
}

export function svgStringToPngDataUrl(svgString: string, sizePx: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([svgString], { type: 'image/svg+xml;charset=utf-8' }));
    const img = new Image();
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = sizePx;
        canvas.height = sizePx;
        const ctx = canvas.getContext('2d')!;
        ctx.clearRect(0, 0, sizePx, sizePx);
        ctx.drawImage(img, 0, 0, sizePx, sizePx);
        URL.revokeObjectURL(url);
        resolve(canvas.toDataURL('image/png'));
      } catch (err) {
        URL.revokeObjectURL(url);
        reject(err);
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('No se pudo rasterizar SVG'));
    };
    img.src = url;
  });
}

type IconsGlobal = {
  driving(s: number, c: string): string;
  work(s: number, c: string): string;
  availability(s: number, c: string): string;
  rest(s: number, c: string): string;
};

async function prepareAssets(): Promise<PdfAssets> {
  const icons = (window as unknown as { RoziTachoIcons?: IconsGlobal }).RoziTachoIcons;
  const safe = async (job: (() => Promise<string>) | null): Promise<string | null> => {
    if (!job) return null;
    try {
      return await job();
    } catch (err) {
      console.warn('[rozi-tacho] asset PDF no disponible:', err);
      return null;
    }
  };
  const pic = (name: keyof IconsGlobal, color: string) =>
    icons ? () => svgStringToPngDataUrl(icons[name](96, color), 96) : null;
  const [logoDataUrl, picDriving, picWork, picAvail, picRest, montserratRegular, montserratBold] = await Promise.all([
    safe(() => loadImageAsDataUrl(LOGO_PATH)),
    safe(pic('driving', '#D2002B')),
    safe(pic('work', '#0B4F9F')),
    safe(pic('availability', '#0EA5E9')),
    safe(pic('rest', '#15803D')),
    safe(() => loadFontAsBase64(FONT_REGULAR_PATH)),
    safe(() => loadFontAsBase64(FONT_BOLD_PATH)),
  ]);
  return { logoDataUrl, picDriving, picWork, picAvail, picRest, montserratRegular, montserratBold };
}

let prepared: Promise<PdfAssets> | null = null;

/**
 * The page's assets, prepared on the first call. A preparation that lost an asset is not kept, so
 * the next download tries that asset again.
 */
export function loadPdfAssets(): Promise<PdfAssets> {
  if (!prepared) {
    const job = prepareAssets();
    prepared = job;
    void job.then((a) => {
      if (Object.values(a).some((v) => !v)) prepared = null;
    });
  }
  return prepared;
}
