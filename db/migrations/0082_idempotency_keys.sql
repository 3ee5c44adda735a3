-- A create retried with the same Idempotency-Key finds its first reply instead of adding a second
-- row. The key is claimed in the create's own transaction, so it is kept exactly when the row is:
-- a second request with the key waits on the first and then reads its reply. Kept 24 hours.
create table hosted.idempotency_keys (
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null check (length(endpoint) between 1 and 200),
  key text not null check (length(key) between 1 and 255),
  fingerprint text not null,
  status integer,
  headers jsonb,
  body text,
  created_at timestamptz not null default now(),
  primary key (user_id, endpoint, key)
);

-- Claims the caller's key: no row when it is new (go on and create), else the fingerprint and
-- reply stored with it.
create or replace function public.idempotency_claim(p_endpoint text, p_key text, p_fingerprint text)
  returns table (fingerprint text, status integer, headers jsonb, body text)
  language plpgsql security definer set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Hace falta una sesión.' using errcode = '42501';
  end if;
  delete from hosted.idempotency_keys k where k.user_id = uid and k.created_at < now() - interval '24 hours';
  insert into hosted.idempotency_keys (user_id, endpoint, key, fingerprint)
    values (uid, p_endpoint, p_key, p_fingerprint) on conflict do nothing;
  if found then
    return;
  end if;
  return query select k.fingerprint, k.status, k.headers, k.body from hosted.idempotency_keys k
    where k.user_id = uid and k.endpoint = p_endpoint and k.key = p_key;
end
$$;

-- Stores the reply of a claimed key, in the same transaction as what it created.
create or replace function public.idempotency_keep(p_endpoint text, p_key text, p_status integer, p_headers jsonb, p_body text)
  returns void
  language sql security definer set search_path = ''
  as $$
  update hosted.idempotency_keys k set status = p_status, headers = p_headers, body = p_body
    where k.user_id = auth.uid() and k.endpoint = p_endpoint and k.key = p_key
$$;

revoke all on function public.idempotency_claim(text, text, text) from public;
revoke all on function public.idempotency_keep(text, text, integer, jsonb, text) from public;
grant execute on function public.idempotency_claim(text, text, text) to authenticated;
grant execute on function public.idempotency_keep(text, text, integer, jsonb, text) to authenticated;
