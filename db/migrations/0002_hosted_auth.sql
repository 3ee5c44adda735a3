-- Book-keeping of the local auth service: sessions, refresh tokens, one-time e-mail
-- tokens and the outbox. Tokens are stored only as SHA-256 hashes. None of it is
-- reachable by the API roles.
revoke all on schema hosted from public;

create table hosted.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr text not null default 'password',
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
create index sessions_user_idx on hosted.sessions (user_id);

create table hosted.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references hosted.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index refresh_tokens_session_idx on hosted.refresh_tokens (session_id);

create table hosted.one_time_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('signup', 'magiclink', 'recovery')),
  provider text,
  provider_data jsonb,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_tokens_user_idx on hosted.one_time_tokens (user_id);

create table hosted.mail_outbox (
  id bigserial primary key,
  to_email text not null,
  subject text not null,
  body_text text not null,
  link text,
  kind text not null,
  created_at timestamptz not null default now()
);

create or replace function hosted.touch_updated_at() returns trigger
  language plpgsql
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;
