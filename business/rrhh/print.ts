/** The PDFs of stored rows and of an expense statement, the page's PDF writer fetched on the first one. */
import { messageOf } from '../ui.ts';
import { calcOf } from '../money.ts';
import type { PdfDoc } from '../tax/invoice-pdf.ts';
import {
  expensesFileName,
  payslipFileName,
  settlementFileName,
  type PayrollCalc,
  type PayslipRecord,
  type SettlementCalc,
} from './rrhh-core.ts';
import { drawExpenses, drawPayslip, drawSettlement, type ExpenseStatement, type Letterhead } from './rrhh-pdf.ts';
import { employeeById, state } from './state.ts';
import type { EmployeeRecord } from './rrhh-core.ts';
import { withBuiltInFontText } from '../../platform/lib/pdf-text.ts';
import { PDF_WRITER_FAILED, pdfWriterOf } from '../../platform/lib/pdf-writer.ts';

/**
 * Adds the two calls that PdfDoc is not relied on for here: save ends write, and addPage starts a
 * further page.
 */
type Writer = PdfDoc & { save(name: string): void; addPage(): unknown };
type PageWindow = Window & { ROZI_SITE_DOMAIN?: string };

function letterhead(): Letterhead {
  const w = window as PageWindow;
  // Read when a drawing callback runs, so the client and logo are those in state once the writer
  // has loaded. An unset or empty ROZI_SITE_DOMAIN gives way to the page's host.
  return { client: state.client, logoDataUrl: state.brandingLogoDataUrl, domain: w.ROZI_SITE_DOMAIN || location.host };
}

/**
 * Runs one download: gets the writer class, builds an A4 page measured in millimetres, lets draw
 * fill it and saves it under the name draw returns. A missing writer, or an error while building,
 * drawing or saving, ends in an alert and the promise still resolves, so callers cannot tell
 * failure from success.
 */
async function write(draw: (doc: Writer) => string): Promise<void> {
  const PdfWriter = await pdfWriterOf<new (o: Record<string, unknown>) => Writer>(window);
  if (!PdfWriter) {
    window.alert(PDF_WRITER_FAILED);
    return;
  }
  try {
    const doc = withBuiltInFontText(
      new PdfWriter({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }),
    );
    // The argument is evaluated before the call, so the drawing is complete when save runs, and a
    // throw in draw saves nothing.
    doc.save(draw(doc));
  } catch (err) {
    window.alert('No se pudo generar el PDF: ' + messageOf(err, String(err)));
  }
}

export function downloadFiniquitoPdf(
  _row: PayslipRecord,
  result: SettlementCalc,
  employee: Partial<EmployeeRecord>,
): Promise<void> {
  return write((doc) => {
    drawSettlement(doc, letterhead(), result, employee);
    // Named by the full leaving date, not the month.
    return settlementFileName(employee.full_name, String(result.fechaBaja ?? ''));
  });
}

export function downloadPayslipPdf(row: PayslipRecord): Promise<void> {
  // An employee not found becomes an empty record, and the file name then says "trabajador".
  const employee: Partial<EmployeeRecord> = employeeById(row.employee_id) ?? {};
  // Settlements share the payslip rows but their calc_json has another shape, so they must branch
  // off before drawPayslip.
  if (row.kind === 'finiquito') return downloadFiniquitoPdf(row, calcOf(row.calc_json) as SettlementCalc, employee);
  return write((doc) => {
    drawPayslip(doc, letterhead(), row, calcOf(row.calc_json) as PayrollCalc, employee);
    return payslipFileName(employee.full_name, row.period);
  });
}

export function downloadGastosPdf(statement: ExpenseStatement): Promise<void> {
  return write((doc) => {
    drawExpenses(doc, letterhead(), statement);
    return expensesFileName(statement.employee?.full_name);
  });
}
