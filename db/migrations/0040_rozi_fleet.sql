-- Cloud copy of the fleet page's vehicles, one row per account and vehicle key (the plate
-- without blanks, upper-cased), and the vehicle documents stored as PDFs. Rows are written
-- only by the fleet endpoints; users may read and delete their own vehicle rows directly
-- (the file hub does).
create table public.rozi_fleet_vehicles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  vehicle_key text not null check (vehicle_key <> '' and length(vehicle_key) <= 40),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, vehicle_key)
);

create trigger rozi_fleet_vehicles_touch before update on public.rozi_fleet_vehicles
  for each row execute function hosted.touch_updated_at();

alter table public.rozi_fleet_vehicles enable row level security;
create policy rozi_fleet_vehicles_own on public.rozi_fleet_vehicles for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_fleet_vehicles from anon, authenticated;
grant select, delete on public.rozi_fleet_vehicles to authenticated;

-- One current document per vehicle key and type; the bytes live in the private bucket
-- "rozi-fleet-docs" under the owner's folder.
create table public.rozi_fleet_documents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  vehicle_key text not null check (vehicle_key <> '' and length(vehicle_key) <= 40),
  doc_type text not null check (doc_type in ('permiso_circulacion', 'ficha_tecnica', 'itv')),
  filename text not null default '',
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  storage_path text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, vehicle_key, doc_type)
);

create trigger rozi_fleet_documents_touch before update on public.rozi_fleet_documents
  for each row execute function hosted.touch_updated_at();

alter table public.rozi_fleet_documents enable row level security;
create policy rozi_fleet_documents_own on public.rozi_fleet_documents for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_fleet_documents from anon, authenticated;
grant select on public.rozi_fleet_documents to authenticated;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('rozi-fleet-docs', 'rozi-fleet-docs', false, 8388608, array['application/pdf'])
  on conflict (id) do nothing;
