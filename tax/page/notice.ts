/** The page's one-line notice: the latest message, hidden 2,800 ms after the latest one. */
export const TOAST_MS = 2800;

let timer: ReturnType<typeof setTimeout> | null = null;

export function showToast(doc: Document, message: string, kind?: 'error' | 'success' | ''): void {
  const el = doc.getElementById('qtax-toast');
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('is-error', kind === 'error');
  el.classList.toggle('is-success', kind === 'success');
  el.classList.add('is-visible');
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    el.classList.remove('is-visible');
    timer = null;
  }, TOAST_MS);
}

/** Takes the notice away at once (a step that succeeded after a refusal leaves no red notice over it). */
export function hideToast(doc: Document): void {
  const el = doc.getElementById('qtax-toast');
  if (timer) clearTimeout(timer);
  timer = null;
  el?.classList.remove('is-visible');
}

/** A status line with its tone. */
export function setStatus(el: Element | null, text: string, tone: 'success' | 'error'): void {
  if (!el) return;
  el.textContent = text;
  el.setAttribute('data-tone', tone);
}
