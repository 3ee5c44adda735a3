/**
 * `RoziTaxInvoicing`: the personal invoice register with its hash chain, the invoice PDF,
 * and, on the tax page, the invoicing panel, which starts itself.
 */
import {
  DEFAULT_VAT_RATES, STORAGE_KEY, VERIFACTU_VALIDATION_BASE_DEFAULT, buildVerifactuQrUrl as buildUrl, canonicalizeForHash,
  computeLine, computeTotals, fechaExpedicion, fmtDateEs, fmtDateIso, fmtEur, isAnnulled, madridIso, nextNumber,
  sha256Hex as digest, type TaxInvoice,
} from './invoicing-core.ts';
import { drawInvoicePdf, invoiceFileName, tryDrawQr as drawQr, type InvoicePdfDoc, type InvoicePdfWriter, type QrEncoder } from './invoicing-pdf.ts';
import { createRegister } from './invoicing-register.ts';
import { PAGE_PROFILE_KEY } from './ledger-core.ts';
import { startPanel } from './invoicing-panel.ts';

type Settings = { ROZI_VERIFACTU_VALIDATION_BASE?: string; ROZI_SITE_DOMAIN?: string; QRCode?: QrEncoder; jspdf?: { jsPDF?: InvoicePdfWriter } };
const g = (): Settings => (typeof window !== 'undefined' ? window : globalThis) as unknown as Settings;

export const NO_PDF_WRITER = 'El generador de PDF no está cargado en esta página.';

/** The validation service's address (a page setting), without a trailing query. */
const validationBase = (): string => (g().ROZI_VERIFACTU_VALIDATION_BASE || '').trim() || VERIFACTU_VALIDATION_BASE_DEFAULT;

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
});

function generateInvoicePdf(invoice: TaxInvoice, options: { logoDataUrl?: string | null } = {}): void {
  const Writer = g().jspdf?.jsPDF;
  if (typeof Writer !== 'function') throw new Error(NO_PDF_WRITER);
  const doc = drawInvoicePdf(invoice, Writer, { logoDataUrl: options?.logoDataUrl, qr: g().QRCode, host: g().ROZI_SITE_DOMAIN || 'direzaz.es' });
  doc.save(invoiceFileName(invoice.number));
}

function tryDrawQr(pdf: InvoicePdfDoc, url: string, x: number, y: number, size: number): void {
  drawQr(pdf, url, x, y, size, g().QRCode);
}

/** The fiscal profile for invoicing: the tax account's, else the page's stored copy. */
function getProfile(): Record<string, unknown> {
  try {
    const account = typeof window !== 'undefined' ? window.RoziTaxAccount : undefined;
    if (account && typeof account.getProfile === 'function') return (account.getProfile() as Record<string, unknown> | null) ?? {};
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
  generateInvoicePdf,
  tryDrawQr,
  getProfile,
  fmtEur,
  fmtDateIso,
  fmtDateEs,
};

export type RoziTaxInvoicingApi = typeof RoziTaxInvoicing;

if (typeof window !== 'undefined' && typeof document !== 'undefined') startPanel(document, RoziTaxInvoicing);
