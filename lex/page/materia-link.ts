/**
 * The `materia` link of the consultation page: "?materia=dgt" and its kin pick the fine
 * subject, 300 ms after the page's load event, and bring the consultation block into view.
 */

const SUBJECTS: Record<string, string> = {
  multa: 'Multa de tráfico (DGT)',
  trafico: 'Multa de tráfico (DGT)',
  dgt: 'Multa de tráfico (DGT)',
  sancion: 'Sanción de transporte (LOTT/ROTT)',
  lott: 'Sanción de transporte (LOTT/ROTT)',
  rott: 'Sanción de transporte (LOTT/ROTT)',
  transporte: 'Sanción de transporte (LOTT/ROTT)',
};

export function subjectForMateria(search: string): string {
  const key = (new URLSearchParams(search).get('materia') ?? '').trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(SUBJECTS, key) ? SUBJECTS[key]! : '';
}

export function applyMateriaLink(doc: Document, search: string): boolean {
  const value = subjectForMateria(search);
  const select = doc.getElementById('rozaRurSubject') as HTMLSelectElement | null;
  if (!value || !select || !Array.from(select.options).some((o) => o.value === value)) return false;
  select.value = value;
  select.dispatchEvent(new (doc.defaultView?.Event ?? Event)('change', { bubbles: true }));
  doc.getElementById('qlxConsulta')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  doc.getElementById('rozaRurQuery')?.focus({ preventScroll: true });
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const run = () => setTimeout(() => applyMateriaLink(document, window.location.search), 300);
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
