/**
 * `RoziTaxInvoicing`: the personal invoice register with its hash chain, the invoice PDF,
 * and, on the tax page, the invoicing panel, which starts itself.
 */
import {
  DEFAULT_VAT_RATES,
  STORAGE_KEY,
  VERIFACTU_VALIDATION_BASE_DEFAULT,
  buildVerifactuQrUrl as buildUrl,
  canonicalizeForHash,
  computeLine,
  computeTotals,
  fechaExpedicion,
  fmtDateEs,
  fmtDateIso,
  fmtEur,
  isAnnulled,
  madridIso,
  nextNumber,
  sha256Hex as digest,
  type TaxInvoice,
} from './invoicing-core.ts';
import {
  drawInvoicePdf,
  invoiceFileName,
  tryDrawQr as drawQr,
  type InvoicePdfDoc,
  type InvoicePdfWriter,
  type QrEncoder,
} from './invoicing-pdf.ts';
import { createRegister, type RegisterState } from './invoicing-register.ts';
import { TABLE, type CloudClient, type HostedReply } from './invoicing-cloud.ts';
import { PAGE_PROFILE_KEY } from './ledger-core.ts';
import { startPanel } from './invoicing-panel.ts';
import { PDF_WRITER_FAILED, pdfWriterOf } from '../platform/lib/pdf-writer.ts';

type Settings = { ROZI_VERIFACTU_VALIDATION_BASE?: string; ROZI_SITE_DOMAIN?: string; QRCode?: QrEncoder };
const g = (): Settings => (typeof window !== 'undefined' ? window : globalThis) as unknown as Settings;

export const NO_PDF_WRITER = PDF_WRITER_FAILED;

/** The validation service's address (a page setting), without a trailing query. */
const validationBase = (): string =>
  (g().ROZI_VERIFACTU_VALIDATION_BASE || '').trim() || VERIFACTU_VALIDATION_BASE_DEFAULT;

/**
 * The signed-in user's register on the server, through the site's sign-in client; null
 * without a session, when the device keeps its own register.
 */
async function cloudClient(): Promise<CloudClient | null> {
  const auth = typeof window !== 'undefined' ? window.RoziAuth : undefined;
  if (!auth?.getSession || !auth.getClient) return null;
  const session = await auth.getSession();
  const userId = session?.user?.id;
  if (!userId) return null;
  const sb = await auth.getClient();
  return {
    userId,
    select: () =>
      sb.from(TABLE).select('*').eq('user_id', userId).order('seq', { ascending: true }) as PromiseLike<HostedReply>,
    insert: (row, key) => {
      const q = sb
        .from(TABLE)
        .insert(row as unknown as Record<string, unknown>)
        .select()
        .single();
      // The pinned client has no per-request header call; its builder keeps a headers object of its own.
      const headers = (q as unknown as { headers?: Record<string, string> }).headers;
      if (headers) headers['Idempotency-Key'] = key;
      return q as PromiseLike<HostedReply>;
    },
  };
}

const register = createRegister({
  storage: () => {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      return null;
    }
  },
  subtle: () => (typeof crypto !== 'undefined' ? crypto.subtle : undefined),
  locks: () => (typeof navigator !== 'undefined' ? navigator.locks : undefined),
  now: () => new Date(),
  qrBase: validationBase,
  ledger: () => (typeof window !== 'undefined' ? window.RoziTaxLedger : undefined),
  cloud: cloudClient,
  emit: (event, detail) => {
    if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(event, { detail }));
  },
  online: () => (typeof navigator !== 'undefined' ? navigator.onLine !== false : true),
});

/** Draws the invoice and saves it, the PDF writer fetched first when the page has none yet. */
async function generateInvoicePdf(invoice: TaxInvoice, options: { logoDataUrl?: string | null } = {}): Promise<void> {
  const Writer = await pdfWriterOf<InvoicePdfWriter>(g());
  if (!Writer) throw new Error(NO_PDF_WRITER);
  const doc = drawInvoicePdf(invoice, Writer, {
    logoDataUrl: options?.logoDataUrl,
    qr: g().QRCode,
    host: g().ROZI_SITE_DOMAIN || 'direzaz.es',
  });
  doc.save(invoiceFileName(invoice.number));
}

function tryDrawQr(pdf: InvoicePdfDoc, url: string, x: number, y: number, size: number): void {
  drawQr(pdf, url, x, y, size, g().QRCode);
}

/** The fiscal profile for invoicing: the tax account's, else the page's stored copy. */
function getProfile(): Record<string, unknown> {
  try {
    const account = typeof window !== 'undefined' ? window.RoziTaxAccount : undefined;
    if (account && typeof account.getProfile === 'function')
      return (account.getProfile() as Record<string, unknown> | null) ?? {};
    const copy = JSON.parse(localStorage.getItem(PAGE_PROFILE_KEY) ?? 'null') as unknown;
    return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const RoziTaxInvoicing = {
  DEFAULT_VAT_RATES: [...DEFAULT_VAT_RATES],
  STORAGE_KEY,
  loadInvoices: register.loadInvoices,
  saveInvoices: register.saveInvoices,
  nextNumber,
  computeLine,
  computeTotals,
  sha256Hex: (text: string) => digest(text, typeof crypto !== 'undefined' ? crypto.subtle : undefined),
  canonicalizeForHash,
  buildVerifactuQrUrl: (invoice: Partial<TaxInvoice>) => buildUrl(invoice, validationBase()),
  madridIso,
  fechaExpedicion,
  emitInvoice: register.emitInvoice,
  annulInvoice: register.annulInvoice,
  isAnnulled,
  verifyChain: register.verifyChain,
  /** Brings the signed-in user's register from the server (the device's own uploaded once first). */
  syncInvoices: register.sync,
  /** The device's invoices that the upload could not place, kept here with the reason. */
  importConflicts: register.conflicts,
  registerState: (): RegisterState => register.state(),
  generateInvoicePdf,
  tryDrawQr,
  getProfile,
  fmtEur,
  fmtDateIso,
  fmtDateEs,
};

export type RoziTaxInvoicingApi = typeof RoziTaxInvoicing;

/** The register is brought from the server once the page has started, and again at each sign-in or sign-out. */
function startSync(doc: Document): void {
  const run = () => void register.sync();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  doc.addEventListener('quorauth:signedin', run);
  doc.addEventListener('quorauth:signedout', run);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  startPanel(document, RoziTaxInvoicing);
  startSync(document);
}
