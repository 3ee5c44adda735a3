-- What the public site's forms leave with us: each cookie choice for the audit trail, the
-- newsletter list with its sign-off requests, and the contact form's messages with their
-- optional attachment. Written only by the site's endpoints with the server's own rights;
-- nobody reads them through the hosted REST layer.
create table public.site_consent_records (
  id bigint generated always as identity primary key,
  analytics boolean not null,
  marketing boolean not null,
  created_at timestamptz not null default now()
);

create table public.site_newsletter_subscribers (
  email text primary key check (length(email) between 3 and 254),
  source text not null default 'web' check (length(source) <= 64),
  subscribed_at timestamptz not null default now(),
  unsubscribe_requested_at timestamptz
);

create table public.site_contact_messages (
  id bigint generated always as identity primary key,
  fields jsonb not null default '{}'::jsonb,
  file_name text,
  file_type text,
  file_size bigint check (file_size is null or file_size >= 0),
  file_data bytea,
  created_at timestamptz not null default now()
);

alter table public.site_consent_records enable row level security;
alter table public.site_newsletter_subscribers enable row level security;
alter table public.site_contact_messages enable row level security;
revoke all on public.site_consent_records from anon, authenticated;
revoke all on public.site_newsletter_subscribers from anon, authenticated;
revoke all on public.site_contact_messages from anon, authenticated;
