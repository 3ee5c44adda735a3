/**
 * RoziRRHHExport: prints one stored payslip as the salary receipt PDF, the PDF writer fetched on the
 * first receipt; a page where the writer cannot load gets the receipt as a text file instead.
 */
import { saveFile } from '../platform/lib/save-file.ts';
import { pdfWriterOf } from '../platform/lib/pdf-writer.ts';
import {
  drawReceipt,
  receiptText,
  textFileName,
  type ReceiptDocConstructor,
  type ReceiptPayslip,
} from './export-core.ts';

const DEFAULT_HOST = 'direzaz.es';

/** What the receipt was written as: the PDF, or its text when the writer could not load. */
export type ReceiptFile = 'pdf' | 'txt';

function options() {
  const w = window as unknown as { ROZI_SITE_DOMAIN?: string };
  return { generatedAt: new Date().toLocaleString('es-ES'), host: w.ROZI_SITE_DOMAIN || DEFAULT_HOST };
}

export async function exportPayslipPdf(stored: object): Promise<ReceiptFile> {
  const payslip = stored as ReceiptPayslip;
  const Writer = await pdfWriterOf<ReceiptDocConstructor>(window);
  if (Writer) {
    drawReceipt(Writer, payslip, options());
    return 'pdf';
  }
  const text = new Blob([receiptText(payslip, options())], { type: 'text/plain;charset=utf-8' });
  void saveFile(text, textFileName(payslip), 'text/plain;charset=utf-8');
  return 'txt';
}
