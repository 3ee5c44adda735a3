/**
 * The register kept by the server for a signed-in user: a record as a row of its table and
 * back, reading the register in chain order, and adding a record with an idempotency key so
 * that a retry after a lost answer finds the first record instead of issuing a second one.
 * The database numbers and checks; nothing here decides what the register holds.
 */
import {
  VERSION,
  canonicalizeForHash,
  type TaxInvoice,
  type TaxInvoiceLine,
  type VatBreakdownEntry,
} from './invoicing-core.ts';

export const TABLE = 'rozi_tax_invoices';
export const OFFLINE =
  'Sin conexión: la factura no se ha emitido. Se queda como borrador; emítela cuando vuelva la conexión.';

/** What the hosted client answers, as far as this register reads it. */
export interface HostedReply {
  data: unknown;
  error: { message?: string; code?: string } | null;
  status?: number;
}

/** The signed-in user's door to the table; the page builds it from the sign-in client. */
export interface CloudClient {
  userId: string;
  select(): PromiseLike<HostedReply>;
  insert(row: InvoiceRow, idempotencyKey: string): PromiseLike<HostedReply>;
}

export interface InvoiceRow {
  origin: 'issued' | 'device';
  number: string;
  series: string;
  invoice_date: string;
  tipo_factura: string;
  rectifies: string | null;
  rectify_reason: string | null;
  emitter_name: string;
  emitter_nif: string;
  emitter_address: string;
  customer_name: string;
  customer_nif: string;
  customer_address: string;
  lines: TaxInvoiceLine[];
  vat_breakdown: Record<string, VatBreakdownEntry>;
  total_base: number;
  total_vat: number;
  total: number;
  hash_prev: string | null;
  hash_self: string;
  registro_at: string;
  qr_url: string;
  issued_at: string;
}

/** A refusal of the server, with its HTTP status; `offline` when the server could not be reached. */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly offline = false,
    readonly code = '',
  ) {
    super(message);
  }
}

/** The database's own refusals of a value (a check or a type) are said in Spanish, never in its words. */
export const DATA_REFUSED =
  'sus datos no caben en el registro (un importe, una fecha o un texto fuera de lo que admite).';
const isValueRefusal = (code: string) => code === '23514' || code === '23502' || code.startsWith('22');

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown): string => text(v).trim();
const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function toRow(inv: TaxInvoice, origin: InvoiceRow['origin']): InvoiceRow {
  const corrective = inv.type === 'rectificativa' || trimmed(inv.tipoFactura) === 'R1';
  return {
    origin,
    number: trimmed(inv.number),
    series: trimmed(inv.series) || 'F',
    invoice_date: trimmed(inv.date),
    tipo_factura: corrective ? 'R1' : 'F1',
    rectifies: corrective ? trimmed(inv.rectifies) || null : null,
    rectify_reason: corrective ? text(inv.rectifyReason) || null : null,
    emitter_name: text(inv.emitter?.name),
    emitter_nif: trimmed(inv.emitter?.nif),
    emitter_address: text(inv.emitter?.address),
    customer_name: text(inv.customer?.name),
    customer_nif: text(inv.customer?.nif),
    customer_address: text(inv.customer?.address),
    lines: inv.lines ?? [],
    vat_breakdown: inv.totals?.vatBreakdown ?? {},
    total_base: amount(inv.totals?.base),
    total_vat: amount(inv.totals?.vat),
    total: amount(inv.totals?.total),
    hash_prev: trimmed(inv.previousHash) || null,
    hash_self: text(inv.hash),
    registro_at: trimmed(inv.registroAt),
    qr_url: text(inv.verifactuQrUrl),
    issued_at: text(inv.issuedAt),
  };
}

/** A stored row as the register's record, fields in the record's own order. */
export function fromRow(row: Record<string, unknown>): TaxInvoice {
  const corrective = row.tipo_factura === 'R1';
  const issued = new Date(text(row.issued_at));
  const breakdown: Record<string, VatBreakdownEntry> = {};
  for (const [k, v] of Object.entries((row.vat_breakdown ?? {}) as Record<string, VatBreakdownEntry>)) {
    breakdown[k] = { base: amount(v?.base), vat: amount(v?.vat) };
  }
  const inv: TaxInvoice = {
    version: VERSION,
    ...(corrective
      ? { type: 'rectificativa' as const, rectifies: text(row.rectifies), rectifyReason: text(row.rectify_reason) }
      : {}),
    number: text(row.number),
    series: text(row.series),
    date: text(row.invoice_date).slice(0, 10),
    emitter: { name: text(row.emitter_name), nif: text(row.emitter_nif), address: text(row.emitter_address) },
    customer: { name: text(row.customer_name), nif: text(row.customer_nif), address: text(row.customer_address) },
    lines: Array.isArray(row.lines) ? (row.lines as TaxInvoiceLine[]) : [],
    totals: {
      base: amount(row.total_base),
      vat: amount(row.total_vat),
      total: amount(row.total),
      vatBreakdown: breakdown,
    },
    previousHash: text(row.hash_prev),
    tipoFactura: corrective ? 'R1' : 'F1',
    registroAt: text(row.registro_at),
    hash: text(row.hash_self),
    verifactuQrUrl: text(row.qr_url),
    issuedAt: Number.isFinite(issued.getTime()) ? issued.toISOString() : text(row.issued_at),
  };
  inv.canonicalString = canonicalizeForHash(inv);
  return inv;
}

/** Statuses a balancer or a dropped connection leaves: the same request may be sent again. */
const TRANSIENT = new Set([0, 502, 503, 504]);
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

export type Pause = (ms: number) => Promise<void>;
const sleep: Pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function withRetries(send: () => PromiseLike<HostedReply>, pause: Pause): Promise<HostedReply> {
  let reply = await send();
  for (const ms of RETRY_PAUSES_MS) {
    if (!reply.error || !TRANSIENT.has(reply.status ?? 0)) break;
    await pause(ms);
    reply = await send();
  }
  return reply;
}

function failure(reply: HostedReply): CloudError {
  const status = reply.status ?? 0;
  if (TRANSIENT.has(status)) return new CloudError(OFFLINE, status, true);
  const code = trimmed(reply.error?.code);
  const message = isValueRefusal(code)
    ? `La factura no se ha emitido: ${DATA_REFUSED}`
    : trimmed(reply.error?.message) || `HTTP ${status}`;
  return new CloudError(message, status, false, code);
}

/** The user's register in chain order. */
export async function loadRegister(client: CloudClient, pause: Pause = sleep): Promise<TaxInvoice[]> {
  const reply = await withRetries(() => client.select(), pause);
  if (reply.error || !Array.isArray(reply.data)) throw failure(reply);
  return (reply.data as Record<string, unknown>[]).map(fromRow);
}

/** Adds one record; the same key again (a lost answer) gets the first record back. */
export async function addRecord(
  client: CloudClient,
  row: InvoiceRow,
  key: string,
  pause: Pause = sleep,
): Promise<TaxInvoice> {
  const reply = await withRetries(() => client.insert(row, key), pause);
  if (reply.error || !reply.data || typeof reply.data !== 'object') throw failure(reply);
  return fromRow(reply.data as Record<string, unknown>);
}
