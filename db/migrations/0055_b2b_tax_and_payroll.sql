-- The advisory-firm portal's books: fiscal-year books, entries, issued invoices with their
-- per-client seal chain, and the payroll rows the forms read. Every row belongs to one owner,
-- and a row that names a client (or an employee) may name only one of the owner's own.

alter table public.b2b_clients
  add column if not exists iae text,
  add column if not exists address_number text,
  add column if not exists address_region text,
  add column if not exists notes text;

-- True when the caller owns the client. Runs under the caller's own row-level security, so a
-- client of another owner is simply not found.
create or replace function public.b2b_owns_client(p_client uuid) returns boolean
  language sql stable
  as $$ select exists (select 1 from public.b2b_clients c where c.id = p_client and c.owner_user_id = auth.uid()) $$;
revoke all on function public.b2b_owns_client(uuid) from public;
grant execute on function public.b2b_owns_client(uuid) to authenticated;

-- ── fiscal-year books
create table public.b2b_tax_books (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.b2b_clients (id) on delete cascade,
  year integer not null check (year between 2000 and 2100),
  vat_regime text not null default 'general'
    check (vat_regime in ('general', 'simplified', 'agriculture', 'recharge', 'exempt')),
  irpf_regime text not null default 'direct_simplified'
    check (irpf_regime in ('direct_simplified', 'direct_normal', 'modules', 'corporation')),
  irpf_retention_pct numeric(5, 2) not null default 15 check (irpf_retention_pct between 0 and 100),
  is_closed boolean not null default false,
  closed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (client_id, year)
);
create index b2b_tax_books_owner_idx on public.b2b_tax_books (owner_user_id);
create trigger b2b_tax_books_touch before update on public.b2b_tax_books
  for each row execute function hosted.touch_updated_at();

-- ── entries book
create table public.b2b_tax_entries (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.b2b_clients (id) on delete cascade,
  year integer not null check (year between 2000 and 2100),
  entry_date date not null,
  kind text not null check (kind in ('income', 'expense', 'personal_expense', 'asset', 'salary')),
  concept text not null check (length(concept) between 1 and 200),
  category text check (category is null or length(category) <= 40),
  counterparty_name text check (counterparty_name is null or length(counterparty_name) <= 160),
  counterparty_tax_id text check (counterparty_tax_id is null or length(counterparty_tax_id) <= 16),
  base_amount numeric(14, 2) not null default 0,
  vat_pct numeric(7, 2) not null default 0,
  vat_amount numeric(14, 2) not null default 0,
  irpf_pct numeric(7, 2) not null default 0,
  irpf_amount numeric(14, 2) not null default 0,
  total_amount numeric(14, 2) not null default 0,
  deductible_pct numeric(7, 2) not null default 100,
  notes text check (notes is null or length(notes) <= 500),
  paid_at date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index b2b_tax_entries_client_idx on public.b2b_tax_entries (client_id, year, entry_date desc);
create trigger b2b_tax_entries_touch before update on public.b2b_tax_entries
  for each row execute function hosted.touch_updated_at();

-- ── issued invoices
create table public.b2b_tax_invoices (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- An invoice outlives neither its chain nor the law's keeping period: a client with invoices
  -- is not deleted.
  client_id uuid not null references public.b2b_clients (id) on delete restrict,
  year integer not null check (year between 2000 and 2100),
  invoice_number text not null
    check (invoice_number = btrim(invoice_number) and length(invoice_number) between 1 and 60
           and invoice_number ~ '^[ -~]+$'),
  invoice_date date not null,
  customer_name text not null check (length(btrim(customer_name)) between 1 and 200),
  customer_tax_id text check (customer_tax_id is null or length(customer_tax_id) <= 16),
  customer_address text check (customer_address is null or length(customer_address) <= 240),
  subtotal numeric(14, 2) not null default 0,
  vat_pct numeric(7, 2) not null default 0,
  vat_amount numeric(14, 2) not null default 0,
  irpf_pct numeric(7, 2) not null default 0,
  irpf_amount numeric(14, 2) not null default 0,
  total numeric(14, 2) not null default 0,
  status text not null default 'draft' check (status in ('draft', 'issued', 'paid', 'cancelled')),
  notes text check (notes is null or length(notes) <= 500),
  tipo_factura text not null default 'F1' check (tipo_factura in ('F1', 'R1')),
  rectifies text check (rectifies is null or length(rectifies) <= 60),
  lines_json jsonb check (lines_json is null or jsonb_typeof(lines_json) = 'array'),
  paid_at date,
  hash_prev text check (hash_prev is null or hash_prev ~ '^[0-9A-F]{64}$'),
  hash_self text check (hash_self is null or hash_self ~ '^[0-9A-F]{64}$'),
  qr_data text check (qr_data is null or length(qr_data) <= 1000),
  registro_at text check (registro_at is null or registro_at ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$'),
  verifactu_status text check (verifactu_status is null or verifactu_status = 'pending'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A negative invoice is a corrective one and says which invoice it corrects.
  check (subtotal >= 0 or (tipo_factura = 'R1' and rectifies is not null and btrim(rectifies) <> '')),
  -- The seal's fields come together or not at all.
  check ((hash_self is null and hash_prev is null and qr_data is null and registro_at is null and verifactu_status is null)
      or (hash_self is not null and qr_data is not null and registro_at is not null and status in ('issued', 'paid')))
);
create unique index b2b_tax_invoices_number_key on public.b2b_tax_invoices (client_id, btrim(invoice_number));
-- One chain per client: no two seals may follow the same one (the first has no predecessor).
create unique index b2b_tax_invoices_chain_key on public.b2b_tax_invoices (client_id, coalesce(hash_prev, ''))
  where hash_self is not null;
create unique index b2b_tax_invoices_hash_key on public.b2b_tax_invoices (client_id, hash_self) where hash_self is not null;
create index b2b_tax_invoices_client_idx on public.b2b_tax_invoices (client_id, year, invoice_date desc);

-- Guards the seal: once sealed an invoice only moves between issued and paid and takes its
-- collection date and notes; a seal links to the client's latest seal and needs the issuer's NIF.
create or replace function public.b2b_tax_invoices_guard() returns trigger
  language plpgsql
  as $$
declare
  latest text;
  issuer text;
begin
  if tg_op = 'DELETE' then
    if old.hash_self is not null then
      raise exception 'La factura está sellada y no se puede borrar.' using errcode = 'P0001';
    end if;
    return old;
  end if;

  new.invoice_number := btrim(new.invoice_number);
  if tg_op = 'UPDATE' then
    if new.year is distinct from old.year or new.client_id is distinct from old.client_id
       or new.owner_user_id is distinct from old.owner_user_id then
      raise exception 'El ejercicio, el cliente y el titular de una factura no cambian.' using errcode = 'P0001';
    end if;
    if old.hash_self is not null then
      if (to_jsonb(new) - array['status', 'paid_at', 'notes', 'updated_at'])
         is distinct from (to_jsonb(old) - array['status', 'paid_at', 'notes', 'updated_at'])
         or new.status not in ('issued', 'paid') then
        raise exception 'La factura está sellada: solo admite pasar entre emitida y cobrada, la fecha de cobro y las notas.'
          using errcode = 'P0001';
      end if;
      return new;
    end if;
  end if;

  if new.hash_self is not null then
    if new.subtotal < 0 then
      new.tipo_factura := 'R1';
    end if;
    -- Seals of one client are made one at a time.
    select c.tax_id into issuer from public.b2b_clients c where c.id = new.client_id for update;
    if coalesce(btrim(issuer), '') in ('', 'SIN-NIF') then
      raise exception 'Falta el NIF del emisor.' using errcode = 'P0001';
    end if;
    select i.hash_self into latest from public.b2b_tax_invoices i
      where i.client_id = new.client_id and i.hash_self is not null and i.id <> new.id
      order by i.registro_at::timestamptz desc nulls last, i.created_at desc limit 1;
    if new.hash_prev is distinct from latest then
      raise exception 'La cadena de facturas ha cambiado: vuelve a sellar.' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;
create trigger b2b_tax_invoices_guard before insert or update or delete on public.b2b_tax_invoices
  for each row execute function public.b2b_tax_invoices_guard();
create trigger b2b_tax_invoices_touch before update on public.b2b_tax_invoices
  for each row execute function hosted.touch_updated_at();

-- An invoice issued or collected is booked as one income entry of its year; saving it again updates
-- that entry, and deleting the invoice keeps the entry (unlinked), as the page warns.
alter table public.b2b_tax_entries
  add column invoice_id uuid unique references public.b2b_tax_invoices (id) on delete set null;

create or replace function public.b2b_tax_invoices_book_income() returns trigger
  language plpgsql
  as $$
begin
  if new.status not in ('issued', 'paid') then
    return null;
  end if;
  insert into public.b2b_tax_entries as e
    (owner_user_id, client_id, year, entry_date, kind, concept, counterparty_name, counterparty_tax_id,
     base_amount, vat_pct, vat_amount, irpf_pct, irpf_amount, total_amount, deductible_pct, invoice_id)
  values
    (new.owner_user_id, new.client_id, new.year, new.invoice_date, 'income',
     left('Factura ' || new.invoice_number || ' · ' || new.customer_name, 200),
     left(new.customer_name, 160), new.customer_tax_id,
     new.subtotal, new.vat_pct, new.vat_amount, new.irpf_pct, new.irpf_amount, new.total, 100, new.id)
  on conflict (invoice_id) do update set
    entry_date = excluded.entry_date, concept = excluded.concept, counterparty_name = excluded.counterparty_name,
    counterparty_tax_id = excluded.counterparty_tax_id, base_amount = excluded.base_amount, vat_pct = excluded.vat_pct,
    vat_amount = excluded.vat_amount, irpf_pct = excluded.irpf_pct, irpf_amount = excluded.irpf_amount,
    total_amount = excluded.total_amount;
  return null;
end
$$;
create trigger b2b_tax_invoices_book_income after insert or update on public.b2b_tax_invoices
  for each row execute function public.b2b_tax_invoices_book_income();

-- ── payroll rows the forms read
create table public.b2b_rrhh_employees (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.b2b_clients (id) on delete cascade,
  full_name text not null check (length(btrim(full_name)) between 1 and 160),
  dni text check (dni is null or length(dni) <= 16),
  naf text check (naf is null or length(naf) <= 20),
  email text check (email is null or length(email) <= 160),
  contract_type text not null default 'indefinido',
  contract_start date,
  contract_end date,
  cotization_group integer not null default 5 check (cotization_group between 1 and 11),
  convenio_category text check (convenio_category is null or length(convenio_category) <= 80),
  base_salary numeric(12, 2) not null default 0,
  extra_pay text not null default 'prorrateado' check (extra_pay in ('prorrateado', 'separado')),
  children integer not null default 0 check (children >= 0),
  children_under3 integer not null default 0 check (children_under3 >= 0),
  ascendants integer not null default 0 check (ascendants >= 0),
  disability text not null default 'ninguna' check (disability in ('ninguna', '33_64', '65_mas')),
  status text not null default 'active' check (status in ('active', 'leave', 'terminated')),
  notes text check (notes is null or length(notes) <= 400),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, client_id)
);
create index b2b_rrhh_employees_client_idx on public.b2b_rrhh_employees (client_id, full_name);
create trigger b2b_rrhh_employees_touch before update on public.b2b_rrhh_employees
  for each row execute function hosted.touch_updated_at();

create table public.b2b_rrhh_payslips (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.b2b_clients (id) on delete cascade,
  -- An employee with payslips is kept (no action: checked at the end of the statement, so
  -- deleting the whole client still removes both).
  employee_id uuid not null,
  period text not null check (period ~ '^\d{4}-(0[1-9]|1[0-2])$'),
  kind text not null default 'monthly' check (kind in ('monthly', 'extra', 'atrasos', 'finiquito')),
  calc_json jsonb,
  gross numeric(12, 2) not null default 0,
  ss_worker numeric(12, 2) not null default 0,
  irpf_amount numeric(12, 2) not null default 0,
  irpf_pct numeric(9, 6) not null default 0,
  net_pay numeric(12, 2) not null default 0,
  status text not null default 'issued',
  created_at timestamptz not null default now(),
  unique (employee_id, period, kind),
  foreign key (employee_id, client_id) references public.b2b_rrhh_employees (id, client_id) on delete no action
);
create index b2b_rrhh_payslips_client_idx on public.b2b_rrhh_payslips (client_id, period desc);

-- ── row-level security: the owner, and only clients (and employees) of the owner
do $$
declare
  t text;
begin
  foreach t in array array['b2b_tax_books', 'b2b_tax_entries', 'b2b_tax_invoices', 'b2b_rrhh_employees'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format(
      'create policy %I on public.%I for all to authenticated
         using (owner_user_id = auth.uid())
         with check (owner_user_id = auth.uid() and public.b2b_owns_client(client_id))', t || '_own', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
  end loop;
end
$$;

alter table public.b2b_rrhh_payslips enable row level security;
create policy b2b_rrhh_payslips_own on public.b2b_rrhh_payslips for all to authenticated
  using (owner_user_id = auth.uid())
  with check (owner_user_id = auth.uid() and public.b2b_owns_client(client_id)
    and exists (select 1 from public.b2b_rrhh_employees e
                where e.id = b2b_rrhh_payslips.employee_id and e.client_id = b2b_rrhh_payslips.client_id
                  and e.owner_user_id = auth.uid()));
revoke all on public.b2b_rrhh_payslips from anon, authenticated;
grant select, insert, update, delete on public.b2b_rrhh_payslips to authenticated;

-- Logos are small images: the bucket takes what the logo page accepts.
update storage.buckets set file_size_limit = 1048576, allowed_mime_types = array['image/png', 'image/jpeg', 'image/webp']
  where id = 'b2b-branding';
