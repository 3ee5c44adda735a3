/*
 * Checks the pay receipt in both its forms, the text of `receiptText` and the PDF of
 * `drawReceipt`. `overtimeCase` runs the payroll calculation on the shipped tables, so its figures
 * are followed from calculation to print, while `payslip` is a small hand-written record without
 * itemised pay or contribution rates. No PDF is produced: `recorder` supplies a writer class that
 * logs its calls, and the tests read that log. The log only grows, so each drawing gets a recorder
 * of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  drawReceipt,
  pdfFileName,
  receiptText,
  textFileName,
  type ReceiptDocConstructor,
  type ReceiptPayslip,
} from './export-core.ts';
import { calculaNomina } from './payroll/nomina.ts';
import { shippedTables } from '../test-support/payroll-tables.ts';

/** A PDF writer that records what is drawn. */
function recorder() {
  // Both arrays live outside the class because `drawReceipt` is given the class and constructs the
  // document itself; the test has no instance to inspect.
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const saved: string[] = [];
  class Doc {
    constructor(public options: unknown) {}
    setFont(...a: unknown[]) {
      calls.push({ op: 'font', args: a });
    }
    setFontSize() {}
    setTextColor() {}
    setDrawColor() {}
    setLineWidth() {}
    text(t: string | string[], x: number, y: number, o?: { align?: string }) {
      calls.push({ op: 'text', args: [t, x, y, o?.align ?? 'left'] });
    }
    /**
     * Counts each character as 1.6 wide and cuts at most once: at width 80, 60 characters measure
     * 96 and split into 50 and 10. No character is dropped, so joining the pieces restores the
     * text.
     */
    splitTextToSize(t: string, w: number) {
      return t.length * 1.6 > w ? [t.slice(0, Math.floor(w / 1.6)), t.slice(Math.floor(w / 1.6))] : [t];
    }
    line() {}
    addImage(data: string, format: string, ...rest: unknown[]) {
      if (data.includes('broken')) throw new Error('bad image');
      calls.push({ op: 'image', args: [format, ...rest] });
    }
    addPage() {
      calls.push({ op: 'page', args: [] });
    }
    save(name: string) {
      saved.push(name);
    }
  }
  return { Writer: Doc as unknown as ReceiptDocConstructor, calls, saved };
}

/**
 * The amounts add up: 94 + 31 + 2 + 3 = 130, and 2,000 − 130 − 246.91 = 1,623.09. `over` replaces
 * whole top-level records, so changing one field of `employer` means spreading the others back in.
 */
const payslip = (over: Partial<ReceiptPayslip> = {}): ReceiptPayslip => ({
  period: '2026-03',
  gross: { gross: 2000 },
  socialSecurityWorker: {
    contingenciasComunes: 94,
    desempleo: 31,
    formacionProfesional: 2,
    mei: 3,
    horasExtraEstructurales: 0,
    total: 130,
  },
  irpf: { porcentajeAplicado: 0.123457, importeMensual: 246.91 },
  otherDeductions: { total: 0 },
  liquido: 1623.09,
  employer: {
    legalName: 'Transportes Ruiz SL',
    taxId: 'B12345678',
    ccc: '28/1',
    addressCity: 'Madrid',
    convenio: 'Estatal',
  },
  employee: { fullName: 'Luis Pérez', taxId: '12345678Z' },
  ...over,
});
const OPTS = { generatedAt: '5/3/2026, 10:00:00', host: 'direzaz.es' };

const NOW = new Date('2026-03-31T10:00:00Z');
/** The overtime case: 2,000 € a month over 12 payments, 100 € of overtime and 20 days of meals in Spain. */
function overtimeCase(): ReceiptPayslip {
  // Of the 600 € of meals, 533.40 € is exempt (20 days at 26.67 €) and the other 66.60 € joins the
  // bases: 2,066.60 € for common contingencies, and 2,166.60 € with overtime for unemployment and
  // training. With 12 payments no share of extras is added.
  const r = calculaNomina(
    shippedTables(),
    {
      baseSalary: 2000,
      fullName: 'Luis Pérez',
      taxId: '12345678Z',
      naf: '281234567840',
      jobCategory: 'Conductor mecánico',
      cotizationGroup: 8,
      hireDate: '2020-03-01',
      contractType: 'indefinido',
    },
    { period: '2026-03', overtime: { normal: 100 }, dietasManut: 600, dietasManutDias: 20 },
    {
      legalName: 'Transportes Ruiz SL',
      taxId: 'B12345678',
      ccc: '28123456742',
      addressStreet: 'Calle Mayor',
      addressNumber: '5',
      addressCp: '28001',
      addressCity: 'Madrid',
    },
    NOW,
  );
  return { ...r, issuedAt: '2026-03-31T10:00:00Z' } as unknown as ReceiptPayslip;
}

test("the receipt in the model of Orden ESS/2098/2014: every block with the overtime case's figures, dates dd/mm/yyyy", () => {
  const text = receiptText(overtimeCase(), OPTS);
  // The amounts follow from the two bases: 4.70 % of 2,066.60 € is 97.13 €, 1.55 % of 2,166.60 €
  // is 33.58 €, and the five worker contributions add up to 140.68 €. The employer's 23.60 % of
  // 2,066.60 € is 487.72 €.
  for (const part of [
    'RECIBO INDIVIDUAL JUSTIFICATIVO DEL PAGO DE SALARIOS',
    'Empresa: Transportes Ruiz SL',
    'Domicilio: Calle Mayor 5 28001 Madrid',
    'CIF: B12345678',
    'Código de cuenta de cotización a la Seguridad Social: 28123456742',
    'Trabajador: Luis Pérez',
    'NIF: 12345678Z',
    'Número de afiliación a la Seguridad Social: 281234567840',
    'Categoría o grupo profesional: Conductor mecánico',
    'Grupo de cotización: 8',
    'Antigüedad en la empresa: 01/03/2020',
    'Periodo de liquidación: del 01/03/2026 al 31/03/2026 · Total días: 30',
    'I. DEVENGOS',
    '1. Percepciones salariales',
    'Salario base .... 2000,00\u00a0€',
    'Horas extraordinarias .... 100,00\u00a0€',
    '2. Percepciones no salariales',
    'Dietas de manutención (España, sin pernocta, 20 días, exento 533,40\u00a0€) .... 600,00\u00a0€',
    'A. TOTAL DEVENGADO .... 2700,00\u00a0€',
    'II. DEDUCCIONES',
    'Contingencias comunes (4,70\u00a0%) .... 97,13\u00a0€',
    'Desempleo (1,55\u00a0%) .... 33,58\u00a0€',
    'Formación profesional (0,10\u00a0%) .... 2,17\u00a0€',
    'Horas extraordinarias (4,70\u00a0%) .... 4,70\u00a0€',
    'Mecanismo de equidad intergeneracional (MEI) (0,15\u00a0%) .... 3,10\u00a0€',
    'Total aportaciones .... 140,68\u00a0€',
    '2. Impuesto sobre la renta de las personas físicas',
    '3. Anticipos .... 0,00\u00a0€',
    'B. TOTAL A DEDUCIR',
    'LÍQUIDO TOTAL A PERCIBIR (A - B)',
    'En Madrid, a 31/03/2026',
    'Firma y sello de la empresa',
    'RECIBÍ',
    'DETERMINACIÓN DE LAS BASES DE COTIZACIÓN A LA SEGURIDAD SOCIAL Y CONCEPTOS DE RECAUDACIÓN CONJUNTA Y DE LA BASE SUJETA A RETENCIÓN DEL IRPF Y APORTACIÓN DE LA EMPRESA',
    'Base de contingencias comunes: base 2066,60\u00a0€ · tipo 23,60\u00a0% · aportación empresa 487,72\u00a0€',
    'AT y EP: base 2166,60\u00a0€ · tipo 6,70\u00a0% · aportación empresa 145,16\u00a0€',
    'Desempleo: base 2166,60\u00a0€ · tipo 5,50\u00a0%',
    'Fondo de Garantía Salarial: base 2166,60\u00a0€ · tipo 0,20\u00a0%',
    'Horas extraordinarias: base 100,00\u00a0€ · tipo 23,60\u00a0% · aportación empresa 23,60\u00a0€',
    '4. Base sujeta a retención del IRPF: 2166,60\u00a0€',
    'conforme al art. 29.1 del Estatuto de los Trabajadores y al modelo de la Orden ESS/2098/2014',
  ])
    assert.ok(text.includes(part), `${part}\n— in —\n${text}`);
  assert.ok(!/\d{4}-\d{2}-\d{2}/.test(text), 'no ISO date');

  // The PDF draws the same blocks.
  const r = recorder();
  drawReceipt(r.Writer, overtimeCase(), OPTS);
  // Wrapped pieces of one call are joined with nothing between them, separate calls with a line
  // break. A part is found only within a single call, so the list below looks for labels and
  // amounts separately.
  const drawn = r.calls
    .filter((c) => c.op === 'text')
    .map((c) => ([] as string[]).concat(c.args[0] as string).join(''))
    .join('\n');
  for (const part of [
    'I. DEVENGOS',
    '1. Percepciones salariales',
    '2. Percepciones no salariales',
    'A. TOTAL DEVENGADO',
    'II. DEDUCCIONES',
    'B. TOTAL A DEDUCIR',
    'LÍQUIDO TOTAL A PERCIBIR (A - B)',
    'RECIBÍ',
    '4. Base sujeta a retención del IRPF',
    '487,72\u00a0€',
    '23,60\u00a0€',
    '2166,60\u00a0€',
  ]) {
    assert.ok(drawn.includes(part), part);
  }
  assert.deepEqual(r.saved, ['nomina-2026-03-12345678Z.pdf']);
});

test('a receipt missing data of the model says what is missing and claims no Orden; logo formats', () => {
  const text = receiptText(
    { ...overtimeCase(), employer: { legalName: 'Transportes Ruiz SL' }, employee: { fullName: 'Luis' } },
    OPTS,
  );
  // The two checks belong together: a receipt that lists missing data must also drop its reference
  // to the Orden.
  assert.ok(text.includes('Faltan datos del recibo oficial (CIF, CCC, domicilio, NIF, NAF, antigüedad)'));
  assert.ok(!text.includes('Orden ESS'));
  // A stored NAF whose control digits fail prints as it is, named to be corrected.
  const badNaf = receiptText(
    { ...overtimeCase(), employee: { ...(overtimeCase().employee as object), naf: '281234567890' } },
    OPTS,
  );
  // The last two digits of a NAF are its first ten modulo 97: 2812345678 leaves 40, so the
  // overtime case's number passes and this one, ending in 90, fails. The other employee fields are
  // kept, so nothing else is listed.
  assert.ok(badNaf.includes('Número de afiliación a la Seguridad Social: 281234567890'));
  assert.ok(badNaf.includes('Faltan datos del recibo oficial (NAF con dígitos de control válidos)'), badNaf);
  // The format follows the data URL's type, and the GIF is passed as PNG. The last logo makes
  // `addImage` throw before it records anything; `drawReceipt` must not pass that error on.
  for (const [logo, format] of [
    ['data:image/jpeg;base64,AAA', 'JPEG'],
    ['data:image/webp;base64,AAA', 'WEBP'],
    ['data:image/gif;base64,AAA', 'PNG'],
    ['data:image/png;base64,broken', null],
  ] as const) {
    const r = recorder();
    drawReceipt(r.Writer, payslip({ employer: { ...payslip().employer, brandingLogoDataUrl: logo } }), OPTS);
    const image = r.calls.find((c) => c.op === 'image');
    assert.equal(image ? image.args[0] : null, format, logo);
  }
});

test('file names without a period or a tax id, and a payslip missing its records', () => {
  // An empty period, a missing one and a missing tax id each become `x`. The text file's name uses
  // the period alone.
  assert.equal(pdfFileName(payslip({ period: '' })), 'nomina-x-12345678Z.pdf');
  assert.equal(pdfFileName(payslip({ employee: { fullName: 'X' } })), 'nomina-2026-03-x.pdf');
  assert.equal(textFileName(payslip({ period: undefined })), 'nomina-x.txt');
  // A payslip without these records must stop with an error naming the record, instead of printing
  // blanks or zeros.
  assert.throws(() => drawReceipt(recorder().Writer, payslip({ irpf: undefined }), OPTS), /irpf/);
  assert.throws(() => receiptText(payslip({ gross: undefined }), OPTS), /gross/);
});

test('a payslip stored before the items were kept still prints: its pay in one salary line, the older overtime as ordinary overtime', () => {
  const text = receiptText(payslip(), OPTS);
  assert.ok(text.includes('Salario base y complementos .... 2000,00\u00a0€'));
  // Stored with horasExtraEst + horasExtraNoEst = 100 in the overtime base.
  const old = receiptText(
    payslip({ gross: { gross: 2100, baseCotizacionCC: 2000, baseCotizacionHE: 100, ingresoTributable: 2100 } }),
    OPTS,
  );
  // The salary line is the gross less the overtime base, 2,100 − 100 = 2,000 €. The first text has
  // no `baseCotizacionHE`, so its whole gross goes there.
  assert.ok(
    old.includes('Salario base y complementos .... 2000,00\u00a0€') &&
      old.includes('Horas extraordinarias .... 100,00\u00a0€'),
    old,
  );
  // No contribution rate is stored in this payslip, so the label carries no percentage; the
  // withholding has one, and 0.123457 prints as 12,35 %.
  assert.ok(text.includes('Contingencias comunes .... 94,00\u00a0€'));
  assert.ok(text.includes('(12,35\u00a0%) .... 246,91\u00a0€'));
});
