/**
 * The invoice register as plain data: numbering, line and total maths, the Verifactu text
 * forms, the canonical string that is hashed, the QR validation address, building an
 * invoice or its corrective record, and the chain check over given digests.  No clock,
 * storage or page here: "now" and the digests are parameters.
 */
import { formatEur } from './fiscal.ts';
import { eur2 } from '../platform/lib/format.ts';
import { roundMoneyUp as round2 } from '../platform/lib/money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import { madridDay } from './ledger-core.ts';
import { fiscalStreet } from './account-core.ts';
import { fechaExpedicion, madridIso, pad2 } from '../platform/lib/dates.ts';

export const STORAGE_KEY = 'direzaz_rozi_tax_invoices_v1';
/** Document event with the register's state after each look at the server ({state, message}). */
export const SYNC_EVENT = 'rozi-tax-invoices-sync';
export const VERSION = 'rozi-tax-invoicing-v1';
export const DEFAULT_VAT_RATES: readonly number[] = Object.freeze([21, 10, 4, 0]);
/** The agency's pre-production validation service; the page setting of the same name wins. */
export const VERIFACTU_VALIDATION_BASE_DEFAULT = 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR';
export const NO_SHA256 = 'Este navegador no soporta SHA-256 (WebCrypto); no se puede sellar la factura con Verifactu.';
export const MISSING_NIF = 'Falta tu NIF en el perfil fiscal antes de emitir.';
export const BAD_NUMBER =
  'El número de factura no es válido: admite solo caracteres ASCII imprimibles y como máximo 60.';

export interface TaxParty {
  name: string;
  nif: string;
  address: string;
}

export interface TaxInvoiceLine {
  concept: string;
  qty: number;
  unit: number;
  vatRate: number;
  base: number;
  vat: number;
  total: number;
}

export interface VatBreakdownEntry {
  base: number;
  vat: number;
}

export interface TaxInvoiceTotals {
  base: number;
  vat: number;
  total: number;
  vatBreakdown: Record<string, VatBreakdownEntry>;
  retention?: number;
}

export interface TaxInvoice {
  version: string;
  type?: 'rectificativa';
  rectifies?: string;
  rectifyReason?: string;
  number: string;
  series: string;
  date: string;
  emitter: TaxParty;
  customer: TaxParty;
  lines: TaxInvoiceLine[];
  totals: TaxInvoiceTotals;
  previousHash: string;
  tipoFactura: 'F1' | 'R1' | string;
  registroAt: string;
  hash: string | null;
  verifactuQrUrl: string | null;
  issuedAt: string;
  canonicalString?: string;
  /** Set by shapes of other registers; they take the place of totals.total and totals.vat. */
  importeTotal?: number | null;
  cuotaTotal?: number | null;
}

export interface InvoicePayload {
  date: string;
  series: string;
  customer: { name?: string; nif?: string; address?: string };
  lines: Array<{ concept?: unknown; qty?: unknown; unit?: unknown; vatRate?: unknown }>;
}

export interface ChainVerification {
  ok: boolean;
  broken: number;
  total: number;
  details?: Array<{ number: string; hashOk: boolean; chainOk: boolean }>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown): string => text(v).trim();

/** es-ES euros with two decimals and the euro sign. */
export function fmtEur(amount: unknown): string {
  return formatEur(storedNum(amount));
}

/** A text date as local noon (no zone moves it to another day); a time as given. */
function readTime(v: unknown): Date | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v : null;
  if (typeof v === 'number') return Number.isFinite(v) ? new Date(v) : null;
  const s = trimmed(v);
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (m) {
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
    return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
      ? d
      : null;
  }
  const d = new Date(s);
  return Number.isFinite(d.getTime()) ? d : null;
}

export function fmtDateIso(v: unknown): string {
  const d = readTime(v);
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '';
}

export function fmtDateEs(v: unknown): string {
  const d = readTime(v);
  return d ? `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

/** The year of a "YYYY-MM-DD" date, or of today's Madrid day when it is no date. */
export function yearOf(date: unknown, now: Date): number {
  const d = readTime(typeof date === 'string' ? date : '');
  return d ? d.getFullYear() : Number(madridDay(now).slice(0, 4));
}

// An amount as the agency's records write it: two decimals, a point, no grouping.
export { eur2 };

// The record's day ("dd-mm-yyyy") and its registration time: Madrid civil time by the fixed EU rule, with the offset.
export { fechaExpedicion, madridIso };

const present = (v: unknown): v is number | string => v !== undefined && v !== null;
const cuotaOf = (inv: Partial<TaxInvoice>) => (present(inv.cuotaTotal) ? inv.cuotaTotal : inv.totals?.vat);
const importeOf = (inv: Partial<TaxInvoice>) => (present(inv.importeTotal) ? inv.importeTotal : inv.totals?.total);
const tipoOf = (inv: Partial<TaxInvoice>) => trimmed(inv.tipoFactura) || (inv.type === 'rectificativa' ? 'R1' : 'F1');

/**
 * The one line that is hashed, with the record's values trimmed.
 * @example
 * // IDEmisorFactura=12345678D&NumSerieFactura=F-2026/001&FechaExpedicionFactura=19-12-2026&TipoFactura=F1
 * // &CuotaTotal=21.00&ImporteTotal=121.00&Huella=&FechaHoraHusoGenRegistro=2026-12-19T16:43:24+01:00
 */
export function canonicalizeForHash(inv: Partial<TaxInvoice>): string {
  return (
    `IDEmisorFactura=${trimmed(inv.emitter?.nif)}` +
    `&NumSerieFactura=${trimmed(inv.number)}` +
    `&FechaExpedicionFactura=${fechaExpedicion(trimmed(inv.date))}` +
    `&TipoFactura=${tipoOf(inv)}` +
    `&CuotaTotal=${eur2(cuotaOf(inv))}` +
    `&ImporteTotal=${eur2(importeOf(inv))}` +
    `&Huella=${trimmed(inv.previousHash)}` +
    `&FechaHoraHusoGenRegistro=${trimmed(inv.registroAt)}`
  );
}

/** The validation address printed and drawn as QR code; nothing is sent to it. */
export function buildVerifactuQrUrl(
  inv: Partial<TaxInvoice>,
  base: string = VERIFACTU_VALIDATION_BASE_DEFAULT,
): string {
  const q = (k: string, v: string) => `${k}=${encodeURIComponent(v)}`;
  return `${base}?${[
    q('nif', trimmed(inv.emitter?.nif)),
    q('numserie', trimmed(inv.number)),
    q('fecha', fechaExpedicion(trimmed(inv.date))),
    q('importe', eur2(importeOf(inv))),
  ].join('&')}`;
}

/** Upper-case hex SHA-256 of the UTF-8 text; rejected without the platform's digest. */
export async function sha256Hex(value: string, subtle: SubtleCrypto | null | undefined): Promise<string> {
  if (!subtle || typeof subtle.digest !== 'function') throw new Error(NO_SHA256);
  const bytes = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text(value))));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export const padNumber = (n: number): string => String(n).padStart(3, '0');

/**
 * The number the next invoice of a series and year takes; gaps are not filled.
 * @example nextNumber([{ number: 'F-2026/007' }, { number: 'F-2026/012' }], 2026, 'F') // "F-2026/013"
 */
export function nextNumber(invoices: ReadonlyArray<Pick<TaxInvoice, 'number'>>, year: number, series: unknown): string {
  const prefix = `${trimmed(series) || 'F'}-${year}/`;
  let max = 0;
  for (const inv of invoices ?? []) {
    const n = text(inv?.number);
    if (!n.startsWith(prefix)) continue;
    const digits = /^\d+/.exec(n.slice(prefix.length));
    if (digits) max = Math.max(max, Number(digits[0]));
  }
  return prefix + padNumber(max + 1);
}

/** Printable ASCII only and at most 60 characters, as the agency's records accept. */
export function isValidNumber(number: string): boolean {
  return number.length > 0 && number.length <= 60 && /^[\x20-\x7e]+$/.test(number);
}

/** What the books can hold, either way: 999.999.999,99 €. */
export const MAX_AMOUNT = 999_999_999.99;
export const AMOUNT_TOO_LARGE = 'El importe de la factura supera lo que admite el libro (como mucho 999.999.999,99 €).';
export const TOO_MANY_LINES = 'Una factura admite como mucho 100 líneas.';

/**
 * Why a record cannot go into the register as it is (its amounts or texts exceed what the
 * register keeps), or null.  Said in Spanish before anything is sealed.
 */
export function recordProblem(inv: TaxInvoice): string | null {
  const amounts = [
    inv.totals?.base,
    inv.totals?.vat,
    inv.totals?.total,
    ...(inv.lines ?? []).flatMap((l) => [l.base, l.vat, l.total]),
  ];
  if (amounts.some((a) => !Number.isFinite(Number(a)) || Math.abs(Number(a)) > MAX_AMOUNT)) return AMOUNT_TOO_LARGE;
  if ((inv.lines ?? []).length > 100) return TOO_MANY_LINES;
  const limits: Array<[string, unknown, number]> = [
    ['El nombre del cliente', inv.customer?.name, 200],
    ['El NIF del cliente', inv.customer?.nif, 20],
    ['La dirección del cliente', inv.customer?.address, 300],
    ['Tu nombre en el perfil fiscal', inv.emitter?.name, 200],
    ['Tu dirección fiscal', inv.emitter?.address, 300],
  ];
  for (const [label, value, max] of limits)
    if (text(value).length > max) return `${label} admite como mucho ${max} caracteres.`;
  return null;
}

export function computeLine(line: { qty?: unknown; unit?: unknown; vatRate?: unknown }): {
  base: number;
  vat: number;
  total: number;
} {
  const base = round2(storedNum(line?.qty) * storedNum(line?.unit));
  const vat = round2((base * storedNum(line?.vatRate)) / 100);
  return { base, vat, total: round2(base + vat) };
}

export function computeTotals(
  lines: ReadonlyArray<{ qty?: unknown; unit?: unknown; vatRate?: unknown }>,
): TaxInvoiceTotals {
  let base = 0,
    vat = 0,
    total = 0;
  const vatBreakdown: Record<string, VatBreakdownEntry> = {};
  for (const line of lines ?? []) {
    const c = computeLine(line);
    base += c.base;
    vat += c.vat;
    total += c.total;
    const key = String(storedNum(line?.vatRate));
    const slot = vatBreakdown[key] ?? (vatBreakdown[key] = { base: 0, vat: 0 });
    slot.base = round2(slot.base + c.base);
    slot.vat = round2(slot.vat + c.vat);
  }
  return { base: round2(base), vat: round2(vat), total: round2(total), vatBreakdown };
}

export function lastInvoiceHash(invoices: readonly Partial<TaxInvoice>[]): string {
  const last = invoices[invoices.length - 1];
  return last && typeof last.hash === 'string' ? last.hash : '';
}

export function isAnnulled(invoices: readonly Partial<TaxInvoice>[], number: string): boolean {
  return invoices.some((inv) => inv?.type === 'rectificativa' && inv.rectifies === number);
}

/** A stored value as the register: anything but a JSON array is an empty register. */
export function readInvoices(raw: string | null | undefined): TaxInvoice[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? (v as TaxInvoice[]) : [];
  } catch {
    return [];
  }
}

/** The emitter as printed and sealed, from the fiscal profile. */
export function emitterFromProfile(profile: Record<string, unknown> | null | undefined): TaxParty {
  const p = profile ?? {};
  const pick = (...keys: string[]) => {
    for (const k of keys) if (trimmed(p[k])) return trimmed(p[k]);
    return '';
  };
  const street = fiscalStreet(p);
  const city = [pick('fiscalAddressCp'), pick('fiscalAddressCity')].filter(Boolean).join(' ');
  const oneLine = [street, city, pick('fiscalAddressProvince')].filter(Boolean).join(', ');
  return {
    name: pick('legalName', 'fullName', 'fiscalName', 'name') || 'Emisor pendiente',
    nif: pick('taxId', 'nif'),
    address: oneLine || pick('fiscalAddress'),
  };
}

/** No seal without the emitter's tax id ("SIN-NIF" is a placeholder, not one). */
export function hasEmitterNif(nif: unknown): boolean {
  const v = trimmed(nif);
  return v !== '' && v.toUpperCase() !== 'SIN-NIF';
}

/**
 * A new ordinary invoice, not yet hashed, numbered after the given register.  The series
 * and the customer's texts are trimmed so that the number, the hash, the QR and the PDF
 * all carry the same text.
 */
export function buildInvoice(
  payload: InvoicePayload,
  profile: Record<string, unknown> | null | undefined,
  register: readonly TaxInvoice[],
  now: Date,
): TaxInvoice {
  const series = trimmed(payload?.series) || 'F';
  const date = trimmed(payload?.date);
  const lines = (payload?.lines ?? []).map((l) => {
    const line = { qty: storedNum(l?.qty), unit: storedNum(l?.unit), vatRate: storedNum(l?.vatRate) };
    return { concept: trimmed(l?.concept).slice(0, 240), ...line, ...computeLine(line) };
  });
  const c = payload?.customer ?? {};
  return {
    version: VERSION,
    number: nextNumber(register, yearOf(date, now), series),
    series,
    date,
    emitter: emitterFromProfile(profile),
    customer: { name: trimmed(c.name), nif: trimmed(c.nif), address: trimmed(c.address) },
    lines,
    totals: computeTotals(lines),
    previousHash: lastInvoiceHash(register),
    tipoFactura: 'F1',
    registroAt: madridIso(now),
    hash: null,
    verifactuQrUrl: null,
    issuedAt: now.toISOString(),
  };
}

const neg = (v: unknown) => round2(-storedNum(v));

/** The corrective record that annuls an invoice with its amounts negated, dated today (Madrid). */
export function buildCorrective(original: TaxInvoice, register: readonly TaxInvoice[], now: Date): TaxInvoice {
  const vatBreakdown: Record<string, VatBreakdownEntry> = {};
  for (const [k, v] of Object.entries(original.totals?.vatBreakdown ?? {}))
    vatBreakdown[k] = { base: neg(v?.base), vat: neg(v?.vat) };
  return {
    version: VERSION,
    type: 'rectificativa',
    rectifies: original.number,
    rectifyReason: `Anulación íntegra de la factura ${original.number}`,
    number: nextNumber(register, yearOf(original.date, now), 'R'),
    series: 'R',
    date: madridDay(now),
    emitter: { ...original.emitter },
    customer: { ...original.customer },
    lines: (original.lines ?? []).map((l) => ({
      concept: `Anulación de ${original.number} · ${text(l.concept)}`.slice(0, 240),
      qty: storedNum(l.qty) === 0 ? 0 : -storedNum(l.qty),
      unit: storedNum(l.unit),
      vatRate: storedNum(l.vatRate),
      base: neg(l.base),
      vat: neg(l.vat),
      total: neg(l.total),
    })),
    totals: {
      base: neg(original.totals?.base),
      vat: neg(original.totals?.vat),
      total: neg(original.totals?.total),
      vatBreakdown,
    },
    previousHash: lastInvoiceHash(register),
    tipoFactura: 'R1',
    registroAt: madridIso(now),
    hash: null,
    verifactuQrUrl: null,
    issuedAt: now.toISOString(),
  };
}

/** Why an annulment is refused, or null when the invoice can be annulled. */
export function annulRefusal(
  register: readonly TaxInvoice[],
  number: string,
): { error: string } | { original: TaxInvoice } {
  const original = register.find((inv) => inv?.number === number);
  if (!original) return { error: 'Factura no encontrada.' };
  if (original.type === 'rectificativa') return { error: 'No se puede anular una factura rectificativa.' };
  if (isAnnulled(register, number)) return { error: 'Esta factura ya está anulada por una rectificativa.' };
  return { original };
}

/** The chain check, given the digest of every record's canonical string in register order. */
export function chainResult(register: readonly Partial<TaxInvoice>[], digests: readonly string[]): ChainVerification {
  if (!register.length) return { ok: true, broken: 0, total: 0 };
  const details = register.map((inv, i) => {
    const before = i === 0 ? '' : text(register[i - 1]?.hash);
    return { number: text(inv?.number), hashOk: digests[i] === inv?.hash, chainOk: text(inv?.previousHash) === before };
  });
  const broken = details.filter((d) => !d.hashOk || !d.chainOk).length;
  return { ok: broken === 0, broken, total: register.length, details };
}
