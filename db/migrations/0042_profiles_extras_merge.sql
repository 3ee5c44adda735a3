-- profile_extras holds keys written by several tools and tabs. An update merges the keys it
-- sends into the stored object instead of replacing it, so a tab that writes its contact
-- address never wipes the trade name another tab saved a moment ago. A key is cleared by
-- writing null to it; writing null to the column leaves the object as it was.
create or replace function hosted.merge_profile_extras() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if new.profile_extras is distinct from old.profile_extras then
    new.profile_extras := coalesce(old.profile_extras, '{}'::jsonb) || coalesce(new.profile_extras, '{}'::jsonb);
  end if;
  return new;
end
$$;

create trigger profiles_merge_extras before update on public.profiles
  for each row execute function hosted.merge_profile_extras();
