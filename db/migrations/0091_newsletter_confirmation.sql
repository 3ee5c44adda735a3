-- A newsletter address counts only once its owner has opened the link sent to it (double opt-in), so nobody can
-- sign up someone else's address. Rows from before had no such proof and stay unconfirmed.
alter table public.site_newsletter_subscribers
  add column confirmed_at timestamptz,
  add column confirm_token_hash text,
  add column confirm_sent_at timestamptz;

create unique index site_newsletter_confirm_token on public.site_newsletter_subscribers (confirm_token_hash)
  where confirm_token_hash is not null;
