/*
 * Runs the invoice register through createRegister with its browser dependencies replaced: a
 * storage in memory, Node's webcrypto, a fixed clock and a ledger that collects postings in an
 * array. setup builds a separate register per call, and two registers share state only when a test
 * hands them the same store. No test supplies a cloud client, so issuing and annulling take the
 * device path: build, seal, read the register again, write, then post to the ledger. The last test
 * skips the register and calls the ledger functions directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import {
  AMOUNT_TOO_LARGE,
  MISSING_NIF,
  NO_SHA256,
  STORAGE_KEY,
  type InvoicePayload,
  type TaxInvoice,
} from './invoicing-core.ts';
import { UNREADABLE_KEY, WRITE_FAILED, createRegister, type RegisterDeps } from './invoicing-register.ts';
import { entriesFromPosting, postingForInvoice, upsertEntries, type TaxLedgerIncomePosting } from './invoice-ledger.ts';
import type { TaxLedgerEntry } from './ledger-core.ts';

class MemoryStorage {
  /**
   * Public so that a test can plant raw text under a key, or tamper with a stored register,
   * without going through the register's own write.
   */
  map = new Map<string, string>();
  /**
   * Blocks writes only. Reads still work, so a test can confirm afterwards that nothing was
   * stored.
   */
  refuse = false;
  getItem(k: string) {
    // An absent key must read as null, not undefined: the register sets an unreadable value aside
    // only when getItem for that key is strictly null.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** One lock name at a time, as the browser grants it to all tabs of an origin. */
function lockManager() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request: (_name: string, work: () => Promise<unknown>) => {
      const run = tail.then(() => work());
      // The tail swallows a rejection so that one failed job does not block those behind it; the
      // caller still sees the failure through run.
      tail = run.catch(() => undefined);
      return run;
    },
  } as unknown as Pick<LockManager, 'request'>;
}

/**
 * The control letter has to be right or issuing is refused: 12345678 mod 23 is 14, which gives Z.
 */
const PROFILE = { fullName: 'Lucía Ferrer Soler', taxId: '12345678Z' };
/**
 * 08:00 UTC in May is 10:00 in mainland Spain, hence the +02:00 registration time expected in the
 * canonical string below.
 */
const NOW = new Date('2026-05-12T08:00:00Z');
const payload = (
  lines: InvoicePayload['lines'] = [{ concept: 'Porte Zaragoza – Valencia', qty: 1, unit: 100, vatRate: 21 }],
): InvoicePayload => ({
  date: '2026-05-12',
  series: 'F',
  customer: { name: 'Cargas Ebro SL', nif: 'B99999999', address: '' },
  lines,
});

/**
 * Overrides are spread last, so they win over the defaults. A test that replaces the ledger gets
 * back a postings array that stays empty.
 */
function setup(over: Partial<RegisterDeps> & { store?: MemoryStorage } = {}) {
  const store = over.store ?? new MemoryStorage();
  const postings: TaxLedgerIncomePosting[] = [];
  const reg = createRegister({
    storage: () => store as unknown as Storage,
    subtle: () => webcrypto.subtle as unknown as SubtleCrypto,
    locks: () => null,
    now: () => NOW,
    qrBase: () => 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR',
    ledger: () => ({ appendIncome: (p) => postings.push(p) }),
    ...over,
  });
  // Parses the raw text again on each call, so a test may change the result without touching the
  // store.
  const stored = () => JSON.parse(store.getItem(STORAGE_KEY) ?? '[]') as TaxInvoice[];
  return { reg, store, postings, stored };
}

test('issues started together, in one page or in two tabs, take consecutive numbers on one valid chain', async () => {
  const page = setup();
  // Both calls start before either has finished. The page's queue holds the second until the first
  // is written, so it numbers and chains from that record.
  const [a, b] = await Promise.all([
    page.reg.emitInvoice(payload(), PROFILE),
    page.reg.emitInvoice(payload(), PROFILE),
  ]);
  assert.deepEqual([a.number, b.number, b.previousHash === a.hash], ['F-2026/001', 'F-2026/002', true]);
  assert.deepEqual(await page.reg.verifyChain(), {
    ok: true,
    broken: 0,
    total: 2,
    details: [
      { number: 'F-2026/001', hashOk: true, chainOk: true },
      { number: 'F-2026/002', hashOk: true, chainOk: true },
    ],
  });

  // Two tabs on one storage: with a shared lock, and in a browser without one (the write re-checks the register).
  for (const locks of [lockManager(), null]) {
    const store = new MemoryStorage();
    // Two setups mean two separate queues over one store, so neither queue can order the other
    // tab's work; only the lock or the second read of the register can.
    const tab1 = setup({ store, locks: () => locks });
    const tab2 = setup({ store, locks: () => locks });
    // Without a lock both tabs first seal F-2026/001 against an empty register. The later one then
    // finds one record where it had read none, drops its seal and builds again with the next
    // number.
    await Promise.all([
      tab1.reg.emitInvoice(payload(), PROFILE),
      tab2.reg.emitInvoice(payload(), PROFILE),
      tab1.reg.emitInvoice(payload(), PROFILE),
    ]);
    assert.deepEqual(
      tab1.stored().map((i) => i.number),
      ['F-2026/001', 'F-2026/002', 'F-2026/003'],
      locks ? 'with a lock' : 'without a lock',
    );
    assert.equal((await tab2.reg.verifyChain()).ok, true);
  }
});

test('the stored record carries its seal, and the ledger gets one posting per issue', async () => {
  const { reg, stored, postings } = setup();
  const inv = await reg.emitInvoice(
    payload([
      { concept: 'Porte', qty: 1, unit: 100, vatRate: 21 },
      { concept: 'Espera', qty: 1, unit: 100, vatRate: 10 },
    ]),
    PROFILE,
  );
  const [rec] = stored();
  // Strict equality also proves that the returned record survives the JSON round trip: a key
  // holding undefined would be lost in storage and fail here.
  assert.deepEqual(rec, inv);
  // Key order follows first assignment. seal does not set issuedAt, so hash and verifactuQrUrl
  // must already be keys of the built record, where filling them in keeps their place.
  assert.deepEqual(Object.keys(rec!).slice(-5), [
    'registroAt',
    'hash',
    'verifactuQrUrl',
    'issuedAt',
    'canonicalString',
  ]);
  assert.match(rec!.hash!, /^[0-9A-F]{64}$/);
  // Huella is empty because the first record has nothing to chain to. VAT is 21 + 10 = 31.00 on a
  // base of 200, and the slash in the number stays unescaped, unlike in the QR address.
  assert.equal(
    rec!.canonicalString,
    'IDEmisorFactura=12345678Z&NumSerieFactura=F-2026/001&FechaExpedicionFactura=12-05-2026&TipoFactura=F1' +
      '&CuotaTotal=31.00&ImporteTotal=231.00&Huella=&FechaHoraHusoGenRegistro=2026-05-12T10:00:00+02:00',
  );
  assert.equal(
    rec!.verifactuQrUrl,
    'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR?nif=12345678Z&numserie=F-2026%2F001&fecha=12-05-2026&importe=231.00',
  );
  // Two rates still make one posting. The split is in vatBreakdown; the single vatRate of 21 does
  // not describe the whole 31 of VAT.
  assert.deepEqual(postings, [
    {
      date: '2026-05-12',
      category: 'porte',
      concept: 'Factura F-2026/001 · Cargas Ebro SL',
      base: 200,
      vatRate: 21,
      vatAmount: 31,
      total: 231,
      sourceInvoiceNumber: 'F-2026/001',
      vatBreakdown: { 21: { base: 100, vat: 21 }, 10: { base: 100, vat: 10 } },
      counterparty: 'Cargas Ebro SL',
      counterpartyTaxId: 'B99999999',
    },
  ]);
});

test('nothing is stored or posted when the seal or the write cannot be made', async () => {
  // Each row holds a name, the dependencies to override, the profile and the exact message. The
  // NIF rows fail before anything is built, the SHA-256 row while sealing, and the storage row at
  // the write, after a complete seal.
  const cases: Array<[string, Partial<RegisterDeps> & { store?: MemoryStorage }, Record<string, unknown>, string]> = [
    ['no emitter NIF', {}, { fullName: 'Sin NIF' }, MISSING_NIF],
    ['a placeholder NIF', {}, { taxId: ' sin-nif ' }, MISSING_NIF],
    [
      'a NIF with a wrong control letter',
      {},
      { taxId: '12345678A' },
      'NIF no válido en «NIF del perfil fiscal»: revisa la letra de control.',
    ],
    ['no SHA-256 on the platform', { subtle: () => undefined }, PROFILE, NO_SHA256],
    ['a refused storage write', { store: Object.assign(new MemoryStorage(), { refuse: true }) }, PROFILE, WRITE_FAILED],
  ];
  for (const [name, deps, profile, message] of cases) {
    const { reg, stored, postings } = setup(deps);
    await assert.rejects(reg.emitInvoice(payload(), profile), { message }, name);
    assert.deepEqual([stored(), postings], [[], []], name);
  }
  // A series the records cannot carry is refused before anything is stored.
  const { reg, stored } = setup();
  await assert.rejects(reg.emitInvoice({ ...payload(), series: 'SERIE-Ñ' }, PROFILE), /ASCII/);
  // Amounts past what the books hold and texts longer than the register keeps are said in Spanish.
  await assert.rejects(
    reg.emitInvoice(payload([{ concept: 'Porte', qty: 1, unit: 900_000_000, vatRate: 21 }]), PROFILE),
    { message: AMOUNT_TOO_LARGE },
  );
  await assert.rejects(reg.emitInvoice({ ...payload(), customer: { name: 'x'.repeat(201) } }, PROFILE), {
    message: 'El nombre del cliente admite como mucho 200 caracteres.',
  });
  assert.deepEqual(stored(), []);
  // A failing ledger never stops issuing.
  const loose = setup({
    // Posting comes after the write, and the register catches what the ledger throws, so the
    // invoice stands and its number is returned.
    ledger: () => ({
      appendIncome: () => {
        throw new Error('boom');
      },
    }),
  });
  assert.equal((await loose.reg.emitInvoice(payload(), PROFILE)).number, 'F-2026/001');
});

test('annulling appends a negated R1 record that names the invoice, once, and posts it negative', async () => {
  const { reg, stored, postings } = setup();
  // Dated in the year before the clock's, to show that the corrective takes its date from the
  // clock but its number, R-2025/001, from the original's year.
  await reg.emitInvoice({ ...payload(), date: '2025-12-30' }, PROFILE);
  const r = await reg.annulInvoice('F-2025/001');
  assert.deepEqual(
    [r.number, r.date, r.tipoFactura, r.rectifies, r.previousHash === stored()[0]!.hash],
    ['R-2025/001', '2026-05-12', 'R1', 'F-2025/001', true],
  );
  // Index 0 is the posting of the issue itself; this one cancels it, 121 against -121.
  assert.deepEqual(postings[1], {
    date: '2026-05-12',
    category: 'porte',
    concept: 'Anulación factura F-2025/001 · Cargas Ebro SL',
    base: -100,
    vatRate: 21,
    vatAmount: -21,
    total: -121,
    sourceInvoiceNumber: 'R-2025/001',
    vatBreakdown: { 21: { base: -100, vat: -21 } },
    counterparty: 'Cargas Ebro SL',
    counterpartyTaxId: 'B99999999',
  });
  for (const [number, message] of [
    ['F-2025/001', 'Esta factura ya está anulada por una rectificativa.'],
    ['R-2025/001', 'No se puede anular una factura rectificativa.'],
    ['F-2025/9', 'Factura no encontrada.'],
  ]) {
    await assert.rejects(reg.annulInvoice(number!), { message }, number);
  }
  // The three refusals are thrown while building, before any write, which leaves the invoice and
  // its corrective.
  assert.equal(stored().length, 2);
  assert.equal((await reg.verifyChain()).ok, true);
});

test('the chain check reports an edited field and a removed record', async () => {
  const { reg, store, stored } = setup();
  for (let i = 0; i < 3; i++) await reg.emitInvoice(payload(), PROFILE);
  const original = stored();
  // prettier-ignore
  const edits: Array<[string, (r: TaxInvoice) => void]> = [
    ['amount', (r) => { r.totals.total = 1210; }],
    ['VAT', (r) => { r.totals.vat = 0; }],
    ['number', (r) => { r.number = 'F-2026/099'; }],
    ['date', (r) => { r.date = '2026-05-13'; }],
    ['emitter NIF', (r) => { r.emitter.nif = '00000000T'; }],
    ['type', (r) => { r.tipoFactura = 'R1'; }],
    ['registration time', (r) => { r.registroAt = '2026-05-12T10:00:01+02:00'; }],
  ];
  for (const [name, edit] of edits) {
    // A fresh clone per case keeps one edit from hiding behind another.
    const copy = structuredClone(original);
    edit(copy[1]!);
    store.map.set(STORAGE_KEY, JSON.stringify(copy));
    const check = await reg.verifyChain();
    // Only the middle record breaks: its recomputed hash no longer matches the stored one, while
    // the third still chains to that stored hash, which no edit touches.
    assert.deepEqual([check.ok, check.broken, check.details![1]!.hashOk], [false, 1, false], name);
  }
  // The third record is intact, so its hash holds, but its previousHash names the removed second
  // record instead of the first.
  store.map.set(STORAGE_KEY, JSON.stringify([original[0], original[2]]));
  const gap = await reg.verifyChain();
  assert.deepEqual(
    [gap.ok, gap.broken, gap.details![1]],
    [false, 1, { number: 'F-2026/003', hashOk: true, chainOk: false }],
  );
});

test('a stored value that is not a register reads as empty and is set aside before the first write', async () => {
  const { reg, store, stored } = setup();
  store.map.set(STORAGE_KEY, '{"not":"a list"');
  // Reading alone moves nothing; the value is set aside during the issue, just before the save.
  assert.deepEqual(reg.loadInvoices(), []);
  await reg.emitInvoice(payload(), PROFILE);
  assert.deepEqual([store.getItem(UNREADABLE_KEY), stored().length], ['{"not":"a list"', 1]);
});

test('a posting becomes one income entry per VAT rate, and posting it again replaces them', () => {
  const inv = {
    number: 'F-2026/001',
    date: '2026-05-12',
    customer: { name: 'Cargas Ebro SL' },
    totals: {
      base: 200,
      vat: 31,
      total: 231,
      vatBreakdown: { 21: { base: 100, vat: 21 }, 10: { base: 100, vat: 10 } },
    },
  };
  const entries = entriesFromPosting(postingForInvoice(inv), NOW);
  // The id joins the escaped number and the rate, so the same invoice yields the same ids each
  // time. Integer-like keys iterate in ascending order, which puts 10 before 21.
  assert.deepEqual(
    entries.map((e) => [e.id, e.type, e.category, e.base, e.vatRate, e.concept]),
    [
      ['tx_inv_F-2026%2F001_10', 'income', 'porte', 100, 10, 'Factura F-2026/001 · Cargas Ebro SL'],
      ['tx_inv_F-2026%2F001_21', 'income', 'porte', 100, 21, 'Factura F-2026/001 · Cargas Ebro SL'],
    ],
  );
  // Without a breakdown a posting is one entry at its own rate.
  const bare = entriesFromPosting({ ...postingForInvoice(inv), vatBreakdown: undefined }, NOW);
  assert.deepEqual(
    bare.map((e) => [e.base, e.vatRate]),
    [[200, 21]],
  );
  const other = { id: 'tx_1', base: 5 } as TaxLedgerEntry;
  // The unrelated entry sits between the two to show that replacement happens in place by id: the
  // order holds and the list stays at three.
  const again = upsertEntries(
    [entries[0]!, other, entries[1]!],
    entries.map((e) => ({ ...e, concept: 'otra vez' })),
  );
  assert.deepEqual(
    again.map((e) => [e.id, e.concept ?? '']),
    [
      ['tx_inv_F-2026%2F001_10', 'otra vez'],
      ['tx_1', ''],
      ['tx_inv_F-2026%2F001_21', 'otra vez'],
    ],
  );
});
