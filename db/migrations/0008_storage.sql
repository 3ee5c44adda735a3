-- File storage: buckets and the objects in them. Users reach objects in their own
-- folder ("<user id>/…") of any bucket; public buckets are also readable by address.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated;

do $$
begin
  if to_regclass('storage.buckets') is null then
    create table storage.buckets (
      id text primary key,
      name text not null unique,
      owner uuid,
      public boolean not null default false,
      file_size_limit bigint,
      allowed_mime_types text[],
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
  end if;
  if to_regclass('storage.objects') is null then
    create table storage.objects (
      id uuid primary key default gen_random_uuid(),
      bucket_id text not null references storage.buckets (id),
      name text not null,
      owner uuid default auth.uid(),
      metadata jsonb,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      last_accessed_at timestamptz not null default now(),
      unique (bucket_id, name)
    );
  end if;
  if to_regprocedure('storage.foldername(text)') is null then
    create function storage.foldername(name text) returns text[]
      language sql immutable
      as $f$ select (string_to_array(name, '/'))[1:greatest(coalesce(array_length(string_to_array(name, '/'), 1), 0) - 1, 0)] $f$;
  end if;
end
$$;

alter table storage.buckets enable row level security;
create policy buckets_read on storage.buckets for select to anon, authenticated using (true);

alter table storage.objects enable row level security;
create policy objects_own_select on storage.objects for select to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text);
create policy objects_own_insert on storage.objects for insert to authenticated
  with check ((storage.foldername(name))[1] = auth.uid()::text and owner = auth.uid());
create policy objects_own_update on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text)
  with check ((storage.foldername(name))[1] = auth.uid()::text and owner = auth.uid());
create policy objects_own_delete on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text);

revoke all on storage.buckets, storage.objects from anon, authenticated;
grant select on storage.buckets to anon, authenticated;
grant select, insert, update, delete on storage.objects to authenticated;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('b2b-branding', 'b2b-branding', true, 2097152, array['image/png', 'image/jpeg', 'image/webp']),
  ('rozi-tacho-uploads', 'rozi-tacho-uploads', false, 10485760, null)
  on conflict (id) do nothing;
