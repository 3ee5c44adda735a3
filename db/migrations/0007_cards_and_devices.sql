-- Tachograph cards linked to an account (one account per card) and the devices an
-- account trusts. Card sign-in answers with a session only for a linked card used
-- from a trusted device of the same account; both are written by the server's
-- endpoints, users read theirs and may remove them.
create table public.rozi_tacho_cards (
  card_number text primary key check (length(card_number) between 1 and 32),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  member_state_label text not null default '',
  linked_device_id uuid,
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);
create index rozi_tacho_cards_user_idx on public.rozi_tacho_cards (user_id);

create table public.security_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- SHA-256 of the device token (app header or HttpOnly cookie); the token itself is never stored.
  token_hash text not null,
  kind text not null default 'web' check (kind in ('web', 'app', 'agent')),
  label text not null default '',
  user_agent text not null default '',
  status text not null default 'pending' check (status in ('pending', 'trusted', 'revoked')),
  created_at timestamptz not null default now(),
  approved_at timestamptz,
  last_seen_at timestamptz,
  revoked_at timestamptz,
  unique (user_id, token_hash)
);
create index security_devices_token_idx on public.security_devices (token_hash);

alter table public.rozi_tacho_cards add constraint rozi_tacho_cards_device_fk
  foreign key (linked_device_id) references public.security_devices (id) on delete set null;

alter table public.rozi_tacho_cards enable row level security;
create policy rozi_tacho_cards_own on public.rozi_tacho_cards for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
alter table public.security_devices enable row level security;
create policy security_devices_own on public.security_devices for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_tacho_cards, public.security_devices from anon, authenticated;
grant select, delete on public.rozi_tacho_cards, public.security_devices to authenticated;
