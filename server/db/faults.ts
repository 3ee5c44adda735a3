/**
 * Faults of the machine rather than of the request: the database gone for a moment, the disk full.
 * They reach the caller as their own status and sentence, whichever layer met them, so a page knows
 * to try again (503) or that nothing was kept (507), never a bare "Error interno".
 */
import { HttpError } from '../http-util.ts';

export const UNAVAILABLE_MESSAGE =
  'El servicio no está disponible en este momento.  Vuelve a intentarlo en unos segundos.';
export const DISK_FULL_MESSAGE = 'No queda espacio en el servidor para guardar esto.';

export class ServiceFault extends HttpError {}

// Class 08 (connection exception), 57P01–57P03 (shutdown, crash, cannot connect now), 53300 (too many connections).
const UNAVAILABLE_SQLSTATE = /^(08|57P0[1-3]|53300)/;
// 53100 disk_full, 53200 out of memory is not the disk.
const DISK_FULL_SQLSTATE = '53100';
const UNAVAILABLE_ERRNO = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// What the pg driver says when the socket ends under it.
const CONNECTION_LOST =
  /Connection terminated|connection error|Client was closed|not queryable|terminating connection/i;

export function unavailable(): ServiceFault {
  return new ServiceFault(503, UNAVAILABLE_MESSAGE, 'SERVICE_UNAVAILABLE');
}

export function diskFull(): ServiceFault {
  return new ServiceFault(507, DISK_FULL_MESSAGE, 'INSUFFICIENT_STORAGE');
}

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === DISK_FULL_SQLSTATE;
}

export function isConnectionLost(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code))) return true;
  return CONNECTION_LOST.test(String((err as { message?: unknown }).message ?? ''));
}

/** The fault an error stands for, or the error itself when it is the request's own. */
export function asServiceFault(err: unknown): unknown {
  if (err instanceof ServiceFault) return err;
  if (isDiskFull(err)) return diskFull();
  if (isConnectionLost(err)) return unavailable();
  return err;
}
