import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { calcularNomina, lexContext, loadData, renderResultado, retencionIrpfMensual } from './check.ts';
import { dataFile } from '../../test-support/payroll-tables.ts';

type Reply = { ok: boolean; json: () => Promise<unknown> };
const ok = (body: unknown): Reply => ({ ok: true, json: async () => body });
const notFound: Reply = { ok: false, json: async () => ({}) };

test('loading: a missing file takes its built-in set; a failed request or bad JSON takes both', async () => {
  const irpf = dataFile('/data/payroll/irpf-2026.json');
  const ss = dataFile('/data/payroll/cotizaciones-ss-2026.json');
  const month = { ccaaKey: 'cataluna', conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } };
  await loadData(async (u) => ok(u.includes('irpf') ? irpf : ss));
  const withRegion = calcularNomina(month).irpf.retencionMensual;
  await loadData(async (u) => (u.includes('irpf') ? ok(irpf) : notFound));
  assert.equal(calcularNomina(month).irpf.retencionMensual, withRegion, 'the shipped rates equal the built-in ones');
  await loadData(async (u) => (u.includes('irpf') ? notFound : ok(ss)));
  assert.equal(calcularNomina(month).irpf.retencionMensual, 205.93, 'no regional scale without the file');
  assert.notEqual(withRegion, 205.93);

  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => void warnings.push(a[0]);
  try {
    await loadData(async (u) => (u.includes('irpf') ? ok(irpf) : { ok: true, json: async () => { throw new SyntaxError('x'); } }));
    await loadData(async () => { throw new TypeError('Failed to fetch'); });
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, ['[rozi-payroll] usando fallback por error de carga:', '[rozi-payroll] usando fallback por error de carga:']);
  assert.equal(retencionIrpfMensual(21000, 'cataluna', { brutoMes: 1500 }).retencionMensual, 205.93);
});

test('the result: four cards and the comparison sentences, redrawn whole on each submission', () => {
  const win = new Window();
  const host = win.document.createElement('section') as unknown as HTMLElement;
  const input = { ccaaKey: 'navarra', tipoContrato: 'indefinido', diasMes: 30, antiguedad: 3, hijos: 0, discapacidad: 'no', conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } };
  const r = calcularNomina(input);
  const cases: Array<[number | null, string | null]> = [
    [1196.57, 'Cuadra dentro de un margen razonable (5 €).  Sin desviación relevante.'],
    [1190, 'Según el cálculo, el líquido debería ser MAYOR del que has cobrado.  Diferencia a tu favor: 6,57\u00a0€.  Conviene revisarlo con la empresa.'],
    [1201.57, 'Según el cálculo, el líquido debería ser MENOR del que has cobrado.  Diferencia: −5,00\u00a0€.  Puede ser un complemento que no hayas declarado o un error a tu favor.'],
    [null, null],
  ];
  for (const [real, sentence] of cases) {
    renderResultado(host, r, { ...input, liquidoReal: real });
    const diff = host.querySelector('.qpc-diff');
    assert.equal(diff ? diff.textContent : null, sentence ? `Comparativa con tu nómina real:${sentence}` : null, String(real));
    assert.equal(host.querySelectorAll('.qpc-card').length, 4);
  }
  assert.equal(host.querySelector('.qpc-card--total .qpc-small')!.textContent, 'Total deducido: 303,43\u00a0€');
  assert.match(host.querySelector('.qpc-card:nth-child(3) .qpc-small')!.textContent!, /^Tipo efectivo 13,73\u00a0% · Mínimo personal\+familiar 5550,00\u00a0€ · Base liquidable 19\.000,00\u00a0€$/);
  const handed = lexContext(r, { ...input, liquidoReal: 1190 });
  assert.deepEqual(handed, {
    ccaa: 'navarra', tipoContrato: 'indefinido', antiguedad: 3, hijos: 0, diasMes: 30, brutoMensualCalculado: 1500,
    liquidoCalculado: 1196.57, liquidoReal: 1190, tipoIrpfEfectivo: r.irpf.tipoEfectivo, retencionIrpf: 205.93, cotizacionSs: 97.5,
  });
  win.close();
});
