/**
 * What the database itself refuses in the firm's books, through the real client library: amounts no book can
 * hold, VAT rates above any in the Union, and a change of a client's NIF once its invoices are sealed; and the
 * issuer as sealed, kept in the invoice.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../../server/http.ts';
import { ANON_KEY, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { canonicalString, sha256Hex } from '../seal-core.ts';

/**
 * Shared by both tests and filled once in the before hook. Each test creates its own client, so
 * the invoice sealed in the first does not restrict the second.
 */
let server: RunningServer;
let ana: TestUser;
let sb: SupabaseClient;

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  // The library is pointed at the test server, and the user's token travels as a fixed header.
  // Session storage, token refresh and URL detection are off, so the client keeps no login state
  // of its own.
  sb = createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${ana.session.access_token}` } },
  });
});
after(async () => {
  // The optional call covers a start that failed and left no server to stop.
  await server?.stop();
});

/**
 * Inserts a client with a full address, which the sealed issuer is later compared with, and
 * returns its id. Values in extra come last and so replace the defaults.
 */
async function newClient(extra: Record<string, unknown> = {}): Promise<string> {
  const r = await sb
    .from('b2b_clients')
    .insert({
      owner_user_id: ana.id,
      legal_name: 'Transportes Prueba S.L.',
      tax_id: 'B12345674',
      address_street: 'Calle Mayor',
      address_number: '3',
      address_cp: '50001',
      address_city: 'Zaragoza',
      ...extra,
    })
    .select('id')
    .single();
  assert.equal(r.error, null, r.error?.message);
  return (r.data as { id: string }).id;
}

/**
 * A draft whose amounts agree: 21 % of 1000 is 210, and the total is 1210. A test overrides just
 * the field it wants to break.
 */
const invoice = (clientId: string, extra: Record<string, unknown> = {}) => ({
  owner_user_id: ana.id,
  client_id: clientId,
  year: 2026,
  invoice_number: '2026-0001',
  invoice_date: '2026-03-02',
  customer_name: 'Logística Norte S.A.',
  subtotal: 1000,
  vat_pct: 21,
  vat_amount: 210,
  irpf_pct: 0,
  irpf_amount: 0,
  total: 1210,
  status: 'draft',
  ...extra,
});

test('a sealed client’s NIF cannot be changed or blanked through REST, and the invoice keeps the issuer as sealed', async () => {
  const c = await newClient();
  // Before any seal the NIF may still be corrected.
  const early = await sb.from('b2b_clients').update({ tax_id: 'A58818501' }).eq('id', c);
  assert.equal(early.error, null, early.error?.message);
  // Puts the first NIF back, since the hash and the expected issuer below both use B12345674.
  await sb.from('b2b_clients').update({ tax_id: 'B12345674' }).eq('id', c);

  const ins = await sb.from('b2b_tax_invoices').insert(invoice(c)).select('id').single();
  assert.equal(ins.error, null, ins.error?.message);
  const id = (ins.data as { id: string }).id;
  // One constant feeds both the hash and the registro_at column, so the sealed moment and the
  // stored one are the same text.
  const registro = '2026-03-02T10:00:00+01:00';
  // The fields repeat the draft's own number, date, VAT amount and total; changing the defaults of
  // invoice means changing them here too.
  const hash = await sha256Hex(
    canonicalString({
      emitterNif: 'B12345674',
      number: '2026-0001',
      date: '2026-03-02',
      tipoFactura: 'F1',
      cuotaTotal: 210,
      importeTotal: 1210,
      previousHash: '',
      registroAt: registro,
    }),
  );
  // The update turns the draft into an issued invoice. It sends no issuer fields, so the ones read
  // back were filled in by the database from the client's record.
  const sealed = await sb
    .from('b2b_tax_invoices')
    .update({
      status: 'issued',
      hash_self: hash,
      qr_data: 'https://example.es/q',
      registro_at: registro,
      verifactu_status: 'pending',
    })
    .eq('id', id)
    .select('issuer_name,issuer_tax_id,issuer_address,operation_kind')
    .single();
  assert.equal(sealed.error, null, sealed.error?.message);
  assert.deepEqual(sealed.data, {
    issuer_name: 'Transportes Prueba S.L.',
    issuer_tax_id: 'B12345674',
    issuer_address: 'Calle Mayor 3, 50001 Zaragoza',
    operation_kind: 'services',
  });

  // Three ways of losing the sealed NIF: another number, null and an empty text. Each must fail
  // with status 400 and this exact message, so rewording it in the database breaks the test.
  for (const tax_id of ['A58818501', null, '']) {
    const r = await sb.from('b2b_clients').update({ tax_id }).eq('id', c);
    assert.equal(r.status, 400, String(tax_id));
    assert.equal(
      r.error?.message,
      'El NIF de este cliente no se puede cambiar: ya tiene facturas selladas y la huella de cada una incluye el NIF del emisor.',
    );
  }
  // The rest of the client's record stays editable; the sealed invoice keeps the issuer it was sealed with.
  const renamed = await sb
    .from('b2b_clients')
    .update({ legal_name: 'Transportes Nuevos S.L.', address_city: 'Huesca', tax_id: ' B12345674 ' })
    .eq('id', c);
  assert.equal(renamed.error, null, renamed.error?.message);
  // Read again after the rename: the invoice still has the old name and Zaragoza, which shows that
  // the issuer is a copy and not looked up from the client.
  const kept = await sb.from('b2b_tax_invoices').select('issuer_name,issuer_address').eq('id', id).single();
  assert.deepEqual(kept.data, {
    issuer_name: 'Transportes Prueba S.L.',
    issuer_address: 'Calle Mayor 3, 50001 Zaragoza',
  });
});

test('amounts beyond ±999.999.999,99 € and VAT rates outside 0–27 % are refused by the database', async () => {
  const c = await newClient();
  // A valid expense of 100 euros, so a refusal below comes from the one field that a case
  // overrides.
  const entry = (extra: Record<string, unknown>) => ({
    owner_user_id: ana.id,
    client_id: c,
    year: 2026,
    entry_date: '2026-02-01',
    kind: 'expense',
    concept: 'Gasóleo',
    base_amount: 100,
    ...extra,
  });
  // The largest allowed amount must pass. Together with the refusal of 1000000000 below, this
  // fixes the limit from both sides.
  const ok = await sb
    .from('b2b_tax_entries')
    .insert(entry({ base_amount: 999999999.99, vat_pct: 21, vat_treatment: 'intra_eu' }));
  assert.equal(ok.error, null, ok.error?.message);
  // prettier-ignore
  const refused: Array<[string, Record<string, unknown>]> = [
    ['b2b_tax_entries', entry({ base_amount: 1000000000 })],
    ['b2b_tax_entries', entry({ total_amount: -1000000000 })],
    ['b2b_tax_entries', entry({ vat_pct: 150 })],
    ['b2b_tax_entries', entry({ vat_treatment: 'whatever' })],
    ['b2b_tax_invoices', invoice(c, { invoice_number: 'X-1', subtotal: 1000000000 })],
    ['b2b_tax_invoices', invoice(c, { invoice_number: 'X-2', vat_pct: 28 })],
    ['b2b_tax_invoices', invoice(c, { invoice_number: 'X-3', lines_json: [{ concept: 'Porte', qty: 1, unit: 100, vatRate: 150, base: 100, vat: 150 }] })],
    ['b2b_tax_invoices', invoice(c, { invoice_number: 'X-4', lines_json: [{ concept: 'Porte', qty: 1, unit: 2e9, vatRate: 21, base: 2e9, vat: 4.2e8 }] })],
    ['b2b_tax_invoices', invoice(c, { invoice_number: 'X-5', operation_kind: 'things' })],
  ];
  // The invoice cases use different numbers, so none can be refused for repeating another. Two of
  // them keep valid header amounts and put the bad figure inside lines_json: a line rate of 150,
  // and a line base of 2e9 whose VAT of 4.2e8 is within bounds by itself.
  for (const [table, row] of refused) {
    const r = await sb.from(table).insert(row);
    assert.equal(r.status, 400, `${table} ${JSON.stringify(row)}`);
    // 23514 is PostgreSQL's code for a check violation. Testing it as well as the status tells a
    // broken bound from other bad requests, and the message names the row that got through.
    assert.equal(r.error?.code, '23514', `${table} ${JSON.stringify(row)}`);
  }
  // A salary of 1e9 is one cent above the largest amount accepted for an entry, and it is refused
  // with the same code.
  const emp = await sb
    .from('b2b_rrhh_employees')
    .insert({ owner_user_id: ana.id, client_id: c, full_name: 'Pedro Ruiz', base_salary: 1e9 });
  assert.equal(emp.error?.code, '23514');
});
