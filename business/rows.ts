/**
 * The hosted rows the accounting engine and the form calculators read, by the fields they read.
 * Amounts may arrive as numbers or numeric texts (numeric columns); missing or non-numeric ones count as 0.
 */
export type Amount = number | string | null | undefined;
type Text = string | null | undefined;

/** A row of `b2b_tax_invoices`: an issued invoice, or a corrective one with negative amounts. */
export interface InvoiceRow {
  id?: string | null;
  invoice_number?: Text;
  invoice_date?: Text;
  status?: Text;
  customer_name?: Text;
  customer_tax_id?: Text;
  subtotal?: Amount;
  vat_amount?: Amount;
  irpf_amount?: Amount;
  /** subtotal + VAT − retention */
  total?: Amount;
  paid_at?: Text;
  tipo_factura?: Text;
  rectifies?: Text;
  /** goods or services (what the invoice delivers); older rows are services. */
  operation_kind?: Text;
}

/** A row of `b2b_tax_entries`, the client's entries book. */
export interface EntryRow {
  id?: string | null;
  entry_date?: Text;
  /** income, expense, personal_expense, asset or salary */
  kind?: Text;
  category?: Text;
  concept?: Text;
  counterparty_name?: Text;
  counterparty_tax_id?: Text;
  base_amount?: Amount;
  vat_pct?: Amount;
  vat_amount?: Amount;
  irpf_pct?: Amount;
  irpf_amount?: Amount;
  /** base + VAT − retention (a self-assessed VAT is not paid to the supplier: base − retention) */
  total_amount?: Amount;
  /** How a purchase's VAT was borne: spanish, intra_eu, reverse_charge or foreign; absent on older rows. */
  vat_treatment?: Text;
  deductible_pct?: Amount;
  paid_at?: Text;
  /** Set on the income entry the database books for an issued invoice: the invoice itself is what counts. */
  invoice_id?: Text;
}

/** The payroll engine's other deductions of a month, as stored inside a payslip's result. */
export interface OtherDeductions {
  ausencias?: Amount;
  anticipos?: Amount;
  embargos?: Amount;
  total?: Amount;
}

/**
 * What the engines read of a stored payroll result: a monthly, extra or arrears payslip carries the
 * engine's result with `employerCost`; a settlement carries its settlement result (`total`, `indemnizacion`).
 */
export interface PayslipCalc {
  otherDeductions?: OtherDeductions | null;
  employerCost?: { total?: Amount; [key: string]: unknown } | null;
  total?: Amount;
  indemnizacion?: Amount;
  /** The exempt part of the indemnity (art. 7.e LIRPF); absent on settlements stored before it was kept apart. */
  indemnizacionExenta?: Amount;
  [key: string]: unknown;
}

/** A row of `b2b_rrhh_payslips`, plus the employee's name (and, for form 190, tax id) set by the caller. */
export interface PayslipRow {
  id?: string | null;
  employee_id?: Text;
  employee_name?: Text;
  /** YYYY-MM */
  period?: Text;
  /** monthly, extra, atrasos or finiquito */
  kind?: Text;
  created_at?: Text;
  gross?: Amount;
  ss_worker?: Amount;
  irpf_amount?: Amount;
  net_pay?: Amount;
  /** An object, or its JSON text when the column comes back as text. */
  calc_json?: PayslipCalc | string | null;
}
