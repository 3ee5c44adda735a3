import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { createApp, type RunningServer } from '../server/http.ts';
import { startOnTestDatabase } from './database.ts';
import { PARTS } from '../server/parts.ts';
import { RAISED_LIMITS } from './hosted.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The real server on a free port over a database of its own (in memory unless
 * DATABASE_URL names a PostgreSQL server) and the built dist/.
 * `env` overrides settings for this server only.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const distDir = path.join(ROOT, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run build" before the browser tests');
  }
  return startOnTestDatabase(undefined, (base) =>
    createApp(
      { distDir, dataDir: null, maxBodyBytes: 27 * 1024 * 1024, env: { ...base, ...RAISED_LIMITS, ...env } },
      PARTS,
    ),
  );
}
