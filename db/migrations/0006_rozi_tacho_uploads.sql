-- Card files of the cloud archive, kept five years. The bytes live in the storage
-- bucket "rozi-tacho-uploads" under the owner's folder; this row describes them.
create table public.rozi_tacho_uploads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  original_filename text not null default '',
  extension text not null default 'tgd' check (extension in ('tgd', 'ddd', 'c1b')),
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  sha256 text check (sha256 is null or sha256 ~ '^[0-9a-f]{64}$'),
  storage_bucket text not null default 'rozi-tacho-uploads',
  storage_path text,
  card_number text,
  cardholder_name text not null default '',
  cardholder_dni text not null default '',
  period_from text not null default '',
  period_to text not null default '',
  source text not null default 'web',
  consent boolean not null default false,
  created_at timestamptz not null default now(),
  retention_until date not null default ((now() at time zone 'utc') + interval '5 years')::date,
  deleted_at timestamptz
);
create index rozi_tacho_uploads_user_idx on public.rozi_tacho_uploads (user_id, created_at desc);
create index rozi_tacho_uploads_sha_idx on public.rozi_tacho_uploads (user_id, sha256);

alter table public.rozi_tacho_uploads enable row level security;
create policy rozi_tacho_uploads_own on public.rozi_tacho_uploads for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_tacho_uploads from anon, authenticated;
grant select, insert, update, delete on public.rozi_tacho_uploads to authenticated;
