/** Section 5 of the report: the three legal time magnitudes, the four overtime computations and the notices. */
import type { TachoFlowDataset } from './types.ts';
import { escapeHtml, formatHours, num } from './time.ts';
import { lim } from '../../platform/lib/limites-legales.ts';

export const DURAVI_URL_DEFAULT = 'https://www.duravi.es';

export interface ExtrasLike {
  limites?: { diario?: number; semanal?: number };
  diario?: { total?: number; jornadas?: number };
  semanal?: { total?: number; excesos?: unknown[] };
  bisemanal?: { total?: number; excesos?: unknown[] };
  anual?: {
    diasPeriodo?: number;
    techoLegal?: number;
    excesoLegal?: number;
    periodoCompleto?: boolean;
    techoAnualHoras?: number | null;
    excesoConvenio?: number | null;
  } | null;
  magnitudes?: {
    tiempoTrabajoReal?: { minutos?: number };
    tiempoPresencia?: { minutos?: number };
    tiempoTotalDisposicion?: { minutos?: number };
  };
}

export interface LaboralLike {
  resumen?: {
    trabajoEfectivoTotal?: number;
    diasConEsperaReclasificada?: number;
    minutosReclasificadosArt104c?: number;
  };
  /** The 48-hour average: `aviso` says why it could not be assessed. */
  mediaReferencia?: { evaluable?: boolean; aviso?: string | null };
}

export function extrasOf(ds: TachoFlowDataset): ExtrasLike | null {
  const p = ds?.pericial as { ok?: boolean; extras?: ExtrasLike } | null | undefined;
  return p && p.extras ? p.extras : null;
}

export function laboralOf(ds: TachoFlowDataset): LaboralLike | null {
  const p = ds?.pericial as { laboral?: LaboralLike } | null | undefined;
  return p && p.laboral ? p.laboral : null;
}

/** The three magnitudes, from the expert analysis or else from the totals. */
export function legalMagnitudes(ds: TachoFlowDataset): { efectivo: number; presencia: number; disposicion: number } {
  const t = ds?.totals ?? ({} as TachoFlowDataset['totals']);
  const m = extrasOf(ds)?.magnitudes;
  if (m) {
    return {
      efectivo: num(m.tiempoTrabajoReal?.minutos),
      presencia: num(m.tiempoPresencia?.minutos),
      disposicion: num(m.tiempoTotalDisposicion?.minutos),
    };
  }
  const efectivo = num(t.drivingMin) + num(t.workMin);
  const presencia = num(t.availMin);
  return { efectivo, presencia, disposicion: num(t.realJornadaMin) || efectivo + presencia };
}

export function renderMagnitudesLegales(ds: TachoFlowDataset): string {
  const m = legalMagnitudes(ds);
  const row = (name: string, includes: string, minutes: number, use: string) =>
    `<tr><td><strong>${name}</strong></td><td>${includes}</td><td class="qtf-num"><strong>${formatHours(minutes)}</strong></td><td>${use}</td></tr>`;
  return (
    '<p class="qtf-hint">El tacógrafo registra cuatro actividades, pero la ley no las trata igual. Estas son las tres magnitudes que maneja un juzgado, cada una con el nombre que le da la norma:</p>' +
    '<div class="qtf-table-wrap" role="region" aria-label="Magnitudes legales del período" tabindex="0"><table class="qtf-table qtf-magnitudes"><thead><tr><th>Magnitud</th><th>Qué incluye</th><th class="qtf-num">Total del período</th><th>Para qué sirve</th></tr></thead><tbody>' +
    row(
      'Tiempo de trabajo efectivo',
      'Conducción y otros trabajos',
      m.efectivo,
      'Es la magnitud que se compara con la jornada ordinaria para determinar si hay horas extraordinarias.',
    ) +
    row(
      'Tiempo de presencia',
      'Disponibilidad',
      m.presencia,
      'Concepto del art. 8.2 del RD 1561/1995. Se retribuye según convenio, pero no computa como jornada ordinaria. Tiene su propio tope: 20 h semanales de promedio mensual.',
    ) +
    row(
      'Tiempo total a disposición',
      'Conducción, otros trabajos y disponibilidad',
      m.disposicion,
      'Refleja cuánto tiempo estuvo el conductor a disposición de la empresa. <strong>No</strong> se usa para calcular horas extraordinarias.',
    ) +
    '</tbody></table></div>'
  );
}

/** The four overtime computations side by side; none is chosen. */
export interface NivelComputo {
  nombre: string;
  criterio: string;
  exceso: number;
  casos: number | null;
  advertencia: string;
}

export function nivelesComputo(extras: ExtrasLike): NivelComputo[] {
  const d = num(extras.limites?.diario) || lim('JORNADA_ORDINARIA_DIARIA');
  const w = num(extras.limites?.semanal) || lim('JORNADA_SEMANAL');
  const anual = extras.anual ?? null;
  let annualWarning = '';
  if (anual) {
    annualWarning = anual.periodoCompleto
      ? 'Comparación del trabajo efectivo del período contra el techo legal de 40 h semanales.'
      : `El período analizado son ${num(anual.diasPeriodo)} días, no un año. La cifra es el exceso sobre el techo legal <em>prorrateado</em> a esos días: sirve de orientación, no de liquidación. La liquidación exige los doce meses y el techo anual del convenio.`;
  }
  // prettier-ignore
  return [
    { nombre: 'Diario', criterio: `Trabajo efectivo por encima de ${formatHours(d)} en una misma jornada`, exceso: num(extras.diario?.total), casos: num(extras.diario?.jornadas),
      advertencia: 'Solo cuenta como hora extraordinaria si el convenio configura el límite diario como tope de jornada ordinaria, y no como mera distribución del tiempo de trabajo.' },
    { nombre: 'Semanal', criterio: `Trabajo efectivo por encima de ${formatHours(w)} en la semana natural (lunes 00:00 a domingo 24:00)`, exceso: num(extras.semanal?.total), casos: extras.semanal?.excesos?.length ?? 0,
      advertencia: 'Semana según el art. 4.i) del Reglamento (CE) 561/2006. Es el cómputo más habitual en los convenios de transporte.' },
    { nombre: 'Bisemanal', criterio: `Trabajo efectivo por encima de ${formatHours(2 * w)} en cada par de semanas consecutivas`, exceso: num(extras.bisemanal?.total), casos: extras.bisemanal?.excesos?.length ?? 0,
      advertencia: 'Fórmula de promediación frecuente en el sector: compensa una semana larga con otra corta.' },
    { nombre: 'Anual', criterio: anual ? `Trabajo efectivo del período frente al techo legal prorrateado (${formatHours(num(anual.techoLegal))})` : '—',
      exceso: anual ? Math.max(0, num(anual.excesoLegal)) : 0, casos: null, advertencia: annualWarning },
  ];
}

export function renderNivelesComputo(ds: TachoFlowDataset): string {
  const extras = extrasOf(ds);
  if (!extras) return '';
  const rows = nivelesComputo(extras)
    .map(
      (n) =>
        `<tr><td><strong>${n.nombre}</strong></td><td>${n.criterio}</td><td class="qtf-num"><strong>${formatHours(n.exceso)}</strong></td><td class="qtf-num">${n.casos === null ? '—' : n.casos}</td><td>${n.advertencia}</td></tr>`,
    )
    .join('');
  let html =
    '<p class="qtf-hint">La hora extraordinaria no se calcula de una sola manera. Estos son los cuatro cómputos que puede imponer un convenio del sector, con el resultado de cada uno sobre los mismos días. <strong>El que rige lo decide el convenio colectivo aplicable</strong>, no este informe: por eso se muestran los cuatro y no se elige ninguno.</p>' +
    '<div class="qtf-table-wrap" role="region" aria-label="Niveles de cómputo" tabindex="0"><table class="qtf-table qtf-niveles"><thead><tr><th>Cómputo</th><th>Criterio aplicado</th><th class="qtf-num">Exceso</th><th class="qtf-num">Casos</th><th>Advertencia</th></tr></thead><tbody>' +
    rows +
    '</tbody></table></div>';
  const laboral = laboralOf(ds);
  const resumen = laboral?.resumen;
  const dias = num(resumen?.diasConEsperaReclasificada);
  if (dias > 0) {
    html += `<p class="qtf-notice">${waitsNoteHtml(dias, num(resumen?.minutosReclasificadosArt104c))}</p>`;
  }
  const aviso = laboral?.mediaReferencia?.evaluable === false ? laboral.mediaReferencia.aviso : null;
  if (aviso)
    html += `<p class="qtf-hint"><strong>Media de 48 h semanales (RD 1561/1995, art. 10 bis.1).</strong> ${escapeHtml(aviso)}</p>`;
  return html;
}

export function waitsNoteHtml(dias: number, minutos: number): string {
  return `<strong>Esperas de carga y descarga.</strong> En ${dias} jornada(s) del período hay tramos de disponibilidad de más de dos horas seguidas, con ${formatHours(minutos)} en total por encima de esas dos horas. El art. 10.4.c) del RD 1561/1995 computa como <strong>trabajo efectivo</strong> la tercera hora de espera y las siguientes, y el art. 10.4.b) hace lo mismo con las esperas <strong>no preavisadas</strong>.`;
}

export const NOTICE_OCHO_HORAS_HTML =
  '<strong>ESTA CIFRA NO SON HORAS EXTRAORDINARIAS LEGALES.</strong> Es solo un <strong>indicador</strong>: la suma, jornada a jornada, del trabajo efectivo (conducción + otros trabajos, sin disponibilidad) que excede de 8 h en cada día. La ley <strong>NO</strong> calcula las horas extraordinarias comparando cada jornada con un tope diario de 8 h. Según el art. 35.1 del Estatuto de los Trabajadores, son extraordinarias las que superan la <strong>jornada ordinaria máxima anual</strong> (art. 34.1 ET: 40 h/semana de promedio en <strong>cómputo anual</strong>, que el convenio concreta en un techo de horas/año), con un máximo de 80 al año (art. 35.2). El cálculo legal exige, por tanto, comparar el <strong>total de trabajo efectivo del período de referencia contra ese techo anual del convenio</strong> (lo que solo puede hacerse con los datos de todo el año, no de un mes). Este informe mensual no lo sustituye.';

export const NOTICE_TRES_NORMATIVAS_HTML =
  '<strong>No confundir las tres normativas.</strong> (1) Los Reglamentos (CE) 561/2006 y (UE) 165/2014 regulan <strong>tiempos de conducción y descanso por seguridad vial</strong> —no horas extra— y sus posibles incumplimientos figuran en el apartado de <strong>Incumplimientos</strong> de este informe. (2) El RD 1561/1995 fija topes propios de la jornada del sector: máximo <strong>absoluto de 12 h/día</strong> (extras incluidas), <strong>48 h/semana de promedio</strong> en cuatrimestre (tope 60 h/semana) y <strong>10 h/día</strong> si se realiza trabajo nocturno; y la disponibilidad («tiempo de presencia») se paga pero no computa como trabajo (art. 8.2; las 2 primeras horas de espera de carga/descarga son presencia, art. 10.3-10.4). (3) El Estatuto de los Trabajadores (arts. 34-35) define la hora extraordinaria sobre el cómputo anual.';

export const NOTICE_IMPORTANTE_HTML =
  '<strong>IMPORTANTE.</strong> Antes de reclamar, el trabajador debe consultar su <strong>convenio colectivo</strong> (fija el techo anual de jornada, la franja nocturna, el régimen de disponibilidad y las compensaciones) y puede exigir al empresario el <strong>registro de jornada</strong> (art. 10 bis.5 RD 1561/1995). Este documento no sustituye al asesoramiento sindical o jurídico profesional.';

export function avisoDictamenPericial(duraviUrl: string = DURAVI_URL_DEFAULT): string {
  const url = escapeHtml(duraviUrl);
  return (
    '<div class="qtf-dictamen">' +
    '<p class="qtf-notice qtf-notice-warn"><strong>SI VAS A RECLAMAR POR VÍA JUDICIAL: PIDE UN DICTAMEN PERICIAL DEL PERÍODO ANUAL COMPLETO.</strong> Este informe cubre un mes. ' +
    'Las horas extraordinarias se determinan sobre la jornada ordinaria en <strong>cómputo anual</strong> (art. 34.1 y 35.1 del Estatuto de los Trabajadores) o sobre el cómputo que fije el convenio, de modo que un mes no basta para acreditarlas. ' +
    'Además, <strong>la acción para reclamar cada hora extraordinaria prescribe al año</strong> desde que debió pagarse (art. 59.2 del Estatuto de los Trabajadores): cada mes que pasa se pierde el mes más antiguo, aunque la presentación de la papeleta de conciliación interrumpe ese plazo (art. 63 de la Ley Reguladora de la Jurisdicción Social). ' +
    'La empresa debe conservar el registro de jornada durante cuatro años y entregar copia cuando se le pida (art. 10 bis.5 del RD 1561/1995): pídelo por escrito. ' +
    'Un dictamen pericial sobre los doce meses, con el convenio aplicable y las nóminas del período, es la prueba que sostiene la reclamación.</p>' +
    '<p><strong>Qué hacer, y en qué orden.</strong></p><ol class="qtf-dictamen-steps">' +
    '<li><strong>Pide el dictamen pericial del año completo.</strong> Es la prueba: reconstruye la jornada realmente trabajada a partir de los ficheros de la tarjeta, la contrasta con el convenio que se te aplica y determina qué horas exceden de la jornada ordinaria. ' +
    `Puedes encargarlo en <a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>, del mismo grupo que esta herramienta, o al perito judicial que prefieras.</li>` +
    '<li><strong>Llévalo a un abogado laboralista o a tu sindicato.</strong> Con el dictamen en la mano se cuantifica lo que se reclama (depende del valor de la hora ordinaria, del recargo o la compensación que fije el convenio y de lo ya pagado), se redacta la reclamación previa y se presenta la <strong>papeleta de conciliación</strong>. Ese trámite es obligatorio antes de demandar y, además, interrumpe la prescripción.</li>' +
    '<li><strong>No lo dejes correr.</strong> Cada mes que pasa prescribe el mes más antiguo. Si el año que reclamas ya está cerrado, el plazo corre desde que cada nómina debió pagarse, no desde que te decides.</li>' +
    '</ol>' +
    '<p><strong>Duravi</strong> y <strong>Rozi Tacho</strong> son propiedad de Velmora, S.L.U. Se indica para que sepas que esta recomendación no es independiente. Ni esta herramienta ni el dictamen pericial sustituyen al asesoramiento jurídico: el perito acredita los hechos, el letrado dirige la reclamación.</p>' +
    '</div>'
  );
}
