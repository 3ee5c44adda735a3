/**
 * Tables that read as stacked cards on a phone: each body and footer cell carries its column's name in
 * `data-label`, which the site's style sheet shows before the value below 600 px. Cells that already have a
 * label, and columns without a heading (row actions), are left as they are.
 */

function headings(table: HTMLTableElement): string[] {
  const row = table.tHead?.rows[0] ?? null;
  if (!row) return [];
  const names: string[] = [];
  for (const cell of Array.from(row.cells)) {
    const name = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
    for (let i = 0; i < Math.max(1, cell.colSpan); i++) names.push(name);
  }
  return names;
}

/**
 * Gives every body and footer cell of the table the name of its column, and the table the class `qv-stacked`
 * that the site's style sheet draws as cards on a phone. A row of one cell across the table (an empty-list
 * note) takes no name.
 */
export function labelCells(table: HTMLTableElement): void {
  const names = headings(table);
  if (!names.length) return;
  table.classList.add('qv-stacked');
  for (const section of [...Array.from(table.tBodies), ...(table.tFoot ? [table.tFoot] : [])]) {
    for (const row of Array.from(section.rows)) {
      if (row.cells.length === 1 && row.cells[0]!.colSpan > 1) continue;
      let col = 0;
      for (const cell of Array.from(row.cells)) {
        const name = names[col];
        if (name && !cell.hasAttribute('data-label')) cell.setAttribute('data-label', name);
        col += Math.max(1, cell.colSpan);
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
    root.querySelectorAll<HTMLTableElement>(selector).forEach(labelCells);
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
