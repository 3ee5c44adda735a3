-- The device gate runs in every statement on an account's tables: as SQL functions that cannot be inlined
-- (security definer, fixed search_path) their queries were planned again on each call, most of a one-row
-- read's time. The same rules in plpgsql keep their plans for the session.
create or replace function public.qv_device_required(uid uuid) returns boolean
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  return coalesce((select s.web_shield from public.security_gate_settings s where s.id = 1), false)
           and coalesce((select p.account_type in ('autonomo', 'gestoria', 'b2b')
                           from public.profiles p where p.user_id = uid), false)
      or coalesce((select sp.require_trusted_device from public.security_policies sp where sp.user_id = uid), false);
end
$$;

create or replace function public.qv_session_trusted() returns boolean
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or not public.qv_device_required(uid) then
    return true;
  end if;
  return exists (
    select 1
      from public.security_verified_sessions v
      join public.security_devices d on d.id = v.device_row_id
     where v.session_id::text = (auth.jwt() ->> 'session_id')
       and v.user_id = uid
       and d.status = 'trusted');
end
$$;
