-- The operator's console: the log of its actions, the record of every AI call and the
-- model prices it is costed from, and the operator's own billing (pay-per-use payments,
-- invoices, the card provider's invoices and the verified-invoice register).
-- Every table here is written and read only by the server's admin code: users get no
-- grant on any of them, so none needs the trusted-device gate.

-- The customer's id at the card-payment provider, set by the server only.
alter table public.profiles add column if not exists stripe_customer_id text;

create table public.admin_audit_log (
  id bigint generated always as identity primary key,
  actor_user_id uuid,
  actor_email text,
  action text not null,
  target_type text not null default '',
  target_id text not null default '',
  ip text not null default '',
  meta jsonb,
  created_at timestamptz not null default now()
);
create index admin_audit_log_created_idx on public.admin_audit_log (created_at desc, id desc);

create table public.ai_model_prices (
  model text primary key check (length(model) between 1 and 120),
  provider text not null default 'openai',
  input_per_1m_usd numeric(14, 5) not null check (input_per_1m_usd >= 0),
  output_per_1m_usd numeric(14, 5) not null check (output_per_1m_usd >= 0),
  active boolean not null default true,
  updated_at timestamptz not null default now()
);
-- The model the AI stand-in answers as, so its calls are costed from the start.
insert into public.ai_model_prices (model, provider, input_per_1m_usd, output_per_1m_usd, active)
values ('gpt-4o-mini', 'openai', 0.15, 0.6, true), ('gpt-4o', 'openai', 2.5, 10, true);

-- One row per AI call. The user is known when the caller's browser carries a trusted-device
-- cookie; otherwise the call is anonymous. Costs are fixed when the call is made.
create table public.ai_usage_log (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  tool text not null,
  model text not null,
  prompt_tokens integer not null default 0,
  completion_tokens integer not null default 0,
  cost_usd numeric(14, 6) not null default 0,
  cost_eur numeric(14, 6) not null default 0,
  status text not null default 'ok',
  created_at timestamptz not null default now()
);
create index ai_usage_log_created_idx on public.ai_usage_log (created_at);
create index ai_usage_log_user_idx on public.ai_usage_log (user_id, created_at);

-- Pay-per-use payments of the site's services.
create table public.qv_payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  email text not null default '',
  service text not null,
  amount_cents integer not null check (amount_cents >= 0),
  currency text not null default 'EUR' check (currency ~ '^[A-Z]{3}$'),
  provider text not null default 'redsys',
  status text not null default 'pending',
  order_id text not null default '',
  authorized_at timestamptz,
  created_at timestamptz not null default now()
);
create index qv_payments_created_idx on public.qv_payments (created_at desc);

create table public.qv_invoice_counters (
  year integer primary key,
  last_number integer not null default 0
);

-- The operator's own invoices to its customers.
create table public.qv_invoices (
  id uuid primary key default gen_random_uuid(),
  invoice_number text not null unique,
  user_id uuid references auth.users (id) on delete set null,
  payment_id uuid unique references public.qv_payments (id) on delete set null,
  customer_name text not null default '',
  customer_tax_id text not null default '',
  email text not null default '',
  concept text not null,
  period_start date,
  period_end date,
  base_cents integer not null,
  vat_rate numeric(5, 2) not null default 21,
  vat_cents integer not null,
  total_cents integer not null,
  currency text not null default 'EUR' check (currency ~ '^[A-Z]{3}$'),
  source text not null default 'manual',
  status text not null default 'emitida',
  emailed_to text,
  emailed_at timestamptz,
  email_error text,
  created_at timestamptz not null default now()
);
create index qv_invoices_created_idx on public.qv_invoices (created_at desc);

-- The card provider's invoices as last read from it (times in epoch seconds, as it sends them).
create table public.qv_stripe_invoices (
  id text primary key,
  number text,
  customer text not null default '',
  customer_email text not null default '',
  amount_due integer not null default 0,
  currency text not null default 'eur',
  status text not null default 'open',
  period_start bigint,
  period_end bigint,
  created bigint not null,
  hosted_invoice_url text
);

-- Records of the verified-invoice register, one per issued invoice.
create table public.verifactu_records (
  id bigint generated always as identity primary key,
  invoice_number text not null,
  record_type text not null default 'alta',
  fingerprint text not null default '',
  status text not null default 'pendiente',
  detail jsonb,
  created_at timestamptz not null default now()
);

do $$
declare
  t text;
begin
  foreach t in array array['admin_audit_log', 'ai_model_prices', 'ai_usage_log', 'qv_payments', 'qv_invoice_counters',
                           'qv_invoices', 'qv_stripe_invoices', 'verifactu_records']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
  end loop;
end
$$;
