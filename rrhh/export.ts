/** RoziRRHHExport: prints one stored payslip as the salary receipt PDF (text file without a PDF writer). */
import { saveFile } from '../platform/lib/save-file.ts';
import { drawReceipt, receiptText, textFileName, type ReceiptDocConstructor, type ReceiptPayslip } from './export-core.ts';

const DEFAULT_HOST = 'direzaz.es';

function options() {
  const w = window as unknown as { ROZI_SITE_DOMAIN?: string };
  return { generatedAt: new Date().toLocaleString('es-ES'), host: w.ROZI_SITE_DOMAIN || DEFAULT_HOST };
}

export function exportPayslipPdf(stored: object): void {
  const payslip = stored as ReceiptPayslip;
  const Writer = (window as unknown as { jspdf?: { jsPDF?: ReceiptDocConstructor } }).jspdf?.jsPDF;
  if (typeof Writer === 'function') {
    drawReceipt(Writer, payslip, options());
    return;
  }
  const text = new Blob([receiptText(payslip, options())], { type: 'text/plain;charset=utf-8' });
  void saveFile(text, textFileName(payslip), 'text/plain;charset=utf-8');
}
