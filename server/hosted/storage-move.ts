/**
 * Moves the stored files of a data folder into the database, for a site that goes from one server to
 * several on one PostgreSQL. A file is moved when its object row exists and the database does not yet
 * hold its bytes; the file goes once its bytes are committed. Run again, it finds nothing left to move.
 * Files that no object names are left where they are and counted.
 */
import path from 'node:path';
import { readdir, readFile, rm } from 'node:fs/promises';
import type { Database } from '../db/index.ts';
import { databaseBlobs } from './blobs.ts';

export interface MoveReport {
  moved: number;
  alreadyThere: number;
  withoutObject: number;
}

const FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function moveStoredFiles(db: Database, storageDir: string): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, alreadyThere: 0, withoutObject: 0 };
  const blobs = databaseBlobs(db);
  let folders: string[] = [];
  try {
    folders = (await readdir(storageDir)).filter((f) => /^[0-9a-f]{2}$/.test(f)).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const folder of folders) {
    for (const name of (await readdir(path.join(storageDir, folder))).filter((n) => FILE.test(n)).sort()) {
      const file = path.join(storageDir, folder, name);
      const state = await db.admin(async (q) => {
        const row = await q.query('select 1 from storage.objects where id = $1', [name]);
        if (!row.rows.length) return 'orphan';
        const kept = await q.query('select 1 from storage.object_chunks where object_id = $1 limit 1', [name]);
        if (kept.rows.length) return 'there';
        await blobs.putIn!(q, name, new Uint8Array(await readFile(file)));
        return 'moved';
      });
      if (state === 'orphan') {
        report.withoutObject++;
        continue;
      }
      await rm(file, { force: true });
      if (state === 'moved') report.moved++;
      else report.alreadyThere++;
    }
  }
  return report;
}
