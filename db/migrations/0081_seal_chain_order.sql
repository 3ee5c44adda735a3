-- The seal chain of a client is ordered by a number the database hands out at each seal, not by the
-- registration time: two seals within one second share that time, and the page and the database
-- then disagreed on which one was the latest. The database also recomputes each seal's hash from
-- the invoice's own fields and refuses one that does not match, and an income entry booked from a
-- sealed invoice is as fixed as the invoice.

create sequence public.b2b_tax_invoices_seal_seq;
alter table public.b2b_tax_invoices add column seal_seq bigint;
create unique index b2b_tax_invoices_seal_seq_key on public.b2b_tax_invoices (seal_seq) where seal_seq is not null;

-- The record's canonical string, as the page builds it: trimmed texts, the date as dd-mm-yyyy, amounts
-- with two decimals and a point, the previous hash (empty for the first) and the registration time.
create or replace function public.b2b_seal_canonical(
  p_issuer text, p_number text, p_date date, p_tipo text, p_cuota numeric, p_importe numeric, p_previous text, p_registro text
) returns text
  language sql immutable
  as $$
  select 'IDEmisorFactura=' || btrim(coalesce(p_issuer, ''), E' \t\r\n')
    || '&NumSerieFactura=' || btrim(coalesce(p_number, ''), E' \t\r\n')
    || '&FechaExpedicionFactura=' || coalesce(to_char(p_date, 'DD-MM-YYYY'), '')
    || '&TipoFactura=' || p_tipo
    || '&CuotaTotal=' || round(coalesce(p_cuota, 0), 2)::text
    || '&ImporteTotal=' || round(coalesce(p_importe, 0), 2)::text
    || '&Huella=' || coalesce(p_previous, '')
    || '&FechaHoraHusoGenRegistro=' || coalesce(p_registro, '')
$$;

-- SHA-256 of the canonical string, 64 upper-case hexadecimal characters (built into PostgreSQL 11+).
create or replace function public.b2b_seal_hash(p_canonical text) returns text
  language sql immutable
  as $$ select upper(encode(sha256(convert_to(p_canonical, 'UTF8')), 'hex')) $$;

-- The canonical string of an invoice row under its issuer's tax id: the sealed total is base plus VAT
-- (the withheld income tax does not lower it); a negative base seals as a corrective invoice.
create or replace function public.b2b_tax_invoice_canonical(inv public.b2b_tax_invoices, p_issuer text) returns text
  language sql immutable
  as $$
  select public.b2b_seal_canonical(
    p_issuer, inv.invoice_number, inv.invoice_date,
    case when round(inv.subtotal, 2) < 0 or inv.tipo_factura = 'R1' then 'R1' else 'F1' end,
    round(inv.vat_amount, 2), round(inv.subtotal, 2) + round(inv.vat_amount, 2),
    inv.hash_prev, inv.registro_at)
$$;

-- Columns a sealed invoice may still change; every other column is fixed by the seal.
create or replace function public.b2b_tax_invoices_open_after_seal() returns text[]
  language sql immutable
  as $$ select array['status', 'paid_at', 'notes', 'updated_at'] $$;

-- Guards the seal: once sealed an invoice only moves between issued and paid and takes its collection
-- date and notes; a seal follows the client's latest seal (by seal number), needs the issuer's NIF and
-- carries the hash of its own fields.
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
      if (to_jsonb(new) - public.b2b_tax_invoices_open_after_seal())
         is distinct from (to_jsonb(old) - public.b2b_tax_invoices_open_after_seal())
         or new.status not in ('issued', 'paid') then
        raise exception 'La factura está sellada: solo admite pasar entre emitida y cobrada, la fecha de cobro y las notas.'
          using errcode = 'P0001';
      end if;
      return new;
    end if;
  end if;

  if new.hash_self is null then
    -- The number is the database's: it is given at the seal and never before.
    new.seal_seq := null;
    return new;
  end if;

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
    order by i.seal_seq desc nulls last limit 1;
  if new.hash_prev is distinct from latest then
    raise exception 'La cadena de facturas ha cambiado: vuelve a sellar.' using errcode = '23505';
  end if;
  if new.hash_self <> public.b2b_seal_hash(public.b2b_tax_invoice_canonical(new, issuer)) then
    raise exception 'La huella de la factura no corresponde a sus datos: no se ha sellado.' using errcode = 'P0001';
  end if;
  new.seal_seq := nextval('public.b2b_tax_invoices_seal_seq');
  return new;
end
$$;

-- Seals made before: numbered along each client's chain, from its first seal onwards; seals that
-- follow no chain (none are expected) come after, by registration time.
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_guard;
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_touch;
alter table public.b2b_tax_invoices disable trigger b2b_tax_invoices_book_income;
with recursive chain as (
  select i.id, i.client_id, i.hash_self, 1 as depth
    from public.b2b_tax_invoices i where i.hash_self is not null and i.hash_prev is null
  union all
  select i.id, i.client_id, i.hash_self, c.depth + 1
    from public.b2b_tax_invoices i join chain c on i.client_id = c.client_id and i.hash_prev = c.hash_self
    where i.hash_self is not null and c.depth < 1000000
),
ranked as (
  select i.id, row_number() over (
      order by (c.depth is null), i.client_id, c.depth, i.registro_at::timestamptz, i.created_at) as n
    from public.b2b_tax_invoices i left join chain c on c.id = i.id
    where i.hash_self is not null
)
update public.b2b_tax_invoices i set seal_seq = r.n from ranked r where r.id = i.id;
select setval('public.b2b_tax_invoices_seal_seq', coalesce((select max(seal_seq) from public.b2b_tax_invoices), 0) + 1, false);
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_guard;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_touch;
alter table public.b2b_tax_invoices enable trigger b2b_tax_invoices_book_income;

grant usage on sequence public.b2b_tax_invoices_seal_seq to authenticated;

-- The income entry booked from a sealed invoice changes only with it (the invoice's own booking,
-- a nested trigger) or in its collection date and notes; it is not deleted while the seal stands.
create or replace function public.b2b_tax_entries_guard_sealed() returns trigger
  language plpgsql
  as $$
begin
  if old.invoice_id is null or pg_trigger_depth() > 1
     or not exists (select 1 from public.b2b_tax_invoices i where i.id = old.invoice_id and i.hash_self is not null) then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'DELETE' then
    raise exception 'El asiento viene de una factura sellada y no se puede borrar.' using errcode = 'P0001';
  end if;
  if (to_jsonb(new) - array['paid_at', 'notes', 'updated_at']) is distinct from (to_jsonb(old) - array['paid_at', 'notes', 'updated_at']) then
    raise exception 'El asiento viene de una factura sellada: solo admite la fecha de cobro y las notas.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger b2b_tax_entries_guard_sealed before update or delete on public.b2b_tax_entries
  for each row execute function public.b2b_tax_entries_guard_sealed();
