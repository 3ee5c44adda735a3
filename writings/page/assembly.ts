/**
 * The pieces of a generated writing and the letter to the company: numbered paragraphs, dates,
 * place of signature, copy to the workers' representatives, attachment section, footer. Every
 * user and AI text is escaped where it enters the markup; fixed texts are written as they stand.
 * No page access: the caller passes the form values, model, signature and attachments.
 */
import {
  ORDINALES_FEM,
  ORDINALES_MASC,
  ordinalFor,
  splitIntoLegalParagraphs,
  stripSelfIntroduction,
} from '../legal.ts';
import { buildExtraFacts, buildLegalFoundation } from '../foundation.ts';
import { writingKind, type WritingKind, type WritingModel } from '../catalogue.ts';
import { siteDomain } from '../../tacho/report/site.ts';
import { buildAddress, compactText, escapeHtml, formatFileSize, isImageAttachment, value } from './fields.ts';
import type { WritingAttachment } from './state.ts';

export type Values = Record<string, string>;
export type OrdinalKind = 'manifestación' | 'petición';

export const MSG_NO_MODEL = 'Selecciona un grupo y un tipo de escrito antes de generar el documento.';
export const MSG_GENERATED = 'Escrito generado.  Revisa el contenido antes de descargarlo o presentarlo.';
export const MSG_MISSING = 'Falta cumplimentar: ';

/**
 * Fields a letter needs, in the order they are checked. The postal codes are not among them:
 * the letter prints no address.
 */
export const REQUIRED_WORKER: ReadonlyArray<readonly [string, string]> = [
  ['workerName', 'Nombre y apellidos'],
  ['workerId', 'DNI/NIE'],
  ['workerPhone', 'Teléfono'],
  ['workerEmail', 'Email'],
  ['workerCenter', 'Centro de trabajo'],
  ['seniority', 'Fecha de antigüedad'],
];
export const REQUIRED_COMPANY: ReadonlyArray<readonly [string, string]> = [
  ['companyName', 'Nombre/Razón social'],
  ['recipientDepartment', 'Departamento destinatario'],
];
/** Fields a fines appeal needs, in order. */
export const REQUIRED_MULTA: ReadonlyArray<readonly [string, string]> = [
  ['workerName', 'Nombre y apellidos'],
  ['workerId', 'DNI/NIE'],
  ['sanctionBody', 'Órgano u Administración sancionadora'],
];

export interface MissingField {
  name: string;
  label: string;
}

/** Every required field left empty (blanks count as empty), in order. */
export function findMissingFields(values: Values, multa: boolean): MissingField[] {
  const list = multa ? REQUIRED_MULTA : [...REQUIRED_WORKER, ...REQUIRED_COMPANY];
  return list.filter(([name]) => !value(values, name)).map(([name, label]) => ({ name, label }));
}

/**
 * The notice of the missing fields, listed the Spanish way.
 * @example missingFieldsMessage([{ name: 'a', label: 'Email' }, { name: 'b', label: 'Teléfono' }]) // 'Falta cumplimentar: Email y Teléfono'
 */
export function missingFieldsMessage(missing: readonly MissingField[]): string {
  const labels = missing.map((m) => m.label);
  const list = labels.length > 1 ? `${labels.slice(0, -1).join(', ')} y ${labels.at(-1)}` : (labels[0] ?? '');
  return MSG_MISSING + list;
}

/**
 * The message of a report whose facts or requests came out empty.
 * @example incompleteReportMessage(false, true)
 *   // 'Informe Roza-Rur incompleto: faltan SOLICITO.  El escrito no puede emitirse hasta que el informe contenga ese bloque.'
 */
export function incompleteReportMessage(factsMissing: boolean, requestsMissing: boolean): string {
  const names = [factsMissing ? 'MANIFESTACIONES' : '', requestsMissing ? 'SOLICITO' : ''].filter(Boolean);
  return (
    `Informe Roza-Rur incompleto: faltan ${names.join(' y ')}.  El escrito no puede emitirse hasta que el informe contenga ` +
    `${names.length > 1 ? 'ambos bloques' : 'ese bloque'}.`
  );
}

/**
 * A "YYYY-MM-DD" value as DD/MM/YYYY; "" stays ""; any other text is returned as entered.
 * @example formatDate('2026-01-31') // '31/01/2026'
 */
export function formatDate(dateValue: unknown): string {
  const t = dateValue === null || dateValue === undefined ? '' : String(dateValue);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

/** The device's local calendar day as DD/MM/YYYY. */
export function formatToday(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
}

export const upperEs = (text: string): string => text.toLocaleUpperCase('es-ES');

// An ordinal word up to the twelfth still leading a paragraph, with its point or hyphen.
const LEADING_ORDINAL =
  /^(?:primer[oa]|segund[oa]|tercer[oa]|cuart[oa]|quint[oa]|sext[oa]|s[eé]ptim[oa]|octav[oa]|noven[oa]|d[eé]cim[oa]|und[eé]cim[oa]|duod[eé]cim[oa])\s*[.-]+\s*/iu;

/** The paragraphs of a text as the writing numbers them (self-introduction removed from facts). */
export function legalParagraphs(text: unknown, kind: OrdinalKind): string[] {
  let paragraphs = splitIntoLegalParagraphs(text);
  if (kind === 'manifestación' && paragraphs.length) {
    paragraphs = [stripSelfIntroduction(paragraphs[0]), ...paragraphs.slice(1)];
  }
  return paragraphs.map((p) => p.replace(LEADING_ORDINAL, '').trim()).filter(Boolean);
}

/** Numbered paragraphs of already split texts: n-th word of the series, beyond it "21º" and on. */
export function renderOrdinals(paragraphs: readonly string[], series: readonly string[], kind: OrdinalKind): string {
  return paragraphs
    .map((p, i) => {
      const label = escapeHtml(`${ordinalFor(series, i)}.-`);
      return `<p class="legal-ordinal" data-ordinal="${label}" data-kind="${kind}"><strong>${label}</strong> ${escapeHtml(p)}</p>`;
    })
    .join('');
}

/**
 * The numbered paragraphs of a text, or "" when it yields none.
 * @example buildLegalOrdinalBlocks('Segundo.- Que se pague.', ORDINALES_MASC, 'petición')
 *   // '<p class="legal-ordinal" data-ordinal="Primero.-" data-kind="petición"><strong>Primero.-</strong> Que se pague.</p>'
 */
export function buildLegalOrdinalBlocks(text: unknown, series: readonly string[], kind: OrdinalKind): string {
  return renderOrdinals(legalParagraphs(text, kind), series, kind);
}

export function deadlineSentence(deadline: string): string {
  return `Que se atienda el presente requerimiento dentro del plazo límite del ${formatDate(deadline)}, sin perjuicio del derecho de la empresa a solicitar prórroga motivada.`;
}

/** The facts block and the requests block of a writing (the letter's requests end with the deadline). */
export function buildBlocks(values: Values, multa: boolean): { facts: string; requests: string } {
  const requests = legalParagraphs(values.request, 'petición');
  const deadline = value(values, 'deadline');
  if (!multa && deadline) requests.push(deadlineSentence(deadline));
  return {
    facts: buildLegalOrdinalBlocks(values.facts, ORDINALES_FEM, 'manifestación'),
    requests: renderOrdinals(requests, ORDINALES_MASC, 'petición'),
  };
}

/** The town of an older one-line address ("08001 BARCELONA (BARCELONA)", "C/ Sol 2, Getafe"). */
export function townOfAddress(address: unknown): string {
  const parts = compactText([address], ' ').split(',');
  return (parts.at(-1) ?? '')
    .replace(/^\s*\d{5}\s+/, '')
    .replace(/\s*\([^)]*\)\s*$/, '')
    .trim();
}

/**
 * The town the writing is signed in: the worker's town, else the company's (from the fields,
 * then from the older addresses), else a fixed text. A work centre or department is a place of
 * work, not a town, and is never used.
 */
export function resolveSignaturePlace(
  values: Values,
  legacy: { workerAddress?: string; companyAddress?: string } = {},
): string {
  const choices = [
    compactText([values.workerCity], ' '),
    townOfAddress(legacy.workerAddress),
    compactText([values.companyCity], ' '),
    townOfAddress(legacy.companyAddress),
  ];
  return choices.find(Boolean) ?? 'la localidad indicada';
}

const OPENINGS: Record<WritingKind, string> = {
  claim:
    'formula la siguiente reclamación, dejando expresa constancia de su postura y reservándose cuantas acciones administrativas, judiciales y sindicales pudieran corresponder.',
  request: 'formula la siguiente solicitud, rogando que sea atendida y contestada por escrito.',
  notice: 'pone en conocimiento de la empresa lo siguiente, para que conste a todos los efectos.',
  answer:
    'formula las siguientes alegaciones frente a la medida comunicada, dejando expresa constancia de su disconformidad y reservándose cuantas acciones administrativas, judiciales y sindicales pudieran corresponder.',
  appeal:
    'formula el siguiente recurso, dejando expresa constancia de su disconformidad y reservándose cuantas acciones administrativas y judiciales pudieran corresponder.',
};

/**
 * How the letter opens after naming the worker and the company, by the writing's kind.
 * @example letterOpening('Solicitud de copia de nóminas') // 'formula la siguiente solicitud, rogando que sea atendida y contestada por escrito.'
 */
export function letterOpening(title: string): string {
  return OPENINGS[writingKind(title)];
}

/** The sentence before the requests: a claim requires, a request or a notice asks. */
export function requestsLead(title: string): string {
  const kind = writingKind(title);
  return kind === 'request' || kind === 'notice'
    ? 'Por lo expuesto, se <strong>SOLICITA</strong> a la empresa lo siguiente:'
    : 'Por lo expuesto, se <strong>REQUIERE FORMALMENTE</strong> a la empresa lo siguiente:';
}

/** The copy sentence to the workers' representatives, or "" when none is named (plain text). */
export function buildRltCopy(values: Values): string {
  const name = value(values, 'rltName');
  const email = value(values, 'rltEmail');
  if (!name && !email) return '';
  const centre = value(values, 'workerCenter');
  const head =
    'Se remite copia del presente escrito a la Representación Legal de las Personas Trabajadoras' +
    (centre ? ` del centro de trabajo ${centre}` : '');
  if (!name) return `${head} (${email}).`;
  return `${head}, siendo su representante ${name}${email ? ` (${email})` : ''}.`;
}

/** The attachment section: the summary list, then one annex per image ready to embed. */
export function buildAttachmentSection(attachments: readonly WritingAttachment[] | null | undefined): string {
  const list = attachments ?? [];
  if (!list.length) return '';
  const embedded = (a: WritingAttachment) => isImageAttachment(a) && !!a.dataUrl;
  const items = list
    .map((a) => {
      const fate = embedded(a)
        ? ' — incorporado como anexo visual imprimible'
        : ' — debe acompañarse junto al escrito al presentarlo';
      return `<li>${escapeHtml(a.name)} — ${escapeHtml(a.type || 'tipo no indicado')} — ${escapeHtml(formatFileSize(a.size))}${fate}</li>`;
    })
    .join('');
  const pending = list
    .filter((a) => isImageAttachment(a) && !a.dataUrl)
    .map(
      (a) =>
        `<p>${escapeHtml(a.name)}: ${escapeHtml(a.embedError || 'La imagen aún no está preparada para incrustarse en la impresión.')}</p>`,
    )
    .join('');
  const summary =
    '<section class="attachment-summary"><h4>DOCUMENTACIÓN ADJUNTA</h4>' +
    '<p>Se relaciona como documentación adjunta la siguiente documentación aportada por la persona trabajadora:</p>' +
    `<ol>${items}</ol>` +
    '<p>Cuando proceda, las imágenes seleccionadas se incorporan como anexos visuales al final del documento imprimible.  Los documentos PDF u otros archivos deberán acompañarse junto al escrito si el navegador no permite su incrustación directa en el PDF final.</p>' +
    `${pending}</section>`;
  const annexes = list
    .filter(embedded)
    .map(
      (a, i) =>
        `<section class="attachment-annex"><h4>ANEXO ${i + 1}</h4><p>${escapeHtml(a.name)}</p>` +
        `<img src="${escapeHtml(a.dataUrl)}" alt="${escapeHtml(a.name)}"></section>`,
    )
    .join('');
  return summary + annexes;
}

/** The sentence that ends every writing: an empty first part, one blank, the site's domain. */
export function footerText(): string {
  return ` ${siteDomain()}`;
}

export function signatureImageHtml(dataUrl: string): string {
  return dataUrl ? `<img class="signature-image" src="${escapeHtml(dataUrl)}" alt="Firma del trabajador">` : '';
}

/** The closing blocks shared by both kinds of writing: place and date, signer, signature, box. */
export function closingBlocks(workerName: string, place: string, today: string, signature: string): string {
  return (
    `<p class="legal-closing">En ${escapeHtml(place)}, a ${escapeHtml(today)}.</p>` +
    `<p class="legal-sign">Fdo.: <strong>${escapeHtml(workerName)}</strong></p>` +
    signature +
    '<div class="signature-digital-box" data-role="digital-signature-slot">Espacio reservado para firma digital</div>'
  );
}

export function footerBlock(): string {
  return `<div class="document-footer"><p>${escapeHtml(footerText())}</p></div>`;
}

export interface LetterInput {
  model: Pick<WritingModel, 'title' | 'profile'>;
  values: Values;
  factsHtml: string;
  requestsHtml: string;
  place: string;
  today: string;
  signature: string;
  attachmentSection: string;
}

/** The letter from the worker to the company as one fragment. */
export function buildLetterHtml(o: LetterInput): string {
  const v = (k: string) => value(o.values, k);
  const esc = escapeHtml;
  const extra = buildExtraFacts(o.values, o.model.profile);
  const copy = buildRltCopy(o.values);
  const intro =
    `Por medio del presente escrito, D./Dña. <strong>${esc(v('workerName'))}</strong>, con DNI/NIE <strong>${esc(v('workerId'))}</strong>` +
    (v('category') ? `, con categoría profesional ${esc(v('category'))}` : '') +
    (v('workerCenter') ? ` y centro de trabajo en ${esc(v('workerCenter'))}` : '') +
    `, trabajador/a de la empresa <strong>${esc(v('companyName'))}</strong>, ${letterOpening(o.model.title)}`;
  return [
    `<div class="legal-recipient"><p>A LA ATENCIÓN DE ${esc(upperEs(v('recipientDepartment')))}</p><p><strong>${esc(upperEs(v('companyName')))}</strong></p></div>`,
    `<p class="legal-subject"><strong>ASUNTO:</strong> ${esc(upperEs(o.model.title))}</p>`,
    `<p class="legal-intro">${intro}</p>`,
    '<p class="legal-section">MANIFESTACIONES</p>',
    o.factsHtml,
    extra ? `<div class="legal-extra-facts">${extra}</div>` : '',
    '<p class="legal-section">FUNDAMENTO JURÍDICO Y NORMATIVO</p>',
    `<p class="legal-body">${esc(buildLegalFoundation(o.model))}</p>`,
    `<p class="legal-body">${requestsLead(o.model.title)}</p>`,
    o.requestsHtml,
    copy ? `<p>${esc(copy)}</p>` : '',
    '<p class="legal-body">Todo ello se formula con expresa reserva de cuantas acciones administrativas, judiciales y sindicales pudieran corresponder.</p>',
    closingBlocks(v('workerName'), o.place, o.today, o.signature),
    o.attachmentSection,
    footerBlock(),
  ].join('');
}

export { buildAddress };
