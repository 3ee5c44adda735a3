/**
 * The labour-law cloud histories without the page: the list entries' texts, the writing
 * signature, the re-download files (the consultation's report PDF, the writing's standalone
 * HTML) and the sanitising of stored writing markup.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { lexReportFileName, reportSubject } from '../report-pdf.ts';

export interface ArchiveItem {
  id?: unknown;
  created_at?: unknown;
  data?: unknown;
}

/** How many newest rows the block lists and compares against. */
export const LIST_LIMIT = 50;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
export const dataOf = (item: ArchiveItem): Record<string, unknown> =>
  item.data && typeof item.data === 'object' && !Array.isArray(item.data) ? (item.data as Record<string, unknown>) : {};

/** Trimmed; longer than `max`, its first `max` characters and "…". */
export function cut(value: unknown, max: number): string {
  const t = text(value).trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/**
 * The creation time in Spanish form, in the device's time zone unless one is given.
 * @example formatCreated('2026-03-05T09:30:00Z', 'Europe/Madrid') // '05 mar 2026, 10:30'
 */
export function formatCreated(value: unknown, timeZone?: string): string {
  if (value == null || value === '') return '';
  const raw = text(value);
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return raw;
  return new Intl.DateTimeFormat('es-ES', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone,
  }).format(d);
}

export function consultationTexts(item: ArchiveItem, timeZone?: string): { title: string; detail: string } {
  const d = dataOf(item);
  const answer = cut(d.answer, 60);
  const when = formatCreated(item.created_at, timeZone);
  return { title: cut(d.question, 80) || 'Consulta sin título', detail: answer ? `${when} · ${answer}` : when };
}

export function writingTexts(
  item: ArchiveItem,
  timeZone?: string,
): { title: string; detail: string; hasHtml: boolean } {
  const d = dataOf(item);
  const group = cut(d.group, 50);
  const when = formatCreated(item.created_at, timeZone);
  return {
    title: cut(d.title, 80) || cut(d.group, 80) || 'Documento sin título',
    detail: group ? `${when} · ${group}` : when,
    hasHtml: text(d.html) !== '',
  };
}

/**
 * The key under which a writing counts as saved: its title and group (trimmed, lower-cased) and
 * its markup, so a second, different writing of the same model is saved as well.
 */
export function writingSignature(title: unknown, group: unknown, html: unknown): string {
  return `${text(title).trim().toLowerCase()}||${text(group).trim().toLowerCase()}||${text(html)}`;
}

/** Whether one of the listed rows holds this consultation (question and answer, both trimmed). */
export function holdsConsultation(items: readonly ArchiveItem[], question: string, answer: string): boolean {
  return items.some((item) => {
    const d = dataOf(item);
    return text(d.question).trim() === question && text(d.answer).trim() === answer;
  });
}

// ── the consultation's plain PDF

/** The parts of the PDF writer the re-download uses. */
/**
 * A stored consultation as its report PDF is written again: the subject chosen on the form
 * (else the report's default), the day it was saved and the answer. The copy is laid out
 * and named like the first download of that day.
 */
export function storedReport(item: ArchiveItem): { subject: string; answer: string; day: Date; fileName: string } {
  const d = dataOf(item);
  const saved = new Date(text(d.savedAt) || text(item.created_at));
  const day = Number.isNaN(saved.getTime()) ? new Date(0) : saved;
  const subject = reportSubject(text(d.subject), {});
  return { subject, answer: text(d.answer).trim(), day, fileName: lexReportFileName(subject, '', day) };
}

// ── the writing's standalone HTML

/**
 * The file-name part of a title.
 * @example titleSlug('Reclamación por modificación sustancial de condiciones de trabajo')
 *   // 'reclamacion-por-modificacion-sustancial-de-condiciones-de-tr'
 */
export function titleSlug(title: string): string {
  const map: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' };
  const slug = title
    .toLowerCase()
    .replace(/[áéíóúüñ]/g, (c) => map[c]!)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'documento';
}

export const writingFileName = (title: string) => `documento-vaze-vari-${titleSlug(title)}.html`;

const ALLOWED_TAGS = new Set([
  'div',
  'p',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'br',
  'hr',
  'small',
  'sup',
  'sub',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'img',
  'section',
  'article',
  'figure',
  'figcaption',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'blockquote',
]);
/** Elements whose content is no writing text: removed whole rather than unwrapped. */
const DROPPED_WHOLE = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'svg',
  'math',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'video',
  'audio',
  'source',
  'track',
  'canvas',
  'head',
  'title',
]);
const ALLOWED_CLASS = /^(legal|signature|document|attachment|annex|docs)-[a-z0-9-]{1,60}$/;
const DATA_ATTRS = new Set(['data-ordinal', 'data-kind', 'data-role']);
const IMAGE_SRC = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=\s]*$/;

function cleanElement(el: Element): void {
  for (const child of Array.from(el.children)) {
    const tag = child.tagName.toLowerCase();
    if (DROPPED_WHOLE.has(tag)) {
      child.remove();
      continue;
    }
    cleanElement(child);
    if (!ALLOWED_TAGS.has(tag)) {
      child.replaceWith(...Array.from(child.childNodes));
      continue;
    }
    for (const attr of Array.from(child.attributes)) {
      const name = attr.name.toLowerCase();
      const keep =
        tag === 'img'
          ? name === 'alt' || (name === 'src' && IMAGE_SRC.test(attr.value))
          : name === 'class' || DATA_ATTRS.has(name);
      if (!keep) child.removeAttribute(attr.name);
    }
    if (tag === 'img') {
      if (!child.hasAttribute('src')) child.remove();
      continue;
    }
    const classes = (child.getAttribute('class') ?? '').split(/\s+/).filter((c) => ALLOWED_CLASS.test(c));
    if (classes.length) child.setAttribute('class', classes.join(' '));
    else child.removeAttribute('class');
  }
  // Comments and processing instructions carry nothing a reader needs.
  for (const node of Array.from(el.childNodes)) if (node.nodeType === 8 || node.nodeType === 7) node.remove();
}

/** The stored markup parsed inert and reduced to what writings use. */
export function sanitizeWritingHtml(html: string, parser: DOMParser): string {
  const doc = parser.parseFromString(`<!doctype html><html><head></head><body>${html}</body></html>`, 'text/html');
  cleanElement(doc.body);
  return doc.body.innerHTML;
}

/** The cloud copy leaves the signature image out; the markup stays as announced otherwise. */
export function withoutSignatureImage(html: string, parser: DOMParser | null): string {
  if (!parser || !/signature-image/.test(html)) return html;
  const doc = parser.parseFromString(`<!doctype html><html><head></head><body>${html}</body></html>`, 'text/html');
  const images = doc.body.querySelectorAll('.signature-image');
  if (!images.length) return html;
  images.forEach((img) => img.remove());
  return doc.body.innerHTML;
}

const FILE_STYLE = [
  '@page { margin: 2cm; }',
  'body { max-width: 820px; margin: 0 auto; padding: 32px 24px; line-height: 1.55; color: #1f2937;',
  '  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }',
  'h1, h2, h3 { color: #0b4f9f; }',
  'p { text-align: justify; margin: 0 0 0.8rem; }',
  // The letter as the page previews it: recipient on the right, sections, closing and signature.
  '.legal-recipient { margin: 0 0 18px; }',
  '.legal-recipient p { text-align: right; margin: 0 0 4px; }',
  '.legal-subject { margin: 0 0 14px; }',
  '.legal-section { text-transform: uppercase; font-weight: 600; margin: 18px 0 8px; }',
  '.legal-extra-facts { margin: 8px 0 8px 18px; }',
  '.legal-extra-facts li { margin: 0 0 4px; }',
  '.legal-closing { margin-top: 18px; }',
  '.signature-image { display: block; width: 240px; max-width: 100%; height: auto; margin: 6px 0; border-bottom: 1px solid #333; }',
  '.signature-digital-box { border: 1px dashed #9aa4b2; border-radius: 6px; padding: 14px; margin: 10px 0 16px; color: #6b7280;',
  '  font-size: 0.85rem; text-align: center; }',
  '.document-footer { margin-top: 24px; color: #6b7280; font-size: 0.8rem; }',
  '.attachment-annex img { max-width: 100%; height: auto; }',
  // Narrow screens: justified lines would open wide gaps.
  '@media (max-width: 600px) { p { text-align: left; } .legal-recipient p { text-align: right; } }',
].join('\n');

/** A complete printable HTML5 document around the (already sanitised) markup. */
export function writingHtmlFile(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${FILE_STYLE}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
