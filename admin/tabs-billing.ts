/** Advisory-firm clients, AI costs, model prices and invoicing tabs, and the invoice document. */
import { TabRenderers, apiFetch, byId, messageOf, render, sizeBars, toast } from './core.ts';
import {
  emptyLine,
  esc,
  fmtCents,
  fmtDate,
  fmtDay,
  fmtInt,
  fmtMoneyEur,
  fmtMoneyUsd,
  countOf,
  keyLabel,
  pill,
  safeHref,
  statusPill,
  table,
} from './format.ts';
import { readAmount } from '../platform/lib/readers.ts';
import { serviceName } from '../platform/lib/service-names.ts';

type Row = Record<string, any>;
/**
 * Turns a loose value into a finite number, with 0 for what cannot be read: '12.5' gives 12.5,
 * while null, undefined and 'abc' give 0.
 */
const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Euros for one dollar. usdToEur multiplies by it and eurToUsd divides by it, so both must share
 * this constant for a price to survive being shown and saved again. The models tab also prints it.
 */
export const EUR_PER_USD = 0.92;

// ── advisory-firm clients

export function clientsQuery(search: string): string {
  // URLSearchParams encodes the term, so spaces and ampersands in a name cannot break the query.
  // An empty search leaves the parameter out.
  const p = new URLSearchParams({ limit: '200' });
  if (search) p.set('search', search);
  return `/api/admin-b2b-clients?${p.toString()}`;
}

/**
 * Expects r.clients to be a list, which renderClients checks first. The count below the table
 * comes from r.total, not from the rows, so it can exceed the 200 requested.
 */
export function clientsHtml(r: Row): string {
  const clients: Row[] = r.clients;
  if (!clients.length) return emptyLine('Sin clientes B2B en la cartera');
  const rows = clients.map(
    (c) => `<tr><td><strong>${esc(c.legal_name)}</strong></td><td>${esc(c.tax_id || '—')}</td>
    <td>${esc(keyLabel('plan', c.internal_plan))}</td><td>${statusPill(c.status)}</td>
    <td>${esc(c.owner?.email || '—')}${c.owner?.company_name ? `<div class="qv-admin-muted qv-admin-small">${esc(c.owner.company_name)}</div>` : ''}</td>
    <td>${esc(c.contact_email)}${c.contact_phone ? `<div>${esc(c.contact_phone)}</div>` : ''}</td><td>${esc(fmtDate(c.created_at))}</td></tr>`,
  );
  return (
    table(['Cliente', 'NIF/CIF', 'Plan interno', 'Estado', 'Gestoría / dueño', 'Contacto', 'Alta'], rows) +
    `<p class="qv-admin-muted">${esc(countOf(r.total, 'cliente B2B', 'clientes B2B'))}</p>`
  );
}

export async function renderClients(): Promise<void> {
  await render('clientes-content', 'Cargando…', async (el) => {
    const r = await apiFetch(clientsQuery((byId<HTMLInputElement>('clientes-search')?.value ?? '').trim()));
    // An answer without the list is an error, not an empty portfolio; otherwise a malformed reply
    // would read as having no clients.
    if (!Array.isArray(r.clients)) throw new Error('Respuesta sin clientes');
    el.innerHTML = clientsHtml(r);
  });
}

// ── AI costs

/** Each list is scaled to its own largest cost, never below 1 €: small lists draw absolute bars. */
export function barPercents(list: Row[]): string[] {
  // Costs of 4 and 1 give a scale of 4 and bars of '100.0' and '25.0'. Costs of 0.5 and 0.2 keep
  // the scale at 1 and give '50.0' and '20.0'. The floor of 1 also avoids dividing by zero when
  // all costs are 0.
  const scale = Math.max(1, ...list.map((x) => n(x.cost_eur)));
  return list.map((x) => ((n(x.cost_eur) / scale) * 100).toFixed(1));
}

/**
 * The fill carries its percentage in data-pct rather than as a style, and renderCosts calls
 * sizeBars once the markup is in place. Percentages are matched to rows by index, so barPercents
 * must keep the order of the list.
 */
const bars = (list: Row[], label: (x: Row) => string, withCount: boolean) => {
  const pct = barPercents(list);
  return list
    .map(
      (x, i) => `<div class="qv-admin-bar-row"><span class="qv-admin-bar-label">${esc(label(x))}</span>
    <span class="qv-admin-bar"><span class="qv-admin-bar__fill" data-pct="${pct[i]}"></span></span>
    <span class="qv-admin-right">${esc(fmtMoneyEur(x.cost_eur))}${withCount ? `<div class="qv-admin-muted qv-admin-small">${esc(countOf(x.requests, 'llamada', 'llamadas'))}</div>` : ''}</span></div>`,
    )
    .join('');
};

/**
 * All three texts are escaped here, so callers pass plain text and not markup.
 */
const kpi = (label: string, value: string, sub = '') =>
  `<div class="qv-admin-kpi"><div class="qv-admin-kpi__label">${esc(label)}</div><div class="qv-admin-kpi__value">${esc(value)}</div><div class="qv-admin-kpi__sub">${esc(sub)}</div></div>`;

export function costsHtml(r: Row): string {
  // The four lists are checked before any markup is built, so a partial answer throws instead of
  // drawing a half-empty page. The totals are optional and fall back to an empty object.
  for (const k of ['days', 'tools', 'models', 'top_users'])
    if (!Array.isArray(r[k])) throw new Error('Respuesta incompleta');
  const t = r.totals ?? {};
  const top = (r.top_users as Row[]).map(
    (
      u,
    ) => `<tr><td>${esc(u.user_email || '(anónimo)')}<div class="qv-admin-muted qv-admin-small">${esc(u.user_id)}</div></td>
    <td class="qv-admin-right">${esc(fmtInt(u.requests))}</td><td class="qv-admin-right">${esc(fmtInt(u.tokens))}</td><td class="qv-admin-right">${esc(fmtMoneyEur(u.cost_eur))}</td></tr>`,
  );
  return `<div class="qv-admin-kpis">
    ${kpi(`Llamadas IA (${keyLabel('range', r.range)})`, fmtInt(t.requests), countOf(t.errors, 'error', 'errores'))}
    ${kpi('Coste estimado (€)', fmtMoneyEur(t.cost_eur), `${fmtMoneyUsd(t.cost_usd)} a tarifa USD`)}
    ${kpi('Tokens prompt', fmtInt(t.prompt_tokens))}
    ${kpi('Tokens respuesta', fmtInt(t.completion_tokens))}</div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Consumo diario</h3></div>${bars(r.days, (d) => fmtDay(d.day), false)}</div>
  <div class="qv-admin-pair">
    <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Por herramienta</h3></div>${bars(r.tools, (x) => keyLabel('tool', x.tool), true)}</div>
    <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Por modelo</h3></div>${bars(r.models, (x) => String(x.model ?? ''), true)}</div>
  </div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Top 25 usuarios por coste</h3></div>
    ${table(['Usuario', ['Llamadas', 'qv-admin-right'], ['Tokens', 'qv-admin-right'], ['Coste €', 'qv-admin-right']], top)}</div>`;
}

export async function renderCosts(): Promise<void> {
  await render('costes-content', 'Cargando consumo…', async (el) => {
    // Without the selector on the page, the last 30 days are requested.
    const range = byId<HTMLSelectElement>('costes-range')?.value ?? '30d';
    const r = await apiFetch(`/api/admin-ai-usage?range=${encodeURIComponent(range)}`);
    el.innerHTML = costsHtml(r);
    // Has to come after the innerHTML assignment, since it works on the bars just inserted.
    sizeBars(el);
  });
}

// ── model prices

const round5 = (x: number) => Math.round(x * 100000) / 100000;
/**
 * Dollars to euros, rounded to five decimals: 0.15 gives 0.138. An unreadable stored price counts
 * as 0.
 */
export const usdToEur = (usd: unknown) => round5(n(usd) * EUR_PER_USD);
/**
 * Rounding to five decimals keeps small prices stable on the way back: 0.14 € is stored as 0.15217
 * dollars, which usdToEur shows as 0.14 again.
 */
export const eurToUsd = (eur: unknown) => round5(n(eur) / EUR_PER_USD);

/** A price field's value, read the Spanish way ("0,14" is 0,14): null when emptied, negative or not a number. */
export function priceField(text: string): number | null {
  // Zero is a valid price, so a free model can be entered; null is kept for text that gives no
  // usable price.
  const x = readAmount(text);
  return x !== null && x >= 0 ? x : null;
}

/** Why two price fields cannot be saved, in words; null when both can. Never saved as 0 or as another figure. */
export function pricesProblem(input: string, output: string): string | null {
  // The checks run from blank to unreadable to negative, and the first that applies to either
  // field gives the message: a blank next to 'abc' asks for both prices. The negative test comes
  // last because it relies on no value being null.
  const texts = [input, output];
  if (texts.some((t) => !t.trim())) return 'Indica los dos precios';
  const values = texts.map(readAmount);
  if (values.some((v) => v === null))
    return 'Precio no válido: escribe el precio en euros por millón de tokens, por ejemplo 0,15';
  if (values.some((v) => (v as number) < 0)) return 'Un precio no puede ser negativo';
  return null;
}

/** A stored price in the fields, with the decimal comma the fields read. */
const priceText = (usd: unknown): string => String(usdToEur(usd)).replace('.', ',');

/**
 * Each row carries its model in data-model and its inputs in data-field, which the save handler in
 * renderModels reads back. The price inputs are text fields because priceText writes a decimal
 * comma, which a number input would discard.
 */
export function modelsHtml(models: Row[]): string {
  const rows = models.map(
    (m) => `<tr data-model="${esc(m.model)}"><td><strong>${esc(m.model)}</strong></td><td>${esc(m.provider)}</td>
    <td><input type="text" inputmode="decimal" data-field="input" aria-label="Input €/1M" value="${esc(priceText(m.input_per_1m_usd))}"></td>
    <td><input type="text" inputmode="decimal" data-field="output" aria-label="Output €/1M" value="${esc(priceText(m.output_per_1m_usd))}"></td>
    <td><input type="checkbox" data-field="active"${m.active ? ' checked' : ''}></td>
    <td><button type="button" class="qv-admin-btn qv-admin-btn--primary" data-save-model>Guardar</button></td></tr>`,
  );
  return `<div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Tarifa OpenAI vigente</h3><span class="qv-admin-muted">Precio en € por 1M tokens · tipo de cambio EUR/USD ${EUR_PER_USD}</span></div>
    ${table(['Modelo', 'Proveedor', 'Input €/1M', 'Output €/1M', 'Activo', ''], rows)}</div>
  <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Añadir modelo nuevo</h3></div>
    <div class="qv-admin-form">
      <label>Modelo <input type="text" id="new-model" placeholder="gpt-x"></label>
      <label>Input €/1M <input type="text" inputmode="decimal" id="new-input" placeholder="0,15"></label>
      <label>Output €/1M <input type="text" inputmode="decimal" id="new-output" placeholder="0,60"></label>
      <button type="button" class="qv-admin-btn qv-admin-btn--primary" id="btn-new-model">Añadir</button>
    </div>
    <p class="qv-admin-muted">El precio se guarda internamente en USD (el coste real de la factura de OpenAI) usando el mismo tipo de cambio.</p></div>`;
}

/**
 * Failures end in a toast here, so click handlers can start it without waiting. The redraw flag
 * tells whether the table is fetched again after a successful save.
 */
async function upsert(body: Row, ok: string, redraw: boolean): Promise<void> {
  try {
    await apiFetch('/api/admin-models', { method: 'POST', body: { action: 'upsert', ...body } });
    toast(ok, 'success');
    if (redraw) await renderModels();
  } catch (err) {
    toast(messageOf(err, 'Error'), 'error');
  }
}

export async function renderModels(): Promise<void> {
  await render('modelos-content', 'Cargando…', async (el) => {
    const r = await apiFetch('/api/admin-models');
    // A reply without the list stops here, before modelsHtml maps over it.
    if (!Array.isArray(r.models)) throw new Error('Respuesta sin modelos');
    el.innerHTML = modelsHtml(r.models);
    // Bound after the markup is inserted, and again on each draw, because a redraw replaces the
    // buttons.
    el.querySelectorAll<HTMLButtonElement>('[data-save-model]').forEach((b) =>
      b.addEventListener('click', () => {
        // The inputs are searched within the clicked button's own row, so the same data-field
        // names can repeat in all rows.
        const tr = b.closest('tr')!;
        const get = (f: string) => tr.querySelector<HTMLInputElement>(`[data-field="${f}"]`)!;
        // This check must stay ahead of the two priceField calls. Once it returns null, both texts
        // are known to read as amounts of zero or more, which is what the non-null assertions
        // below depend on.
        const problem = pricesProblem(get('input').value, get('output').value);
        if (problem) return toast(problem, 'error');
        const input = priceField(get('input').value)!;
        const output = priceField(get('output').value)!;
        // The fields hold euros and the server receives dollars. No redraw is asked for, so prices
        // typed but not yet saved in other rows are kept.
        void upsert(
          {
            model: tr.dataset.model,
            input_per_1m_usd: eurToUsd(input),
            output_per_1m_usd: eurToUsd(output),
            active: get('active').checked,
          },
          'Modelo actualizado',
          false,
        );
      }),
    );
    // The button belongs to the markup just drawn, so it needs a new listener on each draw.
    byId('btn-new-model')?.addEventListener('click', () => {
      const model = (byId<HTMLInputElement>('new-model')?.value ?? '').trim();
      // The model name is checked before the prices, so an empty form asks for the name first.
      if (!model) return toast('Indica el slug del modelo', 'error');
      const inputText = byId<HTMLInputElement>('new-input')?.value ?? '';
      const outputText = byId<HTMLInputElement>('new-output')?.value ?? '';
      const problem = pricesProblem(inputText, outputText);
      if (problem) return toast(problem, 'error');
      const input = priceField(inputText)!;
      const output = priceField(outputText)!;
      // Unlike an update, this sends no active flag, because the form has no such box. The redraw
      // makes the new row appear and empties the form.
      void upsert(
        { model, input_per_1m_usd: eurToUsd(input), output_per_1m_usd: eurToUsd(output) },
        'Modelo añadido',
        true,
      );
    });
  });
}

// ── invoicing

export const qvInvoicesCache: { invoices: Row[]; seller: Row | null; sellerMissing: string[] } = {
  invoices: [],
  seller: null,
  sellerMissing: [],
};

/**
 * The window test lets the invoice markup be built where there is no page; the setting then reads
 * as empty and the callers' defaults apply.
 */
const pageSetting = (name: 'QV_OPERATOR_WEB' | 'QV_OPERATOR_EMAIL') =>
  typeof window === 'undefined' ? '' : String(window[name] ?? '');
/**
 * A leading http or https scheme is removed so the address prints bare; the rest, a path included,
 * stays as configured.
 */
const operatorWeb = () => (pageSetting('QV_OPERATOR_WEB') || 'direzaz.es').replace(/^https?:\/\//, '');
const operatorEmail = () => pageSetting('QV_OPERATOR_EMAIL') || 'facturas@direzaz.es';

/**
 * Icon markup by key, inserted by btn without a check. A key missing here would print the word
 * "undefined" in the button.
 */
export const CTA_ICONS: Record<string, string> = {
  receipt:
    '<svg class="qv-admin-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 2h12v20l-3-2-3 2-3-2-3 2zM9 7h6M9 11h6M9 15h4"/></svg>',
  eye: '<svg class="qv-admin-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>',
  printer:
    '<svg class="qv-admin-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9V2h12v7M6 18H4v-7h16v7h-2M6 14h12v8H6z"/></svg>',
  mail: '<svg class="qv-admin-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 5h18v14H3zM3 5l9 8 9-8"/></svg>',
  trash:
    '<svg class="qv-admin-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18M8 6V3h8v3M6 6l1 16h10l1-16"/></svg>',
};

/**
 * A mail error takes precedence over the status, so an invoice marked 'enviada' whose mail_error
 * field equivalent is set still shows the failure. Any other status than 'enviada' reads as issued
 * but not sent.
 */
export function qvInvoiceStatusPill(inv: Row): string {
  if (inv.email_error)
    return `<span class="qv-admin-pill qv-admin-pill--danger" title="${esc(inv.email_error)}">Error de envío</span>`;
  if (inv.status === 'enviada') {
    // The date is added to the tooltip when there is one, so a sent invoice without it still names
    // the recipient.
    const tip = `Enviada a ${inv.emailed_to ?? ''}${inv.emailed_at ? ` el ${fmtDate(inv.emailed_at)}` : ''}`;
    return `<span class="qv-admin-pill qv-admin-pill--success" title="${esc(tip)}">Enviada</span>`;
  }
  return pill('Emitida', 'warn');
}

/**
 * Authorized is green and pending amber; any other status, an unknown or missing one included, is
 * shown as danger.
 */
export const paymentStatusPill = (s: unknown) =>
  pill(keyLabel('paymentStatus', s), s === 'authorized' ? 'success' : s === 'pending' ? 'warn' : 'danger');
/**
 * A provider that is empty or not a string becomes a dash.
 */
export const providerPill = (p: unknown) => pill(typeof p === 'string' && p ? p : '—');

/**
 * Label and tip are escaped here, but attrs goes in as raw markup, so callers must escape the
 * values they put inside it, as the invoice buttons do with their ids.
 */
const btn = (icon: string, label: string, attrs: string, tip: string, danger = false) =>
  `<button type="button" class="qv-admin-btn${danger ? ' qv-admin-btn--danger' : ''}" title="${esc(tip)}" ${attrs}>${CTA_ICONS[icon]}${esc(label)}</button>`;

/** What the invoice e-mail carries: its text, no attachment (the console prints or saves the PDF). */
export const INVOICE_MAIL_NOTE =
  'Cada cliente recibe un email con el número, el concepto, la base, el IVA y el total de su factura, sin PDF adjunto; desde aquí puedes verla, imprimirla o guardarla en PDF.';

/** Why no invoice can be issued: the issuer's identity settings that are unset, by name. */
export function sellerWarning(missing: string[]): string {
  // The verb follows the number of settings: one missing name gives "falta", two give "faltan". It
  // is called just when the list is not empty.
  return `<p class="qv-admin-warning" role="alert">No se pueden emitir facturas: falta${missing.length > 1 ? 'n' : ''} ${esc(missing.join(', '))} (nombre, NIF y domicilio del emisor).  Defínelos en la configuración del servidor.</p>`;
}

export function generatedText(created: number, emailed: number): string {
  return `${countOf(created, 'factura generada', 'facturas generadas')} · ${countOf(emailed, 'enviada', 'enviadas')} por email`;
}

/**
 * The action that corrects an issued invoice: a rectifying invoice that cancels it (RD 1619/2012, art. 15), never
 * a deletion; none on a rectifying invoice or on one already rectified.
 */
function rectifyButton(inv: Row, invoices: readonly Row[]): string {
  // The order matters: a rectifying invoice gets nothing, then the list is searched for one that
  // points back at this invoice. If B has rectifies equal to A's id, A's row shows B's number in
  // place of the button.
  if (inv.source === 'rectificativa') return '';
  const by = invoices.find((other) => other.rectifies === inv.id);
  if (by) return `<span class="qv-admin-muted qv-admin-small">Rectificada por ${esc(by.invoice_number)}</span>`;
  return btn(
    'receipt',
    'Rectificar',
    `data-inv-rectify="${esc(inv.id)}"`,
    'Emitir una factura rectificativa que la anule',
  );
}

/**
 * The buttons carry just the invoice id; renderQvInvoices binds them and finds the full record in
 * the cache. The whole list is handed to rectifyButton because a row's state can depend on another
 * row.
 */
export function qvInvoicesTable(invoices: Row[]): string {
  const rows = invoices.map(
    (
      inv,
    ) => `<tr><td class="qv-admin-mono qv-admin-nowrap">${esc(inv.invoice_number)}</td><td class="qv-admin-nowrap">${esc(fmtDate(inv.created_at))}</td>
    <td><strong>${esc(inv.customer_name || '—')}</strong><div class="qv-admin-muted qv-admin-small">${esc(inv.email || '—')}</div></td>
    <td class="qv-admin-concept">${esc(inv.concept)}</td><td class="qv-admin-right"><strong>${esc(fmtCents(inv.total_cents, inv.currency))}</strong></td>
    <td>${qvInvoiceStatusPill(inv)}</td>
    <td class="qv-admin-nowrap">${btn('eye', 'Ver', `data-inv-view="${esc(inv.id)}"`, 'Abrir la factura en una ventana nueva')}
    ${btn('printer', 'Imprimir', `data-inv-print="${esc(inv.id)}"`, 'Imprimir o guardar en PDF')}
    ${btn('mail', 'Reenviar', `data-inv-resend="${esc(inv.id)}"`, 'Reenviar la factura al email del cliente')}
    ${rectifyButton(inv, invoices)}</td></tr>`,
  );
  return table(['Nº', 'Fecha', 'Cliente', 'Concepto', ['Total', 'qv-admin-right'], 'Estado', ''], rows);
}

/**
 * Used by both the payments source and the client view. The date is that of authorization, or of
 * creation for payments that were not authorized.
 */
export function paymentsTable(payments: Row[]): string {
  return table(
    ['Fecha', 'Servicio', 'Cliente', ['Importe', 'qv-admin-right'], 'Proveedor', 'Estado', 'Pedido'],
    payments.map(
      (p) =>
        `<tr><td>${esc(fmtDate(p.authorized_at || p.created_at))}</td><td>${esc(serviceName(p.service))}</td><td>${esc(p.email || '—')}</td>
     <td class="qv-admin-right">${esc(fmtCents(p.amount_cents, p.currency))}</td><td>${providerPill(p.provider)}</td>
     <td>${paymentStatusPill(p.status)}</td><td class="qv-admin-mono qv-admin-small">${esc(p.order_id)}</td></tr>`,
    ),
  );
}

/**
 * Takes seconds since 1970 and multiplies by 1000 for milliseconds: 86400 is 2 January 1970. Blank
 * values are caught first, because n would turn null into 0 and print a date in 1970.
 */
const epochDate = (s: unknown) => (s === null || s === undefined || s === '' ? '—' : fmtDate(n(s) * 1000));

export function stripeInvoicesTable(invoices: Row[]): string {
  return table(
    ['Nº', 'Cliente', ['Importe', 'qv-admin-right'], 'Estado', 'Periodo', 'Emisión', ''],
    invoices.map((i) => {
      // The link is resolved against the page's own origin. When safeHref gives nothing, the cell
      // stays empty instead of holding a dead button.
      const href = safeHref(i.hosted_invoice_url, location.origin);
      return `<tr><td>${esc(i.number || i.id)}</td><td>${esc(i.customer_email || i.customer)}</td>
      <td class="qv-admin-right">${esc(fmtCents(i.amount_due, i.currency))}</td>
      <td>${pill(keyLabel('providerInvoiceStatus', i.status), i.status === 'paid' ? 'success' : i.status === 'open' ? 'warn' : 'danger')}</td>
      <td>${esc(epochDate(i.period_start))} – ${esc(epochDate(i.period_end))}</td><td>${esc(epochDate(i.created))}</td>
      <td>${href ? `<a class="qv-admin-btn" href="${esc(href)}" target="_blank" rel="noopener noreferrer">Ver</a>` : ''}</td></tr>`;
    }),
  );
}

/** The register's table takes its columns from the first record only. */
export function registerTable(records: Row[]): string {
  // No records give no keys, and so an empty table. A later record lacking one of these keys gets
  // a blank cell, which keeps the columns aligned.
  const keys = Object.keys(records[0] ?? {});
  // A missing key is blank, while a stored null prints as "null". Objects and lists print as JSON,
  // and 0 and false appear as text.
  const cell = (v: unknown) =>
    v === undefined ? '' : v !== null && typeof v !== 'object' ? String(v) : JSON.stringify(v);
  return table(
    keys,
    records.map((r) => `<tr>${keys.map((k) => `<td>${esc(cell(r[k]))}</td>`).join('')}</tr>`),
  );
}

/**
 * Dates print as day, month and year in the browser's own time zone, such as 05/03/2024. A missing
 * date becomes a dash, and text that is not a date is printed unchanged.
 */
const docDate = (v: unknown) => {
  if (!v) return '—';
  const d = new Date(v as string);
  return Number.isNaN(d.getTime())
    ? String(v)
    : d.toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' });
};

/** The VAT rate the invoice carries (0 % included); 21 only when it carries none. */
export function vatRateOf(inv: Row): number {
  // Null and the empty string are tested by name because Number turns both into 0, which would
  // pass for a real 0 % rate. So 0 stays 0, '10' gives 10, and 'abc' or nothing gives 21.
  const r = inv.vat_rate;
  return r === null || r === undefined || r === '' || !Number.isFinite(Number(r)) ? 21 : Number(r);
}

/**
 * Builds a complete page as a string from its arguments, without reading the invoice cache.
 * openQvInvoice supplies the cached seller and missing settings; the origin is put before the
 * stylesheet path and is empty where there is no page.
 */
export function qvInvoiceDocumentHtml(
  inv: Row,
  seller: Row | null,
  origin = typeof location !== 'undefined' ? location.origin : '',
  sellerMissing: string[] = [],
): string {
  const s = seller ?? {};
  // A copy printed while the issuer cannot be named says so, rather than passing for a complete invoice.
  const incomplete = sellerMissing.length
    ? `<p class="inv-warning">Faltan los datos del emisor (${esc(sellerMissing.join(', '))}): esta copia no sirve como factura hasta que se definan.</p>`
    : '';
  const name = s.name || 'Direzaz';
  // Blank entries are dropped, so an optional line is passed as an empty string to leave it out. A
  // customer without a tax number simply has no NIF line.
  const lines = (xs: unknown[]) =>
    xs
      .filter((x) => x !== null && x !== undefined && String(x).trim() !== '')
      .map((x) => `<div>${esc(x)}</div>`)
      .join('');
  // All amounts are in cents and share the invoice's one currency.
  const money = (c: unknown) => esc(fmtCents(c, inv.currency));
  // The period is printed when both ends are present; a single date prints nothing.
  const period =
    inv.period_start && inv.period_end
      ? `<div class="inv-period">Periodo: ${esc(docDate(inv.period_start))} – ${esc(docDate(inv.period_end))}</div>`
      : '';
  const usage =
    inv.source === 'usage'
      ? `Importe abonado mediante pago por uso en ${esc(operatorWeb())}.  Factura correspondiente a un servicio ya prestado. `
      : '';
  // Base, VAT and total are printed from their own stored fields and nothing is added up here; the
  // rate is just a label. With 10000, 2100 and 12100 cents the rows agree because the record does.
  // Negative amounts of a rectifying invoice take the same path.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${esc(inv.invoice_number)}</title>
<link rel="stylesheet" href="${esc(origin)}/assets/css/admin-invoice.css"></head><body><main class="inv">
${incomplete}<header class="inv-head"><h1>${esc(name)}</h1><div class="inv-num"><strong>FACTURA ${esc(inv.invoice_number)}</strong><div>Fecha de emisión: ${esc(docDate(inv.created_at))}</div></div></header>
<section class="inv-parties"><div><h2>EMISOR</h2>${lines([name, s.tax_id ? `NIF: ${s.tax_id}` : '', s.address, s.email, s.web || operatorWeb()])}</div>
<div><h2>CLIENTE</h2>${lines([inv.customer_name || '—', inv.customer_tax_id ? `NIF: ${inv.customer_tax_id}` : '', inv.email])}</div></section>
<table class="inv-lines"><thead><tr><th>CONCEPTO</th><th class="r">IMPORTE</th></tr></thead>
<tbody><tr><td>${esc(inv.concept)}${period}</td><td class="r">${money(inv.base_cents)}</td></tr></tbody></table>
<table class="inv-totals"><tr><td>Base imponible</td><td class="r">${money(inv.base_cents)}</td></tr>
<tr><td>IVA (${esc(vatRateOf(inv))} %)</td><td class="r">${money(inv.vat_cents)}</td></tr>
<tr class="inv-total"><td>TOTAL</td><td class="r">${money(inv.total_cents)}</td></tr></table>
<footer class="inv-foot">${usage}Si detectas cualquier error, escríbenos a ${esc(s.email || operatorEmail())} y lo revisamos.</footer>
</main></body></html>`;
}

/**
 * Runs directly from the click, before any wait, because browsers tend to block windows opened
 * later. The returned handle is needed to write the page into the window, and it is null when the
 * window was blocked.
 */
export function openQvInvoice(inv: Row, doPrint: boolean): void {
  const w = window.open('', '_blank', 'noopener=no,width=900,height=1000');
  if (!w) {
    toast('El navegador ha bloqueado la ventana de la factura', 'error');
    return;
  }
  w.document.open();
  // Passing undefined for the origin selects the default, this page's own. The seller comes from
  // the last list loaded, so the list must have been drawn first.
  w.document.write(qvInvoiceDocumentHtml(inv, qvInvoicesCache.seller, undefined, qvInvoicesCache.sellerMissing));
  // Closing ends the writing, which lets the new window finish loading and fire its load event.
  w.document.close();
  if (!doPrint) return;
  // One print dialog: on load, or after 600 ms when the load was missed.
  let printed = false;
  // Shared by the load event and the timer. The flag is set before printing, so the later trigger
  // returns even if printing failed. With load at 200 ms, the call at 600 ms does nothing.
  const print = () => {
    if (printed) return;
    printed = true;
    try {
      w.focus();
      w.print();
    } catch {
      /* the window may be gone */
    }
  };
  w.addEventListener('load', print);
  setTimeout(print, 600);
}

/**
 * Hints for the search field by source. A source without an entry gets an empty hint.
 */
const PLACEHOLDERS: Record<string, string> = {
  qv: 'Filtrar por email, nº de factura o nombre…',
  client: 'Email o nombre del cliente…',
  payments: 'Filtrar por email…',
  stripe: 'customer_id (opcional)',
};

/**
 * The name of the filter varies by source: 'search' for invoices and payments, 'customer_id' for
 * Stripe. An empty term leaves it out, so the list comes unfiltered up to the limit.
 */
function listQuery(source: string, limit: string, key: string, term: string): string {
  const p = new URLSearchParams({ source, limit });
  if (term) p.set(key, term);
  return `/api/admin-invoices?${p.toString()}`;
}

/**
 * Draws a client's whole billing from one answer, reached either by a search with a single match
 * or by picking a candidate. Missing lists count as empty, and each section then shows its own
 * notice.
 */
export function renderClientBilling(el: HTMLElement, d: Row): void {
  const c = d.client ?? {};
  const place = [c.last_city, c.last_country].filter(Boolean).join(', ');
  const services: Row[] = d.services ?? [];
  const payments: Row[] = d.payments ?? [];
  const stripe: Row[] = d.stripe_invoices ?? [];
  // The heading uses the first name available, down to the e-mail. A Stripe error is shown in
  // place of the invoice table when there are no invoices to list.
  el.innerHTML = `<div class="qv-admin-card"><div class="qv-admin-card__head"><h3>${esc(c.display_name || c.company_name || c.email)}</h3>
      <span class="qv-admin-muted">${esc(c.email)} · ${esc(keyLabel('accountType', c.account_type || 'individual'))} · cliente desde ${esc(fmtDate(c.created_at))}</span></div>
      <div>${c.stripe_customer_id ? `<span class="qv-admin-mono">${esc(c.stripe_customer_id)}</span>` : '<span class="qv-admin-muted">Sin customer Stripe</span>'}</div>
      ${c.last_seen_at ? `<div class="qv-admin-muted">Último acceso: ${esc(fmtDate(c.last_seen_at))}${c.last_city ? ` · ${esc(place)}` : ''}</div>` : ''}</div>
    <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Servicios consumidos (pagos por uso autorizados)</h3></div>
      ${
        services.length
          ? table(
              ['Servicio', ['Usos', 'qv-admin-right'], ['Importe total', 'qv-admin-right'], 'Último'],
              services.map(
                (s) =>
                  `<tr><td>${esc(serviceName(s.service))}</td><td class="qv-admin-right">${esc(fmtInt(s.count))}</td><td class="qv-admin-right">${esc(fmtCents(s.amount_cents, s.currency))}</td><td>${esc(fmtDate(s.last_at))}</td></tr>`,
              ),
            )
          : emptyLine('Sin pagos por uso autorizados.')
      }</div>
    <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Pagos por uso</h3><span class="qv-admin-muted">${esc(fmtInt(payments.length))} operaciones (todas: autorizadas, pendientes y denegadas)</span></div>
      ${payments.length ? paymentsTable(payments) : emptyLine('Sin operaciones de pago por uso.')}</div>
    <div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Facturas de Stripe</h3></div>
      ${stripe.length ? stripeInvoicesTable(stripe) : emptyLine(d.stripe_error ? `Stripe: ${d.stripe_error}` : 'Este cliente no tiene facturas en Stripe.')}</div>`;
}

/**
 * Loads the invoices, fills the cache, draws the table and then binds the buttons, in that order:
 * the handlers need both the drawn buttons and the cached records. Generating, resending and
 * rectifying end in renderInvoices, which repeats the cycle.
 */
async function renderQvInvoices(el: HTMLElement, term: string): Promise<void> {
  const r = await apiFetch(listQuery('qv', '100', 'search', term));
  if (!Array.isArray(r.invoices)) throw new Error('Respuesta sin facturas');
  // The cache is replaced on each load, so viewing and printing work on the records of the latest
  // list without another request.
  qvInvoicesCache.invoices = r.invoices;
  qvInvoicesCache.seller = r.seller ?? null;
  const list = r.invoices.length
    ? `${qvInvoicesTable(r.invoices)}<p class="qv-admin-muted">${esc(countOf(r.total, 'factura', 'facturas'))} en total</p>`
    : emptyLine(
        `Sin facturas emitidas todavía${term ? ' para esa búsqueda' : ''}.  Pulsa «Generar facturas pendientes» para crear las del mes.`,
      );
  // Names of unset issuer settings, or an empty list when the server sends none. Any entry
  // disables generation and shows the warning, and printed copies carry it too through the cache.
  const missing: string[] = Array.isArray(r.seller_missing) ? r.seller_missing.map(String) : [];
  qvInvoicesCache.sellerMissing = missing;
  el.innerHTML = `<div class="qv-admin-actions qv-admin-actions--left"><button type="button" id="qv-inv-generate" class="qv-admin-btn qv-admin-btn--primary"${missing.length ? ' disabled' : ''}>${CTA_ICONS.receipt}<span>Generar facturas pendientes</span></button>
    <span class="qv-admin-muted">${esc(INVOICE_MAIL_NOTE)}</span></div>${missing.length ? sellerWarning(missing) : ''}${list}`;
  const gen = byId<HTMLButtonElement>('qv-inv-generate')!;
  gen.addEventListener('click', async () => {
    if (!window.confirm(`Se generarán las facturas pendientes.  ${INVOICE_MAIL_NOTE}\n\n¿Generar ahora?`)) return;
    gen.disabled = true;
    // Just the label inside the span changes; setting the text of the button itself would remove
    // its icon.
    gen.querySelector('span')!.textContent = 'Generando…';
    try {
      const g = await apiFetch('/api/admin-invoices', { method: 'POST', body: { action: 'generate' } });
      // A missing or zero count means nothing was pending, which is reported as a plain notice
      // rather than a success.
      if (!n(g.created)) toast('No había nada pendiente de facturar');
      else toast(generatedText(n(g.created), n(g.emailed)), 'success');
      // The redraw replaces the button, so its label and state are restored by hand just in the
      // failure branch.
      await renderInvoices();
    } catch (err) {
      toast(`Error al generar: ${messageOf(err, 'Error')}`, 'error');
      gen.disabled = false;
      gen.querySelector('span')!.textContent = 'Generar facturas pendientes';
    }
  });
  // The lookup happens at click time. Ids are compared strictly with attribute text, so they must
  // be strings in the records.
  const find = (id: string | undefined) => qvInvoicesCache.invoices.find((i) => i.id === id);
  // Binds one kind of button by its attribute and hands the callback the cached invoice with the
  // button. A click whose id is not in the cache is ignored.
  const each = (attr: string, fn: (inv: Row, b: HTMLButtonElement) => void) =>
    el.querySelectorAll<HTMLButtonElement>(`[${attr}]`).forEach((b) =>
      b.addEventListener('click', () => {
        const inv = find(b.getAttribute(attr) ?? undefined);
        if (inv) fn(inv, b);
      }),
    );
  each('data-inv-view', (inv) => openQvInvoice(inv, false));
  each('data-inv-print', (inv) => openQvInvoice(inv, true));
  each('data-inv-resend', async (inv, b) => {
    // Without a customer address no request is made and the button stays usable.
    if (!inv.email) return toast('Esta factura no tiene email de cliente', 'error');
    b.disabled = true;
    try {
      await apiFetch('/api/admin-invoices', { method: 'POST', body: { action: 'resend', invoice_id: inv.id } });
      toast(`Factura reenviada a ${inv.email}`, 'success');
      // The redraw fetches the invoice's new mail status and brings a fresh button; after a
      // failure the old one is enabled again instead.
      await renderInvoices();
    } catch (err) {
      toast(`No se pudo enviar: ${messageOf(err, 'Error')}`, 'error');
      b.disabled = false;
    }
  });
  each('data-inv-rectify', async (inv, b) => {
    if (
      !window.confirm(
        `¿Emitir una factura rectificativa que anule la ${inv.invoice_number}?\n\nUna factura emitida no se borra: la rectificativa, con los importes en negativo, la deja sin efecto y queda en el registro.`,
      )
    )
      return;
    // Disabled before the request so a double click cannot ask for two rectifying invoices.
    b.disabled = true;
    try {
      const r = await apiFetch('/api/admin-invoices', {
        method: 'POST',
        body: { action: 'rectify', invoice_id: inv.id },
      });
      toast(`Rectificativa ${r.invoice?.invoice_number ?? ''} emitida para la ${inv.invoice_number}`, 'success');
      // Reloading lets the new invoice join the list, and the corrected one can then show its
      // number in place of the button.
      await renderInvoices();
    } catch (err) {
      toast(`No se pudo rectificar: ${messageOf(err, 'Error')}`, 'error');
      b.disabled = false;
    }
  });
}

/**
 * Reads the source and the search term, then draws the matching view into one shared container. It
 * is also the redraw used after invoice actions, so the chosen source and filter are kept.
 */
export async function renderInvoices(): Promise<void> {
  const source = byId<HTMLSelectElement>('facturas-source')?.value ?? 'qv';
  const field = byId<HTMLInputElement>('facturas-customer');
  if (field) {
    field.placeholder = PLACEHOLDERS[source] ?? '';
    // The register request takes no filter, so the field is hidden for that source and shown again
    // for the others.
    field.classList.toggle('is-hidden', source === 'verifactu');
  }
  const term = (field?.value ?? '').trim();
  await render('facturas-content', 'Cargando…', async (el) => {
    // Returning the promise keeps the load part of this callback, so render waits for it and
    // receives its errors.
    if (source === 'qv') return renderQvInvoices(el, term);
    if (source === 'client') {
      // An empty term is answered on the spot, without a request, since this view needs a client
      // to look for.
      if (!term) {
        el.innerHTML = emptyLine('Busca un cliente por email o nombre para ver toda su facturación.');
        return;
      }
      const r = await apiFetch(`/api/admin-invoices?source=client&search=${encodeURIComponent(term)}`);
      // The answer has two shapes: a list of candidates when several clients match, or otherwise
      // the billing data of one client, drawn below.
      if (Array.isArray(r.candidates)) {
        el.innerHTML = `<div class="qv-admin-card"><div class="qv-admin-card__head"><h3>Varios clientes coinciden</h3></div>${table(
          ['Cliente', ''],
          r.candidates.map(
            (c: Row) =>
              `<tr><td><strong>${esc(c.email)}</strong><div class="qv-admin-muted qv-admin-small">${esc(c.display_name || c.company_name)}</div></td>
           <td><button type="button" class="qv-admin-btn" data-billing="${esc(c.user_id)}">Ver facturación</button></td></tr>`,
          ),
        )}</div>`;
        // Picking a candidate asks again by user id, which is unambiguous, and draws into the same
        // container, so the list of candidates is replaced. A new search brings it back.
        el.querySelectorAll<HTMLButtonElement>('[data-billing]').forEach((b) =>
          b.addEventListener(
            'click',
            () =>
              void render('facturas-content', 'Cargando…', async (box) => {
                renderClientBilling(
                  box,
                  await apiFetch(`/api/admin-invoices?source=client&user_id=${encodeURIComponent(b.dataset.billing!)}`),
                );
              }),
          ),
        );
        return;
      }
      renderClientBilling(el, r);
      return;
    }
    if (source === 'payments') {
      // Filtered by the same term as the invoice list, but limited to pay-per-use operations,
      // whose total comes from the server.
      const r = await apiFetch(listQuery('payments', '100', 'search', term));
      if (!Array.isArray(r.payments)) throw new Error('Respuesta sin pagos');
      el.innerHTML = r.payments.length
        ? `${paymentsTable(r.payments)}<p class="qv-admin-muted">${esc(countOf(r.total, 'operación', 'operaciones'))} en total</p>`
        : emptyLine(`Sin pagos por uso registrados${term ? ' para esa búsqueda' : ''}.`);
      return;
    }
    if (source === 'stripe') {
      // The term is sent as a Stripe customer id, not as a name or e-mail; left empty, it lists
      // invoices across customers.
      const r = await apiFetch(listQuery('stripe', '50', 'customer_id', term));
      if (!Array.isArray(r.invoices)) throw new Error('Respuesta sin facturas');
      el.innerHTML = r.invoices.length
        ? stripeInvoicesTable(r.invoices)
        : emptyLine(`Sin facturas Stripe ${term ? 'para este cliente' : 'globales'}.`);
      return;
    }
    // Reached by 'verifactu' and by any source not handled above. The typed term is not sent.
    const r = await apiFetch('/api/admin-invoices?source=verifactu&limit=100');
    if (!Array.isArray(r.invoices)) throw new Error('Respuesta sin registros');
    el.innerHTML = r.invoices.length
      ? registerTable(r.invoices)
      : emptyLine('Sin facturas Verifactu emitidas todavía.');
  });
}

/**
 * Fills the shared table of tab renderers by tab name. Importing the module registers nothing, so
 * this must be called before one of these four tabs is drawn through that table.
 */
export function registerBillingTabs(): void {
  TabRenderers['clientes-b2b'] = renderClients;
  TabRenderers['costes-ia'] = renderCosts;
  TabRenderers.modelos = renderModels;
  TabRenderers.facturas = renderInvoices;
}
