-- Five years are counted from the day the driver uploaded the file, in Spain's time: a file uploaded at 00:30 of
-- 31/12/2026 is kept until 31/12/2031, not until the UTC day before.
alter table public.rozi_tacho_uploads
  alter column retention_until set default ((now() at time zone 'Europe/Madrid') + interval '5 years')::date;
