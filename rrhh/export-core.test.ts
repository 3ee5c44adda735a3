import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawReceipt, pdfFileName, receiptText, textFileName, type ReceiptDocConstructor, type ReceiptPayslip } from './export-core.ts';

/** A PDF writer that records what is drawn. */
function recorder() {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const saved: string[] = [];
  class Doc {
    constructor(public options: unknown) {}
    setFont(...a: unknown[]) { calls.push({ op: 'font', args: a }); }
    setFontSize() {}
    setTextColor() {}
    setDrawColor() {}
    setLineWidth() {}
    text(t: string | string[], x: number, y: number, o?: { align?: string }) { calls.push({ op: 'text', args: [t, x, y, o?.align ?? 'left'] }); }
    splitTextToSize(t: string, w: number) { return t.length * 1.6 > w ? [t.slice(0, Math.floor(w / 1.6)), t.slice(Math.floor(w / 1.6))] : [t]; }
    line() {}
    addImage(data: string, format: string, ...rest: unknown[]) {
      if (data.includes('broken')) throw new Error('bad image');
      calls.push({ op: 'image', args: [format, ...rest] });
    }
    addPage() { calls.push({ op: 'page', args: [] }); }
    save(name: string) { saved.push(name); }
  }
  return { Writer: Doc as unknown as ReceiptDocConstructor, calls, saved };
}

const payslip = (over: Partial<ReceiptPayslip> = {}): ReceiptPayslip => ({
  period: '2026-03',
  gross: { gross: 2000 },
  socialSecurityWorker: { contingenciasComunes: 94, desempleo: 31, formacionProfesional: 2, mei: 3, horasExtraEstructurales: 0, total: 130 },
  irpf: { porcentajeAplicado: 0.123457, importeMensual: 246.91 },
  otherDeductions: { total: 0 },
  liquido: 1623.09,
  employer: { legalName: 'Transportes Ruiz SL', taxId: 'B12345678', ccc: '28/1', addressCity: 'Madrid', convenio: 'Estatal' },
  employee: { fullName: 'Luis Pérez', taxId: '12345678Z' },
  ...over,
});
const OPTS = { generatedAt: '5/3/2026, 10:00:00', host: 'direzaz.es' };

test('the receipt: company block beside the logo, deduction rows with fixed labels, file name', () => {
  const cases: Array<[string, string | null, number]> = [
    ['data:image/jpeg;base64,AAA', 'JPEG', 56],
    ['data:image/webp;base64,AAA', 'WEBP', 56],
    ['data:image/png;base64,AAA', 'PNG', 56],
    ['data:image/gif;base64,AAA', 'PNG', 56],
    ['data:image/png;base64,broken', null, 18],
    ['', null, 18],
  ];
  for (const [logo, format, x] of cases) {
    const r = recorder();
    drawReceipt(r.Writer, payslip({ employer: { ...payslip().employer, brandingLogoDataUrl: logo } }), OPTS);
    const image = r.calls.find((c) => c.op === 'image');
    assert.equal(image ? image.args[0] : null, format, logo);
    if (image) assert.deepEqual(image.args.slice(1), [18, 14, 32, 22, undefined, 'FAST']);
    const name = r.calls.find((c) => c.op === 'text' && c.args[0] === 'Transportes Ruiz SL')!;
    assert.equal(name.args[1], x, logo);
  }
  const r = recorder();
  drawReceipt(r.Writer, payslip(), OPTS);
  const texts = r.calls.filter((c) => c.op === 'text').map((c) => c.args);
  const at = (label: string) => texts.find((t) => t[0] === label);
  assert.deepEqual(at('Domicilio: Madrid'), ['Domicilio: Madrid', 18, 27, 'left']);
  assert.ok(at('Retención IRPF (12,35\u00a0%)'));
  assert.deepEqual(texts.filter((t) => t[3] === 'right' && Number(t[2]) >= 83 && Number(t[2]) < 125).map((t) => [t[0], t[2]]), [
    ['94,00\u00a0€', 83], ['31,00\u00a0€', 88], ['2,00\u00a0€', 93], ['3,00\u00a0€', 98], ['0,00\u00a0€', 103], ['130,00\u00a0€', 108], ['246,91\u00a0€', 113], ['0,00\u00a0€', 118],
  ]);
  assert.deepEqual(at('LÍQUIDO A PERCIBIR'), ['LÍQUIDO A PERCIBIR', 18, 127, 'left']);
  assert.deepEqual(r.saved, ['nomina-2026-03-12345678Z.pdf']);
});

test('file names without a period or a tax id, and a payslip missing its records', () => {
  assert.equal(pdfFileName(payslip({ period: '' })), 'nomina-x-12345678Z.pdf');
  assert.equal(pdfFileName(payslip({ employee: { fullName: 'X' } })), 'nomina-2026-03-x.pdf');
  assert.equal(textFileName(payslip({ period: undefined })), 'nomina-x.txt');
  assert.throws(() => drawReceipt(recorder().Writer, payslip({ irpf: undefined }), OPTS), /irpf/);
  assert.throws(() => receiptText(payslip({ gross: undefined }), OPTS), /gross/);
});

test('the plain-text receipt', () => {
  const lines = receiptText(payslip(), OPTS).split('\n');
  assert.equal(lines.length, 19);
  assert.equal(lines[0], 'ROZI RRHH — RECIBO OFICIAL DE SALARIOS');
  assert.equal(lines[4], 'EMPRESA: Transportes Ruiz SL · CIF B12345678');
  assert.equal(lines[13], 'Retención IRPF (12,35\u00a0%): 246,91\u00a0€');
  assert.equal(lines[14], 'Otras deducciones: 0,00\u00a0€');
  assert.equal(lines[16], 'LÍQUIDO A PERCIBIR: 1623,09\u00a0€');
  assert.equal(lines[18], 'Recibo emitido por Direzaz (direzaz.es) — Rozi RRHH V1.');
});
