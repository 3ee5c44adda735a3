/**
 * The receipt files of the ledger, kept in the browser's database keyed by the entry id.
 * The ledger itself holds only a reference, so it stays small enough for local storage and
 * for its cloud copy, which never carries the files.
 */
import type { TaxLedgerEntry } from './ledger-core.ts';

export const RECEIPT_DB = 'direzaz_rozi_tax_receipts_v1';
export const RECEIPT_STORE = 'files';

export interface StoredReceipt {
  id: string;
  dataUrl: string;
  mimeType: string;
  originalName: string;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('sin base de datos'));
    const req = indexedDB.open(RECEIPT_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(RECEIPT_STORE))
        req.result.createObjectStore(RECEIPT_STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('sin base de datos'));
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await openDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(RECEIPT_STORE, mode);
      const req = work(tx.objectStore(RECEIPT_STORE));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('escritura rechazada'));
      tx.onabort = () => reject(tx.error ?? new Error('escritura rechazada'));
    });
  } finally {
    db.close();
  }
}

export async function putReceipt(rec: StoredReceipt): Promise<boolean> {
  try {
    await run('readwrite', (s) => s.put(rec));
    return true;
  } catch {
    return false;
  }
}

export async function getReceipt(id: string): Promise<StoredReceipt | null> {
  try {
    return ((await run<StoredReceipt>('readonly', (s) => s.get(id))) as StoredReceipt | undefined) ?? null;
  } catch {
    return null;
  }
}

export async function deleteReceipts(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  try {
    await run('readwrite', (s) => {
      for (const id of ids) s.delete(id);
    });
  } catch {
    // a file left behind takes space but loses nothing
  }
}

/**
 * Moves an entry's receipt file into the database and leaves the reference in its place.
 * When the database refuses, the file stays inline in the entry, so nothing is lost.
 */
export async function keepFileApart(entry: TaxLedgerEntry): Promise<boolean> {
  const a = entry.attachment;
  if (!a?.dataUrl) return true;
  const ok = await putReceipt({ id: entry.id, dataUrl: a.dataUrl, mimeType: a.mimeType, originalName: a.originalName });
  if (ok) entry.attachment = { ...a, dataUrl: '', fileRef: entry.id };
  return ok;
}

/** The ledger as its cloud copy carries it: every receipt file left out. */
export function withoutFiles(entries: readonly TaxLedgerEntry[]): TaxLedgerEntry[] {
  return entries.map((e) => (e?.attachment?.dataUrl ? { ...e, attachment: { ...e.attachment, dataUrl: '' } } : e));
}
