/**
 * RoziPayrollCheck: the payslip checker of "/verifica-nomina". The page computes the typed month
 * with the payroll engine (`RoziRRHHPayroll`) and its tables, so it agrees with the HR tool's own
 * payslip, and sets it beside the payslip line by line; the global's simpler calculations (the
 * data loaded at page start, else the built-in 2026 figures) stand in when the engine's tables
 * cannot be loaded. It hands an anonymised summary to the labour-law assistant.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { amountError, numberError } from '../../platform/lib/readers.ts';
import * as core from './check-core.ts';
import type {
  CheckData,
  ConceptoLinea,
  EngineResult,
  LineaComparada,
  PayslipCheckInput,
  PayslipCheckResult,
  RetencionOpciones,
  ScaleRow,
} from './check-core.ts';

export const IRPF_URL = '/data/payroll/irpf-2026.json';
export const SS_URL = '/data/payroll/cotizaciones-ss-2026.json';
export const LEX_CONTEXT_KEY = 'qv:payroll:lex-context';
export const LEX_URL = '/roza-rur?desde=verifica-nomina';
export const SIN_LINEAS = 'Escribe al menos una línea de tu nómina (días o unidades y su importe) para calcularla.';

let data: CheckData | null = null;

export function calcularNomina(input: PayslipCheckInput): PayslipCheckResult {
  return core.calcularNomina(data ?? core.FALLBACK_DATA, input);
}
export function brutoMensual(conceptos: Record<string, ConceptoLinea>): number {
  return core.brutoMensual(conceptos);
}
export function retencionIrpfMensual(brutoAnual: number, ccaaKey: string, opciones: RetencionOpciones = {}) {
  return core.retencionIrpfMensual(data, brutoAnual, ccaaKey || 'cataluna', opciones);
}
export function applyScale(base: number, scale: readonly ScaleRow[]): number {
  return core.applyScale(base, scale);
}

/** The month as the checker shows it, and whether the payroll engine computed it. */
export interface Calculo {
  result: PayslipCheckResult;
  motor: boolean;
}

/**
 * The month through the payroll engine of the page; its own simpler method when the engine or its tables are
 * not there.
 */
export async function calcularConMotor(
  input: PayslipCheckInput,
  engine = globalThis.window?.RoziRRHHPayroll,
): Promise<Calculo> {
  try {
    if (!engine) throw new Error('motor de nóminas no cargado');
    await engine.loadTablesOnce();
    const { employee, variables } = core.entradaMotor(input);
    const r = (await engine.calculate(employee, variables, {})) as unknown as EngineResult;
    return { result: core.resultadoMotor(input, r), motor: true };
  } catch (err) {
    console.warn('[rozi-payroll] cálculo simplificado, sin el motor de nóminas:', err);
    return { result: calcularNomina(input), motor: false };
  }
}

type Fetcher = (url: string) => Promise<Pick<Response, 'ok' | 'json'>>;

/** Both files at once; a failed reply takes its built-in set, a failed request or bad JSON takes both. */
export async function loadData(fetcher: Fetcher = (u) => fetch(u)): Promise<CheckData> {
  try {
    const [irpfRes, ssRes] = await Promise.all([fetcher(IRPF_URL), fetcher(SS_URL)]);
    const [irpf, ss] = await Promise.all([irpfRes.ok ? irpfRes.json() : null, ssRes.ok ? ssRes.json() : null]);
    data = core.datosDe(irpf, ss);
  } catch (err) {
    console.warn('[rozi-payroll] usando fallback por error de carga:', err);
    data = core.FALLBACK_DATA;
  }
  return data;
}

/** The form as the calculation takes it. */
export function leerFormulario(form: HTMLFormElement): PayslipCheckInput {
  const fd = new FormData(form);
  const txt = (name: string) => String(fd.get(name) ?? '').trim();
  const num = (name: string) => core.leeNumero(fd.get(name)) ?? 0;
  const conceptos: Record<string, ConceptoLinea> = {};
  for (const key of core.CONCEPTOS) {
    const dias = num(`${key}_dias`);
    const importeUnitario = num(`${key}_imp`);
    if (dias > 0 || importeUnitario > 0) conceptos[key] = { dias, importeUnitario };
  }
  const real = num('liquido_real');
  // A line left empty is not compared; one typed as 0 (a payslip without withholding) is.
  const typed = (name: string) => (txt(name) ? num(name) : null);
  return {
    ccaaKey: txt('ccaa') || 'cataluna',
    tipoContrato: txt('tipo_contrato') || 'indefinido',
    diasMes: num('dias_mes') || 30,
    antiguedad: num('antiguedad_anios'),
    hijos: num('hijos'),
    hijosMenores3: num('hijos_menores_3'),
    ascendientes: num('ascendientes'),
    situacionFamiliar: num('situacion_familiar') || undefined,
    grupoCotizacion: num('grupo_cotizacion') || undefined,
    otrasDeducciones: num('otras_deducciones'),
    discapacidad: txt('discapacidad') || 'no',
    pagasExtra: txt('pagas_extra') || 'separado',
    brutoAnualEstimado: num('bruto_anual') || undefined,
    liquidoReal: real ? real : null,
    nomina: {
      bruto: typed('nomina_bruto'),
      ss: typed('nomina_ss'),
      irpf: typed('nomina_irpf'),
      liquido: real ? real : null,
    },
    conceptos,
  };
}

/** A field's name as its label shows it, without the unit in brackets. */
function labelOf(input: HTMLInputElement): string {
  const aria = input.getAttribute('aria-label');
  if (aria) return aria;
  const label = input.closest('label');
  const own = label
    ? [...label.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent ?? '')
        .join(' ')
    : input.name;
  return own
    .replace(/\s*\(.*?\)\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The first field the checker cannot read, as the message that names it; null when every field reads.
 * Amount fields (a "€" placeholder, or "Bruto", "Líquido" in the label) say so; counts and days ask for a number.
 */
export function campoNoValido(form: HTMLFormElement): string | null {
  for (const input of form.querySelectorAll<HTMLInputElement>('input[inputmode]')) {
    if (core.leeNumero(input.value) !== null) continue;
    const label = labelOf(input);
    const amount = input.placeholder === '€' || /bruto|líquido|importe/i.test(label);
    return amount ? amountError(label) : numberError(label);
  }
  return null;
}

function card(title: string, big: string, small: string, extra = ''): string {
  return (
    `<div class="qpc-card${extra}"><h3>${escapeHtml(title)}</h3><p class="qpc-big">${escapeHtml(big)}</p>` +
    `<p class="qpc-small">${escapeHtml(small)}</p></div>`
  );
}

function diffBlock(result: PayslipCheckResult, real: number): string {
  const { diferencia, clase } = core.comparativa(result.liquidoCalculado, real);
  const d = core.euros(diferencia);
  const text =
    diferencia === 0
      ? 'Coincide: el líquido calculado es el mismo que has cobrado.'
      : clase === 'qpc-diff--ok'
        ? 'Cuadra dentro de un margen razonable (5 €).  Sin desviación relevante.'
        : clase === 'qpc-diff--alerta'
          ? `Según el cálculo, el líquido debería ser MAYOR del que has cobrado.  Diferencia a tu favor: ${d}.  Conviene revisarlo con la empresa.`
          : `Según el cálculo, el líquido debería ser MENOR del que has cobrado.  Diferencia: ${d}.  Puede ser un complemento que no hayas declarado o un error a tu favor.`;
  return `<div class="qpc-diff ${clase}"><strong>Comparativa con tu nómina real:</strong><br>${escapeHtml(text)}</div>`;
}

/** The payslip's lines beside the computed ones: "coincide" or the difference of each. */
function linesBlock(lineas: readonly LineaComparada[]): string {
  if (!lineas.length) return '';
  const { euros } = core;
  const rows = lineas
    .map(
      (l) =>
        `<tr class="${l.coincide ? 'is-ok' : 'is-diff'}"><th scope="row">${escapeHtml(l.concepto)}</th>` +
        `<td data-label="Calculado">${escapeHtml(euros(l.calculado))}</td><td data-label="Tu nómina">${escapeHtml(euros(l.nomina))}</td>` +
        `<td data-label="Resultado">${escapeHtml(l.coincide ? 'coincide' : `diferencia de ${euros(l.diferencia)}`)}</td></tr>`,
    )
    .join('');
  return (
    '<table class="qpc-lineas"><thead><tr><th scope="col">Línea</th><th scope="col">Calculado</th><th scope="col">Tu nómina</th>' +
    `<th scope="col">Resultado</th></tr></thead><tbody>${rows}</tbody></table>`
  );
}

export function renderResultado(
  host: HTMLElement,
  result: PayslipCheckResult,
  input: PayslipCheckInput,
  motor = false,
): void {
  const { euros, porcentaje } = core;
  const c = result.cotizaciones;
  const i = result.irpf;
  const note = motor
    ? 'Cálculo con el motor de nóminas de Rozi RRHH: tablas de 2026 de la Seguridad Social y procedimiento general de retención de la AEAT.  '
    : 'Cálculo orientativo a partir de la escala IRPF 2026 y los tipos de cotización del régimen general.  ';
  host.innerHTML =
    '<h2>Cálculo de tu nómina del mes</h2><div class="qpc-grid">' +
    card(
      'Devengado',
      euros(result.bruto.totalDevengado),
      `Base cotización (sin dietas): ${euros(result.bruto.baseCC)}`,
    ) +
    card(
      'Cotización SS',
      `−${euros(c.total)}`,
      `CC ${euros(c.contingenciasComunes)} · MEI ${euros(c.mei)} · FP ${euros(c.formacionProfesional)} · Desempleo ${euros(c.desempleo)}` +
        (c.horasExtra ? ` · Horas extraordinarias ${euros(c.horasExtra)}` : '') +
        (c.solidaridad ? ` · Cotización de solidaridad ${euros(c.solidaridad)}` : ''),
    ) +
    card(
      'Retención IRPF',
      `−${euros(i.retencionMensual)}`,
      `Tipo efectivo ${porcentaje(i.tipoEfectivo)} · Mínimo personal+familiar ${euros(i.minimoTotal ?? 0)} · Base liquidable ${euros(i.baseLiquidable ?? 0)}`,
    ) +
    card(
      'Líquido a percibir',
      euros(result.liquidoCalculado),
      `Total deducido: ${euros(result.totalDeducido)}`,
      ' qpc-card--total',
    ) +
    '</div>' +
    linesBlock(core.comparaLineas(result, input.nomina ?? { liquido: input.liquidoReal })) +
    (input.liquidoReal ? diffBlock(result, input.liquidoReal) : '') +
    `<p class="qpc-nota">${note}` +
    'No sustituye la asesoría de un graduado social ni el cálculo oficial de la empresa.</p>' +
    '<div class="qpc-actions"><button type="button" id="qpc-pedir-consejo" class="qv-btn qv-btn-secondary">' +
    'Pedir consejo a Roza Rur sobre esta nómina</button></div>';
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

export async function boot(): Promise<void> {
  await loadData();
  const form = document.getElementById('qpc-form') as HTMLFormElement | null;
  if (!form) return;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const host = document.getElementById('qpc-resultado');
    if (!host) return;
    const problem = campoNoValido(form);
    const error = document.getElementById('qpc-error');
    if (error) {
      error.textContent = problem ?? '';
      error.hidden = !problem;
    }
    if (problem) {
      host.hidden = true;
      return;
    }
    const input = leerFormulario(form);
    // Nothing typed: nothing to check.
    if (!Object.keys(input.conceptos ?? {}).length) {
      if (error) {
        error.textContent = SIN_LINEAS;
        error.hidden = false;
      }
      host.hidden = true;
      return;
    }
    const { result, motor } = await calcularConMotor(input);
    renderResultado(host, result, input, motor);
    host.querySelector('#qpc-pedir-consejo')?.addEventListener('click', () => pedirConsejoLex(result, input));
    host.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
  else void boot();
}

/** The page global: the calculations, callable without the form. */
export const fachada = { calcularNomina, brutoMensual, retencionIrpfMensual, applyScale };
