/** Geometry, names and texts of the document camera: pure, no page access. */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MAX_OUTPUT_SIDE = 1400;

/**
 * The part of the video (in video pixels) that lies inside the on-screen frame, for a video
 * of W × H drawn over the element with "cover" scaling, centred.
 */
export function cropRect(videoW: number, videoH: number, element: Rect, frame: Rect): Rect {
  const s = Math.max(element.width / videoW, element.height / videoH);
  const offsetX = (element.width - videoW * s) / 2;
  const offsetY = (element.height - videoH * s) / 2;
  const left = Math.max(0, (frame.left - element.left - offsetX) / s);
  const top = Math.max(0, (frame.top - element.top - offsetY) / s);
  const width = Math.min(videoW - left, frame.width / s);
  const height = Math.min(videoH - top, frame.height / s);
  return { left, top, width, height };
}

/** Size of the encoded page: longer side at most 1400 px, never enlarged, whole pixels. */
export function outputSize(w: number, h: number): { width: number; height: number } {
  const longer = Math.max(w, h);
  const k = longer > MAX_OUTPUT_SIDE ? MAX_OUTPUT_SIDE / longer : 1;
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

function pad(n: number, size = 2): string {
  return String(n).padStart(size, '0');
}

/** "documento-YYYYMMDD-HHMMSS-pN.jpg" in the device's local time. */
export function pageFileName(when: Date, pageNumber: number): string {
  const date = `${when.getFullYear()}${pad(when.getMonth() + 1)}${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  return `documento-${date}-${time}-p${pageNumber}.jpg`;
}

export function pageCountLabel(count: number): string {
  return count === 1 ? '1 página' : `${count} páginas`;
}

export function confirmLabel(multiple: boolean, count: number): string {
  return multiple && count > 1 ? `Usar ${count} páginas` : 'Usar foto';
}

const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const NO_CAMERA = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
]);
const BUSY = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

export function cameraErrorMessage(err: unknown, where: { protocol: string; hostname: string }): string {
  const name = err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '';
  if (DENIED.has(name))
    return 'Has denegado el acceso a la cámara. Concede el permiso en el navegador y vuelve a intentarlo.';
  if (NO_CAMERA.has(name)) return 'No se ha detectado ninguna cámara compatible en este dispositivo.';
  if (BUSY.has(name)) return 'La cámara está siendo usada por otra aplicación.';
  if (where.protocol !== 'https:' && where.hostname !== 'localhost') {
    return 'La cámara solo se puede usar en conexiones seguras (HTTPS).';
  }
  return 'No se pudo abrir la cámara.';
}
