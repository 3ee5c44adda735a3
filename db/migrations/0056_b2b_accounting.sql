-- The advisory-firm portal's manual journal entries: a header per entry and its lines. Every
-- row belongs to one owner; a header names only a client of the owner, and a line only a
-- header of the owner (whose client is the owner's).

create table public.b2b_acc_journal (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id uuid not null references public.b2b_clients (id) on delete cascade,
  year integer not null check (year between 2000 and 2100),
  entry_date date not null,
  concept text not null check (concept = btrim(concept) and length(concept) between 1 and 160),
  source text not null default 'manual' check (source = 'manual'),
  total_debe numeric(14, 2) not null default 0,
  total_haber numeric(14, 2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index b2b_acc_journal_client_idx on public.b2b_acc_journal (client_id, year, entry_date);
create trigger b2b_acc_journal_touch before update on public.b2b_acc_journal
  for each row execute function hosted.touch_updated_at();

-- Deleting an entry takes its lines with it.
create table public.b2b_acc_lines (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  journal_id uuid not null references public.b2b_acc_journal (id) on delete cascade,
  account text not null check (account = btrim(account) and length(account) between 1 and 10),
  account_name text check (account_name is null or (account_name = btrim(account_name) and length(account_name) between 1 and 60)),
  debe numeric(14, 2) not null default 0,
  haber numeric(14, 2) not null default 0,
  line_order integer not null default 0 check (line_order >= 0),
  created_at timestamptz not null default now(),
  unique (journal_id, line_order)
);
create index b2b_acc_lines_owner_idx on public.b2b_acc_lines (owner_user_id);

-- ── row-level security
alter table public.b2b_acc_journal enable row level security;
create policy b2b_acc_journal_own on public.b2b_acc_journal for all to authenticated
  using (owner_user_id = auth.uid())
  with check (owner_user_id = auth.uid() and public.b2b_owns_client(client_id));
revoke all on public.b2b_acc_journal from anon, authenticated;
grant select, insert, update, delete on public.b2b_acc_journal to authenticated;

alter table public.b2b_acc_lines enable row level security;
create policy b2b_acc_lines_own on public.b2b_acc_lines for all to authenticated
  using (owner_user_id = auth.uid())
  with check (owner_user_id = auth.uid()
    and exists (select 1 from public.b2b_acc_journal j
                where j.id = b2b_acc_lines.journal_id and j.owner_user_id = auth.uid()
                  and public.b2b_owns_client(j.client_id)));
revoke all on public.b2b_acc_lines from anon, authenticated;
grant select, insert, update, delete on public.b2b_acc_lines to authenticated;
