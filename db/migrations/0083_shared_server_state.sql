-- What several servers on one database must share lives here rather than in one server's memory or
-- data folder: the token-signing secret, the rate-limit windows and the bytes of stored files.

-- Secrets the servers make once and all read (the token-signing secret when no setting gives one).
create table hosted.server_secrets (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);

-- The request limits' windows (milliseconds since 1970), one row per limit, key and window length, counted
-- by every server; a window starts at the first request after the previous one ended.
create table hosted.rate_windows (
  id text primary key,
  window_start bigint not null,
  window_end bigint not null,
  count integer not null
);
create index rate_windows_end_idx on hosted.rate_windows (window_end);

-- The bytes of a stored object in chunks, written in the transaction that writes its row. The object's
-- row may move to a new id (an upsert); the old bytes go with the old id.
create table storage.object_chunks (
  object_id uuid not null,
  seq integer not null check (seq >= 0),
  data bytea not null,
  primary key (object_id, seq)
);

create or replace function storage.drop_object_chunks() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if tg_op = 'UPDATE' and old.id = new.id then
    return null;
  end if;
  delete from storage.object_chunks where object_id = old.id;
  return null;
end
$$;
create trigger objects_drop_chunks after delete or update of id on storage.objects
  for each row execute function storage.drop_object_chunks();

-- A caller's upload writes its bytes in its own transaction, after the row its policies let it write.
grant insert on storage.object_chunks to anon, authenticated;
