-- One stored copy per account and content: the same bytes uploaded again by the same
-- account are not stored twice. A deleted file no longer counts, so it can come back.
create unique index if not exists rozi_tacho_uploads_user_sha_live
  on public.rozi_tacho_uploads (user_id, sha256)
  where deleted_at is null and sha256 is not null;
