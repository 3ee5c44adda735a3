-- One cloud copy per account and tool module.
create table public.rozi_user_snapshots (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  module text not null check (module ~ '^[a-z0-9_]{1,64}$'),
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, module)
);

create trigger rozi_user_snapshots_touch before update on public.rozi_user_snapshots
  for each row execute function hosted.touch_updated_at();

alter table public.rozi_user_snapshots enable row level security;
create policy rozi_user_snapshots_own on public.rozi_user_snapshots for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_user_snapshots from anon, authenticated;
grant select, insert, update, delete on public.rozi_user_snapshots to authenticated;
