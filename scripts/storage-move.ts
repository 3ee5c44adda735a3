/**
 * npm run storage:move — moves the stored files of DATA_DIR/storage into the PostgreSQL database that
 * DATABASE_URL names (where servers behind a balancer all read them). Safe to run again.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/index.ts';
import { moveStoredFiles } from '../server/hosted/storage-move.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const url = process.env.DATABASE_URL?.trim();
if (!url) {
  console.error('[storage] hace falta DATABASE_URL: los archivos se mueven a esa base de datos PostgreSQL.');
  process.exit(1);
}
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'));
const db = await openDatabase({ dataDir: null, databaseUrl: url });
try {
  const r = await moveStoredFiles(db, path.join(dataDir, 'storage'));
  console.log(
    `[storage] ${r.moved} archivos movidos a la base de datos, ${r.alreadyThere} ya estaban en ella, ${r.withoutObject} sin objeto que los nombre (se dejan en ${path.join(dataDir, 'storage')}).`,
  );
} finally {
  await db.close();
}
