/**
 * One fiscal year (2026) of a fixture client of the advisory-firm portal: a self-employed haulier with one
 * driver. Rows are shaped like the hosted rows (invoices, entries book, payslips); `journalOf` builds the
 * year's journal the way the accounting tab does. Figures are round so that every total can be checked by hand.
 *
 * Sales by quarter (issued and paid): Q1 19000 + 2730 VAT (150 retained), Q2 9000 + 1890 (the corrective
 * invoice takes back 1000 + 210 and the 150 retention), Q3 8000 + 1680 and an income entry of 500 (75
 * retained), Q4 3000 + 630 (30 retained). The client is in simplified direct estimation (`BOOK`).
 * Payroll: January to June at 2000 gross (130 SS, 240 IRPF, employer SS 650), an advance of 100 in February,
 * a garnishment of 200 in April, and a settlement of 3000 (1200 severance) when the driver leaves in June.
 */
import {
  cobroToAsiento,
  facturaToAsiento,
  finiquitoToAsiento,
  gastoToAsiento,
  ingresoToAsiento,
  newEntry,
  nominaToAsiento,
  pagoToAsiento,
  type JournalEntry,
} from '../business/accounting.ts';
import type { EntryRow, InvoiceRow, PayslipRow } from '../business/rows.ts';

export const YEAR = 2026;
/** The client's fiscal-year book: simplified direct estimation, the table's default. */
export const BOOK = { irpf_regime: 'direct_simplified' };

const NORTE = { customer_name: 'Logística Norte S.A.', customer_tax_id: 'B11111111' };
const CARGAS = { customer_name: 'Cargas Rápidas S.L.', customer_tax_id: 'B22222222' };
// Stored in lower case on purpose: the forms upper-case tax ids.
const MULLER = { customer_name: 'Spedition Müller GmbH', customer_tax_id: 'de123456789' };

function inv(
  id: string,
  number: string,
  date: string,
  party: typeof NORTE,
  base: number,
  vat: number,
  irpf = 0,
  extra: Partial<InvoiceRow> = {},
): InvoiceRow {
  return {
    id,
    invoice_number: number,
    invoice_date: date,
    status: 'issued',
    ...party,
    subtotal: base,
    vat_amount: vat,
    irpf_amount: irpf,
    total: base + vat - irpf,
    tipo_factura: 'F1',
    rectifies: null,
    paid_at: null,
    ...extra,
  };
}

export const invoices: InvoiceRow[] = [
  inv('inv-1', 'F-2026/001', '2026-01-15', NORTE, 12000, 2520, 0, { status: 'paid', paid_at: '2026-02-14' }),
  inv('inv-2', 'F-2026/002', '2026-02-20', CARGAS, 1000, 210, 150),
  inv('inv-3', 'F-2026/003', '2026-03-10', MULLER, 6000, 0, 0, { status: 'paid', paid_at: '2026-04-10' }),
  inv('inv-4', 'R-2026/001', '2026-04-05', CARGAS, -1000, -210, -150, { tipo_factura: 'R1', rectifies: 'F-2026/002' }),
  inv('inv-5', 'F-2026/004', '2026-05-12', NORTE, 10000, 2100, 0, { status: 'paid', paid_at: '2026-06-11' }),
  inv('inv-6', 'F-2026/005', '2026-07-20', NORTE, 8000, 1680, 0, { status: 'paid', paid_at: '2026-08-19' }),
  inv('inv-7', 'F-2026/006', '2026-08-01', NORTE, 9999, 2099.79, 0, { status: 'draft' }),
  inv('inv-8', 'F-2026/007', '2026-10-15', CARGAS, 3000, 630, 30),
  inv('inv-9', 'F-2026/008', '2026-11-20', NORTE, 500, 105, 0, { status: 'cancelled' }),
];

function entry(
  id: string,
  date: string,
  kind: string,
  concept: string,
  category: string | null,
  party: [string, string] | null,
  base: number,
  vat: number,
  irpfPct = 0,
  extra: Partial<EntryRow> = {},
): EntryRow {
  const irpf = (base * irpfPct) / 100;
  return {
    id,
    entry_date: date,
    kind,
    concept,
    category,
    counterparty_name: party?.[0] ?? null,
    counterparty_tax_id: party?.[1] ?? null,
    base_amount: base,
    vat_amount: vat,
    irpf_pct: irpfPct,
    irpf_amount: irpf,
    total_amount: base + vat - irpf,
    deductible_pct: 100,
    paid_at: null,
    ...extra,
  };
}

const LOPEZ: [string, string] = ['Asesores López', '12345678Z'];
const CARBURANTES: [string, string] = ['Carburantes del Sur S.A.', 'A33333333'];

export const entries: EntryRow[] = [
  // In this year's book although dated the December before.
  entry(
    'e-0',
    '2025-12-28',
    'expense',
    'Neumáticos de invierno',
    'neumaticos',
    ['Reifen Handel GmbH', 'DE987654321'],
    3200,
    0,
    0,
    { paid_at: '2026-01-20' },
  ),
  entry('e-1', '2026-01-10', 'expense', 'Gasóleo enero', 'combustible', CARBURANTES, 1500, 315, 0, {
    paid_at: '2026-01-31',
  }),
  entry('e-2', '2026-02-15', 'expense', 'Asesoría fiscal 1T', 'gestoria', LOPEZ, 300, 63, 15, {
    paid_at: '2026-02-28',
  }),
  entry(
    'e-3',
    '2026-03-20',
    'expense',
    'Teléfono móvil',
    'telefonia',
    ['Telefónica Móviles', 'A44444444'],
    100,
    21,
    0,
    { deductible_pct: 50 },
  ),
  entry(
    'e-4',
    '2026-04-10',
    'expense',
    'Alquiler nave 2T',
    'alquiler',
    ['Inmuebles Sol S.L.', 'B55555555'],
    3000,
    630,
    19,
    { paid_at: '2026-04-15' },
  ),
  entry('e-5', '2026-05-05', 'expense', 'Gasóleo mayo', 'combustible', CARBURANTES, 2000, 420, 0, {
    paid_at: '2026-05-31',
  }),
  entry(
    'e-6',
    '2026-06-15',
    'asset',
    'Remolque frigorífico',
    null,
    ['Remolques Ibéricos S.A.', 'A66666666'],
    20000,
    4200,
  ),
  entry(
    'e-7',
    '2026-07-10',
    'income',
    'Subvención digitalización',
    null,
    ['Ayuntamiento de Ejemplo', 'P1234567A'],
    500,
    0,
    15,
  ),
  entry(
    'e-8',
    '2026-08-20',
    'expense',
    'Reparación de frenos',
    'mantenimiento',
    ['Taller Hermanos Gil', 'B77777777'],
    600,
    126,
    0,
    { paid_at: '2026-08-31' },
  ),
  entry('e-9', '2026-09-10', 'expense', 'Peajes Francia', 'peajes', ['Autoroutes du Sud', 'FR12345678901'], 200, 0),
  entry('e-10', '2026-10-20', 'expense', 'Asesoría fiscal 3T', 'gestoria', LOPEZ, 300, 63, 15),
  entry('e-11', '2026-11-15', 'personal_expense', 'Compra personal', null, ['Grandes Almacenes', 'A88888888'], 100, 21),
  entry('e-12', '2026-12-10', 'expense', 'Amortización remolque', 'amortizacion', null, 2000, 0),
];

export const EMPLOYEE = { id: 'emp-1', full_name: 'Juan Pérez García', dni: '11111111H' };

function nomina(month: string, netPay: number, deductions: { anticipos?: number; embargos?: number } = {}): PayslipRow {
  const anticipos = deductions.anticipos ?? 0;
  const embargos = deductions.embargos ?? 0;
  return {
    id: `ps-${month}`,
    employee_id: EMPLOYEE.id,
    period: `2026-${month}`,
    kind: 'monthly',
    created_at: `2026-${month}-27T09:00:00Z`,
    gross: 2000,
    ss_worker: 130,
    irpf_amount: 240,
    net_pay: netPay,
    calc_json: {
      gross: { gross: 2000 },
      socialSecurityWorker: { total: 130 },
      irpf: { importeMensual: 240 },
      otherDeductions: { ausencias: 0, anticipos, embargos, total: anticipos + embargos },
      liquido: netPay,
      employerCost: { total: 650, costeTotalEmpresa: 2650 },
    },
  };
}

export const payslips: PayslipRow[] = [
  nomina('01', 1630),
  nomina('02', 1530, { anticipos: 100 }),
  nomina('03', 1630),
  nomina('04', 1430, { embargos: 200 }),
  nomina('05', 1630),
  nomina('06', 1630),
  {
    id: 'ps-06-finiquito',
    employee_id: EMPLOYEE.id,
    period: '2026-06',
    kind: 'finiquito',
    created_at: '2026-06-30T12:00:00Z',
    gross: 3000,
    ss_worker: 0,
    irpf_amount: 0,
    net_pay: 3000,
    calc_json: {
      fechaBaja: '2026-06-30',
      vacaciones: 600,
      prorrataPagas: 1200,
      indemnizacion: 1200,
      total: 3000,
      motivo: 'despido_objetivo',
    },
  },
];

/** Payslips as the tax tab prepares them for the forms: the payee's tax id in `employee_id`, and the name. */
export function payslipsForForms(): PayslipRow[] {
  return payslips.map((p) => ({ ...p, employee_id: EMPLOYEE.dni, employee_name: EMPLOYEE.full_name }));
}

/**
 * Entries the firm posts by hand: opening, the trailer bought on credit, the advance, VAT settlements (the
 * second quarter's credit offsets the third and fourth), taxes, the court and rent withholdings.
 */
function manualEntries(): JournalEntry[] {
  const manual = (date: string, concept: string, lines: Array<[string, string, number, number]>) =>
    newEntry(
      date,
      concept,
      lines.map(([account, name, debe, haber]) => ({ account, name, debe, haber })),
      { source: 'manual' },
    );
  const REP: [string, string] = ['477', 'HP IVA repercutido'];
  const SOP: [string, string] = ['472', 'HP IVA soportado'];
  const TO_PAY: [string, string] = ['4750', 'HP acreedora por IVA'];
  const TO_OFFSET: [string, string] = ['4700', 'HP deudora por IVA'];
  return [
    manual('2026-01-01', 'Aportación inicial', [
      ['572', 'Bancos', 6000, 0],
      ['102', 'Capital', 0, 6000],
    ]),
    manual('2026-02-05', 'Anticipo de nómina', [
      ['460', 'Anticipos de remuneraciones', 100, 0],
      ['572', 'Bancos', 0, 100],
    ]),
    manual('2026-03-31', 'Liquidación IVA 1T', [
      [...REP, 2730, 0],
      ['629', 'IVA no deducible', 10.5, 0],
      [...SOP, 0, 399],
      [...TO_PAY, 0, 2341.5],
    ]),
    manual('2026-05-10', 'Ingreso del embargo en el juzgado', [
      ['4651', 'Embargos pendientes de ingreso', 200, 0],
      ['572', 'Bancos', 0, 200],
    ]),
    manual('2026-06-15', 'Compra remolque frigorífico', [
      ['218', 'Elementos de transporte', 20000, 0],
      [...SOP, 4200, 0],
      ['523', 'Proveedores de inmovilizado a corto plazo', 0, 24200],
    ]),
    manual('2026-06-30', 'Liquidación IVA 2T (a compensar)', [
      [...REP, 1890, 0],
      [...TO_OFFSET, 3360, 0],
      [...SOP, 0, 5250],
    ]),
    manual('2026-07-20', 'Pago retenciones alquiler (115)', [
      ['4751', 'HP retenciones practicadas', 570, 0],
      ['572', 'Bancos', 0, 570],
    ]),
    manual('2026-09-30', 'Liquidación IVA 3T (compensada)', [
      [...REP, 1680, 0],
      [...SOP, 0, 126],
      [...TO_OFFSET, 0, 1554],
    ]),
    manual('2026-12-31', 'Liquidación IVA 4T (compensada)', [
      [...REP, 630, 0],
      [...SOP, 0, 63],
      [...TO_OFFSET, 0, 567],
    ]),
  ];
}

/** Payments from the bank: pay, Social Security, withholdings (111) and the first quarter's VAT (303). */
function payments(): JournalEntry[] {
  const pays: Array<[string, string, number]> = [
    ['2026-01-31', 'nomina', 1630],
    ['2026-02-27', 'ss', 780],
    ['2026-02-28', 'nomina', 1530],
    ['2026-03-31', 'ss', 780],
    ['2026-03-31', 'nomina', 1630],
    ['2026-04-20', 'irpf', 765],
    ['2026-04-20', 'iva', 2341.5],
    ['2026-04-30', 'ss', 780],
    ['2026-04-30', 'nomina', 1430],
    ['2026-05-29', 'ss', 780],
    ['2026-05-31', 'nomina', 1630],
    ['2026-06-30', 'ss', 780],
    ['2026-06-30', 'nomina', 1630],
    ['2026-06-30', 'nomina', 3000],
    ['2026-07-20', 'irpf', 720],
    ['2026-07-31', 'ss', 780],
  ];
  return pays.map(([date, kind, amount]) => pagoToAsiento(date, kind, amount));
}

/**
 * The year's journal as the accounting tab builds it: issued and paid invoices with their collections,
 * income entries as invoices, expense entries with their payments, payslips and the settlement, then the manual entries and payments.
 */
export function journalOf(): JournalEntry[] {
  const journal: JournalEntry[] = [];
  for (const i of invoices) {
    if (i.status !== 'issued' && i.status !== 'paid') continue;
    journal.push(facturaToAsiento(i));
    if (i.paid_at) journal.push(cobroToAsiento(i.paid_at, i.total, '572', i.invoice_number));
  }
  for (const e of entries) {
    if (e.kind === 'income') journal.push(ingresoToAsiento(e));
    if (e.kind !== 'expense') continue;
    journal.push(gastoToAsiento(e));
    if (e.paid_at) journal.push(pagoToAsiento(e.paid_at, 'proveedor', e.total_amount));
  }
  for (const p of payslips) {
    const row = { ...p, employee_name: EMPLOYEE.full_name };
    if (p.kind === 'finiquito') journal.push(finiquitoToAsiento(row));
    else {
      const calc = typeof p.calc_json === 'object' ? p.calc_json : null;
      journal.push(nominaToAsiento(row, calc?.employerCost?.total));
    }
  }
  journal.push(...manualEntries(), ...payments());
  return journal;
}
