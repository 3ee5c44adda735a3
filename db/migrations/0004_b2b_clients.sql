-- Clients of the advisory-firm portal, each owned by one account.
create table public.b2b_clients (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  legal_name text not null,
  trade_name text,
  tax_id text,
  address_street text,
  address_cp text,
  address_city text,
  address_province text,
  contact_name text,
  contact_email text,
  contact_phone text,
  internal_plan text not null default 'tax_basic'
    check (internal_plan in ('tax_basic', 'tax_pro', 'rrhh_only', 'full')),
  status text not null default 'active'
    check (status in ('active', 'paused', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index b2b_clients_owner_idx on public.b2b_clients (owner_user_id, created_at);

create trigger b2b_clients_touch before update on public.b2b_clients
  for each row execute function hosted.touch_updated_at();

alter table public.b2b_clients enable row level security;
create policy b2b_clients_own on public.b2b_clients for all to authenticated
  using (owner_user_id = auth.uid()) with check (owner_user_id = auth.uid());

revoke all on public.b2b_clients from anon, authenticated;
grant select, insert, update, delete on public.b2b_clients to authenticated;
