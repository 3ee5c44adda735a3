-- The tax book's issued invoices, kept for the signed-in user as the one legal register of every
-- device (RD 1619/2012 art. 6: one correlative series; RD 1007/2023: chained records). The page
-- seals, the database checks, as for the firm's seals: one sequence of numbers per user, series and
-- year, one hash chain per user across its series, a seal that does not follow the user's latest
-- one refused. A record is never changed or deleted; an invoice is annulled by a corrective one.
-- A device's earlier register comes in through the import path (origin 'device'): its numbers and
-- hashes are kept as they were, each hash and each link checked, nothing renumbered.

-- NIF, NIE (X/Y/Z), K/L/M NIF and CIF with their control character; format only, no census query.
create or replace function public.rozi_tax_id_valid(p_id text) returns boolean
  language plpgsql immutable
  as $$
declare
  t text := upper(btrim(coalesce(p_id, '')));
  letters constant text := 'TRWAGMYFPDXBNJZSQVHLCKE';
  digits text;
  total int := 0;
  d int;
  control int;
begin
  if t ~ '^[0-9]{8}[A-Z]$' then
    return substr(t, 9, 1) = substr(letters, (substr(t, 1, 8)::int % 23) + 1, 1);
  end if;
  if t ~ '^[XYZ][0-9]{7}[A-Z]$' then
    digits := translate(substr(t, 1, 1), 'XYZ', '012') || substr(t, 2, 7);
    return substr(t, 9, 1) = substr(letters, (digits::int % 23) + 1, 1);
  end if;
  if t ~ '^[KLM][0-9]{7}[A-Z]$' then
    return substr(t, 9, 1) = substr(letters, (substr(t, 2, 7)::int % 23) + 1, 1);
  end if;
  if t ~ '^[ABCDEFGHJNPQRSUVW][0-9]{7}[0-9A-J]$' then
    for i in 1..7 loop
      d := substr(t, i + 1, 1)::int;
      if i % 2 = 1 then
        d := d * 2;
        d := d / 10 + d % 10;
      end if;
      total := total + d;
    end loop;
    control := (10 - total % 10) % 10;
    -- A, B, E, H end in a digit; N, P, Q, R, S, W in a letter; the others in either (Orden EHA/451/2008).
    return (substr(t, 9, 1) = control::text and substr(t, 1, 1) not in ('N', 'P', 'Q', 'R', 'S', 'W'))
        or (substr(t, 9, 1) = substr('JABCDEFGHI', control + 1, 1) and substr(t, 1, 1) not in ('A', 'B', 'E', 'H'));
  end if;
  return false;
end
$$;

create sequence public.rozi_tax_invoices_seq;

create table public.rozi_tax_invoices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The chain's order, given by the database at each seal.
  seq bigint,
  origin text not null default 'issued' check (origin in ('issued', 'device')),
  number text not null check (number ~ '^[ -~]{1,60}$' and number = btrim(number)),
  series text not null check (series ~ '^[ -~]{1,20}$' and series = btrim(series)),
  invoice_date date not null,
  tipo_factura text not null check (tipo_factura in ('F1', 'R1')),
  rectifies text check (rectifies is null or rectifies ~ '^[ -~]{1,60}$'),
  rectify_reason text check (rectify_reason is null or length(rectify_reason) <= 300),
  -- The issuer as sealed: a later change of the profile applies only to later invoices.
  emitter_name text not null check (length(emitter_name) between 1 and 200),
  emitter_nif text not null check (length(emitter_nif) between 1 and 20),
  emitter_address text not null default '' check (length(emitter_address) <= 300),
  customer_name text not null default '' check (length(customer_name) <= 200),
  customer_nif text not null default '' check (length(customer_nif) <= 20),
  customer_address text not null default '' check (length(customer_address) <= 300),
  lines jsonb not null check (jsonb_typeof(lines) = 'array' and jsonb_array_length(lines) between 1 and 100),
  vat_breakdown jsonb not null default '{}' check (jsonb_typeof(vat_breakdown) = 'object'),
  -- What the books can hold: at most 999.999.999,99 € either way.
  total_base numeric(14, 2) not null check (abs(total_base) <= 999999999.99),
  total_vat numeric(14, 2) not null check (abs(total_vat) <= 999999999.99),
  total numeric(14, 2) not null check (abs(total) <= 999999999.99),
  hash_prev text check (hash_prev is null or hash_prev ~ '^[0-9A-F]{64}$'),
  hash_self text not null check (hash_self ~ '^[0-9A-F]{64}$'),
  registro_at text not null check (registro_at ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$'),
  qr_url text not null check (length(qr_url) <= 1000),
  issued_at timestamptz not null,
  created_at timestamptz not null default now(),
  check ((tipo_factura = 'R1') = (rectifies is not null))
);
create unique index rozi_tax_invoices_number_key on public.rozi_tax_invoices (user_id, number);
-- One chain per user: no two records follow the same one (the first follows none).
create unique index rozi_tax_invoices_chain_key on public.rozi_tax_invoices (user_id, coalesce(hash_prev, ''));
create unique index rozi_tax_invoices_hash_key on public.rozi_tax_invoices (user_id, hash_self);
-- An invoice is annulled once, whichever device annuls it.
create unique index rozi_tax_invoices_rectifies_key on public.rozi_tax_invoices (user_id, rectifies) where rectifies is not null;
create unique index rozi_tax_invoices_seq_key on public.rozi_tax_invoices (seq);
create index rozi_tax_invoices_user_idx on public.rozi_tax_invoices (user_id, seq);

-- The number the next invoice of a series and year takes: the largest sequence number of that
-- prefix plus one, at least three digits (F-2026/001 … F-2026/999, F-2026/1000); gaps are not filled.
create or replace function public.rozi_tax_next_number(p_user uuid, p_series text, p_year int) returns text
  language sql stable
  as $$
  with prefix as (select p_series || '-' || p_year::text || '/' as p)
  select prefix.p || (case when n < 100 then lpad(n::text, 3, '0') else n::text end)
    from prefix, lateral (
      select coalesce(max(substring(substr(i.number, length(prefix.p) + 1) from '^[0-9]+')::numeric), 0) + 1 as n
        from public.rozi_tax_invoices i
        where i.user_id = p_user and starts_with(i.number, prefix.p)
    ) m
$$;

-- Guards the register: records are only added; each is numbered after its series (or, imported,
-- keeps its number), follows the user's latest record, carries the hash of its own fields and the
-- user's one issuer NIF, and takes the next place in the chain.
create or replace function public.rozi_tax_invoices_guard() returns trigger
  language plpgsql
  as $$
declare
  latest text;
  frozen text;
  annulled_tipo text;
  annulled_date date;
  number_year int;
  expected text;
begin
  if tg_op = 'DELETE' and pg_trigger_depth() > 1 then
    -- The account itself is being deleted, with everything that hangs from it.
    return old;
  end if;
  if tg_op <> 'INSERT' then
    raise exception 'Una factura emitida no se cambia ni se borra: para anularla, emite una factura rectificativa.'
      using errcode = 'P0001';
  end if;

  if auth.uid() is not null and new.user_id is distinct from auth.uid() then
    raise exception 'Solo puedes emitir facturas en tu propio registro.' using errcode = '42501';
  end if;
  -- One record at a time per user: the latest one and the next number are read after the lock.
  perform pg_advisory_xact_lock(hashtextextended('rozi_tax_invoices:' || new.user_id::text, 0));

  if not public.rozi_tax_id_valid(new.emitter_nif) or new.emitter_nif <> btrim(new.emitter_nif) then
    raise exception 'El NIF del emisor (%) no es válido: revisa la letra de control en tu perfil fiscal.', new.emitter_nif
      using errcode = 'P0001';
  end if;
  select i.emitter_nif into frozen from public.rozi_tax_invoices i
    where i.user_id = new.user_id order by i.seq limit 1;
  if frozen is not null and frozen <> new.emitter_nif then
    raise exception 'El NIF del emisor no puede cambiar: tus facturas ya emitidas están selladas con el NIF %.', frozen
      using errcode = 'P0001';
  end if;

  if new.tipo_factura = 'R1' then
    select i.invoice_date, i.tipo_factura into annulled_date, annulled_tipo from public.rozi_tax_invoices i
      where i.user_id = new.user_id and i.number = new.rectifies;
    if annulled_tipo is null then
      raise exception 'La factura % que se anula no está en el registro.', new.rectifies using errcode = 'P0001';
    end if;
    if annulled_tipo <> 'F1' then
      raise exception 'No se puede anular una factura rectificativa.' using errcode = 'P0001';
    end if;
    if exists (select 1 from public.rozi_tax_invoices i where i.user_id = new.user_id and i.rectifies = new.rectifies) then
      raise exception 'Esta factura ya está anulada por una rectificativa.' using errcode = '23505';
    end if;
  end if;

  select i.hash_self into latest from public.rozi_tax_invoices i
    where i.user_id = new.user_id order by i.seq desc limit 1;
  if new.hash_prev is distinct from latest then
    raise exception 'La cadena de facturas ha cambiado: vuelve a sellar.' using errcode = '23505';
  end if;
  if new.hash_self <> public.b2b_seal_hash(public.b2b_seal_canonical(
      new.emitter_nif, new.number, new.invoice_date, new.tipo_factura, new.total_vat, new.total, new.hash_prev, new.registro_at)) then
    raise exception 'La huella de la factura no corresponde a sus datos: no se ha emitido.' using errcode = 'P0001';
  end if;

  if new.origin = 'issued' then
    -- A corrective invoice takes the year of the invoice it annuls.
    number_year := extract(year from coalesce(annulled_date, new.invoice_date));
    if new.tipo_factura = 'R1' and new.series <> 'R' then
      raise exception 'Una factura rectificativa se numera en la serie R.' using errcode = 'P0001';
    end if;
    expected := public.rozi_tax_next_number(new.user_id, new.series, number_year);
    if new.number <> expected then
      raise exception 'El número % ya no es el siguiente de su serie (%): vuelve a sellar.', new.number, expected
        using errcode = '23505';
    end if;
  elsif new.registro_at::timestamptz > now() + interval '10 minutes' then
    raise exception 'La factura % del dispositivo tiene una hora de registro futura.', new.number using errcode = 'P0001';
  end if;

  if exists (select 1 from public.rozi_tax_invoices i where i.user_id = new.user_id and i.number = new.number) then
    raise exception 'La factura % ya está en el registro.', new.number using errcode = '23505';
  end if;
  new.seq := nextval('public.rozi_tax_invoices_seq');
  new.created_at := now();
  return new;
end
$$;
create trigger rozi_tax_invoices_guard before insert or update or delete on public.rozi_tax_invoices
  for each row execute function public.rozi_tax_invoices_guard();

alter table public.rozi_tax_invoices enable row level security;
create policy rozi_tax_invoices_read on public.rozi_tax_invoices for select to authenticated
  using (user_id = auth.uid());
create policy rozi_tax_invoices_issue on public.rozi_tax_invoices for insert to authenticated
  with check (user_id = auth.uid());

revoke all on public.rozi_tax_invoices from anon, authenticated;
grant select, insert on public.rozi_tax_invoices to authenticated;
grant usage on sequence public.rozi_tax_invoices_seq to authenticated;
grant execute on function public.rozi_tax_id_valid(text) to authenticated;
grant execute on function public.rozi_tax_next_number(uuid, text, int) to authenticated;
