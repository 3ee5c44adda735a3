/*
 * Starts the server process from environment variables: it checks that the built site exists,
 * makes the app from the parts, listens, and waits for a signal to stop. A failure on the way
 * rejects `main()` and reaches the `catch` at the bottom, which logs it and exits with 1. The data
 * directory is kept outside `main()` so that this `catch` can use it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { createApp, listen } from './http.ts';
import { PARTS } from './parts.ts';
import { sellerWarning } from './seller.ts';
import { startFailureMessage } from './start-failure.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dataDir: string | null = null;

async function main(): Promise<void> {
  const distDir = path.resolve(process.env.DIST_DIR ?? path.join(ROOT, 'dist'));
  if (!existsSync(distDir)) {
    console.error(`[server] no existe ${distDir}: ejecute "npm run build" o "npm start".`);
    process.exit(1);
  }
  // `:memory:` leaves null here, the same value the variable has before this line runs.
  dataDir = process.env.DATA_DIR === ':memory:' ? null : path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'));
  const app = await createApp(
    { distDir, dataDir, maxBodyBytes: Number(process.env.MAX_BODY_BYTES ?? 27 * 1024 * 1024), env: process.env },
    PARTS,
  );
  const port = Number(process.env.PORT ?? 8080);
  const running = await listen(app, port, process.env.HOST ?? '0.0.0.0');
  console.log(`[server] portal en ${app.context.site.origin}/`);
  const seller = sellerWarning(process.env);
  if (seller) console.warn(seller);
  const shutdown = (signal: string) => {
    console.log(`[server] ${signal}: cerrando…`);
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler as it fires, so a second Ctrl+C ends the process at once by node's
  // default.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  const message = startFailureMessage(err, process.env, dataDir);
  console.error(`[server] ${message}`);
  // A failure of no known kind keeps its trace for whoever must look into it.
  if (message.startsWith('No se pudo arrancar')) console.error(err);
  process.exit(1);
});
