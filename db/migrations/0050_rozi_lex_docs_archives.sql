-- Cloud histories of the labour-law tools: finished consultations and generated writings.
-- Rows are written once and never edited; the personal panel's file hub lists and deletes
-- them straight from these tables, so each owner may select and delete their own rows.
create table public.rozi_lex_consultations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now()
);
create index rozi_lex_consultations_user_idx on public.rozi_lex_consultations (user_id, created_at desc);

alter table public.rozi_lex_consultations enable row level security;
create policy rozi_lex_consultations_own on public.rozi_lex_consultations for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_lex_consultations from anon, authenticated;
grant select, insert, delete on public.rozi_lex_consultations to authenticated;

create table public.rozi_docs_documents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now()
);
create index rozi_docs_documents_user_idx on public.rozi_docs_documents (user_id, created_at desc);

alter table public.rozi_docs_documents enable row level security;
create policy rozi_docs_documents_own on public.rozi_docs_documents for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.rozi_docs_documents from anon, authenticated;
grant select, insert, delete on public.rozi_docs_documents to authenticated;
