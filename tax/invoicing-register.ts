/**
 * The register over its storage key: reading, writing, issuing, annulling and the chain
 * check.  Issuing and annulling run one at a time per register, within the page and
 * across tabs (a named lock when the browser has one), and read the register again
 * before the write, so two issues never take one number or chain to one record.
 */
import {
  BAD_NUMBER, MISSING_NIF, STORAGE_KEY, annulRefusal, buildCorrective, buildInvoice, buildVerifactuQrUrl,
  canonicalizeForHash, chainResult, emitterFromProfile, hasEmitterNif, isValidNumber, lastInvoiceHash, readInvoices,
  sha256Hex, type ChainVerification, type InvoicePayload, type TaxInvoice,
} from './invoicing-core.ts';
import { postingForAnnulment, postingForInvoice, type TaxLedgerIncomePosting } from './invoice-ledger.ts';

export const WRITE_FAILED = 'No se pudo guardar la factura en este dispositivo: el almacenamiento del navegador está lleno o bloqueado.  La factura no se ha emitido.';
export const BUSY = 'El registro de facturas ha cambiado mientras se sellaba la factura.  Vuelve a intentarlo.';
/** Where a stored value that is not a register is set aside before the first write over it. */
export const UNREADABLE_KEY = `${STORAGE_KEY}_unreadable`;

export interface RegisterDeps {
  storage: () => Storage | null;
  subtle: () => SubtleCrypto | null | undefined;
  locks: () => Pick<LockManager, 'request'> | null | undefined;
  now: () => Date;
  qrBase: () => string;
  ledger: () => { appendIncome?: (p: TaxLedgerIncomePosting) => unknown } | null | undefined;
}

export function createRegister(deps: RegisterDeps) {
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = () => {
      const locks = deps.locks();
      return locks?.request ? (locks.request(STORAGE_KEY, work) as Promise<T>) : work();
    };
    const p = queue.then(run, run);
    queue = p.catch(() => undefined);
    return p;
  }

  function raw(): string | null {
    try {
      return deps.storage()?.getItem(STORAGE_KEY) ?? null;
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
      const s = deps.storage();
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
      const s = deps.storage();
      if (s && s.getItem(UNREADABLE_KEY) === null) s.setItem(UNREADABLE_KEY, value);
    } catch {
      // the write below reports a refusing storage
    }
  }

  async function seal(record: TaxInvoice): Promise<TaxInvoice> {
    const canonical = canonicalizeForHash(record);
    record.hash = await sha256Hex(canonical, deps.subtle());
    record.verifactuQrUrl = buildVerifactuQrUrl(record, deps.qrBase());
    record.canonicalString = canonical;
    return record;
  }

  /**
   * Builds and seals against the register as it is, then stores it only if the register
   * is still the one it chained to (a browser without named locks may let another tab in).
   */
  async function sealAndAppend(build: (register: TaxInvoice[]) => TaxInvoice): Promise<TaxInvoice> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const register = loadInvoices();
      const record = await seal(build(register));
      const now = loadInvoices();
      if (now.length !== register.length || lastInvoiceHash(now) !== lastInvoiceHash(register)) continue;
      setAsideUnreadable();
      if (!saveInvoices([...register, record])) throw new Error(WRITE_FAILED);
      return record;
    }
    throw new Error(BUSY);
  }

  function post(p: TaxLedgerIncomePosting): void {
    try {
      const ledger = deps.ledger();
      if (ledger && typeof ledger.appendIncome === 'function') ledger.appendIncome(p);
    } catch {
      // the invoice stands without its ledger entry
    }
  }

  function emitInvoice(payload: InvoicePayload, profile: Record<string, unknown> | null | undefined): Promise<TaxInvoice> {
    return serial(async () => {
      if (!hasEmitterNif(emitterFromProfile(profile).nif)) throw new Error(MISSING_NIF);
      const record = await sealAndAppend((register) => {
        const r = buildInvoice(payload, profile, register, deps.now());
        if (!isValidNumber(r.number)) throw new Error(BAD_NUMBER);
        return r;
      });
      post(postingForInvoice(record));
      return record;
    });
  }

  function annulInvoice(number: string): Promise<TaxInvoice> {
    return serial(async () => {
      const record = await sealAndAppend((register) => {
        const found = annulRefusal(register, number);
        if ('error' in found) throw new Error(found.error);
        return buildCorrective(found.original, register, deps.now());
      });
      post(postingForAnnulment(record, number));
      return record;
    });
  }

  async function verifyChain(): Promise<ChainVerification> {
    const register = loadInvoices();
    if (!register.length) return { ok: true, broken: 0, total: 0 };
    const subtle = deps.subtle();
    const digests = await Promise.all(register.map((inv) => sha256Hex(canonicalizeForHash(inv ?? {}), subtle)));
    return chainResult(register, digests);
  }

  return { loadInvoices, saveInvoices, emitInvoice, annulInvoice, verifyChain };
}
