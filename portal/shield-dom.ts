/** The two element builders both block screens (web model and device agent) draw with. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A paragraph of the block screen: plain texts and bold parts, all set as text. */
export function para(doc: Document, parts: Array<string | { bold: string }>): HTMLParagraphElement {
  const p = el(doc, 'p', 'qv-shield-text');
  for (const part of parts)
    p.append(typeof part === 'string' ? doc.createTextNode(part) : el(doc, 'strong', undefined, part.bold));
  return p;
}
