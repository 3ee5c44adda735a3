import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawExpenses, drawPayslip, drawSettlement, type Letterhead } from './rrhh-pdf.ts';
import type { PdfDoc } from '../tax/invoice-pdf.ts';

interface Drawn { text: string; x: number; y: number; align?: unknown; font: string; size: number; color: string }

/** A PDF writer that keeps what was drawn where, in which font and colour. */
function recorder(opts: { refuseImages?: boolean } = {}) {
  const texts: Drawn[] = [];
  const images: Array<{ format: string; box: number[]; compression?: string }> = [];
  const lines: number[][] = [];
  let font = '';
  let size = 0;
  let color = '';
  const doc: PdfDoc & { addPage(): void } = {
    setFont: (name, style) => { font = `${name} ${style}`; },
    setFontSize: (s) => { size = s; },
    setTextColor: (r, g, b) => { color = `${r}/${g}/${b}`; },
    setDrawColor: () => {},
    setFillColor: () => {},
    text: (t, x, y, o) => { texts.push({ text: String(t), x, y, align: o?.align, font, size, color }); },
    line: (...a) => { lines.push(a); },
    rect: () => {},
    splitTextToSize: (t) => [t],
    addImage: (_d, format, x, y, w, h, _alias, compression) => {
      if (opts.refuseImages) throw new Error('bad image');
      images.push({ format, box: [x, y, w, h], compression });
    },
    addPage: () => { texts.push({ text: '<page>', x: 0, y: 0, font, size, color }); },
  };
  const at = (text: string) => texts.find((t) => t.text === text);
  return { doc, texts, images, lines, at, strings: () => texts.map((t) => t.text) };
}

const head: Letterhead = { client: { legal_name: 'Transportes Ebro S.L.', tax_id: 'B50123456' }, logoDataUrl: 'data:image/png;base64,AAAA', domain: 'rozi.example' };
const result = {
  gross: { gross: 2375, baseCotizacionCC: 2375 }, socialSecurityWorker: { total: 154.38 },
  irpf: { porcentajeAplicado: 0.1234, importeMensual: 293.08 }, otherDeductions: { total: 150 }, liquido: 1777.54,
};
const employee = { full_name: 'Ana Maria Lopez', dni: '12345678Z', naf: '281234567890', convenio_category: 'Conductor' };

test('the payslip: head with client and logo, identity lines, earnings, deductions and the net in the firm’s blue', () => {
  const r = recorder();
  drawPayslip(r.doc, head, { period: '2026-03', kind: 'monthly' }, result, employee);
  assert.deepEqual(r.images, [{ format: 'PNG', box: [158, 12, 34, 17], compression: 'FAST' }]);
  assert.deepEqual(r.at('Transportes Ebro S.L.'), { text: 'Transportes Ebro S.L.', x: 18, y: 18, align: undefined, font: 'helvetica bold', size: 14, color: '11/79/159' });
  assert.deepEqual(r.strings(), [
    'Transportes Ebro S.L.', 'CIF: B50123456', 'Recibo individual de salarios', 'Nómina 2026-03', 'Mensual',
    'Trabajador: Ana Maria Lopez', 'DNI: 12345678Z', 'NAF: 281234567890', 'Categoría: Conductor',
    'DEVENGOS', '2375,00 €', 'Total devengado (bruto)', '2375,00 €', 'Base de cotización', '2375,00 €',
    'DEDUCCIONES', '597,46 €', 'Seguridad Social (trabajador)', '154,38 €', 'Retención IRPF (12,34 %)', '293,08 €',
    'Otras deducciones', '150,00 €', 'LÍQUIDO A PERCIBIR', '1777,54 €',
    'Cálculo orientativo generado con Rozi RRHH · rozi.example · Verificar convenio y situación 145 antes del abono.',
  ]);
  assert.deepEqual([r.at('Mensual')!.x, r.at('Mensual')!.align, r.at('Nómina 2026-03')!.y], [192, 'right', 37]);
  assert.equal(r.at('Total devengado (bruto)')!.x, 22);
  const net = r.at('LÍQUIDO A PERCIBIR')!;
  assert.deepEqual([net.font, net.size, net.color], ['helvetica bold', 12, '11/79/159']);
  const foot = r.texts.at(-1)!;
  assert.deepEqual([foot.x, foot.y, foot.align, foot.size, foot.color], [105, 285, 'center', 7, '150/150/150']);
  assert.deepEqual(r.lines, [[18, net.y - 7, 192, net.y - 7]]);
});

test('a payslip without DNI, NAF, category, tax id or other deductions leaves those lines out and moves the rest up', () => {
  const full = recorder();
  drawPayslip(full.doc, head, { period: '2026-03', kind: 'extra' }, result, employee);
  const bare = recorder();
  drawPayslip(bare.doc, { ...head, client: { trade_name: 'Ebro' } }, { period: '2026-03', kind: 'extra' },
    { ...result, otherDeductions: { total: 0 } }, { full_name: 'Ana Maria Lopez' });
  const s = bare.strings();
  for (const gone of ['DNI: ', 'NAF: ', 'Categoría: ', 'CIF: ', 'Otras deducciones']) assert.ok(!s.some((t) => t.startsWith(gone)), gone);
  assert.equal(s[0], 'Ebro');
  assert.equal(bare.at('DEVENGOS')!.y, full.at('DEVENGOS')!.y - 16, 'three identity lines and the tax id line');
  assert.equal(bare.at('Paga extra')!.x, 192);
});

test('the logo: any type but JPEG goes as PNG; a logo the writer refuses is left out silently; no client is "Empresa"', () => {
  const jpeg = recorder();
  drawSettlement(jpeg.doc, { ...head, logoDataUrl: 'data:IMAGE/JPG;base64,AA' }, { fechaBaja: '2026-06-15' }, {});
  assert.equal(jpeg.images[0]!.format, 'JPEG');
  const svg = recorder();
  drawSettlement(svg.doc, { ...head, logoDataUrl: 'data:image/svg+xml;base64,AA' }, { fechaBaja: '2026-06-15' }, {});
  assert.equal(svg.images[0]!.format, 'PNG');
  const refused = recorder({ refuseImages: true });
  drawExpenses(refused.doc, { client: null, logoDataUrl: 'data:image/png;base64,AA', domain: 'x' }, { result: { total: 0, exento: 0, sujeto: 0 }, items: [], employee: null, date: '' });
  assert.equal(refused.images.length, 0);
  assert.equal(refused.strings()[0], 'Empresa');
});

test('the settlement receipt: service, reason, earnings, the indemnity\'s stretches, cap and exempt part, deductions and the net', () => {
  const r = recorder();
  // The worker hired on 03-03-2008 and dismissed as unfair on 15-06-2026, as the payroll engine gives it.
  drawSettlement(r.doc, head, {
    fechaBaja: '2026-06-15', antiguedadAnios: 18.33, mesesServicio: 220, motivo: 'despido_improcedente', salarioMesProporcional: 1000,
    vacaciones: 767.1, prorrataPagas: 1834.25, indemnizacion: 50302.58,
    tramos: [
      { desde: '2008-03-03', hasta: '2012-02-11', meses: 48, diasPorAnio: 45, dias: 180 },
      { desde: '2012-02-12', hasta: '2026-06-15', meses: 173, diasPorAnio: 33, dias: 475.75 },
    ],
    tope: { texto: '720 días de salario', importe: 55231.2, aplicado: false }, indemnizacionExenta: 50302.58, indemnizacionTributable: 0,
    socialSecurityWorker: { total: 234.08 }, irpf: { porcentajeAplicado: 0.1558, importeMensual: 561.09 }, total: 53903.93, liquido: 53108.76,
  }, { full_name: 'Ana Maria Lopez' });
  assert.deepEqual(r.strings(), [
    'Transportes Ebro S.L.', 'CIF: B50123456', 'Recibo de finiquito / liquidación', 'Finiquito · baja 15/06/2026',
    'Trabajador: Ana Maria Lopez', 'Antigüedad: 18,33 años (220 meses) · Motivo: Despido improcedente', 'DEVENGOS',
    'Salario días trabajados del mes', '1000,00 €', 'Vacaciones no disfrutadas', '767,10 €', 'Prorrata pagas extra', '1834,25 €',
    'Indemnización', '50.302,58 €',
    '45 días/año × 48 meses (03-03-2008 a 11-02-2012) = 180 días', '33 días/año × 173 meses (12-02-2012 a 15-06-2026) = 475,75 días',
    'Tope: 720 días de salario (55.231,20 €), no se alcanza',
    'de ella, exenta de IRPF (art. 7.e LIRPF)', '50.302,58 €', 'TOTAL DEVENGADO', '53.903,93 €',
    'DEDUCCIONES', 'Seguridad Social (trabajador)', '234,08 €', 'Retención IRPF (15,58 %)', '561,09 €',
    'LÍQUIDO A PERCIBIR', '53.108,76 €',
    'Cálculo orientativo generado con Rozi RRHH · verificar convenio e indemnización antes del abono.',
  ]);
});

test('the expense statement: one line per item, the exempt and taxable parts and the total; no item lines when none is left', () => {
  const r = recorder();
  drawExpenses(r.doc, head, {
    result: { total: 130, exento: 79.34, sujeto: 50.66 },
    items: [{ tipo: 'manutencion_es', dias: 2, importe: 100 }, { tipo: 'km', km: 100, importe: 30 }],
    employee: { full_name: 'Ana Maria Lopez' }, date: '2026-03-31',
  });
  assert.deepEqual(r.strings().slice(1, -1), [
    'Liquidación de gastos', 'Trabajador: Ana Maria Lopez', 'Fecha: 31/03/2026', 'Concepto', 'Importe',
    'Manutención España (2 días)', '100,00 €', 'Kilometraje (100 km)', '30,00 €',
    'Exento de IRPF y SS', '79,34 €', 'Sujeto a IRPF y SS', '50,66 €', 'TOTAL A REEMBOLSAR', '130,00 €',
  ]);
  const km = r.texts.filter((t) => t.y === r.at('Kilometraje (100 km)')!.y);
  assert.deepEqual(km.map((t) => [t.text, t.x, t.align]), [['Kilometraje (100 km)', 18, undefined], ['30,00 €', 192, 'right']]);

  const none = recorder();
  drawExpenses(none.doc, head, { result: { total: 0, exento: 0, sujeto: 0 }, items: [], employee: null, date: '2026-03-31' });
  assert.deepEqual(none.strings().slice(1, 5), ['Liquidación de gastos', 'Fecha: 31/03/2026', 'Concepto', 'Importe']);
  assert.equal(none.strings()[5], 'Exento de IRPF y SS');
});

test('a long statement goes on to a second page instead of running into the footer', () => {
  const r = recorder();
  const items = Array.from({ length: 60 }, () => ({ tipo: 'km' as const, km: 10, importe: 3 }));
  drawExpenses(r.doc, head, { result: { total: 180, exento: 180, sujeto: 0 }, items, employee: null, date: '' });
  assert.equal(r.strings().filter((t) => t === '<page>').length, 1);
  assert.ok(r.texts.every((t) => t.y <= 285), 'nothing below the footer');
});
