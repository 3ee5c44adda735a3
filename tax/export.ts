/**
 * `RoziTaxExport`: the ledger CSV, the quarterly report and the assistant's answer, each
 * downloaded at once.  Without the page's PDF writer both reports come as plain text.
 */
import { saveFile } from '../platform/lib/save-file.ts';
import {
  answerText, csvFileName, drawAnswer, drawQuarterlyReport, ledgerCsv, quarterlyReportText, reportFileName, answerFileName,
  type AnswerOptions, type TaxPdfConstructor,
} from './export-core.ts';
import { madridDay, type TaxLedgerEntry } from './ledger-core.ts';

const DEFAULT_HOST = 'direzaz.es';

function writer(): TaxPdfConstructor | null {
  const w = (window as unknown as { jspdf?: { jsPDF?: TaxPdfConstructor } }).jspdf?.jsPDF;
  return typeof w === 'function' ? w : null;
}

function options() {
  const now = new Date();
  return { generatedAt: now.toLocaleString('es-ES'), host: window.ROZI_SITE_DOMAIN || DEFAULT_HOST, day: madridDay(now) };
}

function download(name: string, text: string, type: string): void {
  void saveFile(new Blob([text], { type }), name, type);
}

const TEXT = 'text/plain;charset=utf-8';

export function exportCsv(entries: readonly TaxLedgerEntry[], filenameHint?: string): void {
  const list = Array.isArray(entries) ? entries : [];
  download(csvFileName(madridDay(new Date()), filenameHint), ledgerCsv(list, window.RoziTaxFiscal ?? null), 'text/csv;charset=utf-8');
}

export function exportQuarterlyPdf(entries: readonly TaxLedgerEntry[], year: number, quarter: number, profile?: Record<string, unknown>): void {
  const list = Array.isArray(entries) ? entries : [];
  const rules = window.RoziTaxFiscal ?? null;
  const W = writer();
  if (W) {
    drawQuarterlyReport(W, list, year, quarter, profile, rules, options());
    return;
  }
  download(reportFileName(year, quarter, 'txt'), quarterlyReportText(list, year, quarter, profile, rules, options()), TEXT);
}

export function exportAiAnswerPdf(o: AnswerOptions = {}): void {
  const opts = options();
  const W = writer();
  if (W) {
    drawAnswer(W, o ?? {}, opts);
    return;
  }
  download(answerFileName(o?.question, opts.day, 'txt'), answerText(o ?? {}, opts), TEXT);
}
