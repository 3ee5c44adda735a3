/**
 * The register of a signed-in user on two devices, each with its own storage, over the real
 * server: one register and one numbering for both, a lost answer never issuing twice, a
 * device's earlier register uploaded once with its conflicts kept, and a signed-out copy that
 * is only read.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/http.ts';
import { ANON_KEY, createConfirmedUser, startApiServer, type TestUser } from '../test-support/hosted.ts';
import {
  STORAGE_KEY,
  buildInvoice,
  buildVerifactuQrUrl,
  canonicalizeForHash,
  nextNumber,
  sha256Hex,
  type InvoicePayload,
  type TaxInvoice,
} from './invoicing-core.ts';
import { CONFLICTS_KEY, DEVICE_KEY, SIGNED_OUT, createRegister, type RegisterDeps } from './invoicing-register.ts';
import { OFFLINE, TABLE, type CloudClient, type HostedReply } from './invoicing-cloud.ts';
import type { TaxLedgerIncomePosting } from './invoice-ledger.ts';

let server: RunningServer;
const PROFILE = { fullName: 'Lucía Ferrer Soler', taxId: '12345678Z' };
const NOW = new Date('2026-05-12T08:00:00Z');
const payload = (customer: string): InvoicePayload => ({
  date: '2026-05-12',
  series: 'F',
  customer: { name: customer, nif: 'B99999999', address: '' },
  lines: [{ concept: 'Porte', qty: 1, unit: 100, vatRate: 21 }],
});

class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

function hosted(user: TestUser): SupabaseClient {
  return createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
  });
}

function cloudOf(user: TestUser, sb = hosted(user)): CloudClient {
  return {
    userId: user.id,
    select: () => sb.from(TABLE).select('*').order('seq', { ascending: true }) as unknown as PromiseLike<HostedReply>,
    insert: (row, key) => {
      const q = sb.from(TABLE).insert(row).select().single();
      (q as unknown as { headers: Record<string, string> }).headers['Idempotency-Key'] = key;
      return q as unknown as PromiseLike<HostedReply>;
    },
  };
}

/** One device: its own storage, signed in as the user while `signedIn` holds. */
function device(user: TestUser | null, over: Partial<RegisterDeps> = {}) {
  const store = new MemoryStorage();
  const postings: TaxLedgerIncomePosting[][] = [];
  const events: string[] = [];
  let cloud: CloudClient | null = user ? cloudOf(user) : null;
  const reg = createRegister({
    storage: () => store as unknown as Storage,
    subtle: () => webcrypto.subtle as unknown as SubtleCrypto,
    locks: () => null,
    now: () => NOW,
    qrBase: () => 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR',
    ledger: () => ({ appendIncome: () => {}, followIncome: (p) => void postings.push(p) }),
    cloud: () => cloud,
    pause: async () => {},
    emit: (_e, d) => void events.push(d.state),
    ...over,
  });
  const read = (key: string) => JSON.parse(store.getItem(key) ?? 'null');
  return {
    reg,
    store,
    postings,
    events,
    read,
    setCloud: (c: CloudClient | null) => {
      cloud = c;
    },
  };
}

before(async () => {
  server = await startApiServer();
});
after(async () => {
  await server?.stop();
});

test('two devices of one user share one register: numbers follow each other, issues at the same moment get two numbers', async () => {
  const user = await createConfirmedUser(server.origin);
  const phone = device(user);
  const laptop = device(user);
  const first = await phone.reg.emitInvoice(payload('Cargas Ebro SL'), PROFILE);
  assert.equal(first.number, 'F-2026/001');
  assert.equal(await laptop.reg.sync(), 'synced');
  assert.deepEqual(
    laptop.reg.loadInvoices().map((i) => i.number),
    ['F-2026/001'],
  );
  assert.equal(nextNumber(laptop.reg.loadInvoices(), 2026, 'F'), 'F-2026/002');
  // The laptop's ledger gets the entries of the invoice issued on the phone.
  assert.deepEqual(
    laptop.postings.at(-1)!.map((p) => p.sourceInvoiceNumber),
    ['F-2026/001'],
  );

  const [a, b] = await Promise.all([
    phone.reg.emitInvoice(payload('Uno SL'), PROFILE),
    laptop.reg.emitInvoice(payload('Dos SL'), PROFILE),
  ]);
  assert.deepEqual([a.number, b.number].sort(), ['F-2026/002', 'F-2026/003']);
  for (const d of [phone, laptop]) {
    await d.reg.sync();
    assert.deepEqual(
      d.reg.loadInvoices().map((i) => i.number),
      ['F-2026/001', 'F-2026/002', 'F-2026/003'],
    );
    assert.deepEqual(await d.reg.verifyChain().then((c) => [c.ok, c.total]), [true, 3]);
  }
  // Annulled on one device, the other cannot annul it again.
  await phone.reg.annulInvoice('F-2026/001');
  await assert.rejects(laptop.reg.annulInvoice('F-2026/001'), {
    message: 'Esta factura ya está anulada por una rectificativa.',
  });
});

test('an answer lost on the way back: the draft stays, and issuing it again gives the stored invoice, not a second one', async () => {
  const user = await createConfirmedUser(server.origin);
  const real = cloudOf(user);
  let cut = true;
  const flaky: CloudClient = {
    ...real,
    // The server stores the record; the answer never arrives (a balancer dies on the way back).
    insert: async (row, key) => {
      const reply = await real.insert(row, key);
      return cut ? { data: null, error: { message: 'Bad Gateway' }, status: 502 } : reply;
    },
  };
  const phone = device(user);
  phone.setCloud(flaky);
  await assert.rejects(phone.reg.emitInvoice(payload('Perdida SL'), PROFILE), { message: OFFLINE });
  cut = false;
  const again = await phone.reg.emitInvoice(payload('Perdida SL'), PROFILE);
  assert.equal(again.number, 'F-2026/001');
  assert.deepEqual(
    phone.reg.loadInvoices().map((i) => i.number),
    ['F-2026/001'],
  );

  // Unreachable, the draft is not issued and the copy stays readable.
  phone.setCloud({ ...real, select: async () => ({ data: null, error: { message: 'Failed to fetch' }, status: 0 }) });
  await assert.rejects(phone.reg.emitInvoice(payload('Sin red SL'), PROFILE), { message: OFFLINE });
  assert.equal(await phone.reg.sync(), 'offline');
  assert.deepEqual(
    phone.reg.loadInvoices().map((i) => i.number),
    ['F-2026/001'],
  );
  // Signed out, the copy is only read.
  phone.setCloud(null);
  assert.equal(await phone.reg.sync(), 'copy');
  await assert.rejects(phone.reg.emitInvoice(payload('Sin sesión SL'), PROFILE), { message: SIGNED_OUT });
});

async function sealed(inv: TaxInvoice): Promise<TaxInvoice> {
  inv.canonicalString = canonicalizeForHash(inv);
  inv.hash = await sha256Hex(inv.canonicalString, webcrypto.subtle as unknown as SubtleCrypto);
  inv.verifactuQrUrl = buildVerifactuQrUrl(inv);
  return inv;
}

async function deviceRegister(names: string[], at: string): Promise<TaxInvoice[]> {
  const out: TaxInvoice[] = [];
  for (const name of names) out.push(await sealed(buildInvoice(payload(name), PROFILE, out, new Date(at))));
  return out;
}

test('a device’s earlier register is uploaded once with its numbers and hashes; a held number with other data is a conflict, nothing lost', async () => {
  const user = await createConfirmedUser(server.origin);
  // The phone kept its own register before signing in: uploaded as it was, in order.
  const phone = device(null);
  const own = await deviceRegister(['Antiguo Uno SL', 'Antiguo Dos SL'], '2026-02-01T09:00:00Z');
  phone.store.setItem(STORAGE_KEY, JSON.stringify(own));
  phone.setCloud(cloudOf(user));
  assert.equal(await phone.reg.sync(), 'synced');
  assert.deepEqual(
    phone.reg.loadInvoices().map((i) => [i.number, i.hash]),
    own.map((i) => [i.number, i.hash]),
  );
  assert.deepEqual(phone.reg.conflicts(), []);
  assert.equal((await phone.reg.emitInvoice(payload('Nueva SL'), PROFILE)).number, 'F-2026/003');

  // The laptop had numbered on its own too: its F-2026/001 and F-2026/002 are other invoices.
  const laptop = device(null);
  const clashing = await deviceRegister(['Portátil Uno SL', 'Portátil Dos SL'], '2026-03-01T09:00:00Z');
  laptop.store.setItem(STORAGE_KEY, JSON.stringify(clashing));
  laptop.setCloud(cloudOf(user));
  assert.equal(await laptop.reg.sync(), 'synced');
  const conflicts = laptop.reg.conflicts();
  assert.deepEqual(
    conflicts.map((c) => [c.number, c.kind, c.record.hash]),
    [
      ['F-2026/001', 'different', clashing[0]!.hash],
      ['F-2026/002', 'different', clashing[1]!.hash],
    ],
  );
  assert.equal(
    conflicts[0]!.message,
    'La factura F-2026/001 de este dispositivo no coincide con la guardada con ese número en tu registro de la nube.' +
      '  No se ha cambiado ni renumerado: sigue guardada en este dispositivo.  Si ya la entregaste a tu cliente, emite una factura rectificativa' +
      ' (RD 1619/2012, art. 15) y vuelve a emitirla aquí con un número nuevo.',
  );
  // Nothing of either side is lost or changed: the server's register as it was, the laptop's own kept apart.
  assert.deepEqual(
    laptop.reg.loadInvoices().map((i) => i.hash),
    phone.reg.loadInvoices().map((i) => i.hash),
  );
  assert.deepEqual(laptop.read(DEVICE_KEY), clashing);
  assert.equal(laptop.read(CONFLICTS_KEY).userId, user.id);
  // Uploaded once: a later look at the server does not try again.
  await laptop.reg.sync();
  assert.equal(laptop.reg.conflicts().length, 2);
  assert.deepEqual(laptop.read(DEVICE_KEY), clashing);

  // A device whose stored register cannot be read keeps that value aside when the server's copy comes.
  const odd = device(null);
  odd.store.setItem(STORAGE_KEY, '{"no es": "una lista"');
  odd.setCloud(cloudOf(user));
  await odd.reg.sync();
  assert.equal(odd.store.getItem(`${STORAGE_KEY}_unreadable`), '{"no es": "una lista"');
  assert.equal(odd.reg.loadInvoices().length, 3);

  // A device whose first invoice is held and whose second follows a record the server lacks.
  const tablet = device(null);
  const mixed = [phone.reg.loadInvoices()[0]!, (await deviceRegister(['Tableta SL'], '2026-04-01T09:00:00Z'))[0]!];
  mixed[1] = await sealed({ ...mixed[1]!, number: 'F-2026/009', previousHash: 'A'.repeat(64) });
  tablet.store.setItem(STORAGE_KEY, JSON.stringify(mixed));
  tablet.setCloud(cloudOf(user));
  await tablet.reg.sync();
  assert.deepEqual(
    tablet.reg.conflicts().map((c) => [c.number, c.kind]),
    [['F-2026/009', 'unlinked']],
  );
  assert.equal(tablet.reg.loadInvoices().length, 3);
});
