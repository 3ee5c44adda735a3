/** The PDFs of stored rows and of an expense statement, written with the page's PDF writer. */
import { messageOf } from '../ui.ts';
import { calcOf } from '../money.ts';
import type { PdfDoc } from '../tax/invoice-pdf.ts';
import { expensesFileName, payslipFileName, settlementFileName, type PayrollCalc, type PayslipRecord, type SettlementCalc } from './rrhh-core.ts';
import { drawExpenses, drawPayslip, drawSettlement, type ExpenseStatement, type Letterhead } from './rrhh-pdf.ts';
import { employeeById, state } from './state.ts';
import type { EmployeeRecord } from './rrhh-core.ts';
import { withBuiltInFontText } from '../../platform/lib/pdf-text.ts';

type Writer = PdfDoc & { save(name: string): void; addPage(): unknown };
type PageWindow = Window & { jspdf?: { jsPDF: new (o: Record<string, unknown>) => Writer }; ROZI_SITE_DOMAIN?: string };

const LOADING = 'El generador de PDF aún se está cargando. Reinténtalo en un segundo.';

function letterhead(): Letterhead {
  const w = window as PageWindow;
  return { client: state.client, logoDataUrl: state.brandingLogoDataUrl, domain: w.ROZI_SITE_DOMAIN || location.host };
}

function write(notLoaded: string, draw: (doc: Writer) => string): void {
  const jspdf = (window as PageWindow).jspdf;
  if (!jspdf?.jsPDF) { window.alert(notLoaded); return; }
  try {
    const doc = withBuiltInFontText(new jspdf.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true }));
    doc.save(draw(doc));
  } catch (err) {
    window.alert('No se pudo generar el PDF: ' + messageOf(err, String(err)));
  }
}

export function downloadFiniquitoPdf(_row: PayslipRecord, result: SettlementCalc, employee: Partial<EmployeeRecord>): void {
  write(LOADING, (doc) => {
    drawSettlement(doc, letterhead(), result, employee);
    return settlementFileName(employee.full_name, String(result.fechaBaja ?? ''));
  });
}

export function downloadPayslipPdf(row: PayslipRecord): void {
  const employee: Partial<EmployeeRecord> = employeeById(row.employee_id) ?? {};
  if (row.kind === 'finiquito') {
    downloadFiniquitoPdf(row, calcOf(row.calc_json) as SettlementCalc, employee);
    return;
  }
  write(LOADING, (doc) => {
    drawPayslip(doc, letterhead(), row, calcOf(row.calc_json) as PayrollCalc, employee);
    return payslipFileName(employee.full_name, row.period);
  });
}

export function downloadGastosPdf(statement: ExpenseStatement): void {
  write('El generador de PDF aún se está cargando.', (doc) => {
    drawExpenses(doc, letterhead(), statement);
    return expensesFileName(statement.employee?.full_name);
  });
}
