/**
 * The portal's tables through the real client library, as two firms: each reaches only its own
 * rows, never names the other's client, and a sealed invoice stays as it was sealed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../server/http.ts';
import { ANON_KEY, createConfirmedUser, startApiServer, type TestUser } from '../test-support/hosted.ts';
import { canonicalString, sha256Hex, type SealShape } from './seal-core.ts';
import { chainBreak, isEmitted, latestSeal, toSealShape, type TaxInvoiceRow } from './tax/tax-core.ts';
import { invoices as fixtureInvoices } from '../test-support/business-year.ts';
import { getHosted } from '../server/hosted/index.ts';

/**
 * Filled once by the before hook and shared by all tests. Nothing is wiped between tests, so a
 * test that compares or counts rows makes its own client and filters by it.
 */
let server: RunningServer;
let ana: TestUser;
let luis: TestUser;
let sbAna: SupabaseClient;
let sbLuis: SupabaseClient;

/**
 * The user's token goes as a fixed header on each request, so the server sees this user rather
 * than the anonymous key. Session storage and refresh are off, which keeps the two clients in one
 * process from sharing a login. Call it only once the server is running.
 */
function clientFor(user: TestUser): SupabaseClient {
  return createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
  });
}

/**
 * Gives a value with the length of a SHA-256 digest in hexadecimal, for seals that have the right
 * form but belong to no invoice.
 */
const HEX = (c: string) => c.repeat(64);

/**
 * The extra fields are spread last and so win over the defaults: { tax_id: null } makes a client
 * without a NIF. The default tax_id must stay equal to the emitterNif used in seal(), or seals for
 * such a client would no longer match their invoice.
 */
async function newClient(sb: SupabaseClient, owner: TestUser, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await sb
    .from('b2b_clients')
    .insert({ owner_user_id: owner.id, legal_name: 'Transportes Prueba S.L.', tax_id: 'B12345678', ...extra })
    .select('id')
    .single();
  assert.equal(r.error, null, r.error?.message);
  return (r.data as { id: string }).id;
}

/**
 * The amounts agree with each other: 1000 + 210 of VAT - 150 of IRPF = 1060. The default is a
 * draft, which carries no seal and books no income. The number is fixed, so a second invoice for
 * the same client must pass its own invoice_number.
 */
function invoice(owner: TestUser, clientId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    owner_user_id: owner.id,
    client_id: clientId,
    year: 2026,
    invoice_number: '2026-0001',
    invoice_date: '2026-03-02',
    customer_name: 'Logística Norte S.A.',
    subtotal: 1000,
    vat_pct: 21,
    vat_amount: 210,
    irpf_pct: 15,
    irpf_amount: 150,
    total: 1060,
    status: 'draft',
    ...extra,
  };
}

/** A seal of an invoice made by `invoice()` (base 1000, VAT 210), with the hash of its own fields. */
async function seal(
  number: string,
  prev: string | null,
  registro = '2026-03-02T10:00:00+01:00',
): Promise<Record<string, unknown>> {
  // The sealed total is base plus VAT, 1000 + 210 = 1210, and not the 1060 of the invoice, which
  // has the IRPF taken off. A first seal has no predecessor: the hashed shape then holds an empty
  // string while the column below holds null.
  const shape: SealShape = {
    emitterNif: 'B12345678',
    number,
    date: '2026-03-02',
    tipoFactura: 'F1',
    cuotaTotal: 210,
    importeTotal: 1210,
    previousHash: prev ?? '',
    registroAt: registro,
  };
  // These are the invoice columns to spread into an insert or update. The registration time stored
  // here is the one that went into the hash; changing one without the other would break the match.
  return {
    hash_prev: prev,
    hash_self: await sha256Hex(canonicalString(shape)),
    qr_data: 'https://example.es/wlpl/TIKE-CONT/ValidarQR?nif=B12345678',
    registro_at: registro,
    verifactu_status: 'pending',
  };
}

before(async () => {
  // The order matters: users are created at the server's address, and each client needs both that
  // address and its user's token.
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
  sbAna = clientFor(ana);
  sbLuis = clientFor(luis);
});
after(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await server?.stop();
});

test('a second firm never reaches, names or changes the first firm’s clients, books, entries, invoices and payroll', async () => {
  const clientA = await newClient(sbAna, ana, {
    iae: '722',
    address_number: '12',
    address_region: 'Aragón',
    notes: 'Paga a 60 días',
  });
  const clientL = await newClient(sbLuis, luis);
  const emp = await sbAna
    .from('b2b_rrhh_employees')
    .insert({ owner_user_id: ana.id, client_id: clientA, full_name: 'Pedro Ruiz', base_salary: 1800 })
    .select('id')
    .single();
  assert.equal(emp.error, null, emp.error?.message);
  const empId = (emp.data as { id: string }).id;
  const empL = await sbLuis
    .from('b2b_rrhh_employees')
    .insert({ owner_user_id: luis.id, client_id: clientL, full_name: 'Eva Gil' })
    .select('id')
    .single();
  const empLId = (empL.data as { id: string }).id;

  // Builds a minimal row for each table. User, client and employee are separate arguments so that
  // the loop can combine one firm's user with the other firm's client.
  const rows: Record<string, (u: TestUser, client: string, employee: string) => Record<string, unknown>> = {
    b2b_tax_books: (u, c) => ({ owner_user_id: u.id, client_id: c, year: 2026 }),
    b2b_tax_entries: (u, c) => ({
      owner_user_id: u.id,
      client_id: c,
      year: 2026,
      entry_date: '2026-02-01',
      kind: 'expense',
      concept: 'Gasóleo',
      base_amount: 100,
    }),
    b2b_tax_invoices: (u, c) => invoice(u, c),
    b2b_rrhh_payslips: (u, c, e) => ({
      owner_user_id: u.id,
      client_id: c,
      employee_id: e,
      period: '2026-01',
      kind: 'monthly',
      gross: 1800,
    }),
  };
  // Each table goes through the same round. Ana's row is stored first, because the empty results
  // Luis gets later mean something only if there is a row to be hidden from him.
  for (const [table, row] of Object.entries(rows)) {
    const mine = await sbAna
      .from(table)
      .insert(row(ana, clientA, empId))
      .select('id')
      .single();
    assert.equal(mine.error, null, `${table}: ${mine.error?.message}`);
    const id = (mine.data as { id: string }).id;

    // Luis names Ana's client (as himself, or in Ana's name): refused either way.
    for (const owner of [luis, ana]) {
      const intrude = await sbLuis.from(table).insert(row(owner, clientA, empId));
      assert.equal(intrude.status, 403, `${table} as ${owner === ana ? 'ana' : 'luis'}`);
    }
    // Nor can he move his own row under her client.
    const own = await sbLuis
      .from(table)
      .insert(row(luis, clientL, empLId))
      .select('id')
      .single();
    assert.equal(own.error, null, `${table}: ${own.error?.message}`);
    // His own row was stored just above, so the update does find a row. What gets refused is the
    // new client_id, not access to the row.
    const move = await sbLuis
      .from(table)
      .update({ client_id: clientA })
      .eq('id', (own.data as { id: string }).id);
    // Either refusal will do, as the point is that the move does not go through.
    assert.ok(move.status === 403 || move.status === 400, `${table}: ${move.status}`);

    // Another firm's row gives an empty list rather than an error, so these checks compare the
    // data and not the status.
    assert.deepEqual((await sbLuis.from(table).select('id').eq('id', id)).data, [], table);
    // Without select() the client returns no rows for a write, and the empty list would prove
    // nothing. With it, the list holds the rows changed, here none, even though Luis tries to make
    // himself the owner.
    assert.deepEqual(
      (await sbLuis.from(table).update({ owner_user_id: luis.id }).eq('id', id).select()).data,
      [],
      table,
    );
    assert.deepEqual((await sbLuis.from(table).delete().eq('id', id).select()).data, [], table);
    // Looks again as Ana, since an empty answer to Luis's delete does not by itself show that the
    // row survived.
    assert.equal((await sbAna.from(table).select('id').eq('id', id)).data!.length, 1, `${table}: still there for ana`);
  }
  // Clients and employees are not among the tables of the loop, so the same checks are made here
  // on the rows Ana created at the start.
  assert.deepEqual((await sbLuis.from('b2b_clients').select('id').eq('id', clientA)).data, []);
  assert.deepEqual((await sbLuis.from('b2b_clients').delete().eq('id', clientA).select()).data, []);
  assert.deepEqual((await sbLuis.from('b2b_rrhh_employees').select('id').eq('id', empId)).data, []);
  // A payslip names an employee of the same client only.
  const clientA2 = await newClient(sbAna, ana);
  // Ana owns both clients, so ownership cannot be the reason for the refusal: the employee belongs
  // to clientA and the payslip names clientA2.
  const cross = await sbAna.from('b2b_rrhh_payslips').insert(rows.b2b_rrhh_payslips(ana, clientA2, empId));
  assert.ok(cross.status === 403 || cross.status === 409, String(cross.status));
});

test('one book per client and year; one invoice number per client, trimmed; payslips upsert on employee, period and kind', async () => {
  const c = await newClient(sbAna, ana);
  assert.equal(
    (await sbAna.from('b2b_tax_books').insert({ owner_user_id: ana.id, client_id: c, year: 2025 })).error,
    null,
  );
  const again = await sbAna.from('b2b_tax_books').insert({ owner_user_id: ana.id, client_id: c, year: 2025 });
  assert.equal(again.status, 409);
  const book = await sbAna
    .from('b2b_tax_books')
    .select('vat_regime,irpf_regime,irpf_retention_pct,is_closed')
    .eq('client_id', c)
    .single();
  // The insert gave only owner, client and year, so these four values are the table's defaults.
  assert.deepEqual(book.data, {
    vat_regime: 'general',
    irpf_regime: 'direct_simplified',
    irpf_retention_pct: 15,
    is_closed: false,
  });
  // Closing the year: a boolean written and filtered on through REST.
  const closed = await sbAna
    .from('b2b_tax_books')
    .update({ is_closed: true, closed_at: '2026-01-10T09:00:00.000Z' })
    .eq('client_id', c)
    .select('is_closed');
  assert.equal(closed.error, null, closed.error?.message);
  // Filtering on true must find the closed book, which shows that the value is stored and compared
  // as a boolean.
  assert.deepEqual((await sbAna.from('b2b_tax_books').select('year').eq('client_id', c).eq('is_closed', true)).data, [
    { year: 2025 },
  ]);

  assert.equal((await sbAna.from('b2b_tax_invoices').insert(invoice(ana, c, { invoice_number: 'A-7' }))).error, null);
  // The second spelling differs only by the blanks around it. It collides as well, so the
  // comparison is made on the trimmed number.
  for (const number of ['A-7', ' A-7 ']) {
    const dup = await sbAna.from('b2b_tax_invoices').insert(invoice(ana, c, { invoice_number: number }));
    assert.equal(dup.status, 409, JSON.stringify(number));
  }
  // None of these numbers is in use, so the 400 concerns their form: empty, with an inner blank
  // and a special sign, and 61 characters long. A number already taken would give 409.
  for (const number of ['', 'Nº 1', 'x'.repeat(61)]) {
    const bad = await sbAna.from('b2b_tax_invoices').insert(invoice(ana, c, { invoice_number: number }));
    assert.equal(bad.status, 400, JSON.stringify(number));
  }
  // A negative invoice must say what it corrects.
  const neg = { subtotal: -100, vat_amount: -21, irpf_amount: 0, total: -121, invoice_number: 'R-1' };
  // The amounts add up, -100 - 21 = -121, so what the row lacks is the reference to the corrected
  // invoice.
  assert.equal((await sbAna.from('b2b_tax_invoices').insert(invoice(ana, c, neg))).status, 400);
  // The same row passes once it has a correcting type and names A-7, which was stored above for
  // this client.
  assert.equal(
    (await sbAna.from('b2b_tax_invoices').insert(invoice(ana, c, { ...neg, tipo_factura: 'R1', rectifies: 'A-7' })))
      .error,
    null,
  );
  // Invoices keep their client: a client with invoices is not deleted.
  const del = await sbAna.from('b2b_clients').delete().eq('id', c);
  assert.equal(del.status, 409);

  const e = await sbAna
    .from('b2b_rrhh_employees')
    .insert({ owner_user_id: ana.id, client_id: c, full_name: 'Pedro' })
    .select('id,occupation')
    .single();
  const empId = (e.data as { id: string }).id;
  // Employees stored without an occupation are drivers; the occupation and the disability grades are checked.
  assert.equal((e.data as { occupation: string }).occupation, 'conductor');
  const update = (values: Record<string, string>) => sbAna.from('b2b_rrhh_employees').update(values).eq('id', empId);
  // Two accepted values go first, in one update. The refused ones follow one at a time, so each
  // 400 points to a single column.
  assert.equal((await update({ occupation: 'oficina', disability: '33_64_movilidad' })).error, null);
  assert.equal((await update({ occupation: 'piloto' })).status, 400);
  assert.equal((await update({ disability: 'total' })).status, 400);
  // Employee, period and kind are the same in each call and only the gross changes, so two slips
  // always meet on the upsert's key.
  const slip = (gross: number) => ({
    owner_user_id: ana.id,
    client_id: c,
    employee_id: empId,
    period: '2026-04',
    kind: 'monthly',
    gross,
  });
  assert.equal(
    (await sbAna.from('b2b_rrhh_payslips').upsert(slip(1000), { onConflict: 'employee_id,period,kind' })).error,
    null,
  );
  // The key already exists, so this call updates the stored payslip instead of adding one or
  // failing as a duplicate.
  assert.equal(
    (await sbAna.from('b2b_rrhh_payslips').upsert(slip(1200), { onConflict: 'employee_id,period,kind' })).error,
    null,
  );
  const slips = await sbAna.from('b2b_rrhh_payslips').select('gross').eq('employee_id', empId);
  // A single row with 1200 shows both halves of the upsert: the first insert of 1000 and its
  // replacement.
  assert.deepEqual(slips.data, [{ gross: 1200 }]);
  // An employee with payslips stays.
  assert.equal((await sbAna.from('b2b_rrhh_employees').delete().eq('id', empId)).status, 409);
});

test('the seal: linked to the latest seal, needs the issuer’s NIF, then only issued ↔ paid, collection date and notes', async () => {
  const c = await newClient(sbAna, ana);
  // Stores a draft with the given number and returns its id. That number must be the one later
  // passed to seal(), because it is part of what is hashed.
  const ins = async (n: string) => {
    const r = await sbAna
      .from('b2b_tax_invoices')
      .insert(invoice(ana, c, { invoice_number: n }))
      .select('id')
      .single();
    assert.equal(r.error, null, r.error?.message);
    return (r.data as { id: string }).id;
  };
  const first = await ins('2026-0001');
  const second = await ins('2026-0002');
  const third = await ins('2026-0003');

  // A draft carries no seal; an emitted one may.
  const sealA = await seal('2026-0001', null);
  // The hash of the first seal, which the second invoice must name as its predecessor.
  const A = sealA.hash_self as string;
  // The seal itself is right; it is refused because the update leaves the status at draft.
  assert.equal((await sbAna.from('b2b_tax_invoices').update(sealA).eq('id', first)).status, 400);
  // Status and seal travel in one update, so the row is already an emitted one when it receives
  // its seal.
  const sealed = await sbAna
    .from('b2b_tax_invoices')
    .update({ status: 'issued', ...sealA })
    .eq('id', first)
    .select('tipo_factura')
    .single();
  assert.equal(sealed.error, null, sealed.error?.message);

  // The next seal must follow the latest one.
  for (const prev of [null, HEX('F')]) {
    // Null would start a second chain and the other value names a seal that does not exist. Both
    // seals carry a correct hash of their own fields, so the 409 is about the link alone.
    const stray = await sbAna
      .from('b2b_tax_invoices')
      .update({ status: 'issued', ...(await seal('2026-0002', prev)) })
      .eq('id', second);
    assert.equal(stray.status, 409, String(prev));
  }
  // A seal whose hash is not that of the invoice's own fields is refused, whatever its link.
  const forged = await sbAna
    .from('b2b_tax_invoices')
    .update({ status: 'issued', ...(await seal('2026-0002', A)), hash_self: HEX('B') })
    .eq('id', second);
  assert.equal(forged.status, 400);
  // The text is compared in full, so rewording the database's message means changing it here too.
  assert.equal(forged.error?.message, 'La huella de la factura no corresponde a sus datos: no se ha sellado.');
  const sealB = await seal('2026-0002', A, '2026-03-02T10:05:00+01:00');
  const B = sealB.hash_self as string;
  // The draft goes straight to paid with its seal: paid counts as emitted just as issued does.
  const link = await sbAna
    .from('b2b_tax_invoices')
    .update({ status: 'paid', ...sealB })
    .eq('id', second);
  assert.equal(link.error, null, link.error?.message);

  // Two seals started together, both from the same latest seal: the second is refused.
  const [x, y] = await Promise.all([
    sbAna
      .from('b2b_tax_invoices')
      .update({ status: 'issued', ...(await seal('2026-0003', B, '2026-03-02T10:06:00+01:00')) })
      .eq('id', third),
    sbAna.from('b2b_tax_invoices').insert(
      invoice(ana, c, {
        invoice_number: '2026-0004',
        status: 'issued',
        ...(await seal('2026-0004', B, '2026-03-02T10:06:00+01:00')),
      }),
    ),
  ]);
  // Either request may win, so the check does not name the loser. It asks for exactly one failure,
  // with 409; two successes would give an empty list and two failures a longer one.
  assert.deepEqual(
    [x, y].filter((r) => r.error).map((r) => r.status),
    [409],
    `${x.status} ${y.status}`,
  );
  const chain = await sbAna
    .from('b2b_tax_invoices')
    .select('hash_prev')
    .eq('client_id', c)
    .not('hash_self', 'is', null);
  // The first seal's null becomes an empty string, so it counts as one predecessor like the
  // others. The three seals give an empty string, A and B.
  const prevs = (chain.data as Array<{ hash_prev: string | null }>).map((r) => r.hash_prev ?? '');
  // If two seals had followed the same one, the set would be smaller than the list.
  assert.equal(new Set(prevs).size, prevs.length, 'no two seals share a predecessor');

  // Each emitted invoice is booked once as an income entry; drafts are not.
  const income = await sbAna
    .from('b2b_tax_entries')
    .select('kind,concept,base_amount,vat_amount,irpf_amount,total_amount,year')
    .eq('client_id', c)
    .order('concept');
  // The number of whichever request won. If the update of the third draft failed, the inserted
  // 2026-0004 is the one sealed, and the loser must leave no income entry behind.
  const raced = x.error ? '2026-0004' : '2026-0003';
  // The entries are sorted by concept, which begins with the invoice number, so they come in the
  // order of this list. The draft inserts made earlier add nothing to it.
  assert.deepEqual(
    income.data,
    ['2026-0001', '2026-0002', raced].map((n) => ({
      kind: 'income',
      concept: `Factura ${n} · Logística Norte S.A.`,
      base_amount: 1000,
      vat_amount: 210,
      irpf_amount: 150,
      total_amount: 1060,
      year: 2026,
    })),
  );

  // Once sealed: issued ↔ paid, paid_at and notes only; never deleted.
  const allowed = [
    { status: 'paid', paid_at: '2026-04-01' },
    { notes: 'Cobrada por transferencia' },
    { status: 'issued' },
  ];
  // The patches run in order on the same invoice, from issued to paid and back to issued, so the
  // refusals further down start from an issued one.
  for (const patch of allowed) {
    const r = await sbAna.from('b2b_tax_invoices').update(patch).eq('id', first);
    assert.equal(r.error, null, JSON.stringify(patch));
  }
  // Asks for the count alone, without rows. There were three entries before these saves, so three
  // now means that no save booked the invoice again.
  assert.equal(
    (await sbAna.from('b2b_tax_entries').select('id', { count: 'exact', head: true }).eq('client_id', c)).count,
    3,
    'saving again updates its entry',
  );
  const refused = [
    { subtotal: 2000 },
    { invoice_number: '2026-0099' },
    { status: 'cancelled' },
    { status: 'draft' },
    { hash_self: HEX('E') },
    { customer_name: 'Otro' },
  ];
  // One field per patch, so a patch that slips through is named by the message. Going back to
  // draft is among them, since a draft could be edited freely.
  for (const patch of refused) {
    const r = await sbAna.from('b2b_tax_invoices').update(patch).eq('id', first);
    assert.equal(r.status, 400, JSON.stringify(patch));
  }
  assert.equal((await sbAna.from('b2b_tax_invoices').delete().eq('id', first)).status, 400);
  // Confirms that the refused delete left the invoice in place.
  assert.equal((await sbAna.from('b2b_tax_invoices').select('id').eq('id', first)).data!.length, 1);

  // The income entry of a sealed invoice is as fixed as the invoice: only its collection date and notes.
  const booked = (await sbAna.from('b2b_tax_entries').select('id').eq('invoice_id', first).single()).data as {
    id: string;
  };
  // Setting invoice_id to null matters as much as the amounts: an entry cut loose from its sealed
  // invoice would no longer be tied to its figures.
  for (const patch of [
    { base_amount: 1 },
    { concept: 'Otra cosa' },
    { invoice_id: null },
    { entry_date: '2026-12-31' },
  ]) {
    const r = await sbAna.from('b2b_tax_entries').update(patch).eq('id', booked.id);
    assert.equal(r.status, 400, JSON.stringify(patch));
  }
  assert.equal(
    (await sbAna.from('b2b_tax_entries').update({ paid_at: '2026-04-01', notes: 'Cobro' }).eq('id', booked.id)).error,
    null,
  );
  assert.equal((await sbAna.from('b2b_tax_entries').delete().eq('id', booked.id)).status, 400);

  // Without the issuer's NIF nothing is sealed.
  for (const taxId of [null, 'SIN-NIF', ' ']) {
    // Each value gets a new client with no invoices. The first seal can be used again there
    // because it has no predecessor and its number is the default one of invoice().
    const noNif = await newClient(sbAna, ana, { tax_id: taxId });
    const r = await sbAna.from('b2b_tax_invoices').insert(invoice(ana, noNif, { status: 'issued', ...sealA }));
    assert.equal(r.status, 400, String(taxId));
  }
  // Such an invoice stays issued and unsealed; deleting it keeps its income entry, unlinked.
  const noNif = await newClient(sbAna, ana, { tax_id: null });
  // The same kind of client can still issue an invoice, as long as the insert brings no seal.
  const open = await sbAna
    .from('b2b_tax_invoices')
    .insert(invoice(ana, noNif, { status: 'issued' }))
    .select('id')
    .single();
  assert.equal(open.error, null, open.error?.message);
  // The delete succeeds although the invoice is issued: it is the seal that prevents deletion, as
  // shown above, not the status.
  assert.equal(
    (
      await sbAna
        .from('b2b_tax_invoices')
        .delete()
        .eq('id', (open.data as { id: string }).id)
    ).error,
    null,
  );
  // The entry is looked up by client because its link to the invoice is gone.
  const kept = await sbAna.from('b2b_tax_entries').select('kind,invoice_id').eq('client_id', noNif);
  assert.deepEqual(kept.data, [{ kind: 'income', invoice_id: null }]);
});

test('the database hashes as the page does: the tax agency’s records, and every seal of a fixture year made within one second', async () => {
  // Runs SQL on the server's own database in admin mode instead of going through the REST
  // interface, so the hash functions can be called directly.
  const sql = (text: string, params: unknown[] = []) =>
    getHosted(server.app.context).db.admin((q) => q.query<Record<string, string>>(text, params));
  // prettier-ignore
  const vectors: Array<[unknown[], string]> = [
    [['89890001K', '12345678/G33', '2024-01-01', 'F1', 12.35, 123.45, '', '2024-01-01T19:20:30+01:00'], '3C464DAF61ACB827C65FDA19F352A4E3BDC2C640E9E9FC4CC058073F38F12F60'],
    [['89890001K', '12345679/G34', '2024-01-01', 'F1', 12.35, 123.45, '3C464DAF61ACB827C65FDA19F352A4E3BDC2C640E9E9FC4CC058073F38F12F60', '2024-01-01T19:20:35+01:00'], 'F7B94CFD8924EDFF273501B01EE5153E4CE8F259766F88CF6ACB8935802A2B97'],
    [[' 12345678D ', 'F-2026/001 ', '2026-12-19', 'F1', 21, 121, '', '2026-12-19T16:43:24+01:00'], '2C8506C42A7D3122E13935BBFCFC1FDCBFCB7955B355A680CA2E1634B75E3F54'],
  ];
  // The eight arguments follow the order of the fields in SealShape. The second record takes the
  // first one's hash as its predecessor, and the third has blanks around the NIF and the number
  // and whole amounts, so spacing and number format are tried as well.
  for (const [args, hash] of vectors) {
    const r = await sql(
      'select public.b2b_seal_hash(public.b2b_seal_canonical($1, $2, $3::date, $4, $5, $6, $7, $8)) as h',
      args,
    );
    assert.equal(r.rows[0]!.h, hash, String(args[1]));
  }

  // The fixture year sealed as the page seals, every seal with the same registration time.
  const c = await newClient(sbAna, ana, { tax_id: 'B50123456' });
  const client = { tax_id: 'B50123456' };
  // With one time for all, registro_at cannot tell which seal came last. That is why seal_seq is
  // read with the chain and sorts the final query.
  const registro = '2026-12-19T16:43:24+01:00';
  // The invoices go one after another, not together, because each seal needs the hash of the one
  // stored before it.
  for (const f of fixtureInvoices) {
    // The fixture's id and paid_at are left out, so the stored row gets its own id; owner, client
    // and year are set in the insert.
    const { id: _id, paid_at: _paid, ...fields } = f;
    const saved = await sbAna
      .from('b2b_tax_invoices')
      .insert({ ...fields, owner_user_id: ana.id, client_id: c, year: 2026 })
      .select()
      .single();
    assert.equal(saved.error, null, saved.error?.message);
    const row = saved.data as TaxInvoiceRow;
    // Invoices that are not emitted are stored but not sealed. The expected list further down is
    // filtered by the same rule.
    if (!isEmitted(row.status)) continue;
    // Read again in each round, so it includes the seal stored in the round before.
    const chain = (
      await sbAna
        .from('b2b_tax_invoices')
        .select('id,hash_self,registro_at,seal_seq')
        .eq('client_id', c)
        .not('hash_self', 'is', null)
    ).data as TaxInvoiceRow[];
    // The shape is built from the row the database returned, not from the fixture, so the hash
    // covers the values as they were stored.
    const shape = toSealShape(row, client, latestSeal(chain, row.id), registro);
    const hash = await sha256Hex(canonicalString(shape));
    // An empty previous hash is stored as null, which is how the first seal of a chain is marked.
    const upd = await sbAna
      .from('b2b_tax_invoices')
      .update({
        hash_prev: shape.previousHash || null,
        hash_self: hash,
        qr_data: 'https://example.es/q',
        registro_at: registro,
        verifactu_status: 'pending',
      })
      .eq('id', row.id)
      .select('id');
    assert.equal(upd.error, null, `${row.invoice_number}: ${upd.error?.message}`);
  }
  // Computes each hash again in SQL from the stored invoice and its client's NIF, and returns it
  // next to the stored one in the order of sealing.
  const rows = await sql(
    `select i.invoice_number, i.hash_self, public.b2b_seal_hash(public.b2b_tax_invoice_canonical(i, c.tax_id)) as again
       from public.b2b_tax_invoices i join public.b2b_clients c on c.id = i.client_id where i.client_id = $1 and i.hash_self is not null order by i.seal_seq`,
    [c],
  );
  // The sealing order must equal the fixture's order even though all registration times are the
  // same.
  assert.deepEqual(
    rows.rows.map((r) => r.invoice_number),
    fixtureInvoices.filter((f) => isEmitted(String(f.status))).map((f) => f.invoice_number),
  );
  for (const r of rows.rows) assert.equal(r.again, r.hash_self, r.invoice_number);
  const all = (await sbAna.from('b2b_tax_invoices').select('*').eq('client_id', c)).data as TaxInvoiceRow[];
  // The page's own check of the chain receives all the invoices, unsealed ones included, and null
  // means that it found no break.
  assert.equal(await chainBreak(all, client, (t) => sha256Hex(t)), null);
});

test('logos: each firm writes only its own folder of the branding bucket, up to 1 MiB', async () => {
  // The array is exactly as long as asked, leading bytes included, so the size limit can be tried
  // to the byte.
  const png = (size: number) => {
    const b = new Uint8Array(size);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return b;
  };
  const bucketA = sbAna.storage.from('b2b-branding');
  const bucketL = sbLuis.storage.from('b2b-branding');
  // 1024 × 1024 = 1,048,576 bytes, the largest size that must still be accepted.
  assert.equal(
    (
      await bucketA.upload(`${ana.id}/logo.png`, png(1_048_576), {
        contentType: 'image/png',
        upsert: true,
        cacheControl: '0',
      })
    ).error,
    null,
  );
  // One byte more is refused. Upsert is on, so the file already stored under that name cannot be
  // the reason.
  assert.notEqual(
    (await bucketA.upload(`${ana.id}/logo.png`, png(1_048_577), { contentType: 'image/png', upsert: true })).error,
    null,
  );
  // At 100 bytes, with a valid type and upsert on, the size and the existing file are ruled out:
  // what remains is that the folder is Ana's.
  assert.notEqual(
    (await bucketL.upload(`${ana.id}/logo.png`, png(100), { contentType: 'image/png', upsert: true })).error,
    null,
  );
  // Removing another firm's file gives an empty list and no error, so the listing that follows
  // checks that the logo is still there.
  assert.deepEqual((await bucketL.remove([`${ana.id}/logo.png`])).data, []);
  const listed = await bucketA.list(ana.id);
  assert.deepEqual(
    listed.data!.map((o) => o.name),
    ['logo.png'],
  );
  // The size is that of the first upload, so neither the oversized file nor the one from Luis
  // replaced it.
  assert.equal((await bucketA.download(`${ana.id}/logo.png`)).data!.size, 1_048_576);
  // The profile's logo address is the owner's alone.
  const url = bucketA.getPublicUrl(`${ana.id}/logo.png`).data.publicUrl + '?t=1';
  assert.equal((await sbAna.from('profiles').update({ branding_logo_url: url }).eq('user_id', ana.id)).error, null);
  // Luis's update matches no row of Ana's profile; the read that follows, made as Ana, shows the
  // address unchanged.
  assert.deepEqual(
    (await sbLuis.from('profiles').update({ branding_logo_url: null }).eq('user_id', ana.id).select()).data,
    [],
  );
  const kept = await sbAna.from('profiles').select('branding_logo_url').eq('user_id', ana.id).single();
  assert.equal((kept.data as { branding_logo_url: string }).branding_logo_url, url);
});

test('an invoice keeps its concept lines, which are fixed once it is sealed', async () => {
  const c = await newClient(sbAna, ana);
  // The lines add up to the amounts of invoice(): 2 × 400 = 800 and 1 × 200 = 200 make 1000, and
  // 168 + 42 make 210 of VAT.
  const lines = [
    { concept: 'Porte Zaragoza–Bilbao', qty: 2, unit: 400, vatRate: 21, base: 800, vat: 168 },
    { concept: 'Espera en carga', qty: 1, unit: 200, vatRate: 21, base: 200, vat: 42 },
  ];
  const r = await sbAna
    .from('b2b_tax_invoices')
    .insert(invoice(ana, c, { lines_json: lines }))
    .select('id,lines_json')
    .single();
  assert.equal(r.error, null, r.error?.message);
  const { id, lines_json } = r.data as { id: string; lines_json: unknown };
  // The lines come back as structured data, in the same order and with the same values, not as
  // text.
  assert.deepEqual(lines_json, lines);
  // A draft's lines change freely.
  assert.equal(
    (
      await sbAna
        .from('b2b_tax_invoices')
        .update({ lines_json: lines.slice(0, 1) })
        .eq('id', id)
    ).error,
    null,
  );
  // Puts both lines back and seals in one update. From here on the lines are fixed.
  assert.equal(
    (
      await sbAna
        .from('b2b_tax_invoices')
        .update({ lines_json: lines, status: 'issued', ...(await seal('2026-0001', null)) })
        .eq('id', id)
    ).error,
    null,
  );
  // The last patch pairs a status change that is allowed with an empty list of lines: the
  // permitted field does not carry the other one through, and the whole update is refused.
  for (const patch of [{ lines_json: lines.slice(0, 1) }, { lines_json: null }, { status: 'paid', lines_json: [] }]) {
    const refused = await sbAna.from('b2b_tax_invoices').update(patch).eq('id', id);
    assert.equal(refused.status, 400, JSON.stringify(patch));
  }
  // The lines are compared by content, so a page that sends the whole invoice back with only its
  // status changed is still accepted.
  assert.equal(
    (await sbAna.from('b2b_tax_invoices').update({ status: 'paid', lines_json: lines }).eq('id', id)).error,
    null,
    'the same lines again',
  );
  // Shows that the refused patches left no trace: both lines are there, and the status is the one
  // set by the accepted update.
  const kept = await sbAna.from('b2b_tax_invoices').select('lines_json,status').eq('id', id).single();
  assert.deepEqual(kept.data, { lines_json: lines, status: 'paid' });
});
