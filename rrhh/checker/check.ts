/**
 * RoziPayrollCheck: the payslip checker of "/verifica-nomina".  It computes with the HR tool's
 * payroll engine (`RoziRRHHPayroll`, loaded on the page with its 2026 tables); the page part reads
 * the form, draws the four cards and the payslip's lines beside the computed ones, and hands an
 * anonymised summary to the labour-law assistant.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import * as core from './check-core.ts';
import type { ConceptoLinea, PayrollEngine, PayslipCheckInput, PayslipCheckResult } from './check-core.ts';

export const LEX_CONTEXT_KEY = 'qv:payroll:lex-context';
export const LEX_URL = '/roza-rur?desde=verifica-nomina';
export const SIN_MOTOR = 'No se pudieron cargar las tablas de nómina de 2026.  Recarga la página e inténtalo de nuevo.';

const motor = (): PayrollEngine | null => (globalThis as { RoziRRHHPayroll?: PayrollEngine }).RoziRRHHPayroll ?? null;

/** The month computed by the page's payroll engine; rejects with a Spanish message without it. */
export async function calcularNomina(input: PayslipCheckInput): Promise<PayslipCheckResult> {
  const engine = motor();
  if (!engine) throw new Error(SIN_MOTOR);
  return core.calcularNomina(engine, input);
}
export function brutoMensual(conceptos: Record<string, ConceptoLinea>): number {
  return core.brutoMensual(conceptos);
}

/** The form as the calculation takes it. */
export function leerFormulario(form: HTMLFormElement): PayslipCheckInput {
  const fd = new FormData(form);
  const txt = (name: string) => String(fd.get(name) ?? '').trim();
  const num = (name: string) => core.leeNumero(fd.get(name)) ?? 0;
  /** A payslip figure: empty or not a number is not given. */
  const given = (name: string) => {
    const n = txt(name) ? core.leeNumero(fd.get(name)) : null;
    return n === null ? null : n;
  };
  const conceptos: Record<string, ConceptoLinea> = {};
  for (const key of core.CONCEPTOS) {
    const dias = num(`${key}_dias`);
    const importeUnitario = num(`${key}_imp`);
    if (dias > 0 || importeUnitario > 0) conceptos[key] = { dias, importeUnitario };
  }
  const real = num('liquido_real');
  return {
    ccaaKey: txt('ccaa') || 'cataluna',
    tipoContrato: txt('tipo_contrato') || 'indefinido',
    diasMes: num('dias_mes') || 30,
    antiguedad: num('antiguedad_anios'),
    hijos: num('hijos'),
    hijosMenores3: num('hijos_menores_3'),
    ascendientes: num('ascendientes'),
    situacionFamiliar: num('situacion_familiar') || undefined,
    discapacidad: txt('discapacidad') || 'no',
    grupoCotizacion: num('grupo_cotizacion') || undefined,
    pagasExtra: txt('pagas_extra') || 'prorrateadas',
    otrasDeducciones: num('otras_deducciones'),
    liquidoReal: real ? real : null,
    nomina: { bruto: given('nomina_bruto'), ss: given('nomina_ss'), irpf: given('nomina_irpf') },
    conceptos,
  };
}

function card(title: string, big: string, small: string, extra = ''): string {
  return `<div class="qpc-card${extra}"><h3>${escapeHtml(title)}</h3><p class="qpc-big">${escapeHtml(big)}</p>` +
    `<p class="qpc-small">${escapeHtml(small)}</p></div>`;
}

function diffBlock(result: PayslipCheckResult, real: number): string {
  const { diferencia, clase, exacta } = core.comparativa(result.liquidoCalculado, real);
  const d = core.euros(diferencia);
  const text = exacta
    ? 'Coincide: el líquido calculado es el mismo que el de tu nómina.'
    : clase === 'qpc-diff--ok'
      ? 'Cuadra dentro de un margen razonable (5 €).  Sin desviación relevante.'
      : clase === 'qpc-diff--alerta'
        ? `Según el cálculo, el líquido debería ser MAYOR del que has cobrado.  Diferencia a tu favor: ${d}.  Conviene revisarlo con la empresa.`
        : `Según el cálculo, el líquido debería ser MENOR del que has cobrado.  Diferencia: ${d}.  Puede ser un complemento que no hayas declarado o un error a tu favor.`;
  return `<div class="qpc-diff ${clase}"><strong>Comparativa con tu nómina real:</strong><br>${escapeHtml(text)}</div>`;
}

/** The payslip's lines beside the computed ones: "coincide", or the difference (computed minus payslip). */
function lineasBlock(result: PayslipCheckResult, input: PayslipCheckInput): string {
  const filas = core.comparaLineas(result, input);
  if (!filas.length) return '';
  const { euros } = core;
  return '<table class="qpc-lineas"><caption>Tu nómina, línea a línea</caption>' +
    '<thead><tr><th scope="col">Concepto</th><th scope="col">Calculado</th><th scope="col">Tu nómina</th><th scope="col">Diferencia</th></tr></thead><tbody>' +
    filas.map((f) => `<tr class="${f.coincide ? 'is-ok' : 'is-diff'}"><th scope="row">${escapeHtml(f.etiqueta)}</th>` +
      `<td>${escapeHtml(euros(f.calculado))}</td><td>${escapeHtml(euros(f.nomina))}</td>` +
      `<td class="qpc-linea-diff">${escapeHtml(f.coincide ? 'coincide' : euros(f.diferencia))}</td></tr>`).join('') +
    '</tbody></table>';
}

export function renderResultado(host: HTMLElement, result: PayslipCheckResult, input: PayslipCheckInput): void {
  const { euros, porcentaje } = core;
  const c = result.cotizaciones;
  const i = result.irpf;
  const extraSs = (c.horasExtra ? ` · Horas extra ${euros(c.horasExtra)}` : '') + (c.solidaridad ? ` · Solidaridad ${euros(c.solidaridad)}` : '');
  host.innerHTML = '<h2>Cálculo de tu nómina del mes</h2><div class="qpc-grid">' +
    card('Devengado', euros(result.bruto.totalDevengado), `Base cotización (sin dietas): ${euros(result.bruto.baseCC)}`) +
    card('Cotización SS', `−${euros(c.total)}`,
      `CC ${euros(c.contingenciasComunes)} · MEI ${euros(c.mei)} · FP ${euros(c.formacionProfesional)} · Desempleo ${euros(c.desempleo)}${extraSs}`) +
    card('Retención IRPF', `−${euros(i.retencionMensual)}`,
      `Tipo ${porcentaje(i.tipoEfectivo)} · Mínimo personal y familiar ${euros(i.minimoTotal)} · Base para el tipo ${euros(i.baseLiquidable)}`) +
    card('Líquido a percibir', euros(result.liquidoCalculado), `Total deducido: ${euros(result.totalDeducido)}`, ' qpc-card--total') +
    '</div>' +
    lineasBlock(result, input) +
    (input.liquidoReal ? diffBlock(result, input.liquidoReal) : '') +
    '<p class="qpc-nota">Cálculo orientativo con el motor de nóminas 2026 (escala de retenciones de la AEAT y tipos de cotización del régimen general).  ' +
    'No sustituye la asesoría de un graduado social ni el cálculo oficial de la empresa.</p>' +
    '<div class="qpc-actions"><button type="button" id="qpc-pedir-consejo" class="qv-btn qv-btn-secondary">' +
    'Pedir consejo a Roza Rur sobre esta nómina</button></div>';
  host.hidden = false;
}

function renderError(host: HTMLElement, message: string): void {
  host.innerHTML = `<p class="qpc-error" role="alert">${escapeHtml(message)}</p>`;
  host.hidden = false;
}

/** The hand-off summary: figures and circumstances only, never a name or a tax id. */
export function lexContext(result: PayslipCheckResult, input: PayslipCheckInput) {
  return {
    ccaa: input.ccaaKey,
    tipoContrato: input.tipoContrato,
    antiguedad: input.antiguedad,
    hijos: input.hijos,
    diasMes: input.diasMes,
    brutoMensualCalculado: result.bruto.totalDevengado,
    liquidoCalculado: result.liquidoCalculado,
    liquidoReal: input.liquidoReal ?? null,
    tipoIrpfEfectivo: result.irpf.tipoEfectivo,
    retencionIrpf: result.irpf.retencionMensual,
    cotizacionSs: result.cotizaciones.total,
  };
}

export function pedirConsejoLex(result: PayslipCheckResult, input: PayslipCheckInput): void {
  try {
    sessionStorage.setItem(LEX_CONTEXT_KEY, JSON.stringify(lexContext(result, input)));
  } catch {
    // The assistant opens all the same, only without the summary.
  }
  location.assign(LEX_URL);
}

export function boot(): void {
  const form = document.getElementById('qpc-form') as HTMLFormElement | null;
  if (!form) return;
  // The tables load while the worker types.
  motor()?.loadTablesOnce().catch((err: unknown) => console.warn('[rozi-payroll] tablas no cargadas:', err));
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const host = document.getElementById('qpc-resultado');
    if (!host) return;
    const input = leerFormulario(form);
    calcularNomina(input).then((result) => {
      renderResultado(host, result, input);
      host.querySelector('#qpc-pedir-consejo')?.addEventListener('click', () => pedirConsejoLex(result, input));
    }, (err: unknown) => {
      console.warn('[rozi-payroll] cálculo fallido:', err);
      renderError(host, SIN_MOTOR);
    }).finally(() => host.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => boot(), { once: true });
  else boot();
}

/** The page global: the calculations, callable without the form. */
export const fachada = { calcularNomina, brutoMensual };
