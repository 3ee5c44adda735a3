-- Launch links: an opaque token (kept only as its SHA-256) that opens one tool with a
-- prepared case. Each token belongs to one account and is either single use (spent at
-- its first opening) or reusable until it expires. Rows are created by the server; the
-- owner reads them and the resolve endpoint, running as the owner, marks the opening.
create table public.rozi_launch_contexts (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- A path of this site only: one leading "/", never "//" or "/\".
  destination text not null check (destination ~ '^/([^/\\]|$)' and destination !~ '[[:cntrl:]]'),
  payload_type text not null check (payload_type in ('lex', 'docs', 'tacho')),
  payload_data jsonb not null default '{}'::jsonb,
  single_use boolean not null default true,
  expires_at timestamptz not null,
  opened_at timestamptz,
  opened_session_id uuid,
  created_at timestamptz not null default now()
);
create index rozi_launch_contexts_user_idx on public.rozi_launch_contexts (user_id, created_at desc);

-- The first opening is written once and never moved or cleared, so a spent token stays spent.
create or replace function hosted.launch_context_opening_once() returns trigger
  language plpgsql
  as $$
begin
  if old.opened_at is not null then
    new.opened_at := old.opened_at;
    new.opened_session_id := old.opened_session_id;
  end if;
  return new;
end
$$;

create trigger rozi_launch_contexts_opening before update on public.rozi_launch_contexts
  for each row execute function hosted.launch_context_opening_once();

alter table public.rozi_launch_contexts enable row level security;
create policy rozi_launch_contexts_select_own on public.rozi_launch_contexts for select to authenticated
  using (user_id = auth.uid());
create policy rozi_launch_contexts_update_own on public.rozi_launch_contexts for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_launch_contexts from anon, authenticated;
grant select on public.rozi_launch_contexts to authenticated;
grant update (opened_at, opened_session_id) on public.rozi_launch_contexts to authenticated;
