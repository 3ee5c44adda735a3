/**
 * The word under a postal code that the lookup does not know: the town and province stay
 * empty, and the person is told to write the town instead of being left to guess why.
 */
import { normalizeCode } from '../widgets/postal-index.ts';

export const MSG_POSTAL_UNKNOWN = 'Código postal no encontrado: escribe la población';
const NOTICE_CLASS = 'qv-postal-unknown';

/**
 * Shows the notice after the code field when it holds five digits that the loaded index lacks;
 * removes it otherwise (an index not loaded yet says nothing).
 */
export function updatePostalNotice(code: HTMLInputElement, index: ReadonlyMap<string, unknown>): void {
  const value = normalizeCode(code.value);
  const unknown = value.length === 5 && index.size > 0 && !index.has(value);
  const next = code.nextElementSibling;
  const shown = next?.classList.contains(NOTICE_CLASS) ? (next as HTMLElement) : null;
  if (!unknown) {
    shown?.remove();
    code.removeAttribute('aria-describedby');
    return;
  }
  if (shown) return;
  const doc = code.ownerDocument;
  const notice = doc.createElement('span');
  notice.className = `qlx-hint ${NOTICE_CLASS}`;
  notice.id = `${code.id || code.name}-desconocido`;
  notice.setAttribute('role', 'status');
  notice.textContent = MSG_POSTAL_UNKNOWN;
  code.after(notice);
  code.setAttribute('aria-describedby', notice.id);
}
