import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { SIN_MOTOR, calcularNomina, leerFormulario, lexContext, renderResultado } from './check.ts';
import { loadedPayroll } from '../../test-support/payroll-tables.ts';

const g = globalThis as unknown as Record<string, unknown>;

test('without the payroll engine on the page the checker says so instead of guessing', async () => {
  delete g.RoziRRHHPayroll;
  await assert.rejects(calcularNomina({ conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } }), { message: SIN_MOTOR });
});

test('the result: four cards, the payslip\'s lines and the comparison sentences, redrawn whole on each submission', async () => {
  g.RoziRRHHPayroll = await loadedPayroll();
  const win = new Window();
  const host = win.document.createElement('section') as unknown as HTMLElement;
  const input = { ccaaKey: 'navarra', tipoContrato: 'indefinido', diasMes: 30, antiguedad: 3, hijos: 0, discapacidad: 'no', conceptos: { salario_base: { dias: 30, importeUnitario: 60 } } };
  const r = await calcularNomina(input);
  const net = r.liquidoCalculado;
  const cents = (n: number) => Math.round(n * 100) / 100;
  const cases: Array<[number | null, string | null, string | null]> = [
    [net, 'Coincide: el líquido calculado es el mismo que el de tu nómina.', 'coincide'],
    [cents(net - 3), 'Cuadra dentro de un margen razonable (5 €).  Sin desviación relevante.', '3,00\u00a0€'],
    [cents(net - 50), 'Según el cálculo, el líquido debería ser MAYOR del que has cobrado.  Diferencia a tu favor: 50,00\u00a0€.  Conviene revisarlo con la empresa.', '50,00\u00a0€'],
    [cents(net + 5), 'Según el cálculo, el líquido debería ser MENOR del que has cobrado.  Diferencia: -5,00\u00a0€.  Puede ser un complemento que no hayas declarado o un error a tu favor.', '-5,00\u00a0€'],
    [null, null, null],
  ];
  for (const [real, sentence, lineDiff] of cases) {
    renderResultado(host, r, { ...input, liquidoReal: real });
    const diff = host.querySelector('.qpc-diff');
    assert.equal(diff ? diff.textContent : null, sentence ? `Comparativa con tu nómina real:${sentence}` : null, String(real));
    assert.equal(host.querySelector('.qpc-lineas .qpc-linea-diff')?.textContent ?? null, lineDiff, String(real));
    assert.equal(host.querySelectorAll('.qpc-card').length, 4);
  }
  assert.equal(host.querySelector('.qpc-card--total .qpc-small')!.textContent, `Total deducido: ${(r.totalDeducido).toFixed(2).replace('.', ',')}\u00a0€`);
  const handed = lexContext(r, { ...input, liquidoReal: 1190 });
  assert.deepEqual(handed, {
    ccaa: 'navarra', tipoContrato: 'indefinido', antiguedad: 3, hijos: 0, diasMes: 30, brutoMensualCalculado: 1800,
    liquidoCalculado: net, liquidoReal: 1190, tipoIrpfEfectivo: r.irpf.tipoEfectivo, retencionIrpf: r.irpf.retencionMensual, cotizacionSs: 117,
  });
  win.close();
  delete g.RoziRRHHPayroll;
});

test('the form: concept lines, circumstances and the payslip\'s own figures', () => {
  const win = new Window();
  g.FormData = win.FormData;
  win.document.body.innerHTML = `<form>
    <input name="salario_base_dias" value="30"><input name="salario_base_imp" value="60,5">
    <input name="plus_convenio_imp" value="100"><input name="dietas_dias" value="">
    <input name="pagas_extra" value="aparte"><input name="hijos" value="2"><input name="grupo_cotizacion" value="">
    <input name="nomina_ss" value="117,00"><input name="nomina_irpf" value="1.234,50"><input name="liquido_real" value="">
  </form>`;
  const input = leerFormulario(win.document.querySelector('form') as unknown as HTMLFormElement);
  assert.deepEqual(input.conceptos, { salario_base: { dias: 30, importeUnitario: 60.5 }, plus_convenio: { dias: 0, importeUnitario: 100 } });
  assert.deepEqual([input.pagasExtra, input.hijos, input.grupoCotizacion, input.liquidoReal], ['aparte', 2, undefined, null]);
  // A payslip figure that is not a plain number is not compared.
  assert.deepEqual(input.nomina, { bruto: null, ss: 117, irpf: null });
  win.close();
  delete g.FormData;
});
