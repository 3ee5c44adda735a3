/*
 * Runs the three drawing functions against a recording writer, so the checks read plain data and
 * no PDF is produced. Each test makes its own recorder, passes its doc to a drawing function and
 * then looks at the texts in drawing order, at their positions or at the images placed. The sample
 * letterhead, payroll result and employee above the tests are shared, so tests that need other
 * values spread them into new objects instead of changing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawExpenses, drawPayslip, drawSettlement, type Letterhead } from './rrhh-pdf.ts';
import type { PdfDoc } from '../tax/invoice-pdf.ts';

interface Drawn {
  text: string;
  x: number;
  y: number;
  align?: unknown;
  font: string;
  size: number;
  color: string;
}

/** A PDF writer that keeps what was drawn where, in which font and colour. */
function recorder(opts: { refuseImages?: boolean } = {}) {
  const texts: Drawn[] = [];
  const images: Array<{ format: string; box: number[]; compression?: string }> = [];
  const lines: number[][] = [];
  // Font, size and colour are writer state: they stay in force until the next set call. Each text
  // entry copies their values at the moment it is drawn, so a later change does not alter earlier
  // entries.
  let font = '';
  let size = 0;
  let color = '';
  const doc: PdfDoc & { addPage(): void } = {
    setFont: (name, style) => {
      font = `${name} ${style}`;
    },
    setFontSize: (s) => {
      size = s;
    },
    setTextColor: (r, g, b) => {
      color = `${r}/${g}/${b}`;
    },
    setDrawColor: () => {},
    setFillColor: () => {},
    // A paragraph arrives as an array of lines. String() joins arrays with commas, which leaves
    // the text intact here because splitTextToSize below returns a single line.
    text: (t, x, y, o) => {
      texts.push({ text: String(t), x, y, align: o?.align, font, size, color });
    },
    line: (...a) => {
      lines.push(a);
    },
    rect: () => {},
    // No wrapping is simulated: any text counts as one line whatever its width, so vertical
    // positions after a paragraph assume one line.
    splitTextToSize: (t) => [t],
    addImage: (_d, format, x, y, w, h, _alias, compression) => {
      // Throws before the push, so a refused logo leaves the images list empty.
      if (opts.refuseImages) throw new Error('bad image');
      images.push({ format, box: [x, y, w, h], compression });
    },
    // A page break is recorded as a text entry, which keeps its place among the drawn strings and
    // lets a test count pages. Its y of 0 passes any check on the lower limit.
    addPage: () => {
      texts.push({ text: '<page>', x: 0, y: 0, font, size, color });
    },
  };
  // Gives the first exact match, or undefined when the text was not drawn.
  const at = (text: string) => texts.find((t) => t.text === text);
  return { doc, texts, images, lines, at, strings: () => texts.map((t) => t.text) };
}

const head: Letterhead = {
  client: { legal_name: 'Transportes Ebro S.L.', tax_id: 'B50123456' },
  logoDataUrl: 'data:image/png;base64,AAAA',
  domain: 'rozi.example',
};
/**
 * The figures agree with each other: 12.34 % of 2375 is 293.08, and 2375 - 154.38 - 293.08 - 150 =
 * 1777.54.
 */
const result = {
  gross: { gross: 2375, baseCotizacionCC: 2375 },
  socialSecurityWorker: { total: 154.38 },
  irpf: { porcentajeAplicado: 0.1234, importeMensual: 293.08 },
  otherDeductions: { total: 150 },
  liquido: 1777.54,
};
const employee = {
  full_name: 'Ana Maria Lopez',
  dni: '12345678Z',
  naf: '281234567890',
  convenio_category: 'Conductor',
};

test("the firm's payslip is the model of the official receipt: the client's CCC and address, the worker's NAF and seniority, the blocks", () => {
  const r = recorder();
  const client = {
    ...head.client,
    ccc: '50123456789',
    address_street: 'Av. Cataluña',
    address_number: '7',
    address_cp: '50014',
    address_city: 'Zaragoza',
  };
  const calc = {
    ...result,
    period: '2026-03',
    daysCotized: 30,
    gross: {
      gross: 2375,
      baseCotizacionCC: 2375,
      ingresoTributable: 2375,
      salariales: [{ key: 'salarioBase', importe: 2375 }],
      noSalariales: [],
    },
  };
  drawPayslip(
    r.doc,
    { ...head, client },
    { period: '2026-03', kind: 'monthly', created_at: '2026-03-31T10:00:00Z' },
    calc,
    { ...employee, contract_start: '2019-05-02', cotization_group: 8 },
  );
  // Joining with line breaks means that an expected part must sit within one drawn string.
  // Non-breaking spaces become plain ones, so the parts can be written with ordinary spaces.
  const all = r
    .strings()
    .join('\n')
    .replace(/\u00a0/g, ' ');
  for (const part of [
    'RECIBO INDIVIDUAL JUSTIFICATIVO DEL PAGO DE SALARIOS',
    'Empresa: Transportes Ebro S.L.',
    'CIF: B50123456',
    'Código de cuenta de cotización a la Seguridad Social: 50123456789',
    'Domicilio: Av. Cataluña 7 50014 Zaragoza',
    'Número de afiliación a la Seguridad Social: 281234567890',
    'Antigüedad en la empresa: 02/05/2019',
    'Grupo de cotización: 8',
    'del 01/03/2026 al 31/03/2026',
    'Salario base',
    '2375,00 €',
    'A. TOTAL DEVENGADO',
    'B. TOTAL A DEDUCIR',
    '1777,54 €',
    'En Zaragoza, a 31/03/2026',
    'RECIBÍ',
    '4. Base sujeta a retención del IRPF',
  ])
    assert.ok(all.includes(part), part);
  // The payslip puts the logo higher and in a lower box than the other two documents, which use y
  // 12 and height 17.
  assert.deepEqual(r.images, [{ format: 'PNG', box: [158, 6, 34, 14], compression: 'FAST' }]);
});

test('the logo: any type but JPEG goes as PNG; a logo the writer refuses is left out silently; no client is "Empresa"', () => {
  const jpeg = recorder();
  // The type is given in capitals and as JPG, so this covers both the letter case and the short
  // spelling.
  drawSettlement(jpeg.doc, { ...head, logoDataUrl: 'data:IMAGE/JPG;base64,AA' }, { fechaBaja: '2026-06-15' }, {});
  assert.equal(jpeg.images[0]!.format, 'JPEG');
  const svg = recorder();
  drawSettlement(svg.doc, { ...head, logoDataUrl: 'data:image/svg+xml;base64,AA' }, { fechaBaja: '2026-06-15' }, {});
  assert.equal(svg.images[0]!.format, 'PNG');
  const refused = recorder({ refuseImages: true });
  drawExpenses(
    refused.doc,
    { client: null, logoDataUrl: 'data:image/png;base64,AA', domain: 'x' },
    { result: { total: 0, exento: 0, sujeto: 0 }, items: [], employee: null, date: '' },
  );
  assert.equal(refused.images.length, 0);
  // The client's name is the first text drawn, so index 0 shows the fallback name and also that
  // drawing went on after the image error.
  assert.equal(refused.strings()[0], 'Empresa');
});

test("the settlement receipt: service, reason, earnings, the indemnity's stretches, cap and exempt part, deductions and the net", () => {
  // The sums can be followed by hand. Earnings are 1000 + 767.10 + 1834.25 + 50302.58 = 53903.93;
  // without the exempt indemnity, 3601.35 is left as the withholding base. Taking off 234.08 and
  // 561.09 gives the net 53108.76. The stretches are 48 × 45 / 12 = 180 days and 173 × 33 / 12 =
  // 475.75 days, together below the 720 of the cap.
  const r = recorder();
  // The worker hired on 03-03-2008 and dismissed as unfair on 15-06-2026, as the payroll engine gives it.
  drawSettlement(
    r.doc,
    head,
    {
      fechaBaja: '2026-06-15',
      antiguedadAnios: 18.33,
      mesesServicio: 220,
      motivo: 'despido_improcedente',
      salarioMesProporcional: 1000,
      vacaciones: 767.1,
      prorrataPagas: 1834.25,
      indemnizacion: 50302.58,
      tramos: [
        { desde: '2008-03-03', hasta: '2012-02-11', meses: 48, diasPorAnio: 45, dias: 180 },
        { desde: '2012-02-12', hasta: '2026-06-15', meses: 173, diasPorAnio: 33, dias: 475.75 },
      ],
      tope: { texto: '720 días de salario', importe: 55231.2, aplicado: false },
      indemnizacionExenta: 50302.58,
      indemnizacionTributable: 0,
      socialSecurityWorker: { total: 234.08 },
      irpf: { porcentajeAplicado: 0.1558, importeMensual: 561.09 },
      total: 53903.93,
      liquido: 53108.76,
      baseCotizacion: 1933.77,
      baseRetencion: 3601.35,
      representante: 'renuncia',
    },
    { full_name: 'Ana Maria Lopez', dni: '22222222J', naf: '281234567840', contract_start: '2008-03-03' },
  );
  const all = r
    .strings()
    .join('\n')
    .replace(/\u00a0/g, ' ');
  for (const part of [
    'Recibo de finiquito / liquidación',
    'Código de cuenta de cotización: —',
    'Finiquito · baja 15/06/2026',
    'NIF: 22222222J · NAF: 281234567840 · Alta: 03/03/2008',
    'Antigüedad: 18,33 años (220 meses) · Motivo: Despido improcedente',
    'Salario de los días trabajados del mes',
    '1000,00 €',
    'Vacaciones no disfrutadas',
    '767,10 €',
    'Prorrata de pagas extraordinarias',
    '1834,25 €',
    '45 días/año × 48 meses (03/03/2008 a 11/02/2012) = 180 días',
    'Tope: 720 días de salario (55.231,20 €), no se alcanza',
    'de ella, exenta de IRPF (art. 7.e LIRPF)',
    '50.302,58 €',
    'TOTAL DEVENGADO',
    '53.903,93 €',
    'Base de cotización a la Seguridad Social',
    '1933,77 €',
    'Seguridad Social (trabajador)',
    '234,08 €',
    'Base de retención del IRPF',
    '3601,35 €',
    'Retención IRPF (15,58 %)',
    '561,09 €',
    'LÍQUIDO A PERCIBIR',
    '53.108,76 €',
    'no hace uso de esa posibilidad (art. 49.2 ET)',
    'Firma y sello de la empresa',
    'Recibí · Firma del trabajador',
  ])
    assert.ok(all.includes(part), part);
});

test('the expense statement: one line per item, the exempt and taxable parts and the total; no item lines when none is left', () => {
  const r = recorder();
  drawExpenses(r.doc, head, {
    result: { total: 130, exento: 79.34, sujeto: 50.66 },
    items: [
      { tipo: 'manutencion_es', dias: 2, importe: 100 },
      { tipo: 'km', km: 100, importe: 30 },
    ],
    employee: { full_name: 'Ana Maria Lopez' },
    date: '2026-03-31',
  });
  // The slice drops the client's name at the start and the footer at the end. What remains is
  // compared whole, so an extra, missing or reordered line fails the test.
  assert.deepEqual(r.strings().slice(1, -1), [
    'Liquidación de gastos',
    'Trabajador: Ana Maria Lopez',
    'Fecha: 31/03/2026',
    'Concepto',
    'Importe',
    'Manutención España (2 días)',
    '100,00 €',
    'Kilometraje (100 km)',
    '30,00 €',
    'Exento de IRPF y SS',
    '79,34 €',
    'Sujeto a IRPF y SS',
    '50,66 €',
    'TOTAL A REEMBOLSAR',
    '130,00 €',
  ]);
  // Texts with the same y form one printed row: the label at the left margin, the amount aligned
  // to the right edge.
  const km = r.texts.filter((t) => t.y === r.at('Kilometraje (100 km)')!.y);
  assert.deepEqual(
    km.map((t) => [t.text, t.x, t.align]),
    [
      ['Kilometraje (100 km)', 18, undefined],
      ['30,00 €', 192, 'right'],
    ],
  );

  const none = recorder();
  drawExpenses(none.doc, head, {
    result: { total: 0, exento: 0, sujeto: 0 },
    items: [],
    employee: null,
    date: '2026-03-31',
  });
  // Without an employee the worker's line is left out and the date follows the title directly.
  assert.deepEqual(none.strings().slice(1, 5), ['Liquidación de gastos', 'Fecha: 31/03/2026', 'Concepto', 'Importe']);
  assert.equal(none.strings()[5], 'Exento de IRPF y SS');
});

test('a long statement goes on to a second page instead of running into the footer', () => {
  const r = recorder();
  // Items start at y 44 and take 5 each, so 46 fit down to y 269. The 47th would fall at 274, past
  // the limit of 270, and the other 14 go on page two.
  const items = Array.from({ length: 60 }, () => ({ tipo: 'km' as const, km: 10, importe: 3 }));
  drawExpenses(r.doc, head, { result: { total: 180, exento: 180, sujeto: 0 }, items, employee: null, date: '' });
  assert.equal(r.strings().filter((t) => t === '<page>').length, 1);
  // The footer itself sits at 285, so the limit is inclusive.
  assert.ok(
    r.texts.every((t) => t.y <= 285),
    'nothing below the footer',
  );
});
