-- A table request checks its caller's session in its own transaction, in the round trip that starts
-- it, instead of in one of its own: a session ended on one server is refused by every other at once.
create or replace function hosted.require_session(p_session uuid, p_user uuid) returns void
  language plpgsql stable
  as $$
begin
  if not exists (select 1 from hosted.sessions s join auth.users u on u.id = s.user_id
                  where s.id = p_session and s.user_id = p_user and s.ended_at is null) then
    raise exception 'session not found or ended' using errcode = '28000';
  end if;
end
$$;
