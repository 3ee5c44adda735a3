-- One row per account, created with the account. Users read and edit their own row,
-- except role and account_type, which only the server's admin code changes.
create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text,
  account_type text,
  role text not null default 'user',
  avatar_url text,
  phone text,
  dni text,
  address text,
  postal_code text,
  city text,
  province text,
  company_name text,
  company_vat text,
  company_address text,
  company_postal_code text,
  company_city text,
  company_province text,
  employer_name text,
  employer_vat text,
  employer_address text,
  employer_postal_code text,
  employer_city text,
  employer_province text,
  profile_extras jsonb default '{}'::jsonb
    check (profile_extras is null or jsonb_typeof(profile_extras) = 'object'),
  branding_logo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger profiles_touch before update on public.profiles
  for each row execute function hosted.touch_updated_at();

alter table public.profiles enable row level security;
create policy profiles_select_own on public.profiles for select to authenticated
  using (user_id = auth.uid());
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (user_id = auth.uid());
create policy profiles_update_own on public.profiles for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
-- Column privileges: role and account_type are left out on purpose.
grant insert (user_id, email, display_name, avatar_url, phone, dni, address, postal_code, city, province,
  company_name, company_vat, company_address, company_postal_code, company_city, company_province,
  employer_name, employer_vat, employer_address, employer_postal_code, employer_city, employer_province,
  profile_extras, branding_logo_url)
  on public.profiles to authenticated;
grant update (email, display_name, avatar_url, phone, dni, address, postal_code, city, province,
  company_name, company_vat, company_address, company_postal_code, company_city, company_province,
  employer_name, employer_vat, employer_address, employer_postal_code, employer_city, employer_province,
  profile_extras, branding_logo_url)
  on public.profiles to authenticated;

-- The profile row of a new account, and its address kept in step with the account's.
create or replace function hosted.handle_new_user() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  insert into public.profiles (user_id, email) values (new.id, new.email)
    on conflict (user_id) do nothing;
  return new;
end
$$;

create or replace function hosted.handle_user_email() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  update public.profiles set email = new.email where user_id = new.id;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function hosted.handle_new_user();
create trigger on_auth_user_email after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function hosted.handle_user_email();
