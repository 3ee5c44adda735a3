/**
 * The console's endpoints about money:
 *   GET  /api/admin-b2b-clients?limit&search          → {ok, clients, total}
 *   GET  /api/admin-ai-usage?range                     → {ok, range, totals, days, tools, models, top_users}
 *   GET  /api/admin-models                             → {ok, models}
 *   POST /api/admin-models {action: upsert, model, input_per_1m_usd, output_per_1m_usd, provider?, active?}
 *   GET  /api/admin-invoices?source=qv|client|payments|stripe|verifactu&…
 *   POST /api/admin-invoices {action: generate | resend | delete, invoice_id?}
 * Administrators only (403 "not_admin"); every change leaves an audit row.
 */
import type { RequestContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { getHosted } from '../hosted/index.ts';
import { missingSellerSettings, sellerOf } from '../seller.ts';
import { HttpError, json } from '../http-util.ts';
import { serviceName } from '../../platform/lib/service-names.ts';
import {
  adminHandler,
  audit,
  boundedInt,
  eurPerUsd,
  isoFields,
  likePattern,
  oneOf,
  readAction,
  requireMethod,
  searchTerm,
  uuidParam,
  type AdminCaller,
} from './admin-common.ts';
import { storedNum } from '../../platform/lib/readers.ts';

/**
 * Rows arrive loosely typed, so the handlers convert columns themselves: counts, sums and prices
 * through storedNum, timestamps through isoFields, before anything is sent as JSON.
 */
type Row = Record<string, unknown>;
const STRIPE_OFF = 'Stripe no configurado';
const NO_PRICES = 'Indica los dos precios';
/**
 * One to 120 characters, the first a letter or digit. The later ones may also be dots,
 * underscores, colons, slashes or hyphens, so a name such as "provider/model:tag" passes while
 * spaces do not.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,119}$/;

export const b2bClients = adminHandler(async (request, ctx) => {
  requireMethod(request, 'GET', 'HEAD');
  const p = ctx.url.searchParams;
  // A parsed limit of 0 also ends up as 200 because of the ||, so the list never runs with "limit
  // 0".
  const limit = boundedInt(p.get('limit'), 200, 500) || 200;
  const term = searchTerm(p.get('search'));
  // The count and the page use the same FROM, condition and search parameter, so total is the
  // number of matching clients and can exceed the number of rows returned.
  const out = await getHosted(ctx.app).db.admin(async (q) => {
    const params: unknown[] = [];
    let cond = '';
    if (term) {
      params.push(likePattern(term));
      // $1 is reused for all five columns, which means params holds one entry with a search and
      // none without. The limit's placeholder is computed from that length: $2 when searching, $1
      // otherwise.
      cond = `where c.legal_name ilike $1 or c.tax_id ilike $1 or c.contact_email ilike $1 or o.email ilike $1 or o.company_name ilike $1`;
    }
    // The left join keeps clients whose owner has no profile; their owner fields come out as null.
    const from = `from public.b2b_clients c left join public.profiles o on o.user_id = c.owner_user_id ${cond}`;
    const total = storedNum((await q.query<Row>(`select count(*) as n ${from}`, params)).rows[0]?.n);
    const rows = (
      await q.query<Row>(
        `select c.legal_name, c.tax_id, c.internal_plan, c.status, c.contact_email, c.contact_phone, c.created_at,
              o.email as owner_email, o.company_name as owner_company
         ${from} order by c.created_at desc, c.id limit $${params.length + 1}`,
        [...params, limit],
      )
    ).rows;
    // The two joined owner columns are taken out of the flat row and nested under owner, and the
    // rest of the columns pass through as they were selected.
    const clients = rows.map(({ owner_email, owner_company, ...c }) => ({
      ...isoFields(c, ['created_at']),
      owner: { email: owner_email ?? null, company_name: owner_company ?? null },
    }));
    return { clients, total };
  });
  return json({ ok: true, ...out });
});

/** The periods of the usage report, each as the start of its window. */
const RANGES: Record<string, string> = {
  today: `date_trunc('day', now())`,
  '7d': `now() - interval '7 days'`,
  '30d': `now() - interval '30 days'`,
  '90d': `now() - interval '90 days'`,
  month: `date_trunc('month', now())`,
  all: `'-infinity'::timestamptz`,
};

export const aiUsage = adminHandler(async (request, ctx) => {
  requireMethod(request, 'GET', 'HEAD');
  // "today" and "month" start at a calendar boundary, while "7d", "30d" and "90d" are rolling
  // windows counted back from now. The default is the rolling 30 days.
  const range = oneOf(ctx.url.searchParams.get('range'), Object.keys(RANGES), 'Periodo', '30d');
  // This fragment is pasted into the SQL text of every query below rather than bound as a
  // parameter, so RANGES must hold nothing but constant expressions.
  const since = RANGES[range]!;
  const out = await getHosted(ctx.app).db.admin(async (q) => {
    // An aggregate without GROUP BY returns one row even for an empty window, but sum gives null
    // there, hence each coalesce to 0. Errors are all calls whose status is not "ok", so cancelled
    // calls count as errors too.
    const t =
      (
        await q.query<Row>(
          `select count(*) as requests, count(*) filter (where status <> 'ok') as errors,
              coalesce(sum(cost_eur), 0) as cost_eur, coalesce(sum(cost_usd), 0) as cost_usd,
              coalesce(sum(prompt_tokens), 0) as prompt_tokens, coalesce(sum(completion_tokens), 0) as completion_tokens
         from public.ai_usage_log where created_at >= ${since}`,
        )
      ).rows[0] ?? {};
    // col goes straight into the SQL as a column name and must stay a literal from this code; the
    // calls below pass "tool" and "model". Groups come most expensive first, with ties in name
    // order.
    const group = async (col: string) =>
      (
        await q.query<Row>(
          `select ${col} as k, coalesce(sum(cost_eur), 0) as cost_eur, count(*) as requests
         from public.ai_usage_log where created_at >= ${since} group by ${col} order by 2 desc, 1`,
        )
      ).rows;
    // Days are cut at midnight UTC, and a day without calls has no entry, so the series can have
    // gaps that a chart has to fill.
    const days = (
      await q.query<Row>(
        `select to_char(created_at at time zone 'UTC', 'YYYY-MM-DD') as day, coalesce(sum(cost_eur), 0) as cost_eur
         from public.ai_usage_log where created_at >= ${since} group by 1 order by 1`,
      )
    ).rows;
    // The left join keeps calls logged without a user. They share a null user_id, so all anonymous
    // calls form one group that can take one of the 25 places. The order is by cost (column 5),
    // then by number of requests (column 3).
    const top = (
      await q.query<Row>(
        `select u.user_id, p.email as user_email, count(*) as requests,
              coalesce(sum(u.prompt_tokens + u.completion_tokens), 0) as tokens, coalesce(sum(u.cost_eur), 0) as cost_eur
         from public.ai_usage_log u left join public.profiles p on p.user_id = u.user_id
        where u.created_at >= ${since} group by u.user_id, p.email order by 5 desc, 3 desc limit 25`,
      )
    ).rows;
    return {
      range,
      totals: {
        requests: storedNum(t.requests),
        errors: storedNum(t.errors),
        cost_eur: storedNum(t.cost_eur),
        cost_usd: storedNum(t.cost_usd),
        prompt_tokens: storedNum(t.prompt_tokens),
        completion_tokens: storedNum(t.completion_tokens),
      },
      days: days.map((d) => ({ day: d.day, cost_eur: storedNum(d.cost_eur) })),
      tools: (await group('tool')).map((r) => ({
        tool: r.k,
        cost_eur: storedNum(r.cost_eur),
        requests: storedNum(r.requests),
      })),
      models: (await group('model')).map((r) => ({
        model: r.k,
        cost_eur: storedNum(r.cost_eur),
        requests: storedNum(r.requests),
      })),
      top_users: top.map((r) => ({
        user_id: r.user_id ?? null,
        user_email: r.user_email ?? null,
        requests: storedNum(r.requests),
        tokens: storedNum(r.tokens),
        cost_eur: storedNum(r.cost_eur),
      })),
    };
  });
  return json({ ok: true, ...out });
});

/** A price given in the request: a finite number of at least 0, kept to five decimals; never a blank taken as 0. */
export function priceParam(value: unknown): number {
  // Number would turn a blank string, null or true into a number, so conversion is limited to real
  // numbers and non-blank strings. Anything else becomes NaN and is refused on the next line:
  // "0.15" gives 0.15, while "1,5" gives NaN.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // The finite test has to come first in effect, because NaN compares false with everything and
  // would slip past both range checks.
  if (!Number.isFinite(n) || n > 1e8) throw new HttpError(400, NO_PRICES, 'BAD_PRICE');
  if (n < 0) throw new HttpError(400, 'Un precio no puede ser negativo', 'BAD_PRICE');
  // For example 0.123456 becomes 12345.6, rounds to 12346 and is returned as 0.12346. A price
  // below 0.000005 rounds to 0.
  return Math.round(n * 100000) / 100000;
}

/**
 * GET lists every model, inactive ones included, and POST creates or updates one. recordAiCall
 * stores the computed cost with each call, so a price changed here affects calls logged afterwards
 * and leaves earlier rows as they are.
 */
export const models = adminHandler(async (request, ctx, admin) => {
  requireMethod(request, 'GET', 'HEAD', 'POST');
  const db = getHosted(ctx.app).db;
  if (request.method !== 'POST') {
    const rows = await db.admin(
      async (q) =>
        (
          await q.query<Row>(
            'select model, provider, input_per_1m_usd, output_per_1m_usd, active, updated_at from public.ai_model_prices order by model',
          )
        ).rows,
    );
    return json({
      ok: true,
      models: rows.map((r) => ({
        ...isoFields(r, ['updated_at']),
        input_per_1m_usd: storedNum(r.input_per_1m_usd),
        output_per_1m_usd: storedNum(r.output_per_1m_usd),
      })),
    });
  }
  const b = await readAction(request);
  // With a single accepted action the result is not needed; the call is there to reject anything
  // else before the fields are read.
  oneOf(b.action, ['upsert'], 'Acción');
  const model = typeof b.model === 'string' ? b.model.trim() : '';
  if (!MODEL_ID.test(model)) throw new HttpError(400, 'Indica el slug del modelo', 'BAD_MODEL');
  // Both prices are required on every upsert, even when the request is meant to change just the
  // provider or the active flag.
  const input = priceParam(b.input_per_1m_usd);
  const output = priceParam(b.output_per_1m_usd);
  if (b.active !== undefined && typeof b.active !== 'boolean')
    throw new HttpError(400, 'Activo debe ser sí o no.', 'BAD_PARAM');
  // Null stands for "not given": the SQL then keeps the stored provider, or uses "openai" for a
  // new model. A given name is cut to 40 characters.
  const provider = typeof b.provider === 'string' && b.provider.trim() ? b.provider.trim().slice(0, 40) : null;
  // Null means the flag was left out, which must stay distinct from false. recordAiCall looks up
  // active prices alone and logs a cost of 0 when it finds none, so switching a model off makes
  // its later calls count as free.
  const active = typeof b.active === 'boolean' ? b.active : null;
  await db.admin(async (q) => {
    // The old row is read before the write because the audit entry needs the previous prices, and
    // its absence decides between "create" and "update". FOR UPDATE keeps another change from
    // coming between this read and the write.
    const before =
      (await q.query<Row>('select * from public.ai_model_prices where model = $1 for update', [model])).rows[0] ?? null;
    // The update branch tests $2 and $5 again instead of using excluded.provider and
    // excluded.active, since those already carry the insert defaults. With excluded.active,
    // changing the price of an inactive model without sending the flag would switch it back on.
    await q.query(
      `insert into public.ai_model_prices (model, provider, input_per_1m_usd, output_per_1m_usd, active)
       values ($1, coalesce($2, 'openai'), $3, $4, coalesce($5, true))
       on conflict (model) do update set
         provider = coalesce($2, ai_model_prices.provider), input_per_1m_usd = excluded.input_per_1m_usd,
         output_per_1m_usd = excluded.output_per_1m_usd, active = coalesce($5, ai_model_prices.active), updated_at = now()`,
      [model, provider, input, output, active],
    );
    await audit(q, admin, ctx, before ? 'update_model_price' : 'create_model_price', 'model', model, {
      input_per_1m_usd: input,
      output_per_1m_usd: output,
      active,
      before: before
        ? {
            input_per_1m_usd: storedNum(before.input_per_1m_usd),
            output_per_1m_usd: storedNum(before.output_per_1m_usd),
            active: before.active,
          }
        : null,
    });
  });
  return json({ ok: true });
});

// ── invoicing

const INVOICE_COLS = `id, invoice_number, created_at, customer_name, customer_tax_id, email, concept, period_start, period_end,
  base_cents, vat_rate, vat_cents, total_cents, currency, source, status, emailed_to, emailed_at, email_error, rectifies`;
const PAYMENT_COLS = `authorized_at, created_at, service, email, amount_cents, currency, provider, status, order_id`;
const STRIPE_COLS = `id, number, customer, customer_email, amount_due, currency, status, period_start, period_end, created, hosted_invoice_url`;

/**
 * Billing periods are whole days, so they are cut to YYYY-MM-DD, while the created and emailed
 * times go through isoFields.
 */
const invoiceJson = (r: Row) => ({
  ...isoFields(r, ['created_at', 'emailed_at']),
  period_start: r.period_start ? isoDay(r.period_start) : null,
  period_end: r.period_end ? isoDay(r.period_end) : null,
  vat_rate: storedNum(r.vat_rate),
});
/**
 * Accepts a Date or text and keeps the first ten characters of its ISO form,
 * "2030-01-31T00:00:00.000Z" giving "2030-01-31". Callers test for a missing value first, because
 * String(null) would yield the word "null".
 */
const isoDay = (v: unknown) => (v instanceof Date ? v.toISOString().slice(0, 10) : String(v).slice(0, 10));
const paymentJson = (r: Row) => isoFields(r, ['authorized_at', 'created_at']);
/**
 * The loose comparison with null also covers undefined, so a missing period stays null while a
 * period of 0 is still converted as a number.
 */
const stripeJson = (r: Row) => ({
  ...r,
  period_start: r.period_start == null ? null : storedNum(r.period_start),
  period_end: r.period_end == null ? null : storedNum(r.period_end),
  created: storedNum(r.created),
});

/**
 * Null and an empty list mean different things: null says the table holds no Stripe invoice at
 * all, which callers report as Stripe not being configured, and [] says that none matched the
 * filter. The where text and the limit are placed in the SQL directly, so callers pass fixed
 * conditions and a parsed number, with request values in params.
 */
async function stripeRows(q: Queryable, where: string, params: unknown[], limit: number): Promise<Row[] | null> {
  const any = (await q.query<Row>('select 1 from public.qv_stripe_invoices limit 1')).rows.length > 0;
  if (!any) return null;
  return (
    await q.query<Row>(
      `select ${STRIPE_COLS} from public.qv_stripe_invoices ${where} order by created desc limit ${limit}`,
      params,
    )
  ).rows.map(stripeJson);
}

async function clientBilling(q: Queryable, userId: string): Promise<Row> {
  // to_jsonb returns the whole profile as one object, so the fields below are read from JSON
  // values and a timestamp arrives as text, not as a Date.
  const c = (await q.query<{ p: Row }>('select to_jsonb(p) as p from public.profiles p where user_id = $1', [userId]))
    .rows[0]?.p;
  if (!c) throw new HttpError(404, 'No existe esa cuenta.', 'USER_NOT_FOUND');
  // The totals per service count authorized payments alone, whereas the payment list that follows
  // shows the newest 200 in any status, so the two need not add up to the same amount.
  const services = (
    await q.query<Row>(
      `select service, count(*) as count, sum(amount_cents) as amount_cents, min(currency) as currency, max(authorized_at) as last_at
       from public.qv_payments where user_id = $1 and status = 'authorized' group by service order by service`,
      [userId],
    )
  ).rows;
  const payments = (
    await q.query<Row>(
      `select ${PAYMENT_COLS} from public.qv_payments where user_id = $1 order by created_at desc limit 200`,
      [userId],
    )
  ).rows;
  // Invoices match by Stripe customer id or, ignoring case, by email. The tests against blank keep
  // a profile lacking an id or email from matching invoices whose own field is blank.
  const stripe = await stripeRows(
    q,
    "where (customer <> '' and customer = $1) or (customer_email <> '' and lower(customer_email) = lower($2))",
    [c.stripe_customer_id ?? '', c.email ?? ''],
    50,
  );
  // When stripeRows returned null the answer still succeeds, with an empty list plus stripe_error,
  // so the rest of the client's billing stays visible. The "stripe" source of invoicesList answers
  // 503 in the same situation.
  return {
    client: {
      display_name: c.display_name ?? null,
      company_name: c.company_name ?? null,
      email: c.email ?? null,
      account_type: c.account_type ?? null,
      created_at: isoFields(c, ['created_at']).created_at,
      stripe_customer_id: c.stripe_customer_id ?? null,
      last_seen_at: c.last_seen_at ?? null,
      last_city: c.last_city ?? null,
      last_country: c.last_country ?? null,
    },
    services: services.map((s) => ({
      ...isoFields(s, ['last_at']),
      count: storedNum(s.count),
      amount_cents: storedNum(s.amount_cents),
    })),
    payments: payments.map(paymentJson),
    stripe_invoices: stripe ?? [],
    ...(stripe ? {} : { stripe_error: STRIPE_OFF }),
  };
}

async function invoicesList(ctx: RequestContext): Promise<Response> {
  const p = ctx.url.searchParams;
  const source = oneOf(p.get('source'), ['qv', 'client', 'payments', 'stripe', 'verifactu'], 'Origen', 'qv');
  const db = getHosted(ctx.app).db;
  // A client can be asked for by user_id or by search text, and user_id wins when both are sent.
  // This branch returns before the shared limit and search handling further down.
  if (source === 'client') {
    const userId = p.get('user_id');
    if (userId) return json({ ok: true, ...(await db.admin((q) => clientBilling(q, uuidParam(userId, 'Usuario')))) });
    const term = searchTerm(p.get('search'));
    if (!term) throw new HttpError(400, 'Escribe el email, nombre o empresa del cliente.', 'NO_SEARCH');
    // The answer has two shapes: several matches return candidates for the caller to choose from
    // and ask again with a user_id, while a single match returns that client's billing at once.
    return json(
      await db.admin(async (q) => {
        const found = (
          await q.query<Row>(
            `select user_id, email, display_name, company_name from public.profiles
          where email ilike $1 or display_name ilike $1 or company_name ilike $1 order by email limit 50`,
            [likePattern(term)],
          )
        ).rows;
        if (!found.length) throw new HttpError(404, 'Ningún cliente coincide con la búsqueda.', 'NO_MATCH');
        if (found.length > 1) return { ok: true, candidates: found };
        return { ok: true, ...(await clientBilling(q, found[0]!.user_id as string)) };
      }),
    );
  }
  // The default is 50 for Stripe and 100 for the other sources, and a parsed 0 becomes 100 for all
  // of them. The queries below write this number into their SQL, so it must remain a parsed
  // integer and never the raw parameter.
  const limit = boundedInt(p.get('limit'), source === 'stripe' ? 50 : 100, 500) || 100;
  const term = searchTerm(p.get('search'));
  return json(
    await db.admin(async (q) => {
      if (source === 'qv') {
        // The parameter list and the condition must change together: without a search there is no
        // $1 in the SQL and nothing may be bound.
        const params: unknown[] = term ? [likePattern(term)] : [];
        const cond = term
          ? 'where invoice_number ilike $1 or customer_name ilike $1 or email ilike $1 or customer_tax_id ilike $1'
          : '';
        // Counted without the limit, so total tells how many invoices match even when fewer are
        // returned.
        const total = storedNum(
          (await q.query<Row>(`select count(*) as n from public.qv_invoices ${cond}`, params)).rows[0]?.n,
        );
        // The invoice number breaks ties, because invoices inserted together can share the same
        // created_at.
        const rows = (
          await q.query<Row>(
            `select ${INVOICE_COLS} from public.qv_invoices ${cond} order by created_at desc, invoice_number desc limit ${limit}`,
            params,
          )
        ).rows;
        return {
          ok: true,
          invoices: rows.map(invoiceJson),
          seller: sellerOf(ctx.app.config.env),
          seller_missing: missingSellerSettings(ctx.app.config.env),
          total,
        };
      }
      if (source === 'payments') {
        const params: unknown[] = term ? [likePattern(term)] : [];
        const cond = term ? 'where email ilike $1 or service ilike $1 or order_id ilike $1' : '';
        const total = storedNum(
          (await q.query<Row>(`select count(*) as n from public.qv_payments ${cond}`, params)).rows[0]?.n,
        );
        const rows = (
          await q.query<Row>(
            `select ${PAYMENT_COLS} from public.qv_payments ${cond} order by created_at desc limit ${limit}`,
            params,
          )
        ).rows;
        return { ok: true, payments: rows.map(paymentJson), total };
      }
      if (source === 'stripe') {
        const customer = searchTerm(p.get('customer_id'));
        const rows = await stripeRows(q, customer ? 'where customer = $1' : '', customer ? [customer] : [], limit);
        // Null means there is no Stripe data at all; a customer without invoices gives an empty
        // list, which is truthy and returned normally.
        if (!rows) throw new HttpError(503, STRIPE_OFF, 'stripe_error');
        return { ok: true, invoices: rows };
      }
      // Every other source has returned by now, so what remains is "verifactu": the newest
      // records, with id settling equal times.
      const rows = (
        await q.query<Row>(
          `select invoice_number, record_type, fingerprint, status, detail, created_at from public.verifactu_records order by created_at desc, id desc limit ${limit}`,
        )
      ).rows;
      return { ok: true, invoices: rows.map((r) => isoFields(r, ['created_at'])) };
    }),
  );
}

/**
 * A percentage, stored with each invoice, so changing it affects invoices generated later and not
 * those already issued.
 */
const VAT_RATE = 21;

/** Splits a VAT-inclusive total into its base and VAT, whole cents that add up to it. */
export function splitVat(totalCents: number, rate = VAT_RATE): { base: number; vat: number } {
  // At 21 % the total is 121 parts and the base 100 of them: 12100 cents give a base of 10000 and
  // VAT of 2100. For 1000 cents, 826.45 rounds to 826 and the VAT is 174.
  const base = Math.round((totalCents * 100) / (100 + rate));
  // VAT is the remainder, not a second rounding, which is what makes the two parts add up to the
  // amount paid to the cent.
  return { base, vat: totalCents - base };
}

function mailText(inv: Row, seller: Row): string {
  // Turns cents into a Spanish-style amount with a decimal comma: 12345 becomes "123,45 EUR".
  // There is no thousands separator.
  const money = (c: unknown) => `${(storedNum(c) / 100).toFixed(2).replace('.', ',')} ${String(inv.currency ?? 'EUR')}`;
  return [
    `Factura ${inv.invoice_number}`,
    `${inv.concept}`,
    `Base imponible: ${money(inv.base_cents)}`,
    `IVA (${storedNum(inv.vat_rate)} %): ${money(inv.vat_cents)}`,
    `Total: ${money(inv.total_cents)}`,
    '',
    `${seller.name ?? 'Direzaz'}`,
  ].join('\n');
}

/**
 * Reports a failed mail as false instead of throwing, so generate can go on with the next payment
 * and the resend action can choose its own error. The reason is kept in email_error on the
 * invoice.
 */
async function sendInvoice(ctx: RequestContext, q: Queryable, inv: Row): Promise<boolean> {
  const to = String(inv.email ?? '').trim();
  // A blank address returns false without touching the row, so no email_error is recorded for it.
  if (!to) return false;
  try {
    await getHosted(ctx.app).service.sendMail(
      to,
      `Tu factura ${inv.invoice_number}`,
      mailText(inv, sellerOf(ctx.app.config.env)),
      null,
      'invoice',
      q,
    );
    // Clears the error of an earlier attempt, so email_error describes the latest try. The address
    // is stored trimmed, exactly as it was used.
    await q.query(
      `update public.qv_invoices set status = 'enviada', emailed_to = $2, emailed_at = now(), email_error = null where id = $1`,
      [inv.id, to],
    );
    return true;
  } catch (err) {
    await q.query('update public.qv_invoices set email_error = $2 where id = $1', [
      inv.id,
      err instanceof Error ? err.message.slice(0, 300) : 'Error',
    ]);
    return false;
  }
}

/**
 * One statement both creates and advances the year's counter, so two callers cannot get the same
 * number: the conflicting row is locked while it is updated. The first invoice of a year gets 1,
 * written as 00001; padStart does not shorten, so 100000 would simply have six digits.
 */
async function nextNumber(q: Queryable, year: number): Promise<string> {
  const r = await q.query<{ last_number: number }>(
    `insert into public.qv_invoice_counters (year, last_number) values ($1, 1)
     on conflict (year) do update set last_number = qv_invoice_counters.last_number + 1 returning last_number`,
    [year],
  );
  return `QV-${year}-${String(r.rows[0]!.last_number).padStart(5, '0')}`;
}

/** An invoice must name its issuer: none is made while the operator's identity settings are unset. */
export function sellerRefusal(env: NodeJS.ProcessEnv): HttpError | null {
  const missing = missingSellerSettings(env);
  if (!missing.length) return null;
  // Builds the Spanish list for the message: one name gives "el ajuste A", two give "los ajustes A
  // y B", three give "los ajustes A, B y C".
  const names =
    missing.length === 1
      ? `el ajuste ${missing[0]}`
      : `los ajustes ${missing.slice(0, -1).join(', ')} y ${missing.at(-1)}`;
  return new HttpError(
    409,
    `No se pueden emitir facturas: falta ${names} (nombre, NIF y domicilio del emisor).  Defínelos en la configuración del servidor y vuelve a intentarlo.`,
    'SELLER_UNSET',
  );
}

async function generate(ctx: RequestContext, admin: AdminCaller): Promise<Row> {
  // Checked before the database is touched, so a refusal uses up no invoice number.
  const refusal = sellerRefusal(ctx.app.config.env);
  if (refusal) throw refusal;
  return getHosted(ctx.app).db.admin(async (q) => {
    // NOT EXISTS makes a repeated run skip payments that already have an invoice. A rectified
    // payment stays out too, since its original invoice keeps the payment_id. The lock names pay
    // alone because PostgreSQL refuses FOR UPDATE on the nullable side of an outer join. Ordering
    // by authorization time hands out numbers in that order within the run.
    const pending = (
      await q.query<Row>(
        `select pay.id, pay.user_id, pay.email, pay.service, pay.amount_cents, pay.currency, pay.authorized_at,
              p.display_name, p.company_name, p.company_vat, p.dni
         from public.qv_payments pay left join public.profiles p on p.user_id = pay.user_id
        where pay.status = 'authorized' and not exists (select 1 from public.qv_invoices i where i.payment_id = pay.id)
        order by pay.authorized_at, pay.id for update of pay`,
      )
    ).rows;
    let created = 0;
    let emailed = 0;
    for (const pay of pending) {
      const { base, vat } = splitVat(storedNum(pay.amount_cents));
      // The driver may give a Date or text; a payment without an authorization time counts as made
      // now.
      const when =
        pay.authorized_at instanceof Date ? pay.authorized_at : new Date(String(pay.authorized_at ?? Date.now()));
      // The series follows the UTC year of the payment, not of this run: a payment authorized on
      // 31 December and invoiced in January takes a number from the old year's counter.
      const number = await nextNumber(q, when.getUTCFullYear());
      // Customer name and tax id use || so that blank text, not just null, falls through to the
      // next choice: company, then display name, then email. The values are copied into the
      // invoice, so later profile edits do not alter it.
      const inv = (
        await q.query<Row>(
          `insert into public.qv_invoices (invoice_number, user_id, payment_id, customer_name, customer_tax_id, email, concept,
            base_cents, vat_rate, vat_cents, total_cents, currency, source)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, 'usage') returning ${INVOICE_COLS}`,
          [
            number,
            pay.user_id,
            pay.id,
            String(pay.company_name || pay.display_name || pay.email || ''),
            String(pay.company_vat || pay.dni || ''),
            pay.email ?? '',
            serviceName(pay.service),
            base,
            VAT_RATE,
            vat,
            storedNum(pay.amount_cents),
            pay.currency ?? 'EUR',
          ],
        )
      ).rows[0]!;
      // Each new invoice gets its pending "alta" record under the same number; rectify does
      // likewise for its own.
      await q.query(
        `insert into public.verifactu_records (invoice_number, record_type, status, detail) values ($1, 'alta', 'pendiente', $2::jsonb)`,
        [number, JSON.stringify({ total_cents: storedNum(pay.amount_cents), vat_rate: VAT_RATE })],
      );
      created += 1;
      // Mailing comes after the inserts because sendInvoice updates the invoice row. A failed mail
      // leaves the invoice issued, counted in created but not in emailed, and it can be sent later
      // with "resend".
      if (await sendInvoice(ctx, q, inv)) emailed += 1;
    }
    await audit(q, admin, ctx, 'generate_invoices', 'invoice', '', { created, emailed });
    return { created, emailed };
  });
}

/**
 * The rectifying invoice that cancels an issued one: the same customer and opposite amounts, in the "R" series
 * (RD 1619/2012, arts. 6.1.a and 15), once per invoice; a rectifying invoice is not rectified again here.
 */
async function rectify(q: Queryable, admin: AdminCaller, ctx: RequestContext, inv: Row): Promise<Row> {
  if (inv.source === 'rectificativa')
    throw new HttpError(409, 'Esta factura ya es rectificativa.', 'INVOICE_IS_RECTIFYING');
  // This lookup enforces one rectification per invoice. It relies on invoicesAction having read
  // the invoice FOR UPDATE, so that a concurrent request for the same invoice waits before
  // looking.
  const done = (await q.query<Row>('select invoice_number from public.qv_invoices where rectifies = $1', [inv.id]))
    .rows[0];
  if (done)
    throw new HttpError(409, `Esta factura ya está rectificada por la ${done.invoice_number}.`, 'INVOICE_RECTIFIED');
  // Unlike nextNumber's caller, this uses the current UTC year, since the rectifying invoice is
  // issued today whatever the year of the original.
  const year = new Date().getUTCFullYear();
  // The series has a counter table of its own, so rectifying invoices leave no gaps in the
  // ordinary QV numbers.
  const counter = await q.query<{ last_number: number }>(
    `insert into public.qv_rectifying_counters (year, last_number) values ($1, 1)
     on conflict (year) do update set last_number = qv_rectifying_counters.last_number + 1 returning last_number`,
    [year],
  );
  const number = `R-QV-${year}-${String(counter.rows[0]!.last_number).padStart(5, '0')}`;
  // Copying from the stored row keeps customer, rate and currency identical, and negating all
  // three amounts keeps base plus VAT equal to the total: 826, 174 and 1000 become -826, -174 and
  // -1000. payment_id is not copied, rectifies points to the original, and the concept is cut to
  // 500 characters. No mail is sent here.
  const made = (
    await q.query<Row>(
      `insert into public.qv_invoices (invoice_number, user_id, customer_name, customer_tax_id, email, concept,
        base_cents, vat_rate, vat_cents, total_cents, currency, source, rectifies)
     select $1, user_id, customer_name, customer_tax_id, email, left('Rectificativa de la factura ' || invoice_number || ': anulación. ' || concept, 500),
        -base_cents, vat_rate, -vat_cents, -total_cents, currency, 'rectificativa', id
       from public.qv_invoices where id = $2
     returning ${INVOICE_COLS}`,
      [number, inv.id],
    )
  ).rows[0]!;
  await q.query(
    `insert into public.verifactu_records (invoice_number, record_type, status, detail) values ($1, 'alta', 'pendiente', $2::jsonb)`,
    [
      number,
      JSON.stringify({
        total_cents: -storedNum(inv.total_cents),
        vat_rate: storedNum(inv.vat_rate),
        rectifies: inv.invoice_number,
        tipo: 'R1',
      }),
    ],
  );
  // The audit row is filed under the original invoice's id and names both numbers, so the pair can
  // be traced from either.
  await audit(q, admin, ctx, 'rectify_invoice', 'invoice', String(inv.id), {
    invoice_number: inv.invoice_number,
    rectifying: number,
  });
  return made;
}

async function invoicesAction(request: Request, ctx: RequestContext, admin: AdminCaller): Promise<Response> {
  const b = await readAction(request);
  // Set inside the database callback and read after it; it stays null for a resend, which decides
  // the shape of the final answer.
  let rectified: Row | null = null;
  const action = oneOf(b.action, ['generate', 'resend', 'rectify', 'delete'], 'Acción');
  // Handled before invoice_id is read, because a batch run concerns no single invoice.
  if (action === 'generate') return json({ ok: true, ...(await generate(ctx, admin)) });
  const id = uuidParam(b.invoice_id, 'Factura');
  await getHosted(ctx.app).db.admin(async (q) => {
    // The lock makes actions on the same invoice take turns, which the once-only check in rectify
    // depends on.
    const inv = (await q.query<Row>(`select ${INVOICE_COLS} from public.qv_invoices where id = $1 for update`, [id]))
      .rows[0];
    if (!inv) throw new HttpError(404, 'No existe esa factura.', 'INVOICE_NOT_FOUND');
    if (action === 'delete') {
      // An issued invoice is corrected by a rectifying one, never deleted (RD 1619/2012, art. 15).
      throw new HttpError(
        409,
        'Una factura emitida no se borra: emite una factura rectificativa que la anule.',
        'INVOICE_ISSUED',
      );
    }
    if (action === 'rectify') {
      rectified = await rectify(q, admin, ctx, inv);
      return;
    }
    // Tested here so that a missing address gives a 400 of its own; sendInvoice would return the
    // same false as for a failed delivery and end in the 502 below.
    if (!String(inv.email ?? '').trim()) throw new HttpError(400, 'La factura no tiene email de cliente.', 'NO_EMAIL');
    if (!(await sendInvoice(ctx, q, inv))) throw new HttpError(502, 'No se pudo enviar el email.', 'MAIL_FAILED');
    await audit(q, admin, ctx, 'resend_invoice', 'invoice', id, { invoice_number: inv.invoice_number, to: inv.email });
  });
  return json(rectified ? { ok: true, invoice: rectified } : { ok: true });
}

export const invoices = adminHandler(async (request, ctx, admin) => {
  requireMethod(request, 'GET', 'HEAD', 'POST');
  // HEAD takes the listing path like GET, and whatever is not a POST never reaches the code that
  // changes invoices.
  return request.method === 'POST' ? invoicesAction(request, ctx, admin) : invoicesList(ctx);
});

export { eurPerUsd };
