/** The signed-in firm's logo for the client record's PDFs: read once, as a data URL every PDF writer can place. */
import type { Db } from './pages/portal.ts';
import { readProfileRow } from '../platform/lib/profile-row.ts';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

/** A WebP logo is redrawn as PNG so that every PDF writer can place it. */
async function asPrintable(dataUrl: string): Promise<string> {
  if (!dataUrl.startsWith('data:image/webp')) return dataUrl;
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')?.drawImage(img, 0, 0);
  return canvas.toDataURL('image/png');
}

export async function urlToDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    return await asPrintable(await blobToDataUrl(await res.blob()));
  } catch {
    return null;
  }
}

/**
 * The firm's logo from its profile, or null: no user, no logo, or any failure of the read or the fetch.
 * A failure leaves the PDFs without logo rather than stopping the tab.
 */
export async function firmLogoDataUrl(db: Db): Promise<string | null> {
  try {
    const { data: u } = await db.auth.getUser();
    if (!u?.user?.id) return null;
    const row = await readProfileRow(db, u.user.id);
    return typeof row?.branding_logo_url === 'string' && row.branding_logo_url
      ? await urlToDataUrl(row.branding_logo_url)
      : null;
  } catch {
    return null;
  }
}
