/**
 * The personal register's table through the real client library: the database numbers each
 * series, keeps one chain per user across series, refuses a seal that does not follow the
 * latest one or whose hash is not its own, keeps an imported record's number and hash, and
 * never lets a record change, go, or be seen by another user.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/http.ts';
import { ANON_KEY, createConfirmedUser, startApiServer, type TestUser } from '../test-support/hosted.ts';
import {
  buildCorrective,
  buildInvoice,
  buildVerifactuQrUrl,
  canonicalizeForHash,
  sha256Hex,
  type TaxInvoice,
} from './invoicing-core.ts';
import { getHosted } from '../server/hosted/index.ts';
import { checkTaxId } from '../platform/lib/tax-id.ts';
import {
  TABLE,
  addRecord,
  fromRow,
  loadRegister,
  toRow,
  type CloudClient,
  type InvoiceRow,
} from './invoicing-cloud.ts';

/**
 * The three top-level tests from here on share these users and run in file order. The first fills
 * Ana's register and the next puts one record in Luis's. The third builds on that record and ends
 * by deleting Luis's account, so a test placed after it cannot use him.
 */
let server: RunningServer;
let ana: TestUser;
let luis: TestUser;
let sbAna: SupabaseClient;
let sbLuis: SupabaseClient;

/**
 * The control letter fits the number: 12345678 leaves 14 on division by 23, which stands for Z.
 * The refusals further down rely on this, since the NIF of the first stored record is the one a
 * later record is held to.
 */
const PROFILE = {
  fullName: 'Ana Ruiz Gil',
  taxId: '12345678Z',
  fiscalAddressStreet: 'Calle Mayor',
  fiscalAddressCity: 'Zaragoza',
};
/**
 * The sealing time is fixed, but a number's year comes from the invoice's own date: with this same
 * NOW, an invoice dated 2027-01-04 becomes F-2027/001.
 */
const NOW = new Date('2026-05-12T08:00:00Z');
/**
 * Handed to `loadRegister` and `addRecord` as their pause, so a wait between attempts costs the
 * tests no time.
 */
const noPause = async () => {};

/**
 * The user's token goes in a fixed header and no session is stored or refreshed, so clients of
 * several users can live in one process without taking over each other's sign-in.
 */
function clientFor(user: TestUser): SupabaseClient {
  return createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
  });
}

function cloud(sb: SupabaseClient, user: TestUser): CloudClient {
  return {
    userId: user.id,
    // There is no filter on the user here: a test sees a single user's rows only because the
    // database limits them by token. The order by `seq` matters too, as the tests read the list as
    // the chain.
    select: () => sb.from(TABLE).select('*').order('seq', { ascending: true }),
    insert: (row, key) => {
      const q = sb.from(TABLE).insert(row).select().single();
      // The builder sends its request when it is awaited, not when it is made, so a header added
      // at this point still goes out with the insert.
      (q as unknown as { headers: Record<string, string> }).headers['Idempotency-Key'] = key;
      return q;
    },
  };
}

/**
 * Hashes the fields as they are at the call and changes the invoice in place. Any later edit makes
 * the hash wrong, so a test that alters a field must seal again, unless a wrong hash is what it
 * wants to show.
 */
async function seal(inv: TaxInvoice): Promise<TaxInvoice> {
  inv.hash = await sha256Hex(canonicalizeForHash(inv), webcrypto.subtle as SubtleCrypto);
  inv.verifactuQrUrl = buildVerifactuQrUrl(inv);
  return inv;
}

const payload = (customer: string, series = 'F', date = '2026-05-12') => ({
  date,
  series,
  customer: { name: customer, nif: 'B99999999' },
  lines: [{ concept: 'Porte', qty: 1, unit: 100, vatRate: 21 }],
});

/** The next invoice sealed against the register as the server holds it now. */
async function next(c: CloudClient, customer: string, series?: string, date?: string): Promise<TaxInvoice> {
  // Nothing is stored here, so two calls with no insert between them give the same number and the
  // same previous hash. An omitted series or date arrives as undefined and takes the default of
  // `payload`.
  return seal(buildInvoice(payload(customer, series, date), PROFILE, await loadRegister(c, noPause), NOW));
}

/**
 * Goes around `addRecord` and sends no idempotency key, so a refusal comes back as a plain reply
 * whose status and message can be checked.
 */
const insert = (sb: SupabaseClient, row: Partial<InvoiceRow>) => sb.from(TABLE).insert(row).select().single();

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
  sbAna = clientFor(ana);
  sbLuis = clientFor(luis);
});
after(async () => {
  // If the server failed to start, `server` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

test('the database numbers each series and year, chains every series in one chain and refuses a stale seal', async () => {
  const c = cloud(sbAna, ana);
  const first = await next(c, 'Cargas Ebro SL');
  assert.equal(first.number, 'F-2026/001');
  const stored = await addRecord(c, toRow(first, 'issued'), 'k-1', noPause);
  assert.equal(stored.hash, first.hash);
  // The canonical text must come back exactly as it was hashed, or the stored hash could not be
  // worked out again from the record.
  assert.equal(stored.canonicalString, canonicalizeForHash(first));

  // Two devices seal at the same moment from the same register: one gets in, the other is told to seal again.
  const [a, b] = [await next(c, 'Uno SL'), await next(c, 'Dos SL')];
  // Both invoices were built before either was stored, so b also carries F-2026/002 and the hash
  // of F-2026/001 as its previous one. Once a is in, b follows a record that is no longer the
  // latest.
  assert.equal(a.number, 'F-2026/002');
  await addRecord(c, toRow(a, 'issued'), 'k-2', noPause);
  const stale = await insert(sbAna, toRow(b, 'issued'));
  assert.equal(stale.status, 409);
  assert.match(stale.error!.message, /La cadena de facturas ha cambiado: vuelve a sellar\./);
  const again = await next(c, 'Dos SL');
  assert.equal(again.number, 'F-2026/003');
  await addRecord(c, toRow(again, 'issued'), 'k-3', noPause);

  // A number that is not the next of its series is refused even when the chain follows.
  const skipping = await next(c, 'Salto SL');
  // The number is changed before sealing, so the hash fits the data and the link follows
  // F-2026/003. The number alone is left as a reason to refuse: 009 where 004 is due.
  skipping.number = 'F-2026/009';
  const refused = await insert(sbAna, toRow(await seal(skipping), 'issued'));
  assert.equal(refused.status, 409);
  assert.match(refused.error!.message, /El número F-2026\/009 ya no es el siguiente de su serie \(F-2026\/004\)/);

  // Another series and another year start at 001 and still follow the one chain.
  const x = await next(c, 'Serie X', 'X');
  assert.equal(x.number, 'X-2026/001');
  await addRecord(c, toRow(x, 'issued'), 'k-4', noPause);
  const y27 = await next(c, 'Año siguiente', 'F', '2027-01-04');
  assert.equal(y27.number, 'F-2027/001');
  await addRecord(c, toRow(y27, 'issued'), 'k-5', noPause);

  // A corrective invoice takes the R series of the year it annuls, once.
  const register = await loadRegister(c, noPause);
  // `register[0]` is F-2026/001, the oldest record, so the corrective annuls an invoice that is
  // far from the end of the chain it joins.
  const corrective = await seal(buildCorrective(register[0]!, register, NOW));
  assert.equal(corrective.number, 'R-2026/001');
  await addRecord(c, toRow(corrective, 'issued'), 'k-6', noPause);
  // The register is read afresh so that this seal follows the first corrective. With the older
  // list the link would be out of date and the refusal could come from that instead.
  const twice = await seal(buildCorrective(register[0]!, await loadRegister(c, noPause), NOW));
  const second = await insert(sbAna, toRow(twice, 'issued'));
  assert.equal(second.status, 409);
  assert.match(second.error!.message, /Esta factura ya está anulada por una rectificativa\./);

  const all = await loadRegister(c, noPause);
  assert.deepEqual(
    all.map((i) => i.number),
    ['F-2026/001', 'F-2026/002', 'F-2026/003', 'X-2026/001', 'F-2027/001', 'R-2026/001'],
  );
  // Only the first record has an empty previous hash. The links cross series and years: X-2026/001
  // points at F-2026/003, and F-2027/001 at X-2026/001.
  all.forEach((inv, i) => assert.equal(inv.previousHash, i ? all[i - 1]!.hash : ''));
});

test('a retry with the same key gets the first record back; a hash that is not the record’s own is refused', async () => {
  const c = cloud(sbLuis, luis);
  const inv = await next(c, 'Reintento SL');
  const row = toRow(inv, 'issued');
  const first = await addRecord(c, row, 'same-key', noPause);
  // The row has an empty previous hash while the register already holds a record, so it could not
  // go in as a new one. Getting the first record back shows that the repeat was recognised.
  const retry = await addRecord(c, row, 'same-key', noPause);
  assert.equal(retry.hash, first.hash);
  assert.equal((await loadRegister(c, noPause)).length, 1);

  const forged = await next(c, 'Falso SL');
  // Changed after sealing and deliberately not sealed again: the hash still stands for the earlier
  // total. The link and number are right, so the answer is 400 for bad data, not 409 for a changed
  // register.
  forged.totals.total = 1;
  const refused = await insert(sbLuis, toRow(forged, 'issued'));
  assert.equal(refused.status, 400);
  assert.match(refused.error!.message, /La huella de la factura no corresponde a sus datos/);
});

test('the issuer’s NIF is checked and frozen; amounts are bounded; records never change, go or reach another user', async () => {
  // Luis's register already holds the record of the previous test, issued with 12345678Z. The case
  // of the changed NIF needs it, because X1234567L is a well-formed NIE and would have nothing to
  // conflict with in an empty register.
  const c = cloud(sbLuis, luis);
  // prettier-ignore
  const cases: Array<[string, (inv: TaxInvoice) => void, number, RegExp]> = [
    ['a wrong control letter', (inv) => { inv.emitter.nif = '12345678A'; }, 400, /El NIF del emisor \(12345678A\) no es válido/],
    ['another NIF after the first seal', (inv) => { inv.emitter.nif = 'X1234567L'; }, 400, /El NIF del emisor no puede cambiar: .*12345678Z/],
    ['a total past what the books hold', (inv) => { inv.totals.total = 1e10; }, 400, /.+/],
  ];
  for (const [name, change, status, message] of cases) {
    const inv = await next(c, 'Prueba SL');
    change(inv);
    // Sealing comes after the change, so the hash fits the altered data and each case is refused
    // for its own reason and not for its hash.
    const r = await insert(sbLuis, toRow(await seal(inv), 'issued'));
    assert.equal(r.status, status, name);
    assert.match(r.error!.message, message, name);
  }
  const mine = await loadRegister(c, noPause);
  // A refused update may come back as an error without data or as a success that touched no rows;
  // both count as 0 here. The hashes are compared with the earlier list afterwards.
  assert.equal(
    (await sbLuis.from(TABLE).update({ customer_name: 'Otro' }).eq('number', mine[0]!.number).select()).data?.length ??
      0,
    0,
  );
  assert.equal((await sbLuis.from(TABLE).delete().eq('number', mine[0]!.number).select()).data?.length ?? 0, 0);
  assert.deepEqual(
    (await loadRegister(c, noPause)).map((i) => i.hash),
    mine.map((i) => i.hash),
  );
  // The other user sees none of these and cannot write into this user's register.
  const theirs = await sbAna.from(TABLE).select('number').eq('user_id', luis.id);
  // Reading another user's rows is not an error: the rows are simply absent, so the reply is an
  // empty list.
  assert.deepEqual(theirs.data, []);
  // Built on Luis's own register, so number, link and hash would suit it. What does not fit is
  // Ana's token beside his `user_id`, which is spread in last to override anything `toRow` set.
  const intruder = await next(c, 'Intruso SL');
  const r = await sbAna
    .from(TABLE)
    .insert({ ...toRow(intruder, 'issued'), user_id: luis.id } as Record<string, unknown>);
  assert.ok(r.status === 403 || r.status === 401, String(r.status));
  // Deleting the account takes its register with it; nothing else can.
  await getHosted(server.app.context).db.admin((q) => q.query('delete from auth.users where id = $1', [luis.id]));
  // The count is read through the admin connection, since Luis's own client could show nothing
  // merely because his account is gone. It is cast to text, hence the comparison with '0'.
  const left = await getHosted(server.app.context).db.admin((q) =>
    q.query<{ n: string }>(`select count(*)::text as n from public.${TABLE} where user_id = $1`, [luis.id]),
  );
  assert.equal(left.rows[0]!.n, '0');
});

test('an imported register keeps its numbers and hashes, checks each link, and a held number with other data is refused', async () => {
  // A new user, because the first imported invoice has an empty previous hash and can only open an
  // empty register.
  const eva = await createConfirmedUser(server.origin);
  const sb = clientFor(eva);
  const c = cloud(sb, eva);
  // A device's register from before: two invoices chained on the device, kept as they were.
  const device: TaxInvoice[] = [];
  // Each invoice is built against the ones already in `device`, so the second takes number 002 and
  // the hash of the first. The order of the array is the order the upload must keep.
  for (const name of ['Antiguo Uno SL', 'Antiguo Dos SL'])
    device.push(await seal(buildInvoice(payload(name), PROFILE, device, new Date('2026-02-01T09:00:00Z'))));
  for (const inv of device) await addRecord(c, toRow(inv, 'device'), `imp-${inv.number}`, noPause);
  const held = await loadRegister(c, noPause);
  // `registroAt` is compared as well: it is part of the device's record and must stay at February,
  // not move to the time of the upload.
  assert.deepEqual(
    held.map((i) => [i.number, i.hash, i.registroAt]),
    device.map((i) => [i.number, i.hash, i.registroAt]),
  );
  assert.deepEqual(fromRow({ ...toRow(device[1]!, 'device') }).previousHash, device[0]!.hash);

  // Numbering goes on after the imported numbers.
  assert.equal((await next(c, 'Nueva SL')).number, 'F-2026/003');

  // Another device's F-2026/002 with other data: the number is held, nothing is renumbered.
  const other = await seal(
    buildInvoice(payload('Otro dispositivo SL'), PROFILE, [device[0]!], new Date('2026-02-02T09:00:00Z')),
  );
  // Built on the first device invoice alone, so it takes 002 and links to 001, although the
  // server's latest record is the other 002.
  assert.equal(other.number, 'F-2026/002');
  // Both the link and the number stand in the way here, so only the status is checked. The next
  // attempt mends the link, which leaves the held number as the reason and lets the message be
  // checked.
  const clash = await insert(sb, toRow(other, 'device'));
  assert.equal(clash.status, 409);
  // Following the latest record but under a held number.
  other.previousHash = device[1]!.hash!;
  const clash2 = await insert(sb, toRow(await seal(other), 'device'));
  assert.equal(clash2.status, 409);
  assert.match(clash2.error!.message, /La factura F-2026\/002 ya está en el registro\./);
  assert.equal((await loadRegister(c, noPause)).length, 2);
});

test('the database’s tax-id check agrees with the page’s on NIF, K/L/M, NIE and CIF control characters', async () => {
  // Many entries differ only in their control character. For the digits 1234567 a CIF's control
  // works out at 4, or D as a letter, so the B and P pairs test which form each kind of entity may
  // use. The last ones cover a missing digit, a country prefix, plain text and the empty string.
  const ids = [
    '12345678Z',
    '12345678A',
    'X1234567L',
    'X1234567X',
    'K1234567L',
    'B12345674',
    'B1234567D',
    'P1234567D',
    'P12345674',
    'Q2826000H',
    'A58818501',
    '1234567Z',
    'ES12345678Z',
    'SIN-NIF',
    '',
  ];
  const sql = (text: string, params: unknown[]) =>
    getHosted(server.app.context).db.admin((q) => q.query<{ ok: boolean }>(text, params));
  // No expected result is written down: the test proves that the two checks agree, not which ids
  // are valid. A rule changed on one side only fails here, with the id as the message.
  for (const id of ids) {
    const { rows } = await sql('select public.rozi_tax_id_valid($1) as ok', [id]);
    const page = checkTaxId(id, { allow: ['NIF', 'NIE', 'CIF'] }).ok;
    assert.equal(rows[0]!.ok, page, id);
  }
});
