/**
 * Checks and requests of the site's small forms (contact, newsletter) and the share links,
 * without the page.
 */

export const CONTACT_SUCCESS = '/contacto/gracias';
export const MIN_PHONE_DIGITS = 9;
export const MAX_FILES = 1;
export const MAX_FILE_BYTES = 6 * 1024 * 1024;
const EXTENSIONS = new Set(['pdf', 'jpg', 'jpeg', 'png']);
const TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png']);

export const CONTACT_TEXTS = {
  phone: 'Introduce un teléfono válido (al menos 9 dígitos).',
  count: 'Solo se admite 1 archivo por solicitud.',
  format: 'Formato no admitido. Adjunta un archivo PDF, JPG o PNG.',
  size: 'El archivo supera el máximo de 6 MB.',
  sending: 'Enviando mensaje…',
  failure: (email: string) =>
    `No se ha podido enviar el mensaje. Revisa tu conexión e inténtalo de nuevo, o escríbenos directamente a ${email}.`,
} as const;

/** The phone's validity message: none for an empty field (the page's own check covers it). */
export function phoneMessage(value: string): string {
  if (!value) return '';
  return (value.match(/\d/g)?.length ?? 0) < MIN_PHONE_DIGITS ? CONTACT_TEXTS.phone : '';
}

/** Why a refused attachment stays out, said while it is still chosen; the form is not sent with it. */
const REFUSED_BECAUSE: Record<string, string> = {
  [CONTACT_TEXTS.count]: 'solo se admite 1 archivo por solicitud.',
  [CONTACT_TEXTS.format]: 'no es un PDF, JPG ni PNG.',
  [CONTACT_TEXTS.size]: 'supera 6 MB.',
};

/**
 * What a refused attachment means for the writer: the form waits until it is removed or replaced, so the text
 * says so ("no se enviará" would promise a message sent without it). Empty when the files pass.
 */
export function attachmentRefusal(files: Parameters<typeof attachmentMessage>[0]): string {
  const message = attachmentMessage(files);
  return message
    ? `No se puede adjuntar el archivo: ${REFUSED_BECAUSE[message] ?? message}  Quítalo o elige otro para enviar el mensaje.`
    : '';
}

/** A refusal the server explains itself (too many messages from this address: its own wait), read from its reply. */
export async function serverRefusal(res: Response): Promise<string | null> {
  if (res.status !== 429) return null;
  try {
    const body = (await res.json()) as { message?: unknown };
    return typeof body?.message === 'string' && body.message.trim() ? body.message.trim() : null;
  } catch {
    return null;
  }
}

/** The first failing rule for the chosen files, or an empty text when they pass. */
export function attachmentMessage(
  files: ArrayLike<{ name: string; type: string; size: number }> | null | undefined,
): string {
  if (!files || files.length === 0) return '';
  if (files.length > MAX_FILES) return CONTACT_TEXTS.count;
  const file = files[0]!;
  const dot = file.name.lastIndexOf('.');
  const ext = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  if (!EXTENSIONS.has(ext) || (file.type && !TYPES.has(file.type))) return CONTACT_TEXTS.format;
  if (file.size > MAX_FILE_BYTES) return CONTACT_TEXTS.size;
  return '';
}

export const NEWSLETTER = {
  subscribe: {
    url: '/.netlify/functions/newsletter-subscribe',
    success: '/newsletter-success',
    error: '/newsletter-error',
  },
  unsubscribe: {
    url: '/.netlify/functions/newsletter-request-unsubscribe',
    success: '/newsletter-baja-solicitada',
    error: '/newsletter-baja-error',
  },
} as const;

export const NEWSLETTER_TEXTS = {
  invalid: 'Introduce un correo electrónico válido.',
  sending: 'Enviando…',
  failure: 'No se ha podido completar la solicitud. Inténtalo de nuevo.',
} as const;

export function normalEmail(value: string): string | null {
  const v = value.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? v : null;
}

export interface ShareServices {
  x: string;
  facebook: string;
  whatsapp: string;
}

const base = (url: string) => url.replace(/\/+$/, '');

export function shareLinks(
  services: ShareServices,
  title: string,
  address: string,
): { x: string; facebook: string; whatsapp: string } {
  const e = encodeURIComponent;
  return {
    x: `${base(services.x)}/intent/tweet?text=${e(title)}&url=${e(address)}`,
    facebook: `${base(services.facebook)}/sharer/sharer.php?u=${e(address)}`,
    whatsapp: `${base(services.whatsapp)}/send?text=${e(`${title} ${address}`)}`,
  };
}

/** The title shared: the page's og:title, else its title, else the site's name. */
export function shareTitle(doc: Document): string {
  const og = doc.querySelector<HTMLMetaElement>('meta[property="og:title"]')?.content?.trim();
  return og || doc.title.trim() || 'Direzaz';
}

/** The address shared: the canonical link, else the page's own address. */
export function shareAddress(doc: Document, current: string): string {
  const canonical = doc.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.href;
  return canonical || current;
}
