-- Stored bytes are written by uploads as the caller, in the transaction that writes the object's row: a
-- caller may add chunks only to an object row it may write itself (its own folder, its own row), and an
-- anonymous caller none at all.
alter table storage.object_chunks enable row level security;

create policy object_chunks_own_insert on storage.object_chunks for insert to authenticated
  with check (exists (
    select 1 from storage.objects o
     where o.id = object_chunks.object_id
       and (storage.foldername(o.name))[1] = auth.uid()::text
       and o.owner = auth.uid()));

revoke all on storage.object_chunks from anon, authenticated;
grant insert on storage.object_chunks to authenticated;

-- Ending every other session of an account (a password reset, "sign out elsewhere") looks the
-- account's open sessions up by user.
create index if not exists sessions_user_open_idx on hosted.sessions (user_id) where ended_at is null;
