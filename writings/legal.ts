/**
 * `VazeVariLegal`: turns the free text of a consultation into the numbered paragraphs of a
 * formal writing. Pure: no page, state, clock or network. Nothing here rewrites a paragraph's
 * wording; it only splits text, drops whole sentences or lines, removes leading markers and
 * normalises blanks.
 */
import { escapeHtml } from '../platform/lib/escape.ts';

export { escapeHtml };

export const ORDINALES_FEM: readonly string[] = Object.freeze([
  'Primera',
  'Segunda',
  'Tercera',
  'Cuarta',
  'Quinta',
  'Sexta',
  'Séptima',
  'Octava',
  'Novena',
  'Décima',
  'Undécima',
  'Duodécima',
  'Decimotercera',
  'Decimocuarta',
  'Decimoquinta',
  'Decimosexta',
  'Decimoséptima',
  'Decimoctava',
  'Decimonovena',
  'Vigésima',
]);

export const ORDINALES_MASC: readonly string[] = Object.freeze([
  'Primero',
  'Segundo',
  'Tercero',
  'Cuarto',
  'Quinto',
  'Sexto',
  'Séptimo',
  'Octavo',
  'Noveno',
  'Décimo',
  'Undécimo',
  'Duodécimo',
  'Decimotercero',
  'Decimocuarto',
  'Decimoquinto',
  'Decimosexto',
  'Decimoséptimo',
  'Decimoctavo',
  'Decimonoveno',
  'Vigésimo',
]);

export type OrdinalSeries = 'femenino' | 'masculino' | readonly string[] | string | null | undefined;

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// The twenty ordinal words of both genders; longer words first. The accented "é" of some words
// may be typed plain, and the thirteenth also appears as "Decimotercer".
const ORDINAL_WORD =
  '(?:decimotercer[ao]?|decimocuart[ao]|decimoquint[ao]|decimosext[ao]|decimos[ée]ptim[ao]|decimoctav[ao]|' +
  'decimonoven[ao]|vig[ée]sim[ao]|und[ée]cim[ao]|duod[ée]cim[ao]|d[ée]cim[ao]|primer[ao]|segund[ao]|' +
  'tercer[ao]|cuart[ao]|quint[ao]|sext[ao]|s[ée]ptim[ao]|octav[ao]|noven[ao])';

const ORDINAL_MARKER = new RegExp(`^\\s*${ORDINAL_WORD}\\s*[.-]+\\s*`, 'i');
// Punctuation directly followed by a digit belongs to a number (10.000, 14.1, 15-03), not a marker.
// The lookahead-and-backreference takes the whole punctuation run before testing the next character.
const NUMBERED_MARKER = /^\s*(?:\(\s*)?\d{1,2}\s*(?=([).\-º]+))\1(?!\d)\s*/;
const BULLET_MARKER = /^\s*[•·\-–—*●◦▪]\s+/;
const LETTERED_MARKER = /^\s*[a-z]\s*[).-]\s+/i;

const INLINE_ORDINAL = new RegExp(`\\s(?=${ORDINAL_WORD}\\s*[.-])`, 'gi');
const INLINE_NUMBERED = /\s(?=\d{1,2}\s*[).\-º](?!\d))/g;
const CONNECTOR =
  /\.\s+(?=(?:además|asimismo|por otro lado|por otra parte|igualmente|en segundo lugar|en tercer lugar|en cuarto lugar|en quinto lugar)[,\s])/gi;
const BLANK_LINE = /\n[ \t]*\n+/;

function beginsWithMarker(line: string): boolean {
  return [ORDINAL_MARKER, NUMBERED_MARKER, BULLET_MARKER, LETTERED_MARKER].some((re) => re.test(line));
}

/**
 * The text without its leading markers: one ordinal, then one numbered, then one bullet marker,
 * each at most once and in that order. Lettered markers ("a) ") stay.
 * @example stripLeadingMarker('1. Primero.- texto') // 'Primero.- texto'
 */
export function stripLeadingMarker(text: unknown): string {
  let t = str(text).replace(/^\s+/, '');
  t = t.replace(ORDINAL_MARKER, '');
  t = t.replace(NUMBERED_MARKER, '');
  t = t.replace(BULLET_MARKER, '');
  return t;
}

function cutBefore(line: string, re: RegExp): string[] {
  return line
    .split(re)
    .map((s) => s.trim())
    .filter(Boolean);
}

function cutAtConnectors(line: string): string[] {
  const parts = cutBefore(line, CONNECTOR);
  return parts.map((p, i) => (i < parts.length - 1 && !/[.!?]$/.test(p) ? p + '.' : p));
}

/**
 * The text as legal paragraphs, each on one line: cut at blank lines, else at lines that
 * begin with a marker, else (one line) before inline ordinals, inline numbers or connectors.
 * @example splitIntoLegalParagraphs('Hechos: Primero.- A. Segundo.- B.') // ['Hechos:', 'A.', 'B.']
 */
export function splitIntoLegalParagraphs(text: unknown): string[] {
  const t = str(text).replace(/\r\n?/g, '\n');
  if (!t.trim()) return [];
  let chunks = t.split(BLANK_LINE);
  if (chunks.length < 2) {
    const lines = t
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.length >= 2 && lines.some(beginsWithMarker)) {
      chunks = [];
      let current: string | null = null;
      for (const line of lines) {
        if (beginsWithMarker(line)) {
          if (current !== null && current.trim()) chunks.push(current);
          current = line;
        } else {
          current = current === null ? line : `${current} ${line}`;
        }
      }
      if (current !== null && current.trim()) chunks.push(current);
    } else {
      const one = lines.join(' ').trim();
      chunks = [one];
      for (const cut of [
        (l: string) => cutBefore(l, INLINE_ORDINAL),
        (l: string) => cutBefore(l, INLINE_NUMBERED),
        cutAtConnectors,
      ]) {
        const parts = cut(one);
        if (parts.length >= 2) {
          chunks = parts;
          break;
        }
      }
    }
  }
  return chunks
    .map((c) =>
      stripLeadingMarker(c)
        .replace(/[ \t]+/g, ' ')
        .replace(/\s*\n\s*/g, ' ')
        .trim(),
    )
    .filter(Boolean);
}

/**
 * The ordinal word of a position counted from 0; beyond the series, the position plus one and "º".
 * @example ordinalFor('femenino', 0) // 'Primera'
 * @example ordinalFor('masculino', 20) // '21º'
 */
export function ordinalFor(series: OrdinalSeries, index: number): string {
  const list =
    series === 'femenino'
      ? ORDINALES_FEM
      : series === 'masculino'
        ? ORDINALES_MASC
        : Array.isArray(series)
          ? series
          : null;
  const i = Number(index);
  const word = list && Number.isInteger(i) && i >= 0 ? list[i] : undefined;
  return word ? String(word) : `${i + 1}º`;
}

/**
 * One `<p class="legal-ordinal">` per item, numbered in the series' words; empty list, empty text.
 * @example renderLegalOrdinalBlocks(['A'], 'masculino', 'petición')
 *   // '<p class="legal-ordinal" data-ordinal="Primero.-" data-kind="petición"><strong>Primero.-</strong> A</p>'
 */
export function renderLegalOrdinalBlocks(
  items: readonly unknown[] | null | undefined,
  series: OrdinalSeries,
  kind?: unknown,
): string {
  if (!Array.isArray(items) || !items.length) return '';
  const k = escapeHtml(str(kind) || 'ordinal');
  return items
    .map((item, i) => {
      const ord = escapeHtml(`${ordinalFor(series, i)}.-`);
      return `<p class="legal-ordinal" data-ordinal="${ord}" data-kind="${k}"><strong>${ord}</strong> ${escapeHtml(stripLeadingMarker(item).trim())}</p>`;
    })
    .join('');
}

// ── facts cleaning

const W = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';
const INTERNAL_REPORT_SOURCES: readonly string[] = [
  // deadlines
  'plazo\\s+(?:legal\\s+)?(?:para\\s+impugnar|de\\s+caducidad|de\\s+prescripci[oó]n|para\\s+reclamar|para\\s+interponer)',
  `plazo\\s+(?:es\\s+)?de\\s+\\d+\\s+d[ií]as${WORD_END}`,
  '(?:caduca|caducar[áa])\\s+(?:el|en|a\\s+los?)\\s+\\d+\\s+d[ií]as',
  'prescribir[áa]?\\s+(?:el|en|a\\s+los?)',
  'art[ií]culo\\s+138\\s+lrjs|procedimiento\\s+art\\.?\\s*138',
  // evidence held
  'se\\s+dispone\\s+de\\s+(?:copia|original|registro|los\\s+siguientes)',
  '(?:obran|constan)\\s+en\\s+poder\\s+(?:de\\s+trabajador|del\\s+trabajador|de\\s+esta\\s+parte)',
  'la\\s+(?:parte\\s+)?trabajadora?\\s+(?:dispone|cuenta|posee|aporta|aportar[áa])\\s+(?:de|con|los)',
  // gaps
  'no\\s+constan?\\s+(?:datos|en\\s+la\\s+documentaci[oó]n|en\\s+los\\s+documentos)',
  'no\\s+se\\s+(?:aporta|han\\s+aportado|acredita|justifica)\\s+(?:documento|prueba|comprobante|justificaci[oó]n)',
  'la\\s+documentaci[oó]n\\s+aportada\\s+(?:no\\s+permite|no\\s+contiene|no\\s+incluye|no\\s+acredita|carece\\s+de)',
  // assessment
  'cabe\\s+apreciar|cabe\\s+valorar|cabe\\s+considerar|debe\\s+valorarse|procede\\s+valorar|procede\\s+estimar',
  'posibles?\\s+incumplimientos?|indicios?\\s+(?:de|claros\\s+de)',
  'riesgo\\s+de\\s+impugnaci[oó]n|riesgo\\s+empresarial|riesgo\\s+reputacional',
  'lagunas?\\s+probatori|laguna\\s+documental',
  // recommendation
  'se\\s+recomienda|ser[ií]a\\s+recomendable|se\\s+aconseja|se\\s+considera\\s+oportuno',
  'estrategia\\s+recomendada|estrategia\\s+procesal|acci[oó]n\\s+recomendada',
];

/** The sentences that belong to an internal report and not to a letter to the company. */
const INTERNAL_REPORT_PATTERNS: readonly RegExp[] = Object.freeze(
  INTERNAL_REPORT_SOURCES.map((src) => new RegExp(`${W}(?:${src})`, 'iu')),
);

/** A full stop ends a sentence at the end, or before one blank and an upper-case letter, "¡" or "¿". */
function sentencesOf(paragraph: string): string[] {
  return paragraph
    .split(/(?<=\.)(?=$| [A-ZÁÉÍÓÚÑ¡¿])/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The AI's facts without the sentences of an internal report (deadlines, evidence held, gaps,
 * assessments, recommendations); paragraphs separated by a blank line.
 * @example sanitizeHechosField('El 3 de marzo cambió mi turno. Se recomienda reclamar.') // 'El 3 de marzo cambió mi turno.'
 */
export function sanitizeHechosField(text: unknown): string {
  const t = str(text).replace(/\r\n?/g, '\n').trim();
  if (!t) return '';
  const kept = t
    .split(BLANK_LINE)
    .map((p) =>
      sentencesOf(p.replace(/\s+/g, ' ').trim())
        .filter((s) => !INTERNAL_REPORT_PATTERNS.some((re) => re.test(s)))
        .join(' '),
    )
    .filter(Boolean);
  const result = kept.join('\n\n');
  if (result && !result.includes('\n\n')) {
    const sentences = sentencesOf(result);
    // An answer without structure is numbered sentence by sentence.
    if (sentences.length >= 4) return sentences.join('\n\n');
  }
  return result;
}

// ── documents cleaning

const FILE_NAME = /^[A-Za-z0-9_.-]+\.(?:pdf|jpg|jpeg|png|doc|docx|xls|xlsx|odt|ods|rtf|txt)$/i;
const REPORT_NAMES: readonly RegExp[] = [
  /informe[_\s]+rozi[_\s]*lex(?![\p{L}\p{N}_])/iu,
  /informe[\s_-]+roza[\s_-]*rur(?![\p{L}\p{N}_])/iu,
  /^informe[_\s].*\.pdf(?![\p{L}\p{N}_])/iu,
];

/**
 * The documents the worker encloses, one per line, without uploaded file names nor the
 * consultation report.
 * @example sanitizeDocumentsField('Informe Roza Rur\nContrato de trabajo') // 'Contrato de trabajo'
 */
export function sanitizeDocumentsField(text: unknown): string {
  const t = str(text).trim();
  if (!t || FILE_NAME.test(t)) return '';
  return t
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !FILE_NAME.test(l) && !REPORT_NAMES.some((re) => re.test(l)))
    .join('\n')
    .trim();
}

// ── self-introduction

const OPENING =
  /^(?:soy\s|yo,?\s|mi\s+nombre\s+es\s|(?:(?:el|la)\s+que\s+suscribe|quien\s+suscribe|(?:el|la)\s+abajo\s+firmante)(?![\p{L}\p{N}_]))/iu;
const NEXT_SENTENCE = /\.\s+(?=[A-ZÁÉÍÓÚÑ])/;
const IDENTITY_MARKER = /(?:^|\s)(?:trabajador|firmante|abajo firmante|D\.|Dña\.|Don\s|Doña\s)/i;
const IDENTITY_NUMBER = /(?:DNI|NIE|D\.N\.I|N\.I\.E)\.?\s*(?:n[º°.]?\s*)?[A-Z]?\d{6,8}[\s-]*[A-Z]/i;
const AFTER_IDENTITY = /,|\sque\s/i;

function capitalise(text: string): string {
  return /^[a-záéíóúñ]/.test(text) ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/**
 * The first fact without the sender introducing themself again; only the formula is cut.
 * @example stripSelfIntroduction('Soy conductor de reparto. El lunes se me comunicó el cambio de turno.')
 *   // 'El lunes se me comunicó el cambio de turno.'
 */
export function stripSelfIntroduction(text: unknown): string {
  let p = str(text).trim();
  if (!p) return p;
  let cut = false;
  if (OPENING.test(p)) {
    const m = NEXT_SENTENCE.exec(p);
    if (m) {
      const rest = p.slice(m.index + m[0].length);
      if (rest.trim()) {
        p = rest.trim();
        cut = true;
      }
    }
  }
  const head = p.slice(0, 300);
  if (IDENTITY_MARKER.test(head)) {
    const id = IDENTITY_NUMBER.exec(head);
    if (id) {
      const from = id.index + id[0].length;
      const after = AFTER_IDENTITY.exec(p.slice(from));
      if (after) {
        const rest = p.slice(from + after.index + after[0].length).trim();
        if (rest) {
          p = rest;
          cut = true;
        }
      }
    }
  }
  return cut ? capitalise(p) : p;
}

// ── hand-off mapping

export interface DocsFormDraft {
  facts: string;
  request: string;
  documents: string;
  deadline: string;
  manifestaciones: string[];
  solicito: string[];
  errors: string[];
  isComplete: boolean;
}

function pick(source: Record<string, unknown>, names: readonly string[]): string {
  for (const n of names) {
    const v = source[n];
    const t = v === null || v === undefined ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
}

/**
 * A consultation hand-off (or a consultation draft) as the writings form's facts, request,
 * documents and deadline, with the facts and requests split into legal paragraphs.
 * @example mapLexDraftToDocsForm({ hechos: 'A', peticion: 'B' }).isComplete // true
 */
export function mapLexDraftToDocsForm(draft: unknown): DocsFormDraft {
  const d = draft && typeof draft === 'object' && !Array.isArray(draft) ? (draft as Record<string, unknown>) : {};
  const facts = pick(d, ['facts', 'hechos', 'argumentBlock']);
  const request = pick(d, ['request', 'peticion', 'requestBlock']);
  const manifestaciones = splitIntoLegalParagraphs(facts)
    .map((p, i) => (i === 0 ? stripSelfIntroduction(p) : p))
    .filter(Boolean);
  const solicito = splitIntoLegalParagraphs(request);
  const errors = [...(manifestaciones.length ? [] : ['manifestaciones']), ...(solicito.length ? [] : ['solicito'])];
  return {
    facts,
    request,
    documents: sanitizeDocumentsField(pick(d, ['documents', 'documentacion', 'documentsBlock'])),
    deadline: pick(d, ['deadline', 'fechaLimite']),
    manifestaciones,
    solicito,
    errors,
    isComplete: errors.length === 0,
  };
}
