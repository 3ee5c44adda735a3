/** The page's small line icons, built as SVG elements (no markup strings). */
const SVG = 'http://www.w3.org/2000/svg';

export function lineIcon(doc: Document, d: string): Element {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'vaze-vari-icon');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}
