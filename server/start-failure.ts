/**
 * Why the server could not start, said so that whoever runs it knows what to do: the database it
 * cannot reach, a disk without room, a data folder another server holds. Never the password of
 * DATABASE_URL, never a stack trace.
 */
import { statfsSync } from 'node:fs';
import { DataFolderInUse } from './db/data-lock.ts';
import { isConnectionLost, isDiskFull } from './db/faults.ts';

/** Below this much free space an embedded database that stops at start stopped for the disk. */
const NEARLY_FULL_BYTES = 32 * 1024 * 1024;

function databaseAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`;
  } catch {
    return 'la dirección de DATABASE_URL';
  }
}

function freeBytes(folder: string): number | null {
  try {
    const s = statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export function startFailureMessage(
  err: unknown,
  env: NodeJS.ProcessEnv,
  dataDir: string | null,
  free: (folder: string) => number | null = freeBytes,
): string {
  if (err instanceof DataFolderInUse) return err.message;
  const url = env.DATABASE_URL?.trim();
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const where = url ? 'la base de datos PostgreSQL' : (dataDir ?? 'la carpeta de datos');
  if (isDiskFull(err) || (dataDir && !url && (free(dataDir) ?? Infinity) < NEARLY_FULL_BYTES)) {
    return `No queda espacio en ${where}: libera espacio en el disco y vuelve a arrancar el servidor.`;
  }
  if (code === 'EADDRINUSE')
    return `El puerto ${env.PORT ?? '8080'} ya lo usa otro programa: para ese programa o elige otro puerto con PORT.`;
  if (url) {
    const at = databaseAddress(url);
    if (code === '28P01' || code === '28000')
      return `PostgreSQL en ${at} no acepta el usuario o la contraseña de DATABASE_URL: compruébalos.`;
    if (code === '3D000')
      return `PostgreSQL en ${at} no tiene la base de datos de DATABASE_URL: créala o corrige el nombre.`;
    if (isConnectionLost(err) || code === 'ENOTFOUND' || /timeout/i.test(String((err as Error)?.message ?? ''))) {
      return `No se puede conectar con PostgreSQL en ${at}: comprueba que está en marcha.`;
    }
  }
  const detail = err instanceof Error ? err.message : String(err);
  return `No se pudo arrancar el servidor: ${detail}`;
}
