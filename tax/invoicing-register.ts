/**
 * The register over its storage key: reading, writing, issuing, annulling and the chain
 * check.  Issuing and annulling run one at a time per register, within the page and
 * across tabs (a named lock when the browser has one), and read the register again
 * before the write, so two issues never take one number or chain to one record.
 *
 * Signed in, the register is the server's, the same on every device: issuing seals against
 * it as it is now and the database numbers and checks; the storage key then holds a copy
 * that is only read (offline too), and a device's register from before is uploaded once,
 * keeping its numbers and hashes.  A device that never signed in keeps its own register.
 */
import {
  BAD_NUMBER,
  MISSING_NIF,
  STORAGE_KEY,
  SYNC_EVENT,
  annulRefusal,
  buildCorrective,
  buildInvoice,
  buildVerifactuQrUrl,
  canonicalizeForHash,
  chainResult,
  emitterFromProfile,
  hasEmitterNif,
  isValidNumber,
  lastInvoiceHash,
  readInvoices,
  recordProblem,
  sha256Hex,
  type ChainVerification,
  type InvoicePayload,
  type TaxInvoice,
} from './invoicing-core.ts';
import { checkTaxId } from '../platform/lib/tax-id.ts';
import { postingForAnnulment, postingForInvoice, type TaxLedgerIncomePosting } from './invoice-ledger.ts';
import {
  CloudError,
  DATA_REFUSED,
  OFFLINE,
  addRecord,
  loadRegister,
  toRow,
  type CloudClient,
  type Pause,
} from './invoicing-cloud.ts';

export const WRITE_FAILED =
  'No se pudo guardar la factura en este dispositivo: el almacenamiento del navegador está lleno o bloqueado.  La factura no se ha emitido.';
export const BUSY = 'El registro de facturas ha cambiado mientras se sellaba la factura.  Vuelve a intentarlo.';
/** Where a stored value that is not a register is set aside before the first write over it. */
export const UNREADABLE_KEY = `${STORAGE_KEY}_unreadable`;
/** Whose server register the storage key holds a copy of; absent while it is the device's own. */
export const COPY_KEY = 'direzaz_rozi_tax_invoices_cloud_v1';
/** The device's own register as it was before its upload: kept, never written over. */
export const DEVICE_KEY = 'direzaz_rozi_tax_invoices_device_v1';
/** The device's invoices the upload could not place in the server's register, with the reason. */
export const CONFLICTS_KEY = 'direzaz_rozi_tax_invoices_conflicts_v1';
export { SYNC_EVENT };
export const SIGNED_OUT =
  'Inicia sesión para emitir: tus facturas se guardan en tu registro de la nube. La factura no se ha emitido; se queda como borrador.';
export const CONFLICT_ADVICE =
  'Si ya la entregaste a tu cliente, emite una factura rectificativa (RD 1619/2012, art. 15) y vuelve a emitirla aquí con un número nuevo.';

/** Where the register lives: the device's own, the server's (synced), or the server's copy read offline or signed out. */
export type RegisterState = 'local' | 'synced' | 'offline' | 'copy';

export interface ImportConflict {
  number: string;
  kind: 'different' | 'unlinked' | 'refused';
  message: string;
  record: TaxInvoice;
}

export function conflictMessage(number: string, kind: ImportConflict['kind'], reason = ''): string {
  const head =
    kind === 'different'
      ? `La factura ${number} de este dispositivo no coincide con la guardada con ese número en tu registro de la nube.`
      : kind === 'unlinked'
        ? `La factura ${number} de este dispositivo no se ha subido: sigue a una factura que no está en tu registro de la nube.`
        : `La factura ${number} de este dispositivo no se ha subido: ${reason}`;
  return `${head}  No se ha cambiado ni renumerado: sigue guardada en este dispositivo.  ${CONFLICT_ADVICE}`;
}

export interface RegisterDeps {
  storage: () => Storage | null;
  subtle: () => SubtleCrypto | null | undefined;
  locks: () => Pick<LockManager, 'request'> | null | undefined;
  now: () => Date;
  qrBase: () => string;
  ledger: () =>
    | {
        appendIncome?: (p: TaxLedgerIncomePosting) => unknown;
        followIncome?: (p: TaxLedgerIncomePosting[]) => unknown;
      }
    | null
    | undefined;
  /** The signed-in user's server register; null signed out (the device keeps its own register). */
  cloud?: () => Promise<CloudClient | null> | CloudClient | null;
  pause?: Pause;
  newKey?: () => string;
  emit?: (event: string, detail: { state: RegisterState; message: string }) => void;
  online?: () => boolean;
}

/** A random idempotency key; `randomUUID` exists only on secure origins. */
function randomKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One job at a time per register: within the page by a queue, across tabs by a named lock where the browser has one. */
function serialQueue(locks: RegisterDeps['locks']) {
  let queue: Promise<unknown> = Promise.resolve();
  return function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = () => {
      const lock = locks();
      return lock?.request ? (lock.request(STORAGE_KEY, work) as Promise<T>) : work();
    };
    const p = queue.then(run, run);
    queue = p.catch(() => undefined);
    return p;
  };
}

/** The register and the keys beside it in the device's storage; every read and write survives a refusing storage. */
function deviceStore(storage: RegisterDeps['storage']) {
  function raw(): string | null {
    try {
      return storage()?.getItem(STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function loadInvoices(): TaxInvoice[] {
    return readInvoices(raw());
  }

  /** Writes the register; false when the storage refused it. */
  function saveInvoices(invoices: readonly TaxInvoice[]): boolean {
    try {
      const s = storage();
      if (!s) return false;
      s.setItem(STORAGE_KEY, JSON.stringify(invoices));
      return true;
    } catch {
      return false;
    }
  }

  /** A stored value that is not a register is kept aside once rather than written over. */
  function setAsideUnreadable(): void {
    const value = raw();
    if (value === null) return;
    try {
      if (Array.isArray(JSON.parse(value))) return;
    } catch {
      // not JSON: set aside below
    }
    try {
      const s = storage();
      if (s && s.getItem(UNREADABLE_KEY) === null) s.setItem(UNREADABLE_KEY, value);
    } catch {
      // the write below reports a refusing storage
    }
  }

  function readJson<T>(key: string): T | null {
    try {
      return JSON.parse(storage()?.getItem(key) ?? 'null') as T | null;
    } catch {
      return null;
    }
  }
  function writeJson(key: string, value: unknown): boolean {
    try {
      const s = storage();
      if (!s) return false;
      s.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  const copyOwner = (): string | null => {
    const m = readJson<{ userId?: unknown }>(COPY_KEY);
    return m && typeof m.userId === 'string' ? m.userId : null;
  };

  /** The server's register kept for reading here; a refused write leaves the previous copy. */
  function keepCopy(register: readonly TaxInvoice[], userId: string): void {
    if (saveInvoices(register)) writeJson(COPY_KEY, { userId });
  }

  function conflicts(): ImportConflict[] {
    const kept = readJson<{ userId?: string; items?: ImportConflict[] }>(CONFLICTS_KEY);
    const owner = copyOwner();
    return kept && owner && kept.userId === owner && Array.isArray(kept.items) ? kept.items : [];
  }

  /** The device's own register is set aside as it was (added to what an earlier upload set aside). */
  function setAsideDeviceRegister(own: readonly TaxInvoice[]): boolean {
    const before = readJson<TaxInvoice[]>(DEVICE_KEY);
    const kept = Array.isArray(before) ? before : [];
    const have = new Set(kept.map((i) => i?.hash));
    return writeJson(DEVICE_KEY, [...kept, ...own.filter((i) => !have.has(i?.hash))]);
  }

  return {
    loadInvoices,
    saveInvoices,
    setAsideUnreadable,
    writeJson,
    copyOwner,
    keepCopy,
    conflicts,
    setAsideDeviceRegister,
  };
}
type DeviceStore = ReturnType<typeof deviceStore>;

async function seal(record: TaxInvoice, deps: Pick<RegisterDeps, 'subtle' | 'qrBase'>): Promise<TaxInvoice> {
  const canonical = canonicalizeForHash(record);
  record.hash = await sha256Hex(canonical, deps.subtle());
  record.verifactuQrUrl = buildVerifactuQrUrl(record, deps.qrBase());
  record.canonicalString = canonical;
  return record;
}

/**
 * Builds and seals against the device's register as it is, then stores it only if the register
 * is still the one it chained to (a browser without named locks may let another tab in).
 */
async function sealAndAppend(
  store: DeviceStore,
  deps: RegisterDeps,
  build: (register: TaxInvoice[]) => TaxInvoice,
): Promise<TaxInvoice> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const register = store.loadInvoices();
    const record = await seal(build(register), deps);
    const now = store.loadInvoices();
    if (now.length !== register.length || lastInvoiceHash(now) !== lastInvoiceHash(register)) continue;
    store.setAsideUnreadable();
    if (!store.saveInvoices([...register, record])) throw new Error(WRITE_FAILED);
    return record;
  }
  throw new Error(BUSY);
}

async function verifyChain(store: DeviceStore, subtle: RegisterDeps['subtle']): Promise<ChainVerification> {
  const register = store.loadInvoices();
  if (!register.length) return { ok: true, broken: 0, total: 0 };
  const crypto = subtle();
  const digests = await Promise.all(register.map((inv) => sha256Hex(canonicalizeForHash(inv ?? {}), crypto)));
  return chainResult(register, digests);
}

/** An issued or annulling record's income entry in the ledger. */
function post(ledger: RegisterDeps['ledger'], p: TaxLedgerIncomePosting): void {
  try {
    const l = ledger();
    if (l && typeof l.appendIncome === 'function') l.appendIncome(p);
  } catch {
    // the invoice stands without its ledger entry
  }
}

/** The ledger's income entries follow the register: those missing here are added. */
function followLedger(ledger: RegisterDeps['ledger'], register: readonly TaxInvoice[]): void {
  try {
    const l = ledger();
    if (!l || typeof l.followIncome !== 'function') return;
    l.followIncome(
      register.map((inv) =>
        inv.type === 'rectificativa' ? postingForAnnulment(inv, String(inv.rectifies ?? '')) : postingForInvoice(inv),
      ),
    );
  } catch {
    // the register stands without its ledger entries
  }
}

/**
 * Uploads the device's own register once, in order, through the import path: each record
 * keeps its number and hash; one already there (same number and hash) is skipped, and one
 * whose number the server holds with other data, or that does not follow the server's
 * latest record, is a conflict kept here and shown, never merged or renumbered.
 */
async function importDeviceRegister(c: CloudClient, store: DeviceStore, pause: Pause): Promise<void> {
  if (store.copyOwner() !== null) return;
  // A stored value that is not a register is kept aside before the server's copy takes its place.
  store.setAsideUnreadable();
  const own = store.loadInvoices();
  if (own.length) {
    const found = await placeDeviceRecords(c, own, pause);
    // Nothing of the device's register is lost: it is kept, and what could not be placed is listed.
    if (!store.setAsideDeviceRegister(own)) throw new Error(WRITE_FAILED);
    store.writeJson(CONFLICTS_KEY, { userId: c.userId, items: found });
  }
  store.writeJson(COPY_KEY, { userId: c.userId });
}

/** Adds the device's records to the server's register one by one; the conflicts are those it could not place. */
async function placeDeviceRecords(c: CloudClient, own: readonly TaxInvoice[], pause: Pause): Promise<ImportConflict[]> {
  const server = await loadRegister(c, pause);
  const held = new Map(server.map((i) => [i.number.trim(), i]));
  let latest = lastInvoiceHash(server);
  const found: ImportConflict[] = [];
  const conflict = (record: TaxInvoice, kind: ImportConflict['kind'], reason = '') => {
    const number = String(record?.number ?? '').trim();
    found.push({ number, kind, message: conflictMessage(number, kind, reason), record });
  };
  for (const record of own) {
    const number = String(record?.number ?? '').trim();
    const same = held.get(number);
    if (same) {
      if (same.hash !== record.hash) conflict(record, 'different');
      continue;
    }
    if (String(record?.previousHash ?? '').trim() !== latest) {
      conflict(record, 'unlinked');
      continue;
    }
    const problem = recordProblem(record);
    if (problem) {
      conflict(record, 'refused', problem);
      continue;
    }
    try {
      // The key comes from the record: an upload cut short and started again finds its first answer.
      const saved = await addRecord(c, toRow(record, 'device'), `import-${record.hash}`, pause);
      held.set(number, saved);
      latest = saved.hash ?? '';
    } catch (err) {
      if (err instanceof CloudError && err.offline) throw err;
      if (err instanceof CloudError && err.status === 409) {
        // Another device added to the register meanwhile: what the server holds now decides.
        const now = await loadRegister(c, pause);
        for (const inv of now) held.set(inv.number.trim(), inv);
        latest = lastInvoiceHash(now);
        const there = held.get(number);
        if (there?.hash !== record.hash) conflict(record, there ? 'different' : 'unlinked');
        continue;
      }
      const reason =
        err instanceof CloudError && err.code && /^2[23]/.test(err.code) && err.code !== '23505'
          ? DATA_REFUSED
          : (err as Error).message;
      conflict(record, 'refused', reason);
    }
  }
  return found;
}

const offlineError = () => new CloudError(OFFLINE, 0, true);

// One closure still: sync, issue and annul share its queue, its last state and the send that may have landed.
export function createRegister(deps: RegisterDeps) {
  const serial = serialQueue(deps.locks);
  const store = deviceStore(deps.storage);
  const pause: Pause = (ms: number) => (deps.pause ?? ((t) => new Promise<void>((r) => setTimeout(r, t))))(ms);
  const newKey = () => (deps.newKey ? deps.newKey() : randomKey());
  let lastState: RegisterState = 'local';

  function announce(state: RegisterState, message = ''): void {
    lastState = state;
    try {
      deps.emit?.(SYNC_EVENT, { state, message });
    } catch {
      // the status line is optional
    }
  }

  async function cloudClient(): Promise<CloudClient | null> {
    try {
      return (await deps.cloud?.()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Brings the server's register here: the device's own uploaded first (once), then the copy
   * refreshed and the ledger's entries completed.  Never fails: the outcome is the state.
   */
  function sync(): Promise<RegisterState> {
    return serial(async () => {
      const c = await cloudClient();
      if (!c) {
        announce(store.copyOwner() !== null ? 'copy' : 'local');
        return lastState;
      }
      try {
        await importDeviceRegister(c, store, pause);
        const server = await loadRegister(c, pause);
        store.keepCopy(server, c.userId);
        followLedger(deps.ledger, server);
        announce('synced');
      } catch (err) {
        announce('offline', err instanceof CloudError && err.offline ? '' : ((err as Error)?.message ?? ''));
      }
      return lastState;
    });
  }

  /** What was sent last and may have been stored although its answer never came. */
  let pending: { fingerprint: string; hash: string } | null = null;

  // One loop over read, seal and send: `pending` must live across its tries and across a draft sent again.
  async function sealOnServer(
    c: CloudClient,
    fingerprint: string,
    build: (register: TaxInvoice[]) => TaxInvoice,
  ): Promise<TaxInvoice> {
    await importDeviceRegister(c, store, pause);
    for (let attempt = 0; attempt < 5; attempt++) {
      const server = await loadRegister(c, pause);
      store.keepCopy(server, c.userId);
      // The same draft sent again: the first try may have reached the register after all.
      const earlier =
        pending && pending.fingerprint === fingerprint ? server.find((i) => i.hash === pending!.hash) : undefined;
      pending = null;
      if (earlier) return earlier;
      const record = await seal(build(server), deps);
      pending = { fingerprint, hash: String(record.hash) };
      let saved: TaxInvoice;
      try {
        saved = await addRecord(c, toRow(record, 'issued'), newKey(), pause);
      } catch (err) {
        // Another device issued meanwhile: the chain or the number moved; read it again and seal again.
        if (err instanceof CloudError && err.status === 409) {
          pending = null;
          continue;
        }
        if (!(err instanceof CloudError && err.offline)) pending = null;
        throw err;
      }
      pending = null;
      store.keepCopy([...server, saved], c.userId);
      announce('synced');
      return saved;
    }
    throw new Error(BUSY);
  }

  /** Issues where the register lives: the server when signed in, the device when it never was. */
  async function issue(fingerprint: string, build: (register: TaxInvoice[]) => TaxInvoice): Promise<TaxInvoice> {
    const c = await cloudClient();
    if (c) {
      try {
        return await sealOnServer(c, fingerprint, build);
      } catch (err) {
        if (err instanceof CloudError && err.offline) announce('offline');
        throw err;
      }
    }
    if (store.copyOwner() !== null) throw deps.online?.() === false ? offlineError() : new Error(SIGNED_OUT);
    return sealAndAppend(store, deps, build);
  }

  function emitInvoice(
    payload: InvoicePayload,
    profile: Record<string, unknown> | null | undefined,
  ): Promise<TaxInvoice> {
    return serial(async () => {
      const nif = emitterFromProfile(profile).nif;
      if (!hasEmitterNif(nif)) throw new Error(MISSING_NIF);
      // The issuer's id is sealed into every invoice: checked first, and sealed as written without blanks or dashes.
      const id = checkTaxId(nif, { allow: ['NIF', 'NIE', 'CIF'], label: 'NIF del perfil fiscal' });
      if (!id.ok) throw new Error(`${id.message}.`);
      const issuer = id.normalized === nif ? profile : { ...profile, taxId: id.normalized, nif: id.normalized };
      const build = (register: TaxInvoice[]) => {
        const r = buildInvoice(payload, issuer, register, deps.now());
        if (!isValidNumber(r.number)) throw new Error(BAD_NUMBER);
        const problem = recordProblem(r);
        if (problem) throw new Error(problem);
        return r;
      };
      const record = await issue(JSON.stringify(['emit', payload, emitterFromProfile(issuer)]), build);
      post(deps.ledger, postingForInvoice(record));
      return record;
    });
  }

  function annulInvoice(number: string): Promise<TaxInvoice> {
    return serial(async () => {
      const build = (register: TaxInvoice[]) => {
        const found = annulRefusal(register, number);
        if ('error' in found) throw new Error(found.error);
        return buildCorrective(found.original, register, deps.now());
      };
      const record = await issue(JSON.stringify(['annul', number]), build);
      post(deps.ledger, postingForAnnulment(record, number));
      return record;
    });
  }

  return {
    loadInvoices: store.loadInvoices,
    saveInvoices: store.saveInvoices,
    emitInvoice,
    annulInvoice,
    verifyChain: () => verifyChain(store, deps.subtle),
    sync,
    conflicts: store.conflicts,
    state: () => lastState,
  };
}
