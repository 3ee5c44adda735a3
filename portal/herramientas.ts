/** The tools overview page: no behaviour of its own beyond finding its root once the document is ready. */

export let root: HTMLElement | null = null;

export function find(doc: Document): HTMLElement | null {
  root = doc.querySelector<HTMLElement>('[data-herramientas-root]');
  return root;
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => find(document), { once: true });
  else find(document);
}
