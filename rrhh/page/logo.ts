/** The company logo: PNG, JPEG or WebP told by their first bytes, at most 1 MiB. */
export const MAX_LOGO_BYTES = 1_048_576;
export const LOGO_TOO_BIG = 'El logo pesa más de 1 MB. Reduce el tamaño antes de subirlo.';
export const LOGO_BAD_FORMAT = 'Formato de logo no admitido. Usa PNG, JPG o WebP.';

export type LogoKind = 'image/png' | 'image/jpeg' | 'image/webp';

export function sniffImage(head: Uint8Array): LogoKind | null {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

export type LogoCheck = { ok: true; dataUrl: string } | { ok: false; error: string };

/** Checks a chosen file and reads it as a data URL of its real type. */
export async function readLogo(file: Blob): Promise<LogoCheck> {
  if (file.size > MAX_LOGO_BYTES) return { ok: false, error: LOGO_TOO_BIG };
  const bytes = new Uint8Array(await file.arrayBuffer());
  const kind = sniffImage(bytes.subarray(0, 16));
  if (!kind) return { ok: false, error: LOGO_BAD_FORMAT };
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { ok: true, dataUrl: `data:${kind};base64,${btoa(bin)}` };
}
