/**
 * `RoziTaxExport`: the ledger CSV, the quarterly report and the assistant's answer, each
 * downloaded at once.  The PDF writer is fetched on the first report; when it cannot load, both
 * reports come as plain text, and the caller hears which it got.
 */
import { saveFile } from '../platform/lib/save-file.ts';
import {
  answerText,
  csvFileName,
  drawAnswer,
  drawQuarterlyReport,
  ledgerCsv,
  quarterlyReportText,
  reportFileName,
  answerFileName,
  type AnswerOptions,
  type TaxPdfConstructor,
} from './export-core.ts';
import { madridDay, type TaxLedgerEntry } from './ledger-core.ts';
import { pdfWriterOf } from '../platform/lib/pdf-writer.ts';

/** What a report was written as: the PDF, or its text when the writer could not load. */
export type ReportFile = 'pdf' | 'txt';

const DEFAULT_HOST = 'direzaz.es';

const writer = () => pdfWriterOf<TaxPdfConstructor>(window);

function options() {
  const now = new Date();
  return {
    generatedAt: now.toLocaleString('es-ES'),
    host: window.ROZI_SITE_DOMAIN || DEFAULT_HOST,
    day: madridDay(now),
  };
}

function download(name: string, text: string, type: string): void {
  void saveFile(new Blob([text], { type }), name, type);
}

const TEXT = 'text/plain;charset=utf-8';

export function exportCsv(entries: readonly TaxLedgerEntry[], filenameHint?: string): void {
  const list = Array.isArray(entries) ? entries : [];
  download(
    csvFileName(madridDay(new Date()), filenameHint),
    ledgerCsv(list, window.RoziTaxFiscal ?? null),
    'text/csv;charset=utf-8',
  );
}

export async function exportQuarterlyPdf(
  entries: readonly TaxLedgerEntry[],
  year: number,
  quarter: number,
  profile?: Record<string, unknown>,
): Promise<ReportFile> {
  const list = Array.isArray(entries) ? entries : [];
  const rules = window.RoziTaxFiscal ?? null;
  const W = await writer();
  if (W) {
    drawQuarterlyReport(W, list, year, quarter, profile, rules, options());
    return 'pdf';
  }
  download(
    reportFileName(year, quarter, 'txt'),
    quarterlyReportText(list, year, quarter, profile, rules, options()),
    TEXT,
  );
  return 'txt';
}

export async function exportAiAnswerPdf(o: AnswerOptions = {}): Promise<ReportFile> {
  const W = await writer();
  const opts = options();
  if (W) {
    drawAnswer(W, o ?? {}, opts);
    return 'pdf';
  }
  download(answerFileName(o?.question, opts.day, 'txt'), answerText(o ?? {}, opts), TEXT);
  return 'txt';
}
