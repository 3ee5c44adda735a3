-- Where and when an account is used. The profile keeps the last connection the server saw
-- (written only by the server: these columns stay out of the account's own column grants),
-- and the diary keeps one row per browser-tab session with its environment, start and end.
alter table public.profiles
  add column last_ip text,
  add column last_user_agent text,
  add column last_city text,
  add column last_region text,
  add column last_country text,
  add column last_isp text,
  add column last_asn text,
  add column last_seen_at timestamptz;

create table public.rozi_session_diary (
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id text not null check (session_id ~ '^s_[a-z0-9]{1,40}$'),
  tool text not null default 'portal',
  ipv4 text not null default '',
  ipv6 text not null default '',
  os text not null default '',
  browser text not null default '',
  device text not null default '',
  country text not null default '',
  started_at timestamptz,
  -- Every page left in the tab sends an end: the last one received wins.
  ended_at timestamptz,
  primary key (user_id, session_id)
);
create index rozi_session_diary_started_idx on public.rozi_session_diary (user_id, started_at desc);

alter table public.rozi_session_diary enable row level security;
create policy rozi_session_diary_own on public.rozi_session_diary for select to authenticated
  using (user_id = auth.uid());
revoke all on public.rozi_session_diary from anon, authenticated;
grant select on public.rozi_session_diary to authenticated;
select public.qv_add_device_gate('public.rozi_session_diary');
