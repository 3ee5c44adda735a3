-- The employee's occupation chooses the work-accident rate (AT/EP) of its payslips: drivers of vehicles
-- over 3.5 t, office work only, or other staff. Employees stored before it existed were all drivers.
alter table public.b2b_rrhh_employees
  add column if not exists occupation text not null default 'conductor'
    check (occupation in ('conductor', 'oficina', 'otro'));

-- A disability of 33–64 % with reduced mobility or the help of others changes the withholding as 65 % does.
alter table public.b2b_rrhh_employees drop constraint if exists b2b_rrhh_employees_disability_check;
alter table public.b2b_rrhh_employees add constraint b2b_rrhh_employees_disability_check
  check (disability in ('ninguna', '33_64', '33_64_movilidad', '65_mas'));
