/** RoziRRHHExport: prints one stored payslip as the salary receipt PDF (text file without a PDF writer). */
import { drawReceipt, receiptText, textFileName, type ReceiptDocConstructor, type ReceiptPayslip } from './export-core.ts';

const DEFAULT_HOST = 'direzaz.es';

function options() {
  const w = window as unknown as { ROZI_SITE_DOMAIN?: string };
  return { generatedAt: new Date().toLocaleString('es-ES'), host: w.ROZI_SITE_DOMAIN || DEFAULT_HOST };
}

function downloadText(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, 80);
}

export function exportPayslipPdf(stored: object): void {
  const payslip = stored as ReceiptPayslip;
  const Writer = (window as unknown as { jspdf?: { jsPDF?: ReceiptDocConstructor } }).jspdf?.jsPDF;
  if (typeof Writer === 'function') {
    drawReceipt(Writer, payslip, options());
    return;
  }
  downloadText(textFileName(payslip), receiptText(payslip, options()));
}
