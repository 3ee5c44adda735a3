-- The employee's birth date raises the IRPF minimum from 65 and 75 (art. 57 LIRPF); none stored, no increase.
alter table public.b2b_rrhh_employees add column if not exists birth_date date;

-- The client's Social Security account code (CCC): printed on its payslips and settlements. Eleven digits;
-- its control digits are checked where it is typed, so a stored one that fails is shown to be corrected.
alter table public.b2b_clients add column if not exists ccc text
  check (ccc is null or ccc ~ '^[0-9]{11}$');

