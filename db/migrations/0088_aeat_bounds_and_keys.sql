-- Forms as the AEAT reads them, and figures no book can hold refused by the database itself.
--
-- 1. How the VAT of a purchase was borne and whether an invoice delivers goods or renders services: form 303
--    self-assesses intra-EU acquisitions and other reverse charges, form 349 keys each operation.
-- 2. Amounts within ±999.999.999,99 € and VAT rates within 0–27 % (the highest standard rate in the Union).
--    The checks are added NOT VALID: rows stored before stay as they are and are listed below as a notice;
--    once corrected, `alter table … validate constraint …` makes each check cover them too.
-- 3. A client's NIF is part of every seal's hash: once an invoice of the client is sealed the NIF is frozen.
--    The issuer's name, NIF and address are stored in the invoice at its seal and printed from there.

-- ── 1. VAT treatment of a purchase and the nature of an issued invoice
-- spanish: Spanish VAT charged by the supplier; intra_eu: intra-EU acquisition, VAT self-assessed (LIVA art.
-- 85); reverse_charge: other reverse charges (services from outside the Union, the domestic reverse charge of
-- LIVA art. 84.Uno.2.º); foreign: another Member State's VAT charged by the supplier (refunded via form 360).
-- Rows stored without it are read as before: a supplier with an EU VAT number who charged VAT is foreign,
-- one who charged none is an intra-EU acquisition, any other a Spanish purchase.
alter table public.b2b_tax_entries
  add column if not exists vat_treatment text
    check (vat_treatment is null or vat_treatment in ('spanish', 'intra_eu', 'reverse_charge', 'foreign'));

-- Invoices stored before were all transport services.
alter table public.b2b_tax_invoices
  add column if not exists operation_kind text not null default 'services'
    check (operation_kind in ('services', 'goods'));

alter table public.b2b_tax_invoices
  add column if not exists issuer_name text,
  add column if not exists issuer_tax_id text,
  add column if not exists issuer_address text;

-- ── 2. Bounds
create or replace function public.b2b_amount_ok(v numeric) returns boolean
  language sql immutable
  as $$ select v is null or v between -999999999.99 and 999999999.99 $$;

-- Every amount and rate of the concept lines of an invoice within the same bounds.
create or replace function public.b2b_lines_ok(lines jsonb) returns boolean
  language sql immutable
  as $$
  select lines is null or jsonb_typeof(lines) <> 'array' or not exists (
    select 1 from jsonb_array_elements(lines) l
    where (jsonb_typeof(l -> 'base') = 'number' and not public.b2b_amount_ok((l ->> 'base')::numeric))
       or (jsonb_typeof(l -> 'vat') = 'number' and not public.b2b_amount_ok((l ->> 'vat')::numeric))
       or (jsonb_typeof(l -> 'unit') = 'number' and not public.b2b_amount_ok((l ->> 'unit')::numeric))
       or (jsonb_typeof(l -> 'qty') = 'number' and not public.b2b_amount_ok((l ->> 'qty')::numeric))
       or (jsonb_typeof(l -> 'vatRate') = 'number' and (l ->> 'vatRate')::numeric not between 0 and 27))
$$;

alter table public.b2b_tax_entries
  add constraint b2b_tax_entries_amount_bounds check (
    public.b2b_amount_ok(base_amount) and public.b2b_amount_ok(vat_amount)
    and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(total_amount)) not valid,
  add constraint b2b_tax_entries_vat_pct_bounds check (vat_pct between 0 and 27) not valid,
  add constraint b2b_tax_entries_pct_bounds check (irpf_pct between 0 and 100 and deductible_pct between 0 and 100) not valid;

alter table public.b2b_tax_invoices
  add constraint b2b_tax_invoices_amount_bounds check (
    public.b2b_amount_ok(subtotal) and public.b2b_amount_ok(vat_amount)
    and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(total)) not valid,
  add constraint b2b_tax_invoices_vat_pct_bounds check (vat_pct between 0 and 27) not valid,
  add constraint b2b_tax_invoices_pct_bounds check (irpf_pct between 0 and 100) not valid,
  add constraint b2b_tax_invoices_lines_bounds check (public.b2b_lines_ok(lines_json)) not valid;

alter table public.b2b_rrhh_employees
  add constraint b2b_rrhh_employees_amount_bounds check (public.b2b_amount_ok(base_salary)) not valid;

alter table public.b2b_rrhh_payslips
  add constraint b2b_rrhh_payslips_amount_bounds check (
    public.b2b_amount_ok(gross) and public.b2b_amount_ok(ss_worker)
    and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(net_pay)) not valid;

-- Rows stored outside the bounds, listed so they can be corrected (never changed here).
do $$
declare
  r record;
begin
  for r in
    select 'b2b_tax_entries' as t, id::text as id from public.b2b_tax_entries
      where not (public.b2b_amount_ok(base_amount) and public.b2b_amount_ok(vat_amount)
        and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(total_amount))
        or vat_pct not between 0 and 27 or irpf_pct not between 0 and 100 or deductible_pct not between 0 and 100
    union all
    select 'b2b_tax_invoices', id::text from public.b2b_tax_invoices
      where not (public.b2b_amount_ok(subtotal) and public.b2b_amount_ok(vat_amount)
        and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(total))
        or vat_pct not between 0 and 27 or irpf_pct not between 0 and 100 or not public.b2b_lines_ok(lines_json)
    union all
    select 'b2b_rrhh_employees', id::text from public.b2b_rrhh_employees where not public.b2b_amount_ok(base_salary)
    union all
    select 'b2b_rrhh_payslips', id::text from public.b2b_rrhh_payslips
      where not (public.b2b_amount_ok(gross) and public.b2b_amount_ok(ss_worker)
        and public.b2b_amount_ok(irpf_amount) and public.b2b_amount_ok(net_pay))
  loop
    raise notice 'Fuera de límites: %.% — corrígelo y valida la restricción', r.t, r.id;
  end loop;
end
$$;

-- ── 3. The sealed issuer
-- The issuer as sealed: the client's name, NIF and address at the moment of the seal.
create or replace function public.b2b_tax_invoices_issuer() returns trigger
  language plpgsql
  as $$
declare
  c public.b2b_clients;
begin
  if new.hash_self is null or (tg_op = 'UPDATE' and old.hash_self is not null) then
    return new;
  end if;
  select * into c from public.b2b_clients where id = new.client_id;
  new.issuer_name := coalesce(nullif(btrim(c.legal_name), ''), nullif(btrim(c.trade_name), ''), 'Emisor');
  new.issuer_tax_id := btrim(coalesce(c.tax_id, ''));
  new.issuer_address := nullif(concat_ws(', ',
    nullif(btrim(concat_ws(' ', nullif(btrim(c.address_street), ''), nullif(btrim(c.address_number), ''))), ''),
    nullif(btrim(concat_ws(' ', nullif(btrim(c.address_cp), ''), nullif(btrim(c.address_city), ''))), ''),
    nullif(btrim(c.address_province), '')), '');
  return new;
end
$$;
-- Runs after the seal guard (triggers of one event fire by name), which has checked the seal by then.
create trigger b2b_tax_invoices_issuer before insert or update on public.b2b_tax_invoices
  for each row execute function public.b2b_tax_invoices_issuer();

-- Invoices sealed before: the issuer as the client reads now, the best record left of it.
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_guard;
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_touch;
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_book_income;
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_lines_sealed;
update public.b2b_tax_invoices i set
  issuer_name = coalesce(nullif(btrim(c.legal_name), ''), nullif(btrim(c.trade_name), ''), 'Emisor'),
  issuer_tax_id = btrim(coalesce(c.tax_id, '')),
  issuer_address = nullif(concat_ws(', ',
    nullif(btrim(concat_ws(' ', nullif(btrim(c.address_street), ''), nullif(btrim(c.address_number), ''))), ''),
    nullif(btrim(concat_ws(' ', nullif(btrim(c.address_cp), ''), nullif(btrim(c.address_city), ''))), ''),
    nullif(btrim(c.address_province), '')), '')
  from public.b2b_clients c
  where c.id = i.client_id and i.hash_self is not null and i.issuer_tax_id is null;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_guard;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_touch;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_book_income;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_lines_sealed;

-- A client's NIF is frozen once one of its invoices is sealed: each seal's hash holds it.
create or replace function public.b2b_clients_tax_id_frozen() returns trigger
  language plpgsql
  as $$
begin
  if btrim(coalesce(new.tax_id, '')) is distinct from btrim(coalesce(old.tax_id, ''))
     and exists (select 1 from public.b2b_tax_invoices i where i.client_id = old.id and i.hash_self is not null) then
    raise exception 'El NIF de este cliente no se puede cambiar: ya tiene facturas selladas y la huella de cada una incluye el NIF del emisor.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger b2b_clients_tax_id_frozen before update of tax_id on public.b2b_clients
  for each row execute function public.b2b_clients_tax_id_frozen();

-- ── 4. The operator's own invoices are corrected, never deleted (RD 1619/2012, arts. 6.1.a and 15): a
-- rectifying invoice of opposite amounts names the one it corrects, in a series of its own.
alter table public.qv_invoices
  add column if not exists rectifies uuid unique references public.qv_invoices (id) on delete restrict;
create table public.qv_rectifying_counters (
  year integer primary key,
  last_number integer not null default 0
);
alter table public.qv_rectifying_counters enable row level security;
revoke all on public.qv_rectifying_counters from anon, authenticated;
