/**
 * Tables that read as stacked cards on a phone: each body and footer cell carries its column's name in
 * `data-label`, which the site's style sheet shows before the value below 600 px. Cells that already have a
 * label, and columns without a heading (row actions), are left as they are.
 */

const span = (cell: Element): number => Math.max(1, Number(cell.getAttribute('colspan')) || 1);
const childrenNamed = (el: Element, ...tags: string[]): Element[] =>
  Array.from(el.children).filter((c) => tags.includes(c.tagName));

function headings(table: Element): string[] {
  const head = childrenNamed(table, 'THEAD')[0];
  const row = head ? childrenNamed(head, 'TR')[0] : undefined;
  if (!row) return [];
  const names: string[] = [];
  for (const cell of childrenNamed(row, 'TH', 'TD')) {
    const name = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
    for (let i = 0; i < span(cell); i++) names.push(name);
  }
  return names;
}

/**
 * Gives every body and footer cell of the table the name of its column, and the table the class `qv-stacked`
 * that the site's style sheet draws as cards on a phone. A row of one cell across the table (an empty-list
 * note) takes no name.
 */
export function labelCells(table: Element): void {
  const names = headings(table);
  if (!names.length) return;
  table.classList.add('qv-stacked');
  for (const section of childrenNamed(table, 'TBODY', 'TFOOT')) {
    for (const row of childrenNamed(section, 'TR')) {
      const cells = childrenNamed(row, 'TD', 'TH');
      if (cells.length === 1 && span(cells[0]!) > 1) continue;
      let col = 0;
      for (const cell of cells) {
        const name = names[col];
        if (name && !cell.hasAttribute('data-label')) cell.setAttribute('data-label', name);
        // A card leaves out what the row does not have (a journal line's empty debit or date).
        cell.toggleAttribute('data-empty', !cell.children.length && !(cell.textContent ?? '').trim());
        col += span(cell);
      }
    }
  }
}

/**
 * Labels the tables under `root` now and whenever rows are drawn again; returns the function that stops
 * watching.
 */
export function keepCellsLabelled(root: Element, selector = 'table'): () => void {
  let queued = false;
  const run = () => {
    queued = false;
    root.querySelectorAll(selector).forEach(labelCells);
  };
  run();
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(run);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
