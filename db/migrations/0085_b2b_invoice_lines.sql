-- Concept lines of a firm's invoice: what it bills, line by line, printed on its PDF. Once the invoice is
-- sealed its lines are as fixed as its amounts, whatever the seal guard lets change besides.
alter table public.b2b_tax_invoices
  add constraint b2b_tax_invoices_lines_size check (lines_json is null or jsonb_array_length(lines_json) <= 100);

create or replace function public.b2b_tax_invoices_lines_sealed() returns trigger
  language plpgsql
  as $$
begin
  if old.hash_self is not null and new.lines_json is distinct from old.lines_json then
    raise exception 'La factura está sellada: sus líneas no se pueden cambiar.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger b2b_tax_invoices_lines_sealed before update on public.b2b_tax_invoices
  for each row execute function public.b2b_tax_invoices_lines_sealed();
