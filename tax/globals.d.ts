/** The page globals of the personal tax book, its receipt capture and its exports. */
export {};

declare global {
  interface Window {
    RoziTaxFiscal?: typeof import('./fiscal.ts');
    RoziTaxCalendar?: typeof import('./calendar.ts');
    RoziTaxAccount?: typeof import('./account.ts');
    RoziTax?: typeof import('./tax.ts');
    RoziTaxLedger?: typeof import('./tax-ledger.ts');
    RoziTaxInvoicing?: import('./invoicing.ts').RoziTaxInvoicingApi;
    /** The agency's QR validation service (setting). */
    ROZI_VERIFACTU_VALIDATION_BASE?: string;
    RoziTaxExport?: typeof import('./export.ts');
    RoziTaxCapture?: typeof import('./capture.ts');
    /** Address of the PDF reader build both tax pages load (the reader itself is read through each page's own type). */
    QV_PDFJS_URL?: string;
    __roziTaxLoaded?: boolean;
  }
}
