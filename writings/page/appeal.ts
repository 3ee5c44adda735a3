/**
 * The administrative appeal against a traffic fine or a transport sanction: the driver's
 * statement to the sanctioning body, one structure for all nine fine models.
 */
import { isTransporteMultaGroup, writingKind, type WritingModel } from '../catalogue.ts';
import { ORDINALES_MASC } from '../legal.ts';
import {
  buildAddress,
  buildLegalOrdinalBlocks,
  closingBlocks,
  footerBlock,
  formatDate,
  upperEs,
  type Values,
} from './assembly.ts';
import { compactText, escapeHtml, value } from './fields.ts';
import { amountText } from './letter-text.ts';

/**
 * Meant for the driver, not for the sanctioning body: shown beside the preview, never printed
 * in the appeal.
 */
export const MULTA_CHECK_NOTE =
  'La cita de cuantías y preceptos concretos debe verificarse en la denuncia o resolución notificada.';

export const MULTA_FOUNDATION_TRANSPORT = [
  'El presente escrito se fundamenta en la Ley 16/1987 de Ordenación de los Transportes Terrestres (LOTT) y su Reglamento, aprobado por el RD 1211/1990, así como en la Ley 39/2015 del Procedimiento Administrativo Común de las Administraciones Públicas.',
  'Se invocan, en cuanto resulten de aplicación, el recurso de alzada (artículos 121 y 122 LPAC), la caducidad del procedimiento (artículo 146 LOTT en relación con el artículo 25.1.b LPAC), la prescripción de la infracción (artículo 145 LOTT) y, cuando sea pertinente, la normativa europea aplicable, Reglamento (CE) 561/2006 y Reglamento (UE) 165/2014.',
].join('  ');

export const MULTA_FOUNDATION_TRAFFIC = [
  'El presente escrito se fundamenta en el Real Decreto Legislativo 6/2015, por el que se aprueba el texto refundido de la Ley sobre Tráfico, Circulación de Vehículos a Motor y Seguridad Vial, en el RD 1428/2003, por el que se aprueba el Reglamento General de Circulación, y en la Ley 39/2015 del Procedimiento Administrativo Común.',
  'Se invocan, en cuanto resulten de aplicación, el plazo de alegaciones (artículo 95.1 LTSV), el recurso potestativo de reposición (artículo 96.2 LTSV), la caducidad del procedimiento (artículo 112.3 LTSV) y la prescripción de la infracción (artículo 112.1 LTSV).',
].join('  ');

/**
 * File, plate, article, date of the facts, notification date and amount that are given,
 * joined by "; ".
 * @example multaReferenceLine({ sanctionFile: 'B-1', sanctionDate: '2026-03-02', sanctionNotified: '2026-03-12', sanctionAmount: '100' })
 *   // 'expediente/boletín nº B-1; hechos denunciados el 02/03/2026; notificada el 12/03/2026; importe de la sanción 100,00 €'
 */
export function multaReferenceLine(values: Values): string {
  const file = value(values, 'sanctionFile');
  const plate = value(values, 'sanctionPlate');
  const article = value(values, 'sanctionArticle');
  const facts = value(values, 'sanctionDate');
  const notified = value(values, 'sanctionNotified');
  const amount = amountText(value(values, 'sanctionAmount'));
  return [
    file ? `expediente/boletín nº ${file}` : '',
    plate ? `vehículo matrícula ${plate}` : '',
    article ? `presunta infracción del ${article}` : '',
    facts ? `hechos denunciados el ${formatDate(facts)}` : '',
    notified ? `notificada el ${formatDate(notified)}` : '',
    amount ? `importe de la sanción ${amount}` : '',
  ]
    .filter(Boolean)
    .join('; ');
}

/**
 * What the person does before setting out the facts, by the writing's kind: an appeal is
 * lodged, allegations are made; a request or an identification simply sets them out.
 * @example appealVerb('Recurso de reposición contra sanción de tráfico') // 'interpone recurso de reposición contra sanción de tráfico y '
 */
export function appealVerb(title: string): string {
  const kind = writingKind(title);
  const named = title.replace(/\s*\([^)]*\)\s*$/, '').trim();
  const lower = named.charAt(0).toLocaleLowerCase('es-ES') + named.slice(1);
  if (kind === 'appeal') return `interpone ${lower} y `;
  if (kind === 'answer') return 'formula alegaciones y ';
  return '';
}

/** The appeal's fragment; the facts block comes numbered, the request text is numbered here alone. */
export function buildMultaPreviewHtml(
  model: Pick<WritingModel, 'title' | 'group'>,
  values: Values,
  factsHtml: string,
  city: string,
  today: string,
  signature: string,
  attachmentSection: string,
  legacyWorkerAddress = '',
): string {
  const esc = escapeHtml;
  const transport = isTransporteMultaGroup(model.group);
  const body = value(values, 'sanctionBody');
  const file = value(values, 'sanctionFile');
  const address = compactText([buildAddress(values, 'worker', legacyWorkerAddress)], ' ');
  const reference = multaReferenceLine(values);
  const intro =
    `D./Dña. <strong>${esc(value(values, 'workerName'))}</strong>, con DNI/NIE <strong>${esc(value(values, 'workerId'))}</strong>` +
    (address ? `, con domicilio a efectos de notificaciones en ${esc(address)}` : '') +
    `, en relación con el procedimiento sancionador seguido por ${esc(body)}` +
    (reference ? ` (${esc(reference)})` : '') +
    `, comparece y, como mejor proceda en Derecho, ${appealVerb(model.title)}EXPONE:`;
  const heading = transport
    ? 'AL SERVICIO U ÓRGANO COMPETENTE EN MATERIA DE TRANSPORTE'
    : 'A LA JEFATURA U ÓRGANO SANCIONADOR DE TRÁFICO';
  return [
    `<div class="legal-recipient"><p>${heading}</p><p><strong>${esc(upperEs(body))}</strong></p></div>`,
    `<p class="legal-subject"><strong>ASUNTO:</strong> ${esc(upperEs(model.title))}${file ? ` — EXPEDIENTE ${esc(file)}` : ''}</p>`,
    `<p class="legal-intro">${intro}</p>`,
    '<p class="legal-section">HECHOS Y ALEGACIONES</p>',
    factsHtml,
    '<p class="legal-section">FUNDAMENTOS JURÍDICOS</p>',
    `<p class="legal-body">${esc(transport ? MULTA_FOUNDATION_TRANSPORT : MULTA_FOUNDATION_TRAFFIC)}</p>`,
    `<p class="legal-body">Por todo lo expuesto, <strong>SOLICITA</strong> a ${esc(body)}:</p>`,
    buildLegalOrdinalBlocks(values.request, ORDINALES_MASC, 'petición'),
    '<p class="legal-body">Es Justicia que respetuosamente se solicita, con expresa reserva del derecho a interponer los recursos administrativos y, en su caso, contencioso-administrativos que procedan.</p>',
    closingBlocks(value(values, 'workerName'), city, today, signature),
    attachmentSection,
    footerBlock(),
  ].join('');
}
