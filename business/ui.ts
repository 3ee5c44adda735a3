/** Markup helpers of the client record's tabs: elements built with text as text, dialogs, status lines, table CSV. */
import { numericAmounts, tableCsv } from './tax/tax-core.ts';
import { messageOf as readMessage } from '../platform/lib/failure-text.ts';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: Array<Node | string | null | undefined | false>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v == null || v === false) continue;
    node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c != null && c !== false) node.append(c);
  return node;
}

/** The tab strip of a client record's tool: one button a tab, the active one marked selected. */
export function subtabStrip(
  label: string,
  tabs: ReadonlyArray<readonly [string, string]>,
  active: string,
): HTMLElement {
  return el(
    'div',
    { class: 'bz-subtabs', role: 'tablist', 'aria-label': label },
    ...tabs.map(([v, l]) =>
      el(
        'button',
        { type: 'button', class: 'bz-subtab', role: 'tab', 'data-subtab': v, 'aria-selected': String(v === active) },
        l,
      ),
    ),
  );
}

export function option(value: string, label: string, current: unknown): HTMLOptionElement {
  // The attribute, not the property: it holds while the option is not yet in its select.
  return el('option', { value, selected: String(current ?? '') === value }, label);
}

export function badge(b: { text: string; className: string }): HTMLSpanElement {
  return el('span', { class: b.className }, b.text);
}

/** A database refusal as its Spanish sentence (the database's English to the console), else the failure's message. */
export function messageOf(err: unknown, fallback = 'error desconocido'): string {
  const own = databaseMessage(err);
  if (!own) return readMessage(err, fallback);
  console.warn('[business] database refused:', readMessage(err));
  return own;
}

/**
 * The Spanish sentence for a database refusal whose own text is the database's English: a check of the books'
 * bounds (by its constraint's name) or a figure too large for its column.
 */
export function databaseMessage(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === '22003' || /numeric field overflow/i.test(text))
    return 'un importe supera el máximo que admiten los libros (999.999.999,99 €).';
  if (code !== '23514' && !/violates check constraint/i.test(text)) return null;
  if (/_amount_bounds|_lines_bounds/.test(text))
    return 'un importe supera el máximo que admiten los libros (999.999.999,99 €).';
  if (/_vat_pct_bounds/.test(text)) return 'el tipo de IVA debe estar entre 0 y 27 %.';
  if (/_pct_bounds/.test(text)) return 'los porcentajes deben estar entre 0 y 100 %.';
  return 'algún dato no tiene un valor admitido; revisa el formulario.';
}

/** A dialog appended to the body: backdrop and close button carry `data-close`; Escape closes too. */
export function makeModal(title: string, body: Node): HTMLElement {
  const closeBtn = el(
    'button',
    { type: 'button', class: 'bz-modal__close', 'data-close': true, 'aria-label': 'Cerrar' },
    '✕',
  );
  const card = el(
    'div',
    { class: 'bz-modal__card', role: 'dialog', 'aria-modal': 'true' },
    el('div', { class: 'bz-modal__header' }, el('h2', {}, title), closeBtn),
    body,
  );
  const modal = el('div', { class: 'bz-modal' }, el('div', { class: 'bz-modal__backdrop', 'data-close': true }), card);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeModal(modal);
  };
  modal.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('[data-close]')) closeModal(modal);
  });
  document.addEventListener('keydown', onKey);
  (modal as HTMLElement & { _off?: () => void })._off = () => document.removeEventListener('keydown', onKey);
  document.body.append(modal);
  return modal;
}

export function closeModal(modal: HTMLElement | null): void {
  if (!modal) return;
  (modal as HTMLElement & { _off?: () => void })._off?.();
  modal.remove();
}

export function setStatus(node: Element | null, text: string, tone?: 'error' | 'success'): void {
  if (!node) return;
  node.textContent = text;
  if (tone) node.setAttribute('data-tone', tone);
  else node.removeAttribute('data-tone');
}

/** A labelled field of a dialog form. */
export function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {}, label, control);
}

/** Lines of a table on screen, header, body and footer, as the cells read. */
export function tableRows(table: HTMLTableElement): string[][] {
  // A cell spanning columns is followed by empty ones, so every row is as wide as the header.
  return [...table.querySelectorAll('tr')].map((tr) =>
    [...tr.querySelectorAll<HTMLTableCellElement>('th, td')].flatMap((c) => [
      c.textContent ?? '',
      ...Array<string>(Math.max(0, (c.colSpan || 1) - 1)).fill(''),
    ]),
  );
}

export function downloadTableCsv(table: HTMLTableElement, filename: string): void {
  downloadCsv(tableCsv(numericAmounts(tableRows(table))), filename);
}

/** Downloads CSV text under the file name. */
export function downloadCsv(csv: string, filename: string): void {
  const blob = new Blob([csv], { type: 'text/csv;charset=utf-8;' });
  const url = URL.createObjectURL(blob);
  const a = el('a', { href: url, download: filename });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export { createOnce, withIdempotencyKey } from '../platform/lib/create-once.ts';
