-- Trusted devices as a second lock on the account. Devices (web cookie, app token or an
-- agent's Ed25519 key) are written only by the server's endpoints; every change leaves a
-- security_events row. When an account requires trusted devices, the hosted tables answer
-- only to sessions verified from a trusted device (security_verified_sessions).

alter table public.security_devices
  alter column token_hash drop not null,
  add column device_id text check (device_id is null or length(device_id) between 1 and 120),
  add column public_key text check (public_key is null or length(public_key) <= 400),
  add column platform text not null default '',
  add column app_version text not null default '',
  add column os text not null default '',
  add column browser text not null default '',
  add column public_ipv4 text not null default '',
  add column public_ipv6 text not null default '',
  add column private_ip text not null default '',
  add column country text not null default '',
  add column isp text not null default '',
  add column asn text not null default '',
  add constraint security_devices_identity check (token_hash is not null or device_id is not null);
-- An agent's device is known by its own id within the account.
create unique index security_devices_agent_key on public.security_devices (user_id, device_id)
  where device_id is not null;

-- Rows change only through the endpoints: the direct delete goes (owners still read their rows).
revoke insert, update, delete on public.security_devices from anon, authenticated;

create table public.security_events (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_row_id uuid references public.security_devices (id) on delete set null,
  event text not null check (event in (
    'enroll', 'register', 'trust_first', 'approve', 'revoke', 'verify_ok', 'verify_failed',
    'policy_change', 'challenge_refused')),
  -- Who did it, when not the account itself (an administrator).
  actor_user_id uuid,
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index security_events_user_idx on public.security_events (user_id, created_at desc);
alter table public.security_events enable row level security;
create policy security_events_own on public.security_events for select to authenticated
  using (user_id = auth.uid());
revoke all on public.security_events from anon, authenticated;
grant select on public.security_events to authenticated;

-- The account's own requirement (the business rule comes from the account type and the server's setting).
create table public.security_policies (
  user_id uuid primary key references auth.users (id) on delete cascade,
  require_trusted_device boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.security_policies enable row level security;
create policy security_policies_own on public.security_policies for select to authenticated
  using (user_id = auth.uid());
revoke all on public.security_policies from anon, authenticated;
grant select on public.security_policies to authenticated;

-- One-time challenges for an agent's key: bound to the session that asked, five minutes.
create table public.security_device_challenges (
  challenge text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  device_row_id uuid not null references public.security_devices (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index security_device_challenges_exp_idx on public.security_device_challenges (expires_at);
alter table public.security_device_challenges enable row level security;
revoke all on public.security_device_challenges from anon, authenticated;

-- Sessions (the access token's session id) proven to run on a trusted device.
create table public.security_verified_sessions (
  session_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_row_id uuid not null references public.security_devices (id) on delete cascade,
  verified_at timestamptz not null default now()
);
create index security_verified_sessions_device_idx on public.security_verified_sessions (device_row_id);
alter table public.security_verified_sessions enable row level security;
revoke all on public.security_verified_sessions from anon, authenticated;

-- Error reports sent by the page when the local agent cannot send its own.
create table public.security_agent_reports (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  summary text not null default '',
  log_text text not null default '',
  platform text not null default '',
  source text not null default '',
  app_version text not null default '',
  meta jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
alter table public.security_agent_reports enable row level security;
revoke all on public.security_agent_reports from anon, authenticated;

-- The server's gate setting, written by the server at start (one row).
create table public.security_gate_settings (
  id int primary key check (id = 1),
  web_shield boolean not null default false
);
insert into public.security_gate_settings (id, web_shield) values (1, false);
alter table public.security_gate_settings enable row level security;
revoke all on public.security_gate_settings from anon, authenticated;

-- Whether an account must work from trusted devices: the server's gate for business
-- account types, or the account's own policy.
create function public.qv_device_required(uid uuid) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select coalesce((select s.web_shield from public.security_gate_settings s where s.id = 1), false)
             and coalesce((select p.account_type in ('autonomo', 'gestoria', 'b2b')
                             from public.profiles p where p.user_id = uid), false)
        or coalesce((select sp.require_trusted_device from public.security_policies sp where sp.user_id = uid), false)
  $$;

-- True unless the caller's account requires trusted devices and its session was not
-- verified from a device that is still trusted.
create function public.qv_session_trusted() returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select auth.uid() is null
        or not public.qv_device_required(auth.uid())
        or exists (
             select 1
               from public.security_verified_sessions v
               join public.security_devices d on d.id = v.device_row_id
              where v.session_id::text = (auth.jwt() ->> 'session_id')
                and v.user_id = auth.uid()
                and d.status = 'trusted')
  $$;
revoke all on function public.qv_device_required(uuid) from public;
grant execute on function public.qv_session_trusted() to anon, authenticated;

-- The restrictive policy that holds a table to verified sessions; later tables of the
-- account call it from their own migration.
create function public.qv_add_device_gate(tbl regclass) returns void
  language plpgsql
  as $$
begin
  execute format(
    'create policy device_gate on %s as restrictive for all to authenticated
       using ((select public.qv_session_trusted())) with check ((select public.qv_session_trusted()))',
    tbl);
end
$$;
revoke all on function public.qv_add_device_gate(regclass) from public;

do $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as tbl
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and c.relrowsecurity
       and ((n.nspname = 'public' and c.relname not like 'security\_%')
            or (n.nspname = 'storage' and c.relname = 'objects'))
  loop
    perform public.qv_add_device_gate(t.tbl);
  end loop;
end
$$;
