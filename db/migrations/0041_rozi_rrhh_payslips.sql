-- Cloud copies of the HR tool's issued payslips, one per payslip and account: issuing the
-- same payslip again replaces its copy. The personal panel's file hub reads and deletes
-- these rows directly, under the same owner policy.
create table public.rozi_rrhh_payslips (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  payslip_id text not null default gen_random_uuid()::text check (payslip_id ~ '^[A-Za-z0-9_-]{1,80}$'),
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now(),
  unique (user_id, payslip_id)
);
create index rozi_rrhh_payslips_user_idx on public.rozi_rrhh_payslips (user_id, created_at desc);

alter table public.rozi_rrhh_payslips enable row level security;
create policy rozi_rrhh_payslips_own on public.rozi_rrhh_payslips for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_rrhh_payslips from anon, authenticated;
grant select, insert, update, delete on public.rozi_rrhh_payslips to authenticated;
